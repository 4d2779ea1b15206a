import { Box, Typography } from '@mui/material';

/** Stands for the 본사 방송 screen until that screen is built. */
export function HqBroadcastScreen() {
  return (
    <Box sx={{ p: 3 }} data-screen="hq_broadcast_screen">
      <Typography variant="h6">본사 방송 화면</Typography>
    </Box>
  );
}

import { Box, Typography } from '@mui/material';

/** Stands for the 홈 screen until that screen is built. */
export function HomeScreen() {
  return (
    <Box sx={{ p: 3 }} data-screen="home_screen">
      <Typography variant="h6">홈 화면</Typography>
    </Box>
  );
}

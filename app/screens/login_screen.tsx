import { Box, Typography } from '@mui/material';

/** Stands for the 로그인 screen until that screen is built. */
export function LoginScreen() {
  return (
    <Box sx={{ p: 3 }} data-screen="login_screen">
      <Typography variant="h6">로그인 화면</Typography>
    </Box>
  );
}

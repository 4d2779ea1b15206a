/*
 * Draws a full-width warning strip, or nothing at all, depending on a single flag.
 */
import MicOffIcon from '@mui/icons-material/MicOff';
import { Box, Typography } from '@mui/material';

export const MIC_SILENT_RED = '#C62828';

/** The red warning while the broadcast's microphone delivers no sound; no space when off. */
export function MicSilentBanner({ silent }: { silent: boolean }) {
  // Removing the element instead of hiding it means that each new silence inserts a fresh alert,
  // which screen readers announce at once.
  if (!silent) return null;
  return (
    <Box
      role="alert"
      data-testid="mic-silent-banner"
      sx={{
        bgcolor: MIC_SILENT_RED,
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        width: '100%',
      }}
    >
      <MicOffIcon />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>마이크 소리가 안 들어가요</Typography>
        <Typography variant="body2">앱을 종료 후에 재시작하세요</Typography>
      </Box>
    </Box>
  );
}

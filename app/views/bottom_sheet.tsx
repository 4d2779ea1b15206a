import { Box } from '@mui/material';

/** The grab handle at the top of a bottom sheet. */
export function SheetHandle() {
  return (
    <Box
      sx={{
        width: 32,
        height: 4,
        borderRadius: 2,
        bgcolor: 'text.disabled',
        opacity: 0.5,
        mx: 'auto',
        mt: 1.5,
        mb: 2,
      }}
    />
  );
}

export const sheetPaper = {
  borderTopLeftRadius: 28,
  borderTopRightRadius: 28,
  px: 3,
  pb: 3,
  wordBreak: 'keep-all' as const,
};

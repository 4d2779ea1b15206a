import { Box, Drawer, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { useBackLayer } from '../app_nav';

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
};

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  children?: ReactNode;
  /** Extra styles of the sheet's paper (height limits, layout). */
  paperSx?: SxProps<Theme>;
}

/** A Material 3 bottom sheet: handle, rounded top, closed by a tap outside or by back. */
export function BottomSheet({ open, onClose, children, paperSx }: BottomSheetProps) {
  const shown = useBackLayer(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={shown}
      onClose={onClose}
      slotProps={{ paper: { sx: [sheetPaper, ...(Array.isArray(paperSx) ? paperSx : [paperSx])] } }}
    >
      <SheetHandle />
      {children}
    </Drawer>
  );
}

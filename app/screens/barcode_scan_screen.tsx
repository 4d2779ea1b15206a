// 바코드 SCAN: reads one product barcode and closes with its value.
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import { Box, Typography } from '@mui/material';
import { useState } from 'react';
import { CameraPage } from '../views/camera_page';
import { GUIDE_WHITE } from '../views/camera_preview';
import { cssColour, RESULT_CYAN } from './camera_screen_model';
import { BARCODE_TEXT, BarcodeScanModel, GUIDE_H, GUIDE_W } from './barcode_scan_model';
import { useScreenModel } from './use_screen_model';

export function BarcodeScanScreen({
  onValue,
  model,
}: {
  onValue: (value: string) => void;
  model?: BarcodeScanModel;
}) {
  // Kept in state so that redraws go on with the same model and its count. A model passed in
  // brings its own close callback, which then takes the place of `onValue`.
  const [m] = useState(() => model ?? new BarcodeScanModel(onValue));
  useScreenModel(m);

  // The guide changes colour from the first read of a code and turns white again when an empty
  // frame clears the count, so the user can see that one more equal read will finish the scan.
  return (
    <CameraPage
      screen="barcode_scan_screen"
      title={BARCODE_TEXT.title}
      m={m}
      guide={{ width: GUIDE_W, height: GUIDE_H }}
      guideColour={m.repeatCount >= 1 ? cssColour(RESULT_CYAN) : GUIDE_WHITE}
      status={BARCODE_TEXT.aim}
    >
      <Box
        sx={{
          p: 2.5,
          bgcolor: 'background.paper',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          minHeight: 48,
        }}
      >
        <QrCodeScanner color="action" />
        <Typography sx={{ wordBreak: 'keep-all' }}>{BARCODE_TEXT.hint}</Typography>
      </Box>
    </CameraPage>
  );
}

// The frame of the camera tools: the bar with back, the title, the torch and the page's
// own actions; the camera area; the page's panel below.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import type { CameraConnection } from '../platform/ports';
import { CameraPageBar, TorchButton } from './camera_page_bar';
import { CameraPreview, type CameraPreviewProps } from './camera_preview';

/** What the page reads of its screen's camera model. */
export interface CameraPageModel {
  readonly camera: CameraConnection | undefined;
  readonly error: string | undefined;
  readonly torch: boolean;
  _start(): Promise<void>;
  _toggleTorch(): Promise<void>;
}

export function CameraPage(
  p: {
    screen: string;
    title: string;
    m: CameraPageModel;
    /** Bar buttons after the torch. */
    actions?: ReactNode;
    children: ReactNode;
  } & Pick<CameraPreviewProps, 'guide' | 'guideColour' | 'status' | 'onLayout'>,
) {
  const { m } = p;
  return (
    <Box data-screen={p.screen} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <CameraPageBar title={p.title}>
        <TorchButton on={m.torch} enabled={m.camera !== undefined} onToggle={() => void m._toggleTorch()} />
        {p.actions}
      </CameraPageBar>
      <CameraPreview
        camera={m.camera}
        error={m.error}
        onRetry={() => void m._start()}
        guide={p.guide}
        guideColour={p.guideColour}
        status={p.status}
        onLayout={p.onLayout}
      />
      {p.children}
    </Box>
  );
}

// The black camera area the expiry check and the barcode scan share: the live picture
// filling the area (cropped), a centred guide box and a line of text above it, or the
// error with "다시 시도", or a progress ring while the camera opens.
import NoPhotographyOutlined from '@mui/icons-material/NoPhotographyOutlined';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { CameraConnection } from '../platform/ports';

/**
 * Two fields choose what is drawn: a non-empty `error` wins even when a camera is present, and
 * with neither set the progress ring shows.
 */
export interface CameraPreviewProps {
  camera: CameraConnection | undefined;
  /**
   * An empty string counts as no error, because the value is tested for truthiness.
   */
  error: string | undefined;
  onRetry: () => void;
  /** Guide box as shares of the area's width and height. */
  guide: { width: number; height: number };
  /**
   * Any CSS colour; it is placed inside the guide's border shorthand.
   */
  guideColour: string;
  status: string;
  /**
   * Receives the area's inner size in CSS pixels. Pass a stable function, since a new identity
   * tears down the observer and reports again.
   */
  onLayout?: (width: number, height: number) => void;
}

export function CameraPreview(p: CameraPreviewProps) {
  const area = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const { camera, onLayout } = p;

  // The area element is rendered in all three states, so its size is reported even while the
  // camera is opening or has failed.
  useEffect(() => {
    const el = area.current;
    if (!el || !onLayout) return;
    const report = () => onLayout(el.clientWidth, el.clientHeight);
    // Reports at once, so the owner does not wait for the observer's first delivery. The same size
    // may arrive twice, so `onLayout` must tolerate repeats.
    report();
    const ro = new ResizeObserver(report);
    ro.observe(el);
    return () => ro.disconnect();
  }, [onLayout]);

  useEffect(() => {
    const v = video.current;
    if (!v || !camera) return;
    // Whatever `attachPreview` returns becomes the effect's cleanup, which React runs before
    // attaching another camera and on unmount.
    return camera.attachPreview(v);
  }, [camera]);

  // The guide is centred by halving the share left over: a width of 0.8 gives left (1 − 0.8) / 2 =
  // 10%. Its huge box shadow dims everything around it, and the area's hidden overflow stops that
  // dimming at the edge. The video is muted and inline because browsers restrict autoplay
  // otherwise.
  return (
    <Box
      ref={area}
      data-testid="camera-area"
      sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: '#000', overflow: 'hidden', color: '#fff' }}
    >
      {p.error ? (
        <Box
          role="alert"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            px: 4,
            textAlign: 'center',
          }}
        >
          <NoPhotographyOutlined sx={{ fontSize: '3rem', opacity: 0.8 }} />
          <Typography sx={{ whiteSpace: 'pre-line', wordBreak: 'keep-all' }}>{p.error}</Typography>
          <Button variant="contained" onClick={p.onRetry} sx={{ minHeight: 48, minWidth: 120 }}>
            다시 시도
          </Button>
        </Box>
      ) : !camera ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="카메라 여는 중" sx={{ color: '#fff' }} />
        </Box>
      ) : (
        <>
          <Box
            component="video"
            ref={video}
            muted
            playsInline
            autoPlay
            sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
          <Box
            data-testid="guide-box"
            sx={{
              position: 'absolute',
              left: `${((1 - p.guide.width) / 2) * 100}%`,
              top: `${((1 - p.guide.height) / 2) * 100}%`,
              width: `${p.guide.width * 100}%`,
              height: `${p.guide.height * 100}%`,
              border: `2px solid ${p.guideColour}`,
              borderRadius: 3,
              boxShadow: '0 0 0 100vmax rgba(0,0,0,0.25)',
            }}
          />
          <Typography
            role="status"
            sx={{
              position: 'absolute',
              top: 16,
              left: 16,
              right: 16,
              textAlign: 'center',
              fontWeight: 600,
              textShadow: '0 1px 3px rgba(0,0,0,0.8)',
              wordBreak: 'keep-all',
            }}
          >
            {p.status}
          </Typography>
        </>
      )}
    </Box>
  );
}

/**
 * Suits `guideColour`; at 0.7 alpha the picture still shows through the border.
 */
export const GUIDE_WHITE = 'rgba(255,255,255,0.7)';

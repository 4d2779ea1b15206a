import { CircularProgress } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Observable } from '../lib/observable';
import { FramePainter } from './frame_image';
import { useZoomPan } from './zoom_pan';

const MAX_ZOOM = 5;
const DEFAULT_ASPECT = 4 / 3;
const TAP_SLOP_PX = 10;

/** What the kiosk's screen area shows and where its taps go (the call screen's model). */
export interface KioskAreaSource {
  readonly frame: Observable<Uint8Array | undefined>;
  readonly aspect: number | undefined;
  readonly hasFrame: boolean;
  readonly lastTap: { x: number; y: number } | undefined;
  readonly tapCount: number;
  tap(px: number, py: number, w: number, h: number): void;
}

/** The tap ring: scale 0.35 → 1.6, ease-out; opacity 1.3 − scale (CSS clamps it to 0…1). */
function TapRing({ x, y }: { x: number; y: number }) {
  return <div aria-hidden className="call-tap-ring" style={{ left: x - 45, top: y - 45 }} />;
}

function FrameCanvas({ frame }: { frame: Observable<Uint8Array | undefined> }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const painter = new FramePainter(canvas);
    const paint = () => {
      const bytes = frame.value;
      if (bytes) painter.paint(bytes);
    };
    paint();
    const off = frame.listen(paint);
    return () => {
      off();
      painter.dispose();
    };
  }, [frame]);
  return <canvas ref={ref} style={{ display: 'block', width: '100%', height: '100%' }} />;
}

/** The kiosk's screen: a box of the kiosk's aspect ratio, pinch-zoomable to 5× and pannable. */
export function KioskScreenArea({ source }: { source: KioskAreaSource }) {
  const { boxRef, contentRef, handlers } = useZoomPan({
    maxZoom: MAX_ZOOM,
    tapSlop: TAP_SLOP_PX,
    wheelStep: 300,
    drag: 'stepwise',
    tapAt: 'up',
    measure: 'layout',
    onTap: (t) => source.tap(t.x, t.y, t.w, t.h),
  });
  const aspect = source.aspect ?? DEFAULT_ASPECT;
  // A layout switch mounts the area anew; a ring that already played is not replayed then.
  const [tapsAtMount] = useState(source.tapCount);
  const tap = source.tapCount > tapsAtMount ? source.lastTap : undefined;

  if (!source.hasFrame) {
    return (
      <div className="call-area call-area-wait">
        <CircularProgress sx={{ color: '#fff' }} />
        <p className="call-text">키오스크 화면을 불러오는 중…</p>
      </div>
    );
  }

  return (
    <div className="call-area call-area-shown">
      <div
        ref={boxRef}
        data-testid="call-kiosk-image"
        {...handlers}
        className="call-area-box"
        style={{
          width: `min(100cqw, calc(100cqh * ${aspect}))`,
          height: `min(100cqh, calc(100cqw / ${aspect}))`,
        }}
      >
        <div ref={contentRef} className="call-area-content">
          <FrameCanvas frame={source.frame} />
          {tap && <TapRing key={source.tapCount} x={tap.x} y={tap.y} />}
        </div>
      </div>
    </div>
  );
}

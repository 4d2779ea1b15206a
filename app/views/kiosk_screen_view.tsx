/*
 * Shows one kiosk's live screen inline and, on request, on a pushed full-screen page, and sends
 * taps on the picture to the kiosk as annotations. Frames come in through the hub's onScreenFrame
 * slot, are filtered by kiosk and store, and land in a FrameHolder that both surfaces listen to,
 * so later frames reach the canvas without a React render. With manageShare set, the view also
 * starts the share on mount, stops it on unmount and runs a silence timer that accepted frames
 * restart. ScreenShareTracker is a separate route for a host that decides itself when a share
 * should run.
 */
import CloseIcon from '@mui/icons-material/Close';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { navigatorKey, usePageKey, type Page } from '../app_nav';
import { Observable } from '../lib/observable';
import type { LifecycleState } from '../platform/ports';
import { platform } from '../platform/platform';
import { HubService } from '../services/hub_service';
import { FramePainter, measureAspect } from './frame_image';
import { useZoomPan } from './zoom_pan';

export interface KioskScreenViewProps {
  kioskId: string;
  /** The owner's store of the kiosk. */
  mbsId?: string;
  /** The store of a head-office session; when set the head-office hub methods are used. */
  hqMbsId?: string;
  /** Open and close the share here, watch for silence, offer reconnection. */
  manageShare?: boolean;
  /**
   * Lets taps be sent and ringed; zooming and panning work either way.
   */
  annotate?: boolean;
  onReconnect?: () => void | Promise<void>;
  onDisconnectedChanged?: (disconnected: boolean) => void;
  onClose?: () => void;
  onFullscreen?: (open: boolean) => void;
  onRefused?: (word: string) => void;
  onBellDisplay?: () => void;
}

/**
 * Silence that counts as a lost connection. Frames 2.9 s apart keep the view alive; a gap of 3 s
 * raises the overlay.
 */
export const WATCHDOG_MS = 3000;
export const MAX_ZOOM = 5;
/**
 * Width over height, used until a frame has been measured.
 */
const DEFAULT_ASPECT = 4 / 3;
const TAP_SLOP_PX = 10;
const PULSE_COLOR = '#E94560';
const OVERLAY_RED = '#C62828';
/**
 * Answers of the head-office start call that are passed to onRefused; other answers are ignored.
 */
const REFUSALS = new Set(['no-broadcast', 'not-hq']);

/** The newest frame of a view, shared with its full-screen page. */
class FrameHolder extends Observable<Uint8Array | undefined> {
  /**
   * Undefined means no frame and puts the surfaces back to their progress text.
   */
  set(bytes: Uint8Array | undefined): void {
    this.value = bytes;
  }
}

/** Identity of an inline view: a new store or kiosk makes a new view. */
export const kioskScreenViewKey = (mbsId: string | undefined, kioskId: string): string => `${mbsId ?? ''}|${kioskId}`;

/**
 * Keeps the hub's screen share in step with what a host (the call-bell tab) wants shown:
 * `reconcile(wanted)` after every change that can affect it, including each hub (re)join.
 * A share started under an older join generation belonged to a connection that is gone,
 * so it is started again and never stopped.
 */
export class ScreenShareTracker {
  /**
   * The share that is running or being started, together with mbsId; undefined when there is none.
   */
  kioskId: string | undefined;
  mbsId: string | undefined;
  /**
   * Join generation under which the last start was sent; -1 before the first one.
   */
  generation = -1;

  constructor(
    private readonly hub: Pick<
      HubService,
      'connected' | 'joinGeneration' | 'startScreenShare' | 'stopScreenShare'
    > = HubService.instance,
  ) {}

  reconcile(wanted: { kioskId: string; mbsId?: string } | undefined): void {
    const hub = this.hub;
    const kiosk = wanted?.kioskId;
    const store = wanted ? wanted.mbsId : undefined;
    // The same wish under a newer generation falls through, so a rejoin starts the share again.
    // When nothing is wanted and nothing is recorded, the generation does not matter.
    if (
      kiosk === this.kioskId &&
      store === this.mbsId &&
      (kiosk === undefined || hub.joinGeneration === this.generation)
    ) {
      return;
    }
    // A share started under generation 4 gets no stop once the hub is at 5; only one of the
    // current generation is stopped.
    if (this.kioskId !== undefined && hub.joinGeneration === this.generation) {
      void hub.stopScreenShare(this.kioskId, this.mbsId).catch(() => undefined);
    }
    // Cleared before the connection check: a call made while offline then leaves nothing recorded,
    // and the next call after the join sees a difference and starts the share.
    this.kioskId = undefined;
    this.mbsId = undefined;
    if (kiosk === undefined || !hub.connected) return;
    const gen = hub.joinGeneration;
    // Recorded before the answer arrives, so a repeated call with the same wish returns early
    // instead of starting twice.
    this.kioskId = kiosk;
    this.mbsId = store;
    this.generation = gen;
    void hub
      .startScreenShare(kiosk, store)
      .catch(() => false)
      .then((ok) => {
        // A refused or failed start is forgotten, which lets the next reconcile try again; nothing
        // retries by itself. The comparisons protect a newer share: if A is starting, B is then
        // wanted and A's failure comes late, the record already names B and stays.
        if (ok !== true && this.kioskId === kiosk && this.mbsId === store && this.generation === gen) {
          this.kioskId = undefined;
          this.mbsId = undefined;
        }
      });
  }
}

/**
 * Mutable state of one mounted view, held in a ref so that timers and handlers captured on mount
 * read current values and changes cause no render.
 */
interface ViewControl {
  /**
   * False once the view is unmounted; asynchronous steps check it before they go on.
   */
  shown: boolean;
  hub: HubService;
  handler?: (k: string, bytes: Uint8Array, store: string | undefined) => void;
  /**
   * Same value as the aspect state, readable from the frame handler captured on mount.
   */
  aspect?: number;
  measuring: boolean;
  /**
   * Same value as the disconnected state, compared so that the host hears of changes only.
   */
  disconnected: boolean;
  watchdog?: ReturnType<typeof setTimeout>;
  /**
   * The full-screen page while it is open; blocks a second one and lets the unmount close it.
   */
  page?: Page;
}

/** The live screen of one kiosk; see `KioskScreenViewProps`. */
export function KioskScreenView(props: KioskScreenViewProps) {
  // Store s1, kiosk k1 and manageShare give "s1|k1|1", a head-office session "hq:s1|k1|1". A
  // change remounts the body, which is needed because its mount effect captures these values once.
  const identity = `${props.hqMbsId ? `hq:${props.hqMbsId}` : (props.mbsId ?? '')}|${props.kioskId}|${props.manageShare ? 1 : 0}`;
  return <KioskScreenViewBody key={identity} {...props} />;
}

function KioskScreenViewBody(props: KioskScreenViewProps) {
  const { kioskId, mbsId, hqMbsId, manageShare = false, annotate = false } = props;
  const latest = useRef(props);
  // Without a dependency list this runs after every render, so long-lived handlers reach the
  // host's newest callbacks through the ref.
  useEffect(() => {
    latest.current = props;
  });
  const [frame] = useState(() => new FrameHolder(undefined));
  const [aspect, setAspect] = useState<number | undefined>(undefined);
  const [disconnected, setDisconnectedState] = useState(false);
  const ctl = useRef<ViewControl>(null!);
  // Filled on the first render only. The hub is read once here, so the cleanup talks to the same
  // hub as the mount.
  if (ctl.current == null) {
    ctl.current = { shown: false, hub: HubService.instance, measuring: false, disconnected: false };
  }

  // An unchanged value returns early, so a steady stream of frames does not call the host each
  // time. State is set only while the view is shown; the host is told either way.
  const setDisconnected = (v: boolean) => {
    const c = ctl.current;
    if (c.disconnected === v) return;
    c.disconnected = v;
    if (c.shown) setDisconnectedState(v);
    latest.current.onDisconnectedChanged?.(v);
  };
  const cancelWatchdog = () => {
    clearTimeout(ctl.current.watchdog);
    ctl.current.watchdog = undefined;
  };
  const markDisconnected = () => {
    cancelWatchdog();
    setDisconnected(true);
  };
  // Cancels first, so at most one timer is pending.
  const armWatchdog = () => {
    cancelWatchdog();
    ctl.current.watchdog = setTimeout(markDisconnected, WATCHDOG_MS);
  };
  const openShare = async () => {
    const hub = ctl.current.hub;
    try {
      // Only the head-office call answers with a word worth reporting, and it is dropped if the
      // view has gone meanwhile. On the other path an empty store is sent as undefined.
      if (hqMbsId) {
        const answer = await hub.hqStartScreenShare(hqMbsId, kioskId);
        if (ctl.current.shown && REFUSALS.has(answer)) latest.current.onRefused?.(answer);
      } else {
        await hub.startScreenShare(kioskId, mbsId || undefined);
      }
    } catch {
      // The watchdog shows the overlay when no frames come.
    }
  };
  const viewStore = hqMbsId || mbsId || '';
  const onFrame = (k: string, bytes: Uint8Array, store: string | undefined) => {
    const c = ctl.current;
    if (!c.shown || k !== kioskId) return;
    // Stores are compared only when both sides name one; otherwise the kiosk id alone decides.
    if (store && viewStore && store !== viewStore) return;
    frame.set(bytes);
    // The picture is measured once per view. The flag keeps frames that arrive during a
    // measurement from starting another, and an undefined ratio leaves the aspect open so that a
    // later frame tries again.
    if (c.aspect === undefined && !c.measuring) {
      c.measuring = true;
      void measureAspect(bytes).then((ratio) => {
        c.measuring = false;
        if (!c.shown || ratio === undefined || c.aspect !== undefined) return;
        c.aspect = ratio;
        setAspect(ratio);
      });
    }
    // An accepted frame proves the share is alive: it removes the overlay without a press on
    // reconnect and restarts the countdown.
    if (manageShare) {
      setDisconnected(false);
      armWatchdog();
    }
  };

  // Appearing and disappearing; everything here is captured once per view identity.
  useEffect(() => {
    const c = ctl.current;
    const hub = c.hub;
    c.shown = true;
    // One function object serves the slot, reconnect and clearSlot, so all of them mean the same
    // handler.
    const handler: NonNullable<HubService['onScreenFrame']> = (k, b, s) => onFrame(k, b, s);
    c.handler = handler;
    hub.onScreenFrame = handler;
    let unlisten: (() => void) | undefined;
    if (manageShare) {
      // Leaving the foreground counts as disconnected at once, without waiting for the timer.
      // Resuming does nothing here; the overlay goes with the next frame or a reconnect.
      unlisten = platform.lifecycle.onChange((s: LifecycleState) => {
        if (s !== 'resumed') markDisconnected();
      });
      void openShare();
      // The countdown starts with the request, not its answer, so a start that never answers still
      // ends in the overlay.
      armWatchdog();
    }
    return () => {
      // Set first, so frames, measurements and answers that arrive late are dropped.
      c.shown = false;
      cancelWatchdog();
      hub.clearSlot('onScreenFrame', handler);
      if (manageShare) {
        unlisten?.();
        // Stopping takes the same route, head office or store, as openShare did.
        const stop = hqMbsId ? hub.hqStopScreenShare(hqMbsId, kioskId) : hub.stopScreenShare(kioskId, mbsId || undefined);
        void stop.catch(() => undefined);
      }
      // The full-screen page draws from this view's frame holder, so it closes together with the
      // view.
      if (c.page) navigatorKey.current?.pop(c.page);
      frame.set(undefined);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the view is re-created (keyed) when its identity changes
  }, []);

  // Hides the overlay, restores the connection, takes the slot, opens the share, lets the host do
  // its own restart and arms the timer last. Arming it earlier would count a slow reconnection as
  // silence; a frame that arrives meanwhile arms it anyway.
  const reconnect = async () => {
    const c = ctl.current;
    setDisconnected(false);
    try {
      await c.hub.ensureConnected();
    } catch {
      // Opening the share below fails quietly and the watchdog brings the overlay back.
    }
    // The view may have been unmounted during the wait, and must not take the slot back then.
    if (!c.shown || !c.handler) return;
    // Set before the share opens, so its first frames land here even if the slot changed hands.
    c.hub.onScreenFrame = c.handler;
    await openShare();
    if (!c.shown) return;
    const after = latest.current.onReconnect;
    if (after) {
      try {
        await after();
      } catch {
        // The host's own restart failing must not stop the watchdog.
      }
      if (!c.shown) return;
    }
    armWatchdog();
  };

  // x and y are fractions of the unzoomed picture, 0.5 and 0.5 being its centre. A failed send is
  // dropped silently, and the ring does not wait for the result.
  const sendTap = (x: number, y: number) => {
    const hub = ctl.current.hub;
    const sent = hqMbsId ? hub.hqSendAnnotation(hqMbsId, kioskId, x, y) : hub.sendAnnotation(kioskId, x, y, mbsId || undefined);
    void sent.catch(() => undefined);
  };

  const openFullscreen = () => {
    const c = ctl.current;
    const nav = navigatorKey.current;
    if (c.page || !nav) return;
    latest.current.onFullscreen?.(true);
    // The page receives the holder rather than bytes, so new frames reach it without another push.
    const page = nav.push(
      <KioskScreenFullscreenPage
        frame={frame}
        aspect={c.aspect}
        annotate={annotate}
        onTap={sendTap}
        onBellDisplay={latest.current.onBellDisplay}
      />,
      { fullscreenDialog: true },
    );
    c.page = page;
    // Closed by its button, the system back, or this view going away.
    const unlisten = nav.pages.listen(() => {
      // The listener hears every change of the page stack; as long as this page is still in it,
      // nothing has closed.
      if (nav.pages.value.includes(page)) return;
      unlisten();
      if (c.page === page) c.page = undefined;
      latest.current.onFullscreen?.(false);
    });
  };

  return (
    <Box
      data-testid="kiosk-screen-view"
      sx={{ position: 'relative', width: '100%', height: '100%', minHeight: 120, bgcolor: '#000', overflow: 'hidden' }}
    >
      <ScreenSurface frame={frame} aspect={aspect} align="center" annotate={annotate} onTap={sendTap} />
      <Box sx={{ position: 'absolute', right: 8, bottom: 8 }}>
        <RoundButton label="펼침" onClick={openFullscreen}>
          <FullscreenIcon />
        </RoundButton>
      </Box>
      {manageShare && disconnected && (
        <DisconnectionOverlay onReconnect={() => void reconnect()} onClose={props.onClose} />
      )}
    </Box>
  );
}

function RoundButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{ bgcolor: 'rgba(0,0,0,0.5)', color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.65)' } }}
    >
      {children}
    </IconButton>
  );
}

/**
 * Lies over the picture and the full-screen button, so only its own buttons take taps. The close
 * button appears only when the host supplies onClose.
 */
function DisconnectionOverlay({ onReconnect, onClose }: { onReconnect: () => void; onClose?: () => void }) {
  return (
    <Box
      data-testid="kiosk-screen-overlay"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        bgcolor: 'rgba(0,0,0,0.72)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <Box
        sx={{
          bgcolor: OVERLAY_RED,
          color: '#fff',
          borderRadius: '16px',
          p: 2.5,
          width: '100%',
          maxWidth: 440,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          textAlign: 'center',
        }}
      >
        <WifiOffIcon sx={{ fontSize: 36 }} />
        <Typography sx={{ whiteSpace: 'pre-line', fontWeight: 600 }}>{'키오스크 화면보기 연결이\n끊겼습니다.'}</Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
          <Button
            variant="contained"
            startIcon={<RefreshIcon />}
            onClick={onReconnect}
            sx={{ bgcolor: '#fff', color: OVERLAY_RED, '&:hover': { bgcolor: '#f5f5f5' } }}
          >
            재연결
          </Button>
          {onClose && (
            <Button
              variant="outlined"
              startIcon={<CloseIcon />}
              onClick={onClose}
              sx={{ color: '#fff', borderColor: '#fff', '&:hover': { borderColor: '#fff' } }}
            >
              닫기
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}

function KioskScreenFullscreenPage(props: {
  frame: FrameHolder;
  aspect: number | undefined;
  annotate: boolean;
  onTap: (x: number, y: number) => void;
  onBellDisplay?: () => void;
}) {
  const pageKey = usePageKey();
  // 1920 × 1080 gives 1.78 and landscape, 1080 × 1920 gives 0.56 and portrait; a square or
  // unmeasured picture counts as landscape.
  const landscape = props.aspect === undefined || props.aspect >= 1;
  useEffect(() => {
    const ui = platform.systemUi;
    void (async () => {
      await ui.enterFullscreen();
      await ui.lockOrientation(landscape ? 'landscape' : 'portrait');
    })().catch(() => undefined);
    // Undone in reverse order. The orientation goes to portrait whatever it was before the page
    // opened.
    return () => {
      void (async () => {
        await ui.lockOrientation('portrait');
        await ui.exitFullscreen();
      })().catch(() => undefined);
    };
  }, [landscape]);

  // Looks itself up by key, so it pops this page only and does nothing when the page is already
  // gone.
  const close = () => {
    const nav = navigatorKey.current;
    const page = nav?.pages.value.find((p) => p.key === pageKey);
    if (nav && page) nav.pop(page);
  };

  return (
    <Box data-testid="kiosk-screen-fullscreen" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden' }}>
      <ScreenSurface
        frame={props.frame}
        aspect={props.aspect}
        align="bottom"
        annotate={props.annotate}
        onTap={props.onTap}
      />
      <Box sx={{ position: 'absolute', top: 12, right: 12, display: 'flex', gap: 1 }}>
        {props.onBellDisplay && (
          <RoundButton label="벨 표시" onClick={props.onBellDisplay}>
            <NotificationsActiveIcon />
          </RoundButton>
        )}
        <RoundButton label="닫기" onClick={close}>
          <FullscreenExitIcon />
        </RoundButton>
      </Box>
    </Box>
  );
}

/** One image surface: progress text until the first frame, then the zoomable picture. */
function ScreenSurface(props: {
  frame: FrameHolder;
  aspect: number | undefined;
  align: 'center' | 'bottom';
  annotate: boolean;
  onTap: (x: number, y: number) => void;
}) {
  const { frame } = props;
  // The snapshot is a boolean, so React renders again only when the first frame arrives or the
  // holder is emptied, not for each frame.
  const hasFrame = useSyncExternalStore(
    (l) => frame.listen(l),
    () => frame.value !== undefined,
  );
  if (!hasFrame) {
    return (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: '#000',
          color: '#fff',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
        }}
      >
        <CircularProgress size={28} sx={{ color: '#fff' }} />
        <Typography variant="body2">키오스크 화면을 불러오는 중…</Typography>
      </Box>
    );
  }
  return <ZoomableFrame {...props} />;
}

function ZoomableFrame(props: {
  frame: FrameHolder;
  aspect: number | undefined;
  align: 'center' | 'bottom';
  annotate: boolean;
  onTap: (x: number, y: number) => void;
}) {
  const { frame, align } = props;
  const aspect = props.aspect ?? DEFAULT_ASPECT;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // n counts the taps: 0 draws no ring, and each new value remounts it.
  const [pulse, setPulse] = useState({ x: 0, y: 0, n: 0 });
  const { boxRef, contentRef, handlers } = useZoomPan({
    maxZoom: MAX_ZOOM,
    tapSlop: TAP_SLOP_PX,
    wheelStep: 500,
    drag: 'anchored',
    tapAt: 'down',
    measure: 'screen',
    onTap: (t) => {
      if (!props.annotate) return;
      props.onTap(t.xRel, t.yRel);
      // The ring marks where the finger was, at its own size whatever the zoom.
      setPulse((old) => ({ x: t.boxX, y: t.boxY, n: old.n + 1 }));
    },
  });

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const painter = new FramePainter(canvas);
    // The canvas mounts only after a frame is in the holder, so that one is painted now instead of
    // leaving the canvas blank until the next.
    if (frame.value) painter.paint(frame.value);
    const unlisten = frame.listen(() => {
      if (frame.value) painter.paint(frame.value);
    });
    return () => {
      unlisten();
      painter.dispose();
    };
  }, [frame]);

  // The box is the largest of its aspect that fits. In an 800 × 600 area, 16/9 gives min(800,
  // 1067) = 800 by 450, and 1/2 gives min(800, 300) = 300 by 600. The handlers sit on this box, so
  // presses that start on the black margin are not taps.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        containerType: 'size',
        display: 'flex',
        justifyContent: 'center',
        alignItems: align === 'bottom' ? 'flex-end' : 'center',
        bgcolor: '#000',
      }}
    >
      <Box
        ref={boxRef}
        data-testid="kiosk-screen-box"
        data-aspect={aspect}
        {...handlers}
        sx={{
          position: 'relative',
          width: `min(100cqw, calc(100cqh * ${aspect}))`,
          aspectRatio: String(aspect),
          overflow: 'hidden',
          touchAction: 'none',
          bgcolor: '#000',
        }}
      >
        <Box ref={contentRef} sx={{ position: 'absolute', inset: 0, transformOrigin: '0 0' }}>
          <canvas
            ref={canvasRef}
            data-testid="kiosk-screen-image"
            style={{ display: 'block', width: '100%', height: '100%' }}
          />
        </Box>
        {pulse.n > 0 && <TapPulse key={pulse.n} x={pulse.x} y={pulse.y} />}
      </Box>
    </Box>
  );
}

/** The ring that marks a sent annotation; keyed by the tap counter so each tap restarts it. */
function TapPulse({ x, y }: { x: number; y: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    // Where the Web Animations API is missing the ring just stays at its base opacity of 0.
    if (!el || typeof el.animate !== 'function') return;
    // Eased progress drives the scale 0.35 → 1.6; opacity is 1.3 − scale, clamped, so it
    // reaches 0 at scale 1.3, i.e. at 76 % of the eased progress.
    const a = el.animate(
      [
        { transform: 'scale(0.35)', opacity: 0.95 },
        { transform: 'scale(1.3)', opacity: 0, offset: 0.76 },
        { transform: 'scale(1.6)', opacity: 0 },
      ],
      { duration: 900, easing: 'ease-out', fill: 'forwards' },
    );
    return () => a.cancel();
  }, []);
  // Shifting by 45, half the ring's 90, centres it on the tap: one at (200, 150) puts the corner
  // at (155, 105).
  return (
    <Box
      ref={ref}
      data-testid="kiosk-tap-pulse"
      sx={{
        position: 'absolute',
        left: x - 45,
        top: y - 45,
        width: 90,
        height: 90,
        boxSizing: 'border-box',
        border: `4px solid ${PULSE_COLOR}`,
        borderRadius: '50%',
        pointerEvents: 'none',
        opacity: 0,
      }}
    />
  );
}

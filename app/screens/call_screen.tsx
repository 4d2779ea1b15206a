import CallEndIcon from '@mui/icons-material/CallEnd';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import StopScreenShareIcon from '@mui/icons-material/StopScreenShare';
import StorefrontIcon from '@mui/icons-material/Storefront';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { callScreenClosed, navigatorKey, useBackHandler, useBackLayer, usePageKey, useStatusBarColor } from '../app_nav';
import { mark } from '../lib/marks';
import { Notifier, Observable } from '../lib/observable';
import { platform } from '../platform/platform';
import { CallSession, type CallFailure, type CallState } from '../services/call_session';
import { HubService } from '../services/hub_service';
import { FramePainter, measureAspect } from '../views/frame_image';
import { scaledSize } from '../theme';
import { useZoomPan } from '../views/zoom_pan';

export const MAX_ZOOM = 5;
const DEFAULT_ASPECT = 4 / 3;
const TAP_SLOP_PX = 10;

const C = {
  background: '#0F2027',
  bar: '#152230',
  hint: '#0E2233',
  red: '#E94560',
  amber: '#FFC107',
  green: '#4CAF50',
  dimWhite: 'rgba(255, 255, 255, 0.54)',
};

/** Minutes (at least two digits, not capped) and seconds: 65 → "01:05", 6000 → "100:00". */
export function formatElapsed(totalSec: number): string {
  const s = Math.max(0, Math.floor(totalSec));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export function statusLine(state: CallState, elapsed: number): { text: string; color: string } {
  switch (state) {
    case 'connecting':
      return { text: '연결 중…', color: C.amber };
    case 'connected':
      return { text: `통화중  ${formatElapsed(elapsed)}`, color: C.green };
    case 'ended':
      return { text: '통화 종료', color: C.dimWhite };
    case 'failed':
      return { text: '연결 실패', color: C.red };
  }
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** What the owner is told when the microphone kept the call from starting. */
export function microphoneProblem(failure: CallFailure, help: string): { title: string; text: string } {
  if (failure === 'microphone-blocked') {
    return {
      title: '마이크가 허용되지 않았습니다',
      text: `마이크를 쓸 수 없어 통화를 연결하지 못했습니다.\n${help}\n허용한 뒤 다음 호출부터 통화할 수 있습니다.`,
    };
  }
  return {
    title: '마이크를 열지 못했습니다',
    text: '마이크를 열 수 없어 통화를 연결하지 못했습니다.\n마이크가 연결되어 있는지, 다른 앱이 쓰고 있지 않은지 확인해 주세요.',
  };
}

export interface CallScreenDeps {
  hub: HubService;
  /** The screen's call: that of its request, else the running call with the kiosk (or a new one). */
  session: () => CallSession;
  measure: (bytes: Uint8Array) => Promise<number | undefined>;
  /** Pops the page if the navigator can. */
  closePage: () => void;
}

/**
 * The call screen's own state and rules, apart from drawing. `attach` on mount and
 * `detach` on unmount; the disposal waits one turn so that a mount that immediately
 * follows (React's development double mount) keeps the call going.
 */
export class CallScreenModel {
  private readonly notifier = new Notifier();
  /** Grows with every change the view shows. */
  version = 0;
  session: CallSession | undefined;
  closing = false;
  screenOpen = false;
  fullScreen = false;
  autoOpened = false;
  readonly frame = new Observable<Uint8Array | undefined>(undefined);
  aspect: number | undefined;
  lastTap: { x: number; y: number } | undefined;
  tapCount = 0;
  /** Why the call could not start, shown until the owner closes it; the page closes then. */
  problem: { title: string; text: string } | undefined;

  private attached = false;
  private disposed = false;
  private disposeTimer: ReturnType<typeof setTimeout> | undefined;
  private firstReaction: ReturnType<typeof setTimeout> | undefined;
  private unlisten: (() => void)[] = [];

  constructor(
    readonly kioskId: string,
    private readonly deps: CallScreenDeps,
  ) {}

  readonly subscribe = this.notifier.subscribe;

  get isDisposed(): boolean {
    return this.disposed;
  }

  private changed(): void {
    this.version++;
    this.notifier.notifyListeners();
  }

  attach(): void {
    if (this.disposeTimer !== undefined) {
      clearTimeout(this.disposeTimer);
      this.disposeTimer = undefined;
      return;
    }
    if (this.attached || this.disposed) return;
    this.attached = true;
    mark('call:screen');
    const s = this.deps.session();
    this.session = s;
    this.unlisten = [
      s.state.listen(() => {
        this.changed();
        this.react();
      }),
      s.elapsed.listen(() => this.changed()),
      s.muted.listen(() => this.changed()),
      s.speakerOn.listen(() => this.changed()),
    ];
    this.changed();
    // Once the first frame is on screen.
    this.firstReaction = setTimeout(() => {
      this.firstReaction = undefined;
      this.react();
    }, 0);
  }

  detach(): void {
    if (!this.attached || this.disposed || this.disposeTimer !== undefined) return;
    this.disposeTimer = setTimeout(() => {
      this.disposeTimer = undefined;
      this.dispose();
    }, 0);
  }

  private react(): void {
    const s = this.session;
    if (this.disposed || !s) return;
    const st = s.state.value;
    if (this.problem) return;
    if (st === 'failed' && s.failure) {
      this.problem = microphoneProblem(s.failure, platform.permissions.microphoneHelp());
      this.changed();
      // The hang-up goes out and the outcome is recorded now; only the page waits.
      void s.hangup();
      return;
    }
    if (st === 'ended' || st === 'failed') this.close();
    else if (st === 'connected' && !this.autoOpened && !this.screenOpen) {
      this.autoOpened = true;
      this.openKioskScreen();
    }
  }

  close(): void {
    if (this.closing || this.disposed) return;
    this.closing = true;
    this.deps.closePage();
  }

  private readonly onFrame = (kioskId: string, bytes: Uint8Array): void => {
    if (kioskId !== this.kioskId || this.disposed) return;
    this.frame.value = bytes;
    if (this.aspect !== undefined) return;
    void this.deps
      .measure(bytes)
      .then((ratio) => {
        if (this.disposed || this.aspect !== undefined || ratio === undefined || !(ratio > 0)) return;
        this.aspect = ratio;
        this.changed();
      })
      .catch(() => undefined);
  };

  /** Whether a frame arrived yet; the view shows the spinner until then. */
  get hasFrame(): boolean {
    return this.frame.value !== undefined;
  }

  openKioskScreen(): void {
    if (this.disposed) return;
    const hub = this.deps.hub;
    hub.onScreenFrame = this.onFrame;
    void hub.startScreenShare(this.kioskId);
    this.screenOpen = true;
    this.frameListen();
    this.changed();
  }

  // The view switches from the spinner to the image with the first frame only.
  private frameUnlisten: (() => void) | undefined;
  private frameListen(): void {
    this.frameUnlisten?.();
    let had = this.hasFrame;
    this.frameUnlisten = this.frame.listen(() => {
      if (had !== this.hasFrame) {
        had = this.hasFrame;
        this.changed();
      }
    });
  }

  private stopShare(): void {
    const hub = this.deps.hub;
    hub.clearSlot('onScreenFrame', this.onFrame);
    void hub.stopScreenShare(this.kioskId);
    this.frameUnlisten?.();
    this.frameUnlisten = undefined;
    this.frame.value = undefined;
  }

  closeKioskScreen(): void {
    if (this.fullScreen) this.setFullScreen(false);
    this.stopShare();
    this.screenOpen = false;
    this.changed();
  }

  setFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    if (on) {
      // Browsers lock the orientation only in full screen: wait for it first.
      this.systemUi(async (ui) => {
        await ui.enterFullscreen();
        if (this.fullScreen) await ui.lockOrientation((this.aspect ?? 1) >= 1 ? 'landscape' : 'portrait');
      });
    } else {
      this.leaveFullScreen();
    }
    this.changed();
  }

  /** System UI changes run one after another, so a quick on-off never ends in the wrong state. */
  private uiChain: Promise<void> = Promise.resolve();
  private systemUi(step: (ui: typeof platform.systemUi) => Promise<void>): void {
    const ui = platform.systemUi;
    this.uiChain = this.uiChain.then(() => step(ui)).catch(() => undefined);
  }

  private leaveFullScreen(): void {
    this.systemUi(async (ui) => {
      await ui.lockOrientation('portrait');
      await ui.exitFullscreen();
    });
  }

  /** A tap at p inside the unzoomed image box of w × h. */
  tap(px: number, py: number, w: number, h: number): void {
    if (!(w > 0) || !(h > 0) || this.disposed) return;
    void this.deps.hub.sendAnnotation(this.kioskId, clamp01(px / w), clamp01(py / h)).catch(() => undefined);
    this.lastTap = { x: px, y: py };
    this.tapCount++;
    this.changed();
  }

  async hangUp(): Promise<void> {
    await this.session?.hangup();
    if (this.disposed) return;
    this.close();
  }

  toggleMute(): void {
    this.session?.toggleMute();
  }

  toggleSpeaker(): void {
    void this.session?.toggleSpeaker();
  }

  /** The owner read why the call could not start. */
  dismissProblem(): void {
    this.close();
  }

  /** The back gesture never pops the page by itself. */
  back(): void {
    if (this.problem) this.dismissProblem();
    else if (this.fullScreen) this.setFullScreen(false);
    else if (this.screenOpen) this.closeKioskScreen();
    else void this.hangUp();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.firstReaction !== undefined) clearTimeout(this.firstReaction);
    for (const u of this.unlisten.splice(0)) u();
    if (this.fullScreen) {
      this.fullScreen = false;
      this.leaveFullScreen();
    }
    if (this.screenOpen) {
      this.stopShare();
      this.screenOpen = false;
    }
    const s = this.session;
    if (s && s.state.value !== 'ended') void s.hangup();
    this.frame.value = undefined;
    callScreenClosed();
  }
}

function popPage(pageKey: string | undefined): void {
  const nav = navigatorKey.current;
  if (!nav || !pageKey) return;
  const page = nav.pages.value.find((p) => p.key === pageKey);
  if (page && nav.pages.value.length > 1) nav.pop(page);
}

// ---- view ----

function RoundButton(props: {
  label: string;
  icon: ReactNode;
  size: number;
  bg: string;
  onClick: () => void;
  caption?: boolean;
}) {
  const { label, icon, size, bg, onClick, caption = true } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{
          width: size,
          height: size,
          bgcolor: bg,
          color: '#fff',
          '&:hover': { bgcolor: bg, filter: 'brightness(1.15)' },
          '& svg': { fontSize: size * 0.45 },
        }}
      >
        {icon}
      </IconButton>
      {caption && (
        <Typography aria-hidden sx={{ color: 'rgba(255,255,255,0.85)', fontSize: scaledSize(12) }}>
          {label}
        </Typography>
      )}
    </Box>
  );
}

const ring = keyframes`
  from { transform: scale(0.35); opacity: 0.95; }
  to { transform: scale(1.6); opacity: -0.3; }
`;

/** The tap ring: scale 0.35 → 1.6, ease-out; opacity 1.3 − scale (CSS clamps it to 0…1). */
function TapRing({ x, y }: { x: number; y: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        left: x - 45,
        top: y - 45,
        width: 90,
        height: 90,
        borderRadius: '50%',
        border: `4px solid ${C.red}`,
        pointerEvents: 'none',
        animation: `${ring} 900ms ease-out forwards`,
      }}
    />
  );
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
function KioskScreenArea({ model }: { model: CallScreenModel }) {
  const { boxRef, contentRef, handlers } = useZoomPan({
    maxZoom: MAX_ZOOM,
    tapSlop: TAP_SLOP_PX,
    wheelStep: 300,
    drag: 'stepwise',
    tapAt: 'up',
    measure: 'layout',
    onTap: (t) => model.tap(t.x, t.y, t.w, t.h),
  });
  const aspect = model.aspect ?? DEFAULT_ASPECT;
  const hasFrame = model.hasFrame;
  // A layout switch mounts the area anew; a ring that already played is not replayed then.
  const [tapsAtMount] = useState(model.tapCount);
  const tap = model.tapCount > tapsAtMount ? model.lastTap : undefined;

  if (!hasFrame) {
    return (
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          bgcolor: '#000',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <CircularProgress sx={{ color: '#fff' }} />
        <Typography sx={{ color: 'rgba(255,255,255,0.8)', fontSize: scaledSize(14) }}>키오스크 화면을 불러오는 중…</Typography>
      </Box>
    );
  }

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        bgcolor: '#000',
        containerType: 'size',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <Box
        ref={boxRef}
        data-testid="call-kiosk-image"
        {...handlers}
        sx={{
          position: 'relative',
          width: `min(100cqw, calc(100cqh * ${aspect}))`,
          height: `min(100cqh, calc(100cqw / ${aspect}))`,
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
          cursor: 'crosshair',
        }}
      >
        <Box ref={contentRef} sx={{ position: 'absolute', inset: 0, transformOrigin: '0 0' }}>
          <FrameCanvas frame={model.frame} />
          {tap && <TapRing key={model.tapCount} x={tap.x} y={tap.y} />}
        </Box>
      </Box>
    </Box>
  );
}

function Status({ state, elapsed, size }: { state: CallState; elapsed: number; size: number }) {
  const { text, color } = statusLine(state, elapsed);
  return (
    <Typography
      data-testid="call-status"
      role="status"
      sx={{ color, fontSize: scaledSize(size), fontWeight: 600, whiteSpace: 'pre', fontVariantNumeric: 'tabular-nums' }}
    >
      {text}
    </Typography>
  );
}

function ProblemDialog({ problem, onClose }: { problem: { title: string; text: string }; onClose: () => void }) {
  const shown = useBackLayer(true, onClose);
  return (
    <Dialog open={shown} onClose={onClose} data-testid="call-problem" aria-labelledby="call-problem-title">
      <DialogTitle id="call-problem-title" sx={{ wordBreak: 'keep-all' }}>
        {problem.title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', wordBreak: 'keep-all' }}>{problem.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 48, minWidth: 64 }}>
          확인
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function CallScreen({
  kioskId,
  requestId,
  deps,
}: {
  kioskId: string;
  /** The accepted request whose call this is; a screen reopened for a running call has none. */
  requestId?: string;
  deps?: Partial<CallScreenDeps>;
}) {
  const pageKey = usePageKey();
  const [model] = useState(
    () =>
      new CallScreenModel(kioskId, {
        hub: deps?.hub ?? HubService.instance,
        session:
          deps?.session ??
          (() => (requestId ? CallSession.forRequest(requestId, kioskId) : CallSession.forKiosk(kioskId))),
        measure: deps?.measure ?? measureAspect,
        closePage: deps?.closePage ?? (() => popPage(pageKey)),
      }),
  );
  useSyncExternalStore(model.subscribe, () => model.version);
  useEffect(() => {
    model.attach();
    return () => model.detach();
  }, [model]);
  useBackHandler(pageKey, () => {
    model.back();
    return true;
  });

  const s = model.session;
  const state = s?.state.value ?? 'connecting';
  const elapsed = s?.elapsed.value ?? 0;
  const muted = s?.muted.value ?? false;
  const speakerOn = s?.speakerOn.value ?? true;
  const muteLabel = muted ? '음소거 해제' : '음소거';
  const speakerLabel = speakerOn ? '스피커' : '수화기';
  const hangUp = () => void model.hangUp();
  useStatusBarColor(model.screenOpen ? (model.fullScreen ? '#000' : C.bar) : C.background);

  const root = (content: ReactNode, bg: string) => (
    <Box
      data-screen="call_screen"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: bg, color: '#fff' }}
    >
      {content}
      {model.problem && <ProblemDialog problem={model.problem} onClose={() => model.dismissProblem()} />}
    </Box>
  );

  if (model.screenOpen && model.fullScreen) {
    return root(
      <>
        <KioskScreenArea model={model} />
        <Box sx={{ position: 'absolute', top: 12, right: 12, display: 'flex', gap: 1.5 }}>
          <RoundButton label="통화 종료" icon={<CallEndIcon />} size={44} bg={C.red} onClick={hangUp} caption={false} />
          <RoundButton
            label="닫기"
            icon={<FullscreenExitIcon />}
            size={44}
            bg="rgba(0,0,0,0.55)"
            onClick={() => model.setFullScreen(false)}
            caption={false}
          />
        </Box>
      </>,
      '#000',
    );
  }

  if (model.screenOpen) {
    return root(
      <>
        <Box sx={{ bgcolor: C.bar, display: 'flex', alignItems: 'center', gap: 1.25, px: 1.5, py: 1 }}>
          <PhoneInTalkIcon sx={{ color: C.green }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700, fontSize: scaledSize(15) }}>
              키오스크 {kioskId}
            </Typography>
            <Status state={state} elapsed={elapsed} size={13} />
          </Box>
          <Tooltip title={muteLabel}>
            <IconButton aria-label={muteLabel} onClick={() => model.toggleMute()} sx={{ color: '#fff' }}>
              {muted ? <MicOffIcon /> : <MicIcon />}
            </IconButton>
          </Tooltip>
          <Tooltip title={speakerLabel}>
            <IconButton aria-label={speakerLabel} onClick={() => model.toggleSpeaker()} sx={{ color: '#fff' }}>
              {speakerOn ? <VolumeUpIcon /> : <VolumeDownIcon />}
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ bgcolor: C.hint, py: 0.75, px: 1 }}>
          <Typography sx={{ textAlign: 'center', fontSize: scaledSize(12), color: 'rgba(255,255,255,0.8)' }}>
            💡 탭 = 키오스크에 원 표시 · 두 손가락으로 확대/축소
          </Typography>
        </Box>
        <KioskScreenArea model={model} />
        <Box sx={{ bgcolor: C.bar, display: 'flex', justifyContent: 'space-evenly', pt: 1.5, pb: 2 }}>
          <RoundButton
            label="펼침"
            icon={<FullscreenIcon />}
            size={54}
            bg="rgba(255,255,255,0.14)"
            onClick={() => model.setFullScreen(true)}
          />
          <RoundButton
            label="화면 닫기"
            icon={<StopScreenShareIcon />}
            size={54}
            bg="rgba(255,255,255,0.14)"
            onClick={() => model.closeKioskScreen()}
          />
          <RoundButton label="통화 종료" icon={<CallEndIcon />} size={54} bg={C.red} onClick={hangUp} />
        </Box>
      </>,
      '#000',
    );
  }

  return root(
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
      }}
    >
      <StorefrontIcon sx={{ fontSize: 72, color: 'rgba(255,255,255,0.9)' }} />
      <Typography sx={{ fontSize: scaledSize(30), fontWeight: 700, color: '#fff', textAlign: 'center' }}>
        키오스크 {kioskId}
      </Typography>
      <Status state={state} elapsed={elapsed} size={18} />
      <Box sx={{ display: 'flex', gap: 3, mt: 5 }}>
        <RoundButton
          label={muteLabel}
          icon={muted ? <MicOffIcon /> : <MicIcon />}
          size={60}
          bg={muted ? 'rgba(255,255,255,0.38)' : 'rgba(255,255,255,0.12)'}
          onClick={() => model.toggleMute()}
        />
        <RoundButton
          label={speakerLabel}
          icon={speakerOn ? <VolumeUpIcon /> : <VolumeDownIcon />}
          size={60}
          bg={speakerOn ? 'rgba(255,255,255,0.38)' : 'rgba(255,255,255,0.12)'}
          onClick={() => model.toggleSpeaker()}
        />
        <RoundButton
          label="화면 보기"
          icon={<ScreenShareIcon />}
          size={60}
          bg="rgba(255,255,255,0.12)"
          onClick={() => model.openKioskScreen()}
        />
      </Box>
      <Box sx={{ mt: 5 }}>
        <RoundButton label="통화 종료" icon={<CallEndIcon />} size={72} bg={C.red} onClick={hangUp} />
      </Box>
    </Box>,
    C.background,
  );
}


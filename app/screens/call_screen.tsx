/*
 * Runs the page of a live call with a kiosk: status and clock, mute and speaker, the kiosk's
 * shared screen with tap marks, and hanging up. `CallScreenModel` holds the rules and the
 * component draws from it. Session changes and button presses alter the model, which raises
 * `version`, and React redraws on the new number. The model gets its session in `attach`, not in
 * its constructor, and ends the call in `dispose`, which `detach` delays by one timer turn. System
 * full-screen steps pass through one promise chain so that they keep their order.
 */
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
import { Tooltip } from '@mui/material';
import { memo, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { callScreenClosed, navigatorKey, useBackHandler, usePageKey, useStatusBarColor } from '../app_nav';
import { mark } from '../lib/marks';
import { Notifier, Observable } from '../lib/observable';
import { scaledSize } from '../lib/text_scale';
import { platform } from '../platform/platform';
import { CallSession, type CallFailure, type CallState } from '../services/call_session';
import { HubService } from '../services/hub_service';
import { callIcon } from '../views/call_icon';
import { KioskScreenArea } from '../views/call_kiosk_area';
import { CallProblemDialog } from '../views/call_problem_dialog';
import { RoundButton } from '../views/call_round_button';
import { CALL_COLORS as C, useCallSheet } from '../views/call_sheet';
import { measureAspect } from '../views/frame_image';

/** Minutes (at least two digits, not capped) and seconds: 65 → "01:05", 6000 → "100:00". */
export function formatElapsed(totalSec: number): string {
  // Negative input counts as 0 and fractions are dropped, so 65.9 still reads "01:05".
  const s = Math.max(0, Math.floor(totalSec));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export function statusLine(state: CallState, elapsed: number): { text: string; color: string } {
  // No default branch: under strict null checks a new `CallState` without a case here leaves a
  // path that returns nothing, which the compiler reports.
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

/**
 * Keeps a tap just outside the image usable: 420 / 400 = 1.05 becomes 1, and -5 / 300 becomes 0.
 */
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** What the owner is told when the microphone kept the call from starting. */
export function microphoneProblem(failure: CallFailure, help: string): { title: string; text: string } {
  // Only a blocked microphone can be put right in the settings, so only this text includes `help`;
  // any other failure gets the general wording below.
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
  /**
   * Kept apart from `version`, so a stream of frames does not redraw the whole page; `frameListen`
   * reports only the change between no frame and a frame.
   */
  readonly frame = new Observable<Uint8Array | undefined>(undefined);
  /**
   * Width divided by height. It is set once and kept when the kiosk screen is closed, so opening
   * it again does not measure anew.
   */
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

  /**
   * Field initialisers run from top to bottom, so `notifier` has to stay declared above this line.
   */
  readonly subscribe = this.notifier.subscribe;

  get isDisposed(): boolean {
    return this.disposed;
  }

  private changed(): void {
    // The number must grow before the listeners run: React compares it with the last one it saw
    // and skips the redraw if it is the same.
    this.version++;
    this.notifier.notifyListeners();
  }

  attach(): void {
    // A disposal is still pending, so this is a remount within the same turn. Session, listeners
    // and first reaction are all still in place; cancelling the timer is enough, and going on
    // would subscribe twice.
    if (this.disposeTimer !== undefined) {
      clearTimeout(this.disposeTimer);
      this.disposeTimer = undefined;
      return;
    }
    // A disposed model cannot be revived; the page needs a new one.
    if (this.attached || this.disposed) return;
    this.attached = true;
    mark('call:screen');
    // Taken while `session` is still undefined, so it reads "connecting,0,false,true". A call
    // running for 7 s then gives "connected,7,false,true" and leads to one redraw.
    const before = this.drawnCall();
    const s = this.deps.session();
    this.session = s;
    // State changes redraw and may also close the page or open the kiosk screen; the other three
    // only redraw.
    this.unlisten = [
      s.state.listen(() => {
        this.changed();
        this.react();
      }),
      s.elapsed.listen(() => this.changed()),
      s.muted.listen(() => this.changed()),
      s.speakerOn.listen(() => this.changed()),
    ];
    // The first frame was drawn before the session was at hand; it is drawn again only if
    // the session shows something else (a call that is already under way or over).
    if (this.drawnCall() !== before) this.changed();
    // Once the first frame is on screen.
    this.firstReaction = setTimeout(() => {
      this.firstReaction = undefined;
      this.react();
    }, 0);
  }

  /** What the view draws of the call: a session not yet at hand draws as one connecting. */
  private drawnCall(): string {
    const s = this.session;
    return [
      s?.state.value ?? 'connecting',
      s?.elapsed.value ?? 0,
      s?.muted.value ?? false,
      s?.speakerOn.value ?? true,
    ].join();
  }

  detach(): void {
    // Does nothing without a prior attach, after disposal, or while a disposal is already waiting,
    // so at most one timer is pending.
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
    // Once a problem is shown, state changes no longer act on the page. The hang-up below can
    // itself change the state, and without this check the page would close before the owner had
    // read the text.
    if (this.problem) return;
    if (st === 'failed' && s.failure) {
      // Must be set before `hangup()` is called, since the check above relies on it.
      this.problem = microphoneProblem(s.failure, platform.permissions.microphoneHelp());
      this.changed();
      // The hang-up goes out and the outcome is recorded now; only the page waits.
      void s.hangup();
      return;
    }
    // A failure without a reason from the session has nothing to explain, so it closes the page
    // just as an ended call does.
    if (st === 'ended' || st === 'failed') this.close();
    else if (st === 'connected' && !this.autoOpened && !this.screenOpen) {
      // Never cleared again: after the owner closes the kiosk screen, a reconnect does not bring
      // it back.
      this.autoOpened = true;
      this.openKioskScreen();
    }
  }

  close(): void {
    // Hanging up gets here twice, through the state listener and through `hangUp`; the flag lets
    // only the first call pop the page.
    if (this.closing || this.disposed) return;
    this.closing = true;
    this.deps.closePage();
  }

  /**
   * An arrow property, so that the same function object can be put into the hub's slot and later
   * named when the slot is cleared.
   */
  private readonly onFrame = (kioskId: string, bytes: Uint8Array): void => {
    if (kioskId !== this.kioskId || this.disposed) return;
    this.frame.value = bytes;
    // Until one measurement succeeds, each frame starts its own, so several may run at once.
    if (this.aspect !== undefined) return;
    void this.deps
      .measure(bytes)
      .then((ratio) => {
        // Checked again because the page may have gone, or another frame may have settled the
        // aspect, in the meantime; the first usable ratio wins. The negated comparison rejects NaN
        // as well as zero.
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
    // The handler is in place before the share is requested, so the first frame has somewhere to
    // go.
    hub.onScreenFrame = this.onFrame;
    void hub.startScreenShare(this.kioskId);
    this.screenOpen = true;
    this.frameListen();
    this.changed();
  }

  // The view switches from the spinner to the image with the first frame only.
  private frameUnlisten: (() => void) | undefined;
  private frameListen(): void {
    // Drops an earlier subscription first, so opening the screen twice does not leave two
    // listeners.
    this.frameUnlisten?.();
    let had = this.hasFrame;
    this.frameUnlisten = this.frame.listen(() => {
      // With a steady stream, `had` and `hasFrame` are both true from the second frame on, and
      // nothing is redrawn from here.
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
    // The listener goes before the frame is cleared, so the clearing causes no redraw of its own;
    // `closeKioskScreen` reports the change once, at its end.
    this.frameUnlisten?.();
    this.frameUnlisten = undefined;
    // Without this, reopening would show the last picture of the old share instead of the spinner.
    this.frame.value = undefined;
  }

  closeKioskScreen(): void {
    // Full screen is left first, which also turns the device back to portrait; the talk view has
    // no button for leaving it.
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
        // Asked again because full screen may have been switched off during the wait. A ratio of
        // 0.5625 gives portrait; 1.78, a square, or a ratio not yet known gives landscape.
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
    // The catch belongs to the chain itself: a refused step, such as an orientation lock the
    // browser does not support, must not stop the steps queued after it.
    this.uiChain = this.uiChain.then(() => step(ui)).catch(() => undefined);
  }

  private leaveFullScreen(): void {
    this.systemUi(async (ui) => {
      // Portrait is locked while full screen is still on, because the lock may be refused
      // afterwards.
      await ui.lockOrientation('portrait');
      await ui.exitFullscreen();
    });
  }

  /** A tap at p inside the unzoomed image box of w × h. */
  tap(px: number, py: number, w: number, h: number): void {
    // Negated comparisons also turn away NaN, so no division by an unusable size takes place.
    if (!(w > 0) || !(h > 0) || this.disposed) return;
    // Sent as fractions of the image, which do not depend on the size of this device's display:
    // (150, 100) in a 300 × 400 box becomes (0.5, 0.25). A failed send is dropped, and the mark
    // here still appears.
    void this.deps.hub.sendAnnotation(this.kioskId, clamp01(px / w), clamp01(py / h)).catch(() => undefined);
    this.lastTap = { x: px, y: py };
    // Rises even when the same spot is tapped twice, which `lastTap` alone would not show by its
    // values.
    this.tapCount++;
    this.changed();
  }

  async hangUp(): Promise<void> {
    // Without a session there is nothing to wait for and the page closes directly.
    await this.session?.hangup();
    // The page may have been disposed while the hang-up was running; it must not be popped then.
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
    // One press undoes one layer, the topmost first: dialog, full screen, kiosk screen, and
    // finally the call itself.
    if (this.problem) this.dismissProblem();
    else if (this.fullScreen) this.setFullScreen(false);
    else if (this.screenOpen) this.closeKioskScreen();
    else void this.hangUp();
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the clean-up, so that measurements still under way and late frames find the model
    // closed.
    this.disposed = true;
    if (this.firstReaction !== undefined) clearTimeout(this.firstReaction);
    // The listeners go before the hang-up below, so the "ended" state it brings no longer redraws
    // or closes anything.
    for (const u of this.unlisten.splice(0)) u();
    if (this.fullScreen) {
      // Changed directly instead of through `setFullScreen`, which would notify a view that is
      // already gone.
      this.fullScreen = false;
      this.leaveFullScreen();
    }
    if (this.screenOpen) {
      this.stopShare();
      this.screenOpen = false;
    }
    const s = this.session;
    // A failed call is hung up too, not only a running one; this is also the step through which
    // its outcome gets recorded when the owner saw no dialog.
    if (s && s.state.value !== 'ended') void s.hangup();
    this.frame.value = undefined;
    callScreenClosed();
  }
}

function popPage(pageKey: string | undefined): void {
  const nav = navigatorKey.current;
  if (!nav || !pageKey) return;
  // Found by key, not taken from the top: another page may lie above this one, or this one may
  // already be gone, in which case nothing is popped.
  const page = nav.pages.value.find((p) => p.key === pageKey);
  // The last remaining page stays, since popping it would leave the navigator empty.
  if (page && nav.pages.value.length > 1) nav.pop(page);
}

// ---- view ----

// Made once: the icons do not redraw with the call's clock.
const ICON = {
  callEnd: callIcon(CallEndIcon),
  fullscreen: callIcon(FullscreenIcon),
  fullscreenExit: callIcon(FullscreenExitIcon),
  mic: callIcon(MicIcon),
  micOff: callIcon(MicOffIcon),
  screenShare: callIcon(ScreenShareIcon),
  stopScreenShare: callIcon(StopScreenShareIcon),
  volumeUp: callIcon(VolumeUpIcon),
  volumeDown: callIcon(VolumeDownIcon),
  talking: callIcon(PhoneInTalkIcon, { color: C.green }),
  store: callIcon(StorefrontIcon, { fontSize: 72, color: 'rgba(255,255,255,0.9)' }),
};

function Status({ state, elapsed, size }: { state: CallState; elapsed: number; size: number }) {
  const { text, color } = statusLine(state, elapsed);
  return (
    <p
      data-testid="call-status"
      role="status"
      className="call-text call-status"
      style={{ color, fontSize: scaledSize(size) }}
    >
      {text}
    </p>
  );
}

/** A small icon button of the call bar, with its label as a tooltip. */
const BarButton = memo(function BarButton({
  label,
  icon,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
}) {
  return (
    <Tooltip title={label}>
      <button type="button" aria-label={label} className="call-btn call-bar-btn" onClick={onClick}>
        {icon}
      </button>
    </Tooltip>
  );
});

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
  useCallSheet();
  const pageKey = usePageKey();
  // Built once from the props of the first render; a different kiosk or request needs a new mount.
  // Each dependency falls back on its own, so a test may replace just one.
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
  // The same handlers every frame, so the memoised buttons do not redraw with the clock.
  const [on] = useState(() => ({
    hangUp: () => void model.hangUp(),
    mute: () => model.toggleMute(),
    speaker: () => model.toggleSpeaker(),
    openScreen: () => model.openKioskScreen(),
    closeScreen: () => model.closeKioskScreen(),
    fullScreen: () => model.setFullScreen(true),
    leaveFullScreen: () => model.setFullScreen(false),
    dismissProblem: () => model.dismissProblem(),
  }));
  // The model changes in place and stays the same object, so the version number is the snapshot
  // React can compare.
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
  // These fallbacks must match those in `drawnCall`: `attach` takes them as what the first frame
  // showed and skips the redraw when the session looks the same.
  const state = s?.state.value ?? 'connecting';
  const elapsed = s?.elapsed.value ?? 0;
  const muted = s?.muted.value ?? false;
  const speakerOn = s?.speakerOn.value ?? true;
  const muteLabel = muted ? '음소거 해제' : '음소거';
  const speakerLabel = speakerOn ? '스피커' : '수화기';
  useStatusBarColor(model.screenOpen ? (model.fullScreen ? '#000' : C.bar) : C.background);

  // Shared by all three layouts so that the problem dialog appears whichever one is showing.
  const root = (content: ReactNode, bg: string) => (
    <div data-screen="call_screen" className="call-root" style={{ background: bg }}>
      {content}
      {model.problem && <CallProblemDialog problem={model.problem} onClose={on.dismissProblem} />}
    </div>
  );

  // Must come before the plain `screenOpen` case, which would match in full screen as well.
  if (model.screenOpen && model.fullScreen) {
    return root(
      <>
        <KioskScreenArea source={model} />
        <div className="call-full-actions">
          <RoundButton
            label="통화 종료"
            icon={ICON.callEnd}
            size={44}
            bg={C.red}
            onClick={on.hangUp}
            caption={false}
          />
          <RoundButton
            label="닫기"
            icon={ICON.fullscreenExit}
            size={44}
            bg="rgba(0,0,0,0.55)"
            onClick={on.leaveFullScreen}
            caption={false}
          />
        </div>
      </>,
      '#000',
    );
  }

  // Status and clock move into a narrow bar here, leaving the height to the kiosk's picture.
  if (model.screenOpen) {
    return root(
      <>
        <div className="call-bar">
          {ICON.talking}
          <div className="call-bar-text">
            <p className="call-text call-bar-title">키오스크 {kioskId}</p>
            <Status state={state} elapsed={elapsed} size={13} />
          </div>
          <BarButton label={muteLabel} icon={muted ? ICON.micOff : ICON.mic} onClick={on.mute} />
          <BarButton
            label={speakerLabel}
            icon={speakerOn ? ICON.volumeUp : ICON.volumeDown}
            onClick={on.speaker}
          />
        </div>
        <div className="call-hint">
          <p className="call-text">💡 탭 = 키오스크에 원 표시 · 두 손가락으로 확대/축소</p>
        </div>
        <KioskScreenArea source={model} />
        <div className="call-actions">
          <RoundButton
            label="펼침"
            icon={ICON.fullscreen}
            size={54}
            bg="rgba(255,255,255,0.14)"
            onClick={on.fullScreen}
          />
          <RoundButton
            label="화면 닫기"
            icon={ICON.stopScreenShare}
            size={54}
            bg="rgba(255,255,255,0.14)"
            onClick={on.closeScreen}
          />
          <RoundButton label="통화 종료" icon={ICON.callEnd} size={54} bg={C.red} onClick={on.hangUp} />
        </div>
      </>,
      '#000',
    );
  }

  // The plain talk view, also drawn before the session exists. Its 화면 보기 button works while the
  // call is still connecting, since `openKioskScreen` does not look at the call state.
  return root(
    <div className="call-talk">
      {ICON.store}
      <p className="call-text call-talk-title">키오스크 {kioskId}</p>
      <Status state={state} elapsed={elapsed} size={18} />
      <div className="call-talk-row">
        <RoundButton
          label={muteLabel}
          icon={muted ? ICON.micOff : ICON.mic}
          size={60}
          bg={muted ? 'rgba(255,255,255,0.38)' : 'rgba(255,255,255,0.12)'}
          onClick={on.mute}
        />
        <RoundButton
          label={speakerLabel}
          icon={speakerOn ? ICON.volumeUp : ICON.volumeDown}
          size={60}
          bg={speakerOn ? 'rgba(255,255,255,0.38)' : 'rgba(255,255,255,0.12)'}
          onClick={on.speaker}
        />
        <RoundButton
          label="화면 보기"
          icon={ICON.screenShare}
          size={60}
          bg="rgba(255,255,255,0.12)"
          onClick={on.openScreen}
        />
      </div>
      <div className="call-talk-end">
        <RoundButton label="통화 종료" icon={ICON.callEnd} size={72} bg={C.red} onClick={on.hangUp} />
      </div>
    </div>,
    C.background,
  );
}

// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callScreenOpen } from '../app_nav';
import { setConfig, testConfig } from '../config';
import { installFakes } from '../platform/fake/fake_platform';
import { ScriptedHubConnection } from '../platform/fake/scripted_hub_connection';
import { CallHistory } from '../services/call_history';
import { CallSession } from '../services/call_session';
import { HubService } from '../services/hub_service';
import { CallScreen, CallScreenModel, formatElapsed, statusLine, type CallScreenDeps } from './call_screen';

type Fakes = ReturnType<typeof installFakes>;
/**
 * Date.UTC counts months from zero, so 4 is May. The fake clock starts here, which makes elapsed
 * times exact.
 */
const T0 = Date.UTC(2025, 4, 2, 10, 0, 0);

describe('call screen', () => {
  let fakes: Fakes;
  let conn: ScriptedHubConnection;
  let hub: HubService;
  let history: CallHistory;
  let closed: number;
  let measured: (number | undefined)[];
  let deps: CallScreenDeps;

  // Each round runs the timers that are due and lets pending promise steps go on; five rounds let
  // chains of several awaits finish, along with the model's 0 ms timers, without moving the clock.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  };
  const sent = (method: string) => conn.calls(method).map((c) => c.args);
  // Looked up at each use, because a test that starts a second call gets a new peer connection.
  const pc = () => fakes.webRtc.lastPc;
  // The request r1 is put into the history before each test, so the lookup finds it; its status
  // and duration show how the call was recorded.
  const entry = () => history.entries.find((e) => e.requestId === 'r1')!;

  // Returns a function, not a session: the call starts only when the model asks for it in
  // `attach`, as it does on the real page.
  const sessionFor = (kioskId: string, requestId?: string) => () =>
    requestId
      ? CallSession.forRequest(requestId, kioskId, { hub, history })
      : CallSession.forKiosk(kioskId, { hub, history });

  // Drives the model without React. After `settle` the first reaction, which `attach` puts on a 0
  // ms timer, has already run.
  async function opened(kioskId = 'K1', requestId?: string) {
    const m = new CallScreenModel(kioskId, { ...deps, session: sessionFor(kioskId, requestId) });
    m.attach();
    await settle();
    return m;
  }

  beforeEach(async () => {
    // Fake timers come first, so that whatever the setup below schedules already runs on the fake
    // clock.
    vi.useFakeTimers({ now: T0 });
    fakes = installFakes();
    setConfig(testConfig);
    history = new CallHistory();
    conn = new ScriptedHubConnection('');
    hub = new HubService(() => conn, history);
    await hub.connect(['m1']);
    // An accepted request for K1 gives calls opened by kiosk alone an entry on which their outcome
    // is recorded.
    history.ensureAccepted('r1', 'K1', T0, 'm1');
    // `current` is static and would otherwise carry a call from one test into the next.
    CallSession.current = undefined;
    // Starts as true so that a later false proves the disposal reported the page as closed.
    callScreenOpen.value = true;
    closed = 0;
    measured = [];
    deps = {
      hub,
      session: sessionFor('K1'),
      // Hands out the scripted ratios in order, one for each measured frame. What remains in the
      // list shows how many frames were not measured, and an empty list gives undefined, like a
      // frame that cannot be decoded.
      measure: async () => measured.shift(),
      closePage: () => closed++,
    };
  });
  afterEach(() => {
    // Unmounting sets the model's disposal timer; doing it before the real clock returns keeps
    // that timer on the fake one, so it cannot fire during a later test.
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [6000, '100:00'],
  ])('formats %i s as %s', (sec, text) => {
    expect(formatElapsed(sec)).toBe(text);
    expect(statusLine('connected', sec).text).toBe(`통화중  ${text}`);
  });

  it('shows a running call with this kiosk; opening for another kiosk ends it and starts anew', async () => {
    // Started without a page, like a call that goes on while its screen is closed.
    const running = CallSession.start('K1', { hub, history });
    await settle();
    pc().emitIceState('connected');
    await vi.advanceTimersByTimeAsync(7000);
    const same = await opened('K1');
    expect(same.session).toBe(running);
    expect(running.elapsed.value).toBe(7);

    // Asking for K2 while K1's call runs must end that call first: one hang-up goes to K1 and
    // `current` moves to the new session.
    const other = await opened('K2');
    expect(other.session).not.toBe(running);
    expect(running.state.value).toBe('ended');
    expect(sent('WebRtcHangup')).toEqual([['K1']]);
    expect(CallSession.current).toBe(other.session);
  });

  it("a screen that opens for its request after that call ended shows it ended and calls no one", async () => {
    const call = CallSession.forRequest('r-ended', 'K1', { hub, history });
    await settle();
    // The kiosk hangs up before any page exists, so no state change is left for the model to hear.
    conn.emit('ReceiveWebRtcHangup', 'K1');
    expect(call.state.value).toBe('ended');
    const m = await opened('K1', 'r-ended');
    expect(m.session).toBe(call);
    // The page closes through the first reaction alone, which reads the state it finds instead of
    // waiting for a change.
    expect(closed).toBe(1);
    // Still the one microphone request and the one offer of the original call; opening the page
    // added none.
    expect(fakes.webRtc.micRequests).toHaveLength(1);
    expect(sent('WebRtcOffer')).toHaveLength(1);
    expect(CallSession.current).toBeUndefined();
    expect(hub.inCall).toBe(false);

    // The next request is a call of its own, though with the same kiosk.
    const next = await opened('K1', 'r-next');
    expect(next.session).not.toBe(call);
    expect(sent('WebRtcOffer')).toHaveLength(2);
  });

  it('opens the kiosk screen by itself on the first connection only', async () => {
    const m = await opened();
    expect(m.screenOpen).toBe(false);
    pc().emitIceState('connected');
    expect(m.screenOpen).toBe(true);
    expect(sent('StartScreenShare')).toEqual([['K1']]);
    expect(hub.onScreenFrame).toBeDefined();

    m.closeKioskScreen();
    expect(hub.onScreenFrame).toBeUndefined();
    await settle();
    expect(sent('StopScreenShare')).toEqual([['K1']]);
    // A dropped and restored connection reports "connected" a second time; the model's
    // `autoOpened` flag keeps the screen as the owner left it.
    pc().emitIceState('disconnected');
    pc().emitIceState('connected');
    expect(m.screenOpen).toBe(false);
    expect(sent('StartScreenShare')).toHaveLength(1);
  });

  it('back: leaves full screen, then closes the kiosk screen, then hangs up and closes the page', async () => {
    const m = await opened();
    pc().emitIceState('connected');
    m.setFullScreen(true);
    await settle();
    expect(fakes.systemUi.fullscreen).toBe(true);

    // Each press undoes one layer. The first leaves full screen but keeps the kiosk screen open,
    // and only the third ends the call.
    m.back();
    await settle();
    expect([m.fullScreen, m.screenOpen, fakes.systemUi.fullscreen]).toEqual([false, true, false]);
    expect(fakes.systemUi.orientation).toBe('portrait');
    m.back();
    expect(m.screenOpen).toBe(false);
    expect(closed).toBe(0);
    m.back();
    await settle();
    expect(m.session!.state.value).toBe('ended');
    expect(sent('WebRtcHangup')).toEqual([['K1']]);
    expect(closed).toBe(1);
  });

  it.each([
    ['taller than wide', [0.5625], 'portrait'],
    ['wider than tall', [1920 / 1080], 'landscape'],
    ['not yet known', [undefined], 'landscape'],
    ['known from the first frame that decodes', [undefined, 0.75], 'portrait'],
  ] as const)('full screen of a kiosk screen %s turns to %s', async (_what, ratios, orientation) => {
    measured = [...ratios];
    const m = await opened();
    pc().emitIceState('connected');
    // Sends one frame per scripted ratio without a pause, so several measurements are under way
    // together. With undefined and then 0.75, the first result is passed over and the second
    // decides on portrait.
    for (let i = 0; i < ratios.length; i++) hub.onScreenFrame!('K1', new Uint8Array([i + 1]), undefined);
    await settle();
    m.setFullScreen(true);
    await settle();
    expect(fakes.systemUi.orientation).toBe(orientation);
  });

  it('frames of other kiosks are ignored; the aspect is measured until one frame decodes', async () => {
    // Frame 1 takes undefined and frame 2 takes 0.5. Frame 3 is not measured, because the aspect
    // is known by then, so 2 stays in the list.
    measured = [undefined, 0.5, 2];
    const m = await opened();
    pc().emitIceState('connected');
    // Dropped before it is stored, so it neither ends the spinner nor uses up a scripted ratio.
    hub.onScreenFrame!('K9', new Uint8Array([9]), undefined);
    expect(m.hasFrame).toBe(false);
    hub.onScreenFrame!('K1', new Uint8Array([1]), undefined);
    await settle();
    hub.onScreenFrame!('K1', new Uint8Array([2]), undefined);
    await settle();
    hub.onScreenFrame!('K1', new Uint8Array([3]), 'm1');
    await settle();
    expect(m.aspect).toBe(0.5);
    expect(measured).toEqual([2]);
    // The newest frame is kept even though measuring has stopped.
    expect([...m.frame.value!]).toEqual([3]);
  });

  it.each([
    [[300, 400, 300, 400], [1, 1]],
    [[150, 100, 300, 400], [0.5, 0.25]],
    [[-5, 420, 300, 400], [0, 1]],
  ])('a tap at %j sends %j', async (tap, xy) => {
    const m = await opened();
    const [px, py, w, h] = tap as [number, number, number, number];
    m.tap(px, py, w, h);
    await settle();
    expect(sent('SendAnnotation')).toEqual([['K1', ...xy]]);
    // The mark keeps the raw pixels, even -5 and 420; only the values sent to the kiosk are
    // limited to 0..1.
    expect(m.lastTap).toEqual({ x: px, y: py });
    expect(m.tapCount).toBe(1);
  });

  it('a tap on a box without size sends nothing', async () => {
    const m = await opened();
    // Without the size check, 10 / 0 would be Infinity, limited to 1, and the kiosk would get a
    // mark at its right edge.
    m.tap(10, 10, 0, 400);
    await settle();
    expect(sent('SendAnnotation')).toEqual([]);
    expect(m.tapCount).toBe(0);
  });

  it('a call that fails before connecting closes the page; disposal records failed with 0 s', async () => {
    const m = await opened();
    pc().emitIceState('failed');
    // A failure without a microphone reason shows no dialog, so the page closes as soon as the
    // state changes.
    expect(closed).toBe(1);
    // The fake `closePage` unmounts nothing, so the test detaches by hand; the disposal then hangs
    // up and the outcome is recorded.
    m.detach();
    await settle();
    expect(entry()).toMatchObject({ status: 'failed', durationSec: 0 });
    expect(sent('CancelHelp')).toEqual([['r1']]);
    expect(callScreenOpen.value).toBe(false);
  });

  it('disposal stops the share and leaves full screen; a hang-up finishing late does not close again', async () => {
    const m = await opened();
    pc().emitIceState('connected');
    m.setFullScreen(true);
    // Deliberately not awaited: the page goes away while the hang-up is still running.
    const hangingUp = m.hangUp();
    m.detach();
    await settle();
    await hangingUp;
    // Both the "ended" state and the end of `hangUp` lead to `close`; exactly one of them may
    // reach the page.
    expect(closed).toBe(1);
    expect(hub.onScreenFrame).toBeUndefined();
    expect(sent('StopScreenShare')).toEqual([['K1']]);
    expect(fakes.systemUi.fullscreen).toBe(false);
    expect(fakes.systemUi.orientation).toBe('portrait');
  });

  // A minute of talk drawn second by second: slow on a busy machine.
  it('survives the development double mount with one call, and ends it when really unmounted', async () => {
    const view = render(
      <StrictMode>
        <CallScreen kioskId="K1" deps={deps} />
      </StrictMode>,
    );
    await act(settle);
    // StrictMode runs attach, detach and attach again. The second attach cancels the pending
    // disposal, so there is one microphone request and no hang-up.
    expect(fakes.webRtc.micRequests).toHaveLength(1);
    expect(sent('WebRtcHangup')).toEqual([]);
    expect(screen.getByTestId('call-status').textContent).toBe('연결 중…');
    expect(screen.getByRole('button', { name: '음소거' })).toBeTruthy();

    await act(async () => pc().emitIceState('connected'));
    await act(() => vi.advanceTimersByTimeAsync(65_000));
    expect(screen.getByTestId('call-status').textContent).toBe('통화중  01:05');
    // The kiosk screen opened by itself on connecting, but no frame was sent, so the loading text
    // still stands.
    expect(screen.getByText('키오스크 화면을 불러오는 중…')).toBeTruthy();

    view.unmount();
    // The hang-up belongs to the delayed disposal, so it goes out only once the 0 ms timer has
    // run.
    await settle();
    expect(sent('WebRtcHangup')).toEqual([['K1']]);
    expect(entry()).toMatchObject({ status: 'completed', durationSec: 65 });
    expect(callScreenOpen.value).toBe(false);
  }, 20_000);

  it.each([
    ['refused', 'NotAllowedError', '마이크가 허용되지 않았습니다', '설정에서 마이크를 허용해 주세요.'],
    ['missing', 'NotFoundError', '마이크를 열지 못했습니다', '다른 앱이 쓰고 있지 않은지'],
  ])('a microphone %s says why, records failed, and closes only when the owner has read it', async (_c, name, title, hint) => {
    // Two errors are scripted so that a second request for the microphone would fail in the same
    // way as the first.
    for (let i = 0; i < 2; i++) fakes.webRtc.micScript.push(Object.assign(new Error('no'), { name }));
    render(<CallScreen kioskId="K1" deps={deps} />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    const dialog = screen.getByTestId('call-problem');
    expect(dialog.textContent).toContain(title);
    expect(dialog.textContent).toContain(hint);
    // The decision is out already: hang-up and cancel sent, "failed" recorded.
    expect([sent('WebRtcHangup'), sent('CancelHelp')]).toEqual([[['K1']], [['r1']]]);
    expect(entry()).toMatchObject({ status: 'failed', durationSec: 0 });
    // Ten more seconds without a click show that no timer closes the page behind the dialog.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(closed).toBe(0);
    await act(async () => screen.getByRole('button', { name: '확인' }).click());
    expect(closed).toBe(1);
  });
});

/*
 * Drives onIncomingCallEvent with the events of the incoming-call facility and checks what they
 * leave in the fakes, the call history, the hub connection and the page stack. The first group
 * ends one of two ringing calls; the second follows a single call on a fake clock from ringing to
 * its accept or its end. The navigator key, the hub connection and the session's statics outlive a
 * test, so the setup of the second group assigns them anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, callScreenOpen, navigatorKey, setCallScreenFactory } from './app_nav';
import { setConfig, testConfig } from './config';
import { loadCallSession, onIncomingCallEvent, resetEntryPointsForTests } from './entry_points';
import { installFakes } from './platform/fake/fake_platform';
import { ScriptedHubConnection } from './platform/fake/scripted_hub_connection';
import { CallHistory } from './services/call_history';
import { LinePreparer } from './services/call_session';
import { HubService } from './services/hub_service';

type Fakes = ReturnType<typeof installFakes>;

describe('incoming-call events with two calls ringing', () => {
  let fakes: Fakes;
  const history = CallHistory.instance;

  beforeEach(async () => {
    fakes = installFakes();
    setConfig(testConfig);
    await history.load();
    for (const [id, kiosk] of [
      ['r1', '1'],
      ['r2', '2'],
    ] as const) {
      // Each call is put both in the history and in the facility's active list, so a test can tell
      // which of the two an event changed.
      history.ringing(id, kiosk, `키오스크 ${kiosk} 호출`, 1, 'S1');
      fakes.incomingCalls.active.push({ id, accepted: false, extra: { kioskId: kiosk } });
    }
    await history.flush();
  });

  it.each([
    ['decline', 'rejected', ['r2']],
    ['timeout', 'missed', ['r2']],
    // The facility already took the ended call away.
    ['ended', 'ringing', []],
  ] as const)('%s of one ends only that call', async (kind, status, ended) => {
    await onIncomingCallEvent({ kind, id: 'r2', extra: {} });
    expect(fakes.incomingCalls.ended).toEqual(ended);
    // Ending everything would also silence r1, which must go on ringing.
    expect(fakes.incomingCalls.endAllCount).toBe(0);
    expect(fakes.incomingCalls.active.map((c) => c.id)).toContain('r1');
    expect(history.entries.map((e) => [e.requestId, e.status])).toEqual([
      ['r2', status],
      ['r1', 'ringing'],
    ]);
  });
});

describe('a call accepted on the ringing page', () => {
  let fakes: Fakes;
  let conn: ScriptedHubConnection;
  let nav: AppNavigator;
  const history = CallHistory.instance;
  const screens = () => nav.pages.value.slice(1).map((p) => p.element);
  // A timer set while the fake clock ticks is due a millisecond later.
  const settle = async () => {
    // Three steps let a timer that sets another timer, and that one a third, all run; the async
    // form also lets promise callbacks run in between.
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(1);
  };
  const sent = (method: string) => conn.invocations.filter((i) => i.method === method).map((i) => i.args);

  beforeEach(async () => {
    vi.useFakeTimers();
    fakes = installFakes();
    setConfig(testConfig);
    resetEntryPointsForTests();
    await history.load();
    history.ringing('r1', '1', '키오스크 1 호출', Date.now(), 'S1');
    conn = new ScriptedHubConnection('');
    await conn.start();
    HubService.instance.connection = conn;
    const { CallSession } = await loadCallSession();
    // A session or a prepared line from the previous test would otherwise be picked up by this
    // one's accept.
    CallSession.current = undefined;
    CallSession.lines = new LinePreparer();
    nav = new AppNavigator('home');
    navigatorKey.current = nav;
    setCallScreenFactory((kioskId, requestId) => `call ${kioskId} ${requestId ?? '-'}`);
  });
  afterEach(() => {
    navigatorKey.current = undefined;
    // The flag lives in the module: left true, the next openCallScreen would return without
    // pushing a screen.
    callScreenOpen.value = false;
    HubService.instance.connection = undefined;
    vi.useRealTimers();
  });

  it('rings with its line made; the accept leaves first, the offer right behind it, the screen a task later', async () => {
    await onIncomingCallEvent({ kind: 'incoming', id: 'r1', extra: {} });
    await vi.advanceTimersByTimeAsync(100);
    const [pc] = fakes.webRtc.peerConnections;
    expect(pc?.local?.type).toBe('offer');

    let answerAccept!: (v: unknown) => void;
    // The answer to AcceptHelp is held open until answerAccept is called, so whatever is sent
    // before that cannot have waited for it.
    conn.responder = (m) => (m === 'AcceptHelp' ? new Promise((r) => (answerAccept = r)) : undefined);
    await onIncomingCallEvent({ kind: 'accept', id: 'r1', extra: { kioskId: '1', mbsId: 'S1' } });
    // When the event handler resolves, only the accept has gone out; the offer and the screen need
    // the clock to move on.
    expect(conn.invocations.map((i) => i.method)).toEqual(['AcceptHelp']);
    expect(screens()).toEqual([]);
    await settle();
    // The call runs on the line made while ringing; the ringing page hears that its screen is up.
    expect(fakes.webRtc.peerConnections).toEqual([pc]);
    expect(fakes.webRtc.micRequests).toHaveLength(1);
    expect(screens()).toEqual(['call 1 r1']);
    expect(fakes.incomingCalls.callsShown).toEqual(['r1']);
    // The offer follows the accept on the wire, without waiting for its answer.
    expect(conn.invocations.map((i) => i.method)).toEqual(['AcceptHelp', 'WebRtcOffer']);
    // The offer carries the description of the line made while ringing, so no second one was
    // negotiated.
    expect(sent('WebRtcOffer')).toEqual([['1', pc!.local!.sdp]]);

    answerAccept(null);
    await settle();
    // The late answer must neither send the offer again nor close the running line.
    expect(sent('WebRtcOffer')).toHaveLength(1);
    expect(pc!.closed).toBe(false);
  });

  it.each(['decline', 'timeout', 'ended'] as const)(
    'the line made while ringing goes when it ends by %s',
    async (kind) => {
      await onIncomingCallEvent({ kind: 'incoming', id: 'r1', extra: {} });
      await vi.advanceTimersByTimeAsync(100);
      await onIncomingCallEvent({ kind, id: 'r1', extra: {} });
      await vi.advanceTimersByTimeAsync(0);
      // Exactly one line was made and it is closed. The microphone was not asked for, since
      // ringing alone does not open it.
      expect(fakes.webRtc.peerConnections.map((p) => p.closed)).toEqual([true]);
      expect(fakes.webRtc.micRequests).toEqual([]);
    },
  );

  it('an accept that comes to nothing (the call was cancelled meanwhile) leaves no line behind', async () => {
    await onIncomingCallEvent({ kind: 'incoming', id: 'r1', extra: {} });
    await vi.advanceTimersByTimeAsync(100);
    // The history learns of the cancel before the accept arrives, as when the two cross. The
    // accept then sends nothing to the hub, opens no screen and gives up the prepared line.
    history.cancelled('r1');
    await onIncomingCallEvent({ kind: 'accept', id: 'r1', extra: { kioskId: '1', mbsId: 'S1' } });
    await vi.advanceTimersByTimeAsync(200);
    expect(fakes.webRtc.peerConnections.map((p) => p.closed)).toEqual([true]);
    expect(screens()).toEqual([]);
    expect(conn.invocations).toEqual([]);
  });
});

/*
 * Runs calls against a scripted hub connection, a scripted peer connection and a fake microphone,
 * with the delays under fake timers. A typical test starts a session for a kiosk, then plays the
 * other side: it answers hub methods through conn.responder, emits hub events or ICE states and
 * advances the clock. Results are read from the recorded hub invocations, the log lines, the
 * history entry r1 and the session's observables. CallSession.current and CallSession.lines are
 * static, so beforeEach resets them to keep one test's call or prepared line out of the next. Much
 * of it is about order: accept before offer, offer before local candidates, answer before remote
 * candidates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig, testConfig } from '../config';
import { installFakes } from '../platform/fake/fake_platform';
import { ScriptedHubConnection } from '../platform/fake/scripted_hub_connection';
import { FakeStream, FakeTrack, ScriptedPeerConnection } from '../platform/fake/scripted_web_rtc';
import { CallHistory } from './call_history';
import { CallSession, decodeCandidate, encodeCandidate, LinePreparer } from './call_session';
import { HubService } from './hub_service';

type Fakes = ReturnType<typeof installFakes>;
const T0 = Date.UTC(2025, 4, 2, 10, 0, 0);

/**
 * Hands out a promise together with its resolve and reject, so a test can hold a hub answer, the
 * microphone or the applying of an answer open and decide later how it ends. A Promise runs its
 * executor synchronously, so both functions are assigned before the return, which is what the !
 * marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('CallSession', () => {
  let fakes: Fakes;
  let conn: ScriptedHubConnection;
  let hub: HubService;
  let history: CallHistory;

  // Advancing by 0 ms lets due timers and pending promise callbacks run; several rounds are needed
  // because one step often just queues the next. The fake clock itself stands still, so exact
  // delays such as 499 ms can still be measured afterwards.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  };
  const lines = () => fakes.log.lines.filter((l) => l.startsWith('[CallSession] '));
  const sent = (method: string) => conn.calls(method).map((c) => c.args);
  // Looked up anew at each call, so an expectation sees the record as it stands then. The ! relies
  // on beforeEach having created r1.
  const entry = () => history.entries.find((e) => e.requestId === 'r1')!;
  const start = (kioskId = 'K1') => CallSession.start(kioskId, { hub, history });

  /** A session that got through the start-up: offer delivered, peer connection at hand. */
  async function started(kioskId = 'K1') {
    const s = start(kioskId);
    await settle();
    return { s, pc: fakes.webRtc.lastPc };
  }

  beforeEach(async () => {
    // The clock is faked before the services are built, so their timers and timestamps belong to
    // it.
    vi.useFakeTimers({ now: T0 });
    fakes = installFakes();
    setConfig(testConfig);
    history = new CallHistory();
    conn = new ScriptedHubConnection('');
    // The factory returns the same conn each time, so one list of invocations spans the whole
    // test, reconnections included.
    hub = new HubService(() => conn, history);
    await hub.connect(['m1']);
    // Gives the call a history record for K1. Its id r1 is what CancelHelp carries, and its status
    // and duration are what the hang-up tests check.
    history.ensureAccepted('r1', 'K1', T0, 'm1');
    CallSession.current = undefined;
    CallSession.lines = new LinePreparer();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for a processed microphone, uses the ICE servers in order and sends the offer', async () => {
    const { s, pc } = await started();
    expect(fakes.webRtc.micRequests).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false },
    ]);
    expect(pc.config.iceServers).toEqual([
      { urls: 'stun:stun1.test:19302' },
      { urls: 'stun:stun2.test:19302' },
      { urls: 'turn:turn.test:3478', username: 'u', credential: 'c' },
      { urls: 'turn:turn.test:3478?transport=tcp', username: 'u', credential: 'c' },
    ]);
    // The microphone's track goes onto the one two-way audio line.
    expect(pc.audioLines.map((l) => l.tracks)).toEqual([fakes.webRtc.streams[0]!.tracks]);
    expect(pc.added).toEqual([]);
    expect(pc.offers).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: false }]);
    expect(sent('WebRtcOffer')).toEqual([['K1', pc.local!.sdp]]);
    // The loudspeaker is chosen at the start already, while the state is still connecting.
    expect(fakes.webRtc.speakerCalls).toEqual([true]);
    expect(fakes.nativeChannel.named('maxCallVolume')).toHaveLength(1);
    expect(CallSession.current).toBe(s);
    expect(hub.inCall).toBe(true);
    expect(s.state.value).toBe('connecting');
  });

  describe('the offer follows the accept on the wire', () => {
    // Names the hub methods invoked from a given index on. Tests note conn.invocations.length
    // first, which leaves out earlier traffic such as that of hub.connect in beforeEach.
    const methods = (from = 0) => conn.invocations.slice(from).map((i) => i.method);

    it('goes once the accept is written, before its answer; an accept that failed holds it for its retry, at most 8 s', async () => {
      const accept = deferred<unknown>();
      conn.responder = (m) => (m === 'AcceptHelp' ? accept.promise : undefined);
      const from = conn.invocations.length;
      // The answer to this accept is withheld, so an offer in the list shows that the session
      // waits for the accept to be sent and not for its result.
      void hub._sendAccept('r1');
      start();
      await settle();
      expect(methods(from)).toEqual(['AcceptHelp', 'WebRtcOffer']);
      accept.resolve(null);

      // With current cleared, starting K2 does not hang up the K1 call, which would put hub calls
      // of its own on the wire.
      CallSession.current = undefined;
      // Marks an accept as waiting for its retry, and nothing in this test retries it. The offer
      // is therefore held until the limit runs out: still one offer in total at 7.9 s, two at 8.2
      // s.
      hub.retryAcceptRequestId = 'r2';
      CallSession.start('K2', { hub, history });
      await vi.advanceTimersByTimeAsync(7_900);
      expect(sent('WebRtcOffer')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(300);
      expect(sent('WebRtcOffer').map((a) => a[0])).toEqual(['K1', 'K2']);
    });

    // Each row gives a label, the way the link goes down and the way it comes back. In the first
    // the accept was not sent yet and waits in the pending fields until resumeAndProcess; in the
    // second it was tried on a lost link and has to be repeated after the reconnection.
    it.each([
      ['pending, the connection given up', () => {
        conn.giveUp();
        hub.pendingAcceptRequestId = 'r1';
        hub.pendingAcceptKioskId = 'K1';
      }, () => void hub.resumeAndProcess()],
      ['failed to send, the link lost', () => {
        conn.lose();
        void hub._sendAccept('r1');
      }, () => conn.reconnect()],
    ])('an accept %s holds the offer until it is written after the join', async (_, down, back) => {
      const join = deferred<unknown>();
      const accept = deferred<unknown>();
      // Join and accept are both held open so that the steps can be released one at a time. The
      // join is resolved below but the accept is not, so the offer once more follows the sending
      // of the accept and not its answer.
      conn.responder = (m) => (m === 'JoinAsOwner' ? join.promise : m === 'AcceptHelp' ? accept.promise : undefined);
      down();
      start();
      await vi.advanceTimersByTimeAsync(2000);
      // Taken just before the link returns, so the list holds only what the return itself brings.
      const from = conn.invocations.length;
      back();
      await vi.advanceTimersByTimeAsync(1000);
      // Connected, but the accept is not out yet: it goes after the join, and the offer after it.
      expect(methods(from)).toEqual(['JoinAsOwner']);
      join.resolve(null);
      await settle();
      expect(methods(from)).toEqual(['JoinAsOwner', 'AcceptHelp', 'WebRtcOffer']);
    });

    it('an accept and offer cut by a drop: the offer goes again only after the accept is written again', async () => {
      const [accept, acceptAgain, offer, join] = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
      let accepts = 0;
      let offers = 0;
      // The counters tell a first try from its repeat. The first accept and the first offer get
      // promises that are rejected by hand, the second accept one that is answered at the very
      // end, and the second offer succeeds at once.
      conn.responder = (m) => {
        if (m === 'AcceptHelp') return ++accepts === 1 ? accept.promise : acceptAgain.promise;
        if (m === 'WebRtcOffer') return ++offers === 1 ? offer.promise : undefined;
        return m === 'JoinAsOwner' ? join.promise : undefined;
      };
      void hub._sendAccept('r1');
      const s = start();
      await settle();
      expect(sent('WebRtcOffer')).toHaveLength(1);
      // The link goes first and the two rejections follow, as with a drop that catches both calls
      // in flight. The failures thus arrive while disconnected, and neither call may be repeated
      // before the link is back.
      conn.lose();
      accept.reject(new Error('gone'));
      offer.reject(new Error('gone'));
      await settle();
      const from = conn.invocations.length;
      conn.reconnect();
      await vi.advanceTimersByTimeAsync(1000);
      expect(methods(from)).toEqual(['JoinAsOwner']);
      join.resolve(null);
      await settle();
      expect(methods(from)).toEqual(['JoinAsOwner', 'AcceptHelp', 'WebRtcOffer']);
      expect(s.state.value).toBe('connecting');
      // The repeated accept is answered last: the offer has gone out before that, and the retry
      // mark is gone once the answer is in.
      acceptAgain.resolve(null);
      await settle();
      expect(hub.retryAcceptRequestId).toBeUndefined();
    });
  });

  it('an offer the hub refuses is made again each second while the kiosk rejoins, and fails the call after 8 more', async () => {
    let offered = 0;
    // Refused twice (the kiosk is still away), then taken.
    conn.responder = (m) => (m === 'WebRtcOffer' && ++offered <= 2 ? Promise.reject(new Error('offline')) : undefined);
    const s = start();
    await settle();
    expect(sent('WebRtcOffer')).toHaveLength(1);
    // The refusals fall at 0 s and 1 s, and the offer made at 2 s is taken. The state stays
    // connecting throughout, because a refusal within the time allowed is not yet a failure.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(sent('WebRtcOffer')).toHaveLength(2);
    expect(s.state.value).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(sent('WebRtcOffer')).toHaveLength(3);
    expect(s.state.value).toBe('connecting');
    await s.hangup();

    // A kiosk that never takes it: nine offers in all, then the call fails.
    CallSession.current = undefined;
    conn.responder = (m) => (m === 'WebRtcOffer' ? Promise.reject(new Error('offline')) : undefined);
    const t = CallSession.start('K2', { hub, history });
    // One offer at the start and one after each of 8 seconds make 1 + 8 = 9. Running on to 20 s
    // shows that no tenth follows.
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    // The three K1 offers from the first half are still in the record, hence the filter.
    expect(sent('WebRtcOffer').filter((a) => a[0] === 'K2')).toHaveLength(9);
    expect(t.state.value).toBe('failed');
  });

  it('an offer that seemed lost is not made again once the kiosk has answered it', async () => {
    conn.responder = (m) => (m === 'WebRtcOffer' ? Promise.reject(new Error('offline')) : undefined);
    start();
    await settle();
    const pc = fakes.webRtc.lastPc;
    // The offer counts as undelivered, so this candidate is held back. The kiosk's answer proves
    // that the offer arrived after all, which releases the candidate.
    pc.emitCandidate('candidate:1', '0', 0);
    // The kiosk's answer to the first send arrives while the next one waits.
    conn.emit('ReceiveWebRtcAnswer', 'K1', 'v=0 answer');
    // The responder refuses each offer, so without the answer a repeat would be due after one
    // second. Five seconds with a single offer show that the answer called it off.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(sent('WebRtcOffer')).toHaveLength(1);
    expect(sent('WebRtcIceCandidate')).toHaveLength(1);
  });

  it('an offer cut by a drop goes once more after the reconnection', async () => {
    const first = deferred<unknown>();
    let offered = 0;
    conn.responder = (m) => (m === 'WebRtcOffer' && ++offered === 1 ? first.promise : undefined);
    const s = start();
    await settle();
    const pc = fakes.webRtc.lastPc;
    pc.emitCandidate('candidate:1', '0', 0);
    conn.lose();
    first.reject(new Error('gone'));
    await settle();
    expect(lines()).toContain('[CallSession] Offer 송출 실패: Exception: gone');
    // The link is still down, so the failed offer waits for the reconnection instead of being
    // repeated at once.
    expect(sent('WebRtcOffer')).toHaveLength(1);
    conn.reconnect();
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    // Both sends carry the same local description: the existing offer is sent again and no new one
    // is made.
    expect(sent('WebRtcOffer')).toEqual(Array(2).fill(['K1', pc.local!.sdp]));
    // The candidate was held through the failed send and goes out once, after the offer that got
    // through.
    expect(sent('WebRtcIceCandidate')).toHaveLength(1);
    expect(s.state.value).toBe('connecting');
  });

  it.each([
    ['taken: the kiosk answers it in place of the first', true, 'v=0 answer 2'],
    ['refused: the answer to the first is applied', false, 'v=0 answer 1'],
  ])(
    "the kiosk's answer to an offer cut by a drop, crossing the offer made again, waits for that offer: %s",
    async (_, taken, applied) => {
      const [first, again] = [deferred<unknown>(), deferred<unknown>()];
      let offered = 0;
      // The first offer fails with the drop, while the second stays open. In that gap the kiosk's
      // answer to the first arrives, and nobody can tell yet which of the two offers will count.
      conn.responder = (m) => (m !== 'WebRtcOffer' ? undefined : ++offered === 1 ? first.promise : again.promise);
      const s = start();
      await settle();
      const pc = fakes.webRtc.lastPc;
      conn.lose();
      first.reject(new Error('gone'));
      await settle();
      conn.reconnect();
      await vi.advanceTimersByTimeAsync(200);
      await settle();
      expect(sent('WebRtcOffer')).toHaveLength(2);

      // The kiosk took the first offer after all; its answer and a candidate come while the second is on its way.
      conn.emit('ReceiveWebRtcAnswer', 'K1', 'v=0 answer 1');
      conn.emit('ReceiveWebRtcIceCandidate', 'K1', '{"candidate":"c:1","sdpMid":"0","sdpMLineIndex":0}');
      await settle();
      // Nothing is applied while the second offer is undecided: if the kiosk takes it, a new
      // answer replaces this one.
      expect(pc.remoteDescriptions).toEqual([]);
      if (taken) {
        again.resolve(null);
        await settle();
        conn.emit('ReceiveWebRtcAnswer', 'K1', 'v=0 answer 2');
        conn.emit('ReceiveWebRtcIceCandidate', 'K1', '{"candidate":"c:2","sdpMid":"0","sdpMLineIndex":0}');
      } else again.reject(new Error('did not take'));
      await vi.advanceTimersByTimeAsync(5000);
      await settle();
      expect(pc.remoteDescriptions).toEqual([{ type: 'answer', sdp: applied }]);
      // A candidate shares the fate of the answer it came with. If the second offer is taken,
      // answer 1 is dropped with c:1, and answer 2 is applied with c:2; if it is refused, answer 1
      // is applied with c:1.
      expect(pc.remoteCandidates.map((c) => c.candidate)).toEqual([taken ? 'c:2' : 'c:1']);
      // Answered either way: nothing is offered a third time.
      expect(sent('WebRtcOffer')).toHaveLength(2);
      expect(s.state.value).toBe('connecting');
    },
  );

  it('holds local candidates until the offer is delivered, then sends them in order; later ones at once', async () => {
    // Keeps the offer undelivered for as long as the test wants, so candidates found in the
    // meantime have to queue.
    const offer = deferred<unknown>();
    conn.responder = (m) => (m === 'WebRtcOffer' ? offer.promise : undefined);
    start();
    await settle();
    const pc = fakes.webRtc.lastPc;
    pc.emitCandidate('candidate:1', '0', 0);
    pc.emitCandidate('', '0', 0); // end-of-candidates marker
    // A missing candidate is dropped just like the empty text before it, so of these four events
    // two reach the hub.
    pc.onIceCandidate?.(undefined);
    pc.emitCandidate('candidate:2', null, null);
    expect(sent('WebRtcIceCandidate')).toEqual([]);

    offer.resolve(null);
    await settle();
    const c1 = '{"candidate":"candidate:1","sdpMid":"0","sdpMLineIndex":0}';
    // Absent line ids travel as explicit nulls, not as left-out keys.
    const c2 = '{"candidate":"candidate:2","sdpMid":null,"sdpMLineIndex":null}';
    expect(sent('WebRtcIceCandidate')).toEqual([
      ['K1', c1, 'owner'],
      ['K1', c2, 'owner'],
    ]);
    // The offer is known to be delivered by now, so this one leaves within the same turn; no
    // settle is needed before the check.
    pc.emitCandidate('candidate:3', '0', 0);
    expect(sent('WebRtcIceCandidate')).toHaveLength(3);
    const methods = conn.calls().map((c) => c.method);
    expect(methods.indexOf('WebRtcOffer')).toBeLessThan(methods.indexOf('WebRtcIceCandidate'));
  });

  describe('microphone', () => {
    it('retries once after 500 ms and goes on', async () => {
      // One scripted refusal: the second request finds the script used up and gets a stream.
      fakes.webRtc.micScript.push(new Error('busy'));
      start();
      await settle();
      expect(lines()).toEqual(['[CallSession] getUserMedia 실패(시도 0): Exception: busy']);
      // 499 ms and then 1 ms pin the delay from both sides: a retry that came early would show up
      // as a second request here.
      await vi.advanceTimersByTimeAsync(499);
      expect(fakes.webRtc.micRequests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(fakes.webRtc.micRequests).toHaveLength(2);
      expect(sent('WebRtcOffer')).toHaveLength(1);
    });

    it('fails after two refusals: the line is closed, so the kiosk never connects to a silent call', async () => {
      // The second error bears the name NotAllowedError, which the log prints in place of
      // Exception and which makes the failure microphone-blocked. The 600 ms below cover the 500
      // ms pause between the two tries.
      fakes.webRtc.micScript.push(new Error('denied'), Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
      const s = start();
      await vi.advanceTimersByTimeAsync(600);
      expect(s.state.value).toBe('failed');
      expect(s.failure).toBe('microphone-blocked');
      expect(lines()).toEqual([
        '[CallSession] getUserMedia 실패(시도 0): Exception: denied',
        '[CallSession] getUserMedia 실패(시도 1): NotAllowedError: denied',
      ]);
      const pc = fakes.webRtc.lastPc;
      expect(pc.closed).toBe(true);
      // An ICE event that comes after the failure must not bring the call back to connected.
      pc.emitIceState('connected');
      expect(s.state.value).toBe('failed');
      await s.hangup();
      expect(entry()).toMatchObject({ status: 'failed', durationSec: 0 });
      // The offer may already have reached the kiosk, so hanging up a failed call still tells it
      // and cancels the request, once each.
      expect([sent('WebRtcHangup'), sent('CancelHelp')]).toEqual([[['K1']], [['r1']]]);
    });

    it('the offer does not wait for it; the call is connected only once its track is on the line', async () => {
      const mic = deferred<FakeStream>();
      fakes.webRtc.micScript.push(mic.promise);
      const s = start();
      await settle();
      expect(sent('WebRtcOffer')).toHaveLength(1);
      const pc = fakes.webRtc.lastPc;
      // There is no track to switch yet, so the mute has to be remembered and applied when the
      // microphone arrives.
      s.toggleMute();
      pc.emitIceState('connected');
      // ICE is up, but nothing could be heard from this side, so the call does not count as
      // connected and the talk counter stays at 0.
      expect(s.state.value).toBe('connecting');
      await vi.advanceTimersByTimeAsync(3000);
      expect(s.elapsed.value).toBe(0);

      const stream = new FakeStream();
      mic.resolve(stream);
      await settle();
      expect(pc.audioLines[0]!.track).toBe(stream.tracks[0]);
      // Muted before the microphone came: it comes muted.
      expect(stream.tracks[0]!.enabled).toBe(false);
      expect(s.state.value).toBe('connected');
      await s.hangup();
      // The 3 seconds spent waiting for the microphone are not talk. Counting begins with the
      // connected state, and no time passes between that and the hang-up, hence 0.
      expect(entry()).toMatchObject({ status: 'completed', durationSec: 0 });
    });

    it('a track the line refuses fails the call as a microphone that cannot be used', async () => {
      const pc = new ScriptedPeerConnection({ iceServers: [] });
      fakes.webRtc.pcScript.push(pc);
      // bind keeps the original method usable after it is replaced on the object. The replacement
      // makes a normal line and adds a fail property to it, so putting the track on the line is
      // what goes wrong, not making the line.
      const refusing = pc.addAudioLine.bind(pc);
      pc.addAudioLine = () => Object.assign(refusing(), { fail: new Error('no sender') });
      const s = start();
      await settle();
      expect(s.state.value).toBe('failed');
      expect(s.failure).toBe('microphone-unavailable');
      expect(lines()).toContain('[CallSession] 마이크 연결 실패: Exception: no sender');
      expect(pc.closed).toBe(true);
    });

    it('hung up while the permission prompt is open: ended, the late stream released', async () => {
      const mic = deferred<FakeStream>();
      fakes.webRtc.micScript.push(mic.promise);
      const s = start();
      await settle();
      await s.hangup();
      expect(s.state.value).toBe('ended');
      expect(sent('WebRtcHangup')).toEqual([['K1']]);
      expect(fakes.webRtc.lastPc.closed).toBe(true);
      // The permission comes after the hang-up. Nobody else holds this stream, so the session has
      // to stop and dispose it, or the microphone would stay open after the call.
      const late = new FakeStream();
      mic.resolve(late);
      await settle();
      expect(late.tracks.every((t) => t.stopped)).toBe(true);
      expect(late.disposed).toBe(true);
      expect(fakes.webRtc.lastPc.audioLines[0]!.tracks).toEqual([]);
      expect(s.state.value).toBe('ended');
    });
  });

  it.each([
    ['the peer connection cannot be made', '[CallSession] PeerConnection 생성 실패: Exception: no rtc'],
    ['the hub does not connect', '[CallSession] 허브 미연결 — offer 송출 불가'],
    ['the offer cannot be made', '[CallSession] Offer 송출 실패: Exception: bad offer'],
  ])('fails when %s', async (what, line) => {
    // The wording of the label selects the fault to set up: a peer connection that throws, a lost
    // link, or a peer connection whose createOffer fails.
    if (what.includes('peer')) fakes.webRtc.pcScript.push(new Error('no rtc'));
    if (what.includes('hub')) conn.lose();
    if (what.includes('offer')) {
      const pc = new ScriptedPeerConnection({ iceServers: [] });
      pc.failNext.createOffer = new Error('bad offer');
      fakes.webRtc.pcScript.push(pc);
    }
    const s = start();
    await settle();
    // A missing connection is waited for, so this case is still connecting at first and fails
    // within the next 12 s. The other two fail without waiting.
    if (what.includes('hub')) {
      expect(s.state.value).toBe('connecting');
      await vi.advanceTimersByTimeAsync(12_000);
    }
    expect(s.state.value).toBe('failed');
    expect(lines()).toContain(line);
    expect(sent('WebRtcOffer')).toEqual([]);
    // A failed session stays current until someone hangs it up.
    expect(CallSession.current).toBe(s);
  });

  describe('hub events', () => {
    it('applies the answer and remote candidates of its kiosk only', async () => {
      const { pc } = await started();
      // Events of K2 arrive first on purpose: if they were let through, the lists below would hold
      // a second description and a second candidate.
      conn.emit('ReceiveWebRtcAnswer', 'K2', 'other');
      conn.emit('ReceiveWebRtcIceCandidate', 'K2', '{"candidate":"x","sdpMid":"0","sdpMLineIndex":0}');
      conn.emit('ReceiveWebRtcAnswer', 'K1', 'v=0 answer');
      conn.emit('ReceiveWebRtcIceCandidate', 'K1', '{"candidate":"c:1","sdpMid":"0","sdpMLineIndex":"1"}');
      await settle();
      expect(pc.remoteDescriptions).toEqual([{ type: 'answer', sdp: 'v=0 answer' }]);
      // The line index came as the text "1" and is handed to the stack as the number 1.
      expect(pc.remoteCandidates).toEqual([{ candidate: 'c:1', sdpMid: '0', sdpMLineIndex: 1 }]);
      expect(lines()).toContain('[CallSession] answer 적용됨');
    });

    it.each([
      ['applied', true],
      ['refused', false],
    ])(
      'candidates that come while the answer is being applied are added once it is %s, in order',
      async (_, applies) => {
        const { pc } = await started();
        const gate = deferred<void>();
        // Keeps the setting of the remote description unfinished, the span in which candidates
        // must be queued instead of passed on.
        pc.remoteDescriptionGate = gate.promise;
        conn.emit('ReceiveWebRtcAnswer', 'K1', 'v=0 answer');
        for (const i of [1, 2])
          conn.emit(
            'ReceiveWebRtcIceCandidate',
            'K1',
            `{"candidate":"c:${i}","sdpMid":"0","sdpMLineIndex":0}`,
          );
        await settle();
        expect(pc.remoteCandidates).toEqual([]);
        if (applies) gate.resolve();
        else gate.reject(new Error('bad answer'));
        await settle();
        conn.emit('ReceiveWebRtcIceCandidate', 'K1', '{"candidate":"c:3","sdpMid":"0","sdpMLineIndex":0}');
        await settle();
        // A refused answer releases the queue as well, so the candidates are not lost in either
        // case. c:3 comes after the gate has opened and must not overtake the two that waited.
        expect(pc.remoteCandidates.map((c) => c.candidate)).toEqual(['c:1', 'c:2', 'c:3']);
        expect(lines()).toContain(
          applies ? '[CallSession] answer 적용됨' : '[CallSession] answer 적용 실패: Exception: bad answer',
        );
      },
    );

    it('candidates held for the answer are dropped when the call ends meanwhile', async () => {
      const { s, pc } = await started();
      const gate = deferred<void>();
      pc.remoteDescriptionGate = gate.promise;
      conn.emit('ReceiveWebRtcAnswer', 'K1', 'v=0 answer');
      conn.emit('ReceiveWebRtcIceCandidate', 'K1', '{"candidate":"c:1","sdpMid":"0","sdpMLineIndex":0}');
      await s.hangup();
      // The answer goes through only after the hang-up, so the queued candidate would be added to
      // a closed connection if the queue were still worked off.
      gate.resolve();
      await settle();
      expect(pc.remoteCandidates).toEqual([]);
    });

    it('logs and ignores candidates that do not decode or are refused, the call goes on', async () => {
      const { s, pc } = await started();
      // Before the answer the stack refuses candidates; that is logged, nothing more.
      pc.failNext.addIceCandidate = new Error('no remote description');
      conn.emit('ReceiveWebRtcIceCandidate', 'K1', '{"candidate":"c:0","sdpMid":"0","sdpMLineIndex":0}');
      conn.emit('ReceiveWebRtcIceCandidate', 'K1', 'not json');
      await settle();
      conn.emit('ReceiveWebRtcIceCandidate', 'K1', '{"candidate":"c:1","sdpMid":"0","sdpMLineIndex":0}');
      await settle();
      // The two lines stand for c:0, refused by the stack, and for the text that is not JSON. The
      // scripted refusal applies to one call, so c:1 gets through.
      expect(lines().filter((l) => l.startsWith('[CallSession] ICE 추가 실패: '))).toHaveLength(2);
      expect(pc.remoteCandidates.map((c) => c.candidate)).toEqual(['c:1']);
      expect(s.state.value).toBe('connecting');
    });

    it('the kiosk hanging up after 65 s of talk records completed with 65 and cleans up', async () => {
      const { s, pc } = await started();
      // This call's record, and another kiosk's call that still rings.
      fakes.incomingCalls.active.push(
        { id: 'r1', accepted: true, extra: {} },
        { id: 'r9', accepted: false, extra: {} },
      );
      const stream = fakes.webRtc.streams[0]!;
      pc.emitIceState('connected');
      expect(s.state.value).toBe('connected');
      expect(s.elapsed.value).toBe(0);
      await vi.advanceTimersByTimeAsync(65_000);
      // Another kiosk's hang-up must leave this call alone.
      conn.emit('ReceiveWebRtcHangup', 'K2');
      expect(s.state.value).toBe('connected');
      conn.emit('ReceiveWebRtcHangup', 'K1');
      // Checked with no settle in between: the state and the history record are up to date as soon
      // as the event has been handled.
      expect(s.state.value).toBe('ended');
      expect(entry()).toMatchObject({ status: 'completed', durationSec: 65 });
      expect(lines()).toContain('[CallSession] 키오스크가 통화 종료');
      // The kiosk ended the call itself, so no hang-up is sent back to it.
      expect(sent('WebRtcHangup')).toEqual([]);
      expect(pc.closed).toBe(true);
      expect(stream.tracks.every((t) => t.stopped)).toBe(true);
      expect(stream.disposed).toBe(true);
      expect(CallSession.current).toBeUndefined();
      expect(hub.inCall).toBe(false);
      // The handler slots are emptied, so later hub events no longer reach the finished session.
      expect([hub.onWebRtcAnswer, hub.onWebRtcIce, hub.onWebRtcHangup]).toEqual([undefined, undefined, undefined]);
      // Dismissing the call screen and switching the speaker back finish later than the state
      // change, so they are checked after a settle.
      await settle();
      expect(fakes.incomingCalls.ended).toEqual(['r1']);
      expect(fakes.incomingCalls.active.map((c) => c.id)).toEqual(['r9']);
      expect(fakes.webRtc.speakerCalls.at(-1)).toBe(false);
      await vi.advanceTimersByTimeAsync(5000);
      // Five more seconds leave the value at 65, which shows that the counter was stopped.
      expect(s.elapsed.value).toBe(65);
    });
  });

  describe('ICE states', () => {
    it('failed before connecting, then hung up: failed with 0 s, hang-up and cancel sent, ended', async () => {
      const { s, pc } = await started();
      pc.emitIceState('checking');
      pc.emitIceState('failed');
      expect(s.state.value).toBe('failed');
      expect(lines()).toEqual(['[CallSession] ICE state: checking', '[CallSession] ICE state: failed']);
      await s.hangup();
      expect(entry()).toMatchObject({ status: 'failed', durationSec: 0 });
      expect(sent('WebRtcHangup')).toEqual([['K1']]);
      // The call never connected, so besides the hang-up the request itself is withdrawn.
      expect(sent('CancelHelp')).toEqual([['r1']]);
      expect(s.state.value).toBe('ended');
      expect(pc.closed).toBe(true);
    });

    it('disconnected for 15 s ends as failed, and the hang-up records the talk; a shorter drop each time does not', async () => {
      const { s, pc } = await started();
      pc.emitIceState('connected');
      await vi.advanceTimersByTimeAsync(20_000);
      // Three drops of 14 s add up to 42 s, yet the call lives on: each reconnection cancels the
      // running 15 s limit, and the next drop starts a new one.
      for (let i = 0; i < 3; i++) {
        pc.emitIceState('disconnected');
        await vi.advanceTimersByTimeAsync(14_000);
        pc.emitIceState('connected');
      }
      expect(s.state.value).toBe('connected');
      pc.emitIceState('disconnected');
      await vi.advanceTimersByTimeAsync(14_999);
      expect(s.state.value).toBe('connecting');
      await vi.advanceTimersByTimeAsync(1);
      expect(s.state.value).toBe('failed');
      expect(lines()).toContain('[CallSession] ICE 15초 동안 끊김 — 통화 종료');
      await s.hangup();
      // Time spent disconnected counts as talk once the call has been connected: 20 + 42 + 15 = 77
      // s. The status is completed although the session had failed, because there was a
      // conversation.
      expect(entry()).toMatchObject({ status: 'completed', durationSec: 20 + 3 * 14 + 15 });
      expect(sent('WebRtcHangup')).toEqual([['K1']]);
    });

    it('disconnected shows connecting while the counter runs on; reconnection does not restart it', async () => {
      const { s, pc } = await started();
      pc.emitIceState('connected');
      await vi.advanceTimersByTimeAsync(3000);
      pc.emitIceState('disconnected');
      expect(s.state.value).toBe('connecting');
      await vi.advanceTimersByTimeAsync(2000);
      // 3 s connected and 2 s disconnected: the counter runs on through the drop.
      expect(s.elapsed.value).toBe(5);
      // The ICE state completed is treated like connected here and brings the call back without
      // resetting the counter.
      pc.emitIceState('completed');
      expect(s.state.value).toBe('connected');
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.elapsed.value).toBe(6);
      await s.hangup();
      expect(entry()).toMatchObject({ status: 'completed', durationSec: 6 });
    });

    it('connection raises the call volume and routes audio as the speaker flag says', async () => {
      const { pc } = await started();
      pc.emitIceState('connected');
      await settle();
      // Once at the start of the call and once more on connection.
      expect(fakes.nativeChannel.named('maxCallVolume')).toHaveLength(2);
      expect(fakes.nativeChannel.named('setSpeaker').map((c) => c.args)).toEqual([{ on: true }]);
    });
  });

  describe('remote volume', () => {
    it('is set to 8.0 once, 800 ms after the first connection', async () => {
      const { pc } = await started();
      // The video track comes first to show that the volume goes to the audio track and not simply
      // to the first one.
      pc.emitTrack('video');
      const audio = pc.emitTrack('audio');
      expect(lines()).toEqual(['[CallSession] remote track: video', '[CallSession] remote track: audio']);
      pc.emitIceState('connected');
      await vi.advanceTimersByTimeAsync(799);
      expect(fakes.webRtc.volumeCalls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(fakes.webRtc.volumeCalls).toEqual([{ track: audio, volume: 8.0 }]);
      // A second connection must not schedule the volume again; 2 s is well past another 800 ms.
      pc.emitIceState('disconnected');
      pc.emitIceState('connected');
      await vi.advanceTimersByTimeAsync(2000);
      expect(fakes.webRtc.volumeCalls).toHaveLength(1);
    });

    it('waits for a later connection when the track was not known yet', async () => {
      const { pc } = await started();
      pc.emitIceState('connected');
      // The track arrives right after the connection and well within the 800 ms, yet the volume is
      // not set: a track has to be known at the moment of connecting. The reconnection below finds
      // it and starts the delay then.
      const audio = pc.emitTrack('audio');
      await vi.advanceTimersByTimeAsync(1000);
      expect(fakes.webRtc.volumeCalls).toEqual([]);
      pc.emitIceState('disconnected');
      pc.emitIceState('connected');
      await vi.advanceTimersByTimeAsync(800);
      expect(fakes.webRtc.volumeCalls).toEqual([{ track: audio, volume: 8.0 }]);
    });

    it('is not set when the call ends within the 800 ms', async () => {
      const { s, pc } = await started();
      pc.emitTrack('audio');
      pc.emitIceState('connected');
      // Halfway through the delay. The hang-up has to call off the pending volume change, or it
      // would touch a track of a finished call at 800 ms.
      await vi.advanceTimersByTimeAsync(400);
      await s.hangup();
      await vi.advanceTimersByTimeAsync(1000);
      expect(fakes.webRtc.volumeCalls).toEqual([]);
    });
  });

  it('mute switches the microphone tracks; speaker goes through the native helper and the stack', async () => {
    // Two tracks, because muting has to reach each of them and not just the first.
    const stream = new FakeStream([new FakeTrack('audio'), new FakeTrack('audio')]);
    fakes.webRtc.micScript.push(stream);
    const { s } = await started();
    s.toggleMute();
    expect(s.muted.value).toBe(true);
    expect(stream.tracks.map((t) => t.enabled)).toEqual([false, false]);
    s.toggleMute();
    expect(stream.tracks.map((t) => t.enabled)).toEqual([true, true]);

    // The stack now throws when asked to switch the speaker. toggleSpeaker must still resolve with
    // the flag changed, and the native helper must have been asked as well.
    fakes.webRtc.failSpeaker = true;
    await s.toggleSpeaker();
    expect(s.speakerOn.value).toBe(false);
    expect(fakes.nativeChannel.named('setSpeaker').map((c) => c.args)).toEqual([{ on: false }]);
    expect(fakes.webRtc.speakerCalls.at(-1)).toBe(false);
  });

  it('leaves slots that another handler took over, and cleans up only once', async () => {
    const { s } = await started();
    fakes.incomingCalls.active.push({ id: 'r1', accepted: true, extra: {} });
    const other = () => undefined;
    // Stands for someone who took the slot over during the call. The cleanup may empty a slot only
    // while it still holds the session's own handler, as it does with onWebRtcIce.
    hub.onWebRtcAnswer = other;
    await s.hangup();
    // A fresh record is put back before the second hang-up. Since ended still lists r1 once, the
    // second call did not repeat the cleanup.
    fakes.incomingCalls.active.push({ id: 'r1', accepted: true, extra: {} });
    await s.hangup();
    expect(hub.onWebRtcAnswer).toBe(other);
    expect(hub.onWebRtcIce).toBeUndefined();
    expect(sent('WebRtcHangup')).toHaveLength(1);
    expect(sent('CancelHelp')).toHaveLength(1);
    expect(fakes.incomingCalls.ended).toEqual(['r1']);
    expect(s.state.value).toBe('ended');
  });

  it('starting a call while another runs hangs the first up before the new one takes the slots', async () => {
    const { s: first, pc: firstPc } = await started('K1');
    const second = start('K2');
    // No settle since start, so the first call was ended inside it. The order matters because a
    // cleanup sets hub.inCall to false and empties the slots; run after the second call's set-up,
    // it would undo parts of that.
    expect(first.state.value).toBe('ended');
    expect(sent('WebRtcHangup')).toEqual([['K1']]);
    expect(firstPc.closed).toBe(true);
    expect(CallSession.current).toBe(second);
    expect(hub.inCall).toBe(true);
    await settle();
    // Proves that the hub slots belong to the second call now.
    conn.emit('ReceiveWebRtcAnswer', 'K2', 'v=0 answer 2');
    await settle();
    expect(fakes.webRtc.lastPc.remoteDescriptions).toEqual([{ type: 'answer', sdp: 'v=0 answer 2' }]);
  });

  describe('the line prepared while the phone rings', () => {
    const pcs = () => fakes.webRtc.peerConnections;

    it('is made once the ringing page had its moment, without the microphone; the call takes it', async () => {
      // Two requests ring at the same time and share one prepared line.
      CallSession.lines.ringingStarted('r1');
      CallSession.lines.ringingStarted('r2');
      await vi.advanceTimersByTimeAsync(99);
      expect(pcs()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      const [pc] = pcs() as [ScriptedPeerConnection];
      expect(pc.config.iceServers).toHaveLength(4);
      expect(pc.audioLines).toHaveLength(1);
      expect(pc.local).toEqual({ type: 'offer', sdp: 'v=0 offer 1' });
      // Preparing must not open the microphone: nobody has accepted the call yet.
      expect(fakes.webRtc.micRequests).toEqual([]);
      // Found long before the call exists; the line has to keep it until a session takes over and
      // its offer is out.
      pc.emitCandidate('candidate:early', '0', 0);

      // Marks the accept as not sent yet, which keeps the ready-made offer waiting until
      // processPendingAccept.
      hub.pendingAcceptRequestId = 'r1';
      hub.pendingAcceptKioskId = 'K1';
      const s = start();
      await settle();
      // The same connection and offer; the microphone opens now, the offer still waits for the accept.
      expect(pcs()).toEqual([pc]);
      expect(pc.offers).toHaveLength(1);
      expect(fakes.webRtc.micRequests).toHaveLength(1);
      expect(pc.audioLines[0]!.tracks).toEqual(fakes.webRtc.streams[0]!.tracks);
      expect(sent('WebRtcOffer')).toEqual([]);
      await hub.processPendingAccept();
      await settle();
      // The text is the offer made during the ringing, so accepting costs no new offer.
      expect(sent('WebRtcOffer')).toEqual([['K1', 'v=0 offer 1']]);
      expect(sent('WebRtcIceCandidate')).toEqual([
        ['K1', '{"candidate":"candidate:early","sdpMid":"0","sdpMLineIndex":0}', 'owner'],
      ]);
      pc.emitIceState('connected');
      expect(s.state.value).toBe('connected');
      // Taken: the other call's end closes nothing, and the next call makes its own.
      CallSession.lines.ringingEnded('r2');
      expect(pc.closed).toBe(false);
      await s.hangup();
      start('K2');
      await settle();
      expect(pcs()).toHaveLength(2);
    });

    // The first row ends both ringings and needs no waiting. The second ends nothing and waits 60
    // s, longer than the 55 s a call screen is asked to ring, so a ringing whose end is never
    // reported cannot keep the line open.
    it.each([
      ['the last ringing call ends', () => ['r1', 'r2'].forEach((id) => CallSession.lines.ringingEnded(id)), 0],
      ['a ring length passes', () => undefined, 60_000],
    ])('is closed when %s without a call', async (_what, end, wait) => {
      CallSession.lines.ringingStarted('r1');
      CallSession.lines.ringingStarted('r2');
      await vi.advanceTimersByTimeAsync(100);
      // r2 still rings, so the shared line has to survive this. In the first row r1 is then
      // reported as ended a second time, which must do no harm.
      CallSession.lines.ringingEnded('r1');
      await settle();
      expect(pcs()[0]!.closed).toBe(false);
      end();
      await vi.advanceTimersByTimeAsync(wait);
      expect(pcs()[0]!.closed).toBe(true);
      // A call after that makes its own.
      start();
      await settle();
      expect(pcs()).toHaveLength(2);
      // The offer comes from the second connection, not from the closed one.
      expect(sent('WebRtcOffer')).toEqual([['K1', pcs()[1]!.local!.sdp]]);
    });

    it('a ringing that ends before the moment makes nothing; a line that cannot be made leaves it to the call', async () => {
      CallSession.lines.ringingStarted('r1');
      // Ended within the first 100 ms, so the planned preparation is called off before a
      // connection is made.
      CallSession.lines.ringingEnded('r1');
      await vi.advanceTimersByTimeAsync(200);
      expect(pcs()).toHaveLength(0);

      // The preparation uses up this error. It is logged and otherwise harmless, and the call then
      // makes a connection of its own, the single one counted below.
      fakes.webRtc.pcScript.push(new Error('no stack'));
      CallSession.lines.ringingStarted('r1');
      await vi.advanceTimersByTimeAsync(100);
      await settle();
      expect(lines()).toEqual(['[CallSession] 통화 준비 실패: Exception: no stack']);
      const s = start();
      await settle();
      expect(pcs()).toHaveLength(1);
      expect(sent('WebRtcOffer')).toHaveLength(1);
      expect(s.state.value).toBe('connecting');
    });

    it('a call hung up while it took the line closes the line', async () => {
      CallSession.lines.ringingStarted('r1');
      await vi.advanceTimersByTimeAsync(100);
      await settle();
      const s = start();
      // There is no settle after start, so the hang-up falls while the session is still taking
      // over the line. The line has left the preparer by then, so the session has to close it.
      await s.hangup();
      await settle();
      expect(pcs()[0]!.closed).toBe(true);
      expect(sent('WebRtcOffer')).toEqual([]);
    });
  });

  // A fractional index is cut to a whole number (2.7 gives 2), a text is read as a number despite
  // its blank (" 3" gives 3), and missing fields become null. The decoded form must then survive
  // encoding and decoding unchanged.
  it.each([
    ['{"candidate":"a","sdpMid":"0","sdpMLineIndex":2.7}', { candidate: 'a', sdpMid: '0', sdpMLineIndex: 2 }],
    ['{"candidate":"a","sdpMid":null,"sdpMLineIndex":" 3"}', { candidate: 'a', sdpMid: null, sdpMLineIndex: 3 }],
    ['{"candidate":"a"}', { candidate: 'a', sdpMid: null, sdpMLineIndex: null }],
  ])('decodes the candidate text %s', (raw, want) => {
    expect(decodeCandidate(raw)).toEqual(want);
    expect(decodeCandidate(encodeCandidate(want))).toEqual(want);
  });

  // JSON.parse accepts these three texts, so the refusal has to come from the checks after it: an
  // array and a bare string are not candidate objects, and "zero" is no number.
  it.each(['[1]', '"x"', '{"candidate":"a","sdpMLineIndex":"zero"}'])('refuses the candidate text %s', (raw) => {
    expect(() => decodeCandidate(raw)).toThrow();
  });
});

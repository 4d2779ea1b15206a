import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig, testConfig } from '../config';
import { installFakes } from '../platform/fake/fake_platform';
import { ScriptedHubConnection } from '../platform/fake/scripted_hub_connection';
import { FakeStream, ScriptedPeerConnection } from '../platform/fake/scripted_web_rtc';
import type { StatsEntry } from '../platform/ports';
import { BroadcastSession } from './broadcast_session';
import { CallHistory } from './call_history';
import { HubService } from './hub_service';
import { SettingsService } from './settings_service';

type Fakes = ReturnType<typeof installFakes>;

/**
 * A promise that is settled from outside, so a test can hold the microphone prompt or the server's
 * answer open while something else happens. The executor runs synchronously, so both functions are
 * assigned before the return.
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

/**
 * These texts are compared as whole strings with what the session sends, so the key order has to
 * match what encodeCandidate writes.
 */
const C1 = '{"candidate":"candidate:1","sdpMid":"0","sdpMLineIndex":0}';
/**
 * Both position fields are null here: they must appear as null in the text, not be left out.
 */
const C2 = '{"candidate":"candidate:2","sdpMid":null,"sdpMLineIndex":null}';
const C3 = '{"candidate":"candidate:3","sdpMid":"0","sdpMLineIndex":0}';

describe('BroadcastSession', () => {
  let fakes: Fakes;
  let conn: ScriptedHubConnection;
  let hub: HubService;
  let history: CallHistory;

  // Start-up is a chain of several awaits, so the queue is drained in a few passes. Each pass
  // advances the clock by 0 ms, so neither the live counter nor the disconnect grace moves.
  const settle = async () => {
    for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
  };
  // Filters on the session's tag, so that an exact comparison of log lines is not disturbed by
  // anything else written to the same log.
  const lines = () => fakes.log.lines.filter((l) => l.startsWith('[Broadcast] '));
  // Argument lists of the calls to one hub method, in sending order; an empty list shows that the
  // method was not called.
  const sent = (method: string) => conn.calls(method).map((c) => c.args);
  const start = (kioskId = 'K1', mbsId?: string) => BroadcastSession.start(kioskId, mbsId, { hub });
  const startHq = (mbsId = 'S9', kioskId = 'K1') => BroadcastSession.startHq(mbsId, kioskId, { hub });

  // Takes a started session to live. The settle comes first because the peer connection exists
  // only after the microphone has been granted. The ICE state alone makes the session live; no
  // kiosk answer is needed.
  async function live(s: BroadcastSession): Promise<ScriptedPeerConnection> {
    await settle();
    const pc = fakes.webRtc.lastPc;
    pc.emitIceState('connected');
    expect(s.state.value).toBe('live');
    return pc;
  }

  // The clock is faked before the hub and the session exist, so the timers they create run on it.
  beforeEach(async () => {
    vi.useFakeTimers({ now: Date.UTC(2025, 4, 2, 10) });
    fakes = installFakes();
    setConfig(testConfig);
    history = new CallHistory();
    conn = new ScriptedHubConnection('');
    hub = new HubService(() => conn, history, new SettingsService());
    await hub.connect(['S1']);
    // The static field outlives a test. A session left there would be stopped by the next start,
    // through the hub it was created with.
    BroadcastSession.current = undefined;
  });
  afterEach(() => {
    BroadcastSession.current = undefined;
    vi.useRealTimers();
  });

  describe('owner start-up', () => {
    // The store id picks the hub method: with it the "At" variants are used and the store goes
    // first in the arguments; without it the candidate call ends with the extra word "owner".
    it.each([
      ['with the store', 'S1', 'StartBroadcastAt', ['S1', 'K1'], 'BroadcastIceCandidateAt', ['S1', 'K1', C1]],
      ['without a store', undefined, 'StartBroadcast', ['K1'], 'BroadcastIceCandidate', ['K1', C1, 'owner']],
    ])('%s: a send-only offer, then candidates at once', async (_c, mbsId, offerMethod, offerArgs, iceMethod, iceArgs) => {
      const s = start('K1', mbsId);
      // The session is registered before start() returns, ahead of the microphone prompt.
      expect(BroadcastSession.current).toBe(s);
      await settle();
      const pc = fakes.webRtc.lastPc;
      expect(fakes.webRtc.micRequests).toEqual([
        { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false },
      ]);
      expect(pc.config.iceServers.map((i) => i.urls)).toEqual([
        'stun:stun1.test:19302',
        'stun:stun2.test:19302',
        'turn:turn.test:3478',
        'turn:turn.test:3478?transport=tcp',
      ]);
      expect(pc.offers).toEqual([{ offerToReceiveAudio: false, offerToReceiveVideo: false }]);
      expect(sent(offerMethod)).toEqual([[...offerArgs, pc.local!.sdp]]);
      // Three candidate events, one send: the empty candidate and the undefined one are both
      // dropped.
      pc.emitCandidate('candidate:1', '0', 0);
      pc.emitCandidate('', '0', 0);
      pc.onIceCandidate?.(undefined);
      await settle();
      expect(sent(iceMethod)).toEqual([iceArgs]);
      // Sending the offer and candidates does not change the state; that waits for ICE to connect.
      expect(s.state.value).toBe('connecting');
    });

    it('stopped during the microphone prompt: ended, hub told, no offer, the late microphone released', async () => {
      const mic = deferred<FakeStream>();
      // The unresolved promise plays the part of an open permission prompt.
      fakes.webRtc.micScript.push(mic.promise);
      const s = start('K1', 'S1');
      await settle();
      // stop() finishes although getUserMedia is still pending, since it does not wait for
      // start-up.
      await s.stop();
      expect(s.state.value).toBe('ended');
      expect(BroadcastSession.current).toBeUndefined();
      // The hub is told even though no offer was sent: stop() asks only whether the session is
      // already released, not how far start-up got.
      expect(sent('StopBroadcastAt')).toEqual([['S1', 'K1']]);
      const late = new FakeStream();
      mic.resolve(late);
      await settle();
      // The stream arrived after the release, so start-up itself has to stop its tracks.
      expect(late.tracks.every((t) => t.stopped)).toBe(true);
      expect(fakes.webRtc.peerConnections).toHaveLength(0);
      expect(sent('StartBroadcastAt')).toEqual([]);
      expect(s.state.value).toBe('ended');
    });

    it('a second start stops the first before it registers, and the first never clears its slots', async () => {
      const first = start('K1');
      await settle();
      const second = start('K2');
      // No await stands between the second start and this check: the first session is torn down
      // synchronously inside it.
      expect(first.state.value).toBe('ended');
      expect(sent('StopBroadcast')).toEqual([['K1']]);
      expect(BroadcastSession.current).toBe(second);
      await settle();
      const pc2 = fakes.webRtc.lastPc;
      expect(fakes.webRtc.peerConnections[0]!.closed).toBe(true);
      // The answer gets to the second peer connection only if the second session's handler is
      // still in the hub's slot after the first one's teardown.
      conn.emit('ReceiveBroadcastAnswer', 'K2', 'v=0 answer');
      await settle();
      expect(pc2.remoteDescriptions).toEqual([{ type: 'answer', sdp: 'v=0 answer' }]);
      expect(hub.onBroadcastStop).toBeDefined();
    });

    // Each row gives the failing step, the expected reason and the expected log. Only the refused
    // microphone sets a reason here; a failed peer connection is not even logged, and a failed
    // offer is logged but gives none.
    it.each([
      ['the microphone is refused', () => fakes.webRtc.micScript.push(new Error('denied')), 'mic', ['[Broadcast] 마이크 실패: Exception: denied']],
      ['no peer connection', () => fakes.webRtc.pcScript.push(new Error('no pc')), undefined, []],
      ['the offer cannot be sent', () => (conn.responder = () => new Error('kiosk offline')), undefined, ['[Broadcast] offer 송출 실패: Exception: kiosk offline']],
    ])('fails when %s, released before it says so', async (_c, arrange, reason, logged) => {
      arrange();
      const s = start('K1');
      // Starts out as the session itself, so the check for undefined below also fails if the
      // listener never runs.
      let currentAtFinal: BroadcastSession | undefined = s;
      // Captures the static field at the moment the state changes. Release has to come first, so
      // that a listener reacting to "failed" finds the slot free.
      s.state.listen(() => (currentAtFinal = BroadcastSession.current));
      await settle();
      expect(s.state.value).toBe('failed');
      expect(s.reason).toBe(reason);
      expect(currentAtFinal).toBeUndefined();
      expect(lines()).toEqual(logged);
      expect(fakes.webRtc.streams.every((st) => st.tracks.every((t) => t.stopped))).toBe(true);
      // A failed start-up releases locally and sends no stop.
      expect(sent('StopBroadcast')).toEqual([]);
    });

    it('fails without a reason when the hub does not connect within the wait', async () => {
      conn.lose();
      const s = start('K1');
      // Long enough for the hub's connection wait to run out, after which waitConnected answers
      // false.
      await vi.advanceTimersByTimeAsync(13_000);
      expect(s.state.value).toBe('failed');
      expect(s.reason).toBeUndefined();
      expect(sent('StartBroadcast')).toEqual([]);
      // The peer connection is created before the wait for the hub, so it exists in this case and
      // must be closed.
      expect(fakes.webRtc.lastPc.closed).toBe(true);
    });
  });

  describe('ICE', () => {
    it('4 s of disconnection stays live and keeps counting; 5 s interrupts without telling the hub', async () => {
      const s = start('K1');
      const pc = await live(s);
      await vi.advanceTimersByTimeAsync(3000);
      expect(s.elapsed.value).toBe(3);
      // The grace starts at 3 s and would end at 8 s. ICE returns at 7 s, and the clock then runs
      // on to 9 s, which shows that the timer was cancelled and not just outrun.
      pc.emitIceState('disconnected');
      await vi.advanceTimersByTimeAsync(4000);
      pc.emitIceState('connected');
      expect(s.state.value).toBe('live');
      expect(s.elapsed.value).toBe(7);
      await vi.advanceTimersByTimeAsync(2000);
      expect(s.elapsed.value).toBe(9);

      pc.emitIceState('disconnected');
      // A repeated report during the grace is ignored because a timer is already running.
      pc.emitIceState('disconnected');
      // One millisecond short of the five-second grace; the next step crosses it.
      await vi.advanceTimersByTimeAsync(4999);
      expect(s.state.value).toBe('live');
      await vi.advanceTimersByTimeAsync(1);
      expect(s.state.value).toBe('interrupted');
      expect(BroadcastSession.current).toBeUndefined();
      expect(lines().filter((l) => l.includes('중단'))).toEqual(['[Broadcast] 중단 처리(interrupted)']);
      expect(sent('StopBroadcast')).toEqual([]);
      expect(pc.closed).toBe(true);
      // The counter ran through the grace and stopped with the release.
      expect(s.elapsed.value).toBe(14);
      // The tick due in the same millisecond as the end of the grace still counted: 9 + 5 = 14.
      // Three more seconds add nothing, because release cleared the interval.
      await vi.advanceTimersByTimeAsync(3000);
      expect(s.elapsed.value).toBe(14);
      // Stopping what was interrupted ends it locally only.
      await s.stop();
      expect(s.state.value).toBe('ended');
      expect(sent('StopBroadcast')).toEqual([]);
    });

    it('ICE failure interrupts at once', async () => {
      const s = start('K1');
      const pc = await live(s);
      // Unlike "disconnected", "failed" gets no grace period.
      pc.emitIceState('failed');
      expect(s.state.value).toBe('interrupted');
      // Exactly one routing call, the one made by the release; going live does not touch the
      // speaker.
      expect(fakes.webRtc.speakerCalls).toEqual([false]);
    });
  });

  describe('hub events', () => {
    it('ignores another kiosk, bad answers and bad candidates; the kiosk\'s stop ends the session', async () => {
      const s = start('K1', 'S1');
      await settle();
      const pc = fakes.webRtc.lastPc;
      // The hub has one slot per event, whatever the kiosk, so the session must compare the id
      // itself.
      conn.emit('ReceiveBroadcastAnswer', 'K2', 'v=0 other');
      conn.emit('ReceiveBroadcastIceCandidate', 'K2', C1);
      conn.emit('ReceiveBroadcastStop', 'K2');
      // Makes the next call reject. The session swallows this and stays connecting.
      pc.failNext.setRemoteDescription = new Error('bad sdp');
      conn.emit('ReceiveBroadcastAnswer', 'K1', 'garbage');
      // Three ways to be undecodable: not JSON, JSON but not an object, and a line index that is
      // not a number.
      for (const bad of ['not json', '[1,2]', '{"candidate":"c","sdpMLineIndex":"x"}']) {
        conn.emit('ReceiveBroadcastIceCandidate', 'K1', bad);
      }
      pc.failNext.addIceCandidate = new Error('bad candidate');
      conn.emit('ReceiveBroadcastIceCandidate', 'K1', C1);
      // A line index given as text is accepted when it is numeric: "1" arrives at the peer
      // connection as the number 1.
      conn.emit('ReceiveBroadcastIceCandidate', 'K1', '{"candidate":"candidate:9","sdpMid":"0","sdpMLineIndex":"1"}');
      await settle();
      expect(pc.remoteDescriptions).toEqual([]);
      expect(pc.remoteCandidates).toEqual([{ candidate: 'candidate:9', sdpMid: '0', sdpMLineIndex: 1 }]);
      expect(s.state.value).toBe('connecting');

      conn.emit('ReceiveBroadcastStop', 'K1');
      expect(s.state.value).toBe('ended');
      expect(BroadcastSession.current).toBeUndefined();
      expect(hub.onBroadcastAnswer).toBeUndefined();
      // A stop that came from the kiosk is not echoed back to it.
      expect(sent('StopBroadcastAt')).toEqual([]);
    });

    it('a call from the kiosk being broadcast to is taken at once and the broadcast stops first', async () => {
      const opened: string[] = [];
      hub.onOpenCallScreen = (k) => opened.push(k);
      const s = start('K1', 'S1');
      await live(s);
      // The kiosk asking for help is the one being broadcast to; the hub finds that out through
      // the runningBroadcast callback that the session installed.
      conn.emit('HelpRequested', { requestId: 'r1', kioskId: 'K1', mbsId: 'S1' });
      await settle();
      expect(s.state.value).toBe('ended');
      expect(opened).toEqual(['K1']);
      const methods = conn.calls().map((c) => c.method);
      // Both calls are in one list, so their positions give the order: the broadcast has to be
      // over before the call is accepted.
      expect(methods.indexOf('StopBroadcastAt')).toBeLessThan(methods.indexOf('AcceptHelp'));
      expect(history.entries.find((e) => e.requestId === 'r1')?.status).toBe('accepted');
    });
  });

  describe('head office', () => {
    it('holds candidates until "ok", sends them in order, later ones at once', async () => {
      // Holding the server's word back creates the gap between offer and acceptance in which
      // candidates must be queued.
      const word = deferred<unknown>();
      conn.responder = (m) => (m === 'HqStartBroadcast' ? word.promise : undefined);
      startHq('S9', 'K1');
      await settle();
      const pc = fakes.webRtc.lastPc;
      // The offer itself has gone out; only the candidates wait for the word.
      expect(sent('HqStartBroadcast')).toEqual([['S9', 'K1', pc.local!.sdp]]);
      pc.emitCandidate('candidate:1', '0', 0);
      pc.emitCandidate('candidate:2', null, null);
      await settle();
      expect(sent('HqBroadcastIceCandidate')).toEqual([]);
      word.resolve('ok');
      await settle();
      pc.emitCandidate('candidate:3', '0', 0);
      await settle();
      expect(sent('HqBroadcastIceCandidate')).toEqual([
        ['S9', 'K1', C1],
        ['S9', 'K1', C2],
        ['S9', 'K1', C3],
      ]);
    });

    // The refusal word is passed on as it came, even when unknown; a null answer shows up as
    // "error".
    it.each([
      ['busy-call', 'busy-call'],
      ['a word the app does not know', 'maintenance'],
      ['no answer', null],
    ])('refused with %s: failed with the word as reason, no candidate ever sent', async (_c, answer) => {
      conn.responder = (m) => (m === 'HqStartBroadcast' ? answer : undefined);
      const s = startHq();
      await settle();
      // This candidate appears after the refusal, so the session is closed and must neither queue
      // nor send it.
      fakes.webRtc.lastPc.emitCandidate('candidate:1', '0', 0);
      await settle();
      expect(s.state.value).toBe('failed');
      expect(s.reason).toBe(answer ?? 'error');
      expect(lines()).toEqual([`[Broadcast] 본사 방송 거절: ${answer ?? 'error'}`]);
      expect(sent('HqBroadcastIceCandidate')).toEqual([]);
      expect(BroadcastSession.current).toBeUndefined();
    });

    it('a failure outside the start-up\'s own handling gives reason "error" and its own log line', async () => {
      // Adding the track is not a step with its own failure handling.
      const pc = new ScriptedPeerConnection({ iceServers: [] });
      // The throw happens between the guarded steps of start-up, so it travels up to the catch in
      // run(), which writes a different log line from the one for a failed offer.
      pc.addTrack = () => {
        throw new Error('no track');
      };
      fakes.webRtc.pcScript.push(pc);
      const s = startHq();
      await settle();
      expect(s.state.value).toBe('failed');
      expect(s.reason).toBe('error');
      expect(lines()).toEqual(['[Broadcast] _begin 오류(본사): Exception: no track']);
    });

    it('stop sends the head-office stop', async () => {
      conn.responder = (m) => (m === 'HqStartBroadcast' ? 'ok' : undefined);
      const s = startHq('S9', 'K1');
      await live(s);
      await s.stop();
      // The store id goes first, as in the other head-office calls.
      expect(sent('HqStopBroadcast')).toEqual([['S9', 'K1']]);
      expect(s.state.value).toBe('ended');
    });
  });

  describe('microphone silence check', () => {
    // Builds a microphone report; leaving out both level fields gives a report without usable
    // statistics.
    const src = (fields: Record<string, unknown>): StatsEntry => ({ type: 'media-source', kind: 'audio', ...fields });
    // One second of the check: the reports to be returned, or an error that makes that read fail.
    type Step = StatsEntry[] | Error;
    // raisedAfter[i] is the warning after check i + 1. In the energy case, the values 1, 1, 1, 1,
    // 1 count as five silent checks, so the fifth raises it; the growth to 2 lowers it, and the
    // second 2 starts again at one. With the failed read, checks 1, 3, 4, 5 and 6 are the silent
    // ones, so the sixth raises it.
    const cases: { name: string; steps: Step[]; raisedAfter: boolean[]; logs?: string[] }[] = [
      {
        name: 'a zero level five times raises it once',
        steps: Array.from({ length: 6 }, () => [src({ audioLevel: 0 })]),
        raisedAfter: [false, false, false, false, true, true],
        logs: ['[Broadcast] 마이크 무음 5초 → 경고'],
      },
      {
        name: 'energy only: the first check has no delta and counts silent, then deltas decide',
        steps: [1, 1, 1, 1, 1, 2, 2].map((e) => [src({ totalAudioEnergy: e })]),
        raisedAfter: [false, false, false, false, true, false, false],
      },
      {
        name: 'energy that grows every second is sound',
        steps: [1, 2, 3, 4, 5, 6, 7].map((e) => [src({ totalAudioEnergy: e })]),
        raisedAfter: [false, false, false, false, false, false, false],
      },
      {
        name: 'a level above zero is sound even without energy growth',
        steps: [0, 0, 0, 0, 0.01, 0].map((l) => [src({ audioLevel: l, totalAudioEnergy: 3 })]),
        raisedAfter: [false, false, false, false, false, false],
      },
      {
        name: 'neither value switches the check off for good, logged once',
        steps: [[src({})], [src({})], ...Array.from({ length: 6 }, () => [src({ audioLevel: 0 })])],
        raisedAfter: [false, false, false, false, false, false, false, false],
        logs: ['[Broadcast] 마이크 소리 크기 통계 없음 → 무음 경고 끔'],
      },
      {
        name: 'video sources and other report types are not the microphone; a later report overrides',
        steps: Array.from({ length: 5 }, () => [
          src({ audioLevel: 0.5 }),
          { type: 'media-source', kind: 'video', audioLevel: 0.9 },
          { type: 'outbound-rtp', audioLevel: 0.9 },
          { type: 'media-source', audioLevel: 0 },
        ]),
        raisedAfter: [false, false, false, false, true],
      },
      {
        name: 'a failed statistics read is skipped, not counted',
        steps: [[src({ audioLevel: 0 })], new Error('stats'), [src({ audioLevel: 0 })], [src({ audioLevel: 0 })], [src({ audioLevel: 0 })], [src({ audioLevel: 0 })]],
        raisedAfter: [false, false, false, false, false, true],
      },
    ];

    it.each(cases)('$name', async ({ steps, raisedAfter, logs }) => {
      const s = start('K1');
      // The check interval starts when the session goes live, so the first check falls exactly one
      // second after this line.
      const pc = await live(s);
      const seen: boolean[] = [];
      for (const step of steps) {
        if (step instanceof Error) pc.failNext.getStats = step;
        else pc.stats = step;
        // Runs one check; the statistics for it must be in place beforehand.
        await vi.advanceTimersByTimeAsync(1000);
        seen.push(s.micSilent.value);
      }
      expect(seen).toEqual(raisedAfter);
      // Unless a case lists its own logs, one warning line is expected if the warning ever went
      // up, and none otherwise.
      expect(lines()).toEqual(logs ?? (raisedAfter.includes(true) ? ['[Broadcast] 마이크 무음 5초 → 경고'] : []));
    });

    it('muting lowers the warning and resets the count; unmuting counts from zero', async () => {
      const s = start('K1');
      const pc = await live(s);
      // The same reports answer each later read too, so the microphone stays silent for the whole
      // test.
      pc.stats = [src({ audioLevel: 0 })];
      await vi.advanceTimersByTimeAsync(5000);
      expect(s.micSilent.value).toBe(true);
      // Muting does not lower the warning by itself; the next check does, which is why a second
      // passes before it is read.
      s.toggleMute();
      // The tracks are disabled, not stopped, so they can be enabled again below.
      expect(fakes.webRtc.streams[0]!.tracks.every((t) => !t.enabled)).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.micSilent.value).toBe(false);
      s.toggleMute();
      expect(s.muted.value).toBe(false);
      expect(fakes.webRtc.streams[0]!.tracks.every((t) => t.enabled)).toBe(true);
      // Four silent checks after unmuting are still below five. A count carried over from before
      // the mute would already have raised the warning here.
      await vi.advanceTimersByTimeAsync(4000);
      expect(s.micSilent.value).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.micSilent.value).toBe(true);
      await s.stop();
      // Release lowers the warning, so an ended session does not go on showing it.
      expect(s.micSilent.value).toBe(false);
    });
  });
});

/*
 * Runs the broadcast screen's model against the real session, hub service and call history, over a
 * scripted hub connection, fake WebRTC and fake timers. A typical test builds a model, lets the
 * kiosk list load with `settle`, starts, and then plays the other side by emitting ICE states or
 * hub messages. It checks which face the model is on, what was sent to the hub and which entries
 * the history holds. The kiosk lists, the call flag and the pop counter are shared variables that
 * the dependencies read when called, so a test may change them midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig, testConfig } from '../config';
import { installFakes } from '../platform/fake/fake_platform';
import { ScriptedHubConnection } from '../platform/fake/scripted_hub_connection';
import { Store } from '../services/api_service';
import { BroadcastSession } from '../services/broadcast_session';
import { CallHistory } from '../services/call_history';
import { HubService } from '../services/hub_service';
import { SettingsService } from '../services/settings_service';
import { BROADCAST_TEXT, BroadcastScreenModel, liveLine, type BroadcastScreenDeps } from './broadcast_screen';
import { runningSession } from './call_bell_model';
import { CallSession } from '../services/call_session';

type Fakes = ReturnType<typeof installFakes>;

const store = (mbsId: string, storeName = '') => new Store(mbsId, storeName, true);

describe('BroadcastScreenModel', () => {
  let fakes: Fakes;
  let conn: ScriptedHubConnection;
  let hub: HubService;
  let history: CallHistory;
  let kiosks: Record<string, string[]>;
  let callRunning: boolean;
  let popped: number;

  // Advancing by zero runs what is due and lets pending promises go on without moving the clock.
  // Several rounds let a chain of awaits finish while the elapsed seconds stay at 0.
  const settle = async () => {
    for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
  };

  function model(stores: Store[], preselect?: string) {
    const deps: BroadcastScreenDeps = {
      stores: () => stores,
      getKiosksByStore: async (mbsId) => {
        // A store without an entry, such as S3 below, makes the load reject, which stands for a
        // hub that cannot answer.
        const list = kiosks[mbsId];
        if (!list) throw new Error('hub down');
        return list;
      },
      start: (kioskId, mbsId) => BroadcastSession.start(kioskId, mbsId, { hub }),
      callRunning: () => callRunning,
      broadcastDone: (kioskId, sec, mbsId) => history.broadcastDone(kioskId, sec, mbsId),
      popToFirst: () => void popped++,
    };
    const m = new BroadcastScreenModel(preselect, deps);
    m.attach();
    return m;
  }

  // Leaves the model live with no time elapsed yet, so the durations in the tests count from the
  // return of this helper.
  async function liveModel() {
    const m = model([store('S1')]);
    await settle();
    m.start();
    await settle();
    fakes.webRtc.lastPc.emitIceState('connected');
    return m;
  }

  const broadcasts = () => history.entries.filter((e) => e.status === 'broadcast');

  beforeEach(async () => {
    // Faked before the services are built, so that timers they set run on the test's clock.
    vi.useFakeTimers({ now: Date.UTC(2025, 4, 2, 10) });
    fakes = installFakes();
    setConfig(testConfig);
    history = new CallHistory();
    conn = new ScriptedHubConnection('');
    hub = new HubService(() => conn, history, new SettingsService());
    await hub.connect(['S1']);
    // The running session is a static field that outlives a test; it is cleared here and again
    // afterwards so that no test begins with another's broadcast.
    BroadcastSession.current = undefined;
    kiosks = { S1: ['1'], S2: ['1', '2'] };
    callRunning = false;
    popped = 0;
  });
  afterEach(() => {
    BroadcastSession.current = undefined;
    vi.useRealTimers();
  });

  describe('selection', () => {
    it.each([
      ['a known preselection', [store('S1'), store('S2')], 'S2', 'S2', [], undefined],
      ['a preselection not among the stores', [store('S1'), store('S2')], 'S9', 'S1', ['1'], '1'],
      ['no store', [], 'S1', undefined, [], undefined],
    ])('%s', async (_c, stores, pre, selected, list, kiosk) => {
      // With S2 emptied, the first row shows that the preselected store was the one loaded: S1
      // would have given one kiosk and selected it.
      kiosks.S2 = [];
      const m = model(stores, pre);
      await settle();
      expect(m.selectedStore).toBe(selected);
      expect(m.kiosks).toEqual(list);
      expect(m.selectedKiosk).toBe(kiosk);
      // Without a chosen kiosk there is nothing to start.
      m.start();
      // `start` attaches the session before it returns, so this needs no settling.
      expect(m.session === undefined).toBe(kiosk === undefined);
    });

    it('preselects the only kiosk, none of two, and reads a failed list as empty', async () => {
      const m = model([store('S1'), store('S2'), store('S3')]);
      await settle();
      expect(m.selectedKiosk).toBe('1');
      m.selectStore('S2');
      // Looked at before settling, while the new store's list is still on its way.
      expect(m.kiosksLoading).toBe(true);
      await settle();
      expect(m.kiosks).toEqual(['1', '2']);
      expect(m.selectedKiosk).toBeUndefined();
      m.selectStore('S3');
      await settle();
      expect(m.kiosks).toEqual([]);
      expect(m.kiosksLoading).toBe(false);
    });

    it('refuses to start during a call', async () => {
      callRunning = true;
      const m = model([store('S1')]);
      await settle();
      m.start();
      expect(m.session).toBeUndefined();
      expect(m.snack?.text).toBe(BROADCAST_TEXT.inCall);
      expect(conn.calls('StartBroadcastAt')).toEqual([]);
    });
  });

  it('the call-bell tab sees a running broadcast until it ends, and a running call wins over it', async () => {
    const m = await liveModel();
    expect(runningSession()).toEqual({ kind: 'broadcast', kioskId: '1' });
    // A bare object is enough, because this test needs nothing from the call but its kiosk number.
    CallSession.current = { kioskId: '7' } as CallSession;
    try {
      expect(runningSession()).toEqual({ kind: 'call', kioskId: '7' });
    } finally {
      // Put back even when the expectation fails, because the static field would carry the call
      // into later tests.
      CallSession.current = undefined;
    }
    await m.stop();
    expect(runningSession()).toBeUndefined();
  });

  describe('recording and faces', () => {
    it('redraws the moment the session goes live', async () => {
      const m = model([store('S1')]);
      await settle();
      m.start();
      await settle();
      // Taken while still connecting. Nothing but the ICE event happens before the next check, so
      // the growth must come from the change to live.
      const before = m.version;
      fakes.webRtc.lastPc.emitIceState('connected');
      expect(m.version).toBeGreaterThan(before);
    });

    it('stopped after 75 s live: the line reads 01:15, one broadcast entry of 75 s, back to selection', async () => {
      const m = await liveModel();
      const s = m.session!;
      expect(conn.calls('StartBroadcastAt')[0]!.args.slice(0, 2)).toEqual(['S1', '1']);
      await vi.advanceTimersByTimeAsync(75_000);
      // 75 s are 1 minute and 15 seconds, hence 01:15.
      expect(liveLine(s.state.value, s.elapsed.value).text).toBe('🔴 방송 중  01:15');
      await m.stop();
      expect(m.session).toBeUndefined();
      expect(broadcasts().map((e) => [e.kioskId, e.durationSec, e.mbsId])).toEqual([['1', 75, 'S1']]);
      expect(m.snack).toBeUndefined();
    });

    it('a broadcast that fails before going live records nothing and says so', async () => {
      // Only the start call fails. The session never goes live, so its elapsed time stays at 0:
      // nothing for the history, and the failure note appears.
      conn.responder = (method) => (method === 'StartBroadcastAt' ? new Error('kiosk offline') : undefined);
      const m = model([store('S1')]);
      await settle();
      m.start();
      await settle();
      expect(m.session).toBeUndefined();
      expect(m.snack?.text).toBe(BROADCAST_TEXT.failed);
      expect(broadcasts()).toEqual([]);
    });

    it('the kiosk ending a live broadcast records it silently', async () => {
      const m = await liveModel();
      await vi.advanceTimersByTimeAsync(3000);
      // The kiosk's stop is handled inside the emit, so the session is already gone on the next
      // line without settling.
      conn.emit('ReceiveBroadcastStop', '1');
      expect(m.session).toBeUndefined();
      expect(m.snack).toBeUndefined();
      expect(broadcasts().map((e) => e.durationSec)).toEqual([3]);
    });

    it('interrupted: recorded once, overlay over the live face; restart goes live on a new session', async () => {
      const m = await liveModel();
      const first = m.session!;
      await vi.advanceTimersByTimeAsync(2000);
      fakes.webRtc.lastPc.emitIceState('failed');
      // The interrupted session stays attached, because the live face under the overlay is drawn
      // from it.
      expect(m.session).toBe(first);
      expect(m.interruptedShown).toBe(true);
      expect(broadcasts().map((e) => e.durationSec)).toEqual([2]);

      // The model stopped listening to the first session's state when it was interrupted, so
      // replacing that session adds no second entry of 2 s.
      m.restart();
      const second = m.session!;
      expect(second).not.toBe(first);
      expect(m.interruptedShown).toBe(false);
      await settle();
      expect(conn.calls('StartBroadcastAt')).toHaveLength(2);
      fakes.webRtc.lastPc.emitIceState('connected');
      await vi.advanceTimersByTimeAsync(1000);
      expect(second.state.value).toBe('live');
      // Closing stops it; the stop records the new one and only it.
      m.closeToStandby();
      expect(popped).toBe(1);
      // The newest entry comes first: 1 s of the second session, then 2 s of the first. The stop
      // was not awaited, so this also shows that the entry is written before `closeToStandby`
      // returns.
      expect(broadcasts().map((e) => e.durationSec)).toEqual([1, 2]);
    });

    it('shows one overlay only: the screen view\'s wins', async () => {
      const m = await liveModel();
      fakes.webRtc.lastPc.emitIceState('failed');
      expect(m.interruptedShown).toBe(true);
      m.setViewDisconnected(true);
      expect(m.interruptedShown).toBe(false);

      m.restart();
      await settle();
      fakes.webRtc.lastPc.emitIceState('connected');
      fakes.webRtc.lastPc.emitIceState('failed');
      expect(m.interruptedShown).toBe(false);
      // The overlay does not come back with the view: this interruption happened while the view
      // showed its own, so the model's flag was not set.
      m.setViewDisconnected(false);
      expect(m.interruptedShown).toBe(false);
    });

    it('leaving the screen stops the broadcast and records it', async () => {
      const m = await liveModel();
      await vi.advanceTimersByTimeAsync(4000);
      // The disposal is now due in one turn, and the mount below has to come before it.
      m.detach();
      // A mount that follows at once keeps it going.
      m.attach();
      await vi.advanceTimersByTimeAsync(1000);
      expect(BroadcastSession.current).toBeDefined();
      m.detach();
      await vi.advanceTimersByTimeAsync(0);
      expect(BroadcastSession.current).toBeUndefined();
      expect(conn.calls('StopBroadcastAt')).toHaveLength(1);
      // 4 s before the first unmount and 1 s after the new mount add up to one entry of 5 s.
      expect(broadcasts().map((e) => e.durationSec)).toEqual([5]);
    });
  });
});

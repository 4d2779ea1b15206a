import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig, testConfig } from '../config';
import { installFakes } from '../platform/fake/fake_platform';
import { ScriptedHubConnection } from '../platform/fake/scripted_hub_connection';
import { HqPass, HqPassExpired, HqStore } from '../services/api_service';
import { BroadcastSession } from '../services/broadcast_session';
import { CallHistory } from '../services/call_history';
import { HubService } from '../services/hub_service';
import { SettingsService } from '../services/settings_service';
import {
  HQ_TEXT,
  HqBroadcastModel,
  RECENT_STORES_KEY,
  readRecentStores,
  reasonMessage,
  type HqBroadcastDeps,
} from './hq_broadcast_model';

type Fakes = ReturnType<typeof installFakes>;
/**
 * Whole seconds, the unit in which a pass's `expires` is compared. The fake clock starts at this
 * same instant.
 */
const NOW_SEC = Math.floor(Date.UTC(2025, 4, 2, 10) / 1000);
const hqStore = (mbsId: string, storeName = `매장 ${mbsId}`) => new HqStore(mbsId, storeName, true);

describe('HqBroadcastModel', () => {
  let fakes: Fakes;
  let conn: ScriptedHubConnection;
  let hub: HubService;
  // Read through getters in `model()`, so replacing it mid-test is what the model sees on its next
  // check.
  let pass: HqPass | undefined;
  // The pass that a renewal puts in place; undefined makes the renewal answer false and leave the
  // old pass.
  let refreshTo: HqPass | undefined;
  // Used up one per join, in order; once the list is empty every further join answers "ok".
  let joinWords: string[];
  let joins: string[];
  let searches: { token: string; q: string }[];
  let searchAnswer: (token: string, q: string) => Promise<HqStore[]>;
  // The hub's reply to `HqStartBroadcast`, looked up when the call arrives, so it may be set after
  // the model is built.
  let hqWord: string;
  let events: string[];

  // Lets chains of promises run out by advancing the fake clock by zero, eight times. No time
  // passes, so a pending 400 ms search delay stays pending.
  const settle = async () => {
    for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(0);
  };
  const passLeft = (sec: number, token = 'p1') => new HqPass(token, NOW_SEC + sec);

  function model() {
    const deps: HqBroadcastDeps = {
      auth: {
        get hqPass() {
          return pass;
        },
        // Strictly more than 600 seconds: a pass with 601 left is fresh, one with exactly 600 is
        // stale.
        get hqFresh() {
          return pass !== undefined && pass.expires - Math.floor(Date.now() / 1000) > 600;
        },
        // Logged before the outcome is known, so a failed renewal shows up in `events` too.
        refresh: async () => {
          events.push('refresh');
          if (!refreshTo) return false;
          pass = refreshTo;
          return true;
        },
        clear: async () => void events.push('clear'),
      },
      hqStores: (token, q) => {
        searches.push({ token, q });
        return searchAnswer(token, q);
      },
      hub: {
        joinAsHq: async (p) => {
          joins.push(p);
          events.push(`join ${p}`);
          return joinWords.shift() ?? 'ok';
        },
        // S1 is the store with a single kiosk, which the model preselects; any other store has two
        // and needs a choice.
        getKiosksByStore: async (mbsId) => (mbsId === 'S1' ? ['1'] : ['1', '2']),
        disconnect: async () => void events.push('disconnect'),
      },
      kv: fakes.kv,
      // A real session on the real `HubService`, so its start and stop calls can be read back from
      // `conn`.
      startHq: (mbsId, kioskId) => BroadcastSession.startHq(mbsId, kioskId, { hub }),
      toLogin: () => void events.push('login'),
    };
    const m = new HqBroadcastModel(deps);
    m.attach();
    return m;
  }

  beforeEach(async () => {
    // The clock has to be faked before a model or session exists, so that their timers and
    // `Date.now()` follow it.
    vi.useFakeTimers({ now: NOW_SEC * 1000 });
    fakes = installFakes();
    setConfig(testConfig);
    conn = new ScriptedHubConnection('');
    hqWord = 'ok';
    conn.responder = (method) => (method === 'HqStartBroadcast' ? hqWord : undefined);
    hub = new HubService(() => conn, new CallHistory(), new SettingsService());
    await hub.connect([]);
    // Static, so it would outlive a test; it is cleared here and again in `afterEach`.
    BroadcastSession.current = undefined;
    pass = passLeft(3600);
    refreshTo = undefined;
    joinWords = [];
    joins = [];
    searches = [];
    events = [];
    // Two stores derived from the query: "S10" gives S1001 and S1002.
    searchAnswer = async (_t, q) => [hqStore(`${q}01`), hqStore(`${q}02`)];
  });
  afterEach(() => {
    BroadcastSession.current = undefined;
    vi.useRealTimers();
  });

  describe('hub join', () => {
    // The last row stands for any word the model doesn't know, which reads as a plain join
    // failure.
    it.each([
      ['ok', true, ''],
      ['not-hq', false, HQ_TEXT.passRefusedJoin],
      ['off', false, HQ_TEXT.off],
      ['error', false, HQ_TEXT.joinFailed],
      ['something-new', false, HQ_TEXT.joinFailed],
    ])('answered "%s": ready %s', async (word, ready, message) => {
      joinWords = [word];
      const m = model();
      expect(m.hubMessage).toBe(HQ_TEXT.hubConnecting);
      await settle();
      expect([m.hubReady, m.hubMessage]).toEqual([ready, message]);
    });

    it('renews a pass with ten minutes or less left before joining, with the new pass', async () => {
      // Exactly on the limit: 600 seconds left is not more than 600, so the renewal must come
      // first.
      pass = passLeft(600, 'old');
      refreshTo = passLeft(3600, 'new');
      model();
      await settle();
      expect(events).toEqual(['refresh', 'join new']);
    });

    it('a pass that cannot be renewed says so and joins nothing', async () => {
      // `refreshTo` is still undefined, so the renewal fails and the pass stays stale with 300
      // seconds left.
      pass = passLeft(300);
      const m = model();
      await settle();
      expect(joins).toEqual([]);
      expect([m.hubReady, m.hubMessage]).toEqual([false, HQ_TEXT.passExpiredJoin]);
    });
  });

  describe('search', () => {
    it('sends one search 400 ms after the last of quick keys; one character clears and shows the recent stores', async () => {
      await fakes.kv.write(RECENT_STORES_KEY, JSON.stringify([hqStore('S9').toJson()]));
      const m = model();
      await settle();
      // Keys come 150 ms apart, so each one restarts the 400 ms wait. After the last key 150 ms
      // have gone by; 249 more make 399, still silent, and the final 1 ms reaches 400.
      for (const q of ['S', 'S1', 'S10']) {
        m.setQuery(q);
        await vi.advanceTimersByTimeAsync(150);
      }
      expect(searches).toEqual([]);
      await vi.advanceTimersByTimeAsync(249);
      expect(searches).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(searches).toEqual([{ token: 'p1', q: 'S10' }]);
      expect(m.results.map((s) => s.mbsId)).toEqual(['S1001', 'S1002']);
      expect(m.showRecent).toBe(false);

      // Trimmed, this is one character, below the minimum of two. The search then only clears the
      // results and never asks the server, which is why the count stays at one.
      m.setQuery(' S ');
      await vi.advanceTimersByTimeAsync(400);
      expect(searches).toHaveLength(1);
      expect(m.results).toEqual([]);
      expect(m.searchMessage).toBeUndefined();
      expect(m.showRecent).toBe(true);
    });

    it('a slow search overtaken by a newer one never shows its results', async () => {
      // Filled in when the slow search creates its promise, so it may be called only after that
      // search has been sent.
      let releaseSlow!: () => void;
      searchAnswer = (_t, q) =>
        q === 'slow'
          ? new Promise((r) => (releaseSlow = () => r([hqStore('SLOW')])))
          : Promise.resolve([hqStore('FAST')]);
      const m = model();
      await settle();
      // Setting the field directly and calling `submit()` skips the typing delay.
      m.query = 'slow';
      m.submit();
      await settle();
      expect(m.searching).toBe(true);
      m.query = 'fast';
      m.submit();
      await settle();
      // The slow answer arrives last but carries search number 1 while the newest is 2, so it is
      // dropped.
      releaseSlow();
      await settle();
      expect(m.results.map((s) => s.mbsId)).toEqual(['FAST']);
      expect(m.searching).toBe(false);
    });

    // Columns: seconds left, whether renewal works, the tokens expected in order, the first
    // result, the message. With 500 left the pass is stale and renewal decides; with 3600 it is
    // fresh, so the retry goes out with p1 again.
    it.each([
      ['renewable stale pass: renewed, repeated once, transparently', 500, true, ['p1', 'p2'], 'S1001', undefined],
      ['fresh pass: repeated with the same pass, a second refusal is not found', 3600, false, ['p1', 'p1'], undefined, HQ_TEXT.notFound],
      ['stale pass that cannot be renewed', 500, false, ['p1'], undefined, HQ_TEXT.passExpiredSearch],
    ])('refused with not-hq, %s', async (_c, left, renewable, tokens, first, message) => {
      searchAnswer = async (token) => {
        if (token === 'p1') throw new HqPassExpired();
        return [hqStore('S1001')];
      };
      const m = model();
      await settle();
      // Time went by since the join.
      pass = passLeft(left);
      refreshTo = renewable ? passLeft(3600, 'p2') : undefined;
      m.query = 'S10';
      m.submit();
      await settle();
      expect(searches.map((s) => s.token)).toEqual(tokens);
      expect(m.results[0]?.mbsId).toBe(first);
      expect(m.searchMessage).toBe(message);
    });

    it.each([
      ['a network failure', () => Promise.reject(new Error('offline')), HQ_TEXT.network],
      ['no match', () => Promise.resolve([]), HQ_TEXT.noResult],
    ])('%s', async (_c, answer, message) => {
      searchAnswer = answer;
      const m = model();
      await settle();
      m.query = 'zz';
      m.submit();
      await settle();
      expect([m.results, m.searchMessage]).toEqual([[], message]);
    });

    // The model rejects the search itself before any request, then tries a renewal, which fails
    // here.
    it('without a pass the search counts as refused', async () => {
      pass = undefined;
      const m = model();
      await settle();
      m.query = 'S10';
      m.submit();
      await settle();
      expect(searches).toEqual([]);
      expect(m.searchMessage).toBe(HQ_TEXT.passExpiredSearch);
    });
  });

  describe('recent stores', () => {
    it('picking moves a store to the front without duplicates, keeps five, and writes them', async () => {
      const m = model();
      await settle();
      // After E the list is E D C B A. Picking B again gives B E D C A, and F then pushes out A,
      // the oldest.
      for (const id of ['A', 'B', 'C', 'D', 'E', 'B', 'F']) m.pick(hqStore(id));
      await settle();
      expect(m.recent.map((s) => s.mbsId)).toEqual(['F', 'B', 'E', 'D', 'C']);
      expect(readRecentStores(await fakes.kv.read(RECENT_STORES_KEY)).map((s) => s.mbsId)).toEqual(['F', 'B', 'E', 'D', 'C']);
      expect(JSON.parse((await fakes.kv.read(RECENT_STORES_KEY))!)[0]).toEqual({ mbsId: 'F', storeName: '매장 F', usesBell: true });
      // Logging out leaves them stored.
      await m.logout();
      // The order matters: the hub is left before the pass is cleared, and the login screen comes
      // last.
      expect(events.slice(-3)).toEqual(['disconnect', 'clear', 'login']);
      expect(await fakes.kv.read(RECENT_STORES_KEY)).toBeDefined();
    });

    // Each value fails at a different point: parsing, not being a list, entries that aren't
    // objects, one bad entry beside a good one, and empty text. Loading never writes back, so the
    // raw value survives.
    it.each(['not json', '{"mbsId":"S1"}', '[1,2]', '[{"mbsId":"S1"}, null]', ''])(
      'a stored value %j reads as no recent stores and stays as it was',
      async (raw) => {
        await fakes.kv.write(RECENT_STORES_KEY, raw);
        const m = model();
        await settle();
        expect(m.recent).toEqual([]);
        expect(await fakes.kv.read(RECENT_STORES_KEY)).toBe(raw);
      },
    );

    it('picking a result empties the search, loads the kiosks and preselects the only one', async () => {
      const m = model();
      await settle();
      m.query = 'S1';
      m.submit();
      await settle();
      m.pickResult(hqStore('S1'));
      // Checked before settling: the search is emptied in the same turn, while the kiosk list
      // arrives later.
      expect([m.query, m.results]).toEqual(['', []]);
      await settle();
      expect(m.kiosks).toEqual(['1']);
      expect(m.selectedKiosk).toBe('1');
    });
  });

  describe('broadcasting', () => {
    // Brings the model to the point where `start()` is possible. S1's only kiosk is already
    // chosen; for S2 kiosk 1 is picked here, and tests may change it.
    async function ready(mbsId = 'S1') {
      const m = model();
      await settle();
      m.pick(hqStore(mbsId));
      await settle();
      if (m.selectedKiosk === undefined) m.selectKiosk('1');
      return m;
    }

    it('"방송 켜기" while the hub answered "off": the message, and no session', async () => {
      // Three joins are made: on attach, before loading the kiosks, and again on start, because
      // the hub never became ready.
      joinWords = ['off', 'off', 'off'];
      const m = await ready();
      await m.start();
      expect(m.session).toBeUndefined();
      expect(m.snack?.text).toBe(HQ_TEXT.off);
      expect(conn.calls('HqStartBroadcast')).toEqual([]);
    });

    it.each([
      ['busy-broadcast', '점주나 다른 본사 연결이 이 키오스크에 방송 중입니다.'],
      ['busy-call', '손님과 통화 중이라 방송할 수 없습니다.'],
      ['off', '서버에서 본사 방송이 꺼져 있습니다.'],
      ['maintenance', '방송 연결에 실패했습니다.'],
    ])('refused with "%s": its message, back on the selection with store and kiosk kept', async (word, message) => {
      const m = await ready('S2');
      m.selectKiosk('2');
      hqWord = word;
      await m.start();
      // `start()` returns once the session is attached; the refusal comes through the session's
      // state afterwards.
      expect(m.session).toBeDefined();
      await settle();
      expect(m.session).toBeUndefined();
      expect(m.snack?.text).toBe(message);
      expect([m.picked?.mbsId, m.selectedKiosk]).toEqual(['S2', '2']);
    });

    it('refused with "not-hq" joins again; with "offline" reloads the kiosks', async () => {
      const m = await ready('S2');
      m.selectKiosk('2');
      hqWord = 'not-hq';
      await m.start();
      await settle();
      // One join from attaching and one caused by the refusal.
      expect(joins).toHaveLength(2);
      hqWord = 'offline';
      await m.start();
      expect(m.kiosksLoading).toBe(false);
      await settle();
      expect(m.snack?.text).toBe(reasonMessage('offline'));
      // The reload cleared the choice of two kiosks.
      expect(m.selectedKiosk).toBeUndefined();
    });

    it('goes live, and a refused screen share stops it with its message', async () => {
      const m = await ready();
      await m.start();
      await settle();
      // The peer connection reporting "connected" is what takes the session to live.
      fakes.webRtc.lastPc.emitIceState('connected');
      expect(m.session?.state.value).toBe('live');
      m.setFullScreen(true);
      m.onRefused('not-hq');
      await settle();
      expect(m.session).toBeUndefined();
      expect(m.fullScreenOpen).toBe(false);
      expect(m.snack?.text).toBe(HQ_TEXT.interrupted);
      // The refusal ends the broadcast on the server too, with the same store and kiosk and only
      // once.
      expect(conn.calls('HqStopBroadcast').map((c) => c.args)).toEqual([['S1', '1']]);
      expect(joins).toHaveLength(2);
    });

    it('a stale pass is renewed before starting', async () => {
      const m = await ready();
      // The hub is still joined from before, so only the pass's age can cause this second join.
      pass = passLeft(100, 'old');
      refreshTo = passLeft(3600, 'new');
      await m.start();
      expect(joins.at(-1)).toBe('new');
      expect(m.session).toBeDefined();
    });
  });

  it('reads every refusal word the screen knows, and a fallback for the rest', () => {
    expect(reasonMessage('mic')).toBe('마이크를 쓸 수 없습니다. 앱 마이크 권한을 확인하세요.');
    expect(reasonMessage('not-hq')).toBe('본사 출입증이 만료되었습니다. 다시 시도하세요.');
    // "constructor" exists on every plain object by inheritance, so a bare lookup would return a
    // function instead of the fallback text.
    for (const other of [undefined, 'error', 'constructor', '']) expect(reasonMessage(other)).toBe('방송 연결에 실패했습니다.');
  });
});

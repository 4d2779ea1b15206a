/*
 * Runs PushService against the fake platform and a frozen clock, with real hub, history, auth and
 * settings objects behind it. Each test sets up a fake or a service, calls `init` or hands over a
 * push message, then reads the effects from the fakes, the history and the `changed` mock.
 * Messages are handled asynchronously, so a test has to let pending promises run before it looks.
 * Token retries hang on timers instead and move only when the fake clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { setConfig, testConfig } from '../config';
import { installPlatform } from '../platform/platform';
import { installFakes } from '../platform/fake/fake_platform';
import { RecordingNotifications } from '../platform/fake/recording_notifications';
import type { PushMessage } from '../platform/ports';
import { Store } from './api_service';
import { AuthService } from './auth_service';
import { CallHistory } from './call_history';
import { HubService } from './hub_service';
import { PushService } from './push_service';
import { SettingsService } from './settings_service';

type Fakes = ReturnType<typeof installFakes>;

/**
 * Drains promise callbacks without touching the clock, so no retry timer fires meanwhile. Fifty
 * turns is an upper bound: a handler chain with more awaits than that would be checked too early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe('PushService', () => {
  let fakes: Fakes;
  let hub: HubService;
  let history: CallHistory;
  let auth: AuthService;
  let settings: SettingsService;
  let push: PushService;
  let changed: Mock<() => void>;

  beforeEach(async () => {
    // The frozen time shows up in expected values: as `epochMs` of a new history entry, and as the
    // id `1700000000000` of a message that brings none.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    fakes = installFakes();
    setConfig(testConfig);
    history = new CallHistory();
    settings = new SettingsService();
    // The hub and the push service share one history and one settings object, so what a test
    // changes on either is what the message handler reads.
    hub = new HubService(undefined, history, settings);
    auth = new AuthService();
    // The only store known here: `s1` resolves to a name, while any other `mbsId` falls back to
    // the fixed caller title.
    await auth.save([new Store('s1', '행복마트', true)]);
    push = new PushService(hub, history, auth, settings);
    changed = vi.fn<() => void>();
    push.onChanged = changed;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('init', () => {
    // Every platform call of `init` is replaced by a stub that notes its name, so the shared
    // `order` array shows the sequence across the notification and push ports.
    it('asks permissions, prepares notifications, makes both channels in order, then gets the token', async () => {
      const order: string[] = [];
      const n = fakes.notifications;
      vi.spyOn(fakes.push, 'requestPermission').mockImplementation(
        async () => void order.push('push permission'),
      );
      // The comma expression records the call and then yields `tok-9` as the token.
      vi.spyOn(fakes.push, 'getToken').mockImplementation(async () => (order.push('token'), 'tok-9'));
      vi.spyOn(n, 'createChannel').mockImplementation(async (c) => void order.push(`channel ${c.id}`));
      vi.spyOn(n, 'requestPermission').mockImplementation(
        async () => (order.push('notification permission'), true),
      );
      vi.spyOn(n, 'initialize').mockImplementation(async (icon) => void order.push(`initialize ${icon}`));
      await push.init();
      expect(order).toEqual([
        'notification permission',
        'push permission',
        'initialize @mipmap/ic_launcher',
        'channel bell_calls_v5',
        'channel callkit_incoming_channel_id_v2',
        'token',
      ]);
      // The token has to reach the hub as well as the service.
      expect([push.token, hub.pushToken]).toEqual(['tok-9', 'tok-9']);
    });

    it('makes the channels of the table', async () => {
      await push.init();
      // Spelled out as literals instead of compared with `CALL_CHANNELS`, so an edit to that table
      // makes this test fail.
      expect(fakes.notifications.channels).toEqual([
        {
          id: 'bell_calls_v5',
          name: '호출 알림',
          description: '키오스크 호출벨 알림',
          importance: 'max',
          sound: false,
          vibration: true,
          lights: false,
          badge: true,
          bypassDnd: false,
          audioUsage: 'notification',
        },
        {
          id: 'callkit_incoming_channel_id_v2',
          name: '수신 호출',
          importance: 'high',
          sound: false,
          vibration: false,
          lights: false,
          badge: true,
          bypassDnd: false,
          audioUsage: 'notification',
        },
      ]);
    });

    it('skips the channels where the platform has none', async () => {
      // The `false` makes a platform without channels; only the notifications port is swapped, and
      // `init` still uses the other fakes.
      const n = new RecordingNotifications(false);
      installPlatform({ notifications: n });
      await push.init();
      expect(n.calls).toEqual(['requestPermission', 'initialize']);
    });

    // Subscribing comes after the caught token failure in `init`, so a refresh still arrives. The
    // refresh accounts for the single `changed` call, as `init` itself does not report a change.
    it('without a token logs the failure and still follows refreshes', async () => {
      fakes.push.token = new Error('no network');
      await push.init();
      expect([push.token, hub.pushToken]).toEqual([undefined, undefined]);
      expect(fakes.log.lines).toEqual(['FCM getToken 실패: Exception: no network']);
      fakes.push.refreshToken('tok-2');
      expect([push.token, hub.pushToken, changed.mock.calls.length]).toEqual(['tok-2', 'tok-2', 1]);
    });

    it('asks again for a token it could not get, backing off, and at once when back in front', async () => {
      // Every attempt fails until the mock is changed below. Attempts fall at 0 s, 2 s and 6 s,
      // because the wait doubles from 2 s to 4 s after the first failed retry.
      const getToken = vi.spyOn(fakes.push, 'getToken').mockRejectedValue(new Error('relay down'));
      await push.init();
      expect(getToken).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(2000);
      expect(getToken).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(3999);
      expect(getToken).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(getToken).toHaveBeenCalledTimes(3);
      // Coming to the foreground does not wait for the next 8 s.
      fakes.lifecycle.set('hidden');
      fakes.lifecycle.set('resumed');
      // Returning to the front replaces the pending 8 s timer with one of 0 ms; advancing by zero
      // runs it. That attempt fails too and doubles the wait from 8 s to 16 s.
      await vi.advanceTimersByTimeAsync(0);
      expect(getToken).toHaveBeenCalledTimes(4);
      getToken.mockResolvedValue('tok-late');
      // The wait is now 16 s, so the fifth attempt falls exactly at the end of this step and gets
      // the token.
      await vi.advanceTimersByTimeAsync(16_000);
      expect([push.token, hub.pushToken, changed.mock.calls.length]).toEqual(['tok-late', 'tok-late', 1]);
      // Adopting the token cleared the timer, so ten more minutes bring no sixth attempt.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(getToken).toHaveBeenCalledTimes(5);
    });

    it('keeps the wait between attempts at one minute at most', async () => {
      const getToken = vi.spyOn(fakes.push, 'getToken').mockRejectedValue(new Error('relay down'));
      await push.init();
      // After 32 s the doubled wait would be 64 s and is cut to 60 s. The attempt after the one at
      // 542 s would come at 602 s, just outside this ten-minute window.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      // Retries at 2, 6, 14, 30 and 62 s, then every 60 s: 122, 182, … 542 s.
      expect(getToken.mock.calls.length).toBe(1 + 5 + 8);
    });

    it('a message that opened the app only tells the listener', async () => {
      await push.init();
      // With type `cancel` this would end call `r1` if it went through the foreground handler; the
      // empty `ended` list proves that it does not.
      fakes.push.openFrom({ data: { requestId: 'r1', type: 'cancel' } });
      await settle();
      expect(changed).toHaveBeenCalledTimes(1);
      expect(fakes.incomingCalls.ended).toEqual([]);
    });

    it('a second init does not subscribe twice', async () => {
      await push.init();
      await push.init();
      // The three are token refresh, message and opened-app; the lifecycle listener belongs to
      // another port. The second `init` removes the old subscriptions before adding new ones,
      // otherwise a message would be handled twice.
      expect(fakes.push.listenerCount).toBe(3);
    });
  });

  describe('foreground messages', () => {
    // Runs after the outer setup and opens the message stream. It leaves `changed` uncalled, so
    // the counts below belong to the delivered message alone.
    beforeEach(async () => {
      await push.init();
    });

    async function deliver(m: PushMessage): Promise<void> {
      fakes.push.deliver(m);
      await settle();
    }

    // Puts `r1` in the state of a call still waiting for an answer: a ringing entry in the history
    // and a pending accept in the hub.
    function ringingEntry(): void {
      history.ringing('r1', 'k1', 'm', 1, 's1');
      hub.pendingAcceptRequestId = 'r1';
      hub.pendingAcceptKioskId = 'k1';
    }

    // The rows are built while tests are collected, before `hub` and `fakes` are assigned, so each
    // arrangement is a function that runs later. An `accepted` message ends the call unless this
    // process or this phone took it.
    it.each([
      ['cancel', 'cancel', () => undefined, 'cancelled', ['r1']],
      ['accepted elsewhere', 'accepted', () => undefined, 'taken', ['r1']],
      ['accepted by this process', 'accepted', () => hub.markSelfAccepted('r1'), 'ringing', []],
      ['accepted on this phone', 'accepted', () => fakes.incomingCalls.markAccepted('r1'), 'ringing', []],
    ])('%s: the entry ends up %s', async (_case, type, arrange, status, ended) => {
      ringingEntry();
      fakes.incomingCalls.active.push({ id: 'r1', accepted: false, extra: {} });
      // Comes after the call is listed as active, so the last row has an `r1` to mark as accepted.
      arrange();
      await deliver({ data: { requestId: 'r1', type } });
      expect(history.entries.map((e) => e.status)).toEqual([status]);
      expect(fakes.incomingCalls.ended).toEqual(ended);
      // The pending accept is cleared on the same paths that end the call; where the message is
      // ignored it must survive.
      expect(hub.pendingAcceptRequestId).toBe(ended.length ? undefined : 'r1');
      // The listener is told before the message is examined, so even an ignored one counts once.
      expect(changed).toHaveBeenCalledTimes(1);
    });

    it('dismisses an "accepted" call when the facility cannot be asked', async () => {
      ringingEntry();
      // A failing lookup counts as not accepted here, so the call is taken as answered elsewhere.
      fakes.incomingCalls.fail.activeCalls = true;
      await deliver({ data: { requestId: 'r1', type: 'accepted' } });
      expect(history.entries[0]?.status).toBe('taken');
    });

    // These messages carry no type and so reach the checks for new calls. All three checks return
    // before the history is written, which leaves both lists empty.
    it.each([
      ['reception is off', () => settings.setReceiveCalls(false)],
      ['a call is running', async () => void (hub.inCall = true)],
      ['this phone already took it', async () => hub.markSelfAccepted('r1')],
    ])('a new call while %s neither rings nor records', async (_case, arrange) => {
      await arrange();
      await deliver({ data: { requestId: 'r1', kioskId: 'k1', mbsId: 's1' } });
      expect([history.entries, fakes.incomingCalls.shown]).toEqual([[], []]);
      expect(changed).toHaveBeenCalledTimes(1);
    });

    it('a new call records the ringing entry first, then rings with the store name', async () => {
      let recordedFirst: string | undefined;
      // Reads the entry's status at the moment the call is shown; had the entry been written
      // afterwards, this would stay undefined.
      fakes.incomingCalls.onShow = (call) =>
        (recordedFirst = history.entries.find((e) => e.requestId === call.id)?.status);
      // The title and body sent along must not be displayed: the name comes from the stored
      // session and the text from the kiosk id. They only travel on inside `extra`.
      const data = { requestId: 'r1', kioskId: 'k1', mbsId: 's1', title: '무시', body: '무시' };
      await deliver({ data, notification: { title: '무시', body: '무시' } });
      expect(recordedFirst).toBe('ringing');
      expect(history.entries[0]).toMatchObject({
        requestId: 'r1',
        kioskId: 'k1',
        mbsId: 's1',
        message: '키오스크 k1 호출',
        epochMs: 1_700_000_000_000,
      });
      expect(fakes.incomingCalls.shown[0]).toMatchObject({
        id: 'r1',
        callerName: '행복마트',
        handle: '키오스크 k1 호출',
        extra: { ...data, vibrate: '1' },
      });
    });

    // The id is taken from `requestId`, then the message id, then the clock. An unknown type such
    // as `call` is treated as a new call.
    it.each([
      [{ requestId: 'r1', mbsId: 'other', title: 'T', body: 'B' }, 'm1', 'r1'],
      [{ type: 'call' }, 'm1', 'm1'],
      [{}, undefined, '1700000000000'],
    ])('a new call %j without a known store or kiosk uses the fixed texts', async (data, messageId, id) => {
      await deliver({ data, messageId, notification: { title: 'NT', body: 'NB' } });
      expect(fakes.incomingCalls.shown[0]).toMatchObject({
        id,
        callerName: '고객 호출',
        handle: '키오스크에서 호출했습니다',
      });
      expect(history.entries[0]).toMatchObject({
        requestId: id,
        kioskId: '',
        message: '키오스크에서 호출했습니다',
      });
    });
  });

  describe('messages that arrive during start-up', () => {
    const stored = [1, 2, 3].map((n) => ({ requestId: `old${n}`, kioskId: '1', status: 'completed', epochMs: n }));

    it.each([
      ['reception off', '0', [], ['old1', 'old2', 'old3']],
      ['reception on', '1', [{ id: 'r1', callerName: '행복마트' }], ['r1', 'old1', 'old2', 'old3']],
    ])('wait for the stored session, history and preferences (%s)', async (_case, receive, shown, ids) => {
      // Replaces the outer fakes with a filled store. The services built next have not loaded it
      // yet, as at a real start.
      fakes = installFakes({
        stores: JSON.stringify([{ mbsId: 's1', storeName: '행복마트', usesBell: true }]),
        call_history_v1: JSON.stringify(stored),
        receive_calls: receive,
      });
      const [h, st, a] = [new CallHistory(), new SettingsService(), new AuthService()];
      const p = new PushService(new HubService(undefined, h, st), h, a, st);
      // A promise runs its executor at once, so `loaded` is assigned before it is called below.
      let loaded!: () => void;
      // Has to precede the delivery, because each message waits on whichever promise is set when
      // it arrives.
      p.holdMessagesUntil(new Promise<void>((resolve) => (loaded = resolve)));
      await p.init();
      // The relay hands over the message it held as soon as the stream opens.
      fakes.push.deliver({ data: { requestId: 'r1', kioskId: '1', mbsId: 's1' } });
      await settle();
      // Nothing rings, is recorded or is written while the load is open, so the stored history
      // cannot be overwritten by a message that came early.
      expect([h.entries, fakes.incomingCalls.shown, fakes.kv.writes]).toEqual([[], [], []]);
      await a.load();
      await h.load();
      await st.load();
      loaded();
      await settle();
      // Brings the history into the key-value store before it is read back; the newest entry comes
      // first.
      await h.flush();
      expect(fakes.incomingCalls.shown.map((c) => ({ id: c.id, callerName: c.callerName }))).toEqual(shown);
      const saved = JSON.parse(fakes.kv.map.get('call_history_v1')!) as { requestId: string }[];
      expect(saved.map((e) => e.requestId)).toEqual(ids);
    });
  });

  it('stopBell stops the bell player and never raises', () => {
    push.stopBell();
    expect(fakes.players).toHaveLength(1);
    expect(fakes.players[0]?.stops).toBe(1);
    // A fresh service is needed: `push` already keeps its player and would not ask the platform
    // for another, so the throwing factory would go unused.
    const other = new PushService(hub, history, auth, settings);
    installPlatform({
      newAudioPlayer: () => {
        throw new Error('no audio');
      },
    });
    expect(() => other.stopBell()).not.toThrow();
  });
});

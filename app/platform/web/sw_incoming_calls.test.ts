/*
 * Runs SwIncomingCalls against a fake worker environment and fake pages, while its call records
 * live in an in-memory IndexedDB that the import of fake-indexeddb/auto installs. A test builds
 * its world with `setup`, shows or stores a call, then moves the faked clock or clicks the
 * notification. The outcome is read from what the fakes recorded, from the background handler's
 * events and from the records left in the database. The window helpers `frontFirst` and
 * `appWindows` are pure and are tested directly on plain values.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IncomingCallEvent } from '../ports';
import { ActiveCallsDb, NOTIFICATION_CHECKS_MS } from './active_calls_db';
import { appWindows, frontFirst, SwIncomingCalls, type CallsWorkerEnv, type PageClient } from './sw_incoming_calls';
import { incomingCall } from '../fake/incoming_call_fixture';

/**
 * Makes the database name differ for each `setup`. The in-memory databases outlive a test, so with
 * a shared name one test's records would turn up in the next one's `all()` or sweep.
 */
let n = 0;


const call = (id: string, vibrate = '1') => incomingCall(id, { vibrate });

class FakePage implements PageClient {
  posted: unknown[] = [];
  focusedTimes = 0;
  constructor(
    readonly focused = false,
    readonly visibilityState: DocumentVisibilityState = 'hidden',
  ) {}
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  async focus() {
    this.focusedTimes++;
  }
  /**
   * `posted` also collects the "incoming-calls-changed" broadcasts, which go out on show, end and
   * click alike. Filtering them out lets a test compare the list of call events exactly.
   */
  events() {
    return this.posted.flatMap((m) => ((m as { kind: string }).kind === 'incoming-call-event' ? [m] : []));
  }
}

/**
 * Records what the worker asks of the browser instead of doing it. A window opened through it does
 * not join `open`, so `pages()` answers the same before and after `openWindow`.
 */
class FakeWorker implements CallsWorkerEnv {
  readonly scope = 'https://app.test/bell/';
  shown: { title: string; options: NotificationOptions }[] = [];
  closed: string[] = [];
  opened: string[] = [];
  open: FakePage[] = [];
  /**
   * Reads the clock at the time of the call, so it follows the faked Date and agrees with the
   * faked timers about when a deadline has come.
   */
  now = () => Date.now();
  async showNotification(title: string, options: NotificationOptions) {
    this.shown.push({ title, options });
  }
  /** Tags the browser has forgotten although they were shown. */
  forgotten = new Set<string>();
  /**
   * Answers one notification for any tag that is not in `forgotten`, even one that was closed
   * before, since closing only notes the tag. `closed` can therefore hold the same tag more than
   * once.
   */
  async notifications(tag: string) {
    return this.forgotten.has(tag) ? [] : [{ close: () => this.closed.push(tag) }];
  }
  async pages() {
    return this.open;
  }
  async openWindow(url: string) {
    this.opened.push(url);
  }
}

/**
 * `withPage` picks the route an event takes: with an open page, `dispatch` posts to it, and
 * without one the background handler gets the event. The page is returned in both cases, but stays
 * untouched when it is not open.
 */
function setup(withPage: boolean) {
  const db = new ActiveCallsDb(`sw-calls-${++n}`);
  const env = new FakeWorker();
  const page = new FakePage();
  if (withPage) env.open.push(page);
  const calls = new SwIncomingCalls(env, db);
  const background: IncomingCallEvent[] = [];
  calls.setBackgroundHandler(async (e) => {
    background.push(e);
  });
  return { db, env, page, calls, background };
}

const notificationData = (id: string) => ({ id, extra: call(id).extra });

beforeEach(() => {
  // Just these three are faked. `setImmediate` has to stay real because fake-indexeddb delivers
  // its results through it, and with it frozen an awaited database call would hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 5_000_000 });
});
afterEach(() => vi.useRealTimers());

describe('SwIncomingCalls.show', () => {
  it.each([
    ['1', true],
    ['0', false],
  ])('shows an answerable notification (vibrate %s)', async (vibrate, vibrates) => {
    const t = setup(false);
    await t.calls.show(call('r1', vibrate));
    const [{ title, options }] = t.env.shown as [{ title: string; options: Record<string, unknown> }];
    expect(title).toBe('역삼점');
    expect(options).toMatchObject({
      body: '키오스크 3 호출',
      icon: 'https://app.test/bell/assets/images/call_avatar.png',
      tag: 'r1',
      requireInteraction: true,
      renotify: true,
      actions: [
        { action: 'accept', title: '받기' },
        { action: 'decline', title: '거절' },
      ],
      data: { id: 'r1', extra: call('r1', vibrate).extra },
    });
    // `toMatchObject` ignores surplus keys, so the absence of `vibrate` needs a check of its own.
    expect('vibrate' in options).toBe(vibrates);
  });

  it('times the call out at its deadline and lets the worker go then', async () => {
    const t = setup(false);
    await t.calls.show(call('r1'));
    let released = false;
    // `keepAlive` waits for what is held at the moment of the call, so it has to come after
    // `show`, which adds the deadline timer and the notification checks.
    void t.calls.keepAlive().then(() => (released = true));
    await vi.advanceTimersByTimeAsync(54_999);
    expect(released).toBe(false);
    // The deadline lies 55,000 ms after `show`: 54,999 ms have passed, and this last one fires the
    // timer. Its database work is still under way afterwards. The promise held for the timer
    // settles once that work is done, so the new `keepAlive` waits for the timeout to be reported.
    vi.advanceTimersByTime(1);
    await t.calls.keepAlive();
    expect(t.background.map((e) => e.kind)).toEqual(['timeout']);
    expect(t.env.closed).toContain('r1');
    expect(await t.db.all()).toEqual([]);
  });

  it('shows a notification again that the browser forgot while the call rings, and not after it ended', async () => {
    const t = setup(false);
    // The tag stays forgotten to the end of the test, so a later check would show the notification
    // again if the ended call still counted as wanted.
    t.env.forgotten.add('r1');
    await t.calls.show(call('r1'));
    await vi.advanceTimersByTimeAsync(NOTIFICATION_CHECKS_MS[0]);
    // The record is read on real immediates.
    await vi.waitFor(() => expect(t.env.shown.map((s) => s.options.tag)).toEqual(['r1', 'r1']));
    await t.calls.end('r1');
    // Every later check runs (records are read on real immediates between them) and shows nothing.
    let released = false;
    void t.calls.keepAlive().then(() => (released = true));
    for (const ms of NOTIFICATION_CHECKS_MS) {
      await vi.advanceTimersByTimeAsync(ms);
      // Moving the faked clock does not run real immediates. These turns of the event loop let the
      // database answer the check that has just started before the clock moves on.
      for (let i = 0; i < 40; i++) await new Promise((r) => setImmediate(r));
    }
    expect(released).toBe(true);
    expect(t.env.shown).toHaveLength(2);
  });
});

describe('SwIncomingCalls.handleNotificationClick', () => {
  // Columns: the action, whether a page is open, where the event goes, its kind, and what becomes
  // of the record. Declining removes the record, while accepting keeps it marked as accepted. Any
  // action other than "decline" takes the accept path.
  it.each([
    ['decline', true, 'page', 'decline', 'gone'],
    ['decline', false, 'background', 'decline', 'gone'],
    ['accept', true, 'page', 'accept', 'accepted'],
    ['', true, 'page', 'accept', 'accepted'],
    ['accept', false, 'pending', 'accept', 'accepted'],
  ] as const)('action "%s" with page=%s goes to the %s as %s', async (action, withPage, route, kind, after) => {
    const t = setup(withPage);
    await t.calls.show(call('r1'));
    expect(await t.calls.handleNotificationClick(notificationData('r1'), action)).toBe(true);
    const event = { kind, id: 'r1', extra: call('r1').extra };
    expect(t.env.closed).toContain('r1');
    if (route === 'page') {
      // `show` ran with the page open too, but its "incoming" event goes to listeners inside the
      // worker, so the click's event is the only one the page gets.
      expect(t.page.events()).toEqual([{ kind: 'incoming-call-event', event }]);
      // Accepting brings the page to the front; declining posts the event and leaves the focus
      // where it was.
      expect(t.page.focusedTimes).toBe(kind === 'accept' ? 1 : 0);
      expect(t.background).toEqual([]);
    } else if (route === 'background') {
      expect(t.background).toEqual([event]);
    } else {
      expect(t.background).toEqual([]);
      expect(t.env.opened).toEqual(['https://app.test/bell/']);
      // The accept is left in the database for the page about to open: the call's extra with its
      // id added as `requestId`.
      expect(await t.db.takePendingAccept(Date.now())).toEqual({ ...call('r1').extra, requestId: 'r1' });
    }
    const r = await t.db.get('r1');
    expect(r === undefined ? 'gone' : r.accepted ? 'accepted' : 'ringing').toBe(after);
  });

  it('reports a timeout instead when the click comes after the deadline', async () => {
    const t = setup(false);
    await t.calls.show(call('r1'));
    // Moves Date without firing timers, so the deadline timer has not run and the click itself
    // finds the call overdue. The accept path then returns before it looks for a page or opens a
    // window.
    vi.setSystemTime(Date.now() + 55_000);
    await t.calls.handleNotificationClick(notificationData('r1'), 'accept');
    expect(t.background.map((e) => e.kind)).toEqual(['timeout']);
    expect(t.env.opened).toEqual([]);
  });

  it('leaves notifications that are not calls to the caller', async () => {
    const t = setup(true);
    expect(await t.calls.handleNotificationClick({ push: { data: {} } }, '')).toBe(false);
  });
});

describe('SwIncomingCalls.sweepExpired', () => {
  it('reports overdue ringing calls once, accepted ones never', async () => {
    const t = setup(false);
    // The records go straight into the database, so no timer watches them. Both started 60 s ago,
    // past the 55 s limit, and "taken" was accepted 1 s after its start. The second sweep finds
    // nothing because the first took "old" out.
    await t.db.put(call('old'), Date.now() - 60_000);
    await t.db.put(call('taken'), Date.now() - 60_000);
    await t.db.accept('taken', Date.now() - 59_000);
    await t.calls.sweepExpired();
    await t.calls.sweepExpired();
    expect(t.background.map((e) => `${e.kind}:${e.id}`)).toEqual(['timeout:old']);
  });
});

describe('frontFirst', () => {
  it('puts the focused page first, then visible ones', () => {
    const hidden = new FakePage(false, 'hidden');
    const visible = new FakePage(false, 'visible');
    const focused = new FakePage(true, 'visible');
    // The pages go in with the rearmost first, so leaving the order alone would fail.
    expect(frontFirst([hidden, visible, focused])).toEqual([focused, visible, hidden]);
  });
});

describe('appWindows', () => {
  const scope = 'https://app.test/bell/';
  const w = (url: string, frameType: FrameType = 'top-level', visibilityState: DocumentVisibilityState = 'visible') => ({
    url,
    frameType,
    visibilityState,
    focused: false,
  });

  // Apart from the framed one, the windows differ in address alone. Query and fragment do not
  // count because the path is compared, and an address that makes `new URL` throw is treated as no
  // app window.
  it.each([
    ['the scope', w('https://app.test/bell/'), true],
    ['index.html with a query and fragment', w('https://app.test/bell/index.html?x=1#y'), true],
    ['the kiosk simulator', w('https://app.test/bell/kiosk/?mbsId=S1&kioskId=1'), false],
    ['a sales page', w('https://app.test/sales/start'), false],
    ['the app inside a frame', w('https://app.test/bell/', 'nested'), false],
    ['another origin', w('https://other.test/bell/'), false],
    ['an address that does not parse', w('nonsense'), false],
  ])('%s counts: %s', (_case, win, expected) => {
    expect(appWindows([win], scope)).toEqual(expected ? [win] : []);
  });

  // The filter has to drop the kiosk before the windows are ordered: by visibility alone it would
  // come first and receive the calls' events.
  it('keeps the app window that is hidden behind a visible page of another kind', () => {
    const kiosk = w('https://app.test/bell/kiosk/');
    const app = w('https://app.test/bell/', 'top-level', 'hidden');
    expect(appWindows([kiosk, app], scope)).toEqual([app]);
  });
});

/*
 * Runs WebIncomingCalls against a fake page environment, ringing surface and ringer, but with a
 * real ActiveCallsDb on an in-memory IndexedDB. Tests put calls in through show() or straight into
 * the database, move a faked clock, and check the events told, the call on the surface and the one
 * ringing. The time limits are checked one millisecond before and exactly at the deadline: 55 s
 * for ringing, 2 s for an accepted call's page. Database work needs real event-loop turns, so a
 * flush has to follow an action before its results are checked.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IncomingCallEvent, IncomingCallParams } from '../ports';
import { incomingCall as call } from '../fake/incoming_call_fixture';
import { ActiveCallsDb, type CallWorkerMessage } from './active_calls_db';
import type { RingActions, RingSurface } from './ringing_page';
import { ringtoneUrl, WebIncomingCalls, type CallsPageEnv, type Ringer } from './web_incoming_calls';

let n = 0;
/**
 * A new database name for each setup keeps the calls stored by one test out of the next.
 */
const freshName = () => `page-calls-${++n}`;

/**
 * Stands in for the page: it records notifications by id and keeps the listeners, so a test can
 * change visibility or speak as the service worker. An id once closed counts as not notified from
 * then on, even if notified again. `after` runs on setTimeout and so follows the faked clock.
 */
class FakeEnv implements CallsPageEnv {
  isVisible = true;
  notified: string[] = [];
  closed: string[] = [];
  private vis?: () => void;
  worker?: (m: CallWorkerMessage) => void;
  now = () => Date.now();
  visible = () => this.isVisible;
  onVisibilityChange(l: () => void) {
    this.vis = l;
  }
  setVisible(v: boolean) {
    this.isVisible = v;
    this.vis?.();
  }
  async notify(r: { id: string }) {
    this.notified.push(r.id);
  }
  async isNotified(id: string) {
    return this.notified.includes(id) && !this.closed.includes(id);
  }
  async closeNotification(id: string) {
    this.closed.push(id);
  }
  onWorkerMessage(l: (m: CallWorkerMessage) => void) {
    this.worker = l;
  }
  after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
}

class FakeSurface implements RingSurface {
  current?: { call: IncomingCallParams; actions: RingActions };
  show(c: IncomingCallParams, actions: RingActions) {
    this.current = { call: c, actions };
  }
  hide() {
    this.current = undefined;
  }
}

class FakeRinger implements Ringer {
  ringing?: string;
  start(c: IncomingCallParams) {
    this.ringing = c.id;
  }
  stop() {
    this.ringing = undefined;
  }
}

// IndexedDB work runs on real immediates; fake timers only drive the clock.
async function flush() {
  // A database operation takes several event-loop turns, one request's callback starting the next;
  // 40 turns leave room for such chains to finish.
  for (let i = 0; i < 40; i++) await new Promise((r) => setImmediate(r));
}

async function advance(ms: number) {
  // Timers that fall due fire synchronously here; the flush then lets the database work they
  // started settle.
  vi.advanceTimersByTime(ms);
  await flush();
}

/**
 * Subscribes before a call is shown, so `events` also holds the 'incoming' ones. The returned
 * dbName lets a test open a second ActiveCallsDb on the same data, as another context would.
 */
function setup(dbName = freshName()) {
  const db = new ActiveCallsDb(dbName);
  const env = new FakeEnv();
  const surface = new FakeSurface();
  const ringer = new FakeRinger();
  const calls = new WebIncomingCalls(db, env, surface, ringer);
  const events: IncomingCallEvent[] = [];
  calls.onEvent((e) => events.push(e));
  const kinds = () => events.map((e) => `${e.kind}:${e.id}`);
  return { dbName, db, env, surface, ringer, calls, events, kinds };
}

beforeEach(() => {
  // setImmediate is left off the list on purpose: flush awaits it, and would hang if it were
  // faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: 1_000_000 });
});
afterEach(() => vi.useRealTimers());

describe('WebIncomingCalls while visible', () => {
  it('rings until the deadline, then reports one timeout and forgets the call', async () => {
    const t = setup();
    await t.calls.show(call('r1'));
    expect(t.surface.current?.call.id).toBe('r1');
    expect(t.ringer.ringing).toBe('r1');
    // 54,999 ms and then 1 ms more make 55,000, so the call must still ring just before its
    // deadline and time out exactly on it.
    await advance(54_999);
    expect(t.kinds()).toEqual(['incoming:r1']);
    await advance(1);
    expect(t.kinds()).toEqual(['incoming:r1', 'timeout:r1']);
    expect(t.surface.current).toBeUndefined();
    expect(t.ringer.ringing).toBeUndefined();
    expect(await t.calls.activeCalls()).toEqual([]);
  });

  it('accept marks the call accepted for every context; ending it later reports nothing', async () => {
    const t = setup();
    await t.calls.show(call('r1'));
    t.surface.current!.actions.accept();
    await flush();
    expect(t.events.at(-1)).toEqual({ kind: 'accept', id: 'r1', extra: call('r1').extra });
    // The silent page stays until the app shows the call, so nothing flashes in between.
    expect(t.ringer.ringing).toBeUndefined();
    expect(t.surface.current?.call.id).toBe('r1');
    t.calls.callShown('r1');
    await flush();
    expect(t.surface.current).toBeUndefined();
    // 60 s is past the 55 s deadline, which shows that accepting cancelled the timeout.
    await advance(60_000);
    expect(t.kinds()).toEqual(['incoming:r1', 'accept:r1']);
    // Another context (the service worker) sees the flag.
    expect(await new ActiveCallsDb(t.dbName).all()).toMatchObject([{ id: 'r1', accepted: true }]);
    await t.calls.end('r1');
    expect(t.kinds()).toEqual(['incoming:r1', 'accept:r1']);
    expect(await t.calls.activeCalls()).toEqual([]);
  });

  it('tells the accept while its transaction writes it: another context then reads it accepted and cannot decline it', async () => {
    const t = setup();
    await t.calls.show(call('r1'));
    const worker = new ActiveCallsDb(t.dbName);
    const seen: Promise<unknown>[] = [];
    // Added beside the listener from setup, which goes on recording for kinds().
    t.calls.onEvent((e) => {
      if (e.kind !== 'accept') return;
      // Started the moment the accept is told, before the page's write has finished.
      seen.push(worker.decline('r1', Date.now()), worker.get('r1'));
    });
    t.surface.current!.actions.accept();
    await flush();
    expect(t.kinds()).toEqual(['incoming:r1', 'accept:r1']);
    // 'none' means the decline found no ringing call to take. Both operations were started inside
    // the listener, so they show what a context reacting at once would get.
    expect(await Promise.all(seen)).toMatchObject([{ outcome: 'none' }, { id: 'r1', accepted: true }]);
  });

  it('an accepted call whose screen never comes leaves its ringing page after 2 s', async () => {
    const t = setup();
    await t.calls.show(call('r1'));
    t.surface.current!.actions.accept();
    await flush();
    await advance(1_999);
    expect(t.surface.current?.call.id).toBe('r1');
    await advance(1);
    expect(t.surface.current).toBeUndefined();
    // A late word of the call's screen changes nothing.
    t.calls.callShown('r1');
    expect(t.kinds()).toEqual(['incoming:r1', 'accept:r1']);
  });

  it('endAll reports ended only for the calls that were ringing', async () => {
    const t = setup();
    await t.calls.show(call('taken'));
    // Not awaited yet: callShown has to come first, as the faked clock would not move by itself
    // during the wait.
    const accepting = t.calls.accept('taken');
    await flush();
    t.calls.callShown('taken');
    await accepting;
    await t.calls.show(call('r2'));
    await t.calls.endAll();
    expect(t.kinds()).toEqual(['incoming:taken', 'accept:taken', 'incoming:r2', 'ended:r2']);
    // The accepted call is not reported as ended, yet its notification is closed like that of the
    // ringing one.
    expect(t.env.closed).toEqual(expect.arrayContaining(['taken', 'r2']));
    expect(t.surface.current).toBeUndefined();
  });

  it('decline removes the call and shows the next one still ringing', async () => {
    const t = setup();
    await t.calls.show(call('r1'));
    await advance(10_000);
    await t.calls.show(call('r2'));
    expect(t.surface.current?.call.id).toBe('r2');
    t.surface.current!.actions.decline();
    await flush();
    expect(t.kinds()).toEqual(['incoming:r1', 'incoming:r2', 'decline:r2']);
    expect(t.surface.current?.call.id).toBe('r1');
    expect(t.ringer.ringing).toBe('r1');
    // r1 has rung for 10 s already, so 45 s more bring it to its own 55 s deadline; showing r2 in
    // between did not restart its time.
    await advance(45_000);
    expect(t.kinds().at(-1)).toBe('timeout:r1');
  });
});

describe('WebIncomingCalls while hidden', () => {
  it('notifies instead, and shows the page for the time left once visible', async () => {
    const t = setup();
    t.env.isVisible = false;
    await t.calls.show(call('r1'));
    expect(t.env.notified).toEqual(['r1']);
    expect(t.surface.current).toBeUndefined();
    // 30 of the 55 s pass while hidden, which leaves 25 s on the page: 24,999 ms and then 1 ms.
    await advance(30_000);
    t.env.setVisible(true);
    await flush();
    expect(t.surface.current?.call.id).toBe('r1');
    expect(t.env.closed).toContain('r1');
    await advance(24_999);
    expect(t.kinds()).toEqual(['incoming:r1']);
    await advance(1);
    expect(t.kinds()).toEqual(['incoming:r1', 'timeout:r1']);
  });

  it('adopts a call the worker showed, for the time it has left', async () => {
    const t = setup();
    // Stored as if shown 20 s ago, so 35 s are left. The page tells no 'incoming' for a call it
    // adopts, only the timeout.
    await t.db.put(call('bg'), Date.now() - 20_000);
    t.env.worker!({ kind: 'incoming-calls-changed' });
    await flush();
    expect(t.surface.current?.call.id).toBe('bg');
    await advance(34_999);
    expect(t.kinds()).toEqual([]);
    await advance(1);
    expect(t.kinds()).toEqual(['timeout:bg']);
  });

  it('follows a decline made on the worker’s notification', async () => {
    const t = setup();
    await t.db.put(call('bg'), Date.now());
    t.env.worker!({ kind: 'incoming-calls-changed' });
    await flush();
    // The worker's part is played in two steps, first the change in the database and then the
    // message about it. The page passes the decline on once, and the 60 s that follow bring no
    // timeout.
    await t.db.decline('bg', Date.now());
    t.env.worker!({ kind: 'incoming-call-event', event: { kind: 'decline', id: 'bg', extra: {} } });
    await flush();
    expect(t.surface.current).toBeUndefined();
    expect(t.ringer.ringing).toBeUndefined();
    await advance(60_000);
    expect(t.kinds()).toEqual(['decline:bg']);
  });
});

describe('WebIncomingCalls at start', () => {
  it('reports calls that expired while no page ran, and hands a pending accept over once', async () => {
    const name = freshName();
    const db = new ActiveCallsDb(name);
    // Both records are written before the object is made, so setup() cannot be used here. The call
    // is 60 s old, past its 55 s, and its timeout must still reach a listener added only after
    // `ready`.
    await db.put(call('missed'), Date.now() - 60_000);
    await db.setPendingAccept({ requestId: 'r9', kioskId: '5' }, Date.now());
    const calls = new WebIncomingCalls(db, new FakeEnv(), new FakeSurface(), new FakeRinger());
    await calls.ready;
    const events: IncomingCallEvent[] = [];
    calls.onEvent((e) => events.push(e));
    const handed: Record<string, unknown>[] = [];
    calls.setAcceptHandle((p) => handed.push(p));
    await flush();
    // A second handler gets nothing, as the first one already took the pending accept.
    calls.setAcceptHandle((p) => handed.push(p));
    await flush();
    expect(events.map((e) => `${e.kind}:${e.id}`)).toEqual(['timeout:missed']);
    expect(handed).toEqual([{ requestId: 'r9', kioskId: '5' }]);
  });
});

describe('ringtoneUrl', () => {
  // An unknown tone id falls back to the basic sound instead of failing.
  it.each([
    ['ring_chime', 'assets/sounds/ringtones/chime.wav'],
    ['no_such_tone', 'assets/sounds/ringtones/basic.wav'],
  ])('%s → %s', (id, url) => expect(ringtoneUrl(id)).toBe(url));
});

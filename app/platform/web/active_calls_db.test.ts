/*
 * Checks the calls database and the loop that keeps a ringing call's notification listed. The
 * first import puts an in-memory IndexedDB in the global scope, so the real transactions run
 * without a browser. Times are passed in as plain numbers counted from 0, and the notification
 * loop gets a fake sleep, so no test waits for a real deadline. The transition table first brings
 * a call into a state, then applies one operation and checks both the reported outcome and what is
 * left stored.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { incomingCall as callParams } from '../fake/incoming_call_fixture';
import { ActiveCallsDb, keepNotificationListed, NOTIFICATION_CHECKS_MS, PENDING_ACCEPT_TTL_MS, type Transition } from './active_calls_db';

/**
 * The in-memory databases outlive a single test, and most tests reuse the id "r1"; a new name for
 * each keeps their records apart.
 */
let n = 0;
const freshName = () => `calls-test-${++n}`;


type State = 'ringing' | 'overdue' | 'accepted' | 'absent';
type Op = 'accept' | 'decline' | 'expire';

/** Puts one call in the given state at t=0 and answers the `now` to act at. */
async function arrange(db: ActiveCallsDb, state: State): Promise<number> {
  if (state === 'absent') return 1000;
  await db.put(callParams('r1'), 0);
  if (state === 'accepted') await db.accept('r1', 1000);
  // The fixture's call rings for 55,000 ms, so its deadline is exactly 55,000. The deadline itself
  // already counts as too late, because the check is `now >= deadline`.
  return state === 'overdue' ? 55_000 : 1000;
}

describe('ActiveCallsDb transitions', () => {
  const cases: [State, Op, Transition['outcome'], 'ringing' | 'accepted' | 'gone'][] = [
    ['ringing', 'accept', 'accepted', 'accepted'],
    ['ringing', 'decline', 'declined', 'gone'],
    ['ringing', 'expire', 'none', 'ringing'],
    ['overdue', 'accept', 'expired', 'gone'],
    ['overdue', 'decline', 'expired', 'gone'],
    ['overdue', 'expire', 'expired', 'gone'],
    ['accepted', 'accept', 'accepted', 'accepted'],
    ['accepted', 'decline', 'none', 'accepted'],
    ['accepted', 'expire', 'none', 'accepted'],
    ['absent', 'accept', 'none', 'gone'],
    ['absent', 'decline', 'none', 'gone'],
  ];
  it.each(cases)('%s call, %s → %s, then %s', async (state, op, outcome, after) => {
    const db = new ActiveCallsDb(freshName());
    const now = await arrange(db, state);
    const t = await db[op]('r1', now);
    expect(t.outcome).toBe(outcome);
    const r = await db.get('r1');
    expect(r === undefined ? 'gone' : r.accepted ? 'accepted' : 'ringing').toBe(after);
  });

  it('lets exactly one of two contexts win a race at the deadline', async () => {
    const name = freshName();
    const page = new ActiveCallsDb(name);
    // A second instance with the same name has its own connection to the same database, as a page
    // and a service worker would.
    const worker = new ActiveCallsDb(name);
    await page.put(callParams('r1'), 0);
    const [a, b] = await Promise.all([page.expire('r1', 55_000), worker.accept('r1', 55_001)]);
    // Both times are past the deadline, so whichever transaction runs first removes the call as
    // expired and the other finds no record. Sorting keeps the check independent of who wins.
    expect([a.outcome, b.outcome].sort()).toEqual(['expired', 'none']);
  });

  it('takes only overdue ringing calls as expired', async () => {
    const db = new ActiveCallsDb(freshName());
    await db.put(callParams('old'), 0);
    await db.put(callParams('taken'), 0);
    await db.accept('taken', 10);
    await db.put(callParams('new'), 30_000);
    // At 60,000 "old" (deadline 55,000) is overdue, "new" (deadline 85,000) still rings, and
    // "taken" stays because it was accepted.
    expect((await db.takeExpired(60_000)).map((r) => r.id)).toEqual(['old']);
    expect((await db.all()).map((r) => [r.id, r.accepted])).toEqual([
      ['new', false],
      ['taken', true],
    ]);
  });

  it('does not ring again a call accepted here, but restarts a ringing one', async () => {
    const db = new ActiveCallsDb(freshName());
    await db.put(callParams('r1'), 0);
    await db.accept('r1', 10);
    expect(await db.put(callParams('r1'), 20)).toBeUndefined();
    expect((await db.get('r1'))?.accepted).toBe(true);
    await db.put(callParams('r2'), 0);
    expect((await db.put(callParams('r2'), 40_000))?.deadline).toBe(95_000);
  });
});

describe('pending accept', () => {
  it('is handed out once, and not at all once stale', async () => {
    const db = new ActiveCallsDb(freshName());
    await db.setPendingAccept({ requestId: 'r1', kioskId: '3' }, 1000);
    expect(await db.takePendingAccept(2000)).toEqual({ requestId: 'r1', kioskId: '3' });
    expect(await db.takePendingAccept(2000)).toBeUndefined();
    await db.setPendingAccept({ requestId: 'r2' }, 1000);
    // The age here is 120,001 ms, one more than the limit; at exactly 120,000 the payload would
    // still be handed out.
    expect(await db.takePendingAccept(1001 + PENDING_ACCEPT_TTL_MS)).toBeUndefined();
  });
});

describe('keepNotificationListed', () => {
  /** A notification the browser forgets at the given checks; the call ends at check `endsAt`. */
  function run(dropAt: number[], endsAt = Infinity, endsDuringShow = false) {
    // The first sleep raises this to 0, so check numbers match the indexes of
    // `NOTIFICATION_CHECKS_MS`.
    let check = -1;
    let listed = true;
    let ended = false;
    const log: string[] = [];
    return keepNotificationListed({
      // Forgetting and ending both happen during the wait, before the loop asks `wanted` and then
      // `isListed`.
      sleep: async () => {
        check++;
        if (dropAt.includes(check)) listed = false;
        if (check >= endsAt) ended = true;
      },
      wanted: () => !ended,
      isListed: async () => listed,
      show: async () => {
        log.push(`show@${check}`);
        listed = true;
        if (endsDuringShow) ended = true;
      },
      close: async () => {
        log.push(`close@${check}`);
        listed = false;
      },
    }).then((again) => ({ again, log }));
  }

  it.each([
    ['listed all along', [], Infinity, false, 0, []],
    ['forgotten once, shown again', [0], Infinity, false, 1, ['show@0']],
    ['forgotten at two checks', [1, 3], Infinity, false, 2, ['show@1', 'show@3']],
    ['the call ended before the check: not shown again', [1], 1, false, 0, []],
    ['the call ended while shown again: closed', [0], Infinity, true, 1, ['show@0', 'close@0']],
  ] as const)('%s', async (_case, dropAt, endsAt, endsDuringShow, again, log) => {
    expect(await run([...dropAt], endsAt, endsDuringShow)).toEqual({ again, log });
  });

  it('gives up after its last check', async () => {
    const all = NOTIFICATION_CHECKS_MS.map((_, i) => i);
    expect((await run(all)).again).toBe(NOTIFICATION_CHECKS_MS.length);
  });
});

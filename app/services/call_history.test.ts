/*
 * Checks how CallHistory turns call and broadcast events into a newest-first list and mirrors that
 * list in a key-value store. Each test drives the history through its public methods, then looks
 * at the entries in memory, at the onChanged calls, or at the text the substitute store holds.
 * Saving is asynchronous, so flush is awaited before storage is inspected. A history must also
 * have loaded once before it writes; most tests get that from the shared setup or from
 * historyWith, and two build an unloaded history to check the rule itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig, testConfig } from '../config';
import { installFakes } from '../platform/fake/fake_platform';
import {
  CALL_HISTORY_KEY,
  CallEntry,
  CallHistory,
  ENTRY_ID_MAX,
  ENTRY_TEXT_MAX,
  TEXT_CUT_MARK,
  type CallStatus,
} from './call_history';

type Fakes = ReturnType<typeof installFakes>;

/**
 * The annotation checks that each word is a CallStatus, not that the list is complete. A status
 * added to the union must be added here by hand, or the tables built from this list will skip it.
 */
const ALL: CallStatus[] = [
  'ringing',
  'accepted',
  'taken',
  'cancelled',
  'missed',
  'rejected',
  'busy',
  'completed',
  'failed',
  'broadcast',
];

/**
 * Parses what the store holds now, so pending saves must be flushed first. With no stored value
 * the 'null' fallback parses to null, which makes a list expectation fail instead of JSON.parse
 * throwing.
 */
function stored(fakes: Fakes): unknown[] {
  return JSON.parse(fakes.kv.map.get(CALL_HISTORY_KEY) ?? 'null') as unknown[];
}

/** A history loaded from storage holding the given entries (newest first). */
async function historyWith(
  entries: Partial<Record<string, unknown>>[],
): Promise<{ h: CallHistory; fakes: Fakes }> {
  // The store has to be seeded before load reads the key. Tests that use this helper take the
  // returned fakes, because the ones from beforeEach are no longer the store this history reads.
  const fakes = installFakes({ [CALL_HISTORY_KEY]: JSON.stringify(entries) });
  const h = new CallHistory();
  await h.load();
  return { h, fakes };
}

describe('CallHistory', () => {
  let fakes: Fakes;
  let h: CallHistory;

  beforeEach(async () => {
    fakes = installFakes();
    setConfig(testConfig);
    // Until one read has succeeded, a save only marks the list as unsaved, so without this load
    // the tests that count writes or read storage would find nothing.
    h = new CallHistory();
    // Start-up reads the (empty) store before anything changes.
    await h.load();
  });

  // One test freezes the clock. Restoring it here rather than in that test keeps the fixed time
  // out of later tests even when an expectation fails.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('guarded transitions out of "ringing"', () => {
    // Pairs a method name with the status it sets; the two differ for takenByOther, which gives
    // "taken". The const assertion keeps the names literal, so h[op] type-checks as a method call.
    const ops = [
      ['accepted', 'accepted'],
      ['takenByOther', 'taken'],
      ['cancelled', 'cancelled'],
      ['missed', 'missed'],
      ['rejected', 'rejected'],
      ['busy', 'busy'],
    ] as const;
    // Crosses 6 methods with 10 starting statuses, giving 60 cases. Only the 6 that start from
    // "ringing" change anything; in the other 54 the expected status is the starting one.
    const cases = ops.flatMap(([op, target]) =>
      ALL.map((from) => ({ op, from, expected: from === 'ringing' ? target : from })),
    );

    it.each(cases)('$op on "$from" gives "$expected"', async ({ op, from, expected }) => {
      const { h, fakes } = await historyWith([{ requestId: 'r1', kioskId: 'k1', status: from }]);
      const onChanged = vi.fn();
      h.onChanged = onChanged;
      h[op]('r1');
      await h.flush();
      expect(h.entries[0]?.status).toBe(expected);
      const changed = from === 'ringing';
      expect(onChanged).toHaveBeenCalledTimes(changed ? 1 : 0);
      // Seeding the store does not count as a write, so zero here means a refused transition did
      // not save at all, not merely that it saved the same list again.
      expect(fakes.kv.writes).toHaveLength(changed ? 1 : 0);
      if (changed) expect(stored(fakes)).toMatchObject([{ requestId: 'r1', status: expected }]);
    });

    it.each(ops.map(([op]) => op))('%s for an unknown id does nothing', (op) => {
      h.ringing('r1', 'k1', 'm', 1);
      const onChanged = vi.fn();
      h.onChanged = onChanged;
      h[op]('other');
      expect(h.entries.map((e) => e.status)).toEqual(['ringing']);
      expect(onChanged).not.toHaveBeenCalled();
    });
  });

  describe('ringing and incomingBusy', () => {
    it('creates a new entry at the front', () => {
      h.ringing('r1', 'k1', 'first', 10, 'S1');
      h.incomingBusy('r2', 'k2', 'second', 20);
      expect(h.entries.map((e) => [e.requestId, e.status, e.message, e.mbsId, e.durationSec])).toEqual([
        ['r2', 'busy', 'second', '', 0],
        ['r1', 'ringing', 'first', 'S1', 0],
      ]);
    });

    it.each([
      ['ringing', 'ringing'],
      ['incomingBusy', 'busy'],
    ] as const)('%s re-creates any existing entry as "%s"', async (op, target) => {
      // These two methods overwrite even a final status, unlike the guarded transitions above, so
      // each starting status must end at the same target.
      for (const from of ALL) {
        const { h } = await historyWith([
          { requestId: 'r1', kioskId: 'k1', message: 'old', epochMs: 5, status: from },
        ]);
        // Only status and time are taken over from the repeated event. Kiosk and message stay as
        // first recorded, and 'S1' is accepted because the seeded entry has no mbsId, which loads
        // as an empty string.
        h[op]('r1', 'k9', 'new', 99, 'S1');
        expect(h.entries).toHaveLength(1);
        expect(h.entries[0]).toMatchObject({
          status: target,
          epochMs: 99,
          kioskId: 'k1',
          message: 'old',
          mbsId: 'S1',
        });
      }
    });

    it('fills a missing store but never replaces a known one', async () => {
      const { h } = await historyWith([
        { requestId: 'a', kioskId: 'k', mbsId: '', status: 'ringing' },
        { requestId: 'b', kioskId: 'k', mbsId: 'S1', status: 'ringing' },
      ]);
      h.ringing('a', 'k', undefined, 1, 'S2');
      h.ringing('b', 'k', undefined, 1, 'S2');
      // An empty mbsId carries no information, so it must not erase 'S1'. The expected order also
      // shows that a repeated ring updates the entry in place and does not move it to the front.
      h.ringing('b', 'k', undefined, 1, '');
      expect(h.entries.map((e) => e.mbsId)).toEqual(['S2', 'S1']);
    });
  });

  describe('ensureAccepted', () => {
    it('creates an "accepted" entry without message for an unknown id', () => {
      h.ringing('r1', 'k1', 'm', 1);
      h.ensureAccepted('r2', 'k2', 50, 'S1');
      expect(h.entries[0]).toMatchObject({
        requestId: 'r2',
        status: 'accepted',
        message: undefined,
        epochMs: 50,
      });
    });

    it('moves "ringing" to "accepted" and keeps the ring time', () => {
      h.ringing('r1', 'k1', 'm', 1);
      // The entry exists, so the time 50 is dropped; it would be used only if the call were
      // unknown and an entry had to be created.
      h.ensureAccepted('r1', 'k1', 50);
      expect(h.entries[0]).toMatchObject({ status: 'accepted', epochMs: 1 });
    });

    it('leaves a final entry alone and does not save', async () => {
      const { h, fakes } = await historyWith([
        { requestId: 'r1', kioskId: 'k1', mbsId: 'S1', status: 'missed' },
      ]);
      const onChanged = vi.fn();
      h.onChanged = onChanged;
      // The mbsId passed equals the stored one, so nothing is filled in and the status is not
      // "ringing". With neither changed, the method returns before saving or notifying.
      h.ensureAccepted('r1', 'k1', 50, 'S1');
      await h.flush();
      expect(h.entries[0]?.status).toBe('missed');
      expect(onChanged).not.toHaveBeenCalled();
      expect(fakes.kv.writes).toHaveLength(0);
    });

    it('saves a store it filled in on a final entry', async () => {
      const { h, fakes } = await historyWith([
        { requestId: 'r1', kioskId: 'k1', mbsId: '', status: 'missed' },
      ]);
      // Filling the empty mbsId is a change in its own right: it triggers a save although "missed"
      // stays as it is.
      h.ensureAccepted('r1', 'k1', 50, 'S1');
      await h.flush();
      expect(stored(fakes)).toMatchObject([{ status: 'missed', mbsId: 'S1' }]);
    });
  });

  describe('finished', () => {
    it.each([
      [true, 42, 'completed'],
      [false, 0, 'failed'],
    ])('connected=%s ends the active call as "%s"', (connected, duration, status) => {
      h.ringing('r1', 'k1', 'm', 1);
      h.ensureAccepted('r1', 'k1', 2);
      h.finished('k1', connected, duration);
      expect(h.entries[0]).toMatchObject({ status, durationSec: duration });
    });

    it('picks the newest ringing or accepted entry of the kiosk', () => {
      h.ringing('old', 'k1', 'm', 1);
      h.ringing('other', 'k2', 'm', 2);
      h.ringing('new', 'k1', 'm', 3);
      // Takes the newest k1 entry out of the running. The search from the front then skips 'new'
      // for its status and 'other' for its kiosk, and ends 'old'.
      h.missed('new');
      h.finished('k1', true, 5);
      expect(h.entries.map((e) => [e.requestId, e.status])).toEqual([
        ['new', 'missed'],
        ['other', 'ringing'],
        ['old', 'completed'],
      ]);
      expect(h.activeRequestIdForKiosk('k1')).toBeUndefined();
      expect(h.activeRequestIdForKiosk('k2')).toBe('other');
    });

    it('does nothing without an active entry', () => {
      h.ringing('r1', 'k1', 'm', 1);
      h.cancelled('r1');
      const onChanged = vi.fn();
      h.onChanged = onChanged;
      h.finished('k1', true, 9);
      expect(h.entries[0]).toMatchObject({ status: 'cancelled', durationSec: 0 });
      expect(onChanged).not.toHaveBeenCalled();
    });
  });

  describe('broadcasts and attachments', () => {
    it('records a broadcast with a microsecond id, distinct even within one millisecond', () => {
      vi.useFakeTimers();
      // Ids are the clock in milliseconds times 1000, or the last id plus one if that is larger.
      // The first broadcast gets 1700000000123000; the second, at the same instant, would get the
      // same number and so takes 1700000000123001.
      vi.setSystemTime(1_700_000_000_123);
      h.broadcastDone('k1', 12, 'S1');
      h.broadcastDone('k1', 3);
      expect(h.entries.map((e) => [e.requestId, e.status, e.epochMs, e.durationSec, e.message])).toEqual([
        ['bc_1700000000123001', 'broadcast', 1_700_000_000_123, 3, undefined],
        ['bc_1700000000123000', 'broadcast', 1_700_000_000_123, 12, undefined],
      ]);
    });

    it('gives broadcast recordings to the newest broadcast of the kiosk without one', () => {
      h.broadcastDone('k1', 1);
      h.broadcastDone('k2', 1);
      h.broadcastDone('k1', 1);
      h.ringing('r1', 'k1', 'm', 1);
      h.attachRecording('k1', 'broadcast', 'a.webm');
      h.attachRecording('k1', 'broadcast', 'b.webm');
      // Both k1 broadcasts have a recording by now, so this path is dropped; it neither replaces
      // an earlier one nor falls back to the ringing call.
      h.attachRecording('k1', 'broadcast', 'c.webm');
      expect(h.entries.map((e) => [e.kioskId, e.status, e.recordingPath])).toEqual([
        ['k1', 'ringing', undefined],
        ['k1', 'broadcast', 'a.webm'],
        ['k2', 'broadcast', undefined],
        ['k1', 'broadcast', 'b.webm'],
      ]);
    });

    it.each([
      ['the named request', 'r1', 'r1'],
      ['the newest completed or accepted call for an unknown id', 'nope', 'r2'],
      ['the newest completed or accepted call for an empty id', '', 'r2'],
    ])('attaches to %s', (_label, requestId, target) => {
      h.ringing('r1', 'k1', 'm', 1);
      h.missed('r1');
      h.ringing('r2', 'k1', 'm', 2);
      h.ensureAccepted('r2', 'k1', 2);
      // Leaves r3 ringing, r2 accepted and r1 missed, newest first. The fallback must pass over
      // the newer r3, while naming r1 directly works although it was missed.
      h.ringing('r3', 'k1', 'm', 3);
      h.attachRecording('k1', requestId, 'x.webm');
      h.attachTranscript('k1', requestId, '  hello there \n');
      const withFile = h.entries.filter((e) => e.recordingPath === 'x.webm').map((e) => e.requestId);
      const withText = h.entries.filter((e) => e.transcript === 'hello there').map((e) => e.requestId);
      expect(withFile).toEqual([target]);
      expect(withText).toEqual([target]);
    });

    it('ignores a blank transcript and attachments with no matching entry', () => {
      h.ringing('r1', 'k1', 'm', 1);
      h.ensureAccepted('r1', 'k1', 1);
      const onChanged = vi.fn();
      h.onChanged = onChanged;
      h.attachTranscript('k1', 'r1', ' \n\t ');
      h.attachRecording('k2', 'nope', 'x.webm');
      // The word 'broadcast' in place of an id searches broadcasts only, so the accepted call of
      // the same kiosk must not receive this file.
      h.attachRecording('k1', 'broadcast', 'x.webm');
      expect(h.entries[0]).toMatchObject({ transcript: undefined, recordingPath: undefined });
      expect(onChanged).not.toHaveBeenCalled();
    });

    it('clears a recording only when there is one', () => {
      h.broadcastDone('k1', 1);
      // The id is built from the current time, so it has to be read back from the entry.
      const id = h.entries[0]?.requestId ?? '';
      h.attachRecording('k1', 'broadcast', 'a.webm');
      const onChanged = vi.fn();
      h.onChanged = onChanged;
      h.clearRecording(id);
      // The path is already gone, so this second call returns early and onChanged stays at one
      // call.
      h.clearRecording(id);
      expect(h.entries[0]?.recordingPath).toBeUndefined();
      expect(onChanged).toHaveBeenCalledTimes(1);
    });
  });

  describe('storage', () => {
    it('keeps at most 100 entries, in memory and in storage, dropping the oldest', async () => {
      // The inclusive bound makes 101 entries, r0 to r100. New ones go to the front and the tail
      // is cut, so r0 is the one lost.
      for (let i = 0; i <= 100; i++) h.ringing(`r${i}`, 'k', 'm', i);
      await h.flush();
      expect(h.entries).toHaveLength(100);
      expect(h.entries.at(-1)?.requestId).toBe('r1');
      const saved = stored(fakes) as { requestId: string }[];
      expect(saved).toHaveLength(100);
      expect(saved[0]?.requestId).toBe('r100');
      expect(saved.at(-1)?.requestId).toBe('r1');
    });

    it('caps a longer stored list on load', async () => {
      // Stored order is newest first, so r0 is the newest and the cut keeps r0 to r99. Order alone
      // decides, as these entries have no time.
      const list = Array.from({ length: 130 }, (_, i) => ({
        requestId: `r${i}`,
        kioskId: 'k',
        status: 'missed',
      }));
      const { h } = await historyWith(list);
      expect(h.entries).toHaveLength(100);
      expect(h.entries[99]?.requestId).toBe('r99');
    });

    it('leaves the later of two quick saves in storage', async () => {
      h.ringing('r1', 'k1', 'm', 1);
      h.accepted('r1');
      await h.flush();
      // Each change issues its own write; they are not merged into one.
      expect(fakes.kv.writes).toHaveLength(2);
      expect(stored(fakes)).toMatchObject([{ requestId: 'r1', status: 'accepted' }]);
    });

    it('writes every entry with exactly its nine keys, none as null', async () => {
      h.ringing('r1', 'k1', undefined, 7, 'S1');
      await h.flush();
      // JSON.stringify drops keys whose value is undefined, so absent fields are written as null
      // to keep all the keys present.
      expect(stored(fakes)).toEqual([
        {
          requestId: 'r1',
          kioskId: 'k1',
          mbsId: 'S1',
          message: null,
          epochMs: 7,
          status: 'ringing',
          durationSec: 0,
          recordingPath: null,
          transcript: null,
        },
      ]);
    });

    it('keeps working in memory when writes fail', async () => {
      fakes.kv.failOn.write = true;
      h.ringing('r1', 'k1', 'm', 1);
      h.accepted('r1');
      // A failed write is swallowed when it is issued, so waiting for it must not reject, and the
      // next change goes ahead as usual.
      await expect(h.flush()).resolves.toBeUndefined();
      expect(h.entries[0]?.status).toBe('accepted');
    });

    it('reads back what it saved', async () => {
      h.ringing('r1', 'k1', 'hi', 1, 'S1');
      h.ensureAccepted('r1', 'k1', 1);
      h.finished('k1', true, 30);
      h.attachRecording('k1', 'r1', 'rec/r1.webm');
      h.attachTranscript('k1', 'r1', 'text');
      await h.flush();
      const again = new CallHistory();
      await again.load();
      expect(again.entries).toEqual(h.entries);
    });

    it('reads partial objects with their defaults', () => {
      // Covers the conversions one by one: the number 5 becomes '5', 12.9 is cut to 12, a
      // non-numeric duration becomes 0, null becomes undefined, and a missing status reads as
      // "completed".
      expect(CallEntry.fromJson({ requestId: 5, epochMs: 12.9, durationSec: 'x', message: null })).toEqual(
        new CallEntry('5', '', '', undefined, 12, 'completed', 0, undefined, undefined),
      );
    });

    // Decoding is all or nothing: one element that is not an object rejects the whole list, even
    // when the elements before it are valid.
    it.each([
      ['not JSON', 'garbage{'],
      ['a JSON object', '{"requestId":"x"}'],
      ['a JSON string', '"x"'],
      ['a list with a non-object element', '[{"requestId":"x","status":"ringing"}, 5]'],
      ['a list with a null element', '[null]'],
    ])('leaves the list unchanged when the stored value is %s', async (_label, raw) => {
      h.ringing('keep', 'k1', 'm', 1);
      await h.flush();
      fakes.kv.map.set(CALL_HISTORY_KEY, raw);
      await h.load();
      expect(h.entries.map((e) => e.requestId)).toEqual(['keep']);
    });

    it('loads an object without status as "completed" and without epochMs as 0', async () => {
      const { h } = await historyWith([{ requestId: 'r1', kioskId: 'k1' }]);
      expect(h.entries[0]).toMatchObject({ status: 'completed', epochMs: 0, mbsId: '', durationSec: 0 });
      // "completed" is final: a late accept must not revive it.
      h.accepted('r1');
      expect(h.entries[0]?.status).toBe('completed');
    });

    it('does not raise when the store cannot be read', async () => {
      fakes.kv.failOn.read = true;
      await expect(h.load()).resolves.toBeUndefined();
      expect(h.entries).toEqual([]);
    });

    // The limit is 65536 units and the mark takes 8, leaving 65528 for text. The 65527 letters
    // leave room for only half of the emoji, so it is dropped and the result is 65535 units long.
    it('keeps at most 64 KiB of a message or transcript, cut at a character with a mark', async () => {
      // A surrogate pair straddles the cut: it goes whole.
      const huge = 'a'.repeat(ENTRY_TEXT_MAX - TEXT_CUT_MARK.length - 1) + '😀' + 'b'.repeat(5_000_000);
      h.ringing('r1', 'k1', huge, 1);
      h.ensureAccepted('r1', 'k1', 2);
      h.finished('k1', true, 10);
      h.attachTranscript('k1', 'r1', huge);
      const e = h.entries[0]!;
      for (const kept of [e.message!, e.transcript!]) {
        expect(kept.length).toBeLessThanOrEqual(ENTRY_TEXT_MAX);
        expect(kept.endsWith(`a${TEXT_CUT_MARK}`)).toBe(true);
      }
      // Replaces the huge transcript with a short one, so the size check below covers one capped
      // message plus a little JSON.
      h.attachTranscript('k1', 'r1', '  짧은 대화  ');
      expect(h.entries[0]?.transcript).toBe('짧은 대화');
      await h.flush();
      expect(fakes.kv.map.get(CALL_HISTORY_KEY)!.length).toBeLessThan(2 * ENTRY_TEXT_MAX);
      // A history stored before the limit is cut as it is read.
      fakes.kv.map.set(CALL_HISTORY_KEY, JSON.stringify([{ requestId: 'old', message: huge, transcript: huge }]));
      await h.load();
      expect(h.entries[0]?.message?.length).toBeLessThanOrEqual(ENTRY_TEXT_MAX);
      expect(h.entries[0]?.transcript?.endsWith(TEXT_CUT_MARK)).toBe(true);
    });

    it('ignores events whose ids are longer than any real call has', () => {
      // One unit over the limit. The calls below put it in a different id argument each time,
      // since one oversized id is enough to discard the event; an id of exactly 1024 units is
      // still accepted.
      const long = 'x'.repeat(ENTRY_ID_MAX + 1);
      h.ringing(long, 'k1', 'm', 1);
      h.incomingBusy('r1', long, 'm', 1);
      h.ensureAccepted('r2', 'k1', 1, long);
      h.broadcastDone(long, 5);
      expect(h.entries).toEqual([]);
      h.ringing('x'.repeat(ENTRY_ID_MAX), 'k1', 'm', 1);
      expect(h.entries).toHaveLength(1);
    });

    it('writes nothing before the stored list was read, then keeps both', async () => {
      const stored3 = [1, 2, 3].map((n) => ({ requestId: `old${n}`, kioskId: 'k1', status: 'completed', epochMs: n }));
      const fakes = installFakes({ [CALL_HISTORY_KEY]: JSON.stringify(stored3) });
      const early = new CallHistory();
      early.ringing('new', 'k2', 'm', 10);
      // The stored list is not in memory yet, so this finds no entry and has no effect; old1 later
      // arrives with its stored status.
      early.cancelled('old1');
      await early.flush();
      expect(fakes.kv.writes).toEqual([]);
      // The first successful read puts early entries ahead of the stored ones, leaves out stored
      // entries with the same request id, and saves the merged list.
      await early.load();
      await early.flush();
      const ids = ['new', 'old1', 'old2', 'old3'];
      expect(early.entries.map((e) => e.requestId)).toEqual(ids);
      expect((stored(fakes) as { requestId: string }[]).map((e) => e.requestId)).toEqual(ids);
    });

    it('writes nothing while the store cannot be read', async () => {
      const fakes = installFakes({ [CALL_HISTORY_KEY]: JSON.stringify([{ requestId: 'old' }]) });
      const early = new CallHistory();
      fakes.kv.failOn.read = true;
      // A failed read does not count as the first one, so saving stays blocked and the stored
      // 'old' entry cannot be overwritten. The later load that succeeds does the merge and the
      // save.
      await early.load();
      early.ringing('new', 'k2', 'm', 10);
      await early.flush();
      expect(fakes.kv.writes).toEqual([]);
      fakes.kv.failOn.read = false;
      await early.load();
      await early.flush();
      expect((stored(fakes) as { requestId: string }[]).map((e) => e.requestId)).toEqual(['new', 'old']);
    });

    it('tells onChanged on reload but not on load', async () => {
      const { h } = await historyWith([{ requestId: 'r1' }]);
      const onChanged = vi.fn();
      h.onChanged = onChanged;
      // A plain load replaces the list silently; the callback runs only if it has early changes to
      // merge, and there are none here. Callers that need a notification use reload.
      await h.load();
      expect(onChanged).not.toHaveBeenCalled();
      await h.reload();
      expect(onChanged).toHaveBeenCalledTimes(1);
    });
  });
});

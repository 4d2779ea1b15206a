/*
 * Exercises the stored form of expiry checks at two levels: the functions that turn records into
 * JSON text and back, and the file object that moves this text through the platform. The first
 * group works on plain values and needs no platform. The second installs new fakes before each
 * test, because ExpiryHistoryFile looks up platform.files when a queued step runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakes } from '../platform/fake/fake_platform';
import {
  decodeHistory,
  encodeHistory,
  ExpiryHistoryFile,
  historyPath,
  LocalStamp,
  _Record,
} from './expiry_history';

/**
 * The assertion only satisfies the type checker; a text that parse rejects would put undefined
 * into the record and fail when it is encoded.
 */
const stamp = (iso: string) => LocalStamp.parse(iso)!;
const rec = (at: string, expiry: string, mfg?: string, inferred = false) =>
  new _Record(stamp(at), stamp(expiry), mfg ? stamp(mfg) : undefined, inferred);

describe('history file form', () => {
  it('writes ISO local times, omits a missing "mfg" and keeps microseconds it read', () => {
    // The fraction 123456 is split into 123 ms in the Date and 456 in micros, which toIso joins
    // again. The fraction 5 is padded to 500000, so micros is zero and only .500 is written.
    const text = encodeHistory([
      rec('2025-06-10T14:03:05.123456', '2025-12-31T00:00:00.000', '2025-06-01T00:00:00.000', true),
      rec('2025-06-09T08:00:00.5', '2025-07-01T00:00:00.000'),
    ]);
    expect(JSON.parse(text)).toEqual([
      {
        at: '2025-06-10T14:03:05.123456',
        expiry: '2025-12-31T00:00:00.000',
        mfg: '2025-06-01T00:00:00.000',
        inferred: true,
      },
      { at: '2025-06-09T08:00:00.500', expiry: '2025-07-01T00:00:00.000', inferred: false },
    ]);
    expect(text).not.toContain('Z');
  });

  it('keeps the newest 200 records: the 201st check drops the oldest', () => {
    // encodeHistory cuts by position and does not sort, so index 0 counts as the newest even
    // though these seconds wrap around. Index 199 (second 19, 4 July) differs from index 200
    // (second 20, 5 July), so a cut shifted by one would show.
    const list = Array.from({ length: 201 }, (_, i) =>
      rec(
        `2025-06-10T10:00:${String(i % 60).padStart(2, '0')}.000`,
        `2025-07-${String((i % 28) + 1).padStart(2, '0')}T00:00:00.000`,
      ),
    );
    const stored = JSON.parse(encodeHistory(list)) as { at: string; expiry: string }[];
    expect(stored.length).toBe(200);
    expect(stored[0]).toEqual(list[0]!.toJson());
    expect(stored[199]).toEqual(list[199]!.toJson());
  });

  it('reads back what it wrote', () => {
    const list = [rec('2025-06-10T14:03:05.123', '2025-12-31T00:00:00.000', '2025-06-01T00:00:00.000', true)];
    expect(decodeHistory(encodeHistory(list))).toEqual(list);
  });

  it.each([
    ['not JSON', '{"at": '],
    ['an object, not a list', '{"at":"2025-06-10T14:03:05.123","expiry":"2025-12-31T00:00:00.000"}'],
    ['empty', ''],
  ])('a file that is %s reads as no records', (_n, text) => {
    expect(decodeHistory(text)).toEqual([]);
  });

  it('skips entries of the wrong kinds and keeps the valid ones', () => {
    // A bad "at" or "expiry" drops the whole entry, while a bad "mfg" or "inferred" only falls
    // back to undefined or false. 30 February matches the pattern, but Date rolls it into March
    // and the field comparison rejects it.
    const text = JSON.stringify([
      { at: '2025-06-10T14:03:05.123', expiry: '2025-12-31T00:00:00.000', inferred: 'true' },
      { at: 1749564185123, expiry: '2025-12-31T00:00:00.000' },
      { at: '2025-06-10T14:03:05.123' },
      { at: '2025-02-30T10:00:00.000', expiry: '2025-12-31T00:00:00.000' },
      { at: '어제', expiry: '2025-12-31T00:00:00.000' },
      'text',
      null,
      { at: '2025-06-09T09:00:00.000', expiry: '2025-08-01T00:00:00.000', mfg: 20250101, inferred: 1 },
      {
        at: '2025-06-08T09:00:00.000',
        expiry: '2025-08-02T00:00:00.000',
        mfg: '2025-01-01T00:00:00.000',
        inferred: true,
      },
    ]);
    const got = decodeHistory(text);
    expect(got.map((r) => [r.at.toIso(), r.mfg?.toIso(), r.inferred])).toEqual([
      ['2025-06-10T14:03:05.123', undefined, false],
      ['2025-06-09T09:00:00.000', undefined, false],
      ['2025-06-08T09:00:00.000', '2025-01-01T00:00:00.000', true],
    ]);
  });

  it('names the file after the store, with nothing in the name that could form a path', () => {
    expect(historyPath('S1001')).toBe('expiry_checks_S1001.json');
    expect(historyPath('../x/y')).toBe('expiry_checks_..%2Fx%2Fy.json');
  });
});

describe('history file', () => {
  let fakes: ReturnType<typeof installFakes>;
  beforeEach(() => {
    fakes = installFakes();
  });

  it('no file is no history; a saved one loads; a broken one loads as empty', async () => {
    const f = new ExpiryHistoryFile('S1');
    expect(await f.load()).toBeUndefined();
    await f.save([rec('2025-06-10T14:03:05.123', '2025-12-31T00:00:00.000')]);
    expect((await f.load())?.length).toBe(1);
    await fakes.files.write('support', 'expiry_checks_S1.json', 'garbage');
    expect(await f.load()).toEqual([]);
  });

  it('a write that fails is ignored', async () => {
    // The rejection happens inside the queued step; save catches it both for its caller and for
    // the queue, so a later call can still run.
    fakes.files.write = async () => {
      throw new Error('disk full');
    };
    await expect(new ExpiryHistoryFile('S1').save([])).resolves.toBeUndefined();
  });
});

/*
 * Feeds recording chunks to a RecordingReceiver through the callback that `attach` puts on the
 * hub, and checks what is stored. A chunk names its kiosk, request, index and total count; once
 * all indices are there, one file is written and its path is attached to a history entry. Results
 * are read from the fake file tree, the history, the `[Rec]` log lines and `rx.pending`, the
 * number of unfinished assemblies. Writing is asynchronous, so files are checked after `settle`,
 * while `pending` and the limit logs can be read at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes } from '../platform/fake/fake_platform';
import { CallHistory } from './call_history';
import {
  MAX_ASSEMBLIES,
  MAX_ASSEMBLY_BYTES,
  MAX_CHUNK_COUNT,
  RECORDINGS_DIR,
  RecordingReceiver,
} from './recording_receiver';

type Fakes = ReturnType<typeof installFakes>;
/**
 * `Date.UTC` counts months from zero, so the 2 means March. The value also ends up in the expected
 * file names.
 */
const T0 = Date.UTC(2025, 2, 7, 9, 0, 0);
const DAY = 86_400_000;
const b = (...xs: number[]) => new Uint8Array(xs);

describe('RecordingReceiver', () => {
  let fakes: Fakes;
  let history: CallHistory;
  // A bare object with one slot stands in for the hub; the receiver needs nothing else from it
  // here.
  let hub: { onCallRecording: RecordingReceiver['_onChunk'] | undefined };
  let rx: RecordingReceiver;

  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
    fakes = installFakes();
    history = new CallHistory();
    hub = { onCallRecording: undefined };
    rx = new RecordingReceiver(hub, history);
    // Fills the hub's slot; without it `send` would call undefined.
    rx.attach();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const send = (k: string, r: string, i: number, n: number, data: Uint8Array) => hub.onCallRecording!(k, r, i, n, data);
  // Lets the pending write finish without moving the clock, so a file name still carries the time
  // of the last advance.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const files = () => [...fakes.files.tree.entries()].map(([k, v]) => ({ key: k, data: [...v.data] }));
  // Keeps only the receiver's own lines, so that other services' logging does not upset the
  // counts.
  const recLines = () => fakes.log.lines.filter((l) => l.startsWith('[Rec] '));

  it('reassembles chunks in index order, keeps the first copy of a repeat, ignores out-of-range', async () => {
    history.ringing('r1', 'k1', 'help', T0);
    history.finished('k1', true, 30);
    send('k1', 'r1', 2, 3, b(5, 6));
    send('k1', 'r1', 1, 3, b(3, 4));
    send('k1', 'r1', 1, 3, b(9, 9)); // repeat: ignored, not counted
    send('k1', 'r1', 3, 3, b(7)); // out of range
    send('k1', 'r1', -1, 3, b(7));
    // Five sends, but only indices 2 and 1 count. Had the repeat or an out-of-range index been
    // counted, the total of three would have been reached by now.
    expect(files()).toEqual([]);
    send('k1', 'r1', 0, 3, b(1, 2));
    await settle();
    const path = `${RECORDINGS_DIR}/call_k1_r1_${T0}.webm`;
    // Joined by index, not arrival: 0 gives 1, 2, then 1 gives 3, 4 from its first copy, then 2
    // gives 5, 6.
    expect(files()).toEqual([{ key: `documents:${path}`, data: [1, 2, 3, 4, 5, 6] }]);
    expect(history.entries[0]!.recordingPath).toBe(path);
    expect(recLines()).toEqual([`[Rec] 폰 저장 완료 → ${path} (6 bytes)`]);
    expect(rx.pending).toBe(0);
  });

  // Unsafe characters are removed rather than replaced: `a/b.c` becomes `abc` and `키오스크-1` becomes
  // `-1`. A request id with nothing left becomes `na`.
  it.each([
    ['slash and dots', '../../etc', 'a/b.c', 'call_etc_abc_'],
    ['spaces', 'kiosk 1', 'req 2', 'call_kiosk1_req2_'],
    ['empty request id', 'k1', '', 'call_k1_na_'],
    ['nothing safe in the request id', 'k1', '/./', 'call_k1_na_'],
    ['non-ASCII letters', '키오스크-1', 'r_1', 'call_-1_r_1_'],
  ])('file names keep only safe characters (%s)', async (_name, kiosk, req, prefix) => {
    // Index 0 of 1 is a whole recording, so a single send writes the file.
    send(kiosk, req, 0, 1, b(1));
    await settle();
    const keys = [...fakes.files.tree.keys()];
    expect(keys).toEqual([`documents:${RECORDINGS_DIR}/${prefix}${T0}.webm`]);
    expect(keys[0]).toMatch(/^documents:recordings\/call_[A-Za-z0-9_-]*\.webm$/);
  });

  // The file name drops the space of `k 1`, but the history is searched with the id as received,
  // or no entry would match.
  it('attaches with the unfiltered ids, a broadcast to the newest broadcast without a recording', async () => {
    history.broadcastDone('k 1', 10, 'm1');
    vi.advanceTimersByTime(1000);
    history.broadcastDone('k 1', 20, 'm1');
    send('k 1', 'broadcast', 0, 1, b(1));
    await settle();
    // File names differ only by time for the same ids, so without this step both recordings would
    // get the same path.
    vi.advanceTimersByTime(1000);
    send('k 1', 'broadcast', 0, 1, b(2));
    await settle();
    // Entries are newest first. The first recording goes to the later broadcast; the second finds
    // that one filled and goes to the earlier.
    const [newer, older] = history.entries;
    expect(newer!.recordingPath).toBe(`${RECORDINGS_DIR}/call_k1_broadcast_${T0 + 1000}.webm`);
    expect(older!.recordingPath).toBe(`${RECORDINGS_DIR}/call_k1_broadcast_${T0 + 2000}.webm`);
  });

  it('drops an assembly older than 5 minutes when a later chunk arrives', async () => {
    send('k1', 'r1', 0, 2, b(1));
    vi.advanceTimersByTime(6 * 60_000);
    send('k1', 'r1', 1, 2, b(2)); // the old assembly is gone; this opens a new one
    await settle();
    expect(files()).toEqual([]);
    // The one pending assembly is the new one, holding index 1 alone.
    expect(rx.pending).toBe(1);
    // Exactly 5 minutes is still in time.
    send('k2', 'r2', 0, 2, b(1));
    // The limit is exclusive: at exactly 300,000 ms the first half is still held and the recording
    // completes.
    vi.advanceTimersByTime(300_000);
    send('k2', 'r2', 1, 2, b(2));
    await settle();
    expect(files().map((f) => f.data)).toEqual([[1, 2]]);
  });

  // Assemblies are kept by kiosk and request together; sharing just one of the two must not mix
  // their bytes.
  it('keeps recordings of different kiosks and requests apart', async () => {
    send('k1', 'r', 0, 2, b(1));
    send('k2', 'r', 0, 2, b(2));
    send('k1', 'r2', 0, 1, b(3));
    send('k2', 'r', 1, 2, b(4));
    send('k1', 'r', 1, 2, b(5));
    await settle();
    // The files finish in the order 3, then 2 and 4, then 1 and 5; sorting makes the check
    // independent of that.
    expect(files().map((f) => f.data).sort()).toEqual([[1, 5], [2, 4], [3]]);
  });

  // Completion forgets the assembly, so the repeated chunk starts a new one that lacks index 0. It
  // writes no second file and stays pending.
  it('a late duplicate of a finished recording opens an assembly that never completes', async () => {
    send('k1', 'r1', 0, 2, b(1));
    send('k1', 'r1', 1, 2, b(2));
    send('k1', 'r1', 1, 2, b(2));
    await settle();
    expect(files()).toHaveLength(1);
    expect(rx.pending).toBe(1);
  });

  describe('limits', () => {
    it('refuses an absurd chunk count without holding anything', () => {
      send('k1', 'r1', 0, MAX_CHUNK_COUNT + 1, b(1));
      send('k1', 'r1', 0, 2 ** 40, b(1));
      expect(rx.pending).toBe(0);
      expect(recLines()).toHaveLength(2);
      // The maximum itself is accepted; only counts above it are refused.
      send('k1', 'r1', 0, MAX_CHUNK_COUNT, b(1));
      expect(rx.pending).toBe(1);
    });

    it('drops an assembly that grows past its byte limit', async () => {
      // Two halves add up to exactly the limit, which is still allowed, so the single byte that
      // follows is what tips it over.
      const half = new Uint8Array(MAX_ASSEMBLY_BYTES / 2);
      send('k1', 'r1', 0, 3, half);
      send('k1', 'r1', 1, 3, half);
      send('k1', 'r1', 2, 3, b(1)); // one byte too many
      expect(rx.pending).toBe(0);
      expect(recLines()).toEqual(['[Rec] 크기 초과로 버림: k1|r1']);
      send('k1', 'r1', 2, 3, b(1)); // the rest of it cannot complete a recording either
      await settle();
      expect(files()).toEqual([]);
    });

    it('drops the bytes of the newest assembly when all held assemblies reach the overall limit', () => {
      const half = new Uint8Array(MAX_ASSEMBLY_BYTES / 2);
      send('a', 'r', 0, 3, half);
      send('a', 'r', 1, 3, half);
      send('b', 'r', 0, 3, half);
      send('b', 'r', 1, 3, half);
      expect(rx.pending).toBe(2);
      // Two full assemblies are held at once, but not one byte more. The newcomer is given up and
      // the two older ones stay, unlike the limit on open assemblies, where the oldest goes.
      send('c', 'r', 0, 2, b(1));
      expect(rx.pending).toBe(2);
      expect(recLines()).toEqual(['[Rec] 크기 초과로 버림: c|r']);
    });

    it('drops the oldest assembly when too many are open at once', async () => {
      for (let i = 0; i < MAX_ASSEMBLIES; i++) {
        send(`k${i}`, 'r', 0, 2, b(i));
        // Ten milliseconds between openings give each assembly its own age, which makes `k0`
        // clearly the oldest.
        vi.advanceTimersByTime(10);
      }
      send('new', 'r', 0, 2, b(9));
      expect(rx.pending).toBe(MAX_ASSEMBLIES);
      expect(recLines()).toEqual(['[Rec] 동시 수신 초과로 버림: k0|r']);
      send('k0', 'r', 1, 2, b(1)); // reopens k0 and evicts k1 instead of completing
      send('k2', 'r', 1, 2, b(1));
      await settle();
      // `k2` was never evicted, so its first byte 2 joins the 1 sent now. `k0` had lost its first
      // chunk and stays incomplete.
      expect(files().map((f) => f.data)).toEqual([[2, 1]]);
    });
  });

  it('logs a failed write and attaches nothing', async () => {
    history.ringing('r1', 'k1', 'help', T0);
    vi.spyOn(fakes.files, 'write').mockRejectedValue(new Error('disk full'));
    send('k1', 'r1', 0, 1, b(1));
    await settle();
    expect(recLines()).toEqual(['[Rec] 폰 저장 실패: Exception: disk full']);
    // The path is attached only after a successful write, so the entry never points to a file that
    // does not exist.
    expect(history.entries[0]!.recordingPath).toBeUndefined();
  });

  describe('cleanupOld', () => {
    it('deletes plain files older than 30 days, keeps newer ones and subdirectories', async () => {
      // Sets the fake store's clock back before writing, so that the file carries an age. The
      // cleanup still measures from the frozen time `T0`.
      const put = async (path: string, ageDays: number) => {
        fakes.files.now = () => T0 - ageDays * DAY;
        await fakes.files.write('documents', path, b(1));
      };
      await put('recordings/old.webm', 31);
      await put('recordings/young.webm', 29);
      await put('recordings/sub/old.webm', 31);
      await put('other/old.webm', 31);
      await rx.cleanupOld();
      // Both other 31-day-old files survive: one lies in a subdirectory, the other outside the
      // recordings directory.
      expect([...fakes.files.tree.keys()].sort()).toEqual([
        'documents:other/old.webm',
        'documents:recordings/sub/old.webm',
        'documents:recordings/young.webm',
      ]);
    });

    it('goes on after a failed deletion and ends quietly when the listing fails', async () => {
      fakes.files.now = () => T0 - 40 * DAY;
      await fakes.files.write('documents', 'recordings/a.webm', b(1));
      await fakes.files.write('documents', 'recordings/b.webm', b(1));
      // Bound before the spy replaces the method; calling `fakes.files.delete` inside the mock
      // would call the mock itself again.
      const del = fakes.files.delete.bind(fakes.files);
      vi.spyOn(fakes.files, 'delete').mockImplementation(async (root, path) => {
        if (path.endsWith('a.webm')) throw new Error('busy');
        await del(root, path);
      });
      await rx.cleanupOld();
      // `a.webm` stays because its deletion threw, and `b.webm` is gone, so one failure does not
      // stop the rest.
      expect([...fakes.files.tree.keys()]).toEqual(['documents:recordings/a.webm']);
      vi.spyOn(fakes.files, 'list').mockRejectedValue(new Error('gone'));
      await expect(rx.cleanupOld()).resolves.toBeUndefined();
    });
  });
});

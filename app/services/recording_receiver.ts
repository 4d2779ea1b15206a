import { errorText, log } from '../lib/log';
import { platform } from '../platform/platform';
import { CallHistory } from './call_history';
import { HubService } from './hub_service';

/** The recordings directory, under the documents root. Paths stored in the history are relative to that root. */
export const RECORDINGS_DIR = 'recordings';
export const RECORDINGS_ROOT = 'documents' as const;

/** An assembly older than this is dropped by the next chunk. */
export const ASSEMBLY_EXPIRY_MS = 300_000;
/** Recordings older than this are deleted at start-up. */
export const RETENTION_MS = 2_592_000 * 1000;

// Bounds on what a peer can make this phone hold in memory. A two-hour call as Opus
// WebM is well under 32 MiB; anything beyond these limits is a faulty or hostile sender.
export const MAX_CHUNK_COUNT = 10_000;
export const MAX_ASSEMBLY_BYTES = 32 * 1024 * 1024;
export const MAX_HELD_BYTES = 64 * 1024 * 1024;
export const MAX_ASSEMBLIES = 8;

interface Incoming {
  count: number;
  started: number;
  /** Filled slots by index; a map, so a large announced count allocates nothing. */
  chunks: Map<number, Uint8Array>;
  totalBytes: number;
}

/** Keeps the characters that are safe in a file name. */
export function safeIdPart(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '');
}

export function recordingFileName(kioskId: string, requestId: string, nowMs: number): string {
  return `call_${safeIdPart(kioskId)}_${safeIdPart(requestId) || 'na'}_${nowMs}.webm`;
}

type HubSlotHolder = Pick<HubService, 'onCallRecording'>;
type RecordingHistory = Pick<CallHistory, 'attachRecording'>;

/** Puts call recordings sent in chunks through the hub back together and files them. */
export class RecordingReceiver {
  private static _instance: RecordingReceiver | undefined;

  static get instance(): RecordingReceiver {
    return (RecordingReceiver._instance ??= new RecordingReceiver());
  }

  private readonly incoming = new Map<string, Incoming>();

  constructor(
    private readonly hub: HubSlotHolder = HubService.instance,
    private readonly history: RecordingHistory = CallHistory.instance,
  ) {}

  /** Assemblies in progress (for inspection). */
  get pending(): number {
    return this.incoming.size;
  }

  attach(): void {
    this.hub.onCallRecording = this._onChunk;
  }

  readonly _onChunk = (kioskId: string, requestId: string, index: number, count: number, bytes: Uint8Array): void => {
    const now = Date.now();
    for (const [k, a] of this.incoming) {
      if (now - a.started > ASSEMBLY_EXPIRY_MS) this.incoming.delete(k);
    }
    const key = `${kioskId}|${requestId}`;
    let a = this.incoming.get(key);
    if (!a) {
      if (!Number.isInteger(count) || count <= 0) return;
      if (count > MAX_CHUNK_COUNT) {
        log(`[Rec] 조각 수 초과로 버림: ${key} (${count})`);
        return;
      }
      if (this.incoming.size >= MAX_ASSEMBLIES) this._dropOldest();
      a = { count, started: now, chunks: new Map(), totalBytes: 0 };
      this.incoming.set(key, a);
    }
    if (!Number.isInteger(index) || index < 0 || index >= a.count || a.chunks.has(index)) return;
    if (bytes.length === 0) return;
    if (a.totalBytes + bytes.length > MAX_ASSEMBLY_BYTES || this._heldBytes() + bytes.length > MAX_HELD_BYTES) {
      this.incoming.delete(key);
      log(`[Rec] 크기 초과로 버림: ${key}`);
      return;
    }
    a.chunks.set(index, bytes);
    a.totalBytes += bytes.length;
    if (a.chunks.size >= a.count) {
      this.incoming.delete(key);
      void this._finalize(kioskId, requestId, a);
    }
  };

  private _dropOldest(): void {
    let oldestKey: string | undefined;
    let oldest = Infinity;
    for (const [k, a] of this.incoming) {
      if (a.started < oldest) {
        oldest = a.started;
        oldestKey = k;
      }
    }
    if (oldestKey === undefined) return;
    this.incoming.delete(oldestKey);
    log(`[Rec] 동시 수신 초과로 버림: ${oldestKey}`);
  }

  private _heldBytes(): number {
    let n = 0;
    for (const a of this.incoming.values()) n += a.totalBytes;
    return n;
  }

  private async _finalize(kioskId: string, requestId: string, a: Incoming): Promise<void> {
    try {
      const data = new Uint8Array(a.totalBytes);
      let at = 0;
      for (let i = 0; i < a.count; i++) {
        const c = a.chunks.get(i)!;
        data.set(c, at);
        at += c.length;
      }
      const path = `${RECORDINGS_DIR}/${recordingFileName(kioskId, requestId, Date.now())}`;
      // The port creates the directory with its parents and closes (flushes) the file.
      await platform.files.write(RECORDINGS_ROOT, path, data);
      this.history.attachRecording(kioskId, requestId, path);
      log(`[Rec] 폰 저장 완료 → ${path} (${a.totalBytes} bytes)`);
    } catch (e) {
      log(`[Rec] 폰 저장 실패: ${errorText(e)}`);
    }
  }

  /** Deletes recordings last modified more than 30 days ago. Never fails. */
  async cleanupOld(): Promise<void> {
    const cutoff = Date.now() - RETENTION_MS;
    let files;
    try {
      files = await platform.files.list(RECORDINGS_ROOT, RECORDINGS_DIR);
    } catch {
      return;
    }
    for (const f of files) {
      if (f.modifiedMs >= cutoff) continue;
      try {
        await platform.files.delete(RECORDINGS_ROOT, `${RECORDINGS_DIR}/${f.name}`);
      } catch {
        // One stuck file must not keep the others.
      }
    }
  }
}

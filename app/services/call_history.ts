import { int, isObject, text, textOrNone, tryParse, type JsonObject } from '../lib/json';
import { cutAtCharacter } from '../lib/log';
import { platform } from '../platform/platform';

export const CALL_HISTORY_KEY = 'call_history_v1';
export const CALL_HISTORY_CAP = 100;
/**
 * The longest message or transcript one entry keeps (UTF-16 units): the whole list is
 * encoded and encrypted at every change, so peer text of any length must not enter it.
 */
export const ENTRY_TEXT_MAX = 64 * 1024;
export const TEXT_CUT_MARK = '…(이하 생략)';
/** Ids longer than this are no call of any real kiosk; such events change nothing. */
export const ENTRY_ID_MAX = 1024;

/** Peer text as an entry keeps it: at most ENTRY_TEXT_MAX, cut at a character with a mark. */
export function entryText(t: string): string;
export function entryText(t: string | undefined): string | undefined;
export function entryText(t: string | undefined): string | undefined {
  if (t === undefined || t.length <= ENTRY_TEXT_MAX) return t;
  return cutAtCharacter(t, ENTRY_TEXT_MAX - TEXT_CUT_MARK.length) + TEXT_CUT_MARK;
}

function idsFit(...ids: string[]): boolean {
  return ids.every((id) => id.length <= ENTRY_ID_MAX);
}

export type CallStatus =
  | 'ringing'
  | 'accepted'
  | 'taken'
  | 'cancelled'
  | 'missed'
  | 'rejected'
  | 'busy'
  | 'completed'
  | 'failed'
  | 'broadcast';

/** One thing that happened between a kiosk and this phone. */
export class CallEntry {
  constructor(
    public requestId: string,
    public kioskId: string,
    public mbsId: string,
    public message: string | undefined,
    public epochMs: number,
    // Entries written by other app versions may carry words this one does not know.
    public status: CallStatus | (string & {}),
    public durationSec = 0,
    public recordingPath: string | undefined = undefined,
    public transcript: string | undefined = undefined,
  ) {}

  static fromJson(o: JsonObject): CallEntry {
    return new CallEntry(
      text(o.requestId),
      text(o.kioskId),
      text(o.mbsId),
      entryText(textOrNone(o.message)),
      int(o.epochMs),
      textOrNone(o.status) ?? 'completed',
      int(o.durationSec),
      textOrNone(o.recordingPath),
      entryText(textOrNone(o.transcript)),
    );
  }

  toJson(): JsonObject {
    return {
      requestId: this.requestId,
      kioskId: this.kioskId,
      mbsId: this.mbsId,
      message: this.message ?? null,
      epochMs: this.epochMs,
      status: this.status,
      durationSec: this.durationSec,
      recordingPath: this.recordingPath ?? null,
      transcript: this.transcript ?? null,
    };
  }
}

/** The stored list; undefined when the value is not a list of objects. */
function decodeEntries(raw: string): CallEntry[] | undefined {
  const decoded = tryParse(raw);
  if (!Array.isArray(decoded)) return undefined;
  const list: CallEntry[] = [];
  for (const item of decoded) {
    if (!isObject(item)) return undefined;
    list.push(CallEntry.fromJson(item));
  }
  return list;
}

/** The persisted list of calls and broadcasts, newest first. */
export class CallHistory {
  private static _instance: CallHistory | undefined;

  static get instance(): CallHistory {
    return (CallHistory._instance ??= new CallHistory());
  }

  private _entries: CallEntry[] = [];
  /** Called after every change and after `reload`. One callback; setting it replaces the previous one. */
  onChanged: (() => void) | undefined;
  private _saving: Promise<void> = Promise.resolve();
  private _lastBroadcastMicros = 0;
  /** The stored list was read once: only then may a save replace it. */
  private _read = false;
  /** Entries changed before that first read; they are laid over the stored list. */
  private _unsaved = false;

  get entries(): readonly CallEntry[] {
    return this._entries;
  }

  /**
   * Replaces the list with the stored one; an unreadable value leaves the list as it is.
   * Changes made before the first read are kept over the stored list, then saved.
   */
  async load(): Promise<void> {
    let raw: string | undefined;
    try {
      raw = await platform.kv.read(CALL_HISTORY_KEY);
    } catch {
      return;
    }
    const first = !this._read;
    this._read = true;
    const list = raw ? decodeEntries(raw) : undefined;
    if (first && this._unsaved) {
      this._unsaved = false;
      const early = new Set(this._entries.map((e) => e.requestId));
      this._entries = [...this._entries, ...(list ?? []).filter((e) => !early.has(e.requestId))];
      this._changed();
      return;
    }
    if (list) this._entries = list.slice(0, CALL_HISTORY_CAP);
  }

  async reload(): Promise<void> {
    await this.load();
    this.onChanged?.();
  }

  /** Resolves once every save started so far has finished (failed saves included). */
  async flush(): Promise<void> {
    await this._saving;
  }

  ringing(
    requestId: string,
    kioskId: string,
    message: string | undefined,
    epochMs: number,
    mbsId = '',
  ): void {
    this._upsert(requestId, kioskId, message, epochMs, mbsId, 'ringing');
  }

  incomingBusy(
    requestId: string,
    kioskId: string,
    message: string | undefined,
    epochMs: number,
    mbsId = '',
  ): void {
    this._upsert(requestId, kioskId, message, epochMs, mbsId, 'busy');
  }

  ensureAccepted(requestId: string, kioskId: string, epochMs: number, mbsId = ''): void {
    if (!idsFit(requestId, kioskId, mbsId)) return;
    const e = this._byRequest(requestId);
    if (!e) {
      this._entries.unshift(new CallEntry(requestId, kioskId, mbsId, undefined, epochMs, 'accepted'));
      this._changed();
      return;
    }
    const filled = this._fillMbsId(e, mbsId);
    if (e.status === 'ringing') e.status = 'accepted';
    else if (!filled) return;
    this._changed();
  }

  accepted(requestId: string): void {
    this._fromRinging(requestId, 'accepted');
  }

  takenByOther(requestId: string): void {
    this._fromRinging(requestId, 'taken');
  }

  cancelled(requestId: string): void {
    this._fromRinging(requestId, 'cancelled');
  }

  missed(requestId: string): void {
    this._fromRinging(requestId, 'missed');
  }

  rejected(requestId: string): void {
    this._fromRinging(requestId, 'rejected');
  }

  busy(requestId: string): void {
    this._fromRinging(requestId, 'busy');
  }

  finished(kioskId: string, connected: boolean, durationSec: number): void {
    const e = this._activeByKiosk(kioskId);
    if (!e) return;
    e.status = connected ? 'completed' : 'failed';
    e.durationSec = durationSec;
    this._changed();
  }

  broadcastDone(kioskId: string, durationSec: number, mbsId = ''): void {
    if (!idsFit(kioskId, mbsId)) return;
    const nowMs = Date.now();
    // Two broadcasts ending within the same millisecond still get distinct ids.
    const micros = Math.max(nowMs * 1000, this._lastBroadcastMicros + 1);
    this._lastBroadcastMicros = micros;
    this._entries.unshift(
      new CallEntry(`bc_${micros}`, kioskId, mbsId, undefined, nowMs, 'broadcast', durationSec),
    );
    this._changed();
  }

  attachRecording(kioskId: string, requestId: string, path: string): void {
    const e =
      requestId === 'broadcast'
        ? this._entries.find((x) => x.kioskId === kioskId && x.status === 'broadcast' && !x.recordingPath)
        : this._forAttachment(kioskId, requestId);
    if (!e) return;
    e.recordingPath = path;
    this._changed();
  }

  attachTranscript(kioskId: string, requestId: string, transcript: string): void {
    const trimmed = transcript.trim();
    if (!trimmed) return;
    const e = this._forAttachment(kioskId, requestId);
    if (!e) return;
    e.transcript = entryText(trimmed);
    this._changed();
  }

  clearRecording(requestId: string): void {
    const e = this._byRequest(requestId);
    if (!e?.recordingPath) return;
    e.recordingPath = undefined;
    this._changed();
  }

  activeRequestIdForKiosk(kioskId: string): string | undefined {
    return this._activeByKiosk(kioskId)?.requestId;
  }

  _byRequest(requestId: string): CallEntry | undefined {
    return this._entries.find((e) => e.requestId === requestId);
  }

  private _activeByKiosk(kioskId: string): CallEntry | undefined {
    return this._entries.find(
      (e) => e.kioskId === kioskId && (e.status === 'ringing' || e.status === 'accepted'),
    );
  }

  private _forAttachment(kioskId: string, requestId: string): CallEntry | undefined {
    const byId = requestId ? this._byRequest(requestId) : undefined;
    return (
      byId ??
      this._entries.find(
        (e) => e.kioskId === kioskId && (e.status === 'completed' || e.status === 'accepted'),
      )
    );
  }

  private _upsert(
    requestId: string,
    kioskId: string,
    message: string | undefined,
    epochMs: number,
    mbsId: string,
    status: CallStatus,
  ): void {
    if (!idsFit(requestId, kioskId, mbsId)) return;
    message = entryText(message);
    const e = this._byRequest(requestId);
    if (e) {
      e.status = status;
      e.epochMs = epochMs;
      this._fillMbsId(e, mbsId);
    } else {
      this._entries.unshift(new CallEntry(requestId, kioskId, mbsId, message, epochMs, status));
    }
    this._changed();
  }

  private _fillMbsId(e: CallEntry, mbsId: string): boolean {
    if (e.mbsId !== '' || mbsId === '') return false;
    e.mbsId = mbsId;
    return true;
  }

  private _fromRinging(requestId: string, status: CallStatus): void {
    const e = this._byRequest(requestId);
    if (e?.status !== 'ringing') return;
    e.status = status;
    this._changed();
  }

  private _changed(): void {
    if (this._entries.length > CALL_HISTORY_CAP) this._entries.length = CALL_HISTORY_CAP;
    this._save();
    this.onChanged?.();
  }

  /** Starts writing the list as it is now; writes are issued in call order and failures ignored. */
  private _save(): void {
    if (!this._read) {
      // Writing now would replace a stored history nobody has read yet.
      this._unsaved = true;
      return;
    }
    let write: Promise<void>;
    try {
      const value = JSON.stringify(this._entries.map((e) => e.toJson()));
      write = platform.kv.write(CALL_HISTORY_KEY, value).catch(() => undefined);
    } catch {
      return;
    }
    this._saving = Promise.all([this._saving, write]).then(() => undefined);
  }
}

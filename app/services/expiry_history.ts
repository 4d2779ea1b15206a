// The per-store history of expiry checks: a JSON file in the app's support directory.
import { isObject, isTrue, tryParse } from '../lib/json';
import { platform } from '../platform/platform';

export const HISTORY_LIMIT = 200;

/** A local date-time with the microseconds a stored text may carry beyond milliseconds. */
export class LocalStamp {
  constructor(
    readonly date: Date,
    readonly micros = 0,
  ) {}

  /** ISO-8601 local date-time without zone: milliseconds always, microseconds when not zero. */
  toIso(): string {
    const d = this.date;
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const base =
      `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
      `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
    return this.micros ? base + p(this.micros, 3) : base;
  }

  /** Reads a local date-time text (date, then optional time with up to six fraction digits). */
  static parse(text: unknown): LocalStamp | undefined {
    if (typeof text !== 'string') return undefined;
    const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?$/.exec(
      text.trim(),
    );
    if (!m) return undefined;
    const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const frac = (m[7] ?? '').padEnd(6, '0');
    const ms = Number(frac.slice(0, 3));
    const date = new Date(y, mo - 1, d, h, mi, s, ms);
    date.setFullYear(y);
    const fits =
      date.getFullYear() === y &&
      date.getMonth() === mo - 1 &&
      date.getDate() === d &&
      date.getHours() === h &&
      date.getMinutes() === mi &&
      h < 24 &&
      mi < 60 &&
      s < 60;
    return fits ? new LocalStamp(date, Number(frac.slice(3))) : undefined;
  }
}

/** One kept check. */
export class _Record {
  constructor(
    readonly at: LocalStamp,
    readonly expiry: LocalStamp,
    readonly mfg: LocalStamp | undefined,
    readonly inferred: boolean,
  ) {}

  toJson(): Record<string, unknown> {
    const o: Record<string, unknown> = { at: this.at.toIso(), expiry: this.expiry.toIso() };
    if (this.mfg) o.mfg = this.mfg.toIso();
    o.inferred = this.inferred;
    return o;
  }

  /** A record from its stored object; undefined when "at" or "expiry" is not a date-time text. */
  static fromJson(v: unknown): _Record | undefined {
    if (!isObject(v)) return undefined;
    const at = LocalStamp.parse(v.at);
    const expiry = LocalStamp.parse(v.expiry);
    if (!at || !expiry) return undefined;
    return new _Record(at, expiry, LocalStamp.parse(v.mfg), isTrue(v.inferred));
  }
}

/** The file name of a store's history; characters that could form a path are escaped. */
export function historyPath(mbsId: string): string {
  return `expiry_checks_${encodeURIComponent(mbsId)}.json`;
}

export function encodeHistory(records: readonly _Record[]): string {
  return JSON.stringify(records.slice(0, HISTORY_LIMIT).map((r) => r.toJson()));
}

/** The records of a stored text; entries of the wrong shape are skipped, a broken text gives none. */
export function decodeHistory(text: string): _Record[] {
  const v = tryParse(text);
  if (!Array.isArray(v)) return [];
  return v.map((e) => _Record.fromJson(e)).filter((r): r is _Record => r !== undefined);
}

/** Reads and writes one store's history; writes run in call order. */
export class ExpiryHistoryFile {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly mbsId: string) {}

  private get path(): string {
    return historyPath(this.mbsId);
  }

  /** The stored records, or undefined when there is no file or it cannot be read. */
  load(): Promise<_Record[] | undefined> {
    const run = this.queue.then(async () => {
      const files = platform.files;
      if (!(await files.exists('support', this.path))) return undefined;
      const text = await files.readText('support', this.path);
      return text === undefined ? undefined : decodeHistory(text);
    });
    this.queue = run.catch(() => undefined);
    return run.catch(() => undefined);
  }

  /** Replaces the file with the newest records; failures are ignored. */
  save(records: readonly _Record[]): Promise<void> {
    const text = encodeHistory(records);
    const run = this.queue.then(() => platform.files.write('support', this.path, text));
    this.queue = run.catch(() => undefined);
    return run.catch(() => undefined);
  }
}

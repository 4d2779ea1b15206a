/*
 * Fetches store summaries, reader pictures and fridge events from the gate service, and switches
 * fridges on or off. Each request goes through one private sender, and plain functions then turn
 * the untyped answer into typed objects, raising on a malformed member so that the answer is
 * dropped whole. The public methods catch that error together with transport failures and answer
 * with a fallback value. An instance keeps two pieces of state: the last summary per store, and
 * short-lived overrides recording switches that succeeded. `onChanged` fires after either is
 * written.
 */
import {
  orvoCapture,
  orvoCaptureRequest,
  orvoFridgeDisable,
  orvoFridgeEvents,
  orvoStoreSummary,
} from '../config';
import { isObject, text, tryParse, type JsonObject } from '../lib/json';
import { platform } from '../platform/platform';
import type { HttpRequest } from '../platform/ports';
import type { Store } from './api_service';

/**
 * Milliseconds, applied to connecting and to receiving separately.
 */
const TIMEOUT_MS = 8000;
/** A live request waits at the gate service for a picture newer than its cursor. */
const LIVE_TIMEOUT_MS = 15000;
/** A larger picture body is dropped rather than kept in memory and decoded. */
export const MAX_CAPTURE_BYTES = 8 * 1024 * 1024;
/** How long the owner's own switch wins over the gate service's summary. */
const OVERRIDE_MS = 20000;

export type DoorState = 'closed' | 'open' | 'unknown';
export type CaptureKind = 'camera' | 'screen';

/**
 * A closed set of categories: the private constructor leaves these static instances as the only
 * ones, so they can be compared by identity. `etc` doubles as the fallback for a missing or
 * unknown code.
 */
export class LiquorCategory {
  static readonly soju = new LiquorCategory('01', '소주');
  static readonly beer = new LiquorCategory('02', '맥주');
  static readonly wine = new LiquorCategory('03', '와인');
  static readonly traditional = new LiquorCategory('04', '전통주');
  static readonly whisky = new LiquorCategory('05', '위스키');
  static readonly spirits = new LiquorCategory('06', '양주');
  static readonly etc = new LiquorCategory('99', '기타');

  /** In search order. */
  static readonly values: readonly LiquorCategory[] = [
    LiquorCategory.soju,
    LiquorCategory.beer,
    LiquorCategory.wine,
    LiquorCategory.traditional,
    LiquorCategory.whisky,
    LiquorCategory.spirits,
    LiquorCategory.etc,
  ];

  private constructor(
    readonly code: string,
    readonly label: string,
  ) {}

  get asset(): string {
    return `assets/images/liquor/liq${this.code}.svg`;
  }

  static of(code: string | undefined): LiquorCategory {
    return LiquorCategory.values.find((c) => c.code === code) ?? LiquorCategory.etc;
  }
}

export interface OrvoFridge {
  no: number;
  category: LiquorCategory;
  door: DoorState;
  lastChanged?: Date;
  /**
   * The state as the summary reported it. A recent local switch is not merged in here;
   * `localEnabled` has to be asked for it.
   */
  enabled: boolean;
}

export interface OrvoDevice {
  did: string;
  status: number;
  fwVersion?: string;
  lastSeen?: Date;
  online: boolean;
  /**
   * Taken from the answer, or the position in the list counted from one when the answer gives
   * none.
   */
  no: number;
  fridges: OrvoFridge[];
}

export interface OrvoSummary {
  usesOrvo: boolean;
  deviceCount: number;
  onlineCount: number;
  devices: OrvoDevice[];
}

/**
 * One shared object, cached for every store whose first fetch failed. Treat it and its list as
 * read-only, since a change would show up in all of those stores.
 */
export const emptySummary: OrvoSummary = Object.freeze({
  usesOrvo: false,
  deviceCount: 0,
  onlineCount: 0,
  devices: [],
}) as OrvoSummary;

export interface FridgeEvent {
  openedAt: Date;
  /** Whole seconds the door stood open; undefined while it is still open. */
  openSec?: number;
}

export interface CaptureShot {
  bytes: Uint8Array;
  /**
   * Undefined when the header is missing or does not parse; `cursor` still keeps the text in the
   * second case.
   */
  capturedAt?: Date;
  /** The capture time as the gate service wrote it (trimmed): the next live cursor. */
  cursor: string;
}

/**
 * Raised by the readers below to abandon an answer at its first malformed member.
 */
class ReadError extends Error {}

/**
 * Groups 1 to 5 are year to minute, 6 the seconds, 7 their fraction and 8 the offset. The last
 * three may be absent; a date without a time does not match.
 */
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO-8601 date-time; without an offset the time is local. Undefined when it does not parse. */
export function parseDateTime(raw: string): Date | undefined {
  const m = ISO.exec(raw.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const s = m[6] ? Number(m[6]) : 0;
  // Digits beyond milliseconds are cut off: '.25' gives 250 and '.1239' gives 123.
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  // `Date` would silently carry excess values over, turning hour 25 into 01:00 the next day, so
  // ranges are checked first.
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  let t: number;
  const zone = m[8];
  if (zone === undefined) {
    t = new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  } else {
    t = Date.UTC(y, mo - 1, d, h, mi, s, ms);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // Minutes, with two or four digits accepted: '+09' gives 540, and '-0130' gives 90 with sign
      // -1. Subtracting the signed value below moves 03:04 at -0130 to 04:34 UTC.
      const off = Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0);
      t -= sign * off * 60_000;
    }
  }
  const out = new Date(t);
  // A day past the month's end (2026-02-30) rolls over; refuse it.
  if (zone === undefined && out.getDate() !== d) return undefined;
  return Number.isNaN(out.getTime()) ? undefined : out;
}

/** A number member: missing or null → fallback; a non-number fails the whole answer. */
function num(o: JsonObject, key: string, fallback = 0): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ReadError(`${key} is not a number`);
  // Cuts toward zero, so 2.9 becomes 2.
  return Math.trunc(v);
}

/** An array member of objects: missing or null → empty; anything else fails. */
function objects(o: JsonObject, key: string): JsonObject[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  return objectList(v, key);
}

function objectList(v: unknown, what: string): JsonObject[] {
  if (!Array.isArray(v)) throw new ReadError(`${what} is not an array`);
  return v.map((e) => {
    if (!isObject(e)) throw new ReadError(`${what} holds a non-object`);
    return e;
  });
}

/**
 * Unlike `num`, text that is not a date-time does not fail the answer; the date is simply left
 * undefined.
 */
function dateOf(v: unknown): Date | undefined {
  return v === undefined || v === null ? undefined : parseDateTime(text(v));
}

function readFridge(o: JsonObject): OrvoFridge {
  // The result is dropped on purpose: the call is there for its check, so a non-numeric count
  // still fails the answer.
  num(o, 'todayCount');
  const door = o.door === 'open' ? 'open' : o.door === 'closed' ? 'closed' : 'unknown';
  return {
    no: num(o, 'no'),
    category: LiquorCategory.of(
      o.category === undefined || o.category === null ? undefined : text(o.category),
    ),
    door,
    lastChanged: dateOf(o.lastChanged),
    enabled: o.enabled !== false,
  };
}

/**
 * `index` is the position in the device list. `online` needs a literal true, so a missing member
 * means offline, whereas a fridge counts as enabled unless told otherwise.
 */
function readDevice(o: JsonObject, index: number): OrvoDevice {
  const fw = o.fwVersion;
  return {
    did: text(o.did),
    status: num(o, 'status'),
    fwVersion: fw === undefined || fw === null ? undefined : text(fw),
    lastSeen: dateOf(o.lastSeen),
    online: o.online === true,
    no: num(o, 'no', index + 1),
    fridges: objects(o, 'fridges').map(readFridge),
  };
}

/** Reads a summary answer; raises `ReadError` on a malformed member anywhere. */
export function readSummary(o: JsonObject): OrvoSummary {
  return {
    usesOrvo: o.usesOrvo === true,
    deviceCount: num(o, 'deviceCount'),
    onlineCount: num(o, 'onlineCount'),
    devices: objects(o, 'devices').map(readDevice),
  };
}

/** Reads an events answer: an array, or an object whose "events" is one. */
export function readEvents(body: unknown, now = new Date()): FridgeEvent[] {
  // An object without "events" gives an empty list, while a body that is neither object nor array
  // raises.
  const list = isObject(body) ? objects(body, 'events') : objectList(body, 'events');
  return list.map((e) => {
    num(e, 'no');
    // Null is singled out before `num`, which would turn it into 0 and make an open door look like
    // one closed after zero seconds.
    const openSec = e.openSec === undefined || e.openSec === null ? undefined : num(e, 'openSec');
    // Each undated event gets its own `Date`, so changing one cannot alter another.
    return { openedAt: dateOf(e.openedAt) ?? new Date(now.getTime()), openSec };
  });
}

/**
 * JSON can arrive as plain text, so strings are parsed here; other bodies pass through unchanged.
 */
function decoded(data: unknown): unknown {
  return typeof data === 'string' ? tryParse(data) : data;
}

/**
 * `at` is the service clock's reading, in milliseconds, when the switch succeeded.
 */
interface Override {
  at: number;
  enabled: boolean;
}

/** The app's whole access to the gate service. Nothing here raises to its caller. */
export class OrvoService {
  private static _instance: OrvoService | undefined;

  /**
   * Created on first use and then shared, so its users see the same cache, overrides and single
   * listener.
   */
  static get instance(): OrvoService {
    return (OrvoService._instance ??= new OrvoService());
  }

  private readonly cache = new Map<string, OrvoSummary>();
  /**
   * Keyed by reader id, then by fridge number.
   */
  private readonly overrides = new Map<string, Map<number, Override>>();
  /** One listener; whoever sets it replaces the previous one. */
  onChanged: (() => void) | undefined;

  /**
   * The clock is passed in so that tests can move it. It times the overrides and dates events that
   * lack a readable time.
   */
  constructor(private readonly now: () => number = () => Date.now()) {}

  private send(req: Omit<HttpRequest, 'connectTimeoutMs' | 'receiveTimeoutMs'>, timeoutMs = TIMEOUT_MS) {
    return platform.http.send({ ...req, connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs });
  }

  /**
   * Building the address, sending and reading all sit inside the `try`, so any failure there takes
   * the same way out: an earlier summary is returned with no notice, and only a store without one
   * gets the empty summary cached and announced.
   */
  async fetch(mbsId: string): Promise<OrvoSummary> {
    let summary: OrvoSummary;
    try {
      const res = await this.send({ method: 'GET', url: orvoStoreSummary(mbsId) });
      const body = decoded(res.data);
      summary = readSummary(isObject(body) ? body : {});
    } catch {
      const earlier = this.cache.get(mbsId);
      if (earlier) return earlier;
      summary = emptySummary;
    }
    // Stored before the notice, so a listener that calls `cached` already sees the new summary.
    this.cache.set(mbsId, summary);
    this.onChanged?.();
    return summary;
  }

  cached(mbsId: string): OrvoSummary | undefined {
    return this.cache.get(mbsId);
  }

  usesOrvo(mbsId: string): boolean {
    return this.cache.get(mbsId)?.usesOrvo ?? false;
  }

  /**
   * Requests run side by side. `fetch` turns a failed request into a summary, so one unreachable
   * store does not stop the others. Listeners are told per store, not once at the end.
   */
  async refreshAll(stores: readonly Store[]): Promise<void> {
    await Promise.all(stores.map((s) => this.fetch(s.mbsId)));
  }

  /** The reader's current picture; with `after` (even empty), one newer than that cursor. */
  async fetchCapture(did: string, kind: CaptureKind, after?: string): Promise<CaptureShot | undefined> {
    try {
      let url = orvoCapture(did, kind);
      // An empty cursor adds nothing to the address, yet it still selects the longer time-out
      // below, which tests for undefined instead.
      if (after) url += `&after=${encodeURIComponent(after)}`;
      const res = await this.send(
        { method: 'GET', url, responseType: 'bytes' },
        after === undefined ? TIMEOUT_MS : LIVE_TIMEOUT_MS,
      );
      const bytes = res.data;
      if (!(bytes instanceof Uint8Array)) return undefined;
      if (bytes.length === 0 || bytes.length > MAX_CAPTURE_BYTES) return undefined;
      const raw = res.headers['x-captured-at'] ?? '';
      // Repeated headers arrive joined with ", "; a date-time never holds a comma.
      if (raw.includes(',')) return undefined;
      const cursor = raw.trim();
      return { bytes, capturedAt: cursor ? parseDateTime(cursor) : undefined, cursor };
    } catch {
      return undefined;
    }
  }

  /**
   * True means only that the request was accepted; the picture itself comes through
   * `fetchCapture`. A failure status reaches the `catch` as a rejection.
   */
  async requestCapture(did: string, kind: CaptureKind, live = false): Promise<boolean> {
    try {
      let url = orvoCaptureRequest(did, kind);
      if (live) url += '&live=1';
      await this.send({ method: 'POST', url });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * An empty list can mean either no events or a failed request; callers cannot tell the two
   * apart.
   */
  async fetchFridgeEvents(did: string, no: number): Promise<FridgeEvent[]> {
    try {
      const res = await this.send({ method: 'GET', url: orvoFridgeEvents(did, no) });
      return readEvents(decoded(res.data), new Date(this.now()));
    } catch {
      return [];
    }
  }

  async setFridgeEnabled(did: string, no: number, mbsId: string, enabled: boolean): Promise<boolean> {
    try {
      const res = await this.send({ method: 'POST', url: orvoFridgeDisable(did, no, mbsId, enabled) });
      // Success statuses other than 200, such as 204, do not count as a completed switch.
      if (res.status !== 200) return false;
    } catch {
      return false;
    }
    let inner = this.overrides.get(did);
    if (!inner) this.overrides.set(did, (inner = new Map()));
    // Recorded only after the service has confirmed. Switching again replaces the entry and
    // restarts its 20 s.
    inner.set(no, { at: this.now(), enabled });
    this.onChanged?.();
    return true;
  }

  /**
   * Undefined means that no local switch is in force. The limit is inclusive: an override exactly
   * 20 000 ms old still answers.
   */
  localEnabled(did: string, no: number): boolean | undefined {
    const inner = this.overrides.get(did);
    const o = inner?.get(no);
    if (!inner || !o) return undefined;
    if (this.now() - o.at <= OVERRIDE_MS) return o.enabled;
    // Removing the entry, not just ignoring it, keeps it from coming back if the clock is later
    // set back.
    inner.delete(no);
    return undefined;
  }
}

// The demo gate service's state: readers and fridges from the seed, doors that open and
// close over time, seven days of door history, and the readers' pictures.
import { drawPicture, type PictureKind } from './gate_pictures';
import type { Seed, SeedGateReader } from './seed';

export interface GateEvent {
  openedAt: number;
  /** Undefined while the door is still open. */
  openSec?: number;
}

export interface GateFridge {
  no: number;
  category: string;
  door: 'open' | 'closed' | 'unknown';
  lastChanged: number;
  enabled: boolean;
  /** Set through the development API: the automatic door activity leaves it alone. */
  held: boolean;
  nextToggle: number;
  /** Newest first. */
  events: GateEvent[];
}

export interface Picture {
  jpeg: Buffer;
  at: number;
  /** The capture time as sent in "x-captured-at" and read back as the `after` cursor. */
  stamp: string;
}

export interface GateReader {
  mbsId: string;
  did: string;
  no: number;
  status: number;
  fwVersion?: string;
  online: boolean;
  lastSeen: number;
  fridges: GateFridge[];
  pictures: Partial<Record<PictureKind, Picture>>;
  /** Until when live pictures of a kind keep coming. */
  liveUntil: Partial<Record<PictureKind, number>>;
  /** Single pictures asked for, by when they appear. */
  shotsDue: { kind: PictureKind; at: number }[];
  seq: number;
  /** Pictures taken so far, by kind. */
  taken: Record<PictureKind, number>;
}

export interface GateRequestRecord {
  at: number;
  method: string;
  path: string;
  query: string;
}

export type GateFault =
  | { mode: 'ok' }
  | { mode: 'slow'; delayMs: number }
  | { mode: 'fail'; status: number }
  /** Pictures arrive with bodies that are no image, or far too large. */
  | { mode: 'junk'; huge: boolean };

const TICK_MS = 100;
/** A single picture appears this long after it was asked for. */
export const SHOT_DELAY_MS = 1500;
/** Live pictures come this often while a live request is fresh. */
export const LIVE_INTERVAL_MS = 400;
/** A live request keeps pictures coming this long; the app renews it every 2 s. */
export const LIVE_HOLD_MS = 6000;
const REQUEST_LOG_MAX = 5000;
const DAY_MS = 24 * 3600 * 1000;

/** A small seeded random source, so a demo world starts the same every time. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Door openings of the last seven days, newest first, between 9:00 and 23:00. */
function history(rnd: () => number, now: number, lastChange: number): GateEvent[] {
  const out: GateEvent[] = [];
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  for (let d = 0; d < 7; d++) {
    const day = new Date(today);
    day.setDate(today.getDate() - d);
    const count = 2 + Math.floor(rnd() * 7);
    for (let i = 0; i < count; i++) {
      const at = day.getTime() + (9 * 3600 + Math.floor(rnd() * 14 * 3600)) * 1000;
      const openSec = 4 + Math.floor(rnd() * (rnd() < 0.1 ? 3900 : 170));
      if (at + openSec * 1000 < lastChange) out.push({ openedAt: at, openSec });
    }
  }
  return out.sort((a, b) => b.openedAt - a.openedAt);
}

export class GateWorld {
  readonly readers: GateReader[] = [];
  readonly requests: GateRequestRecord[] = [];
  fault: GateFault = { mode: 'ok' };
  private waiters = new Set<{ did: string; kind: PictureKind; wake: () => void }>();
  private timer: NodeJS.Timeout | undefined;
  private lastStamp = 0;
  private readonly rnd = random(20260510);

  constructor(
    readonly seed: Seed,
    readonly now: () => number = () => Date.now(),
  ) {
    const t = now();
    for (const store of seed.stores) {
      for (const r of store.gate?.readers ?? []) this.readers.push(this.makeReader(store.mbsId, r, t));
    }
  }

  private makeReader(mbsId: string, r: SeedGateReader, t: number): GateReader {
    const fridges = r.fridges.map((f): GateFridge => {
      const lastChanged =
        f.door === 'open' ? t - f.openForSec * 1000 : t - Math.floor(this.rnd() * 3 * 3600 * 1000);
      const events = history(this.rnd, t, lastChanged);
      if (f.door === 'open') events.unshift({ openedAt: lastChanged });
      return {
        no: f.no,
        category: f.category,
        door: f.door,
        lastChanged,
        enabled: f.enabled,
        // Seeded open or unknown doors stay as they are until changed by hand.
        held: f.door !== 'closed',
        nextToggle: t + 15_000 + Math.floor(this.rnd() * 60_000),
        events,
      };
    });
    const reader: GateReader = {
      mbsId,
      did: r.did,
      no: r.no,
      status: r.status,
      fwVersion: r.fwVersion,
      online: r.online,
      lastSeen: t - r.lastSeenAgoSec * 1000,
      fridges,
      pictures: {},
      liveUntil: {},
      shotsDue: [],
      seq: 0,
      taken: { screen: 0, camera: 0 },
    };
    // Each reader has shown an earlier picture of both kinds.
    for (const kind of ['screen', 'camera'] as const) this.takePicture(reader, kind, t - 3 * 60_000);
    return reader;
  }

  /** Starts the door activity and the picture production. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    for (const w of [...this.waiters]) w.wake();
  }

  reader(did: string): GateReader | undefined {
    return this.readers.find((r) => r.did === did);
  }

  storeReaders(mbsId: string): GateReader[] {
    return this.readers.filter((r) => r.mbsId === mbsId);
  }

  usesGate(mbsId: string): boolean {
    return this.seed.stores.some((s) => s.mbsId === mbsId && s.gate !== undefined);
  }

  record(method: string, path: string, query: string): void {
    this.requests.push({ at: this.now(), method, path, query });
    if (this.requests.length > REQUEST_LOG_MAX)
      this.requests.splice(0, this.requests.length - REQUEST_LOG_MAX);
  }

  tick(): void {
    const t = this.now();
    for (const r of this.readers) {
      if (!r.online) continue;
      r.lastSeen = t;
      for (const f of r.fridges) {
        // A switched-off fridge stays locked; a door left open still gets closed.
        if (f.held || t < f.nextToggle || (!f.enabled && f.door !== 'open')) continue;
        this.setDoor(f, f.door === 'open' ? 'closed' : 'open', t);
        f.nextToggle = t + (f.door === 'open' ? 5_000 + this.rnd() * 35_000 : 20_000 + this.rnd() * 70_000);
      }
      const due = r.shotsDue.filter((s) => s.at <= t);
      r.shotsDue = r.shotsDue.filter((s) => s.at > t);
      for (const s of due) this.takePicture(r, s.kind, t);
      for (const kind of ['screen', 'camera'] as const) {
        const until = r.liveUntil[kind] ?? 0;
        const last = r.pictures[kind]?.at ?? 0;
        if (until > t && t - last >= LIVE_INTERVAL_MS) this.takePicture(r, kind, t);
      }
    }
  }

  setDoor(f: GateFridge, door: GateFridge['door'], t = this.now()): void {
    if (f.door === door) return;
    if (f.door === 'open') {
      const open = f.events[0];
      if (open && open.openSec === undefined)
        open.openSec = Math.max(0, Math.round((t - open.openedAt) / 1000));
    }
    if (door === 'open') f.events.unshift({ openedAt: t });
    f.door = door;
    f.lastChanged = t;
  }

  /** A picture request from the app; an offline reader never answers it. */
  requestPicture(r: GateReader, kind: PictureKind, live: boolean): void {
    const t = this.now();
    if (live) r.liveUntil[kind] = t + LIVE_HOLD_MS;
    else r.shotsDue.push({ kind, at: t + SHOT_DELAY_MS });
  }

  takePicture(r: GateReader, kind: PictureKind, t: number): Picture {
    // Capture times strictly increase, so every picture is newer than the one before.
    const at = Math.max(t, this.lastStamp + 1);
    this.lastStamp = at;
    r.seq++;
    r.taken[kind]++;
    const jpeg = drawPicture({
      kind,
      at: new Date(at),
      seq: r.seq,
      readerNo: r.no,
      online: r.online,
      fridges: r.fridges.length,
      openDoors: new Set(r.fridges.filter((f) => f.door === 'open').map((f) => f.no)),
    });
    const pic = { jpeg, at, stamp: new Date(at).toISOString() };
    r.pictures[kind] = pic;
    for (const w of [...this.waiters]) if (w.did === r.did && w.kind === kind) w.wake();
    return pic;
  }

  /**
   * The reader's picture newer than `after` (a capture time), waiting up to `waitMs` for
   * one; without `after`, the current picture. Undefined when none came in time.
   */
  async pictureAfter(
    r: GateReader,
    kind: PictureKind,
    after: number | undefined,
    waitMs: number,
    aborted: () => boolean,
  ): Promise<Picture | undefined> {
    const fresh = () => {
      const p = r.pictures[kind];
      return p && (after === undefined || p.at > after) ? p : undefined;
    };
    const deadline = this.now() + waitMs;
    for (;;) {
      const p = fresh();
      if (p || after === undefined || aborted() || !this.timer) return p;
      const left = deadline - this.now();
      if (left <= 0) return undefined;
      await new Promise<void>((ok) => {
        const w = { did: r.did, kind, wake: () => done() };
        const timer = setTimeout(() => done(), Math.min(left, 1000));
        const done = () => {
          clearTimeout(timer);
          this.waiters.delete(w);
          ok();
        };
        this.waiters.add(w);
      });
    }
  }

  /** Moves the world's clock on: everything that happened is that much longer ago. */
  advance(sec: number): void {
    const ms = sec * 1000;
    for (const r of this.readers) {
      if (!r.online) r.lastSeen -= ms;
      for (const f of r.fridges) {
        f.lastChanged -= ms;
        for (const e of f.events) e.openedAt -= ms;
      }
    }
  }

  todayCount(f: GateFridge): number {
    const start = new Date(this.now());
    start.setHours(0, 0, 0, 0);
    return f.events.filter((e) => e.openedAt >= start.getTime() && e.openedAt < start.getTime() + DAY_MS)
      .length;
  }
}

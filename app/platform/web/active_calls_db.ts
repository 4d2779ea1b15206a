import { openDB, type IDBPDatabase } from 'idb';
import { isObject } from '../../lib/json';
import type { ActiveCall, IncomingCallEvent, IncomingCallParams } from '../ports';

/** Its own database: the calls record must never wait on the app's encrypted store. */
export const CALLS_DB_NAME = 'hochulbell-calls';
const CALLS = 'calls';
const PENDING = 'pending';
const PENDING_ACCEPT = 'accept';

/** A pending accept older than this is dropped: it belongs to a call long over. */
export const PENDING_ACCEPT_TTL_MS = 120_000;

/** Vibration while a call rings: on, off, repeated. */
export const RING_VIBRATION = [800, 700];

/** What the service worker posts to a page about the incoming-call facility. */
export type CallWorkerMessage =
  | { kind: 'incoming-call-event'; event: IncomingCallEvent }
  /** The record of active calls changed in the other context. */
  | { kind: 'incoming-calls-changed' };

export function isCallWorkerMessage(v: unknown): v is CallWorkerMessage {
  if (!isObject(v)) return false;
  if (v['kind'] === 'incoming-calls-changed') return true;
  const e = v['event'];
  return v['kind'] === 'incoming-call-event' && isObject(e) && typeof e['kind'] === 'string' && typeof e['id'] === 'string';
}

export interface CallRecord {
  id: string;
  extra: Record<string, string>;
  /** Accepted on this phone. */
  accepted: boolean;
  /** Epoch milliseconds when ringing ends. */
  deadline: number;
  params: IncomingCallParams;
}

export function toActiveCall(r: CallRecord): ActiveCall {
  return { id: r.id, accepted: r.accepted, extra: { ...r.extra } };
}

/** Whether the record still rings at `now`. */
export function isRinging(r: CallRecord, now: number): boolean {
  return !r.accepted && now < r.deadline;
}

/** Outcome of one state change of a call, decided inside one transaction. */
export type Transition =
  | { outcome: 'accepted'; record: CallRecord; already: boolean }
  | { outcome: 'declined'; record: CallRecord }
  /** Its deadline had passed: the call was removed as timed out. */
  | { outcome: 'expired'; record: CallRecord }
  /** Not there (ended, declined or timed out elsewhere), or not in a state that allows it. */
  | { outcome: 'none' };

interface PendingAccept {
  at: number;
  payload: Record<string, string>;
}

/**
 * The active calls and their accepted flag, shared by the pages and the service worker.
 * Every change is one read-write transaction, so when both contexts race on a call
 * (a timer here, a notification click there) exactly one of them wins.
 */
export class ActiveCallsDb {
  private db?: Promise<IDBPDatabase>;

  constructor(private readonly name = CALLS_DB_NAME) {}

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.name, 1, {
      upgrade(db) {
        db.createObjectStore(CALLS, { keyPath: 'id' });
        db.createObjectStore(PENDING);
      },
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  /**
   * Records a call as ringing until `now + durationMs`. A call already accepted here
   * stays accepted (a repeated push must not ring it again); undefined then.
   */
  async put(call: IncomingCallParams, now: number): Promise<CallRecord | undefined> {
    const db = await this.open();
    const tx = db.transaction(CALLS, 'readwrite');
    const old = (await tx.store.get(call.id)) as CallRecord | undefined;
    if (old?.accepted) {
      await tx.done;
      return undefined;
    }
    const record: CallRecord = {
      id: call.id,
      extra: { ...call.extra },
      accepted: false,
      deadline: now + call.durationMs,
      params: { ...call, extra: { ...call.extra } },
    };
    await tx.store.put(record);
    await tx.done;
    return record;
  }

  async get(id: string): Promise<CallRecord | undefined> {
    return (await (await this.open()).get(CALLS, id)) as CallRecord | undefined;
  }

  async all(): Promise<CallRecord[]> {
    return (await (await this.open()).getAll(CALLS)) as CallRecord[];
  }

  /**
   * One read-write transaction deciding a call's next state. `decided` hears the decision
   * before it is written: the transaction holds the record, so no other context can decide
   * otherwise meanwhile, and what follows from it need not wait for the write.
   */
  private async change(
    id: string,
    decide: (r: CallRecord) => Transition,
    decided?: (t: Transition) => void,
  ): Promise<Transition> {
    const db = await this.open();
    const tx = db.transaction(CALLS, 'readwrite');
    const r = (await tx.store.get(id)) as CallRecord | undefined;
    const t: Transition = r ? decide(r) : { outcome: 'none' };
    decided?.(t);
    if (t.outcome === 'accepted' && !t.already) await tx.store.put(t.record);
    if (t.outcome === 'declined' || t.outcome === 'expired') await tx.store.delete(id);
    await tx.done;
    return t;
  }

  /** Accepts a ringing call; one whose deadline passed is removed as expired instead. */
  accept(id: string, now: number, decided?: (t: Transition) => void): Promise<Transition> {
    return this.change(
      id,
      (r) => {
        if (r.accepted) return { outcome: 'accepted', record: r, already: true };
        if (now >= r.deadline) return { outcome: 'expired', record: r };
        return { outcome: 'accepted', record: { ...r, accepted: true }, already: false };
      },
      decided,
    );
  }

  /** Declines a ringing call (removing it); an accepted call cannot be declined. */
  decline(id: string, now: number): Promise<Transition> {
    return this.change(id, (r) => {
      if (r.accepted) return { outcome: 'none' };
      if (now >= r.deadline) return { outcome: 'expired', record: r };
      return { outcome: 'declined', record: r };
    });
  }

  /** Removes the call as timed out if it is still ringing and its deadline passed. */
  expire(id: string, now: number): Promise<Transition> {
    return this.change(id, (r) =>
      !r.accepted && now >= r.deadline ? { outcome: 'expired', record: r } : { outcome: 'none' },
    );
  }

  /** Removes every ringing call whose deadline passed and returns them. */
  async takeExpired(now: number): Promise<CallRecord[]> {
    const db = await this.open();
    const tx = db.transaction(CALLS, 'readwrite');
    const out: CallRecord[] = [];
    for (const r of (await tx.store.getAll()) as CallRecord[]) {
      if (r.accepted || now < r.deadline) continue;
      out.push(r);
      await tx.store.delete(r.id);
    }
    await tx.done;
    return out;
  }

  /** Removes a call whatever its state; the removed record, if there was one. */
  async remove(id: string): Promise<CallRecord | undefined> {
    const db = await this.open();
    const tx = db.transaction(CALLS, 'readwrite');
    const r = (await tx.store.get(id)) as CallRecord | undefined;
    if (r) await tx.store.delete(id);
    await tx.done;
    return r;
  }

  async removeAll(): Promise<CallRecord[]> {
    const db = await this.open();
    const tx = db.transaction(CALLS, 'readwrite');
    const all = (await tx.store.getAll()) as CallRecord[];
    await tx.store.clear();
    await tx.done;
    return all;
  }

  /** Keeps an accept made while no page ran, for the page that the click opens. */
  async setPendingAccept(payload: Record<string, string>, now: number): Promise<void> {
    const db = await this.open();
    await db.put(PENDING, { at: now, payload } satisfies PendingAccept, PENDING_ACCEPT);
  }

  /** Hands out the pending accept once (it is deleted); a stale one is dropped. */
  async takePendingAccept(now: number): Promise<Record<string, string> | undefined> {
    const db = await this.open();
    const tx = db.transaction(PENDING, 'readwrite');
    const p = (await tx.store.get(PENDING_ACCEPT)) as PendingAccept | undefined;
    if (p) await tx.store.delete(PENDING_ACCEPT);
    await tx.done;
    if (!p || now - p.at > PENDING_ACCEPT_TTL_MS || now < p.at - PENDING_ACCEPT_TTL_MS) return undefined;
    return p.payload;
  }
}

/** Fields of a notification option bag that the DOM typings may lack. */
export interface CallNotificationOptions extends NotificationOptions {
  actions: { action: string; title: string }[];
  renotify: boolean;
  requireInteraction: boolean;
  vibrate?: number[];
  data: { id: string; extra: Record<string, string> };
}

/** How a ringing call looks as a system notification; `base` is the app's base address. */
export function callNotification(r: CallRecord, base: string): { title: string; options: CallNotificationOptions } {
  const p = r.params;
  const options: CallNotificationOptions = {
    body: p.handle,
    icon: new URL(p.avatar, base).href,
    tag: r.id,
    requireInteraction: true,
    renotify: true,
    actions: [
      { action: 'accept', title: p.acceptText },
      { action: 'decline', title: p.declineText },
    ],
    data: { id: r.id, extra: { ...r.extra } },
  };
  // A notification cannot loop its pattern: three rounds stand for the ringing.
  if (r.extra['vibrate'] !== '0') options.vibrate = [...RING_VIBRATION, ...RING_VIBRATION, ...RING_VIBRATION];
  return { title: p.callerName, options };
}

/** Waits before each look at whether a ringing call's notification is still listed. */
export const NOTIFICATION_CHECKS_MS = [150, 500, 1000, 2000] as const;

/** What `keepNotificationListed` does with one call's notification. */
export interface ListedNotification {
  isListed(): Promise<boolean>;
  show(): Promise<void>;
  close(): Promise<void>;
  /** Whether the call still rings as it did when its notification was first shown. */
  wanted(): Promise<boolean> | boolean;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Keeps a ringing call's notification listed. Chromium forgets a notification that is
 * being shown at the moment another context reads the list (the list is synced with
 * what is on screen), and the call would then go silent on a phone in the background;
 * it is shown again while the call still rings. Answers how many times it was shown again.
 */
export async function keepNotificationListed(n: ListedNotification): Promise<number> {
  const sleep = n.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let shownAgain = 0;
  for (const ms of NOTIFICATION_CHECKS_MS) {
    await sleep(ms);
    if (!(await n.wanted())) return shownAgain;
    if (await n.isListed()) continue;
    await n.show();
    shownAgain++;
    // The call may have ended while it was shown again: nothing may be left behind.
    if (!(await n.wanted())) {
      await n.close();
      return shownAgain;
    }
  }
  return shownAgain;
}

/** The call a notification was made for, from its data. */
export function callIdOfNotification(data: unknown): { id: string; extra: Record<string, string> } | undefined {
  if (!isObject(data) || typeof data['id'] !== 'string') return undefined;
  const extra: Record<string, string> = {};
  if (isObject(data['extra'])) {
    for (const [k, v] of Object.entries(data['extra'])) if (typeof v === 'string') extra[k] = v;
  }
  return { id: data['id'], extra };
}

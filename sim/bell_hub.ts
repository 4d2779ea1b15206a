// The store server's help hub: kiosks raise help requests, the owner's phones hear of
// them, accept, decline or cancel them, and hide a kiosk's bell. Phones and kiosks
// meet here; routes between them go through `kioskConn` and `toOwners`.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { HubError, SignalRHub, type HubConnectionCtx } from './signalr_server';
import type { PushData } from './push_relay';
import type { World } from './world';

export const BELL_HUB_PATH = '/bell-api/hubs/help';

const MAX_CALLS = 10_000;
const MAX_REQUESTS = 1_000;
const KIOSK_KEY = 'kiosk';
const HQ_GROUP = 'hq';

export type HelpStatus = 'Pending' | 'Accepted' | 'Cancelled' | 'Declined';
export type DeclineReason = 'busy' | 'rejected';

export interface HelpRequest {
  readonly requestId: string;
  readonly mbsId: string;
  readonly kioskId: string;
  readonly message: string | null;
  status: HelpStatus;
  /** Connection id of the phone whose accept won. */
  acceptedBy: string | null;
  readonly createdAt: number;
}

export interface BellCall {
  readonly method: string;
  readonly args: readonly unknown[];
  readonly connId: string;
  readonly at: number;
}

export interface PushSender {
  sendToStore(mbsId: string, data: PushData): unknown;
}

export interface BellHubOptions {
  log?: (line: string) => void;
  now?: () => number;
}

interface KioskIdentity {
  readonly mbsId: string;
  readonly kioskId: string;
}

const id = z.string().min(1).max(200);
const message = z.string().max(500).nullish();

function ownersGroup(mbsId: string): string {
  return `owners:${mbsId}`;
}

function kioskKey(mbsId: string, kioskId: string): string {
  return JSON.stringify([mbsId, kioskId]);
}

/** The request object as the phones read it. */
function wire(r: HelpRequest): Record<string, string> {
  const out: Record<string, string> = { requestId: r.requestId, kioskId: r.kioskId, mbsId: r.mbsId };
  if (r.message !== null) out.message = r.message;
  out.status = r.status;
  return out;
}

export class BellHub {
  readonly hub: SignalRHub;
  /** Every invocation as it arrived, oldest first (bounded). */
  readonly calls: BellCall[] = [];
  /** Per store, per kiosk: whether the owner hid the kiosk's bell. */
  readonly bellHidden = new Map<string, Map<string, boolean>>();
  /** Accepts that came for a request no longer pending: no fan-out. */
  ignoredAccepts = 0;

  private readonly requests = new Map<string, HelpRequest>();
  private readonly busyDeclines = new Map<string, Set<string>>();
  private readonly kiosks = new Map<string, HubConnectionCtx>();
  private readonly now: () => number;
  private nextRequest = 0;

  constructor(
    private readonly world: World,
    private readonly push: PushSender,
    opts: BellHubOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.hub = new SignalRHub({ path: BELL_HUB_PATH, log: opts.log });
    this.hub.onDisconnected((conn) => {
      const kiosk = this.kioskOf(conn);
      if (kiosk && this.kioskConn(kiosk.mbsId, kiosk.kioskId) === conn) {
        this.kiosks.delete(kioskKey(kiosk.mbsId, kiosk.kioskId));
      }
    });
    this.ownerMethods();
    this.kioskMethods();
  }

  // ---- programmatic side (tests, dev API) ----

  /** Raises a help request as the kiosk would; the kiosk need not be connected. */
  raiseHelp(mbsId: string, kioskId: string, text?: string | null): string {
    this.requireKiosk(mbsId, kioskId);
    const requestId = `req_${++this.nextRequest}_${randomBytes(4).toString('hex')}`;
    const r: HelpRequest = {
      requestId,
      mbsId,
      kioskId,
      message: text ?? null,
      status: 'Pending',
      acceptedBy: null,
      createdAt: this.now(),
    };
    this.requests.set(requestId, r);
    this.pruneOld();
    this.toOwners(mbsId, 'HelpRequested', wire(r));
    this.push.sendToStore(mbsId, this.pushData(r));
    return requestId;
  }

  /** Withdraws a pending or accepted request; false when it was not active. */
  cancelHelp(requestId: string): boolean {
    const r = this.requests.get(requestId);
    if (!r || (r.status !== 'Pending' && r.status !== 'Accepted')) return false;
    r.status = 'Cancelled';
    this.busyDeclines.delete(requestId);
    this.toOwners(r.mbsId, 'HelpCancelled', wire(r));
    this.push.sendToStore(r.mbsId, this.pushData(r, 'cancel'));
    this.toKiosk(r.mbsId, r.kioskId, 'HelpCancelled', r.requestId);
    return true;
  }

  request(requestId: string): Readonly<HelpRequest> | undefined {
    const r = this.requests.get(requestId);
    return r && { ...r };
  }

  allRequests(): Readonly<HelpRequest>[] {
    return [...this.requests.values()].map((r) => ({ ...r }));
  }

  isBellHidden(mbsId: string, kioskId: string): boolean {
    return this.bellHidden.get(mbsId)?.get(kioskId) ?? false;
  }

  /** The connection of a joined kiosk, if it is online. */
  kioskConn(mbsId: string, kioskId: string): HubConnectionCtx | undefined {
    return this.kiosks.get(kioskKey(mbsId, kioskId));
  }

  /** Owner connections joined for the store. */
  ownerConns(mbsId: string): HubConnectionCtx[] {
    const group = ownersGroup(mbsId);
    return this.hub.connections().filter((c) => c.groups.has(group));
  }

  // ---- routing ----

  private toOwners(mbsId: string, target: string, ...args: unknown[]): void {
    this.hub.sendToGroup(ownersGroup(mbsId), target, ...args);
  }

  /** Dropped when the kiosk is offline, as a real kiosk would miss it. */
  private toKiosk(mbsId: string, kioskId: string, target: string, ...args: unknown[]): void {
    this.kioskConn(mbsId, kioskId)?.send(target, ...args);
  }

  private kioskOf(conn: HubConnectionCtx): KioskIdentity | undefined {
    return conn.data.get(KIOSK_KEY) as KioskIdentity | undefined;
  }

  /** Registers a method whose arguments are checked against a tuple; every call is logged. */
  private route<S extends z.ZodTuple>(
    name: string,
    schema: S,
    usage: string,
    handler: (conn: HubConnectionCtx, args: z.infer<S>) => unknown,
  ): void {
    this.hub.on(name, (conn, args) => {
      this.calls.push({ method: name, args: [...args], connId: conn.id, at: this.now() });
      if (this.calls.length > MAX_CALLS) this.calls.splice(0, this.calls.length - MAX_CALLS);
      const parsed = schema.safeParse(args);
      if (!parsed.success) throw new HubError(`${name} expects (${usage}).`);
      return handler(conn, parsed.data);
    });
  }

  // ---- phones: owners and head office ----

  private ownerMethods(): void {
    this.route('JoinAsOwner', z.tuple([id]), 'mbsId', (conn, [mbsId]) => {
      this.requireStore(mbsId);
      this.hub.addToGroup(conn, ownersGroup(mbsId));
    });

    this.route('JoinAsHq', z.tuple([z.string().max(4096)]), 'hqPass', (conn, [pass]) => {
      if (!this.world.hqPassValid(pass)) return 'not-hq';
      if (this.world.hqBroadcastOff) return 'off';
      this.hub.addToGroup(conn, HQ_GROUP);
      return 'ok';
    });

    this.route('AcceptHelp', z.tuple([id]), 'requestId', (conn, [requestId]) => {
      const r = this.requests.get(requestId);
      // The first accept wins; later ones (and retries) complete quietly.
      if (!r || r.status !== 'Pending') {
        this.ignoredAccepts++;
        return;
      }
      r.status = 'Accepted';
      r.acceptedBy = conn.id;
      this.busyDeclines.delete(requestId);
      this.toOwners(r.mbsId, 'HelpAccepted', wire(r));
      this.push.sendToStore(r.mbsId, this.pushData(r, 'accepted'));
      this.toKiosk(r.mbsId, r.kioskId, 'HelpAccepted', r.requestId);
    });

    this.route(
      'DeclineHelp',
      z.tuple([id, z.enum(['busy', 'rejected']), z.string().max(4096).nullish()]),
      'requestId, "busy" | "rejected", token',
      (conn, [requestId, reason]) => {
        const r = this.requests.get(requestId);
        if (!r || r.status !== 'Pending') return;
        if (reason === 'busy') {
          // A busy phone steps aside; the call goes on ringing on the others.
          const busy = this.busyDeclines.get(requestId) ?? new Set<string>();
          busy.add(conn.id);
          this.busyDeclines.set(requestId, busy);
          if (!this.ownerConns(r.mbsId).every((c) => busy.has(c.id))) return;
        }
        this.decline(r, reason);
      },
    );

    this.route('CancelHelp', z.tuple([id]), 'requestId', (_conn, [requestId]) => {
      this.cancelHelp(requestId);
    });

    this.route('GetKiosksByStore', z.tuple([id]), 'mbsId', (_conn, [mbsId]) => [
      ...this.requireStore(mbsId).kiosks,
    ]);

    this.route('GetBellHiddenByStore', z.tuple([id]), 'mbsId', (_conn, [mbsId]) =>
      this.requireStore(mbsId).kiosks.map((kioskId) => ({
        hidden: this.isBellHidden(mbsId, kioskId),
        kioskId,
      })),
    );

    this.route(
      'SetBellHidden',
      z.tuple([id, id, z.boolean()]),
      'mbsId, kioskId, hidden',
      (_conn, [mbsId, kioskId, hidden]) => {
        this.requireKiosk(mbsId, kioskId);
        let store = this.bellHidden.get(mbsId);
        if (!store) this.bellHidden.set(mbsId, (store = new Map()));
        store.set(kioskId, hidden);
        this.toKiosk(mbsId, kioskId, 'SetBellHidden', hidden);
        return true;
      },
    );
  }

  private decline(r: HelpRequest, reason: DeclineReason): void {
    r.status = 'Declined';
    this.busyDeclines.delete(r.requestId);
    this.toOwners(r.mbsId, 'HelpDeclined', wire(r), reason);
    this.toKiosk(r.mbsId, r.kioskId, 'HelpDeclined', r.requestId, reason);
  }

  // ---- kiosks (the demo world's own methods) ----

  private kioskMethods(): void {
    this.route('KioskJoin', z.tuple([id, id]), 'mbsId, kioskId', (conn, [mbsId, kioskId]) => {
      const store = this.requireKiosk(mbsId, kioskId);
      const before = this.kioskOf(conn);
      if (before && this.kioskConn(before.mbsId, before.kioskId) === conn) {
        this.kiosks.delete(kioskKey(before.mbsId, before.kioskId));
      }
      // One connection per kiosk: a reloaded page takes over from the old one.
      this.kioskConn(mbsId, kioskId)?.data.delete(KIOSK_KEY);
      this.kiosks.set(kioskKey(mbsId, kioskId), conn);
      conn.data.set(KIOSK_KEY, { mbsId, kioskId } satisfies KioskIdentity);
      return { storeName: store.storeName, hidden: this.isBellHidden(mbsId, kioskId) };
    });

    this.route('KioskRequestHelp', z.tuple([message]), 'message', (conn, [text]) => {
      const kiosk = this.joinedKiosk(conn);
      return this.raiseHelp(kiosk.mbsId, kiosk.kioskId, text);
    });

    this.route('KioskCancelHelp', z.tuple([id]), 'requestId', (conn, [requestId]) => {
      const kiosk = this.joinedKiosk(conn);
      const r = this.requests.get(requestId);
      if (!r || r.mbsId !== kiosk.mbsId || r.kioskId !== kiosk.kioskId) {
        throw new HubError('No such request for this kiosk.');
      }
      return this.cancelHelp(requestId);
    });
  }

  private joinedKiosk(conn: HubConnectionCtx): KioskIdentity {
    const kiosk = this.kioskOf(conn);
    if (!kiosk) throw new HubError('Join as a kiosk first (KioskJoin).');
    return kiosk;
  }

  // ---- helpers ----

  private requireStore(mbsId: string) {
    const store = this.world.store(mbsId);
    if (!store) throw new HubError(`No store '${mbsId}'.`);
    return store;
  }

  private requireKiosk(mbsId: string, kioskId: string) {
    const store = this.requireStore(mbsId);
    if (!store.kiosks.includes(kioskId)) throw new HubError(`No kiosk '${kioskId}' in store '${mbsId}'.`);
    return store;
  }

  private pushData(r: HelpRequest, type?: 'cancel' | 'accepted'): PushData {
    const data: PushData = {
      requestId: r.requestId,
      kioskId: r.kioskId,
      mbsId: r.mbsId,
      title: this.world.store(r.mbsId)?.storeName ?? '',
      body: `키오스크 ${r.kioskId} 호출`,
    };
    if (type) data.type = type;
    return data;
  }

  private pruneOld(): void {
    // Insertion order is age order; a demo world needs only the recent ones.
    for (const key of this.requests.keys()) {
      if (this.requests.size <= MAX_REQUESTS) return;
      this.requests.delete(key);
      this.busyDeclines.delete(key);
    }
  }
}

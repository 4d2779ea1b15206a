// The store server's help hub: kiosks raise help requests, the owner's phones hear of
// them, accept, decline or cancel them, and hide a kiosk's bell. Calls, screen sharing,
// annotations and call recordings are relayed between a phone and a kiosk here too.
// Phones and kiosks meet here; routes between them go through `kioskConn` and `toOwners`.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { BroadcastRelay } from './bell_broadcast';
import { candidateText, id, sdp, unit } from './hub_args';
import { CallLog, type BellCall } from './call_log';
import { HubBindingError, HubError, SignalRHub, type HubConnectionCtx } from './signalr_server';
import type { PushData } from './push_relay';
import type { World } from './world';

export const BELL_HUB_PATH = '/bell-api/hubs/help';

const MAX_REQUESTS = 1_000;
const KIOSK_KEY = 'kiosk';
const HQ_GROUP = 'hq';
const OWNERS_PREFIX = 'owners:';
/** Frames a kiosk may send per second on average; the rest are dropped. */
export const MAX_FRAMES_PER_SECOND = 30;
/** Frames that may come early or bunched together: a kiosk's timer jitters. */
export const FRAME_BURST = 5;
const MAX_FRAME_CHARS = 4 * 1024 * 1024;
/** Kiosks send screen frames and recordings upward, so their messages may be this large. */
export const KIOSK_MAX_MESSAGE_BYTES = MAX_FRAME_CHARS + 1024 * 1024;
/** Recording chunks carry at most 256 KiB, i.e. this much Base64. */
const MAX_CHUNK_CHARS = 4 * Math.ceil((256 * 1024) / 3);
const MAX_CHUNKS = 1_000;
const MAX_TRANSCRIPT_CHARS = 20_000;
/** How long the kiosk may still answer an offer whose phone lost its connection meanwhile. */
const GONE_OFFER_KEPT_MS = 30_000;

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

export type { BellCall };

export interface PushSender {
  sendToStore(mbsId: string, data: PushData): unknown;
}

export interface BellHubOptions {
  log?: (line: string) => void;
  now?: () => number;
  /** Ceiling of one message of a joined kiosk; phones keep the hub's default. */
  kioskMaxMessageBytes?: number;
}

interface KioskIdentity {
  readonly mbsId: string;
  readonly kioskId: string;
}

/** What the hub knows of one kiosk's calls and screen share; outlives its connection. */
interface KioskLive extends KioskIdentity {
  /** Phones whose offers reached the kiosk and are not answered or hung up yet. */
  readonly offers: Set<string>;
  /** Offers the kiosk took whose phone's connection has gone since, with when it went. */
  readonly goneOffers: Map<string, number>;
  /** A call's caller id → the connection its phone came back on. */
  readonly movedTo: Map<string, string>;
  /** The phone whose offer the kiosk answered: its call goes to that phone only. */
  peer: string | null;
  /** Connections that asked for the kiosk's screen; it shares while there is one. */
  readonly watchers: Set<string>;
  /** The frame-rate ceiling as a token bucket: tokens left and when they were counted. */
  frameTokens: number;
  frameTokensAt: number;
}

const message = z.string().max(500).nullish();
const base64 = (max: number) =>
  z
    .string()
    .min(1)
    .max(max)
    .refine((t) => t.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(t), 'not Base64');
const requestRef = z.string().max(200);

function ownersGroup(mbsId: string): string {
  return `${OWNERS_PREFIX}${mbsId}`;
}

function screenGroup(key: string): string {
  return `screen:${key}`;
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
  /** Every invocation as it arrived, summarised, oldest first (bounded). */
  readonly callLog = new CallLog();
  readonly calls: BellCall[] = this.callLog.entries;
  /** Per store, per kiosk: whether the owner hid the kiosk's bell. */
  readonly bellHidden = new Map<string, Map<string, boolean>>();
  /** Accepts that came for a request no longer pending: no fan-out. */
  ignoredAccepts = 0;
  /** Screen frames passed on, per watching connection (forgotten when it disconnects). */
  readonly framesDelivered = new Map<string, number>();
  /** Frames refused by the per-kiosk frame-rate ceiling. */
  framesDropped = 0;

  private readonly requests = new Map<string, HelpRequest>();
  private readonly busyDeclines = new Map<string, Set<string>>();
  private readonly kiosks = new Map<string, HubConnectionCtx>();
  private readonly live = new Map<string, KioskLive>();
  private readonly now: () => number;
  private readonly kioskMaxMessageBytes: number;
  private nextRequest = 0;
  /** Voice broadcasts from phones to kiosks. */
  readonly broadcasts: BroadcastRelay;
  private stopOn: { method: string; ms: number } | undefined;
  private restartTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly world: World,
    private readonly push: PushSender,
    opts: BellHubOptions = {},
  ) {
    this.now = opts.now ?? (() => Date.now());
    this.kioskMaxMessageBytes = opts.kioskMaxMessageBytes ?? KIOSK_MAX_MESSAGE_BYTES;
    this.hub = new SignalRHub({ path: BELL_HUB_PATH, log: opts.log });
    this.hub.onDisconnected((conn) => {
      const kiosk = this.kioskOf(conn);
      if (kiosk && this.kioskConn(kiosk.mbsId, kiosk.kioskId) === conn) {
        this.kiosks.delete(kioskKey(kiosk.mbsId, kiosk.kioskId));
      }
      this.forgetPhone(conn);
    });
    this.ownerMethods();
    this.callMethods();
    this.kioskMethods();
    this.broadcasts = new BroadcastRelay(this);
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

  /** Connection ids of the phones watching a kiosk's screen. */
  screenWatchers(mbsId: string, kioskId: string): string[] {
    return [...(this.live.get(kioskKey(mbsId, kioskId))?.watchers ?? [])];
  }

  /** The phone a kiosk's call talks to, if it has answered one. */
  callPeer(mbsId: string, kioskId: string): string | null {
    return this.live.get(kioskKey(mbsId, kioskId))?.peer ?? null;
  }

  // ---- faults (tests, dev API) ----

  /**
   * Cuts one connection; its client reconnects on a new one, as after a network blip.
   * False when no such connection is open.
   */
  cutConnection(connId: string): boolean {
    const conn = this.connById(connId);
    conn?.close(undefined, true);
    return conn !== undefined;
  }

  /** The phone connection in a call with the kiosk (or offering one), if any. */
  callConnection(mbsId: string, kioskId: string): string | undefined {
    const live = this.live.get(kioskKey(mbsId, kioskId));
    if (!live) return undefined;
    const caller = live.peer ?? [...live.offers][0];
    if (caller === undefined) return undefined;
    return this.connById(caller)?.id ?? this.connById(live.movedTo.get(caller) ?? '')?.id;
  }

  /**
   * Stops the hub (everyone dropped, nobody let in) for `ms`: now, or when the next
   * invocation of `onMethod` arrives, which is then lost with the connections.
   */
  stopFor(ms: number, onMethod?: string): void {
    if (onMethod !== undefined) {
      this.stopOn = { method: onMethod, ms };
      return;
    }
    this.stopOn = undefined;
    clearTimeout(this.restartTimer);
    this.hub.stop();
    this.restartTimer = setTimeout(() => this.hub.start(), ms);
    this.restartTimer.unref();
  }

  // ---- routing ----

  private toOwners(mbsId: string, target: string, ...args: unknown[]): void {
    this.hub.sendToGroup(ownersGroup(mbsId), target, ...args);
  }

  /** Dropped when the kiosk is offline, as a real kiosk would miss it. */
  private toKiosk(mbsId: string, kioskId: string, target: string, ...args: unknown[]): void {
    this.kioskConn(mbsId, kioskId)?.send(target, ...args);
  }

  /** Sends to one connection; false when it is gone. */
  sendTo(connId: string, target: string, ...args: unknown[]): boolean {
    return this.toConn(connId, target, ...args);
  }

  /** The kiosk is in a call or has one offered. */
  kioskInCall(mbsId: string, kioskId: string): boolean {
    const live = this.live.get(kioskKey(mbsId, kioskId));
    return live !== undefined && (live.peer !== null || live.offers.size > 0);
  }

  /** Starts or stops a connection's watching of a kiosk's screen; a gone connection is skipped. */
  watch(connOrId: HubConnectionCtx | string, k: KioskIdentity, on: boolean): void {
    const conn = typeof connOrId === 'string' ? this.connById(connOrId) : connOrId;
    if (conn) this.setWatching(this.liveOf(k), conn, on);
  }

  private toConn(connId: string, target: string, ...args: unknown[]): boolean {
    const conn = this.connById(connId);
    conn?.send(target, ...args);
    return conn !== undefined;
  }
  /**
   * An event of the call that `caller` (the connection that made the offer, the call's
   * name at the kiosk) has with the kiosk. A phone that lost its connection comes back
   * on a new one, so the event goes to the connection now carrying the call, and while
   * that is not known yet to every owner phone of the store that is in no other call with
   * a kiosk of that id: only the phone whose call it is acts on it. A phone that offered
   * again on its new connection has such a call with this very kiosk, which the kiosk took
   * in place of the old one: what is left of the old call is not for it.
   */
  private toPhone(live: KioskLive, caller: string, target: string, ...args: unknown[]): boolean {
    const now = this.connById(caller) ?? this.connById(live.movedTo.get(caller) ?? '');
    if (now) {
      now.send(target, ...args);
      return true;
    }
    const busy = new Set<string>();
    for (const other of this.live.values()) {
      if (other.kioskId !== live.kioskId) continue;
      for (const c of [other.peer, ...other.offers]) {
        if (c === null || c === caller) continue;
        busy.add(c);
        const moved = other.movedTo.get(c);
        if (moved !== undefined) busy.add(moved);
      }
    }
    const phones = this.ownerConns(live.mbsId).filter((c) => !busy.has(c.id));
    for (const c of phones) c.send(target, ...args);
    return phones.length > 0;
  }

  /** A phone's connection speaks for the call its earlier connection had with the kiosk. */
  private callOf(live: KioskLive, conn: HubConnectionCtx): string | null {
    if (this.inCall(live, conn.id)) return conn.id;
    for (const [caller, moved] of live.movedTo) if (moved === conn.id && this.inCall(live, caller)) return caller;
    if (live.peer !== null && !this.connById(live.peer)) {
      const moved = live.movedTo.get(live.peer);
      if (moved === undefined || !this.connById(moved)) {
        live.movedTo.set(live.peer, conn.id);
        return live.peer;
      }
    }
    return null;
  }

  private connById(connId: string): HubConnectionCtx | undefined {
    return this.hub.connections().find((c) => c.id === connId);
  }

  private kioskOf(conn: HubConnectionCtx): KioskIdentity | undefined {
    return conn.data.get(KIOSK_KEY) as KioskIdentity | undefined;
  }

  /** Registers a method whose arguments are checked against a tuple; every call is logged. */
  route<S extends z.ZodTuple>(
    name: string,
    schema: S,
    usage: string,
    handler: (conn: HubConnectionCtx, args: z.infer<S>) => unknown,
  ): void {
    this.hub.on(name, (conn, args) => {
      if (this.stopOn?.method === name) {
        this.stopFor(this.stopOn.ms);
        return undefined;
      }
      this.callLog.add(name, args, conn.id, this.now());
      const parsed = schema.safeParse(args);
      // The caller hears only that the binding failed, as from the real hub.
      if (!parsed.success) throw new HubBindingError(`${name} expects (${usage}).`);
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
      this.broadcasts.rememberHqPass(conn, pass);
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

    // Only kiosks that are connected now, as the store server lists them.
    this.route('GetKiosksByStore', z.tuple([id]), 'mbsId', (_conn, [mbsId]) =>
      this.requireStore(mbsId).kiosks.filter((kioskId) => this.kioskConn(mbsId, kioskId) !== undefined),
    );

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
      conn.maxMessageBytes = this.kioskMaxMessageBytes;
      // A kiosk that (re)joins while phones watch resumes sharing at once.
      const sharing = (this.live.get(kioskKey(mbsId, kioskId))?.watchers.size ?? 0) > 0;
      return { storeName: store.storeName, hidden: this.isBellHidden(mbsId, kioskId), sharing };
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

  joinedKiosk(conn: HubConnectionCtx): KioskIdentity {
    const kiosk = this.kioskOf(conn);
    if (!kiosk) throw new HubError('Join as a kiosk first (KioskJoin).');
    return kiosk;
  }

  // ---- calls, screen sharing, annotations and recordings ----

  private callMethods(): void {
    // Phone → kiosk.
    this.route('WebRtcOffer', z.tuple([id, sdp]), 'kioskId, sdp', async (conn, [kioskId, offer]) => {
      const live = this.liveOf(this.ownedKiosk(conn, kioskId));
      const kc = this.kioskConn(live.mbsId, live.kioskId);
      if (!kc) throw new HubError(`Kiosk '${kioskId}' of store '${live.mbsId}' is offline.`);
      live.offers.add(conn.id);
      try {
        // Completes once the kiosk has taken the offer; its answer follows on its own.
        await kc.invoke('WebRtcOffer', conn.id, offer);
      } catch {
        live.offers.delete(conn.id);
        throw new HubError(`Kiosk '${kioskId}' did not take the offer.`);
      }
    });

    this.route(
      'WebRtcIceCandidate',
      z.tuple([id, candidateText, z.literal('owner')]),
      'kioskId, candidate text, "owner"',
      (conn, [kioskId, candidate]) => {
        const live = this.liveOf(this.ownedKiosk(conn, kioskId));
        const caller = this.callOf(live, conn);
        if (caller === null) return false;
        this.toKiosk(live.mbsId, live.kioskId, 'WebRtcIceCandidate', caller, candidate);
        return true;
      },
    );

    this.route('WebRtcHangup', z.tuple([id]), 'kioskId', (conn, [kioskId]) => {
      const live = this.liveOf(this.ownedKiosk(conn, kioskId));
      // The phone came back on a new connection: its hang-up still ends the call it left.
      const caller = this.callOf(live, conn);
      if (caller === null) return false;
      this.endCall(live, caller);
      this.toKiosk(live.mbsId, live.kioskId, 'WebRtcHangup', caller);
      return true;
    });

    const share = (conn: HubConnectionCtx, k: KioskIdentity, on: boolean) => {
      this.setWatching(this.liveOf(k), conn, on);
      return true;
    };
    this.route('StartScreenShare', z.tuple([id]), 'kioskId', (conn, [kioskId]) =>
      share(conn, this.ownedKiosk(conn, kioskId), true),
    );
    this.route('StartScreenShareAt', z.tuple([id, id]), 'mbsId, kioskId', (conn, [mbsId, kioskId]) =>
      share(conn, this.ownedKioskAt(conn, mbsId, kioskId), true),
    );
    this.route('StopScreenShare', z.tuple([id]), 'kioskId', (conn, [kioskId]) =>
      share(conn, this.ownedKiosk(conn, kioskId), false),
    );
    this.route('StopScreenShareAt', z.tuple([id, id]), 'mbsId, kioskId', (conn, [mbsId, kioskId]) =>
      share(conn, this.ownedKioskAt(conn, mbsId, kioskId), false),
    );

    this.route('SendAnnotation', z.tuple([id, unit, unit]), 'kioskId, x, y', (conn, [kioskId, x, y]) => {
      const k = this.ownedKiosk(conn, kioskId);
      this.toKiosk(k.mbsId, k.kioskId, 'Annotation', x, y);
    });
    this.route(
      'SendAnnotationAt',
      z.tuple([id, id, unit, unit]),
      'mbsId, kioskId, x, y',
      (conn, [mbsId, kioskId, x, y]) => {
        const k = this.ownedKioskAt(conn, mbsId, kioskId);
        this.toKiosk(k.mbsId, k.kioskId, 'Annotation', x, y);
      },
    );

    // Kiosk → phone (the demo world's own methods).
    this.route('KioskWebRtcAnswer', z.tuple([id, sdp]), 'callerId, sdp', (conn, [caller, answer]) => {
      const live = this.liveOf(this.joinedKiosk(conn));
      // A phone that lost its connection after its offer comes back on a new one: the answer
      // still goes to it, as the call's later events do.
      if (!this.inCall(live, caller) && !this.takeGoneOffer(live, caller))
        throw new HubError('No offer from that phone to answer.');
      live.offers.delete(caller);
      const before = live.peer;
      live.peer = caller;
      // The kiosk took a new call: the one it left is over.
      if (before !== null && before !== caller) {
        this.toPhone(live, before, 'ReceiveWebRtcHangup', live.kioskId);
        live.movedTo.delete(before);
      }
      return this.toPhone(live, caller, 'ReceiveWebRtcAnswer', live.kioskId, answer);
    });

    this.route(
      'KioskIceCandidate',
      z.tuple([id, candidateText]),
      'callerId, candidate text',
      (conn, [caller, candidate]) => {
        const live = this.liveOf(this.joinedKiosk(conn));
        // Candidates of a call the kiosk has since left go nowhere.
        if (live.peer !== caller) return false;
        return this.toPhone(live, caller, 'ReceiveWebRtcIceCandidate', live.kioskId, candidate);
      },
    );

    this.route('KioskHangup', z.tuple([id.optional()]), 'callerId?', (conn, [callerId]) => {
      const live = this.liveOf(this.joinedKiosk(conn));
      const caller = callerId ?? live.peer;
      if (caller === null || !this.inCall(live, caller)) return false;
      const told = this.toPhone(live, caller, 'ReceiveWebRtcHangup', live.kioskId);
      this.endCall(live, caller);
      return told;
    });

    this.route('KioskScreenFrame', z.tuple([base64(MAX_FRAME_CHARS)]), 'frame (Base64)', (conn, [frame]) => {
      const live = this.liveOf(this.joinedKiosk(conn));
      if (live.watchers.size === 0) return false;
      if (!this.admitFrame(live)) {
        this.framesDropped++;
        return false;
      }
      const key = kioskKey(live.mbsId, live.kioskId);
      this.hub.sendToGroup(screenGroup(key), 'ReceiveScreenFrame', live.kioskId, frame, live.mbsId);
      for (const w of live.watchers) this.framesDelivered.set(w, (this.framesDelivered.get(w) ?? 0) + 1);
      return true;
    });

    this.route(
      'KioskCallRecording',
      z
        .tuple([
          requestRef,
          z.number().int().min(0),
          z.number().int().min(1).max(MAX_CHUNKS),
          base64(MAX_CHUNK_CHARS),
        ])
        .refine(([, index, count]) => index < count),
      'requestId, index, count, chunk (Base64, at most 256 KiB)',
      (conn, [requestId, index, count, chunk]) => {
        const k = this.joinedKiosk(conn);
        this.requireOwnRequest(k, requestId);
        this.toOwners(k.mbsId, 'ReceiveCallRecording', k.kioskId, requestId, index, count, chunk);
      },
    );

    this.route(
      'KioskCallTranscript',
      z.tuple([requestRef, z.string().max(MAX_TRANSCRIPT_CHARS)]),
      'requestId, text',
      (conn, [requestId, text]) => {
        const k = this.joinedKiosk(conn);
        this.requireOwnRequest(k, requestId);
        this.toOwners(k.mbsId, 'ReceiveCallTranscript', k.kioskId, requestId, text);
      },
    );
  }

  private liveOf(k: KioskIdentity): KioskLive {
    const key = kioskKey(k.mbsId, k.kioskId);
    let live = this.live.get(key);
    if (!live) {
      live = {
        mbsId: k.mbsId,
        kioskId: k.kioskId,
        offers: new Set(),
        goneOffers: new Map(),
        movedTo: new Map(),
        peer: null,
        watchers: new Set(),
        frameTokens: FRAME_BURST,
        frameTokensAt: this.now(),
      };
      this.live.set(key, live);
    }
    return live;
  }

  private endCall(live: KioskLive, caller: string): void {
    live.offers.delete(caller);
    live.goneOffers.delete(caller);
    live.movedTo.delete(caller);
    if (live.peer === caller) live.peer = null;
  }

  private inCall(live: KioskLive, connId: string): boolean {
    return live.peer === connId || live.offers.has(connId);
  }

  private setWatching(live: KioskLive, conn: HubConnectionCtx, on: boolean): void {
    const before = live.watchers.size > 0;
    const group = screenGroup(kioskKey(live.mbsId, live.kioskId));
    if (on) {
      live.watchers.add(conn.id);
      this.hub.addToGroup(conn, group);
    } else {
      live.watchers.delete(conn.id);
      this.hub.removeFromGroup(conn, group);
    }
    const after = live.watchers.size > 0;
    if (before !== after)
      this.toKiosk(live.mbsId, live.kioskId, after ? 'StartScreenShare' : 'StopScreenShare');
  }

  /**
   * A phone's connection is gone: it watches nothing and offers nothing any more; an offer
   * the kiosk took may still be answered for a while (`takeGoneOffer`).
   */
  private forgetPhone(conn: HubConnectionCtx): void {
    this.framesDelivered.delete(conn.id);
    const now = this.now();
    for (const live of this.live.values()) {
      for (const [caller, at] of live.goneOffers) if (now - at > GONE_OFFER_KEPT_MS) live.goneOffers.delete(caller);
      if (live.offers.delete(conn.id)) live.goneOffers.set(conn.id, now);
      if (live.watchers.has(conn.id)) this.setWatching(live, conn, false);
    }
  }

  private takeGoneOffer(live: KioskLive, caller: string): boolean {
    const at = live.goneOffers.get(caller);
    live.goneOffers.delete(caller);
    return at !== undefined && this.now() - at <= GONE_OFFER_KEPT_MS;
  }

  /**
   * The per-kiosk ceiling: MAX_FRAMES_PER_SECOND on average, with FRAME_BURST frames of
   * slack so a kiosk sending at exactly the ceiling never loses a frame to timer jitter.
   */
  private admitFrame(live: KioskLive): boolean {
    const now = this.now();
    const refill = ((now - live.frameTokensAt) * MAX_FRAMES_PER_SECOND) / 1000;
    live.frameTokens = Math.min(FRAME_BURST, live.frameTokens + Math.max(0, refill));
    live.frameTokensAt = now;
    if (live.frameTokens < 1) return false;
    live.frameTokens -= 1;
    return true;
  }

  private joinedStores(conn: HubConnectionCtx): string[] {
    return [...conn.groups]
      .filter((g) => g.startsWith(OWNERS_PREFIX))
      .map((g) => g.slice(OWNERS_PREFIX.length));
  }

  /** A kiosk of a store the phone joined as owner. */
  ownedKioskAt(conn: HubConnectionCtx, mbsId: string, kioskId: string): KioskIdentity {
    if (!conn.groups.has(ownersGroup(mbsId)))
      throw new HubError(`Join store '${mbsId}' as owner first (JoinAsOwner).`);
    this.requireKiosk(mbsId, kioskId);
    return { mbsId, kioskId };
  }

  /**
   * The kiosk a plain kiosk id means, among the stores the phone joined as owner. Kiosk
   * ids repeat across stores, so the store is picked by what the phone is doing with the
   * kiosk: a call or share with it, then a call it accepted, then any open call of the
   * kiosk, then the kiosk being online; otherwise the store joined first.
   */
  ownedKiosk(conn: HubConnectionCtx, kioskId: string): KioskIdentity {
    const stores = this.joinedStores(conn).filter((m) => this.world.store(m)?.kiosks.includes(kioskId));
    const first = stores[0];
    if (first === undefined) throw new HubError(`No kiosk '${kioskId}' in the stores joined (JoinAsOwner).`);
    if (stores.length === 1) return { mbsId: first, kioskId };
    const open = (r: HelpRequest, mbsId: string) =>
      r.mbsId === mbsId && r.kioskId === kioskId && (r.status === 'Pending' || r.status === 'Accepted');
    const tests: ((mbsId: string) => boolean)[] = [
      (m) => {
        const live = this.live.get(kioskKey(m, kioskId));
        return live !== undefined && (this.inCall(live, conn.id) || live.watchers.has(conn.id));
      },
      (m) => [...this.requests.values()].some((r) => open(r, m) && r.acceptedBy === conn.id),
      (m) => [...this.requests.values()].some((r) => open(r, m)),
      (m) => this.kioskConn(m, kioskId) !== undefined,
    ];
    for (const test of tests) {
      const hit = stores.find(test);
      if (hit !== undefined) return { mbsId: hit, kioskId };
    }
    return { mbsId: first, kioskId };
  }

  /** A recording or transcript belongs to one of the kiosk's own calls (or its broadcast). */
  private requireOwnRequest(k: KioskIdentity, requestId: string): void {
    if (requestId === '' || requestId === 'broadcast') return;
    const r = this.requests.get(requestId);
    if (!r || r.mbsId !== k.mbsId || r.kioskId !== k.kioskId) {
      throw new HubError('No such request for this kiosk.');
    }
  }

  // ---- helpers ----

  private requireStore(mbsId: string) {
    const store = this.world.store(mbsId);
    if (!store) throw new HubError(`No store '${mbsId}'.`);
    return store;
  }

  requireKiosk(mbsId: string, kioskId: string) {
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

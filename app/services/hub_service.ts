import type { HubConnection, HubConnectionState, LogLevel } from '@microsoft/signalr';
import { storeServerUrl } from '../config';
import { decodeBase64 } from '../lib/base64';
import { int, isObject, text, textOrNone, type JsonObject } from '../lib/json';
import { mark } from '../lib/marks';
import { Notifier } from '../lib/observable';
import { CallHistory } from './call_history';
import { CallService } from './call_service';
import { SettingsService } from './settings_service';

export const HUB_PATH = '/bell-api/hubs/help';
/** Automatic reconnection waits; after the last one fails the connection stays down until resumed. */
export const HUB_RETRY_DELAYS_MS = [0, 2000, 10_000, 30_000];
const HTTP_TIMEOUT_MS = 2000;
const ACCEPT_TIMEOUT_MS = 8000;
const WAIT_ROUNDS = 60;
const WAIT_ROUND_MS = 200;

/** What the service needs of a hub connection; `@microsoft/signalr`'s HubConnection is one. */
export interface HubConnectionLike {
  readonly state: HubConnectionState;
  start(): Promise<void>;
  stop(): Promise<void>;
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  send(method: string, ...args: unknown[]): Promise<void>;
  on(event: string, handler: (...args: unknown[]) => void): void;
  onreconnected(callback: (connectionId?: string) => void): void;
  onreconnecting?(callback: (error?: Error) => void): void;
  onclose(callback: (error?: Error) => void): void;
}

export type BuildConnection = (url: string) => HubConnectionLike;

/** The hub's ceiling of one incoming message (the real server's default); more closes the connection. */
export const HUB_MAX_MESSAGE_BYTES = 32 * 1024;
const utf8 = new TextEncoder();

/** Bytes of an invocation as the client frames it, with room for any invocation id. */
export function invocationBytes(method: string, args: readonly unknown[]): number {
  const framed = JSON.stringify({ type: 1, invocationId: '0000000000', target: method, arguments: args });
  return utf8.encode(framed).length + 1;
}

/** Invokes unless the message is too large for the hub: such a send fails here and the connection stays. */
function invokeChecked(conn: HubConnectionLike, method: string, ...args: unknown[]): Promise<unknown> {
  if (invocationBytes(method, args) > HUB_MAX_MESSAGE_BYTES) {
    return Promise.reject(new Error(`허브 메시지가 너무 큽니다: ${method}`));
  }
  return conn.invoke(method, ...args);
}

// The client's states are plain strings; naming them here keeps the client library itself
// out of the first screen's code.
const CONNECTED = 'Connected' as HubConnectionState;
const CONNECTING = 'Connecting' as HubConnectionState;
const DISCONNECTED = 'Disconnected' as HubConnectionState;
const LOG_WARNING = 3 as LogLevel;

/**
 * A connection whose client library is fetched at its first start. Handlers registered
 * before that are handed over in their order once the real connection exists.
 */
class DeferredHubConnection implements HubConnectionLike {
  private real: HubConnection | undefined;
  private making: Promise<HubConnection> | undefined;
  private readonly handlers: [string, (...args: unknown[]) => void][] = [];
  private readonly reconnected: ((id?: string) => void)[] = [];
  private readonly reconnecting: ((e?: Error) => void)[] = [];
  private readonly closed: ((e?: Error) => void)[] = [];

  constructor(private readonly make: (sdk: typeof import('@microsoft/signalr')) => HubConnection) {}

  get state(): HubConnectionState {
    if (this.real) return this.real.state;
    return this.making ? CONNECTING : DISCONNECTED;
  }

  private connection(): Promise<HubConnection> {
    this.making ??= import('@microsoft/signalr').then((sdk) => {
      const c = this.make(sdk);
      for (const [event, h] of this.handlers) c.on(event, h);
      for (const cb of this.reconnected) c.onreconnected(cb);
      for (const cb of this.reconnecting) c.onreconnecting(cb);
      for (const cb of this.closed) c.onclose(cb);
      this.real = c;
      return c;
    });
    // A failed fetch of the library may be tried again at the next start.
    this.making.catch(() => (this.making = undefined));
    return this.making;
  }

  async start(): Promise<void> {
    await (await this.connection()).start();
  }

  async stop(): Promise<void> {
    await this.real?.stop();
  }

  invoke(method: string, ...args: unknown[]): Promise<unknown> {
    if (!this.real) return Promise.reject(new Error('허브 미연결'));
    return this.real.invoke(method, ...args);
  }

  send(method: string, ...args: unknown[]): Promise<void> {
    if (!this.real) return Promise.reject(new Error('허브 미연결'));
    return this.real.send(method, ...args);
  }

  on(event: string, handler: (...args: unknown[]) => void): void {
    this.handlers.push([event, handler]);
    this.real?.on(event, handler);
  }

  onreconnected(cb: (id?: string) => void): void {
    this.reconnected.push(cb);
    this.real?.onreconnected(cb);
  }

  onreconnecting(cb: (e?: Error) => void): void {
    this.reconnecting.push(cb);
    this.real?.onreconnecting(cb);
  }

  onclose(cb: (e?: Error) => void): void {
    this.closed.push(cb);
    this.real?.onclose(cb);
  }
}

/** The store server's hub over the official client: JSON protocol, negotiated transport. */
export function buildHubConnection(
  url: string,
  retryDelaysMs: readonly number[] = HUB_RETRY_DELAYS_MS,
  // The client's informational lines carry connection tokens in URLs.
  logLevel: LogLevel = LOG_WARNING,
): HubConnectionLike {
  return new DeferredHubConnection((sdk) =>
    new sdk.HubConnectionBuilder()
      .withUrl(url, { timeout: HTTP_TIMEOUT_MS })
      .withAutomaticReconnect([...retryDelaysMs])
      .configureLogging(logLevel)
      .build(),
  );
}

/** The running broadcast as the hub sees it; the broadcast session fills `runningBroadcast`. */
export interface RunningBroadcast {
  kioskId: string;
  stop(): Promise<void>;
}

/** One kiosk call request as the hub describes it. */
export interface HelpRequest {
  requestId: string;
  kioskId: string;
  mbsId: string;
  message: string | undefined;
}

/** A kiosk's bell visibility; `hidden` is undefined when the server gave no boolean. */
export interface BellHidden {
  kioskId: string;
  hidden: boolean | undefined;
}

/** Camel-case key first, then its Pascal-case twin. */
function field(o: JsonObject, camel: string): unknown {
  const v = o[camel];
  return v ?? o[camel.charAt(0).toUpperCase() + camel.slice(1)];
}

export function readHelpRequest(o: JsonObject): HelpRequest {
  return {
    requestId: text(field(o, 'requestId')),
    kioskId: text(field(o, 'kioskId')),
    mbsId: text(field(o, 'mbsId')),
    message: textOrNone(field(o, 'message')),
  };
}

/** A binary payload: strict Base64 text or a list of byte values; anything else is no data. */
export function readBinary(v: unknown): Uint8Array | undefined {
  if (typeof v === 'string') return decodeBase64(v);
  if (!Array.isArray(v)) return undefined;
  const out = new Uint8Array(v.length);
  for (let i = 0; i < v.length; i++) {
    const b: unknown = v[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return undefined;
    out[i] = b;
  }
  return out;
}

/** A chunk index or count: a finite number, or none (read as 0). */
function isCount(v: unknown): boolean {
  return v === null || v === undefined || (typeof v === 'number' && Number.isFinite(v));
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('time-out')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export type Slots = {
  onJoined: () => void;
  onOpenCallScreen: (kioskId: string, requestId: string) => void;
  onWebRtcAnswer: (kioskId: string, sdp: string) => void;
  onWebRtcIce: (kioskId: string, candidate: string) => void;
  onWebRtcHangup: (kioskId: string) => void;
  onScreenFrame: (kioskId: string, bytes: Uint8Array, mbsId: string | undefined) => void;
  onCallRecording: (
    kioskId: string,
    requestId: string,
    index: number,
    count: number,
    bytes: Uint8Array,
  ) => void;
  onBroadcastAnswer: (kioskId: string, sdp: string) => void;
  onBroadcastIce: (kioskId: string, candidate: string) => void;
  onBroadcastStop: (kioskId: string) => void;
};
export type HubSlot = keyof Slots;

/** A send held while the hub cannot carry it; the first argument names what it is about. */
type HeldSend = { method: 'WebRtcHangup' | 'CancelHelp' | 'DeclineHelp'; args: [string, ...string[]] };

/** An accept written on a connection, and the link of that connection it went on. */
type SentAccept = { requestId: string; conn: HubConnectionLike; link: number };

/** The process-wide client of the store server's hub. */
export class HubService {
  private static _instance: HubService | undefined;

  static get instance(): HubService {
    return (HubService._instance ??= new HubService());
  }

  /** Told when the connection comes, goes, reconnects or gives up; screens redraw on it. */
  readonly stateChanged = new Notifier();

  /** Set after a successful start and join; none before, after `disconnect` and after a failed `connect`. */
  connection: HubConnectionLike | undefined;
  ownerStoreIds: string[] = [];
  joinGeneration = 0;
  hqPass: string | undefined;
  pushToken: string | undefined;
  /** A call session runs on this phone (the call session sets and clears it). */
  inCall = false;
  pendingAcceptRequestId: string | undefined;
  pendingAcceptKioskId: string | undefined;
  pendingAcceptMbsId: string | undefined;
  retryAcceptRequestId: string | undefined;
  readonly selfAcceptedRequestIds = new Set<string>();
  /** The broadcast session points this at itself while it runs. */
  runningBroadcast: () => RunningBroadcast | undefined = () => undefined;

  onJoined: Slots['onJoined'] | undefined;
  onOpenCallScreen: Slots['onOpenCallScreen'] | undefined;
  onWebRtcAnswer: Slots['onWebRtcAnswer'] | undefined;
  onWebRtcIce: Slots['onWebRtcIce'] | undefined;
  onWebRtcHangup: Slots['onWebRtcHangup'] | undefined;
  onScreenFrame: Slots['onScreenFrame'] | undefined;
  onCallRecording: Slots['onCallRecording'] | undefined;
  onBroadcastAnswer: Slots['onBroadcastAnswer'] | undefined;
  onBroadcastIce: Slots['onBroadcastIce'] | undefined;
  onBroadcastStop: Slots['onBroadcastStop'] | undefined;

  /**
   * Hang-ups, cancels and declines of calls that ended while the hub could not carry them:
   * what the phone decided reaches the server once, after the next join.
   */
  private readonly _held: HeldSend[] = [];
  private _connecting: Promise<void> | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** From `disconnect` to the next `connect`. */
  private _signedOut = false;
  // Grows at every disconnect, so a connect that was under way then does not keep its connection.
  private _session = 0;

  constructor(
    private readonly buildConnection: BuildConnection = buildHubConnection,
    private readonly history: CallHistory = CallHistory.instance,
    private readonly settings: SettingsService = SettingsService.instance,
  ) {}

  /** Empties a slot, but only while it still holds `handler`. */
  clearSlot<K extends HubSlot>(name: K, handler: Slots[K]): void {
    if (this[name] === handler) this[name] = undefined;
  }

  get connected(): boolean {
    return this.connection?.state === CONNECTED;
  }

  /** The connection's state for display: "none" without a connection. */
  get stateName(): string {
    return this.connection?.state ?? 'none';
  }

  // ---- connection ----

  /**
   * Builds, starts and joins the hub unless a connection exists; raises when that fails. An
   * owner's connect that failed is tried again on the automatic reconnection's schedule, then
   * at the next resume: a phone that never joined could ring from pushes but not answer.
   */
  connect(mbsIds: readonly string[]): Promise<void> {
    this._signedOut = false;
    return this._attempt(mbsIds, 1);
  }

  private _attempt(mbsIds: readonly string[], retryRound: number): Promise<void> {
    if (this.connection) return Promise.resolve();
    // A second call while one is under way shares it instead of opening a second connection.
    if (this._connecting) return this._connecting;
    const attempt: Promise<void> = this._connect(mbsIds).finally(() => {
      if (this._connecting === attempt) this._connecting = undefined;
    });
    this._connecting = attempt;
    attempt.catch(() => this._attemptLater(mbsIds, retryRound));
    return attempt;
  }

  private _attemptLater(mbsIds: readonly string[], round: number): void {
    const delay = HUB_RETRY_DELAYS_MS[round];
    if (delay === undefined || mbsIds.length === 0 || this._signedOut) return;
    const session = this._session;
    clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      if (session !== this._session || this.connection) return;
      this._attempt(mbsIds, round + 1)
        .then(() => this.processPendingAccept())
        .catch(() => undefined);
    }, delay);
  }

  private async _connect(mbsIds: readonly string[]): Promise<void> {
    const session = this._session;
    this.ownerStoreIds = [...mbsIds];
    const conn = this.buildConnection(storeServerUrl(HUB_PATH));
    conn.onreconnected(() => void this._onReconnected(conn));
    conn.onreconnecting?.(() => this._linkChanged());
    conn.onclose(() => this._linkChanged());
    this._registerEvents(conn);
    try {
      await conn.start();
      for (const id of mbsIds) {
        if (id) await invokeChecked(conn, 'JoinAsOwner', id);
      }
    } catch (e) {
      await conn.stop().catch(() => undefined);
      throw e;
    }
    if (session !== this._session) {
      await conn.stop().catch(() => undefined);
      return;
    }
    this.connection = conn;
    this.joinGeneration++;
    this.stateChanged.notifyListeners();
    // A call declined or ended before the first join (a cold start that rang from a push).
    await this._sendHeld();
    this._joined();
  }

  private _joined(): void {
    this.stateChanged.notifyListeners();
    try {
      this.onJoined?.();
    } catch {
      // A screen's failure is not the connection's.
    }
  }

  private async _onReconnected(conn: HubConnectionLike): Promise<void> {
    this._link++;
    if (this.connection !== conn) return;
    try {
      await this._joinOwners(conn);
      this.joinGeneration++;
      await this._rejoinHq(conn);
      await this._sendHeld();
      await this._retryAcceptIfNeeded();
      await this.processPendingAccept();
      this._joined();
    } catch {
      // The next reconnection or resume tries again.
    }
  }

  private async _joinOwners(conn: HubConnectionLike): Promise<void> {
    for (const id of this.ownerStoreIds) {
      if (!id) continue;
      try {
        await invokeChecked(conn, 'JoinAsOwner', id);
      } catch {
        // One bad store must not keep the others out.
      }
    }
  }

  private async _rejoinHq(conn: HubConnectionLike): Promise<void> {
    if (!this.hqPass) return;
    try {
      await invokeChecked(conn, 'JoinAsHq', this.hqPass);
    } catch {
      // Ignored; the head-office screen asks again when it needs to.
    }
  }

  /** Restarts a connection that is down, re-joins, then acts on a pending accept. Never raises. */
  async resumeAndProcess(): Promise<void> {
    const conn = this.connection;
    if (!conn) {
      // Signed in, but the first connect failed.
      if (this._signedOut || this.ownerStoreIds.length === 0) return;
      await this.connect(this.ownerStoreIds)
        .then(() => this.processPendingAccept())
        .catch(() => undefined);
      return;
    }
    try {
      if (conn.state === DISCONNECTED) await this._restart(conn);
      await this.processPendingAccept();
    } catch {
      // Stays as it is; the next wait round, resume or foreground return tries again.
    }
  }

  private async _restart(conn: HubConnectionLike): Promise<void> {
    try {
      await conn.start();
    } catch {
      return;
    }
    this._link++;
    if (this.connection !== conn) return;
    await this._joinOwners(conn);
    this.joinGeneration++;
    await this._rejoinHq(conn);
    await this._sendHeld();
    await this._retryAcceptIfNeeded();
    this._joined();
  }

  /** Waits up to about 12 s for the connected state, restarting a connection that is down. */
  async waitConnected(): Promise<boolean> {
    for (let round = 0; round < WAIT_ROUNDS;) {
      const conn = this.connection;
      if (conn?.state === CONNECTED) return true;
      if (!conn || conn.state === DISCONNECTED) void this.resumeAndProcess();
      // A round ends early when the connection changes, so a reconnection is seen at once;
      // only whole rounds count towards the limit.
      if (!(await this._changeWithin([this.stateChanged], WAIT_ROUND_MS))) round++;
    }
    return this.connected;
  }

  /** Whether one of `notifiers` told of a change before `ms` passed. */
  private _changeWithin(notifiers: readonly Notifier[], ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (changed: boolean) => {
        clearTimeout(timer);
        for (const n of notifiers) n.removeListener(onChange);
        resolve(changed);
      };
      const onChange = () => done(true);
      const timer = setTimeout(() => done(false), ms);
      for (const n of notifiers) n.addListener(onChange);
    });
  }

  async ensureConnected(): Promise<void> {
    if (this.connected) return;
    await this.resumeAndProcess();
    await this.waitConnected();
  }

  /** Joins as head office: "ok", a refusal word, or "error". */
  async joinAsHq(hqPass: string): Promise<string> {
    this.hqPass = hqPass;
    try {
      if (!this.connection) await this.connect([]);
      if (!(await this.waitConnected())) return 'error';
      const conn = this.connection;
      if (!conn) return 'error';
      return textOrNone(await invokeChecked(conn, 'JoinAsHq', hqPass)) ?? 'error';
    } catch {
      return 'error';
    }
  }

  async disconnect(): Promise<void> {
    const conn = this.connection;
    this._session++;
    this._signedOut = true;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._connecting = undefined;
    this.connection = undefined;
    this.hqPass = undefined;
    // What was held belongs to the session that ends here.
    this._held.length = 0;
    this.stateChanged.notifyListeners();
    if (!conn) return;
    try {
      await conn.stop();
    } catch {
      // Gone either way.
    }
  }

  // ---- accepts ----

  markSelfAccepted(requestId: string): void {
    if (requestId) this.selfAcceptedRequestIds.add(requestId);
  }

  /** Withdraws a pending or retried accept of this request (cancelled, taken, timed out, declined). */
  clearPendingAcceptIf(requestId: string): void {
    if (requestId === this.pendingAcceptRequestId) {
      this.pendingAcceptRequestId = undefined;
      this.pendingAcceptKioskId = undefined;
      this.pendingAcceptMbsId = undefined;
    }
    if (requestId === this.retryAcceptRequestId) this.retryAcceptRequestId = undefined;
    this._acceptChanged.notifyListeners();
  }

  async processPendingAccept(): Promise<void> {
    const requestId = this.pendingAcceptRequestId;
    if (!requestId) return;
    const entry = this._entry(requestId);
    if (entry && entry.status !== 'ringing' && entry.status !== 'accepted') {
      this.pendingAcceptRequestId = undefined;
      this.pendingAcceptKioskId = undefined;
      return;
    }
    const kioskId = this.pendingAcceptKioskId || entry?.kioskId || '';
    const mbsId = this.pendingAcceptMbsId ?? '';
    this.pendingAcceptRequestId = undefined;
    this.pendingAcceptKioskId = undefined;
    this.pendingAcceptMbsId = undefined;
    if (!kioskId) return;
    this.history.ensureAccepted(requestId, kioskId, Date.now(), mbsId);
    // The accept is written before the call starts: the call's offer goes after it.
    void this._sendAccept(requestId);
    this.onOpenCallScreen?.(kioskId, requestId);
  }

  /** Sends `AcceptHelp`; on any failure the request is kept for a retry after the next join. */
  async _sendAccept(requestId: string): Promise<void> {
    let sent: SentAccept | undefined;
    try {
      const conn = this.connection;
      if (!conn || conn.state !== CONNECTED) throw new Error('허브 미연결');
      const answer = invokeChecked(conn, 'AcceptHelp', requestId);
      // Written: what this connection carries from now on reaches the hub after the accept.
      sent = { requestId, conn, link: this._link };
      this._acceptsInFlight.add(sent);
      mark('call:accept-sent');
      this._acceptChanged.notifyListeners();
      await withTimeout(answer, ACCEPT_TIMEOUT_MS);
      mark('call:accept-answered');
      if (this.retryAcceptRequestId === requestId) this.retryAcceptRequestId = undefined;
    } catch {
      this.retryAcceptRequestId = requestId;
    } finally {
      if (sent) this._acceptsInFlight.delete(sent);
      this._acceptChanged.notifyListeners();
    }
  }

  /** Accepts written and not yet answered, each with the link it went on. */
  private readonly _acceptsInFlight = new Set<SentAccept>();
  /** Told when an accept is written, answered, failed or withdrawn. */
  private readonly _acceptChanged = new Notifier();
  /** Grows whenever the connection's link is lost or made anew. */
  private _link = 0;

  private _linkChanged(): void {
    this._link++;
    this.stateChanged.notifyListeners();
  }

  /**
   * Whether anything sent now reaches the hub after this phone's accept: there is none to send,
   * or every accept still unanswered was written on the connection's present, connected link.
   * The hub takes one connection's invocations one at a time in the order they were written.
   */
  get acceptWritten(): boolean {
    if (this.pendingAcceptRequestId) return false;
    let retryWritten = !this.retryAcceptRequestId;
    for (const a of this._acceptsInFlight) {
      if (a.conn !== this.connection || a.link !== this._link || !this.connected) return false;
      // A retry is kept until it is answered; written again, it counts as on its way.
      if (a.requestId === this.retryAcceptRequestId) retryWritten = true;
    }
    return retryWritten;
  }

  /** Waits at most `ms` for `acceptWritten`. */
  async waitAcceptWritten(ms: number): Promise<void> {
    const end = Date.now() + ms;
    while (!this.acceptWritten && Date.now() < end) {
      await this._changeWithin(
        [this.stateChanged, this._acceptChanged],
        Math.min(WAIT_ROUND_MS, end - Date.now()),
      );
    }
  }

  private async _retryAcceptIfNeeded(): Promise<void> {
    const requestId = this.retryAcceptRequestId;
    if (!requestId) return;
    if (this._entry(requestId)?.status === 'accepted') await this._sendAccept(requestId);
    else this.retryAcceptRequestId = undefined;
  }

  requestIdForKiosk(kioskId: string): string | undefined {
    return this.history.activeRequestIdForKiosk(kioskId);
  }

  private _entry(requestId: string) {
    return this.history.entries.find((e) => e.requestId === requestId);
  }

  // ---- method wrappers ----

  /** Invokes when a connection exists; a connection that is not connected fails to the caller. */
  private async _call(method: string, ...args: unknown[]): Promise<unknown> {
    const conn = this.connection;
    if (!conn) return undefined;
    return invokeChecked(conn, method, ...args);
  }

  /** Invokes only while connected; undefined when not connected or on failure. */
  private async _callConnected(method: string, ...args: unknown[]): Promise<{ result: unknown } | undefined> {
    const conn = this.connection;
    if (!conn || conn.state !== CONNECTED) return undefined;
    try {
      return { result: await invokeChecked(conn, method, ...args) };
    } catch {
      return undefined;
    }
  }

  /** Starts an invocation nobody waits for; its failure is dropped. */
  private _fire(method: string, ...args: unknown[]): void {
    this._call(method, ...args).catch(() => undefined);
  }

  async accept(requestId: string): Promise<void> {
    await this._call('AcceptHelp', requestId);
  }

  /** Sent now, or held while the hub is down and sent after the next join. */
  async declineHelp(requestId: string, reason: string, pushToken: string | undefined): Promise<void> {
    await this._sendOrHold({ method: 'DeclineHelp', args: [requestId, reason, pushToken ?? ''] });
  }

  /** Sent now, or held while the hub is down and sent after the next join. */
  async cancel(requestId: string): Promise<void> {
    await this._sendOrHold({ method: 'CancelHelp', args: [requestId] });
  }

  async webRtcOffer(kioskId: string, sdp: string): Promise<void> {
    await this._call('WebRtcOffer', kioskId, sdp);
  }

  webRtcIceCandidate(kioskId: string, candidate: string): void {
    this._fire('WebRtcIceCandidate', kioskId, candidate, 'owner');
  }

  /** Sent now, or held while the hub is down and sent after the next join. */
  webRtcHangup(kioskId: string): void {
    void this._sendOrHold({ method: 'WebRtcHangup', args: [kioskId] });
  }

  /** A new call with the kiosk: a held hang-up of an earlier one must not end it. */
  forgetHeldHangup(kioskId: string): void {
    const i = this._held.findIndex((h) => h.method === 'WebRtcHangup' && h.args[0] === kioskId);
    if (i >= 0) this._held.splice(i, 1);
  }

  /** How many hang-ups, cancels and declines wait for the hub. */
  get heldCount(): number {
    return this._held.length;
  }

  private async _sendOrHold(send: HeldSend): Promise<void> {
    const conn = this.connection;
    if (!conn) {
      // Before the first join (a cold start that rang from a push) it waits for it; signed out,
      // there is no server to tell.
      if (!this._signedOut) this._hold(send);
      return;
    }
    if (conn.state !== CONNECTED) {
      this._hold(send);
      return;
    }
    try {
      await invokeChecked(conn, send.method, ...send.args);
    } catch {
      // Lost with the connection: sent again after the next join. A refusal by the hub stays refused.
      if (this.connection === conn && conn.state !== CONNECTED) this._hold(send);
    }
  }

  private _hold(send: HeldSend): void {
    const same = (h: HeldSend) => h.method === send.method && h.args[0] === send.args[0];
    if (!this._held.some(same)) this._held.push(send);
  }

  private async _sendHeld(): Promise<void> {
    for (const send of this._held.splice(0)) await this._sendOrHold(send);
  }

  /** The store's kiosk ids; empty without a connection or for an answer that is not a list. */
  async getKiosksByStore(mbsId: string): Promise<string[]> {
    const r = await this._call('GetKiosksByStore', mbsId);
    return Array.isArray(r) ? r.map((k) => text(k)) : [];
  }

  /** Bell visibility per kiosk; undefined when not connected or on failure. */
  async getBellHiddenByStore(mbsId: string): Promise<BellHidden[] | undefined> {
    const r = await this._callConnected('GetBellHiddenByStore', mbsId);
    if (!r) return undefined;
    if (!Array.isArray(r.result)) return [];
    const out: BellHidden[] = [];
    for (const item of r.result) {
      if (!isObject(item)) continue;
      const kioskId = text(item.kioskId);
      if (!kioskId) continue;
      out.push({ kioskId, hidden: typeof item.hidden === 'boolean' ? item.hidden : undefined });
    }
    return out;
  }

  async setBellHidden(mbsId: string, kioskId: string, hidden: boolean): Promise<boolean> {
    const r = await this._callConnected('SetBellHidden', mbsId, kioskId, hidden);
    return r?.result === true;
  }

  async startScreenShare(kioskId: string, mbsId?: string): Promise<boolean> {
    const r = mbsId
      ? await this._callConnected('StartScreenShareAt', mbsId, kioskId)
      : await this._callConnected('StartScreenShare', kioskId);
    return r !== undefined;
  }

  async stopScreenShare(kioskId: string, mbsId?: string): Promise<boolean> {
    const r = mbsId
      ? await this._callConnected('StopScreenShareAt', mbsId, kioskId)
      : await this._callConnected('StopScreenShare', kioskId);
    return r !== undefined;
  }

  async sendAnnotation(kioskId: string, x: number, y: number, mbsId?: string): Promise<void> {
    if (mbsId) await this._call('SendAnnotationAt', mbsId, kioskId, x, y);
    else await this._call('SendAnnotation', kioskId, x, y);
  }

  /** "ok", a refusal word ("no-broadcast", "not-hq", ...), or "error". */
  async hqStartScreenShare(mbsId: string, kioskId: string): Promise<string> {
    return this._word('HqStartScreenShare', mbsId, kioskId);
  }

  async hqStopScreenShare(mbsId: string, kioskId: string): Promise<void> {
    await this._call('HqStopScreenShare', mbsId, kioskId).catch(() => undefined);
  }

  async hqSendAnnotation(mbsId: string, kioskId: string, x: number, y: number): Promise<void> {
    await this._call('HqSendAnnotation', mbsId, kioskId, x, y).catch(() => undefined);
  }

  async startBroadcast(kioskId: string, sdp: string, mbsId?: string): Promise<void> {
    if (mbsId) await this._call('StartBroadcastAt', mbsId, kioskId, sdp);
    else await this._call('StartBroadcast', kioskId, sdp);
  }

  async broadcastIceCandidate(kioskId: string, candidate: string, mbsId?: string): Promise<void> {
    if (mbsId) await this._call('BroadcastIceCandidateAt', mbsId, kioskId, candidate);
    else await this._call('BroadcastIceCandidate', kioskId, candidate, 'owner');
  }

  async stopBroadcast(kioskId: string, mbsId?: string): Promise<void> {
    if (mbsId) await this._call('StopBroadcastAt', mbsId, kioskId);
    else await this._call('StopBroadcast', kioskId);
  }

  /** "ok" or the refusal word; "error" on failure or a null answer. */
  async hqStartBroadcast(mbsId: string, kioskId: string, sdp: string): Promise<string> {
    return this._word('HqStartBroadcast', mbsId, kioskId, sdp);
  }

  async hqBroadcastIceCandidate(mbsId: string, kioskId: string, candidate: string): Promise<void> {
    await this._call('HqBroadcastIceCandidate', mbsId, kioskId, candidate);
  }

  async hqStopBroadcast(mbsId: string, kioskId: string): Promise<void> {
    await this._call('HqStopBroadcast', mbsId, kioskId);
  }

  private async _word(method: string, ...args: unknown[]): Promise<string> {
    try {
      return textOrNone(await this._call(method, ...args)) ?? 'error';
    } catch {
      return 'error';
    }
  }

  // ---- events ----

  private _registerEvents(conn: HubConnectionLike): void {
    const handlers: [string, (args: unknown[]) => void][] = [
      ['HelpRequested', (a) => this._request(a, (r) => this._onHelpRequested(r))],
      ['HelpAccepted', (a) => this._request(a, (r) => this._onHelpAccepted(r))],
      ['HelpCancelled', (a) => this._request(a, (r) => this._onHelpCancelled(r))],
      ['ReceiveWebRtcAnswer', (a) => this._pair(a, this.onWebRtcAnswer)],
      ['ReceiveWebRtcIceCandidate', (a) => this._pair(a, this.onWebRtcIce)],
      ['ReceiveWebRtcHangup', (a) => this._kiosk(a, this.onWebRtcHangup)],
      ['HelpDeclined', (a) => this._request(a, (r) => this._onHelpDeclined(r, a))],
      ['ReceiveBroadcastAnswer', (a) => this._pair(a, this.onBroadcastAnswer)],
      ['ReceiveBroadcastIceCandidate', (a) => this._pair(a, this.onBroadcastIce)],
      ['ReceiveBroadcastStop', (a) => this._kiosk(a, this.onBroadcastStop)],
      ['ReceiveScreenFrame', (a) => this._onScreenFrame(a)],
      ['ReceiveCallRecording', (a) => this._onCallRecording(a)],
      ['ReceiveCallTranscript', (a) => this._onCallTranscript(a)],
    ];
    for (const [event, handle] of handlers) {
      conn.on(event, (...args: unknown[]) => {
        // Events of a connection that was given up are no longer ours.
        if (this.connection !== undefined && this.connection !== conn) return;
        try {
          handle(args);
        } catch {
          // A malformed event or a failing slot must not reach the client.
        }
      });
    }
  }

  private _request(args: unknown[], act: (r: HelpRequest) => void): void {
    const o = args[0];
    if (!isObject(o)) return;
    act(readHelpRequest(o));
  }

  private _pair(args: unknown[], slot: ((kioskId: string, value: string) => void) | undefined): void {
    const [kioskId, value] = args;
    if (args.length < 2 || typeof kioskId !== 'string' || typeof value !== 'string') return;
    slot?.(kioskId, value);
  }

  private _kiosk(args: unknown[], slot: ((kioskId: string) => void) | undefined): void {
    const kioskId = args[0];
    if (typeof kioskId !== 'string') return;
    slot?.(kioskId);
  }

  private _onHelpRequested(r: HelpRequest): void {
    const now = Date.now();
    if (!this.settings.receiveCalls) return;
    if (this.inCall) {
      this.history.incomingBusy(r.requestId, r.kioskId, r.message, now, r.mbsId);
      this.declineHelp(r.requestId, 'busy', this.pushToken).catch(() => undefined);
      return;
    }
    const broadcast = this.runningBroadcast();
    if (broadcast && broadcast.kioskId === r.kioskId) {
      // The owner is already talking to this kiosk: take the call over without ringing.
      this.markSelfAccepted(r.requestId);
      this.history.ensureAccepted(r.requestId, r.kioskId, now, r.mbsId);
      // A push that came first may have raised the ringing screen for it.
      void CallService.endCall(r.requestId);
      const afterStop = () => {
        // Kept for a retry after the next join when it cannot go now.
        void this._sendAccept(r.requestId);
        this.onOpenCallScreen?.(r.kioskId, r.requestId);
      };
      Promise.resolve()
        .then(() => broadcast.stop())
        .then(afterStop, afterStop);
      return;
    }
    this.history.ringing(r.requestId, r.kioskId, r.message, now, r.mbsId);
  }

  private _onHelpAccepted(r: HelpRequest): void {
    if (this.selfAcceptedRequestIds.has(r.requestId)) {
      this.history.ensureAccepted(r.requestId, r.kioskId, Date.now(), r.mbsId);
      return;
    }
    if (this._entry(r.requestId)?.status === 'ringing') {
      this.clearPendingAcceptIf(r.requestId);
      void CallService.endCall(r.requestId);
      this.history.takenByOther(r.requestId);
      return;
    }
    this.history.accepted(r.requestId);
  }

  private _onHelpCancelled(r: HelpRequest): void {
    this.clearPendingAcceptIf(r.requestId);
    void CallService.endCall(r.requestId);
    this.history.cancelled(r.requestId);
  }

  private _onHelpDeclined(r: HelpRequest, args: unknown[]): void {
    const reason = args.length >= 2 ? textOrNone(args[1]) : 'rejected';
    this.clearPendingAcceptIf(r.requestId);
    void CallService.endCall(r.requestId);
    if (reason === 'busy') this.history.busy(r.requestId);
    else this.history.rejected(r.requestId);
  }

  private _onScreenFrame(args: unknown[]): void {
    const slot = this.onScreenFrame;
    const kioskId = args[0];
    if (!slot || args.length < 2 || typeof kioskId !== 'string') return;
    const bytes = readBinary(args[1]);
    if (!bytes || bytes.length === 0) return;
    slot(kioskId, bytes, textOrNone(args[2]));
  }

  private _onCallRecording(args: unknown[]): void {
    const slot = this.onCallRecording;
    const kioskId = args[0];
    if (!slot || args.length < 5 || typeof kioskId !== 'string') return;
    // Absent means 0; anything present that is not a number is no chunk at all.
    const [rawIndex, rawCount] = [args[2], args[3]];
    if (!isCount(rawIndex) || !isCount(rawCount)) return;
    const index = int(rawIndex);
    const count = int(rawCount);
    const bytes = readBinary(args[4]);
    if (!bytes || bytes.length === 0 || count <= 0) return;
    slot(kioskId, text(args[1]), index, count, bytes);
  }

  private _onCallTranscript(args: unknown[]): void {
    const kioskId = args[0];
    if (args.length < 3 || typeof kioskId !== 'string') return;
    this.history.attachTranscript(kioskId, text(args[1]), textOrNone(args[2]) ?? '');
  }
}

// Server side of SignalR's JSON hub protocol, enough to play a default ASP.NET Core hub
// for the official client: negotiation, WebSockets, Server-Sent Events and long polling, handshake,
// one invocation at a time per connection, client results, groups, pings, time-outs,
// message size limits and Close messages as the real server sends them, plus fault
// switches for tests.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  LongPollingTransport,
  SseTransport,
  WebSocketTransport,
  notFound,
  type Transport,
  type TransportSink,
} from './signalr_transports';

const RECORD_SEPARATOR = '\x1e';
const SEPARATOR_BYTE = 0x1e;
/** The server's heartbeat: time-outs and keep-alives are checked this often. */
const HEARTBEAT_MS = 1_000;
const PING_INTERVAL_MS = 15_000;
const CLIENT_TIMEOUT_MS = 30_000;
const HANDSHAKE_TIMEOUT_MS = 15_000;
const CLIENT_RESULT_TIMEOUT_MS = 10_000;
// A negotiated token nobody connects with is forgotten after this, the oldest first
// beyond the count.
const NEGOTIATED_TTL_MS = 30_000;
const MAX_NEGOTIATED = 10_000;
/** The real server's default ceiling of one incoming message. */
export const DEFAULT_MAX_MESSAGE_BYTES = 32 * 1024;
// Read ahead of the message being handled before reading from the client pauses.
const INPUT_SLACK_BYTES = 64 * 1024;
// A client that does not read what it is sent is cut off past this backlog.
const MAX_OUTPUT_BACKLOG_BYTES = 16 * 1024 * 1024;
const MAX_COUNTED_METHODS = 1_000;

const CLOSED_WITH_ERROR = 'Connection closed with an error.';
const TIMEOUT_DETAIL = "Client hasn't sent a message/ping within the configured ClientTimeoutInterval.";

const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
  Ack: 8,
  Sequence: 9,
} as const;

/**
 * Thrown by a hub method to refuse the call. The caller gets its message the way the
 * real server passes a HubException's message on.
 */
export class HubError extends Error {
  override name = 'HubError';
}

/** Thrown by a hub method whose arguments do not fit it: answered as a failed binding. */
export class HubBindingError extends Error {
  override name = 'HubBindingError';
}

/** One connected client as hub methods and hooks see it. */
export interface HubConnectionCtx {
  readonly id: string;
  /** "WebSockets", "ServerSentEvents" or "LongPolling". */
  readonly transport: string;
  /** Fire-and-forget invocation of a client method. Dropped when the connection is gone. */
  send(target: string, ...args: unknown[]): void;
  /** Per-connection state owned by the hub's user. */
  readonly data: Map<string, unknown>;
  /**
   * Sends a Close message (with the error, if any) and ends the transport. As on the real
   * server the client may reconnect unless `allowReconnect` is false (an abort).
   */
  close(error?: string, allowReconnect?: boolean): void;
  /**
   * Invokes a client method and waits for the client's result (10 s at most). Called from
   * a hub method, it frees that method's invocation slot while it waits, as the real hub does.
   */
  invoke(target: string, ...args: unknown[]): Promise<unknown>;
  readonly groups: Set<string>;
  /** Ceiling of one incoming message in bytes (UTF-8, record separator included). */
  maxMessageBytes: number;
  /** The largest message the client has sent so far, in the same bytes. */
  readonly largestMessageBytes: number;
}

export type HubMethod = (conn: HubConnectionCtx, args: unknown[]) => unknown;

export interface SignalRHubOptions {
  /** Path of the hub, e.g. "/bell-api/hubs/help". */
  path: string;
  /** Where unexpected failures of hub methods and hooks are reported. */
  log?: (line: string) => void;
  /** Ceiling of one incoming message for new connections; 32 KiB as the real default. */
  maxMessageBytes?: number;
}

type ConnectedHook = (conn: HubConnectionCtx) => unknown;
type DisconnectedHook = (conn: HubConnectionCtx, error: Error | undefined) => unknown;

interface Negotiated {
  connectionId: string;
  timer: NodeJS.Timeout;
}

interface PendingResult {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface Parsed {
  message: Record<string, unknown>;
  bytes: number;
}

/** The invocation a hub method runs for; it holds its connection's one slot until released. */
interface Slot {
  readonly socket: HubSocket;
  released: boolean;
}

const runningInvocation = new AsyncLocalStorage<Slot>();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function randomId(): string {
  return randomBytes(16).toString('base64url');
}

function parseUrl(raw: string | undefined): URL | undefined {
  try {
    return new URL(raw ?? '/', 'http://hub.invalid');
  } catch {
    return undefined;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

class HubSocket implements HubConnectionCtx, TransportSink {
  readonly data = new Map<string, unknown>();
  readonly groups = new Set<string>();
  state: 'handshake' | 'open' | 'closing' | 'closed' = 'handshake';
  largestMessageBytes = 0;

  // The record being received, as pieces, and its size so far.
  private partial: Buffer[] = [];
  private partialBytes = 0;
  // Whole records not handled yet, oldest first, and their size.
  private readonly ready: { text: string; bytes: number }[] = [];
  private readyBytes = 0;
  // An invocation waiting for the slot; nothing after it is read until it runs.
  private held: Parsed | undefined;
  private busy = false;
  private inputPaused = false;
  private limit: number;
  private lastMessageAt = Date.now();
  private lastPingAt = Date.now();
  private closeDetail: string | undefined;
  private clientSaidClose = false;
  private nextInvocationId = 0;
  private readonly pending = new Map<string, PendingResult>();
  private readonly handshakeTimer: NodeJS.Timeout;
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(
    readonly id: string,
    private readonly link: Transport,
    private readonly hub: SignalRHub,
    maxMessageBytes: number,
  ) {
    this.limit = maxMessageBytes;
    link.setFrameLimit(maxMessageBytes + INPUT_SLACK_BYTES);
    this.handshakeTimer = setTimeout(() => {
      if (this.state === 'handshake') this.handshakeFailed('Handshake was canceled.');
    }, HANDSHAKE_TIMEOUT_MS);
    this.handshakeTimer.unref();
  }

  get transport(): string {
    return this.link.name;
  }

  get maxMessageBytes(): number {
    return this.limit;
  }

  set maxMessageBytes(bytes: number) {
    this.limit = bytes;
    this.link.setFrameLimit(bytes + INPUT_SLACK_BYTES);
    this.flowControl();
  }

  send(target: string, ...args: unknown[]): void {
    this.write(JSON.stringify({ type: MessageType.Invocation, target, arguments: args }));
  }

  invoke(target: string, ...args: unknown[]): Promise<unknown> {
    const caller = runningInvocation.getStore();
    if (caller) caller.socket.release(caller);
    if (this.state !== 'open') return Promise.reject(new Error(`Connection ${this.id} is not open.`));
    const invocationId = `s${++this.nextInvocationId}`;
    const text = JSON.stringify({ type: MessageType.Invocation, invocationId, target, arguments: args });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(invocationId);
        reject(new Error(`Client did not answer '${target}' in time.`));
      }, CLIENT_RESULT_TIMEOUT_MS);
      this.pending.set(invocationId, { resolve, reject, timer });
      this.write(text);
    });
  }

  close(error?: string, allowReconnect = true): void {
    if (this.state === 'closing' || this.state === 'closed') return;
    this.state = 'closing';
    const message: Record<string, unknown> = { type: MessageType.Close };
    if (error !== undefined) message.error = error;
    if (allowReconnect) message.allowReconnect = true;
    this.writeRaw(JSON.stringify(message));
    this.link.close();
  }

  /** Abrupt loss: no Close message, no closing handshake. */
  terminate(): void {
    this.link.terminate();
  }

  /** Writes one record unless the connection can no longer carry it. */
  write(json: string): void {
    if (this.state === 'open') this.writeRaw(json);
  }

  private writeRaw(json: string): void {
    this.link.write(json + RECORD_SEPARATOR);
    if (this.link.backlog() > MAX_OUTPUT_BACKLOG_BYTES) {
      this.closeDetail ??= 'The client does not read what it is sent.';
      this.link.terminate();
    }
  }

  // ---- reading ----

  receive(chunk: Buffer): void {
    let from = 0;
    while (this.state === 'handshake' || this.state === 'open') {
      const at = chunk.indexOf(SEPARATOR_BYTE, from);
      if (at < 0) break;
      const bytes = this.partialBytes + (at - from) + 1;
      if (bytes > this.limit) return this.tooLarge();
      this.largestMessageBytes = Math.max(this.largestMessageBytes, bytes);
      this.partial.push(chunk.subarray(from, at));
      // The separator never occurs inside a UTF-8 sequence, so each record decodes whole.
      this.ready.push({ text: Buffer.concat(this.partial).toString('utf8'), bytes });
      this.readyBytes += bytes;
      this.partial = [];
      this.partialBytes = 0;
      from = at + 1;
    }
    if (this.state !== 'handshake' && this.state !== 'open') return;
    if (from < chunk.length) {
      this.partialBytes += chunk.length - from;
      if (this.partialBytes >= this.limit) return this.tooLarge();
      this.partial.push(Buffer.from(chunk.subarray(from)));
    }
    this.pump();
  }

  /** Handles what was read, in order, until an invocation has to wait for the slot. */
  private pump(): void {
    while (this.state === 'handshake' || this.state === 'open') {
      if (this.held) {
        if (this.busy) break;
        const { message, bytes } = this.held;
        this.held = undefined;
        this.readyBytes -= bytes;
        this.lastMessageAt = Date.now();
        this.startInvocation(message);
        continue;
      }
      const next = this.ready.shift();
      if (!next) break;
      if (this.state === 'handshake') {
        this.readyBytes -= next.bytes;
        this.handshake(next.text);
        continue;
      }
      this.lastMessageAt = Date.now();
      const parsed = this.parse(next.text);
      if (!parsed) return;
      if (parsed.type === MessageType.Invocation) {
        this.held = { message: parsed, bytes: next.bytes };
        continue;
      }
      this.readyBytes -= next.bytes;
      this.message(parsed);
    }
    this.flowControl();
  }

  /** Stops reading from the client while too much waits to be handled, as backpressure. */
  private flowControl(): void {
    const waiting = this.readyBytes + this.partialBytes;
    const over = waiting > this.limit + INPUT_SLACK_BYTES;
    if (over && !this.inputPaused) {
      this.inputPaused = true;
      this.link.pause();
    } else if (!over && this.inputPaused) {
      this.inputPaused = false;
      this.link.resume();
    }
  }

  private tooLarge(): void {
    this.partial = [];
    this.partialBytes = 0;
    if (this.state === 'handshake') return this.handshakeFailed('Handshake was canceled.');
    this.fail(`The maximum message size of ${this.limit}B was exceeded.`);
  }

  private handshakeFailed(error: string): void {
    this.state = 'closing';
    this.writeRaw(JSON.stringify({ error }));
    this.link.close();
  }

  private handshake(record: string): void {
    let request: unknown;
    try {
      request = JSON.parse(record);
    } catch {
      return this.handshakeFailed('The handshake request is not valid JSON.');
    }
    if (!isRecord(request) || typeof request.protocol !== 'string' || typeof request.version !== 'number') {
      return this.handshakeFailed("The handshake request needs a 'protocol' and a 'version'.");
    }
    if (request.protocol !== 'json')
      return this.handshakeFailed(`The protocol '${request.protocol}' is not supported.`);
    if (request.version !== 0 && request.version !== 1) {
      return this.handshakeFailed(
        `The server does not support version ${request.version} of the 'json' protocol.`,
      );
    }
    clearTimeout(this.handshakeTimer);
    this.state = 'open';
    this.writeRaw('{}');
    this.lastMessageAt = this.lastPingAt = Date.now();
    this.heartbeat = setInterval(() => this.tick(), HEARTBEAT_MS);
    this.heartbeat.unref();
    this.hub.connectionOpened(this);
    // The hooks hold the slot, so invocations sent right after the handshake see their work done.
    this.runInSlot(() => this.hub.runConnectedHooks(this));
  }

  private tick(): void {
    if (this.state !== 'open') return;
    const now = Date.now();
    // A message waiting for the slot stops the clock, as on the real server.
    if (this.held === undefined && now - this.lastMessageAt >= CLIENT_TIMEOUT_MS) {
      this.fail(TIMEOUT_DETAIL);
    } else if (now - this.lastPingAt >= PING_INTERVAL_MS) {
      this.lastPingAt = now;
      this.write(JSON.stringify({ type: MessageType.Ping }));
    }
  }

  private parse(record: string): Record<string, unknown> | undefined {
    let message: unknown;
    try {
      message = JSON.parse(record);
    } catch {
      this.fail('A message is not valid JSON.');
      return undefined;
    }
    if (!isRecord(message) || typeof message.type !== 'number') {
      this.fail("A message has no 'type'.");
      return undefined;
    }
    const invocationId = message.invocationId ?? undefined;
    if (invocationId !== undefined && typeof invocationId !== 'string') {
      this.fail("A message has an 'invocationId' that is not a string.");
      return undefined;
    }
    if (message.type === MessageType.Invocation) {
      if (typeof message.target !== 'string' || message.target === '') {
        this.fail("An invocation has no 'target'.");
        return undefined;
      }
      if (!Array.isArray(message.arguments)) {
        this.fail("An invocation has no 'arguments' array.");
        return undefined;
      }
    }
    return message;
  }

  private message(message: Record<string, unknown>): void {
    const invocationId = typeof message.invocationId === 'string' ? message.invocationId : undefined;
    switch (message.type) {
      case MessageType.Completion: {
        if (invocationId === undefined) return this.fail("A completion has no 'invocationId'.");
        const waiting = this.pending.get(invocationId);
        if (!waiting) return;
        this.pending.delete(invocationId);
        clearTimeout(waiting.timer);
        if (typeof message.error === 'string') waiting.reject(new Error(message.error));
        else waiting.resolve(message.result);
        return;
      }
      case MessageType.StreamInvocation: {
        const { target } = message;
        if (invocationId === undefined || typeof target !== 'string') return;
        // Streams take no slot.
        this.completion(invocationId, {
          error: this.hub.hasMethod(target)
            ? `The client attempted to invoke the non-streaming '${target}' method with a streaming invocation.`
            : methodMissing(target),
        });
        return;
      }
      case MessageType.Close:
        this.clientSaidClose = true;
        this.state = 'closing';
        this.link.close();
        return;
      case MessageType.Ping:
      case MessageType.StreamItem:
      case MessageType.CancelInvocation:
      case MessageType.Ack:
      case MessageType.Sequence:
        return;
      default:
        return this.fail(`Unknown message type ${String(message.type)}.`);
    }
  }

  private startInvocation(message: Record<string, unknown>): void {
    const target = message.target as string;
    const invocationId = typeof message.invocationId === 'string' ? message.invocationId : undefined;
    const args = message.arguments as unknown[];
    this.hub.countInvocation(target);
    this.runInSlot(() => this.hub.runInvocation(this, target, invocationId, args));
  }

  private runInSlot(work: () => Promise<void>): void {
    this.busy = true;
    const slot: Slot = { socket: this, released: false };
    runningInvocation
      .run(slot, work)
      .catch(() => undefined)
      .finally(() => this.release(slot));
  }

  /** Frees the slot of an invocation (once) and reads on. */
  release(slot: Slot): void {
    if (slot.released) return;
    slot.released = true;
    this.busy = false;
    queueMicrotask(() => this.pump());
  }

  completion(invocationId: string, outcome: { result: unknown } | { error: string }): void {
    const base = { type: MessageType.Completion, invocationId };
    if ('error' in outcome) return this.write(JSON.stringify({ ...base, error: outcome.error }));
    // Void methods answer "result": null, as the real server does.
    this.write(JSON.stringify({ ...base, result: outcome.result ?? null }));
  }

  /** A fault of the connection: closed with the real server's error text, reconnect allowed. */
  private fail(detail: string): void {
    this.closeDetail ??= detail;
    this.close(CLOSED_WITH_ERROR, true);
  }

  transportClosed(clean: boolean, detail: string): void {
    if (this.state === 'closed') return;
    const wasOpen = this.hub.isRegistered(this);
    this.state = 'closed';
    clearTimeout(this.handshakeTimer);
    clearInterval(this.heartbeat);
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error(`Connection ${this.id} closed before the client answered.`));
    }
    this.pending.clear();
    this.partial = [];
    this.ready.length = 0;
    this.held = undefined;
    let error: Error | undefined;
    if (this.closeDetail !== undefined) error = new Error(this.closeDetail);
    else if (!this.clientSaidClose && !clean) error = new Error(`Connection lost (${detail}).`);
    this.hub.connectionClosed(this, wasOpen, error);
  }
}

function methodMissing(target: string): string {
  return `Failed to invoke '${target}' due to an error on the server. HubException: Method does not exist.`;
}

/** A SignalR hub speaking the JSON protocol over WebSockets, Server-Sent Events or long polling at one path. */
export class SignalRHub {
  /** How often clients invoked each method, keyed by its lower-cased name (bounded). */
  readonly invocationCounts = new Map<string, number>();
  /** Off: WebSocket upgrades are refused, as behind a proxy that blocks them. */
  websockets = true;
  /** Off: event streams are refused, as behind a proxy that buffers them away. */
  serverSentEvents = true;

  private readonly path: string;
  private readonly log: (line: string) => void;
  private readonly maxMessageBytes: number;
  private readonly wss: WebSocketServer;
  private readonly methods = new Map<string, { name: string; handler: HubMethod }>();
  private readonly negotiated = new Map<string, Negotiated>();
  private readonly sockets = new Set<HubSocket>();
  private readonly open = new Map<string, HubSocket>();
  /** HTTP transports by connection token, for the requests that carry what their clients send. */
  private readonly httpLinks = new Map<string, SseTransport | LongPollingTransport>();
  private readonly connectedHooks = new Set<ConnectedHook>();
  private readonly disconnectedHooks = new Set<DisconnectedHook>();
  private stopped = false;

  constructor(options: SignalRHubOptions) {
    const path = options.path.replace(/\/+$/, '');
    if (!path.startsWith('/')) throw new Error(`Hub path must start with '/': ${options.path}`);
    this.path = path;
    this.log = options.log ?? ((line) => console.error(line));
    this.maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
    // Each connection lowers or raises this to its own limit.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.maxMessageBytes + INPUT_SLACK_BYTES });
  }

  /** Registers a hub method; names match case-insensitively. */
  on(name: string, handler: HubMethod): void {
    const key = name.toLowerCase();
    if (this.methods.has(key)) throw new Error(`Hub method '${name}' is already registered.`);
    this.methods.set(key, { name, handler });
  }

  onConnected(hook: ConnectedHook): () => void {
    this.connectedHooks.add(hook);
    return () => this.connectedHooks.delete(hook);
  }

  onDisconnected(hook: DisconnectedHook): () => void {
    this.disconnectedHooks.add(hook);
    return () => this.disconnectedHooks.delete(hook);
  }

  /** Open connections (handshake done), in the order they opened. */
  connections(): HubConnectionCtx[] {
    return [...this.open.values()];
  }

  addToGroup(conn: HubConnectionCtx, group: string): void {
    conn.groups.add(group);
  }

  removeFromGroup(conn: HubConnectionCtx, group: string): void {
    conn.groups.delete(group);
  }

  sendToGroup(group: string, target: string, ...args: unknown[]): void {
    const text = JSON.stringify({ type: MessageType.Invocation, target, arguments: args });
    for (const conn of this.open.values()) {
      if (conn.groups.has(group)) conn.write(text);
    }
  }

  /** Cuts every socket without a Close message, the way a lost network does. */
  dropAll(): void {
    for (const socket of this.sockets) socket.terminate();
  }

  /** Drops everyone abruptly and refuses negotiation and connections until start(). */
  stop(): void {
    this.refuse();
    this.dropAll();
  }

  /**
   * A graceful shutdown as the real server makes one: every client is sent a Close message
   * that allows reconnecting; negotiation and connections are refused until start().
   */
  shutdown(): void {
    this.refuse();
    for (const socket of this.sockets) {
      if (socket.state === 'open') socket.close(undefined, true);
      else socket.terminate();
    }
  }

  start(): void {
    this.stopped = false;
  }

  private refuse(): void {
    this.stopped = true;
    for (const entry of this.negotiated.values()) clearTimeout(entry.timer);
    this.negotiated.clear();
  }

  /** Answers the hub's HTTP requests; false when the URL is not the hub's. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    const url = parseUrl(req.url);
    if (!url || !this.owns(url.pathname)) return false;
    const sub = url.pathname.slice(this.path.length);
    if (sub === '/negotiate') {
      req.resume();
      if (req.method !== 'POST') plain(res, 405, 'Only POST requests are allowed.', { Allow: 'POST' });
      else if (this.stopped) plain(res, 503, 'The hub is not running.');
      else this.negotiate(url, res);
    } else if (sub === '' || sub === '/') {
      this.connectionRequest(url, req, res);
    } else {
      req.resume();
      plain(res, 404, 'Not found.');
    }
    return true;
  }

  private connectionRequest(url: URL, req: IncomingMessage, res: ServerResponse): void {
    const token = url.searchParams.get('id');
    const method = req.method ?? '';
    if (!['GET', 'POST', 'DELETE'].includes(method)) {
      req.resume();
      return plain(res, 405, 'Only GET, POST and DELETE requests are allowed.', {
        Allow: 'GET, POST, DELETE',
      });
    }
    if (token === null) {
      req.resume();
      return plain(res, 400, 'Connection ID required');
    }
    const link = this.httpLinks.get(token);
    if (method === 'POST') {
      if (!link) {
        req.resume();
        return notFound(res);
      }
      return link.post(req, res);
    }
    req.resume();
    if (method === 'DELETE') {
      if (!link) return notFound(res);
      if (!(link instanceof LongPollingTransport)) {
        return plain(res, 400, 'Cannot terminate this connection using the DELETE endpoint.');
      }
      link.deleted();
      return plain(res, 202, '');
    }
    const sse = (req.headers.accept ?? '').includes('text/event-stream');
    if (link instanceof LongPollingTransport && !sse) return link.pollRequest(res);
    if (link) return plain(res, 409, 'Connection already in use.');
    if (sse && !this.serverSentEvents) return plain(res, 403, 'Event streams are not allowed here.');
    if (this.stopped) return plain(res, 503, 'The hub is not running.');
    const entry = this.take(token);
    if (!entry) return notFound(res);
    const created = sse ? new SseTransport(res) : new LongPollingTransport();
    const socket = new HubSocket(entry.connectionId, created, this, this.maxMessageBytes);
    this.httpLinks.set(token, created);
    this.sockets.add(socket);
    created.attach({
      receive: (chunk) => socket.receive(chunk),
      transportClosed: (clean, detail) => {
        this.httpLinks.delete(token);
        socket.transportClosed(clean, detail);
      },
    });
    if (created instanceof LongPollingTransport) created.firstPoll(res);
  }

  /** Takes over WebSocket upgrades for the hub's path; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = parseUrl(req.url);
    if (!url || (url.pathname !== this.path && url.pathname !== `${this.path}/`)) return false;
    socket.on('error', () => socket.destroy());
    if (!this.websockets) {
      rejectUpgrade(socket, 403, 'WebSockets are not allowed here.');
      return true;
    }
    if (this.stopped) {
      rejectUpgrade(socket, 503, 'The hub is not running.');
      return true;
    }
    const token = url.searchParams.get('id');
    const entry = token === null ? undefined : this.take(token);
    if (!entry) {
      rejectUpgrade(socket, 404, 'No connection with that ID.');
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      if (this.stopped) {
        ws.terminate();
        return;
      }
      const link = new WebSocketTransport(ws);
      const hubSocket = new HubSocket(entry.connectionId, link, this, this.maxMessageBytes);
      this.sockets.add(hubSocket);
      link.attach(hubSocket);
    });
    return true;
  }

  /** A negotiated token is good for one connection. */
  private take(token: string): Negotiated | undefined {
    const entry = this.negotiated.get(token);
    if (!entry) return undefined;
    this.negotiated.delete(token);
    clearTimeout(entry.timer);
    return entry;
  }

  private owns(pathname: string): boolean {
    return pathname === this.path || pathname.startsWith(`${this.path}/`);
  }

  private negotiate(url: URL, res: ServerResponse): void {
    const requested = Number(url.searchParams.get('negotiateVersion') ?? '0');
    const version = Number.isInteger(requested) && requested >= 1 ? 1 : 0;
    const connectionId = randomId();
    // Version 0 clients connect with the connection id itself.
    const token = version === 1 ? randomId() : connectionId;
    const timer = setTimeout(() => this.negotiated.delete(token), NEGOTIATED_TTL_MS);
    timer.unref();
    this.negotiated.set(token, { connectionId, timer });
    for (const [oldest, entry] of this.negotiated) {
      if (this.negotiated.size <= MAX_NEGOTIATED) break;
      clearTimeout(entry.timer);
      this.negotiated.delete(oldest);
    }
    const transports = [
      { transport: 'WebSockets', transferFormats: ['Text', 'Binary'] },
      { transport: 'ServerSentEvents', transferFormats: ['Text'] },
      { transport: 'LongPolling', transferFormats: ['Text', 'Binary'] },
    ];
    const body =
      version === 1
        ? { negotiateVersion: 1, connectionId, connectionToken: token, availableTransports: transports }
        : { negotiateVersion: 0, connectionId, availableTransports: transports };
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(body));
  }

  // ---- used by HubSocket ----

  hasMethod(name: string): boolean {
    return this.methods.has(name.toLowerCase());
  }

  countInvocation(target: string): void {
    const key = target.toLowerCase();
    const count = this.invocationCounts.get(key);
    // Names nobody registered are counted too, but only so many of them.
    if (count === undefined && this.invocationCounts.size >= MAX_COUNTED_METHODS) return;
    this.invocationCounts.set(key, (count ?? 0) + 1);
  }

  isRegistered(socket: HubSocket): boolean {
    return this.open.get(socket.id) === socket;
  }

  connectionOpened(socket: HubSocket): void {
    this.open.set(socket.id, socket);
  }

  async runConnectedHooks(socket: HubSocket): Promise<void> {
    for (const hook of [...this.connectedHooks]) {
      try {
        await hook(socket);
      } catch (e) {
        this.log(`[Hub] onConnected hook failed for ${socket.id}: ${errorText(e)}`);
      }
    }
  }

  connectionClosed(socket: HubSocket, wasOpen: boolean, error: Error | undefined): void {
    this.sockets.delete(socket);
    if (!wasOpen) return;
    this.open.delete(socket.id);
    for (const hook of [...this.disconnectedHooks]) {
      try {
        const result = hook(socket, error);
        if (result instanceof Promise) {
          result.catch((e: unknown) =>
            this.log(`[Hub] onDisconnected hook failed for ${socket.id}: ${errorText(e)}`),
          );
        }
      } catch (e) {
        this.log(`[Hub] onDisconnected hook failed for ${socket.id}: ${errorText(e)}`);
      }
    }
  }

  async runInvocation(
    socket: HubSocket,
    target: string,
    invocationId: string | undefined,
    args: unknown[],
  ): Promise<void> {
    if (socket.state !== 'open') return;
    const method = this.methods.get(target.toLowerCase());
    if (!method) {
      if (invocationId !== undefined) socket.completion(invocationId, { error: methodMissing(target) });
      return;
    }
    let outcome: { result: unknown } | { error: string };
    try {
      outcome = { result: await method.handler(socket, args) };
      if (invocationId !== undefined) JSON.stringify(outcome.result);
    } catch (e) {
      // The real server's default texts: no details but a HubException's message.
      let error = `An unexpected error occurred invoking '${target}' on the server.`;
      if (e instanceof HubBindingError) error = `Failed to invoke '${target}' due to an error on the server.`;
      else if (e instanceof HubError) error += ` HubException: ${e.message}`;
      else this.log(`[Hub] ${method.name} failed: ${errorText(e)}`);
      outcome = { error };
    }
    if (invocationId !== undefined) socket.completion(invocationId, outcome);
  }
}

function plain(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  const body = Buffer.from(text, 'utf8');
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${body.length}\r\n\r\n${text}`,
  );
}

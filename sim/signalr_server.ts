// Server side of SignalR's JSON hub protocol over WebSockets, enough to play a real hub
// for the official client: negotiation, handshake, invocations both ways, client
// results, groups, pings and Close messages, plus fault switches for tests.
import { randomBytes } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

const RECORD_SEPARATOR = '\x1e';
const PING_INTERVAL_MS = 15_000;
const CLIENT_TIMEOUT_MS = 30_000;
const HANDSHAKE_TIMEOUT_MS = 15_000;
const CLIENT_RESULT_TIMEOUT_MS = 10_000;
// A negotiated token nobody connects with is forgotten after this.
const NEGOTIATED_TTL_MS = 30_000;
// Guards memory against a peer that never sends a record separator.
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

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

/** Thrown by a hub method to send its message to the caller as the invocation's error. */
export class HubError extends Error {
  override name = 'HubError';
}

/** One connected client as hub methods and hooks see it. */
export interface HubConnectionCtx {
  readonly id: string;
  /** Fire-and-forget invocation of a client method. Dropped when the connection is gone. */
  send(target: string, ...args: unknown[]): void;
  /** Per-connection state owned by the hub's user. */
  readonly data: Map<string, unknown>;
  /** Sends a Close message (with the error, if any) and closes the socket. */
  close(error?: string, allowReconnect?: boolean): void;
  /** Invokes a client method and waits for the client's result (10 s at most). */
  invoke(target: string, ...args: unknown[]): Promise<unknown>;
  readonly groups: Set<string>;
}

export type HubMethod = (conn: HubConnectionCtx, args: unknown[]) => unknown;

export interface SignalRHubOptions {
  /** Path of the hub, e.g. "/bell-api/hubs/help". */
  path: string;
  /** Where unexpected failures of hub methods and hooks are reported. */
  log?: (line: string) => void;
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

function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

class HubSocket implements HubConnectionCtx {
  readonly data = new Map<string, unknown>();
  readonly groups = new Set<string>();
  state: 'handshake' | 'open' | 'closing' | 'closed' = 'handshake';

  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';
  private lastReceived = Date.now();
  private closeError: string | undefined;
  private clientSaidClose = false;
  private nextInvocationId = 0;
  private readonly pending = new Map<string, PendingResult>();
  // Client invocations run one at a time, in the order they arrived, like a real hub.
  private queue: Promise<void> = Promise.resolve();
  private handshakeTimer: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly id: string,
    private readonly ws: WebSocket,
    private readonly hub: SignalRHub,
  ) {
    this.handshakeTimer = setTimeout(() => {
      if (this.state === 'handshake') this.ws.close(1002, 'Handshake timed out');
    }, HANDSHAKE_TIMEOUT_MS);
    this.handshakeTimer.unref();
    ws.on('message', (data) => this.receive(rawToBuffer(data)));
    ws.on('error', () => ws.terminate());
    ws.on('close', (code) => this.closed(code));
  }

  send(target: string, ...args: unknown[]): void {
    this.write(JSON.stringify({ type: MessageType.Invocation, target, arguments: args }));
  }

  invoke(target: string, ...args: unknown[]): Promise<unknown> {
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

  close(error?: string, allowReconnect = false): void {
    if (this.state === 'closing' || this.state === 'closed') return;
    this.state = 'closing';
    this.closeError = error;
    const message: Record<string, unknown> = { type: MessageType.Close };
    if (error !== undefined) message.error = error;
    if (allowReconnect) message.allowReconnect = true;
    this.writeRaw(JSON.stringify(message));
    this.ws.close(1000);
  }

  /** Abrupt loss: no Close message, no closing handshake. */
  terminate(): void {
    this.ws.terminate();
  }

  /** Writes one record unless the connection can no longer carry it. */
  write(json: string): void {
    if (this.state === 'open') this.writeRaw(json);
  }

  private writeRaw(json: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(json + RECORD_SEPARATOR);
  }

  private receive(chunk: Buffer): void {
    if (this.state === 'closing' || this.state === 'closed') return;
    this.lastReceived = Date.now();
    // The decoder keeps a character split across frames until its other half arrives.
    const records = (this.buffer + this.decoder.write(chunk)).split(RECORD_SEPARATOR);
    // The last piece is the start of a record still on its way (often empty).
    this.buffer = records.pop() ?? '';
    for (const record of records) {
      if (this.state === 'handshake') this.handshake(record);
      else if (this.state === 'open') this.message(record);
      else return;
    }
    if (this.buffer.length > MAX_MESSAGE_BYTES) this.protocolError('The message is too large.');
  }

  private handshake(record: string): void {
    const fail = (error: string) => {
      this.state = 'closing';
      this.writeRaw(JSON.stringify({ error }));
      this.ws.close(1000);
    };
    let request: unknown;
    try {
      request = JSON.parse(record);
    } catch {
      return fail('The handshake request is not valid JSON.');
    }
    if (!isRecord(request) || typeof request.protocol !== 'string' || typeof request.version !== 'number') {
      return fail("The handshake request needs a 'protocol' and a 'version'.");
    }
    if (request.protocol !== 'json') return fail(`The protocol '${request.protocol}' is not supported.`);
    if (request.version !== 0 && request.version !== 1) {
      return fail(`The server does not support version ${request.version} of the 'json' protocol.`);
    }
    clearTimeout(this.handshakeTimer);
    this.state = 'open';
    this.writeRaw('{}');
    this.pingTimer = setInterval(() => this.tick(), PING_INTERVAL_MS);
    this.pingTimer.unref();
    this.hub.connectionOpened(this);
    // Queued so that invocations sent right after the handshake see the hooks' work done.
    this.enqueue(() => this.hub.runConnectedHooks(this));
  }

  private tick(): void {
    if (Date.now() - this.lastReceived > CLIENT_TIMEOUT_MS) {
      this.close('Server timeout elapsed without receiving a message from the client.');
    } else {
      this.write(JSON.stringify({ type: MessageType.Ping }));
    }
  }

  private message(record: string): void {
    let message: unknown;
    try {
      message = JSON.parse(record);
    } catch {
      return this.protocolError('A message is not valid JSON.');
    }
    if (!isRecord(message) || typeof message.type !== 'number') {
      return this.protocolError("A message has no 'type'.");
    }
    const invocationId = message.invocationId ?? undefined;
    if (invocationId !== undefined && typeof invocationId !== 'string') {
      return this.protocolError("A message has an 'invocationId' that is not a string.");
    }
    switch (message.type) {
      case MessageType.Invocation: {
        const { target, arguments: args } = message;
        if (typeof target !== 'string' || target === '') {
          return this.protocolError("An invocation has no 'target'.");
        }
        if (!Array.isArray(args)) return this.protocolError("An invocation has no 'arguments' array.");
        this.hub.countInvocation(target);
        this.enqueue(() => this.hub.runInvocation(this, target, invocationId, args));
        return;
      }
      case MessageType.Completion: {
        if (invocationId === undefined) return this.protocolError("A completion has no 'invocationId'.");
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
        const error = this.hub.hasMethod(target)
          ? `The client attempted to invoke the non-streaming '${target}' method with a streaming invocation.`
          : `Unknown hub method '${target}'`;
        // In line with the invocations before it.
        this.enqueue(async () => this.completion(invocationId, { error }));
        return;
      }
      case MessageType.Close:
        this.clientSaidClose = true;
        this.state = 'closing';
        this.ws.close(1000);
        return;
      case MessageType.Ping:
      case MessageType.StreamItem:
      case MessageType.CancelInvocation:
      case MessageType.Ack:
      case MessageType.Sequence:
        return;
      default:
        return this.protocolError(`Unknown message type ${message.type}.`);
    }
  }

  completion(invocationId: string, outcome: { result: unknown } | { error: string }): void {
    const base = { type: MessageType.Completion, invocationId };
    if ('error' in outcome) return this.write(JSON.stringify({ ...base, error: outcome.error }));
    // A method that returned nothing answers like a void hub method: no result at all.
    this.write(JSON.stringify(outcome.result === undefined ? base : { ...base, result: outcome.result }));
  }

  private protocolError(detail: string): void {
    this.close(`Connection closed with an error. ${detail}`);
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch(() => undefined);
  }

  private closed(code: number): void {
    if (this.state === 'closed') return;
    const wasOpen = this.hub.isRegistered(this);
    this.state = 'closed';
    clearTimeout(this.handshakeTimer);
    clearInterval(this.pingTimer);
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error(`Connection ${this.id} closed before the client answered.`));
    }
    this.pending.clear();
    let error: Error | undefined;
    if (this.closeError !== undefined) error = new Error(this.closeError);
    else if (!this.clientSaidClose && code !== 1000 && code !== 1001)
      error = new Error(`Connection lost (WebSocket close code ${code}).`);
    this.hub.connectionClosed(this, wasOpen, error);
  }
}

/** A SignalR hub speaking the JSON protocol over WebSockets at one path. */
export class SignalRHub {
  /** How often clients invoked each method, keyed by its lower-cased name. */
  readonly invocationCounts = new Map<string, number>();

  private readonly path: string;
  private readonly log: (line: string) => void;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly methods = new Map<string, { name: string; handler: HubMethod }>();
  private readonly negotiated = new Map<string, Negotiated>();
  private readonly sockets = new Set<HubSocket>();
  private readonly open = new Map<string, HubSocket>();
  private readonly connectedHooks = new Set<ConnectedHook>();
  private readonly disconnectedHooks = new Set<DisconnectedHook>();
  private stopped = false;

  constructor(options: SignalRHubOptions) {
    const path = options.path.replace(/\/+$/, '');
    if (!path.startsWith('/')) throw new Error(`Hub path must start with '/': ${options.path}`);
    this.path = path;
    this.log = options.log ?? ((line) => console.error(line));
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

  /** Drops everyone and refuses negotiation and connections until start(). */
  stop(): void {
    this.stopped = true;
    for (const entry of this.negotiated.values()) clearTimeout(entry.timer);
    this.negotiated.clear();
    this.dropAll();
  }

  start(): void {
    this.stopped = false;
  }

  /** Answers the hub's HTTP requests; false when the URL is not the hub's. */
  handleHttp(req: IncomingMessage, res: ServerResponse): boolean {
    const url = parseUrl(req.url);
    if (!url || !this.owns(url.pathname)) return false;
    const sub = url.pathname.slice(this.path.length);
    if (sub === '/negotiate') {
      if (req.method !== 'POST') {
        plain(res, 405, 'Only POST requests are allowed.', { Allow: 'POST' });
      } else if (this.stopped) {
        plain(res, 503, 'The hub is not running.');
      } else {
        this.negotiate(url, res);
      }
    } else if (sub === '' || sub === '/') {
      if (req.method === 'GET')
        plain(res, 426, 'Only WebSocket connections are accepted here.', { Upgrade: 'websocket' });
      else plain(res, 405, 'Only WebSocket connections are accepted here.', { Allow: 'GET' });
    } else {
      plain(res, 404, 'Not found.');
    }
    // The body (empty for negotiation) is not needed.
    req.resume();
    return true;
  }

  /** Takes over WebSocket upgrades for the hub's path; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = parseUrl(req.url);
    if (!url || (url.pathname !== this.path && url.pathname !== `${this.path}/`)) return false;
    socket.on('error', () => socket.destroy());
    if (this.stopped) {
      rejectUpgrade(socket, 503, 'The hub is not running.');
      return true;
    }
    const token = url.searchParams.get('id');
    const entry = token === null ? undefined : this.negotiated.get(token);
    if (token === null || !entry) {
      rejectUpgrade(socket, 404, 'No connection with that ID.');
      return true;
    }
    this.negotiated.delete(token);
    clearTimeout(entry.timer);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      if (this.stopped) {
        ws.terminate();
        return;
      }
      this.sockets.add(new HubSocket(entry.connectionId, ws, this));
    });
    return true;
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
    const transports = [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }];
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
    this.invocationCounts.set(key, (this.invocationCounts.get(key) ?? 0) + 1);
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
      if (invocationId !== undefined)
        socket.completion(invocationId, { error: `Unknown hub method '${target}'` });
      return;
    }
    let outcome: { result: unknown } | { error: string };
    try {
      outcome = { result: await method.handler(socket, args) };
      if (invocationId !== undefined) JSON.stringify(outcome.result);
    } catch (e) {
      if (!(e instanceof HubError)) this.log(`[Hub] ${method.name} failed: ${errorText(e)}`);
      outcome = {
        error:
          e instanceof HubError
            ? e.message
            : `An unexpected error occurred invoking '${target}' on the server.`,
      };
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

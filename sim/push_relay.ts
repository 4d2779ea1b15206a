// The demo world's stand-in for a push service: opaque tokens, one Server-Sent Events
// stream per open page, and a short queue for phones whose page is not running.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { devRequestAllowed } from './dev_api';
import { HttpFail, requireMethod, sendJson } from './http_util';
import type { World } from './world';

const PING_INTERVAL_MS = 15_000;
const QUEUE_LIMIT = 50;
const QUEUE_TTL_MS = 2 * 60_000;
// Tokens are cheap to ask for; the oldest idle ones are forgotten beyond this.
const MAX_TOKENS = 10_000;
const MAX_TOKEN_LENGTH = 256;

export type PushData = Record<string, string>;

export interface QueuedPush {
  readonly messageId: string;
  readonly data: PushData;
  readonly at: number;
}

export interface PushRelayOptions {
  now?: () => number;
}

export class PushRelay {
  private readonly tokens = new Set<string>();
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly queues = new Map<string, QueuedPush[]>();
  private readonly now: () => number;
  private pingTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly world: World,
    opts: PushRelayOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
  }

  issueToken(): string {
    const token = randomBytes(24).toString('base64url');
    this.tokens.add(token);
    this.forgetIdleTokens();
    return token;
  }

  isToken(token: string): boolean {
    return this.tokens.has(token);
  }

  /** Sends one push to every relay token bound to the store; answers how many were addressed. */
  sendToStore(mbsId: string, data: PushData): number {
    let addressed = 0;
    for (const token of this.world.tokensForStore(mbsId)) {
      if (this.sendToToken(token, data)) addressed++;
    }
    return addressed;
  }

  /** False when the token is not one of the relay's (e.g. bound by another push service). */
  sendToToken(token: string, data: PushData): boolean {
    if (!this.tokens.has(token)) return false;
    const message: QueuedPush = {
      messageId: randomBytes(12).toString('base64url'),
      data: { ...data },
      at: this.now(),
    };
    const open = this.streams.get(token);
    if (open && open.size > 0) {
      for (const res of open) writePush(res, message);
      return true;
    }
    const queue = this.liveQueue(token);
    queue.push(message);
    if (queue.length > QUEUE_LIMIT) queue.splice(0, queue.length - QUEUE_LIMIT);
    this.queues.set(token, queue);
    return true;
  }

  /** Open streams of a token: 0 while no page of that phone runs, so its pushes are held. */
  openStreams(token: string): number {
    return this.streams.get(token)?.size ?? 0;
  }

  /** Messages waiting for the token's stream, oldest first. */
  queued(token: string): readonly QueuedPush[] {
    return this.liveQueue(token);
  }

  /** Replaces a token by a new one, moving its bindings, queue and open streams. */
  refresh(token: string): string | undefined {
    if (!this.tokens.has(token)) return undefined;
    const next = randomBytes(24).toString('base64url');
    this.tokens.delete(token);
    this.tokens.add(next);
    const bound = this.world.pushBindings.get(token);
    if (bound) {
      this.world.pushBindings.delete(token);
      this.world.pushBindings.set(next, bound);
    }
    const queue = this.queues.get(token);
    this.queues.delete(token);
    if (queue) this.queues.set(next, queue);
    const open = this.streams.get(token);
    this.streams.delete(token);
    if (open) {
      this.streams.set(next, open);
      for (const res of open) res.write(`event: token\ndata: ${JSON.stringify({ token: next })}\n\n`);
    }
    return next;
  }

  /** Answers the relay's HTTP requests under /push/; false for any other path. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    if (path !== '/push' && !path.startsWith('/push/')) return false;
    switch (path) {
      case '/push/token':
        requireMethod(req, 'POST');
        req.resume();
        sendJson(res, 200, { token: this.issueToken() });
        return true;
      case '/push/stream': {
        if (req.method === 'HEAD') {
          // A look at the address only: held pushes stay for the stream that reads them.
          req.resume();
          const known = this.tokens.has(tokenParam(url));
          res.writeHead(known ? 200 : 404, { 'Cache-Control': 'no-store' }).end();
          return true;
        }
        requireMethod(req, 'GET');
        this.openStream(req, res, tokenParam(url));
        return true;
      }
      case '/push/refresh': {
        requireMethod(req, 'POST');
        if (!devRequestAllowed(req)) throw new HttpFail(403, 'loopback only');
        req.resume();
        const next = this.refresh(tokenParam(url));
        if (next === undefined) throw new HttpFail(404, 'unknown token');
        sendJson(res, 200, { token: next });
        return true;
      }
      default:
        throw new HttpFail(404, 'not found');
    }
  }

  /** Ends every stream; the relay can still be used afterwards. */
  close(): void {
    for (const open of this.streams.values()) for (const res of open) res.end();
    this.streams.clear();
    this.updatePing();
  }

  private openStream(req: IncomingMessage, res: ServerResponse, token: string): void {
    if (!this.tokens.has(token)) throw new HttpFail(404, 'unknown token');
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    res.write(': open\n\n');
    const waiting = this.liveQueue(token);
    this.queues.delete(token);
    for (const message of waiting) writePush(res, message);
    // A refresh may have re-keyed the stream, so it is looked up by identity when it ends.
    let open = this.streams.get(token);
    if (!open) this.streams.set(token, (open = new Set()));
    open.add(res);
    const closed = () => {
      for (const [key, set] of this.streams) {
        if (set.delete(res) && set.size === 0) this.streams.delete(key);
      }
      this.updatePing();
    };
    req.on('close', closed);
    res.on('error', closed);
    this.updatePing();
  }

  private liveQueue(token: string): QueuedPush[] {
    const queue = this.queues.get(token);
    if (!queue) return [];
    const oldest = this.now() - QUEUE_TTL_MS;
    const live = queue.filter((m) => m.at > oldest);
    if (live.length === 0) this.queues.delete(token);
    else if (live.length !== queue.length) this.queues.set(token, live);
    return live;
  }

  private forgetIdleTokens(): void {
    for (const token of this.tokens) {
      if (this.tokens.size <= MAX_TOKENS) return;
      if (this.streams.has(token)) continue;
      this.tokens.delete(token);
      this.queues.delete(token);
    }
  }

  private updatePing(): void {
    if (this.streams.size > 0 && !this.pingTimer) {
      this.pingTimer = setInterval(() => {
        for (const open of this.streams.values()) for (const res of open) res.write(': ping\n\n');
      }, PING_INTERVAL_MS);
      this.pingTimer.unref();
    } else if (this.streams.size === 0 && this.pingTimer) {
      clearInterval(this.pingTimer);
      this.pingTimer = undefined;
    }
  }
}

function tokenParam(url: URL): string {
  const token = url.searchParams.get('token');
  if (token === null || token === '') throw new HttpFail(400, 'token is missing');
  if (token.length > MAX_TOKEN_LENGTH) throw new HttpFail(404, 'unknown token');
  return token;
}

function writePush(res: ServerResponse, message: QueuedPush): void {
  res.write(`event: push\ndata: ${JSON.stringify({ messageId: message.messageId, data: message.data })}\n\n`);
}

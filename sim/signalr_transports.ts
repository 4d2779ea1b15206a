// The transports a hub connection runs over: WebSockets, and for clients whose WebSockets
// are blocked Server-Sent Events or long polling, with HTTP POSTs upward.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WebSocket, type RawData } from 'ws';

/** What a hub connection needs of its transport. */
export interface Transport {
  readonly name: 'WebSockets' | 'ServerSentEvents' | 'LongPolling';
  /** Sends records (each already ends with the record separator). */
  write(text: string): void;
  /** Ends after what was written has gone out. */
  close(): void;
  /** Cuts at once, the way a lost network does. */
  terminate(): void;
  /** Stops and restarts reading from the client (backpressure). */
  pause(): void;
  resume(): void;
  /** Bytes written but not yet handed to the network. */
  backlog(): number;
  /** The most the transport itself buffers of one client message. */
  setFrameLimit(bytes: number): void;
}

/** What a transport tells its hub connection. */
export interface TransportSink {
  receive(chunk: Buffer): void;
  /** The transport is gone; `clean` when it ended by an orderly close. */
  transportClosed(clean: boolean, detail: string): void;
}

function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

// ws buffers a whole message before handing it on, so its ceiling follows the
// connection's own limit; ws keeps it in a field it reads for every frame.
interface ReceiverWithLimit {
  _maxPayload?: number;
}

export class WebSocketTransport implements Transport {
  readonly name = 'WebSockets';

  constructor(private readonly ws: WebSocket) {}

  attach(sink: TransportSink): void {
    this.ws.on('message', (data) => sink.receive(rawToBuffer(data)));
    this.ws.on('error', () => this.ws.terminate());
    this.ws.on('close', (code) =>
      sink.transportClosed(code === 1000 || code === 1001, `WebSocket close code ${code}`),
    );
  }

  write(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  close(): void {
    this.ws.close(1000);
  }

  terminate(): void {
    this.ws.terminate();
  }

  pause(): void {
    this.ws.pause();
  }

  resume(): void {
    this.ws.resume();
  }

  backlog(): number {
    return this.ws.bufferedAmount;
  }

  setFrameLimit(bytes: number): void {
    const receiver = (this.ws as unknown as { _receiver?: ReceiverWithLimit })._receiver;
    if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
  }
}

/** A transport over plain HTTP: what the client sends comes as POSTs, read piece by piece. */
abstract class HttpTransport implements Transport {
  abstract readonly name: Transport['name'];
  protected sink: TransportSink | undefined;
  protected ended = false;
  private paused = false;
  private readonly posts = new Map<IncomingMessage, ServerResponse>();

  abstract write(text: string): void;
  abstract close(): void;
  abstract terminate(): void;
  abstract backlog(): number;

  pause(): void {
    this.paused = true;
    for (const req of this.posts.keys()) req.pause();
  }

  resume(): void {
    this.paused = false;
    for (const req of this.posts.keys()) req.resume();
  }

  setFrameLimit(): void {
    // POST bodies are read piece by piece; the connection's own limit applies.
  }

  /** One POST of the client: its body is fed to the connection, then answered at once. */
  post(req: IncomingMessage, res: ServerResponse): void {
    const sink = this.sink;
    if (!sink || this.ended) {
      notFound(res);
      req.resume();
      return;
    }
    this.posts.set(req, res);
    if (this.paused) req.pause();
    req.on('data', (chunk: Buffer) => {
      if (!this.ended) sink.receive(chunk);
    });
    req.on('end', () => {
      if (!this.posts.delete(req) || res.headersSent) return;
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store', 'Content-Length': 0 });
      res.end();
    });
    req.on('close', () => this.posts.delete(req));
  }

  /** POSTs still coming in when the connection ends are not read further. */
  protected abandonPosts(): void {
    for (const [req, res] of this.posts) {
      res.once('finish', () => req.destroy());
      res.shouldKeepAlive = false;
      notFound(res);
    }
    this.posts.clear();
  }
}

/** Server-Sent Events down one long response; the client POSTs what it sends. */
export class SseTransport extends HttpTransport {
  readonly name = 'ServerSentEvents';

  constructor(private readonly res: ServerResponse) {
    super();
  }

  attach(sink: TransportSink): void {
    this.sink = sink;
    this.res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      'Content-Encoding': 'identity',
    });
    // A comment line first, so the client's EventSource opens at once.
    this.res.write(':\r\n');
    this.res.on('close', () => {
      const clean = this.ended;
      this.ended = true;
      this.abandonPosts();
      sink.transportClosed(clean, clean ? 'event stream ended' : 'event stream lost');
    });
  }

  write(text: string): void {
    // JSON text carries no line breaks, so each write is one event of one data line.
    if (!this.ended) this.res.write(`data: ${text}\r\n\r\n`);
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.abandonPosts();
    this.res.end();
  }

  terminate(): void {
    this.res.destroy();
  }

  backlog(): number {
    return this.res.writableLength;
  }
}

// As the real server: a poll is answered empty after 90 s, and a client that has not
// polled for 15 s is gone.
const POLL_TIMEOUT_MS = 90_000;
const POLL_GONE_MS = 15_000;

/** Long polling: each GET takes what was queued for the client, or waits for it. */
export class LongPollingTransport extends HttpTransport {
  readonly name = 'LongPolling';
  private readonly queue: string[] = [];
  private queued = 0;
  private poll: { res: ServerResponse; timer: NodeJS.Timeout } | undefined;
  private goneTimer: NodeJS.Timeout | undefined;
  private done = false;

  attach(sink: TransportSink): void {
    this.sink = sink;
    this.waitForPoll();
  }

  /** The first poll of a new connection is answered at once, as the real server does. */
  firstPoll(res: ServerResponse): void {
    answer(res, 200, '');
    this.waitForPoll();
  }

  /** A poll of the client. */
  pollRequest(res: ServerResponse): void {
    if (this.done) return answer(res, 204, '');
    // A newer poll replaces one still waiting.
    this.answerPoll();
    if (this.done) return answer(res, 204, '');
    clearTimeout(this.goneTimer);
    if (this.queue.length > 0 || this.ended) return this.flush(res);
    const timer = setTimeout(() => this.answerPoll(), POLL_TIMEOUT_MS);
    timer.unref();
    this.poll = { res, timer };
    res.on('close', () => {
      if (this.poll?.res !== res) return;
      clearTimeout(this.poll.timer);
      this.poll = undefined;
      this.waitForPoll();
    });
  }

  write(text: string): void {
    if (this.done) return;
    this.queue.push(text);
    this.queued += text.length;
    this.answerPoll();
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.abandonPosts();
    this.answerPoll();
  }

  /** The client's DELETE: it stops polling. */
  deleted(): void {
    this.ended = true;
    this.finish(true, 'client stopped polling');
  }

  terminate(): void {
    const poll = this.poll;
    this.poll = undefined;
    if (poll) {
      clearTimeout(poll.timer);
      poll.res.destroy();
    }
    this.finish(false, 'polling cut');
  }

  backlog(): number {
    return this.queued;
  }

  /** Answers a poll with all that is queued; once closed and emptied, the connection ends. */
  private flush(res: ServerResponse): void {
    const text = this.queue.join('');
    this.queue.length = 0;
    this.queued = 0;
    if (text === '' && this.ended) {
      answer(res, 204, '');
      return this.finish(true, 'polling ended');
    }
    answer(res, 200, text);
    if (this.ended) this.finish(true, 'polling ended');
    else this.waitForPoll();
  }

  /** Answers the waiting poll with what is queued (nothing, when a poll times out empty). */
  private answerPoll(): void {
    const poll = this.poll;
    if (!poll) return;
    clearTimeout(poll.timer);
    this.poll = undefined;
    this.flush(poll.res);
  }

  private waitForPoll(): void {
    clearTimeout(this.goneTimer);
    this.goneTimer = setTimeout(() => this.finish(this.ended, 'client stopped polling'), POLL_GONE_MS);
    this.goneTimer.unref();
  }

  private finish(clean: boolean, detail: string): void {
    if (this.done) return;
    this.done = true;
    this.ended = true;
    clearTimeout(this.goneTimer);
    if (this.poll) {
      clearTimeout(this.poll.timer);
      answer(this.poll.res, 204, '');
    }
    this.poll = undefined;
    this.queue.length = 0;
    this.queued = 0;
    this.abandonPosts();
    this.sink?.transportClosed(clean, detail);
  }
}

function answer(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

export function notFound(res: ServerResponse): void {
  if (res.headersSent) return;
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('No Connection with that ID');
}

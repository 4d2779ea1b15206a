// The transports a hub connection runs over: WebSockets, and Server-Sent Events with
// HTTP POSTs upward for clients whose WebSockets are blocked.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WebSocket, type RawData } from 'ws';

/** What a hub connection needs of its transport. */
export interface Transport {
  readonly name: 'WebSockets' | 'ServerSentEvents';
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

/** Server-Sent Events down one long response; the client POSTs what it sends. */
export class SseTransport implements Transport {
  readonly name = 'ServerSentEvents';
  private sink: TransportSink | undefined;
  private paused = false;
  private ended = false;
  private readonly posts = new Map<IncomingMessage, ServerResponse>();

  constructor(private readonly res: ServerResponse) {}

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

  pause(): void {
    this.paused = true;
    for (const req of this.posts.keys()) req.pause();
  }

  resume(): void {
    this.paused = false;
    for (const req of this.posts.keys()) req.resume();
  }

  backlog(): number {
    return this.res.writableLength;
  }

  setFrameLimit(): void {
    // POST bodies are read piece by piece; the connection's own limit applies.
  }

  /** One POST of the client: its body is fed to the connection, then answered. */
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
  private abandonPosts(): void {
    for (const [req, res] of this.posts) {
      res.once('finish', () => req.destroy());
      res.shouldKeepAlive = false;
      notFound(res);
    }
    this.posts.clear();
  }
}

export function notFound(res: ServerResponse): void {
  if (res.headersSent) return;
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('No Connection with that ID');
}

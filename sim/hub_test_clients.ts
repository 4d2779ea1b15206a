// Hub clients for the demo world's tests: the official SignalR client over node:https,
// trusting the demo certificate and nothing else.
import https from 'node:https';
import {
  HttpClient,
  HttpError,
  HttpResponse,
  HttpTransportType,
  HubConnectionBuilder,
  LogLevel,
  type HttpRequest,
  type HubConnection,
  type IHttpConnectionOptions,
} from '@microsoft/signalr';
import WebSocket from 'ws';
import { BELL_HUB_PATH } from './bell_hub';
import type { DemoWorld } from './server';

/** Clients of one demo world; `closeAll` stops every client made so far. */
export function hubClients(world: () => Pick<DemoWorld, 'url' | 'cert'>) {
  // Filled by connect and emptied by closeAll. `world` is called anew for each connection or
  // request, so the clients can be set up before the world has a URL and certificate.
  const clients: HubConnection[] = [];

  // Carries the SignalR client's own HTTP requests, such as the negotiation before the WebSocket
  // opens, so that they too accept the demo certificate.
  class DemoHttpClient extends HttpClient {
    send(request: HttpRequest): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        const req = https.request(
          request.url ?? '',
          { method: request.method, headers: request.headers, ca: world().cert },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const status = res.statusCode ?? 0;
              // Joined before decoding, since a UTF-8 character may be split between two chunks.
              const text = Buffer.concat(chunks).toString('utf8');
              // A status outside 200 to 299 must reject for the SignalR client to see a failure:
              // 204 resolves, 404 rejects with an HttpError holding 404.
              if (status >= 200 && status < 300)
                resolve(new HttpResponse(status, res.statusMessage ?? '', text));
              else reject(new HttpError(res.statusMessage ?? '', status));
            });
          },
        );
        req.on('error', reject);
        if (typeof request.content === 'string') req.write(request.content);
        else if (request.content) req.write(Buffer.from(request.content));
        req.end();
      });
    }
  }

  class DemoWebSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[], opts?: WebSocket.ClientOptions) {
      // `ca` comes after the spread, so it wins over one given in `opts`.
      super(url, protocols, { ...opts, ca: world().cert });
    }
  }

  async function connect(): Promise<HubConnection> {
    const connection = new HubConnectionBuilder()
      // The client reads the WebSocket constructor option, though its types leave it out.
      .withUrl(new URL(BELL_HUB_PATH, world().url).href, {
        transport: HttpTransportType.WebSockets,
        httpClient: new DemoHttpClient(),
        WebSocket: DemoWebSocket,
      } as IHttpConnectionOptions)
      .configureLogging(LogLevel.None)
      .build();
    // Listed before start, so closeAll also reaches a connection whose start fails.
    clients.push(connection);
    await connection.start();
    return connection;
  }

  async function owner(...mbsIds: string[]): Promise<HubConnection> {
    const c = await connect();
    // Joins one at a time, in the order given; with no ids the client is connected but has joined
    // nothing.
    for (const id of mbsIds) await c.invoke('JoinAsOwner', id);
    return c;
  }

  async function kiosk(mbsId: string, kioskId: string): Promise<HubConnection> {
    const c = await connect();
    await c.invoke('KioskJoin', mbsId, kioskId);
    return c;
  }

  /** Records what a client was sent, per event name. */
  function heard(c: HubConnection, ...names: string[]): Record<string, unknown[][]> {
    // Each event adds one argument list: 'r1' and then 'r2' sent under one name give [['r1'],
    // ['r2']]. Events that arrived before this call are not recorded, so register before
    // triggering them.
    const got: Record<string, unknown[][]> = {};
    for (const name of names) {
      got[name] = [];
      c.on(name, (...args: unknown[]) => got[name]?.push(args));
    }
    return got;
  }

  /** A round trip: everything the hub sent these clients before it has arrived. */
  async function settle(...cs: HubConnection[]): Promise<void> {
    // The answer travels behind whatever the hub already sent on the same connection, so earlier
    // events have reached their handlers by then. The returned list itself is not used.
    await Promise.all(cs.map((c) => c.invoke('GetKiosksByStore', 'S1001')));
  }

  // splice(0) empties the list at once, so a second call does not stop the same clients again.
  const closeAll = () => Promise.all(clients.splice(0).map((c) => c.stop()));

  /** One HTTP request to the world. */
  function call(
    method: string,
    path: string,
    body?: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: string }> {
    // Unlike DemoHttpClient.send, this resolves whatever the status, so a test can examine a
    // refusal; a request error still rejects.
    return new Promise((resolve, reject) => {
      const req = https.request(new URL(path, world().url), { method, headers, ca: world().cert }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  return { connect, owner, kiosk, heard, settle, closeAll, call };
}

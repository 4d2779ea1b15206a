import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  HttpTransportType,
  HubConnectionBuilder,
  HubConnectionState,
  LogLevel,
  type HubConnection,
  type IRetryPolicy,
} from '@microsoft/signalr';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HubBindingError, HubError, SignalRHub, type HubConnectionCtx } from './signalr_server';

const PATH = '/bell-api/hubs/help';
/**
 * Ends each JSON record. A frame may hold several records or only part of one, so readers split on
 * this and not on frames.
 */
const RS = '\x1e';
/**
 * The first record a client sends; the hub accepts it with an empty object.
 */
const HANDSHAKE = `{"protocol":"json","version":1}${RS}`;
const CLOSE_WITH_ERROR = `{"type":7,"error":"Connection closed with an error.","allowReconnect":true}${RS}`;

let server: http.Server;
let hub: SignalRHub;
let origin: string;
/**
 * Lines the hub logged during the current test, for checking what stays on the server.
 */
let logged: string[];
/**
 * Filled by client(), and emptied in afterEach so that no connection outlives its test.
 */
const clients: HubConnection[] = [];
const sockets: WebSocket[] = [];

beforeEach(async () => {
  logged = [];
  hub = new SignalRHub({ path: PATH, log: (line) => logged.push(line) });
  // Returns the whole argument list, so invoking echo with 1 gives [1] and without arguments gives
  // [].
  hub.on('Echo', (_conn, args) => args);
  server = http.createServer((req, res) => {
    // 418 marks a request the hub did not claim, which tells it apart from a 404 of the hub's own.
    if (!hub.handleHttp(req, res)) {
      res.writeHead(418);
      res.end();
    }
  });
  server.on('upgrade', (req, socket, head) => {
    if (!hub.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Real timers come back first, because the closing steps below may wait on timers that a fake
  // clock would never fire.
  vi.useRealTimers();
  // Clients stop before the hub does; one with automatic reconnect would otherwise take the hub's
  // stop for a lost connection and start retrying.
  await Promise.all(clients.splice(0).map((c) => c.stop()));
  for (const ws of sockets.splice(0)) ws.terminate();
  hub.stop();
  // server.close calls back only when the connections have ended, so those still open are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Builds a connection without starting it, so a test can attach handlers first. Without a retry
 * argument the client does not reconnect, and without a transport it may use WebSockets only.
 */
function client(
  retry?: number[] | IRetryPolicy,
  transport: HttpTransportType = HttpTransportType.WebSockets,
): HubConnection {
  const builder = new HubConnectionBuilder()
    .withUrl(`http://${origin}${PATH}`, { transport, timeout: 2_000 })
    .configureLogging(LogLevel.None);
  // Both branches make the same call because the overloads take either a list of delays or a
  // policy, not the union of the two.
  if (Array.isArray(retry)) builder.withAutomaticReconnect(retry);
  else if (retry) builder.withAutomaticReconnect(retry);
  const connection = builder.build();
  clients.push(connection);
  return connection;
}

async function started(retry?: number[] | IRetryPolicy): Promise<HubConnection> {
  const connection = client(retry);
  await connection.start();
  return connection;
}

/**
 * The promise constructor runs its callback at once, so resolve is set before it is returned. Only
 * the first call counts; later ones change nothing.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An empty query leaves the version out, which the hub treats as version 0.
 */
function negotiate(query = '?negotiateVersion=1'): Promise<Response> {
  return fetch(`http://${origin}${PATH}/negotiate${query}`, { method: 'POST' });
}

/** A bare WebSocket peer, for input the official client never sends. */
interface RawPeer {
  ws: WebSocket;
  /**
   * Gives the records in order of arrival, waiting if none is there yet.
   */
  next(): Promise<unknown>;
  /**
   * Resolves with the WebSocket close code.
   */
  closed: Promise<number>;
}

/**
 * Negotiates for a token, then opens a socket with it. The default handshake is sent and its
 * answer consumed; a custom one is sent with its answer left for the test to read; null sends
 * nothing.
 */
async function rawPeer(handshake: string | null = HANDSHAKE): Promise<RawPeer> {
  const { connectionToken } = (await (await negotiate()).json()) as { connectionToken: string };
  const ws = new WebSocket(`ws://${origin}${PATH}?id=${connectionToken}`);
  sockets.push(ws);
  // Records that arrived before anyone asked wait here, and callers who asked too early wait in
  // the list below. At most one of the two holds anything at a time.
  const records: unknown[] = [];
  const waiting: ((record: unknown) => void)[] = [];
  let partial = '';
  ws.on('message', (data) => {
    const parts = (partial + String(data)).split(RS);
    // The last piece has no separator yet, so it is kept for the next frame. A frame ending in a
    // separator leaves an empty string.
    partial = parts.pop() ?? '';
    for (const part of parts) {
      const record: unknown = JSON.parse(part);
      const waiter = waiting.shift();
      if (waiter) waiter(record);
      else records.push(record);
    }
  });
  // Attached before the open is awaited, so an early close is not missed.
  const closed = new Promise<number>((resolve) => ws.on('close', resolve));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const next = () =>
    records.length > 0 ? Promise.resolve(records.shift()) : new Promise<unknown>((r) => waiting.push(r));
  if (handshake !== null) {
    ws.send(handshake);
    if (handshake === HANDSHAKE) expect(await next()).toEqual({});
  }
  return { ws, next, closed };
}

/**
 * Gives the HTTP status of a refused upgrade, and fails the test if the upgrade is accepted.
 */
function upgradeStatus(token: string): Promise<number> {
  const ws = new WebSocket(`ws://${origin}${PATH}?id=${token}`);
  sockets.push(ws);
  return new Promise((resolve, reject) => {
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => reject(new Error('upgrade was accepted')));
    // An error event without a listener throws, and closing a socket that never opened can raise
    // one.
    ws.on('error', () => undefined);
  });
}

describe('HTTP side', () => {
  // 400 is for a missing id and 404 for an unknown one. The 418 rows are passed on by the hub; the
  // path ending in "helpers/negotiate" shows that sharing the hub's path as a bare prefix is not
  // enough to be claimed.
  it.each([
    ['POST', `${PATH}/negotiate?negotiateVersion=1`, 200],
    ['GET', `${PATH}/negotiate?negotiateVersion=1`, 405],
    ['GET', PATH, 400],
    ['POST', PATH, 400],
    ['PUT', `${PATH}?id=x`, 405],
    ['GET', `${PATH}?id=x`, 404],
    ['POST', `${PATH}?id=x`, 404],
    ['GET', `${PATH}/elsewhere`, 404],
    ['POST', `${PATH}ers/negotiate`, 418],
    ['GET', '/', 418],
  ])('%s %s answers %i', async (method, path, status) => {
    const res = await fetch(`http://${origin}${path}`, { method });
    expect(res.status).toBe(status);
  });

  it('negotiates version 1 with a separate token and version 0 with the connection id only', async () => {
    const v1 = (await (await negotiate()).json()) as Record<string, unknown>;
    expect(v1).toEqual({
      negotiateVersion: 1,
      connectionId: expect.any(String),
      connectionToken: expect.any(String),
      availableTransports: [
        { transport: 'WebSockets', transferFormats: ['Text', 'Binary'] },
        { transport: 'ServerSentEvents', transferFormats: ['Text'] },
        { transport: 'LongPolling', transferFormats: ['Text', 'Binary'] },
      ],
    });
    // From version 1 on, the token and not the connection id goes into the id parameter of the
    // transport's requests.
    expect(v1.connectionToken).not.toBe(v1.connectionId);

    const v0 = (await (await negotiate('')).json()) as Record<string, unknown>;
    expect(v0.connectionToken).toBeUndefined();
    // Version 0 hands out no token, so the connection id itself must open the socket.
    const ws = new WebSocket(`ws://${origin}${PATH}?id=${String(v0.connectionId)}`);
    sockets.push(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  });

  it('refuses unknown and already used tokens with 404', async () => {
    expect(await upgradeStatus('nobody')).toBe(404);
    const peer = await rawPeer();
    // rawPeer keeps the token to itself, so it is read back from the socket's address. That first
    // connection is still open when the token is tried again.
    const token = new URL(peer.ws.url).searchParams.get('id') ?? '';
    expect(await upgradeStatus(token)).toBe(404);
  });

  it('answers 503 to negotiation and upgrades while stopped, and serves again after start', async () => {
    // Negotiated before the stop, so the 503 on its upgrade shows that being stopped counts before
    // the token does.
    const { connectionToken } = (await (await negotiate()).json()) as { connectionToken: string };
    hub.stop();
    expect((await negotiate()).status).toBe(503);
    expect(await upgradeStatus(connectionToken)).toBe(503);
    hub.start();
    const connection = await started();
    expect(await connection.invoke('Echo', 'back')).toEqual(['back']);
  });
});

describe('client invocations', () => {
  // Each row gives a handler, the arguments it is called with, and the result or error text the
  // client must see.
  it.each<
    [
      string,
      (conn: HubConnectionCtx, args: unknown[]) => unknown,
      unknown[],
      { result: unknown } | { error: string },
    ]
  >([
    ['returns a value', (_c, [a, b]) => ({ sum: Number(a) + Number(b) }), [2, 3], { result: { sum: 5 } }],
    ['resolves a value', async (_c, args) => args.length, [1, 'x', null], { result: 3 }],
    ['returns nothing', () => undefined, [], { result: null }],
    [
      'throws a HubError',
      () => {
        throw new HubError('그 키오스크는 없습니다');
      },
      [],
      {
        error:
          "An unexpected error occurred invoking 'doIt' on the server. HubException: 그 키오스크는 없습니다",
      },
    ],
    [
      'rejects with a HubError',
      async () => Promise.reject(new HubError('Busy')),
      [],
      { error: "An unexpected error occurred invoking 'doIt' on the server. HubException: Busy" },
    ],
    [
      'refuses its arguments',
      () => {
        throw new HubBindingError('DoIt expects (a number).');
      },
      [],
      { error: "Failed to invoke 'doIt' due to an error on the server." },
    ],
    [
      'throws something else',
      () => {
        // Unlike the message of a HubError, this text must not reach the client.
        throw new TypeError('secret detail');
      },
      [],
      { error: "An unexpected error occurred invoking 'doIt' on the server." },
    ],
    [
      'returns what JSON cannot carry',
      () => 1n,
      [],
      { error: "An unexpected error occurred invoking 'doIt' on the server." },
    ],
  ])('a method that %s', async (_name, handler, args, expected) => {
    // Registered as DoIt but invoked as doIt: the lookup ignores case, and the error texts repeat
    // the caller's spelling.
    hub.on('DoIt', handler);
    const connection = await started();
    // Both outcomes become plain objects, so one comparison serves the rows that succeed and those
    // that fail.
    const outcome = await connection.invoke('doIt', ...args).then(
      (result: unknown) => ({ result }),
      (e: Error) => ({ error: e.message }),
    );
    expect(outcome).toEqual(expected);
    // Raising one of these two is a way to answer the caller, so neither name may turn up in the
    // log.
    expect(logged.join('\n')).not.toMatch(/HubError|HubBindingError/);
  });

  it('matches names case-insensitively and answers unknown methods with an error', async () => {
    const connection = await started();
    expect(await connection.invoke('ECHO', 1)).toEqual([1]);
    await expect(connection.invoke('Nope')).rejects.toThrow(
      "Failed to invoke 'Nope' due to an error on the server. HubException: Method does not exist.",
    );
    // Counts are kept under the lower-case name, and a call to an unknown method counts as well.
    expect(hub.invocationCounts.get('echo')).toBe(1);
    expect(hub.invocationCounts.get('nope')).toBe(1);
  });

  it('runs fire-and-forget sends without answering them', async () => {
    const seen = deferred<unknown[]>();
    hub.on('Record', (_c, args) => seen.resolve(args));
    hub.on('Explode', () => {
      throw new Error('boom');
    });
    const connection = await started();
    // A send carries no invocation id, so there is nothing to answer. The throwing and the unknown
    // method go first; the record call arriving after them shows that neither harmed the
    // connection.
    await connection.send('explode');
    await connection.send('unknownThing', 1);
    await connection.send('record', 'a', 2);
    expect(await seen.promise).toEqual(['a', 2]);
    expect(hub.invocationCounts.get('explode')).toBe(1);
    expect(await connection.invoke('echo', 'still here')).toEqual(['still here']);
    // The sender is told nothing, so the log is where the failure can be seen.
    expect(logged.join('\n')).toContain('boom');
  });
});

describe('server to client', () => {
  it('delivers send() to client handlers with positional arguments', async () => {
    hub.on('Poke', (conn) => conn.send('Notify', 1, 'two', { three: [3] }, null));
    const connection = await started();
    const got = deferred<unknown[]>();
    // The hub sends "Notify" and the handler is registered as "notify"; the client matches the two
    // without regard to case.
    connection.on('notify', (...args: unknown[]) => got.resolve(args));
    await connection.invoke('poke');
    expect(await got.promise).toEqual([1, 'two', { three: [3] }, null]);
  });

  it('fans group messages out to members only', async () => {
    hub.on('Join', (conn, [group]) => hub.addToGroup(conn, String(group)));
    hub.on('Leave', (conn, [group]) => hub.removeFromGroup(conn, String(group)));
    hub.on('Shout', (_conn, [group, text]) => hub.sendToGroup(String(group), 'heard', text));
    const [a, b, outsider] = [await started(), await started(), await started()];
    const heard = new Map<HubConnection, unknown[]>();
    for (const c of [a, b, outsider]) {
      heard.set(c, []);
      c.on('heard', (text: unknown) => heard.get(c)?.push(text));
    }
    await a.invoke('join', 'store-1');
    await b.invoke('join', 'store-1');
    // Each sender's own completion follows anything sent to it, so awaiting it bounds what it may hear.
    await outsider.invoke('shout', 'store-1', 'first');
    await b.invoke('leave', 'store-1');
    await b.invoke('shout', 'store-1', 'second');
    // The second shout was b's, so its completion says nothing about a. This round trip makes sure
    // that whatever was sent to a before it has arrived.
    await a.invoke('echo');
    expect(heard.get(a)).toEqual(['first', 'second']);
    expect(heard.get(b)).toEqual(['first']);
    expect(heard.get(outsider)).toEqual([]);
  });

  it.each([
    ['double', { ok: 42 }],
    ['laterPlusOne', { ok: 22 }],
    ['fail', { failed: 'Error: nope' }],
    ['unhandled', { failed: "Client didn't provide a result." }],
  ])('gets client results from %s', async (method, expected) => {
    // The hub method calls back into its own caller with 21, so double gives 42 and laterPlusOne
    // 22. A failure is returned as a value, which lets the table compare its text.
    hub.on('Ask', async (conn, [name]) => {
      try {
        return { ok: await conn.invoke(String(name), 21) };
      } catch (e) {
        return { failed: (e as Error).message };
      }
    });
    // No handler is added for "unhandled"; the client then answers the hub with an error by
    // itself.
    const connection = await started();
    connection.on('double', (n: number) => n * 2);
    connection.on('laterPlusOne', async (n: number) => n + 1);
    connection.on('fail', () => {
      throw new Error('nope');
    });
    expect(await connection.invoke('ask', method)).toEqual(expected);
  });
});

describe('connection faults', () => {
  it.each([
    ['WebSockets', HttpTransportType.WebSockets],
    ['Server-Sent Events', HttpTransportType.ServerSentEvents],
    ['long polling', HttpTransportType.LongPolling],
  ])('lets clients reconnect by themselves after dropAll, over %s', async (_name, transport) => {
    const disconnected = deferred<Error | undefined>();
    hub.onDisconnected((_conn, error) => disconnected.resolve(error));
    // The first retry comes at once and the second after 200 ms; there is no third.
    const connection = client([0, 200], transport);
    await connection.start();
    const before = hub.connections().map((c) => c.id);
    const reconnected = deferred<string | undefined>();
    connection.onreconnected((id) => reconnected.resolve(id));
    hub.dropAll();
    const newId = await reconnected.promise;
    expect(await disconnected.promise).toBeInstanceOf(Error);
    // Reconnecting makes a new connection with a new id; the old one is not resumed and must be
    // gone from the hub's list.
    expect(before).not.toContain(newId);
    expect(hub.connections().map((c) => c.id)).toEqual([newId]);
    expect(await connection.invoke('echo', 'again')).toEqual(['again']);
  });

  it('keeps reconnection failing while stopped until start', async () => {
    const failedOnce = deferred();
    const connection = await started({
      nextRetryDelayInMilliseconds: ({ previousRetryCount }) => {
        // The count is 0 when the first retry is being planned, so reaching 1 proves that one
        // retry has already failed against the stopped hub.
        if (previousRetryCount >= 1) failedOnce.resolve();
        // A number on every call means the client never gives up, however long the hub stays
        // stopped.
        return 20;
      },
    });
    const reconnected = deferred();
    connection.onreconnected(() => reconnected.resolve());
    hub.stop();
    await failedOnce.promise;
    expect(connection.state).toBe(HubConnectionState.Reconnecting);
    hub.start();
    await reconnected.promise;
    expect(await connection.invoke('echo', 1)).toEqual([1]);
  });

  it.each([
    ['not JSON', 'hello'],
    ['no target', '{"type":1,"invocationId":"1","arguments":[]}'],
    ['no arguments', '{"type":1,"invocationId":"1","target":"echo"}'],
    ['no type', '{"target":"echo","arguments":[]}'],
    ['an unknown type', '{"type":42}'],
    ['a completion without id', '{"type":3,"result":1}'],
    ['an array', '[1,2]'],
  ])('closes only the connection that sent %s', async (_name, record) => {
    const disconnected = deferred<Error | undefined>();
    // Connected alongside the offender, to show that one client's bad record leaves the others
    // alone.
    const bystander = await started();
    const peer = await rawPeer();
    hub.onDisconnected((_conn, error) => disconnected.resolve(error));
    peer.ws.send(record + RS);
    // The real server's default text, with reconnecting allowed; the detail stays on the server.
    expect(await peer.next()).toEqual({
      type: 7,
      error: 'Connection closed with an error.',
      allowReconnect: true,
    });
    // 1000 is the normal closure code: the fault is told in the Close record before it, not in the
    // code.
    expect(await peer.closed).toBe(1000);
    // The hub's own side gets the specific reason, which the client's record above leaves out.
    expect((await disconnected.promise)?.message).toMatch(
      /^(A message|An invocation|A completion|Unknown message)/,
    );
    expect(await bystander.invoke('echo', 'fine')).toEqual(['fine']);
    expect(hub.connections()).toHaveLength(1);
  });

  it.each([
    [
      'another protocol',
      `{"protocol":"messagepack","version":1}${RS}`,
      "The protocol 'messagepack' is not supported.",
    ],
    [
      'another version',
      `{"protocol":"json","version":2}${RS}`,
      "The server does not support version 2 of the 'json' protocol.",
    ],
    ['not JSON', `json please${RS}`, 'The handshake request is not valid JSON.'],
  ])('refuses a handshake asking for %s', async (_name, handshake, error) => {
    const connected = vi.fn();
    hub.onConnected(connected);
    const peer = await rawPeer(handshake);
    // The refusal is a handshake answer, so it holds only the error and has no type field as a
    // Close record would.
    expect(await peer.next()).toEqual({ error });
    await peer.closed;
    // A connection counts as connected only after an accepted handshake, so the callback must not
    // run for a refused one.
    expect(connected).not.toHaveBeenCalled();
  });
});

describe('framing', () => {
  it('reads several records per frame, records split over frames and characters split over frames', async () => {
    // No handshake is sent here, so that it can share a frame with the first invocation.
    const peer = await rawPeer(null);
    const invocation = (id: number, text: string) =>
      `{"type":1,"invocationId":"${id}","target":"echo","arguments":["${text}"]}${RS}`;
    // One frame with three records: the handshake, an invocation and a ping. The ping gets no
    // reply and so takes no place among the records read below.
    peer.ws.send(HANDSHAKE + invocation(1, 'a') + '{"type":6}' + RS);
    const split = Buffer.from(
      invocation(2, '벨') +
        invocation(3, 'c') +
        '{"type":4,"invocationId":"4","target":"echo","arguments":[]}' +
        RS,
    );
    // The character takes three bytes in UTF-8, and the cut falls after the first of them.
    // Decoding each frame on its own would garble it, so the result of invocation 2 shows that the
    // bytes are joined properly.
    const cut = split.indexOf(Buffer.from('벨')) + 1;
    peer.ws.send(split.subarray(0, cut));
    peer.ws.send(split.subarray(cut));
    // Five records are due: the handshake's answer, three results and the error for the stream
    // invocation.
    const got = [
      await peer.next(),
      await peer.next(),
      await peer.next(),
      await peer.next(),
      await peer.next(),
    ];
    expect(got[0]).toEqual({});
    // Invocations complete in order; a stream invocation takes no slot and may overtake them.
    expect(got.filter((r) => (r as { result?: unknown }).result !== undefined)).toEqual([
      { type: 3, invocationId: '1', result: ['a'] },
      { type: 3, invocationId: '2', result: ['벨'] },
      { type: 3, invocationId: '3', result: ['c'] },
    ]);
    expect(got).toContainEqual({
      type: 3,
      invocationId: '4',
      error: "The client attempted to invoke the non-streaming 'echo' method with a streaming invocation.",
    });
  });
});

describe('timers', () => {
  it('pings every 15 s, gives up on client results after 10 s and closes a client silent for 30 s to the second', async () => {
    const peer = await rawPeer(null);
    // Faked after the socket is open but before the handshake, so the timers the hub sets from
    // then on follow the fake clock. Network traffic stays real, which is why replies can still be
    // awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    peer.ws.send(HANDSHAKE);
    expect(await peer.next()).toEqual({});
    const [conn] = hub.connections();
    // Left pending on purpose: the peer reads the request below but does not answer it.
    const answer = conn?.invoke('neverAnswered', 1);
    expect(await peer.next()).toEqual({
      type: 1,
      invocationId: 's1',
      target: 'neverAnswered',
      arguments: [1],
    });
    vi.advanceTimersByTime(10_000);
    await expect(answer).rejects.toThrow("Client did not answer 'neverAnswered' in time.");

    // 10 s and 5 s make 15 s, when the first ping is due.
    vi.advanceTimersByTime(5_000);
    expect(await peer.next()).toEqual({ type: 6 });
    // The client speaks at 15 s; the completion proves the server has read it.
    peer.ws.send(`{"type":6}${RS}{"type":1,"invocationId":"1","target":"echo","arguments":[]}${RS}`);
    expect(await peer.next()).toEqual({ type: 3, invocationId: '1', result: [] });
    // Now at 44 s. Only the ping of 30 s falls in between, and the client has been silent for 29 s
    // since it spoke at 15 s.
    vi.advanceTimersByTime(29_000);
    expect(await peer.next()).toEqual({ type: 6 });
    // Still open one second before the time-out: the server can still ask the client.
    void conn?.invoke('stillThere').catch(() => undefined);
    expect(await peer.next()).toMatchObject({ type: 1, target: 'stillThere' });
    // At 45 s the silence reaches the full 30 s.
    vi.advanceTimersByTime(1_000);
    expect(await peer.next()).toEqual({
      type: 7,
      error: 'Connection closed with an error.',
      allowReconnect: true,
    });
  });
});

describe('close messages', () => {
  it.each([
    ['WebSockets', HttpTransportType.WebSockets],
    ['Server-Sent Events', HttpTransportType.ServerSentEvents],
    ['long polling', HttpTransportType.LongPolling],
  ])(
    'lets the official client reconnect by itself after a graceful shutdown, over %s',
    async (_name, transport) => {
      const connection = client([0, 100, 100, 100], transport);
      await connection.start();
      const states: string[] = [];
      connection.onreconnecting(() => states.push('reconnecting'));
      const reconnected = deferred();
      connection.onreconnected(() => {
        states.push('reconnected');
        reconnected.resolve();
      });
      // The official client keeps the Close record to itself, so a bare peer is connected as well
      // to read it.
      const peer = await rawPeer();
      hub.shutdown();
      // A shutdown is no fault, so the record carries no error but still allows reconnecting.
      expect(await peer.next()).toEqual({ type: 7, allowReconnect: true });
      expect((await negotiate()).status).toBe(503);
      // Until this line the client's retries meet a hub that refuses them. It must come before the
      // four retries, spread over about 300 ms, run out.
      hub.start();
      await reconnected.promise;
      // Exactly one cycle: failed retries in between do not report reconnecting again.
      expect(states).toEqual(['reconnecting', 'reconnected']);
      expect(await connection.invoke('echo', 'back')).toEqual(['back']);
    },
  );

  it('tells the client not to reconnect only when a hub method aborts it', async () => {
    // Without an error and without leave to reconnect, both fields drop out and the record is just
    // its type.
    hub.on('Leave', (conn) => conn.close(undefined, false));
    const peer = await rawPeer();
    peer.ws.send(`{"type":1,"invocationId":"1","target":"leave","arguments":[]}${RS}`);
    expect(await peer.next()).toEqual({ type: 7 });
  });
});

describe('message size', () => {
  const invocation = (arg: string) =>
    `{"type":1,"invocationId":"1","target":"echo","arguments":["${arg}"]}${RS}`;
  // The bytes an invocation needs around its argument, separator included: 63. That leaves 32768 −
  // 63 = 32705 bytes for an argument that exactly fills the limit.
  const overhead = Buffer.byteLength(invocation(''));

  // The last row takes a character of three bytes: 10902 of them make 32706 bytes, one too many,
  // though as a count of characters they would be far below the limit.
  it.each([
    ['exactly 32 KiB with the separator is served', true, 'a'.repeat(32 * 1024 - overhead)],
    ['one byte more closes the connection', false, 'a'.repeat(32 * 1024 - overhead + 1)],
    ['counted in UTF-8 bytes closes it too', false, '벨'.repeat(Math.ceil((32 * 1024 - overhead + 1) / 3))],
  ])('a message of %s', async (_name, served, arg) => {
    const peer = await rawPeer();
    peer.ws.send(invocation(arg));
    const reply = await peer.next();
    if (served) expect(reply).toEqual({ type: 3, invocationId: '1', result: [arg] });
    else expect(reply).toEqual({ type: 7, error: 'Connection closed with an error.', allowReconnect: true });
  });

  it('closes a connection whose record never ends once it passes the limit, and serves the others', async () => {
    const disconnected = deferred<Error | undefined>();
    hub.onDisconnected((_conn, error) => disconnected.resolve(error));
    const bystander = await started();
    const peer = await rawPeer();
    // 50,000 bytes without a separator. The fourth piece brings the total to 40,000 and past the
    // limit, so the hub cannot be waiting for the record's end before it measures.
    for (let i = 0; i < 5; i++) peer.ws.send('x'.repeat(10_000));
    expect(await peer.next()).toEqual({
      type: 7,
      error: 'Connection closed with an error.',
      allowReconnect: true,
    });
    // The exact reason is given to the hub's callback only; the client got the general text above.
    expect((await disconnected.promise)?.message).toBe('The maximum message size of 32768B was exceeded.');
    expect(await bystander.invoke('echo', 'fine')).toEqual(['fine']);
  });

  it('lets a hub method raise the limit of its own connection', async () => {
    hub.on('Grow', (conn) => {
      // Holds for this connection alone. The 200,000 characters sent below would be well over the
      // default of 32768 bytes.
      conn.maxMessageBytes = 1024 * 1024;
    });
    const connection = await started();
    const big = 'b'.repeat(200_000);
    // Awaited, so the new limit is in force before the large message goes out.
    await connection.invoke('grow');
    expect(await connection.invoke('echo', big)).toEqual([big]);
  });

  it('has the official client reconnect after its too-large message closed it', async () => {
    const connection = await started([0, 100]);
    const reconnecting = deferred<Error | undefined>();
    connection.onreconnecting((e) => reconnecting.resolve(e));
    const reconnected = deferred();
    connection.onreconnected(() => reconnected.resolve());
    // The connection closes before any completion can come, so the pending call has to fail and
    // not hang.
    await expect(connection.invoke('echo', 'c'.repeat(40_000))).rejects.toThrow();
    // The client puts its own words before the error text of the Close record.
    expect((await reconnecting.promise)?.message).toBe(
      'Server returned an error on close: Connection closed with an error.',
    );
    await reconnected.promise;
    expect(await connection.invoke('echo', 'small')).toEqual(['small']);
  });
});

describe('one invocation at a time', () => {
  it("holds a connection's next invocation until the one before it completes, not other connections'", async () => {
    const gate = deferred();
    const order: string[] = [];
    hub.on('Slow', async () => {
      await gate.promise;
      order.push('slow');
    });
    // push returns the new length; void drops it, so the method returns nothing.
    hub.on('Mark', (_c, [name]) => void order.push(String(name)));
    const [a, b] = [await started(), await started()];
    const slow = a.invoke('slow');
    const queued = a.invoke('mark', 'a');
    // Completes while slow is still held, which shows that the waiting is per connection. The call
    // queued on a came earlier and still has not run.
    await b.invoke('mark', 'b');
    expect(order).toEqual(['b']);
    gate.resolve();
    await Promise.all([slow, queued]);
    // Slow comes before a's mark although both were let go by the same gate: the queued call
    // starts only after the one before it completes.
    expect(order).toEqual(['b', 'slow', 'a']);
  });

  it('frees the slot while a method waits for a client result, of the caller or of another client', async () => {
    hub.on('Ask', async (conn, [target]) => {
      // Two connections are open, so the one that is not the caller is the other client.
      const asked = target === 'self' ? conn : hub.connections().find((c) => c.id !== conn.id);
      return asked?.invoke('question');
    });
    const [a, b] = [await started(), await started()];
    const answers = { self: deferred<string>(), other: deferred<string>() };
    a.on('question', () => answers.self.promise);
    b.on('question', () => answers.other.promise);
    for (const target of ['self', 'other'] as const) {
      // Not awaited yet: the method cannot finish until the client's answer is released below.
      const asking = a.invoke('ask', target);
      // Answered while Ask still waits: the slot is free.
      expect(await a.invoke('echo', target)).toEqual([target]);
      answers[target].resolve(`answer from ${target}`);
      expect(await asking).toBe(`answer from ${target}`);
    }
  });
});

describe('Server-Sent Events', () => {
  it('carries the connection when WebSockets are refused, both ways', async () => {
    // The hub now refuses WebSockets, so the client has to move on to the next transport it may
    // use.
    hub.websockets = false;
    hub.on('Poke', (conn, [text]) => conn.send('Notify', text));
    const connection = client(undefined, HttpTransportType.WebSockets | HttpTransportType.ServerSentEvents);
    await connection.start();
    expect(hub.connections().map((c) => c.transport)).toEqual(['ServerSentEvents']);
    const got = deferred<unknown>();
    connection.on('notify', (text: unknown) => got.resolve(text));
    expect(await connection.invoke('echo', '벨', 2)).toEqual(['벨', 2]);
    await connection.invoke('poke', 'back down');
    expect(await got.promise).toBe('back down');
  });

  it("answers every send at once, so the client's 2 s HTTP time-out holds while an invocation runs", async () => {
    hub.websockets = false;
    // 2.5 s is longer than the 2 s HTTP time-out set in client(), so a POST held open until the
    // method finished would fail.
    hub.on('Slow', () => new Promise((resolve) => setTimeout(() => resolve('slow'), 2_500)));
    const connection = client(undefined, HttpTransportType.ServerSentEvents);
    await connection.start();
    const order: string[] = [];
    const slow = connection.invoke('slow').then((r: unknown) => order.push(String(r)));
    // Its send goes out while Slow holds the slot; it is answered at once and runs after.
    const echo = connection.invoke('echo', 'next').then(() => order.push('next'));
    await Promise.all([slow, echo]);
    // The second call is accepted early but still runs in turn.
    expect(order).toEqual(['slow', 'next']);
  });

  it('closes a connection whose POST carries a too-large message', async () => {
    const { connectionToken } = (await (await negotiate()).json()) as { connectionToken: string };
    const url = `http://${origin}${PATH}?id=${connectionToken}`;
    // The GET stays open and carries the records down; whatever goes up needs a POST of its own to
    // the same address.
    const stream = await fetch(url, { headers: { Accept: 'text/event-stream' } });
    const reader = stream.body?.getReader();
    let text = '';
    // Keeps reading and collecting text until the part shows up. A stream that ends sooner throws,
    // so a missing record cannot hang the test.
    const until = async (part: string) => {
      while (!text.includes(part)) {
        const chunk = await reader?.read();
        if (!chunk || chunk.done) throw new Error(`stream ended before ${part}`);
        text += Buffer.from(chunk.value).toString('utf8');
      }
    };
    await fetch(url, { method: 'POST', body: HANDSHAKE });
    await until(`data: {}${RS}`);
    // The hub may cut the connection while the body is still being sent, so a failed request is
    // accepted. If an answer does arrive, it must be the 404 checked below.
    const post = await fetch(url, { method: 'POST', body: 'x'.repeat(100_000) }).catch(() => undefined);
    await until('"type":7');
    expect(text).toContain(
      `data: {"type":7,"error":"Connection closed with an error.","allowReconnect":true}${RS}`,
    );
    expect(post?.status ?? 404).toBe(404);
  });
});

describe('long polling', () => {
  it('carries invocations up and messages down, and a stop ends it cleanly', async () => {
    hub.on('Poke', (conn, [text]) => conn.send('Notify', text));
    const disconnected = deferred<Error | undefined>();
    hub.onDisconnected((_conn, error) => disconnected.resolve(error));
    const connection = client(undefined, HttpTransportType.LongPolling);
    await connection.start();
    expect(hub.connections().map((c) => c.transport)).toEqual(['LongPolling']);
    const got: unknown[] = [];
    connection.on('notify', (text: unknown) => got.push(text));
    expect(await connection.invoke('echo', '벨')).toEqual(['벨']);
    await connection.invoke('poke', 'one');
    await connection.invoke('poke', 'two');
    // Messages come down with later polls, so the list is checked repeatedly until both have
    // arrived, in order.
    await vi.waitFor(() => expect(got).toEqual(['one', 'two']));
    await connection.stop();
    // The client ended the connection itself, so the callback gets no error, unlike after a drop.
    expect(await disconnected.promise).toBeUndefined();
  });

  it('is where the client falls back when WebSockets and event streams are both refused', async () => {
    // With both of these off, long polling is the only transport left to the client.
    hub.websockets = false;
    hub.serverSentEvents = false;
    // Any transport the client may use: it tries them in the order offered.
    const connection = client(
      undefined,
      HttpTransportType.WebSockets | HttpTransportType.ServerSentEvents | HttpTransportType.LongPolling,
    );
    await connection.start();
    expect(hub.connections().map((c) => c.transport)).toEqual(['LongPolling']);
    expect(await connection.invoke('echo', 'down')).toEqual(['down']);
  });

  it('answers the first poll at once and hands the Close message of a too-large POST to the next poll', async () => {
    const { connectionToken } = (await (await negotiate()).json()) as { connectionToken: string };
    const url = `http://${origin}${PATH}?id=${connectionToken}`;
    const first = await fetch(url);
    // The empty first answer only tells the client that the connection stands; records come with
    // later polls.
    expect([first.status, await first.text()]).toEqual([200, '']);
    await fetch(url, { method: 'POST', body: HANDSHAKE });
    // The answer to the handshake is kept until a poll fetches it, not returned by the POST.
    expect(await (await fetch(url)).text()).toBe(`{}${RS}`);
    // 40,000 bytes without a separator are over the limit of 32768.
    await fetch(url, { method: 'POST', body: 'x'.repeat(40_000) });
    expect(await (await fetch(url)).text()).toBe(CLOSE_WITH_ERROR);
    // Once the Close record has been handed over the connection is gone, and its token is unknown
    // from then on.
    expect((await fetch(url)).status).toBe(404);
  });
});

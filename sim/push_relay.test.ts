/*
 * Runs the push relay behind a real HTTP server on a loopback port and checks it from outside,
 * with fetch for plain requests and a small event-stream reader for pushes. Each test gets its own
 * world, relay and server, and the relay reads a clock that the tests move by hand. The helpers
 * build on each other: a token is requested over HTTP, bound to stores directly in the world, and
 * then used to open a stream whose events are read one by one. Teardown ends the streams before it
 * closes the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { streamAddressStatus } from '../app/platform/web/demo_push';
import { HttpFail, sendText } from './http_util';
import { PushRelay } from './push_relay';
import { loadSeed } from './seed';
import { World } from './world';

let world: World;
let relay: PushRelay;
let server: http.Server;
let base: string;
/**
 * Milliseconds. The relay reads it through a closure, so a test changes the time simply by
 * assigning to it.
 */
let clock: number;
const streams: http.ClientRequest[] = [];

beforeEach(async () => {
  clock = 1_000_000;
  world = new World(loadSeed());
  relay = new PushRelay(world, { now: () => clock });
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://relay.test');
    // The relay answers false for a path that isn't its own. The 418 makes that visible, since a
    // 404 could also have come from the relay itself.
    relay.handle(req, res, url).then(
      (mine) => mine || sendText(res, 418, 'not the relay'),
      (e: unknown) => sendText(res, e instanceof HttpFail ? e.status : 500, String(e)),
    );
  });
  // Port 0 lets the system pick a free one, which is read back from the server on the next line.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) hands over the requests and empties the shared list in one step, so the next test
  // starts with none.
  for (const s of streams.splice(0)) s.destroy();
  relay.close();
  // Connections that are still open would keep the callback of server.close from running.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

interface SseEvent {
  event: string;
  data: unknown;
}

interface Stream {
  status: number;
  /** Resolves with the next event, or the next comment as {event: ':', data: text}. */
  next(): Promise<SseEvent>;
}

/**
 * Resolves as soon as the headers arrive, whatever the status, so a refused token can be checked
 * as a 404. It rejects only when the request itself fails.
 */
function open(token: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/push/stream?token=${encodeURIComponent(token)}`, (res) => {
      const ready: SseEvent[] = [];
      // Readers that came before their event. An arriving event goes to the oldest of them and is
      // put in ready only when nobody waits, so the two lists are never both filled.
      const waiting: ((e: SseEvent) => void)[] = [];
      let partial = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // A chunk may end in the middle of an event. The piece after the last blank line is kept
        // and put in front of the next chunk; when a chunk ends exactly on a blank line, that
        // piece is empty.
        const blocks = (partial + chunk).split('\n\n');
        partial = blocks.pop() ?? '';
        for (const block of blocks) {
          let e: SseEvent;
          if (block.startsWith(':')) e = { event: ':', data: block.slice(1).trim() };
          else {
            // Each line is cut at its first colon only, so the colons inside the JSON data
            // survive.
            const fields = Object.fromEntries(
              block.split('\n').map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]),
            );
            e = { event: fields.event ?? 'message', data: JSON.parse(fields.data ?? 'null') };
          }
          const w = waiting.shift();
          if (w) w(e);
          else ready.push(e);
        }
      });
      resolve({
        status: res.statusCode ?? 0,
        next: () => {
          const e = ready.shift();
          return e ? Promise.resolve(e) : new Promise((r) => waiting.push(r));
        },
      });
    });
    streams.push(req);
    req.on('error', reject);
  });
}

async function post(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers });
  return { status: res.status, body: await res.text() };
}

/**
 * Called without stores it leaves the token unbound, which is enough for tests that need only a
 * stream.
 */
async function newToken(...mbsIds: string[]): Promise<string> {
  const { token } = JSON.parse((await post('/push/token')).body) as { token: string };
  if (mbsIds.length > 0) world.pushBindings.set(token, new Set(mbsIds));
  return token;
}

/** Skips the stream's opening comment. */
async function opened(token: string): Promise<Stream> {
  const s = await open(token);
  expect(await s.next()).toEqual({ event: ':', data: 'open' });
  return s;
}

const call = (n: number) => ({ requestId: `r${n}`, kioskId: '1', mbsId: 'S1001', title: 't', body: 'b' });

describe('tokens and streams', () => {
  it('issues distinct tokens and streams pushes to an open page', async () => {
    const [a, b] = [await newToken('S1001'), await newToken('S1001')];
    expect(a).not.toBe(b);
    // 24 random bytes make exactly 32 base64url characters, with no padding.
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const s = await opened(a);
    // Both tokens count as addressed, although only one has an open stream.
    expect(relay.sendToStore('S1001', call(1))).toBe(2);
    expect(await s.next()).toEqual({ event: 'push', data: { messageId: expect.any(String), data: call(1) } });
    // b has no stream, so its copy waits.
    expect(relay.queued(b).map((m) => m.data)).toEqual([call(1)]);
  });

  it.each([
    ['GET', '/push/token', 405],
    ['GET', '/push/stream', 400],
    ['GET', '/push/stream?token=', 400],
    ['GET', '/push/stream?token=unknown', 404],
    ['GET', `/push/stream?token=${'x'.repeat(5000)}`, 404],
    ['POST', '/push/stream?token=unknown', 405],
    ['POST', '/push/refresh', 400],
    ['POST', '/push/refresh?token=unknown', 404],
    ['GET', '/push/elsewhere', 404],
    ['GET', '/pushy', 418],
  ])('%s %s answers %i', async (method, path, status) => {
    // The 5,000-character token gets the same 404 as an unknown one, because the relay refuses it
    // by length before any lookup. /pushy shares only the first letters with the relay's paths, so
    // it falls through to the 418.
    expect((await fetch(`${base}${path}`, { method })).status).toBe(status);
  });

  it('delivers queued pushes on connect: the newest 50, none older than 2 minutes', async () => {
    const token = await newToken('S1001');
    relay.sendToStore('S1001', call(0));
    // Push 0 is now exactly two minutes old, which already counts as expired because the relay
    // keeps only messages younger than that.
    clock += 2 * 60_000;
    for (let n = 1; n <= 52; n++) relay.sendToStore('S1001', call(n));
    const s = await opened(token);
    const got: unknown[] = [];
    for (let n = 0; n < 50; n++) got.push(((await s.next()).data as { data: unknown }).data);
    // Of pushes 1 to 52 the two oldest fell out at the limit of 50, so 3 to 52 arrive in order.
    expect(got).toEqual(Array.from({ length: 50 }, (_, i) => call(i + 3)));
    expect(relay.queued(token)).toEqual([]);
  });

  it('a look at the stream address tells a known token from an unknown one and leaves held pushes for the stream', async () => {
    const token = await newToken('S1001');
    relay.sendToStore('S1001', call(1));
    const url = (t: string) => `${base}/push/stream?token=${encodeURIComponent(t)}`;
    // The page's own look, as it makes it when its stream was refused.
    expect(await streamAddressStatus(url(token))).toBe(200);
    expect(await streamAddressStatus(url('unknown'))).toBe(404);
    // Neither look was registered as a stream, so the held push is still there for the real one.
    expect(relay.openStreams(token)).toBe(0);
    expect(relay.queued(token).map((m) => m.data)).toEqual([call(1)]);
    const s = await opened(token);
    expect(((await s.next()).data as { data: unknown }).data).toEqual(call(1));
  });

  it('skips tokens bound by another push service', () => {
    // Bound in the world but never issued by the relay, so it is neither counted nor queued for.
    world.pushBindings.set('fcm-token', new Set(['S1001']));
    expect(relay.sendToStore('S1001', call(1))).toBe(0);
    expect(relay.queued('fcm-token')).toEqual([]);
  });

  it('pings open streams every 15 s', async () => {
    // Only the interval functions are faked, so the sockets keep working normally. This has to
    // come before the stream opens, because that is when the relay starts its ping interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await opened(await newToken());
    vi.advanceTimersByTime(15_000);
    expect(await s.next()).toEqual({ event: ':', data: 'ping' });
    vi.advanceTimersByTime(15_000);
    expect(await s.next()).toEqual({ event: ':', data: 'ping' });
  });
});

describe('refresh', () => {
  it('hands the stream a new token that takes over the bindings and the pushes', async () => {
    const old = await newToken('S1001', 'S2001');
    const s = await opened(old);
    const answer = await post(`/push/refresh?token=${old}`);
    const { token } = JSON.parse(answer.body) as { token: string };
    // The new token arrives on the stream that was opened with the old one; the page doesn't have
    // to reconnect.
    expect(await s.next()).toEqual({ event: 'token', data: { token } });
    expect(world.pushBindings.get(token)).toEqual(new Set(['S1001', 'S2001']));
    expect(world.pushBindings.has(old)).toBe(false);
    // Sent to the second store, this push arrives only if both the bindings and the open stream
    // moved to the new token.
    relay.sendToStore('S2001', call(7));
    expect((await s.next()).data).toEqual({ messageId: expect.any(String), data: call(7) });
    expect((await open(old)).status).toBe(404);
    expect((await post(`/push/refresh?token=${old}`)).status).toBe(404);
  });

  it('is refused to a page of another site', async () => {
    const token = await newToken('S1001');
    expect((await post(`/push/refresh?token=${token}`, { Origin: 'https://elsewhere.example' })).status).toBe(
      403,
    );
    // The request was refused before the token was replaced, so the page that owns it keeps its
    // binding.
    expect(world.pushBindings.has(token)).toBe(true);
  });
});

/*
 * Runs the gate API behind a real HTTP server on loopback and checks it through fetch, reaching
 * into the GateWorld where a test needs to set a fault, move the clock or read a fridge. Each test
 * gets a new world, gate, server and base address from the setup, so switched fridges, faults and
 * logged requests do not carry over. The gate runs on the real clock with its ticker started, so
 * the picture and delay tests take real time and compare with some slack.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decode } from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handleGateApi } from './gate_service';
import { GateWorld, SHOT_DELAY_MS } from './gate_world';
import { HttpFail, sendText } from './http_util';
import { loadSeed } from './seed';
import { World } from './world';

let world: World;
let gate: GateWorld;
let server: http.Server;
let base: string;

beforeEach(async () => {
  world = new World(loadSeed());
  gate = new GateWorld(world.seed);
  // Without the ticker no requested picture is made, and pictureAfter returns at once instead of
  // waiting.
  gate.start();
  // Stands in for the surrounding server: a path the handler disowns gives 418, an HttpFail its
  // own status, and any other error 500.
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://gate.test');
    handleGateApi(world, gate, req, res, url).then(
      (mine) => mine || sendText(res, 418, 'not the gate service'),
      (e: unknown) => sendText(res, e instanceof HttpFail ? e.status : 500, String(e)),
    );
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/orvoapi/api`;
});

afterEach(async () => {
  // Stopping the gate first wakes pending picture waits. Connections that fetch keeps open are
  // then closed, as server.close would otherwise wait for them.
  gate.stop();
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

const get = (path: string) => fetch(base + path);
const post = (path: string) => fetch(base + path, { method: 'POST' });

describe('demo gate service', () => {
  it('summarises each store from the seed', async () => {
    const s1 = (await (await get('/Store/S1001/summary')).json()) as {
      usesOrvo: boolean;
      deviceCount: number;
      onlineCount: number;
      devices: { status: number; fridges: unknown[] }[];
    };
    expect([s1.usesOrvo, s1.deviceCount, s1.onlineCount]).toEqual([true, 3, 2]);
    expect(s1.devices.some((d) => d.status !== 1)).toBe(true);
    const s2 = (await (await get('/Store/S1002/summary')).json()) as {
      usesOrvo: boolean;
      devices: unknown[];
    };
    expect([s2.usesOrvo, s2.devices]).toEqual([false, []]);
    expect((await get('/Store/NOPE/summary')).status).toBe(404);
  });

  it('answers a capture request with a real JPEG a little later, stamped with its time', async () => {
    const first = await get('/Capture/RD-1001-A?kind=camera');
    const stamp = first.headers.get('x-captured-at')!;
    // The first picture is stamped three minutes before the gate was built, so it serves as an old
    // cursor.
    expect(Date.parse(stamp)).toBeLessThan(Date.now());
    expect((await post('/Capture/RD-1001-A/request?kind=camera')).status).toBe(200);
    const t0 = Date.now();
    const next = await get(`/Capture/RD-1001-A?kind=camera&after=${encodeURIComponent(stamp)}`);
    const waited = Date.now() - t0;
    // The shot falls due 1500 ms after the request and is taken on a 100 ms tick, but t0 is read
    // only after the POST has returned. The 300 ms of slack covers that, so the wait must exceed
    // 1200 ms.
    expect(waited).toBeGreaterThan(SHOT_DELAY_MS - 300);
    const newer = next.headers.get('x-captured-at')!;
    expect(Date.parse(newer)).toBeGreaterThan(Date.parse(stamp));
    const img = decode(new Uint8Array(await next.arrayBuffer()));
    expect([img.width, img.height]).toEqual([320, 240]);
  });

  it('keeps producing live pictures, one newer than each cursor', async () => {
    await post('/Capture/RD-1001-A/request?kind=screen&live=1');
    // Without "after" the current picture comes back at once, which gives the loop its starting
    // cursor.
    let cursor = (await get('/Capture/RD-1001-A?kind=screen')).headers.get('x-captured-at')!;
    const stamps: string[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await get(`/Capture/RD-1001-A?kind=screen&after=${encodeURIComponent(cursor)}`);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      cursor = res.headers.get('x-captured-at')!;
      stamps.push(cursor);
    }
    // ISO stamps of one format sort as text in time order, so an unchanged sort means they ascend.
    // The sort would accept repeats; the set size rules them out.
    expect([...stamps].sort()).toEqual(stamps);
    expect(new Set(stamps).size).toBe(4);
  });

  it('an offline reader makes no picture: a wait for one ends empty', async () => {
    const stamp = (await get('/Capture/RD-1001-C?kind=screen')).headers.get('x-captured-at')!;
    await post('/Capture/RD-1001-C/request?kind=screen&live=1');
    // Asks the world directly with a 300 ms limit, because the HTTP route would hold the request
    // for LONG_POLL_MS, ten seconds.
    const wait = gate.pictureAfter(gate.reader('RD-1001-C')!, 'screen', Date.parse(stamp), 300, () => false);
    expect(await wait).toBeUndefined();
  });

  it('switches a fridge only for its own store', async () => {
    // The store is checked before "on" is read, and neither refused call changes the fridge.
    expect((await post('/Fridge/RD-1001-A/1/disable?mbsId=S2001&on=false')).status).toBe(403);
    expect((await post('/Fridge/RD-1001-A/1/disable?mbsId=S1001&on=maybe')).status).toBe(400);
    expect((await post('/Fridge/RD-1001-A/1/disable?mbsId=S1001&on=false')).status).toBe(200);
    expect(gate.reader('RD-1001-A')!.fridges[0]!.enabled).toBe(false);
    expect((await post('/Fridge/RD-1001-A/1/disable?mbsId=S1001&on=true')).status).toBe(200);
    expect(gate.reader('RD-1001-A')!.fridges[0]!.enabled).toBe(true);
  });

  it('keeps seven days of door events, and its clock moves them back', async () => {
    const read = async () =>
      (
        (await (await get('/Fridge/RD-2001-A/4/events?days=7')).json()) as {
          events: { openedAt: string; openSec: number | null }[];
        }
      ).events;
    const events = await read();
    const oldest = Date.parse(events[events.length - 1]!.openedAt);
    // Generated history starts at 9:00 six days ago at the earliest, so its oldest opening is at
    // most about 6 days 15 hours old.
    expect(Date.now() - oldest).toBeLessThanOrEqual(7 * 24 * 3600 * 1000);
    // The seeded door stands open: its newest event has no duration yet.
    expect(events[0]!.openSec).toBeNull();
    const opened = Date.parse(events[0]!.openedAt);
    gate.advance(300);
    // Exact equality works because a door seeded open is held: the ticker adds no newer event, and
    // events[0] is the same opening, 300,000 ms earlier.
    expect(Date.parse((await read())[0]!.openedAt)).toBe(opened - 300_000);
  });

  it('fails or slows down on request', async () => {
    gate.fault = { mode: 'fail', status: 503 };
    expect((await get('/Store/S1001/summary')).status).toBe(503);
    gate.fault = { mode: 'slow', delayMs: 300 };
    const t0 = Date.now();
    expect((await get('/Store/S1001/summary')).status).toBe(200);
    // The 20 ms below the set delay allows for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
    // Requests are logged before the fault is applied, so the failed one appears too.
    expect(gate.requests.map((r) => r.path)).toEqual([
      '/orvoapi/api/Store/S1001/summary',
      '/orvoapi/api/Store/S1001/summary',
    ]);
  });
});

/*
 * Drives voice broadcasts through a running demo server with real SignalR clients in the roles of
 * phones, kiosks and head office. One server on a temporary data folder serves the whole suite;
 * the tests open their own connections, and the teardown after each test closes them and resets
 * the shared switches. Checks usually come in pairs: what the clients heard, and what the relay or
 * the world holds afterwards. Listeners have to be attached before the action under test, since an
 * event sent earlier is not replayed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HubConnection } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hubClients } from './hub_test_clients';
import { startDemoWorld, type DemoWorld } from './server';

let demo: DemoWorld;
let dataDir: string;
/**
 * `demo` is still undefined when this runs at load time. The getter is read later, when a helper
 * is used, so it finds the server that `beforeAll` started.
 */
const { connect, owner, kiosk, heard, settle, closeAll, call } = hubClients(() => demo);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'bell-broadcast-test-'));
  demo = await startDemoWorld({ port: 0, dataDir, distDir: join(dataDir, 'no-dist') });
});

afterAll(async () => {
  await demo.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The refusing set and the head-office switch live on the shared server, so a value left behind
// would change the answers in later tests.
afterEach(async () => {
  await closeAll();
  demo.world.hqBroadcastOff = false;
  demo.bell.broadcasts.refusing.clear();
});

/**
 * Candidates travel as JSON text with a string `candidate` inside; the bad-argument rows below
 * show that plain text and a numeric `candidate` are refused.
 */
const CAND = JSON.stringify({ candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 });
const PHONE_EVENTS = ['ReceiveBroadcastAnswer', 'ReceiveBroadcastIceCandidate', 'ReceiveBroadcastStop'];
const KIOSK_EVENTS = ['BroadcastIceCandidate', 'BroadcastStop', 'Annotation', 'StartScreenShare', 'StopScreenShare'];

/** A kiosk page that takes every broadcast offer and records what it was given. */
async function listeningKiosk(mbsId = 'S1001', kioskId = '1') {
  const k = await kiosk(mbsId, kioskId);
  const offers: unknown[][] = [];
  k.on('BroadcastOffer', (...args: unknown[]) => {
    offers.push(args);
    return true;
  });
  // Calls are accepted too, because the "busy-call" row needs a phone call to get through to this
  // kiosk first.
  k.on('WebRtcOffer', () => true);
  return { k, offers, at: heard(k, ...KIOSK_EVENTS) };
}

async function hq(): Promise<HubConnection> {
  const c = await connect();
  expect(await c.invoke('JoinAsHq', demo.world.issueHqPass().token)).toBe('ok');
  return c;
}

describe('owner broadcasts', () => {
  it('routes offer, candidates, answer and stops between the phone and the kiosk', async () => {
    const phone = await owner('S1001');
    const atPhone = heard(phone, ...PHONE_EVENTS);
    const { k, offers, at } = await listeningKiosk();

    // The relay awaits the kiosk's answer to the offer before this call resolves, so `offers` can
    // be read at once. The candidates and the answer below are passed on as one-way sends and need
    // `settle` first.
    await phone.invoke('StartBroadcastAt', 'S1001', '1', 'v=0 offer');
    expect(offers).toEqual([[phone.connectionId, 'v=0 offer']]);
    expect(await phone.invoke('BroadcastIceCandidateAt', 'S1001', '1', CAND)).toBe(true);
    expect(await phone.invoke('BroadcastIceCandidate', '1', CAND, 'owner')).toBe(true);
    await k.invoke('KioskBroadcastAnswer', phone.connectionId, 'v=0 answer');
    await k.invoke('KioskBroadcastIceCandidate', phone.connectionId, CAND);
    await settle(phone, k);
    // Two entries for one broadcast: the form with a store id and the form with only a kiosk id
    // end in the same relay step.
    expect(at.BroadcastIceCandidate).toEqual([
      [phone.connectionId, CAND],
      [phone.connectionId, CAND],
    ]);
    expect(atPhone.ReceiveBroadcastAnswer).toEqual([['1', 'v=0 answer']]);
    expect(atPhone.ReceiveBroadcastIceCandidate).toEqual([['1', CAND]]);
    expect(demo.bell.broadcasts.broadcastTo('S1001', '1')?.phone).toBe(phone.connectionId);

    // The kiosk ends it: the phone hears of it.
    expect(await k.invoke('KioskBroadcastStop', phone.connectionId)).toBe(true);
    await settle(phone);
    expect(atPhone.ReceiveBroadcastStop).toEqual([['1']]);
    expect(demo.bell.broadcasts.broadcastTo('S1001', '1')).toBeUndefined();

    // The phone ends the next one: the kiosk hears of it; a stale stop changes nothing.
    await phone.invoke('StartBroadcast', '1', 'v=0 offer 2');
    expect(await phone.invoke('StopBroadcast', '1')).toBe(true);
    // The first stop removed the broadcast, so this one finds nothing of the phone's running. It
    // answers false and sends no second `BroadcastStop`, which the single entry checked below
    // confirms.
    expect(await phone.invoke('StopBroadcast', '1')).toBe(false);
    await settle(k);
    expect(at.BroadcastStop).toEqual([[phone.connectionId]]);
  });

  it('fails the offer for an offline or refusing kiosk, and ends a broadcast whose phone went away', async () => {
    const phone = await owner('S1001');
    await expect(phone.invoke('StartBroadcastAt', 'S1001', '2', 'v=0')).rejects.toThrow(/offline/);
    const { k, at } = await listeningKiosk('S1001', '2');
    // With this switch on, the relay turns the offer down itself and does not ask the kiosk page,
    // whose handler would have said yes.
    demo.bell.broadcasts.setRefusing('S1001', '2', true);
    await expect(phone.invoke('StartBroadcastAt', 'S1001', '2', 'v=0')).rejects.toThrow(/did not take/);
    // The broadcast is registered before the kiosk is asked, so a refused offer has to take that
    // entry out again.
    expect(demo.bell.broadcasts.broadcastTo('S1001', '2')).toBeUndefined();
    demo.bell.broadcasts.setRefusing('S1001', '2', false);
    await phone.invoke('StartBroadcastAt', 'S1001', '2', 'v=0');
    // Read before `stop()`, because a stopped client no longer has a connection id to compare
    // with.
    const id = phone.connectionId;
    await phone.stop();
    await expect.poll(() => at.BroadcastStop).toEqual([[id]]);
    expect(demo.bell.broadcasts.broadcastTo('S1001', '2')).toBeUndefined();
    await k.stop();
  });

  // The rows cover a missing and an empty offer, two malformed candidates, a store the phone has
  // not joined and an unknown kiosk. In the last row the kiosk is looked up before the pass, so
  // the call raises an error instead of answering "not-hq".
  it.each<[string, unknown[]]>([
    ['StartBroadcast', ['1']],
    ['StartBroadcastAt', ['S1001', '1', '']],
    ['BroadcastIceCandidate', ['1', 'not json', 'owner']],
    ['BroadcastIceCandidateAt', ['S1001', '1', '{"candidate":1}']],
    ['StopBroadcastAt', ['S2001', '1']],
    ['HqStartBroadcast', ['S1001', '9', 'v=0']],
  ])('refuses %s with bad arguments %j', async (method, args) => {
    const phone = await owner('S1001');
    await expect(phone.invoke(method, ...args)).rejects.toThrow();
  });
});

describe('head-office broadcasts', () => {
  // The second column prepares the kiosk's state. Undefined means that no kiosk connects at all,
  // which is what gives "offline".
  it.each<[string, (() => Promise<unknown>) | undefined]>([
    ['ok', async () => undefined],
    ['offline', undefined],
    ['busy-call', async () => (await owner('S1001')).invoke('WebRtcOffer', '1', 'v=0 call')],
    ['busy-broadcast', async () => (await owner('S1001')).invoke('StartBroadcastAt', 'S1001', '1', 'v=0 owner')],
    ['off', async () => void (demo.world.hqBroadcastOff = true)],
  ])('answers "%s" from the kiosk\'s state', async (word, arrange) => {
    // Head office joins before the state is arranged: with broadcasting already off, `JoinAsHq`
    // would answer "off" and the helper's own check would fail.
    const c = await hq();
    if (arrange) {
      await listeningKiosk();
      await arrange();
    }
    expect(await c.invoke('HqStartBroadcast', 'S1001', '1', 'v=0 hq')).toBe(word);
  });

  it('answers "not-hq" to a connection without a valid pass, and once the pass has run out', async () => {
    await listeningKiosk();
    const stranger = await connect();
    expect(await stranger.invoke('HqStartBroadcast', 'S1001', '1', 'v=0')).toBe('not-hq');
    expect(await stranger.invoke('HqStartScreenShare', 'S1001', '1')).toBe('not-hq');

    const c = await connect();
    const pass = demo.world.issueHqPass();
    expect(await c.invoke('JoinAsHq', pass.token)).toBe('ok');
    // Moves the expiry one second into the past while the connection stays joined. The pass is
    // checked at each use, so the join made earlier does not help.
    demo.world.hqPasses.set(pass.token, Math.floor(Date.now() / 1000) - 1);
    expect(await c.invoke('HqStartBroadcast', 'S1001', '1', 'v=0')).toBe('not-hq');
  });

  it('shares the screen and passes annotations only while broadcasting; the stop ends both', async () => {
    const c = await hq();
    const { at } = await listeningKiosk();
    expect(await c.invoke('HqStartScreenShare', 'S1001', '1')).toBe('no-broadcast');
    expect(await c.invoke('HqSendAnnotation', 'S1001', '1', 0.5, 0.5)).toBe(false);

    expect(await c.invoke('HqStartBroadcast', 'S1001', '1', 'v=0 hq')).toBe('ok');
    expect(await c.invoke('HqBroadcastIceCandidate', 'S1001', '1', CAND)).toBe(true);
    expect(await c.invoke('HqStartScreenShare', 'S1001', '1')).toBe('ok');
    expect(demo.bell.screenWatchers('S1001', '1')).toEqual([c.connectionId]);
    expect(await c.invoke('HqSendAnnotation', 'S1001', '1', 0.25, 0.75)).toBe(true);
    // Ending the broadcast also takes head office off the watcher list, so the kiosk gets
    // `StopScreenShare` without a separate call. The annotation list below holds one pair because
    // the attempt before the broadcast was dropped.
    await c.invoke('HqStopBroadcast', 'S1001', '1');
    await expect.poll(() => at.BroadcastStop).toEqual([[c.connectionId]]);
    expect(at.Annotation).toEqual([[0.25, 0.75]]);
    expect(at.StartScreenShare).toHaveLength(1);
    expect(at.StopScreenShare).toHaveLength(1);
    expect(demo.bell.screenWatchers('S1001', '1')).toEqual([]);
  });
});

describe('development switches and search', () => {
  const json = { 'Content-Type': 'application/json' };

  it('switches head-office broadcasting and the pass lifetime of the next sign-in', async () => {
    // Issued before the switch, so the pass itself is valid and the answer "off" can only come
    // from the switch, not from a bad pass.
    const earlier = demo.world.issueHqPass().token;
    const off = await call('POST', '/dev/hq', '{"broadcast":false,"passLifetimeSec":500}', json);
    expect(JSON.parse(off.body)).toEqual({ broadcast: false, nextPassLifetimeSec: 500 });
    const c = await connect();
    expect(await c.invoke('JoinAsHq', earlier)).toBe('off');
    const login = await call('POST', '/api/AppLogin.ashx', 'userId=hq&userPw=demo1234&hq=1', {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    // `hqExpires` is in whole seconds since the epoch. A lifetime of 500 must leave more than 495
    // and at most 500, which gives a slow request five seconds of room.
    const left = (body: string) => (JSON.parse(body) as { hqExpires: number }).hqExpires - Math.floor(Date.now() / 1000);
    expect(left(login.body)).toBeGreaterThan(495);
    expect(left(login.body)).toBeLessThanOrEqual(500);
    // Only the next one: the sign-in after it gets the usual lifetime again.
    const again = await call('POST', '/api/AppLogin.ashx', 'userId=hq&userPw=demo1234&hq=1', {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expect(left(again.body)).toBeGreaterThan(demo.world.seed.hqPassLifetimeSec - 5);
    await call('POST', '/dev/hq', '{"broadcast":true}', json);
    expect(demo.world.hqBroadcastOff).toBe(false);
    expect((await call('POST', '/dev/hq', '{"passLifetimeSec":0}', json)).status).toBe(400);
  });

  it('makes a kiosk refuse, and makes it drop the running broadcast', async () => {
    const k = await kiosk('S1001', '2');
    let dropped = 0;
    k.on('DevDropBroadcast', () => void dropped++);
    const body = (o: object) => JSON.stringify({ mbsId: 'S1001', kioskId: '2', ...o });
    await call('POST', '/dev/kiosk/broadcast', body({ refuse: true }), json);
    const phone = await owner('S1001');
    await expect(phone.invoke('StartBroadcastAt', 'S1001', '2', 'v=0')).rejects.toThrow();
    await call('POST', '/dev/kiosk/broadcast', body({ refuse: false }), json);
    const answer = await call('POST', '/dev/kiosk/broadcast', body({ drop: true }), json);
    // `refusing` is the number of kiosks still refusing, back to 0 after the switch above;
    // `dropped` is true because the kiosk is connected.
    expect(JSON.parse(answer.body)).toEqual({ refusing: 0, dropped: true });
    await expect.poll(() => dropped).toBe(1);
  });

  it('finds stores by the start of their number and anywhere in their name, among dozens', async () => {
    const token = demo.world.issueHqPass().token;
    const search = async (q: string) => {
      const r = await call('POST', '/api/HqStores.ashx', new URLSearchParams({ token, q }).toString(), {
        'Content-Type': 'application/x-www-form-urlencoded',
      });
      return (JSON.parse(r.body) as { stores: { mbsId: string; usesBell: boolean }[] }).stores;
    };
    expect(demo.world.seed.stores.length).toBeGreaterThanOrEqual(30);
    const s10 = await search('S10');
    expect(s10.length).toBeGreaterThan(5);
    expect(s10.every((s) => s.mbsId.startsWith('S10'))).toBe(true);
    expect(new Set(s10.map((s) => s.usesBell))).toEqual(new Set([true, false]));
    // "001" is part of S1001 but not its beginning, so a store number matches by prefix only.
    expect(await search('001')).toEqual([]);
    expect((await search('강남')).map((s) => s.mbsId)).toEqual(['S1001']);
  });
});

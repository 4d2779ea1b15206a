/*
 * Drives the help hub through a running demo server with real SignalR clients as phones and
 * kiosks, and its development routes over HTTP. The tests follow a help request from ringing to
 * its end, then calls, screen sharing, recordings, bad input and the switches that break
 * connections on purpose. One server serves the whole suite; teardown closes the clients and
 * clears the call log, push bindings and head-office switch, while help requests stay in the hub.
 * Helpers join clients and attach listeners before a test acts, because events are not replayed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HubConnection } from '@microsoft/signalr';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BELL_HUB_PATH, FRAME_BURST, KIOSK_MAX_MESSAGE_BYTES, MAX_FRAMES_PER_SECOND } from './bell_hub';
import { devRequestAllowed } from './dev_api';
import { hubClients } from './hub_test_clients';
import { startDemoWorld, type DemoWorld } from './server';

/**
 * Shared by all tests and set in `beforeAll`; the helpers reach it through a getter, so they can
 * be created before the server exists.
 */
let demo: DemoWorld;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'bell-hub-test-'));
  demo = await startDemoWorld({ port: 0, dataDir, distDir: join(dataDir, 'no-dist') });
});

afterAll(async () => {
  await demo.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Clients are closed first, so nothing they still send lands in the log after it is emptied. Tests
// that compare the whole of `calls` depend on starting from an empty one.
afterEach(async () => {
  await closeAll();
  demo.world.pushBindings.clear();
  demo.world.hqBroadcastOff = false;
  demo.bell.calls.length = 0;
});

const { connect, owner, kiosk, heard, settle, closeAll, call } = hubClients(() => demo);

/**
 * Takes a token from the push relay and binds it to the given stores in the world. The hub picks
 * the tokens for a call by these bindings, so a token bound to S2001 stays silent when S1001
 * rings.
 */
function pushToken(...mbsIds: string[]): string {
  const token = demo.relay.issueToken();
  demo.world.pushBindings.set(token, new Set(mbsIds));
  return token;
}

/**
 * Reads what is queued for a token and keeps only the data part, in queue order, so tests can
 * compare whole histories such as a ring followed by "accepted".
 */
const pushed = (token: string) => demo.relay.queued(token).map((m) => m.data);

const OWNER_EVENTS = ['HelpRequested', 'HelpAccepted', 'HelpCancelled', 'HelpDeclined'];
const KIOSK_EVENTS = ['HelpAccepted', 'HelpCancelled', 'HelpDeclined', 'SetBellHidden'];

/** Two phones of S1001 and kiosk 1 of S1001 with a fresh pending call. */
async function ringing() {
  // The awaits in the list run one after another, so all three clients have joined before the
  // kiosk rings. The number of joined phones matters: the busy test needs exactly these two.
  const [a, b, k] = [await owner('S1001'), await owner('S1001'), await kiosk('S1001', '1')];
  const [atA, atB, atK] = [heard(a, ...OWNER_EVENTS), heard(b, ...OWNER_EVENTS), heard(k, ...KIOSK_EVENTS)];
  const token = pushToken('S1001');
  const requestId = (await k.invoke('KioskRequestHelp', '도와주세요')) as string;
  // The request id comes back to the kiosk on its own connection, which says nothing about the
  // phones having handled their events yet; hence the wait for both.
  await settle(a, b);
  return { a, b, k, atA, atB, atK, token, requestId };
}

describe('help requests', () => {
  it('reaches every phone of the store and every push token bound to it, and no one else', async () => {
    // The other store's phone and token exist before the call is raised. Created later, they would
    // stay empty even if the hub sent the call to everyone.
    const other = await owner('S2001');
    const atOther = heard(other, ...OWNER_EVENTS);
    const otherToken = pushToken('S2001');
    const { atA, atB, token, requestId } = await ringing();
    await settle(other);

    expect(requestId).toMatch(/^req_/);
    const request = { requestId, kioskId: '1', mbsId: 'S1001', message: '도와주세요', status: 'Pending' };
    expect(atA.HelpRequested).toEqual([[request]]);
    expect(atB.HelpRequested).toEqual([[request]]);
    expect(atOther.HelpRequested).toEqual([]);
    // The ring itself is a push without a `type`. Later pushes about the same call carry one, such
    // as "accepted" or "cancel", which is how the other tests tell them apart.
    expect(pushed(token)).toEqual([
      { requestId, kioskId: '1', mbsId: 'S1001', title: '호출벨 강남점', body: '키오스크 1 호출' },
    ]);
    expect(pushed(otherToken)).toEqual([]);
    expect(demo.bell.request(requestId)?.status).toBe('Pending');
  });

  it('gives the call to the first accept; the second fans nothing out', async () => {
    const { a, b, k, atA, atB, atK, token, requestId } = await ringing();
    // The counter is not reset between tests, so only its growth during this test is compared.
    const ignoredBefore = demo.bell.ignoredAccepts;
    // Both accepts are sent before either answer is awaited. Neither fails: the one that comes
    // second is only counted as ignored, and each list below holds a single event.
    await Promise.all([a.invoke('AcceptHelp', requestId), b.invoke('AcceptHelp', requestId)]);
    await settle(a, b, k);

    const accepted = { requestId, kioskId: '1', mbsId: 'S1001', message: '도와주세요', status: 'Accepted' };
    expect(atA.HelpAccepted).toEqual([[accepted]]);
    expect(atB.HelpAccepted).toEqual([[accepted]]);
    // Phones receive the whole request, the kiosk only its id. The same difference holds for the
    // cancel and decline events in the tests below.
    expect(atK.HelpAccepted).toEqual([[requestId]]);
    expect(pushed(token).map((d) => d.type)).toEqual([undefined, 'accepted']);
    expect(demo.bell.calls.filter((c) => c.method === 'AcceptHelp')).toHaveLength(2);
    expect(demo.bell.ignoredAccepts - ignoredBefore).toBe(1);
    expect(demo.bell.request(requestId)?.acceptedBy).toBe(a.connectionId);
  });

  it('keeps ringing while one joined phone is free, and ends as busy when every phone is busy', async () => {
    const { a, b, k, atA, atB, atK, requestId } = await ringing();
    await a.invoke('DeclineHelp', requestId, 'busy', 'token-a');
    // The same phone declining again does not count as the other one.
    await a.invoke('DeclineHelp', requestId, 'busy', 'token-a');
    await settle(a, b, k);
    expect(demo.bell.request(requestId)?.status).toBe('Pending');
    expect([atA.HelpDeclined, atB.HelpDeclined, atK.HelpDeclined]).toEqual([[], [], []]);

    // The second of two joined phones is now busy as well, so nobody is left to ring. Its empty
    // token does not keep it from being counted.
    await b.invoke('DeclineHelp', requestId, 'busy', '');
    await settle(a, b, k);
    expect(demo.bell.request(requestId)?.status).toBe('Declined');
    const declined = { requestId, kioskId: '1', mbsId: 'S1001', message: '도와주세요', status: 'Declined' };
    expect(atA.HelpDeclined).toEqual([[declined, 'busy']]);
    expect(atB.HelpDeclined).toEqual([[declined, 'busy']]);
    expect(atK.HelpDeclined).toEqual([[requestId, 'busy']]);
  });

  // Each row gives a name, the action that ends the call, the final status, the event that
  // announces it and any arguments after the request. A decline adds its reason, a cancel adds
  // nothing.
  it.each<[string, (s: Awaited<ReturnType<typeof ringing>>) => Promise<unknown>, string, string, unknown[]]>([
    [
      'a rejection',
      (s) => s.a.invoke('DeclineHelp', s.requestId, 'rejected', 'call-token'),
      'Declined',
      'HelpDeclined',
      ['rejected'],
    ],
    ['a phone cancel', (s) => s.b.invoke('CancelHelp', s.requestId), 'Cancelled', 'HelpCancelled', []],
    ['a kiosk cancel', (s) => s.k.invoke('KioskCancelHelp', s.requestId), 'Cancelled', 'HelpCancelled', []],
    [
      'a hang-up after accepting',
      async (s) => {
        // Hanging up uses the same method as cancelling a ringing call, so the row accepts first
        // to show that an accepted request can still end as Cancelled.
        await s.a.invoke('AcceptHelp', s.requestId);
        await s.a.invoke('CancelHelp', s.requestId);
      },
      'Cancelled',
      'HelpCancelled',
      [],
    ],
  ])('ends the call on %s and tells every phone and the kiosk', async (_name, act, status, event, extra) => {
    const s = await ringing();
    await act(s);
    await settle(s.a, s.b, s.k);
    const request = { requestId: s.requestId, kioskId: '1', mbsId: 'S1001', message: '도와주세요', status };
    expect(s.atA[event]).toEqual([[request, ...extra]]);
    expect(s.atB[event]).toEqual([[request, ...extra]]);
    expect(s.atK[event]).toEqual([[s.requestId, ...extra]]);
    const types = pushed(s.token).map((d) => d.type);
    // Only a cancel sends a closing push. After a rejection the newest push is still one without a
    // `type`.
    expect(types.at(-1)).toBe(status === 'Cancelled' ? 'cancel' : undefined);
    // Nothing more happens to an ended call.
    const seen = JSON.stringify([s.atA, s.atB, s.atK]);
    // All three ways of changing a call are tried on the ended one. They resolve without an error,
    // so the only proof that they did nothing is that status, heard events and pushes equal what
    // was recorded just before.
    await s.b.invoke('AcceptHelp', s.requestId);
    await s.a.invoke('CancelHelp', s.requestId);
    await s.a.invoke('DeclineHelp', s.requestId, 'rejected', '');
    await settle(s.a, s.b, s.k);
    expect(demo.bell.request(s.requestId)?.status).toBe(status);
    expect(JSON.stringify([s.atA, s.atB, s.atK])).toBe(seen);
    expect(pushed(s.token).map((d) => d.type)).toEqual(types);
  });

  it('raises and cancels calls without a kiosk connection', async () => {
    const a = await owner('S1001');
    const atA = heard(a, ...OWNER_EVENTS);
    const requestId = demo.bell.raiseHelp('S1001', '2');
    // The first cancel ends the call and returns true; the second finds it already ended and
    // returns false. The phone therefore hears a single `HelpCancelled`.
    expect(demo.bell.cancelHelp(requestId)).toBe(true);
    expect(demo.bell.cancelHelp(requestId)).toBe(false);
    await settle(a);
    expect(atA.HelpRequested).toEqual([[{ requestId, kioskId: '2', mbsId: 'S1001', status: 'Pending' }]]);
    expect(atA.HelpCancelled).toHaveLength(1);
    // An unknown kiosk is thrown directly from the method, not through a rejected promise, so the
    // call has to be wrapped in a function.
    expect(() => demo.bell.raiseHelp('S1001', '9')).toThrow(/No kiosk/);
  });
});

describe('store methods', () => {
  // The columns are whether the pass is real, whether broadcasting is off, and the expected word.
  // A refused join is an ordinary answer here, not an error.
  it.each([
    ['a valid pass', true, false, 'ok'],
    ['an unknown pass', false, false, 'not-hq'],
    ['a valid pass while head-office broadcasting is off', true, true, 'off'],
  ])('JoinAsHq with %s answers the right word', async (_name, valid, off, word) => {
    const pass = valid ? demo.world.issueHqPass().token : 'made-up';
    demo.world.hqBroadcastOff = off;
    const c = await connect();
    expect(await c.invoke('JoinAsHq', pass)).toBe(word);
  });

  it('lists the connected kiosks, hides a bell on the kiosk that is joined now, and reports it', async () => {
    const phone = await owner('S1001');
    // The store has two kiosks, yet the list is empty: it shows kiosks that are connected, not
    // those that are set up.
    expect(await phone.invoke('GetKiosksByStore', 'S1001')).toEqual([]);
    const oldKiosk = await kiosk('S1001', '2');
    const atOld = heard(oldKiosk, ...KIOSK_EVENTS);
    // The same kiosk joins a second time while its first connection is still open, as a reloaded
    // page may. From here on the newer connection is the kiosk.
    const reloaded = await kiosk('S1001', '2');
    const atNew = heard(reloaded, ...KIOSK_EVENTS);

    expect(await phone.invoke('GetKiosksByStore', 'S1001')).toEqual(['2']);
    expect(await phone.invoke('SetBellHidden', 'S1001', '2', true)).toBe(true);
    // Unlike the list of connected kiosks, this one includes kiosk 1, which is not connected. A
    // bell's hidden state belongs to the kiosk and not to its connection.
    expect(await phone.invoke('GetBellHiddenByStore', 'S1001')).toEqual([
      { hidden: false, kioskId: '1' },
      { hidden: true, kioskId: '2' },
    ]);
    await settle(oldKiosk, reloaded);
    expect(atNew.SetBellHidden).toEqual([[true]]);
    expect(atOld.SetBellHidden).toEqual([]);
    // A kiosk that joins later learns its state from the join's answer.
    expect(await reloaded.invoke('KioskJoin', 'S1001', '2')).toEqual({
      storeName: '호출벨 강남점',
      hidden: true,
      sharing: false,
    });
    // The replaced connection is still open but no longer speaks for the kiosk, so it gets the
    // same error as a client that never joined.
    await expect(oldKiosk.invoke('KioskRequestHelp', 'x')).rejects.toThrow(/KioskJoin/);
    expect(await phone.invoke('SetBellHidden', 'S1001', '2', false)).toBe(true);
  });
});

/** A failed binding: the real hub tells no more than that. */
const BINDING = /^Failed to invoke/;

describe('bad input', () => {
  // Arguments of the wrong number, type or shape give the bare binding error. Well-formed
  // arguments that name an unknown store or kiosk, or come from a client that has not joined, give
  // an error with a reason. `KioskScreenFrame` shows both: "not base64!" fails as binding, while
  // "AAAA" passes it and then fails for want of `KioskJoin`.
  it.each<[string, unknown[], RegExp]>([
    ['JoinAsOwner', [], BINDING],
    ['JoinAsOwner', [42], BINDING],
    ['JoinAsOwner', ['NOPE'], /No store/],
    ['JoinAsHq', [null], BINDING],
    ['AcceptHelp', [{ requestId: 'x' }], BINDING],
    ['AcceptHelp', ['a', 'b'], BINDING],
    ['DeclineHelp', ['req', 'maybe', 't'], BINDING],
    ['DeclineHelp', ['req'], BINDING],
    ['CancelHelp', [''], BINDING],
    ['GetKiosksByStore', ['NOPE'], /No store/],
    ['GetBellHiddenByStore', [[]], BINDING],
    ['SetBellHidden', ['S1001', '1', 'yes'], BINDING],
    ['SetBellHidden', ['S1001', '7', true], /No kiosk/],
    ['KioskJoin', ['S1001', '99'], /No kiosk/],
    ['KioskRequestHelp', ['help'], /KioskJoin/],
    ['KioskRequestHelp', [{}], BINDING],
    ['KioskCancelHelp', ['req_1'], /KioskJoin/],
    ['WebRtcOffer', ['1'], BINDING],
    ['WebRtcOffer', ['1', 'v=0'], /JoinAsOwner/],
    ['WebRtcIceCandidate', ['1', '{"candidate":1,"sdpMid":null,"sdpMLineIndex":0}', 'owner'], BINDING],
    ['WebRtcIceCandidate', ['1', 'candidate:1 1 udp', 'owner'], BINDING],
    ['WebRtcIceCandidate', ['1', CANDIDATE, 'kiosk'], BINDING],
    ['WebRtcHangup', [null], BINDING],
    ['StartScreenShare', ['1'], /JoinAsOwner/],
    ['StartScreenShareAt', ['S1001', '1'], /JoinAsOwner/],
    ['StopScreenShareAt', ['S1001'], BINDING],
    ['SendAnnotation', ['1', 1.5, 0], BINDING],
    ['SendAnnotationAt', ['S1001', '1', '0.5', 0.5], BINDING],
    ['KioskWebRtcAnswer', ['caller', 'v=0'], /KioskJoin/],
    ['KioskIceCandidate', ['caller', '{}'], BINDING],
    ['KioskHangup', [7], BINDING],
    ['KioskScreenFrame', ['not base64!'], BINDING],
    ['KioskScreenFrame', [''], BINDING],
    ['KioskScreenFrame', ['AAAA'], /KioskJoin/],
    ['KioskCallRecording', ['', 2, 2, 'AAAA'], BINDING],
    ['KioskCallRecording', ['', 0.5, 2, 'AAAA'], BINDING],
    ['KioskCallRecording', ['', 0, 1, 'AAAA'], /KioskJoin/],
    ['KioskCallTranscript', ['', 5], BINDING],
  ])("%s(%j) answers the real hub's error text and the connection lives on", async (method, args, message) => {
    const c = await connect();
    // Success is turned into undefined, so a method that wrongly accepts its arguments fails the
    // comparison below instead of passing unnoticed.
    const error = await c.invoke(method, ...args).then(
      () => undefined,
      (e: Error) => e.message,
    );
    // Compares the regular expression object itself: rows that use the shared constant are held to
    // the exact generic text, the others to the `HubException` prefix and then to their own
    // pattern.
    if (message === BINDING) expect(error).toBe(`Failed to invoke '${method}' due to an error on the server.`);
    else {
      expect(error).toMatch(new RegExp(`^An unexpected error occurred invoking '${method}' on the server\\. HubException: `));
      expect(error).toMatch(message);
    }
    expect(await c.invoke('GetKiosksByStore', 'S2001')).toEqual([]);
    // Refused calls are logged as well, including those whose arguments did not bind. The
    // follow-up call above makes the second entry and shows that the connection survived.
    expect(demo.bell.calls.map((call) => call.method)).toEqual([method, 'GetKiosksByStore']);
  });

  it("closes a phone's connection on a message over 32 KiB; a joined kiosk may send up to its larger limit", async () => {
    // The promise is created before the oversized message is sent, because the server may close
    // the connection before the failed invoke is noticed.
    const closedBy = (c: HubConnection) => new Promise<string | undefined>((r) => c.onclose((e) => r(e?.message)));
    const CLOSED = 'Server returned an error on close: Connection closed with an error.';
    const p = await connect();
    const phoneClosed = closedBy(p);
    // 40,000 characters of one byte each are more than the 32,768 bytes that a phone may send in
    // one message.
    await expect(p.invoke('GetKiosksByStore', 'S'.repeat(40_000))).rejects.toThrow();
    expect(await phoneClosed).toBe(CLOSED);

    const k = await kiosk('S1001', '1');
    // Within the kiosk's limit but over the chunk ceiling: refused, and the kiosk stays.
    await expect(k.invoke('KioskCallRecording', '', 0, 1, 'A'.repeat(4 * 87_382 + 4))).rejects.toThrow(BINDING);
    // Two million characters, far over a phone's limit, get through here. The answer is false and
    // not an error because nobody is watching this kiosk's screen.
    expect(await k.invoke('KioskScreenFrame', 'QUJD'.repeat(500_000))).toBe(false);
    const kioskClosed = closedBy(k);
    // The payload alone is as long as the whole message may be, so the method name and the JSON
    // around it push the message over the limit.
    await expect(k.invoke('KioskScreenFrame', 'A'.repeat(KIOSK_MAX_MESSAGE_BYTES))).rejects.toThrow();
    expect(await kioskClosed).toBe(CLOSED);
  });

  it("refuses a kiosk's cancel of another kiosk's call", async () => {
    const k2 = await kiosk('S1001', '2');
    const requestId = demo.bell.raiseHelp('S1001', '1');
    // The kiosk is told "No such request", the same words an invented id gets in the recordings
    // test, although the call exists and goes on ringing.
    await expect(k2.invoke('KioskCancelHelp', requestId)).rejects.toThrow(/No such request/);
    expect(demo.bell.request(requestId)?.status).toBe('Pending');
  });
});

/**
 * Also used by the bad-input table higher up. That works because Vitest runs the `describe`
 * callbacks only once the module has finished loading.
 */
const CANDIDATE = JSON.stringify({
  candidate: 'candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
});
const KIOSK_CALL_EVENTS = [
  'WebRtcIceCandidate',
  'WebRtcHangup',
  'StartScreenShare',
  'StopScreenShare',
  'Annotation',
];
const PHONE_CALL_EVENTS = [
  'ReceiveWebRtcAnswer',
  'ReceiveWebRtcIceCandidate',
  'ReceiveWebRtcHangup',
  'ReceiveScreenFrame',
  'ReceiveCallRecording',
  'ReceiveCallTranscript',
];

/** A kiosk that takes every offer, and what it heard. */
async function callKiosk(mbsId: string, kioskId: string) {
  const c = await kiosk(mbsId, kioskId);
  const got = heard(c, ...KIOSK_CALL_EVENTS);
  const offers: unknown[][] = [];
  // The hub waits for this answer. Without a handler the client replies with an error and the
  // phone's offer fails, as the offline test shows with a plain kiosk.
  c.on('WebRtcOffer', (...args: unknown[]) => {
    offers.push(args);
    return true;
  });
  return { c, got, offers };
}

/**
 * Joins the stores in the order given. The order counts: a method with only a kiosk id falls back
 * to the store joined first when nothing else decides.
 */
async function phone(...mbsIds: string[]) {
  const c = await owner(...mbsIds);
  return { c, got: heard(c, ...PHONE_CALL_EVENTS) };
}

describe('calls', () => {
  it('routes offer, answer, candidates and hang-ups between the kiosk and the offering phone only', async () => {
    const [a, b, k] = [await phone('S1001'), await phone('S1001'), await callKiosk('S1001', '1')];
    const aId = a.c.connectionId ?? '';

    await a.c.invoke('WebRtcOffer', '1', 'v=0 offer');
    expect(k.offers).toEqual([[aId, 'v=0 offer']]);
    // A phone that offered nothing has no call to send candidates into.
    expect(await b.c.invoke('WebRtcIceCandidate', '1', CANDIDATE, 'owner')).toBe(false);
    expect(await a.c.invoke('WebRtcIceCandidate', '1', CANDIDATE, 'owner')).toBe(true);
    // A kiosk can only answer a phone that has made it an offer. Phone b is joined to the same
    // store, but that is not enough.
    await expect(k.c.invoke('KioskWebRtcAnswer', b.c.connectionId, 'v=0 answer')).rejects.toThrow(/No offer/);
    expect(await k.c.invoke('KioskWebRtcAnswer', aId, 'v=0 answer')).toBe(true);
    expect(await k.c.invoke('KioskIceCandidate', aId, CANDIDATE)).toBe(true);
    expect(demo.bell.callPeer('S1001', '1')).toBe(aId);
    await settle(a.c, b.c, k.c);
    expect(k.got.WebRtcIceCandidate).toEqual([[aId, CANDIDATE]]);
    expect(a.got.ReceiveWebRtcAnswer).toEqual([['1', 'v=0 answer']]);
    expect(a.got.ReceiveWebRtcIceCandidate).toEqual([['1', CANDIDATE]]);
    // Compares all of b's lists at once, so any stray event of the other phone's call would show
    // up here.
    expect(b.got).toEqual(heardNothing(PHONE_CALL_EVENTS));

    // The phone hangs up; the kiosk's late candidates go nowhere.
    expect(await a.c.invoke('WebRtcHangup', '1')).toBe(true);
    // The hang-up removed the call, so the candidate is answered with false and not with an error.
    // The phone's list still holds only the candidate from before.
    expect(await k.c.invoke('KioskIceCandidate', aId, CANDIDATE)).toBe(false);
    await settle(a.c, k.c);
    expect(k.got.WebRtcHangup).toEqual([[aId]]);
    expect(a.got.ReceiveWebRtcIceCandidate).toHaveLength(1);
    expect(demo.bell.callPeer('S1001', '1')).toBeNull();
  });

  it('hangs up the phone a kiosk leaves for a new call, and tells the phone of a kiosk hang-up', async () => {
    const [a, b, k] = [await phone('S1001'), await phone('S1001'), await callKiosk('S1001', '1')];
    await a.c.invoke('WebRtcOffer', '1', 'offer a');
    await k.c.invoke('KioskWebRtcAnswer', a.c.connectionId, 'answer a');
    // The kiosk takes b's offer while it is still in a call with a. By the time b has been
    // answered, a has been sent a hang-up and b has not.
    await b.c.invoke('WebRtcOffer', '1', 'offer b');
    await k.c.invoke('KioskWebRtcAnswer', b.c.connectionId, 'answer b');
    await settle(a.c, b.c);
    expect(a.got.ReceiveWebRtcHangup).toEqual([['1']]);
    expect(b.got.ReceiveWebRtcHangup).toEqual([]);

    // Without a phone id the hang-up means whatever call the kiosk is in. The second one finds no
    // call and answers false.
    expect(await k.c.invoke('KioskHangup')).toBe(true);
    expect(await k.c.invoke('KioskHangup')).toBe(false);
    await settle(a.c, b.c);
    expect(b.got.ReceiveWebRtcHangup).toEqual([['1']]);
    expect(a.got.ReceiveWebRtcHangup).toHaveLength(1);
  });

  it('lets a phone that came back on a new connection hang up the call it left', async () => {
    const [a, k] = [await phone('S1001'), await callKiosk('S1001', '1')];
    const oldId = a.c.connectionId;
    await a.c.invoke('WebRtcOffer', '1', 'offer');
    await k.c.invoke('KioskWebRtcAnswer', oldId, 'answer');
    await a.c.stop();
    // The client can finish stopping before the hub has noticed the closed socket. Going on too
    // early would test a phone with two live connections instead of one that came back.
    await vi.waitFor(() => expect(demo.hub.connections().map((x) => x.id)).not.toContain(oldId));
    const back = await phone('S1001');
    expect(await back.c.invoke('WebRtcHangup', '1')).toBe(true);
    await settle(k.c);
    // The kiosk is given the old connection id, since that is the name under which it knows this
    // call, not the id the phone has now.
    expect(k.got.WebRtcHangup).toEqual([[oldId]]);
  });

  it("reaches a phone that came back on a new connection with every event of its call, and no phone in another kiosk's call", async () => {
    const [a, k] = [await phone('S1001'), await callKiosk('S1001', '1')];
    // Phone C talks to kiosk "1" of another store; phone B, of this store, is free.
    const [b, c, otherKiosk] = [await phone('S1001'), await phone('S1002'), await callKiosk('S1002', '1')];
    await c.c.invoke('WebRtcOffer', '1', 'offer c');
    await otherKiosk.c.invoke('KioskWebRtcAnswer', c.c.connectionId, 'answer c');
    // Phone c joins this store while it is in a call with another store's kiosk, also numbered 1.
    // It now belongs to S1001 but is not free, so events for the lost phone must pass it by.
    await c.c.invoke('JoinAsOwner', 'S1001');
    const oldId = a.c.connectionId!;
    await a.c.invoke('WebRtcOffer', '1', 'offer');
    await k.c.invoke('KioskWebRtcAnswer', oldId, 'answer');
    expect(demo.bell.cutConnection(oldId)).toBe(true);
    await vi.waitFor(() => expect(demo.hub.connections().map((x) => x.id)).not.toContain(oldId));
    const back = await phone('S1001');

    // Until the phone speaks again every free phone of the store hears it; then only the phone.
    expect(await k.c.invoke('KioskIceCandidate', oldId, CANDIDATE)).toBe(true);
    // By sending into the call the returned phone takes it over on its new connection. The
    // candidate before this went to both free phones and the one after it only to this phone,
    // hence two entries for `back` and one for `b` below.
    expect(await back.c.invoke('WebRtcIceCandidate', '1', CANDIDATE, 'owner')).toBe(true);
    expect(demo.bell.callConnection('S1001', '1')).toBe(back.c.connectionId);
    expect(await k.c.invoke('KioskIceCandidate', oldId, CANDIDATE)).toBe(true);
    expect(await k.c.invoke('KioskHangup', oldId)).toBe(true);
    await settle(back.c, b.c, c.c, k.c);
    // The kiosk sees no change: candidates from the new connection still arrive under the id it
    // answered.
    expect(k.got.WebRtcIceCandidate).toEqual([[oldId, CANDIDATE]]);
    expect(back.got.ReceiveWebRtcIceCandidate).toEqual([['1', CANDIDATE], ['1', CANDIDATE]]);
    expect(back.got.ReceiveWebRtcHangup).toEqual([['1']]);
    expect(b.got.ReceiveWebRtcIceCandidate).toEqual([['1', CANDIDATE]]);
    expect(b.got.ReceiveWebRtcHangup).toEqual([]);
    // The one thing c heard is the answer in its own call, from before it joined this store.
    expect(c.got).toEqual({ ...heardNothing(PHONE_CALL_EVENTS), ReceiveWebRtcAnswer: [['1', 'answer c']] });
    expect(demo.bell.callPeer('S1001', '1')).toBeNull();
  });

  it('a phone that offers again on its new connection hears nothing of the call the kiosk leaves for it', async () => {
    const k = await callKiosk('S1001', '1');
    /** The phone's offer reached the kiosk, then its connection dropped; it is back on a new one. */
    async function offeredAndBack() {
      const a = await phone('S1001');
      const oldId = a.c.connectionId!;
      await a.c.invoke('WebRtcOffer', '1', 'offer');
      // The cut comes after the offer was taken but before any answer, so the kiosk is left with
      // an offer from a connection that no longer exists.
      demo.bell.cutConnection(oldId);
      await vi.waitFor(() => expect(demo.hub.connections().map((x) => x.id)).not.toContain(oldId));
      return { oldId, back: await phone('S1001') };
    }

    // The kiosk's answer to the first offer reaches the phone before it offers again.
    const first = await offeredAndBack();
    // Answers true because the returned phone is free and has not offered again, so the answer to
    // its old offer can still be delivered to it.
    expect(await k.c.invoke('KioskWebRtcAnswer', first.oldId, 'answer 1')).toBe(true);
    await first.back.c.invoke('WebRtcOffer', '1', 'offer');
    expect(await k.c.invoke('KioskWebRtcAnswer', first.back.c.connectionId, 'answer 2')).toBe(true);
    await settle(first.back.c);
    expect(first.back.got.ReceiveWebRtcAnswer).toEqual([['1', 'answer 1'], ['1', 'answer 2']]);
    // The kiosk left the old call for a new one with the same phone. A hang-up for the old call
    // would carry only the kiosk id, and the phone could not tell it from the end of its new call.
    expect(first.back.got.ReceiveWebRtcHangup).toEqual([]);
    expect(demo.bell.callPeer('S1001', '1')).toBe(first.back.c.connectionId);
    // Ends the call and leaves, so that this phone is not a free phone of the store in the second
    // half and cannot pick up events meant for the other one.
    await first.back.c.invoke('WebRtcHangup', '1');
    await first.back.c.stop();

    // The kiosk's answer to the first offer comes once the phone has offered again: no phone hears it.
    const second = await offeredAndBack();
    await second.back.c.invoke('WebRtcOffer', '1', 'offer');
    // Here the new offer came first, so the old one is void: the late answer is dropped with
    // false, and the phone hears only "answer 2".
    expect(await k.c.invoke('KioskWebRtcAnswer', second.oldId, 'answer 1')).toBe(false);
    expect(await k.c.invoke('KioskWebRtcAnswer', second.back.c.connectionId, 'answer 2')).toBe(true);
    await settle(second.back.c);
    expect(second.back.got.ReceiveWebRtcAnswer).toEqual([['1', 'answer 2']]);
    expect(second.back.got.ReceiveWebRtcHangup).toEqual([]);
  });

  it('a kiosk hang-up while the phone is away still reaches it', async () => {
    const [a, k] = [await phone('S1001'), await callKiosk('S1001', '1')];
    const oldId = a.c.connectionId!;
    await a.c.invoke('WebRtcOffer', '1', 'offer');
    await k.c.invoke('KioskWebRtcAnswer', oldId, 'answer');
    demo.bell.cutConnection(oldId);
    await vi.waitFor(() => expect(demo.hub.connections().map((x) => x.id)).not.toContain(oldId));
    const back = await phone('S1001');
    // The phone has not spoken on its new connection yet, so the hub cannot know that it is the
    // same one. It still hears the hang-up, as a free phone of the store.
    expect(await k.c.invoke('KioskHangup')).toBe(true);
    await settle(back.c);
    expect(back.got.ReceiveWebRtcHangup).toEqual([['1']]);
  });

  it('fails the offer when the kiosk is offline or does not take it', async () => {
    const a = await phone('S1001');
    await expect(a.c.invoke('WebRtcOffer', '2', 'offer')).rejects.toThrow(/offline/);
    await kiosk('S1001', '2'); // no offer handler: its client answers with an error
    await expect(a.c.invoke('WebRtcOffer', '2', 'offer')).rejects.toThrow(/did not take/);
    // A failed offer leaves no call behind, so there is nothing to send candidates into and the
    // answer is false.
    expect(await a.c.invoke('WebRtcIceCandidate', '2', CANDIDATE, 'owner')).toBe(false);
  });
});

/**
 * Builds the record of a client that heard nothing: an empty list under every name, the same shape
 * `heard` gives, so whole records can be compared. For `['A', 'B']` it returns `{ A: [], B: [] }`.
 */
function heardNothing(names: string[]): Record<string, unknown[][]> {
  return Object.fromEntries(names.map((n) => [n, []]));
}

describe('screen sharing and annotations', () => {
  it('sends frames to the watchers only, and stops when the last one leaves or disconnects', async () => {
    const [a, b, c, k] = [
      await phone('S1001'),
      await phone('S1001'),
      await phone('S1001'),
      await callKiosk('S1001', '1'),
    ];
    // Four characters repeated 2,500 times make 10,000, the length that the shortened entry in the
    // call log reports below.
    const frame = 'QUJD'.repeat(2_500);
    expect(await a.c.invoke('StartScreenShare', '1')).toBe(true);
    expect(await c.c.invoke('StartScreenShareAt', 'S1001', '1')).toBe(true);
    // Joining again while phones are watching answers `sharing: true`. That is how a reloaded
    // kiosk page learns that it has to send frames.
    expect(await k.c.invoke('KioskJoin', 'S1001', '1')).toMatchObject({ sharing: true });
    expect(await k.c.invoke('KioskScreenFrame', frame)).toBe(true);
    await settle(a.c, b.c, c.c, k.c);
    // Two phones began to watch, but the kiosk is told once, when the first one starts.
    expect(k.got.StartScreenShare).toEqual([[]]);
    expect(a.got.ReceiveScreenFrame).toEqual([['1', frame, 'S1001']]);
    expect(c.got.ReceiveScreenFrame).toEqual([['1', frame, 'S1001']]);
    expect(b.got.ReceiveScreenFrame).toEqual([]);
    expect(demo.bell.framesDelivered.get(a.c.connectionId ?? '')).toBe(1);
    // The call log keeps big payloads by their length.
    expect(demo.bell.calls.find((x) => x.method === 'KioskScreenFrame')?.args).toEqual(['<10000 chars>']);

    expect(await a.c.invoke('StopScreenShare', '1')).toBe(true);
    await k.c.invoke('KioskScreenFrame', 'AAAA');
    await settle(k.c);
    // One watcher left but c is still there, so the kiosk has to go on sending and hears no stop
    // yet.
    expect(k.got.StopScreenShare).toEqual([]);
    await c.c.stop();
    // The client is done before the hub has seen its socket close.
    await vi.waitFor(() => expect(demo.bell.screenWatchers('S1001', '1')).toEqual([]));
    await settle(k.c);
    expect(k.got.StopScreenShare).toEqual([[]]);
    expect(await k.c.invoke('KioskScreenFrame', 'AAAA')).toBe(false);
    await settle(a.c);
    expect(a.got.ReceiveScreenFrame).toHaveLength(1);
  });

  it('holds each kiosk to its frame ceiling, with room for a jittery timer', async () => {
    const [a, k] = [await phone('S1001'), await callKiosk('S1001', '2')];
    await a.c.invoke('StartScreenShareAt', 'S1001', '2');
    // Only `Date` is faked. The hub runs in this process and times the frames by that clock, while
    // real timers keep working for the sockets. The test can therefore place each frame at an
    // exact moment without waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    let passed = 0;
    try {
      let t = 1_000_000;
      vi.setSystemTime(t);
      const frame = async () => {
        const ok = (await k.c.invoke('KioskScreenFrame', 'AAAA')) === true;
        if (ok) passed++;
        return ok;
      };
      // A burst at once: only the slack passes.
      const droppedBefore = demo.bell.framesDropped;
      // All twenty frames carry the same time, so no new allowance builds up between them.
      // `FRAME_BURST` of them pass and the rest are counted as dropped.
      const burst = await Promise.all(Array.from({ length: 20 }, frame));
      expect(burst.filter(Boolean)).toHaveLength(FRAME_BURST);
      expect(demo.bell.framesDropped - droppedBefore).toBe(20 - FRAME_BURST);
      // Exactly the ceiling, each frame up to 20 ms early or late: none is lost.
      t += 1_000;
      let lost = 0;
      for (let i = 0; i < 90; i++) {
        // Even frames come 20 ms early and odd ones 20 ms late, so the gaps swing between 40 ms
        // too long and 40 ms too short while the average stays at the ceiling. A plain minimum gap
        // between frames would lose some of them.
        vi.setSystemTime(t + (i * 1000) / MAX_FRAMES_PER_SECOND + (i % 2 ? 20 : -20));
        if (!(await frame())) lost++;
      }
      expect(lost).toBe(0);
      // Twice the ceiling for three seconds: about the ceiling passes.
      t += 5_000;
      let fast = 0;
      // The frames are 500 / `MAX_FRAMES_PER_SECOND` ms apart, twice the allowed rate, and six
      // times the ceiling of them fill three seconds. About half should pass: three times the
      // ceiling, at most `FRAME_BURST` more for the saved-up slack and at least one less for
      // rounding.
      for (let i = 0; i < 6 * MAX_FRAMES_PER_SECOND; i++) {
        vi.setSystemTime(t + (i * 500) / MAX_FRAMES_PER_SECOND);
        if (await frame()) fast++;
      }
      expect(fast).toBeGreaterThanOrEqual(3 * MAX_FRAMES_PER_SECOND - 1);
      expect(fast).toBeLessThanOrEqual(3 * MAX_FRAMES_PER_SECOND + FRAME_BURST);
    } finally {
      // Stands in `finally` so that a failed check does not leave the clock frozen for later
      // tests.
      vi.useRealTimers();
    }
    await settle(a.c);
    // `passed` counts the accepted frames of all three phases, so this shows that a frame answered
    // with true did reach the watcher.
    expect(a.got.ReceiveScreenFrame).toHaveLength(passed);
  });

  it('routes annotations and shares to the right kiosk when kiosk ids repeat across stores', async () => {
    // S1001 is joined first and so becomes the fallback for plain kiosk ids. Both stores have a
    // kiosk 1, which makes "1" alone ambiguous.
    const a = await phone('S1001', 'S1002');
    const [k1, k2] = [await callKiosk('S1001', '1'), await callKiosk('S1002', '1')];
    await a.c.invoke('SendAnnotationAt', 'S1002', '1', 0.25, 0.75);
    // Nothing going on with either: the store joined first.
    await a.c.invoke('SendAnnotation', '1', 0, 1);
    // A call this phone accepted at S1002 picks that store.
    const requestId = demo.bell.raiseHelp('S1002', '1');
    // The accepted call now decides what "1" means, so the plain annotation and the plain share
    // after it go to S1002 and not to the store joined first.
    await a.c.invoke('AcceptHelp', requestId);
    await a.c.invoke('SendAnnotation', '1', 1, 0);
    await a.c.invoke('StartScreenShare', '1');
    await settle(k1.c, k2.c);
    expect(k1.got.Annotation).toEqual([[0, 1]]);
    expect(k2.got.Annotation).toEqual([
      [0.25, 0.75],
      [1, 0],
    ]);
    expect(demo.bell.screenWatchers('S1002', '1')).toEqual([a.c.connectionId]);
    expect(demo.bell.screenWatchers('S1001', '1')).toEqual([]);
    // The call is ended before the stop, so it can no longer point to S1002. The watch that is
    // still running is what leads the plain stop there.
    demo.bell.cancelHelp(requestId);
    // While it watches S1002's kiosk, a plain stop means that one.
    await a.c.invoke('StopScreenShare', '1');
    expect(demo.bell.screenWatchers('S1002', '1')).toEqual([]);
  });
});

describe('recordings', () => {
  it("fans chunks and transcripts out to the store's owners and refuses another kiosk's call", async () => {
    const [a, b, other] = [await phone('S1001'), await phone('S1001'), await phone('S2001')];
    const k = await kiosk('S1001', '1');
    // A kiosk may ask for help without a message.
    const requestId = (await k.invoke('KioskRequestHelp', null)) as string;
    // Another kiosk of the same store, so the refusal below rests on whose call it is and not on
    // the store.
    const foreign = demo.bell.raiseHelp('S1001', '2');
    await k.invoke('KioskCallRecording', requestId, 1, 2, 'AQID');
    // The word "broadcast" is accepted in place of a request id, since a broadcast has no help
    // request. Made-up ids are refused.
    await k.invoke('KioskCallRecording', 'broadcast', 0, 1, 'BAUG');
    await k.invoke('KioskCallTranscript', requestId, '고객: 결제가 안 돼요.');
    await expect(k.invoke('KioskCallRecording', foreign, 0, 1, 'AQID')).rejects.toThrow(/No such request/);
    await expect(k.invoke('KioskCallTranscript', 'req_made_up', 'x')).rejects.toThrow(/No such request/);
    await settle(a.c, b.c, other.c);
    for (const p of [a, b]) {
      expect(p.got.ReceiveCallRecording).toEqual([
        ['1', requestId, 1, 2, 'AQID'],
        ['1', 'broadcast', 0, 1, 'BAUG'],
      ]);
      expect(p.got.ReceiveCallTranscript).toEqual([['1', requestId, '고객: 결제가 안 돼요.']]);
    }
    expect(other.got).toEqual(heardNothing(PHONE_CALL_EVENTS));
  });
});

const json = { 'Content-Type': 'application/json' };

describe('dev API', () => {
  // Two conditions must both hold: the caller's address is loopback, in IPv4, IPv6 or mapped form,
  // and an `Origin`, if sent, matches the host. The fifth row has the right origin but a remote
  // address, the last two the right address but a foreign or "null" origin.
  it.each([
    ['127.0.0.1', undefined, true],
    ['::1', undefined, true],
    ['::ffff:127.0.0.1', 'https://127.0.0.1:8443', true],
    ['192.168.0.20', undefined, false],
    ['10.0.0.1', 'https://127.0.0.1:8443', false],
    ['127.0.0.1', 'https://evil.example', false],
    ['127.0.0.1', 'null', false],
  ])('from %s with origin %s is allowed: %s', (remoteAddress, origin, allowed) => {
    // A bare object with only the address and the headers stands in for the request, since a real
    // connection to the test server could not come from 192.168.0.20.
    const req = {
      socket: { remoteAddress },
      headers: { host: '127.0.0.1:8443', ...(origin ? { origin } : {}) },
    } as unknown as IncomingMessage;
    expect(devRequestAllowed(req)).toBe(allowed);
  });

  // Broken or incomplete bodies give 400, a body not sent as JSON 415, unknown kiosks, calls,
  // connections and paths 404, a wrong method 405 and a foreign origin 403. A numeric `kioskId` is
  // refused and not turned into text.
  it.each<[string, string, string | undefined, Record<string, string>, number]>([
    ['/dev/help', 'POST', '{"mbsId":"S1001"}', json, 400],
    ['/dev/help', 'POST', '{"mbsId":"S1001","kioskId":1}', json, 400],
    ['/dev/help', 'POST', 'not json', json, 400],
    ['/dev/help', 'POST', '{"mbsId":"S1001","kioskId":"1"}', { 'Content-Type': 'text/plain' }, 415],
    ['/dev/help', 'POST', '{"mbsId":"S1001","kioskId":"77"}', json, 404],
    ['/dev/help', 'GET', undefined, {}, 405],
    ['/dev/cancel', 'POST', '[]', json, 400],
    ['/dev/cancel', 'POST', '{"requestId":"req_none"}', json, 404],
    ['/dev/hub/stop', 'POST', undefined, { Origin: 'https://evil.example' }, 403],
    ['/dev/hub/stop', 'POST', '{"forMs":0}', json, 400],
    ['/dev/hub/stop', 'POST', '{"forMs":1000,"on":""}', json, 400],
    ['/dev/hub/cut', 'POST', '{"connId":"none"}', json, 404],
    ['/dev/hub/cut', 'POST', '{"mbsId":"S1001","kioskId":"2"}', json, 404],
    ['/dev/hub/cut', 'POST', '{}', json, 400],
    ['/dev/elsewhere', 'GET', undefined, {}, 404],
  ])('%s %s %s answers %i', async (path, method, body, headers, status) => {
    expect((await call(method, path, body, headers)).status).toBe(status);
  });

  it('stops the hub for a while when a chosen method arrives, which is then lost', async () => {
    const phone = await owner('S1001');
    const requestId = demo.bell.raiseHelp('S1001', '2');
    const stopped = await call('POST', '/dev/hub/stop', '{"forMs":300,"on":"AcceptHelp"}', json);
    expect(stopped.status).toBe(200);
    // Other methods go through; the chosen one takes the hub down with it.
    expect(await phone.invoke('JoinAsOwner', 'S1001')).toBeNull();
    // The hub goes down before it handles the method, so the phone sees a failure and the request
    // stays Pending. A client has to send its accept again after such a loss.
    await expect(phone.invoke('AcceptHelp', requestId)).rejects.toThrow();
    expect(demo.bell.request(requestId)?.status).toBe('Pending');
    expect(demo.hub.connections()).toEqual([]);
    // Each try opens a new phone connection and fails until the hub is back after its 300 ms.
    // `AcceptHelp` returns nothing, which arrives at the client as null.
    await vi.waitFor(async () => expect(await (await owner('S1001')).invoke('AcceptHelp', requestId)).toBeNull(), {
      timeout: 5000,
    });
    expect(demo.bell.request(requestId)?.status).toBe('Accepted');
  });

  it('cuts the connection of the phone in a call with a kiosk', async () => {
    const [a, k] = [await phone('S1001'), await callKiosk('S1001', '1')];
    const closed = new Promise<void>((resolve) => a.c.onclose(() => resolve()));
    const aId = a.c.connectionId;
    await a.c.invoke('WebRtcOffer', '1', 'offer');
    await k.c.invoke('KioskWebRtcAnswer', aId, 'answer');
    // The connection is named by its kiosk and found through the call set up above. The answer
    // gives the id of the connection that was cut.
    const cut = await call('POST', '/dev/hub/cut', '{"mbsId":"S1001","kioskId":"1"}', json);
    expect(JSON.parse(cut.body)).toEqual({ ok: true, connId: aId });
    await closed;
  });

  it('raises a call, cancels it and shows what the phones invoked', async () => {
    const phone = await owner('S1001');
    const atPhone = heard(phone, ...OWNER_EVENTS);
    const raised = await call('POST', '/dev/help', '{"mbsId":"S1001","kioskId":"2","message":"m"}', json);
    const { requestId } = JSON.parse(raised.body) as { requestId: string };
    await phone.invoke('AcceptHelp', requestId);
    const cancelled = await call('POST', '/dev/cancel', JSON.stringify({ requestId }), json);
    expect(JSON.parse(cancelled.body)).toEqual({ cancelled: true });
    await settle(phone);
    expect(atPhone.HelpRequested).toHaveLength(1);
    expect(atPhone.HelpCancelled).toHaveLength(1);

    // The lower-case filter still finds `AcceptHelp`, so method names are matched without regard
    // to case.
    const calls = JSON.parse((await call('GET', '/dev/calls?method=accepthelp')).body) as unknown[];
    expect(calls).toEqual([
      { method: 'AcceptHelp', args: [requestId], connId: phone.connectionId, at: expect.any(Number) },
    ]);
    const requests = JSON.parse((await call('GET', '/dev/requests')).body) as {
      requestId: string;
      status: string;
    }[];
    // Looked up by id because requests from earlier tests are still in the list; the teardown
    // empties the call log but not the requests.
    expect(requests.find((r) => r.requestId === requestId)?.status).toBe('Cancelled');
  });
});

describe('dev API hub switches', () => {
  // The transports and the hub's running state belong to the shared server. They are restored here
  // and not at the end of a test, so a failed check cannot leave later tests without a hub.
  afterEach(() => {
    demo.hub.websockets = true;
    demo.hub.serverSentEvents = true;
    demo.hub.start();
  });

  it('restarts the hub gracefully: clients are told they may reconnect, and can once it is back', async () => {
    const phone = await owner('S1001');
    const closed = new Promise<string | undefined>((r) => phone.onclose((e) => r(e?.message)));
    const answer = await call('POST', '/dev/hub/restart', '{"downMs":300}', json);
    expect(JSON.parse(answer.body)).toEqual({ ok: true, downMs: 300 });
    // No error, reconnecting allowed: the client (without a retry policy here) just closes.
    expect(await closed).toBeUndefined();
    // While the hub is down the HTTP server still answers, and negotiation gets 503 instead of a
    // refused connection. The next line repeats the request until the 300 ms are over.
    expect((await call('POST', `${BELL_HUB_PATH}/negotiate?negotiateVersion=1`)).status).toBe(503);
    await vi.waitFor(async () => expect((await call('POST', `${BELL_HUB_PATH}/negotiate?negotiateVersion=1`)).status).toBe(200));
    expect(await (await owner('S1001')).invoke('GetKiosksByStore', 'S1001')).toEqual([]);
    expect((await call('POST', '/dev/hub/restart', '{"downMs":-1}', json)).status).toBe(400);
  });

  it('refuses transports when told, and serves them again', async () => {
    const set = (body: string) => call('POST', '/dev/hub/transports', body, json);
    // Only `webSockets` was sent. The answer gives the state of both switches, so a field left out
    // keeps its value.
    expect(JSON.parse((await set('{"webSockets":false}')).body)).toEqual({ webSockets: false, serverSentEvents: true });
    // This client may use WebSockets only.
    await expect(connect()).rejects.toThrow();
    expect((await set('{"serverSentEvents":"no"}')).status).toBe(400);
    expect(JSON.parse((await set('{"serverSentEvents":false}')).body)).toEqual({
      webSockets: false,
      serverSentEvents: false,
    });
    expect(JSON.parse((await set('{"webSockets":true,"serverSentEvents":true}')).body)).toEqual({
      webSockets: true,
      serverSentEvents: true,
    });
    expect(await (await connect()).invoke('GetKiosksByStore', 'S1001')).toEqual([]);
  });
});

describe('kiosk page', () => {
  it('serves the page, its bundled script and the kiosk list', async () => {
    const [page, script, list] = await Promise.all([
      call('GET', '/kiosk/?mbsId=S1001&kioskId=1'),
      call('GET', '/kiosk/kiosk.js'),
      call('GET', '/kiosk/kiosks.json'),
    ]);
    expect(page.body).toContain('직원 호출');
    expect(script.status).toBe(200);
    // The hub method's name appears as a string in the bundled script, which shows that the page's
    // own code was served and not just some file with status 200.
    expect(script.body).toContain('KioskRequestHelp');
    // Other stores may be listed as well, so the check looks for this one entry and leaves the
    // length and order of the list open.
    expect(JSON.parse(list.body)).toContainEqual({
      mbsId: 'S1001',
      storeName: '호출벨 강남점',
      kiosks: ['1', '2'],
    });
  });
});

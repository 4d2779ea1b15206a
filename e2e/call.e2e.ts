/*
 * Plays a kiosk customer and a store owner in real browser pages and follows calls from the bell
 * press to the history rows they leave. The phone gets `trackPeers` before it loads, which makes
 * its peer connections and media elements reachable later, while the kiosk page exposes its own
 * connection as `kioskPeer`. Two probes use these handles: one counts the audio bytes that arrive,
 * the other checks that the received tracks are playing, since bytes can arrive unheard. The
 * request id read from the kiosk's attributes links its call to the bell's records and the phone's
 * history.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import {
  closeStage,
  counterSec,
  historyStatus,
  kioskCallState,
  kioskPage as harnessKioskPage,
  newPhone,
  openStage,
  signIn,
  type Phone,
} from './harness';

let browser: Browser;
let world: DemoWorld;

beforeAll(async () => ({ browser, world } = await openStage()));

afterAll(() => closeStage({ browser, world }));

/**
 * Keeps every peer connection the page makes, so a test can read its statistics, and every
 * media element given a stream, so it can see what plays.
 */
const trackPeers = () => {
  // Held before the global is replaced, because the subclass below extends it and would otherwise
  // have no native class to build on.
  const Native = window.RTCPeerConnection;
  const all: RTCPeerConnection[] = [];
  // The page global and the constructor share this one array, so connections made later show up in
  // it without further work.
  (window as unknown as { __peers: RTCPeerConnection[] }).__peers = all;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      all.push(this);
    }
  };
  const players: HTMLMediaElement[] = [];
  (window as unknown as { __players: HTMLMediaElement[] }).__players = players;
  // `srcObject` is an accessor on the prototype, so one redefinition there covers elements that
  // are never added to the document.
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    ...src,
    // Clearing the stream with null isn't recorded. An element given several streams is listed
    // several times, which doesn't matter to the `some` check that reads the list.
    set(this: HTMLMediaElement, v: MediaProvider | null) {
      if (v) players.push(this);
      // Passes the value on to the native setter; without this the element would never get its
      // stream and the page would fall silent.
      src.set!.call(this, v);
    },
  });
};

/** Whether the audio the page's open peer connections receive is playing in a media element. */
async function playsWhatItReceives(page: Page, peers: '__peers' | 'kioskPeer'): Promise<boolean> {
  // The function runs inside the page and can't see the test's variables, so the name of the
  // global is passed as an argument.
  return page.evaluate((which) => {
    const w = window as unknown as Record<string, RTCPeerConnection | RTCPeerConnection[] | undefined>;
    // `concat` accepts an array, a single connection or undefined, so both globals become one
    // list. The filter then leaves out empty slots and connections that aren't connected.
    const open = ([] as (RTCPeerConnection | undefined)[])
      .concat(w[which])
      .filter((pc): pc is RTCPeerConnection => !!pc && pc.connectionState === 'connected');
    // The kiosk page isn't given `trackPeers`, so its players are found in the document, while the
    // phone's recorded list also covers detached elements.
    const players = [
      ...((window as unknown as { __players?: HTMLMediaElement[] }).__players ?? []),
      ...document.querySelectorAll('audio'),
    ];
    // Compares track objects by identity: an element playing some other stream doesn't count.
    const plays = (t: MediaStreamTrack) =>
      players.some((el) => !el.paused && (el.srcObject as MediaStream | null)?.getTracks().includes(t));
    const received = open.flatMap((pc) => pc.getReceivers().map((r) => r.track).filter((t) => t.kind === 'audio'));
    // `every` is true for an empty list, so without the length check a page that receives nothing
    // would pass.
    return received.length > 0 && received.every(plays);
  }, peers);
}

async function audioBytesReceived(page: Page, peers: '__peers' | 'kioskPeer'): Promise<number> {
  return page.evaluate(async (which) => {
    const w = window as unknown as Record<string, RTCPeerConnection | RTCPeerConnection[] | undefined>;
    const list = ([] as (RTCPeerConnection | undefined)[]).concat(w[which]);
    let bytes = 0;
    for (const pc of list) {
      if (!pc) continue;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
        // Calls a function declared further down, which works because function declarations are
        // hoisted.
        if (r.type === 'inbound-rtp' && r.kind === 'audio') bytesReceived(r);
      });
    }
    function bytesReceived(r: { bytesReceived?: number }) {
      bytes += r.bytesReceived ?? 0;
    }
    return bytes;
  }, peers);
}

async function ownerPhone(): Promise<Phone> {
  const phone = await newPhone(browser, world, { open: false });
  // Added before `goto`, as the replacements must be in place before the app's own code creates a
  // connection.
  await phone.page.addInitScript(trackPeers);
  await phone.page.goto(world.url);
  await signIn(phone.page, 'owner', 'demo1234');
  await phone.page.getByRole('tab', { name: '호출벨' }).click();
  await phone.page.getByTestId('hub-status').getByText('연결됨').waitFor();
  // A call raised before the phone's push token is registered might not reach it, so callers get a
  // phone that is ready to ring.
  await expect.poll(() => world.world.tokensForStore('S1001').length).toBeGreaterThan(0);
  return phone;
}

const kioskPage = (kioskId: string) => harnessKioskPage(browser, world, kioskId);
const callState = kioskCallState;
const top = (p: Phone) => p.page.locator('[data-page="top"]');

/** The kiosk's customer presses the bell and the owner accepts on the ringing page. */
async function acceptedCall(phone: Phone, kiosk: Page): Promise<string> {
  await kiosk.getByRole('button', { name: '직원 호출' }).click();
  const ringing = phone.page.getByTestId('ringing-page');
  await ringing.getByRole('button', { name: '받기' }).click();
  await top(phone).locator('[data-screen="call_screen"]').waitFor();
  // Read after the call screen is up, when the kiosk has a request to name. The assertion below
  // stops the test here if the id is empty.
  const id = await kiosk.locator('#kiosk').getAttribute('data-request-id');
  expect(id).toBeTruthy();
  return id!;
}

describe('a kiosk call', () => {
  it('connects both ways, shows and annotates the kiosk screen, and hangs up as completed', async () => {
    const phone = await ownerPhone();
    const kiosk = await kioskPage('1');
    await kiosk.getByRole('button', { name: '직원 호출' }).click();
    await phone.page.getByTestId('ringing-page').getByRole('button', { name: '받기' }).click();
    const status = phone.page.getByTestId('call-status');
    // Two steps: the first accepts connecting or talking and rejects any other text, the second
    // requires the running counter. The pattern covers the first ten seconds, such as "00:03".
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/^(연결 중…|통화중 {2}00:0\d)$/);
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/^통화중 {2}00:0\d$/);
    await expect.poll(() => callState(kiosk)).toBe('connected');
    const id = (await kiosk.locator('#kiosk').getAttribute('data-request-id'))!;

    // Audio flows both ways.
    await expect.poll(() => audioBytesReceived(kiosk, 'kioskPeer'), { timeout: 20_000 }).toBeGreaterThan(1000);
    await expect.poll(() => audioBytesReceived(phone.page, '__peers'), { timeout: 20_000 }).toBeGreaterThan(1000);
    // And each side plays what it receives.
    await expect.poll(() => playsWhatItReceives(kiosk, 'kioskPeer')).toBe(true);
    await expect.poll(() => playsWhatItReceives(phone.page, '__peers')).toBe(true);

    // The kiosk's screen opens by itself and shows frames.
    const image = phone.page.getByTestId('call-kiosk-image');
    await image.waitFor({ timeout: 20_000 });
    await expect.poll(() => image.locator('canvas').getAttribute('data-frame-size'), { timeout: 20_000 }).toBe('1080x1920');

    // A tap on the picture reaches the kiosk as relative coordinates.
    const box = (await image.boundingBox())!;
    // For a picture at x 20 that is 200 wide, the tap lands at 20 + 50 = 70, a quarter of the way
    // across. The kiosk should report that share, whatever size the picture has on the phone.
    await phone.page.touchscreen.tap(box.x + box.width * 0.25, box.y + box.height * 0.75);
    // The attribute is split at the comma, so "0.25,0.75" becomes [0.25, 0.75]. `closeTo` with
    // precision 1 allows a difference under 0.05, which absorbs pixel rounding.
    await expect
      .poll(async () => (await kiosk.locator('#kiosk').getAttribute('data-last-annotation'))?.split(',').map(Number))
      .toEqual([expect.closeTo(0.25, 1), expect.closeTo(0.75, 1)]);

    // Talk for a moment, so the call has a duration and a recording.
    await expect.poll(() => counterSec(status, '통화중'), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await phone.page.getByRole('button', { name: '통화 종료' }).first().click();
    await top(phone).locator('[data-screen="call_screen"]').waitFor({ state: 'detached' });
    await expect.poll(() => callState(kiosk)).toBe('ended');
    await expect.poll(() => historyStatus(phone.page, id)).toBe('completed');

    // The history row, then the recording and transcript the kiosk sends after the call.
    const row = phone.page.locator(`[data-testid="history-row"][data-request-id="${id}"]`);
    // Expects a length in seconds before the result, as in "(3초)" followed by "통화 완료".
    await expect.poll(() => row.textContent()).toMatch(/\(\d+초\).*통화 완료/);
    const replay = row.getByRole('button', { name: '다시듣기' });
    // The button depends on a recording that arrives after the hang-up, hence the longer wait.
    await replay.waitFor({ timeout: 40_000 });
    await replay.click();
    await row.getByTestId('playback-bar').waitFor();
    await row.getByRole('button', { name: '정지' }).waitFor();
    // The stop button shows that playback was started; a position past 0:00 shows that it moves.
    await expect.poll(() => row.getByTestId('playback-position').textContent(), { timeout: 15_000 }).not.toBe('0:00');
    await row.getByTestId('transcript-preview').click();
    const sheet = phone.page.getByTestId('transcript-sheet');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('고객:');
    await Promise.all([phone.context.close(), kiosk.context().close()]);
  });

  it('declines a second kiosk as busy during a call, and ends as completed when the kiosk hangs up', async () => {
    const phone = await ownerPhone();
    const [kiosk1, kiosk2] = await Promise.all([kioskPage('1'), kioskPage('2')]);
    const first = await acceptedCall(phone, kiosk1);
    // The second bell is pressed once the first call is connected, so the phone is busy beyond
    // doubt.
    await expect.poll(() => callState(kiosk1), { timeout: 20_000 }).toBe('connected');

    await kiosk2.getByRole('button', { name: '직원 호출' }).click();
    const requestOf = (kioskId: string) =>
      world.bell.allRequests().find((r) => r.mbsId === 'S1001' && r.kioskId === kioskId && r.requestId !== first);
    // The press reaches the server a moment later, so the request is awaited before its id is read
    // with `!`.
    await expect.poll(() => requestOf('2')).toBeTruthy();
    const second = requestOf('2')!.requestId;
    // Mapping to the reason checks two things in one comparison: the second request was declined
    // once, and as "busy".
    await expect
      .poll(() => world.bell.calls.filter((c) => c.method === 'DeclineHelp' && c.args[0] === second).map((c) => c.args[1]))
      .toEqual(['busy']);
    await expect.poll(() => historyStatus(phone.page, second)).toBe('busy');
    expect(await phone.page.getByTestId('ringing-page').isVisible()).toBe(false);

    await kiosk1.getByRole('button', { name: '통화 종료' }).click();
    // Nobody touches the phone here; its call screen has to close because the kiosk hung up.
    await top(phone).locator('[data-screen="call_screen"]').waitFor({ state: 'detached' });
    await expect.poll(() => historyStatus(phone.page, first)).toBe('completed');
    await Promise.all([phone.context.close(), kiosk1.context().close(), kiosk2.context().close()]);
  });
});


// Calls and stored history through faults: start-up with held pushes, the service
// worker among other pages of the origin, several kiosks at once, hub outages.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import {
  launchBrowser,
  ownerPhone as harnessOwnerPhone,
  readStore,
  setVisible,
  startWorld,
  writeStore,
  type Phone,
} from './harness';

let browser: Browser;
let world: DemoWorld;

beforeAll(async () => {
  [browser, world] = await Promise.all([launchBrowser(), startWorld()]);
});

// The world is shared by all the tests, so the hub is started after each one and a stopped hub
// isn't carried into the next.
afterEach(() => world.hub.start());

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

const STORE = 'S1001';
const ringing = (p: Phone) => p.page.getByTestId('ringing-page');
/**
 * Without a request id this counts the method's calls for the whole world, including those of
 * earlier tests.
 */
const calls = (method: string, requestId?: string) =>
  world.bell.calls.filter((c) => c.method === method && (requestId === undefined || c.args[0] === requestId));
/**
 * An id the bell doesn't know gives undefined, which a poll treats as "not yet".
 */
const serverStatus = (id: string) => world.bell.request(id)?.status;

const ownerPhone = () => harnessOwnerPhone(browser, world);

/** The phone's stored history as (request id, status) pairs, newest first. */
async function storedHistory(p: Phone): Promise<[string, string][]> {
  const raw = await readStore(p.page, 'call_history_v1');
  const list = raw ? (JSON.parse(raw) as { requestId: string; status: string }[]) : [];
  return list.map((e) => [e.requestId, e.status]);
}

/**
 * The timestamps go back one minute per step, so old1 is the newest and the list is already in
 * stored order. For n = 2 the entry is 120,000 ms before the base and lasts 32 seconds.
 */
const OLD_HISTORY = [1, 2, 3].map((n) => ({
  requestId: `old${n}`,
  kioskId: '1',
  mbsId: STORE,
  message: '키오스크 1 호출',
  epochMs: 1_700_000_000_000 - n * 60_000,
  status: 'completed',
  durationSec: 30 + n,
  recordingPath: null,
  transcript: null,
}));
const OLD_PAIRS: [string, string][] = OLD_HISTORY.map((e) => [e.requestId, e.status]);
/** Every store read of the slowed phone takes a while, more so on a busy machine. */
const SLOW = { timeout: 30_000 };

describe('a call held by the push relay while the app was closed', () => {
  it.each([
    ['reception off: nothing rings, nothing is recorded', '0'],
    ['reception on: it rings with the store name and joins the stored history', '1'],
  ])('%s', async (_case, receive) => {
    const phone = await ownerPhone();
    // The token is registered with the stores a moment after the hub joined.
    await expect.poll(() => readStore(phone.page, 'demo_push_token')).toBeTruthy();
    const token = await readStore(phone.page, 'demo_push_token');
    await expect.poll(() => world.world.tokensForStore(STORE)).toContain(token);
    // The app is closed: its push stream ends and the relay holds what comes.
    await phone.page.goto(new URL('no-app-here', world.url).href);
    // The stream must be seen closed before the call is raised, or the push could go out on it
    // instead of being held.
    await expect.poll(() => world.relay.openStreams(token!), SLOW).toBe(0);
    // Written while the app isn't running, so the app can't overwrite the values from its own
    // memory. The next start finds three old entries and the reception setting of this case.
    await writeStore(phone.page, { call_history_v1: JSON.stringify(OLD_HISTORY), receive_calls: receive });
    const id = world.bell.raiseHelp(STORE, '2');
    // Proves that the push is waiting in the relay, which is the situation both cases start from.
    expect(world.relay.queued(token!)).toHaveLength(1);

    // A slow phone: every read of the encrypted store takes a while.
    await phone.page.addInitScript(() => {
      const decrypt = SubtleCrypto.prototype.decrypt;
      // Delays each decryption by 100 ms, which widens the gap between the app's start and the
      // moment its stored data is loaded. The held push is meant to arrive in that gap. `apply`
      // keeps the receiver, as the native method rejects a call without it.
      SubtleCrypto.prototype.decrypt = function (...args: Parameters<SubtleCrypto['decrypt']>) {
        return new Promise((resolve) => setTimeout(resolve, 100)).then(() => decrypt.apply(this, args));
      };
    });
    await phone.page.goto(world.url);
    // An open stream means that the relay can now hand over what it held.
    await expect.poll(() => world.relay.openStreams(token!), SLOW).toBe(1);
    if (receive === '1') {
      await ringing(phone).waitFor();
      expect(await ringing(phone).textContent()).toContain('호출벨 강남점');
      // The new call has to stand ahead of the three old entries. A start that saved its history
      // before reading the stored one would lose them here.
      await expect.poll(() => storedHistory(phone), SLOW).toEqual([[id, 'ringing'], ...OLD_PAIRS]);
      await ringing(phone).getByRole('button', { name: '거절' }).click();
      await expect.poll(() => serverStatus(id), SLOW).toBe('Declined');
      // The two sides use different words for one outcome: "Declined" on the server, "rejected" in
      // the phone's history.
      await expect.poll(() => storedHistory(phone), SLOW).toEqual([[id, 'rejected'], ...OLD_PAIRS]);
    } else {
      // Handled either way: ignored as the preference says, or (wrongly) rung.
      await Promise.race([
        ringing(phone).waitFor(),
        expect
          .poll(() => phone.logs.some((l) => l.startsWith('[푸시] 이 폰은 호출을 받지 않음')), { timeout: 30_000 })
          .toBe(true),
      ]);
      world.bell.cancelHelp(id);
      // The request could still be cancelled, so the phone hadn't answered it in any way.
      expect(serverStatus(id)).toBe('Cancelled');
      expect(await ringing(phone).isVisible()).toBe(false);
      expect(await storedHistory(phone)).toEqual(OLD_PAIRS);
    }
    await phone.context.close();
  });
});

describe('two kiosks ringing at once', () => {
  /** Phone A rings for kiosk 1, then kiosk 2 (drawn on top); B rings too. */
  async function twoCalls(): Promise<{ a: Phone; b: Phone; first: string; second: string }> {
    const [a, b] = await Promise.all([ownerPhone(), ownerPhone()]);
    // At least two, not exactly two, because phones of earlier tests may still be registered.
    await expect.poll(() => world.world.tokensForStore(STORE).length).toBeGreaterThanOrEqual(2);
    const first = world.bell.raiseHelp(STORE, '1');
    // Both phones must show the first call before the second is raised. That fixes the order, so
    // the second is the one on top.
    for (const p of [a, b]) await expect.poll(() => ringing(p).textContent()).toContain('키오스크 1 호출');
    const second = world.bell.raiseHelp(STORE, '2');
    for (const p of [a, b]) await expect.poll(() => ringing(p).textContent()).toContain('키오스크 2 호출');
    return { a, b, first, second };
  }

  // Each row holds the way the second call ends, the status phone A must then store for it, and
  // the action that ends it.
  it.each([
    ['the kiosk cancels', 'cancelled', async (_a: Phone, _b: Phone, id: string) => void world.bell.cancelHelp(id)],
    ['phone A declines', 'rejected', (a: Phone) => ringing(a).getByRole('button', { name: '거절' }).click()],
    ['phone B accepts', 'taken', (_a: Phone, b: Phone) => ringing(b).getByRole('button', { name: '받기' }).click()],
  ] as const)('%s the second call: the first keeps ringing', async (_case, secondOnA, act) => {
    const { a, b, first, second: id } = await twoCalls();
    await act(a, b, id);
    // Waits until phone A has dealt with the second call's end, so the next check sees what is
    // left on the screen afterwards.
    await expect.poll(() => historyStatusOf(a, id)).toBe(secondOnA);
    await expect.poll(() => ringing(a).textContent()).toContain('키오스크 1 호출');
    await ringing(a).getByRole('button', { name: '거절' }).click();
    await expect.poll(() => serverStatus(first)).toBe('Declined');
    await expect.poll(() => historyStatusOf(a, first)).toBe('rejected');
    // Phone B didn't press anything for the first call, yet A's decline has to end up in its
    // history as well.
    await expect.poll(() => historyStatusOf(b, first)).toBe('rejected');
    // Which of the three it is depends on the row; the point is that the second request is settled
    // on the server.
    expect(['Cancelled', 'Declined', 'Accepted']).toContain(serverStatus(id));
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

async function historyStatusOf(p: Phone, id: string): Promise<string | undefined> {
  // An id that isn't stored gives undefined, so polls can start before the entry is written.
  return (await storedHistory(p)).find(([r]) => r === id)?.[1];
}

describe('the service worker among other pages of the origin', () => {
  it('hands "받기" on the notification to the hidden app, not to the kiosk page in front', async () => {
    const phone = await ownerPhone();
    await expect.poll(() => world.world.tokensForStore(STORE).length).toBeGreaterThan(0);
    await expect.poll(() => phone.context.serviceWorkers().length).toBe(1);
    const sw = phone.context.serviceWorkers()[0]!;
    // The kiosk simulator in another tab of the same browser, in front of the hidden app.
    const kiosk = await phone.context.newPage();
    await kiosk.goto(new URL(`kiosk/?mbsId=${STORE}&kioskId=2`, world.url).href);
    await kiosk.locator('#kiosk:not([hidden])').waitFor();
    await setVisible(phone.page, false);
    await kiosk.getByRole('button', { name: '직원 호출' }).click();
    await expect.poll(() => kiosk.locator('#kiosk').getAttribute('data-request-id')).toBeTruthy();
    const id = (await kiosk.locator('#kiosk').getAttribute('data-request-id'))!;
    // The notification appears some time after the press, and the click below needs one to act on.
    await expect
      .poll(() => sw.evaluate(async () => (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).length))
      .toBe(1);

    await sw.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [n] = await scope.registration.getNotifications();
      // The click has to go to the app although its page is hidden and the kiosk page is in front.
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n!, action: 'accept' }));
    });
    await expect.poll(() => calls('AcceptHelp', id).length).toBe(1);
    await expect.poll(() => serverStatus(id)).toBe('Accepted');
    await expect.poll(() => historyStatusOf(phone, id)).toBe('accepted');
    // Made visible again because the rest of the test uses the app's call screen.
    await setVisible(phone.page, true);
    await phone.page.locator('[data-page="top"] [data-screen="call_screen"]').waitFor();
    await phone.page.getByRole('button', { name: '통화 종료' }).first().click();
    // The call is hung up without waiting for the connection, so it may count as completed or as
    // failed. Both are accepted, as this test is about who received the accept.
    await expect.poll(() => historyStatusOf(phone, id)).toMatch(/^(completed|failed)$/);
    await expect.poll(() => serverStatus(id)).toBe('Cancelled');
    // Counted again at the end, because the earlier poll stopped at the first accept and wouldn't
    // notice a second one arriving later.
    expect(calls('AcceptHelp', id)).toHaveLength(1);
    await phone.context.close();
  });
});

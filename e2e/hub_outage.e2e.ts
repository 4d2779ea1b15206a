// A call through hub trouble: one phone's network blip mid-call, and outages longer than
// the call's wait for the hub, before and during the offer. Every fault ends with one
// decision on every phone and at the server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import {
  closeStage,
  historyStatus,
  kioskCallState,
  kioskPage as harnessKioskPage,
  openStage,
  ownerPhone as harnessOwnerPhone,
  type Phone,
} from './harness';

let browser: Browser;
let world: DemoWorld;

beforeAll(async () => ({ browser, world } = await openStage()));

// A test that fails while the hub is stopped would otherwise leave the next one without a hub.
afterEach(() => world.hub.start());

afterAll(() => closeStage({ browser, world }));

const STORE = 'S1001';
const ringing = (p: Phone) => p.page.getByTestId('ringing-page');
const callScreen = (p: Phone) => p.page.locator('[data-page="top"] [data-screen="call_screen"]');
/**
 * Without arg this counts the method's calls from whichever phone made them, so a test compares
 * against a count it took earlier. With arg, only calls whose first argument equals it count,
 * which is how a request id is matched.
 */
const calls = (method: string, arg?: string) =>
  world.bell.calls.filter((c) => c.method === method && (arg === undefined || c.args[0] === arg));
const serverStatus = (id: string) => world.bell.request(id)?.status;
// The client reconnects 0, 2, 10 and 30 s after a loss: after a 20 s outage it is back at about 42 s.
const BACK = { timeout: 70_000 };

const ownerPhone = () => harnessOwnerPhone(browser, world);

const kioskPage = (kioskId: string) => harnessKioskPage(browser, world, kioskId);

const requestOf = (k: Page) => k.locator('#kiosk').getAttribute('data-request-id');

/**
 * Nothing rings yet when this returns. It opens two phones for the same store and waits until the
 * server holds at least two tokens for it, so the caller can then raise one request that both
 * should receive.
 */
async function bothRinging(): Promise<{ a: Phone; b: Phone }> {
  const [a, b] = await Promise.all([ownerPhone(), ownerPhone()]);
  await expect.poll(() => world.world.tokensForStore(STORE).length).toBeGreaterThanOrEqual(2);
  return { a, b };
}

describe('a network blip of the phone in a call', () => {
  it('the kiosk hang-up after the reconnection still ends the call, and the next call rings', async () => {
    const a = await ownerPhone();
    const kiosk = await kioskPage('1');
    await kiosk.getByRole('button', { name: '직원 호출' }).click();
    await ringing(a).getByRole('button', { name: '받기' }).click();
    await expect.poll(() => kioskCallState(kiosk), { timeout: 20_000 }).toBe('connected');
    const first = (await requestOf(kiosk))!;
    // Taken before the cut, because it names the connection to cut and later shows that the newest
    // join came over a different one.
    const oldConn = world.bell.callConnection(STORE, '1')!;
    const joins = calls('JoinAsOwner').length;

    expect(world.bell.cutConnection(oldConn)).toBe(true);
    // The poll wants exactly two further joins: with 1 counted before the cut it passes at 3, and
    // a single rejoin runs into the time-out.
    await expect.poll(() => calls('JoinAsOwner').length, { timeout: 20_000 }).toBe(joins + 2);
    expect(calls('JoinAsOwner').at(-1)?.connId).not.toBe(oldConn);

    await kiosk.getByRole('button', { name: '통화 종료' }).click();
    // Through the hub at once, not after the phone's ICE gave up.
    await callScreen(a).waitFor({ state: 'detached', timeout: 8000 });
    await expect.poll(() => historyStatus(a.page, first)).toBe('completed');
    // The kiosk's hang-up ends its request too.
    await expect.poll(() => serverStatus(first)).toBe('Cancelled');

    // The kiosk is back at its bell before the customer presses it again.
    await expect.poll(() => kiosk.locator('#kiosk').getAttribute('data-state'), { timeout: 20_000 }).not.toMatch(/^(calling|connected)$/);
    await kiosk.getByRole('button', { name: '직원 호출' }).click();
    // Just after the press the attribute can still be missing, empty or hold the first call's id.
    // Waiting until it is none of these keeps second from being the old request, which would make
    // the checks below look at the wrong call.
    await expect.poll(async () => [null, '', first].includes(await requestOf(kiosk)), { timeout: 20_000 }).toBe(false);
    const second = (await requestOf(kiosk))!;
    await ringing(a).waitFor();
    // The phone must not have turned the new call down by itself as if still busy with the first.
    // This has to come before the press below, which declines for real.
    expect(calls('DeclineHelp', second)).toEqual([]);
    await ringing(a).getByRole('button', { name: '거절' }).click();
    await expect.poll(() => serverStatus(second)).toBe('Declined');
    await expect.poll(() => historyStatus(a.page, second)).toBe('rejected');
    await Promise.all([a.context.close(), kiosk.context().close()]);
  });
});

describe('a hub outage longer than the wait for it', () => {
  it('an accept made during it ends as failed here and cancelled everywhere once the hub is back', async () => {
    const { a, b } = await bothRinging();
    // Raised at the server without a kiosk page, so the id is known at once and only the two
    // phones take part.
    const id = world.bell.raiseHelp(STORE, '2');
    // Both must ring before the hub stops, or phone b would have no ringing page for the later
    // cancellation to close.
    await Promise.all([ringing(a).waitFor(), ringing(b).waitFor()]);
    world.bell.stopFor(20_000);
    // The phone has to have noticed the loss first; an accept pressed earlier could still go out
    // on the old connection.
    await a.page.getByTestId('hub-status').getByText('연결중').waitFor();
    await ringing(a).getByRole('button', { name: '받기' }).click();
    await expect.poll(() => a.logs.some((l) => l.startsWith('[CallSession] 허브 미연결')), { timeout: 30_000 }).toBe(true);
    await callScreen(a).waitFor({ state: 'detached' });
    await expect.poll(() => historyStatus(a.page, id)).toBe('failed');

    // Until the phone is back the server knows nothing of the failure, so the request changes
    // there only now, and phone b learns of it from the hub.
    await expect.poll(() => serverStatus(id), BACK).toBe('Cancelled');
    await expect.poll(() => historyStatus(b.page, id)).toBe('cancelled');
    await ringing(b).waitFor({ state: 'hidden' });
    expect(calls('CancelHelp', id)).toHaveLength(1);
    // The accept was never sent, and is not sent for a call that gave up.
    expect(calls('AcceptHelp', id)).toHaveLength(0);
    // Read again after the cancellation has gone round: it must not overwrite the 'failed' that
    // this phone recorded by itself.
    expect(await historyStatus(a.page, id)).toBe('failed');
    await Promise.all([a.context.close(), b.context.close()]);
  }, 150_000);

  it('a stop of 20 s during the offer ends the accepted request at the server once the hub is back', async () => {
    const { a, b } = await bothRinging();
    const kiosk = await kioskPage('1');
    // Armed before the bell is pressed, with the offer as its trigger: the accept still gets
    // through and the stop falls on the offer that follows.
    world.bell.stopFor(20_000, 'WebRtcOffer');
    await kiosk.getByRole('button', { name: '직원 호출' }).click();
    await ringing(a).getByRole('button', { name: '받기' }).click();
    await expect.poll(() => requestOf(kiosk)).toBeTruthy();
    const id = (await requestOf(kiosk))!;
    await expect.poll(() => serverStatus(id)).toBe('Accepted');
    // The accept was handled before the stop, so the other phone already shows the call as taken,
    // where the test above ends in 'cancelled'.
    await expect.poll(() => historyStatus(b.page, id)).toBe('taken');
    await expect.poll(() => a.logs.some((l) => l.startsWith('[CallSession] Offer 송출 실패')), { timeout: 30_000 }).toBe(true);
    await callScreen(a).waitFor({ state: 'detached' });
    await expect.poll(() => historyStatus(a.page, id)).toBe('failed');

    await expect.poll(() => serverStatus(id), BACK).toBe('Cancelled');
    expect(calls('CancelHelp', id)).toHaveLength(1);
    // One accept in total: coming back to the hub must not send it a second time for a call that
    // has been given up.
    expect(calls('AcceptHelp', id)).toHaveLength(1);
    // The late cancel ends the request at the server but leaves the other phone's entry as it was.
    expect(await historyStatus(b.page, id)).toBe('taken');
    await Promise.all([a.context.close(), b.context.close(), kiosk.context().close()]);
  }, 150_000);
});

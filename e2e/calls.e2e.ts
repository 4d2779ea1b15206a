import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import {
  closeStage,
  historyStatus,
  newPhone,
  openStage,
  readStore,
  setVisible,
  signIn,
  writeStore,
  type Phone,
} from './harness';

let browser: Browser;
let world: DemoWorld;

beforeAll(async () => ({ browser, world } = await openStage()));

// A test that stopped the hub must not leave it stopped for the next one.
afterEach(() => world.hub.start());

afterAll(() => closeStage({ browser, world }));

const STORE = 'S1001';
const ringing = (p: Phone) => p.page.getByTestId('ringing-page');

/** A phone of the demo owner, signed in, with its hub joined. */
async function ownerPhone(opts: { clock?: boolean } = {}): Promise<Phone> {
  const phone = await newPhone(browser, world, { open: false });
  if (opts.clock) await phone.page.clock.install();
  await phone.page.goto(world.url);
  await signIn(phone.page, 'owner', 'demo1234');
  await phone.page.getByRole('tab', { name: '호출벨' }).click();
  await phone.page.getByTestId('hub-status').getByText('연결됨').waitFor();
  return phone;
}

const calls = (method: string, requestId?: string) =>
  world.bell.calls.filter((c) => c.method === method && (requestId === undefined || c.args[0] === requestId));

/** Raises a kiosk call once every phone's push token is registered for the store. */
async function kioskCalls(phones: Phone[], kioskId = '1'): Promise<string> {
  await expect.poll(() => world.world.tokensForStore(STORE).length).toBeGreaterThanOrEqual(phones.length);
  return world.bell.raiseHelp(STORE, kioskId);
}

/** A phone rings for a kiosk call, then the hub goes down and the phone sees it. */
async function ringingWithHubDown(): Promise<{ a: Phone; id: string }> {
  const a = await ownerPhone();
  const id = await kioskCalls([a]);
  await ringing(a).waitFor();
  world.hub.stop();
  await a.page.getByTestId('hub-status').getByText('연결중').waitFor();
  return { a, id };
}

/** The owner's phone with its app closed, and a kiosk call that the push relay holds for it. */
async function heldForClosedApp(): Promise<{ a: Phone; id: string }> {
  const a = await ownerPhone();
  const token = () => readStore(a.page, 'demo_push_token');
  await expect.poll(async () => world.world.tokensForStore(STORE).includes((await token())!)).toBe(true);
  const pushToken = (await token())!;
  await a.page.goto(new URL('no-app-here', world.url).href);
  await expect.poll(() => world.relay.openStreams(pushToken)).toBe(0);
  return { a, id: world.bell.raiseHelp(STORE, '1') };
}

async function close(...phones: Phone[]) {
  await Promise.all(phones.map((p) => p.context.close()));
}

describe('incoming calls', () => {
  it('rings both phones; accepting on one sends one AcceptHelp and the other records taken', async () => {
    const [a, b] = await Promise.all([ownerPhone(), ownerPhone()]);
    const id = await kioskCalls([a, b]);
    for (const p of [a, b]) {
      await ringing(p).waitFor();
      await expect.poll(() => ringing(p).textContent()).toContain('호출벨 강남점');
      expect(await ringing(p).textContent()).toContain('키오스크 1 호출');
    }
    await ringing(a).getByRole('button', { name: '받기' }).click();
    await expect.poll(() => calls('AcceptHelp', id).length).toBe(1);
    await ringing(b).waitFor({ state: 'hidden' });
    await expect.poll(() => historyStatus(b.page, id)).toBe('taken');
    // Phone A took the call and started its call session; B did not.
    await expect.poll(() => a.logs.some((l) => l.startsWith('[CallSession] '))).toBe(true);
    expect(b.logs.some((l) => l.startsWith('[CallSession] '))).toBe(false);
    expect(calls('AcceptHelp', id)).toHaveLength(1);
    await close(a, b);
  });

  it('declining sends DeclineHelp "rejected" and records rejected', async () => {
    const a = await ownerPhone();
    const id = await kioskCalls([a]);
    await ringing(a).getByRole('button', { name: '거절' }).click();
    await expect.poll(() => calls('DeclineHelp', id).map((c) => c.args[1])).toEqual(['rejected']);
    await expect.poll(() => historyStatus(a.page, id)).toBe('rejected');
    await ringing(a).waitFor({ state: 'hidden' });
    await close(a);
  });

  it('records missed after ringing for 55 seconds', async () => {
    const a = await ownerPhone({ clock: true });
    // The 55 s count from the call's arrival, somewhere between these two page times (which
    // run with the worker's): a slow machine may show the ringing page seconds after it.
    const pageNow = () => a.page.evaluate(() => Date.now());
    const before = await pageNow();
    const id = await kioskCalls([a]);
    await ringing(a).waitFor();
    const seen = await pageNow();
    // The page's time stands still just before 55 s from the raising while the test looks:
    // running on, it could pass the last second during the look on a slow machine.
    await a.page.clock.pauseAt(before + 54_000);
    expect(await ringing(a).isVisible()).toBe(true);
    await a.page.clock.runFor(seen + 56_000 - (before + 54_000));
    await ringing(a).waitFor({ state: 'hidden' });
    await a.page.clock.resume();
    await expect.poll(() => historyStatus(a.page, id)).toBe('missed');
    expect(calls('AcceptHelp', id)).toHaveLength(0);
    await close(a);
  });

  it('with reception off the phone neither rings nor records', async () => {
    const off = await ownerPhone();
    await writeStore(off.page, { receive_calls: '0' });
    await off.page.reload();
    await off.page.getByRole('tab', { name: '호출벨' }).click();
    await off.page.getByTestId('hub-status').getByText('연결됨').waitFor();
    const on = await ownerPhone();
    const id = await kioskCalls([on]);
    await ringing(on).waitFor();
    // The phone that rings got both the hub event and the push; the other had both chances.
    await expect.poll(() => historyStatus(on.page, id)).toBe('ringing');
    expect(await ringing(off).isVisible()).toBe(false);
    expect(await historyStatus(off.page, id)).toBeUndefined();
    await close(off, on);
  });

  it('a call held for a closed app rings at its start even when the first push stream is refused', async () => {
    const { a, id } = await heldForClosedApp();
    // The start's first stream is turned away, so the browser gives it up; the phone looks at
    // the address, then opens a new stream, which must still find the held call.
    let refused = 0;
    await a.context.route('**/push/stream?*', (route) => {
      if (route.request().method() !== 'GET' || refused > 0) return route.fallback();
      refused++;
      return route.fulfill({ status: 503, body: 'away' });
    });
    await a.page.goto(world.url);
    await ringing(a).waitFor({ timeout: 30_000 });
    expect(refused).toBe(1);
    await expect.poll(() => historyStatus(a.page, id)).toBe('ringing');
    await close(a);
  });
});

describe('hub faults', () => {
  it('an accept made while the hub is down is sent once after it comes back', async () => {
    const { a, id } = await ringingWithHubDown();
    await ringing(a).getByRole('button', { name: '받기' }).click();
    // Recorded at once; the hub message waits for the connection.
    await expect.poll(() => historyStatus(a.page, id)).toBe('accepted');
    expect(calls('AcceptHelp', id)).toHaveLength(0);
    world.hub.start();
    await expect.poll(() => calls('AcceptHelp', id).length, { timeout: 60_000 }).toBe(1);
    await a.page.getByTestId('hub-status').getByText('연결됨').waitFor();
    expect(calls('AcceptHelp', id)).toHaveLength(1);
    await close(a);
  });

  it('a hub that stays down gives up the offer after its wait', async () => {
    const { a, id } = await ringingWithHubDown();
    const offersBefore = calls('WebRtcOffer').length;
    await ringing(a).getByRole('button', { name: '받기' }).click();
    // 60 rounds of 200 ms, then the call session reports that it could not send its offer.
    await expect
      .poll(() => a.logs.find((l) => l.startsWith('[CallSession] 허브 미연결')), { timeout: 30_000 })
      .toBeTruthy();
    expect(calls('WebRtcOffer')).toHaveLength(offersBefore);
    expect(calls('AcceptHelp', id)).toHaveLength(0);
    await close(a);
  });

  it('a decline made at a cold start while the hub is down reaches the server once the phone has joined by itself', async () => {
    const { a, id } = await heldForClosedApp();
    // It starts again while the hub is down: the held push rings, the first connect fails.
    world.hub.stop();
    await a.page.goto(world.url);
    await ringing(a).getByRole('button', { name: '거절' }).click();
    await expect.poll(() => historyStatus(a.page, id)).toBe('rejected');
    expect(calls('DeclineHelp', id)).toHaveLength(0);
    expect(world.bell.request(id)?.status).toBe('Pending');
    world.hub.start();
    // Tried again on the reconnection schedule (2, 10, 30 s), without the owner doing anything.
    await expect
      .poll(() => calls('DeclineHelp', id).map((c) => c.args[1]), { timeout: 45_000 })
      .toEqual(['rejected']);
    await expect.poll(() => world.bell.request(id)?.status).toBe('Declined');
    await a.page.getByRole('tab', { name: '호출벨' }).click();
    await a.page.getByTestId('hub-status').getByText('연결됨').waitFor();
    await close(a);
  });

  it('a call cancelled before the hub comes back is never accepted', async () => {
    const { a, id } = await ringingWithHubDown();
    await ringing(a).getByRole('button', { name: '받기' }).click();
    await expect.poll(() => historyStatus(a.page, id)).toBe('accepted');
    // The cancel reaches the phone as a push while its hub is down; every push the
    // phone handles makes it check its registration, which shows it was handled.
    const handled = a.page.waitForRequest('**/bell-api/api/fcm/register');
    world.bell.cancelHelp(id);
    await handled;
    const joinsBefore = calls('JoinAsOwner').length;
    world.hub.start();
    await expect
      .poll(() => calls('JoinAsOwner').length, { timeout: 60_000 })
      .toBeGreaterThan(joinsBefore + 1);
    await a.page.getByTestId('hub-status').getByText('연결됨').waitFor();
    expect(calls('AcceptHelp', id)).toHaveLength(0);
    await close(a);
  });

  it('after the reconnection gave up, coming back to the foreground joins every store again', async () => {
    const a = await ownerPhone();
    world.hub.stop();
    // The client tries after 0, 2, 10 and 30 seconds, then gives up.
    await a.page
      .locator('[data-testid="hub-status"][data-state="Disconnected"]')
      .waitFor({ timeout: 70_000 });
    world.hub.start();
    const joinsBefore = calls('JoinAsOwner').length;
    await setVisible(a.page, false);
    await setVisible(a.page, true);
    await expect.poll(() => calls('JoinAsOwner').length, { timeout: 20_000 }).toBe(joinsBefore + 2);
    expect(
      calls('JoinAsOwner')
        .slice(-2)
        .map((c) => c.args[0]),
    ).toEqual(['S1001', 'S1002']);
    await a.page.getByTestId('hub-status').getByText('연결됨').waitFor();
    await close(a);
  }, 150_000);
});

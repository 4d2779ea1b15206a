/*
 * Plays the head-office user: finds a store, picks a kiosk, broadcasts to it, and meets refusals
 * and expiring passes. The phone is a real page; the other side is either a real kiosk page or a
 * bare hub client that can be put into a wanted state. Results are read from the page, from the
 * paths it requested, and from the hub calls and passes the demo world keeps. The world is shared
 * by all tests, so whatever a test switches in it affects the next one unless it is put back.
 * After every sign-in a test waits for `ready` before it relies on the hub.
 */
import type { HubConnection } from '@microsoft/signalr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hubClients } from '../sim/hub_test_clients';
import type { DemoWorld } from '../sim/server';
import { SEARCH_DEBOUNCE_MS } from '../app/screens/hq_broadcast_model';
import { closeStage, newPhone, openStage, readStore, signIn, type Phone } from './harness';

let browser: Browser;
let world: DemoWorld;
/**
 * Takes a function because `world` is assigned only in `beforeAll`, after this line has run.
 */
const clients = hubClients(() => world);

beforeAll(async () => ({ browser, world } = await openStage()));

afterAll(() => closeStage({ browser, world }));

// Runs after failed tests too, so a refusal case that stops halfway leaves neither a busy kiosk
// client nor broadcasting switched off for the next test.
afterEach(async () => {
  await clients.closeAll();
  world.world.hqBroadcastOff = false;
});

const LONG = { timeout: 30_000 };

interface HqPhone extends Phone {
  /** Requests the page made, by path. */
  requests: string[];
}

/**
 * The page is opened only after the request listener is attached, so the counts include the very
 * first load. Only the path is kept: searches for different words count as the same request.
 */
async function hqPhone(): Promise<HqPhone> {
  const phone = await newPhone(browser, world, { open: false });
  const requests: string[] = [];
  phone.page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  await phone.page.goto(world.url);
  await signIn(phone.page, 'hq', 'demo1234');
  await hqScreen(phone.page).waitFor(LONG);
  return { ...phone, requests };
}

const hqScreen = (page: Page) => page.locator('[data-page="top"] [data-screen="hq_broadcast_screen"]');
/**
 * Counts from the phone's first load on, so a test that looks at one step has to subtract an
 * earlier count.
 */
const count = (p: HqPhone, path: string) => p.requests.filter((r) => r === path).length;
const SEARCH = '/api/HqStores.ashx';
const LOGIN = '/api/AppLogin.ashx';

/** The pass the server gave to the head-office join most recently. */
const joinedPass = () => world.bell.calls.filter((c) => c.method === 'JoinAsHq').at(-1)?.args[0] as string | undefined;
/**
 * Pass expiry is kept in whole seconds since 1970. An unknown or missing token counts as expiry 0
 * and gives a large negative number.
 */
const secondsLeft = (token: string | undefined) =>
  (world.world.hqPasses.get(token ?? '') ?? 0) - Math.floor(Date.now() / 1000);

/**
 * The page can show before the hub has registered the kiosk, so this also waits until the server
 * side knows the connection; a broadcast started earlier could find no kiosk.
 */
async function kioskPage(mbsId: string, kioskId: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 540, height: 960 } });
  const page = await context.newPage();
  await page.goto(new URL(`kiosk/?mbsId=${mbsId}&kioskId=${kioskId}`, world.url).href);
  await page.locator('#kiosk:not([hidden])').waitFor();
  await expect.poll(() => world.bell.kioskConn(mbsId, kioskId) !== undefined).toBe(true);
  return page;
}

/**
 * The absence of a hub message is taken as the sign that the join went through.
 */
async function ready(p: HqPhone): Promise<void> {
  await expect.poll(() => p.page.getByTestId('hub-message').count(), LONG).toBe(0);
}

/**
 * Stops the page's clock until the returned function lets it run on: what the test types
 * meanwhile is no time apart for the page, however slow the machine.
 */
async function holdClock(page: Page): Promise<() => Promise<void>> {
  // A moment ahead of the page's time: the clock cannot be set back.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5_000);
  return () => page.clock.resume();
}

/**
 * `mbsId` has to single out one result row, since a click on several matches fails. Returning only
 * once the picked store shows lets callers go straight on to its kiosks.
 */
async function searchAndPick(p: HqPhone, query: string, mbsId: string): Promise<void> {
  const field = p.page.getByRole('searchbox', { name: '매장 찾기' });
  await field.click();
  await field.pressSequentially(query, { delay: 60 });
  await p.page.getByTestId('store-result').filter({ hasText: mbsId }).click();
  await p.page.getByTestId('picked-store').getByText(mbsId).waitFor();
}

describe('head-office broadcast', () => {
  it('searches once per pause, keeps recent stores over logout, and goes live with the kiosk screen and annotations', async () => {
    const kiosk = await kioskPage('S1001', '1');
    const p = await hqPhone();
    await ready(p);
    const field = p.page.getByRole('searchbox', { name: '매장 찾기' });
    await field.click();
    const release = await holdClock(p.page);
    // With the page's time held, the typing pause cannot run out between "S", "1" and "0", so no
    // search may have gone out yet. `runFor` then moves the page on by exactly the pause, which
    // sends the single search counted below.
    await field.pressSequentially('S10', { delay: 60 });
    expect(count(p, SEARCH)).toBe(0);
    await p.page.clock.runFor(SEARCH_DEBOUNCE_MS);
    await release();
    const results = p.page.getByTestId('store-result');
    await expect.poll(() => results.count(), LONG).toBeGreaterThan(5);
    expect(await results.allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('S1001')]));
    for (const t of await results.allTextContents()) expect(t).toMatch(/S10\d\d/);
    expect(count(p, SEARCH)).toBe(1);
    await p.page.screenshot({ path: 'test-results/hq-search.png' });

    await results.filter({ hasText: 'S1001' }).click();
    const picked = p.page.getByTestId('picked-store');
    await picked.getByText('S1001').waitFor();
    const chips = p.page.getByTestId('recent-stores').getByRole('button');
    await expect.poll(() => chips.first().textContent()).toBe('호출벨 강남점');
    // The newest store comes first in the saved list. It is read from the encrypted store, as that
    // is what has to outlast the logout.
    expect(JSON.parse((await readStore(p.page, 'hq_recent_stores'))!)[0]).toEqual({
      mbsId: 'S1001',
      storeName: '호출벨 강남점',
      usesBell: true,
    });

    // Logout and sign in again: the recent stores are still there.
    await p.page.getByRole('button', { name: '메뉴' }).click();
    await p.page.getByRole('menuitem', { name: '로그아웃' }).click();
    await p.page.getByRole('button', { name: '로그인' }).waitFor(LONG);
    await signIn(p.page, 'hq', 'demo1234');
    await hqScreen(p.page).waitFor(LONG);
    await expect.poll(() => chips.first().textContent(), LONG).toBe('호출벨 강남점');
    await chips.first().click();
    // Signing in again means a new hub join, so the wait is needed a second time.
    await ready(p);
    await p.page.getByRole('radio', { name: '키오스크 1' }).click();
    await p.page.getByRole('button', { name: '방송 켜기' }).click();

    const status = p.page.getByTestId('broadcast-status');
    // `{2}` stands for two spaces. The pattern takes only the first ten seconds of the counter:
    // "00:07" matches, "00:12" does not.
    await expect.poll(() => status.textContent(), LONG).toMatch(/^● 방송 중 {2}00:0\d {2}· {2}1$/);
    await expect.poll(() => kiosk.locator('#kiosk').getAttribute('data-broadcast-state'), LONG).toBe('live');
    const box = p.page.getByTestId('kiosk-screen-box');
    await box.waitFor(LONG);
    await p.page.screenshot({ path: 'test-results/hq-live.png' });
    const b = (await box.boundingBox())!;
    // The kiosk reports the tap as "x,y" in fractions of the screen, so the two screens may differ
    // in size. Half the width and a quarter of the height should arrive as about 0.5 and 0.25;
    // `closeTo` with 1 digit allows a difference under 0.05.
    await p.page.touchscreen.tap(b.x + b.width * 0.5, b.y + b.height * 0.25);
    await expect
      .poll(async () => (await kiosk.locator('#kiosk').getAttribute('data-last-annotation'))?.split(',').map(Number), LONG)
      .toEqual([expect.closeTo(0.5, 1), expect.closeTo(0.25, 1)]);

    // The back gesture does nothing while live; "방송 끄기" ends it.
    await p.page.goBack();
    await p.page.getByRole('button', { name: '방송 끄기' }).waitFor();
    expect(await hqScreen(p.page).locator('[data-face="live"]').count()).toBe(1);
    await p.page.getByRole('button', { name: '방송 끄기' }).click();
    await hqScreen(p.page).locator('[data-face="selection"]').waitFor();
    await expect.poll(() => kiosk.locator('#kiosk').getAttribute('data-broadcast-state')).toBe('ended');
    await Promise.all([p.context.close(), kiosk.context().close()]);
  });

  it('says every refusal and keeps the chosen store and kiosk', async () => {
    // A kiosk stand-in that takes offers without answering: it is online and can be made busy.
    const standIn = await clients.kiosk('S1001', '2');
    standIn.on('WebRtcOffer', () => true);
    standIn.on('BroadcastOffer', () => true);
    // Shared by the arrange and undo steps of a case, which works because the cases run one after
    // another.
    let owner: HubConnection | undefined;
    const p = await hqPhone();
    await ready(p);
    await searchAndPick(p, '강남', 'S1001');

    // Each case holds the expected message, the step that brings the refusal about and the step
    // that takes it back. The first two make kiosk 2 busy through an owner's connection; the third
    // changes the server alone.
    const cases: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
      [
        '손님과 통화 중이라 방송할 수 없습니다.',
        async () => (owner = await clients.owner('S1001')).invoke('WebRtcOffer', '2', 'v=0 call'),
        async () => owner?.invoke('WebRtcHangup', '2'),
      ],
      [
        '점주나 다른 본사 연결이 이 키오스크에 방송 중입니다.',
        async () => (owner = await clients.owner('S1001')).invoke('StartBroadcastAt', 'S1001', '2', 'v=0'),
        async () => owner?.invoke('StopBroadcastAt', 'S1001', '2'),
      ],
      [
        '서버에서 본사 방송이 꺼져 있습니다.',
        async () => void (world.world.hqBroadcastOff = true),
        async () => void (world.world.hqBroadcastOff = false),
      ],
    ];
    // Tries to start and checks that the screen returns to the selection with the store still
    // picked. The message is handed back so that the caller can wait for it to go.
    const refused = async (kioskId: string, message: string) => {
      await p.page.getByRole('radio', { name: `키오스크 ${kioskId}` }).click();
      await p.page.getByRole('button', { name: '방송 켜기' }).click();
      const snack = p.page.getByText(message);
      await snack.waitFor(LONG);
      await hqScreen(p.page).locator('[data-face="selection"]').waitFor();
      await p.page.getByTestId('picked-store').getByText('S1001').waitFor();
      return snack;
    };
    for (const [message, arrange, undo] of cases) {
      await arrange();
      const snack = await refused('2', message);
      expect(await p.page.getByRole('radio', { name: '키오스크 2' }).getAttribute('aria-checked')).toBe('true');
      // The message has to leave before the next case, so that each round starts without an older
      // one on the screen.
      await snack.waitFor({ state: 'detached', timeout: 10_000 });
      await undo();
    }

    // Kiosk 1 was listed, then went away before the start: "offline", and the list is read again.
    const leaving = await clients.kiosk('S1001', '1');
    await p.page.getByRole('button', { name: '새로고침' }).click();
    await p.page.getByRole('radio', { name: '키오스크 1' }).waitFor(LONG);
    await leaving.stop();
    // Without this wait the start could reach the hub while it still counts kiosk 1 as connected,
    // and the refusal would not be the offline one.
    await expect.poll(() => world.bell.kioskConn('S1001', '1')).toBeUndefined();
    const snack = await refused('1', '그 키오스크가 지금 연결되어 있지 않습니다.');
    await expect.poll(() => p.page.getByRole('radio', { name: '키오스크 1' }).count(), LONG).toBe(0);
    // The choice has moved to the kiosk that is left, which is why the next start needs no tap on
    // a radio button.
    expect(await p.page.getByRole('radio', { name: '키오스크 2' }).getAttribute('aria-checked')).toBe('true');
    await snack.waitFor({ state: 'detached', timeout: 10_000 });

    // A pass the server no longer takes: "not-hq", and the join is tried again.
    world.world.hqPasses.set(joinedPass()!, Math.floor(Date.now() / 1000) - 1);
    // Taken before the tap, because the refused start itself sets off the new join. That join is
    // turned down as well, which brings up the hub message checked below.
    const joinsBefore = world.bell.calls.filter((c) => c.method === 'JoinAsHq').length;
    await p.page.getByRole('button', { name: '방송 켜기' }).click();
    await p.page.getByText('본사 출입증이 만료되었습니다. 다시 시도하세요.').waitFor(LONG);
    await expect.poll(() => world.bell.calls.filter((c) => c.method === 'JoinAsHq').length).toBe(joinsBefore + 1);
    await p.page.getByTestId('hub-message').getByText('본사 출입증이 맞지 않습니다. 로그아웃 뒤 다시 로그인하세요.').waitFor();
    await p.page.screenshot({ path: 'test-results/hq-refused.png' });
    await p.context.close();
  });

  it('renews a pass with ten minutes or less left before joining, and repeats a refused search once after renewing', async () => {
    // 590 s is under the ten-minute margin of 600 s, so the app logs in a second time before it
    // joins: two login requests. The joined pass having over 3000 s left shows that it is the
    // second one, and that the short lifetime applied to one pass only.
    world.world.nextHqPassLifetimeSec = 590;
    const p = await hqPhone();
    await ready(p);
    expect(count(p, LOGIN)).toBe(2);
    expect(secondsLeft(joinedPass())).toBeGreaterThan(3000);

    // A pass that turns stale after the join, and that the server stops taking.
    await p.page.getByRole('button', { name: '메뉴' }).click();
    await p.page.getByRole('menuitem', { name: '로그아웃' }).click();
    // A minute over the renewal margin: still fresh at the join on a slow machine.
    world.world.nextHqPassLifetimeSec = 660;
    await signIn(p.page, 'hq', 'demo1234');
    await hqScreen(p.page).waitFor(LONG);
    await ready(p);
    const logins = count(p, LOGIN);
    const token = joinedPass();
    // At most 660 s left shows that the join used the short pass itself, not a renewed one.
    expect(secondsLeft(token)).toBeLessThanOrEqual(660);
    // The minute passes for the page at once (its timers do not jump along).
    await p.page.clock.setSystemTime((await p.page.evaluate(() => Date.now())) + 61_000);
    world.world.hqPasses.set(token!, Math.floor(Date.now() / 1000) - 1);
    // By the page's clock the pass now has at most 660 - 61 = 599 s left, just under the margin,
    // and the server counts it as expired too.
    const searches = count(p, SEARCH);
    const field = p.page.getByRole('searchbox', { name: '매장 찾기' });
    // The search key before the typing pause ends: one search, made at once.
    const release = await holdClock(p.page);
    // `fill` enters the text in one go while time is held, so Enter comes before the typing pause
    // can end. Once the clock runs again, the leftover pause must not add a search of its own.
    await field.fill('강남');
    await field.press('Enter');
    await release();
    await p.page.getByTestId('store-result').filter({ hasText: 'S1001' }).waitFor(LONG);
    // Two searches, the refused one and its repeat, with one login between them to renew the pass.
    // The user sees nothing of this: no search message is left.
    expect(count(p, SEARCH) - searches).toBe(2);
    expect(count(p, LOGIN) - logins).toBe(1);
    expect(await p.page.getByTestId('search-message').count()).toBe(0);
    await p.context.close();
  });
});

/*
 * Drives the app's pages in Chromium at phone size and checks each step twice where it can: by
 * what the page shows and by what the demo server recorded. One browser and one demo world serve
 * all tests here, so tokens, hub connections and recorded calls can outlive the test that made
 * them. Each test therefore signs in on fresh phones with their own storage, and compares server
 * counts with a number taken earlier in the same test. The last test adds a kiosk page, whose
 * screen the phone then watches.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import { closeStage, newPhone, openStage, setVisible, signIn, watchForText, type Phone } from './harness';

let browser: Browser;
let world: DemoWorld;

beforeAll(async () => ({ browser, world } = await openStage()));

// The object is built when the hook runs, so it holds what `beforeAll` assigned; after a failed
// set-up both are undefined, which `closeStage` accepts.
afterAll(() => closeStage({ browser, world }));

const tab = (p: Phone, name: string) => p.page.getByRole('tab', { name });
const top = (p: Phone) => p.page.locator('[data-page="top"]');

/**
 * Waits for the home screen before handing the phone over, so callers can tap tabs at once.
 */
async function signedIn(user: string): Promise<Phone> {
  const phone = await newPhone(browser, world);
  await signIn(phone.page, user, 'demo1234');
  await top(phone).locator('[data-screen="home_screen"]').waitFor();
  return phone;
}

/**
 * Reads the accessible label of the selected tab. Playwright refuses a locator with several
 * matches, so two selected tabs would fail here as well.
 */
async function shownTab(p: Phone): Promise<string | null> {
  return p.page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');
}

describe('home screen', () => {
  it('disables the picker for one store; a store without the bell greys its tab, which only explains itself', async () => {
    const solo = await signedIn('solo');
    await tab(solo, '호출벨').click();
    expect(await solo.page.getByRole('combobox', { name: '매장 선택' }).getAttribute('aria-disabled')).toBe('true');
    await solo.context.close();

    const owner = await signedIn('owner');
    await tab(owner, '호출벨').click();
    await owner.page.getByRole('combobox', { name: '매장 선택' }).click();
    await owner.page.getByRole('option', { name: '호출벨 역삼점' }).click();
    // Sales is opened first, so that finding it still selected after the taps below proves that a
    // grey tab switches nothing.
    await tab(owner, '매출조회').click();
    expect(await tab(owner, '호출벨').getAttribute('aria-disabled')).toBe('true');
    // A person can still tap the grey tab.
    await tab(owner, '호출벨').click({ force: true });
    const intro = owner.page.getByTestId('feature-intro');
    await intro.waitFor();
    expect(await intro.textContent()).toContain('호출벨 키오스크가 설치된 매장에서 사용할 수 있습니다.');
    expect(await shownTab(owner)).toBe('매출조회');
    await intro.getByRole('button', { name: '닫기' }).click();
    await tab(owner, '루미카').click({ force: true });
    // The locator is looked up anew at each poll, so it finds the sheet of the second tab even if
    // the first one's text is still there at first.
    await expect.poll(() => intro.textContent()).toContain('루미카 (lumica)');
    expect(await shownTab(owner)).toBe('매출조회');
    await owner.context.close();
  });

  it('goes back from a tab to the first, then needs two backs within 2 seconds to close', async () => {
    const phone = await signedIn('solo');
    await tab(phone, '설정').click();
    await phone.page.goBack();
    await expect.poll(() => shownTab(phone)).toBe('매출조회');
    expect(await phone.page.getByText('한 번 더 누르면 앱을 닫습니다').count()).toBe(0);
    // The page's time stands still: the two backs are within 2 s however slow the machine.
    await phone.page.clock.setFixedTime(Date.now());
    // Watched by the page from before the back: the hint stays only 2 s.
    const hint = await watchForText(phone.page, '한 번 더 누르면 앱을 닫습니다');
    // Only the page's date is fixed; its timers keep running, so the hint still goes away by
    // itself and the watch had to start before this back.
    await phone.page.goBack();
    await hint();
    await phone.page.goBack();
    await phone.page.getByTestId('app-closed').waitFor();
    await phone.context.close();
  });

  it('signs out: the push token is removed, the hub disconnects, the login page shows', async () => {
    const phone = await signedIn('solo');
    await tab(phone, '호출벨').click();
    await phone.page.getByTestId('hub-status').getByText('연결됨').waitFor();
    await expect.poll(() => world.world.tokensForStore('S2001').length).toBeGreaterThan(0);
    // Other phones of this store may have left tokens or connections in the shared world, so the
    // checks after signing out expect one less than here, not zero.
    const tokens = world.world.tokensForStore('S2001').length;
    const joined = world.hub.connections().length;
    await phone.page.getByRole('button', { name: '나가기' }).click();
    await top(phone).locator('[data-screen="login_screen"]').waitFor();
    await expect.poll(() => world.world.tokensForStore('S2001').length).toBe(tokens - 1);
    await expect.poll(() => world.hub.connections().length).toBe(joined - 1);
    await phone.context.close();
  });
});

describe('inline kiosk screen view', () => {
  // Matches by the start of the method name, so longer names count too. `phone` is a hub
  // connection id; undefined takes the calls of every connection.
  const shares = (phone: string | undefined, method: 'Start' | 'Stop') =>
    world.bell.calls.filter((c) => c.method.startsWith(`${method}ScreenShare`) && (!phone || c.connId === phone));

  it('shares only while seen, and starts again on a new hub connection', async () => {
    const kioskCtx = await browser.newContext({ ignoreHTTPSErrors: true });
    await kioskCtx.grantPermissions(['microphone'], { origin: new URL(world.url).origin });
    const kiosk: Page = await kioskCtx.newPage();
    await kiosk.goto(new URL('kiosk/?mbsId=S1001&kioskId=1', world.url).href);
    await kiosk.locator('#kiosk:not([hidden])').waitFor();

    const phone = await signedIn('owner');
    await tab(phone, '호출벨').click();
    await phone.page.getByTestId('hub-status').getByText('연결됨').waitFor();
    await phone.page.getByLabel('매장화면보기').check();
    const view = phone.page.getByTestId('screen-view');
    // A missing attribute gives Number(null), which is 0, so the poll goes on until the canvas
    // reports painting.
    await expect
      .poll(async () => Number(await view.locator('canvas').first().getAttribute('data-painted')), { timeout: 20_000 })
      .toBeGreaterThan(0);
    // The newest start call tells which hub connection is the phone's; the counts below follow
    // that connection alone.
    const conn = shares(undefined, 'Start').at(-1)!.connId;
    expect(shares(conn, 'Start').at(-1)!.args.slice(-1)).toEqual(['1']);

    // Starts and stops as a pair. With s starts at first, leaving the tab gives [s, 1], returning
    // [s+1, 1], hiding the app [s+1, 2] and showing it again [s+2, 2].
    const counts = () => [shares(conn, 'Start').length, shares(conn, 'Stop').length];
    const [started] = counts();
    await tab(phone, '설정').click();
    await expect.poll(counts).toEqual([started, 1]);
    await tab(phone, '호출벨').click();
    await expect.poll(counts).toEqual([started! + 1, 1]);
    await setVisible(phone.page, false);
    await expect.poll(counts).toEqual([started! + 1, 2]);
    await setVisible(phone.page, true);
    await expect.poll(counts).toEqual([started! + 2, 2]);

    // A reconnected phone gets a new connection id, so a start under an id other than `conn` can
    // only follow the drop.
    world.hub.dropAll();
    await expect
      .poll(() => shares(undefined, 'Start').filter((c) => c.connId !== conn).length, { timeout: 30_000 })
      .toBe(1);
    await Promise.all([phone.context.close(), kioskCtx.close()]);
  });
});

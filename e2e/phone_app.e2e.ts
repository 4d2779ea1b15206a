import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import { launchBrowser, newPhone, signIn, startWorld, type Phone } from './harness';

let browser: Browser;
let world: DemoWorld;

beforeAll(async () => {
  [browser, world] = await Promise.all([launchBrowser(), startWorld()]);
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

const STORE = 'S1001';
const HINT = '한 번 더 누르면 앱을 닫습니다';
const tab = (p: Phone, name: string) => p.page.getByRole('tab', { name });
const home = (p: Phone) => p.page.locator('[data-page="top"] [data-screen="home_screen"]');
const shownTab = (p: Phone) => p.page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');

/** A signed-in phone, started again from its saved session as after the phone was switched off. */
async function coldStarted(user: string): Promise<Phone> {
  const phone = await newPhone(browser, world);
  await signIn(phone.page, user, 'demo1234');
  await home(phone).waitFor();
  await phone.page.reload();
  await home(phone).waitFor();
  return phone;
}

describe('back on a cold start', () => {
  it('goes to the first tab, hints, and closes to the app\'s closed face on the second back', async () => {
    const phone = await coldStarted('solo');
    await tab(phone, '설정').click();
    await phone.page.goBack();
    await expect.poll(() => shownTab(phone)).toBe('매출조회');
    expect(await phone.page.getByText(HINT).count()).toBe(0);
    await phone.page.goBack();
    await phone.page.getByText(HINT).waitFor();
    await phone.page.goBack();
    await phone.page.getByTestId('app-closed').waitFor();
    expect(phone.page.url()).toMatch(/\/closed\.html$/);
    await phone.page.getByRole('link', { name: '다시 열기' }).click();
    await home(phone).waitFor();
    await phone.context.close();
  });

  it('closes the top-most sheet or dialog first, and the ringing page keeps back from the app', async () => {
    const phone = await coldStarted('owner');
    // Text-size sheet on the first tab: back closes it, no exit hint.
    await phone.page.getByRole('button', { name: '글자' }).click();
    await phone.page.getByTestId('font-sheet').waitFor();
    await phone.page.goBack();
    await phone.page.getByTestId('font-sheet').waitFor({ state: 'detached' });
    expect(await phone.page.getByText(HINT).count()).toBe(0);

    // Intro sheet of a disabled tab.
    await tab(phone, '루미카').click({ force: true });
    await phone.page.getByTestId('feature-intro').waitFor();
    await phone.page.goBack();
    await phone.page.getByTestId('feature-intro').waitFor({ state: 'detached' });
    expect(await phone.page.getByText(HINT).count()).toBe(0);

    // Bell sheet on the call-bell tab: back closes it and the tab stays.
    await tab(phone, '호출벨').click();
    await phone.page.getByTestId('hub-status').getByText('연결됨').waitFor();
    await phone.page.getByRole('button', { name: '벨 표시' }).click();
    await phone.page.getByTestId('bell-sheet').waitFor();
    await phone.page.goBack();
    await phone.page.getByTestId('bell-sheet').waitFor({ state: 'detached' });
    expect(await shownTab(phone)).toBe('호출벨');

    // A ringing call: back reaches nothing beneath it.
    await expect.poll(() => world.world.tokensForStore(STORE).length).toBeGreaterThan(0);
    await world.bell.raiseHelp(STORE, '1');
    const ringing = phone.page.getByTestId('ringing-page');
    await ringing.waitFor();
    await phone.page.goBack();
    await phone.page.goBack();
    expect(await ringing.isVisible()).toBe(true);
    expect(await shownTab(phone)).toBe('호출벨');
    await ringing.getByRole('button', { name: '거절' }).click();
    await ringing.waitFor({ state: 'detached' });
    await phone.page.goBack();
    await expect.poll(() => shownTab(phone)).toBe('매출조회');
    await phone.context.close();
  });

  it('closes a permission dialog with back before the page acts', async () => {
    const phone = await coldStarted('solo');
    // Notifications not allowed: the lock-screen prompt shows at the next start.
    await phone.context.clearPermissions();
    await phone.context.grantPermissions(['microphone'], { origin: new URL(world.url).origin });
    await phone.page.reload();
    const dialog = phone.page.getByRole('dialog', { name: '잠금화면 호출 팝업이 꺼져 있어요' });
    await dialog.waitFor();
    await phone.page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await phone.page.getByText(HINT).count()).toBe(0);
    expect(await shownTab(phone)).toBe('매출조회');
    await phone.context.close();
  });
});

describe('first screen', () => {
  it('draws the splash before any script and the first screen while a permission prompt stays open', async () => {
    const phone = await newPhone(browser, world, { open: false });
    // A prompt the owner never answers.
    await phone.context.clearPermissions();
    await phone.context.addInitScript(() => {
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'default' });
      Notification.requestPermission = () => new Promise<NotificationPermission>(() => undefined);
    });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await phone.page.route(/\/build\/.*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await phone.page.goto(world.url, { waitUntil: 'commit' });
    const splash = phone.page.getByTestId('splash');
    await splash.waitFor();
    expect(await phone.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(33, 40, 58)');
    release();
    await phone.page.locator('[data-page="top"] [data-screen="login_screen"]').waitFor();
    await phone.context.close();
  });
});

/*
 * Drives the sales tab of the app in Chromium against one simulated world, checking both what the
 * embedded site shows and what the simulated server recorded. Each test opens its own phone
 * through signedIn(), reaches into the site's iframe through site(), and closes the phone's
 * context at the end. The login list is shared and nothing here clears it, so the exact lists
 * depend on order: the first test must be the first to sign in as 'owner'. The server's `down`
 * flag is shared as well and has to be put back by the test that sets it.
 */
import { chromium, type Browser, type FrameLocator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { barcodePng, barcodeVideo } from '../scripts/scan_media/media';
import type { DemoWorld } from '../sim/server';
import { loadSeed } from '../sim/seed';
import { launchBrowser, newPhone, signIn, startWorld, watchForText, writeStore, type Phone } from './harness';
import { mediaDir } from './scan_media';

let browser: Browser;
/** Its camera sees a product code. */
let scanning: Browser;
let world: DemoWorld;
const media = mediaDir();

// An account whose password holds what a script literal must escape.
const HOSTILE_PW = 'a"b\\c\'d</script>\u2028e';

beforeAll(async () => {
  const seed = loadSeed();
  // Added to the seed before startWorld() receives it, so that the world starts with this account.
  seed.accounts.push({ userId: 'quote', password: HOSTILE_PW, kind: 'owner', stores: ['S2001'] });
  // A separate browser draws the barcode video, because the scanning browser needs the finished
  // file when it is launched.
  const drawer = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu'],
  });
  // Assigned inside the try: if drawing fails, the finally closes the drawing browser and the
  // error leaves beforeAll, so the launch below never sees it unset.
  let video: string;
  try {
    // The last digit is the EAN-13 check digit: 28 + 3 × 33 = 127, and 3 more makes 130. Change
    // the number only together with its check digit and with the texts the tests look for.
    const ean = await barcodePng('ean13', '8801234567893');
    video = media.write(
      'sales.y4m',
      await barcodeVideo(drawer, [{ png: ean, dx: 0, dy: 0, width: 420 }], { seed: 5 }),
    );
  } finally {
    await drawer.close();
  }
  // The three variables are set together, once both browsers and the world are up.
  [browser, scanning, world] = await Promise.all([
    launchBrowser(),
    launchBrowser({ fakeVideo: video }),
    startWorld({ seed }),
  ]);
});

afterAll(async () => {
  // If beforeAll failed, these are still undefined; without `?.` this would throw and the media
  // folder would stay behind. The browsers close before the world, so no open page is left talking
  // to a stopped server.
  await Promise.all([browser?.close(), scanning?.close()]);
  await world?.close();
  media.remove();
});

const top = (p: Phone) => p.page.locator('[data-page="top"]');
/**
 * A frame locator finds the iframe anew for each action, so one kept in a variable still works
 * after the site navigates or the app reloads.
 */
const site = (p: Phone): FrameLocator => p.page.frameLocator('[data-testid="sales-web-view"] iframe');
/**
 * Returns failed attempts as well as successful ones, from the whole run so far.
 */
const loginsOf = (userId: string) => world.sales.logins.filter((l) => l.userId === userId);

/**
 * The default for `on` is evaluated at each call, so it picks up the browser that beforeAll has
 * set. The route is put on the context rather than the page, so it also answers in tabs the links
 * open.
 */
async function signedIn(user: string, password = 'demo1234', on = browser): Promise<Phone> {
  const phone = await newPhone(on, world);
  // Nothing the site links to may leave the machine.
  await phone.context.route(/^https:\/\/(play\.google\.com|scanner\.example)\//i, (r) =>
    r.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }),
  );
  await signIn(phone.page, user, password);
  await top(phone).locator('[data-screen="home_screen"]').waitFor();
  return phone;
}

describe('sales web tab', () => {
  it('signs in by itself with the app cookies, again after a cold start, and back never returns to the login page', async () => {
    const phone = await signedIn('owner');
    await site(phone).locator('#today-total').waitFor({ timeout: 20_000 });
    // An exact list: a second or a failed attempt would break it too.
    expect(loginsOf('owner')).toEqual([{ userId: 'owner', ok: true, appCookies: true, zoomType: '1.0' }]);
    expect(await site(phone).getByText('owner 님 · 화면 배율 1.0').count()).toBe(1);

    // Inside the site, then back: the site's own page first, then the app's exit hint.
    await site(phone).getByRole('link', { name: '상품 목록' }).click();
    await site(phone).getByText('8801234567893').waitFor();
    await phone.page.goBack();
    await site(phone).locator('#today-total').waitFor();
    // The site has no earlier page of its own to show now, so this back reaches the app. The total
    // still being there afterwards shows that it did not land on the login page.
    await phone.page.goBack();
    await phone.page.getByText('한 번 더 누르면 앱을 닫습니다').waitFor();
    expect(await site(phone).locator('#today-total').count()).toBe(1);

    // Cold start with the saved session and a new site session.
    await phone.context.clearCookies();
    // Clearing the cookies ended the site's session but left the app's stored login, so the reload
    // has to sign in to the site again: one success from before plus this one makes the 2 expected
    // below.
    await phone.page.reload();
    await site(phone).locator('#today-total').waitFor({ timeout: 20_000 });
    expect(loginsOf('owner').filter((l) => l.ok)).toHaveLength(2);
    expect(phone.logs.join('\n')).not.toContain('demo1234');
    await phone.context.close();
  });

  it('shows a failed page load with its code, and "다시 시도" signs in once the site is back', async () => {
    // Set before the sign-in, so that the tab's very first load fails.
    world.sales.down = true;
    try {
      const phone = await signedIn('owner');
      await phone.page.getByText('연결할 수 없습니다 (-6)').waitFor({ timeout: 20_000 });
      world.sales.down = false;
      await phone.page.getByRole('button', { name: '다시 시도' }).click();
      await site(phone).locator('#today-total').waitFor({ timeout: 20_000 });
      await phone.context.close();
    } finally {
      // Needed when a wait above throws before the flag is cleared; the tests after this one would
      // otherwise meet a site that is down.
      world.sales.down = false;
    }
  });

  it('with a wrong saved password tries twice, then leaves the login page to the owner', async () => {
    const phone = await signedIn('solo');
    await site(phone).locator('#today-total').waitFor({ timeout: 20_000 });
    // Replaced only after a good sign-in, so the app itself stays signed in while the site is
    // given the wrong password.
    await writeStore(phone.page, { login_pw: 'not-the-password' });
    await phone.context.clearCookies();
    // Counted after the good login, so slice(before) holds just the attempts made after the
    // reload: with one earlier login, slice(1).
    const before = loginsOf('solo').length;
    await phone.page.reload();
    await site(phone).getByText('아이디 또는 비밀번호가 올바르지 않습니다.').waitFor({ timeout: 20_000 });
    // `>=` lets the poll end even if more attempts have come in; the exact list further down is
    // what fails on a third.
    await expect
      .poll(() => loginsOf('solo').length >= before + 2, { message: 'two sign-ins', timeout: 15_000 })
      .toBe(true);
    // The loading cover has to go, or the owner could not use the login page beneath it.
    await phone.page.getByTestId('sales-loading').waitFor({ state: 'detached' });
    // The page stays: no third attempt comes.
    await site(phone).locator('#txtUserID').waitFor();
    expect(loginsOf('solo').slice(before)).toEqual([
      { userId: 'solo', ok: false, appCookies: true, zoomType: '1.0' },
      { userId: 'solo', ok: false, appCookies: true, zoomType: '1.0' },
    ]);
    expect(phone.logs.join('\n')).not.toContain('not-the-password');
    await phone.context.close();
  });

  it('signs in with a password holding quotes, a backslash, a closing script tag and a line separator', async () => {
    const phone = await signedIn('quote', HOSTILE_PW);
    await site(phone).locator('#today-total').waitFor({ timeout: 20_000 });
    expect(loginsOf('quote')).toEqual([{ userId: 'quote', ok: true, appCookies: true, zoomType: '1.0' }]);
    await phone.context.close();
  });

  it('opens the expiry check for the first store and completes the alert when it closes; back closes the dialog first', async () => {
    const phone = await signedIn('owner');
    const s = site(phone);
    await s.locator('#today-total').waitFor({ timeout: 20_000 });

    await s.getByRole('button', { name: '유통기한 확인' }).click();
    const expiry = top(phone).locator('[data-screen="expiry_check_screen"]');
    await expiry.waitFor({ timeout: 30_000 });
    // The site's next alert waits until the expiry check is closed.
    expect(await phone.page.getByText('유통기한 확인을 마쳤습니다').count()).toBe(0);
    // Closing the screen lets the site's script continue, and its alert then appears as a dialog
    // of the app.
    await expiry.getByRole('button', { name: '뒤로' }).click();
    await phone.page.getByRole('dialog').getByText('유통기한 확인을 마쳤습니다').waitFor();
    await phone.page.goBack();
    await phone.page.getByRole('dialog').waitFor({ state: 'detached' });
    // No exit hint means the dialog used up the back step and passed nothing on to the app.
    expect(await phone.page.getByText('한 번 더 누르면 앱을 닫습니다').count()).toBe(0);

    // Watched by the page from before the tap: the note stays only 4 s.
    const unsupported = await watchForText(phone.page, '이 기능은 앱에서 아직 지원하지 않습니다');
    await s.getByRole('button', { name: '영수증 출력' }).click();
    await unsupported();

    await s.getByRole('button', { name: '공지 보기' }).click();
    // Matches whichever dialog is open. The earlier one was waited away, so this finds a single
    // match, as Playwright's strict mode requires.
    const notice = phone.page.getByRole('dialog');
    await notice.getByText('오늘 마감은 22시입니다.').waitFor();
    await notice.getByRole('button', { name: '확인' }).click();
    await notice.waitFor({ state: 'detached' });
    await phone.context.close();
  });

  it('scans a barcode into the page; a scan closed without a code leaves the page as it was', async () => {
    // The fake camera belongs to the browser launch, so this phone has to be opened in the
    // scanning browser.
    const phone = await signedIn('owner', 'demo1234', scanning);
    const s = site(phone);
    await s.locator('#today-total').waitFor({ timeout: 20_000 });

    await s.getByRole('button', { name: '바코드 스캔' }).click();
    // The element is there before the scan, so the wait is for its text.
    await s.locator('#barcode', { hasText: '8801234567893' }).waitFor({ timeout: 30_000 });
    // Nothing pressed back: the scan screen closes by itself once a code is read.
    await top(phone).locator('[data-screen="home_screen"]').waitFor();
    await phone.context.close();

    // A camera that sees no code (one that does may read it before the back on a slow machine).
    const other = await signedIn('owner');
    const s2 = site(other);
    await s2.locator('#today-total').waitFor({ timeout: 20_000 });
    // A marker value, so that clearing the field would show up just as overwriting it would.
    await s2.locator('#barcode').evaluate((el) => (el.textContent = '이전 값'));
    await s2.getByRole('button', { name: '바코드 스캔' }).click();
    await top(other).locator('[data-screen="barcode_scan_screen"]').waitFor();
    await other.page.goBack();
    await top(other).locator('[data-screen="home_screen"]').waitFor();
    expect(await s2.locator('#barcode').textContent()).toBe('이전 값');
    await other.context.close();
  });

  it('sends a Play store link in capitals, an intent and a telephone link outside, and the page stays', async () => {
    const phone = await signedIn('owner');
    const s = site(phone);
    await s.locator('#today-total').waitFor({ timeout: 20_000 });
    const outside = async (link: string) => {
      // Listening starts before the click; a tab that opened in between would otherwise be missed.
      const opened = phone.context.waitForEvent('page');
      await s.getByRole('link', { name: link }).click();
      const p = await opened;
      // URL lowercases the host name, so a link written in capitals still compares equal to
      // 'play.google.com'.
      const host = new URL(p.url()).hostname;
      // The phone comes back to the app.
      await p.close();
      await phone.page.bringToFront();
      return host;
    };

    expect(await outside('포스 앱 설치')).toBe('play.google.com');
    // Polled, because the log line may arrive after the new tab. `includes` on the array compares
    // whole lines, so the line must end at the host, without the link's path or query.
    await expect
      .poll(() => phone.logs.includes('[VazevIra] 바깥으로 열림: https://play.google.com'), {
        message: 'the store hand-off',
        timeout: 15_000,
      })
      .toBe(true);

    // The browser cannot reach the target app, so the decoded fallback opens outside.
    expect(await outside('스캐너 앱 열기')).toBe('scanner.example');
    expect(phone.logs).toContain('[VazevIra] 바깥으로 못 엶: zxing://scan');

    // Neither a target nor a fallback: nothing opens, nothing is loaded. The telephone
    // link after it is the next thing that goes outside.
    const before = phone.logs.length;
    await s.getByRole('link', { name: '없는 앱 열기' }).click();
    await s.getByRole('link', { name: '고객센터 전화' }).click();
    await expect
      .poll(() => phone.logs.length > before, { message: 'the dialer hand-off', timeout: 15_000 })
      .toBe(true);
    // Exactly one new line: had the dead link been handed over or reported, its line would stand
    // before the telephone one.
    expect(phone.logs.slice(before)).toEqual(['[VazevIra] 바깥으로 열림: tel://']);
    expect(phone.context.pages()).toHaveLength(1);

    expect(await s.locator('#today-total').count()).toBe(1);
    // Read inside the frame, where the site's own address can be seen; the page's address is the
    // app's.
    expect(await s.locator('body').evaluate((b) => b.ownerDocument.location.pathname)).toBe(
      '/sales/main.aspx',
    );
    await phone.context.close();
  });

  it('follows the largest text step with a page text zoom of 140 %', async () => {
    const phone = await signedIn('owner');
    const s = site(phone);
    await s.locator('#today-total').waitFor({ timeout: 20_000 });
    // Measures afresh at each call, so the poll below sees the new size as soon as the site has
    // applied it.
    const size = () =>
      s
        .locator('ul.links a')
        .first()
        .evaluate((el) => ({
          font: parseFloat(getComputedStyle(el).fontSize),
          width: el.getBoundingClientRect().width,
        }));
    const before = await size();
    await phone.page.getByRole('button', { name: '글자' }).click();
    const slider = phone.page.getByRole('slider', { name: '글자 크기' });
    await slider.focus();
    // End moves the slider straight to its maximum, however many steps it has.
    await phone.page.keyboard.press('End');
    await phone.page.getByText('막대를 좌우로 움직이세요 · 현재 아주 크게').waitFor();
    // A 16 px link must become 22.4 px; one decimal of precision allows a difference below 0.05
    // px.
    await expect.poll(async () => (await size()).font, { timeout: 10_000 }).toBeCloseTo(before.font * 1.4, 1);
    // The link's box keeps its width to within half a pixel, so the text grew and the layout did
    // not.
    expect((await size()).width).toBeCloseTo(before.width, 0);
    await phone.context.close();
  });
});

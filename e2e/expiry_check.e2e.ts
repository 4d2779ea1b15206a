// The expiry check screen with Chromium's fake camera playing label videos of the project.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LabelRenderer } from '../scripts/labels/render_label';
import { expiryVideo, INKJET_PRINT } from '../scripts/scan_media/media';
import type { DemoWorld } from '../sim/server';
import { launchBrowser, newPhone, setVisible, signIn, startWorld, watchForText, type Phone } from './harness';
import { daysFromToday, dotted, mediaDir, openTool, screenOf } from './scan_media';

/**
 * The label videos are written into this folder in beforeAll. It is removed last in afterAll, once
 * the browsers that play them have closed.
 */
const media = mediaDir();
/**
 * Both dates are counted from today, so the expected '30일 남음' holds on whatever day the tests run.
 */
const expiry = daysFromToday(30);
const mfg = daysFromToday(-60);
let world: DemoWorld;
/**
 * Besides the label reading, this browser serves the refused camera test, which needs a camera
 * that can open once it is allowed, whatever it films.
 */
let reading: Browser;
let outside: Browser;
let inkjet: Browser;

beforeAll(async () => {
  // One renderer draws the three videos. It is closed in the finally block, so a failure while
  // drawing does not leave it open.
  const r = await LabelRenderer.open();
  let inGuide: string;
  let belowGuide: string;
  let dotPrint: string;
  try {
    const lines = [`제조일자 ${dotted(mfg)}`, `유통기한 ${dotted(expiry)}`];
    // What write returns goes to launchBrowser as fakeVideo, so the videos have to be finished
    // before the browsers start.
    inGuide = media.write('label.y4m', await expiryVideo(r, { lines, seed: 11 }));
    // The same label held low: its date lies below the guide box.
    belowGuide = media.write('label_low.y4m', await expiryVideo(r, { lines, seed: 12 }, { dy: 420 }));
    dotPrint = media.write(
      'label_dots.y4m',
      await expiryVideo(r, { ...INKJET_PRINT, lines: [`MFG ${dotted(mfg)}`, `EXP ${dotted(expiry)}`], seed: 13 }),
    );
  } finally {
    await r.close();
  }
  // The fake camera's video is a launch setting: one browser per video.
  [world, reading, outside, inkjet] = await Promise.all([
    startWorld(),
    launchBrowser({ fakeVideo: inGuide }),
    launchBrowser({ fakeVideo: belowGuide }),
    launchBrowser({ fakeVideo: dotPrint }),
  ]);
});

// The optional calls matter when beforeAll threw early, for example while drawing a label: these
// variables are then still undefined, and the cleanup must still reach the media folder.
afterAll(async () => {
  await Promise.all([reading?.close(), outside?.close(), inkjet?.close()]);
  await world?.close();
  media.remove();
});

/**
 * Signs the owner in on a new phone. The browser passed in decides which label its camera will
 * see.
 */
async function owner(browser: Browser): Promise<Phone> {
  const phone = await newPhone(browser, world);
  await signIn(phone.page, 'owner', 'demo1234');
  await phone.page.locator('[data-screen="home_screen"]').waitFor({ timeout: 30_000 });
  return phone;
}

/**
 * A locator is looked up afresh at each use, so it can be made before the screen exists and still
 * works after the camera has been closed and opened again.
 */
const status = (p: Phone) => screenOf(p, 'expiry_check_screen').getByRole('status');

describe('expiry check', () => {
  it('reads a label three times, shows the dates, keeps the check, and lists it after a cold start', async () => {
    const phone = await owner(reading);
    // The progress texts pass quickly, so the status is sampled every 50 ms and the different
    // texts are gathered in a set. A failed look is swallowed, because nothing awaits it and it
    // would otherwise surface as an unhandled rejection.
    const seen = new Set<string>();
    const watch = setInterval(
      () =>
        void status(phone)
          .textContent()
          .then(
            (t) => t && seen.add(t),
            () => undefined,
          ),
      50,
    );
    // The promise is not awaited, so the test can go on to drive the screen whether or not it has
    // settled.
    const closed = openTool(phone.page, 'expiry', 'S1001');
    const screen = screenOf(phone, 'expiry_check_screen');
    await screen.getByText('읽었습니다').waitFor({ timeout: 60_000 });
    clearInterval(watch);
    // Either step is enough: a quick read may fall between two samples, so asking for both 1 / 3
    // and 2 / 3 would make the test depend on the machine's speed.
    expect(seen.has('읽는 중 1 / 3') || seen.has('읽는 중 2 / 3')).toBe(true);
    expect(await screen.getByTestId('days-left').textContent()).toBe('30일 남음');
    expect(await screen.getByTestId('expiry-date').textContent()).toBe(`유통기한 ${dotted(expiry)}`);
    expect(await screen.getByTestId('mfg-date').textContent()).toBe(`제조일자 ${dotted(mfg)}`);
    // The date must appear as a token on a logged read, which ties the date on screen to what the
    // camera text gave.
    expect(phone.logs.some((l) => l.startsWith('[expiry] raw=') && l.includes(`tok=${dotted(expiry)}`))).toBe(
      true,
    );
    await phone.page.screenshot({ path: 'test-results/expiry_check_read.png' });

    // Leaving the app closes the camera; on return it opens again and the read stays held.
    await setVisible(phone.page, false);
    // Waiting for the box to go is needed before showing the page again; otherwise the next wait
    // could be met by the old box and prove no reopening.
    await screen.getByTestId('guide-box').waitFor({ state: 'detached' });
    await setVisible(phone.page, true);
    await screen.getByTestId('guide-box').waitFor();
    expect(await status(phone).textContent()).toBe('읽었습니다');
    expect(await screen.getByTestId('expiry-date').textContent()).toBe(`유통기한 ${dotted(expiry)}`);

    // Watched by the page from before the tap: the note stays only a second.
    const saved = await watchForText(phone.page, '기록했습니다');
    // An exact name is needed because '기록' is also part of the '기록 보기' button's name, and names
    // match by substring by default.
    await screen.getByRole('button', { name: '기록', exact: true }).click();
    await saved();
    // Reading goes on after keeping the check.
    await screen
      .getByText('유통기한이 틀 안에 보이게 대 주세요')
      .or(screen.getByText(/읽는 중/))
      .first()
      .waitFor();

    // The reload drops everything in page memory, so the entry found below must come from storage.
    // No sign-in follows, so the session has to survive as well.
    await phone.page.reload();
    await phone.page.locator('[data-screen="home_screen"]').waitFor({ timeout: 30_000 });
    void openTool(phone.page, 'expiry', 'S1001');
    await screenOf(phone, 'expiry_check_screen').getByRole('button', { name: '기록 보기' }).click();
    const sheet = phone.page.getByTestId('history-sheet');
    await sheet.getByText(`유통기한 ${dotted(expiry)} · 제조 ${dotted(mfg)}`).waitFor();
    expect(await sheet.textContent()).toContain('검사 · 30일 남음');
    await phone.page.screenshot({ path: 'test-results/expiry_check_history.png' });
    // Back closes the sheet first, then the page.
    await phone.page.goBack();
    // The second Back waits for the sheet to be gone, so that each Back is seen to close one
    // layer.
    await sheet.waitFor({ state: 'hidden' });
    await phone.page.goBack();
    await screenOf(phone, 'expiry_check_screen').waitFor({ state: 'detached' });
    void closed;
    await phone.context.close();
  });

  it('reads an inkjet dot-matrix label, grey on grey', async () => {
    const phone = await owner(inkjet);
    void openTool(phone.page, 'expiry', 'S1001');
    const screen = screenOf(phone, 'expiry_check_screen');
    await screen.getByText('읽었습니다').waitFor({ timeout: 90_000 });
    // The label prints EXP, while the screen words it as 유통기한, so a match shows that the date was
    // recognised as the expiry and not merely copied.
    expect(await screen.getByTestId('expiry-date').textContent()).toBe(`유통기한 ${dotted(expiry)}`);
    expect(await screen.getByTestId('days-left').textContent()).toBe('30일 남음');
    await phone.page.screenshot({ path: 'test-results/expiry_check_dots.png' });
    await phone.context.close();
  });

  it('does not read a date that lies outside the guide box', async () => {
    const phone = await owner(outside);
    void openTool(phone.page, 'expiry', 'S1001');
    // Counting logged reads shows that the camera text was really examined. Five are more than the
    // three reads a good label needs, so a readable date would have had its chance.
    const reads = () => phone.logs.filter((l) => l.startsWith('[expiry] raw=')).length;
    await expect.poll(reads, { timeout: 60_000, interval: 200 }).toBeGreaterThanOrEqual(5);
    expect(await status(phone).textContent()).toBe('유통기한이 틀 안에 보이게 대 주세요');
    // every() is true for an empty list; the wait for five reads above is what gives this check
    // its weight.
    expect(
      phone.logs.filter((l) => l.startsWith('[expiry] raw=')).every((l) => l.includes('expiry=null')),
    ).toBe(true);
    await phone.context.close();
  });

  it('a refused camera shows why; "다시 시도" asks again and opens the camera', async () => {
    // The page is not opened yet, because the init script must be in place before the app's first
    // load to replace getUserMedia ahead of the app's own code.
    const phone = await newPhone(reading, world, { open: false });
    await phone.context.addInitScript(() => {
      const md = navigator.mediaDevices;
      // The real function is bound to mediaDevices, since the browser rejects a call made without
      // its owner.
      const real = md.getUserMedia.bind(md);
      const w = window as unknown as { __cameraAllowed: boolean };
      // This runs again on every page load and would refuse the camera again, so the permission is
      // granted below without a reload.
      w.__cameraAllowed = false;
      md.getUserMedia = (c) =>
        w.__cameraAllowed
          ? real(c)
          : Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await phone.page.goto(world.url);
    await signIn(phone.page, 'owner', 'demo1234');
    await phone.page.locator('[data-screen="home_screen"]').waitFor({ timeout: 30_000 });
    void openTool(phone.page, 'expiry', 'S1001');
    const screen = screenOf(phone, 'expiry_check_screen');
    const alert = screen.getByRole('alert');
    await alert.waitFor();
    // toContain is used because the alert's text also includes its retry button.
    expect(await alert.textContent()).toContain(
      '카메라 권한이 없어 검사할 수 없습니다.\n설정에서 카메라 권한을 허용해 주세요.',
    );
    await phone.page.screenshot({ path: 'test-results/expiry_check_denied.png' });
    await phone.page.evaluate(
      () => ((window as unknown as { __cameraAllowed: boolean }).__cameraAllowed = true),
    );
    await alert.getByRole('button', { name: '다시 시도' }).click();
    await screen.getByTestId('guide-box').waitFor();
    await phone.context.close();
  });
});

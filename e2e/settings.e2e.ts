/*
 * Exercises the settings tab by comparing three places: the page in the iframe, the phone's own
 * store, and what the simulated server holds (push tokens, page visits and saved bell settings).
 * The tests share one world, so visits and tokens add up; tests either take a count first or, like
 * the first one, rely on a store nobody has opened yet. A test that changes the page's shape
 * through `bellPane` has to restore it for those that follow.
 */
import type { Browser, FrameLocator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import { closeStage, newPhone, openStage, readStore, signIn, type Phone } from './harness';

let browser: Browser;
let world: DemoWorld;

beforeAll(async () => ({ browser, world } = await openStage()));

afterAll(() => closeStage({ browser, world }));

const top = (p: Phone) => p.page.locator('[data-page="top"]');
const page = (p: Phone): FrameLocator => p.page.frameLocator('[data-testid="settings-web-view"] iframe');

/**
 * Opens the phone without loading the app, because an init script affects only documents loaded
 * after it is added. The recorder is therefore in place before the app's first line runs.
 */
async function signedIn(user: string): Promise<Phone> {
  const phone = await newPhone(browser, world, { open: false });
  // Records what the app's audio elements play.
  await phone.context.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { __played: string[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    // A regular function, since `this` has to be the audio element; an arrow function would lose
    // it.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // currentSrc is empty until the browser has chosen a source, hence the fallback to src. Only
      // the path is kept, so the server's host and port do not matter.
      played.push(new URL(this.currentSrc || this.src).pathname);
      // The real play still runs and its promise is returned, so callers that wait for it behave
      // as usual.
      return play.call(this);
    };
  });
  await phone.page.goto(world.url);
  await signIn(phone.page, user, 'demo1234');
  await top(phone).locator('[data-screen="home_screen"]').waitFor();
  return phone;
}

const visitsOf = (mbsId: string) => world.settingsPage.visits.filter((v) => v.mbsId === mbsId).length;

describe('settings web tab', () => {
  it('loads once with the key, puts the reception switch into the bell pane, and asks before switching off', async () => {
    // The store may already have tokens from other phones; this set is how the new phone's token
    // is told apart.
    const tokensBefore = new Set(world.world.tokensForStore('S2001'));
    const phone = await signedIn('solo');
    // Registration finishes some time after the home screen appears, so the count is polled.
    await expect
      .poll(() => world.world.tokensForStore('S2001').length > tokensBefore.size, {
        message: 'the push registration',
        timeout: 15_000,
      })
      .toBe(true);
    // The poll above saw more tokens than before, so one that is not in the old set is there to be
    // found.
    const token = world.world.tokensForStore('S2001').find((t) => !tokensBefore.has(t))!;
    // Signing in alone must not load the settings page; the first visit comes with opening the
    // tab.
    expect(visitsOf('S2001')).toBe(0);

    await phone.page.getByRole('tab', { name: '설정' }).click();
    const p = page(phone);
    // The selector also checks the position: the app's switch has to be the first element in the
    // bell pane.
    const box = p.locator('#pane-bell > #app-receive:first-child');
    await box.getByText('호출 받기', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await p.locator('#app-receive-cb').isChecked()).toBe(true);
    expect(await p.locator('#app-receive-st').textContent()).toBe('✅ 호출 알림 준비됨 · 이 폰만, 바로 적용');
    // The key was handed over: the page lets the owner save.
    await expect.poll(() => p.locator('#save').isEnabled()).toBe(true);
    expect(world.settingsPage.visits.filter((v) => v.mbsId === 'S2001')).toEqual([
      { mbsId: 'S2001', updId: 'solo' },
    ]);
    // With the switch inside the page, the app must not show a second one of its own.
    expect(await phone.page.getByTestId('native-receive-switch').count()).toBe(0);

    // Away and back: the page is not loaded again.
    await phone.page.getByRole('tab', { name: '매출조회' }).click();
    await phone.page.getByRole('tab', { name: '설정' }).click();
    await box.waitFor();
    expect(visitsOf('S2001')).toBe(1);

    await p.locator('#app-receive-cb').uncheck({ force: true });
    const ask = phone.page.getByRole('dialog', { name: '이 폰에서 호출을 안 받을까요?' });
    await ask.waitFor();
    await ask.getByRole('button', { name: '취소' }).click();
    await ask.waitFor({ state: 'detached' });
    // The page unticks the box at once, and the app ticks it again after "취소". That takes a
    // moment, hence the poll.
    await expect.poll(() => p.locator('#app-receive-cb').isChecked()).toBe(true);
    expect(world.world.tokensForStore('S2001')).toContain(token);
    // Compared with '0' rather than '1', because a phone that has never changed the switch may
    // have nothing stored.
    expect(await readStore(phone.page, 'receive_calls')).not.toBe('0');

    await p.locator('#app-receive-cb').uncheck({ force: true });
    await ask.getByRole('button', { name: '끄기' }).click();
    // Looks for this phone's token, not for an empty list: other phones of the store keep theirs.
    await expect
      .poll(() => !world.world.tokensForStore('S2001').includes(token), {
        message: 'the push token removed',
        timeout: 15_000,
      })
      .toBe(true);
    await expect
      .poll(() => p.locator('#app-receive-st').textContent())
      .toBe('🔕 이 폰은 호출 안 받음 · 이 폰만, 바로 적용');
    expect(await p.locator('#app-receive-cb').isChecked()).toBe(false);
    expect(await readStore(phone.page, 'receive_calls')).toBe('0');

    // Cold start: the page comes back with the switch off.
    await phone.page.reload();
    await phone.page.getByRole('tab', { name: '설정' }).click();
    // Waits for the checkbox to exist, not to be visible, as a styled switch may hide the real
    // input.
    await p.locator('#app-receive-cb').waitFor({ state: 'attached', timeout: 20_000 });
    await expect.poll(() => p.locator('#app-receive-cb').isChecked()).toBe(false);
    await phone.context.close();
  });

  it('plays ringtone previews and follows the store ringtone the page saves', async () => {
    const phone = await signedIn('owner');
    await phone.page.getByRole('tab', { name: '설정' }).click();
    const p = page(phone);
    await p.locator('#app-receive').waitFor({ timeout: 20_000 });

    await p.locator('#ringtone').selectOption('ring_chime');
    await p.getByRole('button', { name: '미리듣기' }).click();
    await expect
      .poll(
        async () =>
          (await phone.page.evaluate(() => (window as unknown as { __played: string[] }).__played)).includes(
            '/assets/sounds/ringtones/chime.wav',
          ),
        { message: 'the chime preview', timeout: 15_000 },
      )
      .toBe(true);

    // The phone's own store follows the choice before anything has been saved on the server.
    await expect.poll(() => readStore(phone.page, 'ringtone_key')).toBe('ring_chime');
    // Differs from the previewed ringtone, so the checks after saving cannot pass on the earlier
    // value.
    await p.locator('#ringtone').selectOption('ring_digital');
    await p.locator('#vibration').uncheck({ force: true });
    await p.getByRole('button', { name: '저장' }).click();
    await p.getByText('저장되었습니다.').waitFor();
    await expect.poll(() => readStore(phone.page, 'ringtone_key')).toBe('ring_digital');
    await expect.poll(() => readStore(phone.page, 'vibration_on')).toBe('0');
    // The server keeps the vibration setting as the text '0', not as a boolean.
    expect(world.world.store('S1001')?.settings.bell).toEqual({ ringtone: 'ring_digital', vibration: '0' });

    // The key went into the page only: not into an address, not into a log line.
    const key = (
      (await (await phone.page.request.get(new URL('config.json', world.url).href)).json()) as {
        settingsPageKey: string;
      }
    ).settingsPageKey;
    // Checked first, so that the searches below look for a real key.
    expect(key).toHaveLength(44);
    const address = await p.locator('body').evaluate((b) => b.ownerDocument.location.href);
    // Anchored at the end: after `v` and its digits nothing more may follow, so an added parameter
    // fails.
    expect(address).toMatch(/\/orvoapi\/settings\/\?mbsId=S1001&updId=owner&v=\d+$/);
    // In an address the key would appear escaped, with '+' as %2B for example, so the escaped form
    // is searched for.
    expect(address).not.toContain(encodeURIComponent(key));
    expect(phone.logs.join('\n')).not.toContain(key);
    expect(phone.logs.join('\n')).not.toContain('demo1234');
    await phone.context.close();
  });

  it('says why a settings page of another origin cannot be shown', async () => {
    const visits = world.settingsPage.visits.length;
    const phone = await newPhone(browser, world, { open: false });
    const other = new URL(world.url);
    // The port stays the same; a different host name is enough to make another origin.
    other.hostname = 'localhost';
    // The real configuration is fetched and a single field replaced, so the rest of the app starts
    // normally. The route has to be in place before goto(), which loads the configuration.
    await phone.context.route('**/config.json', async (r) => {
      const res = await r.fetch();
      r.fulfill({ response: res, json: { ...(await res.json()), gateServiceBase: other.origin } });
    });
    await phone.page.goto(world.url);
    await signIn(phone.page, 'owner', 'demo1234');
    await phone.page.getByRole('tab', { name: '설정' }).click();
    await phone.page.getByText('설정 화면을 열 수 없습니다 (-10)').waitFor({ timeout: 20_000 });
    await phone.page
      .getByText('앱과 다른 주소의 페이지는 앱 안에서 열 수 없습니다', { exact: false })
      .waitFor();
    // Nothing was fetched from the other origin.
    expect(world.settingsPage.visits).toHaveLength(visits);
    await phone.context.close();
  });

  it('refuses a save without the right key', async () => {
    const phone = await newPhone(browser, world);
    // Posts straight to the server, bypassing the page, so the refusal has to come from the server
    // itself.
    const res = await phone.page.request.post(new URL('orvoapi/settings/save', world.url).href, {
      headers: { 'x-settings-key': 'not-the-key' },
      data: { mbsId: 'S1001', ringtone: 'ring_classic', vibration: true },
    });
    expect(res.status()).toBe(403);
    // These are the values the refused request would have left behind, with `true` stored as '1'.
    expect(world.world.store('S1001')?.settings.bell).not.toEqual({
      ringtone: 'ring_classic',
      vibration: '1',
    });
    await phone.context.close();
  });

  it('shows its own reception switch above a page without the bell pane', async () => {
    // Set before the tab is opened, since the page is built without the pane when it loads.
    world.settingsPage.bellPane = false;
    try {
      const phone = await signedIn('owner');
      await phone.page.getByRole('tab', { name: '설정' }).click();
      const native = phone.page.getByTestId('native-receive-switch');
      await native.waitFor({ timeout: 20_000 });
      expect(await native.getByText('이 폰에서 호출 받기').count()).toBe(1);
      await page(phone).locator('#pane-store').waitFor();
      // The app must not put its switch elsewhere in the page when the pane is missing.
      expect(await page(phone).locator('#app-receive').count()).toBe(0);

      // Switching off here asks the same question; "취소" leaves it on.
      const sw = native.getByRole('switch', { name: '이 폰에서 호출 받기' });
      await sw.click();
      const ask = phone.page.getByRole('dialog', { name: '이 폰에서 호출을 안 받을까요?' });
      await ask.getByRole('button', { name: '취소' }).click();
      await ask.waitFor({ state: 'detached' });
      await expect.poll(() => sw.isChecked()).toBe(true);
      // Back closes the question first and keeps the tab.
      await sw.click();
      await ask.waitFor();
      await phone.page.goBack();
      await ask.waitFor({ state: 'detached' });
      // The tab is still selected, so the back step closed the question and went no further.
      expect(await phone.page.getByRole('tab', { name: '설정' }).getAttribute('aria-selected')).toBe('true');
      expect(await sw.isChecked()).toBe(true);
      await phone.context.close();
    } finally {
      // Restored even when a check fails; later tests expect the page to have its bell pane.
      world.settingsPage.bellPane = true;
    }
  });
});

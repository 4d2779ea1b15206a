/*
 * Checks in a real browser how the app starts from what the device has stored: which screen comes
 * up, what is logged, how text is scaled and how its code is served. One browser and one demo
 * world are opened before the tests and shared by them, while each test takes its own phone and
 * closes its context at the end. Tests that need stored values go through phoneWith, which starts
 * the app twice: once so the values can be written, once to read them.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import { closeStage, newPhone, openStage, writeStore, type Phone } from './harness';

let browser: Browser;
let world: DemoWorld;

beforeAll(async () => ({ browser, world } = await openStage()));

afterAll(() => closeStage({ browser, world }));

/**
 * Matches a screen only inside the element marked as the top page, so waiting for it also shows
 * that its page is the top one.
 */
const screen = (p: Phone, name: string) => p.page.locator(`[data-page="top"] [data-screen="${name}"]`);

/** Opens a phone, stores the given values and starts the app again. */
async function phoneWith(values: Record<string, string | null>, init?: string): Promise<Phone> {
  const phone = await newPhone(browser, world);
  await screen(phone, 'login_screen').waitFor();
  await writeStore(phone.page, values);
  // Registered after the first load, so the script runs only from the reload on: the first start
  // and writeStore use an unpatched page, and a script that breaks IndexedDB cannot stop the
  // values from being stored.
  if (init) await phone.page.addInitScript(init);
  await phone.page.reload();
  return phone;
}

describe('start-up', () => {
  it('shows the login page on first start', async () => {
    const phone = await newPhone(browser, world);
    await expect(screen(phone, 'login_screen').waitFor()).resolves.toBeUndefined();
    expect(await phone.page.title()).toBe('호출벨');
    await phone.context.close();
  });

  it.each([
    ['an owner session opens the home page', { stores: JSON.stringify([{ mbsId: 'S2001', storeName: '판교점', usesBell: true }]) }, 'home_screen'],
    ['a head-office session opens the head-office page', { stores: null, hq_pass: JSON.stringify({ token: 't', expires: 4102444800 }) }, 'hq_broadcast_screen'],
    ['damaged stored values still reach the login page', { stores: '{"mbsId":', hq_pass: '[1,2]', call_history_v1: '{"not":"a list"}', font_scale: 'abc' }, 'login_screen'],
  ])('%s', async (_name, values, expected) => {
    const phone = await phoneWith(values);
    await screen(phone, expected).waitFor();
    // Reaching the screen is not enough: a start-up step that failed and was logged with this
    // prefix fails the test, for damaged values too.
    expect(phone.logs.filter((l) => l.startsWith('[시작] '))).toEqual([]);
    await phone.context.close();
  });

  it('logs a failing start-up step and still shows the login page', async () => {
    // The session store's read of "stores" fails inside IndexedDB.
    const breakStores = `(() => {
      const get = IDBObjectStore.prototype.get;
      IDBObjectStore.prototype.get = function (key) {
        if (key === 'stores') throw new DOMException('broken disk', 'UnknownError');
        return get.call(this, key);
      };
    })()`;
    const phone = await phoneWith({ stores: JSON.stringify([{ mbsId: 'S2001' }]) }, breakStores);
    await screen(phone, 'login_screen').waitFor();
    await expect.poll(() => phone.logs.find((l) => l.startsWith('[시작] 로그인 정보 실패(앱은 계속 띄움): '))).toBeTruthy();
    await phone.context.close();
  });

  it.each([
    // root font size in px (platform factor = size / 16), step, expected factor
    [24, '4', 1.6],
    [12, '0', 0.85],
    [16, '2', 1.2],
  ])('text scale with root font %ipx and step %s is %d', async (rootPx, step, expected) => {
    const phone = await phoneWith(
      { font_scale: step },
      `document.addEventListener('DOMContentLoaded', () => { document.documentElement.style.fontSize = '${rootPx}px'; })`,
    );
    await screen(phone, 'login_screen').waitFor();
    const factor = await phone.page.evaluate(() => Number(document.documentElement.dataset.textScale));
    expect(factor).toBeCloseTo(expected, 3);
    // The rendered size is measured as well, so a factor that is published but not applied fails:
    // 1.6 must give 25.6 px and 0.85 must give 13.6 px.
    const bodyPx = await phone.page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));
    // Body text is 16 px unscaled.
    expect(bodyPx).toBeCloseTo(16 * expected, 1);
    await phone.context.close();
  });

  it('serves its code without source maps', async () => {
    const phone = await newPhone(browser, world);
    await screen(phone, 'login_screen').waitFor();
    const scripts = await phone.page.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src),
    );
    scripts.push(new URL('sw.js', world.url).href);
    // sw.js was just added by hand, so a count above one proves the page itself yielded a script;
    // otherwise the loop would check the worker alone.
    expect(scripts.length).toBeGreaterThan(1);
    for (const src of scripts) {
      const code = await phone.page.evaluate(async (u) => (await fetch(u)).text(), src);
      expect(code, src).not.toContain('sourceMappingURL');
      const map = await phone.page.evaluate(async (u) => (await fetch(`${u}.map`)).status, src);
      expect(map, `${src}.map`).toBe(404);
    }
    await phone.context.close();
  });
});

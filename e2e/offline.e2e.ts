/*
 * Opens the app once while the demo server runs, closes that server and reloads, so the second
 * login screen can only come from what the browser kept. The test takes the shared server down
 * itself and then clears `world`, so the teardown in `afterAll` gets only the browser to close.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import { closeStage, newPhone, openStage } from './harness';

let browser: Browser;
let world: DemoWorld | undefined;

beforeAll(async () => ({ browser, world } = await openStage()));

afterAll(() => closeStage({ browser, world }));

describe('offline start', () => {
  it('a second start with the server unreachable still shows the login screen', async () => {
    const phone = await newPhone(browser, world!);
    const login = phone.page.locator('[data-page="top"] [data-screen="login_screen"]');
    await login.waitFor();
    // The worker stores the shell at install; wait until it has taken over.
    await phone.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // `ready` resolves once a worker is active, but a first load may still be uncontrolled, so
      // this also waits for the takeover.
      if (!navigator.serviceWorker.controller) {
        await new Promise((ok) =>
          navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
        );
      }
    });
    await world!.close();
    world = undefined;
    const failed: string[] = [];
    // Listening starts after the first load, so the list holds failures of the offline start
    // alone.
    phone.page.on('requestfailed', (r) => failed.push(r.url()));
    await phone.page.reload();
    await login.waitFor({ timeout: 30_000 });
    expect(await phone.page.getByRole('button', { name: '로그인' }).isVisible()).toBe(true);
    // Nothing the shell needs was missing: only calls to the (gone) server's services failed.
    expect(failed.filter((u) => /\/build\/.*\.(js|css)$/.test(u) || u.endsWith('/config.json'))).toEqual([]);
    await phone.context.close();
  });
});

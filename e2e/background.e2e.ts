/*
 * Puts a signed-in phone page in the background and checks that a help call still reaches it
 * through the service worker. One browser and one simulated world are started for the whole run,
 * while each test opens its own phone context and closes it at the end. Calls come from the
 * simulator directly or from a kiosk page, and results are read from the worker's notifications,
 * the phone's stored history and the calls the bell recorded. Where a call is raised directly, the
 * push token has to be registered and the page hidden first, because the call goes out once.
 */
import type { Browser, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import { historyStatus, kioskPage, launchBrowser, newPhone, ownerPhone, readStore, setVisible, signIn, startWorld } from './harness';

let browser: Browser;
let world: DemoWorld;

beforeAll(async () => {
  [browser, world] = await Promise.all([launchBrowser(), startWorld()]);
});

afterAll(async () => {
  // If either start rejects, the destructuring above assigns neither variable. The optional calls
  // then let the teardown pass quietly, so the start's own error stays the one reported.
  await browser?.close();
  await world?.close();
});

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: { action: string; title: string }[];
}

const notifications = (sw: Worker) =>
  sw.evaluate(async () => {
    // This body runs inside the worker and its result is serialised on the way back, so the
    // notifications are copied into plain objects. One without actions gives an empty list.
    const reg = (self as unknown as ServiceWorkerGlobalScope).registration;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as unknown as { actions?: { action: string; title: string }[] }).actions ?? []).map((a) => ({
        action: a.action,
        title: a.title,
      })),
    }));
  }) as Promise<ShownNotification[]>;

describe('a call while the app is in the background', () => {
  it('goes through the service worker: stored ringing, a notification, and its accept reaches the app', async () => {
    const phone = await newPhone(browser, world);
    await signIn(phone.page, 'owner', 'demo1234');
    await phone.page.getByRole('tab', { name: '호출벨' }).click();
    await phone.page.getByTestId('hub-status').getByText('연결됨').waitFor();
    // The exact count also means that no other phone may be registered for the store when this
    // test runs.
    await expect.poll(() => world.world.tokensForStore('S1001').length).toBe(1);
    await expect.poll(() => phone.context.serviceWorkers().length).toBe(1);
    const sw = phone.context.serviceWorkers()[0]!;

    await setVisible(phone.page, false);
    const id = world.bell.raiseHelp('S1001', '2');

    // The tag is the id returned by `raiseHelp`, which ties the notification to this one request.
    await expect.poll(() => notifications(sw)).toEqual([
      {
        title: '호출벨 강남점',
        body: '키오스크 2 호출',
        tag: id,
        actions: [
          { action: 'accept', title: '받기' },
          { action: 'decline', title: '거절' },
        ],
      },
    ]);
    expect(await phone.page.getByTestId('ringing-page').isVisible()).toBe(false);
    await expect.poll(() => historyStatus(phone.page, id)).toBe('ringing');

    // The owner taps "받기" on the notification.
    await sw.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [n] = await scope.registration.getNotifications();
      // Playwright can't tap a system notification, so the event is dispatched in the worker's
      // scope, where its own click listener picks it up. `n!` holds because the poll above has
      // just seen one notification.
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n!, action: 'accept' }));
    });
    await expect.poll(() => world.bell.calls.filter((c) => c.method === 'AcceptHelp' && c.args[0] === id).length).toBe(1);
    await expect.poll(() => notifications(sw)).toEqual([]);
    await phone.context.close();
  });

  it('keeps the notification of every call up while the list of notifications is read over and over', async () => {
    const phone = await ownerPhone(browser, world);
    const kiosk = await kioskPage(browser, world, '1');
    // `ready` resolves once the registration has an active worker, so the first round doesn't
    // measure an installation.
    await phone.page.evaluate(() => navigator.serviceWorker.ready);
    await setVisible(phone.page, false);
    // Reads of the list, as the app makes to close other calls' notifications, can make
    // the browser forget one that is being shown at that moment.
    const listed = () =>
      phone.page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!;
        const end = Date.now() + 8000;
        // The loop runs in the page, with 10 ms between reads. Polling from the test would add a
        // round trip to each read and put far less pressure on the list.
        while (Date.now() < end) {
          if ((await reg.getNotifications()).length > 0) return true;
          await new Promise((r) => setTimeout(r, 10));
        }
        return false;
      });
    // Failed rounds are collected instead of stopping the loop, so a failure shows the pattern:
    // [3, 9] means the fourth and tenth calls were lost.
    const missed: number[] = [];
    for (let i = 0; i < 15; i++) {
      await kiosk.locator('#bell').click();
      if (!(await listed())) missed.push(i);
      // Closed before the next press, or a leftover notification would be counted as the next
      // round's.
      await phone.page.evaluate(async () => {
        for (const n of await (await navigator.serviceWorker.getRegistration())!.getNotifications()) n.close();
      });
      await kiosk.locator('#cancel').click();
      await kiosk.locator('#bell:not([disabled])').waitFor();
    }
    expect(missed).toEqual([]);
    await Promise.all([phone.context.close(), kiosk.context().close()]);
  });

  it('rings through a service worker that is still being installed at the first start', async () => {
    // Not opened yet, because the route below has to be in place before the first load fetches the
    // shell.
    const phone = await newPhone(browser, world, { open: false });
    // One shell file held back keeps the worker installing well past the first call.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await phone.context.route('**/manifest.webmanifest', async (route) => {
      await held;
      await route.continue();
    });
    await phone.page.goto(world.url);
    await signIn(phone.page, 'owner', 'demo1234');
    await phone.page.getByRole('tab', { name: '호출벨' }).click();
    await phone.page.getByTestId('hub-status').getByText('연결됨').waitFor();
    // Looks for this phone's own token instead of a count, since phones of earlier tests may still
    // be registered.
    await expect
      .poll(async () => world.world.tokensForStore('S1001').includes((await readStore(phone.page, 'demo_push_token'))!))
      .toBe(true);
    // Guards the premise: with a worker already active, the rest could pass without testing an
    // installation.
    expect(await phone.page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active)).toBe(false);

    await setVisible(phone.page, false);
    const id = world.bell.raiseHelp('S1001', '2');
    await expect.poll(() => historyStatus(phone.page, id)).toBe('ringing');
    // Longer than a page used to wait for the worker.
    await new Promise((r) => setTimeout(r, 6000));
    // The held file now goes through, the installation can finish and `ready` resolves. The call
    // raised before that must then appear under its own id.
    release();
    await expect
      .poll(() =>
        phone.page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.tag),
        ),
      )
      .toEqual([id]);
    await phone.context.close();
  });
});

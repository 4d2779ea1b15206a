import type { Browser, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import { historyStatus, launchBrowser, newPhone, setVisible, signIn, startWorld } from './harness';

let browser: Browser;
let world: DemoWorld;

beforeAll(async () => {
  [browser, world] = await Promise.all([launchBrowser(), startWorld()]);
});

afterAll(async () => {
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
    await expect.poll(() => world.world.tokensForStore('S1001').length).toBe(1);
    await expect.poll(() => phone.context.serviceWorkers().length).toBe(1);
    const sw = phone.context.serviceWorkers()[0]!;

    await setVisible(phone.page, false);
    const id = world.bell.raiseHelp('S1001', '2');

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
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n!, action: 'accept' }));
    });
    await expect.poll(() => world.bell.calls.filter((c) => c.method === 'AcceptHelp' && c.args[0] === id).length).toBe(1);
    await expect.poll(() => notifications(sw)).toEqual([]);
    await phone.context.close();
  });
});

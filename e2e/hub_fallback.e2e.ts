// Where WebSockets are blocked (a proxy refuses the upgrade), the hub client falls back
// to Server-Sent Events, and where those are blocked too to long polling, with HTTP POSTs
// upward, each under the client's 2 s time-out.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import { closeStage, counterSec, historyStatus, kioskCallState, kioskPage, openStage, ownerPhone } from './harness';

let browser: Browser;
let world: DemoWorld;

beforeAll(async () => ({ browser, world } = await openStage()));

afterAll(() => closeStage({ browser, world }));

describe('a hub reached without WebSockets', () => {
  it.each([
    ['Server-Sent Events', 'ServerSentEvents', true],
    ['long polling, with event streams refused too', 'LongPolling', false],
  ])(
    'rings, accepts, talks with the kiosk screen shown and hangs up, over %s',
    async (_name, transport, sse) => {
      world.hub.websockets = false;
      world.hub.serverSentEvents = sse;
      const [phone, kiosk] = await Promise.all([ownerPhone(browser, world), kioskPage(browser, world, '1')]);
      expect(world.hub.connections().map((c) => c.transport)).toEqual([transport, transport]);

      await kiosk.getByRole('button', { name: '직원 호출' }).click();
      await phone.page.getByTestId('ringing-page').getByRole('button', { name: '받기' }).click();
      const status = phone.page.getByTestId('call-status');
      await expect.poll(() => kioskCallState(kiosk), { timeout: 30_000 }).toBe('connected');
      await expect.poll(() => status.textContent(), { timeout: 30_000 }).toMatch(/^통화중 {2}00:\d\d$/);
      const id = (await kiosk.locator('#kiosk').getAttribute('data-request-id'))!;
      expect(world.bell.request(id)?.status).toBe('Accepted');

      // Screen frames come down the event stream; a tap goes up as a POST.
      const image = phone.page.getByTestId('call-kiosk-image');
      await image.waitFor({ timeout: 20_000 });
      await expect
        .poll(() => image.locator('canvas').getAttribute('data-frame-size'), { timeout: 20_000 })
        .toBe('1080x1920');
      const box = (await image.boundingBox())!;
      await phone.page.touchscreen.tap(box.x + box.width * 0.5, box.y + box.height * 0.5);
      await expect
        .poll(async () =>
          (await kiosk.locator('#kiosk').getAttribute('data-last-annotation'))?.split(',').map(Number),
        )
        .toEqual([expect.closeTo(0.5, 1), expect.closeTo(0.5, 1)]);

      await expect.poll(() => counterSec(status, '통화중'), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      // What the phone sent in the call (offer, candidates, annotation) stays well under the hub's 32 KiB.
      const phoneConn = world.hub.connections().find((c) => c.groups.has('owners:S1001'));
      expect(phoneConn?.largestMessageBytes).toBeGreaterThan(0);
      expect(phoneConn?.largestMessageBytes).toBeLessThan(16 * 1024);

      await phone.page.getByRole('button', { name: '통화 종료' }).first().click();
      await expect.poll(() => kioskCallState(kiosk)).toBe('ended');
      await expect.poll(() => historyStatus(phone.page, id)).toBe('completed');
      // No send of the phone ran into the client's HTTP time-out.
      expect(phone.logs.filter((l) => /Timeout from HTTP request|Failed to send/i.test(l))).toEqual([]);

      // A cold start with the saved session joins over the fallback again and rings.
      const declined = world.bell.allRequests().filter((r) => r.status === 'Declined').length;
      const before = world.bell.ownerConns('S1001').map((c) => c.id);
      await phone.page.reload();
      await phone.page.getByRole('tab', { name: '호출벨' }).click();
      await phone.page.getByTestId('hub-status').getByText('연결됨').waitFor();
      const joined = (c: { id: string }) => !before.includes(c.id);
      await expect
        .poll(() =>
          world.bell
            .ownerConns('S1001')
            .filter(joined)
            .map((c) => c.transport),
        )
        .toEqual([transport]);
      await kiosk.getByRole('button', { name: '직원 호출' }).click();
      await phone.page.getByTestId('ringing-page').getByRole('button', { name: '거절' }).click();
      await expect
        .poll(() => world.bell.allRequests().filter((r) => r.status === 'Declined').length)
        .toBe(declined + 1);
      await Promise.all([phone.context.close(), kiosk.context().close()]);
    },
  );
});

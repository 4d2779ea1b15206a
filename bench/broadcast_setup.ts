// Broadcast set-up: from the owner's "방송 시작" to the app's status line reading live,
// through the hub, the kiosk page's answer and ICE. No one accepts a broadcast.
import type { Page } from 'playwright-core';
import type { Phone } from '../e2e/harness';
import { lastClickAt } from './browser';

const BROADCAST_RUNS = 5;
const TIMEOUT_MS = 30_000;

type Stamped = Window & { __benchLiveAt?: number };

/** Stamps the first moment the broadcast status line reads live. */
async function watchLive(phone: Page): Promise<void> {
  await phone.evaluate(() => {
    const w = window as Stamped;
    w.__benchLiveAt = undefined;
    const live = () =>
      document.querySelector('[data-testid="broadcast-status"]')?.textContent?.includes('방송 중');
    const mo = new MutationObserver(() => {
      if (!live()) return;
      w.__benchLiveAt = performance.timeOrigin + performance.now();
      mo.disconnect();
    });
    mo.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Milliseconds from "방송 시작" to live, once per run; the phone is on the call-bell tab. */
export async function broadcastSetups(phone: Phone, kiosk: Page, kioskId: string): Promise<number[]> {
  const page = phone.page;
  await page.getByRole('button', { name: '방송', exact: true }).click();
  const times: number[] = [];
  for (let i = 0; i < BROADCAST_RUNS; i++) {
    await page.getByRole('radio', { name: `키오스크 ${kioskId}` }).click();
    await watchLive(page);
    await page.getByRole('button', { name: '방송 시작' }).click();
    await page.waitForFunction(() => (window as Stamped).__benchLiveAt !== undefined, undefined, {
      timeout: TIMEOUT_MS,
    });
    const clickAt = await lastClickAt(page);
    const liveAt = await page.evaluate(() => (window as Stamped).__benchLiveAt);
    if (clickAt === undefined || liveAt === undefined) throw new Error('a broadcast stamp is missing');
    times.push(liveAt - clickAt);
    await page.getByRole('button', { name: '방송 종료' }).click();
    await page.locator('[data-face="selection"]').waitFor();
    await kiosk.locator('#kiosk[data-broadcast-state="ended"]').waitFor();
  }
  await page.getByRole('button', { name: '뒤로' }).click();
  return times;
}

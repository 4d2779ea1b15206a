// The barcode scan screen with Chromium's fake camera playing product-code videos.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { barcodePng, barcodeVideo } from '../scripts/scan_media/media';
import type { DemoWorld } from '../sim/server';
import { launchBrowser, newPhone, signIn, startWorld, type Phone } from './harness';
import { mediaDir, openTool, screenOf } from './scan_media';

/**
 * Created when the module loads, because the setup writes the videos here and the browsers read
 * them while they run. The folder is therefore removed after the browsers have closed.
 */
const media = mediaDir();
let world: DemoWorld;
let single: Browser;
let pair: Browser;
let noCode: Browser;

beforeAll(async () => {
  // A separate browser draws the videos, because a fake camera's file is given at launch and must
  // exist before the browsers under test start.
  const drawer = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu'],
  });
  let one: string;
  let two: string;
  try {
    const ean = await barcodePng('ean13', '8801234567893');
    const c128 = await barcodePng('code128', 'BOX-7731');
    one = media.write(
      'one.y4m',
      await barcodeVideo(drawer, [{ png: ean, dx: 0, dy: 0, width: 420 }], { seed: 3 }),
    );
    // A shipping code high in the picture, the product code near the middle.
    two = media.write(
      'two.y4m',
      await barcodeVideo(
        drawer,
        [
          { png: c128, dx: 0, dy: -330, width: 380 },
          { png: ean, dx: 20, dy: 60, width: 380 },
        ],
        { seed: 4 },
      ),
    );
  } finally {
    // Closed in `finally`, so a failed drawing doesn't leave this browser running.
    await drawer.close();
  }
  // One browser for each picture, as the video can't be changed after launch.
  [world, single, pair, noCode] = await Promise.all([
    startWorld(),
    launchBrowser({ fakeVideo: one }),
    launchBrowser({ fakeVideo: two }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await Promise.all([single?.close(), pair?.close(), noCode?.close()]);
  await world?.close();
  media.remove();
});

async function owner(browser: Browser): Promise<Phone> {
  const phone = await newPhone(browser, world);
  await signIn(phone.page, 'owner', 'demo1234');
  await phone.page.locator('[data-screen="home_screen"]').waitFor({ timeout: 30_000 });
  return phone;
}

describe('barcode scan', () => {
  it('returns the code of the label to its caller and closes', async () => {
    const phone = await owner(single);
    // `openTool` resolves with the value the screen hands back to its caller.
    expect(await openTool(phone.page, 'barcode')).toBe('8801234567893');
    await screenOf(phone, 'barcode_scan_screen').waitFor({ state: 'detached' });
    expect(phone.logs).toContain('[BarcodeScan] 8801234567893');
    await phone.context.close();
  });

  it('takes the code nearest the centre when two are in view', async () => {
    const phone = await owner(pair);
    // The product code sits at (20, 60), about 63 pixels from the centre, and the shipping code at
    // (0, -330), 330 pixels away, so the nearer one has to win.
    expect(await openTool(phone.page, 'barcode')).toBe('8801234567893');
    await phone.context.close();
  });

  it('back closes the page without a value', async () => {
    // Chromium's own test picture: no code in view.
    const phone = await owner(noCode);
    // Kept as a pending promise: it settles when the screen closes, so awaiting it here would
    // block before `goBack` could run.
    const value = openTool(phone.page, 'barcode');
    // Waiting for the guide box makes sure that back is pressed on the scan screen and not on the
    // page that opened it.
    await screenOf(phone, 'barcode_scan_screen').getByTestId('guide-box').waitFor({ timeout: 30_000 });
    await phone.page.screenshot({ path: 'test-results/barcode_scan.png' });
    await phone.page.goBack();
    expect(await value).toBeUndefined();
    await phone.context.close();
  });
});

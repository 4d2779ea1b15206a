// The recogniser adapters in Chromium on project-made pictures: what reaches the pages
// (values, boxes) must not depend on the engines' own habits.
import bwipjs from 'bwip-js/node';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rect } from '../app/platform/camera';
import { BARCODE_FORMATS } from '../app/screens/barcode_scan_model';
import { LabelRenderer } from '../scripts/labels/render_label';
import type { RgbaFrame } from '../scripts/labels/y4m';
import { barcodeFrames, barcodePng, FRAME, SAMPLE_CODES } from '../scripts/scan_media/media';
import type { DemoWorld } from '../sim/server';
import { closeStage, openStage } from './harness';
import { recognizerPage, type RecognizerPage } from './recognizer_page';

let browser: Browser;
let world: DemoWorld;
let page: RecognizerPage;

beforeAll(async () => {
  // The stage comes first because the recogniser page needs both its browser and the world's
  // address.
  ({ browser, world } = await openStage());
  page = await recognizerPage(browser, world.url);
});

afterAll(() => closeStage({ browser, world }));

/** The picture a camera turned by `rotation` delivers of an upright scene. */
function turned(f: RgbaFrame, rotation: number): RgbaFrame {
  // A quarter turn swaps the sides: a 720 by 1280 scene becomes 1280 by 720, while 0 and 180 keep
  // the shape.
  const quarter = rotation === 90 || rotation === 270;
  const W = quarter ? f.height : f.width;
  const H = quarter ? f.width : f.height;
  const out = new Uint8Array(f.rgba.length);
  for (let v = 0; v < f.height; v++)
    for (let u = 0; u < f.width; u++) {
      // Maps an upright pixel (u, v) to its place in the turned picture. For a 3 by 2 scene at 90,
      // W is 2 and H is 3, so the top-left pixel (0, 0) lands at (0, 2), the bottom-left. Turning
      // the result clockwise by 90 makes it upright again.
      const [x, y] =
        rotation === 90
          ? [v, H - 1 - u]
          : rotation === 180
            ? [W - 1 - u, H - 1 - v]
            : rotation === 270
              ? [W - 1 - v, u]
              : [u, v];
      // Copies the four bytes of one pixel. In that example they go to offset (2 * 2 + 0) * 4 =
      // 16.
      out.set(f.rgba.subarray((v * f.width + u) * 4, (v * f.width + u) * 4 + 4), (y * W + x) * 4);
    }
  return { width: W, height: H, rgba: out };
}

/**
 * Allows one pixel on each side for rounding: with a crop starting at 96, a box at 95 passes and
 * one at 94 does not.
 */
const inside = (b: Rect, c: Rect) =>
  b.left >= c.left - 1 &&
  b.top >= c.top - 1 &&
  b.left + b.width <= c.left + c.width + 1 &&
  b.top + b.height <= c.top + c.height + 1;

describe('barcode recogniser', () => {
  it('reads each of the nine product formats with the value a phone reports, and no QR code', async () => {
    const read: string[][] = [];
    for (const c of SAMPLE_CODES) {
      const [f] = await barcodeFrames(browser, [
        { png: await barcodePng(c.format, c.text), dx: 0, dy: 0, width: 400 },
      ]);
      read.push((await page.codes(await page.addFrame(f!), BARCODE_FORMATS)).values);
    }
    expect(read).toEqual(SAMPLE_CODES.map((c) => [`${c.format}:${c.value}`]));
    // The QR code carries 13 digits like a product code, so the empty result has to come from the
    // format list, not from the text.
    const qr = await bwipjs.toBuffer({ bcid: 'qrcode', text: '8801234567893', scale: 8 });
    const [f] = await barcodeFrames(browser, [{ png: qr, dx: 0, dy: 0, width: 360 }]);
    expect((await page.codes(await page.addFrame(f!), BARCODE_FORMATS)).values).toEqual([]);
  });
});

describe('text recogniser', () => {
  it('reads only the crop, with boxes in upright picture coordinates, for every camera turn', async () => {
    const r = await LabelRenderer.open(browser);
    let upright: RgbaFrame;
    try {
      // The label sits in the upper part of the picture.
      const pic = await r.render(
        {
          lines: ['제조일자 2026.11.20', '유통기한 2027.03.01'],
          seed: 5,
          scene: { ...FRAME, dy: -300, scale: 0.8, background: '#5b5f66' },
        },
        { rgba: true },
      );
      upright = { width: pic.width, height: pic.height, rgba: pic.rgba! };
    } finally {
      await r.close();
    }
    // Both areas are in upright coordinates and stay the same for all turns. The label spans 220
    // to 460 from the top and the empty one 800 to 1040, so they do not overlap.
    const label: Rect = { left: 96, top: 220, width: 528, height: 240 };
    const empty: Rect = { left: 96, top: 800, width: 528, height: 240 };
    for (const rotation of [0, 90, 180, 270]) {
      const i = await page.addFrame(turned(upright, rotation));
      const got = await page.text(i, label, rotation);
      // White space is collapsed first, so line breaks and spacing chosen by the engine do not
      // matter.
      expect(got.text.replace(/\s+/g, ' '), `turned ${rotation}°`).toContain('2027.03.01');
      // Without this check an answer with no lines would skip the loop below and pass without
      // testing a box.
      expect(got.lines.length).toBeGreaterThan(0);
      for (const l of got.lines)
        expect(inside(l.box, label), `${rotation}° ${JSON.stringify(l.box)}`).toBe(true);
      // The same frame still holds the label, so an empty answer shows that text outside the crop
      // is left out.
      expect((await page.text(i, empty, rotation)).text.trim()).toBe('');
    }
  });
});

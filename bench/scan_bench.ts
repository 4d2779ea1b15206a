// The camera tools' recognisers in Chromium, beside the frame interval each screen allows:
// text recognition of the guide-box crop (goal ≤ 250 ms median, the screen takes a frame
// every 500 ms) and barcode recognition of a whole frame (goal ≤ 30 ms median, every 150 ms).
// Frames are the high preset's 1280×720 held upright (720×1280), as the screens get them on
// a phone; the guide box is the one a 360×800 phone shows.
import { chromium } from 'playwright-core';
import { guideCrop } from '../app/screens/expiry_check_model';
import { BARCODE_FORMATS } from '../app/screens/barcode_scan_model';
import { dateLines, DATE_FORMATS } from '../scripts/labels/label_text';
import { LabelRenderer, type LabelFont } from '../scripts/labels/render_label';
import { barcodeFrames, barcodePng, FRAME, SAMPLE_CODES } from '../scripts/scan_media/media';
import { median, table, withBrowserWorld } from './browser';
import { recognizerPage } from '../e2e/recognizer_page';

/** The camera area of the expiry check at 360×800: below the 56 px bar, above the bottom panel. */
export const PHONE_VIEW = { width: 360, height: 650 };
const FONTS: LabelFont[] = ['pretendard', 'noto-sans', 'noto-serif', 'mono'];

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

export async function run(): Promise<void> {
  await withBrowserWorld(async ({ browser, world }) => {
    const page = await recognizerPage(browser, world.url);
    const today = new Date();

    // Text: one crop of each of 24 label frames, after one warm-up recognition.
    const r = await LabelRenderer.open(browser);
    const textFrames: number[] = [];
    try {
      for (let i = 0; i < 24; i++) {
        const d = dateLines({
          today,
          seed: 500 + i,
          format: DATE_FORMATS[i % DATE_FORMATS.length],
          withMfg: i % 2 === 0,
        });
        const pic = await r.render(
          {
            lines: d.lines,
            font: FONTS[i % FONTS.length],
            seed: 500 + i,
            rotation: (i % 5) - 2,
            scene: { ...FRAME, scale: 0.9, background: '#5b5f66' },
          },
          { rgba: true },
        );
        textFrames.push(await page.addFrame({ width: pic.width, height: pic.height, rgba: pic.rgba! }));
      }
    } finally {
      await r.close();
    }
    const crop = guideCrop(FRAME, 0, PHONE_VIEW)!;
    await page.text(textFrames[0]!, crop);
    const textMs: number[] = [];
    for (const i of textFrames) textMs.push((await page.text(i, crop)).ms);

    // Barcodes: each of the nine formats in a frame of its own, then every frame timed five times.
    const drawer = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--disable-gpu'],
    });
    const formatRows: string[][] = [];
    const codeFrames: number[] = [];
    try {
      for (const c of SAMPLE_CODES) {
        const [f] = await barcodeFrames(drawer, [
          { png: await barcodePng(c.format, c.text), dx: 0, dy: 0, width: 400 },
        ]);
        const i = await page.addFrame(f!);
        codeFrames.push(i);
        const got = (await page.codes(i, BARCODE_FORMATS)).values;
        formatRows.push([
          c.format,
          c.value,
          got.join(', ') || '(nothing)',
          got.includes(`${c.format}:${c.value}`) ? 'ok' : 'MISSED',
        ]);
      }
      // Two codes in view: the screen picks between them, so both must be found.
      const [two] = await barcodeFrames(drawer, [
        { png: await barcodePng('code128', 'BOX-7731'), dx: 0, dy: -330, width: 380 },
        { png: await barcodePng('ean13', '8801234567893'), dx: 20, dy: 60, width: 380 },
      ]);
      const both = (await page.codes(await page.addFrame(two!), BARCODE_FORMATS)).values;
      formatRows.push([
        'two in view',
        'BOX-7731, 8801234567893',
        both.join(', '),
        both.length === 2 ? 'ok' : 'MISSED',
      ]);
      const [none] = await barcodeFrames(drawer, []);
      codeFrames.push(await page.addFrame(none!));
    } finally {
      await drawer.close();
    }
    const codeMs: number[] = [];
    for (let k = 0; k < 5; k++)
      for (const i of codeFrames) codeMs.push((await page.codes(i, BARCODE_FORMATS)).ms);

    const ms = (x: number) => `${x.toFixed(0)} ms`;
    console.log(
      `  text crop ${crop.width}×${crop.height} of a ${FRAME.width}×${FRAME.height} frame; ${textMs.length} labels`,
    );
    console.log(
      `  barcodes: whole ${FRAME.width}×${FRAME.height} frames, ${codeFrames.length} pictures × 5 (one without a code)`,
    );
    console.log(
      table([
        ['recogniser', 'median', 'p95', 'goal', 'frame interval', 'median / interval'],
        [
          'text (guide crop)',
          ms(median(textMs)),
          ms(pct(textMs, 0.95)),
          '≤ 250 ms',
          '500 ms',
          `${((median(textMs) / 500) * 100).toFixed(0)} %`,
        ],
        [
          'barcode (frame)',
          ms(median(codeMs)),
          ms(pct(codeMs, 0.95)),
          '≤ 30 ms',
          '150 ms',
          `${((median(codeMs) / 150) * 100).toFixed(0)} %`,
        ],
      ]),
    );
    console.log('  the nine formats:');
    console.log(table([['format', 'printed', 'read', ''], ...formatRows]));
    await page.page.context().close();
  });
}

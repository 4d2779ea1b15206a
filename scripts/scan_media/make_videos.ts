// Writes fake-camera videos for trying the camera tools by hand:
//   npx tsx scripts/scan_media/make_videos.ts [out-dir]      (default /tmp/hochulbell_videos)
// then start Chromium with --use-fake-device-for-media-stream --use-file-for-fake-video-capture=FILE.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { dateLines } from '../labels/label_text';
import { LabelRenderer } from '../labels/render_label';
import { barcodePng, barcodeVideo, expiryVideo } from './media';

const out = process.argv[2] ?? '/tmp/hochulbell_videos';
mkdirSync(out, { recursive: true });
/**
 * `||` rather than `??`, so an empty CHROMIUM_PATH also falls back to the default path.
 */
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
const r = await LabelRenderer.open(browser);
try {
  // The seed is fixed but `today` is the real date, so the label is tied to the day of the run.
  const label = dateLines({ today: new Date(), seed: 1, withMfg: true });
  writeFileSync(join(out, 'label.y4m'), await expiryVideo(r, { lines: label.lines, seed: 1 }));
  // The last digit is the EAN-13 check digit: 28 + 3 × 33 = 127, and 3 more reaches 130.
  const png = await barcodePng('ean13', '8801234567893');
  writeFileSync(join(out, 'barcode.y4m'), await barcodeVideo(browser, [{ png, dx: 0, dy: 0, width: 420 }]));
  console.log(`label (${label.lines.join(' / ')}) and barcode 8801234567893 videos in ${out}`);
} finally {
  // The renderer was opened on this browser, so it is closed first; both run even when a video
  // fails.
  await r.close();
  await browser.close();
}

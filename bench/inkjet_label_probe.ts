// The expiry check's grey-on-grey inkjet label as its browser test plays it: each frame's
// guide-box crop prepared for dots under each setting (PGM files in `out=`) and read as
// the app reads it. A diagnostic, not part of `npm run bench`.
//   npx tsx bench/inkjet_label_probe.ts [dots='{}/{"maxMelt":2}'] [view=360x560] [out=/tmp/inkjet] [days=0]
import { mkdirSync, writeFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { prepare, type GreyImage, type PrepOptions } from '../app/lib/image_prep';
import { guideCrop } from '../app/screens/expiry_check_model';
import { PREP_TEXT_HEIGHT } from '../app/platform/web/date_crop_preparer';
import { rng } from '../scripts/labels/label_text';
import { LabelRenderer, type LabelSpec } from '../scripts/labels/render_label';
import { INKJET_PRINT, videoFrameScene } from '../scripts/scan_media/media';
import { openOcrBench } from './ocr/harness';

/**
 * Takes the first argument that starts with "name=" or builds one from the default, then cuts the
 * prefix off, so the value itself may contain "=".
 */
const arg = (name: string, dflt: string) =>
  (process.argv.find((a) => a.startsWith(`${name}=`)) ?? `${name}=${dflt}`).slice(name.length + 1);

const p2 = (n: number) => String(n).padStart(2, '0');
const dotted = (d: Date) => `${d.getFullYear()}.${p2(d.getMonth() + 1)}.${p2(d.getDate())}`;
const shift = Number(arg('days', '0'));
/**
 * Local midnight n days from today. Date carries days past the month's end over: 31 January plus
 * 30 is 2 March in a common year. The `days` shift moves the label's dates and the reader's today
 * together.
 */
const fromToday = (n: number) => {
  const t = new Date();
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + n + shift);
};
const [vw, vh] = arg('view', '360x560').split('x').map(Number) as [number, number];
const out = arg('out', '/tmp/inkjet');
mkdirSync(out, { recursive: true });

// The expiry check's browser test shows this label.
const spec: LabelSpec = {
  ...INKJET_PRINT,
  lines: [`MFG ${dotted(fromToday(-60))}`, `EXP ${dotted(fromToday(30))}`],
  seed: 13,
};

/**
 * Binary PGM: a text header with size and top value, then one byte per pixel, row by row without
 * padding.
 */
function pgm(path: string, img: GreyImage): void {
  writeFileSync(path, Buffer.concat([Buffer.from(`P5\n${img.width} ${img.height}\n255\n`), img.data]));
}

/**
 * All crops are made before any reading, so every dot setting is tried on the same pictures.
 */
const renderer = await LabelRenderer.open();
const crops: GreyImage[] = [];
try {
  // The frames of the browser test's video (its seed, shake and tilt).
  const r = rng(13);
  // The one generator is handed on from frame to frame, so leaving out a frame or changing the
  // order changes the later scenes.
  for (let i = 0; i < 8; i++) {
    const scene = videoFrameScene(0.9, r);
    const pic = await renderer.render({ ...spec, scene }, { rgba: true });
    const g0 = guideCrop(pic, 0, { width: vw, height: vh })!;
    // inner=1: the label's own surface only, without the table around it.
    const cut = arg('inner', '0') === '1' ? { x: 40, y: 60 } : { x: 0, y: 0 };
    // The cut comes off both sides, so inner=1 makes the crop 80 px narrower and 120 px lower.
    const c = {
      left: g0.left + cut.x,
      top: g0.top + cut.y,
      width: g0.width - 2 * cut.x,
      height: g0.height - 2 * cut.y,
    };
    const g = new Uint8Array(c.width * c.height);
    for (let y = 0; y < c.height; y++)
      for (let x = 0; x < c.width; x++) {
        const j = ((y + c.top) * pic.width + x + c.left) * 4;
        const px = pic.rgba!;
        // The weights add up to 1, so the result fits a byte: 100, 150, 200 gives 140.75, stored
        // as 141.
        g[y * c.width + x] = Math.round(0.299 * px[j]! + 0.587 * px[j + 1]! + 0.114 * px[j + 2]!);
      }
    crops.push({ width: c.width, height: c.height, data: g });
  }
} finally {
  await renderer.close();
}

const bench = await openOcrBench();
try {
  const t = fromToday(0);
  // The reader's today must be the day the label's dates were counted from; the month is passed
  // counting from 1.
  await bench.setToday([t.getFullYear(), t.getMonth() + 1, t.getDate()]);
  // Settings are split at "/", so their JSON can't contain one. The index k names the setting in
  // the picture files.
  for (const [k, dots] of arg('dots', '{}/{"maxMelt":2}').split('/').entries()) {
    const tuning: Omit<PrepOptions, 'mode'> = { dots: JSON.parse(dots) as PrepOptions['dots'] };
    console.log(`== dots ${dots}`);
    for (const [i, crop] of crops.entries()) {
      pgm(`${out}/crop${i}.pgm`, crop);
      // This result only feeds the saved picture and the printed figures. bench.read gets the
      // unprepared crop and prepares it itself with the same tuning.
      const p = prepare(crop, { mode: 'dots', targetTextHeight: PREP_TEXT_HEIGHT.dots, ...tuning });
      pgm(`${out}/s${k}_f${i}.pgm`, p);
      // The encoder takes four channels, so the grey value is repeated in red, green and blue.
      const rgba = new Uint8Array(crop.width * crop.height * 4);
      for (let j = 0; j < crop.data.length; j++) {
        rgba.fill(crop.data[j]!, j * 4, j * 4 + 3);
        rgba[j * 4 + 3] = 255;
      }
      const jpg = jpeg.encode({ width: crop.width, height: crop.height, data: rgba }, 100).data;
      const read = await bench.read(Buffer.from(jpg), {
        steps: ['plain', 'dots'],
        params: {},
        tuning,
        noLines: arg('lines', '1') === '0',
        noGlyphs: arg('glyphs', '1') === '0',
        noRepair: arg('repair', '1') === '0',
      });
      console.log(
        `  frame ${i} pitch ${p.stats.dotPitch.toFixed(2)} melt ${p.stats.melt} text ${p.stats.textHeight} → ${JSON.stringify(read.text.replace(/\s+/g, ' '))} ${read.ms.toFixed(0)} ms`,
      );
    }
  }
} finally {
  await bench.close();
}

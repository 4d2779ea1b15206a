// The expiry check's camera path on the accuracy labels, step by step: each label's first
// frames as the fake camera plays them, cut to the guide box, prepared in Node (time and
// what the preparation saw) and read in Chromium as the app reads them, with the plain
// step alone and with both steps. A diagnostic, not part of `npm run bench`.
//   npx tsx bench/camera_path_probe.ts [labels=40] [frames=2] [view=360x560] [dots='{"dottedShare":0.06}']
//     [only=3,31] (these labels of the corpus alone, by their place in it)
import jpeg from 'jpeg-js';
import { prepare, type GreyImage, type PrepOptions } from '../app/lib/image_prep';
import { guideCrop } from '../app/screens/expiry_check_model';
import { PREP_TEXT_HEIGHT } from '../app/platform/web/date_crop_preparer';
import { OCR_PARAMS } from '../app/platform/web/tesseract_text_recognizer';
import { ExpiryDateParser } from '../app/services/expiry_date_parser';
import { rng } from '../scripts/labels/label_text';
import { LabelRenderer } from '../scripts/labels/render_label';
import { videoFrameScene } from '../scripts/scan_media/media';
import { median, table } from './browser';
import { corpus } from './expiry_accuracy_bench';
import { openOcrBench } from './ocr/harness';

const arg = (name: string, dflt: string) =>
  (process.argv.find((a) => a.startsWith(`${name}=`)) ?? `${name}=${dflt}`).slice(name.length + 1);
const [vw, vh] = arg('view', '360x560').split('x').map(Number) as [number, number];
const labels = Number(arg('labels', '40'));
const frames = Number(arg('frames', '2'));
const tuning: Omit<PrepOptions, 'mode'> = { dots: JSON.parse(arg('dots', '{}')) as PrepOptions['dots'] };

function greyCrop(pic: { width: number; height: number; rgba?: Uint8Array }): GreyImage {
  const c = guideCrop(pic, 0, { width: vw, height: vh })!;
  const g = new Uint8Array(c.width * c.height);
  const px = pic.rgba!;
  for (let y = 0; y < c.height; y++)
    for (let x = 0; x < c.width; x++) {
      const j = ((y + c.top) * pic.width + x + c.left) * 4;
      g[y * c.width + x] = Math.round(0.299 * px[j]! + 0.587 * px[j + 1]! + 0.114 * px[j + 2]!);
    }
  return { width: c.width, height: c.height, data: g };
}

function toJpeg(crop: GreyImage): Buffer {
  const rgba = new Uint8Array(crop.width * crop.height * 4);
  for (let j = 0; j < crop.data.length; j++) {
    rgba.fill(crop.data[j]!, j * 4, j * 4 + 3);
    rgba[j * 4 + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ width: crop.width, height: crop.height, data: rgba }, 100).data);
}

const today = new Date();
const only = arg('only', '');
const cases = only ? only.split(',').map((i) => corpus(today)[Number(i)]!) : corpus(today).slice(0, labels);
const renderer = await LabelRenderer.open();
const shots: { name: string; expiry: string; crop: GreyImage }[] = [];
try {
  for (const c of cases) {
    // The first frames of the label's video: its seed, shake and tilt.
    const r = rng(c.spec.seed ?? 1);
    for (let i = 0; i < frames; i++) {
      const scene = videoFrameScene(c.scale, r);
      const pic = await renderer.render({ ...c.spec, scene }, { rgba: true });
      shots.push({ name: `${c.name} f${i}`, expiry: c.expiry, crop: greyCrop(pic) });
    }
  }
} finally {
  await renderer.close();
}

const bench = await openOcrBench();
const clock = () => new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12);
const expiryOf = (text: string) => {
  const e = ExpiryDateParser.parse(text, clock).expiry;
  return e
    ? `${e.getFullYear()}.${String(e.getMonth() + 1).padStart(2, '0')}.${String(e.getDate()).padStart(2, '0')}`
    : '-';
};
const rows: string[][] = [
  ['frame', 'prep ms', 'dotted', 'text h', 'plain ms', 'plain read', 'both ms', 'both read'],
];
const prepMs: number[] = [];
const plainMs: number[] = [];
const bothMs: number[] = [];
let plainOk = 0;
let bothOk = 0;
let dottedN = 0;
try {
  const t = clock();
  await bench.setToday([t.getFullYear(), t.getMonth() + 1, t.getDate()]);
  const plain = { steps: ['plain' as const], params: { ...OCR_PARAMS }, tuning };
  const both = { steps: ['plain' as const, 'dots' as const], params: { ...OCR_PARAMS }, tuning };
  // One setting after the other: a new setting makes a new recogniser, whose worker and data load on its first read.
  const reads: { text: string; ms: number }[][] = [];
  for (const setup of [plain, both]) {
    await bench.read(toJpeg(shots[0]!.crop), setup);
    const out: { text: string; ms: number }[] = [];
    for (const s of shots) out.push(await bench.read(toJpeg(s.crop), setup));
    reads.push(out);
  }
  for (const [i, s] of shots.entries()) {
    const t0 = performance.now();
    const p = prepare(s.crop, { mode: 'plain', targetTextHeight: PREP_TEXT_HEIGHT.plain, ...tuning });
    const ms = performance.now() - t0;
    prepMs.push(ms);
    if (p.stats.dotted) dottedN++;
    const a = reads[0]![i]!;
    const b = reads[1]![i]!;
    plainMs.push(a.ms);
    bothMs.push(b.ms);
    const ea = expiryOf(a.text);
    const eb = expiryOf(b.text);
    if (ea === s.expiry) plainOk++;
    if (eb === s.expiry) bothOk++;
    rows.push([
      s.name,
      ms.toFixed(0),
      p.stats.dotted ? 'yes' : '',
      String(p.stats.textHeight),
      a.ms.toFixed(0),
      ea === s.expiry ? 'ok' : `${ea} ${JSON.stringify(a.text.replace(/\s+/g, ' ').slice(0, 40))}`,
      b.ms.toFixed(0),
      eb === s.expiry ? 'ok' : `${eb} ${JSON.stringify(b.text.replace(/\s+/g, ' ').slice(0, 40))}`,
    ]);
  }
} finally {
  await bench.close();
}
console.log(table(rows));
console.log(
  `  ${shots.length} frames: plain prep in Node median ${median(prepMs).toFixed(0)} ms; dotted ${dottedN}; ` +
    `plain alone ${plainOk} right, median ${median(plainMs).toFixed(0)} ms; both steps ${bothOk} right, median ${median(bothMs).toFixed(0)} ms`,
);

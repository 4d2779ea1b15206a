// The unsure numeric dates of the camera accuracy labels read again as the app does, in
// Node: each label's video frames (src=render: frames rendered straight, without the video),
// cut to the guide box, prepared as the plain step and read by tesseract.js (Korean +
// English); then each word the digit reread takes up is read again at each size and voted
// on, and the vote is checked against the printed words. Node's reads differ a little from
// Chromium's, so this shows trends, not the bench's figure. A diagnostic, not in `npm run bench`.
//   npx tsx bench/camera_digit_probe.ts [only=3,31] [frames=8] [view=360x560] [scales=1,1.33]
//     [margin=0.3] [v=1] (every read of the crop and every reread shown, not only the wrong ones)
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { prepare, resize, type GreyImage } from '../app/lib/image_prep';
import { guideCrop } from '../app/screens/expiry_check_model';
import { PREP_TEXT_HEIGHT } from '../app/platform/web/date_crop_preparer';
import { cropBox, DIGIT_REREAD_PARAMS, OCR_PARAMS } from '../app/platform/web/tesseract_text_recognizer';
import { digitSuspect, REREAD_SCALES, voteDigits } from '../app/platform/web/digit_reread';
import { encodePgm } from '../app/platform/web/gray_image';
import { rng } from '../scripts/labels/label_text';
import { LabelRenderer } from '../scripts/labels/render_label';
import { expiryVideo, videoFrameScene } from '../scripts/scan_media/media';
import { corpus } from './expiry_accuracy_bench';

const arg = (name: string, dflt: string) =>
  (process.argv.find((a) => a.startsWith(`${name}=`)) ?? `${name}=${dflt}`).slice(name.length + 1);
const [vw, vh] = arg('view', '360x560').split('x').map(Number) as [number, number];
const frames = Number(arg('frames', '8'));
const only = arg('only', '').split(',').filter(Boolean).map(Number);
const margin = Number(arg('margin', '0.3'));
const scales = arg('scales', REREAD_SCALES.join(',')).split(',').map(Number);

/** The luma planes of a Y4M file's frames (4:2:0). */
function y4mFrames(file: Buffer): GreyImage[] {
  const head = file.indexOf(10);
  const [, w, h] = /W(\d+) H(\d+)/.exec(file.subarray(0, head).toString())!.map(Number) as [
    number,
    number,
    number,
  ];
  const out: GreyImage[] = [];
  for (let at = head + 1; at < file.length;) {
    at = file.indexOf(10, at) + 1;
    out.push({ width: w, height: h, data: new Uint8Array(file.subarray(at, at + w * h)) });
    at += w * h + 2 * (w / 2) * (h / 2);
  }
  return out;
}

function cut(g: GreyImage): GreyImage {
  const c = guideCrop(g, 0, { width: vw, height: vh })!;
  const d = new Uint8Array(c.width * c.height);
  for (let y = 0; y < c.height; y++)
    d.set(
      g.data.subarray((y + c.top) * g.width + c.left, (y + c.top) * g.width + c.left + c.width),
      y * c.width,
    );
  return { width: c.width, height: c.height, data: d };
}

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

const require = createRequire(import.meta.url);
/** Both languages' data lie in packages of their own: linked into one folder for the worker. */
function langDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'digit-probe-'));
  for (const l of ['kor', 'eng'])
    symlinkSync(
      `${dirname(require.resolve(`@tesseract.js-data/${l}/package.json`))}/4.0.0_best_int/${l}.traineddata.gz`,
      join(dir, `${l}.traineddata.gz`),
    );
  return dir;
}

const today = new Date();
const cases = only.length ? only.map((i) => corpus(today)[i]!) : corpus(today);
const renderer = await LabelRenderer.open();
const shots: { name: string; expiry: string; printed: readonly string[]; crop: GreyImage }[] = [];
try {
  for (const c of cases) {
    if (arg('src', 'video') === 'video') {
      // The frames the fake camera plays, as the screen sees them.
      const video = y4mFrames(await expiryVideo(renderer, c.spec, { scale: c.scale }));
      video.forEach((f, i) =>
        shots.push({ name: `${c.name} v${i}`, expiry: c.expiry, printed: c.spec.lines, crop: cut(f) }),
      );
      continue;
    }
    const r = rng(c.spec.seed ?? 1);
    for (let i = 0; i < frames; i++) {
      const scene = videoFrameScene(c.scale, r);
      const pic = await renderer.render({ ...c.spec, scene }, { rgba: true });
      shots.push({ name: `${c.name} f${i}`, expiry: c.expiry, printed: c.spec.lines, crop: greyCrop(pic) });
    }
  }
} finally {
  await renderer.close();
}

const langs = langDir();
const ocr: Worker = await createWorker(['kor', 'eng'], OEM.LSTM_ONLY, {
  langPath: langs,
  gzip: true,
  cacheMethod: 'none',
});
const base = { tessedit_char_blacklist: '', tessedit_char_whitelist: '', ...OCR_PARAMS };
const tally = { fixed: 0, broken: 0, stillWrong: 0, right: 0, suspects: 0, words: 0 };
const verbose = arg('v', '0') === '1';
try {
  for (const s of shots) {
    const p = prepare(s.crop, { mode: 'plain', targetTextHeight: PREP_TEXT_HEIGHT.plain });
    if (p.stats.dotted) continue;
    await ocr.setParameters(base as never);
    const { data } = await ocr.recognize(encodePgm(p) as unknown as Buffer, {}, { text: true, blocks: true });
    const words = (data.blocks ?? []).flatMap((b) =>
      b.paragraphs.flatMap((q) => q.lines.flatMap((l) => l.words)),
    );
    const printed = new Set(s.printed.flatMap((l) => l.split(/\s+/)).map((t) => t.replace(/[:;,]$/, '')));
    if (verbose) console.log(`${s.name}: ${data.text.replace(/\s+/g, ' ')}`);
    for (const wd of words) {
      if (/\d{6}/.test(wd.text.replace(/\D/g, ''))) tally.words++;
      if (!digitSuspect(wd)) continue;
      tally.suspects++;
      const b = { left: wd.bbox.x0, top: wd.bbox.y0, right: wd.bbox.x1, bottom: wd.bbox.y1 };
      const part = cropBox(p, b, margin * (b.bottom - b.top));
      await ocr.setParameters({ ...base, ...DIGIT_REREAD_PARAMS } as never);
      const reads: string[] = [];
      for (const k of scales) {
        const img = k === 1 ? part : resize(part, k);
        reads.push(
          (await ocr.recognize(encodePgm(img) as unknown as Buffer, {}, { text: true })).data.text.trim(),
        );
      }
      const voted = voteDigits(wd.text, reads) ?? wd.text;
      const was = printed.has(wd.text);
      const now = printed.has(voted);
      if (was && now) tally.right++;
      else if (was) tally.broken++;
      else if (now) tally.fixed++;
      else tally.stillWrong++;
      if (verbose || (was && !now) || (!was && !now))
        console.log(
          `   ${s.name} ${wd.text} c${Math.round(wd.confidence)} | ${reads.join(' ')} -> ${voted} ${was ? 'was right' : ''}${now ? ' now right' : ''}`,
        );
    }
  }
} finally {
  await ocr.terminate();
  rmSync(langs, { recursive: true, force: true });
}
console.log(JSON.stringify(tally));

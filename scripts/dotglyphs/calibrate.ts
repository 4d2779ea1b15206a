// Calibrates a trained dot glyph model on the tuning part's real dot glyphs (never the
// held-out part): the line reader takes a glyph without asking the recogniser when the
// model is sure of it, so a model sure where it is wrong costs reads. Fits one temperature
// and, with `bias=1`, a small shift per class of the date glyphs, to the cells of the rows
// cut into as many cells as their line has letters, as the app restricts the model (digits
// and date marks); then writes the model with both folded into its last layer.
//   npx tsx scripts/dotglyphs/calibrate.ts model=FILE.ts out=FILE.ts [n=72] [bias=0]
//     [cls=dot,dot-noise] [l2=1]
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import {
  DATE_GLYPHS,
  cellInput,
  glyphScores,
  loadGlyphModel,
  withClasses,
  type StoredGlyphModel,
} from '../../app/lib/dot_glyph_reader';
import { arg, tunePictures } from '../../bench/dot_tune_pictures';

const file = arg('model', '');
const out = arg('out', '');
if (!file || !out) throw new Error('model=FILE.ts out=FILE.ts');
const stored = ((await import(pathToFileURL(resolve(file)).href)) as { DOT_GLYPH_MODEL: StoredGlyphModel })
  .DOT_GLYPH_MODEL;
const model = withClasses(loadGlyphModel(stored), DATE_GLYPHS);
const K = model.classes.length;

// Log-probabilities of the restricted model and the true class, per cell.
const cells: { logp: Float64Array; truth: number }[] = [];
for await (const { item, layout } of tunePictures(
  Number(arg('n', '72')),
  arg('cls', 'dot,dot-noise').split(','),
)) {
  const lines = item.truth.lines.map((l) => [...l.replace(/\s+/g, '')]);
  if (layout.rows.length !== lines.length) continue;
  layout.rows.forEach((row, i) => {
    const cs = row.words.flat();
    if (cs.length !== lines[i]!.length) return;
    cs.forEach((c, k) => {
      const truth = model.classes.indexOf(lines[i]![k]!);
      if (truth < 0) return;
      const p = glyphScores(model, cellInput(layout.image, c, c.bandTop, c.bandBottom));
      cells.push({ logp: Float64Array.from(p, (v) => Math.log(Math.max(v, 1e-30))), truth });
    });
  });
}

/** Mean negative log-likelihood, and its gradient in 1/T and in the shifts, under l2 on the shifts. */
function loss(invT: number, b: Float64Array, l2: number): [number, number, Float64Array] {
  let nll = 0;
  let gInv = 0;
  const gb = new Float64Array(K);
  const z = new Float64Array(K);
  for (const { logp, truth } of cells) {
    let top = -Infinity;
    for (let j = 0; j < K; j++) top = Math.max(top, (z[j] = logp[j]! * invT + b[j]!));
    let sum = 0;
    for (let j = 0; j < K; j++) sum += Math.exp(z[j]! - top);
    nll -= z[truth]! - top - Math.log(sum);
    for (let j = 0; j < K; j++) {
      const q = Math.exp(z[j]! - top) / sum - (j === truth ? 1 : 0);
      gInv += q * logp[j]!;
      gb[j]! += q;
    }
  }
  const n = cells.length;
  let reg = 0;
  for (let j = 0; j < K; j++) {
    reg += b[j]! ** 2;
    gb[j] = gb[j]! / n + (2 * l2 * b[j]!) / n;
  }
  return [nll / n + (l2 * reg) / n, gInv / n, gb];
}

const fitBias = arg('bias', '0') === '1';
const l2 = Number(arg('l2', '1'));
let invT = 1;
const b = new Float64Array(K);
for (let step = 0, lr = 0.5; step < 3000; step++) {
  const [, gInv, gb] = loss(invT, b, l2);
  invT = Math.max(0.05, invT - lr * gInv);
  if (fitBias) for (let j = 0; j < K; j++) b[j] = b[j]! - lr * gb[j]!;
}

const sure = (invT: number, b: Float64Array, at: number) => {
  let n = 0;
  let wrong = 0;
  for (const { logp, truth } of cells) {
    const z = Array.from(logp, (v, j) => v * invT + b[j]!);
    const top = Math.max(...z);
    const sum = z.reduce((a, v) => a + Math.exp(v - top), 0);
    const best = z.indexOf(top);
    if (1 / sum >= at) {
      n++;
      if (best !== truth) wrong++;
    }
  }
  return `${n} of ${cells.length} sure at ${at}, ${wrong} of them wrong`;
};
console.log(
  `${cells.length} cells; NLL ${loss(1, new Float64Array(K), 0)[0].toFixed(4)} → ${loss(invT, b, 0)[0].toFixed(4)}`,
);
console.log(
  `temperature ${(1 / invT).toFixed(3)}; shifts ${[...model.classes].map((c, j) => `${c} ${b[j]!.toFixed(2)}`).join(', ')}`,
);
for (const at of [0.9, 0.97])
  console.log(`  before: ${sure(1, new Float64Array(K), at)}; after: ${sure(invT, b, at)}`);

// Folded into the last layer: logits / T + shift; the classes outside the date glyphs keep only the temperature.
const last = stored.layers[stored.layers.length - 1]!;
const f32 = (s: string) => new Float32Array(Uint8Array.from(Buffer.from(s, 'base64')).buffer);
const scales = f32(last.scales).map((v) => v * invT);
const bias = f32(last.bias).map((v, i) => {
  const j = model.classes.indexOf(stored.classes[i]!);
  return v * invT + (j >= 0 ? b[j]! : 0);
});
const b64 = (a: Float32Array) => Buffer.from(a.buffer).toString('base64');
const calibrated: StoredGlyphModel = {
  ...stored,
  layers: [...stored.layers.slice(0, -1), { ...last, scales: b64(scales), bias: b64(bias) }],
};
writeFileSync(
  out,
  '// Made by scripts/dotglyphs/train.py from pictures of scripts/dotglyphs/generate.ts, calibrated by\n' +
    '// scripts/dotglyphs/calibrate.ts on the tuning part of the date-label corpus; do not edit.\n' +
    "import type { StoredGlyphModel } from './dot_glyph_reader';\n\n" +
    `export const DOT_GLYPH_MODEL: StoredGlyphModel = ${JSON.stringify(calibrated, null, 1)};\n`,
);
console.log(`written to ${out}`);

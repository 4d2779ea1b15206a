// Trains the dot glyph reader's classifier on pictures of ./generate.ts and writes it to
// app/lib/dot_glyph_model.ts (int8 weights, base64), which the app bundles.
//   npx tsx scripts/dotglyphs/train.ts [pictures=3000] [hidden=64] [epochs=30] [jobs=4]
// Pictures are made by `jobs` child processes (npx tsx scripts/dotglyphs/samples.ts).
import { execFile } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import '@tensorflow/tfjs-backend-cpu';
import * as tf from '@tensorflow/tfjs-core';
import * as tfl from '@tensorflow/tfjs-layers';
import { CELL_INPUTS, GLYPH_CLASSES, type StoredGlyphModel } from '../../app/lib/dot_glyph_reader';

const arg = (name: string, dflt: number) =>
  Number((process.argv.find((a) => a.startsWith(`${name}=`)) ?? `=${dflt}`).split('=')[1]);
const pictures = arg('pictures', 3000);
const hidden = arg('hidden', 64);
const epochs = arg('epochs', 30);
const jobs = arg('jobs', 4);
/** Seeds of the validation pictures, apart from the training ones. */
const VALIDATION_SEED = 1_000_000;

const run = promisify(execFile);
const samplesScript = new URL('./samples.ts', import.meta.url).pathname;

async function samples(from: number, n: number): Promise<{ x: Float32Array; y: Uint8Array }> {
  const per = Math.ceil(n / jobs);
  const parts = await Promise.all(
    Array.from({ length: jobs }, async (_, j) => {
      const out = join(tmpdir(), `dotglyphs-${process.pid}-${from}-${j}.bin`);
      await run('npx', ['tsx', samplesScript, String(from + j * per), String(per), out], {
        maxBuffer: 1 << 24,
      });
      const buf = readFileSync(out);
      rmSync(out);
      const count = buf.readUInt32LE(0);
      const x = new Float32Array(
        buf.buffer.slice(buf.byteOffset + 4, buf.byteOffset + 4 + count * CELL_INPUTS * 4),
      );
      const y = new Uint8Array(buf.subarray(4 + count * CELL_INPUTS * 4));
      return { x, y };
    }),
  );
  const count = parts.reduce((a, p) => a + p.y.length, 0);
  const x = new Float32Array(count * CELL_INPUTS);
  const y = new Uint8Array(count);
  let at = 0;
  for (const p of parts) {
    x.set(p.x, at * CELL_INPUTS);
    y.set(p.y, at);
    at += p.y.length;
  }
  return { x, y };
}

function quantise(w: Float32Array, inputs: number, outputs: number) {
  // tfjs keeps a dense kernel as [inputs, outputs]; stored row by row per output.
  const q = new Int8Array(inputs * outputs);
  const scales = new Float32Array(outputs);
  for (let o = 0; o < outputs; o++) {
    let m = 0;
    for (let i = 0; i < inputs; i++) m = Math.max(m, Math.abs(w[i * outputs + o]!));
    const s = m / 127 || 1;
    scales[o] = s;
    for (let i = 0; i < inputs; i++) q[o * inputs + i] = Math.round(w[i * outputs + o]! / s);
  }
  return { q, scales };
}

const b64 = (a: ArrayBufferView) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).toString('base64');

await tf.setBackend('cpu');
const t0 = Date.now();
const train = await samples(0, pictures);
const val = await samples(VALIDATION_SEED, Math.max(200, Math.round(pictures / 10)));
console.log(
  `${train.y.length} training glyphs, ${val.y.length} validation glyphs (${((Date.now() - t0) / 1000).toFixed(0)} s)`,
);

const classes = GLYPH_CLASSES.length;
const model = tfl.sequential({
  layers: [
    tfl.layers.dense({ inputShape: [CELL_INPUTS], units: hidden, activation: 'relu' }),
    tfl.layers.dropout({ rate: 0.2 }),
    tfl.layers.dense({ units: classes }),
  ],
});
model.compile({
  optimizer: tf.train.adam(0.002),
  loss: (yTrue: tf.Tensor, yPred: tf.Tensor) => tf.losses.softmaxCrossEntropy(yTrue, yPred),
  metrics: ['accuracy'],
});
const xs = tf.tensor2d(train.x, [train.y.length, CELL_INPUTS]);
const ys = tf.oneHot(tf.tensor1d(train.y, 'int32'), classes);
const vx = tf.tensor2d(val.x, [val.y.length, CELL_INPUTS]);
const vy = tf.oneHot(tf.tensor1d(val.y, 'int32'), classes);
await model.fit(xs, ys, {
  epochs,
  batchSize: 64,
  shuffle: true,
  validationData: [vx, vy],
  verbose: 0,
  callbacks: {
    onEpochEnd: (e, logs) =>
      console.log(`epoch ${e + 1}: loss ${logs?.loss?.toFixed(3)} val acc ${logs?.val_acc?.toFixed(4)}`),
  },
});

const dense = model.layers.filter((l) => l.getClassName() === 'Dense');
const stored: StoredGlyphModel = {
  classes: GLYPH_CLASSES,
  layers: dense.map((l) => {
    const [k, b] = l.getWeights();
    const [inputs, outputs] = k!.shape as [number, number];
    const { q, scales } = quantise(k!.dataSync() as Float32Array, inputs, outputs);
    return {
      inputs,
      outputs,
      weights: b64(q),
      scales: b64(scales),
      bias: b64(b!.dataSync() as Float32Array),
    };
  }),
};
const out = new URL('../../app/lib/dot_glyph_model.ts', import.meta.url);
writeFileSync(
  out,
  '// Made by scripts/dotglyphs/train.ts from pictures of scripts/dotglyphs/generate.ts; do not edit.\n' +
    "import type { StoredGlyphModel } from './dot_glyph_reader';\n\n" +
    `export const DOT_GLYPH_MODEL: StoredGlyphModel = ${JSON.stringify(stored, null, 1)};\n`,
);
console.log(`model written to ${out.pathname}`);

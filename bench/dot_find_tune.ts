// How well the dot preparation separates a dot print from its surface, on the tuning part of
// the date-label corpus (never the held-out part): each prepared picture against a crisp
// black-on-white render of the same print, as the share of the print's dots drawn on and the
// share of drawn pixels that are print. Also the time per picture. Not part of `npm run bench`.
//   npx tsx bench/dot_find_tune.ts [n=24] [cls=dot-noise] [dots='{"sigma":1.2}/{"sigma":1.4}']
//     [png=/tmp/dir] (writes each picture, its prepared picture and the truth as PNG)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { DOT_TUNING, pieces, prepare, resize, type GreyImage } from '../app/lib/image_prep';
import { corpus, type LabelClass } from '../scripts/labels/corpus';
import { LabelRenderer, type LabelSpec } from '../scripts/labels/render_label';
import { table } from './browser';
import { quantile } from './ocr/measure';

const arg = (name: string, dflt: string) =>
  (process.argv.find((a) => a.startsWith(`${name}=`)) ?? `${name}=${dflt}`).slice(name.length + 1);

function grey(rgba: Uint8Array, width: number, height: number): GreyImage {
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++)
    data[i] = (rgba[i * 4]! * 77 + rgba[i * 4 + 1]! * 150 + rgba[i * 4 + 2]! * 29) >> 8;
  return { width, height, data };
}

/** A grey picture as an 8-bit grey PNG. */
function writePng(path: string, img: GreyImage): void {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  ihdr[8] = 8; // bit depth; colour type 0 (grey)
  const raw = Buffer.alloc((img.width + 1) * img.height);
  for (let y = 0; y < img.height; y++)
    raw.set(img.data.subarray(y * img.width, (y + 1) * img.width), y * (img.width + 1) + 1);
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  writeFileSync(path, png);
}

/**
 * The same print, crisp black on white. A grainy surface draws its grain after the print, so
 * the print's own random draws are the same without it; a film pattern is drawn first, so it
 * stays (faint under black ink) to keep them.
 */
function truthSpec(s: LabelSpec): LabelSpec {
  return {
    ...s,
    surface: s.surface === 'noise' ? 'plain' : s.surface,
    ink: '#000',
    paper: '#fff',
    blur: 0,
    glare: 0,
    jpegQuality: 1,
  };
}

const renderer = await LabelRenderer.open();
try {
  const classes = arg('cls', 'dot-noise').split(',') as LabelClass[];
  const items = corpus(Number(arg('n', '24'))).filter((i) => i.part === 'tune' && classes.includes(i.cls));
  const pics = [];
  for (const it of items) {
    const p = await renderer.render(it.spec, { rgba: true });
    const t = await renderer.render(truthSpec(it.spec), { rgba: true });
    const truth = grey(t.rgba!, t.width, t.height);
    const { list, label } = pieces(
      Uint8Array.from(truth.data, (v) => (v < 128 ? 1 : 0)),
      truth.width,
      truth.height,
    );
    pics.push({ it, img: grey(p.rgba!, p.width, p.height), truth, dots: list.length, label });
  }
  const pngDir = arg('png', '');
  const rows = [['setting', 'surface', 'found', 'real', 'ms median']];
  for (const json of arg('dots', '{}').split('/')) {
    const o = { ...DOT_TUNING, ...(JSON.parse(json) as Record<string, number>) };
    const per = new Map<string, { hit: number; all: number; real: number; drawn: number; ms: number[] }>();
    for (const p of pics) {
      const t0 = performance.now();
      const out = prepare(p.img, { mode: 'dots', dots: o });
      const ms = performance.now() - t0;
      const { width: w, height: h } = p.truth;
      // Print pixels of the prepared picture, back in the crop's pixels.
      const drawn = new Uint8Array(w * h);
      for (let y = 0; y < out.height; y++)
        for (let x = 0; x < out.width; x++)
          if (out.data[y * out.width + x]! < 128) {
            const u = Math.min(w - 1, Math.floor((x + 0.5) / out.scale));
            const v = Math.min(h - 1, Math.floor((y + 0.5) / out.scale));
            drawn[v * w + u] = 1;
          }
      // A print dot counts as found when drawn on; a drawn pixel is print within 2 px of a dot.
      const hit = new Set<number>();
      let real = 0;
      let all = 0;
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          if (!drawn[y * w + x]) continue;
          all++;
          let near = false;
          for (let dy = -2; dy <= 2; dy++)
            for (let dx = -2; dx <= 2; dx++) {
              const u = x + dx;
              const v = y + dy;
              if (u < 0 || v < 0 || u >= w || v >= h) continue;
              const k = p.label[v * w + u]!;
              if (k < 0) continue;
              near = true;
              if (Math.abs(dx) <= 1 && Math.abs(dy) <= 1) hit.add(k);
            }
          if (near) real++;
        }
      const key = `${p.it.cls} ${p.it.spec.surface ?? 'plain'}`;
      const acc = per.get(key) ?? { hit: 0, all: 0, real: 0, drawn: 0, ms: [] };
      acc.hit += hit.size;
      acc.all += p.dots;
      acc.real += real;
      acc.drawn += all;
      acc.ms.push(ms);
      per.set(key, acc);
      if (pngDir) {
        writePng(join(pngDir, `${p.it.id}.png`), p.img);
        writePng(join(pngDir, `${p.it.id}.prep.png`), resize(out, 1 / out.scale));
        writePng(join(pngDir, `${p.it.id}.truth.png`), p.truth);
      }
    }
    for (const [key, a] of [...per].sort())
      rows.push([
        json,
        key,
        `${((100 * a.hit) / a.all).toFixed(0)} %`,
        `${((100 * a.real) / Math.max(1, a.drawn)).toFixed(0)} %`,
        quantile(a.ms, 0.5).toFixed(0),
      ]);
    console.log(table(rows.slice(-per.size)));
  }
  console.log(table(rows));
} finally {
  await renderer.close();
}

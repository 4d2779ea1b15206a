// How well the dot glyph classifier reads the glyphs of the date-label corpus's tuning part
// (never the held-out part): each dot print is prepared as the app prepares it and cut into
// rows and cells by the layout finder; a row cut into as many cells as its line has
// letters is compared letter by letter. Prints accuracy per class group and dot font, and
// the commonest confusions, per model. Not part of `npm run bench`.
//   npx tsx bench/dot_glyph_tune.ts [n=24] [cls=dot,dot-noise] [keep=all,dates]
//     [model=FILE.ts,...] (models as the trainer writes them; the bundled one when none)
//     [sure=0.9] (the confidence the line reader takes a glyph at without asking the recogniser)
//     [redrawn=1] (cells whose found dots add strokes also read redrawn, as the line reader does; 0: the picture alone)
//     [dump=DIR] (each misread digit or mark as a PNG: the cell in the upright picture, what the
//     classifier sees, and the cell redrawn from its dots where it is; first model only)
import { CELL_H, CELL_W, GLYPH_REJECT, cellInput, classifyGlyph } from '../app/lib/dot_glyph_reader';
import { classifyCell } from '../app/lib/dot_line_reading';
import { latticeInput } from '../app/lib/dot_lattice';
import type { LineCell } from '../app/lib/dot_line_reader';
import type { GreyImage } from '../app/lib/image_prep';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { writePng } from './grey_png';
import { arg, tuneModels, tunePictures } from './dot_tune_pictures';

const models = await tuneModels('all');
const SURE = Number(arg('sure', '0.9'));
const REDRAWN = arg('redrawn', '1') === '1';
const DUMP = arg('dump', '');
if (DUMP) mkdirSync(DUMP, { recursive: true });
let dumped = 0;

/** The cell in the picture, then the classifier's inputs (ink dark), side by side, 4× enlarged. */
function misreadPicture(img: GreyImage, c: LineCell): GreyImage {
  const Z = 4;
  const pad = 6;
  const x0 = Math.max(0, c.left - pad);
  const x1 = Math.min(img.width, c.right + pad);
  const y0 = Math.max(0, c.bandTop - pad);
  const y1 = Math.min(img.height, c.bandBottom + pad);
  const inputs = [cellInput(img, c, c.bandTop, c.bandBottom), latticeInput(img, c)].filter(
    (v) => v !== undefined,
  );
  const cw = x1 - x0;
  const width = (cw + (CELL_W + 2) * inputs.length) * Z;
  const height = Math.max(y1 - y0, CELL_H) * Z;
  const data = new Uint8Array(width * height).fill(128);
  const put = (x: number, y: number, v: number) => {
    for (let a = 0; a < Z; a++) for (let b = 0; b < Z; b++) data[(y * Z + a) * width + x * Z + b] = v;
  };
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) put(x - x0, y - y0, img.data[y * img.width + x]!);
  inputs.forEach((v, k) => {
    for (let y = 0; y < CELL_H; y++)
      for (let x = 0; x < CELL_W; x++)
        put(cw + 2 + k * (CELL_W + 2) + x, y, 255 - Math.round(v[y * CELL_W + x]! * 255));
  });
  return { width, height, data };
}
const GROUPS: [string, (c: string) => boolean][] = [
  ['digits', (c) => c >= '0' && c <= '9'],
  ['marks', (c) => './-:,'.includes(c)],
  ['capitals', (c) => c >= 'A' && c <= 'Z'],
  ['hangul', (c) => c >= '\uAC00' && c <= '\uD7A3'],
];
const tally = models.map(() => new Map<string, [number, number]>());
const confused = models.map(() => new Map<string, number>());
let rows = 0;
let matched = 0;
for await (const { item, layout } of tunePictures(
  Number(arg('n', '24')),
  arg('cls', 'dot,dot-noise').split(','),
)) {
  const lines = item.truth.lines.map((l) => [...l.replace(/\s+/g, '')]);
  rows += lines.length;
  if (layout.rows.length !== lines.length) continue;
  layout.rows.forEach((row, i) => {
    const cells = row.words.flat();
    const want = lines[i]!;
    if (cells.length !== want.length) return;
    matched++;
    cells.forEach((c, k) => {
      const truth = want[k]!;
      const group = GROUPS.find(([, f]) => f(truth));
      if (!group) return;
      const input = cellInput(layout.image, c, c.bandTop, c.bandBottom);
      models.forEach(([, model], m) => {
        if (!model.classes.includes(truth)) return;
        const g = REDRAWN ? classifyCell(model, layout.image, c) : classifyGlyph(model, input);
        const ok = g.char === truth;
        const count = (key: string, right: boolean) => {
          const [a, n] = tally[m]!.get(key) ?? [0, 0];
          tally[m]!.set(key, [a + (right ? 1 : 0), n + 1]);
        };
        count(group[0], ok);
        count(`font ${item.spec.dotFont ?? '5x7'}`, ok);
        count(`class ${item.cls}`, ok);
        if (g.char === GLYPH_REJECT) count('told as not a glyph', true);
        // What the line reader takes without asking the recogniser, and how often it is wrong.
        count(`sure (p ≥ ${SURE}): right`, g.p >= SURE ? ok : false);
        if (g.p >= SURE) count(`sure (p ≥ ${SURE}): of those sure`, ok);
        const key = `${truth}→${g.char}`;
        if (!ok) confused[m]!.set(key, (confused[m]!.get(key) ?? 0) + 1);
        if (!ok && DUMP && m === 0 && (group[0] === 'digits' || group[0] === 'marks')) {
          const safe = (ch: string) => (ch === '/' ? 'slash' : ch === ':' ? 'colon' : ch);
          const name = `${String(dumped++).padStart(3, '0')}_${item.id}_${item.spec.dotFont ?? '5x7'}_${safe(truth)}_as_${safe(g.char)}.png`;
          writePng(join(DUMP, name), misreadPicture(layout.image, c));
        }
      });
    });
  });
}
console.log(`${matched} of ${rows} lines cut into as many cells as they have letters`);
models.forEach(([name], m) => {
  console.log(name);
  for (const [k, [a, n]] of tally[m]!) console.log(`  ${k}: ${a}/${n} (${((100 * a) / n).toFixed(1)} %)`);
  console.log(
    '  most confused: ' +
      [...confused[m]!]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 20)
        .map(([k, n]) => `${k} ${n}`)
        .join(', '),
  );
});

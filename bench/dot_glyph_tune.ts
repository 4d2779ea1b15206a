// How well the dot glyph classifier reads the glyphs of the date-label corpus's tuning part
// (never the held-out part): each dot print is prepared as the app prepares it and cut into
// rows and cells by the layout finder; a row cut into as many cells as its line has
// letters is compared letter by letter. Prints accuracy per class group and dot font, and
// the commonest confusions. Not part of `npm run bench`.
//   npx tsx bench/dot_glyph_tune.ts [n=24] [cls=dot,dot-noise] [keep=dates]
import jpeg from 'jpeg-js';
import { DOT_GLYPH_MODEL } from '../app/lib/dot_glyph_model';
import {
  DATE_GLYPHS,
  GLYPH_REJECT,
  cellInput,
  classifyGlyph,
  loadGlyphModel,
  withClasses,
} from '../app/lib/dot_glyph_reader';
import { findLayout } from '../app/lib/dot_line_reader';
import { prepare } from '../app/lib/image_prep';
import { PREP_TEXT_HEIGHT } from '../app/platform/web/date_crop_preparer';
import { corpus } from '../scripts/labels/corpus';
import { LabelRenderer } from '../scripts/labels/render_label';

const arg = (name: string, dflt: string) =>
  (process.argv.find((a) => a.startsWith(`${name}=`)) ?? `${name}=${dflt}`).slice(name.length + 1);
const classes = arg('cls', 'dot,dot-noise').split(',');
const all = loadGlyphModel(DOT_GLYPH_MODEL);
// keep=dates: the classifier told to choose among digits and date marks only.
const model = arg('keep', '') === 'dates' ? withClasses(all, DATE_GLYPHS) : all;
const GROUPS: [string, (c: string) => boolean][] = [
  ['digits', (c) => c >= '0' && c <= '9'],
  ['marks', (c) => './-:,'.includes(c)],
  ['capitals', (c) => c >= 'A' && c <= 'Z'],
  ['hangul', (c) => c >= '\uAC00' && c <= '\uD7A3'],
];
const tally = new Map<string, [number, number]>();
const count = (key: string, ok: boolean) => {
  const [a, n] = tally.get(key) ?? [0, 0];
  tally.set(key, [a + (ok ? 1 : 0), n + 1]);
};
const confused = new Map<string, number>();
let rows = 0;
let matched = 0;
const renderer = await LabelRenderer.open();
try {
  for (const item of corpus(Number(arg('n', '24')))) {
    if (item.part !== 'tune' || !classes.includes(item.cls)) continue;
    const pic = await renderer.render(item.spec);
    const dec = jpeg.decode(pic.jpeg, { useTArray: true });
    const grey = new Uint8Array(dec.width * dec.height);
    for (let i = 0; i < grey.length; i++)
      grey[i] = Math.round(
        0.299 * dec.data[i * 4]! + 0.587 * dec.data[i * 4 + 1]! + 0.114 * dec.data[i * 4 + 2]!,
      );
    const prepared = prepare(
      { width: dec.width, height: dec.height, data: grey },
      { mode: 'dots', targetTextHeight: PREP_TEXT_HEIGHT.dots },
    );
    const layout = findLayout(prepared);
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
        if (!group || !model.classes.includes(truth)) return;
        const g = classifyGlyph(model, cellInput(layout.image, c, c.bandTop, c.bandBottom));
        const ok = g.char === truth;
        count(group[0], ok);
        count(`font ${item.spec.dotFont ?? '5x7'}`, ok);
        count(`class ${item.cls}`, ok);
        if (g.char === GLYPH_REJECT) count('told as not a glyph', true);
        if (!ok) confused.set(`${truth}→${g.char}`, (confused.get(`${truth}→${g.char}`) ?? 0) + 1);
      });
    });
  }
} finally {
  await renderer.close();
}
console.log(`${matched} of ${rows} lines cut into as many cells as they have letters`);
for (const [k, [a, n]] of tally) console.log(`  ${k}: ${a}/${n} (${((100 * a) / n).toFixed(1)} %)`);
console.log(
  'most confused: ' +
    [...confused]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 20)
      .map(([k, n]) => `${k} ${n}`)
      .join(', '),
);

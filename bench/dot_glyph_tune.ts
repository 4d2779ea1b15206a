// How well the dot glyph classifier reads the glyphs of the date-label corpus's tuning part
// (never the held-out part): each dot print is prepared as the app prepares it and cut into
// rows and cells by the layout finder; a row cut into as many cells as its line has
// letters is compared letter by letter. Prints accuracy per class group and dot font, and
// the commonest confusions, per model. Not part of `npm run bench`.
//   npx tsx bench/dot_glyph_tune.ts [n=24] [cls=dot,dot-noise] [keep=all,dates]
//     [model=FILE.ts,...] (models as the trainer writes them; the bundled one when none)
//     [sure=0.9] (the confidence the line reader takes a glyph at without asking the recogniser)
//     [redrawn=1] (cells whose found dots add strokes also read redrawn, as the line reader does; 0: the picture alone)
import { GLYPH_REJECT, cellInput, classifyGlyph } from '../app/lib/dot_glyph_reader';
import { classifyCell } from '../app/lib/dot_line_reading';
import { arg, tuneModels, tunePictures } from './dot_tune_pictures';

const models = await tuneModels('all');
const SURE = Number(arg('sure', '0.9'));
const REDRAWN = arg('redrawn', '1') === '1';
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
for await (const { item, layout } of tunePictures(Number(arg('n', '24')), arg('cls', 'dot,dot-noise').split(','))) {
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

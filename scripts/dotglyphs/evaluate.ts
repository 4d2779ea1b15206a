// Accuracy of the bundled dot glyph classifier, as the app runs it (int8, its own forward
// pass), on the training pictures of seeds [FROM, FROM + COUNT), by class group; and the
// time per glyph.
//   npx tsx scripts/dotglyphs/evaluate.ts [FROM=1000000] [COUNT=300]
import { DOT_GLYPH_MODEL } from '../../app/lib/dot_glyph_model';
import {
  CELL_H,
  CELL_INPUTS,
  CELL_W,
  GLYPH_CLASSES,
  GLYPH_REJECT,
  classifyGlyph,
  loadGlyphModel,
} from '../../app/lib/dot_glyph_reader';
import { glyphSamples } from './generate';

const [from = '1000000', count = '300'] = process.argv.slice(2);
const model = loadGlyphModel(DOT_GLYPH_MODEL);
const s = glyphSamples(Number(from), Number(count));
const GROUPS: [string, (c: string) => boolean][] = [
  ['digits', (c) => c >= '0' && c <= '9'],
  ['marks', (c) => './-:,'.includes(c)],
  ['capitals', (c) => c >= 'A' && c <= 'Z'],
  ['hangul', (c) => c >= '\uAC00' && c <= '\uD7A3'],
  ['not a glyph', (c) => c === GLYPH_REJECT],
];
const right = new Map<string, [number, number]>();
const confused = new Map<string, number>();
const px = CELL_W * CELL_H;
let ms = 0;
for (let i = 0; i < s.count; i++) {
  const input = new Float32Array(CELL_INPUTS);
  for (let k = 0; k < px; k++) input[k] = s.pixels[i * px + k]! / 255;
  input[px] = s.extra[i]!;
  const t = performance.now();
  const g = classifyGlyph(model, input);
  ms += performance.now() - t;
  // Labels are indices into all the classes, which the model may not hold all of.
  const truth = GLYPH_CLASSES[s.labels[i]!]!;
  const [name] = GROUPS.find(([, f]) => f(truth))!;
  if (g.char !== truth) confused.set(`${truth}→${g.char}`, (confused.get(`${truth}→${g.char}`) ?? 0) + 1);
  const [ok, n] = right.get(name) ?? [0, 0];
  right.set(name, [ok + (g.char === truth ? 1 : 0), n + 1]);
}
const all = [...right.values()].reduce(([a, b], [c, d]) => [a + c, b + d], [0, 0]);
console.log(
  `all ${(all[0] / all[1]).toFixed(4)} (${all[1]}); ` +
    [...right].map(([g, [ok, n]]) => `${g} ${(ok / n).toFixed(3)} (${n})`).join(', '),
);
console.log(
  `${(ms / s.count).toFixed(3)} ms per glyph; ${s.segmented} of ${s.words} words cut into their glyphs`,
);

// The dot line reader alone (no general recogniser behind it) over the tuning part's dot
// prints (never the held-out part), per glyph model: exact expiry reads per class. It is
// quick and does not hang on the machine's load, but the app also has the recogniser's
// glyphs where the classifier is unsure, so decide by `bench/ocr_tune.ts`. Not part of
// `npm run bench`.
//   npx tsx bench/dot_line_tune.ts [n=72] [cls=dot,dot-noise] [keep=all,dates,nolatin]
//     [model=FILE.ts,...] (models as the trainer writes them; the bundled one when none) [v=1]
//     [words=1] (also each reader with the words beside a date spelt from the whole model's scores)
// Prints the line reader's time per picture too.
import { DotLineReader } from '../app/lib/dot_line_reading';
import { DATE_LINE_WORDS, fullGlyphModel } from '../app/platform/web/date_crop_preparer';
import { KeywordRepair } from '../app/lib/keyword_repair';
import { DATE_ROLE_KEYWORDS } from '../app/services/expiry_date_parser';
import { exactRead } from './ocr/measure';
import { arg, tuneModels, tunePictures } from './dot_tune_pictures';

const readers = (await tuneModels('all,dates,nolatin')).flatMap(([n, m]) => [
  [n, new DotLineReader(m)] as const,
  ...(arg('words', '0') === '1'
    ? [
        [
          `${n}+words`,
          new DotLineReader(m, { words: { model: fullGlyphModel(), words: DATE_LINE_WORDS } }),
        ] as const,
      ]
    : []),
]);
const ms = new Map<string, number>();
const repair = new KeywordRepair(DATE_ROLE_KEYWORDS);
const classes = arg('cls', 'dot,dot-noise').split(',');
const right = new Map<string, number>();
const seen = new Map<string, number>();
for await (const { item, prepared, layout } of tunePictures(Number(arg('n', '72')), classes)) {
  seen.set(item.cls, (seen.get(item.cls) ?? 0) + 1);
  for (const [name, reader] of readers) {
    const t0 = performance.now();
    const lines = reader.readLines(prepared, [], layout);
    ms.set(name, (ms.get(name) ?? 0) + performance.now() - t0);
    const text = repair.repair(lines.map((l) => l.text).join('\n'));
    const ok = exactRead(text, item);
    const key = `${name}\t${item.cls}`;
    right.set(key, (right.get(key) ?? 0) + (ok ? 1 : 0));
    if (!ok && arg('v', '0') === '1') console.log(`  miss ${name} ${item.id} → ${JSON.stringify(text)}`);
  }
}
for (const [key, n] of right) console.log(`${key}\t${n}/${seen.get(key.split('\t')[1]!)}`);
const pictures = [...seen.values()].reduce((a, b) => a + b, 0);
for (const [name, t] of ms) console.log(`${name}\t${(t / pictures).toFixed(1)} ms per picture`);

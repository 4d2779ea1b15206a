// The dot line reader alone (no general recogniser behind it) over the tuning part's dot
// prints (never the held-out part), per glyph model: exact expiry reads per class. It is
// quick and does not hang on the machine's load, but the app also has the recogniser's
// glyphs where the classifier is unsure, so decide by `bench/ocr_tune.ts`. Not part of
// `npm run bench`.
//   npx tsx bench/dot_line_tune.ts [n=72] [cls=dot,dot-noise] [keep=all,dates,nolatin]
//     [model=FILE.ts,...] (models as the trainer writes them; the bundled one when none) [v=1]
import { DotLineReader } from '../app/lib/dot_line_reading';
import { KeywordRepair } from '../app/lib/keyword_repair';
import { DATE_ROLE_KEYWORDS } from '../app/services/expiry_date_parser';
import { exactRead } from './ocr/measure';
import { arg, tuneModels, tunePictures } from './dot_tune_pictures';

const readers = (await tuneModels('all,dates,nolatin')).map(([n, m]) => [n, new DotLineReader(m)] as const);
const repair = new KeywordRepair(DATE_ROLE_KEYWORDS);
const classes = arg('cls', 'dot,dot-noise').split(',');
const right = new Map<string, number>();
const seen = new Map<string, number>();
for await (const { item, prepared, layout } of tunePictures(Number(arg('n', '72')), classes)) {
  seen.set(item.cls, (seen.get(item.cls) ?? 0) + 1);
  for (const [name, reader] of readers) {
    const text = repair.repair(
      reader
        .readLines(prepared, [], layout)
        .map((l) => l.text)
        .join('\n'),
    );
    const ok = exactRead(text, item);
    const key = `${name}\t${item.cls}`;
    right.set(key, (right.get(key) ?? 0) + (ok ? 1 : 0));
    if (!ok && arg('v', '0') === '1') console.log(`  miss ${name} ${item.id} → ${JSON.stringify(text)}`);
  }
}
for (const [key, n] of right) console.log(`${key}\t${n}/${seen.get(key.split('\t')[1]!)}`);

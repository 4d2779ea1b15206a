// The date-label corpus of the recognition benchmark: clean prints, inkjet dot-matrix
// prints (grey on grey, slight rotation and blur, low JPEG quality) and dot-matrix prints
// on a noisy or patterned surface. Each class has a tuning part and a held-out part that
// no setting is chosen on; both come from the same recipe with disjoint seeds.
//
//   npx tsx scripts/labels/corpus.ts [out-dir]    writes the pictures and an index.json
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATE_FORMATS, dateLines, pick, rng, type DateLines } from './label_text';
import { LabelRenderer, type LabelFont, type LabelSpec } from './render_label';

export type LabelClass = 'clean' | 'dot' | 'dot-noise';
export const LABEL_CLASSES: readonly LabelClass[] = ['clean', 'dot', 'dot-noise'];
export type CorpusPart = 'tune' | 'held-out';

export interface CorpusItem {
  id: string;
  cls: LabelClass;
  part: CorpusPart;
  spec: LabelSpec;
  truth: DateLines;
}

/** The day the corpus is made for; readers parse with this as today. */
export const CORPUS_TODAY = new Date(2025, 5, 10);

const FONTS: readonly LabelFont[] = ['pretendard', 'noto-sans', 'mono', 'pretendard', 'noto-sans'];

/** Grey ink on a grey (or foil-like, or coloured film) surface: low contrast, as coders print. */
function dotColours(r: () => number): { ink: string; paper: string } {
  const paperL = 55 + r() * 25; // per cent lightness
  const inkL = paperL - 22 - r() * 18;
  const hue = Math.floor(r() * 360);
  const sat = r() < 0.6 ? r() * 8 : 15 + r() * 25;
  return { ink: `hsl(${hue} ${sat * 0.5}% ${inkL}%)`, paper: `hsl(${hue} ${sat}% ${paperL}%)` };
}

function item(cls: LabelClass, part: CorpusPart, n: number): CorpusItem {
  // Disjoint seed ranges per class and part.
  const seed = (LABEL_CLASSES.indexOf(cls) + 1) * 100_000 + (part === 'tune' ? 0 : 50_000) + n;
  const r = rng(seed);
  const truth = dateLines({
    today: CORPUS_TODAY,
    seed,
    format: DATE_FORMATS[(n + LABEL_CLASSES.indexOf(cls)) % DATE_FORMATS.length],
    withMfg: r() < 0.5,
    oneLine: r() < 0.3,
    withLot: r() < 0.25,
  });
  const font = pick(r, FONTS);
  const base: LabelSpec = { lines: truth.lines, font, seed, rotation: (r() * 2 - 1) * 3 };
  let spec: LabelSpec;
  if (cls === 'clean') {
    spec = {
      ...base,
      size: 34 + Math.floor(r() * 14),
      weight: pick(r, [500, 600, 700]),
      blur: r() * 0.6,
      jpegQuality: 0.6 + r() * 0.3,
    };
  } else {
    // Big dots need big letters: fewer lines fit, so the dot size is held to what the lines allow.
    const maxSize = (0.85 * 280) / (truth.lines.length * 1.3);
    const dotSize = Math.min(2 + Math.floor(r() * 4), Math.floor(maxSize / (10.5 * 1.45))); // 2–5 px
    const pitch = dotSize * 1.45;
    spec = {
      ...base,
      ...dotColours(r),
      print: 'dot',
      dotSize,
      // Seven to nine dots of cap height, as coders print.
      size: Math.min(maxSize, Math.round(pitch * (10.5 + r() * 2.5))),
      weight: pick(r, [400, 500, 600]),
      blur: 0.3 + r() * 0.7,
      glare: r() < 0.3 ? r() * 0.5 : 0,
      jpegQuality: 0.35 + r() * 0.3,
      surface: cls === 'dot-noise' ? (r() < 0.5 ? 'noise' : 'pattern') : 'plain',
    };
  }
  return { id: `${cls}-${part}-${n}`, cls, part, spec, truth };
}

/** `perPart` pictures per class and part, in a fixed order. */
export function corpus(perPart = 24): CorpusItem[] {
  const out: CorpusItem[] = [];
  for (const part of ['tune', 'held-out'] as const)
    for (const cls of LABEL_CLASSES) for (let n = 0; n < perPart; n++) out.push(item(cls, part, n));
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? '/tmp/label_corpus';
  mkdirSync(dir, { recursive: true });
  const r = await LabelRenderer.open();
  try {
    const items = corpus();
    for (const it of items) writeFileSync(join(dir, `${it.id}.jpg`), (await r.render(it.spec)).jpeg);
    const index = items.map((it) => ({ id: it.id, cls: it.cls, part: it.part, lines: it.truth.lines }));
    writeFileSync(join(dir, 'index.json'), JSON.stringify(index, null, 1));
    console.log(`${items.length} pictures in ${dir}`);
  } finally {
    await r.close();
  }
}

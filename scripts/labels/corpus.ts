// The date-label corpus of the recognition benchmark: clean prints, inkjet dot-matrix
// prints (grey on grey, slight rotation and blur, low JPEG quality) and dot-matrix prints
// on a noisy or patterned surface. Dot prints vary as coders do: one of several dot fonts,
// round, square or elliptic dots, ink spread, missed dots, scattered dots and uneven line
// speed, all chosen by the picture's seed. Each class has a tuning part and a held-out part
// that no setting is chosen on; both come from the same recipe with disjoint seeds.
//
//   npx tsx scripts/labels/corpus.ts [out-dir]    writes the pictures and an index.json
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATE_FORMATS, dateLines, pick, rng, type DateLines } from './label_text';
import { DOT_FONT_NAMES, DOT_FONTS, type DotFontName } from './dot_font';
import { dotDiameter, LabelRenderer, type DotShape, type LabelFont, type LabelSpec } from './render_label';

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

const SHAPES: readonly DotShape[] = ['round', 'round', 'square', 'ellipse'];

/**
 * How one coder prints its dots. The font goes round the fonts with `n`, so every font is
 * in every class and part; the rest comes from the picture's own generator.
 */
function dotLook(r: () => number, n: number, lines: readonly string[], dotSize: number): Partial<LabelSpec> {
  const spread = 0.8 + r() * 0.5;
  let stretch = 0.9 + r() * 0.2;
  // A long line in a wide font would shrink its dots below 2 px: a coder prints it with
  // closer columns (down to 0.85 of the pitch), else in a narrower font.
  const dotOf = (f: DotFontName) =>
    dotDiameter(lines, DOT_FONTS[f], dotSize, spread, stretch * DOT_FONTS[f].stretch);
  let dotFont = DOT_FONT_NAMES[n % DOT_FONT_NAMES.length]!;
  for (const f of [dotFont, '5x7', '5x7n'] as const) {
    dotFont = f;
    const need = dotOf(f) / 2.02;
    if (need >= 1) break;
    if (stretch * need >= 0.85 || f === '5x7n') {
      stretch *= need;
      break;
    }
  }
  const dotShape = pick(r, SHAPES);
  const aspect = 1.2 + r() * 0.4;
  return {
    dotFont,
    dotShape,
    ...(dotShape === 'ellipse' ? { dotAspect: r() < 0.5 ? aspect : 1 / aspect } : {}),
    dotSpread: spread,
    dotDrop: r() < 0.5 ? 0 : r() * 0.05,
    dotJitter: 0.04 + r() * 0.14,
    pitchJitter: r() * 0.04,
    dotStretch: DOT_FONTS[dotFont].stretch * stretch,
  };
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
      ...dotLook(rng(seed ^ 0x5eed), n, truth.lines, dotSize),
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

// Reads the date-label corpus in Chromium and scores exact expiry reads per class.
import { ExpiryDateParser } from '../../app/services/expiry_date_parser';
import {
  corpus,
  CORPUS_TODAY,
  LABEL_CLASSES,
  type CorpusItem,
  type CorpusPart,
  type LabelClass,
} from '../../scripts/labels/corpus';
import { DOT_FONT_NAMES, type DotFontName } from '../../scripts/labels/dot_font';
import { LabelRenderer } from '../../scripts/labels/render_label';
import type { OcrBench } from './harness';
import type { ReadSetup } from './page';

export interface Rendered {
  item: CorpusItem;
  jpeg: Buffer;
}

/**
 * Renders one picture at a time and keeps the corpus order. The part filter is applied to the full
 * corpus, so perPart means the same with and without it.
 */
export async function renderCorpus(
  renderer: LabelRenderer,
  perPart: number,
  part?: CorpusPart,
): Promise<Rendered[]> {
  const out: Rendered[] = [];
  for (const item of corpus(perPart)) {
    if (part && item.part !== part) continue;
    out.push({ item, jpeg: (await renderer.render(item.spec)).jpeg });
  }
  return out;
}

/**
 * Compares by local calendar day, ignoring the time of day. A missing date becomes "-".
 */
const dayOf = (t: Date | undefined) => (t ? `${t.getFullYear()}-${t.getMonth() + 1}-${t.getDate()}` : '-');

/** True when `text` parses to the printed expiry date. */
export function exactRead(text: string, item: CorpusItem): boolean {
  // The parser's clock stands at noon of the corpus day, so scores don't depend on the day the
  // benchmark runs.
  const r = ExpiryDateParser.parse(
    text,
    () => new Date(CORPUS_TODAY.getFullYear(), CORPUS_TODAY.getMonth(), CORPUS_TODAY.getDate(), 12),
  );
  return r.found && dayOf(r.expiry) === dayOf(item.truth.expiry);
}

export interface Outcome {
  item: CorpusItem;
  ok: boolean;
  ms: number;
  text: string;
  lines?: string[];
  words?: string[];
}

/** Reads every picture; the first read warms the recogniser up and is not timed. */
export async function readAll(b: OcrBench, pics: Rendered[], s: ReadSetup): Promise<Outcome[]> {
  const out: Outcome[] = [];
  // Uses the same setup as the timed reads, because the page builds a new recogniser whenever the
  // setup changes.
  if (pics[0]) await b.read(pics[0].jpeg, s);
  // One read at a time: they share the page's recogniser, and overlapping reads would spoil the
  // times and mix up the logged lines.
  for (const p of pics) {
    const r = await b.read(p.jpeg, s);
    out.push({
      item: p.item,
      ok: exactRead(r.text, p.item),
      ms: r.ms,
      text: r.text,
      lines: r.lines,
      words: r.words,
    });
  }
  return out;
}

/**
 * Nearest rank, without interpolation: q 0.5 of 4 values takes the second, q 0.95 of 10 the
 * largest. The lower clamp covers q 0, and an empty list gives NaN.
 */
export function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

export interface ClassScore {
  cls: LabelClass;
  ok: number;
  n: number;
  median: number;
  p95: number;
}

/**
 * Each class gets a row in the order of LABEL_CLASSES, even without pictures; then n is 0 and both
 * times are NaN.
 */
export function scoreByClass(outcomes: Outcome[]): ClassScore[] {
  return LABEL_CLASSES.map((cls) => {
    const of = outcomes.filter((o) => o.item.cls === cls);
    const ms = of.map((o) => o.ms);
    return {
      cls,
      ok: of.filter((o) => o.ok).length,
      n: of.length,
      median: quantile(ms, 0.5),
      p95: quantile(ms, 0.95),
    };
  });
}

export interface FontScore {
  cls: LabelClass;
  font: DotFontName;
  ok: number;
  n: number;
}

/** Exact reads of the dot classes per dot font. */
export function scoreByFont(outcomes: Outcome[]): FontScore[] {
  // The clean class is left out, as the scores are for dot prints. A class and font pair that the
  // outcomes lack still gets a row, with n 0, so divide by n with care.
  return LABEL_CLASSES.filter((c) => c !== 'clean').flatMap((cls) =>
    DOT_FONT_NAMES.map((font) => {
      const of = outcomes.filter((o) => o.item.cls === cls && o.item.spec.dotFont === font);
      return { cls, font, ok: of.filter((o) => o.ok).length, n: of.length };
    }),
  );
}

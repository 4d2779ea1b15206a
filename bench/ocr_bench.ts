// Expiry dates read off label pictures in Chromium by the app's recogniser adapter
// (tesseract.js, the app's settings), without preparation and with the app's preparation
// steps (cheap first, the heavier one only when no date was read), with and without the
// dot glyph reader and the dot line reader. Exact expiry reads per
// class on the held-out and the tuning part of the corpus (held-out dot prints also per
// dot font), and the time per crop: grey crop, preparation in its worker and recognition
// (decoding the picture is left out, as the camera hands pixels).
import { DATE_PREP_STEPS } from '../app/platform/web/date_crop_preparer';
import { OCR_PARAMS } from '../app/platform/web/tesseract_text_recognizer';
import { CORPUS_TODAY, type CorpusPart } from '../scripts/labels/corpus';
import { LabelRenderer } from '../scripts/labels/render_label';
import { table } from './browser';
import { openOcrBench } from './ocr/harness';
import { quantile, readAll, renderCorpus, scoreByClass, scoreByFont, type Outcome } from './ocr/measure';
import type { Step } from './ocr/page';

const GOALS: Record<string, number> = { clean: 0.98, dot: 0.95, 'dot-noise': 0.9 };
const MEDIAN_GOAL_MS = 250;
const PER_PART = 24;

async function findChromium(): Promise<void> {
  const finder = (await import(new URL('../scripts/chromium.mjs', import.meta.url).href)) as {
    findChromium: () => string;
  };
  process.env.CHROMIUM_PATH = finder.findChromium();
}

export async function run(): Promise<void> {
  await findChromium();
  const renderer = await LabelRenderer.open();
  const bench = await openOcrBench();
  try {
    await bench.setToday([CORPUS_TODAY.getFullYear(), CORPUS_TODAY.getMonth() + 1, CORPUS_TODAY.getDate()]);
    const pics = await renderCorpus(renderer, PER_PART);
    const prep = DATE_PREP_STEPS.join('>');
    const ways: [string, Step[], { noGlyphs?: boolean; noLines?: boolean }][] = [
      ['none', ['none'], { noGlyphs: true, noLines: true }],
      [`${prep} without glyph and line readers`, [...DATE_PREP_STEPS], { noGlyphs: true, noLines: true }],
      [`${prep} without line reader`, [...DATE_PREP_STEPS], { noLines: true }],
      [prep, [...DATE_PREP_STEPS], {}],
    ];
    const results = new Map<string, Outcome[]>();
    for (const [name, steps, readers] of ways)
      results.set(
        name,
        await readAll(bench, pics, { steps, params: { ...OCR_PARAMS }, tuning: {}, ...readers }),
      );

    const rows = [
      ['part', 'class', 'goal', ...ways.flatMap(([n]) => [`exact, ${n}`, 'median ms', 'p95 ms'])],
    ];
    for (const part of ['held-out', 'tune'] as CorpusPart[]) {
      const scores = ways.map(([n]) => scoreByClass(results.get(n)!.filter((o) => o.item.part === part)));
      scores[0]!.forEach((c, i) => {
        const pct = (s: { ok: number; n: number }) => `${s.ok}/${s.n} (${((100 * s.ok) / s.n).toFixed(0)} %)`;
        const cells = scores.flatMap((sc, w) => {
          const s = sc[i]!;
          const mark = w === scores.length - 1 ? (s.ok / s.n >= GOALS[c.cls]! ? ' ✓' : ' ✗') : '';
          return [pct(s) + mark, s.median.toFixed(0), s.p95.toFixed(0)];
        });
        rows.push([part, c.cls, `≥ ${GOALS[c.cls]! * 100} %`, ...cells]);
      });
    }
    console.log(table(rows));
    // Held-out dot prints per coder font: where a reader is fitted to one font, it shows here.
    const fonts = ways.map(([n]) => scoreByFont(results.get(n)!.filter((o) => o.item.part === 'held-out')));
    const fontRows = [['held-out class', 'dot font', ...ways.map(([n]) => `exact, ${n}`)]];
    fonts[0]!.forEach((f, i) =>
      fontRows.push([f.cls, f.font, ...fonts.map((sc) => `${sc[i]!.ok}/${sc[i]!.n}`)]),
    );
    console.log(table(fontRows));
    for (const [name] of ways) {
      const ms = results.get(name)!.map((o) => o.ms);
      console.log(
        `  ${name}: time per crop over all ${ms.length}: median ${quantile(ms, 0.5).toFixed(0)} ms, p95 ${quantile(ms, 0.95).toFixed(0)} ms` +
          (name === 'none' ? '' : ` (goal: median ≤ ${MEDIAN_GOAL_MS} ms)`),
      );
    }
  } finally {
    await bench.close();
    await renderer.close();
  }
}

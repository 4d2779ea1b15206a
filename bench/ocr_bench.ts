// Expiry dates read off label pictures in Chromium: tesseract.js with the app's recogniser
// settings, without preparation and with the app's preparation steps (cheap first, the
// heavier one only when no date was read). Exact expiry reads per class on the tuning and
// the held-out part of the corpus, and the time per crop (preparation in its worker plus
// recognition; decoding the picture is left out, as the camera hands pixels).
import {
  OCR_LANGUAGES,
  OCR_PARAMETERS,
  PREP_STEPS,
  PREP_TEXT_HEIGHT,
} from '../app/platform/web/ocr_settings';
import { CORPUS_TODAY, type CorpusPart } from '../scripts/labels/corpus';
import { LabelRenderer } from '../scripts/labels/render_label';
import { table } from './browser';
import { openOcrBench } from './ocr/harness';
import { quantile, readAll, renderCorpus, scoreByClass, type Outcome } from './ocr/measure';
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
    await bench.init({
      langs: OCR_LANGUAGES.join('+'),
      params: OCR_PARAMETERS,
      today: [CORPUS_TODAY.getFullYear(), CORPUS_TODAY.getMonth() + 1, CORPUS_TODAY.getDate()],
    });
    const pics = await renderCorpus(renderer, PER_PART);
    const ways: [string, Step[]][] = [
      ['none', ['none']],
      [PREP_STEPS.join('>'), [...PREP_STEPS]],
    ];
    const results = new Map<string, Outcome[]>();
    for (const [name, steps] of ways)
      results.set(name, await readAll(bench, pics, steps, { targetTextHeight: PREP_TEXT_HEIGHT }));

    const rows = [
      ['part', 'class', 'goal', ...ways.map(([n]) => `exact (${n})`), 'median ms', 'p95 ms', '2nd step'],
    ];
    const prepared = results.get(ways[1]![0])!;
    for (const part of ['held-out', 'tune'] as CorpusPart[]) {
      const scores = ways.map(([n]) => scoreByClass(results.get(n)!.filter((o) => o.item.part === part)));
      scores[0]!.forEach((c, i) => {
        const p = scores[1]![i]!;
        const second = prepared.filter(
          (o) => o.item.part === part && o.item.cls === c.cls && o.steps.length > 1,
        ).length;
        const pct = (s: { ok: number; n: number }) => `${s.ok}/${s.n} ${((100 * s.ok) / s.n).toFixed(0)} %`;
        rows.push([
          part,
          c.cls,
          `≥ ${GOALS[c.cls]! * 100} %`,
          pct(c),
          pct(p) + (p.ok / p.n >= GOALS[c.cls]! ? ' ✓' : ' ✗'),
          p.median.toFixed(0),
          p.p95.toFixed(0),
          `${second}/${p.n}`,
        ]);
      });
    }
    console.log(table(rows));
    const ms = prepared.map((o) => o.ms);
    const prepMs = prepared.map((o) => o.prepMs);
    const none = results.get('none')!.map((o) => o.ms);
    console.log(
      `  time per crop, all ${ms.length}: median ${quantile(ms, 0.5).toFixed(0)} ms (goal ≤ ${MEDIAN_GOAL_MS}), ` +
        `p95 ${quantile(ms, 0.95).toFixed(0)} ms; of it preparation median ${quantile(prepMs, 0.5).toFixed(0)} ms; ` +
        `without preparation median ${quantile(none, 0.5).toFixed(0)} ms, p95 ${quantile(none, 0.95).toFixed(0)} ms`,
    );
  } finally {
    await bench.close();
    await renderer.close();
  }
}

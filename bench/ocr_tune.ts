// Chooses the recogniser settings: reads the tuning part of the date-label corpus (never
// the held-out part) under each candidate setting and prints exact reads and times.
//   npx tsx bench/ocr_tune.ts [psm=3,6,7,11] [wl=0,1] [steps=none/plain/dots/plain+dots] [th=36] [n=24] [langs=kor+eng]
import { LabelRenderer } from '../scripts/labels/render_label';
import { CORPUS_TODAY } from '../scripts/labels/corpus';
import { table } from './browser';
import { openOcrBench } from './ocr/harness';
import { readAll, renderCorpus, scoreByClass } from './ocr/measure';
import type { Step } from './ocr/page';

/** Digits, date separators, Latin letters and the syllables of the Korean date keywords. */
export const DATE_WHITELIST =
  '0123456789.-/:,~ ' +
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz' +
  '년월일까지유통기한소비품질유지제조자생산사용간효';

const arg = (name: string, dflt: string) =>
  (process.argv.find((a) => a.startsWith(`${name}=`)) ?? `${name}=${dflt}`).slice(name.length + 1);

const psms = arg('psm', '3,6,11').split(',');
const wls = arg('wl', '0').split(',');
const stepSets = arg('steps', 'none/plain+dots')
  .split('/')
  .map((s) => s.split('+') as Step[]);
const th = Number(arg('th', '36'));
const dotSets = arg('dots', '{}')
  .split('/')
  .map((j) => JSON.parse(j) as Record<string, number>);
const classes = arg('cls', 'clean,dot,dot-noise').split(',');
const n = Number(arg('n', '24'));
const langs = arg('langs', 'kor+eng');
const verbose = arg('v', '0') === '1';

const renderer = await LabelRenderer.open();
const bench = await openOcrBench();
try {
  const pics = (await renderCorpus(renderer, n, 'tune')).filter((p) => classes.includes(p.item.cls));
  const rows = [['psm', 'whitelist', 'steps', 'clean', 'dot', 'dot-noise', 'median ms', 'p95 ms']];
  for (const psm of psms)
    for (const wl of wls) {
      const params: Record<string, string> = { tessedit_pageseg_mode: psm };
      if (wl === '1') params.tessedit_char_whitelist = DATE_WHITELIST;
      await bench.init({
        langs,
        params,
        today: [CORPUS_TODAY.getFullYear(), CORPUS_TODAY.getMonth() + 1, CORPUS_TODAY.getDate()],
      });
      for (const steps of stepSets)
        for (const dots of dotSets) {
          const out = await readAll(bench, pics, steps, { targetTextHeight: th, dots });
          if (verbose)
            for (const o of out.filter((o) => !o.ok))
              console.log(
                `  miss ${o.item.id} [${o.steps.join('>')}] ${JSON.stringify(o.item.truth.lines.join(' | '))} → ${JSON.stringify(o.text.trim().slice(0, 120))}`,
              );
          const s = scoreByClass(out);
          const all = out.map((o) => o.ms).sort((a, b) => a - b);
          rows.push([
            psm,
            wl === '1' ? 'date' : '-',
            steps.join('>') + (Object.keys(dots).length ? ' ' + JSON.stringify(dots) : ''),
            ...s.map((c) => `${c.ok}/${c.n}`),
            all[all.length >> 1]!.toFixed(0),
            all[Math.ceil(all.length * 0.95) - 1]!.toFixed(0),
          ]);
          console.log(table(rows.slice(-1)));
        }
    }
  console.log(table(rows));
} finally {
  await bench.close();
  await renderer.close();
}

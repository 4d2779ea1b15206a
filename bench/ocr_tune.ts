// Chooses the recogniser and preparation settings: reads the tuning part of the
// date-label corpus (never the held-out part) under each candidate and prints exact
// reads and times per class. Not part of `npm run bench`.
//   npx tsx bench/ocr_tune.ts [psm=3,6,11] [wl=0,1] [dpi=300] [steps=none/plain+dots] [th=36,48] [n=24]
//     [cls=clean,dot,dot-noise] [dots='{"smooth":0.5}/{"smooth":0.75}'] [v=1]
//     [p='{"thresholding_method":"2"}'] (more recogniser settings) [repair=0] (keywords as read)
//     [data=fast oem=0] (the other installed language data; 0 = legacy engine, 2 = both)
//     [bare=1] (the prints without their grain or pattern)
//     [grow=24,999] (text at least this tall is not scaled up; 999: always scaled to its height)
//     [levels=own] (the plain read keeps a crisp crop's own grey levels)
//     [clip=0.01:0.01/0.0005:0.01] (shares the stretch clips at the dark and the light end)
//     [glyphs=0] (dot digit groups as the recogniser read them) [glyphp=0.9,0.97] (glyph confidence)
//     [lines=0,1] (reader of dot print lines of its own off/on) [linesp=0.9] (its glyph confidence)
//     [grid=0,1] (its glyphs cut by ink runs alone / on the print's dot grid)
//     [words=0] (its words beside a date as the recogniser read them, not spelt from the cells)
//     [wordshare=0.1] (the share of the likeliest glyphs' likelihood from which it takes a word)
//     [model=FILE.ts] (a dot glyph model as the trainer writes it, read in place of the bundled one)
import { OCR_PARAMS } from '../app/platform/web/tesseract_text_recognizer';
import { DATE_LINE_WORDS } from '../app/platform/web/date_crop_preparer';
import { LabelRenderer } from '../scripts/labels/render_label';
import { CORPUS_TODAY } from '../scripts/labels/corpus';
import { table } from './browser';
import { openOcrBench } from './ocr/harness';
import { quantile, readAll, renderCorpus, scoreByClass, scoreByFont } from './ocr/measure';
import type { Step } from './ocr/page';

/** Digits, date separators, Latin letters and the syllables of the Korean date keywords. */
const DATE_WHITELIST =
  '0123456789.-/:,~ ' +
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz' +
  '년월일까지유통기한소비품질유지제조자생산사용간효';

const arg = (name: string, dflt: string) =>
  (process.argv.find((a) => a.startsWith(`${name}=`)) ?? `${name}=${dflt}`).slice(name.length + 1);
const list = (name: string, dflt: string, sep = ',') => arg(name, dflt).split(sep);

const renderer = await LabelRenderer.open();
const bench = await openOcrBench(
  undefined,
  arg('data', 'best_int') as 'best_int' | 'fast',
  arg('model', '') || undefined,
);
try {
  await bench.setToday([CORPUS_TODAY.getFullYear(), CORPUS_TODAY.getMonth() + 1, CORPUS_TODAY.getDate()]);
  const classes = list('cls', 'clean,dot,dot-noise');
  const pics = (await renderCorpus(renderer, Number(arg('n', '24')), 'tune')).filter((p) =>
    classes.includes(p.item.cls),
  );
  // The same prints on a plain surface: what the recogniser reads of them without grain or pattern.
  if (arg('bare', '0') === '1')
    for (const p of pics) p.jpeg = (await renderer.render({ ...p.item.spec, surface: 'plain' })).jpeg;
  const rows = [
    ['psm', 'dpi', 'whitelist', 'text px', 'steps', 'clean', 'dot', 'dot-noise', 'median ms', 'p95 ms'],
  ];
  for (const psm of list('psm', OCR_PARAMS.tessedit_pageseg_mode))
    for (const dpi of list('dpi', OCR_PARAMS.user_defined_dpi))
      for (const wl of list('wl', '0'))
        for (const th of list('th', 'app'))
          for (const grow of list('grow', 'app'))
            for (const steps of list('steps', 'none/plain+dots', '/').map((s) => s.split('+') as Step[]))
              for (const dots of list('dots', '{}', '/').map((j) => JSON.parse(j) as Record<string, number>))
                for (const lines of list('lines', '1'))
                  for (const linesP of list('linesp', ''))
                    for (const grid of list('grid', '1'))
                      for (const clip of list('clip', 'app', '/')) {
                        const params: Record<string, string> = { tessedit_pageseg_mode: psm };
                        if (dpi !== '0') params.user_defined_dpi = dpi;
                        if (wl === '1') params.tessedit_char_whitelist = DATE_WHITELIST;
                        Object.assign(params, JSON.parse(arg('p', '{}')) as Record<string, string>);
                        const out = await readAll(bench, pics, {
                          steps,
                          params,
                          ...(arg('oem', '') ? { oem: Number(arg('oem', '1')) } : {}),
                          noRepair: arg('repair', '1') === '0',
                          noGlyphs: arg('glyphs', '1') === '0',
                          ...(arg('glyphp', '') ? { glyphP: Number(arg('glyphp', '')) } : {}),
                          noLines: lines === '0',
                          ...(linesP ? { linesP: Number(linesP) } : {}),
                          noGrid: grid === '0',
                          noWords: arg('words', '1') === '0',
                          ...(arg('wordshare', '') ? { wordShare: Number(arg('wordshare', '')) } : {}),
                          tuning: {
                            ...(th === 'app' ? {} : { targetTextHeight: Number(th) }),
                            ...(grow === 'app' ? {} : { growBelow: Number(grow) }),
                            ...(arg('levels', '') === 'own' ? { keepLevels: true } : {}),
                            ...(clip === 'app'
                              ? {}
                              : { clip: clip.split(':').map(Number) as [number, number] }),
                            dots,
                          },
                        });
                        if (arg('v', '0') === '1')
                          for (const o of out.filter((o) => !o.ok)) {
                            console.log(
                              `  miss ${o.item.id} ${o.item.spec.dotFont ?? ''} ${JSON.stringify(o.item.truth.lines.join(' | '))} → ${JSON.stringify(o.text.slice(0, 120))}`,
                            );
                            if (o.lines)
                              console.log(
                                `    lines ${JSON.stringify(o.lines.join(' | '))} words ${JSON.stringify((o.words ?? []).join(' '))}`,
                              );
                          }
                        // Words beside a date the line reader read where the print has none.
                        const unprinted = out.flatMap((o) => {
                          const printed = o.item.truth.lines.join(' ').split(/[\s:.,]+/);
                          const read = (o.lines ?? []).join(' ').split(/[\s:.,]+/);
                          const extra = read.filter(
                            (w) => DATE_LINE_WORDS.includes(w) && !printed.includes(w),
                          );
                          return extra.length ? [`${o.item.id}: ${extra.join(' ')}`] : [];
                        });
                        console.log(
                          `  line words not printed: ${unprinted.length ? unprinted.join('; ') : 'none'}`,
                        );
                        // Printed words beside a date that the line reader's text holds, of those printed.
                        let printedWords = 0;
                        let readWords = 0;
                        for (const o of out.filter((o) => o.lines)) {
                          const read = new Set((o.lines ?? []).join(' ').split(/[\s:.,]+/));
                          for (const w of o.item.truth.lines.join(' ').split(/[\s:.,]+/))
                            if (DATE_LINE_WORDS.includes(w)) {
                              printedWords++;
                              if (read.has(w)) readWords++;
                            }
                        }
                        console.log(`  line words read as printed: ${readWords}/${printedWords}`);
                        const ms = out.map((o) => o.ms);
                        const name =
                          steps.join('>') +
                          (Object.keys(dots).length ? ` ${JSON.stringify(dots)}` : '') +
                          (arg('glyphp', '') ? ` glyphs ≥ ${arg('glyphp', '')}` : '') +
                          (lines === '0' ? ' lines off' : '') +
                          (linesP ? ` lines ≥ ${linesP}` : '') +
                          (grid === '0' ? ' cut by runs' : '') +
                          (grow === 'app' ? '' : ` grown below ${grow} px`) +
                          (arg('levels', '') === 'own' ? ' own levels' : '') +
                          (clip === 'app' ? '' : ` clipped ${clip}`);
                        rows.push([
                          psm,
                          dpi,
                          wl === '1' ? 'date' : '-',
                          th,
                          name,
                          ...scoreByClass(out).map((c) => `${c.ok}/${c.n}`),
                        ]);
                        rows[rows.length - 1]!.push(
                          quantile(ms, 0.5).toFixed(0),
                          quantile(ms, 0.95).toFixed(0),
                        );
                        console.log(table(rows.slice(-1)));
                        console.log(
                          '  per dot font: ' +
                            scoreByFont(out)
                              .filter((f) => f.n > 0)
                              .map((f) => `${f.cls} ${f.font} ${f.ok}/${f.n}`)
                              .join(', '),
                        );
                      }
  console.log(table(rows));
} finally {
  await bench.close();
  await renderer.close();
}

// How well the dot preparation separates a dot print from its surface, on the tuning part of
// the date-label corpus (never the held-out part): each prepared picture against a crisp
// black-on-white render of the same print, as the share of the print's dots drawn on and the
// share of drawn pixels that are print. Also the time per picture. Not part of `npm run bench`.
//   npx tsx bench/dot_find_tune.ts [n=24] [cls=dot-noise] [dots='{"sigma":1.2}/{"sigma":1.4}']
//     [png=/tmp/dir] (writes each picture, its prepared picture and the truth as PNG) [each=1] (per picture)
// With cells=1, how the layout finder cuts the prepared prints instead: rows, glyph cells and
// words against the lines printed, per class, dot font and dot width, cut with the print's dot
// grid and without it (grid=0,1), the lines whose row was cut on a grid of the printed pitch,
// and the classifier's digits on the lines cut right.
//   npx tsx bench/dot_find_tune.ts cells=1 [n=72] [cls=dot,dot-noise] [grid=0,1] [v=1] [dots='{"fineSigma":0.85}']
//     [marks=0] (lost marks not drawn back from the dots) [advance=printed] (cut at the advance as printed)
import { join } from 'node:path';
import { DOT_GLYPH_MODEL } from '../app/lib/dot_glyph_model';
import {
  DATE_GLYPHS,
  cellInput,
  classifyGlyph,
  loadGlyphModel,
  withClasses,
} from '../app/lib/dot_glyph_reader';
import { findLayout } from '../app/lib/dot_line_reader';
import { DOT_TUNING, pieces, prepare, resize, type GreyImage } from '../app/lib/image_prep';
import { PREP_TEXT_HEIGHT } from '../app/platform/web/date_crop_preparer';
import { corpus, type CorpusItem, type LabelClass } from '../scripts/labels/corpus';
import { DOT_FONTS } from '../scripts/labels/dot_font';
import { LabelRenderer, dotDiameter, type LabelSpec } from '../scripts/labels/render_label';
import { table } from './browser';
import { writePng } from './grey_png';
import { quantile } from './ocr/measure';

const arg = (name: string, dflt: string) =>
  (process.argv.find((a) => a.startsWith(`${name}=`)) ?? `${name}=${dflt}`).slice(name.length + 1);

function grey(rgba: Uint8Array, width: number, height: number): GreyImage {
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++)
    data[i] = (rgba[i * 4]! * 77 + rgba[i * 4 + 1]! * 150 + rgba[i * 4 + 2]! * 29) >> 8;
  return { width, height, data };
}

/**
 * The same print, crisp black on white. A grainy surface draws its grain after the print, so
 * the print's own random draws are the same without it; a film pattern is drawn first, so it
 * stays (faint under black ink) to keep them.
 */
function truthSpec(s: LabelSpec): LabelSpec {
  return {
    ...s,
    surface: s.surface === 'noise' ? 'plain' : s.surface,
    ink: '#000',
    paper: '#fff',
    blur: 0,
    glare: 0,
    jpegQuality: 1,
  };
}

/** Rows, cells and words of the layout finder against the printed lines. */
async function cells(renderer: LabelRenderer): Promise<void> {
  const classes = arg('cls', 'dot,dot-noise').split(',') as LabelClass[];
  const items = corpus(Number(arg('n', '72'))).filter((i) => i.part === 'tune' && classes.includes(i.cls));
  const model = withClasses(loadGlyphModel(DOT_GLYPH_MODEL), DATE_GLYPHS);
  const pics: { it: CorpusItem; prepared: ReturnType<typeof prepare> }[] = [];
  for (const it of items) {
    // Decoded by the browser, as the app's camera frames are: a decoder of its own differs by
    // a level here and there, which moves found dots and cells.
    const r = await renderer.render(it.spec, { rgba: true });
    const img = grey(r.rgba!, r.width, r.height);
    const dots = { ...DOT_TUNING, ...(JSON.parse(arg('dots', '{}')) as Record<string, number>) };
    pics.push({
      it,
      prepared: prepare(img, { mode: 'dots', targetTextHeight: PREP_TEXT_HEIGHT.dots, dots }),
    });
  }
  const verbose = arg('v', '0') === '1';
  const out = [
    [
      'grid',
      'group',
      'pictures',
      'pitch right',
      'rows right',
      'lines',
      'on right grid',
      'cells right',
      '+ words',
      'digits',
      'ms',
    ],
  ];
  for (const grid of arg('grid', '0,1').split(',')) {
    type Tally = {
      pics: number;
      pitch: number;
      rows: number;
      lines: number;
      onGrid: number;
      cells: number;
      words: number;
      ok: number;
      digits: number;
      ms: number[];
    };
    const per = new Map<string, Tally>();
    for (const { it, prepared } of pics) {
      const lines = it.truth.lines;
      // The dot columns' pitch as printed, in the prepared picture's px.
      const font = DOT_FONTS[it.spec.dotFont ?? '5x7'];
      const spread = it.spec.dotSpread ?? 1;
      const stretch = it.spec.dotStretch ?? font.stretch;
      const diameter = dotDiameter(lines, font, it.spec.dotSize ?? 3, spread, stretch);
      const printed = ((diameter * 1.45) / spread) * stretch * prepared.scale;
      const t0 = performance.now();
      const layout = findLayout(prepared, {
        ...(grid === '1' ? { dots: prepared.dots } : {}),
        ...(arg('advance', '') === 'printed' ? { advance: printed * font.advance } : {}),
        marks: arg('marks', '1') === '1',
      });
      const ms = performance.now() - t0;
      const found = layout.rows.filter((r) => r.pitch > 0);
      const rightPitch = (r: { pitch: number }) => r.pitch > 0 && Math.abs(r.pitch / printed - 1) < 0.08;
      const pitchRight = found.length > 0 && found.every(rightPitch);
      const rowsRight = layout.rows.length === lines.length;
      const got = { cells: 0, words: 0, ok: 0, digits: 0 };
      const shapes: string[] = [];
      if (rowsRight)
        layout.rows.forEach((row, i) => {
          const want = lines[i]!.split(/\s+/).filter(Boolean);
          const cut = row.words.map((w) => w.length);
          shapes.push(
            `${row.pitch > 0 ? 'g' : 'r'}${cut.join('+')}/${want.map((w) => [...w].length).join('+')}`,
          );
          const flat = row.words.flat();
          const chars = [...want.join('')];
          if (flat.length !== chars.length) return;
          got.cells++;
          if (cut.join() === want.map((w) => [...w].length).join()) got.words++;
          flat.forEach((c, k) => {
            if (!/[0-9]/.test(chars[k]!)) return;
            got.digits++;
            const g = classifyGlyph(model, cellInput(layout.image, c, c.bandTop, c.bandBottom));
            if (g.char === chars[k]) got.ok++;
          });
        });
      if (verbose)
        console.log(
          `${it.id} ${it.spec.dotFont ?? '5x7'} pitch ${found[0]?.pitch.toFixed(2) ?? '-'}/${printed.toFixed(2)} rows ${layout.rows.length}/${lines.length} ${shapes.join(' ')}`,
        );
      // By font, and by the dots' width in the picture (2 px: the corpus's smallest).
      const groups = [
        it.cls,
        `${it.cls} ${it.spec.dotFont ?? '5x7'}`,
        `${it.cls} ${Math.round(diameter)} px`,
      ];
      for (const key of [...groups, 'all']) {
        const t = per.get(key) ?? {
          pics: 0,
          pitch: 0,
          rows: 0,
          lines: 0,
          onGrid: 0,
          cells: 0,
          words: 0,
          ok: 0,
          digits: 0,
          ms: [],
        };
        t.pics++;
        t.pitch += pitchRight ? 1 : 0;
        t.rows += rowsRight ? 1 : 0;
        t.lines += lines.length;
        t.onGrid += rowsRight ? layout.rows.filter(rightPitch).length : 0;
        t.cells += got.cells;
        t.words += got.words;
        t.ok += got.ok;
        t.digits += got.digits;
        t.ms.push(ms);
        per.set(key, t);
      }
    }
    for (const [key, t] of [...per].sort())
      out.push([
        grid,
        key,
        String(t.pics),
        String(t.pitch),
        String(t.rows),
        String(t.lines),
        String(t.onGrid),
        String(t.cells),
        String(t.words),
        `${t.ok}/${t.digits}`,
        quantile(t.ms, 0.5).toFixed(1),
      ]);
  }
  console.log(table(out));
}

/** How much of the print's dots the preparation draws, and how much of what it draws is print. */
async function found(renderer: LabelRenderer): Promise<void> {
  const classes = arg('cls', 'dot-noise').split(',') as LabelClass[];
  const items = corpus(Number(arg('n', '24'))).filter((i) => i.part === 'tune' && classes.includes(i.cls));
  const pics = [];
  for (const it of items) {
    const p = await renderer.render(it.spec, { rgba: true });
    const t = await renderer.render(truthSpec(it.spec), { rgba: true });
    const truth = grey(t.rgba!, t.width, t.height);
    const { list, label } = pieces(
      Uint8Array.from(truth.data, (v) => (v < 128 ? 1 : 0)),
      truth.width,
      truth.height,
    );
    pics.push({ it, img: grey(p.rgba!, p.width, p.height), truth, dots: list.length, label });
  }
  const pngDir = arg('png', '');
  const rows = [['setting', 'surface', 'found', 'real', 'ms median']];
  for (const json of arg('dots', '{}').split('/')) {
    const o = { ...DOT_TUNING, ...(JSON.parse(json) as Record<string, number>) };
    const per = new Map<string, { hit: number; all: number; real: number; drawn: number; ms: number[] }>();
    for (const p of pics) {
      const t0 = performance.now();
      const out = prepare(p.img, { mode: 'dots', dots: o });
      const ms = performance.now() - t0;
      const { width: w, height: h } = p.truth;
      // Print pixels of the prepared picture, back in the crop's pixels.
      const drawn = new Uint8Array(w * h);
      for (let y = 0; y < out.height; y++)
        for (let x = 0; x < out.width; x++)
          if (out.data[y * out.width + x]! < 128) {
            const u = Math.min(w - 1, Math.floor((x + 0.5) / out.scale));
            const v = Math.min(h - 1, Math.floor((y + 0.5) / out.scale));
            drawn[v * w + u] = 1;
          }
      // A print dot counts as found when drawn on; a drawn pixel is print within 2 px of a dot.
      const hit = new Set<number>();
      let real = 0;
      let all = 0;
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          if (!drawn[y * w + x]) continue;
          all++;
          let near = false;
          for (let dy = -2; dy <= 2; dy++)
            for (let dx = -2; dx <= 2; dx++) {
              const u = x + dx;
              const v = y + dy;
              if (u < 0 || v < 0 || u >= w || v >= h) continue;
              const k = p.label[v * w + u]!;
              if (k < 0) continue;
              near = true;
              if (Math.abs(dx) <= 1 && Math.abs(dy) <= 1) hit.add(k);
            }
          if (near) real++;
        }
      if (arg('each', '0') === '1')
        console.log(
          `  ${p.it.id} ${p.it.spec.surface ?? 'plain'} ${p.it.spec.dotSize}px: found ${((100 * hit.size) / p.dots).toFixed(0)} %, real ${((100 * real) / Math.max(1, all)).toFixed(0)} %`,
        );
      const key = `${p.it.cls} ${p.it.spec.surface ?? 'plain'}`;
      const acc = per.get(key) ?? { hit: 0, all: 0, real: 0, drawn: 0, ms: [] };
      acc.hit += hit.size;
      acc.all += p.dots;
      acc.real += real;
      acc.drawn += all;
      acc.ms.push(ms);
      per.set(key, acc);
      if (pngDir) {
        writePng(join(pngDir, `${p.it.id}.png`), p.img);
        writePng(join(pngDir, `${p.it.id}.prep.png`), resize(out, 1 / out.scale));
        writePng(join(pngDir, `${p.it.id}.truth.png`), p.truth);
      }
    }
    for (const [key, a] of [...per].sort())
      rows.push([
        json,
        key,
        `${((100 * a.hit) / a.all).toFixed(0)} %`,
        `${((100 * a.real) / Math.max(1, a.drawn)).toFixed(0)} %`,
        quantile(a.ms, 0.5).toFixed(0),
      ]);
    console.log(table(rows.slice(-per.size)));
  }
  console.log(table(rows));
}

const renderer = await LabelRenderer.open();
try {
  if (arg('cells', '0') === '1') await cells(renderer);
  else await found(renderer);
} finally {
  await renderer.close();
}

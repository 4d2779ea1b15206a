// Training pictures of the dot glyph classifier: label-like lines (dates in the parser's
// shapes, English and Korean keywords, lot codes, stray letters) printed as inkjet dots in
// the fonts of ./fonts.ts, ./outline_grids.json and ./hangul_grids.json (installed outline
// fonts sampled on dot grids), with the faults of real coders and cameras: dots 2–5 px,
// round, square or elliptic, spread ink, missing dots, jittered pitch, grey on grey, grain
// or a film pattern, blur, slight rotation, low JPEG quality. Each picture then goes
// through the app's own dots preparation and is cut into cells by a pluggable cutter (the
// reader's own by default). A cell is labelled by the glyph it covers, or as not-a-glyph
// when it holds part of one, two run together or none; the glyphs' own boxes (what a good
// cutter finds) and made-up bad cuts are added, so the classifier learns from what it
// will see whichever cutter feeds it.
import { existsSync, readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import {
  CELL_H,
  CELL_W,
  GLYPH_CLASSES,
  GLYPH_REJECT,
  cellInput,
  segmentCells,
  type Box,
  type Cell,
} from '../../app/lib/dot_glyph_reader';
import { findLayout } from '../../app/lib/dot_line_reader';
import { boxBlur, prepare, type GreyImage, type PreparedImage } from '../../app/lib/image_prep';
import { PREP_TEXT_HEIGHT } from '../../app/platform/web/date_crop_preparer';
import { rng as random } from '../labels/label_text';
import { DOT_FONTS, bold, type DotFont } from './fonts';

export const OUTLINE_GRIDS = new URL('./outline_grids.json', import.meta.url);
export const HANGUL_GRIDS = new URL('./hangul_grids.json', import.meta.url);
/** Sampled glyphs left out of training, by font (see the README of the trainer). */
export const LEFT_OUT = new URL('./left_out.json', import.meta.url);

/** The fonts without their glyphs left out and without letters drawn as digits. */
function leaveOut(fonts: Record<string, Record<string, readonly string[]>>): Record<string, DotFont> {
  const out = existsSync(LEFT_OUT)
    ? (JSON.parse(readFileSync(LEFT_OUT, 'utf8')) as Record<string, string>)
    : {};
  for (const [name, chars] of Object.entries(out))
    for (const ch of chars) if (fonts[name]) delete fonts[name][ch];
  for (const f of Object.values(fonts)) dropLookalikes(f);
  return fonts;
}

const readGrids = (file: URL): Record<string, DotFont> =>
  existsSync(file) ? leaveOut(JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, string[]>>) : {};

/**
 * Where a font draws a letter exactly as a digit (O as 0, B as 8) or a comma as a full stop,
 * no glyph can tell them: the letter and the comma are left out, so such a shape is learnt
 * as the digit or full stop dates are full of.
 */
function dropLookalikes(f: Record<string, readonly string[]>): void {
  const same = (a: string, b: string) => f[a] && f[b] && f[a].join('/') === f[b].join('/');
  if (same(',', '.')) delete f[','];
  const digits = '0123456789';
  for (const ch of Object.keys(f))
    if (ch >= 'A' && ch <= 'Z' && [...digits].some((d) => same(ch, d))) delete f[ch];
}

/** The drawn fonts, and the sampled outline fonts (digits, marks, capitals) when they have been made. */
export function trainingFonts(): Record<string, DotFont> {
  const drawn = Object.fromEntries(Object.entries(DOT_FONTS).map(([n, f]) => [n, { ...f }]));
  return { ...leaveOut(drawn), ...readGrids(OUTLINE_GRIDS) };
}

/** The sampled Hangul fonts. */
export function hangulFonts(): Record<string, DotFont> {
  return readGrids(HANGUL_GRIDS);
}

export interface TrainingFonts {
  latin: Record<string, DotFont>;
  hangul: Record<string, DotFont>;
}

export const allTrainingFonts = (): TrainingFonts => ({ latin: trainingFonts(), hangul: hangulFonts() });

/** A cell cut from a picture and the rows it is read over. */
export interface CutCell {
  cell: Cell;
  top: number;
  bottom: number;
}

/**
 * Cuts a prepared picture into cells, as a reader would: the picture the cells are in (it
 * may be turned upright) with the rotation undone, and the cells.
 */
export type Cutter = (
  img: PreparedImage,
  words: readonly PrintedWord[],
) => { image: GreyImage; angle: number; cells: CutCell[] };

/** The reader's own: each word's box cut into glyphs. */
export const wordCutter: Cutter = (img, words) => ({
  image: img,
  angle: 0,
  cells: words.flatMap((w) => {
    const seg = segmentCells(img, w.box);
    return seg.cells.map((cell) => ({ cell, top: seg.top, bottom: seg.bottom }));
  }),
});

/** Rows and cells found from the whole picture, turned upright first, on its dot grid where found. */
export const layoutCutter: Cutter = (img) => {
  const layout = findLayout(img, { dots: img.dots });
  return {
    image: layout.image,
    angle: layout.angle,
    cells: layout.rows.flatMap((r) =>
      r.words.flat().map((cell) => ({ cell, top: cell.bandTop, bottom: cell.bandBottom })),
    ),
  };
};

export const CUTTERS: Readonly<Record<string, Cutter>> = { word: wordCutter, layout: layoutCutter };

/** `box` of a picture as it lies after the picture is turned by -angle about its centre. */
function turned(box: Box, angle: number, img: GreyImage): Box {
  if (!angle) return box;
  const cx = img.width / 2 - 0.5;
  const cy = img.height / 2 - 0.5;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const pts = [
    [box.left, box.top],
    [box.right, box.top],
    [box.left, box.bottom],
    [box.right, box.bottom],
  ].map(([x, y]) => [cx + (x! - cx) * c + (y! - cy) * s, cy - (x! - cx) * s + (y! - cy) * c] as const);
  return {
    left: Math.min(...pts.map((p) => p[0])),
    right: Math.max(...pts.map((p) => p[0])),
    top: Math.min(...pts.map((p) => p[1])),
    bottom: Math.max(...pts.map((p) => p[1])),
  };
}

const pick = <T>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
const d2 = (r: () => number) => String(Math.floor(r() * 100)).padStart(2, '0');
const MONTH_NAMES = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const KEYWORDS = [
  ['EXP'],
  ['BEST', 'BEFORE'],
  ['USE', 'BY'],
  ['BB'],
  ['MFG'],
  ['MFD'],
  ['PROD'],
  ['PACK'],
  ['LOT'],
  ['유통기한'],
  ['소비기한'],
  ['품질유지기한'],
  ['제조일자'],
  ['제조'],
  ['생산'],
  ['사용기한'],
  ['유효기간'],
  ['까지'],
];
const LETTERS = [...GLYPH_CLASSES].filter((c) => c !== GLYPH_REJECT && !(c >= '0' && c <= '9'));

/** A line's words: keywords, dates in the shapes packs print them, codes and stray letters. */
function labelLine(r: () => number): string[] {
  const y4 = () => String(2020 + Math.floor(r() * 12));
  const sep = pick(r, ['.', '-', '/']);
  const dates: (() => string[])[] = [
    () => [[y4(), d2(r), d2(r)].join(sep)],
    () => [[d2(r), d2(r), d2(r)].join(sep)],
    () => [y4() + d2(r) + d2(r)],
    () => [d2(r) + d2(r) + d2(r)],
    () => [[d2(r), y4()].join(sep)],
    () => [`${d2(r)}:${d2(r)}`],
    () => [`${y4()}년`, `${d2(r)}월`, `${d2(r)}일`],
    () => [`${y4()}년${d2(r)}월${d2(r)}일`],
    () => [d2(r), pick(r, MONTH_NAMES), y4()],
    () => [pick(r, MONTH_NAMES), `${d2(r)},`, y4()],
    () => [String(Math.floor(r() * 1e6)).padStart(4 + Math.floor(r() * 3), '0')],
  ];
  const words: string[] = [];
  const u = r();
  if (u < 0.6) words.push(...pick(r, KEYWORDS));
  words.push(...pick(r, dates)());
  if (r() < 0.25) words.push(r() < 0.5 ? '까지' : pick(r, dates)()[0]!);
  if (u >= 0.85 || r() < 0.15) {
    // Letters in no word, so each glyph is learnt for itself.
    const n = 2 + Math.floor(r() * 4);
    words.push(Array.from({ length: n }, () => pick(r, LETTERS)).join(''));
  }
  return words;
}

interface Dot {
  x: number;
  y: number;
  rx: number;
  ry: number;
}

/** One printed glyph: its character and its dots' extent in the prepared picture. */
export interface PrintedGlyph {
  char: string;
  box: Box;
}

export interface PrintedWord {
  text: string;
  /** The word's box in the prepared picture, a little wider than its dots. */
  box: Box;
  glyphs: PrintedGlyph[];
  line: number;
}

export interface Printed {
  /** The picture after the app's dots preparation, with the dots it found. */
  picture: PreparedImage;
  words: PrintedWord[];
}

const height = (f: DotFont) => Object.values(f)[0]!.length;

/** The font a line is printed in: digits and capitals from one, Hangul from another. */
function lineFont(
  r: () => number,
  fonts: TrainingFonts,
): { glyph: (ch: string) => readonly string[] | undefined; rows: number } {
  const names = Object.keys(fonts.latin);
  let main = fonts.latin[pick(r, names)]!;
  const rows = height(main);
  // Sampled fonts struck bold too, as coders print them.
  if (rows >= 7 && main.E && r() < 0.2) main = bold(main);
  // A drawn font has no capitals: they come from a sampled font of the same height.
  const sameRows = names.filter((n) => height(fonts.latin[n]!) === rows && fonts.latin[n]!.E);
  const letters = sameRows.length ? fonts.latin[pick(r, sameRows)]! : main;
  const hNames = Object.keys(fonts.hangul);
  const want = rows * (1.3 + r() * 0.6);
  const near = hNames.filter((n) => Math.abs(height(fonts.hangul[n]!) - want) <= 1.6);
  const hangul = fonts.hangul[pick(r, near.length ? near : hNames)] ?? {};
  return { glyph: (ch) => main[ch] ?? letters[ch] ?? hangul[ch], rows };
}

/** One label picture of a few lines, prepared as the app prepares dot prints. */
export function printed(seed: number, fonts: TrainingFonts): Printed {
  const r = random(seed);
  const W = 640;
  const H = 280;
  const font = lineFont(r, fonts);
  const lineRows = (t: string[]) =>
    Math.max(...t.flatMap((w) => [...w].map((ch) => font.glyph(ch)?.length ?? 0)));
  const dot = 2 + r() * 3;
  const pitch = dot * (1.3 + r() * 0.35);
  // Some coders slant their letters or print them wider or narrower than the dot grid.
  const slant = (r() - 0.5) * 0.3;
  const stretch = 0.8 + r() * 0.45;
  const advance = (t: string) =>
    [...t].reduce((a, ch) => a + (font.glyph(ch)?.[0]!.length ?? 0) * stretch + 1, 0);
  const gapRows = 3 + r() * 4;
  // As many lines and words as fit the picture, at least one word.
  const lines: string[][] = [];
  let usedRows = 0;
  for (let n = 1 + Math.floor(r() * 3); lines.length < n;) {
    const words: string[] = [];
    let used = 0;
    for (const t of labelLine(r)) {
      if (![...t].every((ch) => font.glyph(ch))) continue;
      if ((used + advance(t) + 4) * pitch > W - 60 && words.length > 0) break;
      used += advance(t) + 4;
      words.push(t);
    }
    if (!words.length) continue;
    const rows = lineRows(words) + gapRows;
    if ((usedRows + rows) * pitch > H - 20 && lines.length > 0) break;
    usedRows += rows;
    lines.push(words);
  }

  const shape = r();
  const elong = shape > 0.7 ? 0.7 + r() * 0.6 : 1;
  const square = shape < 0.2;
  const paper = 80 + r() * 150;
  const ink = paper - (25 + r() * Math.min(110, paper - 25));
  const angle = ((r() * 2 - 1) * 3 * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  let y0 = (H - usedRows * pitch) / 2 + pitch;
  const dots: Dot[] = [];
  const placed: { text: string; line: number; glyphs: { char: string; dots: Dot[] }[] }[] = [];
  const missing = r() * (r() < 0.8 ? 0.06 : 0.12);
  // Ink splashed beside a dot now and then.
  const splash = r() < 0.3 ? r() * 0.03 : 0;
  const jitter = r() * 0.35 * pitch;
  const spread = r() * 0.25;
  lines.forEach((words, li) => {
    let x = 20 + r() * 30;
    const rows = lineRows(words);
    for (const text of words) {
      const glyphs: { char: string; dots: Dot[] }[] = [];
      for (const ch of text) {
        const glyph = font.glyph(ch)!;
        // Glyphs shorter than the line's tallest sit in its middle, as coders print them.
        const dy = Math.floor((rows - glyph.length) / 2);
        const mine: Dot[] = [];
        glyph.forEach((row, gy) => {
          [...row].forEach((c, gx) => {
            if (c !== '#' || r() < missing) return;
            const ry = gy + dy;
            const px = x + (gx * stretch + (rows - ry) * slant) * pitch + (r() - 0.5) * jitter;
            const py = y0 + ry * pitch + (r() - 0.5) * jitter;
            const size = (dot / 2) * (1 + (r() - 0.3) * spread);
            // Rotate about the picture's centre.
            const cx = W / 2 + (px - W / 2) * cos - (py - H / 2) * sin;
            const cy = H / 2 + (px - W / 2) * sin + (py - H / 2) * cos;
            const d = {
              x: cx,
              y: cy,
              rx: size * (elong < 1 ? 1 : elong),
              ry: size * (elong < 1 ? elong : 1),
            };
            dots.push(d);
            mine.push(d);
            if (r() < splash) {
              const e = {
                ...d,
                x: d.x + (r() < 0.5 ? -1 : 1) * pitch,
                y: d.y + Math.round(r() * 2 - 1) * pitch,
              };
              dots.push(e);
              mine.push(e);
            }
          });
        });
        glyphs.push({ char: ch, dots: mine });
        x += (glyph[0]!.length * stretch + 1) * pitch;
      }
      placed.push({ text, line: li, glyphs });
      x += pitch * (3 + r());
    }
    y0 += (rows + gapRows) * pitch;
  });
  // Ink coverage of each pixel, anti-aliased at the dot edges.
  const cover = new Float32Array(W * H);
  for (const d of dots) {
    const ex = Math.ceil(d.rx + 1);
    const ey = Math.ceil(d.ry + 1);
    for (let y = Math.max(0, Math.floor(d.y - ey)); y <= Math.min(H - 1, Math.ceil(d.y + ey)); y++)
      for (let x = Math.max(0, Math.floor(d.x - ex)); x <= Math.min(W - 1, Math.ceil(d.x + ex)); x++) {
        const dx = (x + 0.5 - d.x) / d.rx;
        const dy = (y + 0.5 - d.y) / d.ry;
        const dist = square ? Math.max(Math.abs(dx), Math.abs(dy)) : Math.hypot(dx, dy);
        const c = Math.max(0, Math.min(1, (1 - dist) * Math.min(d.rx, d.ry) + 0.5));
        if (c > cover[y * W + x]!) cover[y * W + x] = c;
      }
  }
  const grain = r() < 0.5 ? r() * 14 : 0;
  const shade = r() * 30;
  const film = surfacePattern(r, Math.abs(paper - ink));
  let grey: GreyImage = { width: W, height: H, data: new Uint8Array(W * H) };
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      const surface = paper + shade * (x / W - 0.5) + grain * gauss(r) + film(x, y);
      grey.data[i] = clamp(surface - (surface - ink) * cover[i]!);
    }
  const blur = r();
  if (blur > 0.4) grey = boxBlur(grey, blur > 0.85 ? 2 : 1);
  if (r() < 0.8) grey = jpegRoundTrip(grey, 30 + Math.floor(r() * 50));
  const prepared = prepare(grey, { mode: 'dots', targetTextHeight: PREP_TEXT_HEIGHT.dots });
  const s = prepared.scale;
  const extent = (ds: Dot[], pad: number): Box => ({
    left: (Math.min(...ds.map((d) => d.x - d.rx)) - pad) * s,
    top: (Math.min(...ds.map((d) => d.y - d.ry)) - pad) * s,
    right: (Math.max(...ds.map((d) => d.x + d.rx)) + pad) * s,
    bottom: (Math.max(...ds.map((d) => d.y + d.ry)) + pad) * s,
  });
  const words = placed
    .filter((w) => w.glyphs.every((g) => g.dots.length > 0))
    .map((w) => ({
      text: w.text,
      line: w.line,
      box: extent(
        w.glyphs.flatMap((g) => g.dots),
        1 + r() * 3,
      ),
      glyphs: w.glyphs.map((g) => ({ char: g.char, box: extent(g.dots, 0) })),
    }));
  return { picture: prepared, words };
}

/** A film's printed pattern, or none: stripes, waves or a half-tone screen, faint to strong. */
function surfacePattern(r: () => number, contrast: number): (x: number, y: number) => number {
  const u = r();
  if (u < 0.7) return () => 0;
  const amp = contrast * (0.1 + r() * 0.35);
  const period = 4 + r() * 18;
  const a = r() * Math.PI;
  const [ca, sa] = [Math.cos(a), Math.sin(a)];
  if (u < 0.8) return (x, y) => amp * Math.sign(Math.sin(((x * ca + y * sa) * 2 * Math.PI) / period));
  if (u < 0.9) return (x, y) => amp * Math.sin(((y + 6 * Math.sin(x / (period * 2))) * 2 * Math.PI) / period);
  return (x, y) =>
    amp * (Math.sin((x * 2 * Math.PI) / period) * Math.sin((y * 2 * Math.PI) / period) > 0.5 ? 1 : 0);
}

function gauss(r: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

function jpegRoundTrip(img: GreyImage, quality: number): GreyImage {
  const rgba = Buffer.alloc(img.width * img.height * 4);
  for (let i = 0; i < img.data.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = img.data[i]!;
    rgba[i * 4 + 3] = 255;
  }
  const enc = jpeg.encode({ data: rgba, width: img.width, height: img.height }, quality);
  const dec = jpeg.decode(enc.data, { useTArray: true });
  const out = new Uint8Array(img.width * img.height);
  for (let i = 0; i < out.length; i++) out[i] = dec.data[i * 4]!;
  return { width: img.width, height: img.height, data: out };
}

/** Ink of the prepared picture, as the reader's cutter counts it. */
const INK = 200;

/** The ink of columns [left, right) and rows [top, bottom) as a cell, or null when there is almost none. */
export function inkCell(
  img: GreyImage,
  left: number,
  right: number,
  top: number,
  bottom: number,
): Cell | null {
  const l0 = Math.max(0, Math.floor(left));
  const r0 = Math.min(img.width, Math.ceil(right));
  const t0 = Math.max(0, Math.floor(top));
  const b0 = Math.min(img.height, Math.ceil(bottom));
  let [l, t, rr, b, area] = [r0, b0, l0, t0, 0];
  for (let y = t0; y < b0; y++)
    for (let x = l0; x < r0; x++)
      if (img.data[y * img.width + x]! < INK) {
        area++;
        l = Math.min(l, x);
        rr = Math.max(rr, x + 1);
        t = Math.min(t, y);
        b = Math.max(b, y + 1);
      }
  return area < 4 ? null : { left: l, right: rr, top: t, bottom: b, area };
}

/**
 * What a cut cell holds: the index of the one glyph it covers, -1 when it is not one glyph
 * (part of one, two together, none), or undefined when it is too near to tell.
 */
export function cellLabel(cell: Cell, glyphs: readonly PrintedGlyph[]): number | undefined {
  const ov = glyphs.map((g) => {
    const o = Math.min(cell.right, g.box.right) - Math.max(cell.left, g.box.left);
    return Math.max(0, o) / Math.max(1, g.box.right - g.box.left);
  });
  let best = 0;
  for (let i = 1; i < ov.length; i++) if (ov[i]! > ov[best]!) best = i;
  const others = ov.filter((_, i) => i !== best);
  const g = glyphs[best]!.box;
  const tol = Math.max(2, (g.bottom - g.top) * 0.08);
  const within = cell.left >= g.left - tol && cell.right <= g.right + tol;
  if (ov[best]! >= 0.85 && within && others.every((o) => o < 0.1)) return best;
  if (ov[best]! < 0.6 || others.some((o) => o >= 0.3)) return -1;
  return undefined;
}

export interface GlyphSamples {
  /** Each sample's CELL_W × CELL_H pixels, ink as 255. */
  pixels: Uint8Array;
  /** Each sample's other inputs (its width to the row's height). */
  extra: Float32Array;
  labels: Uint8Array;
  count: number;
  /** Words the cutter cut into as many glyphs as they have, of all words printed. */
  segmented: number;
  words: number;
}

const REJECT = GLYPH_CLASSES.indexOf(GLYPH_REJECT);
const PIXELS = CELL_W * CELL_H;

/** Glyph samples of the pictures of seeds [from, from + pictures), cut by each of `cutters`. */
export function glyphSamples(
  from: number,
  pictures: number,
  fonts = allTrainingFonts(),
  cutters: readonly Cutter[] = Object.values(CUTTERS),
): GlyphSamples {
  const px: number[] = [];
  const extra: number[] = [];
  const labels: number[] = [];
  const add = (img: GreyImage, c: Cell, top: number, bottom: number, label: number) => {
    const v = cellInput(img, c, top, bottom);
    for (let i = 0; i < PIXELS; i++) px.push(Math.round(v[i]! * 255));
    extra.push(v[PIXELS]!);
    labels.push(label);
  };
  let segmented = 0;
  let words = 0;
  for (let s = from; s < from + pictures; s++) {
    const r = random(s * 7919 + 13);
    const p = printed(s, fonts);
    const img = p.picture;
    for (const cutter of cutters) {
      const cut = cutter(img, p.words);
      const glyphs = p.words.flatMap((w) =>
        w.glyphs.map((g) => ({ char: g.char, box: turned(g.box, cut.angle, img) })),
      );
      for (const { cell, top, bottom } of cut.cells) {
        // The glyphs of the cell's line: those its middle row passes through.
        const mid = (cell.top + cell.bottom) / 2;
        const near = glyphs.filter((g) => g.box.top - 2 <= mid && mid <= g.box.bottom + 2);
        const l = near.length ? cellLabel(cell, near) : -1;
        if (l === undefined) continue;
        // Most of the cutter's bad cells are kept, not all: they are many on Hangul.
        if (l < 0 && r() < 0.4) continue;
        add(cut.image, cell, top, bottom, l < 0 ? REJECT : GLYPH_CLASSES.indexOf(near[l]!.char));
      }
    }
    for (const w of p.words) {
      words++;
      const seg = segmentCells(img, w.box);
      if (seg.cells.length === w.glyphs.length) segmented++;
      if (seg.bottom - seg.top < 4) continue;
      // The glyphs' own cells, as a cutter that finds them would give, in the word's rows
      // or its whole line's.
      const line = p.words.filter((o) => o.line === w.line);
      const lt = Math.min(seg.top, ...line.map((o) => o.box.top + 2));
      const lb = Math.max(seg.bottom, ...line.map((o) => o.box.bottom - 2));
      const [top, bottom] = r() < 0.3 ? [Math.max(0, Math.floor(lt)), Math.ceil(lb)] : [seg.top, seg.bottom];
      const own = w.glyphs.map((g) => inkCell(img, g.box.left - 1, g.box.right + 1, top, bottom));
      own.forEach((c, i) => c && add(img, c, top, bottom, GLYPH_CLASSES.indexOf(w.glyphs[i]!.char)));
      // Bad cuts: two glyphs run together, half of one.
      for (let i = 0; i < w.glyphs.length; i++) {
        const g = w.glyphs[i]!.box;
        if (i + 1 < w.glyphs.length && r() < 0.25) {
          const c = inkCell(img, g.left - 1, w.glyphs[i + 1]!.box.right + 1, top, bottom);
          if (c) add(img, c, top, bottom, REJECT);
        }
        const gw = g.right - g.left;
        if (gw > (bottom - top) * 0.45 && r() < 0.2) {
          const at = g.left + gw * (0.35 + r() * 0.3);
          const c =
            r() < 0.5
              ? inkCell(img, g.left - 1, at, top, bottom)
              : inkCell(img, at, g.right + 1, top, bottom);
          if (c) add(img, c, top, bottom, REJECT);
        }
      }
    }
    // Cells of the surface away from the print: grain and pattern left by the preparation.
    const h = 30 + r() * 40;
    for (let k = 0; k < 4; k++) {
      const box = { left: r() * (img.width - 200), top: r() * (img.height - h), right: 0, bottom: 0 };
      box.right = box.left + 80 + r() * 120;
      box.bottom = box.top + h;
      const clear = p.words.every(
        (w) =>
          box.right < w.box.left ||
          box.left > w.box.right ||
          box.bottom < w.box.top ||
          box.top > w.box.bottom,
      );
      if (!clear) continue;
      const seg = segmentCells(img, box);
      for (const c of seg.cells.slice(0, 4)) add(img, c, seg.top, seg.bottom, REJECT);
    }
  }
  return {
    pixels: Uint8Array.from(px),
    extra: Float32Array.from(extra),
    labels: Uint8Array.from(labels),
    count: labels.length,
    segmented,
    words,
  };
}

// The text rows and glyph cells of a prepared dot print, found from the picture itself
// rather than from the general recogniser's words. A coder prints each glyph on its dot
// grid with a blank grid column after it and a wider blank for a space; Hangul takes a
// taller, square cell that may hold blank columns of its own (기: ㄱ | ㅣ). The print is
// turned upright first, as a slight rotation would fill the one-column gaps.
import type { Cell } from './dot_glyph_reader';
import { addLattices, type DotLattice } from './dot_lattice';
import { restoreMarks } from './dot_marks';
import type { GreyImage } from './image_prep';
import { INK, inkMask, rotate, skewAngle } from './dot_print_skew';

/** A glyph's cell and the rows it is read over (its text band, or its own taller extent). */
export interface LineCell extends Cell {
  bandTop: number;
  bandBottom: number;
  /** Reaches clearly above or below the row's band: a Hangul syllable's cell. */
  tall: boolean;
  /** Its found dots on the row's dot grid, where that grid and its dot rows were found. */
  lattice?: DotLattice;
}

export interface TextRow {
  /** Px from one glyph to the next. */
  advance: number;
  /** Px between the row's dot columns, when it was cut on them (else 0). */
  pitch: number;
  /** The band the row's digits and capitals fill, [top, bottom). */
  top: number;
  bottom: number;
  /** The row's cells, word by word (words parted by a space's gap), left to right. */
  words: LineCell[][];
}

export interface PrintLayout {
  /** The picture turned upright; cells and rows are in its pixels. */
  image: GreyImage;
  /** The rotation undone, radians (positive: the print ran down to the right). */
  angle: number;
  rows: TextRow[];
}

/** Ink pixels per picture row. */
function rowProfile(mask: Uint8Array, w: number, h: number): Uint32Array {
  const p = new Uint32Array(h);
  for (let y = 0; y < h; y++) {
    let n = 0;
    for (let x = 0; x < w; x++) n += mask[y * w + x]!;
    p[y] = n;
  }
  return p;
}

/**
 * The text rows of an upright print, [top, bottom) each, top to bottom: runs of picture
 * rows holding more than a speck of ink, a run too tall for one row parted at its
 * emptiest row, and runs too slight to hold letters dropped.
 */
export function findRows(img: GreyImage, mask = inkMask(img)): { top: number; bottom: number }[] {
  const { width: w, height: h } = img;
  const p = rowProfile(mask, w, h);
  let max = 0;
  for (const v of p) max = Math.max(max, v);
  if (max === 0) return [];
  const floor = Math.max(2, max * 0.02);
  const runs: { top: number; bottom: number; ink: number }[] = [];
  for (let y = 0, start = -1, ink = 0; y <= h; y++) {
    const on = y < h && p[y]! > floor;
    if (on) {
      if (start < 0) [start, ink] = [y, 0];
      ink += p[y]!;
    } else if (start >= 0) {
      runs.push({ top: start, bottom: y, ink });
      start = -1;
    }
  }
  const heights = runs.filter((r) => r.ink >= max).map((r) => r.bottom - r.top);
  const usual = median(heights.length ? heights : runs.map((r) => r.bottom - r.top));
  // Two rows touching (a descender on the next row's Hangul) show as one too tall run.
  const split = (r: {
    top: number;
    bottom: number;
    ink: number;
  }): { top: number; bottom: number; ink: number }[] => {
    if (r.bottom - r.top < usual * 1.7) return [r];
    let best = -1;
    for (let y = r.top + Math.round(usual * 0.6); y < r.bottom - usual * 0.6; y++)
      if (best < 0 || p[y]! < p[best]!) best = y;
    if (best < 0 || p[best]! > max * 0.25) return [r];
    let a = 0;
    for (let y = r.top; y < best; y++) a += p[y]!;
    return [
      ...split({ top: r.top, bottom: best, ink: a }),
      ...split({ top: best + 1, bottom: r.bottom, ink: r.ink - a - p[best]! }),
    ];
  };
  return runs
    .flatMap(split)
    .filter((r) => r.bottom - r.top >= Math.max(4, usual * 0.35) && r.ink >= max * 1.5)
    .map(({ top, bottom }) => ({ top, bottom }));
}

function median(xs: readonly number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

interface Run {
  left: number;
  right: number;
  top: number;
  bottom: number;
  area: number;
}

/** Runs of ink columns between rows [top, bottom), with each run's own ink extent. */
function columnRuns(mask: Uint8Array, w: number, top: number, bottom: number, x0 = 0, x1 = w): Run[] {
  const out: Run[] = [];
  let cur: Run | undefined;
  for (let x = x0; x <= x1; x++) {
    let n = 0;
    let t = bottom;
    let b = top;
    if (x < x1)
      for (let y = top; y < bottom; y++)
        if (mask[y * w + x]) {
          n++;
          if (y < t) t = y;
          b = y + 1;
        }
    if (n > 0) {
      if (!cur) cur = { left: x, right: x + 1, top: t, bottom: b, area: 0 };
      cur.right = x + 1;
      cur.top = Math.min(cur.top, t);
      cur.bottom = Math.max(cur.bottom, b);
      cur.area += n;
    } else if (cur) {
      out.push(cur);
      cur = undefined;
    }
  }
  return out;
}

export interface CellOptions {
  /** Px from one glyph to the next (0: measured on the row). */
  advance?: number;
  /**
   * The row's dot grid, when its dots were found one by one: glyphs are parted at its empty
   * columns, and the advance is whole columns of it.
   */
  grid?: DotColumns;
}

export interface Point {
  x: number;
  y: number;
}

/** The dot columns of a row: their centres, px left to right, and their pitch. */
export interface DotColumns {
  pitch: number;
  xs: number[];
}

/** Fewest dots a row needs for its columns to count; fewer (a solid print) are cut by run widths. */
const MIN_ROW_DOTS = 12;

/**
 * The horizontal pitch of dot columns: the lag at which the dots' x differences (pairs of a
 * row, up to a few glyphs apart) pile up most sharply against the half-way lags between.
 * Unlike the nearest neighbour's distance this holds whether dots touch, stand apart or are
 * missed. 0 when there are too few dots.
 */
export function columnPitch(rows: readonly (readonly number[])[], maxPitch = 16): number {
  const BIN = 4; // bins per px
  const span = maxPitch * 4;
  const hist = new Float64Array(span * BIN + 2);
  let pairs = 0;
  for (const row of rows) {
    const xs = [...row].sort((a, b) => a - b);
    for (let i = 0; i < xs.length; i++)
      for (let j = i + 1; j < xs.length && xs[j]! - xs[i]! < span; j++) {
        const b = (xs[j]! - xs[i]!) * BIN;
        const k = Math.floor(b);
        hist[k]! += k + 1 - b;
        hist[k + 1]! += b - k;
        pairs++;
      }
  }
  if (pairs < MIN_ROW_DOTS * 4) return 0;
  // Smoothed over half a px, as dots scatter about their column.
  const sm = new Float64Array(hist.length);
  for (let i = 0; i < hist.length; i++)
    for (let d = -BIN; d <= BIN; d++) {
      const j = i + d;
      if (j >= 0 && j < hist.length) sm[i]! += hist[j]! * Math.exp(-(d * d) / (BIN * BIN * 0.5));
    }
  const at = (x: number) => {
    const b = x * BIN;
    const k = Math.floor(b);
    return k + 1 < sm.length ? sm[k]! + (sm[k + 1]! - sm[k]!) * (b - k) : 0;
  };
  const score = (p: number) => {
    // A few columns far only: uneven line speed shifts glyphs further apart against each other.
    const teeth = Math.max(2, Math.min(6, Math.floor(span / p)));
    let s = 0;
    for (let m = 1; m <= teeth; m++) s += at(m * p) - at((m - 0.5) * p);
    return s / teeth;
  };
  const scores: [number, number][] = [];
  for (let p = 2; p <= maxPitch; p += 0.05) scores.push([p, score(p)]);
  const top = Math.max(...scores.map(([, v]) => v));
  if (top <= 0) return 0;
  // The grid's multiples score nearly as well (every other column is a column too): the
  // finest lag at a peak nearly as sharp as the sharpest.
  for (let i = 1; i < scores.length - 1; i++) {
    const [p, v] = scores[i]!;
    if (v >= top * 0.7 && v >= scores[i - 1]![1] && v >= scores[i + 1]![1]) return p;
  }
  return 0;
}

/** A row's dots gathered into columns at `pitch`: dots within half a pitch of a column's mean join it. */
export function dotColumns(xs: readonly number[], pitch: number): DotColumns {
  const sorted = [...xs].sort((a, b) => a - b);
  const out: number[] = [];
  let sum = 0;
  let n = 0;
  for (const x of sorted) {
    if (n > 0 && x - sum / n > pitch * 0.5) {
      out.push(sum / n);
      [sum, n] = [0, 0];
    }
    sum += x;
    n++;
  }
  if (n > 0) out.push(sum / n);
  return { pitch, xs: out };
}

/** The middle of each gap of one empty dot column in a row: where two of its glyphs part. */
function gridCuts(grid: DotColumns): number[] {
  const cuts: number[] = [];
  for (let i = 1; i < grid.xs.length; i++) {
    const a = grid.xs[i - 1]!;
    const b = grid.xs[i]!;
    if (b - a >= grid.pitch * 1.6 && b - a < grid.pitch * 2.6) cuts.push((a + b) / 2);
  }
  return cuts;
}

/**
 * The advance in whole dot columns, 5 to 8: a full glyph's columns and the empty one after
 * it. A glyph's columns are those between empty ones (narrow glyphs have fewer, and missed
 * dots part some), so the widest common group of columns is a full glyph; groups wider than
 * any glyph (ran together by a stray dot) and those of Hangul are left out. 0 when no group
 * tells.
 */
function gridAdvance(rows: readonly { found: RowRuns; grid: DotColumns }[]): number {
  const widths: number[] = [];
  for (const { found, grid } of rows) {
    const { pitch, xs } = grid;
    let start = 0;
    for (let i = 1; i <= xs.length; i++) {
      if (i < xs.length && xs[i]! - xs[i - 1]! < pitch * 1.6) continue;
      const cols = Math.round((xs[i - 1]! - xs[start]!) / pitch) + 1;
      const mid = (xs[i - 1]! + xs[start]!) / 2;
      const run = found.runs.find((r) => mid >= r.left && mid < r.right);
      if (cols >= 3 && cols <= 7 && run && !found.isTall(run)) widths.push(cols);
      start = i;
    }
  }
  if (widths.length === 0) return 0;
  widths.sort((a, b) => a - b);
  return Math.max(5, Math.min(8, widths[Math.floor(widths.length * 0.75)]! + 1));
}

/** Width of a full glyph: the upper quartile of the widths of runs no wider than an advance. */
function glyphWidth(
  runs: readonly Run[],
  bandH: number,
  advance: number,
  isTall: (r: Run) => boolean,
): number {
  const ws = runs
    .filter((r) => !isTall(r) && r.right - r.left <= advance && r.bottom - r.top >= bandH * 0.6)
    .map((r) => r.right - r.left)
    .sort((a, b) => a - b);
  return ws.length ? ws[Math.floor(ws.length * 0.75)]! : advance * 0.8;
}

/**
 * `r` parted into `k` glyphs at the lightest column (over the band) near each boundary an
 * even split puts, each part cut to its own ink; specks dropped.
 */
function partRun(
  img: GreyImage,
  mask: Uint8Array,
  band: { top: number; bottom: number },
  r: Run,
  k: number,
  speck: number,
  cuts: readonly number[] = [],
): Run[] {
  const { width: w, data } = img;
  const inkOf = (x: number) => {
    let m = 0;
    for (let y = band.top; y < band.bottom; y++) m += 255 - data[y * w + x]!;
    return m;
  };
  const width = r.right - r.left;
  const out: Run[] = [];
  let a = r.left;
  for (let i = 1; i <= k; i++) {
    let z = r.right;
    if (i < k) {
      const at = r.left + (width * i) / k;
      const reach = width / k / 4;
      // At the empty dot column nearest the boundary, else at the lightest column near it.
      const cut = cuts
        .filter((x) => Math.abs(x - at) <= reach * 2 && x > a + 1 && x < r.right - 1)
        .sort((x, y) => Math.abs(x - at) - Math.abs(y - at))[0];
      let bestV = Infinity;
      if (cut !== undefined) z = Math.round(cut);
      else
        for (let x = Math.round(at - reach); x <= Math.round(at + reach); x++) {
          if (x <= a || x >= r.right - 1) continue;
          const v = inkOf(x);
          if (v < bestV) [z, bestV] = [x, v];
        }
    }
    // Within the run's own rows: a Hangul cell's rows reach past the band.
    out.push(
      ...columnRuns(mask, w, Math.min(r.top, band.top), Math.max(r.bottom, band.bottom), a, z).filter(
        (c) => c.area >= speck,
      ),
    );
    a = z + 1;
  }
  return out;
}

/**
 * Px from the last dot column within `a` to the first within `b`, and whether either holds
 * its columns within 2.5 pitches (a 1, a stop, a colon: where such a glyph stands in its
 * cell differs between fonts). None when either holds no column.
 */
function columnGap(
  grid: DotColumns,
  a: Run,
  b: Run,
): { px: number; narrowA: boolean; narrowB: boolean } | undefined {
  const inA = grid.xs.filter((x) => x >= a.left && x < a.right);
  const inB = grid.xs.filter((x) => x >= b.left && x < b.right);
  if (inA.length === 0 || inB.length === 0) return undefined;
  const narrow = (xs: number[]) => xs[xs.length - 1]! - xs[0]! < grid.pitch * 2.5;
  return { px: inB[0]! - inA[inA.length - 1]!, narrowA: narrow(inA), narrowB: narrow(inB) };
}

/**
 * Neighbouring parts of a row on the dot grid that together span no more of its columns
 * than a glyph, and no more ink than an advance, put together: a glyph with an empty column
 * of its own (a 7 × 9 G or O) or pieces the joining left apart. Two glyphs side by side span
 * a glyph's columns, the blank column and at least one more.
 */
function joinOnGrid(
  parts: readonly Run[],
  grid: DotColumns,
  advance: number,
  isTall: (r: Run) => boolean,
): Run[] {
  const { pitch } = grid;
  // Px from a glyph's first dot column to its last, at most (and half a column for scatter).
  const span = (Math.round(advance / pitch) - 1.5) * pitch;
  const out: Run[] = [];
  for (const r of parts) {
    const last = out[out.length - 1];
    if (last && !isTall(last) && !isTall(r) && r.left - last.right < pitch * 2.6) {
      const both = join([last, r]);
      const xs = grid.xs.filter((x) => x >= both.left - pitch * 0.5 && x < both.right + pitch * 0.5);
      if (xs.length > 0 && xs[xs.length - 1]! - xs[0]! <= span && both.right - both.left <= advance) {
        out[out.length - 1] = both;
        continue;
      }
    }
    out.push(r);
  }
  return out;
}

/**
 * Hangul no taller than the digits, cut at a blank column of its own (ㅈ | ㅔ) or parted as
 * two glyphs the joining ran together, put back together: neighbours of the band's height
 * with no more than one empty dot column between them that together are narrower than two
 * glyphs side by side (a glyph's columns twice and the blank between, 1.8 advances or more).
 * A narrow glyph's dots stand further off its neighbour's. The syllables found are added to
 * `syllables`.
 */
function joinSyllables(
  parts: readonly Run[],
  grid: DotColumns,
  advance: number,
  bandH: number,
  syllables: Set<Run>,
): Run[] {
  const { pitch } = grid;
  const cols = (r: Run) => grid.xs.filter((x) => x >= r.left - pitch * 0.5 && x < r.right + pitch * 0.5);
  const out: Run[] = [];
  for (const r of parts) {
    const last = out[out.length - 1];
    if (
      last &&
      r.right - last.left <= advance * 1.5 &&
      Math.min(r.bottom - r.top, last.bottom - last.top) >= bandH * 0.6
    ) {
      const a = cols(last);
      const b = cols(r);
      if (a.length > 0 && b.length > 0 && b[0]! - a[a.length - 1]! < pitch * 2.6) {
        const both = join([last, r]);
        syllables.delete(last);
        syllables.add(both);
        out[out.length - 1] = both;
        continue;
      }
    }
    out.push(r);
  }
  return out;
}

/** One box over runs, left to right. */
function join(runs: readonly Run[]): Run {
  return {
    left: runs[0]!.left,
    right: runs[runs.length - 1]!.right,
    top: Math.min(...runs.map((p) => p.top)),
    bottom: Math.max(...runs.map((p) => p.bottom)),
    area: runs.reduce((n, p) => n + p.area, 0),
  };
}

/** A row's runs of ink columns and the band its digits and capitals fill. */
interface RowRuns {
  runs: Run[];
  top: number;
  bottom: number;
  isTall: (r: Run) => boolean;
}

function rowRuns(mask: Uint8Array, w: number, row: { top: number; bottom: number }): RowRuns {
  const rowH = row.bottom - row.top;
  const speck = Math.max(3, (rowH / 20) ** 2);
  let runs = columnRuns(mask, w, row.top, row.bottom);
  runs = runs.filter((r) => r.area >= speck);
  // The band: the rows most glyphs share (digits and capitals), told from the taller Hangul;
  // of extents as common, the lowest.
  const solid = runs.filter((r) => r.bottom - r.top >= rowH * 0.4);
  const pool = solid.length ? solid : runs;
  const tol = Math.max(2, rowH * 0.06);
  let top = row.top;
  let bottom = row.bottom;
  let bestN = 0;
  const support = pool.map(
    (c) => pool.filter((r) => Math.abs(r.top - c.top) <= tol && Math.abs(r.bottom - c.bottom) <= tol).length,
  );
  pool.forEach((c, i) => {
    const n = support[i]!;
    if (n > bestN || (n === bestN && c.bottom - c.top < bottom - top))
      [top, bottom, bestN] = [c.top, c.bottom, n];
  });
  // A line of more syllables than digits: the digits' band is the shorter one inside the
  // syllables', shared by at least two glyphs and half as many as the commonest.
  const [t0, b0] = [top, bottom];
  pool.forEach((c, i) => {
    const inside = c.top >= t0 - tol && c.bottom <= b0 + tol && c.bottom - c.top < bottom - top - tol;
    if (inside && support[i]! >= Math.max(2, bestN * 0.5)) [top, bottom] = [c.top, c.bottom];
  });
  const bandH = Math.max(1, bottom - top);
  // Hangul reaches at least one dot row above or below the band, a comma only below it.
  const reach = bandH * 0.08;
  const isTall = (r: Run) => r.top < top - reach || (r.bottom > bottom + reach && r.bottom - r.top > bandH);
  return { runs, top, bottom, isTall };
}

/**
 * The advance (px from one glyph to the next) as a share of the band's height, over rows
 * printed alike: a full glyph's width (the median of runs of one glyph's width: 1 and marks
 * are narrower, two glyphs the joining ran together wider than any glyph of the band, and
 * Hangul is left out) and the usual blank between glyphs. `apart` takes that blank as the
 * gaps seen between runs (at least an eighth of a glyph), the share the print's dot grid is
 * checked against; else it is the blank between neighbouring glyphs, none where the joining
 * ran them together: the glyphs of a melted print fill their advance.
 */
function advanceShare(rows: readonly RowRuns[], apart = true): number {
  const widths: number[] = [];
  const gaps: number[] = [];
  for (const { runs, top, bottom, isTall } of rows) {
    const bandH = Math.max(1, bottom - top);
    for (const r of runs) {
      const wr = (r.right - r.left) / bandH;
      if (!isTall(r) && r.bottom - r.top >= bandH * 0.8 && wr >= 0.5 && wr <= 1.12) widths.push(wr);
    }
    for (let i = 1; i < runs.length; i++) gaps.push((runs[i]!.left - runs[i - 1]!.right) / bandH);
  }
  if (widths.length === 0) return 0.85;
  const full = median(widths);
  const seen = gaps.filter((g) => g < full * 0.5);
  if (apart) return full + Math.max(median(seen), full * 0.12);
  const joined: number[] = [];
  for (const { runs, top, bottom, isTall } of rows) {
    const bandH = Math.max(1, bottom - top);
    for (const r of runs)
      if (!isTall(r) && r.bottom - r.top >= bandH * 0.8)
        for (let k = Math.round((r.right - r.left) / bandH / full); k > 1; k--) joined.push(0);
  }
  return full + median([...seen, ...joined]);
}

/**
 * The glyph cells of one text row: runs of ink columns, specks dropped; pieces of a Hangul
 * syllable (tall, parted by a blank column inside its square cell) put together; a run too
 * wide for one glyph of the band parted at its lightest column; words parted where the gap
 * is as wide as a space.
 */
export function findCells(
  img: GreyImage,
  row: { top: number; bottom: number },
  o: CellOptions = {},
  mask = inkMask(img),
): TextRow {
  const { width: w } = img;
  const found = rowRuns(mask, w, row);
  const { top: bandTop, bottom: bandBottom } = found;
  // On the grid a syllable reaches a dot row past the band; glyphs the joining ran together
  // a little out of line do not.
  const out = o.grid ? o.grid.pitch * 0.7 : 0;
  let isTall = (r: Run) => found.isTall(r) && (r.top < bandTop - out || r.bottom > bandBottom + out);
  let runs = found.runs;
  if (runs.length === 0) return { top: row.top, bottom: row.bottom, advance: 0, pitch: 0, words: [] };
  const bandH = Math.max(1, bandBottom - bandTop);
  const speck = Math.max(3, ((row.bottom - row.top) / 20) ** 2);
  const advance = o.advance && o.advance > 0 ? o.advance : advanceShare([found]) * bandH;
  // Pieces of one Hangul syllable: tall pieces within a square cell, or a tall one and one
  // within the band close beside it (ㄱ | ㅏ) that together are no wider than the cell is
  // high. A narrow digit before a syllable stands a blank column and its own margin off.
  const square = Math.max(bandH, ...runs.filter(isTall).map((r) => r.bottom - r.top));
  // One empty dot column, or a quarter of an advance without the grid.
  const close = o.grid ? o.grid.pitch * 1.6 : advance * 0.25;
  const merged: Run[] = [];
  for (const r of runs) {
    const last = merged[merged.length - 1];
    if (
      last &&
      ((isTall(last) && isTall(r)) ||
        ((isTall(last) || isTall(r)) && r.right - last.left <= square && r.left - last.right <= close)) &&
      r.left - last.right <= advance * 0.6 &&
      r.right - last.left <= square * 1.05
    ) {
      last.right = r.right;
      last.top = Math.min(last.top, r.top);
      last.bottom = Math.max(last.bottom, r.bottom);
      last.area += r.area;
    } else merged.push({ ...r });
  }
  runs = merged;
  // A run too wide for one glyph is as many glyphs as its width holds advances, which the
  // joining ran together.
  // On the dot grid, the blank between glyphs is one empty column.
  const gap = o.grid ? o.grid.pitch : Math.max(1, advance - glyphWidth(runs, bandH, advance, isTall));
  const parted: Run[] = [];
  const cuts = o.grid ? gridCuts(o.grid) : [];
  for (const r of runs) {
    const width = r.right - r.left;
    const k = isTall(r) ? 1 : Math.round((width + gap) / advance);
    if (k < 2) {
      parted.push(r);
      continue;
    }
    parted.push(...partRun(img, mask, { top: bandTop, bottom: bandBottom }, r, k, speck, cuts));
  }
  const syllables = new Set<Run>();
  const glyphs = o.grid
    ? joinSyllables(joinOnGrid(parted, o.grid, advance, isTall), o.grid, advance, bandH, syllables)
    : parted;
  const isSyllable = isTall;
  isTall = (r: Run) => syllables.has(r) || isSyllable(r);
  const margin = (r: Run) => (isTall(r) ? 0 : Math.max(0, (advance - gap - (r.right - r.left)) / 2));
  // A melted print's strokes grow into the blank columns, so that a condensed print's narrow
  // space may show only a sliver of white: where the ink parts at all, its dot columns tell.
  // Within a word, full glyphs' columns lie two pitches apart (one blank column), three where
  // a glyph's outer dots were missed; a space of three columns sets them five apart, and a
  // syllable's own blank margin one more.
  const spaced = (a: Run, b: Run, tallB: boolean): boolean => {
    const tallA = isTall(a);
    if (!o.grid || (tallA && tallB) || b.left - a.right < o.grid.pitch / 2) return false;
    const g = columnGap(o.grid, a, b);
    if (!g || (!tallA && g.narrowA) || (!tallB && g.narrowB)) return false;
    return g.px >= advance * (tallA || tallB ? 0.75 : 2 / 3);
  };
  // Glyphs are parted by one blank grid column; a space leaves several more, and Hangul
  // cells have blank margins of their own.
  const words: LineCell[][] = [];
  let prev: Run | undefined;
  for (const r of glyphs) {
    const tall = isTall(r);
    const cell: LineCell = {
      left: r.left,
      right: r.right,
      top: r.top,
      bottom: r.bottom,
      area: r.area,
      bandTop: Math.min(bandTop, r.top),
      bandBottom: Math.max(bandBottom, r.bottom),
      tall,
    };
    if (!tall) [cell.bandTop, cell.bandBottom] = [bandTop, bandBottom];
    // On the grid, two blank columns more than between glyphs (a condensed print's space is
    // narrow); half a column more after a narrow glyph, which may stand at one side of its cell.
    const space =
      tall || (prev && isTall(prev))
        ? advance * 0.65
        : o.grid
          ? o.grid.pitch * (prev && margin(prev) > o.grid.pitch / 2 ? 2.5 : 2)
          : advance * 0.45;
    // Syllables stand in square cells about two glyph advances apart, centred whatever their
    // ink's width; a space sets them a third of one further.
    const apart =
      prev && tall && isTall(prev)
        ? (r.left + r.right - prev.left - prev.right) / 2 >= advance * 2.2
        : prev && (spaced(prev, r, tall) || r.left - prev.right - margin(r) - margin(prev) >= space);
    if (!prev || apart) words.push([cell]);
    else words[words.length - 1]!.push(cell);
    prev = r;
  }
  return { top: bandTop, bottom: bandBottom, advance, pitch: o.grid?.pitch ?? 0, words };
}

/**
 * The rows and cells of a prepared dot print, turned upright; the rows are printed alike, so
 * share their advance (`o.advance` px when known, else measured).
 */
export function findLayout(img: GreyImage, o: LayoutOptions = {}): PrintLayout {
  const angle = skewAngle(img, inkMask(img), o.dots);
  const image = rotate(img, angle);
  let mask = inkMask(image);
  let bands = findRows(image, mask);
  let found = bands.map((r) => rowRuns(mask, image.width, r));
  const dots = upright(img, angle, o.dots ?? []);
  if (o.marks !== false && dots.length >= MIN_ROW_DOTS && restoreMarks(image, found, dots, INK)) {
    mask = inkMask(image);
    bands = findRows(image, mask);
    found = bands.map((r) => rowRuns(mask, image.width, r));
  }
  const share = advanceShare(found);
  const byRuns = advanceShare(found, false);
  // A row's dots count where they lie in most of its glyphs: dots of tiny or blurred prints
  // are missed or found a few to a blob, at a pitch that is no grid of the print.
  const grids = rowGrids(bands, dots).map((g, i) => (g && covers(g, found[i]!) ? g : undefined));
  const cols = gridAdvance(found.flatMap((f, i) => (grids[i] ? [{ found: f, grid: grids[i] }] : [])));
  const rows = bands
    .map((r, i) => {
      const band = found[i]!;
      const measured = share * (band.bottom - band.top);
      let grid = grids[i];
      // The joining runs glyphs together, which makes the advance measured on the picture
      // come out too wide, never too narrow: a wider one on the dot grid is a wrong pitch.
      const onGrid = grid && cols > 0 ? cols * grid.pitch : 0;
      if (onGrid > measured * 1.25) grid = undefined;
      // Nor are dot columns finer than a twelfth of the band (the shortest glyphs have five
      // rows and the narrowest columns lie closer than rows by a third): that is a fraction of it.
      if (grid && band.bottom - band.top > grid.pitch * 12) grid = undefined;
      const advance =
        o.advance && o.advance > 0 ? o.advance : grid ? onGrid : byRuns * (band.bottom - band.top);
      return findCells(image, r, { advance, grid }, mask);
    })
    .filter((r) => r.words.length > 0);
  if (dots.length > 0) addLattices(rows, dots);
  return { image, angle, rows };
}

export interface LayoutOptions {
  /** Px from one glyph to the next (0: measured). */
  advance?: number;
  /** The print's dots, found one by one, in the picture's px as handed in. */
  dots?: readonly Point[];
  /** Marks of a dot or a few whose ink the preparation lost drawn back from the dots (default on). */
  marks?: boolean;
}

/** `dots` turned upright as `rotate(img, angle)` turns the picture. */
function upright(img: GreyImage, angle: number, dots: readonly Point[]): Point[] {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const cx = img.width / 2 - 0.5;
  const cy = img.height / 2 - 0.5;
  return dots.map((d) => {
    const dx = d.x - cx;
    const dy = d.y - cy;
    return { x: cx + dx * c + dy * s, y: cy - dx * s + dy * c };
  });
}

/** Dot columns lie in most of a row's glyphs of the band's height. */
function covers(grid: DotColumns, found: RowRuns): boolean {
  const bandH = found.bottom - found.top;
  const glyphs = found.runs.filter((r) => !found.isTall(r) && r.bottom - r.top >= bandH * 0.6);
  const dotted = glyphs.filter((r) => grid.xs.filter((x) => x >= r.left && x < r.right).length >= 2);
  return glyphs.length > 0 && dotted.length >= glyphs.length * 0.7;
}

/**
 * Each row's dot columns, from the print's dots turned upright as the picture is; none for a
 * row with too few dots. The rows are printed alike, so share their pitch.
 */
function rowGrids(
  rows: readonly { top: number; bottom: number }[],
  dots: readonly Point[],
): (DotColumns | undefined)[] {
  if (dots.length < MIN_ROW_DOTS) return rows.map(() => undefined);
  const xs: number[][] = rows.map(() => []);
  for (const d of dots) {
    const i = rows.findIndex((r) => d.y >= r.top - 0.5 && d.y < r.bottom + 0.5);
    if (i >= 0) xs[i]!.push(d.x);
  }
  const pitch = columnPitch(xs.filter((r) => r.length >= MIN_ROW_DOTS));
  return xs.map((r) => (pitch > 0 && r.length >= MIN_ROW_DOTS ? dotColumns(r, pitch) : undefined));
}

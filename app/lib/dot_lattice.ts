// A dot print's glyph as the coder printed it: which points of its dot grid hold a dot. The
// prepared picture may lose a faint dot, and with it a stroke (a 5's middle bar, a 3's
// foot), while the dots found one by one still show it; the cell drawn again from them is
// a second picture of the glyph for the classifier.
import { dotColumns, type LineCell, type Point, type TextRow } from './dot_line_reader';
import { cellInput } from './dot_glyph_reader';
import { drawStrokes } from './dot_blobs';
import type { GreyImage } from './image_prep';

/** A glyph's dots on its grid: `rows` × `cols`, row by row, 1 where a dot is. */
export interface DotLattice {
  rows: number;
  cols: number;
  on: number[];
  /** Where its columns and rows lie, px, and the row's column pitch. */
  xs: number[];
  ys: number[];
  pitch: number;
}

/** Rows of dots the known fonts' digits have. */
const ROW_COUNTS = [5, 7, 9];
/** Fewest dots of a row's glyphs for its dot rows to be measured. */
const MIN_DOTS = 24;
/** What a dot row of the fitted grid costs, per dot of the row. */
const ROW_COST = 0.04;

/** Centres of a run of grid lines at `pitch` from first to last, gaps of missed lines filled. */
function filled(centres: readonly number[], pitch: number): number[] {
  const out: number[] = [];
  for (const [i, v] of centres.entries()) {
    const prev = centres[i - 1];
    if (prev !== undefined) {
      const k = Math.round((v - prev) / pitch);
      for (let j = 1; j < k; j++) out.push(prev + ((v - prev) * j) / k);
    }
    out.push(v);
  }
  return out;
}

/** The dots of a row's glyphs of the band's height (not its Hangul), in the band. */
function bandDots(row: TextRow, dots: readonly Point[]): Point[] {
  const cells = row.words.flat().filter((c) => !c.tall);
  const pad = row.pitch * 0.3;
  return dots.filter(
    (d) =>
      d.y >= row.top - 0.5 &&
      d.y < row.bottom + 0.5 &&
      cells.some((c) => d.x >= c.left - pad && d.x < c.right + pad),
  );
}

/**
 * The dot rows of a text row cut on its dot grid: as many rows as a dot font's digits have,
 * evenly spaced, where the row's dots gather most sharply against the half-way lines
 * between, less a little per row (every other row of a finer grid fits too). None where too
 * few of the dots lie on such rows (grain, a wrong cut). `band`: the row's `bandDots`.
 */
function dotRows(row: TextRow, band: readonly Point[]): number[] | undefined {
  if (row.pitch <= 0 || band.length < MIN_DOTS) return undefined;
  const h = row.bottom - row.top;
  // Dots per quarter px from the band's top, smoothed over the scatter of a dot about its
  // row (a tenth of a 7-row print's pitch).
  const BIN = 4;
  const hist = new Float64Array(Math.ceil((h + 2) * BIN) + 1);
  for (const d of band) {
    const k = Math.round((d.y - row.top + 1) * BIN);
    if (k >= 0 && k < hist.length) hist[k]!++;
  }
  const sd = Math.max(1, (h / 7) * 0.12 * BIN);
  const reach = Math.ceil(sd * 3);
  const kernel = Array.from({ length: 2 * reach + 1 }, (_, i) =>
    Math.exp(-((i - reach) ** 2) / (2 * sd * sd)),
  );
  const smooth = hist.map((_, k) => {
    let v = 0;
    for (let i = -reach; i <= reach; i++) v += (hist[k + i] ?? 0) * kernel[i + reach]!;
    return v;
  });
  const at = (y: number) => {
    const c = (y - row.top + 1) * BIN;
    const k = Math.floor(c);
    if (k < 0 || k + 1 >= smooth.length) return 0;
    return smooth[k]! + (smooth[k + 1]! - smooth[k]!) * (c - k);
  };
  const fits = ROW_COUNTS.map((n) => {
    let best = { score: -Infinity, y0: 0, vp: 0 };
    for (let vp = h / (n + 0.6); vp <= h / (n - 1.2); vp += 0.1)
      for (let y0 = row.top - 0.5; y0 <= row.top + vp * 0.8; y0 += 0.2) {
        if (y0 + (n - 1) * vp > row.bottom + 0.5) break;
        let score = 0;
        for (let k = 0; k < n; k++) score += at(y0 + k * vp) - (k > 0 ? at(y0 + (k - 0.5) * vp) : 0);
        // Each row costs a little, so empty rows of a finer grid lose against the print's own.
        score -= n * band.length * ROW_COST;
        if (score > best.score) best = { score, y0, vp };
      }
    return { n, ...best };
  });
  const top = Math.max(...fits.map((f) => f.score));
  const fit = fits.find((f) => f.score === top)!;
  if (fit.vp < row.pitch * 0.7 || fit.vp > row.pitch * 1.6) return undefined;
  const ys = [...Array(fit.n).keys()].map((k) => fit.y0 + k * fit.vp);
  const on = band.filter((d) => ys.some((y) => Math.abs(d.y - y) < fit.vp * 0.3)).length;
  return on >= band.length * 0.75 ? ys : undefined;
}

/**
 * One cell's lattice: the columns where its found dots lie (missed ones between filled) and
 * the row's dot rows, 1 where a found dot lies within half a pitch of the point.
 */
export function cellLattice(
  cell: { left: number; right: number },
  pitch: number,
  ys: readonly number[],
  dots: readonly Point[],
): DotLattice | undefined {
  const vp = (ys[ys.length - 1]! - ys[0]!) / (ys.length - 1);
  const near = dots.filter(
    (d) =>
      d.x >= cell.left - pitch * 0.3 &&
      d.x < cell.right + pitch * 0.3 &&
      d.y >= ys[0]! - vp * 0.5 &&
      d.y < ys[ys.length - 1]! + vp * 0.5,
  );
  if (near.length === 0) return undefined;
  const xs = filled(
    dotColumns(
      near.map((d) => d.x),
      pitch,
    ).xs,
    pitch,
  );
  const rows = ys.length;
  const cols = xs.length;
  const on = new Array<number>(rows * cols).fill(0);
  for (const d of near) {
    let c = 0;
    for (let i = 1; i < cols; i++) if (Math.abs(xs[i]! - d.x) < Math.abs(xs[c]! - d.x)) c = i;
    const r = Math.round((d.y - ys[0]!) / vp);
    if (r >= 0 && r < rows && Math.abs(xs[c]! - d.x) < pitch * 0.5) on[r * cols + c] = 1;
  }
  return { rows, cols, on, xs, ys: [...ys], pitch };
}

/** Each cell of the rows cut on their dot grid gets its lattice, from the print's upright dots. */
export function addLattices(rows: readonly TextRow[], dots: readonly Point[]): void {
  for (const row of rows) {
    const band = bandDots(row, dots);
    const ys = dotRows(row, band);
    if (!ys) continue;
    for (const cell of row.words.flat())
      if (!cell.tall) {
        const l = cellLattice(cell, row.pitch, ys, band);
        if (l) cell.lattice = l;
      }
  }
}

/** Radius of a lattice dot drawn again, as a share of the column pitch. */
const REDRAWN_DOT = 0.35;
/** Least ink height, as a share of the band, of a cell that is redrawn (a digit's, not a mark's). */
const GLYPH_HEIGHT = 0.6;
/** Fewest pixels a cell's redrawn dots must add for the second read to be worth its time. */
const NEW_INK = 0.02;

/**
 * The classifier's input for a cell with its lattice's dots drawn in again as strokes (each
 * dot linked to its neighbours on the grid, as the preparation joins them), over what the
 * picture holds: the strokes of dots the preparation lost come back. Undefined when the
 * cell has no lattice, is no taller than a mark, or its dots add next to no ink.
 */
export function latticeInput(img: GreyImage, cell: LineCell): Float32Array | undefined {
  const l = cell.lattice;
  // A mark's short cell is left as it is: dots of grain or of a neighbour above it would
  // make it a taller glyph.
  if (!l || l.cols < 1 || cell.bottom - cell.top < (cell.bandBottom - cell.bandTop) * GLYPH_HEIGHT)
    return undefined;
  const pitch = l.cols > 1 ? (l.xs[l.cols - 1]! - l.xs[0]!) / (l.cols - 1) : l.pitch;
  const vp = (l.ys[l.rows - 1]! - l.ys[0]!) / (l.rows - 1);
  const r = Math.max(1, l.pitch * REDRAWN_DOT);
  const left = Math.max(0, Math.floor(Math.min(cell.left, l.xs[0]! - r) - 1));
  const right = Math.min(img.width, Math.ceil(Math.max(cell.right, l.xs[l.cols - 1]! + r) + 1));
  const top = Math.max(0, Math.floor(cell.bandTop));
  const bottom = Math.min(img.height, Math.ceil(cell.bandBottom));
  const w = right - left;
  const h = bottom - top;
  if (w <= 0 || h <= 0) return undefined;
  const dots: { x: number; y: number; v: number }[] = [];
  for (let i = 0; i < l.rows; i++)
    for (let j = 0; j < l.cols; j++)
      if (l.on[i * l.cols + j])
        dots.push({ x: Math.round(l.xs[j]! - left), y: Math.round(l.ys[i]! - top), v: 0 });
  const local = drawStrokes(dots, w, h, r, Math.hypot(Math.max(pitch, l.pitch), vp) * 1.05);
  let added = 0;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const v = img.data[(top + y) * img.width + left + x]!;
      if (local.data[y * w + x]! < v - 128) added++;
      else local.data[y * w + x] = v;
    }
  if (added < w * h * NEW_INK) return undefined;
  const box = {
    left: Math.min(cell.left, Math.floor(l.xs[0]! - r)) - left,
    right: Math.max(cell.right, Math.ceil(l.xs[l.cols - 1]! + r)) - left,
    top: 0,
    bottom: h,
    area: 0,
  };
  return cellInput(local, box, 0, h);
}

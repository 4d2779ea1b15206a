// Full stops and colons of a dot print put back where the preparation lost their ink: a
// mark of one dot or a few melts too faint to keep while the strokes around it stay, but
// the dot finder found its dots.
import { dotPitch, stampDots } from './dot_blobs';
import type { Box } from './dot_glyph_reader';
import type { Point } from './dot_line_reader';
import type { GreyImage } from './image_prep';

/** A text row: the band its digits fill, [top, bottom), and its runs of ink columns. */
export interface MarkRow {
  top: number;
  bottom: number;
  runs: readonly Box[];
}

/**
 * Full stops and colons of a dot or a few, which melt too faint to keep while the strokes
 * around them stay, drawn back from the print's dots: groups of at most four dots, no wider
 * or taller than two pitches and clear of other dots, on white inside a row's band, where a
 * stop or a colon stands. A lone dot elsewhere is as likely grain. True when any was drawn.
 */
export function restoreMarks(
  image: GreyImage,
  rows: readonly MarkRow[],
  dots: readonly Point[],
  ink: number,
): boolean {
  if (rows.length === 0) return false;
  const pitch = dotPitch(dots);
  if (pitch <= 0) return false;
  const { width: w, height: h, data } = image;
  // Groups of dots linked within 1.6 pitches (a mark's dots touch or stand one pitch apart).
  const order = dots.map((_, i) => i).sort((a, b) => dots[a]!.x - dots[b]!.x);
  const group = dots.map((_, i) => i);
  const root = (i: number): number => (group[i] === i ? i : (group[i] = root(group[i]!)));
  const link = pitch * 1.6;
  for (let a = 0; a < order.length; a++)
    for (let b = a + 1; b < order.length; b++) {
      const p = dots[order[a]!]!;
      const q = dots[order[b]!]!;
      if (q.x - p.x > link) break;
      if (Math.hypot(q.x - p.x, q.y - p.y) <= link) group[root(order[a]!)] = root(order[b]!);
    }
  const groups = new Map<number, Point[]>();
  dots.forEach((d, i) => {
    const g = groups.get(root(i));
    if (g) g.push(d);
    else groups.set(root(i), [d]);
  });
  const white = (x: number, y: number) => {
    const u = Math.round(x);
    const v = Math.round(y);
    return u < 0 || v < 0 || u >= w || v >= h || data[v * w + u]! >= ink;
  };
  // Small groups on white inside a row's band, by row.
  const small: { row: MarkRow; x: number; y: number; dots: Point[] }[] = [];
  for (const g of groups.values()) {
    if (g.length > 4) continue;
    const xs = g.map((d) => d.x);
    const ys = g.map((d) => d.y);
    const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    if (x1 - x0 > pitch * 2 || y1 - y0 > pitch * 2 || !g.every((d) => white(d.x, d.y))) continue;
    const x = (x0 + x1) / 2;
    const y = (y0 + y1) / 2;
    const row = rows.find((r) => y >= r.top && y < r.bottom);
    if (row) small.push({ row, x, y, dots: g });
  }
  // Glyphs of the row before x within `before` px and after it within `after` px.
  const between = (row: MarkRow, x: number, before: number, after: number) => {
    const glyph = (r: Box) => r.bottom - r.top >= (row.bottom - row.top) * 0.6;
    return (
      row.runs.some((r) => glyph(r) && r.right < x && x - r.right <= before) &&
      row.runs.some((r) => glyph(r) && r.left > x && r.left - x <= after)
    );
  };
  const marks: Point[] = [];
  for (const m of small) {
    const { row } = m;
    const bandH = row.bottom - row.top;
    // Many dots on white in a row are grain the preparation took away, not marks.
    if (small.filter((n) => n.row === row).length > 4) continue;
    const at = (n: { y: number }) => (n.y - row.top) / bandH;
    // A full stop sits on the foot of the band right after a glyph.
    if (at(m) >= 0.6 && between(row, m.x, pitch * 3.5, pitch * 6.5)) marks.push(...m.dots);
    // A colon: its upper dot with its lower one under it, at a third and two thirds of the
    // band; it may stand between spaces.
    const below = small.find(
      (n) =>
        n.row === row &&
        Math.abs(n.x - m.x) <= pitch * 0.8 &&
        n.y - m.y >= pitch * 1.5 &&
        n.y - m.y <= pitch * 4.5,
    );
    if (
      below &&
      at(m) >= 0.15 &&
      at(m) < 0.5 &&
      at(below) >= 0.5 &&
      at(below) < 0.85 &&
      between(row, m.x, pitch * 10, pitch * 10)
    )
      marks.push(...m.dots, ...below.dots);
  }
  stampDots(
    image,
    marks.map((d) => ({ x: Math.round(d.x), y: Math.round(d.y) })),
    Math.max(1.5, pitch * 0.45),
  );
  return marks.length > 0;
}

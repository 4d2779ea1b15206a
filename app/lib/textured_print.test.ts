/*
 * Runs the print finder on synthetic pictures whose dot positions are known, and its row and
 * stroke-width helpers on hand-made boxes and masks. In the picture tests, dot centres are painted
 * over a surface, grain is added and the contrast stretched; the result is then thresholded and
 * cut into pieces. Success is mostly measured from two sides: the share of dot centres that come
 * out dark, and the lack of print elsewhere, so that losing print and keeping film both fail.
 * Several tests share one row of dots, and the pixel limits written into them follow from its
 * position.
 */
import { describe, expect, it } from 'vitest';
import { drawDots } from './dot_blobs';
import { grain } from './grain_for_tests';
import {
  pieces,
  prepare,
  stretchContrast,
  type GreyImage,
  type Piece,
  type PreparedImage,
} from './image_prep';
import { repeats, withoutRepeats } from './surface_pattern';
import { rowPieces, strokeWidth, texturedStrokes } from './textured_print';

/** Dot centres of a row of `n` glyphs, each a 5 × 7 block of dots with a hole, at `pitch`. */
function dottedRow(n: number, x0: number, y0: number, pitch: number): [number, number][] {
  // A glyph is a ring of 20 dots: two in each of the seven rows, plus three more in the top and
  // the bottom row. Glyphs start 7 pitches apart and are 5 columns wide, so neighbouring rings
  // have their nearest dots 3 pitches apart.
  const out: [number, number][] = [];
  for (let g = 0; g < n; g++)
    for (let r = 0; r < 7; r++)
      for (let c = 0; c < 5; c++)
        if (r === 0 || r === 6 || c === 0 || c === 4) out.push([x0 + (g * 7 + c) * pitch, y0 + r * pitch]);
  return out;
}

/**
 * A surface from `surface(x, y)` with grain, and dots of radius 1.2 of grey `ink` at `dots`,
 * contrast stretched as the preparation hands it on.
 */
function picture(
  w: number,
  h: number,
  surface: (x: number, y: number) => number,
  sd: number,
  dots: [number, number][],
  ink = 70,
  radius = 1.2,
): GreyImage {
  const noise = grain(5, sd);
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Centres are whole pixels, so the radius decides which neighbours count: 1.2 takes the
      // centre and its four direct neighbours (1 ≤ 1.44), but not the diagonal ones (2 > 1.44).
      const onDot = dots.some(([dx, dy]) => (x - dx) ** 2 + (y - dy) ** 2 <= radius * radius);
      // Clamped before it is stored, because a Uint8Array wraps: a noisy 260 would turn into 4, a
      // black speck on a light surface.
      data[y * w + x] = Math.max(0, Math.min(255, Math.round((onDot ? ink : surface(x, y)) + noise())));
    }
  return stretchContrast({ width: w, height: h, data });
}

const plain = () => 170;
/** A half-tone film: soft dots of radius 2.5 every 11 px, rows offset by half. */
const halftone = (x: number, y: number) => {
  // Picks the nearest film row, then the nearest centre in it, odd rows being shifted by 5.5. For
  // (8, 11) the row is 1 and the centre x is 5.5; the squared distance 2.5² = 6.25 still counts as
  // dot.
  const row = Math.round(y / 11);
  const cx = Math.round((x - (row % 2 ? 5.5 : 0)) / 11) * 11 + (row % 2 ? 5.5 : 0);
  return (x - cx) ** 2 + (y - row * 11) ** 2 <= 6.25 ? 135 : 175;
};
/** A half-tone whose soft dots swell and shrink across the picture, as a printed gradient's do. */
const swelling = (x: number, y: number, depth = 40) => {
  const row = Math.round(y / 11);
  const cx = Math.round((x - (row % 2 ? 5.5 : 0)) / 11) * 11 + (row % 2 ? 5.5 : 0);
  // The radius runs from 11 × 0.18 = 1.98 px to 11 × 0.38 = 4.18 px. The edge is a ramp 2 px wide:
  // full depth at 1 px inside the radius, half at it, none at 1 px outside.
  const r = 11 * (0.18 + 0.1 * (1 + Math.sin(x / 60 + y / 45)));
  return 175 - depth * Math.max(0, Math.min(1, (r - Math.hypot(x - cx, y - row * 11)) / 2 + 0.5));
};
/** Diagonal stripes 16 px apart. */
const stripes = (x: number, y: number) => ((x + y * 0.4) % 16 < 6 ? 140 : 175);

/**
 * Found print is written as 0–127 and everything else as 255, so 128 parts the two exactly.
 */
const printOf = (img: GreyImage) => Uint8Array.from(img.data, (v) => (v < 128 ? 1 : 0));
/**
 * 120 dots, with centres from x 30 to 186 and y 40 to 64. The limits in `onRow` leave 6 px around
 * that for the melt, and 14 px on the right; move them along with the row.
 */
const ROW = dottedRow(6, 30, 40, 4);
const onRow = (p: Piece) => p.top >= 34 && p.bottom <= 70 && p.left >= 24 && p.right <= 200;

describe('print on a textured surface', () => {
  it.each([
    ['grain', plain, 14],
    ['a half-tone film', halftone, 3],
    ['stripes', stripes, 3],
  ] as const)('draws a dotted row on %s as the row, and the surface alone as nothing', (_, surface, sd) => {
    const w = 240;
    const h = 110;
    // With no shifts passed, the film's repeats are looked for in the picture itself; with no zone
    // passed, nothing is cut away around the dots.
    const row = texturedStrokes(picture(w, h, surface, sd, ROW), 4);
    // Rows are judged on strokes closed by a radius of round(4 × 0.3) = 1 px, but the picture
    // holds the unclosed strokes, so a kept piece can show up here with small bits beside it.
    const found = pieces(printOf(row.picture), w, h).list.filter((p) => p.area >= 8);
    // Each glyph a solid ring (or a few pieces of one), all on the row.
    expect(found.length).toBeGreaterThanOrEqual(6);
    expect(found.length).toBeLessThanOrEqual(12);
    expect(found.every(onRow)).toBe(true);
    const covered = ROW.filter(([x, y]) => row.picture.data[y * w + x]! < 128).length;
    expect(covered).toBeGreaterThanOrEqual(ROW.length * 0.9);

    // The same surface without dots has to give a fully blank picture: here even one dark pixel
    // fails, as no small pieces are filtered out.
    const empty = texturedStrokes(picture(w, h, surface, sd, []), 4);
    expect(printOf(empty.picture).reduce((a, b) => a + b, 0)).toBe(0);
  });

  it('keeps a row of big dots far apart on heavy grain, whose dots stay apart at the smoothing scale', () => {
    const w = 330;
    const h = 120;
    // Dots 4 px wide every 8 px.
    const dots = dottedRow(5, 24, 30, 8);
    // Half the pitch would be 4 px, but the melt is capped at 1.6 px, or 2 where strokes are thin.
    // Joining is left to the closing of radius round(8 × 0.3) = 2, without which the pieces may be
    // too small to make a row.
    const row = texturedStrokes(picture(w, h, plain, 20, dots, 70, 2), 8);
    const covered = dots.filter(([x, y]) => row.picture.data[y * w + x]! < 128).length;
    expect(covered).toBeGreaterThanOrEqual(dots.length * 0.9);
    const found = pieces(printOf(row.picture), w, h).list;
    expect(found.every((p) => p.top >= 24 && p.bottom <= 84)).toBe(true);
    const empty = texturedStrokes(picture(w, h, plain, 20, [], 70, 2), 8);
    expect(printOf(empty.picture).reduce((a, b) => a + b, 0)).toBe(0);
  });

  it('takes away a half-tone whose dots swell across the picture, leaving no dots of it as print', () => {
    const w = 320;
    const h = 200;
    const dots = dottedRow(6, 40, 80, 4);
    // At pitch 4 the film is taken away along repeats that climb at least 5 × 4 = 20 px. On rows
    // 11 px apart, two rows (22 px) are the first such climb, short enough for the dot size to
    // have changed little.
    const row = texturedStrokes(picture(w, h, swelling, 3, dots), 4);
    const found = pieces(printOf(row.picture), w, h).list.filter((p) => p.area >= 8);
    expect(found.length).toBeGreaterThanOrEqual(6);
    expect(found.every((p) => p.top >= 74 && p.bottom <= 110 && p.left >= 34 && p.right <= 210)).toBe(true);
    expect(dots.filter(([x, y]) => row.picture.data[y * w + x]! < 128).length).toBeGreaterThanOrEqual(
      dots.length * 0.9,
    );
  });

  it('hands the layout only the dots on the print, not the film dots found beside it', () => {
    // Bigger dots on a stronger film than above: the dot finder takes many film dots too.
    const img = picture(320, 200, (x, y) => swelling(x, y, 60), 3, ROW, 60, 1.6);
    const off = (p: PreparedImage) =>
      p.dots!.filter(({ x, y }) => {
        // Dots are given in the prepared picture's scaled pixels, so they are mapped back by pixel
        // centres: at scale 2, x = 60.5 is the middle of source pixel 30 and gives 61 / 2 − 0.5 =
        // 30.
        const [u, v] = [(x + 0.5) / p.scale - 0.5, (y + 0.5) / p.scale - 0.5];
        return u < 24 || u >= 196 || v < 34 || v >= 70;
      }).length;
    // Proves that the film does produce stray dots when `onPrint` is 0; otherwise the final check
    // for none could pass without anything having been dropped.
    const all = prepare(img, { mode: 'dots', dots: { onPrint: 0 } });
    expect(off(all)).toBeGreaterThan(0);
    const out = prepare(img, { mode: 'dots' });
    expect(out.dots!.length).toBeGreaterThanOrEqual(ROW.length * 0.9);
    expect(off(out)).toBe(0);
  });

  it('keeps a row that a wavy line of the film crosses, cut away where no print dot lies near', () => {
    const w = 320;
    const h = 110;
    // The wave swings between y 46 and 64, inside the row's 40 to 64, and has the ink's own grey,
    // so darkness cannot tell it from print.
    const wave = (x: number) => 55 + 9 * Math.sin(x / 18);
    const line = (x: number, y: number) => (Math.abs(y - wave(x)) < 1.2 ? 70 : 170);
    const img = picture(w, h, line, 3, ROW);
    // A film's repeat along which the wave does not repeat, and the print's zone as the
    // preparation finds it: discs of two pitches around the print's dots.
    const shifts = [{ dx: 37, dy: 0 }];
    // The radius 8 is two pitches, which the cut relies on: for `cut: 1` it shrinks this zone by
    // (2 − 1) × 4 = 4 px, leaving about one pitch around each dot.
    const zone = Uint8Array.from(
      drawDots(
        ROW.map(([x, y]) => ({ x, y, v: 1 })),
        w,
        h,
        8,
      ).data,
      (v) => (v < 128 ? 1 : 0),
    );
    // The cut only happens with a zone, a `cut` above 0 and at least one shift, hence the made-up
    // shift. Columns beyond 215 lie well past the last dot at 186, so any print there is the wave.
    const covered = (o: { cut: number }) => {
      const out = texturedStrokes(img, 4, o, shifts, zone).picture;
      return {
        row: ROW.filter(([x, y]) => out.data[y * w + x]! < 128).length / ROW.length,
        beyond: printOf(out).filter((v, i) => v === 1 && i % w > 215).length,
      };
    };
    // Without the cut the wave ties the glyphs into one long piece, which is dropped with most of
    // the row. This shows that the cut is what saves the print below.
    expect(covered({ cut: 0 }).row).toBeLessThan(0.5);
    const cut = covered({ cut: 1 });
    expect(cut.row).toBeGreaterThanOrEqual(0.85);
    expect(cut.beyond).toBe(0);
  });

  it('finds the repeat of a half-tone film, and none in grain', () => {
    const film = repeats(picture(320, 200, halftone, 3, []), 8, 64);
    expect(film.length).toBeGreaterThan(0);
    // Each repeat is a whole step of the film's grid: (11k, 0) or (5.5 + 11k, 11m).
    for (const s of film) {
      const m = Math.round(s.dy / 11);
      const off = m % 2 ? 5.5 : 0;
      expect(Math.abs(s.dy - m * 11)).toBeLessThan(0.6);
      // Distance to the nearest grid step, going round: `%` keeps the sign in JavaScript, so 11 is
      // added for negative shifts. A shift of (16, 11) is one row up, 16 − 5.5 = 10.5, which is
      // 0.5 short of a step. The tolerance of 0.6 lets a whole-pixel shift miss a half-pixel
      // offset.
      const d = (((s.dx - off) % 11) + 11) % 11;
      expect(Math.min(d, 11 - d)).toBeLessThan(0.6);
    }
    expect(repeats(picture(320, 200, plain, 14, []), 8, 64)).toEqual([]);
  });

  it('takes a film away and keeps the print on it', () => {
    const img = picture(320, 200, halftone, 0, dottedRow(6, 40, 80, 4));
    const flat = withoutRepeats(img, repeats(img, 8, 64));
    const at = (x: number, y: number) => flat.data[y * 320 + x]!;
    // A film dot away from the print, and the print's dots.
    expect(at(11 * 20, 11 * 2)).toBeGreaterThan(230);
    // Row 15 is odd, so x 220 falls midway between the film centres 214.5 and 225.5: bare surface,
    // which has to stay light too.
    expect(at(11 * 20, 11 * 15)).toBeGreaterThan(230);
    expect(at(40, 80)).toBeLessThan(170);
    // The bottom left dot of the fourth glyph, at (124, 104).
    expect(at(40 + 7 * 4 * 3, 80 + 6 * 4)).toBeLessThan(170);
  });
});

describe('text rows', () => {
  // `right` and `bottom` are inclusive, as the row finder counts sizes with + 1. `fill` sets the
  // ink, which separates solid bars and glyphs from thin film lines of the same box.
  const box = (left: number, top: number, w: number, h: number, fill = 0.5): Piece => ({
    left,
    top,
    right: left + w - 1,
    bottom: top + h - 1,
    area: Math.round(w * h * fill),
  });
  const glyphs = [0, 1, 2, 3].map((i) => box(10 + i * 24, 20, 18, 28));

  // Each case gives the boxes and which of them must be kept, in order. Two cases in numbers: the
  // specks under the line hold 3 × 22 = 66 px of ink, below 15% of the line's 4 × 252 = 1008, so
  // they go as grain. The glyph split by the melt has parts 3 px apart (at most 14 × 0.3 = 4.2)
  // and 20 px tall together (at most 22.4), so they count as one glyph and make a row of two; the
  // full stop has nothing to its right and is dropped.
  it.each([
    ['a row of four glyphs', glyphs, [true, true, true, true]],
    ['a glyph alone', [box(10, 20, 18, 28)], [false]],
    ['two glyphs', glyphs.slice(0, 2), [true, true]],
    ['a glyph and a short stroke', [box(10, 20, 18, 28), box(34, 30, 8, 10)], [false, false]],
    ['glyphs too far apart', [0, 1, 2].map((i) => box(10 + i * 90, 20, 18, 28)), [false, false, false]],
    ['a full stop between glyphs', [...glyphs, box(33, 42, 4, 4, 1)], [true, true, true, true, true]],
    ['a speck above the row', [...glyphs, box(33, 4, 4, 4, 1)], [true, true, true, true, false]],
    ['a solid bar', [box(10, 30, 120, 9, 0.9)], [true]],
    ['a solid bar on a row of glyphs', [...glyphs, box(110, 30, 60, 6, 0.9)], [true, true, true, true, true]],
    [
      'a solid bar off a row of glyphs',
      [...glyphs, box(10, 80, 60, 6, 0.9)],
      [true, true, true, true, false],
    ],
    [
      'a second line of three glyphs',
      [...glyphs, ...[0, 1, 2].map((i) => box(10 + i * 24, 60, 18, 28))],
      [true, true, true, true, true, true, true],
    ],
    [
      'specks lined up under a line',
      [...glyphs, ...[0, 1, 2].map((i) => box(10 + i * 12, 60, 8, 14, 0.2))],
      [true, true, true, true, false, false, false],
    ],
    ['a thin slanted line', [box(10, 30, 120, 14, 0.2)], [false]],
    ['two glyphs run together', [box(10, 20, 42, 28)], [true]],
    ['a wide thin loop of a film', [box(10, 20, 60, 28, 0.15)], [false]],
    ['a word run together, wider than five glyphs', [box(10, 20, 200, 28, 0.5)], [true]],
    ["a film's long line as tall as a glyph", [box(10, 20, 200, 28, 0.2)], [false]],
    [
      'a glyph beside one whose top the melt left apart from its foot, and a full stop',
      [box(10, 20, 18, 20), box(34, 20, 18, 8), box(34, 30, 18, 10), box(56, 36, 4, 4, 1)],
      [true, true, true, false],
    ],
    [
      'short strokes side by side',
      [0, 1, 2, 3].map((i) => box(10 + i * 10, 30, 8, 9)),
      [false, false, false, false],
    ],
  ] as const)('%s', (_, list, keep) => {
    // A letter height of 14 is what pitch 4 gives (4 × 3.5). The default tuning applies, so
    // stacked parts are joined here, which the stroke finder turns off whenever it closes gaps
    // itself.
    expect(rowPieces(list, 14, 200)).toEqual(keep);
  });
});

describe('melt per print', () => {
  // The bar is 40 × 5: 5 horizontal runs of 40 and 40 vertical runs of 5. The median of the 45
  // runs is 5, its thickness, however long the bar is.
  it.each([
    ['a solid bar', (x: number, y: number) => x >= 10 && x < 50 && y >= 10 && y < 15, 5],
    [
      'a ring of width 3',
      (x: number, y: number) => {
        const d = Math.hypot(x - 30, y - 30);
        return d >= 10 && d < 13;
      },
      3,
    ],
    ['nothing', () => false, 0],
  ] as const)('measures the stroke width of %s', (_, at, width) => {
    const mask = new Uint8Array(60 * 60);
    for (let y = 0; y < 60; y++) for (let x = 0; x < 60; x++) mask[y * 60 + x] = at(x, y) ? 1 : 0;
    expect(strokeWidth(mask, 60, 60)).toBe(width);
  });

  // Dots 2.4 px wide every 5 px stand apart; dots 8 px wide every 4 px make strokes two pitches
  // wide; a guessed pitch melts no more than is safe for any print.
  it.each([
    ['dots that stand apart', 5, 1.2, 5, 2],
    ['dots of a grid not found', 4, 1.5, 0, 1.6],
    ['dots that run into wide strokes', 4, 4, 4, 1.6],
  ] as const)('melts %s at the measured scale', (_, pitch, radius, told, melt) => {
    // Six glyphs of 7 pitches each, plus a margin of 30 px on both sides, so the picture grows
    // with the pitch.
    const w = 60 + 42 * pitch;
    const h = 60 + 7 * pitch;
    const dots = dottedRow(6, 30, 30, pitch);
    // `told` is the pitch handed over, not the one drawn; 0 falls back to 4 for sizes but rules
    // out the second, stronger melt. At pitch 5 both caps bite (2.5 px wanted), and strokes up to
    // 1.8 × 5 = 9 px wide allow the melt of 2. Joining is off, so the closing plays no part.
    const row = texturedStrokes(picture(w, h, plain, 3, dots, 70, radius), told, { join: 0 });
    expect(row.melt).toBe(melt);
    // The print is kept either way.
    const covered = dots.filter(([x, y]) => row.picture.data[y * w + x]! < 128).length;
    expect(covered).toBeGreaterThanOrEqual(dots.length * 0.9);
  });
});

/*
 * Checks the dot finder on pictures and dot lists whose true dot places are known. Some tests call
 * one stage alone, such as the noise level, the pitch or the lone-dot rule; others run the whole
 * finder or `prepare` and compare the result with the places drawn. Pictures come from two
 * painters: one sets whole pixels, the other shades pixels by coverage for dots that lie between
 * them. Limits are mostly ranges, because grain and rounding shift single dots.
 */
import { describe, expect, it } from 'vitest';
import { grain } from './grain_for_tests';
import {
  blobStrength,
  dotPitch,
  drawStrokes,
  findPrintDots,
  gaussian,
  loneDots,
  noiseLevel,
  peaks,
  subPixel,
  type Dot,
} from './dot_blobs';
import { pieces, prepare, type GreyImage } from './image_prep';

/** A w × h surface of grey `surface` with grain, and round dots of `ink` of radius 1.5 at `dots`. */
function picture(
  w: number,
  h: number,
  surface: number,
  sd: number,
  dots: [number, number][],
  ink = 60,
): GreyImage {
  const noise = grain(11, sd);
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // 2.25 is the radius 1.5 squared. Around a whole-pixel centre this takes the 3 × 3 block: a
      // corner is at squared distance 2, the next pixel out at 4.
      const onDot = dots.some(([dx, dy]) => (x - dx) ** 2 + (y - dy) ** 2 <= 2.25);
      // Clamped before it is stored, since a Uint8Array wraps: 260 would become 4, a black speck
      // on a light surface.
      data[y * w + x] = Math.max(0, Math.min(255, Math.round((onDot ? ink : surface) + noise())));
    }
  return { width: w, height: h, data };
}

/** A dotted bar two dots deep: dots every 5 px from x = 20 to 175 on rows 38 and 43. */
const BAR: [number, number][] = Array.from({ length: 32 }, (_, i) => [
  [20 + i * 5, 38],
  [20 + i * 5, 43],
]).flat() as [number, number][];

const printOf = (img: GreyImage) => Uint8Array.from(img.data, (v) => (v < 128 ? 1 : 0));

describe('dot finding', () => {
  it('finds the dots of a dotted bar on grain, and nothing in the grain around it', () => {
    const img = picture(200, 80, 170, 14, BAR);
    const found = findPrintDots(img);
    // The pitch is counted in half-pixel bins, so this accepts 4.5, 5 and 5.5 for dots 5 px apart.
    expect(found.pitch).toBeGreaterThanOrEqual(4.5);
    expect(found.pitch).toBeLessThanOrEqual(5.5);
    const onBar = found.dots.filter((d) => BAR.some(([x, y]) => Math.hypot(d.x - x, d.y - y) <= 1.5));
    // The bar has 64 dots, so at least 58 finds must lie on it.
    expect(onBar.length).toBeGreaterThanOrEqual(BAR.length * 0.9);
    expect(found.dots.length - onBar.length).toBeLessThanOrEqual(2);
    expect(found.textured).toBe(true);
  });

  it('turns a dotted bar on grain into one solid bar, and leaves grain alone empty', () => {
    const bar = prepare(picture(200, 80, 170, 14, BAR), { mode: 'dots', targetTextHeight: 10 });
    const parts = pieces(printOf(bar), bar.width, bar.height).list;
    expect(parts).toHaveLength(1);
    // The prepared picture may be enlarged, so the width is divided by its scale to compare with
    // the source, where the dot centres span 155 px.
    expect((parts[0]!.right - parts[0]!.left + 1) / bar.scale).toBeGreaterThan(150);

    const empty = prepare(picture(200, 80, 170, 14, []), { mode: 'dots' });
    expect(printOf(empty).reduce((a, b) => a + b, 0)).toBe(0);
  });

  it('sees no blobs along stripes and lines, only at dots', () => {
    const w = 120;
    const h = 60;
    const data = new Uint8Array(w * h).fill(200);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        if (Math.abs(x - y - 20) < 2) data[y * w + x] = 80; // a diagonal line
        if (y >= 30 && y < 33) data[y * w + x] = 80; // a horizontal stripe
        if (x >= 90) data[y * w + x] = 120; // an edge
        if ((x - 60) ** 2 + (y - 12) ** 2 <= 2.25) data[y * w + x] = 60; // one dot
      }
    // Strength is the smaller of the two curvatures. Along a stripe or an edge one of them is near
    // zero; on the diagonal both axes curve alike, and the cross term brings the smaller one down.
    const s = blobStrength({ width: w, height: h, data }, 1.2);
    const at = (x: number, y: number) => s[y * w + x]!;
    expect(at(60, 12)).toBeGreaterThan(10);
    // On the line, the stripe and the edge, away from where they cross.
    for (const [x, y] of [
      [60, 40],
      [20, 31],
      [90, 15],
    ] as const)
      expect(at(x, y)).toBeLessThan(at(60, 12) * 0.1);
  });

  it.each([
    ['a crisp dot print', 0, true, [0, 1]],
    ['grain alone', 8, false, [7, 9]],
    ['a dot print on grain', 8, true, [7, 10]],
  ] as const)('tells the pixel noise of %s, not counting the dots’ edges', (_, sd, print, [lo, hi]) => {
    // Dots every 4 px over a fifth of the picture: their edges are a minority of its pixels.
    const dots: [number, number][] = [];
    if (print) for (let y = 30; y < 50; y += 4) for (let x = 20; x < 180; x += 4) dots.push([x, y]);
    // The level is a median over the pixels. Without grain, the flat surface outnumbers the pixels
    // near dots, so the median response stays at zero.
    const n = noiseLevel(picture(200, 80, 170, sd, dots, 40));
    expect(n).toBeGreaterThanOrEqual(lo);
    expect(n).toBeLessThanOrEqual(hi);
    // With no grain, `textured` could only come from clutter: more than 2.5 blobs for each dot on
    // the grid.
    if (print && sd === 0) expect(findPrintDots(picture(200, 80, 170, 0, dots, 40)).textured).toBe(false);
  });

  it('measures the pitch of a grid of dots', () => {
    const grid: Dot[] = [];
    for (let y = 0; y < 7; y++)
      for (let x = 0; x < 20; x++) grid.push({ x: 10 + x * 4, y: 10 + y * 6, v: 1 });
    // Neighbours are 4 px apart across and 6 px down, so each dot's nearest is at 4. Five dots are
    // below the minimum of eight and give 0.
    expect(dotPitch(grid)).toBe(4);
    expect(dotPitch(grid.slice(0, 5))).toBe(0);
  });

  it('keeps a full stop between two letters but not a speck above the line', () => {
    const letter = (x0: number): Dot[] =>
      Array.from({ length: 7 }, (_, r) => [
        { x: x0, y: 20 + r * 4, v: 10 },
        { x: x0 + 16, y: 20 + r * 4, v: 10 },
      ]).flat();
    const kept = [...letter(10), ...letter(44)];
    const stop = { x: 36, y: 44, v: 8 };
    const speck = { x: 36, y: 6, v: 12 };
    const weak = { x: 37, y: 44, v: 2 };
    // The strength floor is half of 10, which drops `weak` at 2. The stop has kept dots 10 px to
    // its left and 8 px to its right, within six pitches (24 px). The speck is strong enough, but
    // no kept dot lies within one pitch of its height.
    expect(loneDots(kept, [stop, speck, weak], 4, 0.5, () => true)).toEqual([stop]);
  });

  it('keeps a colon between spaces, and no lone dot as far from the letters', () => {
    const letter = (x0: number): Dot[] =>
      Array.from({ length: 7 }, (_, r) => [
        { x: x0, y: 20 + r * 4, v: 10 },
        { x: x0 + 16, y: 20 + r * 4, v: 10 },
      ]).flat();
    // Eight pitches from the letters on either side.
    const kept = [...letter(10), ...letter(90)];
    const colon = [
      { x: 58, y: 28, v: 9 },
      { x: 58, y: 40, v: 9 },
    ];
    const alone = { x: 58, y: 44, v: 9 };
    // Both sides are 32 px away, beyond the 24 px for a lone dot but within the 40 px allowed to a
    // colon. The pair counts as one because its dots stand 12 px apart, between 1.5 and 4.5
    // pitches.
    expect(loneDots(kept, colon, 4, 0.5, () => true)).toEqual(colon);
    expect(loneDots(kept, [alone], 4, 0.5, () => true)).toEqual([]);
  });

  it('keeps a one-dot full stop between dotted digits on a plain surface', () => {
    // Two dotted 5 × 7 "0"s with a full stop of one dot between them on the baseline.
    const zero = ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'];
    const dots: [number, number][] = [];
    for (const x0 of [20, 70])
      zero.forEach((row, r) =>
        [...row].forEach((c, q) => {
          if (c === '#') dots.push([x0 + q * 5, 20 + r * 5]);
        }),
      );
    dots.push([55, 50]);
    const out = prepare(picture(110, 70, 180, 2, dots), { mode: 'dots', targetTextHeight: 36 });
    // Looks up a place given in source pixels in the scaled output.
    const at = (x: number, y: number) =>
      out.data[Math.round(y * out.scale) * out.width + Math.round(x * out.scale)]!;
    expect(at(55, 50)).toBeLessThan(128);
    // Midway between the digits and 15 px above the stop, the ground must stay white.
    expect(at(55, 35)).toBeGreaterThan(128);
  });

  it('draws dots within reach of each other as one stroke', () => {
    const dots = [
      { x: 10, y: 10, v: 1 },
      { x: 15, y: 10, v: 1 },
      { x: 30, y: 10, v: 1 },
    ];
    const img = drawStrokes(dots, 40, 20, 1.5, 6);
    // The first two dots are 5 px apart, within the join of 6, and become one piece; the third is
    // 15 px further on. Unlinked discs would give three.
    expect(pieces(printOf(img), 40, 20).list).toHaveLength(2);
  });

  it('places a dot between pixels where its centre lies', () => {
    const w = 40;
    const centres = [
      [12.3, 20.7],
      [27.6, 9.2],
    ];
    const img = smallDots(w, 30, centres, 1.5, 0);
    const s = blobStrength(img, 1.2);
    const found = subPixel(s, w, peaks(s, w, 30, 1));
    for (const [x, y] of centres) {
      const d = found.find((f) => Math.hypot(f.x - x!, f.y - y!) < 1)!;
      // The nearest whole pixels are 0.42 and 0.45 px off these centres, so peaks without the
      // sub-pixel step would fail here.
      expect(Math.hypot(d.x - x!, d.y - y!)).toBeLessThan(0.25);
    }
  });

  // Glyph-like strokes of dots: three dotted bars and two dotted stems, as a coder prints "E"s.
  const strokes = (p: number, glyphs: number): [number, number][] => {
    const out: [number, number][] = [];
    // Each glyph has 19 dots, seven in the stem and four more in each bar, and the next one starts
    // six pitches on.
    for (let g = 0; g < glyphs; g++) {
      const x0 = 10 + g * 6 * p;
      for (let r = 0; r < 7; r++) out.push([x0, 10 + r * p]);
      for (const r of [0, 3, 6]) for (let c = 1; c < 5; c++) out.push([x0 + c * p, 10 + r * p]);
    }
    return out;
  };

  it.each([
    // Dots about 2 px wide: at the blob scale they melt into blobs of several.
    ['2 px dots 2.9 px apart', 2.9, 1, 0],
    ['2 px dots 2.8 px apart, on grain', 2.8, 1, 3],
    // Larger dots are found as well with the finer scale on.
    ['4 px dots 5.5 px apart', 5.5, 2, 0],
  ])('finds %s one by one', (_, p, r, sd) => {
    const want = strokes(p, 6);
    const img = smallDots(Math.ceil(40 * p + 20), Math.ceil(6 * p + 20), want, r, sd);
    // The finer scale is off by default, so it is turned on here. Its result is taken only at a
    // pitch from 2.75 to 3.75 px, which leaves 5.5 px dots to the blob scale.
    const found = findPrintDots(img, { fineSigma: 0.85 });
    const hit = want.filter(([x, y]) => found.dots.some((d) => Math.hypot(d.x - x, d.y - y) < p * 0.3));
    expect(hit.length).toBeGreaterThanOrEqual(want.length * 0.85);
    // Caps the finds at a tenth above the dots drawn, so dots split into parts would fail even
    // when every true place is hit.
    expect(found.dots.length).toBeLessThanOrEqual(want.length * 1.1);
  });
});

/**
 * A grey surface with dark round dots of radius `r` at `centres` (anything between pixels),
 * each pixel shaded by the share of it the dot covers, softened a little as a lens does.
 */
function smallDots(
  w: number,
  h: number,
  centres: readonly (readonly number[])[],
  r: number,
  sd: number,
): GreyImage {
  const cover = new Float32Array(w * h);
  for (const [cx, cy] of centres)
    for (let y = Math.floor(cy! - r - 1); y <= Math.ceil(cy! + r + 1); y++)
      for (let x = Math.floor(cx! - r - 1); x <= Math.ceil(cx! + r + 1); x++) {
        // Without this check a negative x would land on the end of the row above.
        if (x < 0 || y < 0 || x >= w || y >= h) continue;
        let n = 0;
        // Sixteen sample points per pixel, at 0.125 and 0.375 px either side of its centre, so
        // coverage goes in steps of 1/16. Overlapping dots add up, capped at 1.
        for (let sy = 0; sy < 4; sy++)
          for (let sx = 0; sx < 4; sx++)
            if ((x - 0.375 + sx / 4 - cx!) ** 2 + (y - 0.375 + sy / 4 - cy!) ** 2 <= r * r) n++;
        cover[y * w + x] = Math.min(1, cover[y * w + x]! + n / 16);
      }
  const soft = gaussian(cover, w, h, 0.5);
  const noise = grain(5, sd);
  // Bare surface comes out at 190 and a fully covered pixel at 80, before grain.
  return {
    width: w,
    height: h,
    data: Uint8Array.from(soft, (c) => Math.max(0, Math.min(255, Math.round(190 - 110 * c + noise())))),
  };
}

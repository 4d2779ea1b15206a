/*
 * Runs the picture preparation on small drawn pictures whose print is known to the pixel, so
 * results are checked by geometry and not against stored images. `picture` paints a surface and
 * its print from a predicate, `printOf` turns a prepared picture into a mask, and `pieces` counts
 * and measures the connected parts of it. As `prepare` may resize, positions and sizes are
 * converted with `out.scale` before they are compared. The first group drives `prepare` as a whole
 * in its plain and dots modes, the second takes the helpers one by one. Noise is seeded, so a
 * failure repeats.
 */
import { describe, expect, it } from 'vitest';
import {
  close,
  dotScale,
  isLightPrint,
  pieces,
  prepare,
  resize,
  sauvola,
  stretchContrast,
  type GreyImage,
} from './image_prep';
import { grain } from './grain_for_tests';
import { maxFilter, minFilter } from './grey_rank_filter';

/** A w × h picture of `surface` grey with `ink` where `at(x, y)` holds. */
function picture(
  w: number,
  h: number,
  surface: number,
  ink: number,
  at: (x: number, y: number) => boolean,
): GreyImage {
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = at(x, y) ? ink : surface;
  return { width: w, height: h, data };
}

/** A row of round-ish dots of diameter 3 every 5 px, as an inkjet coder prints a bar. */
const dottedBar = (x: number, y: number) => {
  // The 120 px of width hold 24 columns and the 9 rows two dot rows (28 to 30 and 33 to 35): 48
  // dots with gaps of 2 px. Tests below count on these numbers.
  if (x < 20 || x >= 140 || y < 28 || y >= 37) return false;
  // 3 × 3 dots on a 5 px grid, two rows deep, so the bar is a dotted 8 px band.
  return (x - 20) % 5 < 3 && (y - 28) % 5 < 3;
};

/** Dark pixels (print) of a prepared picture, as a mask. */
const printOf = (img: GreyImage) => Uint8Array.from(img.data, (v) => (v < 128 ? 1 : 0));

describe('image preparation', () => {
  it('closes a dotted bar into one solid bar', () => {
    const img = picture(160, 64, 170, 100, dottedBar);
    // Ink of 100 and surface of 170 lie on either side of the 128 in `printOf`, so the unprepared
    // picture can be split the same way and its dots counted as separate pieces.
    const before = pieces(printOf(img), img.width, img.height).list;
    expect(before.length).toBeGreaterThan(40);

    const out = prepare(img, { mode: 'dots', targetTextHeight: 9 });
    // The pitch is dot plus gap, 3 + 2 px.
    expect(out.stats.dotPitch).toBe(5);
    const after = pieces(printOf(out), out.width, out.height).list;
    expect(after).toHaveLength(1);
    const bar = after[0]!;
    // One bar spanning the dots, not grown past them by more than the closing.
    expect(bar.right - bar.left + 1).toBeGreaterThanOrEqual(110 * out.scale);
    // The dots span 118 px (20 to 137) by 8 px, so these limits allow 7 px of growth in width and
    // 4 in height. `right` and `bottom` are inclusive, hence the + 1.
    expect(bar.right - bar.left + 1).toBeLessThanOrEqual(125 * out.scale);
    expect(bar.bottom - bar.top + 1).toBeLessThanOrEqual(12 * out.scale);
    // Solid: nearly every pixel of its box is print.
    expect(bar.area / ((bar.right - bar.left + 1) * (bar.bottom - bar.top + 1))).toBeGreaterThan(0.85);
  });

  it.each([1, 2])('hands over the dots it found in the output px (grown %dx)', (grow) => {
    const img = picture(160, 64, 170, 100, dottedBar);
    // The bar measures 12 px of text.
    const out = prepare(img, { mode: 'dots', targetTextHeight: 12 * grow, growBelow: 99 });
    expect(out.scale).toBeCloseTo(grow, 1);
    // 24 columns of two dots; each found dot on its dot's centre, now `grow` times as far out.
    expect(out.dots).toHaveLength(48);
    for (const d of out.dots!) {
      // Back to source px by pixel centres, then relative to the first dot's centre at (21, 29).
      // At scale 2, source pixel 21 covers output pixels 42 and 43, centre 42.5, and (42.5 + 0.5)
      // / 2 - 0.5 is 21 again.
      const [u, v] = [(d.x + 0.5) / out.scale - 0.5 - 21, (d.y + 0.5) / out.scale - 0.5 - 29];
      // Taking off the nearest multiple of the 5 px pitch leaves the distance to the closest grid
      // point; zero digits of precision let it be just under half a pixel.
      expect([Math.abs(u - Math.round(u / 5) * 5), Math.abs(v - Math.round(v / 5) * 5)]).toEqual([
        expect.closeTo(0, 0) as number,
        expect.closeTo(0, 0) as number,
      ]);
    }
  });

  it.each(['plain', 'dots'] as const)('leaves an even (grainy) surface empty in %s mode', (mode) => {
    let seed = 7;
    // This local `grain` hides the imported one and gives whole levels. It uses the top byte,
    // because the product can pass 2^53 and then loses its lowest bits to rounding.
    const grain = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) % 9; // 0..8 grey levels
    const data = Uint8Array.from({ length: 120 * 60 }, () => 150 + grain());
    const out = prepare({ width: 120, height: 60, data }, { mode });
    const dark = printOf(out).reduce((a, b) => a + b, 0);
    expect(dark).toBe(0);
  });

  it.each([
    ['dark print on a light surface', 210, 40],
    ['light print on a dark surface', 40, 210],
  ] as const)('gives dark text on light for %s', (_name, surface, ink) => {
    // Two thick letters-like blocks and a stroke: print is the minority.
    const at = (x: number, y: number) =>
      (y >= 20 && y < 44 && ((x >= 20 && x < 28) || (x >= 50 && x < 58))) ||
      (y >= 30 && y < 34 && x >= 70 && x < 110);
    for (const mode of ['plain', 'dots'] as const) {
      const out = prepare(picture(130, 64, surface, ink, at), { mode, targetTextHeight: 24 });
      // Reads the output at a source position, so the same two points serve both modes whatever
      // scale each one chose.
      const back = (u: number, v: number) =>
        out.data[Math.round(v * out.scale) * out.width + Math.round(u * out.scale)]!;
      expect({ mode, surface: back(5, 5) > 200, print: back(24, 32) < 60 }).toEqual({
        mode,
        surface: true,
        print: true,
      });
      // Print covers 544 of the 8320 px, about 6.5 %, so the smaller share has to be taken as ink
      // whichever of the two is lighter.
      expect(out.stats.inverted).toBe(surface < ink);
    }
  });

  it.each([
    ['dark print on a light surface', 170, 105],
    ['light print on a dark surface', 80, 150],
  ] as const)('keeps a short dot print ("25" alone) whole as dark on light: %s', (_name, surface, ink) => {
    // 5 × 7 dot glyphs, 3 px dots every 4 px, crisp on a plain surface: the print is about
    // 0.2 % of the crop.
    const glyphs = [
      ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
      ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
    ];
    const dots = glyphs.flatMap((g, k) =>
      g.flatMap((row, r) =>
        [...row].flatMap((c, q) => (c === '#' ? [{ x: 40 + k * 24 + q * 4, y: 120 + r * 4 }] : [])),
      ),
    );
    // The sum behind `grain` stays within 2 either way, so this noise moves a level by at most 2 ×
    // 0.5 × 1.73 = 1.73 before rounding.
    const noise = grain(3, 0.5);
    const img = picture(640, 280, surface, ink, (x, y) =>
      dots.some((d) => x >= d.x && x < d.x + 3 && y >= d.y && y < d.y + 3),
    );
    // Writing while walking the array is fine here, as each value is handed over before it is
    // replaced.
    img.data.forEach((v, i) => (img.data[i] = Math.round(v + noise())));
    const out = prepare(img, { mode: 'dots', targetTextHeight: 48 });
    expect(out.stats.inverted).toBe(surface < ink);
    const dark = (x: number, y: number) =>
      (out.data[Math.round(y * out.scale) * out.width + Math.round(x * out.scale)] ?? 255) < 128;
    // Looks at the middle pixel of each 3 px dot. The two glyphs have 31 dots, so at least 25 must
    // come out dark.
    expect(dots.filter((d) => dark(d.x + 1, d.y + 1)).length).toBeGreaterThan(dots.length * 0.8);
    // Nothing away from the print.
    let stray = 0;
    for (let y = 0; y < out.height; y++)
      for (let x = 0; x < out.width; x++) {
        const u = x / out.scale;
        const v = y / out.scale;
        // The print spans x 40 to 82 and y 120 to 146; the frame around it leaves 9 to 13 px for
        // strokes that the closing widens.
        if ((u < 30 || u > 95 || v < 110 || v > 155) && out.data[y * out.width + x]! < 128) stray++;
      }
    expect(stray).toBe(0);
  });

  it.each([
    [12, 'plain', 36, true],
    [20, 'plain', 36, true],
    [30, 'plain', 36, true],
    [30, 'dots', 48, true],
  ] as const)('scales %i px tall text in %s mode up to %i px: %s', (tall, mode, target, grown) => {
    // Bars 7 px wide every 14 px stand in for letters, `tall` px high with 10 px of surface above
    // and below.
    const at = (x: number, y: number) => y >= 10 && y < 10 + tall && x % 14 < 7 && x >= 14 && x < 140;
    const out = prepare(picture(160, tall + 20, 230, 30, at), {
      mode,
      targetTextHeight: target,
      dots: { blobs: 0 },
    });
    // The expected scale is the target over the measured height, at most 3. Text measured at 30 px
    // gives 36 / 30 = 1.2 in plain mode and 48 / 30 = 1.6 in dots mode.
    expect(out.scale).toBeCloseTo(grown ? Math.min(3, target / out.stats.textHeight) : 1, 1);
    expect(out.scale > 1.1).toBe(grown);
  });

  it.each([
    ['plain', 33, 36, false],
    ['plain', 30, 36, true],
  ] as const)(
    'in %s mode, %i px tall text for a %i px target is resampled: %s',
    (mode, tall, target, resized) => {
      const at = (x: number, y: number) => y >= 10 && y < 10 + tall && x % 14 < 7 && x >= 14 && x < 140;
      const img = picture(160, tall + 20, 230, 30, at);
      const out = prepare(img, { mode, targetTextHeight: target, dots: { blobs: 0 } });
      expect(out.stats.textHeight).toBe(tall);
      // 33 px would need a factor of only 1.09 and is left at its size, while 30 px needs 1.2 and
      // is resampled. The case pair fixes the limit only to somewhere between these two.
      expect(out.scale !== 1).toBe(resized);
    },
  );

  /** Round dots of radius `r` every `pitch` px in bars of `cols` × `rows` dots, as glyphs of a dot print. */
  const roundDots = (r: number, pitch: number, cols: number, rows: number) => (x: number, y: number) => {
    // The first dot's centre is the origin, at (20, 20).
    const [u, v] = [x - 20, y - 20];
    if (u < -r || v < -r) return false;
    // Three glyph-like bars, a glyph's width apart.
    const bar = Math.floor(u / (pitch * (cols + 1)));
    if (bar > 2) return false;
    // Only the nearest grid dot is tested, which is enough since a point is inside some dot only
    // if it is inside the closest one. Bars repeat every `cols + 1` pitches, so one empty column
    // parts them.
    const [i, j] = [Math.round((u - bar * pitch * (cols + 1)) / pitch), Math.round(v / pitch)];
    if (i < 0 || i >= cols || j < 0 || j >= rows) return false;
    const [dx, dy] = [u - bar * pitch * (cols + 1) - i * pitch, v - j * pitch];
    // With radius 2.3 and pitch 4, neighbours meet halfway at 2 px, but the point amid four dots
    // is 2.83 px from each centre and stays surface: the pin hole. With radius 1.2 and pitch 5
    // nothing meets.
    return dx * dx + dy * dy <= r * r;
  };

  it.each([
    // Dots that touch along rows and columns leave a pin hole between every four.
    ['touching dots', true, roundDots(2.3, 4, 5, 7)],
    ['dots apart (found dotted, not joined)', undefined, roundDots(1.2, 5, 5, 7)],
    ['solid bars', false, (x: number, y: number) => y >= 20 && y < 46 && x % 24 >= 20 && x < 92],
    [
      // The counters of bold glyphs are surface inside print too, but no pin holes.
      'bold rings',
      false,
      (x: number, y: number) =>
        y >= 20 &&
        y < 46 &&
        x >= 20 &&
        x < 92 &&
        x % 24 >= 4 &&
        !(y >= 26 && y < 40 && x % 24 >= 9 && x % 24 < 15),
    ],
  ] as const)('tells the plain read a print of %s: joined dots %s', (_name, joined, at) => {
    const out = prepare(picture(110, 60, 200, 60, at), { mode: 'plain' });
    // `joined` carries both expectations: undefined marks the row whose dots are found apart,
    // where `dotted` is true and no answer on joined dots is given; true and false belong to
    // prints not found dotted.
    expect(out.stats.dotted).toBe(joined === undefined);
    expect(out.stats.joinedDots).toBe(joined);
    // Only the plain read asks.
    expect(prepare(picture(110, 60, 200, 60, at), { mode: 'dots' }).stats.joinedDots).toBeUndefined();
  });

  it('does not grow text above growBelow', () => {
    const at = (x: number, y: number) => y >= 10 && y < 40 && x % 14 < 7 && x >= 14 && x < 140;
    const img = picture(160, 50, 230, 30, at);
    // The text is 30 px tall, above the limit of 24, so it keeps its size although the target of
    // 36 alone would grow it, as the next line shows.
    expect(prepare(img, { mode: 'plain', targetTextHeight: 36, growBelow: 24 }).scale).toBe(1);
    expect(prepare(img, { mode: 'plain', targetTextHeight: 36 }).scale).toBeGreaterThan(1.1);
  });

  it('with keepLevels keeps the levels of a crisp print in plain mode and stretches a faint one', () => {
    const at = (x: number, y: number) => y >= 10 && y < 40 && x % 14 < 7 && x >= 14 && x < 140;
    const crisp = picture(160, 50, 230, 30, at);
    // `growBelow` keeps the 30 px text at scale 1; without it the resampling would change pixels
    // and the byte by byte comparison could not tell whether the levels were kept.
    expect([...prepare(crisp, { mode: 'plain', keepLevels: true, growBelow: 24 }).data]).toEqual([
      ...crisp.data,
    ]);
    expect([...prepare(crisp, { mode: 'plain', growBelow: 24 }).data]).not.toEqual([...crisp.data]);
    // Only 50 levels part this print from its surface, against 200 in the crisp one, so it is
    // stretched to the full range despite `keepLevels`.
    const faint = prepare(picture(160, 50, 170, 120, at), { mode: 'plain', keepLevels: true });
    expect(Math.min(...faint.data)).toBe(0);
    expect(Math.max(...faint.data)).toBe(255);
  });

  it('scales the crop so its characters reach the target height', () => {
    const at = (x: number, y: number) => y >= 10 && y < 22 && x % 12 < 7 && x >= 12 && x < 100;
    const out = prepare(picture(120, 32, 230, 30, at), { mode: 'plain', targetTextHeight: 36 });
    expect(out.stats.textHeight).toBe(12);
    expect(out.scale).toBeCloseTo(3, 1);
    expect(out.height).toBe(96);
  });
});

describe('pixel helpers', () => {
  it('stretches contrast but leaves a flat picture alone', () => {
    const ramp = { width: 100, height: 1, data: Uint8Array.from({ length: 100 }, (_, i) => 100 + i) };
    const s = stretchContrast(ramp);
    // A precision of -1 lets the middle value lie up to 5 levels from 128.
    expect([s.data[0], s.data[50], s.data[99]]).toEqual([0, expect.closeTo(128, -1), 255]);
    const flat = { width: 4, height: 1, data: Uint8Array.of(90, 91, 92, 91) };
    // Spreading a range of 2 levels over 255 would turn mere noise into print.
    expect([...stretchContrast(flat).data]).toEqual([90, 91, 92, 91]);
  });

  it('tells light print by its tail against the local mean, also under a glare', () => {
    const glare = (x: number) => Math.round(60 * Math.exp(-(((x - 40) / 30) ** 2)));
    const make = (surface: number, ink: number) => {
      const img = picture(120, 40, surface, ink, (x, y) => y >= 15 && y < 25 && x % 10 < 3);
      // The glare lifts surface and print alike by up to 60 levels around column 40, so absolute
      // levels drift while the step between the two stays 80 or 110. `i % 120` is the column, 120
      // being the width.
      img.data.forEach((v, i) => (img.data[i] = Math.min(255, v + glare(i % 120))));
      return img;
    };
    expect(isLightPrint(make(120, 40), 10)).toBe(false);
    expect(isLightPrint(make(60, 170), 10)).toBe(true);
  });

  it.each([
    ['dark', 150, 90, false],
    ['light', 90, 150, true],
  ] as const)('tells %s print that covers a thousandth of the picture', (_name, surface, ink, light) => {
    const noise = grain(11, 3);
    // Two 3 × 3 dot rows of a short print on a 400 × 200 surface (0.1 % of it).
    const img = picture(
      400,
      200,
      surface,
      ink,
      (x, y) => y >= 100 && y < 103 && x >= 50 && x < 200 && x % 5 < 3,
    );
    // Noise of deviation 3 strays by at most 2 × 3 × 1.73 = 10.38 levels, far less than the 60
    // between print and surface, so no grain pixel can pass for print.
    img.data.forEach((v, i) => (img.data[i] = Math.round(v + noise())));
    expect(isLightPrint(img, 16)).toBe(light);
  });

  it('measures dot size and gap of a dotted print, and closing joins only that gap', () => {
    const img = picture(160, 64, 170, 100, dottedBar);
    const mask = sauvola(img, 10);
    expect(dotScale(mask, 160, 64)).toEqual({ dot: 3, gap: 2 });
    // Two bars 6 px apart stay two after a closing sized for a 2 px gap.
    const two = picture(
      60,
      20,
      0,
      1,
      (x, y) => y >= 5 && y < 15 && ((x >= 5 && x < 25) || (x >= 31 && x < 50)),
    ).data;
    // The gap is columns 25 to 30. An argument of 1 must leave it open; 3, half its width, must
    // bridge it.
    expect(pieces(close(two, 60, 20, 1), 60, 20).list).toHaveLength(2);
    expect(pieces(close(two, 60, 20, 3), 60, 20).list).toHaveLength(1);
  });

  it('resizes by area when shrinking and bilinearly when growing', () => {
    const img = { width: 4, height: 2, data: Uint8Array.of(0, 100, 200, 255, 0, 100, 200, 255) };
    // Each output pixel is the mean of a 2 × 2 block: (0 + 100) / 2 = 50 and (200 + 255) / 2 =
    // 227.5, rounded to 228.
    expect([...resize(img, 0.5).data]).toEqual([50, 228]);
    const up = resize({ width: 2, height: 1, data: Uint8Array.of(0, 200) }, 2);
    // Output centres fall at -0.25, 0.25, 0.75 and 1.25 in source px; the outer two take the edge
    // values, the inner two mix 0 and 200 by quarters.
    expect([...up.data]).toEqual([0, 50, 150, 200, 0, 50, 150, 200]);
  });

  it.each([1, 2, 4, 9])(
    'takes the largest and smallest value over a window of radius %i, clipped at the edges',
    (r) => {
      const w = 23;
      const h = 11;
      // A fixed formula gives scattered levels without a random source.
      const data = Uint8Array.from({ length: w * h }, (_, i) => (i * 97 + ((i * i) % 13)) % 256);
      const img = { width: w, height: h, data };
      // Radius 9 makes a window of 19, taller than the 11 rows, so every window is cut off at the
      // top or bottom. Padded rows of 25, 27, 31 and 41 px are no whole number of blocks of 3, 5,
      // 9 and 19, which brings in the short last block too.
      const most = maxFilter(img, r).data;
      const least = minFilter(img, r).data;
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          const window: number[] = [];
          for (let j = Math.max(0, y - r); j <= Math.min(h - 1, y + r); j++)
            for (let i = Math.max(0, x - r); i <= Math.min(w - 1, x + r); i++) window.push(data[j * w + i]!);
          // The window gathered pixel by pixel is the reference for the filters' running extremes.
          expect([most[y * w + x], least[y * w + x]]).toEqual([Math.max(...window), Math.min(...window)]);
        }
    },
  );
});

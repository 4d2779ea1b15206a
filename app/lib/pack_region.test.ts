/*
 * Checks packOnly on synthetic grey pictures, where each pixel's level is known. One crop of a
 * light label on a darker table is tested pixel by pixel, then passed to the dot finder and to
 * prepare to show that the print's pitch appears once the table is gone. Pictures without a whole,
 * clearly lighter pack must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { findPrintDots } from './dot_blobs';
import { prepare, type GreyImage } from './image_prep';
import { packOnly } from './pack_region';

/** A 320 × 200 camera crop: `table` grey around a `pack` grey label (60..260 × 50..150), `ink` dots on it. */
function crop(table: number, pack: number, ink: number, withDots = true): GreyImage {
  // The tests below index pixels as y * 320 + x, so this width is tied to them.
  const w = 320;
  const h = 200;
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const onPack = x >= 60 && x < 260 && y >= 50 && y < 150;
      // Two rows of 3 × 3 dots every 5 px, a dotted print's bar, across the label's middle.
      const dot =
        withDots && x >= 90 && x < 230 && y >= 90 && y < 103 && (x - 90) % 5 < 3 && (y - 90) % 5 < 3;
      // The dotted area is 140 × 13 px, which gives 28 dots across at y 90–92, 95–97 and 100–102.
      data[y * w + x] = !onPack ? table : dot ? ink : pack;
    }
  return { width: w, height: h, data };
}

describe('the pack inside a camera crop', () => {
  it('paints the table over in the pack’s level and keeps the print', () => {
    const img = crop(60, 180, 110);
    const p = packOnly(img)!;
    expect(p).toBeDefined();
    expect(p.data[10 * 320 + 10]).toBe(180);
    expect(p.data[199 * 320 + 319]).toBe(180);
    // The dots stay, the pack stays.
    expect(p.data[90 * 320 + 91]).toBe(110);
    expect(p.data[70 * 320 + 100]).toBe(180);
  });

  it('lets the dot finder find the grid the pack’s edge hid', () => {
    const img = crop(60, 180, 110);
    expect(findPrintDots(img).pitch).toBe(0);
    expect(findPrintDots(packOnly(img)!).pitch).toBeCloseTo(5, 0);
    expect(prepare(img, { mode: 'dots' }).stats.dotPitch).toBeCloseTo(5, 0);
    expect(prepare(img, { mode: 'dots', dots: { pack: 0 } }).stats.dotPitch).toBe(0);
  });

  // Each picture breaks a different rule: light nearly everywhere is over the 90 % area limit; 150
  // against 170 is a step of 20 where 40 is needed; dropping 80 columns puts the pack at x = 0,
  // inside the 8 px margin; 20 px is under the 32 px minimum; one 40 px block covers 2.5 % of the
  // picture, under the 15 % needed.
  it.each([
    ['a label that fills the picture', crop(180, 180, 110)],
    ['a pack no lighter than the table', crop(150, 170, 110)],
    [
      'a pack cut by the picture’s edge',
      { width: 240, height: 200, data: crop(60, 180, 110).data.filter((_, i) => i % 320 >= 80) },
    ],
    ['a too small picture', { width: 20, height: 20, data: new Uint8Array(400).fill(200) }],
    [
      'a pattern of large blocks',
      {
        width: 320,
        height: 200,
        data: Uint8Array.from({ length: 320 * 200 }, (_, i) =>
          (Math.floor((i % 320) / 40) + Math.floor(Math.floor(i / 320) / 40)) % 2 ? 200 : 60,
        ),
      },
    ],
  ])('leaves %s alone', (_, img) => {
    expect(packOnly(img)).toBeUndefined();
  });
});

/*
 * Checks the turning, cropping, grey weighting and PGM output on pictures small enough to work out
 * by hand. Each pixel of the sample has its own grey level, so a wrong turn or offset shows up as
 * a wrong number.
 */
import { describe, expect, it } from 'vitest';
import { encodePgm, uprightGray } from './gray_image';

// A 3×2 picture whose grey levels name their pixels: row 0 = 10 20 30, row 1 = 40 50 60.
function picture(padding = 0) {
  const width = 3;
  const height = 2;
  const bytesPerRow = width * 4 + padding;
  const pixels = new Uint8ClampedArray(bytesPerRow * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const v = (y * width + x + 1) * 10;
      pixels.set([v, v, v, 255], y * bytesPerRow + x * 4);
    }
  return { width, height, bytesPerRow, pixels };
}

describe('upright grey crop', () => {
  // Columns are rotation, expected width and height, and the greys row by row. At 90° the left
  // column read upwards, 40 10, becomes the top row.
  it.each([
    [0, 3, 2, [10, 20, 30, 40, 50, 60]],
    [90, 2, 3, [40, 10, 50, 20, 60, 30]],
    [180, 3, 2, [60, 50, 40, 30, 20, 10]],
    [270, 2, 3, [30, 60, 20, 50, 10, 40]],
  ])('turns a picture by %i°', (rot, w, h, grey) => {
    // Eight padding bytes make each row 20 bytes long instead of 12, so code that ignored
    // bytesPerRow would fail.
    const g = uprightGray(picture(8), rot);
    expect([g.width, g.height, [...g.data]]).toEqual([w, h, grey]);
  });

  it('crops in upright coordinates and clips to the picture', () => {
    // Turned, the rows are 40 10, 50 20 and 60 30, so (1, 1) is 20; the width of 5 is cut to the 1
    // column left.
    const g = uprightGray(picture(), 90, { left: 1, top: 1, width: 5, height: 1 });
    expect([g.width, g.height, [...g.data]]).toEqual([1, 1, [20]]);
    const none = uprightGray(picture(), 0, { left: 5, top: 0, width: 2, height: 2 });
    expect([none.width, none.height]).toEqual([0, 2]);
  });

  it('weighs colours as luminance', () => {
    // Weights 77, 150 and 29 of 256, rounded down: for red, 255 × 77 / 256 = 76.7 gives 76.
    const px = new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255]);
    expect([...uprightGray({ width: 3, height: 1, bytesPerRow: 12, pixels: px }, 0).data]).toEqual([
      76, 149, 28,
    ]);
  });

  it('writes a binary PGM', () => {
    const pgm = encodePgm({ width: 2, height: 1, data: new Uint8Array([0, 255]) });
    expect(new TextDecoder().decode(pgm.slice(0, 11))).toBe('P5\n2 1\n255\n');
    expect([...pgm.slice(11)]).toEqual([0, 255]);
  });
});

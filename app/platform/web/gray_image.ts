import type { FrameImage, Rect } from '../camera';

/** An 8-bit grey picture, one byte per pixel, rows packed. */
export interface GrayImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * The part `crop` (in upright coordinates; the whole picture without it) of an RGBA image
 * that turns upright by `rotation` degrees clockwise, as grey levels.
 */
export function uprightGray(image: FrameImage, rotation: number, crop?: Rect): GrayImage {
  const W = image.width;
  const H = image.height;
  const quarter = rotation === 90 || rotation === 270;
  const uw = quarter ? H : W;
  const uh = quarter ? W : H;
  const left = Math.max(0, Math.floor(crop?.left ?? 0));
  const top = Math.max(0, Math.floor(crop?.top ?? 0));
  const width = Math.max(0, Math.min(uw, Math.ceil((crop?.left ?? 0) + (crop?.width ?? uw))) - left);
  const height = Math.max(0, Math.min(uh, Math.ceil((crop?.top ?? 0) + (crop?.height ?? uh))) - top);
  const src = image.pixels;
  const stride = image.bytesPerRow;
  const out = new Uint8Array(width * height);
  // Where upright (u, v) lies in the delivered picture: x = ax·u + bx·v + cx, y = ay·u + by·v + cy.
  const [ax, bx, cx, ay, by, cy] =
    rotation === 90
      ? [0, 1, 0, -1, 0, H - 1]
      : rotation === 180
        ? [-1, 0, W - 1, 0, -1, H - 1]
        : rotation === 270
          ? [0, -1, W - 1, 1, 0, 0]
          : [1, 0, 0, 0, 1, 0];
  let o = 0;
  for (let j = 0; j < height; j++) {
    const v = top + j;
    for (let i = 0; i < width; i++) {
      const u = left + i;
      const x = ax * u + bx * v + cx;
      const y = ay * u + by * v + cy;
      const k = y * stride + x * 4;
      out[o++] = (src[k]! * 77 + src[k + 1]! * 150 + src[k + 2]! * 29) >> 8;
    }
  }
  return { width, height, data: out };
}

/** Binary PGM: the simplest picture file the recogniser's image reader takes. */
export function encodePgm(img: GrayImage): Uint8Array {
  const head = new TextEncoder().encode(`P5\n${img.width} ${img.height}\n255\n`);
  const out = new Uint8Array(head.length + img.data.length);
  out.set(head);
  out.set(img.data, head.length);
  return out;
}

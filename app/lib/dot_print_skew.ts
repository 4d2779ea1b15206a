// Turning a prepared dot print upright: its rotation, from the row profile its ink or dots
// make, and the picture turned back by it. A slight rotation would fill the one-column gaps
// the glyph cutter looks for.
import type { GreyImage } from './image_prep';

/** Grey levels below this are ink of the prepared (dark on white) picture, as the glyph cutter takes it. */
export const INK = 200;
/** Steepest rotation looked for, in radians (a little over what a hand-held pack shows). */
const MAX_SKEW = (5 * Math.PI) / 180;
/** With fewer found dots than this the ink is projected instead: so few say little of the rows. */
const MIN_SKEW_DOTS = 12;

/** 1 where the prepared picture holds ink. */
export function inkMask(img: GreyImage): Uint8Array {
  const out = new Uint8Array(img.data.length);
  for (let i = 0; i < out.length; i++) out[i] = img.data[i]! < INK ? 1 : 0;
  return out;
}

/**
 * The print's rotation: the angle at which the ink, projected on the picture's side, makes
 * the sharpest row profile (text rows and the gaps between them). With the print's dots,
 * the dots are projected instead: Hangul taller than the digits beside it does not sway them.
 */
export function skewAngle(
  img: GreyImage,
  mask = inkMask(img),
  dots: readonly { x: number; y: number }[] = [],
): number {
  const { width: w, height: h } = img;
  const xs: number[] = [];
  const ys: number[] = [];
  if (dots.length >= MIN_SKEW_DOTS)
    for (const d of dots) {
      xs.push(d.x - w / 2);
      ys.push(d.y);
    }
  // Else every other pixel of ink on every other row is enough for the profile.
  else
    for (let y = 0; y < h; y += 2)
      for (let x = 0; x < w; x += 2)
        if (mask[y * w + x]) {
          xs.push(x - w / 2);
          ys.push(y);
        }
  const n = xs.length;
  if (n < 20) return 0;
  // Ink hardly wider than a row of it is high (a word or two) tells no rotation.
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (let i = 0; i < n; i++) {
    const x = xs[i]!;
    const y = ys[i]!;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  const pad = Math.ceil(Math.tan(MAX_SKEW * 1.1) * w);
  // Bins two rows high, as only every other row of ink was sampled.
  const hist = new Float64Array(((h + 2 * pad) >> 1) + 2);
  const sharpness = (a: number) => {
    const t = Math.tan(a);
    hist.fill(0);
    for (let i = 0; i < n; i++) hist[((ys[i]! - xs[i]! * t + pad) / 2 + 0.5) | 0]!++;
    let s = 0;
    for (let i = 0; i < hist.length; i++) s += hist[i]! * hist[i]!;
    return s;
  };
  let best = 0;
  let bestS = sharpness(0);
  // Rows already apart as they stand (specks aside): the ink of each is that high.
  const speck = Math.max(...hist) / 20;
  let rows = 0;
  for (let i = 0; i < hist.length; i++) if (hist[i]! > speck && !(i > 0 && hist[i - 1]! > speck)) rows++;
  if (x1 - x0 < ((y1 - y0) / Math.max(1, rows)) * 1.8) return 0;
  const step = 0.25 * (Math.PI / 180);
  for (let a = -MAX_SKEW; a <= MAX_SKEW + 1e-9; a += step) {
    const s = sharpness(a);
    if (s > bestS) [best, bestS] = [a, s];
  }
  // Finer around the best, in tenths of the step.
  const coarse = best;
  for (let a = coarse - step; a <= coarse + step + 1e-9; a += step / 5) {
    const s = sharpness(a);
    if (s > bestS) [best, bestS] = [a, s];
  }
  // Sharpest at the steepest angle looked for is chance, not a rotation.
  return Math.abs(coarse) < MAX_SKEW - step / 2 ? best : 0;
}

/** The picture turned by `-angle` about its centre (bilinear), outside filled white. */
export function rotate(img: GreyImage, angle: number): GreyImage {
  const { width: w, height: h, data } = img;
  if (Math.abs(angle) < 0.002) return { width: w, height: h, data: data.slice() };
  const out = new Uint8Array(w * h).fill(255);
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const cx = w / 2 - 0.5;
  const cy = h / 2 - 0.5;
  for (let y = 0; y < h; y++) {
    const dy = y - cy;
    for (let x = 0; x < w; x++) {
      // Where the upright pixel came from in the turned print.
      const dx = x - cx;
      const sx = cx + dx * c - dy * s;
      const sy = cy + dx * s + dy * c;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < 0 || y0 < 0 || x0 >= w - 1 || y0 >= h - 1) continue;
      const tx = sx - x0;
      const ty = sy - y0;
      const i = y0 * w + x0;
      const top = data[i]! + (data[i + 1]! - data[i]!) * tx;
      const bot = data[i + w]! + (data[i + w + 1]! - data[i + w]!) * tx;
      out[y * w + x] = (top + (bot - top) * ty + 0.5) | 0;
    }
  }
  return { width: w, height: h, data: out };
}

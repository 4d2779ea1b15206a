// A printed film under a dot print (half-tone dots, stripes) repeats itself; the print does
// not. The film's repeats are found as the strong peaks of the picture's autocorrelation,
// and the surface at each pixel is the median of the picture one and two repeats away in
// each direction: the film is there too, the print mostly not. Taking that surface away
// leaves the print on an even ground.
import type { GreyImage } from './image_prep';

/** In-place radix-2 FFTs of the `lines` lines of `n` complex values (n a power of two). */
function fftLines(
  re: Float64Array,
  im: Float64Array,
  n: number,
  step: number,
  lines: number,
  next: number,
  inverse: boolean,
): void {
  const rev = new Uint32Array(n);
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    rev[i] = j;
  }
  const cos = new Float64Array(n / 2);
  const sin = new Float64Array(n / 2);
  for (let k = 0; k < n / 2; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / n);
    sin[k] = (inverse ? 1 : -1) * Math.sin((2 * Math.PI * k) / n);
  }
  for (let l = 0; l < lines; l++) {
    const off = l * next;
    for (let i = 1; i < n; i++) {
      const j = rev[i]!;
      if (i < j) {
        const a = off + i * step;
        const b = off + j * step;
        const tr = re[a]!;
        re[a] = re[b]!;
        re[b] = tr;
        const ti = im[a]!;
        im[a] = im[b]!;
        im[b] = ti;
      }
    }
    for (let len = 2; len <= n; len <<= 1) {
      const half = len >> 1;
      const tw = n / len;
      for (let i = 0; i < n; i += len)
        for (let k = 0; k < half; k++) {
          const a = off + (i + k) * step;
          const b = a + half * step;
          const cr = cos[k * tw]!;
          const ci = sin[k * tw]!;
          const xr = re[b]! * cr - im[b]! * ci;
          const xi = re[b]! * ci + im[b]! * cr;
          re[b] = re[a]! - xr;
          im[b] = im[a]! - xi;
          re[a] = re[a]! + xr;
          im[a] = im[a]! + xi;
        }
    }
  }
}

function fft2(re: Float64Array, im: Float64Array, w: number, h: number, inverse: boolean): void {
  fftLines(re, im, w, 1, h, w, inverse);
  fftLines(re, im, h, w, w, 1, inverse);
}

const pow2 = (n: number) => 1 << Math.ceil(Math.log2(Math.max(2, n)));

/**
 * Sums of v(x)·v(x + lag) over the picture (w × h, zero-padded, so nothing wraps round) for
 * lags |dx|, |dy| ≤ `max`, as (2·max+1)² values, lag (dx, dy) at (dy + max)·(2·max+1) + dx + max.
 */
function lagSums(v: Float32Array, w: number, h: number, max: number): Float64Array {
  const W = pow2(w + max);
  const H = pow2(h + max);
  const re = new Float64Array(W * H);
  const im = new Float64Array(W * H);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) re[y * W + x] = v[y * w + x]!;
  fft2(re, im, W, H, false);
  for (let i = 0; i < re.length; i++) {
    re[i] = re[i]! * re[i]! + im[i]! * im[i]!;
    im[i] = 0;
  }
  fft2(re, im, W, H, true);
  const side = 2 * max + 1;
  const out = new Float64Array(side * side);
  for (let dy = -max; dy <= max; dy++)
    for (let dx = -max; dx <= max; dx++)
      out[(dy + max) * side + dx + max] = re[((dy + H) % H) * W + ((dx + W) % W)]! / (W * H);
  return out;
}

/**
 * Autocorrelation of `v` (mean taken off) for lags up to `max`, laid out as `lagSums`: each
 * lag over the pairs of pixels it joins that `use` (when given, else all) marks; 1 at lag 0.
 */
export function autocorrelation(
  v: Float32Array,
  w: number,
  h: number,
  max: number,
  use?: Float32Array,
): Float32Array {
  const side = 2 * max + 1;
  const sums = lagSums(use ? v.map((x, i) => x * use[i]!) : v, w, h, max);
  const pairs = use ? lagSums(use, w, h, max) : undefined;
  const out = new Float32Array(side * side);
  const per = (i: number, dx: number, dy: number) => {
    const n = pairs ? pairs[i]! : (w - Math.abs(dx)) * (h - Math.abs(dy));
    return n > 0.5 ? sums[i]! / n : 0;
  };
  const zero = per(max * side + max, 0, 0);
  if (zero <= 0) return out;
  for (let dy = -max; dy <= max; dy++)
    for (let dx = -max; dx <= max; dx++) {
      const i = (dy + max) * side + dx + max;
      // Lags joining too few pairs say nothing.
      out[i] = pairs && pairs[i]! < w * h * 0.1 ? 0 : per(i, dx, dy) / zero;
    }
  return out;
}

/** The local mean taken off is over this share of the longest repeat looked for. */
const FILM_MEAN = 4;

/**
 * Grey levels of spread (after the local mean) below which a surface holds no film: a
 * plain pack's JPEG leftovers and shading stay under it, a film's print is well over it.
 */
const MIN_FILM_SD = 10;

export interface Shift {
  dx: number;
  dy: number;
}

/**
 * Lags at which the picture repeats itself: peaks of its autocorrelation at least `minLag`
 * and at most `maxLag` px long and at least `strength` strong, one of each ± pair. None for
 * a picture that does not repeat (grain, a plain surface). Pixels that `away` marks (the
 * print, when its own grid should not count) are left out. With `rise`, the shortest repeats
 * that climb at least that many px are taken, else the steepest.
 */
export function repeats(
  img: GreyImage,
  minLag: number,
  maxLag: number,
  strength = 0.4,
  most = 2,
  away?: Uint8Array,
  rise = 0,
): Shift[] {
  // Half scale is enough to see a film's repeat and four times cheaper; the middle of the
  // picture, as much as fits a 256 × 128 transform with the lags' padding, is enough to
  // measure it on.
  // Two repeats either way stay within about half the picture.
  const max = Math.min(Math.ceil(maxLag / 2), img.width >> 3, img.height >> 3);
  if (max * 2 < minLag) return [];
  const w = Math.min(img.width >> 1, 256 - max);
  const h = Math.min(img.height >> 1, 128 - max);
  const x0 = (img.width - 2 * w) >> 1;
  const y0 = (img.height - 2 * h) >> 1;
  const v = new Float32Array(w * h);
  const use = away ? new Float32Array(w * h) : undefined;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y0 + 2 * y) * img.width + x0 + 2 * x;
      v[y * w + x] =
        (img.data[i]! + img.data[i + 1]! + img.data[i + img.width]! + img.data[i + img.width + 1]!) / 4;
      if (use && away)
        use[y * w + x] = away[i]! || away[i + 1]! || away[i + img.width]! || away[i + img.width + 1]! ? 0 : 1;
    }
  // Shade and blotches are wider than a repeat: the local mean over a few repeats goes.
  // Over the surface only, so the print leaves no halo around it.
  const r = Math.max(4, Math.round(maxLag / (2 * FILM_MEAN)));
  if (use) {
    const sum = boxMean(
      v.map((x, i) => x * use[i]!),
      w,
      h,
      r,
    );
    const share = boxMean(use, w, h, r);
    for (let i = 0; i < v.length; i++) v[i] = use[i] ? v[i]! - sum[i]! / share[i]! : 0;
  } else {
    const local = boxMean(v, w, h, r);
    for (let i = 0; i < v.length; i++) v[i] = v[i]! - local[i]!;
  }
  // A surface that hardly varies holds no film worth taking away (and needs no transform).
  let sq = 0;
  let n = 0;
  for (let i = 0; i < v.length; i++)
    if (!use || use[i]) {
      sq += v[i]! * v[i]!;
      n++;
    }
  if (n < v.length * 0.1 || sq / n < MIN_FILM_SD * MIN_FILM_SD) return [];
  const a = autocorrelation(v, w, h, max, use);
  const side = 2 * max + 1;
  const at = (dx: number, dy: number) => a[(dy + max) * side + dx + max]!;
  const found: (Shift & { v: number })[] = [];
  for (let dy = 0; dy < max; dy++)
    for (let dx = -max + 1; dx < max; dx++) {
      if (dy === 0 && dx <= 0) continue;
      const len = Math.hypot(dx, dy) * 2;
      if (len < minLag || len > maxLag) continue;
      // JPEG's 8 px blocks repeat too, in every camera picture.
      if (dx % 4 === 0 && dy % 4 === 0) continue;
      const c = at(dx, dy);
      if (c < strength) continue;
      // A peak, or the crest of a ridge (stripes repeat all along their length).
      const crest = (i: number, j: number) =>
        dy - j > -max && dy + j > -max && at(dx + i, dy + j) <= c && at(dx - i, dy - j) <= c;
      if (!(crest(1, 0) || crest(0, 1) || crest(1, 1) || crest(1, -1))) continue;
      // Sub-pixel peak from a parabola through the neighbours, back at full scale.
      const px = (at(dx - 1, dy) - at(dx + 1, dy)) / (2 * (at(dx - 1, dy) - 2 * c + at(dx + 1, dy)) || 1);
      const py =
        dy > -max + 1
          ? (at(dx, dy - 1) - at(dx, dy + 1)) / (2 * (at(dx, dy - 1) - 2 * c + at(dx, dy + 1)) || 1)
          : 0;
      found.push({ dx: 2 * (dx + clampHalf(px)), dy: 2 * (dy + clampHalf(py)), v: c });
    }
  // A dot print's rows repeat sideways (every glyph has dots on the same rows), so of the
  // repeats nearly as strong as the strongest, the steep ones are used, one and then one in
  // another direction (the other axis of a half-tone grid). With `rise`, the shortest of those
  // that climb that far: a film's dots swell and shrink across the pack, and long repeats land
  // on dots of another size. Without it, the steepest.
  const steep = found.filter((f) => Math.abs(f.dy) >= Math.abs(f.dx) * 0.25);
  const top = Math.max(0, ...steep.map((f) => f.v));
  let strong = steep.filter((f) => f.v >= top * 0.8);
  const high = strong.filter((f) => Math.abs(f.dy) >= rise);
  if (rise > 0 && high.length > 0)
    strong = high.sort((p, q) => Math.hypot(p.dx, p.dy) - Math.hypot(q.dx, q.dy));
  else strong.sort((p, q) => Math.abs(q.dy) - Math.abs(p.dy));
  const out: Shift[] = [];
  for (const f of strong) {
    if (out.length >= most) break;
    const across = out.every(
      (o) => Math.abs(o.dx * f.dy - o.dy * f.dx) > 0.3 * Math.hypot(o.dx, o.dy) * Math.hypot(f.dx, f.dy),
    );
    if (across) out.push({ dx: f.dx, dy: f.dy });
  }
  if (out.length === 1 && strong.length > 1) out.push({ dx: strong[1]!.dx, dy: strong[1]!.dy });
  return out;
}

const clampHalf = (x: number) => (Number.isFinite(x) ? Math.max(-0.5, Math.min(0.5, x)) : 0);

function boxMean(v: Float32Array, w: number, h: number, r: number): Float32Array {
  const pass = (src: Float32Array, len: number, lines: number, step: number, next: number) => {
    const dst = new Float32Array(src.length);
    for (let l = 0; l < lines; l++) {
      const base = l * next;
      let sum = 0;
      for (let i = 0; i < Math.min(len, r); i++) sum += src[base + i * step]!;
      for (let i = 0; i < len; i++) {
        if (i + r < len) sum += src[base + (i + r) * step]!;
        if (i - r - 1 >= 0) sum -= src[base + (i - r - 1) * step]!;
        dst[base + i * step] = sum / (Math.min(len - 1, i + r) - Math.max(0, i - r) + 1);
      }
    }
    return dst;
  };
  return pass(pass(v, w, h, 1, w), h, w, w, 1);
}

/**
 * The picture with its repeating film taken away: each pixel over the median of the picture
 * at ±1 and ±2 of each repeat, so print stays dark and the film goes to white.
 */
export function withoutRepeats(img: GreyImage, shifts: readonly Shift[]): GreyImage {
  const { width: w, height: h, data } = img;
  // Whole-pixel shifts: the film is blurred enough that half a pixel off leaves little.
  const offs: [number, number][] = [];
  for (const s of shifts)
    for (const k of [-2, -1, 1, 2]) offs.push([Math.round(s.dx * k), Math.round(s.dy * k)]);
  const n = offs.length;
  const di = Int32Array.from(offs, ([dx, dy]) => dy * w + dx);
  // Pixels whose every shifted pixel lies inside the picture need no clamping.
  const xs = offs.map((o) => o[0]);
  const ys = offs.map((o) => o[1]);
  const left = Math.max(0, -Math.min(...xs));
  const right = w - 1 - Math.max(0, ...xs);
  const top = Math.max(0, -Math.min(...ys));
  const bottom = h - 1 - Math.max(0, ...ys);
  const out = new Uint8Array(w * h);
  const vals = new Uint8Array(n);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const inside = x >= left && x <= right && y >= top && y <= bottom;
      const c = y * w + x;
      // Near the edges only the shifts that stay inside the picture count.
      let m = 0;
      for (let k = 0; k < n; k++) {
        let v: number;
        if (inside) v = data[c + di[k]!]!;
        else {
          const u = x + xs[k]!;
          const t = y + ys[k]!;
          if (u < 0 || t < 0 || u >= w || t >= h) continue;
          v = data[t * w + u]!;
        }
        let j = m++;
        while (j > 0 && vals[j - 1]! > v) {
          vals[j] = vals[j - 1]!;
          j--;
        }
        vals[j] = v;
      }
      const bg = m > 0 ? (vals[(m - 1) >> 1]! + vals[m >> 1]!) / 2 : data[c]!;
      out[c] = Math.max(0, Math.min(255, Math.round(255 - (bg - data[c]!))));
    }
  return { width: w, height: h, data: out };
}

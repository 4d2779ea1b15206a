// Pixel preparation of a camera crop before text recognition: grey scale, contrast
// stretch, dark-on-light polarity, a local (Sauvola) threshold, closing of dot-matrix
// strokes into solid ones and scaling to the text height the recogniser reads best.
// Pure and synchronous; runs in a worker on the frame's pixels.
import {
  DOT_FINDING,
  drawDots,
  drawStrokes,
  findPrintDots,
  stampDots,
  type DotFinding,
  type PrintDots,
} from './dot_blobs';
import { maxFilter, minFilter } from './grey_rank_filter';
import { packOnly } from './pack_region';
import { filmRepeats, texturedStrokes, type TextureTuning } from './textured_print';

/** 8-bit grey pixels, row by row, no padding. */
export interface GreyImage {
  width: number;
  height: number;
  data: Uint8Array;
}

// The print's other modules take the rank filters from here.
export { maxFilter, minFilter };

/**
 * 'plain': grey, contrast and polarity only (cheap; clean prints).
 * 'dots': also threshold and close dotted strokes (inkjet prints).
 */
export type PrepMode = 'plain' | 'dots';

export interface PrepOptions {
  mode: PrepMode;
  /** Character height in px the output is scaled to. */
  targetTextHeight?: number;
  /** Text at least this many px tall is not scaled up (default `GROW_BELOW`). */
  growBelow?: number;
  /** Plain mode: a crisp crop keeps its own grey levels instead of being stretched. */
  keepLevels?: boolean;
  /** Shares of the pixels the stretch clips at the dark and the light end (default `CLIP`). */
  clip?: readonly [number, number];
  /** Settings of the dot-print mask other than the measured defaults. */
  dots?: Partial<DotTuning & TextureTuning>;
}

export interface PreparedImage extends GreyImage {
  /** Output px per upright input px; boxes map back as input = output / scale + crop origin. */
  scale: number;
  /** What the preparation measured, for logs and tuning. */
  stats: {
    inverted: boolean;
    /** The print looks like inkjet dots (or grain): a plain read is not worth its time. */
    dotted: boolean;
    /**
     * Plain mode: the print's dots touch and read as strokes, pin holes left between them, so
     * it is not `dotted`; its digits read better glyph by glyph.
     */
    joinedDots?: boolean;
    textHeight: number;
    dotPitch: number;
    closeRadius: number;
    /** The print was taken off its surface as strokes (or its dots drawn again). */
    textured?: boolean;
    /** Smoothing in px at which its dots melted into strokes (0: not taken off as strokes). */
    melt?: number;
  };
  /** The print's dots found one by one (dots mode), in the output's px. */
  dots?: { x: number; y: number }[];
}

export const DEFAULT_TEXT_HEIGHT = 36;

/**
 * Text height in px from which a crop is no longer scaled up, by mode. Both are grown to
 * the target height: leaving clean text of 24 px and more at its size read a little better
 * on still label pictures but worse on the camera's frames.
 */
export const GROW_BELOW: Record<PrepMode, number> = { plain: Infinity, dots: Infinity };

/** Shares of the pixels the stretch clips at the dark and the light end. */
export const CLIP: readonly [number, number] = [0.01, 0.01];

/**
 * Share of pixels at each end the stretch clips where clipping 1 % leaves a flat picture: a
 * short print ("EXP" alone) covers less than 1 % of the crop.
 */
const SHORT_PRINT_CLIP = 0.0005;

/**
 * A crop is scaled only when off its target by more than this share: resampling text by a
 * tenth or so blurs its edges unevenly ("07" read as "67") and gains no height.
 */
const KEEP_SIZE: Record<PrepMode, number> = { plain: 0.15, dots: 0.08 };

/** Grey levels between surface and print from which the plain preparation keeps a crop's own levels. */
const PLAIN_OWN_CONTRAST = 128;

/** Grey levels between surface and print below which a crop is taken to hold no print. */
const MIN_CONTRAST = 16;

/** The grey levels below which `lowFrac` and above which 1 − `highFrac` of the pixels lie. */
export function contrastRange(img: GreyImage, lowFrac = 0.01, highFrac = 0.99): [number, number] {
  const hist = new Uint32Array(256);
  for (const v of img.data) hist[v]!++;
  const n = img.data.length;
  let lo = 0;
  let hi = 255;
  for (let acc = 0, i = 0; i < 256; i++) {
    acc += hist[i]!;
    if (acc > n * lowFrac) {
      lo = i;
      break;
    }
  }
  for (let acc = 0, i = 255; i >= 0; i--) {
    acc += hist[i]!;
    if (acc > n * (1 - highFrac)) {
      hi = i;
      break;
    }
  }
  return [lo, hi];
}

/** Linear stretch so the `lowFrac` and `highFrac` percentiles become 0 and 255. */
export function stretchContrast(img: GreyImage, lowFrac = 0.01, highFrac = 0.99): GreyImage {
  const [lo, hi] = contrastRange(img, lowFrac, highFrac);
  const n = img.data.length;
  const out = new Uint8Array(n);
  if (hi - lo < MIN_CONTRAST) {
    out.set(img.data); // too flat to hold print: stretching would only raise the grain
  } else {
    const lut = new Uint8Array(256);
    for (let i = 0; i < 256; i++)
      lut[i] = Math.max(0, Math.min(255, Math.round(((i - lo) * 255) / (hi - lo))));
    for (let i = 0; i < n; i++) out[i] = lut[img.data[i]!]!;
  }
  return { width: img.width, height: img.height, data: out };
}

export function invert(img: GreyImage): GreyImage {
  const out = new Uint8Array(img.data.length);
  for (let i = 0; i < out.length; i++) out[i] = 255 - img.data[i]!;
  return { width: img.width, height: img.height, data: out };
}

/** Summed-area tables of values and squared values, (w+1) × (h+1). */
function integrals(img: GreyImage): [Float64Array, Float64Array] {
  const { width: w, height: h, data } = img;
  const s = new Float64Array((w + 1) * (h + 1));
  const q = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let rs = 0;
    let rq = 0;
    for (let x = 0; x < w; x++) {
      const v = data[y * w + x]!;
      rs += v;
      rq += v * v;
      const i = (y + 1) * (w + 1) + x + 1;
      s[i] = s[i - w - 1]! + rs;
      q[i] = q[i - w - 1]! + rq;
    }
  }
  return [s, q];
}

/** Per-pixel local mean and standard deviation over a (2r+1)² window clipped to the image. */
function localStats(img: GreyImage, r: number): [Float32Array, Float32Array] {
  const { width: w, height: h } = img;
  const [s, q] = integrals(img);
  const mean = new Float32Array(w * h);
  const sd = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h, y + r + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(w, x + r + 1);
      const n = (y1 - y0) * (x1 - x0);
      const a = y0 * (w + 1);
      const b = y1 * (w + 1);
      const sum = s[b + x1]! - s[b + x0]! - s[a + x1]! + s[a + x0]!;
      const sq = q[b + x1]! - q[b + x0]! - q[a + x1]! + q[a + x0]!;
      const m = sum / n;
      mean[y * w + x] = m;
      sd[y * w + x] = Math.sqrt(Math.max(0, sq / n - m * m));
    }
  }
  return [mean, sd];
}

/**
 * True when the print is lighter than its surface. Against the local mean, print pixels
 * make the long tail (the surface is the majority and stays near the mean), so the side
 * with the longer tail is the print's; shade and glare are wider than the window and cancel.
 */
export function isLightPrint(img: GreyImage, radius: number): boolean {
  const [mean] = localStats(boxBlur(img, 1), radius);
  const hist = new Uint32Array(511);
  for (let i = 0; i < img.data.length; i++) hist[Math.round(img.data[i]! - mean[i]!) + 255]!++;
  const at = (frac: number) => {
    for (let acc = 0, i = 0; i < 511; i++) {
      acc += hist[i]!;
      if (acc > img.data.length * frac) return i - 255;
    }
    return 255;
  };
  const mid = at(0.5);
  const lighter = (q: number) => at(1 - q) - mid > (mid - at(q)) * 1.2;
  // A short print ("EXP" alone) covers less than the usual tail, which is then only the
  // surface's noise: look further out until a tail stands out of it.
  for (const q of TAIL_SHARES) if (Math.max(mid - at(q), at(1 - q) - mid) >= PRINT_TAIL) return lighter(q);
  return lighter(TAIL_SHARES[0]!);
}

/** Shares of the pixels, largest first, whose deviation from the local mean tells the print's side. */
const TAIL_SHARES = [0.005, 0.001, 0.0002];

/** Grey levels off the local mean from which a tail is print rather than noise. */
const PRINT_TAIL = 24;

/**
 * Sauvola threshold of dark print: 1 marks print. Flat surroundings stay empty because the
 * threshold sinks below the mean where the local spread is small.
 */
export function sauvola(img: GreyImage, radius: number, k = 0.3, range = 128): Uint8Array {
  const [mean, sd] = localStats(img, radius);
  return sauvolaWith(img, mean, sd, k, range);
}

function sauvolaWith(
  img: GreyImage,
  mean: Float32Array,
  sd: Float32Array,
  k: number,
  range: number,
): Uint8Array {
  const out = new Uint8Array(img.data.length);
  for (let i = 0; i < out.length; i++) {
    const t = mean[i]! * (1 + k * (sd[i]! / range - 1));
    out[i] = img.data[i]! < t ? 1 : 0;
  }
  return out;
}

/** Binary dilation (grow = true) or erosion with a (2r+1)² square, done in two passes. */
function morph(mask: Uint8Array, w: number, h: number, r: number, grow: boolean): Uint8Array {
  if (r <= 0) return mask.slice();
  const pass = (src: Uint8Array, len: number, lines: number, step: number, next: number): Uint8Array => {
    const dst = new Uint8Array(src.length);
    const pre = new Int32Array(len + 1);
    for (let l = 0; l < lines; l++) {
      const base = l * next;
      for (let i = 0; i < len; i++) pre[i + 1] = pre[i]! + src[base + i * step]!;
      for (let i = 0; i < len; i++) {
        const a = Math.max(0, i - r);
        const b = Math.min(len, i + r + 1);
        const ones = pre[b]! - pre[a]!;
        // Outside the picture counts as background for both, so edges never gain print.
        dst[base + i * step] = grow ? (ones > 0 ? 1 : 0) : ones === 2 * r + 1 ? 1 : 0;
      }
    }
    return dst;
  };
  return pass(pass(mask, w, h, 1, w), h, w, w, 1);
}

/** Closing: joins print pieces closer than about 2r px, keeps solid shapes as they were. */
export function close(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  return morph(morph(mask, w, h, r, true), w, h, r, false);
}

function median(xs: number[]): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/** The most frequent length in 1..max of a list of run lengths; 0 when none. */
function mode(xs: number[], max: number): number {
  const count = new Uint32Array(max + 1);
  for (const x of xs) if (x >= 1 && x <= max) count[x]!++;
  let best = 0;
  for (let i = 1; i <= max; i++) if (count[i]! > count[best]!) best = i;
  return count[best]! > 0 ? best : 0;
}

/**
 * Dot size and the gap between neighbouring dots of a dotted print, from the horizontal
 * runs of its mask: the commonest short print run and the commonest short gap after one.
 * Zeros when there is too little print to tell.
 */
export function dotScale(mask: Uint8Array, w: number, h: number): { dot: number; gap: number } {
  const { ink, gaps } = runs(mask, w, h);
  if (ink.length < 40) return { dot: 0, gap: 0 };
  const dot = mode(ink, 10);
  const gap = mode(gaps, Math.max(2, Math.ceil(dot * 1.5)));
  return dot > 0 && gap > 0 ? { dot, gap } : { dot: 0, gap: 0 };
}

function runs(mask: Uint8Array, w: number, h: number): { ink: number[]; gaps: number[] } {
  const ink: number[] = [];
  const gaps: number[] = [];
  for (let y = 0; y < h; y++) {
    let x = 0;
    let lastInkEnd = -1;
    while (x < w) {
      if (!mask[y * w + x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < w && mask[y * w + x]) x++;
      ink.push(x - start);
      if (lastInkEnd >= 0) gaps.push(start - lastInkEnd);
      lastInkEnd = x;
    }
  }
  return { ink, gaps };
}

export interface Piece {
  left: number;
  top: number;
  right: number;
  bottom: number;
  area: number;
}

/** 4-connected print pieces of a mask, with each pixel's piece number (−1 for surface). */
export function pieces(mask: Uint8Array, w: number, h: number): { list: Piece[]; label: Int32Array } {
  const label = new Int32Array(w * h).fill(-1);
  const stack = new Int32Array(w * h);
  const list: Piece[] = [];
  for (let i = 0; i < w * h; i++) {
    if (!mask[i] || label[i]! >= 0) continue;
    const id = list.length;
    const piece = { left: w, top: h, right: -1, bottom: -1, area: 0 };
    let sp = 0;
    label[i] = id;
    stack[sp++] = i;
    while (sp > 0) {
      const p = stack[--sp]!;
      const y = (p / w) | 0;
      const x = p - y * w;
      piece.area++;
      if (x < piece.left) piece.left = x;
      if (x > piece.right) piece.right = x;
      if (y < piece.top) piece.top = y;
      if (y > piece.bottom) piece.bottom = y;
      // Neighbours inline: this runs for every print pixel.
      if (x > 0 && mask[p - 1] && label[p - 1]! < 0) {
        label[p - 1] = id;
        stack[sp++] = p - 1;
      }
      if (x < w - 1 && mask[p + 1] && label[p + 1]! < 0) {
        label[p + 1] = id;
        stack[sp++] = p + 1;
      }
      if (y > 0 && mask[p - w] && label[p - w]! < 0) {
        label[p - w] = id;
        stack[sp++] = p - w;
      }
      if (y < h - 1 && mask[p + w] && label[p + w]! < 0) {
        label[p + w] = id;
        stack[sp++] = p + w;
      }
    }
    list.push(piece);
  }
  return { list, label };
}

/** Pieces too tall or too wide for a character: frames, stripes, edges of the pack. */
function isHuge(p: Piece, w: number, h: number): boolean {
  return p.bottom - p.top + 1 > h * 0.7 || p.right - p.left + 1 > w * 0.9;
}

/** Median height of the print pieces that are neither specks nor huge. */
export function textHeight(mask: Uint8Array, w: number, h: number): number {
  const heights = pieces(mask, w, h)
    .list.filter((p) => p.area >= 12 && p.bottom - p.top + 1 >= 6 && !isHuge(p, w, h))
    .map((p) => p.bottom - p.top + 1);
  return median(heights);
}

/**
 * The mask without the pieces that cannot be print: frames and stripes (too tall or too
 * wide for a character) and specks smaller than `minArea`.
 */
export function dropPieces(mask: Uint8Array, w: number, h: number, minArea: number): Uint8Array {
  const { list, label } = pieces(mask, w, h);
  const keep = list.map((p) => p.area >= minArea && !isHuge(p, w, h));
  const out = new Uint8Array(w * h);
  for (let i = 0; i < out.length; i++) out[i] = label[i]! >= 0 && keep[label[i]!] ? 1 : 0;
  return out;
}

/** Mean over a (2r+1)² window clipped to the picture, in two running-sum passes. */
export function boxBlur(img: GreyImage, r: number): GreyImage {
  const { width: w, height: h } = img;
  const tmp = new Float32Array(w * h);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    let sum = 0;
    for (let x = 0; x < Math.min(w, r); x++) sum += img.data[y * w + x]!;
    for (let x = 0; x < w; x++) {
      if (x + r < w) sum += img.data[y * w + x + r]!;
      if (x - r - 1 >= 0) sum -= img.data[y * w + x - r - 1]!;
      tmp[y * w + x] = sum / (Math.min(w - 1, x + r) - Math.max(0, x - r) + 1);
    }
  }
  for (let x = 0; x < w; x++) {
    let sum = 0;
    for (let y = 0; y < Math.min(h, r); y++) sum += tmp[y * w + x]!;
    for (let y = 0; y < h; y++) {
      if (y + r < h) sum += tmp[(y + r) * w + x]!;
      if (y - r - 1 >= 0) sum -= tmp[(y - r - 1) * w + x]!;
      out[y * w + x] = Math.round(sum / (Math.min(h - 1, y + r) - Math.max(0, y - r) + 1));
    }
  }
  return { width: w, height: h, data: out };
}

/** Area-average down-scaling and bilinear up-scaling. */
export function resize(img: GreyImage, scale: number): GreyImage {
  const w = Math.max(1, Math.round(img.width * scale));
  const h = Math.max(1, Math.round(img.height * scale));
  if (w === img.width && h === img.height) return { width: w, height: h, data: img.data.slice() };
  const out = new Uint8Array(w * h);
  const src = img.data;
  const sw = img.width;
  const sh = img.height;
  if (scale < 1) {
    const fx = sw / w;
    const fy = sh / h;
    for (let y = 0; y < h; y++) {
      const y0 = Math.floor(y * fy);
      const y1 = Math.max(y0 + 1, Math.min(sh, Math.floor((y + 1) * fy)));
      for (let x = 0; x < w; x++) {
        const x0 = Math.floor(x * fx);
        const x1 = Math.max(x0 + 1, Math.min(sw, Math.floor((x + 1) * fx)));
        let sum = 0;
        for (let yy = y0; yy < y1; yy++) for (let xx = x0; xx < x1; xx++) sum += src[yy * sw + xx]!;
        out[y * w + x] = Math.round(sum / ((y1 - y0) * (x1 - x0)));
      }
    }
  } else {
    for (let y = 0; y < h; y++) {
      const sy = Math.max(0, Math.min(sh - 1, (y + 0.5) / scale - 0.5));
      const y0 = Math.floor(sy);
      const y1 = Math.min(sh - 1, y0 + 1);
      const ty = sy - y0;
      for (let x = 0; x < w; x++) {
        const sx = Math.max(0, Math.min(sw - 1, (x + 0.5) / scale - 0.5));
        const x0 = Math.floor(sx);
        const x1 = Math.min(sw - 1, x0 + 1);
        const tx = sx - x0;
        const top = src[y0 * sw + x0]! * (1 - tx) + src[y0 * sw + x1]! * tx;
        const bot = src[y1 * sw + x0]! * (1 - tx) + src[y1 * sw + x1]! * tx;
        out[y * w + x] = Math.round(top * (1 - ty) + bot * ty);
      }
    }
  }
  return { width: w, height: h, data: out };
}

/** The picture divided by its surface (estimated without the print): glare, shade and blotches go flat. */
export function flatten(img: GreyImage, r: number): GreyImage {
  const bg = boxBlur(maxFilter(img, r), r);
  const out = new Uint8Array(img.data.length);
  for (let i = 0; i < out.length; i++)
    out[i] = Math.min(255, Math.round((255 * img.data[i]!) / Math.max(1, bg.data[i]!)));
  return { width: img.width, height: img.height, data: out };
}

/** The grey level below which `frac` of the pixels lie (of those inside `region`, when given). */
function percentile(img: GreyImage, frac: number, region?: Uint8Array): number {
  const hist = new Uint32Array(256);
  let n = 0;
  for (let i = 0; i < img.data.length; i++)
    if (!region || region[i]) {
      hist[img.data[i]!]!++;
      n++;
    }
  for (let acc = 0, i = 0; i < 256; i++) {
    acc += hist[i]!;
    if (acc > n * frac) return i;
  }
  return 255;
}

export interface DotTuning extends DotFinding {
  /** Smoothing radius as a share of the dot pitch. */
  smooth: number;
  /** Closing radius as a share of the gap between dots. */
  close: number;
  /** Share of the way from ink to surface above which the picture is white. */
  clip: number;
  /** Sauvola's k for the letters' mask of the joined picture. */
  k: number;
  /**
   * Find the dots one by one as blobs and take the print off its surface as strokes (or draw
   * its dots again): 2 on a grainy or patterned surface only, 1 always, 0 never (the dots
   * are joined in grey).
   */
  blobs: number;
  /** Radius of a redrawn dot as a share of the pitch. */
  disc: number;
  /** Redrawn dots this close, as a share of the pitch, are linked by a stroke (0: none). */
  link: number;
  /** On a grainy or patterned surface: 1 the print's strokes, 0 its dots drawn again. */
  strokes: number;
  /** Share of the print's ink in dot-sized pieces from which a crop counts as dotted. */
  dottedShare: number;
  /** 1: dots looked for on the pack alone, what lies around it painted over; 0: on the whole crop. */
  pack: number;
  /**
   * 1: on a printed film, only the found dots on the print's kept strokes are handed to the
   * layout: the film's dots found beside the print would give its rows a false dot grid.
   * 0: all found.
   */
  onPrint: number;
}

/** Chosen by measurement on the tuning part of the date-label corpus. */
export const DOT_TUNING: DotTuning = {
  smooth: 0.5,
  close: 0.5,
  clip: 1,
  k: 0.1,
  blobs: 1,
  disc: 0.75,
  link: 0,
  strokes: 1,
  // Clean labels seen by the camera's guide box reach 0.07 (speckle at the pack's edge), but
  // a dotted plain crop is read by the dots step only, and 0.1 read dot prints on grain worse.
  dottedShare: 0.06,
  pack: 1,
  onPrint: 1,
  ...DOT_FINDING,
};

/**
 * A dot-matrix crop as the recogniser reads it best: smoothed over about half a dot pitch
 * (dots melt towards strokes, grain into the surface), closed in grey (the dark grows into
 * the gaps between dots and shrinks back, so the ink keeps its grey and the strokes their
 * width), divided by its surface (glare, shade and blotches go flat) and cut to the ink.
 * Also the print mask of the result, for measuring its letters.
 */
function joinDots(img: GreyImage, dot: number, gap: number, radius: number, t: DotTuning) {
  const { width: w, height: h } = img;
  const pitch = Math.max(4, dot + gap);
  const r = Math.max(0, Math.min(4, Math.round(pitch * t.smooth)));
  const smooth = r > 0 ? boxBlur(img, r) : img;
  const closeRadius = Math.max(1, Math.ceil(gap * t.close + 0.5));
  const closed = maxFilter(minFilter(smooth, closeRadius), closeRadius);
  // Letters measured on a generously closed mask, so each is one piece; frames, the pack's
  // edge and specks are dropped, and only what lies near the letters is kept.
  const flat = flatten(closed, Math.max(8, Math.round(pitch * 3)));
  const mask = dropPieces(
    close(sauvola(flat, radius, t.k), w, h, closeRadius + 1),
    w,
    h,
    Math.max(6, dot * dot),
  );
  const near = morph(mask, w, h, Math.round(pitch), true);
  const picture = inkOnly(flat, t.clip, near);
  for (let i = 0; i < near.length; i++) if (!near[i]) picture.data[i] = 255;
  return { picture, mask, closeRadius };
}

/**
 * Keeps the ink and whitens the rest: grey levels from the ink (a low percentile) up to
 * `clip` of the way to the surface (the median) are spread over 0–255, lighter ones become
 * white; a crop without that much contrast holds no ink and comes out white. The levels are
 * taken inside `region` when given.
 */
export function inkOnly(img: GreyImage, clip: number, region?: Uint8Array): GreyImage {
  const ink = percentile(img, 0.01, region);
  const surface = percentile(img, 0.5, region);
  const out = new Uint8Array(img.data.length).fill(255);
  if (surface - ink < MIN_CONTRAST) return { width: img.width, height: img.height, data: out }; // no ink here
  const top = ink + (surface - ink) * clip;
  for (let i = 0; i < out.length; i++)
    out[i] = Math.max(0, Math.min(255, Math.round(((img.data[i]! - ink) * 255) / (top - ink))));
  return { width: img.width, height: img.height, data: out };
}

/**
 * True when most of the print is made of dot-sized pieces: an inkjet dot print (or print on
 * grain), which the plain preparation would only hand the recogniser as noise.
 */
function looksDotted(mask: Uint8Array, w: number, h: number, share: number): boolean {
  let all = 0;
  let small = 0;
  for (const p of pieces(mask, w, h).list) {
    if (isHuge(p, w, h)) continue;
    all += p.area;
    if (p.area <= 60) small += p.area;
  }
  return all > 0 && small / all >= share;
}

/** Largest surface piece, px, counted as a pin hole between touching dots. */
const PINHOLE_AREA = 12;

/**
 * Pin holes per 1000 print px from which a print's strokes are touching dots: clean prints
 * of the label corpus reach 0.4 (a JPEG's speck inside a bold stroke), dot prints mostly 1–5.
 */
export const JOINED_DOTS_PINHOLES = 1;

/**
 * Pin holes per 1000 print px: small pieces of surface enclosed by print. Dots that touch
 * their neighbours leave them between; solid strokes leave only their letters' counters,
 * which are larger.
 */
export function pinholes(mask: Uint8Array, w: number, h: number): number {
  let ink = 0;
  for (const v of mask) ink += v;
  if (ink === 0) return 0;
  const surface = new Uint8Array(mask.length);
  for (let i = 0; i < mask.length; i++) surface[i] = 1 - mask[i]!;
  let n = 0;
  for (const p of pieces(surface, w, h).list)
    if (p.area <= PINHOLE_AREA && p.left > 0 && p.top > 0 && p.right < w - 1 && p.bottom < h - 1) n++;
  return (n * 1000) / ink;
}

/** The dots of a print found as blobs on the grid of their pitch, drawn again as strokes on white. */
function redrawDots(found: PrintDots, w: number, h: number, t: DotTuning): GreyImage {
  const r = Math.max(1, found.pitch * t.disc);
  return drawStrokes(found.dots, w, h, r, found.pitch * t.link);
}

/** 1 where a picture is darker than mid-grey. A plain loop: a typed array's `from` with a mapping is many times slower. */
function darkPixels(img: GreyImage): Uint8Array {
  const out = new Uint8Array(img.data.length);
  for (let i = 0; i < out.length; i++) out[i] = img.data[i]! < 128 ? 1 : 0;
  return out;
}

/** Where the found print lies: discs of two pitches around its dots. */
function printZone(found: PrintDots, w: number, h: number): Uint8Array {
  const zone = drawDots(found.dots, w, h, Math.max(3, found.pitch * 2));
  return darkPixels(zone);
}

/** The dots with a stroke pixel of `mask` within a pixel of their centre. */
function onStrokes<T extends { x: number; y: number }>(
  dots: readonly T[],
  mask: Uint8Array,
  w: number,
  h: number,
): T[] {
  return dots.filter((d) => {
    const cx = Math.round(d.x);
    const cy = Math.round(d.y);
    for (let y = Math.max(0, cy - 1); y <= Math.min(h - 1, cy + 1); y++)
      for (let x = Math.max(0, cx - 1); x <= Math.min(w - 1, cx + 1); x++) if (mask[y * w + x]) return true;
    return false;
  });
}

/** Longest side of the prepared picture: larger ones only cost recognition time. */
const MAX_SIDE = 1600;

/** The whole preparation of one upright grey crop. */
export function prepare(grey: GreyImage, o: PrepOptions): PreparedImage {
  const { width: w, height: h } = grey;
  const target = o.targetTextHeight ?? DEFAULT_TEXT_HEIGHT;
  if (w < 8 || h < 8) {
    const stats = { inverted: false, dotted: false, textHeight: 0, dotPitch: 0, closeRadius: 0 };
    return { ...grey, data: grey.data.slice(), scale: 1, stats };
  }
  const radius = Math.max(7, Math.round(Math.min(w, h) / 12));
  // Kept levels let the recogniser threshold a crisp print itself, where a stretch clipped at
  // the ends moves that threshold (joined "11", lost marks) on still pictures; the camera's
  // frames read worse with them, so it is a choice, off by default.
  const clip = o.clip ?? CLIP;
  const [lo, hi] = contrastRange(grey, clip[0], 1 - clip[1]);
  let img =
    o.mode === 'plain' && o.keepLevels && hi - lo >= PLAIN_OWN_CONTRAST
      ? { ...grey, data: grey.data.slice() }
      : // A surface that looks flat at 1 % may hold a short print in its last few pixels.
        hi - lo < MIN_CONTRAST
        ? stretchContrast(grey, SHORT_PRINT_CLIP, 1 - SHORT_PRINT_CLIP)
        : stretchContrast(grey, clip[0], 1 - clip[1]);
  const inverted = isLightPrint(img, radius);
  if (inverted) img = invert(img);
  let pitch = 0;
  let closeRadius = 0;
  let picture = img;
  let mask: Uint8Array;
  let dotted: boolean;
  let textured = false;
  let meltSigma = 0;
  let joined: boolean | undefined;
  let handed: readonly { x: number; y: number }[] | undefined;
  const tuning = { ...DOT_TUNING, ...o.dots };
  // The dots are found one by one and the print is taken off its surface as strokes. On a
  // plain surface, too: its strokes read better than its dots joined in grey.
  // On a camera's crop the table around the pack is painted over first: its edge would hide the dots.
  const found =
    o.mode === 'dots' && tuning.blobs > 0
      ? findPrintDots((tuning.pack ? packOnly(img) : undefined) ?? img, tuning)
      : undefined;
  // A printed film under the print, found with the print's own dots left out. Under heavy
  // grain it is not worth looking for.
  const film =
    found && tuning.strokes === 1 && found.noise < tuning.grain * 4
      ? filmRepeats(img, found.pitch, o.dots, printZone(found, w, h))
      : [];
  if (found && (tuning.blobs === 1 || found.textured || film.length > 0)) {
    pitch = found.pitch;
    dotted = found.dots.length > 0;
    closeRadius = Math.max(1, Math.round(pitch));
    textured = true;
    if (tuning.strokes === 1) {
      // On a plain surface the strokes are not joined: a short print's glyphs would run into one.
      const plainSurface = !found.textured && film.length === 0;
      ({
        picture,
        mask,
        melt: meltSigma,
      } = texturedStrokes(
        img,
        pitch,
        plainSurface ? { join: 0, ...o.dots } : o.dots,
        film,
        found.dots.length > 0 ? printZone(found, w, h) : undefined,
      ));
      if (tuning.onPrint && film.length > 0) handed = onStrokes(found.dots, mask, w, h);
      mask = close(mask, w, h, closeRadius);
    } else {
      picture = redrawDots(found, w, h, tuning);
      // Letters measured with their dots joined, so each is one piece.
      mask = close(darkPixels(picture), w, h, closeRadius);
    }
  } else {
    mask = sauvola(img, radius);
    dotted = looksDotted(mask, w, h, tuning.dottedShare);
    if (o.mode === 'plain' && !dotted) joined = pinholes(mask, w, h) >= JOINED_DOTS_PINHOLES;
    if (o.mode === 'dots') {
      const { dot, gap } = dotScale(mask, w, h);
      pitch = dot + gap;
      ({ picture, mask, closeRadius } = joinDots(img, dot || 3, gap || 2, radius, tuning));
      // A full stop of one dot is too small a piece to survive the joining: put it back.
      if (found) stampDots(picture, found.lone, Math.max(1.5, (dot || 3) / 2 + 0.5));
    }
  }
  const th = textHeight(mask, w, h);
  // Text already tall enough to read is not blown up: growing it only blurs its edges.
  const grow = th < (o.growBelow ?? GROW_BELOW[o.mode]) ? 3 : 1;
  const scale = Math.min(th > 0 ? Math.max(0.5, Math.min(grow, target / th)) : 1, MAX_SIDE / Math.max(w, h));
  const out = Math.abs(scale - 1) < KEEP_SIZE[o.mode] ? picture : resize(picture, scale);
  const sc = out.width / w;
  return {
    ...out,
    scale: sc,
    stats: {
      inverted,
      dotted,
      textHeight: th,
      dotPitch: pitch,
      closeRadius,
      textured,
      melt: meltSigma,
      ...(joined !== undefined ? { joinedDots: joined } : {}),
    },
    ...(found
      ? {
          dots: (handed ?? found.dots).map((d) => ({ x: (d.x + 0.5) * sc - 0.5, y: (d.y + 0.5) * sc - 0.5 })),
        }
      : {}),
  };
}

// Inkjet dots found one by one on a grainy or patterned surface. A dot is a small dark
// blob: both curvatures of the picture smoothed at the dot's scale are strong there, where
// a stripe, a wave line or an edge curves one way only and grain is smoothed away. Blobs
// that do not sit among others at the dot pitch (specks, grain) are dropped, and the rest
// are drawn again as joined strokes on white.
import type { GreyImage } from './image_prep';

export interface Dot {
  x: number;
  y: number;
  /** Blob strength at the dot's centre. */
  v: number;
}

/** Gaussian smoothing with clamped edges, in two passes. */
export function gaussian(src: Float32Array, w: number, h: number, sigma: number): Float32Array {
  const r = Math.max(1, Math.ceil(sigma * 3));
  const k = new Float32Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += k[i + r] = Math.exp(-(i * i) / (2 * sigma * sigma));
  for (let i = 0; i < k.length; i++) k[i] = k[i]! / sum;
  const tmp = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      let a = 0;
      if (x >= r && x < w - r) for (let i = -r; i <= r; i++) a += k[i + r]! * src[row + x + i]!;
      else for (let i = -r; i <= r; i++) a += k[i + r]! * src[row + Math.min(w - 1, Math.max(0, x + i))]!;
      tmp[row + x] = a;
    }
  }
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let a = 0;
      if (y >= r && y < h - r) for (let i = -r; i <= r; i++) a += k[i + r]! * tmp[(y + i) * w + x]!;
      else for (let i = -r; i <= r; i++) a += k[i + r]! * tmp[Math.min(h - 1, Math.max(0, y + i)) * w + x]!;
      out[y * w + x] = a;
    }
  return out;
}

/**
 * Dark-blob strength at scale `sigma`: the smaller curvature (Hessian eigenvalue) of the
 * smoothed picture, scale-normalised; zero where the picture does not curve up both ways.
 */
export function blobStrength(img: GreyImage, sigma: number): Float32Array {
  return curvature(
    gaussian(Float32Array.from(img.data), img.width, img.height, sigma),
    img.width,
    img.height,
    sigma,
  );
}

function curvature(g: Float32Array, w: number, h: number, sigma: number): Float32Array {
  const out = new Float32Array(w * h);
  const norm = sigma * sigma;
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const c = 2 * g[i]!;
      const xx = g[i - 1]! + g[i + 1]! - c;
      const yy = g[i - w]! + g[i + w]! - c;
      const xy = (g[i - w - 1]! + g[i + w + 1]! - g[i - w + 1]! - g[i + w - 1]!) / 4;
      const low = (xx + yy) / 2 - Math.sqrt(((xx - yy) / 2) ** 2 + xy * xy);
      if (low > 0) out[i] = low * norm;
    }
  return out;
}

/** Local maxima of `s` above zero, each the largest in its (2r+1)² window. */
export function peaks(s: Float32Array, w: number, h: number, r = 2): Dot[] {
  const out: Dot[] = [];
  for (let y = r; y < h - r; y++)
    for (let x = r; x < w - r; x++) {
      const v = s[y * w + x]!;
      if (v <= 0) continue;
      let top = true;
      for (let dy = -r; dy <= r && top; dy++)
        for (let dx = -r; dx <= r; dx++) {
          const u = s[(y + dy) * w + x + dx]!;
          // Ties go to the first in reading order, so a flat top gives one peak.
          if (u > v || (u === v && (dy < 0 || (dy === 0 && dx < 0)))) {
            top = false;
            break;
          }
        }
      if (top) out.push({ x, y, v });
    }
  return out;
}

/**
 * Each peak moved to the top of a parabola through its strength and its neighbours', in x and
 * in y: whole-pixel places would pile a fine pitch's distances up at whole pixels (2.5 px
 * dots 2 and 3 px apart).
 */
export function subPixel(s: Float32Array, w: number, dots: readonly Dot[]): Dot[] {
  const shift = (a: number, c: number, b: number) => {
    const d = a - 2 * c + b;
    return d < 0 ? Math.max(-0.5, Math.min(0.5, (a - b) / (2 * d))) : 0;
  };
  return dots.map((d) => {
    const i = d.y * w + d.x;
    return { x: d.x + shift(s[i - 1]!, d.v, s[i + 1]!), y: d.y + shift(s[i - w]!, d.v, s[i + w]!), v: d.v };
  });
}

/** Buckets of dots by a square grid of `cell` px, for neighbour look-ups. */
class DotGrid {
  private readonly cells = new Map<number, number[]>();
  constructor(
    readonly dots: readonly { x: number; y: number }[],
    private readonly cell: number,
  ) {
    dots.forEach((d, i) => {
      const k = this.key(Math.floor(d.x / cell), Math.floor(d.y / cell));
      const list = this.cells.get(k);
      if (list) list.push(i);
      else this.cells.set(k, [i]);
    });
  }

  private key(cx: number, cy: number): number {
    return (cy + 1) * 100_000 + cx + 1;
  }

  /** Indices of the other dots within `r` (at most the cell size) of dot `i`. */
  near(i: number, r: number): number[] {
    const d = this.dots[i]!;
    return this.around(d.x, d.y, r).filter((j) => j !== i);
  }

  /** Indices of the dots within `r` (at most the cell size) of (x, y). */
  around(px: number, py: number, r: number): number[] {
    const cx = Math.floor(px / this.cell);
    const cy = Math.floor(py / this.cell);
    const out: number[] = [];
    for (let y = cy - 1; y <= cy + 1; y++)
      for (let x = cx - 1; x <= cx + 1; x++)
        for (const j of this.cells.get(this.key(x, y)) ?? []) {
          const e = this.dots[j]!;
          if ((e.x - px) ** 2 + (e.y - py) ** 2 <= r * r) out.push(j);
        }
    return out;
  }
}

/** The commonest distance from a dot to its nearest neighbour: the dot pitch; 0 for too few dots. */
export function dotPitch(dots: readonly { x: number; y: number }[], maxPitch = 12): number {
  if (dots.length < 8) return 0;
  const grid = new DotGrid(dots, maxPitch);
  const count = new Float32Array(maxPitch * 2 + 2);
  dots.forEach((d, i) => {
    let best = Infinity;
    for (const j of grid.near(i, maxPitch))
      best = Math.min(best, Math.hypot(dots[j]!.x - d.x, dots[j]!.y - d.y));
    if (best < Infinity) count[Math.round(best * 2)]! += 1;
  });
  // Half-pixel bins smoothed over their neighbours, from 2 px up.
  let top = 0;
  let at = 0;
  for (let b = 4; b < count.length - 1; b++) {
    const s = count[b - 1]! + 2 * count[b]! + count[b + 1]!;
    if (s > top) {
      top = s;
      at = b;
    }
  }
  return at / 2;
}

/**
 * The dots that lie on a print's grid: those with at least two others within `reach` of the
 * pitch, those next to one of them, and lone dots (full stops, colons) close to them.
 */
export function gridDots(dots: readonly Dot[], pitch: number, reach = 1.8): Dot[] {
  if (pitch <= 0) return [];
  const r = pitch * reach;
  const grid = new DotGrid(dots, Math.ceil(r * 1.6));
  const near = dots.map((_, i) => grid.near(i, r));
  const core = near.map((n) => n.length >= 2);
  const keep = near.map((n, i) => core[i] || n.some((j) => core[j]));
  const lone = dots.map((_, i) => !keep[i] && grid.near(i, r * 1.6).some((j) => core[j]));
  return dots.filter((_, i) => keep[i] || lone[i]);
}

/** Black discs of radius `r` drawn into `img` at `dots`. */
export function stampDots(img: GreyImage, dots: readonly { x: number; y: number }[], r: number): void {
  const { width: w, height: h, data } = img;
  const rr = r * r;
  const span = Math.ceil(r);
  for (const d of dots) {
    const cx = Math.round(d.x);
    const cy = Math.round(d.y);
    for (let y = Math.max(0, cy - span); y <= Math.min(h - 1, cy + span); y++)
      for (let x = Math.max(0, cx - span); x <= Math.min(w - 1, cx + span); x++)
        if ((x - d.x) ** 2 + (y - d.y) ** 2 <= rr) data[y * w + x] = 0;
  }
}

/** White picture with each dot drawn as a black disc of radius `r`. */
export function drawDots(dots: readonly Dot[], w: number, h: number, r: number): GreyImage {
  const img = { width: w, height: h, data: new Uint8Array(w * h).fill(255) };
  stampDots(img, dots, r);
  return img;
}

export interface DotFinding {
  /** Blob scale in px. */
  sigma: number;
  /**
   * Finer blob scale for prints of small, close dots (0: none)... It finds the dots of 2 px
   * prints one by one where the blob scale finds blobs of several, but the line reading read
   * fewer of those prints with them, so it is off.
   */
  fineSigma: number;
  /** ...taken where it finds them this far apart, px... */
  finePitch: readonly [number, number];
  /** ...and closer than this share of the pitch at the blob scale. */
  fineShare: number;
  /** Peaks count as dots above this many times the picture's noise level... */
  noise: number;
  /** ...and above this share of the strong print dots' strength. */
  share: number;
  /** Radius of the window a peak is the largest in. */
  nms: number;
  /** How far a dot's grid neighbours may lie, as a share of the pitch. */
  reach: number;
  /** Scale in px at which the dots of a stroke melt into one dark stroke. */
  stroke: number;
  /** A dot counts inside strokes darker than this share of the darkest ones. */
  dark: number;
  /** Lone dots (full stops) count when at least this share as strong as the print's (0: none). */
  lone: number;
  /** Darkest strokes over the usual darkness below which a picture holds no print. */
  contrast: number;
  /** Pixel noise above which the surface counts as grainy... */
  grain: number;
  /** ...and blobs per print dot above which as patterned. */
  clutter: number;
}

export const DOT_FINDING: DotFinding = {
  sigma: 1.2,
  fineSigma: 0,
  finePitch: [2.75, 3.75],
  fineShare: 0.9,
  noise: 0.3,
  share: 0.3,
  nms: 1,
  reach: 1.8,
  stroke: 2,
  dark: 0.6,
  lone: 0.5,
  contrast: 2.5,
  grain: 3,
  clutter: 2.5,
};

/**
 * Standard deviation of a picture's pixel noise, from its response to a mask that cancels
 * smooth shading and straight edges (Immerkær's), taken as the median response: the edges of
 * a crisp print's dots answer the mask too, but they are a minority of the pixels.
 */
export function noiseLevel(img: GreyImage): number {
  const { width: w, height: h, data: d } = img;
  if (w < 3 || h < 3) return 0;
  const hist = new Uint32Array(1021);
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const v =
        d[i - w - 1]! -
        2 * d[i - w]! +
        d[i - w + 1]! -
        2 * d[i - 1]! +
        4 * d[i]! -
        2 * d[i + 1]! +
        d[i + w - 1]! -
        2 * d[i + w]! +
        d[i + w + 1]!;
      hist[Math.abs(v)]!++;
    }
  const half = ((w - 2) * (h - 2)) / 2;
  let m = 0;
  for (let acc = 0; m < hist.length; m++) if ((acc += hist[m]!) >= half) break;
  // The mask's response to white noise of deviation σ has deviation 6σ, and |N(0, 6σ)| a
  // median of 0.6745 · 6σ.
  return m / (6 * 0.6745);
}

/**
 * The surface around dark print: the lightest level within about `r` px, taken over 4 px
 * blocks and spread smoothly back over the pixels.
 */
export function surfaceOver(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const B = 4;
  const bw = Math.ceil(w / B);
  const bh = Math.ceil(h / B);
  const block = new Float32Array(bw * bh);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const k = ((y / B) | 0) * bw + ((x / B) | 0);
      if (src[y * w + x]! > block[k]!) block[k] = src[y * w + x]!;
    }
  const R = Math.max(1, Math.round(r / B));
  const grown = new Float32Array(bw * bh);
  for (let by = 0; by < bh; by++)
    for (let bx = 0; bx < bw; bx++) {
      let m = 0;
      for (let y = Math.max(0, by - R); y <= Math.min(bh - 1, by + R); y++)
        for (let x = Math.max(0, bx - R); x <= Math.min(bw - 1, bx + R); x++)
          m = Math.max(m, block[y * bw + x]!);
      grown[by * bw + bx] = m;
    }
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const fy = Math.max(0, Math.min(bh - 1, (y + 0.5) / B - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(bh - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < w; x++) {
      const fx = Math.max(0, Math.min(bw - 1, (x + 0.5) / B - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(bw - 1, x0 + 1);
      const tx = fx - x0;
      const top = grown[y0 * bw + x0]! * (1 - tx) + grown[y0 * bw + x1]! * tx;
      const bottom = grown[y1 * bw + x0]! * (1 - tx) + grown[y1 * bw + x1]! * tx;
      out[y * w + x] = top * (1 - ty) + bottom * ty;
    }
  }
  return out;
}

function medianOf(xs: number[]): number {
  return quantileOf(xs, 0.5);
}

function quantileOf(xs: ArrayLike<number>, q: number): number {
  if (xs.length === 0) return 0;
  const s = Float32Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

/**
 * Lone dots between the letters of a line, as a coder prints a full stop or a colon: of
 * `candidates`, those at least `share` as strong as the `kept` dots, with kept dots within
 * six pitches (a glyph's advance) on both sides at about their height. A colon's two dots,
 * one above the other, may stand between spaces: ten pitches.
 */
export function loneDots(
  kept: readonly Dot[],
  candidates: readonly Dot[],
  pitch: number,
  share: number,
  dark: (d: Dot) => boolean,
): Dot[] {
  if (kept.length === 0 || pitch <= 0 || share <= 0) return [];
  const strength = medianOf(kept.map((d) => d.v)) * share;
  const far = pitch * 10;
  const grid = new DotGrid(kept, Math.ceil(far));
  const taken = new Set(kept);
  const fit = candidates.filter(
    (c) => c.v >= strength && !taken.has(c) && dark(c) && !grid.around(c.x, c.y, pitch * 0.8).length,
  );
  const between = (c: Dot, reach: number) => {
    const side = grid
      .around(c.x, c.y, reach)
      .map((j) => kept[j]!)
      .filter((k) => Math.abs(k.y - c.y) <= pitch);
    return side.some((k) => k.x < c.x) && side.some((k) => k.x > c.x);
  };
  const colon = (c: Dot) =>
    fit.some(
      (d) =>
        Math.abs(d.x - c.x) <= pitch * 0.6 &&
        Math.abs(d.y - c.y) >= pitch * 1.5 &&
        Math.abs(d.y - c.y) <= pitch * 4.5,
    );
  return fit.filter((c) => between(c, pitch * 6) || (colon(c) && between(c, far)));
}

export interface PrintDots {
  dots: Dot[];
  /** Those of `dots` that stand alone between letters: full stops, colons. */
  lone: Dot[];
  /**
   * Commonest distance between neighbouring dots at the blob scale, px, at which the print's
   * strokes melt (with a finer scale, `dots` may stand closer); 0 when no grid was found.
   */
  pitch: number;
  /** The picture's pixel noise (standard deviation, grey levels). */
  noise: number;
  /** Grain or a pattern around the print: many dot-like blobs off the print's grid. */
  textured: boolean;
}

/** The dots of a dark dot print on a grey picture (dark print on light), and their pitch. */
export function findPrintDots(img: GreyImage, o: Partial<DotFinding> = {}): PrintDots {
  const t = { ...DOT_FINDING, ...o };
  const { width: w, height: h } = img;
  const grey = Float32Array.from(img.data);
  const fine = gaussian(grey, w, h, t.sigma);
  const noise = noiseLevel(img);
  // How much darker than the surface around the print is where the dots melt into strokes.
  // Smoothing the smoothed picture again adds up the scales' squares.
  const smooth = t.stroke > t.sigma ? gaussian(fine, w, h, Math.sqrt(t.stroke ** 2 - t.sigma ** 2)) : fine;
  const surface = surfaceOver(smooth, w, h, 8);
  const dark = new Float32Array(w * h);
  for (let i = 0; i < dark.length; i++) dark[i] = Math.max(0, surface[i]! - smooth[i]!);
  const sample = new Float32Array(Math.ceil(dark.length / 7));
  for (let i = 0, j = 0; i < dark.length; i += 7) sample[j++] = dark[i]!;
  const darkest = quantileOf(sample, 0.995);
  // Over grain alone the darkest spots are only a little darker than the usual: no print.
  const noPrint = darkest < t.contrast * quantileOf(sample, 0.5);
  const darkAt = (d: Dot) => dark[Math.round(d.y) * w + Math.round(d.x)]!;
  const atScale = (smoothed: Float32Array, sigma: number, fit: boolean) => {
    const strength = curvature(smoothed, w, h, sigma);
    let all = peaks(strength, w, h, t.nms);
    if (fit) all = subPixel(strength, w, all);
    const strongest = quantileOf(
      all.map((d) => d.v),
      0.98,
    );
    const floor = Math.max(t.noise * noise, t.share * strongest);
    const blobs = noPrint ? [] : all.filter((d) => d.v > floor);
    const strong = blobs.filter((d) => darkAt(d) > t.dark * darkest);
    const pitch = dotPitch(strong);
    const kept = gridDots(strong, pitch, t.reach);
    const lone = loneDots(kept, blobs, pitch, t.lone, (d) => darkAt(d) > t.dark * 0.35 * darkest);
    return { blobs, kept, lone, pitch };
  };
  const coarse = atScale(fine, t.sigma, false);
  let found = coarse;
  // A print of solid strokes gives a few blobs at its corners and no grid of dots.
  const textured =
    noise > t.grain || (coarse.kept.length >= 40 && coarse.blobs.length > coarse.kept.length * t.clutter);
  // Dots closer than `finePitch[1]` melt at the blob scale into blobs of several, which stand
  // further apart than the dots; a finer scale sees them one by one where it finds them at a
  // pitch that fine and finer than the blobs'. Below `finePitch[0]` it finds the parts of
  // larger dots. At such a pitch whole-pixel places are a seventh of it or more off.
  if (t.fineSigma > 0 && !noPrint) {
    const small = atScale(gaussian(grey, w, h, t.fineSigma), t.fineSigma, true);
    const [lo, hi] = t.finePitch;
    if (small.pitch >= lo && small.pitch <= hi && small.pitch < found.pitch * t.fineShare) found = small;
  }
  const { kept, lone } = found;
  return { dots: [...kept, ...lone], lone, pitch: coarse.pitch, noise, textured };
}

/**
 * White picture with the dots drawn as black strokes of radius `r`: each dot a disc, and
 * each two dots within `join` px of each other linked, as the strokes of their letter.
 */
export function drawStrokes(dots: readonly Dot[], w: number, h: number, r: number, join: number): GreyImage {
  const out = drawDots(dots, w, h, r);
  if (join <= 0) return out;
  const grid = new DotGrid(dots, Math.ceil(join));
  const lines: Dot[] = [];
  dots.forEach((a, i) => {
    for (const j of grid.near(i, join)) {
      if (j < i) continue;
      const b = dots[j]!;
      const n = Math.ceil(Math.hypot(b.x - a.x, b.y - a.y));
      for (let k = 1; k < n; k++)
        lines.push({
          x: Math.round(a.x + ((b.x - a.x) * k) / n),
          y: Math.round(a.y + ((b.y - a.y) * k) / n),
          v: 0,
        });
    }
  });
  const more = drawDots(lines, w, h, r);
  for (let i = 0; i < out.data.length; i++) out.data[i] = Math.min(out.data[i]!, more.data[i]!);
  return out;
}

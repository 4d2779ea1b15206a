// Reads the digit groups of an inkjet dot print again, glyph by glyph. The general text
// recogniser finds the words and their boxes well in a joined dot print, but confuses
// joined dot digits with one another (3↔7, 2↔0, 5↔9, 6↔0/8); a dot-matrix glyph has blank
// columns around it, so a word is cut into its glyphs and each is told by a small
// classifier trained on dot fonts. A word is mended only when the glyph count matches
// what the recogniser read and every glyph agrees on being a digit or a mark.
import type { GreyImage } from './image_prep';

/** What a cell holds that is not one glyph: part of one, two run together, grain, a pattern. */
export const GLYPH_REJECT = '?';
/** Date marks. */
export const GLYPH_MARKS = './-:,';
/**
 * What the classifier tells apart: digits, date marks, the capitals of the English keywords
 * and month names, the Hangul of the Korean keywords and date units, and not-a-glyph.
 */
export const GLYPH_CLASSES =
  '0123456789' +
  GLYPH_MARKS +
  'ABCDEFGJKLMNOPRSTUVXY' +
  '간기까년비사산생소용월유일자제조지질통품한효' +
  GLYPH_REJECT;

/** The classifier's input: a glyph scaled to the word's row height, centred. */
export const CELL_W = 16;
export const CELL_H = 24;
/** Inputs per glyph: the cell's pixels and its width to the row's height. */
export const CELL_INPUTS = CELL_W * CELL_H + 1;

/**
 * Grey levels below this are ink of the prepared (dark on white) picture. The joining
 * leaves thin strokes and lone marks mid-grey, so all but the near-white counts.
 */
const INK = 200;
/**
 * A run too wide for one glyph is two or more that the joining ran together; it is parted
 * at its lightest column, unless that is solid ink.
 */
const PARTING = 48;
/** The widest glyph, to the row's height (a bold 5×7 digit with its blur is about 0.95). */
const MAX_GLYPH_W = 1.05;

export interface Box {
  left: number;
  top: number;
  /** Exclusive. */
  right: number;
  bottom: number;
}

/** One glyph of a word: its columns [left, right) and its ink rows [top, bottom). */
export interface Cell {
  left: number;
  right: number;
  top: number;
  bottom: number;
  area: number;
}

export interface Segmented {
  cells: Cell[];
  /** Ink rows of the whole word, [top, bottom). */
  top: number;
  bottom: number;
}

const clampBox = (img: GreyImage, b: Box): Box => ({
  left: Math.max(0, Math.floor(b.left)),
  top: Math.max(0, Math.floor(b.top)),
  right: Math.min(img.width, Math.ceil(b.right)),
  bottom: Math.min(img.height, Math.ceil(b.bottom)),
});

/**
 * The glyphs of the word in `box`: runs of columns holding ink, split at blank columns,
 * and a run too wide for one glyph split again at its lightest column. Specks far
 * smaller than a dot of the row are dropped.
 */
export function segmentCells(img: GreyImage, box: Box): Segmented {
  const b = clampBox(img, box);
  const { width: w, data } = img;
  let top = b.bottom;
  let bottom = b.top;
  for (let y = b.top; y < b.bottom; y++) {
    let n = 0;
    for (let x = b.left; x < b.right; x++) if (data[y * w + x]! < INK) n++;
    // A row of the word holds more than a stray pixel of haze.
    if (n >= 2) {
      top = Math.min(top, y);
      bottom = y + 1;
    }
  }
  const rowH = bottom - top;
  if (rowH < 4) return { cells: [], top, bottom };
  // The darkest level of each column within the word's rows.
  const dark = new Uint8Array(Math.max(0, b.right - b.left)).fill(255);
  const count = new Uint32Array(dark.length);
  for (let y = top; y < bottom; y++)
    for (let x = b.left; x < b.right; x++) {
      const v = data[y * w + x]!;
      if (v < dark[x - b.left]!) dark[x - b.left] = v;
      if (v < INK) count[x - b.left]!++;
    }
  const runs: [number, number][] = [];
  for (let x = 0, start = -1; x <= dark.length; x++) {
    const ink = x < dark.length && dark[x]! < INK;
    if (ink && start < 0) start = x;
    if (!ink && start >= 0) {
      runs.push([start, x]);
      start = -1;
    }
  }
  const split = (a: number, z: number): [number, number][] => {
    if (z - a <= rowH * MAX_GLYPH_W) return [[a, z]];
    let best = -1;
    for (let x = Math.ceil(a + rowH * 0.25); x < z - rowH * 0.25; x++)
      if (best < 0 || dark[x]! > dark[best]!) best = x;
    if (best < 0 || dark[best]! < PARTING) return [[a, z]];
    return [...split(a, best), ...split(best + 1, z)];
  };
  const speck = Math.max(3, (rowH / 16) ** 2);
  const cells: Cell[] = [];
  for (const [a, z] of runs.flatMap(([a, z]) => split(a, z))) {
    let area = 0;
    for (let x = a; x < z; x++) area += count[x]!;
    if (area < speck) continue;
    let t = bottom;
    let bt = top;
    for (let y = top; y < bottom; y++)
      for (let x = a; x < z; x++)
        if (data[y * w + b.left + x]! < INK) {
          t = Math.min(t, y);
          bt = y + 1;
          break;
        }
    cells.push({ left: b.left + a, right: b.left + z, top: t, bottom: bt, area });
  }
  return { cells, top, bottom };
}

/**
 * The classifier's input for one glyph: the cell scaled by the row's height into
 * CELL_W × CELL_H (a wider one squeezed to fit), ink as 1, centred across; then its width
 * to the row's height, which tells a 1 from a mark.
 */
export function cellInput(img: GreyImage, cell: Cell, top: number, bottom: number): Float32Array {
  const out = new Float32Array(CELL_INPUTS);
  const rowH = bottom - top;
  const cw = cell.right - cell.left;
  const s = CELL_H / rowH;
  const sx = Math.min(s, CELL_W / cw);
  const dw = cw * sx;
  const x0 = (CELL_W - dw) / 2;
  const { width: w, data } = img;
  // Area sampling: each output pixel averages the input pixels its square covers.
  for (let oy = 0; oy < CELL_H; oy++) {
    const ya = top + oy / s;
    const yb = top + (oy + 1) / s;
    for (let ox = 0; ox < CELL_W; ox++) {
      const xa = cell.left + (ox - x0) / sx;
      const xb = cell.left + (ox + 1 - x0) / sx;
      if (xb <= cell.left || xa >= cell.right) continue;
      let sum = 0;
      let n = 0;
      for (let y = Math.floor(ya); y < Math.ceil(yb); y++)
        for (let x = Math.max(cell.left, Math.floor(xa)); x < Math.min(cell.right, Math.ceil(xb)); x++) {
          sum += 255 - data[y * w + x]!;
          n++;
        }
      out[oy * CELL_W + ox] = n ? sum / n / 255 : 0;
    }
  }
  out[CELL_W * CELL_H] = cw / rowH;
  return out;
}

/** A 3×3 convolution over the cell (zero padding), ReLU, then a 2×2 max pooling when `pool`. */
export interface ConvLayer {
  kind: 'conv';
  channels: number;
  filters: number;
  pool: boolean;
  /** Per filter: its 3×3×channels weights, row by row, channels innermost; int8 times the filter's scale. */
  weights: Int8Array;
  scales: Float32Array;
  bias: Float32Array;
}

/** A dense layer: `weights` row by row (one row per output), int8 times the row's scale. */
export interface DenseLayer {
  kind?: 'dense';
  inputs: number;
  outputs: number;
  weights: Int8Array;
  scales: Float32Array;
  bias: Float32Array;
}

/**
 * A small classifier over CELL_INPUTS, one output per class: convolutions over the cell's
 * pixels, then dense layers over what they found (flattened row by row, channels
 * innermost) followed by the cell's other inputs; ReLU between layers, softmax out.
 */
export interface GlyphModel {
  classes: string;
  layers: (ConvLayer | DenseLayer)[];
}

type StoredLayer<L> = Omit<L, 'weights' | 'scales' | 'bias'> & {
  weights: string;
  scales: string;
  bias: string;
};

/** The model as the trainer stores it: base64 of int8 weights and float32 scales and biases. */
export interface StoredGlyphModel {
  classes: string;
  layers: (StoredLayer<ConvLayer> | StoredLayer<DenseLayer>)[];
}

function fromBase64(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function loadGlyphModel(m: StoredGlyphModel): GlyphModel {
  return {
    classes: m.classes,
    layers: m.layers.map((l) => ({
      ...l,
      weights: new Int8Array(fromBase64(l.weights).buffer),
      scales: new Float32Array(fromBase64(l.scales).buffer),
      bias: new Float32Array(fromBase64(l.bias).buffer),
    })),
  };
}

/** Digits and the marks between a date's numbers: what its digit groups hold. */
export const DATE_GLYPHS = '0123456789./-:';

/**
 * The model told to choose among `keep` only (those of its classes it has): the other
 * outputs are dropped, so a cell is always read as the likeliest of them. A digit of an
 * unfamiliar font is then not lost to a look-alike capital or to not-a-glyph.
 */
export function withClasses(model: GlyphModel, keep: string): GlyphModel {
  const last = model.layers[model.layers.length - 1]!;
  if (last.kind === 'conv') return model;
  const rows = [...model.classes].flatMap((c, i) => (keep.includes(c) ? [i] : []));
  const weights = new Int8Array(rows.length * last.inputs);
  rows.forEach((r, k) =>
    weights.set(last.weights.subarray(r * last.inputs, (r + 1) * last.inputs), k * last.inputs),
  );
  return {
    classes: rows.map((r) => model.classes[r]).join(''),
    layers: [
      ...model.layers.slice(0, -1),
      {
        ...last,
        outputs: rows.length,
        weights,
        scales: Float32Array.from(rows, (r) => last.scales[r]!),
        bias: Float32Array.from(rows, (r) => last.bias[r]!),
      },
    ],
  };
}

export interface GlyphGuess {
  char: string;
  /** The classifier's probability of `char`. */
  p: number;
}

/** A layer's weights times their row's (or filter's) scale, made once per layer. */
const dequantised = new WeakMap<ConvLayer | DenseLayer, Float32Array>();
function realWeights(l: ConvLayer | DenseLayer): Float32Array {
  let w = dequantised.get(l);
  if (!w) {
    const per = l.weights.length / l.scales.length;
    w = Float32Array.from(l.weights, (v, i) => v * l.scales[Math.floor(i / per)]!);
    dequantised.set(l, w);
  }
  return w;
}

/** One convolution layer over a h × w × channels map (channels innermost). */
function convolve(l: ConvLayer, x: Float32Array, h: number, w: number): Float32Array {
  const { channels: c, filters: f, bias } = l;
  const weights = realWeights(l);
  const k = 9 * c;
  // The map with a border of zeros, so each neighbourhood row is 3 × c floats in a row.
  const pw = w + 2;
  const padded = new Float32Array((h + 2) * pw * c);
  for (let y = 0; y < h; y++) padded.set(x.subarray(y * w * c, (y + 1) * w * c), ((y + 1) * pw + 1) * c);
  const y = new Float32Array(h * w * f);
  const span = 3 * c;
  for (let oy = 0; oy < h; oy++)
    for (let ox = 0; ox < w; ox++) {
      const r0 = (oy * pw + ox) * c;
      const r1 = r0 + pw * c;
      const r2 = r1 + pw * c;
      const out = (oy * w + ox) * f;
      for (let o = 0; o < f; o++) {
        const row = o * k;
        let sum = bias[o]!;
        for (let i = 0; i < span; i++)
          sum +=
            weights[row + i]! * padded[r0 + i]! +
            weights[row + span + i]! * padded[r1 + i]! +
            weights[row + 2 * span + i]! * padded[r2 + i]!;
        y[out + o] = sum > 0 ? sum : 0;
      }
    }
  if (!l.pool) return y;
  const ph = h >> 1;
  const qw = w >> 1;
  const p = new Float32Array(ph * qw * f);
  for (let py = 0; py < ph; py++)
    for (let px = 0; px < qw; px++) {
      const a = (2 * py * w + 2 * px) * f;
      const b = a + w * f;
      const out = (py * qw + px) * f;
      for (let o = 0; o < f; o++) p[out + o] = Math.max(y[a + o]!, y[a + f + o]!, y[b + o]!, y[b + f + o]!);
    }
  return p;
}

/** The classifier's probability of each of `model.classes` for the cell input. */
export function glyphScores(model: GlyphModel, input: Float32Array): Float32Array {
  let x: Float32Array = input;
  let h = CELL_H;
  let w = CELL_W;
  let pixels = true;
  model.layers.forEach((l, li) => {
    if (l.kind === 'conv') {
      x = convolve(l, pixels ? input.subarray(0, CELL_W * CELL_H) : x, h, w);
      pixels = false;
      if (l.pool) [h, w] = [h >> 1, w >> 1];
      return;
    }
    if (!pixels && x.length < l.inputs) {
      // After the convolutions: what they found, then the cell's other inputs.
      const joined = new Float32Array(l.inputs);
      joined.set(x);
      joined.set(input.subarray(CELL_W * CELL_H), x.length);
      x = joined;
    }
    pixels = false;
    const y = new Float32Array(l.outputs);
    const weights = realWeights(l);
    for (let o = 0; o < l.outputs; o++) {
      let sum = 0;
      const row = o * l.inputs;
      for (let i = 0; i < l.inputs; i++) sum += weights[row + i]! * x[i]!;
      const v = sum + l.bias[o]!;
      y[o] = li < model.layers.length - 1 ? Math.max(0, v) : v;
    }
    x = y;
  });
  let top = x[0]!;
  for (const v of x) top = Math.max(top, v);
  let z = 0;
  const p = Float32Array.from(x, (v) => Math.exp(v - top));
  for (const v of p) z += v;
  return p.map((v) => v / z);
}

export function classifyGlyph(model: GlyphModel, input: Float32Array): GlyphGuess {
  const p = glyphScores(model, input);
  let best = 0;
  for (let i = 1; i < p.length; i++) if (p[i]! > p[best]!) best = i;
  return { char: model.classes[best]!, p: p[best]! };
}

const MARKS = new Set(['.', ',', '/', '-', ':']);
const isDigit = (c: string) => c >= '0' && c <= '9';
/** Letters the recogniser reads for joined dot digits ("zoze" for 2026), and the digit each looks like. */
export const LOOKALIKE: Readonly<Record<string, string>> = {
  o: '0',
  O: '0',
  D: '0',
  Q: '0',
  z: '2',
  Z: '2',
  s: '5',
  S: '5',
  B: '8',
  l: '1',
  I: '1',
  '|': '1',
  g: '9',
  q: '9',
  G: '6',
  b: '6',
};
const digitLike = (c: string) => isDigit(c) || c in LOOKALIKE;
/** Shortest word of look-alike letters only that is taken for digits (shorter ones are words, as "BB"). */
const MIN_LOOKALIKE_WORD = 4;
const PAD = 3;
/**
 * A cell of a digit group this likely something else is not mended. Below it the cell is
 * still read: a bare 1 or a lone dot also looks like the half of a wider glyph.
 */
const NOT_DIGIT_P = 0.75;

export interface WordRead {
  text: string;
  box: Box;
}

export class DotGlyphReader {
  constructor(
    private readonly model: GlyphModel,
    /** Below this a glyph is left as the recogniser read it. */
    readonly minP = 0.9,
  ) {}

  /**
   * The word as its glyphs read, or `text` unchanged: when it is not a group of digits and
   * date marks, when the glyph count differs from its length, when a cell is told as not
   * one glyph, or as a digit where the recogniser read a mark (or the other way round), or
   * as a letter or Hangul. A comma that ends the word ("MAY 14, 2025") is kept: in many
   * dot fonts it is a full stop's dot. Letters that look like digits count as digits in a
   * word with a digit or of 4 or more of them; one the classifier is not sure of becomes
   * the digit it looks like. In a word with a digit or a small letter, the capitals that
   * look like digits (O, D, S, B, G) count for their digits.
   */
  readWord(img: GreyImage, box: Box, text: string): string {
    const chars = [...text];
    if (!chars.every((c) => digitLike(c) || MARKS.has(c))) return text;
    const letters = chars.filter((c) => c in LOOKALIKE).length;
    const hasDigit = chars.some(isDigit);
    if (!hasDigit && letters < MIN_LOOKALIKE_WORD) return text;
    const { cells, top, bottom } = segmentCells(img, box);
    if (cells.length !== chars.length) return text;
    // Capitals only ("BOSS") may be a word; a digit or a small letter ("zoze") is a misread group.
    const fold = hasDigit || chars.some((c) => c in LOOKALIKE && c !== c.toUpperCase());
    const guesses: GlyphGuess[] = [];
    for (const [i, c] of cells.entries()) {
      const g = this.digitOrMark(cellInput(img, c, top, bottom), fold);
      if (!g || isDigit(g.char) !== digitLike(chars[i]!)) return text;
      guesses.push(g);
    }
    const last = chars.length - 1;
    return guesses
      .map((g, i) => {
        const c = chars[i]!;
        if (i === last && c === ',') return c;
        return g.p >= this.minP ? g.char : (LOOKALIKE[c] ?? c);
      })
      .join('');
  }

  /**
   * The likeliest digit or mark of a cell, or null when the cell is clearly a letter, Hangul
   * or not one glyph. With `foldLetters`, look-alike capitals count for their digits.
   */
  private digitOrMark(input: Float32Array, foldLetters: boolean): GlyphGuess | null {
    const { classes } = this.model;
    const p = glyphScores(this.model, input);
    const score = new Map<string, number>();
    let digits = 0;
    let marks = 0;
    let other = 0;
    for (let i = 0; i < classes.length; i++) {
      let ch = classes[i]!;
      if (foldLetters && ch in LOOKALIKE && ch >= 'A' && ch <= 'Z') ch = LOOKALIKE[ch]!;
      score.set(ch, (score.get(ch) ?? 0) + p[i]!);
      if (isDigit(ch)) digits += p[i]!;
      else if (MARKS.has(ch)) marks += p[i]!;
      else other += p[i]!;
    }
    if (other >= NOT_DIGIT_P) return null;
    const group = digits >= marks ? isDigit : (c: string) => MARKS.has(c);
    let best: GlyphGuess = { char: '', p: -1 };
    for (const [char, v] of score) if (group(char) && v > best.p) best = { char, p: v };
    return best;
  }

  /** Each word as `readWord` reads it; the boxes are widened a little, as found boxes may clip the ink. */
  readWords(img: GreyImage, words: readonly WordRead[]): string[] {
    return words.map(({ box: b, text }) =>
      this.readWord(
        img,
        { left: b.left - PAD, top: b.top - PAD, right: b.right + PAD, bottom: b.bottom + PAD },
        text,
      ),
    );
  }
}

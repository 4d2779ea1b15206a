// A dot print on grain or a printed film, as dark strokes on white. A film's repeats are
// taken away first (surface_pattern.ts). At about half the dot pitch the print's dots melt
// into strokes and the grain averages out; the surface under them (a grey closing wider than
// a stroke, which blotches and glare only shift) is taken away; what is much darker than the
// surface's own ups and downs is print. The print's pieces are kept by the structure of
// text: pieces of about one height side by side on a row.
import { gaussian } from './dot_blobs';
import { close, maxFilter, minFilter, pieces, type GreyImage, type Piece } from './image_prep';
import { repeats, withoutRepeats, type Shift } from './surface_pattern';

export interface TextureTuning {
  /** Smoothing scale as a share of the dot pitch. */
  melt: number;
  /** ...at most this many px, so small letters stay apart. */
  maxMelt: number;
  /**
   * ...or at most this many px where the print's dot grid was found, so that dots that stand
   * apart join into whole strokes (0: never more than `maxMelt`)...
   */
  apartMelt: number;
  /**
   * ...unless the strokes come out wider than this many pitches: then the gaps of one dot
   * inside letters (a G's mouth, an M's V) have filled in, and `maxMelt` is taken.
   */
  thick: number;
  /** Radius of the closing that takes the strokes off the surface, in pitches. */
  around: number;
  /** Strokes count where darker than this share of the darkest print... */
  high: number;
  /** ...and grow into what is darker than this share. */
  low: number;
  /** Both at least this many times the surface's own spread. */
  spread: number;
  /** Least autocorrelation of a film's repeat (0: films are not looked for). */
  film: number;
  /** Shortest repeat used, in pitches: shorter ones would often land on the print again. */
  filmLag: number;
  /**
   * The film is taken away along its shortest repeats that climb at least this many pitches
   * (0: along its steepest ones). A film's dots swell and shrink across a pack, so repeats
   * many steps long leave its fattest dots standing as rows of print.
   */
  filmRise: number;
  /** A text line with less than this share of the ink of the print's fullest line is grain. */
  lineInk: number;
  /**
   * A piece wider than a few glyphs is text still where it is a letter tall and fills this share
   * of its box: a word whose glyphs (and slashes) ran together. A film's long line is thinner.
   */
  wideFill: number;
  /**
   * Strokes closer than this share of the pitch count as one piece of text (0: as they are):
   * big dots far apart stay apart at the smoothing's scale, and their pieces were dropped.
   */
  join: number;
  /**
   * On a film, strokes farther than this many pitches from the print's found dots are cut
   * away (0: kept): a film's lines that cross the print would join its glyphs into one long
   * piece, which is dropped as a film's line.
   */
  cut: number;
  /**
   * Parts of a glyph that the melt left one above the other count as one piece when no further
   * apart than this share of a letter's height (0: as they are).
   */
  stack: number;
  /** Least height of a letter, in pitches. */
  glyphRows: number;
  /** Darkest print over the surface's spread below which a picture holds no print. */
  contrast: number;
  /** ...or darker than the surface by fewer grey levels than this (of the stretched 0–255). */
  minDark: number;
}

export const TEXTURE_TUNING: TextureTuning = {
  melt: 0.5,
  maxMelt: 1.6,
  apartMelt: 2,
  thick: 1.8,
  around: 1.5,
  high: 0.35,
  low: 0.2,
  spread: 1,
  film: 0.4,
  filmLag: 2.5,
  filmRise: 5,
  lineInk: 0.15,
  wideFill: 0.4,
  join: 0.3,
  cut: 1,
  stack: 0.3,
  glyphRows: 3.5,
  contrast: 2.9,
  minDark: 36,
};

/** Share of the found print's zone (discs around its dots) below which its darkest pixels lie. */
const ZONE_DARKEST = 0.99;

/** The value below which a share `q` of the sorted values lies. */
function quantile(sorted: Float32Array, q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** Pixels above `low` that are joined (8-connected) to one above `high`. */
export function hysteresis(v: Float32Array, w: number, h: number, low: number, high: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  let sp = 0;
  for (let i = 0; i < v.length; i++)
    if (v[i]! > high) {
      out[i] = 1;
      stack[sp++] = i;
    }
  while (sp > 0) {
    const p = stack[--sp]!;
    const y = (p / w) | 0;
    const x = p - y * w;
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const u = x + dx;
        const t = y + dy;
        if (u < 0 || t < 0 || u >= w || t >= h) continue;
        const q = t * w + u;
        if (!out[q] && v[q]! > low) {
          out[q] = 1;
          stack[sp++] = q;
        }
      }
  }
  return out;
}

/**
 * The pieces of a picture that sit on a text row, for print of letters at least `glyph` px
 * tall. Pieces of about one height and no wider than a few glyphs (or a word run together,
 * filling `wideFill` of its box), side by side (their rows overlapping by half, within a
 * glyph's height), make a row when three or more of them are mostly that tall, or two are.
 * A line (its rows side by side) with less than `lineInk` of the ink of the fullest line is
 * grain that lined up. A solid bar a few glyphs long counts too, alone or on a line of text.
 * Small marks (full stops, colons, dashes) count between two pieces of a row at its height.
 */
export function rowPieces(
  list: readonly Piece[],
  glyph: number,
  maxHeight: number,
  o: Pick<TextureTuning, 'lineInk' | 'wideFill' | 'stack'> = TEXTURE_TUNING,
): boolean[] {
  if (o.stack <= 0) return textPieces(list, glyph, maxHeight, o);
  const { glyphs, of } = stackedParts(list, glyph, o.stack);
  const keep = textPieces(glyphs, glyph, maxHeight, o);
  return list.map((_, i) => keep[of[i]!]!);
}

/**
 * Parts of a glyph the melt left apart, one above the other (a 2's top and its foot), as one
 * piece: parts that share most of their columns, no further apart than `gap` glyph heights,
 * together at most a letter tall. `of` tells each part's piece.
 */
function stackedParts(list: readonly Piece[], glyph: number, gap: number): { glyphs: Piece[]; of: number[] } {
  const n = list.length;
  const box = list.map((p) => ({ ...p }));
  const of = list.map((_, i) => i);
  const find = (i: number): number => (of[i] === i ? i : (of[i] = find(of[i]!)));
  const order = list
    .map((_, i) => i)
    .filter((i) => list[i]!.bottom - list[i]!.top + 1 >= glyph / 4)
    .sort((a, b) => list[a]!.left - list[b]!.left);
  for (let ai = 0; ai < order.length; ai++)
    for (let bi = ai + 1; bi < order.length; bi++) {
      const ra = find(order[ai]!);
      const rb = find(order[bi]!);
      if (ra === rb) continue;
      const a = box[ra]!;
      const b = box[rb]!;
      if (list[order[bi]!]!.left > a.right) break;
      const wide = Math.min(a.right - a.left, b.right - b.left) + 1;
      if (Math.min(a.right, b.right) - Math.max(a.left, b.left) + 1 < wide * 0.5) continue;
      if (Math.max(a.top, b.top) - Math.min(a.bottom, b.bottom) > glyph * gap) continue;
      if (Math.max(a.bottom, b.bottom) - Math.min(a.top, b.top) + 1 > glyph * 1.6) continue;
      of[rb] = ra;
      box[ra] = {
        left: Math.min(a.left, b.left),
        right: Math.max(a.right, b.right),
        top: Math.min(a.top, b.top),
        bottom: Math.max(a.bottom, b.bottom),
        area: a.area + b.area,
      };
    }
  const index = new Map<number, number>();
  const glyphs: Piece[] = [];
  for (let i = 0; i < n; i++) {
    const r = find(i);
    if (!index.has(r)) {
      index.set(r, glyphs.length);
      glyphs.push(box[r]!);
    }
  }
  return { glyphs, of: of.map((_, i) => index.get(find(i))!) };
}

function textPieces(
  list: readonly Piece[],
  glyph: number,
  maxHeight: number,
  o: Pick<TextureTuning, 'lineInk' | 'wideFill'>,
): boolean[] {
  const hOf = (p: Piece) => p.bottom - p.top + 1;
  const wOf = (p: Piece) => p.right - p.left + 1;
  const n = list.length;
  const parent = Array.from({ length: n }, (_, i) => i);
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i]!)));
  // Glyphs are about as wide as tall; a film's lines are long and low.
  const ok = list.map(
    (p) =>
      hOf(p) >= glyph / 2 &&
      hOf(p) <= maxHeight &&
      (wOf(p) <= 5 * Math.max(hOf(p), glyph) ||
        (o.wideFill > 0 && hOf(p) >= glyph && p.area >= wOf(p) * hOf(p) * o.wideFill)),
  );
  const order = list
    .map((_, i) => i)
    .filter((i) => ok[i])
    .sort((a, b) => list[a]!.left - list[b]!.left);
  for (let ai = 0; ai < order.length; ai++) {
    const a = list[order[ai]!]!;
    const ha = hOf(a);
    for (let bi = ai + 1; bi < order.length; bi++) {
      const b = list[order[bi]!]!;
      const hb = hOf(b);
      if (b.left - a.right > Math.max(ha, hb) * 1.2) {
        if (b.left - a.right > Math.max(ha, glyph) * 4) break;
        continue;
      }
      if (Math.max(ha, hb) > Math.min(ha, hb) * 2.5) continue;
      const overlap = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) + 1;
      if (overlap < Math.min(ha, hb) * 0.5) continue;
      parent[find(order[ai]!)] = find(order[bi]!);
    }
  }
  const rows = new Map<number, number[]>();
  for (const i of order) {
    const r = find(i);
    const m = rows.get(r);
    if (m) m.push(i);
    else rows.set(r, [i]);
  }
  // A solid bar (a rule, a run of dashes) fills its box; a film's line is thin and winds.
  const keep = list.map(
    (p) => hOf(p) >= glyph / 3 && hOf(p) <= glyph && wOf(p) >= glyph * 2.5 && p.area >= wOf(p) * hOf(p) * 0.7,
  );
  const bars = keep.slice();
  const text: { members: number[]; area: number; top: number; bottom: number }[] = [];
  for (const members of rows.values()) {
    const tall = members.filter((i) => hOf(list[i]!) >= glyph).length;
    // Glyphs the smoothing ran together make one wide piece: a short print ("25").
    const joined = (p: Piece) => hOf(p) >= glyph && wOf(p) >= hOf(p) * 1.3 && p.area >= wOf(p) * hOf(p) * 0.3;
    const row =
      (members.length >= 3 && tall * 2 >= members.length) ||
      (members.length === 2 && tall === 2) ||
      (members.length === 1 && joined(list[members[0]!]!));
    if (!row) continue;
    text.push({
      members,
      area: members.reduce((a, i) => a + list[i]!.area, 0),
      top: Math.min(...members.map((i) => list[i]!.top)),
      bottom: Math.max(...members.map((i) => list[i]!.bottom)),
    });
  }
  // Parts of one line (parted at a wide space) are one line.
  const lines: typeof text = [];
  for (const r of [...text].sort((a, b) => a.top - b.top)) {
    const l = lines.find(
      (l) =>
        Math.min(l.bottom, r.bottom) - Math.max(l.top, r.top) >=
        Math.min(l.bottom - l.top, r.bottom - r.top) / 2,
    );
    if (!l) lines.push({ ...r, members: [...r.members] });
    else {
      l.members.push(...r.members);
      l.area += r.area;
      l.top = Math.min(l.top, r.top);
      l.bottom = Math.max(l.bottom, r.bottom);
    }
  }
  // Each line of a print carries a good part of its ink; grain lines up into rows of specks.
  const most = Math.max(0, ...lines.map((l) => l.area));
  const printed = lines.filter((l) => l.area >= most * o.lineInk);
  for (const r of printed) for (const i of r.members) keep[i] = true;
  // A film's leftover line is as solid as a bar: beside text, only a bar on one of its rows counts.
  if (printed.length > 0)
    bars.forEach((b, i) => {
      if (!b) return;
      const p = list[i]!;
      const mid = (p.top + p.bottom) / 2;
      if (!printed.some((r) => mid >= r.top && mid <= r.bottom)) keep[i] = false;
    });
  const kept = list.filter((_, i) => keep[i]);
  list.forEach((m, i) => {
    if (keep[i] || hOf(m) > glyph) return;
    const beside = kept.filter((k) => m.top >= k.top - hOf(k) * 0.2 && m.bottom <= k.bottom + hOf(k) * 0.2);
    const near = (k: Piece) => Math.max(k.left - m.right, m.left - k.right) <= Math.max(glyph, hOf(k));
    if (beside.some((k) => k.right < m.left && near(k)) && beside.some((k) => k.left > m.right && near(k)))
      keep[i] = true;
  });
  return keep;
}

/**
 * The repeats of a printed film under a dot print of `pitch` (none on grain or a plain
 * surface); `away` marks the print's dots, so that their own grid does not count.
 */
export function filmRepeats(
  img: GreyImage,
  pitch: number,
  o: Partial<TextureTuning> = {},
  away?: Uint8Array,
): Shift[] {
  const t = { ...TEXTURE_TUNING, ...o };
  const p = pitch > 0 ? pitch : 4;
  return t.film > 0 ? repeats(img, Math.max(8, p * t.filmLag), 64, t.film, 2, away, t.filmRise * p) : [];
}

/**
 * Width of a print's strokes: the median length of its mask's horizontal and vertical runs
 * together (across a stroke the runs are short and many; along it, long and few). 0 when empty.
 */
export function strokeWidth(mask: Uint8Array, w: number, h: number): number {
  const count = new Uint32Array(Math.max(w, h) + 2);
  let n = 0;
  const run = (len: number) => {
    if (len > 0) {
      count[len]!++;
      n++;
    }
  };
  for (let y = 0; y < h; y++) {
    let len = 0;
    for (let x = 0; x < w; x++) {
      if (mask[y * w + x]) len++;
      else {
        run(len);
        len = 0;
      }
    }
    run(len);
  }
  for (let x = 0; x < w; x++) {
    let len = 0;
    for (let y = 0; y < h; y++) {
      if (mask[y * w + x]) len++;
      else {
        run(len);
        len = 0;
      }
    }
    run(len);
  }
  if (n === 0) return 0;
  for (let len = 1, acc = 0; len < count.length; len++) if ((acc += count[len]!) * 2 >= n) return len;
  return 0;
}

/**
 * The print of a dot print (dark on light, contrast stretched) on a textured surface, dark on
 * white, and its mask. `zone`, where the print's dots were found, tells how dark the print is
 * when it covers too little of the picture to show in its darkest pixels ("EXP" alone).
 * `pitch` is 0 when no dot grid was found.
 */
export function texturedStrokes(
  img: GreyImage,
  pitch: number,
  o: Partial<TextureTuning> = {},
  shifts: readonly Shift[] = filmRepeats(img, pitch, o),
  zone?: Uint8Array,
): { picture: GreyImage; mask: Uint8Array; melt: number } {
  const t = { ...TEXTURE_TUNING, ...o };
  const p = pitch > 0 ? pitch : 4;
  const flat = shifts.length > 0 ? withoutRepeats(img, shifts) : img;
  const melt = (cap: number) => Math.max(1, Math.min(cap, p * t.melt));
  // Only near the print's dots, on a film: its lines cross the print.
  const near =
    shifts.length > 0 && zone && t.cut > 0 ? nearDots(zone, img.width, img.height, p, t.cut) : undefined;
  const safe = meltedStrokes(flat, p, melt(t.maxMelt), t, zone, near);
  // A guessed pitch gives no reason to melt more than is safe for any print. Strokes only
  // widen with the melt: those already too wide are not melted again.
  const thin = (m: Uint8Array) => {
    const wide = strokeWidth(m, img.width, img.height);
    return wide > 0 && wide <= t.thick * p;
  };
  if (pitch > 0 && melt(t.apartMelt) > melt(t.maxMelt) && thin(safe.mask)) {
    const apart = meltedStrokes(flat, p, melt(t.apartMelt), t, zone, near);
    if (thin(apart.mask)) return apart;
  }
  return safe;
}

/**
 * The pixels within about `reach` pitches of the print's dots, out of `zone` (discs of two
 * pitches around them): the zone shrunk by the rest.
 */
function nearDots(zone: Uint8Array, w: number, h: number, p: number, reach: number): Uint8Array {
  const r = Math.round(Math.max(0, 2 - reach) * p);
  if (r === 0) return zone;
  const grey = { width: w, height: h, data: new Uint8Array(w * h) };
  for (let i = 0; i < zone.length; i++) grey.data[i] = zone[i] ? 0 : 255;
  const shrunk = maxFilter(grey, r).data;
  const out = new Uint8Array(w * h);
  for (let i = 0; i < out.length; i++) out[i] = shrunk[i] === 0 ? 1 : 0;
  return out;
}

/** The strokes of `flat` (a film's repeats taken away) smoothed at `sigma` px. */
function meltedStrokes(
  flat: GreyImage,
  p: number,
  sigma: number,
  t: TextureTuning,
  zone?: Uint8Array,
  near?: Uint8Array,
): { picture: GreyImage; mask: Uint8Array; melt: number } {
  const { width: w, height: h } = flat;
  const smooth = gaussian(Float32Array.from(flat.data), w, h, sigma);
  const grey = { width: w, height: h, data: new Uint8Array(w * h) };
  for (let i = 0; i < smooth.length; i++) grey.data[i] = Math.round(smooth[i]!);
  // The surface without the strokes: a grey closing wider than a stroke.
  const r = Math.max(2, Math.round(p * t.around));
  const surface = minFilter(maxFilter(grey, r), r).data;
  const dark = new Float32Array(w * h);
  for (let i = 0; i < dark.length; i++) dark[i] = surface[i]! - smooth[i]!;
  const sample = new Float32Array(Math.ceil(dark.length / 5));
  for (let i = 0, j = 0; i < dark.length; i += 5) sample[j++] = dark[i]!;
  sample.sort();
  const usual = quantile(sample, 0.5);
  const spread = quantile(sample, 0.75) - quantile(sample, 0.25);
  let darkest = quantile(sample, 0.998);
  const faint = () => darkest - usual < Math.max(spread * t.contrast, t.minDark);
  // A short print ("EXP" alone) covers too little of the picture to show in its darkest
  // pixels: where its dots were found, their own darkest tell.
  if (faint() && zone) {
    const inZone = Float32Array.from(dark.filter((_, i) => zone[i] === 1)).sort();
    darkest = Math.max(darkest, quantile(inZone, ZONE_DARKEST));
  }
  const mask = new Uint8Array(w * h);
  const out = new Uint8Array(w * h).fill(255);
  // Over grain or film alone the darkest spots stand only a little above its usual ups and
  // downs, and a film's leftovers are faint.
  if (faint()) return { picture: { width: w, height: h, data: out }, mask, melt: sigma };
  const level = (share: number) => Math.max(usual + spread * t.spread, usual + (darkest - usual) * share);
  const strokes = hysteresis(dark, w, h, level(t.low), level(t.high));
  // Big dots stay apart at the smoothing's scale: their strokes are measured as joined.
  const joinR = Math.round(p * t.join);
  const text = (s: Uint8Array) => {
    const { list, label } = pieces(joinR > 0 ? close(s, w, h, joinR) : s, w, h);
    // Where strokes are not joined, a glyph's parts may stand apart; where they are, its
    // parts joined already, and parts stacked there are mostly grain.
    const o = joinR > 0 ? { ...t, stack: 0 } : t;
    const keep = rowPieces(list, Math.max(6, p * t.glyphRows), Math.max(p * 16, h * 0.4), o).map(
      (k, i) => k && list[i]!.area >= (p * p) / 2,
    );
    return { label, keep };
  };
  let { label, keep } = text(strokes);
  // A film's line that crosses the print joins its glyphs into one piece that is dropped: what
  // was dropped is looked at again with only its strokes near the print's dots.
  if (near) {
    const dropped = keep.map((k) => !k);
    let cut = false;
    for (let i = 0; i < strokes.length; i++)
      if (strokes[i] && !near[i] && label[i]! >= 0 && dropped[label[i]!]) {
        strokes[i] = 0;
        cut = true;
      }
    if (cut) ({ label, keep } = text(strokes));
  }
  const top = Math.max(1, darkest - usual);
  for (let i = 0; i < mask.length; i++) {
    if (!strokes[i] || label[i]! < 0 || !keep[label[i]!]) continue;
    mask[i] = 1;
    out[i] = Math.max(0, Math.min(127, Math.round(127 * (1 - (dark[i]! - usual) / top))));
  }
  return { picture: { width: w, height: h, data: out }, mask, melt: sigma };
}

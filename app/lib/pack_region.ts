// The pack a label is printed on, inside a camera crop that also holds the table around
// it. The pack's edge is the darkest line of such a crop, darker than the print, and hides
// the print's dots from the dot finder; with the surroundings painted over in the pack's
// own surface level, only the print is left dark.
import { boxBlur, pieces, type GreyImage } from './image_prep';

/** Share of the crop's border that must lie off the pack: the pack is seen whole, inside it. */
const BORDER_OFF = 0.7;
/** The pack covers this share of the crop at least and at most; otherwise it is all pack. */
const AREA = [0.15, 0.9] as const;
/** Grey levels between the pack and its surroundings, at least. */
const MIN_STEP = 40;
/** Share of its bounding box the pack's row spans fill at least: a pack, not a pattern's patch. */
const SQUARE = 0.85;
/** Pixels of surroundings the pack leaves on every side at least: it is seen whole. */
const MARGIN = 8;
/** Pixels kept off the pack's edge, where the blur mixes in the table. */
const INSET = 4;

function otsu(img: GreyImage): number {
  const hist = new Float64Array(256);
  for (const v of img.data) hist[v]!++;
  const n = img.data.length;
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * hist[i]!;
  let below = 0;
  let sumBelow = 0;
  let best = 0;
  let at = 128;
  for (let t = 0; t < 256; t++) {
    below += hist[t]!;
    if (below === 0 || below === n) continue;
    sumBelow += t * hist[t]!;
    const m0 = sumBelow / below;
    const m1 = (sum - sumBelow) / (n - below);
    const between = below * (n - below) * (m0 - m1) ** 2;
    if (between > best) {
      best = between;
      at = t;
    }
  }
  return at;
}

/**
 * `img` (dark print on light) with everything off the light pack in the crop's middle set
 * to the pack's surface level; undefined when the crop shows no such pack (a label filling
 * the picture, a pattern, a crop of the pack alone).
 */
export function packOnly(img: GreyImage): GreyImage | undefined {
  const { width: w, height: h } = img;
  if (w < 32 || h < 32) return undefined;
  const soft = boxBlur(img, 2);
  const t = otsu(soft);
  const light = Uint8Array.from(soft.data, (v) => (v > t ? 1 : 0));
  const { list, label } = pieces(light, w, h);
  let k = -1;
  for (let i = 0; i < list.length; i++) if (k < 0 || list[i]!.area > list[k]!.area) k = i;
  if (k < 0) return undefined;
  const pack = list[k]!;
  if (pack.area < AREA[0] * w * h || pack.area > AREA[1] * w * h) return undefined;
  if (pack.left < MARGIN || pack.top < MARGIN || pack.right >= w - MARGIN || pack.bottom >= h - MARGIN)
    return undefined;
  let off = 0;
  let border = 0;
  const onBorder = (i: number) => {
    border++;
    if (label[i] !== k) off++;
  };
  for (let x = 0; x < w; x++) {
    onBorder(x);
    onBorder((h - 1) * w + x);
  }
  for (let y = 1; y < h - 1; y++) {
    onBorder(y * w);
    onBorder(y * w + w - 1);
  }
  if (off < BORDER_OFF * border) return undefined;
  // Each row's span of the pack (its print's holes included), narrowed by the rows around it.
  const left = new Int32Array(h).fill(w);
  const right = new Int32Array(h).fill(-1);
  for (let y = pack.top; y <= pack.bottom; y++)
    for (let x = pack.left; x <= pack.right; x++)
      if (label[y * w + x] === k) {
        if (x < left[y]!) left[y] = x;
        right[y] = x;
      }
  let spans = 0;
  for (let y = pack.top; y <= pack.bottom; y++) if (right[y]! >= 0) spans += right[y]! - left[y]! + 1;
  if (spans < SQUARE * (pack.right - pack.left + 1) * (pack.bottom - pack.top + 1)) return undefined;
  const inside = new Uint8Array(w * h);
  // Levels inside, counted per grey level: their median is the surface's.
  const levels = new Uint32Array(256);
  let sumIn = 0;
  let nIn = 0;
  for (let y = 0; y < h; y++) {
    let l = -Infinity;
    let r = Infinity;
    for (let j = y - INSET; j <= y + INSET; j++) {
      if (j < 0 || j >= h || right[j]! < 0) {
        r = -Infinity;
        break;
      }
      l = Math.max(l, left[j]! + INSET);
      r = Math.min(r, right[j]! - INSET);
    }
    for (let x = Math.max(0, l); x <= Math.min(w - 1, r); x++) {
      inside[y * w + x] = 1;
      levels[img.data[y * w + x]!]!++;
      sumIn += soft.data[y * w + x]!;
      nIn++;
    }
  }
  if (nIn === 0) return undefined;
  let sumOut = 0;
  for (let i = 0; i < w * h; i++) if (!inside[i] && label[i] !== k) sumOut += soft.data[i]!;
  const nOut = w * h - pack.area;
  if (nOut <= 0 || sumIn / nIn - sumOut / nOut < MIN_STEP) return undefined;
  let surface = 0;
  for (let acc = 0; (acc += levels[surface]!) <= nIn >> 1;) surface++;
  const out = new Uint8Array(w * h);
  for (let i = 0; i < out.length; i++) out[i] = inside[i] ? img.data[i]! : surface;
  return { width: w, height: h, data: out };
}

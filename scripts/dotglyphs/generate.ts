// Training pictures of the dot glyph reader: date-like digit groups printed as inkjet dots
// in the fonts of ./fonts.ts and ./outline_grids.json (digits of installed outline fonts
// sampled on dot grids), with the faults of real coders and cameras: dots 2–5 px, round,
// square or elliptic, spread ink, missing dots, jittered pitch, grey on grey, grain, blur,
// slight rotation, low JPEG quality. Each picture then goes through the app's own dots
// preparation and is cut into glyphs the way the reader cuts them at run time, so the
// classifier learns from what it will see.
import { existsSync, readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import {
  CELL_INPUTS,
  GLYPH_CLASSES,
  cellInput,
  segmentCells,
  type Box,
} from '../../app/lib/dot_glyph_reader';
import { boxBlur, prepare, type GreyImage } from '../../app/lib/image_prep';
import { PREP_TEXT_HEIGHT } from '../../app/platform/web/date_crop_preparer';
import { rng as random } from '../labels/label_text';
import { DOT_FONTS, type DotFont } from './fonts';

export const OUTLINE_GRIDS = new URL('./outline_grids.json', import.meta.url);

/** The drawn fonts, and the sampled outline fonts when they have been made. */
export function trainingFonts(): Record<string, DotFont> {
  const fonts: Record<string, DotFont> = { ...DOT_FONTS };
  if (existsSync(OUTLINE_GRIDS))
    Object.assign(fonts, JSON.parse(readFileSync(OUTLINE_GRIDS, 'utf8')) as Record<string, DotFont>);
  return fonts;
}

const d2 = (r: () => number) => String(Math.floor(r() * 100)).padStart(2, '0');

/** A line of date-like groups: the shapes dates, times and lot numbers take on packs. */
function dateLine(r: () => number): string[] {
  const y4 = () => String(2020 + Math.floor(r() * 12));
  const sep = '.-/'[Math.floor(r() * 3)]!;
  const shapes = [
    () => [y4(), d2(r), d2(r)].join(sep),
    () => [d2(r), d2(r), d2(r)].join(sep),
    () => y4() + d2(r) + d2(r),
    () => d2(r) + d2(r) + d2(r),
    () => [d2(r), y4()].join(sep),
    () => `${d2(r)}:${d2(r)}`,
    () => String(Math.floor(r() * 1e6)).padStart(4 + Math.floor(r() * 3), '0'),
  ];
  const n = 1 + Math.floor(r() * 2.5);
  return Array.from({ length: n }, () => shapes[Math.floor(r() * shapes.length)]!());
}

interface Dot {
  x: number;
  y: number;
  rx: number;
  ry: number;
}

export interface Printed {
  /** The picture after the app's dots preparation. */
  picture: GreyImage;
  /** Each group's text and its box in the prepared picture. */
  words: { text: string; box: Box }[];
}

/** One label picture of a few lines of digit groups, prepared as the app prepares dot prints. */
export function printed(seed: number, fonts: Record<string, DotFont>): Printed {
  const r = random(seed);
  const names = Object.keys(fonts);
  const font = fonts[names[Math.floor(r() * names.length)]!]!;
  const W = 640;
  const H = 280;
  const glyphRows = font['0']!.length;
  const advance = (t: string) => [...t].reduce((a, ch) => a + font[ch]![0]!.length + 1, 0);
  const gapRows = 4 + r() * 4;
  const dot = 2 + r() * 3;
  const pitch = dot * (1.3 + r() * 0.35);
  // As many lines and groups as fit the picture, at least one group.
  const lines: string[][] = [];
  for (let n = 1 + Math.floor(r() * 3); lines.length < n;) {
    if ((lines.length + 1) * (glyphRows + gapRows) * pitch > H - 20 && lines.length > 0) break;
    const words: string[] = [];
    let used = 0;
    for (const t of dateLine(r)) {
      if ((used + advance(t) + 4) * pitch > W - 60 && words.length > 0) break;
      used += advance(t) + 4;
      words.push(t);
    }
    lines.push(words);
  }

  const shape = r();
  const elong = shape > 0.7 ? 0.7 + r() * 0.6 : 1;
  const square = shape < 0.2;
  const paper = 80 + r() * 150;
  const ink = paper - (25 + r() * Math.min(110, paper - 25));
  const angle = ((r() * 2 - 1) * 3 * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const lineH = pitch * (glyphRows + gapRows);
  const top0 = (H - lineH * lines.length) / 2 + pitch;
  const dots: Dot[] = [];
  const wordDots: { text: string; dots: Dot[] }[] = [];
  const missing = r() * 0.06;
  const jitter = r() * 0.35 * pitch;
  const spread = r() * 0.25;
  // Some coders slant their letters or print them wider or narrower than the dot grid.
  const slant = (r() - 0.5) * 0.3;
  const stretch = 0.8 + r() * 0.45;
  lines.forEach((words, li) => {
    let x = 20 + r() * 30;
    const y0 = top0 + li * lineH;
    for (const text of words) {
      const mine: Dot[] = [];
      for (const ch of text) {
        const glyph = font[ch]!;
        glyph.forEach((row, gy) => {
          [...row].forEach((c, gx) => {
            if (c !== '#' || r() < missing) return;
            const px = x + (gx * stretch + (glyphRows - gy) * slant) * pitch + (r() - 0.5) * jitter;
            const py = y0 + gy * pitch + (r() - 0.5) * jitter;
            const size = (dot / 2) * (1 + (r() - 0.3) * spread);
            // Rotate about the picture's centre.
            const cx = W / 2 + (px - W / 2) * cos - (py - H / 2) * sin;
            const cy = H / 2 + (px - W / 2) * sin + (py - H / 2) * cos;
            const d = {
              x: cx,
              y: cy,
              rx: size * (elong < 1 ? 1 : elong),
              ry: size * (elong < 1 ? elong : 1),
            };
            dots.push(d);
            mine.push(d);
          });
        });
        x += (glyph[0]!.length * stretch + 1) * pitch;
      }
      wordDots.push({ text, dots: mine });
      x += pitch * (3 + r());
    }
  });
  // Ink coverage of each pixel, anti-aliased at the dot edges.
  const cover = new Float32Array(W * H);
  for (const d of dots) {
    const ex = Math.ceil(d.rx + 1);
    const ey = Math.ceil(d.ry + 1);
    for (let y = Math.max(0, Math.floor(d.y - ey)); y <= Math.min(H - 1, Math.ceil(d.y + ey)); y++)
      for (let x = Math.max(0, Math.floor(d.x - ex)); x <= Math.min(W - 1, Math.ceil(d.x + ex)); x++) {
        const dx = (x + 0.5 - d.x) / d.rx;
        const dy = (y + 0.5 - d.y) / d.ry;
        const dist = square ? Math.max(Math.abs(dx), Math.abs(dy)) : Math.hypot(dx, dy);
        const c = Math.max(0, Math.min(1, (1 - dist) * Math.min(d.rx, d.ry) + 0.5));
        if (c > cover[y * W + x]!) cover[y * W + x] = c;
      }
  }
  const grain = r() < 0.5 ? r() * 12 : 0;
  const shade = r() * 30;
  let grey: GreyImage = { width: W, height: H, data: new Uint8Array(W * H) };
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = y * W + x;
      const surface = paper + shade * (x / W - 0.5) + grain * gauss(r);
      grey.data[i] = clamp(surface - (surface - ink) * cover[i]!);
    }
  const blur = r();
  if (blur > 0.4) grey = boxBlur(grey, blur > 0.85 ? 2 : 1);
  if (r() < 0.8) grey = jpegRoundTrip(grey, 30 + Math.floor(r() * 50));
  const prepared = prepare(grey, { mode: 'dots', targetTextHeight: PREP_TEXT_HEIGHT.dots });
  const s = prepared.scale;
  const words = wordDots
    .filter((w) => w.dots.length > 0)
    .map((w) => {
      const pad = 1 + r() * 3;
      const box: Box = {
        left: (Math.min(...w.dots.map((d) => d.x - d.rx)) - pad) * s,
        top: (Math.min(...w.dots.map((d) => d.y - d.ry)) - pad) * s,
        right: (Math.max(...w.dots.map((d) => d.x + d.rx)) + pad) * s,
        bottom: (Math.max(...w.dots.map((d) => d.y + d.ry)) + pad) * s,
      };
      return { text: w.text, box };
    });
  return { picture: prepared, words };
}

function gauss(r: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

function jpegRoundTrip(img: GreyImage, quality: number): GreyImage {
  const rgba = Buffer.alloc(img.width * img.height * 4);
  for (let i = 0; i < img.data.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = img.data[i]!;
    rgba[i * 4 + 3] = 255;
  }
  const enc = jpeg.encode({ data: rgba, width: img.width, height: img.height }, quality);
  const dec = jpeg.decode(enc.data, { useTArray: true });
  const out = new Uint8Array(img.width * img.height);
  for (let i = 0; i < out.length; i++) out[i] = dec.data[i * 4]!;
  return { width: img.width, height: img.height, data: out };
}

export interface GlyphSamples {
  inputs: Float32Array;
  labels: Uint8Array;
  count: number;
  /** Words cut into as many glyphs as they have, of all words printed. */
  segmented: number;
  words: number;
}

/** Glyph samples of the pictures of seeds [from, from + pictures). */
export function glyphSamples(from: number, pictures: number, fonts = trainingFonts()): GlyphSamples {
  const inputs: number[][] = [];
  const labels: number[] = [];
  let segmented = 0;
  let words = 0;
  for (let s = from; s < from + pictures; s++) {
    const p = printed(s, fonts);
    for (const w of p.words) {
      words++;
      const { cells, top, bottom } = segmentCells(p.picture, w.box);
      if (cells.length !== w.text.length) continue;
      segmented++;
      cells.forEach((c, i) => {
        inputs.push([...cellInput(p.picture, c, top, bottom)]);
        labels.push(GLYPH_CLASSES.indexOf(w.text[i]!));
      });
    }
  }
  const flat = new Float32Array(inputs.length * CELL_INPUTS);
  inputs.forEach((v, i) => flat.set(v, i * CELL_INPUTS));
  return { inputs: flat, labels: Uint8Array.from(labels), count: labels.length, segmented, words };
}

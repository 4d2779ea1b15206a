import { describe, expect, it } from 'vitest';
import { trainingFonts } from '../../scripts/dotglyphs/generate';
import { DOT_GLYPH_MODEL } from './dot_glyph_model';
import {
  CELL_INPUTS,
  DotGlyphReader,
  GLYPH_CLASSES,
  loadGlyphModel,
  segmentCells,
  type Box,
  type GlyphModel,
} from './dot_glyph_reader';
import { prepare, type GreyImage } from './image_prep';

/**
 * A white picture with a dark block of `width` columns for each glyph of `widths`
 * (0 = one blank column), 20 rows high from row 4, parted by `gap` blank columns.
 */
function blocks(widths: number[], gap = 3, shade = 40): { img: GreyImage; box: Box } {
  const w = widths.reduce((a, x) => a + x + gap, 0) + 8;
  const h = 28;
  const data = new Uint8Array(w * h).fill(255);
  let x = 4;
  for (const bw of widths) {
    for (let y = 4; y < 24; y++) for (let i = 0; i < bw; i++) data[y * w + x + i] = shade;
    x += bw + gap;
  }
  return { img: { width: w, height: h, data }, box: { left: 0, top: 0, right: w, bottom: h } };
}

const set = (img: GreyImage, x: number, y: number, v: number) => (img.data[y * img.width + x] = v);

describe('cutting a word into glyphs', () => {
  it.each([
    ['glyphs parted by blank columns', () => blocks([12, 12, 12]), 3],
    ['a narrow 1 and a wide 0', () => blocks([4, 14]), 2],
    ['glyphs parted by one blank column', () => blocks([12, 12, 12, 12], 1), 4],
    [
      'a lone dot at the foot, lighter than the strokes',
      () => {
        const b = blocks([12, 0, 12], 5);
        for (let y = 20; y < 24; y++) for (let x = 21; x < 25; x++) set(b.img, x, y, 170);
        return b;
      },
      3,
    ],
    [
      'a speck of grain between two glyphs',
      () => {
        const b = blocks([12, 12], 6);
        set(b.img, 19, 12, 100);
        return b;
      },
      2,
    ],
    [
      'two glyphs joined by a light haze, too wide for one',
      () => {
        const b = blocks([12, 12], 2);
        for (let x = 16; x < 18; x++) for (let y = 4; y < 24; y++) set(b.img, x, y, 180);
        return b;
      },
      2,
    ],
  ])('%s', (_name, make, count) => {
    const { img, box } = make();
    expect(segmentCells(img, box).cells).toHaveLength(count);
  });

  it('keeps two glyphs joined by solid ink as one: no lighter column to part them', () => {
    const { img, box } = blocks([26]);
    expect(segmentCells(img, box).cells).toHaveLength(1);
  });

  it('finds nothing in a blank box', () => {
    const { img } = blocks([]);
    expect(segmentCells(img, { left: 0, top: 0, right: img.width, bottom: img.height }).cells).toEqual([]);
  });
});

const fonts = trainingFonts();

/**
 * `text` printed in dots of a training font (dark grey on grey, lightly blurred by the
 * dots' soft edges) and prepared as the app prepares dot prints; the word's box is its ink.
 */
function dotPrint(text: string, font: string, dot: number): { img: GreyImage; box: Box } {
  const glyphs = fonts[font]!;
  const pitch = dot * 1.45;
  const W = 640;
  const H = 200;
  const cover = new Float32Array(W * H);
  let gx0 = 40;
  const y0 = 60;
  for (const ch of text) {
    const g = glyphs[ch]!;
    g.forEach((row, gy) =>
      [...row].forEach((c, gx) => {
        if (c !== '#') return;
        const cx = gx0 + gx * pitch;
        const cy = y0 + gy * pitch;
        for (let y = Math.floor(cy - dot); y <= cy + dot; y++)
          for (let x = Math.floor(cx - dot); x <= cx + dot; x++) {
            const v = Math.max(0, Math.min(1, dot / 2 + 0.5 - Math.hypot(x + 0.5 - cx, y + 0.5 - cy)));
            cover[y * W + x] = Math.max(cover[y * W + x]!, v);
          }
      }),
    );
    gx0 += (g[0]!.length + 1) * pitch;
  }
  const data = Uint8Array.from(cover, (c) => Math.round(150 - 80 * c));
  const img = prepare({ width: W, height: H, data }, { mode: 'dots', targetTextHeight: 48 });
  let [l, t, r, b] = [img.width, img.height, 0, 0];
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < img.width; x++)
      if (img.data[y * img.width + x]! < 200) {
        [l, t, r, b] = [Math.min(l, x), Math.min(t, y), Math.max(r, x + 1), Math.max(b, y + 1)];
      }
  return { img, box: { left: l, top: t, right: r, bottom: b } };
}

const reader = new DotGlyphReader(loadGlyphModel(DOT_GLYPH_MODEL));

describe('reading dot digit groups again', () => {
  it.each([
    ['2026-07-13', '2026-01-13', 'BLOCK_57', 3],
    ['20260317', '20260717', 'dejavu_sans_9', 2],
    ['25/03/08', '25/08/00', 'CONDENSED_47', 4],
    ['14-59', '14-39', 'CURLY_57_BOLD', 3],
    ['2025-09-26', '2025-05-20', 'SLIM_57', 4],
    ['20260317', 'S0260317', 'CONDENSED_47', 3],
  ])('reads %s where the recogniser read %s (%s, %i px dots)', (truth, misread, font, dot) => {
    const { img, box } = dotPrint(truth, font, dot);
    expect(reader.readWord(img, box, misread)).toBe(truth);
  });

  it.each([
    ['a glyph more than it read', '202603171'],
    ['a glyph fewer', '2026031'],
    ['a mark where a glyph is a digit', '2026.317'],
    ['letters', 'EXP'],
    ['two letters that only look like digits', 'BB'],
    ['no digit at all', '..'],
  ])('keeps the word as read when the recogniser read %s', (_name, read) => {
    const { img, box } = dotPrint('20260317', 'CURLY_57', 3);
    expect(reader.readWord(img, box, read)).toBe(read);
  });

  it('keeps the comma that ends a word: the print has one there, which it does not know', () => {
    const { img, box } = dotPrint('14.', 'liberation_sans_9', 3);
    expect(reader.readWord(img, box, '14,')).toBe('14,');
  });

  it('keeps each glyph as read that the classifier is not sure of', () => {
    // A model that cannot tell any glyph from another: every class equally likely.
    const unsure: GlyphModel = {
      classes: GLYPH_CLASSES,
      layers: [
        {
          inputs: CELL_INPUTS,
          outputs: GLYPH_CLASSES.length,
          weights: new Int8Array(CELL_INPUTS * GLYPH_CLASSES.length),
          scales: new Float32Array(GLYPH_CLASSES.length).fill(1),
          bias: new Float32Array(GLYPH_CLASSES.length),
        },
      ],
    };
    const { img, box } = dotPrint('20260317', 'CURLY_57', 3);
    expect(new DotGlyphReader(unsure).readWord(img, box, '20260717')).toBe('20260717');
    // A letter read for a digit becomes the digit it looks like.
    expect(new DotGlyphReader(unsure).readWord(img, box, 'zo260717')).toBe('20260717');
  });
});

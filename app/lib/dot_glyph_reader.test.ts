/*
 * Exercises the dot-print reader from the bottom up: cutting a word into cells, the forward pass
 * of a model, narrowing a model to some classes, and mending whole words. The early groups use
 * painted rectangles and tiny hand-built models, so that cell counts and probabilities can be
 * worked out by hand. The word tests print text in training-font dots, pass it through `prepare`,
 * and give the picture and its ink box to `readWord` with a made-up misreading. One reader over
 * the stored model is built at module level and shared; groups that need known scores build their
 * own model under the same name.
 */
import { describe, expect, it } from 'vitest';
import { hangulFonts, trainingFonts } from '../../scripts/dotglyphs/generate';
import { DATE_ROLE_KEYWORDS, MONTH_NAMES } from '../services/expiry_date_parser';
import { DOT_GLYPH_MODEL } from './dot_glyph_model';
import {
  CELL_INPUTS,
  DotGlyphReader,
  GLYPH_CLASSES,
  DATE_GLYPHS,
  GLYPH_MARKS,
  GLYPH_REJECT,
  CELL_H,
  CELL_W,
  classifyGlyph,
  loadGlyphModel,
  withClasses,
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
  // Every width brings its own gap, the last one too, and 8 more columns leave a margin of 4 on
  // the left: widths 12 and 12 with gap 6 give 36 + 8 = 44 columns.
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
        // The first block ends at column 16 and the last starts at 26, so a dot on columns 21 to
        // 24 has blank columns on both sides. Its shade 170 is still below the ink level of 200,
        // and its 16 pixels exceed the speck limit of 3 for a 20-row word.
        for (let y = 20; y < 24; y++) for (let x = 21; x < 25; x++) set(b.img, x, y, 170);
        return b;
      },
      3,
    ],
    [
      'a speck of grain between two glyphs',
      () => {
        const b = blocks([12, 12], 6);
        // One pixel has an area of 1, under the speck limit of max(3, (20/16)²) = 3, so its run is
        // dropped though it is dark enough to be ink.
        set(b.img, 19, 12, 100);
        return b;
      },
      2,
    ],
    [
      'two glyphs joined by a light haze, too wide for one',
      () => {
        const b = blocks([12, 12], 2);
        // Shade 180 counts as ink, so columns 4 to 29 form one run of 26, above the limit of 20 ×
        // 1.05 = 21. The lightest column in the run's middle part is 16, and its 180 is above the
        // parting level of 48, so the run is cut there.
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
    // The run of 26 is too wide here as well, but its lightest column is 40, below the parting
    // level of 48, so no cut is made.
    const { img, box } = blocks([26]);
    expect(segmentCells(img, box).cells).toHaveLength(1);
  });

  it('finds nothing in a blank box', () => {
    const { img } = blocks([]);
    expect(segmentCells(img, { left: 0, top: 0, right: img.width, bottom: img.height }).cells).toEqual([]);
  });
});

const fonts = { ...trainingFonts(), ...hangulFonts() };

/**
 * `text` printed in dots of training fonts (the first of `faces` that has the glyph; dark
 * grey on grey, lightly blurred by the dots' soft edges) and prepared as the app prepares
 * dot prints; the word's box is its ink, and each glyph's columns are given.
 */
function dotPrint(
  text: string,
  faces: string | string[],
  dot: number,
): { img: GreyImage; box: Box; glyphs: [number, number][] } {
  // The order of `faces` decides which font wins. A character that none of them has yields
  // undefined despite the assertion, and the row count below then throws.
  const glyphOf = (ch: string) =>
    [faces]
      .flat()
      .map((f) => fonts[f]![ch])
      .find(Boolean)!;
  const rows = Math.max(...[...text].map((ch) => glyphOf(ch).length));
  const pitch = dot * 1.45;
  const W = 640;
  const H = 200;
  const cover = new Float32Array(W * H);
  let gx0 = 40;
  const y0 = 60;
  const spans: [number, number][] = [];
  for (const ch of text) {
    const g = glyphOf(ch);
    const dy = Math.floor((rows - g.length) / 2);
    g.forEach((row, gy) =>
      [...row].forEach((c, gx) => {
        if (c !== '#') return;
        const cx = gx0 + gx * pitch;
        const cy = y0 + (gy + dy) * pitch;
        for (let y = Math.floor(cy - dot); y <= cy + dot; y++)
          for (let x = Math.floor(cx - dot); x <= cx + dot; x++) {
            // A soft-edged disc: with `dot` 3 the cover is full up to 1 pixel from the centre and
            // fades to nothing at 2.
            const v = Math.max(0, Math.min(1, dot / 2 + 0.5 - Math.hypot(x + 0.5 - cx, y + 0.5 - cy)));
            // Taking the larger cover, not the sum, keeps overlapping dots from growing darker
            // than one dot.
            cover[y * W + x] = Math.max(cover[y * W + x]!, v);
          }
      }),
    );
    spans.push([gx0 - dot, gx0 + (g[0]!.length - 1) * pitch + dot]);
    // The extra pitch leaves one empty dot column between glyphs, which the segmentation needs to
    // tell them apart.
    gx0 += (g[0]!.length + 1) * pitch;
  }
  // Paper is 150 and full ink 70, so before `prepare` even the paper lies below the ink level of
  // 200; the box has to be measured on the prepared picture.
  const data = Uint8Array.from(cover, (c) => Math.round(150 - 80 * c));
  const img = prepare({ width: W, height: H, data }, { mode: 'dots', targetTextHeight: 48 });
  // The bounds start inside out so that the first ink pixel sets all four; right and bottom are
  // exclusive.
  let [l, t, r, b] = [img.width, img.height, 0, 0];
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < img.width; x++)
      if (img.data[y * img.width + x]! < 200) {
        [l, t, r, b] = [Math.min(l, x), Math.min(t, y), Math.max(r, x + 1), Math.max(b, y + 1)];
      }
  const s = img.scale;
  return {
    img,
    box: { left: l, top: t, right: r, bottom: b },
    glyphs: spans.map(([a, z]) => [a * s, z * s]),
  };
}

const model = loadGlyphModel(DOT_GLYPH_MODEL);
const reader = new DotGlyphReader(model);

describe('what the classifier tells apart', () => {
  it('has a class for every letter of the date keywords, month names and units the parser reads', () => {
    const words = [...DATE_ROLE_KEYWORDS, ...MONTH_NAMES, 'BEFORE', 'LOT', '년월일'];
    // Spaces inside keywords are removed because a space has no class.
    const needed = new Set(words.join('').replace(/ /g, ''));
    expect([...needed].filter((c) => !GLYPH_CLASSES.includes(c))).toEqual([]);
    // A class listed twice would split its probability over two outputs, and `classifyGlyph`
    // compares outputs one by one.
    expect(new Set(GLYPH_CLASSES).size).toBe(GLYPH_CLASSES.length);
    expect([...GLYPH_MARKS, GLYPH_REJECT].every((c) => GLYPH_CLASSES.includes(c))).toBe(true);
  });
});

describe('a convolutional model as the trainer stores it', () => {
  // A 3×3 box sum pooled 2×2, then "a" scores the pooled cell at row 2, column 2 and "b" the
  // cell's other input: the trainer's layout (row by row, channels innermost, other inputs last).
  const pooled = (CELL_H / 2) * (CELL_W / 2);
  const dense = new Int8Array(2 * (pooled + 1));
  // Output "a" reads pooled index 2 × 8 + 2 = 18, which covers pixel rows 4 to 5 and columns 4 to
  // 5. Ink at row 3, column 3 still counts, since the 3×3 sum carries it to row 4, column 4.
  dense[2 * (CELL_W / 2) + 2] = 1;
  // Output "b" has its weights from index 97; its input 96, the first after the 96 pooled values,
  // is the cell's width ratio.
  dense[pooled + 1 + pooled] = 1;
  const model: GlyphModel = {
    classes: 'ab',
    layers: [
      {
        kind: 'conv',
        channels: 1,
        filters: 1,
        pool: true,
        weights: new Int8Array(9).fill(1),
        scales: new Float32Array([1]),
        bias: new Float32Array(1),
      },
      {
        kind: 'dense',
        inputs: pooled + 1,
        outputs: 2,
        weights: dense,
        scales: new Float32Array([1, 1]),
        bias: new Float32Array(2),
      },
    ],
  };
  const odds = (win: number, lose: number) => Math.exp(win) / (Math.exp(win) + Math.exp(lose));

  // The ink at 5, 13 and at 13, 5 would be told apart wrongly if rows and columns were swapped
  // anywhere in the layout; both must leave "a" at 0.
  it.each([
    ['ink next to the scored cell', 5, 5, 0, 'a', odds(1, 0)],
    ['ink whose box sum reaches into it', 3, 3, 0, 'a', odds(1, 0)],
    ['ink further along the same row', 5, 13, 0.5, 'b', odds(0.5, 0)],
    ['ink further down the same column', 13, 5, 0.5, 'b', odds(0.5, 0)],
    ['ink there and a larger other input', 5, 5, 3, 'b', odds(3, 1)],
  ])('%s', (_name, y, x, other, char, p) => {
    const input = new Float32Array(CELL_INPUTS);
    input[y * CELL_W + x] = 1;
    input[CELL_W * CELL_H] = other;
    const g = classifyGlyph(model, input);
    expect(g.char).toBe(char);
    expect(g.p).toBeCloseTo(p, 5);
  });
});

/** One dense layer whose scores are its biases, whatever the cell. */
const biasModel = (classes: string, biases: number[]): GlyphModel => ({
  classes,
  layers: [
    {
      inputs: CELL_INPUTS,
      outputs: classes.length,
      weights: new Int8Array(CELL_INPUTS * classes.length),
      scales: new Float32Array(classes.length).fill(1),
      bias: Float32Array.from(biases),
    },
  ],
});
const softmax = (xs: number[]) => xs.map((x) => Math.exp(x) / xs.reduce((a, y) => a + Math.exp(y), 0));

describe('telling the classifier to choose among some classes', () => {
  // The likeliest class is "O", then "?", "0", "7".
  const classes = '7O?0A';
  // In the order of `classes`: 7 scores 1, O 4, ? 3, 0 2 and A 0.
  const biases = [1, 4, 3, 2, 0];
  const model = biasModel(classes, biases);
  const input = new Float32Array(CELL_INPUTS);

  it.each([
    ['digits only', '0123456789', '70', '0', softmax([1, 2])[1]!],
    ['digits and marks, none of which it lacks', DATE_GLYPHS, '70', '0', softmax([1, 2])[1]!],
    ['digits and not-a-glyph', '0123456789?', '7?0', '?', softmax([1, 3, 2])[1]!],
    ['every class', classes, classes, 'O', softmax(biases)[1]!],
  ])('%s', (_name, keep, kept, char, p) => {
    // The kept classes stay in the model's order, not that of `keep`, hence "70" for digits only.
    // Softmax then runs over the kept scores alone: 1 and 2 give "0" a probability of about 0.73.
    const m = withClasses(model, keep);
    expect(m.classes).toBe(kept);
    const g = classifyGlyph(m, input);
    expect(g.char).toBe(char);
    expect(g.p).toBeCloseTo(p, 5);
  });
});

describe('reading dot digit groups again', () => {
  // Each misreading has as many characters as the truth, without which the word would come back
  // unchanged. In "S0260317" the S looks like a 5, so only a glyph read as 2 with at least the
  // minimum probability gives the truth; "zozslzos" has no digit and passes because it has four or
  // more look-alikes.
  it.each([
    ['2026-07-13', '2026-01-13', 'BLOCK_57', 3],
    ['20260317', '20260717', 'dejavu_sans_9', 2],
    ['25/03/08', '25/08/00', 'CONDENSED_47', 4],
    ['14-59', '14-39', 'CURLY_57_BOLD', 3],
    ['2025-09-26', '2025-05-20', 'SLIM_57', 4],
    ['20260317', 'S0260317', 'CONDENSED_47', 3],
    ['20260713', 'zO26O7l3', 'nimbus_sans_7', 3],
    ['20251205', 'zozslzos', 'BLOCK_57', 3],
  ])('reads %s where the recogniser read %s (%s, %i px dots)', (truth, misread, font, dot) => {
    const { img, box } = dotPrint(truth, font, dot);
    expect(reader.readWord(img, box, misread)).toBe(truth);
  });

  // The first two fail on the count of 8 cells and the third on a digit facing a mark. The last
  // three are turned away by their text, before the picture is cut.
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
    // A model sure only that each glyph is some digit: every digit equally likely.
    const n = GLYPH_CLASSES.length;
    // Ten digits share nearly all the probability, about 0.1 each. That passes the check for
    // letters and other classes, but stays below the minimum of 0.9 for replacing a character.
    const unsure: GlyphModel = {
      classes: GLYPH_CLASSES,
      layers: [
        {
          inputs: CELL_INPUTS,
          outputs: n,
          weights: new Int8Array(CELL_INPUTS * n),
          scales: new Float32Array(n).fill(1),
          bias: Float32Array.from(GLYPH_CLASSES, (c) => (c >= '0' && c <= '9' ? 10 : 0)),
        },
      ],
    };
    const { img, box } = dotPrint('20260317', 'CURLY_57', 3);
    // The print says 03 where the given text says 07, so getting the text back shows that the
    // uncertain guess was not used.
    expect(new DotGlyphReader(unsure).readWord(img, box, '20260717')).toBe('20260717');
    // A letter read for a digit becomes the digit it looks like.
    expect(new DotGlyphReader(unsure).readWord(img, box, 'zo260717')).toBe('20260717');
  });
});

import { describe, expect, it } from 'vitest';
import { CELL_H, CELL_W, type GlyphModel } from './dot_glyph_reader';
import { latticeInput } from './dot_lattice';
import { findLayout, type LineCell } from './dot_line_reader';
import { DotLineReader } from './dot_line_reading';
import type { GreyImage } from './image_prep';

/** Digits of three coder fonts, '#' a dot. */
const FONTS: Record<string, Record<string, string[]>> = {
  '5x7': {
    '0': ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
    '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
    '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
    '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
    ':': ['.', '.', '#', '.', '#', '.', '.'],
  },
  '5x5': {
    '0': ['.###.', '#...#', '#...#', '#...#', '.###.'],
    '2': ['####.', '....#', '.###.', '#....', '#####'],
    '5': ['#####', '#....', '####.', '....#', '####.'],
    '8': ['.###.', '#...#', '.###.', '#...#', '.###.'],
  },
  '7x9': {
    '0': ['.#####.', '#.....#', '#.....#', '#.....#', '#.....#', '#.....#', '#.....#', '#.....#', '.#####.'],
    '2': ['.#####.', '#.....#', '......#', '.....#.', '...##..', '..#....', '.#.....', '#......', '#######'],
    '5': ['#######', '#......', '#......', '######.', '......#', '......#', '......#', '#.....#', '.#####.'],
    '8': ['.#####.', '#.....#', '#.....#', '#.....#', '.#####.', '#.....#', '#.....#', '#.....#', '.#####.'],
  },
};
const PITCH = 6;

/**
 * A prepared dot print of one line and the dots found in it: each dot a solid PITCH square in
 * the picture (joined strokes), its centre among the dots. Dots `lost(glyph, row, col)` says
 * are found but missing from the picture, as a faint dot the preparation dropped; `grain`
 * scatters found dots that belong to no glyph.
 */
function dotLine(
  text: string,
  font: string,
  o: { lost?: (glyph: number, row: number, col: number) => boolean; grain?: number } = {},
): { img: GreyImage; dots: { x: number; y: number }[] } {
  const glyphs = [...text].map((c) => FONTS[font]![c]!);
  const cols = glyphs.reduce((n, g) => n + g[0]!.length + 1, 0) + 8;
  const rows = glyphs[0]!.length + 8;
  const w = cols * PITCH;
  const h = rows * PITCH;
  const data = new Uint8Array(w * h).fill(255);
  const dots: { x: number; y: number }[] = [];
  let gx = 4;
  glyphs.forEach((g, i) => {
    g.forEach((row, r) =>
      [...row].forEach((c, q) => {
        if (c !== '#') return;
        const x0 = (gx + q) * PITCH;
        const y0 = (4 + r) * PITCH;
        dots.push({ x: x0 + PITCH / 2 - 0.5, y: y0 + PITCH / 2 - 0.5 });
        if (o.lost?.(i, r, q)) return;
        for (let y = y0; y < y0 + PITCH; y++) for (let x = x0; x < x0 + PITCH; x++) data[y * w + x] = 30;
      }),
    );
    gx += g[0]!.length + 1;
  });
  // Grain: an even scatter over the band, on the grid or off it.
  for (let k = 0; k < (o.grain ?? 0); k++)
    dots.push({
      x: 4 * PITCH + ((k * 0.7548776662) % 1) * (cols - 8) * PITCH,
      y: 4 * PITCH + ((k * 0.569840291) % 1) * (rows - 8) * PITCH,
    });
  return { img: { width: w, height: h, data }, dots };
}

const cellsOf = (p: { img: GreyImage; dots: { x: number; y: number }[] }): LineCell[] =>
  findLayout(p.img, { dots: p.dots }).rows.flatMap((r) => r.words.flat());

/** A lattice's dots as pattern rows. */
const pattern = (c: LineCell) =>
  [...Array(c.lattice!.rows).keys()].map((r) =>
    c
      .lattice!.on.slice(r * c.lattice!.cols, (r + 1) * c.lattice!.cols)
      .map((v) => (v ? '#' : '.'))
      .join(''),
  );

describe('the dot lattice of a cell', () => {
  it.each(['5x7', '5x5', '7x9'])('finds the %s font’s dot rows and each digit’s dots on them', (font) => {
    const cells = cellsOf(dotLine('2058', font));
    expect(cells).toHaveLength(4);
    cells.forEach((c, i) => {
      expect(c.lattice?.ys).toHaveLength(FONTS[font]!['0']!.length);
      expect(pattern(c)).toEqual(FONTS[font]!['2058'[i]!]);
    });
    // The rows lie a pitch apart, on the dots' centres.
    const ys = cells[0]!.lattice!.ys;
    for (let i = 1; i < ys.length; i++) expect(ys[i]! - ys[i - 1]!).toBeCloseTo(PITCH, 0);
  });

  it('tells an 8 whose middle bar the picture lost from a 0 by its found dots', () => {
    const [eight, zero] = cellsOf(dotLine('80', '5x7', { lost: (g, r) => g === 0 && r === 3 }));
    expect(pattern(eight!)).toEqual(FONTS['5x7']!['8']);
    expect(pattern(zero!)).toEqual(FONTS['5x7']!['0']);
  });

  it('gives no lattice where grain scatters the band between the rows', () => {
    const cells = cellsOf(dotLine('2058', '5x7', { grain: 200 }));
    expect(cells.some((c) => c.lattice)).toBe(false);
  });
});

describe('the cell redrawn from its dots', () => {
  /** Ink of a classifier input's middle row band (the 8's bar), 0–1. */
  const middleInk = (input: Float32Array) => {
    let s = 0;
    for (let y = Math.floor(CELL_H * 0.42); y < Math.ceil(CELL_H * 0.58); y++)
      for (let x = 4; x < CELL_W - 4; x++) s += input[y * CELL_W + x]!;
    return s;
  };

  it('draws back the strokes of dots the picture lost, and is left out where it lost none', () => {
    const lost = dotLine('80', '5x7', { lost: (g, r) => g === 0 && r === 3 });
    const layout = findLayout(lost.img, { dots: lost.dots });
    const [eight, zero] = layout.rows[0]!.words.flat();
    const redrawn = latticeInput(layout.image, eight!);
    expect(redrawn).toBeDefined();
    expect(middleInk(redrawn!)).toBeGreaterThan(3);
    expect(latticeInput(layout.image, zero!)).toBeUndefined();
  });

  it('lets the line reader read the 8 the picture shows as a 0', () => {
    const model: GlyphModel = { classes: '08', layers: [] };
    // A classifier sure of an 8 where the middle holds ink, and leaning to a 0 where not.
    const reader = new DotLineReader(model, {
      scores: (_m, input) => (middleInk(input) > 3 ? Float32Array.of(0.05, 0.95) : Float32Array.of(0.6, 0.4)),
    });
    const lost = dotLine('8080', '5x7', { lost: (g, r) => g === 2 && r === 3 });
    const read = (dots?: { x: number; y: number }[]) =>
      reader.readLines(lost.img, [], findLayout(lost.img, { dots })).map((l) => l.text);
    expect(read(lost.dots)).toEqual(['8080']);
    // Without its dots the cell is read from the picture alone.
    expect(read()).toEqual(['8000']);
  });
});

describe('a cell that is no digit', () => {
  it('is read among the marks where its dots reach neither the top nor the bottom row', () => {
    // A classifier that takes every cell for an 8, a colon included (its dots melted into a bar).
    const reader = new DotLineReader(
      { classes: '8:', layers: [] },
      { scores: () => Float32Array.of(0.9, 0.1) },
    );
    const p = dotLine('2058:2058', '5x7');
    expect(reader.readLines(p.img, [], findLayout(p.img, { dots: p.dots })).map((l) => l.text)).toEqual([
      '8888:8888',
    ]);
    // Without its dots the cell has no lattice, and the classifier's read stands.
    expect(reader.readLines(p.img, [], findLayout(p.img)).map((l) => l.text)).toEqual(['888888888']);
  });
});

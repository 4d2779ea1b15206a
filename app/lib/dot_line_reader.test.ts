import { describe, expect, it } from 'vitest';
import type { GreyImage } from './image_prep';
import {
  CELL_H,
  CELL_W,
  DATE_GLYPHS,
  loadGlyphModel,
  withClasses,
  type GlyphModel,
} from './dot_glyph_reader';
import { DOT_GLYPH_MODEL } from './dot_glyph_model';
import { columnPitch, findCells, findLayout, findRows, type TextRow } from './dot_line_reader';
import { rotate, skewAngle } from './dot_print_skew';
import { DotLineReader, dayComma, type FoundWord } from './dot_line_reading';

/** Coder glyphs on their dot grid ('#' a dot); Hangul on a taller square grid. */
const GLYPHS: Record<string, string[]> = {
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': [' ### ', '#    ', '#### ', '#   #', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '.': ['     ', '     ', '     ', '     ', '     ', ' ##  ', ' ##  '],
  // A condensed coder's full stop and colon, of one dot each.
  ',': ['     ', '     ', '     ', '     ', '     ', '     ', '  #  '],
  ':': ['     ', '     ', '  #  ', '     ', '     ', '  #  ', '     '],
  '-': ['     ', '     ', '     ', '#####', '     ', '     ', '     '],
  // A condensed coder's 1 without foot, at the left of its cell.
  l: ['  #  ', ' ##  ', '# #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  // A 0 whose middle column's dots were missed: an empty column of its own.
  o: [' # # ', '#   #', '#   #', '#   #', '#   #', '#   #', ' # # '],
  // 기: ㄱ and ㅣ parted by blank columns inside one cell, two rows above and below the digits.
  기: [
    '         #',
    '######   #',
    '     #   #',
    '     #   #',
    '    #    #',
    '    #    #',
    '   #     #',
    '  #      #',
    ' #       #',
    '         #',
    '         #',
  ],
  // 가: ㄱ within the digits' rows, parted by a blank column from the taller ㅏ.
  가: [
    '      #  ',
    '      #  ',
    '##### #  ',
    '    # #  ',
    '    # ###',
    '   #  #  ',
    '   #  #  ',
    '  #   #  ',
    ' #    #  ',
    '      #  ',
    '      #  ',
  ],
  // 제 no taller than the digits: ㅈ and ㅔ parted by a blank column.
  제: ['#####  #', '  #    #', '  #   ##', ' # #   #', '#   # ##', '#   #  #', '       #'],
  // 이 of narrow ink in its square cell.
  이: [
    '          ',
    '  ##  #   ',
    ' #  # #   ',
    ' #  # #   ',
    ' #  # #   ',
    ' #  # #   ',
    ' #  # #   ',
    ' #  # #   ',
    '  ##  #   ',
    '      #   ',
    '          ',
  ],
  // 한 in one piece.
  한: [
    '   #      ',
    ' #####  # ',
    '  ###   # ',
    ' #   #  ##',
    '  ###   # ',
    '        # ',
    '  #       ',
    '  #       ',
    '  #       ',
    '  ######  ',
    '          ',
  ],
};
const HANGUL_ROWS = 11;
const PITCH = 6;

/**
 * A prepared dot print: each dot a solid PITCH × PITCH square, so strokes are joined and
 * the blank grid column between glyphs stays white. `run` joins the first two glyphs of the
 * first line by filling the blank column between them.
 */
function print(lines: string[], o: { run?: boolean; margin?: number } = {}): GreyImage {
  return dotPrint(lines, o).img;
}

/**
 * `print` with its dots' centres; `pitchX` px wide dots for a condensed print, and `joined`
 * fills every blank column inside a word, as the joining of a blurred print does.
 */
function dotPrint(
  lines: string[],
  o: {
    run?: boolean;
    margin?: number;
    pitchX?: number;
    joined?: boolean;
    lower?: { glyph: number; px: number };
    space?: number;
    /** Glyphs whose ink the preparation lost, their dots found all the same. */
    lost?: string;
    /** Px each dot grows by on every side, as a melted print's strokes do. */
    grow?: number;
  } = {},
): { img: GreyImage; dots: { x: number; y: number }[] } {
  const advance = (ch: string) => (ch === ' ' ? (o.space ?? 4) : GLYPHS[ch]![0]!.length + 1);
  const margin = o.margin ?? 4;
  const px = o.pitchX ?? PITCH;
  const cols = Math.max(...lines.map((l) => [...l].reduce((n, c) => n + advance(c), 0))) + 2 * margin;
  const rowsPerLine = HANGUL_ROWS + 3;
  const w = cols * px;
  const h = (lines.length * rowsPerLine + 2 * margin) * PITCH;
  const data = new Uint8Array(w * h).fill(255);
  const dots: { x: number; y: number }[] = [];
  let down = 0;
  const grow = o.grow ?? 0;
  const fill = (gx: number, gy: number) => {
    for (let y = gy * PITCH + down - grow; y < (gy + 1) * PITCH + down + grow; y++)
      for (let x = gx * px - grow; x < (gx + 1) * px + grow; x++) data[y * w + x] = 30;
  };
  let lost = false;
  const dot = (gx: number, gy: number) => {
    if (!lost) fill(gx, gy);
    dots.push({ x: (gx + 0.5) * px - 0.5, y: (gy + 0.5) * PITCH - 0.5 + down });
  };
  lines.forEach((line, li) => {
    let gx = margin;
    const top = margin + li * rowsPerLine;
    [...line].forEach((ch, i) => {
      down = li === 0 && o.lower?.glyph === i ? o.lower.px : 0;
      lost = o.lost?.includes(ch) ?? false;
      const g = GLYPHS[ch];
      if (g) {
        const dy = g.length === HANGUL_ROWS ? 0 : (HANGUL_ROWS - g.length) >> 1;
        g.forEach((row, r) => [...row].forEach((c, q) => c === '#' && dot(gx + q, top + dy + r)));
        if (o.run && li === 0 && gx === margin)
          for (let r = 2; r < 5; r++) fill(gx + g[0]!.length, top + dy + r);
        // Joined where both glyphs have a dot next to the blank column.
        const next = GLYPHS[line[i + 1] ?? ' '];
        if (o.joined && next) {
          const ndy = next.length === HANGUL_ROWS ? 0 : (HANGUL_ROWS - next.length) >> 1;
          g.forEach((row, r) => {
            if (row[row.length - 1] === '#' && next[dy + r - ndy]?.[0] === '#')
              fill(gx + row.length, top + dy + r);
          });
        }
      }
      gx += advance(ch);
    });
  });
  return { img: { width: w, height: h, data }, dots };
}

/** A row's cells as the test writes them: 'x' a cell of the band, 'H' a tall one, words parted by spaces. */
const shape = (row: TextRow) => row.words.map((w) => w.map((c) => (c.tall ? 'H' : 'x')).join('')).join(' ');

describe('text rows of a dot print', () => {
  it.each([
    ['one line', ['2025'], 1],
    ['three lines', ['2025-07', '기한 10', '5.1'], 3],
    ['a line of Hangul and digits', ['기한 2025'], 1],
  ])('%s', (_, lines, n) => {
    const img = print(lines);
    const rows = findRows(img);
    expect(rows).toHaveLength(n);
    for (let i = 1; i < rows.length; i++) expect(rows[i]!.top).toBeGreaterThanOrEqual(rows[i - 1]!.bottom);
  });

  it('finds no row in an empty picture or in a few specks', () => {
    const img = print([' ']);
    expect(findRows(img)).toEqual([]);
    img.data[40 * img.width + 30] = 0;
    img.data[41 * img.width + 90] = 0;
    expect(findRows(img)).toEqual([]);
  });
});

describe('glyph cells and words of a row', () => {
  it.each([
    ['digits and marks of one word', '2025-07-01', 'xxxxxxxxxx'],
    ['words parted by a space', '12 2025', 'xx xxxx'],
    ['a narrow 1 and a full stop, no space', '1.1.2025', 'xxxxxxxx'],
    ['Hangul with a blank column inside its cell', '기한 2025', 'HH xxxx'],
    ['a narrow digit next to Hangul', '1010기 1기', 'xxxxH xH'],
    ['Hangul next to digits without a space', '2025기 7한', 'xxxxH xH'],
    ['a space after Hangul', '기 10', 'H xx'],
    ['Hangul of narrow ink, one word however wide its blanks', '이이기 2025', 'HHH xxxx'],
    ['Hangul parted by a space', '이 이 2025', 'H H xxxx'],
    ['more syllables than digits', '기기기기 201', 'HHHH xxx'],
  ])('%s', (_, line, want) => {
    const img = print([line]);
    const [row] = findRows(img);
    expect(shape(findCells(img, row!))).toBe(want);
  });

  it('parts two glyphs the print ran together at the column between them', () => {
    const img = print(['2025'], { run: true });
    const [row] = findRows(img);
    const cells = findCells(img, row!).words.flat();
    expect(cells).toHaveLength(4);
    // The first glyph ends where its dot grid ends (five dots from the margin), give or take a dot.
    expect(Math.abs(cells[0]!.right - 9 * PITCH)).toBeLessThanOrEqual(PITCH);
  });

  it.each([
    ['by ink runs', false],
    ['on the dot grid', true],
  ])("keeps a syllable whole whose first part lies within the digits' rows, %s", (_, grid) => {
    const { img, dots } = dotPrint(['가 2025가']);
    expect(findLayout(img, grid ? { dots } : {}).rows.map(shape)).toEqual(['H xxxxH']);
  });

  it('reads digits over the band and a Hangul cell over its own taller rows', () => {
    const img = print(['기2']);
    const [row] = findRows(img);
    const r = findCells(img, row!);
    const [hangul, digit] = r.words[0]!;
    expect(r.bottom - r.top).toBe(7 * PITCH);
    expect([digit!.bandTop, digit!.bandBottom]).toEqual([r.top, r.bottom]);
    expect(hangul!.bandBottom - hangul!.bandTop).toBe(HANGUL_ROWS * PITCH);
  });
});

describe('cutting on the dot grid', () => {
  it.each([
    ['dots apart', [0, 6, 12, 18, 30, 36, 42], 6],
    ['condensed, with missed dots', [0, 4, 8, 16, 20, 28, 32, 36, 40, 48], 4],
    ['scattered about their columns', [0.3, 5.6, 11.2, 16.9, 22.1, 28.4, 33.8, 39.3], 5.6],
    ['each found as two blobs side by side', [0, 1.2, 7, 8.2, 14, 15.2, 28, 29.2, 35, 36.2], 7],
  ])('measures the column pitch of dots %s', (_, xs, want) => {
    // Each dot column seven dots tall, in three rows printed alike.
    const rows = [0, 1, 2].map((k) => xs.flatMap((x) => Array.from({ length: 7 }, () => x + k * 3)));
    expect(columnPitch(rows)).toBeCloseTo(want, 0);
  });

  it('finds no pitch in too few dots', () => {
    expect(columnPitch([[0, 6, 12]])).toBe(0);
  });

  it.each([
    ['condensed glyphs run together', ['2025 10'], 'xxxx xx'],
    ['condensed glyphs, a narrow 1 and a full stop', ['12.05.2025'], 'xxxxxxxxxx'],
    ['condensed Hangul and digits', ['기한 2025.1'], 'HH xxxxxx'],
  ])('parts %s at their empty dot columns', (_, lines, want) => {
    const { img, dots } = dotPrint(lines, { pitchX: 4, joined: true });
    expect(findLayout(img, { dots }).rows.map(shape)).toEqual([want]);
    // Without the dots only the ink is seen, a pair of glyphs as wide as one wide glyph.
    expect(findLayout(img).rows.map(shape)).not.toEqual([want]);
  });

  it.each([
    ['a glyph with an empty dot column of its own', ['20o5 1o'], 'xxxx xx'],
    ['such a glyph next to narrow ones', ['1.o.1-o'], 'xxxxxxx'],
  ])('keeps %s whole', (_, lines, want) => {
    const { img, dots } = dotPrint(lines, { pitchX: 4 });
    expect(findLayout(img, { dots }).rows.map(shape)).toEqual([want]);
    // The ink alone shows two glyphs.
    expect(findLayout(img).rows.map(shape)).not.toEqual([want]);
  });

  it.each([
    ['beside digits', ['제 2025'], 'H xxxx'],
    ['beside narrow glyphs', ['2025 11 제'], 'xxxx xx H'],
  ])('keeps a syllable no taller than the digits whole, %s', (_, lines, want) => {
    const { img, dots } = dotPrint(lines);
    expect(findLayout(img, { dots }).rows.map(shape)).toEqual([want]);
  });

  it('parts glyphs run together a little out of line, not taking them for a syllable', () => {
    // The 5 two thirds of a dot row lower than the 2 it ran into.
    const { img, dots } = dotPrint(['2025 10'], { joined: true, lower: { glyph: 3, px: 4 } });
    expect(findLayout(img, { dots }).rows.map(shape)).toEqual(['xxxx xx']);
  });

  it('parts words at a narrow space: two blank columns more than between glyphs', () => {
    const { img, dots } = dotPrint(['2025 2025'], { pitchX: 4, space: 1 });
    expect(findLayout(img, { dots }).rows.map(shape)).toEqual(['xxxx xxxx']);
  });

  it.each([
    ['between digits', ['2025 2025'], 'xxxx xxxx'],
    ['after Hangul', ['기한 2025'], 'HH xxxx'],
    ['before Hangul', ['2025 기'], 'xxxx H'],
  ])('parts words at a condensed space the melt narrowed to a sliver, %s', (_, lines, want) => {
    // Three blank columns and the blank after the glyph: 20 px between the strokes, 8 once melted.
    const { img, dots } = dotPrint(lines, { pitchX: 5, space: 3, grow: 6 });
    expect(findLayout(img, { dots }).rows.map(shape)).toEqual([want]);
  });

  it.each([
    ['a 1 at the left of its cell, in a word', ['l0l0 2025'], 'xxxx xxxx'],
    ['a space after such a 1', ['20l 20'], 'xxx xx'],
  ])('tells a narrow glyph from a space after it: %s', (_, lines, want) => {
    const { img, dots } = dotPrint(lines, { pitchX: 4, space: 3 });
    expect(findLayout(img, { dots }).rows.map(shape)).toEqual([want]);
  });

  it('cuts a slanted condensed print on its turned dot grid', () => {
    const { img, dots } = dotPrint(['2025-07-15', '기한 2026.1.2'], { pitchX: 4, joined: true, margin: 10 });
    const a = (2.5 * Math.PI) / 180;
    const turned = rotate(img, -a);
    const [cx, cy] = [img.width / 2 - 0.5, img.height / 2 - 0.5];
    const moved = dots.map((d) => ({
      x: cx + (d.x - cx) * Math.cos(a) - (d.y - cy) * Math.sin(a),
      y: cy + (d.x - cx) * Math.sin(a) + (d.y - cy) * Math.cos(a),
    }));
    expect(findLayout(turned, { dots: moved }).rows.map(shape)).toEqual(['xxxxxxxxxx', 'HH xxxxxxxx']);
  });

  it.each([
    ['a full stop', ['2025,10,2'], 'xxxxxxxxx'],
    ['a colon after a syllable', ['기한: 2025'], 'HHx xxxx'],
    ['a colon between spaces', ['기한 : 2025'], 'HH x xxxx'],
  ])('draws back %s of one dot that the preparation lost', (_, lines, want) => {
    const { img, dots } = dotPrint(lines, { lost: ',:' });
    expect(findLayout(img, { dots }).rows.map(shape)).toEqual([want]);
    expect(findLayout(img, { dots, marks: false }).rows.map(shape)).not.toEqual([want]);
  });

  it('draws no mark from lone dots where no stop or colon stands', () => {
    const { img, dots } = dotPrint(['2025   10']);
    const foot = Math.max(...dots.map((d) => d.y));
    // The middle of the space: the widest gap between dot columns.
    const xs = [...new Set(dots.map((d) => d.x))].sort((a, b) => a - b);
    let [left, right] = [0, 0];
    for (let i = 1; i < xs.length; i++)
      if (xs[i]! - xs[i - 1]! > right - left) [left, right] = [xs[i - 1]!, xs[i]!];
    const mid = (left + right) / 2;
    // Grain on the foot of the band in the space, and halfway up the band after the 5.
    const grain = [
      { x: mid, y: foot },
      { x: left + PITCH * 2, y: foot - PITCH * 3 },
    ];
    expect(findLayout(img, { dots: [...dots, ...grain] }).rows.map(shape)).toEqual(['xxxx xx']);
  });

  it.each([
    ['12 202507', 'xx xxxxxx'],
    ['0726 2026.07 2', 'xxxx xxxxxxx x'],
    ['1.1 5 2 0726', 'xxx x x xxxx'],
    ['0 25.07 5 2026.07', 'x xxxxx x xxxxxxx'],
  ])('cuts a melted print with no dots found by its ink: %s', (line, want) => {
    // The strokes of tiny dots melt and fill the blank column, so that most glyphs run into
    // their neighbours; only narrow ones and words stand apart.
    const { img } = dotPrint([line], { grow: PITCH / 2 });
    expect(findLayout(img).rows.map(shape)).toEqual([want]);
  });

  it('cuts by run widths where a row has too few dots (a solid print)', () => {
    const img = print(['2025 10', '1.1.2025']);
    const corners = [
      { x: 30, y: 40 },
      { x: 60, y: 40 },
      { x: 90, y: 130 },
    ];
    expect(findLayout(img, { dots: corners }).rows.map(shape)).toEqual(findLayout(img).rows.map(shape));
    expect(findLayout(img, { dots: corners }).rows.map((r) => r.pitch)).toEqual([0, 0]);
  });
});

describe('a slightly rotated print', () => {
  it('is turned upright when its rows are short, the whole print hardly wider than high', () => {
    const upright = print(['2025.07', '2026.01', '1.1.2025'], { margin: 10 });
    const a = (2 * Math.PI) / 180;
    const turned = rotate(upright, -a);
    expect(Math.abs(skewAngle(turned) - a)).toBeLessThan((0.3 * Math.PI) / 180);
    expect(findLayout(turned).rows.map(shape)).toEqual(['xxxxxxx', 'xxxxxxx', 'xxxxxxxx']);
  });

  it.each([-3, -1.5, 2, 4])('is turned upright (%s°) and cut as the upright one', (deg) => {
    const upright = print(['2025-07-15', '기한 2026.1.2'], { margin: 10 });
    const a = (deg * Math.PI) / 180;
    const turned = rotate(upright, -a);
    expect(Math.abs(skewAngle(turned) - a)).toBeLessThan((0.3 * Math.PI) / 180);
    expect(findLayout(turned).rows.map(shape)).toEqual(['xxxxxxxxxx', 'HH xxxxxxxx']);
  });
});

describe('reading the lines of a dot print', () => {
  const model: GlyphModel = { classes: '0123456789./-:', layers: [] };
  /**
   * A classifier that tells a narrow cell for 1 and a wide one for 0, sure of either unless
   * `unsure` says which; a Hangul cell it takes for a sure 0, as one that knows no Hangul does.
   */
  const reader = (unsure = '') =>
    new DotLineReader(model, {
      scores: (m, input) => {
        const char = input[CELL_W * CELL_H]! < 0.5 ? '1' : '0';
        const p = unsure.includes(char) ? 0.5 : 0.99;
        return Float32Array.from(m.classes, (c) => (c === char ? p : (1 - p) / (m.classes.length - 1)));
      },
    });
  /** The box of glyphs [from, to) of a line printed by `print` with the default margin. */
  const glyphBox = (line: number, from: number, to: number) => ({
    left: (4 + from * 6) * PITCH,
    top: (4 + line * 14 + 2) * PITCH,
    right: (4 + to * 6 - 1) * PITCH,
    bottom: (4 + line * 14 + 9) * PITCH,
  });

  it.each<[string, string[], FoundWord[], string, string[]]>([
    ['lines in order, words parted at spaces', ['10 01', '100'], [], '', ['10 01', '100']],
    [
      'a Hangul cell from the recogniser, never a digit',
      ['10기'],
      [
        {
          text: '10가',
          box: glyphBox(0, 0, 4),
          symbols: [{ text: '가', box: { ...glyphBox(0, 2, 4), left: glyphBox(0, 2, 4).left + 20 } }],
        },
      ],
      '',
      ['10가'],
    ],
    ['a Hangul cell nobody read is left out', ['10기'], [], '', ['10']],
    [
      'an unsure glyph from the recogniser',
      ['101'],
      [{ text: '181', box: glyphBox(0, 0, 3), symbols: [{ text: '8', box: glyphBox(0, 1, 2) }] }],
      '0',
      ['181'],
    ],
    [
      'an unsure glyph the recogniser read as a letter that looks like a digit',
      ['101'],
      [{ text: '1o1', box: glyphBox(0, 0, 3), symbols: [{ text: 'o', box: glyphBox(0, 1, 2) }] }],
      '0',
      ['101'],
    ],
    [
      "a date's Hangul units after its digits, in turn over the line",
      ['1010기 1기', '10기'],
      [],
      '',
      ['1010년 1월', '10'],
    ],
    ['no unit before digits or after a space', ['기 1010', '1010 기'], [], '', ['1010', '1010']],
    [
      'a number and its unit the recogniser read as letters ("oF" for 6월)',
      ['1010기 1기'],
      // 1010기 takes 35 dot columns and the space 4: the 1 and 기 after it, over the Hangul rows.
      [
        {
          text: 'oF',
          box: { left: (4 + 39) * PITCH, top: 4 * PITCH, right: (4 + 55) * PITCH, bottom: 15 * PITCH },
        },
      ],
      '',
      ['1010년 1월'],
    ],
    ['an unsure glyph nobody else read, as the classifier guessed', ['101'], [], '0', ['101']],
    [
      'an unsure digit the recogniser read as Hangul, as the classifier guessed',
      ['101'],
      [{ text: '1가1', box: glyphBox(0, 0, 3), symbols: [{ text: '가', box: glyphBox(0, 1, 2) }] }],
      '0',
      ['101'],
    ],
    [
      'a word read as letters stays as read, parted from the digits it ran into',
      ['10010'],
      [
        { text: 'EXP', box: glyphBox(0, 0, 3) },
        { text: '10', box: glyphBox(0, 3, 5) },
      ],
      '',
      ['EXP 10'],
    ],
    [
      'a word read as letters stays as read',
      ['100 10'],
      [{ text: 'EXP', box: glyphBox(0, 0, 3) }],
      '',
      ['EXP 10'],
    ],
  ])('%s', (_, lines, found, unsure, want) => {
    expect(
      reader(unsure)
        .readLines(print(lines), found)
        .map((l) => l.text),
    ).toEqual(want);
  });

  it('reads the rows and cells found already (in the worker) when handed them', () => {
    const printed = print(['10 01']);
    const blank = { ...printed, data: new Uint8Array(printed.data.length).fill(255) };
    expect(
      reader()
        .readLines(blank)
        .map((l) => l.text),
    ).toEqual([]);
    expect(
      reader()
        .readLines(blank, [], findLayout(printed))
        .map((l) => l.text),
    ).toEqual(['10 01']);
  });

  it('gives each line its box in the picture as handed in, turned as it was', () => {
    const upright = print(['1001', '10'], { margin: 10 });
    const a = (3 * Math.PI) / 180;
    const lines = reader().readLines(rotate(upright, -a));
    expect(lines.map((l) => l.text)).toEqual(['1001', '10']);
    // The first line's ink runs from dot 11 (the 1's flag) to dot 32; turned by 3°, its right
    // end sits lower.
    const [first, second] = lines.map((l) => l.box);
    expect(first!.left).toBeCloseTo(11 * PITCH, -1);
    expect(first!.right).toBeCloseTo(32 * PITCH, -1);
    expect(first!.bottom - first!.top).toBeGreaterThan(7 * PITCH + 21 * PITCH * Math.sin(a) - PITCH);
    expect(second!.top).toBeGreaterThan(first!.top + 10 * PITCH);
  });
});

describe("the comma after a month name's day", () => {
  it.each([
    ['EXP JUN 28. 2025', 'EXP JUN 28, 2025'],
    ['MFD MAY 4. 2025 | BB SEP 05. 2026', 'MFD MAY 4, 2025 | BB SEP 05, 2026'],
    // No month name, or the stop between numbers of one date: as read.
    ['EXP 28. 2025', 'EXP 28. 2025'],
    ['JUN 28.2025', 'JUN 28.2025'],
    ['BB 12. 2025.06', 'BB 12. 2025.06'],
  ])('%s', (read, want) => {
    expect(dayComma(read)).toBe(want);
  });
});

describe('the words beside a date, spelt from the cells', () => {
  const model: GlyphModel = { classes: '0123456789./-:', layers: [] };
  const full: GlyphModel = { classes: '0123456789./-:,EXPBY기한?', layers: [] };
  const WORDS = ['EXP', 'BB', 'BY', '기한'];
  /**
   * Told by the cell's width (a 1, a 0, a Hangul cell): sure of its digit among digits; among
   * all classes, `letters` shares of each kind of cell. A Hangul cell is a sure 0 among digits.
   */
  const reader = (letters: Record<',' | '1' | '0' | 'H', Record<string, number>>) =>
    new DotLineReader(model, {
      words: { model: full, words: WORDS },
      scores: (m, input) => {
        const w = input[CELL_W * CELL_H]!;
        const kind = w < 0.25 ? ',' : w < 0.5 ? '1' : w < 0.8 ? '0' : 'H';
        const digit = kind === '1' ? '1' : '0';
        const shares = m === full ? letters[kind] : { [digit]: 0.99 };
        const rest = 1 - Object.values(shares).reduce((a, b) => a + b, 0);
        const others = [...m.classes].filter((c) => !(c in shares)).length;
        return Float32Array.from(m.classes, (c) => shares[c] ?? rest / others);
      },
    });
  // "E8P": every letter a close or middling second to the digit the cell looks like.
  const looksLikeExp = {
    ',': { ',': 0.7, '1': 0.2 },
    '1': { '1': 0.6, E: 0.3 },
    '0': { '0': 0.5, X: 0.2, P: 0.2 },
    H: { '?': 0.5, 기: 0.2, 한: 0.2 },
  };
  const digitsOnly = { ',': { '1': 0.99 }, '1': { '1': 0.99 }, '0': { '0': 0.99 }, H: { '?': 0.99 } };
  const glyphBox = (from: number, to: number) => ({
    left: (4 + from * 6) * PITCH,
    top: (4 + 2) * PITCH,
    right: (4 + to * 6 - 1) * PITCH,
    bottom: (4 + 9) * PITCH,
  });

  it.each<[string, string[], typeof digitsOnly, FoundWord[], string[]]>([
    ['a keyword read as digits', ['100 10'], looksLikeExp, [], ['EXP 10']],
    [
      'a keyword the recogniser misread',
      ['100 10'],
      looksLikeExp,
      [{ text: 'HER', box: glyphBox(0, 3) }],
      ['EXP 10'],
    ],
    ['a comma ending a number, which the digits model has not', ['10 10,'], looksLikeExp, [], ['10 10,']],
    ['Hangul run into the digits, parted from them', ['기한1001'], looksLikeExp, [], ['기한 1001']],
    // Never a word the cells do not spell, nor one on a line without a date's digits.
    ['digits the classifier is sure of', ['100 10'], digitsOnly, [], ['100 10']],
    [
      'a read word of the vocabulary as read',
      ['100 10'],
      looksLikeExp,
      [{ text: 'BY', box: glyphBox(0, 3) }],
      ['BY 10'],
    ],
    ['no digits beside it', ['100'], looksLikeExp, [], ['100']],
    // 기한 and the 1 after it, read as one word: not spelt anew in part.
    [
      "part of the recogniser's word",
      ['기한1001'],
      looksLikeExp,
      [{ text: 'HER', box: { left: 15 * PITCH, top: 4 * PITCH, right: 29 * PITCH, bottom: 15 * PITCH } }],
      ['기한 1001'],
    ],
  ])('%s', (_, lines, letters, found, want) => {
    expect(
      reader(letters)
        .readLines(print(lines), found)
        .map((l) => l.text),
    ).toEqual(want);
  });

  it("reads a date's digits with the whole model as with the digits model alone", () => {
    // The digits model is the whole one told to choose among digits and marks: its
    // likelihoods are the whole model's renormalised, so the reader classifies each cell once.
    const whole = loadGlyphModel(DOT_GLYPH_MODEL);
    const digits = withClasses(whole, DATE_GLYPHS);
    const printed = print(['2025.07 10', '16-12']);
    const alone = new DotLineReader(digits).readLines(printed);
    const shared = new DotLineReader(digits, { words: { model: whole, words: WORDS } }).readLines(printed);
    expect(alone.map((l) => l.text).join('')).toMatch(/\d{4}/);
    expect(shared).toEqual(alone);
  });
});

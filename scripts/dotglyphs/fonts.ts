// Dot fonts of the glyph reader's training pictures: coder-style dot matrices drawn for
// it (5×7 variants with square, dotted or diamond 0s, flat or round 3s, open or closed 4s,
// barred 7s, curled 6s and 9s, a condensed 4×7 and a tiny 3×5), each also struck bold. '#' is a dot.
// The plainest designs (the classic rounded 5×7, the usual 7×9 and 5×5) are left out on
// purpose: the date-label corpus prints its dot labels in fonts like those, and the
// reader is measured there on letters it never saw.

/** One glyph: rows of equal length, '#' for a dot. */
export type Glyph = readonly string[];
export type DotFont = Readonly<Record<string, Glyph>>;

const g = (s: string): Glyph => s.trim().split(/\s+/);

/** Square strokes, as segment-style coders print. */
const BLOCK_57: DotFont = {
  '0': g('##### #...# #...# #...# #...# #...# #####'),
  '1': g('..#.. ..#.. ..#.. ..#.. ..#.. ..#.. ..#..'),
  '2': g('##### ....# ....# ##### #.... #.... #####'),
  '3': g('##### ....# ....# ##### ....# ....# #####'),
  '4': g('#.... #.... #..#. ##### ...#. ...#. ...#.'),
  '5': g('##### #.... #.... ##### ....# ....# #####'),
  '6': g('##### #.... #.... ##### #...# #...# #####'),
  '7': g('##### ....# ....# ....# ....# ....# ....#'),
  '8': g('##### #...# #...# ##### #...# #...# #####'),
  '9': g('##### #...# #...# ##### ....# ....# #####'),
  '.': g('. . . . . . #'),
  '/': g('..# ..# .#. .#. .#. #.. #..'),
  '-': g('..... ..... ..... ##### ..... ..... .....'),
  ':': g('. . # . # . .'),
};

/** Flat-topped 3 and 5, a 7 with a bar, a 9 and 6 with curled tails, a dotted 0. */
const CURLY_57: DotFont = {
  '0': g('.###. #...# #...# #.#.# #...# #...# .###.'),
  '1': g('.##.. ..#.. ..#.. ..#.. ..#.. ..#.. .###.'),
  '2': g('.##.. #..#. ...#. ..#.. .#... #.... ####.'),
  '3': g('####. ....# ....# .###. ....# ....# ####.'),
  '4': g('..##. .#.#. #..#. #..#. ##### ...#. ..###'),
  '5': g('##### #.... #.... .###. ....# ....# ####.'),
  '6': g('...#. ..#.. .#... ####. #...# #...# .###.'),
  '7': g('##### ....# ...#. .###. .#... .#... .#...'),
  '8': g('.###. #...# #...# .###. #...# #...# .###.'),
  '9': g('.###. #...# #...# .#### ...#. ..#.. .#...'),
  '.': g('. . . . . . #'),
  '/': g('...# ...# ..#. ..#. .#.. .#.. #...'),
  '-': g('.... .... .... #### .... .... ....'),
  ':': g('. . # . # . .'),
};

const CONDENSED_47: DotFont = {
  '0': g('.##. #..# #..# #..# #..# #..# .##.'),
  '1': g('.#. ##. .#. .#. .#. .#. ###'),
  '2': g('.##. #..# ...# ..#. .#.. #... ####'),
  '3': g('.##. #..# ...# .##. ...# #..# .##.'),
  '4': g('..#. .##. #.#. #.#. #### ..#. ..#.'),
  '5': g('#### #... ###. ...# ...# #..# .##.'),
  '6': g('.##. #... #... ###. #..# #..# .##.'),
  '7': g('#### ...# ...# ..#. ..#. .#.. .#..'),
  '8': g('.##. #..# #..# .##. #..# #..# .##.'),
  '9': g('.##. #..# #..# .### ...# ...# .##.'),
  '.': g('. . . . . . #'),
  '/': g('..# ..# .#. .#. .#. #.. #..'),
  '-': g('... ... ... ### ... ... ...'),
  ':': g('. . # . # . .'),
};

/** Narrow diamond-cornered 0, 8 and 6, an open-tailed 9, a hooked 1 without a foot. */
const SLIM_57: DotFont = {
  '0': g('..#.. .#.#. #...# #...# #...# .#.#. ..#..'),
  '1': g('..#.. .##.. #.#.. ..#.. ..#.. ..#.. ..#..'),
  '2': g('.##.. #..#. ...#. ...#. ..#.. .#... ####.'),
  '3': g('.###. ....# ....# .###. ....# ....# .###.'),
  '4': g('...#. ..##. .#.#. #..#. #..#. ##### ...#.'),
  '5': g('####. #.... #.... .##.. ...#. ...#. ###..'),
  '6': g('..#.. .#... #.... #.##. ##..# #...# .###.'),
  '7': g('##### ....# ....# ...#. ..#.. ..#.. ..#..'),
  '8': g('..#.. .#.#. .#.#. ..#.. .#.#. #...# .###.'),
  '9': g('.###. #...# #..## .##.# ....# ....# ....#'),
  '.': g('. . . . . . #'),
  '/': g('....# ...#. ...#. ..#.. .#... .#... #....'),
  '-': g('.... .... .... #### .... .... ....'),
  ':': g('. . # . . # .'),
};

/** A tiny 3×5 font, as small coders print on caps and cans. */
const TINY_35: DotFont = {
  '0': g('### #.# #.# #.# ###'),
  '1': g('.#. ##. .#. .#. ###'),
  '2': g('##. ..# .#. #.. ###'),
  '3': g('##. ..# .#. ..# ##.'),
  '4': g('#.# #.# ### ..# ..#'),
  '5': g('### #.. ##. ..# ##.'),
  '6': g('.## #.. ### #.# ###'),
  '7': g('### ..# .#. .#. .#.'),
  '8': g('### #.# .#. #.# ###'),
  '9': g('### #.# ### ..# ##.'),
  '.': g('. . . . #'),
  '/': g('..# ..# .#. #.. #..'),
  '-': g('... ... ### ... ...'),
  ':': g('. # . # .'),
};

/** Each column struck twice, one dot to the right, as coders print bold. */
export function bold(font: DotFont): DotFont {
  const out: Record<string, Glyph> = {};
  for (const [ch, rows] of Object.entries(font))
    out[ch] = rows.map((r) => {
      const w = r.length + 1;
      let s = '';
      for (let x = 0; x < w; x++) s += r[x] === '#' || r[x - 1] === '#' ? '#' : '.';
      return s;
    });
  return out;
}

const DRAWN = { BLOCK_57, CURLY_57, SLIM_57, CONDENSED_47, TINY_35 };

/** The drawn fonts and their bold strikes, by name. */
export const DOT_FONTS: Readonly<Record<string, DotFont>> = Object.fromEntries(
  Object.entries(DRAWN).flatMap(([name, f]) => [
    [name, f],
    [`${name}_BOLD`, bold(f)],
  ]),
);

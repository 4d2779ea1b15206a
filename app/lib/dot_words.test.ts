import { describe, expect, it } from 'vitest';
import { matchWord } from './dot_words';

const CLASSES = '0123456789.:EXPMFGBDLOTY제조일자';
const WORDS = ['EXP', 'MFG', 'MFD', 'LOT', 'BB', 'B Y', '제조일자', '제조'];

/** A cell's likelihoods: the glyphs it names with their shares, the rest spread thin. */
function cell(shares: Record<string, number>): Float32Array {
  const rest = 1 - Object.values(shares).reduce((a, b) => a + b, 0);
  const others = [...CLASSES].filter((c) => !(c in shares)).length;
  return Float32Array.from(CLASSES, (c) => shares[c] ?? rest / others);
}

describe('a word beside a date told from its cells', () => {
  it.each<[string, Record<string, number>[], string | undefined]>([
    ['each glyph the likeliest', [{ E: 0.9 }, { X: 0.9 }, { P: 0.9 }], 'EXP'],
    // "E8P": the middle cell's second choice is the word's.
    ['a glyph the second choice', [{ E: 0.9 }, { '8': 0.6, X: 0.3 }, { P: 0.9 }], 'EXP'],
    // "860" for MFG: every glyph a little likelier as a digit.
    [
      'every glyph a close second',
      [
        { '8': 0.5, M: 0.4 },
        { '6': 0.5, F: 0.4 },
        { '0': 0.5, G: 0.4 },
      ],
      'MFG',
    ],
    ['Hangul a stroke off', [{ 제: 0.5 }, { 조: 0.3, '0': 0.4 }, { 일: 0.6 }, { 자: 0.8 }], '제조일자'],
    ['of two near words, the likelier', [{ M: 0.9 }, { F: 0.9 }, { D: 0.5, G: 0.3 }], 'MFD'],
    // Never a word where the print holds digits: the digits far likelier, or one glyph unlikely.
    ['digits, sure of each', [{ '2': 0.95 }, { '0': 0.95 }, { '2': 0.95 }], undefined],
    [
      'digits with letters far behind',
      [
        { '8': 0.9, B: 0.02 },
        { '8': 0.9, B: 0.02 },
      ],
      undefined,
    ],
    ['one glyph nowhere near', [{ E: 0.9 }, { X: 0.9 }, { '1': 0.999 }], undefined],
    ['a word with a space, its glyphs in a row', [{ B: 0.9 }, { Y: 0.3, '7': 0.6 }], 'B Y'],
    ['no word of its length', [{ E: 0.9 }, { X: 0.9 }, { P: 0.9 }, { P: 0.9 }, { P: 0.9 }], undefined],
  ])('%s', (_, cells, want) => {
    expect(matchWord(cells.map(cell), CLASSES, WORDS)?.word).toBe(want);
  });

  it('never takes a word with a glyph the classifier does not know', () => {
    // H is no class: "HER" could only be taken if an unknown glyph counted as likely.
    const cells = ([{ E: 0.9 }, { E: 0.9 }, { L: 0.9 }] as Record<string, number>[]).map(cell);
    expect(matchWord(cells, CLASSES, ['HEL'])).toBeUndefined();
    expect(matchWord(cells, CLASSES, ['EEL'])?.word).toBe('EEL');
  });
});

// Mends the words of a printed date that text recognition misread by a stroke or two, next
// to a date's digits only: role keywords ("제초" for "제조", "소 배기 한" for "소비기한",
// "MEG" for "MFG"), the units of a Korean date ("2025변 5훨" for "2025년 5월") and the
// letter "ㅁ" read for a dotted 0. Hangul is compared letter by letter (initial, vowel,
// final), where one misread stroke changes one letter; Latin character by character.
// It also picks the words a first read may have taken for Latin letters where the print is a
// Hangul keyword ("HEAR" for "제조일자" in a condensed font), to be read again with Latin
// letters barred, and takes that second read only where it spells a keyword.

const HANGUL_FIRST = 0xac00;
const HANGUL_LAST = 0xd7a3;

const isHangul = (c: string) => {
  const u = c.charCodeAt(0);
  return u >= HANGUL_FIRST && u <= HANGUL_LAST;
};

/** A syllable as its letters: initial, vowel and (0 for none) final. */
function letters(syllable: string): number[] {
  const n = syllable.charCodeAt(0) - HANGUL_FIRST;
  return [Math.floor(n / 588), Math.floor((n % 588) / 28) + 19, (n % 28) + 40];
}

function spell(word: string): number[] {
  return [...word].flatMap((c) => (isHangul(c) ? letters(c) : [c.toUpperCase().charCodeAt(0) + 100]));
}

function distance(a: number[], b: number[]): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++)
      row[j] = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[b.length]!;
}

/** Letters a misread word may differ by: one in a short keyword, two in a long one. */
function allowed(keyword: string): number {
  const n = [...keyword].length;
  if (isHangul(keyword)) return n >= 4 ? 2 : n >= 2 ? 1 : 0;
  return n >= 3 ? 1 : 0;
}

interface Keyword {
  word: string;
  spelt: number[];
  syllables: number;
}

/** A word stands next to a date when digits lie within this many characters of it. */
const NEAR_DIGITS = 8;

/** Hangul words, also when the recogniser split one with single spaces; Latin words. */
const WORDS = /[\uAC00-\uD7A3]+(?: [\uAC00-\uD7A3]+)*|[A-Za-z]+/g;

/** A Korean date: year, month and day, each unit one syllable that may be misread. */
const KOREAN_DATE =
  /(\d{2,4}) ?([\uAC00-\uD7A3]) ?(\d{1,2}) ?([\uAC00-\uD7A3])(?: ?(\d{1,2}) ?([\uAC00-\uD7A3]))?/g;
const UNITS = ['년', '월', '일'].map(spell);

/** "ㅁ" (a dotted 0 read as the Hangul letter) beside a digit or a date unit. */
const DOTTED_ZERO = /(?<=[\d년월])ㅁ|ㅁ(?=[\d월일])/g;

/** The recogniser's confidence (0–100) from which a Latin word is taken as read. */
export const SURE_LATIN = 75;

/** What is not a letter of a word: the punctuation the recogniser stuck to it ("HEU:"). */
const NOT_LETTER = /[^A-Za-z\uAC00-\uD7A3]/g;
const HANGUL_RUN = /[\uAC00-\uD7A3]+(?: [\uAC00-\uD7A3]+)*/g;

export class KeywordRepair {
  private readonly keywords: Keyword[];
  private readonly known: Set<string>;
  /** Latin words read right as they are: the keywords' own and `latinWords`. */
  private readonly latin: Set<string>;
  private readonly hangul: string[];
  private readonly months: Set<string>;

  /** `latinWords`: the Latin words of a date (month names), never taken for Hangul. */
  constructor(keywords: readonly string[], latinWords: readonly string[] = []) {
    this.keywords = keywords
      .filter((w) => allowed(w) > 0)
      .map((word) => ({ word, spelt: spell(word), syllables: [...word].length }))
      .sort((a, b) => b.syllables - a.syllables);
    this.known = new Set(keywords.map((w) => w.toUpperCase()));
    this.latin = new Set(
      [...keywords, ...latinWords].flatMap((w) => (isHangul(w) ? [] : w.toUpperCase().split(' '))),
    );
    this.hangul = keywords.filter(isHangul);
    this.months = new Set(latinWords.map((w) => w.toUpperCase()));
  }

  /**
   * Which of a read's words (in reading order, each with its line) may be a Hangul keyword
   * read as Latin letters: runs of words in one line, none with digits, some Latin letters in
   * each, none a known Latin word or read with confidence, next to a date's word.
   * Each run (the indices of its words) is to be read again as one.
   */
  latinSuspects(words: readonly { text: string; confidence: number; line: number }[]): number[][] {
    // A date's word has digits or is a month name; it may stand past marks read as words of
    // their own ("HEU : 2026…").
    const digits = (i: number, step: number, line: number): boolean =>
      words[i]?.line === line &&
      (/\d/.test(words[i]!.text) ||
        this.months.has(words[i]!.text.replace(NOT_LETTER, '').toUpperCase()) ||
        (!/[A-Za-z\uAC00-\uD7A3]/.test(words[i]!.text) && digits(i + step, step, line)));
    const member = (w: (typeof words)[number]) =>
      !/\d/.test(w.text) &&
      /[A-Za-z]/.test(w.text) &&
      !this.latin.has(w.text.replace(NOT_LETTER, '').toUpperCase()) &&
      w.confidence < SURE_LATIN;
    const runs: number[][] = [];
    for (let i = 0; i < words.length; i++) {
      if (!member(words[i]!)) continue;
      const run = [i];
      while (i + 1 < words.length && words[i + 1]!.line === words[i]!.line && member(words[i + 1]!))
        run.push(++i);
      const line = words[i]!.line;
      const letters = run.map((j) => words[j]!.text.replace(NOT_LETTER, '')).join('');
      if ([...letters].length >= 2 && (digits(run[0]! - 1, -1, line) || digits(i + 1, 1, line)))
        runs.push(run);
    }
    return runs;
  }

  /**
   * A suspect's second read, made with Latin letters barred: spelt right when one of its
   * Hangul words is (or mends to) a role keyword; otherwise undefined, and the first read stands.
   * Only a keyword taken whole counts: a half-read one next to the wrong date would give it the
   * wrong role, where no keyword leaves the parser to order the dates.
   */
  hangulKeyword(reread: string): string | undefined {
    let found = false;
    const mended = reread.trim().replace(HANGUL_RUN, (run) => {
      const k = this.wholeKeyword(run.replace(/ /g, ''));
      found ||= k !== undefined;
      return k ?? run;
    });
    return found ? mended : undefined;
  }

  /**
   * `run` spelt right when it is a keyword, or starts or ends with one of three syllables or
   * more. A two-syllable keyword counts only as read: one letter off, noise makes it too easily
   * ("을은기한" is no 유통기한 but would end in 기한).
   */
  private wholeKeyword(run: string): string | undefined {
    const chars = [...run];
    const n = chars.length;
    for (const k of this.keywords) {
      if (!isHangul(k.word) || k.syllables > n || (k.syllables < 3 && k.syllables !== n)) continue;
      const spans: [number, number][] =
        k.syllables === n
          ? [[0, n]]
          : [
              [0, k.syllables],
              [n - k.syllables, n],
            ];
      for (const [a, b] of spans) {
        const d = distance(spell(chars.slice(a, b).join('')), k.spelt);
        if (d <= (k.syllables < 3 ? 0 : allowed(k.word)))
          return [...chars.slice(0, a), k.word, ...chars.slice(b)].join('');
      }
    }
    return undefined;
  }

  /** `text` with the misread words of its dates spelt right; everything else as it was. */
  repair(text: string): string {
    const zeros = text.replace(DOTTED_ZERO, '0');
    const dated = zeros.replace(KOREAN_DATE, (all: string, ...g: (string | undefined)[]) => {
      const units = [g[1], g[3], g[5]].flatMap((s, i) =>
        s === undefined ? [] : [distance(spell(s), UNITS[i]!) <= 1 ? '년월일'[i]! : undefined],
      );
      // Only a date whose units all come out right is rewritten; its only syllables are the units.
      if (units.includes(undefined)) return all;
      let i = 0;
      return all.replace(/[\uAC00-\uD7A3]/g, () => units[i++]!);
    });
    const nearDigits = (at: number, length: number) =>
      /\d/.test(dated.slice(Math.max(0, at - NEAR_DIGITS), at + length + NEAR_DIGITS));
    return dated.replace(WORDS, (run: string, at: number) => {
      if (this.known.has(run.toUpperCase()) || !nearDigits(at, run.length)) return run;
      const parts = run.split(' ');
      const split = parts.length > 1 && this.splitKeyword(parts.join(''));
      if (split) return split;
      let offset = at;
      return parts
        .map((p) => {
          const mended = nearDigits(offset, p.length) ? this.mendOne(p) : p;
          offset += p.length + 1;
          return mended;
        })
        .join(' ');
    });
  }

  /** The keyword that words split by the recogniser's spaces make up together, if any. */
  private splitKeyword(joined: string): string | undefined {
    const n = [...joined].length;
    for (const k of this.keywords)
      if (isHangul(k.word) && k.syllables === n && distance(spell(joined), k.spelt) <= allowed(k.word))
        return k.word;
    return undefined;
  }

  /** One word with its longest misread keyword (at its start or end) mended. */
  private mendOne(word: string): string {
    if (this.known.has(word.toUpperCase())) return word;
    const chars = [...word];
    for (const k of this.keywords) {
      if (k.syllables > chars.length || isHangul(k.word) !== isHangul(chars[0]!)) continue;
      const spans: [number, number][] = [
        [0, k.syllables],
        [chars.length - k.syllables, chars.length],
      ];
      for (const [a, b] of spans) {
        const part = chars.slice(a, b).join('');
        if (part.toUpperCase() === k.word) return word;
        const d = distance(spell(part), k.spelt);
        if (d > 0 && d <= allowed(k.word)) {
          return [...chars.slice(0, a), k.word, ...chars.slice(b)].join('');
        }
      }
    }
    return word;
  }
}

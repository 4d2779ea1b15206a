// A date's digits read again alone. Beside Hangul, a condensed font's 8, 7 or 2 comes out
// as 0 or 1 now and then, a different digit on each frame ("20281110" for "20281118"), and
// the three agreeing reads the screen waits for seldom come. The same word cut out and read
// as one line with only digits and date marks allowed mostly reads right, but not always:
// such reads at a few sizes and the first vote on each character.

/** A word as the recogniser read it, with its confidence (0–100). */
export interface ReadWord {
  text: string;
  confidence: number;
}

/** From this confidence (0–100) a word of digits is taken as first read. */
export const SURE_DIGITS = 90;

/**
 * Sizes of the word's crop the second reads are made at, each a vote of its own: the
 * recogniser's slips at one size are seldom the same at another.
 */
export const REREAD_SCALES = [1, 4 / 3, 0.8, 1.15] as const;

const DATE_MARKS = '-./';
/** What a numeric date is written with: all a second read may give. */
export const DIGIT_CHARS = `0123456789${DATE_MARKS}`;

/**
 * Digits and date marks, and at the end at most one other mark its last digit was read as
 * ("2027-04-1)"); not a comma or colon, which end a day ("NOV 02,") or follow a keyword.
 */
const NUMERIC_DATE = /^[\d./-]+[^\p{L}\d./,:;\s-]?$/u;

/** A word worth reading again: a numeric date of six digits or more, read unsure. */
export function digitSuspect(w: ReadWord): boolean {
  return w.confidence < SURE_DIGITS && NUMERIC_DATE.test(w.text) && (w.text.match(/\d/g)?.length ?? 0) >= 6;
}

const isMark = (c: string) => DATE_MARKS.includes(c);

const YEAR = /^(19|20)\d\d$/;
const month = (g: string) => Number(g) >= 1 && Number(g) <= 12;
const day = (g: string) => Number(g) >= 1 && Number(g) <= 31;

/** Year, month and day in one of the orders dates are printed in (2026.07.21, 21.07.2026, 07.21.2026). */
function ymd(groups: readonly string[]): boolean {
  if (groups.length !== 3 || !groups.every((g) => /^(\d\d){1,2}$/.test(g))) return false;
  const [a, b, c] = groups as [string, string, string];
  const year = (g: string) => g.length === 2 || YEAR.test(g);
  return (
    (year(a) && c.length === 2 && month(b) && day(c)) ||
    (year(c) && a.length === 2 && b.length === 2 && ((day(a) && month(b)) || (month(a) && day(b))))
  );
}

/** Whether `text` can be a numeric date: its parts between marks, or its digits run together. */
export function dateLike(text: string): boolean {
  if (/[./-]/.test(text)) return ymd(text.split(/[./-]/));
  const cut = (...at: number[]) => [text.slice(0, at[0]), text.slice(at[0], at[1]), text.slice(at[1])];
  if (text.length === 6) return ymd(cut(2, 4));
  return text.length === 8 && (ymd(cut(4, 6)) || ymd(cut(2, 4)));
}

/**
 * The word's text by a vote of its reads, character by character, the first read's where
 * none wins; undefined when that is the first read or no date. Only second reads of the first's shape
 * vote (one word, as long, its marks where the first has them); a character the first read
 * as no digit is not its vote.
 */
export function voteDigits(first: string, rereads: readonly string[]): string | undefined {
  const a = [...first];
  const shaped = rereads
    .map((r) => [...r.trim()])
    .filter(
      (b) =>
        b.length === a.length &&
        b.every(
          (c, i) => DIGIT_CHARS.includes(c) && isMark(c) === isMark(a[i]!) && (!isMark(c) || c === a[i]),
        ),
    );
  if (shaped.length === 0) return undefined;
  const out = a.map((c, i) => {
    const votes = new Map<string, number>();
    for (const v of [...(/\d/.test(c) || isMark(c) ? [c] : []), ...shaped.map((b) => b[i]!)])
      votes.set(v, (votes.get(v) ?? 0) + 1);
    const [best, n] = [...votes].sort((x, y) => y[1] - x[1])[0]!;
    const tied = [...votes.values()].filter((k) => k === n).length > 1;
    return tied ? c : best;
  });
  const text = out.join('');
  // A vote that reads no date is no better than the first read.
  return text === first || !dateLike(text) ? undefined : text;
}

// Reads a prepared dot print line by line, glyph by glyph, on the rows and cells the layout
// finder cut: the glyph classifier's reads, and the general recogniser's where the classifier
// is unsure or cannot know the glyph.
import {
  GLYPH_MARKS,
  LOOKALIKE,
  cellInput,
  glyphScores,
  type Box,
  type GlyphGuess,
  type GlyphModel,
} from './dot_glyph_reader';
import { latticeInput } from './dot_lattice';
import { findLayout, type LineCell } from './dot_line_reader';
import { matchWord } from './dot_words';
import type { GreyImage } from './image_prep';

/** A word the general recogniser found, with its glyphs when it gives them; boxes in the prepared picture's px. */
export interface FoundWord {
  text: string;
  box: Box;
  symbols?: readonly { text: string; box: Box }[];
}

/** A line as read, its box in the prepared picture's px. */
export interface ReadLine {
  text: string;
  box: Box;
}

/**
 * From this likelihood on, the classifier's glyph is taken over the recogniser's: on dot
 * prints the recogniser's glyph is wrong more often than the classifier's even where the
 * classifier is this unsure.
 */
export const LINE_MIN_P = 0.6;

export interface LineReading {
  /** Below this a glyph is taken from the recogniser, when it read one there. */
  minP?: number;
  /** Cut glyphs on the print's dot grid when its dots are known (default); else by ink runs alone. */
  grid?: boolean;
  /** The classifier's likelihood of each of the model's classes for a cell's input. */
  scores?: (model: GlyphModel, input: Float32Array) => Float32Array;
  /**
   * The words a date stands beside, spelt from the cells' likelihoods under `model` (one that
   * knows their letters); none: words stay as the recogniser read them.
   */
  words?: { model: GlyphModel; words: readonly string[]; minShare?: number };
}

/**
 * A cell that cannot be a digit: no found dot on its lattice's top or bottom row, and its ink
 * clearly short of the band.
 */
function notDigit(cell: LineCell): boolean {
  const l = cell.lattice;
  if (!l || cell.bottom - cell.top >= (cell.bandBottom - cell.bandTop) * 0.85) return false;
  const row = (r: number) => l.on.slice(r * l.cols, (r + 1) * l.cols).some((v) => v === 1);
  return !row(0) && !row(l.rows - 1);
}

/**
 * The classifier's glyph for a cell of the layout: where the cell's found dots add strokes
 * the picture lost, the mean of its likelihoods over the cell as it is and with them drawn in.
 */
export function classifyCell(
  model: GlyphModel,
  image: GreyImage,
  cell: LineCell,
  scores: (model: GlyphModel, input: Float32Array) => Float32Array = glyphScores,
): GlyphGuess {
  return guessOf(model, cellScores(model, image, cell, scores), cell);
}

/** The likeliest of `model`'s classes by the cell's likelihoods `p` (changed in place). */
function guessOf(model: GlyphModel, p: Float32Array, cell: LineCell): GlyphGuess {
  // A digit's dots reach the top and the bottom row; a colon's melted into a bar do not.
  if (notDigit(cell)) {
    let z = 0;
    for (let i = 0; i < p.length; i++) {
      if (/[0-9]/.test(model.classes[i]!)) p[i] = 0;
      z += p[i]!;
    }
    if (z > 0) for (let i = 0; i < p.length; i++) p[i] = p[i]! / z;
  }
  let best = 0;
  for (let i = 1; i < p.length; i++) if (p[i]! > p[best]!) best = i;
  return { char: model.classes[best] ?? '', p: p[best] ?? 0 };
}

/** The classifier's likelihoods for a cell, averaged with those of it redrawn from its found dots. */
function cellScores(
  model: GlyphModel,
  image: GreyImage,
  cell: LineCell,
  scores: (model: GlyphModel, input: Float32Array) => Float32Array,
): Float32Array {
  const p = scores(model, cellInput(image, cell, cell.bandTop, cell.bandBottom));
  const redrawn = latticeInput(image, cell);
  if (redrawn) {
    const q = scores(model, redrawn);
    for (let i = 0; i < p.length; i++) p[i] = (p[i]! + q[i]!) / 2;
  }
  return p;
}

function normalised(p: Float32Array): Float32Array {
  let z = 0;
  for (const v of p) z += v;
  return z > 0 ? p.map((v) => v / z) : p;
}

const UNITS = ['년', '월', '일'];

/**
 * The Hangul cell right after a date's digits read as its unit, over a line's groups of cells
 * and their reads: after four digits 년, then 월 and 일 in turn. The classifier may know no
 * Hangul, and the recogniser misreads the units of joined dots ("2026변 7H 19%").
 */
function markUnits(groups: readonly { cells: readonly LineCell[]; reads: string[] }[]): void {
  let next: string | undefined;
  for (const { cells, reads } of groups)
    for (let i = 1; i < cells.length; i++) {
      if (!cells[i]!.tall || cells[i - 1]!.tall) continue;
      let digits = 0;
      while (digits < i && /^[0-9]$/.test(reads[i - 1 - digits]!)) digits++;
      if (digits === 0) continue;
      const unit = UNITS.includes(reads[i]!) ? reads[i]! : digits === 4 ? UNITS[0]! : next;
      if (!unit) continue;
      reads[i] = unit;
      next = UNITS[UNITS.indexOf(unit) + 1];
    }
}

/**
 * Cells under a word the recogniser read as letters that hold a date's number and its unit
 * ("oF" for 6월): cells of the band's height read as digits, then one Hangul cell.
 */
function numberAndUnit(
  cells: readonly LineCell[],
  reads: readonly string[],
  under: readonly number[],
): boolean {
  const last = under[under.length - 1]!;
  return (
    under.length >= 2 &&
    cells[last]!.tall &&
    under.slice(0, -1).every((i) => !cells[i]!.tall && /^[0-9]$/.test(reads[i]!))
  );
}

/** A month's name, its day and a year: "JUN 28. 2025". */
const MONTH_DAY_STOP = /\b(JAN|FEB|MAR|APR|MAY|JUN|JUL|AUG|SEP|OCT|NOV|DEC) (\d{1,2})\. (\d{4})\b/g;

/**
 * The comma after the day of a month's name ("JUN 28, 2025"): the classifier chooses among
 * date marks without a comma, and a dot font's comma is a full stop with a tail.
 */
export function dayComma(text: string): string {
  return text.replace(MONTH_DAY_STOP, '$1 $2, $3');
}

const HANGUL = /^[\uAC00-\uD7A3]+$/;
const isAscii = (c: string) => c.length === 1 && c.charCodeAt(0) < 128;
const LETTERS = /^[A-Za-z]{2,}$/;

/**
 * Reads a prepared dot print line by line, glyph by glyph, with the glyph classifier. A
 * glyph the classifier is not sure of (or cannot know: a Hangul cell told as a digit) is
 * taken from the general recogniser's glyphs at that place; a word the recogniser read as
 * letters stays as read while the classifier knows no letters.
 */
export class DotLineReader {
  private readonly knowsLetters: boolean;

  readonly minP: number;
  readonly grid: boolean;
  private readonly scores: (model: GlyphModel, input: Float32Array) => Float32Array;
  private readonly words?: {
    model: GlyphModel;
    words: readonly string[];
    minShare?: number;
    known: Set<string>;
    /** Where each of the reader's own classes is among the words model's, when it has them all. */
    own?: number[];
  };

  constructor(
    private readonly model: GlyphModel,
    o: LineReading = {},
  ) {
    this.knowsLetters = /[A-Za-z]/.test(model.classes);
    this.minP = o.minP ?? LINE_MIN_P;
    this.grid = o.grid ?? true;
    this.scores = o.scores ?? glyphScores;
    if (o.words) {
      const own = [...model.classes].map((c) => o.words!.model.classes.indexOf(c));
      this.words = {
        ...o.words,
        known: new Set(o.words.words.map((w) => w.replace(/ /g, '').toUpperCase())),
        ...(own.every((i) => i >= 0) ? { own } : {}),
      };
    }
  }

  /** The words model's likelihoods of a cell, kept in `scored` for the print being read. */
  private wordScoresOf(image: GreyImage, cell: LineCell, scored: Map<LineCell, Float32Array>): Float32Array {
    let p = scored.get(cell);
    if (!p) scored.set(cell, (p = cellScores(this.words!.model, image, cell, this.scores)));
    return p;
  }

  /**
   * The words of a line's groups (a group less the marks after it, a run of Hangul cells
   * within one, or two groups a wrong space parted) that spell a word of the vocabulary,
   * spelt so, the likeliest first; only on a line with a date's digits beside them, and not
   * where the read is one of the words already. Also a comma that ends a number.
   */
  private spellWords(
    image: GreyImage,
    groups: {
      cells: readonly LineCell[];
      reads: string[];
      own: readonly string[];
      wordOf: readonly number[];
    }[],
    scored: Map<LineCell, Float32Array>,
  ): void {
    const { model, words, known, minShare } = this.words!;
    const scoresOf = (cell: LineCell) => this.wordScoresOf(image, cell, scored);
    const likeliest = (cell: LineCell) => {
      const p = scoresOf(cell);
      let best = 0;
      for (let i = 1; i < p.length; i++) if (p[i]! > p[best]!) best = i;
      return model.classes[best]!;
    };
    // A comma ends a day's number ("MAY 14, 2025"); the reader's own classes have none.
    for (const { cells, reads } of groups) {
      const k = cells.length - 1;
      if (k >= 1 && /^[0-9]$/.test(reads[k]!) && /[0-9]$/.test(reads[k - 1]!) && likeliest(cells[k]!) === ',')
        reads[k] = ',';
    }
    type At = [number, number];
    const spans: At[][] = [];
    const body = groups.map((g, gi) => {
      let end = g.cells.length;
      while (end > 1 && !g.cells[end - 1]!.tall && GLYPH_MARKS.includes(likeliest(g.cells[end - 1]!))) end--;
      return Array.from({ length: end }, (_, i): At => [gi, i]);
    });
    body.forEach((b, gi) => {
      spans.push(b);
      if (gi + 1 < body.length && b.length === groups[gi]!.cells.length) spans.push([...b, ...body[gi + 1]!]);
      for (let i = 0; i < b.length;) {
        let j = i;
        while (j < b.length && groups[gi]!.cells[j]!.tall) j++;
        if (j > i && j - i < b.length) spans.push(b.slice(i, j));
        i = Math.max(j, i + 1);
      }
    });
    const read = (at: At[]) => at.map(([g, i]) => groups[g]!.reads[i]!).join('');
    const digits = (at: At[]) => {
      const inside = new Set(at.map(([g, i]) => `${g}:${i}`));
      let n = 0;
      groups.forEach((g, gi) =>
        g.reads.forEach((r, i) => {
          if (!inside.has(`${gi}:${i}`)) n += r.replace(/\D/g, '').length;
        }),
      );
      return n;
    };
    const found = spans
      .filter(
        (at) => at.length >= 2 && !known.has(read(at).replace(/[ .:]/g, '').toUpperCase()) && digits(at) >= 2,
      )
      .flatMap((at) => {
        const m = matchWord(
          at.map(([g, i]) => scoresOf(groups[g]!.cells[i]!)),
          model.classes,
          words,
          minShare,
        );
        return m ? [{ at, ...m }] : [];
      })
      .sort((a, b) => b.share - a.share);
    const taken = new Set<string>();
    for (const { at, word } of found) {
      const keys = at.map(([g, i]) => `${g}:${i}`);
      if (keys.some((k) => taken.has(k))) continue;
      for (const k of keys) taken.add(k);
      for (const [g, i] of at) groups[g]!.reads[i] = '';
      // The other cells of a word the recogniser read over some of these are read on their own.
      for (const [g, i] of at) {
        const { wordOf, reads, own } = groups[g]!;
        const w = wordOf[i]!;
        if (w >= 0)
          wordOf.forEach((v, k) => {
            if (v === w && !taken.has(`${g}:${k}`)) reads[k] = own[k]!;
          });
      }
      const [g0, i0] = at[0]!;
      const [gl, il] = at[at.length - 1]!;
      // Parted from the digits it ran into; a mark after it stays close.
      const more = body[gl]!.length - 1 > il;
      groups[g0]!.reads[i0] = (i0 > 0 ? ' ' : '') + word + (more ? ' ' : '');
      // The marks after the word, lost to the recogniser's word over them, come back.
      const lg = groups[gl]!;
      if (!more)
        for (let i = body[gl]!.length; i < lg.cells.length; i++)
          if (lg.reads[i] === '') lg.reads[i] = likeliest(lg.cells[i]!);
    }
  }

  /** `img`'s lines; `layout` is `findLayout(img)` when that was found already (in a worker). */
  readLines(img: GreyImage, found: readonly FoundWord[] = [], layout = findLayout(img)): ReadLine[] {
    const { image, angle } = layout;
    const scored = new Map<LineCell, Float32Array>();
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    const cx = img.width / 2 - 0.5;
    const cy = img.height / 2 - 0.5;
    // The recogniser's words and glyphs, their centres in the upright picture.
    const upright = (b: Box) => {
      const dx = (b.left + b.right) / 2 - cx;
      const dy = (b.top + b.bottom) / 2 - cy;
      return { x: cx + dx * c + dy * s, y: cy - dx * s + dy * c };
    };
    const words = found.map((w) => ({ text: w.text, at: upright(w.box), box: w.box }));
    const symbols = found.flatMap((w) =>
      (w.symbols ?? []).map((g) => ({ text: g.text, at: upright(g.box), used: false })),
    );
    const back = (x: number, y: number) => {
      const dx = x - cx;
      const dy = y - cy;
      return { x: cx + dx * c - dy * s, y: cy + dx * s + dy * c };
    };
    return layout.rows.map((row) => {
      const cells = row.words.flat();
      const top = Math.min(...cells.map((k) => k.bandTop));
      const bottom = Math.max(...cells.map((k) => k.bandBottom));
      const inRow = (p: { y: number }) => p.y >= top - 2 && p.y < bottom + 2;
      const groups = row.words.map((cells) => {
        const left = cells[0]!.left;
        const right = cells[cells.length - 1]!.right;
        const reads = cells.map((cell) => this.readCell(image, cell, symbols, inRow, scored));
        const own = [...reads];
        // Which of the recogniser's words each cell took, if any.
        const wordOf = cells.map(() => -1);
        if (!this.knowsLetters) {
          // Cells under a word the recogniser read as letters take that word, once; a space
          // parts it from the rest, as the gap there may have looked too narrow.
          const over = words.filter((w) => inRow(w.at) && w.at.x >= left && w.at.x < right);
          for (const w of over.filter((o) => LETTERS.test(o.text))) {
            const half = (w.box.right - w.box.left) / 2;
            const under = cells.flatMap((c, i) =>
              Math.abs((c.left + c.right) / 2 - w.at.x) <= half ? [i] : [],
            );
            if (under.length === 0 || numberAndUnit(cells, reads, under)) continue;
            for (const i of under) {
              reads[i] = '';
              wordOf[i] = words.indexOf(w);
            }
            const first = under[0]!;
            const last = under[under.length - 1]!;
            reads[first] = (first > 0 ? ' ' : '') + w.text + (last < cells.length - 1 ? ' ' : '');
          }
        }
        return { cells, reads, own, wordOf };
      });
      if (this.words) this.spellWords(image, groups, scored);
      markUnits(groups);
      const text = dayComma(
        groups
          .map((g) => g.reads.join('').trim())
          .filter((t) => t !== '')
          .join(' '),
      );
      const corners = [
        back(cells[0]!.left, top),
        back(cells[cells.length - 1]!.right, top),
        back(cells[0]!.left, bottom),
        back(cells[cells.length - 1]!.right, bottom),
      ];
      const box = {
        left: Math.max(0, Math.min(...corners.map((p) => p.x))),
        top: Math.max(0, Math.min(...corners.map((p) => p.y))),
        right: Math.min(img.width, Math.max(...corners.map((p) => p.x))),
        bottom: Math.min(img.height, Math.max(...corners.map((p) => p.y))),
      };
      return { text, box };
    });
  }

  private readCell(
    image: GreyImage,
    cell: LineCell,
    symbols: { text: string; at: { x: number; y: number }; used: boolean }[],
    inRow: (p: { y: number }) => boolean,
    scored: Map<LineCell, Float32Array>,
  ): string {
    // The reader's classes are some of the words model's: their likelihoods are its own,
    // renormalised, as a softmax over some of its outputs is.
    const own = this.words?.own;
    const g = own
      ? guessOf(
          this.model,
          normalised(Float32Array.from(own, (i) => this.wordScoresOf(image, cell, scored)[i]!)),
          cell,
        )
      : classifyCell(this.model, image, cell, this.scores);
    const known = g.char !== '' && g.char !== '?' && !(cell.tall && isAscii(g.char));
    if (known && g.p >= this.minP) return g.char;
    const here = symbols.filter((k) => !k.used && inRow(k.at) && k.at.x >= cell.left && k.at.x < cell.right);
    for (const k of here) k.used = true;
    // A letter the recogniser read for a joined dot digit ("zoze" for 2026) is the digit.
    const digit = known && g.char >= '0' && g.char <= '9';
    if (here.length === 1 && digit && here[0]!.text in LOOKALIKE) return g.char;
    // Nor is a cell of the band's height Hangul: the recogniser misread joined dots there.
    if (digit && !cell.tall && here.length > 0 && here.every((k) => HANGUL.test(k.text))) return g.char;
    if (here.length) return here.map((k) => k.text).join('');
    return known ? g.char : '';
  }
}

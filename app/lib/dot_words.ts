// The words a dot print's dates stand beside (role keywords, month names, LOT) told from the
// glyph classifier's likelihoods of each cell, not from its likeliest glyphs alone: a
// keyword printed in dots is often read a stroke off per glyph ("E8P", "860" for MFG,
// "HER" for 제조일자), and the parser needs it whole to give its date a role. The print's
// word is one of a few, so the word all of whose glyphs are likely enough is taken.

/**
 * A word is taken when its glyphs' likelihoods, geometric mean over the cells, are at least
 * this share of the likeliest glyphs' (whatever they are), and no cell's glyph falls below
 * MIN_CELL_SHARE of that cell's likeliest. On the tuning prints, shares of 0.02 to 0.1 gave
 * as many exact reads; at 0.005 words were read where none was printed (a day's 13 as BB).
 */
export const MIN_WORD_SHARE = 0.05;
export const MIN_CELL_SHARE = 0.002;

export interface WordMatch {
  word: string;
  /** The word's mean log likelihood less the likeliest glyphs'; 0 where they are the word. */
  share: number;
}

/**
 * The word of `words` that `cells` (each the classifier's likelihood of each of `classes`)
 * spell most likely, when it is likely enough; a word with a glyph the classifier does not
 * know, or of another length, is never taken. A space in a word takes no cell: a coder's
 * narrow space may show as none ("USEBY").
 */
export function matchWord(
  cells: readonly Float32Array[],
  classes: string,
  words: readonly string[],
  minShare = MIN_WORD_SHARE,
  minCell = MIN_CELL_SHARE,
): WordMatch | undefined {
  const n = cells.length;
  if (n === 0) return undefined;
  const index = new Map([...classes].map((c, i) => [c, i]));
  const top = cells.map((p) => Math.max(...p));
  let free = 0;
  for (const t of top) free += Math.log(t);
  let best: WordMatch | undefined;
  for (const word of words) {
    const glyphs = [...word.replace(/ /g, '')];
    if (glyphs.length !== n) continue;
    let sum = 0;
    let ok = true;
    for (let i = 0; i < n && ok; i++) {
      const k = index.get(glyphs[i]!);
      const p = k === undefined ? 0 : cells[i]![k]!;
      ok = p > 0 && p >= top[i]! * minCell;
      sum += Math.log(p);
    }
    if (!ok) continue;
    const share = (sum - free) / n;
    if (share >= Math.log(minShare) && (!best || share > best.share)) best = { word, share };
  }
  return best;
}

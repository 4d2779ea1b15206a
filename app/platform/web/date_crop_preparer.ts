// The preparations of a guide-box crop for reading its date: cheap (grey, contrast,
// polarity, scale) first, then the one that joins inkjet dots into strokes. They run in
// the image preparation worker.
import type { PrepMode, PrepOptions } from '../../lib/image_prep';
import {
  DATE_GLYPHS,
  DotGlyphReader,
  loadGlyphModel,
  withClasses,
  type GlyphModel,
} from '../../lib/dot_glyph_reader';
import { DotLineReader } from '../../lib/dot_line_reading';
import { DOT_GLYPH_MODEL } from '../../lib/dot_glyph_model';
import { KeywordRepair } from '../../lib/keyword_repair';
import { DATE_ROLE_KEYWORDS, MONTH_NAMES } from '../../services/expiry_date_parser';
import { ImagePrepClient } from './image_prep_client';
import type { HangulReread, PictureWord, Preparation, Preparer } from './tesseract_text_recognizer';

/** A way to prepare a crop: as it is, or one of the preparation's modes. */
export type CropStep = 'none' | PrepMode;

/** Cheap first; the next only when the previous read no date. */
export const DATE_PREP_STEPS: readonly CropStep[] = ['plain', 'dots'];

/**
 * Character height in px each preparation scales the crop to, chosen by measurement over the
 * label corpus: clean prints read best a little smaller than joined dot prints.
 */
export const PREP_TEXT_HEIGHT: Record<PrepMode, number> = { plain: 36, dots: 48 };

/**
 * Recogniser settings per preparation, over its own. The joined dot print is alone on white,
 * so automatic page segmentation reads it as well as one block does and skips leftover
 * grain and film pattern quickly, where one block reads them slowly as text.
 */
export const PREP_PARAMS: Record<PrepMode, Record<string, string> | undefined> = {
  plain: undefined,
  dots: { tessedit_pageseg_mode: '3' },
};

const keywords = new KeywordRepair(DATE_ROLE_KEYWORDS, MONTH_NAMES);
let full: GlyphModel | undefined;
/** The glyph classifier with all its classes (letters and Hangul too), decoded on first use. */
export const fullGlyphModel = (): GlyphModel => (full ??= loadGlyphModel(DOT_GLYPH_MODEL));
let model: GlyphModel | undefined;
/**
 * The glyph classifier told to choose among digits and date marks, as its letters and
 * Hangul alone still read worse than the recogniser's.
 */
export const dotGlyphModel = (): GlyphModel => (model ??= withClasses(fullGlyphModel(), DATE_GLYPHS));

/**
 * The words printed beside a date: the keywords the parser knows, month names, and the
 * words a date's line also holds ("BEST BEFORE", "LOT", "품질유지기한").
 */
export const DATE_LINE_WORDS: readonly string[] = [
  ...DATE_ROLE_KEYWORDS.flatMap((w) => (w.includes(' ') ? [w, ...w.split(' ')] : [w])),
  ...MONTH_NAMES,
  'BEST BEFORE',
  'BEFORE',
  'LOT',
  '품질유지기한',
];
let glyphs: DotGlyphReader | undefined;
/** The reader of dot digits, made on first use (its model is decoded then). */
export function dotGlyphReader(): DotGlyphReader {
  glyphs ??= new DotGlyphReader(dotGlyphModel());
  return glyphs;
}
let lines: DotLineReader | undefined;
/** The reader of dot print lines, made on first use. */
export function dotLineReader(): DotLineReader {
  lines ??= new DotLineReader(dotGlyphModel(), {
    words: { model: fullGlyphModel(), words: DATE_LINE_WORDS },
  });
  return lines;
}

export class DateCropPreparer implements Preparer {
  readonly steps: readonly Preparation[];
  readonly correct?: (text: string) => string;
  readonly hangul?: HangulReread;

  constructor(
    private readonly client: ImagePrepClient = new ImagePrepClient(),
    modes: readonly CropStep[] = DATE_PREP_STEPS,
    tuning: Omit<PrepOptions, 'mode'> = {},
    repairKeywords = true,
    /** Reads the digit groups of the joined dot picture again, glyph by glyph (none: as read). */
    glyphReader: DotGlyphReader | null = dotGlyphReader(),
    /** Reads the joined dot picture's lines glyph by glyph, beside the recogniser (none: not). */
    lineReader: DotLineReader | null = dotLineReader(),
  ) {
    if (repairKeywords) {
      this.correct = (text) => keywords.repair(text);
      this.hangul = {
        suspects: (words) => keywords.latinSuspects(words),
        take: (reread) => keywords.hangulKeyword(reread),
      };
    }
    this.steps = modes.map((mode, i): Preparation => {
      if (mode === 'none') return (crop) => ({ image: crop, scale: 1 });
      return async (crop) => {
        // The line reader's rows and cells are found in the worker too, off the page's thread.
        const withLines = lineReader !== null && mode === 'dots';
        const p = await client.prepare(
          crop,
          { targetTextHeight: PREP_TEXT_HEIGHT[mode], ...tuning, mode },
          withLines && (lineReader.grid || 'runs'),
        );
        // A dotted crop is not worth a plain read when a heavier step follows.
        const skip = mode === 'plain' && p.stats.dotted && i < modes.length - 1;
        // Touching dots pass for strokes in the plain read, but their digits are misread as
        // the dots step's are: read them again glyph by glyph there too.
        const rereadWords =
          glyphReader && (mode === 'dots' || p.stats.joinedDots)
            ? (words: readonly PictureWord[]) => glyphReader.readWords(p, words)
            : undefined;
        const readLines = withLines
          ? (words: readonly PictureWord[]) => lineReader.readLines(p, words, p.layout)
          : undefined;
        return { image: p, scale: p.scale, skip, params: PREP_PARAMS[mode], rereadWords, readLines };
      };
    });
  }

  close(): void {
    this.client.close();
  }
}

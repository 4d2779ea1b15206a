// Recogniser settings for short date areas, chosen by measurement over the date-label
// corpus (bench/ocr_tune.ts); the benchmark reads with exactly these.
import type { PrepMode } from '../../lib/image_prep';

export const OCR_LANGUAGES = ['kor', 'eng'] as const;

export const OCR_PARAMETERS: Record<string, string> = {
  tessedit_pageseg_mode: '6',
};

/** Preparations tried on one crop, cheap first; the next only when the previous read no date. */
export const PREP_STEPS: readonly PrepMode[] = ['plain', 'dots'];

/** Character height in px the preparation scales the crop to. */
export const PREP_TEXT_HEIGHT = 36;

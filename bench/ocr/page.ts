// Browser side of the recognition benchmark: the app's recogniser adapter (tesseract.js)
// with the app's crop preparations, reading label pictures as the expiry check reads its
// guide-box crop.
import type { PrepOptions } from '../../app/lib/image_prep';
import type { FrameImage } from '../../app/platform/camera';
import { DotGlyphReader } from '../../app/lib/dot_glyph_reader';
import { DotLineReader } from '../../app/lib/dot_line_reading';
import {
  DateCropPreparer,
  dotGlyphModel,
  dotGlyphReader,
  dotLineReader,
  fullGlyphModel,
  DATE_LINE_WORDS,
  type CropStep,
} from '../../app/platform/web/date_crop_preparer';
import { ImagePrepClient } from '../../app/platform/web/image_prep_client';
import { TesseractTextRecognizer } from '../../app/platform/web/tesseract_text_recognizer';
import { ExpiryDateParser } from '../../app/services/expiry_date_parser';

/** 'none' hands the grey crop to the recogniser as it is. */
export type Step = CropStep;

export interface ReadResult {
  text: string;
  ms: number;
  /** The line reader's lines and the recogniser's words it was handed, of the last dot read. */
  lines?: string[];
  words?: string[];
}

/** The line reader, keeping what it read last, for the misses' log. */
class LoggedLineReader extends DotLineReader {
  last?: { lines: string[]; words: string[] };
  override readLines(...a: Parameters<DotLineReader['readLines']>): ReturnType<DotLineReader['readLines']> {
    const lines = super.readLines(...a);
    this.last = { lines: lines.map((l) => l.text), words: (a[1] ?? []).map((w) => w.text) };
    return lines;
  }
}

export interface ReadSetup {
  /** Preparation steps, cheap first; ['none'] for none. */
  steps: Step[];
  params: Record<string, string>;
  tuning: Omit<PrepOptions, 'mode'>;
  oem?: number;
  /** Leave misread keywords as read. */
  noRepair?: boolean;
  /** Leave the digit groups of dot prints as the recogniser read them. */
  noGlyphs?: boolean;
  /** The glyph reader's confidence below which a glyph stays as read. */
  glyphP?: number;
  /** Leave out the reader of dot print lines of its own. */
  noLines?: boolean;
  /** The line reader's confidence below which a glyph is taken from the recogniser. */
  linesP?: number;
  /** The line reader's glyphs cut by ink runs alone, not on the print's dot grid. */
  noGrid?: boolean;
  /** The line reader leaves the words beside a date as the recogniser read them. */
  noWords?: boolean;
  /** The share of the likeliest glyphs' likelihood from which the line reader takes a word. */
  wordShare?: number;
}

let today: [number, number, number] = [2025, 6, 10];
let current: { key: string; rec: TesseractTextRecognizer; lines: LoggedLineReader | null } | undefined;

async function decode(bytes: Uint8Array): Promise<FrameImage> {
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart]));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d', { willReadFrequently: true })!;
  g.drawImage(bmp, 0, 0);
  const img = g.getImageData(0, 0, bmp.width, bmp.height);
  return { width: img.width, height: img.height, bytesPerRow: img.width * 4, pixels: img.data };
}

function recognizer(s: ReadSetup): TesseractTextRecognizer {
  const key = JSON.stringify(s);
  if (current?.key === key) return current.rec;
  void current?.rec.close();
  const lines = s.noLines
    ? null
    : new LoggedLineReader(dotGlyphModel(), {
        minP: s.linesP ?? dotLineReader().minP,
        grid: !s.noGrid,
        ...(s.noWords
          ? {}
          : { words: { model: fullGlyphModel(), words: DATE_LINE_WORDS, minShare: s.wordShare } }),
      });
  const preparer = new DateCropPreparer(
    new ImagePrepClient(() => new Worker('/prep_worker.js')),
    s.steps,
    s.tuning,
    !s.noRepair,
    s.noGlyphs ? null : new DotGlyphReader(dotGlyphModel(), s.glyphP ?? dotGlyphReader().minP),
    lines,
  );
  current = {
    key,
    lines,
    rec: new TesseractTextRecognizer(preparer, new URL('/ocr/', location.href).href, s.params, s.oem),
  };
  return current.rec;
}

const ocr = {
  setToday(t: [number, number, number]): void {
    today = t;
  },

  /** Reads one picture (base64 JPEG) the way `s` says; the time leaves the decoding out. */
  async read(b64: string, s: ReadSetup): Promise<ReadResult> {
    const frame = await decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    const rec = recognizer(s);
    if (current?.lines) current.lines.last = undefined;
    const clock = () => new Date(today[0], today[1] - 1, today[2], 12);
    const enough = (r: { text: string }) => ExpiryDateParser.parse(r.text, clock).found;
    const t0 = performance.now();
    const r = await rec.recognize(frame, 0, undefined, { enough });
    const ms = performance.now() - t0;
    return { text: r.text, ms, ...current?.lines?.last };
  },

  /** Warms the recogniser up (its worker and language data load on first use). */
  async warm(b64: string, s: ReadSetup): Promise<void> {
    await ocr.read(b64, s);
  },
};

(globalThis as unknown as { ocr: typeof ocr }).ocr = ocr;
export type OcrApi = typeof ocr;

// Runs in the benchmark page: the app's own recogniser adapters on frames the bench hands in.
import type { FrameImage, Rect } from '../app/platform/camera';
import { DateCropPreparer } from '../app/platform/web/date_crop_preparer';
import { ImagePrepClient } from '../app/platform/web/image_prep_client';
import { TesseractTextRecognizer } from '../app/platform/web/tesseract_text_recognizer';
import { ZxingBarcodeScanner } from '../app/platform/web/zxing_barcode_scanner';
import type { BarcodeFormat } from '../app/platform/barcode_scanner';

/**
 * Undoes the base64 step: `atob` gives one character per byte. Rows are tightly packed at four
 * bytes a pixel, so a 2 by 1 frame has 8 bytes and `bytesPerRow` 8.
 */
function frame(b64: string, width: number, height: number): FrameImage {
  const bin = atob(b64);
  const pixels = new Uint8ClampedArray(bin.length);
  for (let i = 0; i < bin.length; i++) pixels[i] = bin.charCodeAt(i);
  return { width, height, bytesPerRow: width * 4, pixels };
}

export interface TextAnswer {
  ms: number;
  text: string;
  lines: { text: string; box: Rect }[];
}

/**
 * Frames are only appended, so an index stays valid for the life of the page, and one frame can be
 * read several times with different crops.
 */
const frames: FrameImage[] = [];
let text: TesseractTextRecognizer | undefined;
let codes: ZxingBarcodeScanner | undefined;

const api = {
  addFrame(b64: string, width: number, height: number): number {
    frames.push(frame(b64, width, height));
    return frames.length - 1;
  },
  async text(i: number, crop: Rect | undefined, rotation: number): Promise<TextAnswer> {
    // The app's recogniser: the date-crop preparations in their worker, then tesseract.
    text ??= new TesseractTextRecognizer(
      new DateCropPreparer(
        new ImagePrepClient(() => new Worker('/bench-recognizers/prep_worker.js', { type: 'module' })),
      ),
      new URL('/ocr/', location.href).href,
    );
    // The clock starts after the recogniser object exists, so building it is not counted.
    const t0 = performance.now();
    const r = await text.recognize(frames[i]!, rotation, crop);
    return { ms: performance.now() - t0, text: r.text, lines: r.blocks.flatMap((b) => b.lines) };
  },
  async codes(i: number, formats: BarcodeFormat[]): Promise<{ ms: number; values: string[] }> {
    // Made at the first call with that call's formats and then reused; a different list passed
    // later has no effect on this page.
    codes ??= new ZxingBarcodeScanner(formats);
    const t0 = performance.now();
    const r = await codes.scan(frames[i]!, 0);
    // Format and value are joined so that a test checks both at once; a missing value leaves
    // nothing after the colon.
    return { ms: performance.now() - t0, values: r.map((c) => `${c.format}:${c.rawValue ?? ''}`) };
  },
};

(window as unknown as { recognizers: typeof api }).recognizers = api;

/*
 * Replaces text and barcode recognition with answers a function supplies. Each call is recorded
 * before its answer is worked out, so failed recognitions are recorded as well. `textOf` builds
 * results for the text side, and closing either one only sets a flag.
 */
import type { Barcode, BarcodeFormat, BarcodeScanner } from '../barcode_scanner';
import type { FrameImage, Rect } from '../camera';
import type { RecognizedText, RecognizeOptions, TextRecognizer } from '../text_recognizer';

/** A line of recognised text at a box: the shape the recogniser answers. */
export function textOf(lines: { text: string; box: Rect }[]): RecognizedText {
  // Lines "A" and "B" give the text "A\nB" and two blocks of one line each, both with the line's
  // own box. No lines give an empty text and no blocks.
  return {
    text: lines.map((l) => l.text).join('\n'),
    blocks: lines.map((l) => ({ text: l.text, box: l.box, lines: [{ text: l.text, box: l.box }] })),
  };
}

export interface TextCall {
  image: FrameImage;
  rotation: number;
  crop: Rect | undefined;
  options?: RecognizeOptions;
}

/** Answers each recognition from `answer`; a thrown error is the recogniser failing. */
export class ScriptedTextRecognizer implements TextRecognizer {
  readonly calls: TextCall[] = [];
  closed = false;
  answer: (call: TextCall) => RecognizedText | Promise<RecognizedText> = () => textOf([]);

  async recognize(
    image: FrameImage,
    rotation: number,
    crop?: Rect,
    options?: RecognizeOptions,
  ): Promise<RecognizedText> {
    const call = { image, rotation, crop, options };
    this.calls.push(call);
    return this.answer(call);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/**
 * `formats` is only kept for inspection: it does not filter what `answer` returns, and `answer` is
 * not told which image was scanned.
 */
export class ScriptedBarcodeScanner implements BarcodeScanner {
  readonly calls: { image: FrameImage; rotation: number }[] = [];
  closed = false;
  answer: () => Barcode[] | Promise<Barcode[]> = () => [];

  constructor(readonly formats: readonly BarcodeFormat[]) {}

  async scan(image: FrameImage, rotation: number): Promise<Barcode[]> {
    this.calls.push({ image, rotation });
    return this.answer();
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

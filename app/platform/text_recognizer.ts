import type { FrameImage, Rect } from './camera';

export interface TextLine {
  text: string;
  /** In the coordinates of the upright image. */
  box: Rect;
}

export interface TextBlock {
  text: string;
  box: Rect;
  lines: TextLine[];
}

export interface RecognizedText {
  /** All recognised text, lines separated by line feeds. */
  text: string;
  blocks: TextBlock[];
}

export interface RecognizeOptions {
  /**
   * Whether a read is good enough. When it is not, a recogniser with a heavier way of
   * preparing the picture (for inkjet dot prints) reads the same crop once more that way.
   */
  enough?: (read: RecognizedText) => boolean;
}

/** On-device text recognition (Korean and Latin script). */
export interface TextRecognizer {
  /**
   * Reads the text of an image turned upright by `rotation` degrees; with `crop` (in
   * upright image coordinates) only that part is read. Boxes come back in upright image
   * coordinates either way.
   */
  recognize(
    image: FrameImage,
    rotation: number,
    crop?: Rect,
    options?: RecognizeOptions,
  ): Promise<RecognizedText>;
  close(): Promise<void>;
}

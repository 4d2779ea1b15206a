import type { FrameImage, Rect } from './camera';

/** The product barcode formats the app reads; two-dimensional codes are not among them. */
export type BarcodeFormat =
  'ean13' | 'ean8' | 'upca' | 'upce' | 'code128' | 'code39' | 'code93' | 'itf' | 'codabar';

export interface Barcode {
  /** The decoded text; undefined when the code carries none. */
  rawValue: string | undefined;
  format: BarcodeFormat;
  /** In the coordinates of the image as delivered. */
  box: Rect;
}

/** On-device barcode recognition for a fixed list of formats. */
export interface BarcodeScanner {
  scan(image: FrameImage, rotation: number): Promise<Barcode[]>;
  close(): Promise<void>;
}

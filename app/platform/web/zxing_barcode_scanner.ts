// Barcode recognition with the barcode-detector ponyfill (ZXing in WebAssembly). The wasm
// file is served by the app and loaded when the first scanner is made.
import type { BarcodeDetector as Detector } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { Barcode, BarcodeFormat, BarcodeScanner } from '../barcode_scanner';
import type { FrameImage } from '../camera';

const NAMES: Record<BarcodeFormat, string> = {
  ean13: 'ean_13',
  ean8: 'ean_8',
  upca: 'upc_a',
  upce: 'upc_e',
  code128: 'code_128',
  code39: 'code_39',
  code93: 'code_93',
  itf: 'itf',
  codabar: 'codabar',
};
const BY_NAME = new Map(Object.entries(NAMES).map(([k, v]) => [v, k as BarcodeFormat]));

async function makeDetector(formats: readonly BarcodeFormat[]): Promise<Detector> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const wasm = new URL(wasmUrl, document.baseURI).href;
  await prepareZXingModule({
    // Never the library's default address: the app serves the file itself.
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: formats.map((f) => NAMES[f]) as never });
}

/** UPC-E's eight digits for a UPC-A number that has a zero-suppressed form; undefined otherwise. */
export function upcE(upcA: string): string | undefined {
  if (!/^[01]\d{11}$/.test(upcA)) return undefined;
  const n = upcA[0]!;
  const m = upcA.slice(1, 6);
  const p = upcA.slice(6, 11);
  const c = upcA[11]!;
  let six: string | undefined;
  if (m.endsWith('00') && '012'.includes(m[2]!) && p.startsWith('00'))
    six = m.slice(0, 2) + p.slice(2) + m[2];
  else if (m.endsWith('00') && p.startsWith('000')) six = m.slice(0, 3) + p.slice(3) + '3';
  else if (m.endsWith('0') && p.startsWith('0000')) six = m.slice(0, 4) + p[4] + '4';
  else if (p.startsWith('0000') && '56789'.includes(p[4]!)) six = m + p[4];
  return six && n + six + c;
}

/**
 * Codes as phone recognisers report them: ZXing gives a UPC-A as an EAN-13 with a leading
 * zero and a UPC-E in its expanded 13 digits; the pages that ask for a code expect 12 and 8.
 */
export function productCode(
  format: BarcodeFormat,
  text: string,
  wanted: readonly BarcodeFormat[],
): [BarcodeFormat, string] {
  if (format === 'ean13' && wanted.includes('upca') && /^0\d{12}$/.test(text)) return ['upca', text.slice(1)];
  if (format === 'upce' && /^\d{13}$/.test(text)) return ['upce', upcE(text.slice(1)) ?? text];
  return [format, text];
}

/** Packs rows to width × 4 bytes when the frame has padding at their ends. */
function imageData(image: FrameImage): ImageData {
  const row = image.width * 4;
  if (image.bytesPerRow === row)
    return new ImageData(image.pixels as Uint8ClampedArray<ArrayBuffer>, image.width, image.height);
  const out = new Uint8ClampedArray(row * image.height);
  for (let y = 0; y < image.height; y++)
    out.set(image.pixels.subarray(y * image.bytesPerRow, y * image.bytesPerRow + row), y * row);
  return new ImageData(out, image.width, image.height);
}

export class ZxingBarcodeScanner implements BarcodeScanner {
  private detector: Promise<Detector> | undefined;

  constructor(private readonly formats: readonly BarcodeFormat[]) {
    this.detector = makeDetector(formats);
    this.detector.catch(() => undefined);
  }

  async scan(image: FrameImage, _rotation: number): Promise<Barcode[]> {
    if (!(image.width > 0 && image.height > 0)) throw new Error('empty frame');
    this.detector ??= makeDetector(this.formats);
    const d = this.detector;
    d.catch(() => {
      if (this.detector === d) this.detector = undefined;
    });
    const found = await (await d).detect(imageData(image));
    const out: Barcode[] = [];
    for (const c of found) {
      const read = BY_NAME.get(c.format);
      if (!read) continue;
      const [format, rawValue] = productCode(read, c.rawValue, this.formats);
      if (!this.formats.includes(format)) continue;
      const b = c.boundingBox;
      out.push({
        rawValue,
        format,
        box: { left: b.x, top: b.y, width: b.width, height: b.height },
      });
    }
    return out;
  }

  async close(): Promise<void> {
    this.detector = undefined;
  }
}

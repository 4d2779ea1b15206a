// Fake-camera videos for the camera screens' browser tests, benchmarks and the accuracy
// run: package labels (drawn by the label renderer) and product barcodes (drawn by
// bwip-js), each placed in a portrait 720×1280 camera frame, the picture a phone held
// upright delivers, and written as Y4M for Chromium's --use-file-for-fake-video-capture.
import bwipjs from 'bwip-js/node';
import type { Browser, Page } from 'playwright-core';
import { type LabelRenderer, type LabelSpec } from '../labels/render_label';
import { framesToY4m, labelVideo, type RgbaFrame } from '../labels/y4m';
import type { BarcodeFormat } from '../../app/platform/barcode_scanner';

export const FRAME = { width: 720, height: 1280 };

/** An inkjet coder's print: grey dots on a grey pack, slightly turned and blurred. */
export const INKJET_PRINT = {
  print: 'dot',
  dotSize: 3,
  ink: '#55585a',
  paper: '#a3a5a1',
  rotation: 1.5,
  blur: 0.6,
} as const satisfies Partial<LabelSpec>;

const SHAKE = 3;
const TILT = 0.6;

/** The scene of one frame of `expiryVideo`, drawn with `r`: the label's shake and tilt. */
export function videoFrameScene(scale: number, r: () => number) {
  return {
    ...FRAME,
    scale,
    background: '#5b5f66',
    dx: (r() * 2 - 1) * SHAKE,
    dy: (r() * 2 - 1) * SHAKE,
    tilt: (r() * 2 - 1) * TILT,
  };
}

/**
 * A label held still-ish in front of the camera. `dy` moves the label's centre down from
 * the frame centre (a label outside the guide box), `scale` sizes the 640×280 label.
 */
export function expiryVideo(
  r: LabelRenderer,
  spec: Omit<LabelSpec, 'scene'>,
  o: { dy?: number; scale?: number; frames?: number; seed?: number } = {},
): Promise<Buffer> {
  return labelVideo(
    r,
    { ...spec, scene: { ...FRAME, dy: o.dy ?? 0, scale: o.scale ?? 0.9, background: '#5b5f66' } },
    { frames: o.frames ?? 8, fps: 10, shake: SHAKE, tilt: TILT, seed: o.seed ?? spec.seed },
  );
}

const BWIP: Record<BarcodeFormat, string> = {
  ean13: 'ean13',
  ean8: 'ean8',
  upca: 'upca',
  upce: 'upce',
  code128: 'code128',
  code39: 'code39',
  code93: 'code93',
  itf: 'interleaved2of5',
  codabar: 'rationalizedCodabar',
};

/** One product code of each format, with the value a reader gives back. */
export const SAMPLE_CODES: { format: BarcodeFormat; text: string; value: string }[] = [
  { format: 'ean13', text: '8801234567893', value: '8801234567893' },
  { format: 'ean8', text: '96385074', value: '96385074' },
  { format: 'upca', text: '036000291452', value: '036000291452' },
  { format: 'upce', text: '01234565', value: '01234565' },
  { format: 'code128', text: 'HB-2026-0042', value: 'HB-2026-0042' },
  { format: 'code39', text: 'CODE39-123', value: 'CODE39-123' },
  { format: 'code93', text: 'CODE93TEST', value: 'CODE93TEST' },
  { format: 'itf', text: '12345678901231', value: '12345678901231' },
  { format: 'codabar', text: 'A40156B', value: 'A40156B' },
];

/** A barcode picture (PNG) with its digits under it. */
export function barcodePng(format: BarcodeFormat, text: string, scale = 3): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: BWIP[format],
    text,
    scale,
    height: 14,
    includetext: true,
    textxalign: 'center',
    // Code 93 always carries its two check characters.
    ...(format === 'code93' ? { includecheck: true } : {}),
  });
}

export interface PlacedCode {
  png: Buffer;
  /** Centre offset from the frame centre, px. */
  dx: number;
  dy: number;
  /** Width of the code in the frame, px. */
  width: number;
}

/** Draws codes on a sticker-white label over a grey table, with a little hand shake per frame. */
async function drawFrames(
  page: Page,
  codes: PlacedCode[],
  frames: number,
  seed: number,
): Promise<RgbaFrame[]> {
  const out: RgbaFrame[] = [];
  const images = codes.map((c) => `data:image/png;base64,${c.png.toString('base64')}`);
  for (let i = 0; i < frames; i++) {
    const b64 = await page.evaluate(
      async ({ images, codes, frame, i, seed }) => {
        let s = (seed * 7919 + i * 104729) >>> 0;
        const rand = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32) * 2 - 1;
        const c = new OffscreenCanvas(frame.width, frame.height);
        const g = c.getContext('2d')!;
        g.fillStyle = '#5b5f66';
        g.fillRect(0, 0, frame.width, frame.height);
        const sx = rand() * 3;
        const sy = rand() * 3;
        for (let k = 0; k < images.length; k++) {
          const img = new Image();
          img.src = images[k]!;
          await img.decode();
          const p = codes[k]!;
          const w = p.width;
          const h = (img.height / img.width) * w;
          const cx = frame.width / 2 + p.dx + sx;
          const cy = frame.height / 2 + p.dy + sy;
          g.save();
          g.translate(cx, cy);
          g.rotate((rand() * 0.8 * Math.PI) / 180);
          // A quiet zone of about ten bar widths on each side, as printed codes have.
          const pad = Math.max(24, w * 0.14);
          g.fillStyle = '#fbfbf7';
          g.fillRect(-w / 2 - pad, -h / 2 - 20, w + 2 * pad, h + 40);
          g.drawImage(img, -w / 2, -h / 2, w, h);
          g.restore();
        }
        const data = g.getImageData(0, 0, frame.width, frame.height).data;
        let bin = '';
        for (let j = 0; j < data.length; j += 0x8000)
          bin += String.fromCharCode(...data.subarray(j, j + 0x8000));
        return btoa(bin);
      },
      { images, codes: codes.map(({ dx, dy, width }) => ({ dx, dy, width })), frame: FRAME, i, seed },
    );
    out.push({ ...FRAME, rgba: new Uint8Array(Buffer.from(b64, 'base64')) });
  }
  return out;
}

/** Product codes held in front of the camera, as RGBA frames. */
export async function barcodeFrames(
  browser: Browser,
  codes: PlacedCode[],
  frames = 1,
  seed = 1,
): Promise<RgbaFrame[]> {
  const context = await browser.newContext();
  try {
    // tsx wraps named functions in a helper the serialised page code would lack.
    await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    return await drawFrames(await context.newPage(), codes, frames, seed);
  } finally {
    await context.close();
  }
}

/** The same as a fake-camera video. */
export async function barcodeVideo(
  browser: Browser,
  codes: PlacedCode[],
  o: { frames?: number; seed?: number } = {},
) {
  return framesToY4m(await barcodeFrames(browser, codes, o.frames ?? 6, o.seed ?? 1), 10);
}

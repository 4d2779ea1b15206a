// Browser side of the recognition benchmark: tesseract.js and the app's image preparation
// (in its worker), reading label pictures as the expiry check reads its guide-box crop.
import { createWorker, type Worker as TessWorker } from 'tesseract.js';
import { encodePgm, greyUpright, type PrepMode, type PrepOptions } from '../../app/lib/image_prep';
import { ImagePrepClient } from '../../app/platform/web/image_prep_client';
import { ExpiryDateParser } from '../../app/services/expiry_date_parser';

/** 'none' hands the picture to the recogniser as it is. */
export type Step = 'none' | PrepMode;

export interface ReadResult {
  texts: string[];
  /** Steps tried, in order; the first that reads a date ends the list. */
  steps: Step[];
  prepMs: number;
  ocrMs: number;
  totalMs: number;
}

export interface OcrSetup {
  langs: string;
  params: Record<string, string>;
  /** Day the parser takes as today, as [y, m, d]. */
  today: [number, number, number];
}

let tess: TessWorker | undefined;
let prep: ImagePrepClient | undefined;
let clock: () => Date = () => new Date();

async function decode(bytes: Uint8Array): Promise<ImageData> {
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart]));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d', { willReadFrequently: true })!;
  g.drawImage(bmp, 0, 0);
  return g.getImageData(0, 0, bmp.width, bmp.height);
}

const ocr = {
  async init(s: OcrSetup): Promise<void> {
    await tess?.terminate();
    tess = await createWorker(s.langs.split('+'), 1, {
      workerPath: '/tess/worker.min.js',
      corePath: '/core/',
      langPath: '/lang',
      cacheMethod: 'none',
      workerBlobURL: false,
    });
    await tess.setParameters(s.params);
    prep ??= new ImagePrepClient(() => new Worker('/prep_worker.js'));
    clock = () => new Date(s.today[0], s.today[1] - 1, s.today[2], 12);
  },

  async setParams(params: Record<string, string>): Promise<void> {
    await tess!.setParameters(params);
  },

  /** Reads one picture (base64 JPEG) with the steps in order, stopping once a date is read. */
  async read(b64: string, steps: Step[], tuning: Omit<PrepOptions, 'mode'> = {}): Promise<ReadResult> {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const img = await decode(bytes);
    const out: ReadResult = { texts: [], steps: [], prepMs: 0, ocrMs: 0, totalMs: 0 };
    const t0 = performance.now();
    for (const [i, step] of steps.entries()) {
      let input: Uint8Array = bytes;
      if (step !== 'none') {
        const p0 = performance.now();
        const grey = greyUpright(img.data, img.width, img.height, img.width * 4);
        const p = await prep!.prepare(grey, { ...tuning, mode: step });
        input = encodePgm(p);
        out.prepMs += performance.now() - p0;
        // A dotted crop goes straight to the next, heavier step.
        if (step === 'plain' && p.stats.dotted && i < steps.length - 1) continue;
      }
      const o0 = performance.now();
      const r = await tess!.recognize(input as unknown as Blob);
      out.ocrMs += performance.now() - o0;
      out.texts.push(r.data.text);
      out.steps.push(step);
      if (ExpiryDateParser.parse(r.data.text, clock).found) break;
    }
    out.totalMs = performance.now() - t0;
    return out;
  },

  /** The prepared picture of one step, as PNG base64, to look at. */
  async preview(b64: string, step: PrepMode, tuning: Omit<PrepOptions, 'mode'> = {}): Promise<string> {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const img = await decode(bytes);
    const p = await prep!.prepare(greyUpright(img.data, img.width, img.height, img.width * 4), {
      ...tuning,
      mode: step,
    });
    const c = new OffscreenCanvas(p.width, p.height);
    const g = c.getContext('2d')!;
    const id = g.createImageData(p.width, p.height);
    for (let i = 0; i < p.data.length; i++) id.data.set([p.data[i]!, p.data[i]!, p.data[i]!, 255], i * 4);
    g.putImageData(id, 0, 0);
    const blob = await c.convertToBlob({ type: 'image/png' });
    const u = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
    return btoa(s) + `|${JSON.stringify(p.stats)}`;
  },
};

(globalThis as unknown as { ocr: typeof ocr }).ocr = ocr;
export type OcrApi = typeof ocr;

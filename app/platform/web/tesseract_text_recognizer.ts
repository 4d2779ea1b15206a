// Text recognition with tesseract.js in its web worker, Korean and English LSTM data. The
// engine, its worker and the language data are files the app serves under ocr/ and load
// only when a recogniser is first made (the expiry check screen opens).
import type { Worker as OcrWorker } from 'tesseract.js';
import type { FrameImage, Rect } from '../camera';
import type {
  RecognizedText,
  RecognizeOptions,
  TextBlock,
  TextLine,
  TextRecognizer,
} from '../text_recognizer';
import { encodePgm, uprightGray, type GrayImage } from './gray_image';
import { resize } from '../../lib/image_prep';
import { DIGIT_CHARS, digitSuspect, REREAD_SCALES, voteDigits, type ReadWord } from './digit_reread';

/** A picture made ready for the recogniser; `scale` maps its pixels back to the crop's. */
export interface PreparedImage {
  image: GrayImage;
  scale: number;
  /** The preparation saw that its picture is not worth reading: go on to the next one. */
  skip?: boolean;
  /** Recogniser settings this picture reads best with, over the recogniser's own. */
  params?: Record<string, string>;
  /** Reads the words found again off this picture (boxes in its pixels): their texts, in order. */
  rereadWords?(words: readonly PictureWord[]): string[];
  /**
   * Reads the picture's lines by a reader of its own, helped by the words found (boxes in
   * its pixels); its read is taken over the recogniser's unless only the latter is `enough`.
   */
  readLines?(words: readonly PictureWord[]): PictureLine[];
}

type PictureBox = { left: number; top: number; right: number; bottom: number };

/** A word as the recogniser found it, its box (and its glyphs') in the prepared picture's pixels. */
export interface PictureWord {
  text: string;
  box: PictureBox;
  symbols?: readonly { text: string; box: PictureBox }[];
}

/**
 * Words of a first read that may be Hangul read as Latin letters, read again alone with
 * Latin letters barred; the second read replaces the first only where `take` accepts it.
 */
export interface HangulReread {
  /** Runs of words worth reading again, each as one (indices; words in reading order, with their line). */
  suspects(words: readonly { text: string; confidence: number; line: number }[]): number[][];
  /** The run's new text from its second read, or undefined to keep the first. */
  take(reread: string): string | undefined;
}

/** A line read off the prepared picture, its box in its pixels. */
export interface PictureLine {
  text: string;
  box: PictureBox;
}

/**
 * `text` with each pair's first string replaced by its second, in order: each is looked
 * for after the previous one, as words follow each other in the recogniser's texts.
 */
export function replaceInOrder(text: string, pairs: readonly (readonly [string, string])[]): string {
  let out = '';
  let at = 0;
  for (const [from, to] of pairs) {
    const i = text.indexOf(from, at);
    if (i < 0) continue;
    out += text.slice(at, i) + to;
    at = i + from.length;
  }
  return out + text.slice(at);
}

/**
 * `lines` read by a reader of their own as one block, taken over the recogniser's `read`
 * unless only the recogniser's is `enough` (without `enough`: whenever there are lines).
 */
export function preferLines(
  read: RecognizedText,
  lines: readonly TextLine[],
  enough?: (r: RecognizedText) => boolean,
): RecognizedText {
  const kept = lines.filter((l) => l.text !== '');
  if (kept.length === 0) return read;
  const left = Math.min(...kept.map((l) => l.box.left));
  const top = Math.min(...kept.map((l) => l.box.top));
  const text = kept.map((l) => l.text).join('\n');
  const box = {
    left,
    top,
    width: Math.max(...kept.map((l) => l.box.left + l.box.width)) - left,
    height: Math.max(...kept.map((l) => l.box.top + l.box.height)) - top,
  };
  const own: RecognizedText = { text, blocks: [{ text, box, lines: [...kept] }] };
  return !enough || enough(own) || !enough(read) ? own : read;
}

/** A step between the guide-box crop and the recogniser. */
export type Preparation = (crop: GrayImage) => PreparedImage | Promise<PreparedImage>;

/** Ways of preparing a crop, cheapest first; the plain crop by default. */
export interface Preparer {
  readonly steps: readonly Preparation[];
  /** Mends what the recogniser read (each line's text), e.g. misread keywords. */
  correct?(text: string): string;
  readonly hangul?: HangulReread;
  close?(): void;
}

const asIs: Preparer = { steps: [(image) => ({ image, scale: 1 })] };

/** A heavier step starts only while the crop's earlier steps took less than this, to stay near the frame gap. */
export const STEP_BUDGET_MS = 300;

/**
 * Reads a crop with each preparation in turn until a read is `enough` (without `enough`,
 * the first read counts). A step may skip its read; the last step always reads.
 */
export async function readInSteps(
  steps: readonly Preparation[],
  crop: GrayImage,
  read: (p: PreparedImage) => Promise<RecognizedText>,
  enough: ((r: RecognizedText) => boolean) | undefined,
  now: () => number = () => performance.now(),
): Promise<RecognizedText> {
  const t0 = now();
  let last: RecognizedText = { text: '', blocks: [] };
  let haveRead = false;
  for (const [i, step] of steps.entries()) {
    if (haveRead && now() - t0 >= STEP_BUDGET_MS) return last;
    const final = i === steps.length - 1 || !enough;
    const prepared = await step(crop);
    if (prepared.skip && !final) continue;
    last = await read(prepared);
    haveRead = true;
    if (final || enough!(last)) return last;
  }
  return last;
}

interface Bbox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export function ocrBase(): string {
  return new URL('ocr/', document.baseURI).href;
}

/**
 * The recogniser's settings, all in one place. "6": the crop holds one block of a few date
 * lines; automatic segmentation ("3") misses the label in a crop with the pack's dark
 * surroundings. A character whitelist gained nothing on the date-label corpus and would
 * garble the other Korean text the screen shows, so there is none (bench/ocr_tune.ts).
 */
export const OCR_PARAMS = { tessedit_pageseg_mode: '6', user_defined_dpi: '300' } as const;

/**
 * A word read again as Hangul: one line, no Latin letters. Barring them leaves the English
 * model only digits and marks, so the Korean one wins the word.
 */
export const HANGUL_REREAD_PARAMS = {
  tessedit_pageseg_mode: '7',
  tessedit_char_blacklist: 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz',
} as const;

/** A date's digits read again: one line, digits and date marks only. */
export const DIGIT_REREAD_PARAMS = {
  tessedit_pageseg_mode: '7',
  tessedit_char_whitelist: DIGIT_CHARS,
} as const;

/** Margin around a word read again, in its box's heights: the recogniser needs some white. */
const REREAD_MARGIN = 0.3;

/** The part `b` of `img`, grown by `margin` px on each side within the picture. */
export function cropBox(img: GrayImage, b: PictureBox, margin: number): GrayImage {
  const left = Math.max(0, Math.floor(b.left - margin));
  const top = Math.max(0, Math.floor(b.top - margin));
  const right = Math.min(img.width, Math.ceil(b.right + margin));
  const bottom = Math.min(img.height, Math.ceil(b.bottom + margin));
  const width = Math.max(0, right - left);
  const height = Math.max(0, bottom - top);
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    data.set(
      img.data.subarray((top + y) * img.width + left, (top + y) * img.width + left + width),
      y * width,
    );
  return { width, height, data };
}

async function startWorker(base: string, params: Record<string, string>, oem?: number): Promise<OcrWorker> {
  const { createWorker, OEM } = await import('tesseract.js');
  const worker = await createWorker(['kor', 'eng'], oem ?? OEM.LSTM_ONLY, {
    workerPath: `${base}worker.min.js`,
    corePath: `${base}core/`,
    langPath: `${base}lang/`,
    gzip: true,
    cacheMethod: 'none',
    workerBlobURL: false,
  });
  await worker.setParameters(params as never);
  return worker;
}

export class TesseractTextRecognizer implements TextRecognizer {
  private worker: Promise<OcrWorker> | undefined;
  /** The settings the worker holds now. */
  private applied: string | undefined;
  private closed = false;
  private readonly params: Record<string, string>;

  constructor(
    private readonly preparer: Preparer = asIs,
    private readonly base: string = ocrBase(),
    params: Record<string, string> = OCR_PARAMS,
    private readonly oem?: number,
    /** Whether unsure numeric dates are read again alone as digits (where a step has no reader of its own). */
    private readonly rereadDigits = true,
  ) {
    // The character limits of a second read are lifted on every other read.
    this.params = { tessedit_char_blacklist: '', tessedit_char_whitelist: '', ...params };
    // Loading takes a moment: start it at once, so the first frame finds it ready sooner.
    this.worker = startWorker(this.base, this.params, this.oem);
    this.applied = JSON.stringify(this.params);
    this.worker.catch(() => undefined);
  }

  private ready(): Promise<OcrWorker> {
    if (this.closed) return Promise.reject(new Error('recogniser closed'));
    if (!this.worker) {
      this.worker = startWorker(this.base, this.params, this.oem);
      this.applied = JSON.stringify(this.params);
    }
    const w = this.worker;
    // A worker that failed to start is tried again on the next frame.
    w.catch(() => {
      if (this.worker === w) this.worker = undefined;
    });
    return w;
  }

  /** Crop → preparations → recognition, boxes mapped back to upright image coordinates. */
  async recognize(
    image: FrameImage,
    rotation: number,
    crop?: Rect,
    options?: RecognizeOptions,
  ): Promise<RecognizedText> {
    if (!(image.width > 0 && image.height > 0)) throw new Error('empty frame');
    const gray = uprightGray(image, rotation, crop);
    if (gray.width === 0 || gray.height === 0) return { text: '', blocks: [] };
    return readInSteps(
      this.preparer.steps,
      gray,
      (p) => this.read(p, crop, options?.enough),
      options?.enough,
    );
  }

  private async read(
    prepared: PreparedImage,
    crop: Rect | undefined,
    enough?: (r: RecognizedText) => boolean,
  ): Promise<RecognizedText> {
    const worker = await this.ready();
    await this.apply(worker, { ...this.params, ...prepared.params });
    const { data } = await worker.recognize(
      encodePgm(prepared.image) as unknown as Buffer,
      {},
      { text: true, blocks: true },
    );
    const dx = Math.max(0, Math.floor(crop?.left ?? 0));
    const dy = Math.max(0, Math.floor(crop?.top ?? 0));
    const s = prepared.scale;
    const box = (b: Bbox): Rect => ({
      left: b.x0 / s + dx,
      top: b.y0 / s + dy,
      width: (b.x1 - b.x0) / s,
      height: (b.y1 - b.y0) / s,
    });
    const fix = (t: string) => (this.preparer.correct ? this.preparer.correct(t.trim()) : t.trim());
    const found = (data.blocks ?? []).map((b) => ({ b, lines: b.paragraphs.flatMap((p) => p.lines) }));
    const words = found.flatMap(({ lines }) => lines.flatMap((l) => l.words));
    const pictureBox = (b: Bbox): PictureBox => ({ left: b.x0, top: b.y0, right: b.x1, bottom: b.y1 });
    const pictureWords = words.map((w) => ({ text: w.text, box: pictureBox(w.bbox) }));
    const reread = prepared.rereadWords?.(pictureWords);
    const texts = words.map((w, i) => reread?.[i] ?? w.text);
    const lineOf = found.flatMap(({ lines }) => lines).flatMap((l, i) => l.words.map(() => i));
    const hangul = await this.rereadHangul(worker, prepared.image, words, texts, lineOf);
    for (const [i, t] of hangul) texts[i] = t;
    // A step that reads words again by a reader of its own keeps its digits.
    const digits =
      this.rereadDigits && !reread
        ? await this.rereadNumbers(worker, prepared.image, words, texts)
        : new Map();
    for (const [i, t] of digits) texts[i] = t;
    const mended = new Map(words.map((w, i) => [w, texts[i]!]));
    const mend = (text: string, ws: readonly (typeof words)[number][]) =>
      reread || hangul.size || digits.size
        ? replaceInOrder(
            text,
            ws.map((w) => [w.text, mended.get(w)!] as const),
          )
        : text;
    const blocks: TextBlock[] = found.map(({ b, lines }) => ({
      text: fix(
        mend(
          b.text,
          lines.flatMap((l) => l.words),
        ),
      ),
      box: box(b.bbox),
      lines: lines.map((l) => ({ text: fix(mend(l.text, l.words)), box: box(l.bbox) })),
    }));
    const read: RecognizedText = { text: fix(mend(data.text, words)), blocks };
    if (!prepared.readLines) return read;
    const lines = prepared
      .readLines(
        words.map((w, i) => ({
          ...pictureWords[i]!,
          symbols: (w.symbols ?? []).map((g) => ({ text: g.text, box: pictureBox(g.bbox) })),
        })),
      )
      .map((l) => ({
        // The line reader takes a word read as letters whole, so a Hangul reread replaces it there too.
        text: fix(
          replaceInOrder(
            l.text,
            [...hangul].map(([i, t]) => [words[i]!.text, t] as const),
          ),
        ),
        box: box({ x0: l.box.left, y0: l.box.top, x1: l.box.right, y1: l.box.bottom }),
      }));
    return preferLines(read, lines, enough);
  }

  /**
   * The preparer's suspects among `words` read again as Hangul, each run as one: the new texts
   * it takes, by index (a run's first word takes the text, the others none).
   */
  private async rereadHangul(
    worker: OcrWorker,
    image: GrayImage,
    words: readonly { text: string; confidence: number; bbox: Bbox }[],
    texts: readonly string[],
    lineOf: readonly number[],
  ): Promise<Map<number, string>> {
    const taken = new Map<number, string>();
    const h = this.preparer.hangul;
    const runs = h
      ? h.suspects(words.map((w, i) => ({ text: texts[i]!, confidence: w.confidence, line: lineOf[i]! })))
      : [];
    if (runs.length === 0) return taken;
    await this.apply(worker, { ...this.params, ...HANGUL_REREAD_PARAMS });
    for (const run of runs) {
      const bs = run.map((i) => words[i]!.bbox);
      const b = {
        left: Math.min(...bs.map((x) => x.x0)),
        top: Math.min(...bs.map((x) => x.y0)),
        right: Math.max(...bs.map((x) => x.x1)),
        bottom: Math.max(...bs.map((x) => x.y1)),
      };
      const part = cropBox(image, b, REREAD_MARGIN * (b.bottom - b.top));
      if (part.width === 0 || part.height === 0) continue;
      const t = h!.take((await this.readImage(worker, part)).text);
      if (t !== undefined) run.forEach((i, k) => taken.set(i, k === 0 ? t : ''));
    }
    return taken;
  }

  /** Unsure numeric dates among `words` read again as digits alone: the new texts voted, by index. */
  private async rereadNumbers(
    worker: OcrWorker,
    image: GrayImage,
    words: readonly (ReadWord & { bbox: Bbox })[],
    texts: readonly string[],
  ): Promise<Map<number, string>> {
    const taken = new Map<number, string>();
    // Words another reread has replaced are left as they are.
    const suspects = words.flatMap((w, i) => (texts[i] === w.text && digitSuspect(w) ? [i] : []));
    if (suspects.length === 0) return taken;
    await this.apply(worker, { ...this.params, ...DIGIT_REREAD_PARAMS });
    for (const i of suspects) {
      const w = words[i]!;
      const b = w.bbox;
      const part = cropBox(
        image,
        { left: b.x0, top: b.y0, right: b.x1, bottom: b.y1 },
        REREAD_MARGIN * (b.y1 - b.y0),
      );
      if (part.width === 0 || part.height === 0) continue;
      const reads: string[] = [];
      for (const s of REREAD_SCALES) {
        reads.push((await this.readImage(worker, s === 1 ? part : resize(part, s))).text.trim());
        // Once most of the votes agree with the first read, the rest cannot outvote it.
        if (reads.length * 2 >= REREAD_SCALES.length && reads.every((r) => r === w.text)) break;
      }
      const t = voteDigits(w.text, reads);
      if (t !== undefined) taken.set(i, t);
    }
    return taken;
  }

  private async readImage(worker: OcrWorker, image: GrayImage) {
    return (await worker.recognize(encodePgm(image) as unknown as Buffer, {}, { text: true })).data;
  }

  private async apply(worker: OcrWorker, params: Record<string, string>): Promise<void> {
    const key = JSON.stringify(params);
    if (key === this.applied) return;
    await worker.setParameters(params as never);
    this.applied = key;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.preparer.close?.();
    const w = this.worker;
    this.worker = undefined;
    if (w) await (await w).terminate();
  }
}

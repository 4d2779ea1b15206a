/*
 * Tests the recogniser at three levels: `readInSteps` with made-up preparations and a made-up
 * clock, `preferLines` on plain values, and the whole TesseractTextRecognizer with tesseract.js
 * replaced by a fake worker. The fake worker picks its answer by the parameters last set, and
 * notes the size of each image it is given. From these notes the tests tell which crops were read
 * again, in which order and under which settings. Both groups with a fake worker read the same
 * frame twice, so that settings left over from the first frame would show in the second.
 */
import { describe, expect, it, vi } from 'vitest';
import { KeywordRepair } from '../../lib/keyword_repair';
import { DATE_ROLE_KEYWORDS, MONTH_NAMES } from '../../services/expiry_date_parser';
import type { RecognizedText } from '../text_recognizer';
import type { GrayImage } from './gray_image';
import {
  preferLines,
  readInSteps,
  STEP_BUDGET_MS,
  type Preparation,
  type PreparedImage,
  type Preparer,
} from './tesseract_text_recognizer';

const crop: GrayImage = { width: 2, height: 1, data: Uint8Array.of(0, 255) };
const said = (text: string): RecognizedText => ({ text, blocks: [] });

/** Steps named by their scale; `skips` lists the ones whose preparation skips the read. */
function setup(texts: Record<number, string>, skips: number[] = [], stepMs = 0) {
  // Time passes only inside `read`, by `stepMs` a read, so a test can spend the budget exactly and
  // without waiting.
  let clock = 0;
  const prepared: number[] = [];
  const readAt: number[] = [];
  // The scale serves as the step's name: `read` gets nothing but the prepared image, and finds its
  // text and notes the step by that number.
  const step =
    (n: number): Preparation =>
    () => {
      prepared.push(n);
      return { image: crop, scale: n, skip: skips.includes(n) };
    };
  const read = async (p: PreparedImage) => {
    readAt.push(p.scale);
    clock += stepMs;
    return said(texts[p.scale] ?? '');
  };
  return { steps: [step(1), step(2), step(3)], read, prepared, readAt, now: () => clock };
}

/**
 * The test of "enough" used here: a dotted date with a four-digit year, so "2026.01.01" ends the
 * reading and "blur" does not.
 */
const hasDate = (r: RecognizedText) => /\d{4}\.\d{2}\.\d{2}/.test(r.text);

describe('reading a crop in steps', () => {
  // Columns: the text each step would read, the steps that ask to be skipped, the steps expected
  // to be read, and the resulting text. In the fourth case step 2 has a text, "x", which must not
  // be used. In the last, all three ask to be skipped, yet step 3 is read so that there is a
  // result.
  it.each([
    ['the first read is enough', { 1: '2026.01.01' }, [], [1], '2026.01.01'],
    ['the second read is', { 1: 'blur', 2: '2026.01.01' }, [], [1, 2], '2026.01.01'],
    ['none is: the last read stands', { 1: 'a', 2: 'b', 3: 'c' }, [], [1, 2, 3], 'c'],
    ['a skipped step is not read', { 2: 'x', 3: '2026.01.01' }, [1, 2], [3], '2026.01.01'],
    ['the last step reads even when it would skip', { 3: 'late' }, [1, 2, 3], [3], 'late'],
  ] as const)('stops where %s', async (_name, texts, skips, reads, text) => {
    const s = setup(texts, [...skips]);
    const r = await readInSteps(s.steps, crop, s.read, hasDate, s.now);
    expect({ reads: s.readAt, text: r.text }).toEqual({ reads, text });
  });

  it('without a test of enough, reads once with the first preparation', async () => {
    const s = setup({ 1: 'blur', 2: '2026.01.01' });
    const r = await readInSteps(s.steps, crop, s.read, undefined, s.now);
    expect([s.readAt, r.text]).toEqual([[1], 'blur']);
  });

  it('starts no heavier step once the crop has used its time', async () => {
    // One read costs just over half the budget, so step 2 may still start. Two cost STEP_BUDGET_MS
    // + 2, which is over it. Step 3 holds the date, so the result would differ if it were read
    // after all.
    const s = setup({ 1: 'blur', 2: 'blur', 3: '2026.01.01' }, [], STEP_BUDGET_MS / 2 + 1);
    const r = await readInSteps(s.steps, crop, s.read, hasDate, s.now);
    // After two slow reads the budget is spent: the second read is the last.
    expect([s.readAt, r.text]).toEqual([[1, 2], 'blur']);
  });
});

describe('lines read by a reader of their own', () => {
  const box = (top: number) => ({ left: 10, top, width: 100, height: 20 });
  const recognised: RecognizedText = {
    text: '소비기한 2026.07.13',
    blocks: [
      { text: '소비기한 2026.07.13', box: box(0), lines: [{ text: '소비기한 2026.07.13', box: box(0) }] },
    ],
  };
  // The middle line has no text and must leave no trace in the joined text or in the block's
  // lines.
  const lines = [
    { text: '2026.07.18', box: box(30) },
    { text: '', box: box(60) },
    { text: 'LOT 1', box: { left: 0, top: 90, width: 50, height: 20 } },
  ];
  const enoughIf =
    (...texts: string[]) =>
    (r: RecognizedText) =>
      texts.some((t) => r.text.includes(t));

  // The lines' own text holds 2026.07.18 and the recogniser's 2026.07.13, so the test of enough
  // decides which side passes. In the first case both pass and the lines win. The recogniser's
  // read stands only when it passes and the lines do not.
  it.each([
    ['taken when they are enough', enoughIf('2026.07.18', '2026.07.13'), 'own'],
    ['taken when neither is enough', enoughIf('none'), 'own'],
    ['taken without a test of enough', undefined, 'own'],
    ["not taken when only the recogniser's read is enough", enoughIf('2026.07.13'), 'recognised'],
  ] as const)('are %s', (_, enough, which) => {
    const r = preferLines(recognised, lines, enough);
    expect(r.text === recognised.text ? 'recognised' : 'own').toBe(which);
  });

  it("make one block of the lines with text, boxed around them all; none leaves the recogniser's read", () => {
    const r = preferLines(recognised, lines);
    expect(r.text).toBe('2026.07.18\nLOT 1');
    // The box is the union of the two lines with text: x from 0 to 110 (10 + 100) and y from 30 to
    // 110 (90 + 20), so 110 wide and 80 high.
    expect(r.blocks).toEqual([
      { text: r.text, box: { left: 0, top: 30, width: 110, height: 80 }, lines: [lines[0], lines[2]] },
    ]);
    // `toBe` asks for the very same object, not an equal copy.
    expect(preferLines(recognised, [{ text: '', box: box(0) }])).toBe(recognised);
  });
});

describe('words read again as Hangul', () => {
  const bbox = (x0: number, x1: number) => ({ x0, y0: 10, x1, y1: 30 });
  /** The first read of a 200×40 crop: "HEAR 2026-07-21 NOV", HEAR unsure, in one line. */
  const words = [
    { text: 'HEAR', confidence: 30, bbox: bbox(10, 60), symbols: [] },
    { text: '2026-07-21', confidence: 95, bbox: bbox(70, 150), symbols: [] },
    { text: 'NOV', confidence: 40, bbox: bbox(160, 190), symbols: [] },
  ];
  const line = 'HEAR 2026-07-21 NOV';
  // Builds the nesting of a tesseract.js result: blocks, paragraphs, lines, words. The text is
  // repeated at page, block and line level, so a replaced word has to be changed in all of them.
  const pageOf = (ws: typeof words) => {
    const text = ws.map((w) => w.text).join(' ');
    return {
      text,
      blocks: [
        { text, bbox: bbox(10, 190), paragraphs: [{ lines: [{ text, bbox: bbox(10, 190), words: ws }] }] },
      ],
    };
  };

  /** A fake worker: Korean for a word's crop while Latin letters are barred; the first read otherwise. */
  function fakeWorker(second: string, page: ReturnType<typeof pageOf>) {
    const set: Record<string, string>[] = [];
    const sizes: string[] = [];
    let barred = false;
    const worker = {
      setParameters: async (p: Record<string, string>) => {
        set.push(p);
        // The setting lasts until the next call, as a worker's parameters do between reads. If the
        // recogniser did not lift the bar, the second frame's first read would get the Korean
        // answer.
        barred = p.tessedit_char_blacklist !== '' && p.tessedit_char_blacklist !== undefined;
      },
      recognize: async (pgm: Uint8Array) => {
        // The image arrives as a PGM file, whose header has width and height on its second line;
        // the first 20 bytes are enough to hold it.
        sizes.push(new TextDecoder().decode(pgm.slice(0, 20)).split('\n')[1]!);
        // The reread ends in a newline, as recognised text does, and the recogniser has to drop it
        // before the word goes into the line.
        return { data: barred ? { text: `${second}\n`, blocks: [] } : page };
      },
      terminate: async () => undefined,
    };
    return { worker, set, sizes };
  }

  async function readWith(second: string, hangul = true, ws = words) {
    const fake = fakeWorker(second, pageOf(ws));
    // `vi.doMock` affects only imports made after it, so the recogniser is imported below it and
    // not taken from the top of the file.
    vi.doMock('tesseract.js', () => ({ createWorker: async () => fake.worker, OEM: { LSTM_ONLY: 1 } }));
    const { TesseractTextRecognizer } = await import('./tesseract_text_recognizer');
    // The real repair with the real keyword lists, so these tests also depend on what it takes for
    // a suspect and for a keyword.
    const repair = new KeywordRepair(DATE_ROLE_KEYWORDS, MONTH_NAMES);
    const preparer: Preparer = {
      steps: [(image) => ({ image, scale: 1 })],
      correct: (t) => repair.repair(t),
      hangul: hangul
        ? { suspects: (ws) => repair.latinSuspects(ws), take: (t) => repair.hangulKeyword(t) }
        : undefined,
    };
    const rec = new TesseractTextRecognizer(preparer, 'http://x/ocr/');
    // Four bytes a pixel, hence 800 bytes a row. The pixels stay blank because the fake worker
    // looks only at the image's size.
    const frame = { width: 200, height: 40, bytesPerRow: 800, pixels: new Uint8ClampedArray(200 * 40 * 4) };
    const first = await rec.recognize(frame, 0);
    const again = await rec.recognize(frame, 0);
    await rec.close();
    vi.doUnmock('tesseract.js');
    // Drops the loaded modules, so the next `readWith` gets a fresh recogniser together with its
    // own fake worker.
    vi.resetModules();
    return { first, again, ...fake };
  }

  // The reread is itself one letter off: "제소일자" comes out as the keyword "제조일자", so it is repaired
  // before it replaces HEAR.
  it('puts a second read that spells a keyword in place of the Latin word, everywhere', async () => {
    const r = await readWith('제소일자');
    expect([r.first.text, r.first.blocks[0]!.text, r.first.blocks[0]!.lines[0]!.text]).toEqual(
      Array(3).fill('제조일자 2026-07-21 NOV'),
    );
    // Only HEAR was read again, its box (50×20) with a margin of 0.3 of its height each side.
    expect(r.sizes).toEqual(['200 40', '62 32', '200 40', '62 32']);
  });

  // The two words span x from 10 to 60 together, the same 50×20 box as HEAR, so a single reread of
  // 62×32 (12 more each way) covers both. The keyword takes the first word's place and the second
  // becomes nothing, which leaves the spaces on both its sides in the text.
  it('reads a run of such words again as one, in place of them all', async () => {
    const run = [
      { text: 'HM', confidence: 30, bbox: bbox(10, 30), symbols: [] },
      { text: 'ZE=LX}', confidence: 20, bbox: bbox(35, 60), symbols: [] },
      ...words.slice(1),
    ];
    const r = await readWith('제소일자', true, run);
    expect(r.first.text).toBe('제조일자  2026-07-21 NOV');
    expect(r.sizes.slice(0, 2)).toEqual(['200 40', '62 32']);
  });

  // In the second case the worker would offer a good keyword, but the preparer has no `hangul`
  // part, so it is not asked for one.
  it('keeps the first read where the second spells no keyword, or without a Hangul reread', async () => {
    for (const r of [await readWith('빔0'), await readWith('제소일자', false)])
      expect(r.first.text).toBe(line);
  });

  it('bars Latin letters only for the second read', async () => {
    const r = await readWith('제소일자');
    // A call that left the blacklist out would count as barred here, so the recogniser has to
    // state it each time it sets parameters.
    const barred = r.set.map((p) => p.tessedit_char_blacklist !== '');
    // The worker's start, the second read, and back before the next frame's first read.
    expect(barred).toEqual([false, true, false, true]);
    // In Tesseract, mode 7 takes the image as a single text line, which suits a word's crop, and
    // mode 6 as one uniform block of text, which suits the whole crop.
    expect(r.set[1]!.tessedit_pageseg_mode).toBe('7');
    expect(r.set[2]!.tessedit_pageseg_mode).toBe('6');
  });
});

describe('unsure dates read again as digits', () => {
  const bbox = (x0: number, x1: number) => ({ x0, y0: 10, x1, y1: 30 });
  /** "유통기한 20281110 20261106": the first date unsure, the second sure. */
  const words = [
    { text: '유통기한', confidence: 90, bbox: bbox(10, 60), symbols: [] },
    { text: '20281110', confidence: 60, bbox: bbox(70, 150), symbols: [] },
    { text: '20261106', confidence: 95, bbox: bbox(160, 190), symbols: [] },
  ];
  const text = words.map((w) => w.text).join(' ');
  const page = {
    text,
    blocks: [{ text, bbox: bbox(10, 190), paragraphs: [{ lines: [{ text, bbox: bbox(10, 190), words }] }] }],
  };

  /** A fake worker: `rereads` in turn while only digits are allowed (then none), the first read otherwise. */
  function fakeWorker(rereads: string[]) {
    const sizes: string[] = [];
    // Filled along with `sizes`, so the same index in both describes one read.
    const limited: boolean[] = [];
    let digitsOnly = false;
    const worker = {
      setParameters: async (p: Record<string, string>) => {
        digitsOnly = !!p.tessedit_char_whitelist;
      },
      recognize: async (pgm: Uint8Array) => {
        sizes.push(new TextDecoder().decode(pgm.slice(0, 20)).split('\n')[1]!);
        limited.push(digitsOnly);
        // `shift` uses the rereads up across both frames: what the first frame leaves goes to the
        // second, and after that a reread finds no text. That is why the tests judge the text of
        // the first frame only.
        return { data: digitsOnly ? { text: `${rereads.shift() ?? ''}\n`, blocks: [] } : page };
      },
      terminate: async () => undefined,
    };
    return { worker, sizes, limited };
  }

  async function readWith(rereads: string[], step: Partial<PreparedImage> = {}, rereadDigits = true) {
    const fake = fakeWorker(rereads);
    vi.doMock('tesseract.js', () => ({ createWorker: async () => fake.worker, OEM: { LSTM_ONLY: 1 } }));
    const { TesseractTextRecognizer, OCR_PARAMS } = await import('./tesseract_text_recognizer');
    // `step` is laid over the prepared image, which lets a test add a word reader of the step's
    // own.
    const preparer: Preparer = { steps: [(image) => ({ image, scale: 1, ...step })] };
    const rec = new TesseractTextRecognizer(preparer, 'http://x/ocr/', OCR_PARAMS, undefined, rereadDigits);
    const frame = { width: 200, height: 40, bytesPerRow: 800, pixels: new Uint8ClampedArray(200 * 40 * 4) };
    const first = await rec.recognize(frame, 0);
    const again = await rec.recognize(frame, 0);
    await rec.close();
    vi.doUnmock('tesseract.js');
    vi.resetModules();
    return { first, again, ...fake };
  }

  // Four rereads give 20281118 three times and 20281110 once. Even with the first read's 20281110
  // added, the new number leads by 3 to 2.
  it('puts the voted digits in place of the unsure word, everywhere; the sure one is not read again', async () => {
    const r = await readWith(['20281118', '20281110', '20281118', '20281118']);
    expect([r.first.text, r.first.blocks[0]!.text, r.first.blocks[0]!.lines[0]!.text]).toEqual(
      Array(3).fill('유통기한 20281118 20261106'),
    );
    // Its box (80×20) with 0.3 of its height each side, at each size of the second reads; then the next frame.
    expect(r.sizes.slice(0, 6)).toEqual(['200 40', '92 32', '123 43', '74 26', '106 37', '200 40']);
    // Only the second reads are limited to digits.
    expect(r.limited.slice(0, 6)).toEqual([false, true, true, true, true, false]);
  });

  // The last column counts the first frame's reads, including the one of the whole crop. In the
  // first case the four rereads split 2 to 2 and the first read stands, after 1 + 4 = 5 reads. In
  // the second, two rereads confirm the first read, so it ends at 3 and the differing third answer
  // is not used. A count of 1 means that no digits were read again.
  it.each([
    ['the rereads outvote each other', ['20281118', '20281110', '20281110', '20281118'], {}, true, 5],
    [
      'two rereads agree with it, so the others are not made',
      ['20281110', '20281110', '20281118'],
      {},
      true,
      3,
    ],
    [
      'the step reads words again by a reader of its own',
      ['20281118', '20281118'],
      { rereadWords: () => [] },
      true,
      1,
    ],
    ['the recogniser is made without it', ['20281118', '20281118'], {}, false, 1],
  ] as const)('keeps the first read where %s', async (_name, rereads, step, on, reads) => {
    // Passes a copy because the fake worker takes the rereads out of the array it is given, and
    // the table's own arrays are read-only.
    const r = await readWith([...rereads], step, on);
    expect(r.first.text).toBe(text);
    // Reads of the first frame, up to the second frame's first read.
    expect(r.sizes.indexOf('200 40', 1)).toBe(reads);
  });
});

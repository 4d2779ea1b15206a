/*
 * Checks how DateCropPreparer decides which of its steps carry a glyph reread or a line reader,
 * and what those steps ask of the preparation worker. A stub worker answers with blank pictures,
 * so the cases differ through the stats it reports and the arguments given to the constructor. The
 * steps are run on one small crop, and the callbacks on their results are then inspected or
 * called. The last table exercises replaceInOrder on plain strings, without a preparer.
 */
import { describe, expect, it } from 'vitest';
import type { PrepOptions, PreparedImage } from '../../lib/image_prep';
import { DotLineReader } from '../../lib/dot_line_reading';
import { DateCropPreparer } from './date_crop_preparer';
import type { ImagePrepClient } from './image_prep_client';
import { replaceInOrder } from './tesseract_text_recognizer';

/**
 * A preparation worker that hands back a blank white picture of the crop's size; `asked` lists
 * each request's mode and whether rows and cells were asked for. `joinedDots`: what the plain
 * preparation tells of the print.
 */
function blankClient(asked: [string, boolean | 'runs'][] = [], joinedDots = false): ImagePrepClient {
  const prepare = (
    crop: { width: number; height: number },
    o: PrepOptions,
    layout: boolean | 'runs' = false,
  ): Promise<PreparedImage> => {
    // A step calls prepare before its first await, so steps started together by map are logged in
    // the order of their modes; the exact list compared further down depends on that.
    asked.push([o.mode, layout]);
    return Promise.resolve({
      width: crop.width,
      height: crop.height,
      data: new Uint8Array(crop.width * crop.height).fill(255),
      scale: 1,
      stats: {
        inverted: false,
        dotted: o.mode === 'dots',
        textHeight: 0,
        dotPitch: 0,
        closeRadius: 0,
        ...(o.mode === 'plain' ? { joinedDots } : {}),
      },
    });
  };
  return { prepare, close: () => undefined } as unknown as ImagePrepClient;
}

/**
 * One byte per pixel, 40 × 20 = 800.
 */
const crop = { width: 40, height: 20, data: new Uint8Array(800).fill(200) };

describe('the date crop preparer', () => {
  it('reads glyphs again on the joined dot picture, and on the plain one only where its dots touch', async () => {
    const words = [{ text: '2026.07.13', box: { left: 0, top: 0, right: 40, bottom: 20 } }];
    for (const joined of [false, true]) {
      const p = new DateCropPreparer(blankClient([], joined));
      const [plain, dots] = await Promise.all(p.steps.map((s) => s(crop)));
      // The stub reports joinedDots for the plain mode alone. The dots step gets its reader from
      // its mode, whatever the stats say.
      expect(plain!.rereadWords !== undefined).toBe(joined);
      // Nothing to read on a blank picture: the words stay as found.
      expect(dots!.rereadWords!(words)).toEqual(['2026.07.13']);
      if (joined) expect(plain!.rereadWords!(words)).toEqual(['2026.07.13']);
    }
  });

  it('can leave dot digit groups as read', async () => {
    // null turns the glyph reader off, whereas undefined would select the default one. joinedDots
    // is true so that the plain step would otherwise have a reader too.
    const p = new DateCropPreparer(blankClient([], true), ['plain', 'dots'], {}, true, null);
    const steps = await Promise.all(p.steps.map((s) => s(crop)));
    expect(steps.map((s) => s.rereadWords)).toEqual([undefined, undefined]);
  });

  it('reads lines of its own only on the joined dot picture, their cells found in the worker, and can leave them out', async () => {
    const asked: [string, boolean | 'runs'][] = [];
    const on = await Promise.all(new DateCropPreparer(blankClient(asked)).steps.map((s) => s(crop)));
    expect(on[0]!.readLines).toBeUndefined();
    // A blank picture holds no line.
    expect(on[1]!.readLines!([])).toEqual([]);
    const off = new DateCropPreparer(blankClient(asked), ['plain', 'dots'], {}, true, undefined, null);
    expect((await Promise.all(off.steps.map((s) => s(crop)))).map((s) => s.readLines)).toEqual([
      undefined,
      undefined,
    ]);
    // A line reader told to cut by ink runs alone asks the worker for those.
    const runs = new DotLineReader({ classes: '0', layers: [] }, { grid: false });
    // The steps build the readLines callback without calling it, so a model with no layers is
    // enough here.
    await Promise.all(
      new DateCropPreparer(blankClient(asked), ['dots'], {}, true, null, runs).steps.map((s) => s(crop)),
    );
    // The log spans three preparers awaited in turn: the default line reader asks for a grid
    // (true), a null one for no layout (false), and the one without a grid falls through
    // `lineReader.grid || 'runs'`.
    expect(asked).toEqual([
      ['plain', false],
      ['dots', true],
      ['plain', false],
      ['dots', false],
      ['dots', 'runs'],
    ]);
  });
});

describe('replacing words in the recogniser text', () => {
  // A pair with equal sides still uses up its occurrence: in the second case it passes over the
  // first 26.01.01, so the next pair changes the second.
  it.each([
    ['one word', '소비기한 2026.01.13', [['2026.01.13', '2026.07.13']], '소비기한 2026.07.13'],
    [
      'the second of two alike',
      '26.01.01\n26.01.01',
      [
        ['26.01.01', '26.01.01'],
        ['26.01.01', '26.07.07'],
      ],
      '26.01.01\n26.07.07',
    ],
    [
      'in order across lines',
      'MFG 2025\nEXP 2026',
      [
        ['2025', '2028'],
        ['2026', '2029'],
      ],
      'MFG 2028\nEXP 2029',
    ],
    [
      'a word the text lacks is skipped',
      'EXP 2026',
      [
        ['1999', '2000'],
        ['2026', '2027'],
      ],
      'EXP 2027',
    ],
  ] as const)('%s', (_name, text, pairs, out) => {
    expect(replaceInOrder(text, pairs)).toBe(out);
  });
});

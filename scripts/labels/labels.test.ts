/*
 * Checks the label tooling without opening a browser: date text, dot fonts, corpus and video bytes
 * are compared as plain data. Date lines go through the app's own expiry parser, so printer and
 * parser are held to the same shapes. The corpus tests depend on generation being repeatable,
 * since they build it several times and compare the results. Dot sizes are computed with
 * dotDiameter instead of being measured in pictures.
 */
import { describe, expect, it } from 'vitest';
import { ExpiryDateParser } from '../../app/services/expiry_date_parser';
import { corpus, type CorpusItem } from './corpus';
import { DOT_FONT_NAMES, DOT_FONTS, grow } from './dot_font';
import { DATE_FORMATS, dateLines } from './label_text';
import { dotDiameter } from './render_label';
import { framesToY4m, rgbaToI420 } from './y4m';

const today = new Date(2025, 5, 10);
/**
 * Reduces a date to its local calendar day, such as 2025-6-10, so time of day cannot affect a
 * comparison; undefined passes through.
 */
const day = (t: Date | undefined) => t && `${t.getFullYear()}-${t.getMonth() + 1}-${t.getDate()}`;

describe('date lines', () => {
  it('prints, in every shape and language, dates the parser reads back exactly', () => {
    let seed = 1;
    for (const format of DATE_FORMATS)
      for (const language of ['ko', 'en'] as const)
        for (const [withMfg, oneLine] of [
          [false, false],
          [true, false],
          [true, true],
        ] as const) {
          // The seed is incremented before withLot reads it, so the case with seed 1 sees 2 and
          // gets a lot line. With six cases per format, each layout has the lot line in one
          // language and lacks it in the other.
          const d = dateLines({
            today,
            seed: seed++,
            format,
            language,
            withMfg,
            oneLine,
            withLot: seed % 2 === 0,
          });
          // The parser gets the same fixed day as the printer, which keeps the result independent
          // of the real clock.
          const r = ExpiryDateParser.parse(d.lines.join('\n'), () => today);
          // The printed lines sit on both sides only so that a failure shows the text that was
          // misread.
          expect({ text: d.lines, expiry: day(r.expiry) }).toEqual({ text: d.lines, expiry: day(d.expiry) });
          // Month-year shapes print no day, while dateLines still returns the full manufacturing
          // date, so the two could not match exactly.
          if (withMfg && !format.includes('MM.yyyy') && format !== 'yyyy.MM')
            expect(day(r.mfg)).toBe(day(d.mfg));
        }
  });

  it('gives the same lines for the same seed', () => {
    expect(dateLines({ today, seed: 9, withMfg: true })).toEqual(
      dateLines({ today, seed: 9, withMfg: true }),
    );
  });
});

describe('dot fonts', () => {
  const printed = [...'0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ.,-/:'];

  it.each(DOT_FONT_NAMES)('%s draws every printed letter on its grid, each digit its own', (name) => {
    const f = DOT_FONTS[name];
    for (const ch of printed) {
      const g = f.glyphs[ch];
      expect(g, ch).toHaveLength(f.rows);
      for (const row of g!) expect(row, ch).toMatch(new RegExp(`^[.#]{${f.cols}}$`));
    }
    // Rows are joined into one string because a Set compares arrays by identity and would count
    // equal glyphs as different.
    const digits = new Set([...'0123456789'].map((d) => f.glyphs[d]!.join('/')));
    expect(digits.size).toBe(10);
    expect(f.advance).toBeGreaterThan(f.cols);
  });

  it('fonts differ where coders differ: the condensed digits, and no two fonts alike', () => {
    for (const d of '014679') expect(DOT_FONTS['5x7n'].glyphs[d]).not.toEqual(DOT_FONTS['5x7'].glyphs[d]);
    const zeros = new Set(DOT_FONT_NAMES.map((n) => DOT_FONTS[n].glyphs['0']!.join('/')));
    expect(zeros.size).toBe(DOT_FONT_NAMES.length);
  });

  it('grows 5 × 7 strokes to 7 × 9 one dot thick', () => {
    expect(grow(['#####', '#....', '#....', '####.', '#....', '#....', '#####'])).toEqual([
      '#######',
      '#......',
      '#......',
      '#......',
      '#####..',
      '#......',
      '#......',
      '#......',
      '#######',
    ]);
    // The crossbar in input row 3 lands in output row 4 and must still reach both stems across all
    // seven columns.
    expect(grow(['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'])[4]).toBe('#######');
  });
});

describe('corpus', () => {
  const items = corpus(24);
  const dotted = (xs: CorpusItem[]) => xs.filter((it) => it.cls !== 'clean');

  it('is the same every time, and a larger tuning part only adds pictures', () => {
    expect(corpus(24)).toEqual(items);
    // Items are matched by id, so growing the corpus from 24 to 72 must keep the existing ids,
    // specs and relative order.
    const large = corpus(72);
    for (const part of ['tune', 'held-out'])
      expect(large.filter((it) => it.part === part && items.some((o) => o.id === it.id))).toEqual(
        items.filter((it) => it.part === part),
      );
  });

  it('keeps the tuning and held-out parts on disjoint seeds', () => {
    const seeds = (part: string) =>
      new Set(
        corpus(72)
          .filter((it) => it.part === part)
          .map((it) => it.spec.seed),
      );
    const tune = seeds('tune');
    // A Set drops repeats, so a size of 216 also proves that no tuning seed is used twice.
    expect(tune.size).toBe(3 * 72);
    expect([...seeds('held-out')].filter((s) => tune.has(s))).toEqual([]);
  });

  it('prints every dot font and dot shape in both dot classes of both parts, with dots of 2–5 px', () => {
    for (const part of ['tune', 'held-out'])
      for (const cls of ['dot', 'dot-noise']) {
        const of = items.filter((it) => it.part === part && it.cls === cls);
        expect(new Set(of.map((it) => it.spec.dotFont)).size, `${part} ${cls}`).toBe(DOT_FONT_NAMES.length);
        expect(new Set(of.map((it) => it.spec.dotShape))).toEqual(new Set(['round', 'square', 'ellipse']));
        expect(of.some((it) => (it.spec.dotDrop ?? 0) > 0)).toBe(true);
      }
    for (const it of dotted(corpus(72))) {
      const s = it.spec;
      const d = dotDiameter(s.lines, DOT_FONTS[s.dotFont!], s.dotSize!, s.dotSpread, s.dotStretch);
      expect(d, it.id).toBeGreaterThan(1.99);
      expect(d, it.id).toBeLessThan(5.01);
    }
  });
});

describe('y4m', () => {
  const frame = (colours: [number, number, number][]) => ({
    width: 2,
    height: 2,
    rgba: Uint8Array.from(colours.flatMap(([r, g, b]) => [r, g, b, 255])),
  });

  it.each([
    ['white', [255, 255, 255], [235, 128, 128]],
    ['black', [0, 0, 0], [16, 128, 128]],
    ['red', [255, 0, 0], [81, 90, 240]],
    ['blue', [0, 0, 255], [41, 240, 110]],
  ] as const)('converts %s to limited-range BT.601', (_name, rgb, [y, u, v]) => {
    const f = frame([rgb, rgb, rgb, rgb] as [number, number, number][]);
    // A 2 × 2 frame has four luma samples but shares one U and one V, stored plane by plane: six
    // bytes.
    expect([...rgbaToI420(f)]).toEqual([y, y, y, y, u, v]);
  });

  it('writes the header and one FRAME block per frame', () => {
    const f = frame([
      [0, 0, 0],
      [255, 255, 255],
      [0, 0, 0],
      [255, 255, 255],
    ]);
    const file = framesToY4m([f, f, f], 5);
    const header = 'YUV4MPEG2 W2 H2 F5:1 Ip A1:1 C420jpeg\n';
    expect(file.subarray(0, header.length).toString()).toBe(header);
    expect(file.length).toBe(header.length + 3 * ('FRAME\n'.length + 6));
    // latin1 maps each byte to one character, so binary pixel data survives the split; three
    // markers give four pieces.
    expect(file.toString('latin1').split('FRAME\n')).toHaveLength(4);
  });

  it('refuses odd sizes and mixed frames', () => {
    // The buffer has the right length for 3 × 2 × 4 bytes, so only the odd width can cause the
    // error.
    expect(() => framesToY4m([{ width: 3, height: 2, rgba: new Uint8Array(24) }])).toThrow(/even/);
    const a = { width: 2, height: 2, rgba: new Uint8Array(16) };
    const b = { width: 4, height: 2, rgba: new Uint8Array(32) };
    expect(() => framesToY4m([a, b])).toThrow(/same size/);
    expect(() => framesToY4m([])).toThrow(/at least one/);
  });
});

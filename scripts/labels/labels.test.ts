import { describe, expect, it } from 'vitest';
import { ExpiryDateParser } from '../../app/services/expiry_date_parser';
import { DATE_FORMATS, dateLines } from './label_text';
import { framesToY4m, rgbaToI420 } from './y4m';

const today = new Date(2025, 5, 10);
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
          const d = dateLines({
            today,
            seed: seed++,
            format,
            language,
            withMfg,
            oneLine,
            withLot: seed % 2 === 0,
          });
          const r = ExpiryDateParser.parse(d.lines.join('\n'), () => today);
          expect({ text: d.lines, expiry: day(r.expiry) }).toEqual({ text: d.lines, expiry: day(d.expiry) });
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
    expect(file.toString('latin1').split('FRAME\n')).toHaveLength(4);
  });

  it('refuses odd sizes and mixed frames', () => {
    expect(() => framesToY4m([{ width: 3, height: 2, rgba: new Uint8Array(24) }])).toThrow(/even/);
    const a = { width: 2, height: 2, rgba: new Uint8Array(16) };
    const b = { width: 4, height: 2, rgba: new Uint8Array(32) };
    expect(() => framesToY4m([a, b])).toThrow(/same size/);
    expect(() => framesToY4m([])).toThrow(/at least one/);
  });
});

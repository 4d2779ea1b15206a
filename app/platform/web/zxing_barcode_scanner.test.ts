/*
 * Pins how UPC numbers are shortened and how a scanned format and text are rewritten for the
 * formats asked for.
 */
import { describe, expect, it } from 'vitest';
import { productCode, upcE } from './zxing_barcode_scanner';

describe('product codes as phones report them', () => {
  // First row: 0, 12345, 00006, 5 keeps 12345 plus the final 6, giving 0 123456 5. The last row
  // fails for its leading 2.
  it.each([
    // The four zero-suppression rules, and numbers that have no short form.
    ['012345000065', '01234565'],
    ['012200003455', '01234525'],
    ['012300000645', '01236435'],
    ['012340000055', '01234545'],
    ['112345000068', '11234568'],
    ['036000291452', undefined],
    ['212345000065', undefined],
  ])('UPC-A %s is UPC-E %s', (a, e) => expect(upcE(a)).toBe(e));

  it.each([
    [
      ['ean13', '0036000291452'],
      ['upca', '036000291452'],
    ],
    [
      ['ean13', '8801234567893'],
      ['ean13', '8801234567893'],
    ],
    [
      ['upce', '0012345000065'],
      ['upce', '01234565'],
    ],
    [
      ['upce', '01234565'],
      ['upce', '01234565'],
    ],
    [
      ['code128', '0012345'],
      ['code128', '0012345'],
    ],
  ] as const)('%j reads as %j', ([f, t], want) => {
    expect(productCode(f, t, ['ean13', 'upca', 'upce', 'code128'])).toEqual(want);
  });

  // The same text becomes a 12-digit UPC-A above; here the wanted list alone prevents that.
  it('keeps a leading-zero EAN-13 when UPC-A was not asked for', () => {
    expect(productCode('ean13', '0036000291452', ['ean13'])).toEqual(['ean13', '0036000291452']);
  });
});

/*
 * Checks the strict decoder against Node's own Base64 encoder on known bytes, then feeds it
 * malformed texts, for which it must give undefined rather than partly decoded bytes.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64 } from './base64';

describe('decodeBase64', () => {
  it('decodes every byte value and every padding length like the standard decoder', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (let n = 0; n <= 6; n++) {
      // Lengths 0, 3 and 6 need no padding, 1 and 4 need two pad characters, 2 and 5 need one.
      const bytes = all.subarray(250 - n, 250);
      expect(decodeBase64(Buffer.from(bytes).toString('base64'))).toEqual(new Uint8Array(bytes));
    }
    expect(decodeBase64(Buffer.from(all).toString('base64'))).toEqual(all);
  });

  it.each([
    ['AAE', 'length not a multiple of four'],
    ['AAE=A===', 'padding inside'],
    ['A===', 'three pad characters'],
    ['AA=A', 'pad before a letter'],
    ['AA-_', 'URL-safe letters'],
    ['AA E', 'a space'],
    ['AAEC\n', 'a line break'],
    ['ÀAEC', 'a letter outside ASCII'],
    ['====', 'only padding'],
  ])('rejects %j (%s)', (text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});

/*
 * Fails when the stored scheme and the generator's result for the seed differ, so neither changes
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { schemeOf, SEED } from '../scripts/make_scheme';
import { m3 } from './theme';

describe('theme scheme', () => {
  it('is the scheme of the brand seed (regenerate with scripts/make_scheme.ts)', () => {
    expect(m3).toEqual(schemeOf(SEED));
    expect(m3.primary).toMatch(/^#[0-9a-f]{6}$/i);
  });
});

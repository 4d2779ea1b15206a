import { describe, expect, it } from 'vitest';
import type { RecognizedText } from '../text_recognizer';
import type { GrayImage } from './gray_image';
import {
  readInSteps,
  STEP_BUDGET_MS,
  type Preparation,
  type PreparedImage,
} from './tesseract_text_recognizer';

const crop: GrayImage = { width: 2, height: 1, data: Uint8Array.of(0, 255) };
const said = (text: string): RecognizedText => ({ text, blocks: [] });

/** Steps named by their scale; `skips` lists the ones whose preparation skips the read. */
function setup(texts: Record<number, string>, skips: number[] = [], stepMs = 0) {
  let clock = 0;
  const prepared: number[] = [];
  const readAt: number[] = [];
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

const hasDate = (r: RecognizedText) => /\d{4}\.\d{2}\.\d{2}/.test(r.text);

describe('reading a crop in steps', () => {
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
    const s = setup({ 1: 'blur', 2: 'blur', 3: '2026.01.01' }, [], STEP_BUDGET_MS / 2 + 1);
    const r = await readInSteps(s.steps, crop, s.read, hasDate, s.now);
    // After two slow reads the budget is spent: the second read is the last.
    expect([s.readAt, r.text]).toEqual([[1, 2], 'blur']);
  });
});

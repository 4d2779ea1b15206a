/*
 * Follows a text size step from its stored text through FontScale to the factor, percent and label
 * it yields, then checks the clamped product of appTextScale. Tests build their own FontScale
 * instead of using the shared instance, so no step carries over. Loading changes the step
 * silently, while setIndex notifies listeners before it writes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig, testConfig } from '../config';
import { installFakes } from '../platform/fake/fake_platform';
import { appTextScale, FONT_SCALE_KEY, FontScale } from './font_scale';

type Fakes = ReturnType<typeof installFakes>;

describe('FontScale', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = installFakes();
    setConfig(testConfig);
  });

  it.each([
    ['4', 4, 1.4, 140, '아주 크게'],
    ['2', 2, 1.2, 120, '크게'],
    ['0', 0, 1.0, 100, '보통'],
    ['5', 0, 1.0, 100, '보통'],
    ['-1', 0, 1.0, 100, '보통'],
    ['abc', 0, 1.0, 100, '보통'],
    ['1.5', 0, 1.0, 100, '보통'],
    ['', 0, 1.0, 100, '보통'],
  ])('loads stored %j as step %i', async (raw, index, scale, web, label) => {
    // Replaces the fakes from beforeEach with a store that already holds the raw text. '5' passes
    // the digit pattern but fails the range check, while '1.5' fails the pattern itself.
    installFakes({ [FONT_SCALE_KEY]: raw });
    const fs = new FontScale();
    const listener = vi.fn();
    fs.addListener(listener);
    await fs.load();
    expect([fs.index, fs.scale, fs.webPercent, fs.label]).toEqual([index, scale, web, label]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps its step when the stored value is out of range or the store fails', async () => {
    const fs = new FontScale();
    // Starting from 3 rather than the default 0 tells keeping the current step apart from
    // resetting it.
    await fs.setIndex(3);
    fakes.kv.map.set(FONT_SCALE_KEY, '7');
    await fs.load();
    expect(fs.index).toBe(3);
    fakes.kv.failOn.read = true;
    await expect(fs.load()).resolves.toBeUndefined();
    expect(fs.index).toBe(3);
  });

  it('notifies and writes only for a new valid step', async () => {
    const fs = new FontScale();
    const listener = vi.fn();
    const unsubscribe = fs.subscribe(listener);
    // 0 is valid but already current; the other three fail validIndex.
    for (const i of [0, 5, -1, 1.5]) await fs.setIndex(i);
    expect(listener).not.toHaveBeenCalled();
    expect(fakes.kv.writes).toEqual([]);

    await fs.setIndex(2);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(fakes.kv.writes).toEqual([[FONT_SCALE_KEY, '2']]);

    unsubscribe();
    await fs.setIndex(4);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(fs.webPercent).toBe(140);
  });

  it('keeps a new step whose write failed', async () => {
    fakes.kv.failOn.write = true;
    const fs = new FontScale();
    await expect(fs.setIndex(1)).resolves.toBeUndefined();
    expect(fs.scale).toBe(1.1);
  });
});

describe('appTextScale', () => {
  // 1.3 × 1.4 = 1.82 is cut to 1.6, and 0.8 is raised to 0.85; NaN, infinite, zero or negative
  // platform factors count as 1.
  it.each([
    [1.3, 1.4, 1.6],
    [0.8, 1.0, 0.85],
    [1.0, 1.2, 1.2],
    [1.15, 1.0, 1.15],
    [Number.NaN, 1.3, 1.3],
    [0, 1.1, 1.1],
    [-2, 1.4, 1.4],
    [Number.POSITIVE_INFINITY, 1.0, 1.0],
  ])('platform %d with step factor %d gives %d', (platformFactor, scale, expected) => {
    expect(appTextScale(platformFactor, scale)).toBeCloseTo(expected, 10);
  });
});

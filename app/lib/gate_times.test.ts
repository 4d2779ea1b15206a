/*
 * Checks the Korean time texts against one fixed clock, with cases set close to either side of
 * most changes of wording: the minute, the hour and the day for elapsed time, midnight for the
 * texts that go by calendar day. Both times are passed in, so the machine's own clock plays no
 * part.
 */
import { describe, expect, it } from 'vitest';
import { ago, dayHeading, lastOpened, span } from './gate_times';

/**
 * Months count from 0, so 4 is May.
 */
const now = new Date(2026, 4, 13, 8, 30, 0); // a Wednesday morning
/**
 * A negative `sec` gives a time after `now`; the -30 case must still read as just now.
 */
const before = (sec: number) => new Date(now.getTime() - sec * 1000);

describe('gate time texts', () => {
  it.each([
    [59, '방금'],
    [60, '1분 전'],
    [3599, '59분 전'],
    [3600, '1시간 전'],
    [86_399, '23시간 전'],
    [86_400, '1일 전'],
    [25 * 3600, '1일 전'],
    [-30, '방금'],
  ])('ago %i s → %s', (sec, text) => {
    expect(ago(before(sec), now)).toBe(text);
  });

  // 07:29:59 is 3601 s back, just past the hour, so the clock time takes over from the minutes.
  it.each([
    [before(59), '방금'],
    [before(60 * 59 + 59), '59분 전'],
    [new Date(2026, 4, 13, 7, 29, 59), '07:29'],
    [new Date(2026, 4, 13, 0, 0, 0), '00:00'],
    [new Date(2026, 4, 12, 23, 50, 0), '어제 23:50'],
    [new Date(2026, 4, 12, 0, 0, 0), '어제 00:00'],
    [new Date(2026, 4, 11, 23, 59, 0), '5/11'],
    [new Date(2025, 11, 3, 12, 0, 0), '12/3'],
  ])('lastOpened %s → %s', (t, text) => {
    expect(lastOpened(t, now)).toBe(text);
  });

  it.each([
    [new Date(2026, 4, 13, 0, 0, 1), '오늘'],
    [new Date(2026, 4, 12, 23, 59, 59), '어제'],
    [new Date(2026, 4, 12, 0, 0, 0), '어제'],
    [new Date(2026, 4, 11, 23, 0, 0), '5월 11일 (월)'],
    [new Date(2026, 4, 10, 9, 0, 0), '5월 10일 (일)'],
    [new Date(2026, 4, 9, 9, 0, 0), '5월 9일 (토)'],
  ])('day heading %s → %s', (t, text) => {
    expect(dayHeading(t, now)).toBe(text);
  });

  it.each([
    [0, '0초'],
    [59, '59초'],
    [60, '1분 0초'],
    [61, '1분 1초'],
    [3599, '59분 59초'],
    [3600, '1시간 0분'],
    [3700, '1시간 1분'],
    [90_061, '25시간 1분'],
  ])('span %i s → %s', (sec, text) => {
    expect(span(sec)).toBe(text);
  });
});

/*
 * Checks how failures and long texts are worded: shownError drops the kind of error that errorText
 * keeps, and log cuts each line through clip, which relies on cutAtCharacter to keep surrogate
 * pairs whole.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../platform/fake/recording_log';
import { HttpError } from '../platform/http_client';
import { clip, cutAtCharacter, errorText, log, LOG_LINE_MAX, setLogSink, shownError } from './log';

describe('failure texts', () => {
  class HqPassExpired extends Error {
    override name = 'HqPassExpired';
  }
  it.each([
    ['an HTTP client error', new HttpError('서버에 연결하지 못했습니다.'), '서버에 연결하지 못했습니다.'],
    ['a plain error', new Error('로그인 실패'), '로그인 실패'],
    [
      'an error of its own kind',
      new HqPassExpired('본사 인증이 만료되었습니다.'),
      '본사 인증이 만료되었습니다.',
    ],
    ['an error without a message', new TypeError(''), '알 수 없는 오류가 발생했습니다.'],
    ['a text with the prefix', 'Exception: 연결된 매장이 없습니다.', '연결된 매장이 없습니다.'],
  ])('a screen shows only the message of %s', (_name, e, shown) => {
    expect(shownError(e)).toBe(shown);
  });

  it('the log keeps the kind of error', () => {
    expect(errorText(new HttpError('서버 응답 오류 (HTTP 500)', 500))).toBe(
      'HttpError: 서버 응답 오류 (HTTP 500)',
    );
  });
});

describe('log', () => {
  // The tag and label take 25 characters, hence 5000025 in the mark. The cut keeps 2000 and the
  // mark adds 11, within the 20 allowed. The sink is module-wide and stays set after this test.
  it('cuts a line quoting huge peer text, and leaves short lines alone', () => {
    const sink = new RecordingLog();
    setLogSink(sink);
    log(`[CallSession] ICE 추가 실패: ${'x'.repeat(5_000_000)}`);
    log('[Rec] 폰 저장 완료');
    expect(sink.lines[0]!.length).toBeLessThan(LOG_LINE_MAX + 20);
    expect(sink.lines[0]).toMatch(/^\[CallSession\] ICE 추가 실패: x+…\(5000025자\)$/);
    expect(sink.lines[1]).toBe('[Rec] 폰 저장 완료');
  });

  // Lengths are UTF-16 units and 😀 takes two. In ab😀cd the third unit is the pair's first half, so
  // the cut moves back to 2; in 😀cd it is c, so all three stay.
  it.each([
    ['plain text', 'abcdef', 3, 'abc'],
    ['a surrogate pair at the cut', 'ab😀cd', 3, 'ab'],
    ['a pair before the cut', '😀cd', 3, '😀c'],
    ['shorter than the cut', 'ab', 3, 'ab'],
  ])('cutAtCharacter keeps whole characters: %s', (_case, value, max, expected) => {
    expect(cutAtCharacter(value, max)).toBe(expected);
  });

  it('clip marks what it cut with the full length', () => {
    expect(clip('abcdef', 4)).toBe('abcd…(6자)');
    expect(clip('abcd', 4)).toBe('abcd');
  });
});

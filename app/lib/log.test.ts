import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/http_client';
import { errorText, shownError } from './log';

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

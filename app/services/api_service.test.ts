/*
 * Checks how `ApiService` turns calls into HTTP requests and answers into stores, passes and
 * errors, with no network involved. Each test sets the fake's `responder`, calls the service, then
 * looks at the result or at the requests collected in `sent`. Sign-in and store search are
 * expected to throw on a bad answer, while the push-token calls must swallow failures. The tables
 * pin down how loosely typed server fields are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setConfig, testConfig } from '../config';
import { shownError } from '../lib/log';
import { installFakes } from '../platform/fake/fake_platform';
import { HttpError } from '../platform/ports';
import { ApiService, HqPass, HqPassExpired, HqStore, Store } from './api_service';

type Fakes = ReturnType<typeof installFakes>;

describe('ApiService', () => {
  let fakes: Fakes;
  let api: ApiService;

  // The service is built anew instead of taken from `ApiService.instance`, because `lastHqPass`
  // lives on the object and would carry over from one test to the next.
  beforeEach(() => {
    fakes = installFakes();
    setConfig(testConfig);
    api = new ApiService();
  });

  // Gives a body but no status, which is enough for `login` and `hqStores` because they judge the
  // body. `registerTokens` compares the status, so its tests set one.
  const answer = (data: unknown) => {
    fakes.http.responder = () => ({ data });
  };

  describe('login', () => {
    it('posts the form fields in order with 12-second time-outs, no redirects and at most 1 MiB read', async () => {
      answer({ success: true, stores: [] });
      // The spaces around the password must reach the server untouched; trimming would change what
      // the user typed.
      await api.login('owner1', ' pw ');
      // Comparing the whole list also proves that exactly one request was sent.
      expect(fakes.http.sent).toEqual([
        {
          method: 'POST',
          url: 'https://store.test/api/AppLogin.ashx',
          body: {
            kind: 'form',
            fields: [
              ['userId', 'owner1'],
              ['userPw', ' pw '],
              ['hq', '1'],
            ],
          },
          connectTimeoutMs: 12000,
          receiveTimeoutMs: 12000,
          noRedirects: true,
          maxBodyBytes: 1024 * 1024,
        },
      ]);
    });

    // Each row holds a label, the answer, the expected stores and the expected pass. In the owner
    // row six entries give four stores: the empty and the missing id both read as '' and are
    // filtered out, and 123 becomes '123'. An absent or null `usesBell` means true, but the text
    // 'true' means false, since only the boolean counts.
    it.each([
      [
        'an owner account',
        {
          success: true,
          isHq: false,
          stores: [
            { mbsId: 'S1', storeName: 'One', usesBell: false },
            { mbsId: 123, storeName: 'Numeric' },
            { mbsId: '', storeName: 'Empty' },
            { storeName: 'Missing' },
            { mbsId: 'S2', usesBell: 'true' },
            { mbsId: 'S3', usesBell: null },
          ],
        },
        [
          new Store('S1', 'One', false),
          new Store('123', 'Numeric', true),
          new Store('S2', '', false),
          new Store('S3', '', true),
        ],
        undefined,
      ],
      [
        'a head-office account',
        { success: true, isHq: true, hqToken: 'tok', hqExpires: 1700000123.9 },
        [],
        new HqPass('tok', 1700000123),
      ],
      ['a pass without expiry', { success: true, isHq: true, hqToken: 'tok' }, [], new HqPass('tok', 0)],
      ['a numeric token', { success: true, isHq: true, hqToken: 42, hqExpires: 5 }, [], undefined],
      ['"isHq" as text', { success: true, isHq: 'true', hqToken: 'tok', stores: null }, [], undefined],
      ['no stores and no pass', { success: true, isHq: false, stores: [] }, [], undefined],
      [
        'JSON delivered as text',
        JSON.stringify({ success: true, stores: [{ mbsId: 'S1', storeName: 'One' }] }),
        [new Store('S1', 'One', true)],
        undefined,
      ],
    ])('reads %s', async (_label, data, stores, pass) => {
      answer(data);
      expect(await api.login('id', 'pw')).toEqual(stores);
      // The expiry loses its fraction, so 1700000123.9 gives 1700000123, and a missing one gives
      // 0. A numeric token or a textual `isHq` yields no pass at all, yet the sign-in still
      // succeeds.
      expect(api.lastHqPass).toEqual(pass);
    });

    // Text that is not JSON, an array and an empty body all read as an empty object, so `success`
    // is not true and the fallback message is used. The last two rows do say success, but one
    // unreadable store fails the whole answer.
    it.each([
      ['"success" as text', { success: 'true', stores: [] }, '로그인 실패'],
      ['a server message', { success: false, message: '비밀번호가 틀렸습니다' }, '비밀번호가 틀렸습니다'],
      ['a numeric message', { success: false, message: 7 }, '7'],
      ['a null message', { success: false, message: null }, '로그인 실패'],
      ['an HTML body', '<html><body>Server Error</body></html>', '로그인 실패'],
      ['a JSON array body', [{ success: true }], '로그인 실패'],
      ['an empty body', undefined, '로그인 실패'],
      ['a store that is not an object', { success: true, stores: [{ mbsId: 'S1' }, 'S2'] }, '로그인 실패'],
      ['a store list that is not a list', { success: true, stores: 'S1' }, '로그인 실패'],
    ])('fails on %s', async (_label, data, message) => {
      // Leaves a pass behind first, so the last assertion proves that a failed sign-in clears it.
      // The answer has no `stores`, which reads as an empty list and not as a failure.
      answer({ success: true, isHq: true, hqToken: 'old' });
      await api.login('id', 'pw');
      answer(data);
      const e: unknown = await api.login('id', 'pw').catch((x: unknown) => x);
      expect(shownError(e)).toBe(message);
      expect(api.lastHqPass).toBeUndefined();
    });

    it('passes transport failures through unchanged', async () => {
      const failure = new HttpError('connect time-out', undefined, true);
      fakes.http.responder = () => Promise.reject(failure);
      // `toBe` asks for the very same error object, so `login` must not wrap or replace what the
      // transport raised.
      await expect(api.login('id', 'pw')).rejects.toBe(failure);
      fakes.http.responder = () => ({ status: 503 });
      await expect(api.login('id', 'pw')).rejects.toMatchObject({ name: 'HttpError', status: 503 });
    });

    it('drops a head-office pass when the store list fails to read', async () => {
      // The list is read before the pass is assigned. With the two steps swapped, 'tok' would
      // remain in `lastHqPass` although the sign-in failed.
      answer({ success: true, isHq: true, hqToken: 'tok', stores: [5] });
      await expect(api.login('id', 'pw')).rejects.toThrow();
      expect(api.lastHqPass).toBeUndefined();
    });
  });

  describe('hqStores', () => {
    it('posts token and query', async () => {
      answer({ success: true, stores: [] });
      await api.hqStores('tok', ' 강남 ');
      expect(fakes.http.sent[0]).toMatchObject({
        method: 'POST',
        url: 'https://store.test/api/HqStores.ashx',
        body: {
          kind: 'form',
          fields: [
            ['token', 'tok'],
            ['q', ' 강남 '],
          ],
        },
        connectTimeoutMs: 12000,
        receiveTimeoutMs: 12000,
      });
    });

    // The default is the opposite of the sign-in list: here a missing `usesBell` means false.
    it('reads results in server order, without empty ids, with usesBell off unless true', async () => {
      answer({
        success: true,
        stores: [
          { mbsId: 'B', storeName: 'Bee' },
          { mbsId: '', storeName: 'x' },
          { mbsId: 7, usesBell: true },
          { mbsId: 'A', storeName: 'Ay', usesBell: 'true' },
        ],
      });
      const found = await api.hqStores('tok', 'q');
      expect(found).toEqual([
        new HqStore('B', 'Bee', false),
        new HqStore('7', '', true),
        new HqStore('A', 'Ay', false),
      ]);
      // The label falls back to the id when the name is empty, as for store 7.
      expect(found.map((s) => s.label)).toEqual(['Bee', '7', 'Ay']);
    });

    // The code is tested before the message, so 'not-hq' wins even when the server explains
    // itself. An undefined message in a row skips the text check below.
    it.each([
      [
        '"not-hq" even with a message',
        { success: false, code: 'not-hq', message: '권한 없음' },
        HqPassExpired,
        undefined,
      ],
      [
        'a server message',
        { success: false, code: 'other', message: '검색어가 짧습니다' },
        Error,
        '검색어가 짧습니다',
      ],
      ['no message', { success: false }, Error, '매장 찾기 실패'],
      ['a text body', 'Bad Gateway', Error, '매장 찾기 실패'],
    ])('fails on %s', async (_label, data, kind, message) => {
      answer(data);
      const e: unknown = await api.hqStores('tok', 'q').catch((x: unknown) => x);
      expect(e).toBeInstanceOf(kind);
      if (message) {
        // `HqPassExpired` extends `Error`, so the instance check above would accept it for the
        // plain failures too.
        expect(e).not.toBeInstanceOf(HqPassExpired);
        expect(shownError(e)).toBe(message);
      }
    });
  });

  describe('push tokens', () => {
    it('registers the token for the stores as JSON', async () => {
      fakes.http.responder = () => ({ status: 200 });
      expect(await api.registerTokens(['S1', 'S2'], 'push-1')).toBe(true);
      const req = fakes.http.sent[0];
      expect(req).toMatchObject({ method: 'POST', url: 'https://store.test/bell-api/api/fcm/register' });
      expect(req?.body).toEqual({ kind: 'json', value: { token: 'push-1', mbsIds: ['S1', 'S2'] } });
      // `toEqual` ignores key order, so the order is checked separately.
      expect(Object.keys((req?.body as { value: object }).value)).toEqual(['token', 'mbsIds']);
    });

    // 204 is a success in HTTP, but `registerTokens` accepts exactly 200. A rejected request ends
    // in its catch and also becomes false.
    it.each([
      ['204', () => ({ status: 204 })],
      ['500', () => ({ status: 500 })],
      ['no connection', () => Promise.reject(new HttpError('offline'))],
    ])('answers false for %s', async (_label, responder) => {
      fakes.http.responder = responder;
      expect(await api.registerTokens(['S1'], 'push-1')).toBe(false);
    });

    // The request must still go out; only its failure is hidden from the caller.
    it('unregisters without ever raising', async () => {
      fakes.http.responder = () => ({ status: 500 });
      await expect(api.unregisterToken('push-1')).resolves.toBeUndefined();
      expect(fakes.http.sent[0]).toMatchObject({
        method: 'POST',
        url: 'https://store.test/bell-api/api/fcm/unregister',
        body: { kind: 'json', value: { token: 'push-1' } },
      });
    });
  });

  it('writes stores in the form it reads', () => {
    const s = Store.fromJson({ mbsId: 'S1', storeName: 'One', usesBell: false });
    // `JSON.stringify` keeps insertion order, so the exact text fixes both the names and the order
    // of the keys.
    expect(JSON.stringify(s.toJson())).toBe('{"mbsId":"S1","storeName":"One","usesBell":false}');
    const h = HqStore.fromJson(new HqStore('S2', '', true).toJson());
    expect(h).toEqual(new HqStore('S2', '', true));
  });
});

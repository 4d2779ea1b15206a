/*
 * Checks what `AuthService` keeps in memory and in the key-value store across loading, saving,
 * clearing and signing in again. Tests seed the fake store, through `fresh` or by writing to its
 * map, then compare the service's fields with the stored text. A real `ApiService` sits between
 * the service and the faked HTTP, so the refresh tests also depend on how `login` reads an answer.
 * Damaged, absent and unreadable data are kept apart, because each has its own outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig, testConfig } from '../config';
import { installFakes } from '../platform/fake/fake_platform';
import type { HttpRequest } from '../platform/ports';
import { ApiService, HqPass, Store } from './api_service';
import { AuthService } from './auth_service';

type Fakes = ReturnType<typeof installFakes>;

const S1 = new Store('S1', 'One', true);
const S2 = new Store('S2', 'Two', false);

/**
 * The fakes are installed before the service is built, with `kv` as the stored state it will find.
 * Tests that need seeded keys call this again and shadow the outer `fakes` and `auth`; they must
 * use only the new pair.
 */
function fresh(kv: Record<string, string> = {}): { fakes: Fakes; auth: AuthService } {
  const fakes = installFakes(kv);
  setConfig(testConfig);
  return { fakes, auth: new AuthService(new ApiService()) };
}

describe('AuthService', () => {
  let fakes: Fakes;
  let auth: AuthService;

  beforeEach(() => {
    ({ fakes, auth } = fresh());
  });

  // Only the `hqFresh` tests fake the clock. Restoring it here also works when an assertion fails,
  // so a frozen time cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts empty on a first start', async () => {
    await auth.load();
    expect([auth.stores, auth.hqPass, auth.isLoggedIn]).toEqual([[], undefined, false]);
    // With nothing stored, both remember choices count as yes, although there is no pair to fill
    // in yet.
    expect(await auth.savePrefs()).toEqual({ saveId: true, savePw: true });
    expect(await auth.savedPair()).toEqual({ userId: undefined, password: undefined });
    expect(await auth.credentials()).toBeUndefined();
  });

  describe('load', () => {
    it('reads stored stores (unfiltered) and pass', async () => {
      const { auth } = fresh({
        stores: '[{"mbsId":"S1","storeName":"One"},{"mbsId":"","storeName":"x","usesBell":false}]',
        hq_pass: '{"token":"tok","expires":1700000000}',
      });
      await auth.load();
      // Stored entries are not filtered: the one with an empty id stays and shows up in `mbsIds`,
      // whereas `login` drops such stores from a server answer.
      expect(auth.stores).toEqual([new Store('S1', 'One', true), new Store('', 'x', false)]);
      expect(auth.mbsIds).toEqual(['S1', '']);
      expect(auth.hqPass).toEqual(new HqPass('tok', 1700000000));
      expect(auth.isLoggedIn).toBe(true);
    });

    it.each([
      ['not JSON', 'garbage'],
      ['a JSON object', '{"mbsId":"S1"}'],
      ['a list with a non-object', '[{"mbsId":"S1"},3]'],
    ])('drops stores stored as %s', async (_label, raw) => {
      // Memory is filled first, so the empty list proves that damaged text replaces what was
      // there. A single element that is not an object discards the entire list.
      await auth.save([S1]);
      fakes.kv.map.set('stores', raw);
      await auth.load();
      expect(auth.stores).toEqual([]);
    });

    // The expiry is cut to whole seconds, 99.7 to 99, and an absent or null one becomes 0. A
    // numeric token is turned into text here, although `login` refuses one. A textual expiry
    // rejects the whole pass, while a missing token only leaves it empty.
    it.each([
      ['a token and expiry', '{"token":"t","expires":99.7}', new HqPass('t', 99)],
      ['no expiry', '{"token":"t"}', new HqPass('t', 0)],
      ['a null expiry and numeric token', '{"token":5,"expires":null}', new HqPass('5', 0)],
      ['no token', '{"expires":10}', new HqPass('', 10)],
      ['a text expiry', '{"token":"t","expires":"99"}', undefined],
      ['not JSON', '{token', undefined],
      ['a JSON list', '["t",99]', undefined],
    ])('reads a pass with %s', async (_label, raw, pass) => {
      // An older pass is in memory, so the undefined rows show that unreadable text clears it.
      await auth.saveHq(new HqPass('old', 1));
      fakes.kv.map.set('hq_pass', raw);
      await auth.load();
      expect(auth.hqPass).toEqual(pass);
    });

    // An empty string counts like an absent key: both leave memory alone, unlike damaged text,
    // which clears it.
    it('keeps memory when the keys are absent or empty', async () => {
      await auth.save([S1]);
      await auth.saveHq(new HqPass('t', 1));
      fakes.kv.map.set('stores', '');
      fakes.kv.map.delete('hq_pass');
      await auth.load();
      expect([auth.stores, auth.hqPass]).toEqual([[S1], new HqPass('t', 1)]);
    });

    it('lets a failing store reach start-up, which logs it', async () => {
      // The pattern makes only the key `stores` fail. `load` has to reject instead of falling back
      // to an empty session.
      fakes.kv.failOn.read = /^stores$/;
      await expect(auth.load()).rejects.toThrow('read stores failed');
      expect(auth.isLoggedIn).toBe(false);
    });
  });

  describe('session keys', () => {
    it('persists stores and pass, and removes the pass', async () => {
      await auth.save([S1, S2]);
      await auth.saveHq(new HqPass('tok', 123));
      expect(fakes.kv.map.get('stores')).toBe(
        '[{"mbsId":"S1","storeName":"One","usesBell":true},{"mbsId":"S2","storeName":"Two","usesBell":false}]',
      );
      expect(fakes.kv.map.get('hq_pass')).toBe('{"token":"tok","expires":123}');
      // Saving undefined removes the key instead of writing an empty value. The stores remain, so
      // the session still counts as logged in.
      await auth.saveHq(undefined);
      expect(fakes.kv.map.has('hq_pass')).toBe(false);
      expect(auth.isLoggedIn).toBe(true);
    });

    it('writes the remember choices before the pair', async () => {
      await auth.saveCredentials('owner', 'pw', true, false);
      // The fake records writes in order, with undefined standing for the password that was not to
      // be kept. If writing stopped after the second entry, the new choices would be stored beside
      // the old pair.
      expect(fakes.kv.writes).toEqual([
        ['save_id', '1'],
        ['save_pw', '0'],
        ['login_id', 'owner'],
        ['login_pw', undefined],
      ]);
      expect(await auth.savedId()).toBe('owner');
      expect(await auth.savePrefs()).toEqual({ saveId: true, savePw: false });
    });

    it('lets store failures reach the caller', async () => {
      // Explicit saves must report a failing store, unlike `refresh`, which turns it into false.
      fakes.kv.failOn.write = true;
      await expect(auth.save([S1])).rejects.toThrow();
      await expect(auth.saveCredentials('a', 'b', true, true)).rejects.toThrow();
    });

    // Signing in again needs a non-empty id and a password that is present. An empty password
    // still counts as present, but a missing key does not.
    it.each([
      [
        { login_id: 'owner', login_pw: 'pw' },
        { userId: 'owner', password: 'pw' },
      ],
      [
        { login_id: 'owner', login_pw: '' },
        { userId: 'owner', password: '' },
      ],
      [{ login_id: 'owner' }, undefined],
      [{ login_id: '', login_pw: 'pw' }, undefined],
      [{ login_pw: 'pw' }, undefined],
    ])('credentials from %j', async (kv, expected) => {
      const { auth } = fresh(kv);
      expect(await auth.credentials()).toEqual(expected);
    });

    // Only '0' means no. Other stored text, such as 'false' or an empty string, reads as yes.
    it.each([
      [{}, { saveId: true, savePw: true }],
      [
        { save_id: '0', save_pw: '0' },
        { saveId: false, savePw: false },
      ],
      [
        { save_id: 'false', save_pw: '' },
        { saveId: true, savePw: true },
      ],
    ])('remember choices from %j', async (kv, expected) => {
      const { auth } = fresh(kv);
      expect(await auth.savePrefs()).toEqual(expected);
    });
  });

  describe('clear', () => {
    it.each([
      [true, true, { userId: 'owner', password: 'pw' }],
      [true, false, { userId: 'owner', password: undefined }],
      [false, false, { userId: undefined, password: undefined }],
    ])('with saveId=%s savePw=%s keeps %j', async (saveId, savePw, pair) => {
      // Id and password are seeded in every row, even where the choice is '0', so an undefined
      // result cannot come from a key that was never there.
      const { fakes, auth } = fresh({
        login_id: 'owner',
        login_pw: 'pw',
        save_id: saveId ? '1' : '0',
        save_pw: savePw ? '1' : '0',
      });
      await auth.save([S1]);
      await auth.saveHq(new HqPass('t', 1));
      await auth.clear();
      expect(auth.isLoggedIn).toBe(false);
      expect(fakes.kv.map.has('stores')).toBe(false);
      expect(fakes.kv.map.has('hq_pass')).toBe(false);
      expect(await auth.savedPair()).toEqual(pair);
      // The two choices survive clearing, so the next sign-in starts with the same settings.
      expect([fakes.kv.map.get('save_id'), fakes.kv.map.get('save_pw')]).toEqual([
        saveId ? '1' : '0',
        savePw ? '1' : '0',
      ]);
    });
  });

  describe('refresh', () => {
    const saved = { login_id: 'owner', login_pw: 'pw' };

    function answering(data: unknown): { fakes: Fakes; auth: AuthService; sent: HttpRequest[] } {
      const r = fresh(saved);
      r.fakes.http.responder = () => ({ data });
      // `sent` is the fake's own list, taken before any request, so it fills while `refresh` runs.
      return { ...r, sent: r.fakes.http.sent };
    }

    // An id alone is not a usable pair, so `refresh` must stop before it reaches the network.
    it('returns false without a request when the password is not saved', async () => {
      const { fakes, auth } = fresh({ login_id: 'owner' });
      expect(await auth.refresh()).toBe(false);
      expect(fakes.http.sent).toEqual([]);
    });

    it('signs in with the saved pair and renews stores and pass', async () => {
      const { fakes, auth, sent } = answering({
        success: true,
        isHq: true,
        hqToken: 'new',
        hqExpires: 500,
        stores: [{ mbsId: 'S2', storeName: 'Two', usesBell: false }],
      });
      await auth.save([S1]);
      expect(await auth.refresh()).toBe(true);
      expect(sent[0]?.body).toMatchObject({
        fields: [
          ['userId', 'owner'],
          ['userPw', 'pw'],
          ['hq', '1'],
        ],
      });
      expect([auth.stores, auth.hqPass]).toEqual([[S2], new HqPass('new', 500)]);
      expect(fakes.kv.map.get('hq_pass')).toBe('{"token":"new","expires":500}');
    });

    // The answer carries no `stores`, so `login` returns an empty list along with a pass. The pass
    // alone makes this a success, and the empty list must not overwrite S1 in memory or in
    // storage.
    it('keeps the stored stores for a head-office answer and replaces the pass', async () => {
      const { fakes, auth } = answering({ success: true, isHq: true, hqToken: 'new', hqExpires: 9 });
      await auth.save([S1]);
      await auth.saveHq(new HqPass('old', 1));
      expect(await auth.refresh()).toBe(true);
      expect(auth.stores).toEqual([S1]);
      expect(JSON.parse(fakes.kv.map.get('stores') ?? '[]')).toHaveLength(1);
      expect(auth.hqPass).toEqual(new HqPass('new', 9));
    });

    // The answer has no token, so `login` leaves `lastHqPass` undefined. The old pass must then go
    // from both memory and storage.
    it('removes a pass the server no longer gives', async () => {
      const { fakes, auth } = answering({ success: true, stores: [{ mbsId: 'S1', storeName: 'One' }] });
      await auth.saveHq(new HqPass('old', 1));
      expect(await auth.refresh()).toBe(true);
      expect(auth.hqPass).toBeUndefined();
      expect(fakes.kv.map.has('hq_pass')).toBe(false);
    });

    // The first row is a successful answer that grants nothing. It is treated like a failure, so
    // the user keeps the old session instead of being left with an empty one.
    it.each([
      ['neither stores nor a pass', () => ({ data: { success: true, stores: [] } })],
      ['a refused sign-in', () => ({ data: { success: false, message: '실패' } })],
      ['a server error', () => ({ status: 500 })],
      ['no connection', () => Promise.reject(new Error('offline'))],
    ])('returns false and changes nothing on %s', async (_label, responder) => {
      const { fakes, auth } = fresh(saved);
      await auth.save([S1]);
      await auth.saveHq(new HqPass('old', 1));
      // A copy is needed because `kv.map` is the live map; keeping a reference would compare it
      // with itself.
      const before = new Map(fakes.kv.map);
      fakes.http.responder = responder;
      expect(await auth.refresh()).toBe(false);
      expect([auth.stores, auth.hqPass]).toEqual([[S1], new HqPass('old', 1)]);
      expect(fakes.kv.map).toEqual(before);
    });

    // The same kind of failure that makes `load` reject becomes a plain false here.
    it('returns false when the store cannot be read', async () => {
      fakes.kv.failOn.read = true;
      expect(await auth.refresh()).toBe(false);
    });
  });

  describe('hqFresh', () => {
    const now = 1_700_000_000;

    // A pass is fresh only with more than 600 seconds left: 601 passes and exactly 600 does not.
    // An expiry of 0, meaning unknown, is never fresh. The row's `fresh` parameter hides the
    // helper of that name inside this test.
    it.each([
      [now + 601, true],
      [now + 600, false],
      [now + 10, false],
      [0, false],
    ])('expires %i is fresh: %s', async (expires, fresh) => {
      vi.useFakeTimers();
      // The extra 999 milliseconds put the clock just before the next second. If it were rounded
      // up, the first row would have 601 - 1 = 600 seconds left and fail.
      vi.setSystemTime(now * 1000 + 999);
      await auth.saveHq(new HqPass('t', expires));
      expect(auth.hqFresh).toBe(fresh);
    });

    it('is false without a pass', () => {
      expect(auth.hqFresh).toBe(false);
    });
  });

  it('names a store by the first entry that has a name', async () => {
    // S1 is listed twice and its first entry has no name, so the lookup must move on to 'Second'
    // instead of stopping at the first matching id.
    await auth.save([
      new Store('S1', '', true),
      new Store('S1', 'Second', true),
      new Store('S2', 'Two', true),
    ]);
    expect(auth.storeNameFor('S1')).toBe('Second');
    expect(auth.storeNameFor('S2')).toBe('Two');
    expect(auth.storeNameFor('S9')).toBeUndefined();
    expect(auth.storeNameFor('')).toBeUndefined();
  });
});

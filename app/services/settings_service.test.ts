/*
 * Runs SettingsService against the in-memory platform from `installFakes`, so stored values,
 * server answers and failures are set per test and the resulting writes and requests can be read
 * back. The cases follow a setting along its three ways in: the stored copy read by `load`, the
 * setters, and the gate service's answer in `syncFromServer`, which itself goes through the
 * setters. State is checked twice where it matters, in the service's getters and in the recorded
 * writes, because memory and store may differ after a failed write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setConfig, testConfig } from '../config';
import { installFakes } from '../platform/fake/fake_platform';
import { HttpError } from '../platform/ports';
import {
  RECEIVE_CALLS_KEY,
  RINGTONE_KEY,
  RINGTONES,
  SettingsService,
  VIBRATION_KEY,
} from './settings_service';

type Fakes = ReturnType<typeof installFakes>;

describe('SettingsService', () => {
  let fakes: Fakes;
  let s: SettingsService;

  // Each test builds its own service rather than using the shared `instance`, whose values would
  // carry over from one test to the next. The fakes go in first because the service looks up
  // `platform` at each call.
  beforeEach(() => {
    fakes = installFakes();
    setConfig(testConfig);
    s = new SettingsService();
  });

  it('starts with the first ringtone, vibration and reception on', () => {
    expect([s.ringtone, s.vibration, s.receiveCalls]).toEqual(['callkit_ringtone', true, true]);
    expect(RINGTONES[0]?.id).toBe('callkit_ringtone');
    expect(RINGTONES.map((r) => r.id)).toEqual([
      'callkit_ringtone',
      'ring_chime',
      'ring_marimba',
      'ring_digital',
      'ring_classic',
    ]);
  });

  describe('load', () => {
    // Each row pairs the stored entries with the expected ringtone, vibration and reception.
    // Ringtone ids match case-sensitively, so 'Ring_Chime' leaves the default. A flag is off only
    // for exactly '0': 'false', 'no', the empty string and ' 0' with its leading space all count
    // as on.
    it.each([
      [{}, ['callkit_ringtone', true, true]],
      [
        { [RINGTONE_KEY]: 'ring_marimba', [VIBRATION_KEY]: '0', [RECEIVE_CALLS_KEY]: '0' },
        ['ring_marimba', false, false],
      ],
      [{ [RINGTONE_KEY]: 'no_such_tone' }, ['callkit_ringtone', true, true]],
      [{ [RINGTONE_KEY]: 'Ring_Chime' }, ['callkit_ringtone', true, true]],
      [{ [RINGTONE_KEY]: '' }, ['callkit_ringtone', true, true]],
      [{ [VIBRATION_KEY]: 'false', [RECEIVE_CALLS_KEY]: 'no' }, ['callkit_ringtone', true, true]],
      [{ [VIBRATION_KEY]: '', [RECEIVE_CALLS_KEY]: ' 0' }, ['callkit_ringtone', true, true]],
    ])('reads %j', async (stored, expected) => {
      installFakes(stored);
      const s = new SettingsService();
      await s.load();
      expect([s.ringtone, s.vibration, s.receiveCalls]).toEqual(expected);
    });

    it('stops silently at a failing read, keeping what it applied', async () => {
      const fakes = installFakes({
        [RINGTONE_KEY]: 'ring_chime',
        [VIBRATION_KEY]: '0',
        [RECEIVE_CALLS_KEY]: '0',
      });
      // `load` reads ringtone, vibration and reception in that order inside one try. Failing the
      // second read keeps 'ring_chime' but also skips the third, so reception stays true although
      // '0' is stored for it.
      fakes.kv.failOn.read = /^vibration_on$/;
      const s = new SettingsService();
      await expect(s.load()).resolves.toBeUndefined();
      expect([s.ringtone, s.vibration, s.receiveCalls]).toEqual(['ring_chime', true, true]);
    });
  });

  describe('setters', () => {
    it('ignores an unknown ringtone and writes a known one', async () => {
      await s.setRingtone('RING_CHIME');
      expect(fakes.kv.writes).toEqual([]);
      await s.setRingtone('ring_chime');
      await s.setVibration(false);
      await s.setReceiveCalls(false);
      expect(fakes.kv.writes).toEqual([
        [RINGTONE_KEY, 'ring_chime'],
        [VIBRATION_KEY, '0'],
        [RECEIVE_CALLS_KEY, '0'],
      ]);
    });

    it('keeps the new value in memory when the write fails', async () => {
      // The setters change the field before they write, and the write's failure is swallowed, so
      // the promise resolves and the choice holds until the service is rebuilt.
      fakes.kv.failOn.write = true;
      await expect(s.setReceiveCalls(false)).resolves.toBeUndefined();
      await expect(s.setVibration(false)).resolves.toBeUndefined();
      expect([s.receiveCalls, s.vibration]).toEqual([false, false]);
    });
  });

  describe('syncFromServer', () => {
    const answer = (bell: unknown) => ({ success: true, settings: { bell } });

    it('asks the gate service for the store settings with 8-second time-outs', async () => {
      fakes.http.responder = () => ({ data: answer({ ringtone: 'ring_digital', vibration: '1' }) });
      // The space and the slash in the id must be escaped, giving S%201%2F2; a raw slash would
      // split the id into two path segments.
      await s.syncFromServer('S 1/2');
      expect(fakes.http.sent).toEqual([
        {
          method: 'GET',
          url: 'https://gate.test/orvoapi/api/Settings/S%201%2F2',
          connectTimeoutMs: 8000,
          receiveTimeoutMs: 8000,
        },
      ]);
      expect(s.ringtone).toBe('ring_digital');
    });

    it('sends nothing for an empty store id', async () => {
      await s.syncFromServer('');
      expect(fakes.http.sent).toEqual([]);
    });

    it.each([
      [
        'a valid ringtone and vibration off',
        answer({ ringtone: 'ring_classic', vibration: '0' }),
        ['ring_classic', '0'],
      ],
      ['numeric vibration 0', answer({ ringtone: 'ring_chime', vibration: 0 }), ['ring_chime', '0']],
      ['vibration 1', answer({ ringtone: 'ring_chime', vibration: 1 }), ['ring_chime', '1']],
      ['vibration "false"', answer({ vibration: 'false' }), ['callkit_ringtone', '1']],
      ['an unknown ringtone', answer({ ringtone: 'ring_siren', vibration: '0' }), ['callkit_ringtone', '0']],
      ['no bell object', { success: true, settings: {} }, ['callkit_ringtone', '1']],
      ['a bell that is not an object', answer('loud'), ['callkit_ringtone', '1']],
      ['no settings object', { success: true }, ['callkit_ringtone', '1']],
      [
        'JSON delivered as text',
        JSON.stringify(answer({ ringtone: 'ring_marimba', vibration: '0' })),
        ['ring_marimba', '0'],
      ],
    ])('applies %s', async (_label, data, [ringtone, vibration]) => {
      // Starting from values that differ from the defaults makes a reset visible: with no bell
      // object, 'ring_digital' and off must become 'callkit_ringtone' and on.
      await s.setRingtone('ring_digital');
      await s.setVibration(false);
      await s.setReceiveCalls(false);
      // Forgets the writes made by the set-up above, so the list below holds just those of the
      // sync.
      fakes.kv.writes.length = 0;
      fakes.http.responder = () => ({ data });
      await s.syncFromServer('S1');
      expect(fakes.kv.writes).toEqual([
        [RINGTONE_KEY, ringtone],
        [VIBRATION_KEY, vibration],
      ]);
      // Reception was switched off above and must stay off, since the server's answer covers only
      // ringtone and vibration.
      expect([s.ringtone, s.vibration, s.receiveCalls]).toEqual([ringtone, vibration === '1', false]);
    });

    // Only a body whose `success` is the boolean true may change anything; the string 'true' is
    // refused. Unlike an accepted answer with missing fields, these cases must not fall back to
    // the defaults.
    it.each([
      ['success false', () => ({ data: { success: false, settings: { bell: { ringtone: 'ring_chime' } } } })],
      [
        'success as a string',
        () => ({ data: { success: 'true', settings: { bell: { ringtone: 'ring_chime' } } } }),
      ],
      ['a text body', () => ({ data: '<html>oops</html>' })],
      ['an array body', () => ({ data: [{ success: true }] })],
      ['no body', () => ({})],
      ['a server error', () => ({ status: 500 })],
      ['a time-out', () => Promise.reject(new HttpError('receive time-out after 8000 ms', undefined, true))],
    ])('changes nothing on %s', async (_label, responder) => {
      await s.setRingtone('ring_digital');
      await s.setVibration(false);
      fakes.kv.writes.length = 0;
      fakes.http.responder = responder;
      await expect(s.syncFromServer('S1')).resolves.toBeUndefined();
      expect(fakes.kv.writes).toEqual([]);
      expect([s.ringtone, s.vibration]).toEqual(['ring_digital', false]);
    });
  });
});

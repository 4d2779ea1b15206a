/*
 * Checks what CallService asks of the incoming-call facility and the native channel, using fakes
 * that record requests and can be told to fail. Besides the exact parameters of the ringing
 * screen, the tests pin the behaviour when the platform throws or lacks a method: actions end
 * quietly and queries give a fixed answer. Fake timers are used in the vibration test alone, and
 * afterEach brings the real ones back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes } from '../platform/fake/fake_platform';
import { CallService } from './call_service';
import { SettingsService } from './settings_service';

type Fakes = ReturnType<typeof installFakes>;

describe('CallService', () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = installFakes();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [true, '1'],
    [false, '0'],
  ])('shows the ringing call with vibration %s as "vibrate" %s', async (vibration, flag) => {
    const settings = new SettingsService();
    await settings.setVibration(vibration);
    await settings.setRingtone('ring_marimba');
    // showIncoming fetches SettingsService.instance by itself, so the getter is mocked to return
    // the object configured here.
    vi.spyOn(SettingsService, 'instance', 'get').mockReturnValue(settings);
    const data = { requestId: 'r1', kioskId: 'k1', mbsId: 's1' };
    await CallService.showIncoming('가게', data, 'r1', '키오스크 k1 호출');
    expect(fakes.incomingCalls.shown).toEqual([
      {
        id: 'r1',
        callerName: '가게',
        appName: '호출벨',
        avatar: 'assets/images/call_avatar.png',
        handle: '키오스크 k1 호출',
        type: 'audio',
        durationMs: 55_000,
        extra: { requestId: 'r1', kioskId: 'k1', mbsId: 's1', vibrate: flag },
        ringtone: 'ring_marimba',
        backgroundColor: '#21283A',
        actionColor: '#4CAF50',
        textColor: '#ffffff',
        acceptText: '받기',
        declineText: '거절',
        channelName: '수신 호출',
      },
    ]);
    // The vibrate flag goes into a copy of the map; the caller's object must come out unchanged.
    expect(data).toEqual({ requestId: 'r1', kioskId: 'k1', mbsId: 's1' });
  });

  it('ends a call and swallows a facility that cannot', async () => {
    await CallService.endCall('r1');
    expect(fakes.incomingCalls.ended).toEqual(['r1']);
    fakes.incomingCalls.fail.end = true;
    await expect(CallService.endCall('r2')).resolves.toBeUndefined();
  });

  it('isAcceptedHere needs the call accepted on this phone; a failing query is false', async () => {
    await CallService.showIncoming('t', {}, 'r1', 'x');
    await CallService.showIncoming('t', {}, 'r2', 'x');
    fakes.incomingCalls.markAccepted('r2');
    expect([await CallService.isAcceptedHere('r1'), await CallService.isAcceptedHere('r2')]).toEqual([
      false,
      true,
    ]);
    expect(await CallService.isAcceptedHere('r3')).toBe(false);
    fakes.incomingCalls.fail.activeCalls = true;
    // r2 was reported as accepted a moment ago, so this false comes from the failing query alone.
    expect(await CallService.isAcceptedHere('r2')).toBe(false);
  });

  // The second answer in each list must read as false. canUseFullScreenIntent tests for !== false
  // and falls back to true, whereas setSpeaker needs exactly true, so the text 'yes' counts as
  // false and so does a failure.
  it.each([
    ['canUseFullScreenIntent', () => CallService.canUseFullScreenIntent(), [true, false], true],
    ['setSpeaker', () => CallService.setSpeaker(true), [true, 'yes'], false],
  ] as const)(
    '%s reads the answer and falls back when the host lacks it',
    async (method, call, answers, fallback) => {
      fakes.nativeChannel.answers[method] = true;
      expect(await call()).toBe(true);
      fakes.nativeChannel.answers[method] = answers[1];
      expect(await call()).toBe(false);
      fakes.nativeChannel.answers[method] = new Error('failed');
      expect(await call()).toBe(fallback);
      fakes.nativeChannel.missing = true;
      expect(await call()).toBe(fallback);
    },
  );

  it('passes the speaker flag as {"on": …}', async () => {
    await CallService.setSpeaker(false);
    expect(fakes.nativeChannel.calls.map((c) => [c.method, c.args])).toEqual([['setSpeaker', { on: false }]]);
  });

  it('the other helper calls never raise', async () => {
    fakes.nativeChannel.missing = true;
    await expect(CallService.openFullScreenIntentSettings()).resolves.toBeUndefined();
    // No promise is handed back here, so the rejection has to be caught inside maxCallVolume; the
    // await below gives it a turn to surface.
    expect(() => CallService.maxCallVolume()).not.toThrow();
    await Promise.resolve();
    expect(fakes.nativeChannel.calls.map((c) => c.method)).toEqual([
      'openFullScreenIntentSettings',
      'maxCallVolume',
    ]);
  });

  it('suppressVibration cancels at 0, 150, 350, 700 and 1200 ms, each failure alone', async () => {
    // A clock starting at 10000 turns each recorded time into an offset: a cancel at 10350 reads
    // as 350. Since each attempt has its own timer, the rejected first one does not stop the other
    // four.
    vi.useFakeTimers({ now: 10_000 });
    fakes.nativeChannel.answers.cancelVibration = new Error('no vibrator');
    CallService.suppressVibration();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.nativeChannel.named('cancelVibration').map((c) => c.atMs - 10_000)).toEqual([
      0, 150, 350, 700, 1200,
    ]);
  });
});

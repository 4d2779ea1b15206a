/*
 * Exercises push-token registration against the fake platform: the HTTP responder answers 200
 * unless a test clears registerOk, which turns registrations into 500. The tests start from fresh
 * services wired to one another, a session with stores s1 and s2, and the push token tok-1. They
 * then change an input such as the token, the stores, the switch or the server's answer, run sync
 * or setReceive, and read the outcome from the recorded requests, the status text, hub.pushToken
 * and callToken.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig, testConfig } from '../config';
import { installFakes } from '../platform/fake/fake_platform';
import { ApiService, Store } from './api_service';
import { AuthService } from './auth_service';
import { CallHistory } from './call_history';
import { CallRegistration } from './call_registration';
import { HubService } from './hub_service';
import { PushService } from './push_service';
import { SettingsService } from './settings_service';

type Fakes = ReturnType<typeof installFakes>;

describe('CallRegistration', () => {
  let fakes: Fakes;
  let api: ApiService;
  let auth: AuthService;
  let push: PushService;
  let hub: HubService;
  let settings: SettingsService;
  let reg: CallRegistration;
  let registerOk: boolean;

  const sent = () =>
    fakes.http.sent.map((r) => [r.url.replace('https://store.test', ''), JSON.stringify(r.body)]);

  beforeEach(async () => {
    fakes = installFakes();
    setConfig(testConfig);
    registerOk = true;
    // The flag is read at each request, so a test can flip it between two syncs. The leading slash
    // matters: a URL ending in /unregister does not end with /register, so removals still get 200
    // while registrations are refused.
    fakes.http.responder = (req) => ({
      status: req.url.endsWith('/register') && !registerOk ? 500 : 200,
      data: {},
    });
    api = new ApiService();
    auth = new AuthService(api);
    await auth.save([new Store('s1', 'A', true), new Store('s2', 'B', true)]);
    settings = new SettingsService();
    const history = new CallHistory();
    hub = new HubService(undefined, history, settings);
    push = new PushService(hub, history, auth, settings);
    push.token = 'tok-1';
    reg = new CallRegistration(api, auth, push, hub, settings);
  });

  it('registers the token for all stores and becomes the token declines carry', async () => {
    await reg.sync();
    expect(fakes.http.sent.map((r) => r.url)).toEqual(['https://store.test/bell-api/api/fcm/register']);
    expect(fakes.http.sent[0]?.body).toMatchObject({ value: { token: 'tok-1', mbsIds: ['s1', 's2'] } });
    expect([reg.status.value, hub.pushToken, reg.callToken]).toEqual([
      '✅ 호출 알림 준비됨',
      'tok-1',
      'tok-1',
    ]);
  });

  // The arrange functions touch push and auth only when a test runs; the table itself is built
  // before beforeEach has assigned them.
  it.each([
    ['the push token is not known', () => (push.token = undefined)],
    ['the session has no stores (head office)', () => auth.save([])],
  ])('does nothing while %s', async (_case, arrange) => {
    await arrange();
    await reg.sync();
    expect([fakes.http.sent, reg.status.value, hub.pushToken]).toEqual([[], '', undefined]);
  });

  it('a refused registration shows the warning and keeps the previous token', async () => {
    await reg.sync();
    registerOk = false;
    // The push token moves on while the server refuses it, so callToken has to stay at tok-1, the
    // last one the server took.
    push.token = 'tok-2';
    await reg.sync();
    expect(reg.status.value).toBe('\u26A0\uFE0F 등록 실패');
    expect([reg.callToken, hub.pushToken]).toEqual(['tok-1', 'tok-1']);
  });

  it('falls back to the push token for declines before any registration succeeded', async () => {
    registerOk = false;
    await reg.sync();
    expect(reg.callToken).toBe('tok-1');
  });

  it('switching reception off removes the registration even after a failed one', async () => {
    registerOk = false;
    await reg.sync();
    const seen: string[] = [];
    // Listening starts after the failed sync, so seen holds just what setReceive causes: one
    // change, with no other text in between.
    reg.status.listen(() => seen.push(reg.status.value));
    await reg.setReceive(false);
    expect(settings.receiveCalls).toBe(false);
    expect(fakes.kv.map.get('receive_calls')).toBe('0');
    // Nothing was registered successfully here, so the token to remove comes from push.token and
    // not from the remembered one.
    expect(sent().at(-1)).toEqual(['/bell-api/api/fcm/unregister', expect.stringContaining('"tok-1"')]);
    expect(seen).toEqual(['🔕 이 폰은 호출 안 받음']);
  });

  it('after a token refresh registers the new token, which declines then carry', async () => {
    fakes.push.token = 'tok-1';
    await push.init();
    await reg.sync();
    fakes.push.refreshToken('tok-2');
    // sync reads push.token again, so tok-2 is sent and replaces the remembered tok-1.
    await reg.sync();
    expect(fakes.http.sent.at(-1)?.body).toMatchObject({ value: { token: 'tok-2' } });
    expect([reg.callToken, hub.pushToken]).toEqual(['tok-2', 'tok-2']);
  });

  it('switching reception back on registers again', async () => {
    await reg.setReceive(false);
    // spyOn still calls the real method, so the status below comes from the fake server's answer.
    const register = vi.spyOn(api, 'registerTokens');
    await reg.setReceive(true);
    expect(register).toHaveBeenCalledWith(['s1', 's2'], 'tok-1');
    expect(reg.status.value).toBe('✅ 호출 알림 준비됨');
  });
});

/*
 * Exercises the fridge history model against a scripted HTTP layer, without drawing the sheet.
 * Each test sets the responder first, builds a model through `make`, runs one action and then
 * compares the model's state with the requests recorded. The real OrvoService sits in between, so
 * its request parameters and its reading of the response status are covered as well.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setConfig, testConfig } from '../config';
import { installFakes } from '../platform/fake/fake_platform';
import type { ScriptedHttp } from '../platform/fake/scripted_http';
import { LiquorCategory, OrvoService, type OrvoFridge } from '../services/orvo_service';
import { FridgeHistoryModel } from './fridge_history_model';

let http: ScriptedHttp;
let svc: OrvoService;
const fridge: OrvoFridge = { no: 2, category: LiquorCategory.beer, door: 'closed', enabled: true };

// The fakes go in before the service is created, and the service is new for each test, so an
// enabled state remembered by one test cannot leak into the next.
beforeEach(() => {
  http = installFakes().http;
  setConfig(testConfig);
  svc = new OrvoService();
});

/**
 * A plain boolean stands for the owner's answer to the switch-off question; a function lets a test
 * observe whether the question was asked at all.
 */
const make = (enabled: boolean, answer: boolean | (() => Promise<boolean>)) =>
  new FridgeHistoryModel(
    fridge,
    'R1',
    'S1',
    enabled,
    typeof answer === 'function' ? answer : async () => answer,
    svc,
  );

describe('fridge history sheet', () => {
  it('loads the events once; a failure shows the empty list', async () => {
    http.responder = () => ({ data: { events: [{ openedAt: '2026-05-10T09:00:00', openSec: 12 }] } });
    const m = make(true, true);
    expect(m.loading).toBe(true);
    await m.load();
    expect([m.loading, m.events.length]).toEqual([false, 1]);
    http.responder = () => ({ status: 500 });
    // A second model is needed because the first already holds an event, which would hide whether
    // a failure gives an empty list.
    const failed = make(true, true);
    await failed.load();
    expect([failed.loading, failed.events]).toEqual([false, []]);
  });

  it('cancelling the switch-off question sends nothing', async () => {
    const m = make(true, false);
    await m.toggleEnabled();
    expect([http.sent.length, m.enabled, m.changed, m.toast]).toEqual([0, true, false, undefined]);
  });

  it.each([
    [true, 'false', '사용을 중지했습니다'],
    [false, 'true', '사용을 재개했습니다'],
  ])('switches a fridge that is enabled=%s and tells so', async (enabled, on, text) => {
    http.responder = () => ({ status: 200 });
    let asked = 0;
    // The comma expression counts the question and then answers yes.
    const m = make(enabled, async () => (++asked, true));
    await m.toggleEnabled();
    // The `on` parameter carries the state being asked for, not the current one: an enabled fridge
    // sends `false`.
    expect(new URL(http.sent[0]!.url).searchParams.get('on')).toBe(on);
    // Only switching off asks first.
    expect(asked).toBe(enabled ? 1 : 0);
    expect([m.enabled, m.changed, m.switching, m.toast]).toEqual([!enabled, true, false, { text, ok: true }]);
    expect(svc.localEnabled('R1', 2)).toBe(!enabled);
  });

  it('a failed switch keeps the state and says so; a second tap while switching does nothing', async () => {
    // Holding the resolver keeps the request pending, which gives the test a window to tap a
    // second time.
    let release!: (v: { status: number }) => void;
    http.responder = () => new Promise((ok) => (release = ok));
    const m = make(true, true);
    const first = m.toggleEnabled();
    // A zero timeout lets the pending promise steps run first, so the confirmation has resolved
    // and the request is on its way before the check.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(m.switching).toBe(true);
    await m.toggleEnabled();
    expect(http.sent.length).toBe(1);
    // A 204 ends in the failure toast here, whereas the 200 in the test above counts as success.
    release({ status: 204 });
    await first;
    expect([m.enabled, m.changed, m.toast]).toEqual([
      true,
      false,
      { text: '요청을 보내지 못했습니다', ok: false },
    ]);
  });
});

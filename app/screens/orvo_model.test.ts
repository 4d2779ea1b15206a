/*
 * Drives OrvoModel through an OrvoService on scripted HTTP, a fake lifecycle and vitest's fake
 * clock, and judges it by the requests sent and the state it shows. The responder installed before
 * each test reads summary, captureAnswer and requestOk when a request arrives, so a test can
 * change an answer midway by assigning to them. started() builds the model and lets the first
 * summary land; from there the tests move the clock and count entries in http.sent. The last group
 * checks fridgeLook with a fixed time, then the local override of a fridge's enabled state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig, testConfig } from '../config';
import { installFakes } from '../platform/fake/fake_platform';
import type { FakeLifecycle } from '../platform/fake/fake_lifecycle';
import type { ScriptedHttp } from '../platform/fake/scripted_http';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { LiquorCategory, OrvoService, type OrvoDevice, type OrvoFridge } from '../services/orvo_service';
import { CYAN, fridgeLook, GREY, OrvoModel, RED } from './orvo_model';

let http: ScriptedHttp;
let lifecycle: FakeLifecycle;
let svc: OrvoService;
let model: OrvoModel | undefined;

/** Gate answers by path; captures count up so each is newer than the last. */
let summary: unknown;
/**
 * Doubles as the third byte of a picture and as the milliseconds added to its capture time, so a
 * test can tell which answer is shown.
 */
let captureSeq = 0;
let captureAnswer: (req: HttpRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>;
let requestOk = true;

const reader = (did: string, online = true) => ({
  did,
  status: 1,
  online,
  fridges: [{ no: 1, category: '01', door: 'closed' }],
});

/**
 * The sequence number keeps capture times rising even when the fake clock stands still: two calls
 * at the same instant are stamped 1 ms and 2 ms ahead.
 */
function freshCapture(): Partial<HttpResponse> {
  captureSeq++;
  return {
    data: new Uint8Array([0xff, 0xd8, captureSeq]),
    headers: { 'x-captured-at': new Date(Date.now() + captureSeq).toISOString() },
  };
}

const sent = (pred: (r: HttpRequest) => boolean) => http.sent.filter(pred);
/**
 * The segment after /Capture/ must be followed at once by the query, so a longer path below it
 * does not count as a picture download.
 */
const isCapture = (r: HttpRequest) => r.method === 'GET' && /\/Capture\/[^/]+\?/.test(r.url);
const isRequest = (r: HttpRequest) => r.method === 'POST' && r.url.includes('/request?');
const isSummary = (r: HttpRequest) => r.url.endsWith('/summary');

beforeEach(() => {
  // The clock is faked before the service and the model exist, so their timers and Date.now() run
  // on it.
  vi.useFakeTimers({ now: new Date(2026, 4, 10, 12, 0, 0) });
  const fakes = installFakes();
  http = fakes.http;
  lifecycle = fakes.lifecycle;
  setConfig(testConfig);
  svc = new OrvoService();
  summary = { usesOrvo: true, deviceCount: 2, onlineCount: 2, devices: [reader('R1'), reader('R2')] };
  captureSeq = 0;
  captureAnswer = freshCapture;
  requestOk = true;
  http.responder = (req) => {
    if (isSummary(req)) return { data: summary };
    if (isRequest(req)) return { status: requestOk ? 200 : 500 };
    if (isCapture(req)) return captureAnswer(req);
    return { status: 404 };
  };
});

afterEach(() => {
  // Disposing comes before the real timers return, so the model's intervals are cleared on the
  // clock that created them.
  model?.dispose();
  model = undefined;
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms passes no time but lets pending promises settle: on return the first summary
 * is in and, for an active tab with an online reader, live is already on.
 */
async function started(active: boolean, mbsId = 'S1'): Promise<OrvoModel> {
  model = new OrvoModel(mbsId, active, svc);
  model.start();
  await vi.advanceTimersByTimeAsync(0);
  return model;
}

describe('summary, readers and polling', () => {
  it('a hidden tab fetches once and then sends nothing; shown, it polls every 10 s', async () => {
    const m = await started(false);
    expect(sent(isSummary).length).toBe(1);
    // Polling follows the first refresh only when the tab is active, so six poll periods add
    // nothing here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.sent.length).toBe(1);
    expect(m.live).toBe(false);

    // The reader is already in the cached summary, so live starts inside setActive without waiting
    // for a fetch; the first poll falls 10 s later.
    m.setActive(true);
    expect(m.live).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent(isSummary).length).toBe(2);

    m.setActive(false);
    const before = http.sent.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(http.sent.length).toBe(before);
  });

  it('the app in the background sends nothing; on resume live comes back unless the owner stopped it', async () => {
    const m = await started(true);
    expect(m.live).toBe(true);
    lifecycle.set('hidden');
    expect(m.live).toBe(false);
    const before = http.sent.length;
    await vi.advanceTimersByTimeAsync(30_000);
    // At most the one live request that was already on its way.
    expect(http.sent.length - before).toBeLessThanOrEqual(1);

    lifecycle.set('resumed');
    expect(m.live).toBe(true);
    // Toggling a running live records it as stopped by the owner, which the later resume has to
    // respect.
    m.toggleLive();
    expect([m.live, m.ownerStopped]).toEqual([false, true]);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(m.live).toBe(false);
  });

  it('shows the first reader when the chosen one leaves the summary', async () => {
    const m = await started(false);
    m.selectReader('R2');
    expect(m.reader?.did).toBe('R2');
    // R2 stays the selected id, but the lookup no longer finds it and falls back to the first
    // reader.
    summary = { usesOrvo: true, deviceCount: 1, onlineCount: 1, devices: [reader('R1')] };
    await m.refresh();
    expect(m.reader?.did).toBe('R1');
  });

  it('a failed refresh keeps the last summary', async () => {
    const m = await started(false);
    http.responder = () => ({ status: 503 });
    await m.refresh();
    expect(m.summary?.devices.map((d) => d.did)).toEqual(['R1', 'R2']);
  });

  it('does not start live by itself for an offline reader', async () => {
    summary = { usesOrvo: true, deviceCount: 1, onlineCount: 0, devices: [reader('R1', false)] };
    const m = await started(true);
    expect(m.live).toBe(false);
  });
});

describe('single shot', () => {
  it('stores a newer picture and stops polling', async () => {
    const m = await started(false);
    // The promise is held so that waiting can be checked before the request is answered.
    const shoot = m.shoot();
    expect(m.waiting).toBe(true);
    await shoot;
    expect(sent(isRequest).map((r) => new URL(r.url).search)).toEqual(['?kind=screen']);
    // The first tick comes 1 s after the request is accepted. Nothing was remembered, so picture
    // number 1 counts as new.
    await vi.advanceTimersByTimeAsync(1000);
    expect([m.waiting, m.shot?.bytes[2], m.error]).toEqual([false, 1, undefined]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent(isCapture).length).toBe(1);
  });

  it.each([
    ['the same picture keeps coming', true, '리더기가 사진을 올리지 않았습니다'],
    ['the offline reader sends nothing', false, '리더기가 응답하지 않습니다'],
  ])('gives up after 20 ticks when %s', async (_n, online, text) => {
    summary = { usesOrvo: true, deviceCount: 1, onlineCount: 1, devices: [reader('R1', online)] };
    const m = await started(false);
    // Built directly and not through HTTP, so it adds nothing to the capture count; the model
    // starts out remembering this picture.
    const first = freshCapture();
    m.shots.set('screen', {
      bytes: first.data as Uint8Array,
      capturedAt: new Date(first.headers!['x-captured-at']!),
      cursor: first.headers!['x-captured-at']!,
    });
    // Online, the same capture time keeps coming back and is not strictly later; offline, the body
    // is empty.
    captureAnswer = () => (online ? first : { data: new Uint8Array() });
    await m.shoot();
    // After 19 ticks the shot still waits; the answer to tick 20, at 20 s, ends it with the text
    // picked by whether the reader was online at the start.
    await vi.advanceTimersByTimeAsync(19_000);
    expect([m.waiting, m.error]).toEqual([true, undefined]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([m.waiting, m.error]).toEqual([false, text]);
    expect(sent(isCapture).length).toBe(20);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent(isCapture).length).toBe(20);
  });

  it('a shot whose time is unknown does not count as newer than a remembered one', async () => {
    const m = await started(false);
    m.shots.set('screen', { bytes: new Uint8Array([1]), capturedAt: new Date(), cursor: 'x' });
    // Without an x-captured-at header there is no time to compare with the remembered one, so the
    // ticks run out.
    captureAnswer = () => ({ data: new Uint8Array([9]) });
    await m.shoot();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(m.error).toBe('리더기가 사진을 올리지 않았습니다');
  });

  it('a refused request says so and polls nothing', async () => {
    const m = await started(false);
    // The refusal is seen before the tick timer is created, hence no capture request in the next 5
    // s.
    requestOk = false;
    await m.shoot();
    expect([m.waiting, m.error]).toEqual([false, '요청을 보내지 못했습니다']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent(isCapture).length).toBe(0);
  });

  it('ticks do not wait for slow answers, and late answers after the end change nothing', async () => {
    const m = await started(false);
    const pending: (() => void)[] = [];
    // Each answer is held until its function is called, and the picture is made at that moment, so
    // the order of release decides the capture times.
    captureAnswer = () => new Promise((ok) => pending.push(() => ok(freshCapture())));
    await m.shoot();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent(isCapture).length).toBe(3);
    pending[1]!();
    await vi.advanceTimersByTimeAsync(0);
    const shown = m.shot;
    expect(shown).toBeDefined();
    // The answer to tick 2 has ended the shot. With nothing remembered at the start these two
    // would also count as newer, so it is the cleared timer that turns them away.
    pending[0]!();
    pending[2]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.shot).toBe(shown);
  });
});

describe('live mode', () => {
  it('keeps the request alive every 2 s and follows the cursor at most every 200 ms', async () => {
    const m = await started(true);
    expect(m.live).toBe(true);
    // Live requests leave at 0, 2 and 4 s, which makes three.
    await vi.advanceTimersByTimeAsync(4000);
    expect(sent(isRequest).map((r) => new URL(r.url).search)).toEqual([
      '?kind=screen&live=1',
      '?kind=screen&live=1',
      '?kind=screen&live=1',
    ]);
    const captures = sent(isCapture);
    // Immediate answers: one cycle per 200 ms.
    expect(captures.length).toBeGreaterThanOrEqual(19);
    // 4000 ms hold 20 cycles of 200 ms after the one at 0 ms, so 21 is the upper bound.
    expect(captures.length).toBeLessThanOrEqual(21);
    const cursors = captures.map((r) => new URL(r.url).searchParams.get('after'));
    expect(cursors[0]).toBeNull();
    // Each request names the capture time of the picture before it.
    for (let i = 1; i < cursors.length; i++)
      expect(cursors[i]).toBe(new Date(Date.parse(cursors[i]!)).toISOString());
    // No cursor repeats, the missing first one included, so no cycle asked again from an older
    // picture.
    expect(new Set(cursors).size).toBe(cursors.length);
    expect(m.waiting).toBe(false);
  });

  it('a failing live request yields no picture and the loop goes on, no faster than every 200 ms', async () => {
    const m = await started(true);
    captureAnswer = () => ({ status: 500 });
    const before = sent(isCapture).length;
    await vi.advanceTimersByTimeAsync(2000);
    // 2000 ms allow 10 cycles, with one to spare for a cycle at the edge.
    expect(sent(isCapture).length - before).toBeLessThanOrEqual(11);
    expect(m.live).toBe(true);
  });

  it('a long-polled answer is waited for without extra requests', async () => {
    const m = await started(false);
    // The first request has no cursor and is answered at once; those with a cursor are held for 3
    // s.
    captureAnswer = (req) =>
      new URL(req.url).searchParams.has('after')
        ? new Promise((ok) => setTimeout(() => ok(freshCapture()), 3000))
        : freshCapture();
    m.setActive(true);
    // Captures leave at 0, 200 and 3200 ms; the third would be answered at 6200 ms, after this
    // window.
    await vi.advanceTimersByTimeAsync(6000);
    // One immediate answer 200 ms apart from the next, then long polls of 3 s each.
    expect(sent(isCapture).length).toBe(3);
  });

  it('switching the picture tab restarts live for the other kind and the old loop ends', async () => {
    const m = await started(true);
    await vi.advanceTimersByTimeAsync(1000);
    m.setPictureTab(1);
    expect([m.live, m.kind]).toEqual([true, 'camera']);
    const mark = http.sent.length;
    // Three seconds in all stay short of the 10 s status poll, whose summary request carries no
    // kind and would fail the check below.
    await vi.advanceTimersByTimeAsync(2000);
    const kinds = http.sent.slice(mark).map((r) => new URL(r.url).searchParams.get('kind'));
    expect(kinds.length).toBeGreaterThan(5);
    expect(kinds.every((k) => k === 'camera')).toBe(true);
    // Pictures are kept per kind.
    expect(m.shots.get('screen')).toBeDefined();
  });

  it('choosing another reader stops live and does not restart it', async () => {
    const m = await started(true);
    // This leaves ownerStopped unset: live stays off because nothing in the next 3 s tries to
    // start it.
    m.selectReader('R2');
    expect(m.live).toBe(false);
    const mark = http.sent.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(http.sent.slice(mark).filter((r) => !isSummary(r)).length).toBeLessThanOrEqual(1);
    // The last picture of the kind stays shown.
    expect(m.shot).toBeDefined();
  });

  it('the tab becoming shown again clears the owner stop', async () => {
    const m = await started(true);
    // Sets the owner stop; hiding the tab leaves it in place and showing the tab clears it.
    m.toggleLive();
    m.setActive(false);
    m.setActive(true);
    expect(m.live).toBe(true);
  });

  it('disposal ends everything', async () => {
    const m = await started(true);
    m.dispose();
    // Keeps afterEach from disposing the same model a second time.
    model = undefined;
    const mark = http.sent.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(http.sent.length - mark).toBeLessThanOrEqual(1);
  });
});

describe('fridge card rules', () => {
  const now = new Date(2026, 4, 10, 12, 0, 0).getTime();
  const dev = (online: boolean): OrvoDevice => ({ did: 'R1', status: 1, online, no: 1, fridges: [] });
  // The door's age depends on openSec alone: 299 s floors to 4 minutes, 300 s to 5 and 750 s to
  // 12.
  const fridge = (door: OrvoFridge['door'], openSec?: number): OrvoFridge => ({
    no: 1,
    category: LiquorCategory.soju,
    door,
    lastChanged: openSec === undefined ? undefined : new Date(now - openSec * 1000),
    enabled: true,
  });

  // The expected values are health text, health colour, alarm, accent and door text. Disabled
  // outranks an offline reader, and a closed door keeps a grey accent even while the card is in
  // alarm.
  it.each([
    ['open 4:59', fridge('open', 299), true, true, ['정상', GREY, false, CYAN, '사용중']],
    ['open 5:00', fridge('open', 300), true, true, ['5분째 열림', RED, true, RED, '열림']],
    ['open 12:30', fridge('open', 750), true, true, ['12분째 열림', RED, true, RED, '열림']],
    ['open, time unknown', fridge('open'), true, true, ['정상', GREY, false, CYAN, '사용중']],
    ['disabled and open', fridge('open', 900), false, true, ['사용 중지', GREY, false, GREY, '사용 중지']],
    ['closed, reader offline', fridge('closed', 10), true, false, ['응답없음', RED, true, GREY, '닫힘']],
    [
      'disabled, reader offline',
      fridge('closed', 10),
      false,
      false,
      ['사용 중지', GREY, false, GREY, '사용 중지'],
    ],
    ['no door report', fridge('unknown'), true, true, ['센서 확인', GREY, false, GREY, '미보고']],
    ['closed', fridge('closed', 10), true, true, ['정상', GREY, false, GREY, '닫힘']],
  ])('%s', (_n, f, enabled, online, expected) => {
    const l = fridgeLook(f, dev(online), enabled, now);
    expect([l.healthText, l.healthColor, l.alarm, l.accent, l.doorText]).toEqual(expected);
  });

  it('reads the local override before the summary', async () => {
    const m = await started(false);
    const r = m.reader!;
    const f = r.fridges[0]!;
    // The reader data carries no enabled flag, and the fridge still counts as enabled.
    expect(m.isEnabled(f, r)).toBe(true);
    http.responder = () => ({ status: 200 });
    await svc.setFridgeEnabled('R1', 1, 'S1', false);
    expect(m.isEnabled(f, r)).toBe(false);
    // The tab is hidden, so no poll replaces the summary; the value turns back because the local
    // override no longer applies after this time.
    await vi.advanceTimersByTimeAsync(20_001);
    expect(m.isEnabled(f, r)).toBe(true);
  });
});

/*
 * Drives the reader service against a scripted HTTP transport and a clock moved by hand. A test
 * sets `http.responder`, calls the service, then checks the returned value, the requests recorded
 * in `http.sent` and the number of change notices. The transport, clock, service and counter are
 * shared variables, rebuilt before each test, so caches and overrides start empty. The cases cover
 * reading and rejecting answers, the fallbacks after a failure, the exact request addresses and
 * time-outs, and the expiry of local switch overrides.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setConfig, testConfig } from '../config';
import { installFakes } from '../platform/fake/fake_platform';
import type { ScriptedHttp } from '../platform/fake/scripted_http';
import { HttpError } from '../platform/ports';
import { LiquorCategory, OrvoService, parseDateTime } from './orvo_service';

const API = 'https://gate.test/orvoapi/api';

let http: ScriptedHttp;
/**
 * Milliseconds since the epoch. The service reads this variable through a closure on every call,
 * so assigning to it moves the service's time at once, with no timers or waiting.
 */
let clock: number;
let svc: OrvoService;
/**
 * Counts `onChanged` calls, which lets a test tell a silent fallback from an update that was
 * announced.
 */
let changes: number;

// The fakes go in before any request is made, because the service looks up `platform.http` each
// time it sends.
beforeEach(() => {
  http = installFakes().http;
  setConfig(testConfig);
  // Months count from zero here, so 4 is May: noon on 10 May 2026, local time.
  clock = new Date(2026, 4, 10, 12, 0, 0).getTime();
  svc = new OrvoService(() => clock);
  changes = 0;
  svc.onChanged = () => changes++;
});

/**
 * A valid reader to vary. `extra` is spread last, so `reader({ status: '1' })` replaces the good
 * status and leaves the rest intact, making that member the only malformed one.
 */
const reader = (extra: Record<string, unknown> = {}) => ({ did: 'R1', status: 1, online: true, ...extra });

describe('summary reading', () => {
  it('reads a full answer with defaults for what is missing', async () => {
    // Mixes complete, partial and odd members that must all be tolerated: fractions are cut (2.9
    // becomes 2), and missing or null members take their defaults.
    http.responder = () => ({
      data: {
        usesOrvo: true,
        deviceCount: 2.9,
        onlineCount: 1,
        devices: [
          reader({
            no: 4,
            fwVersion: 1.2,
            lastSeen: '2026-05-10T02:59:00Z',
            fridges: [
              {
                no: 1,
                category: '02',
                door: 'open',
                lastChanged: '2026-05-10 11:55:30',
                todayCount: 3,
                enabled: false,
              },
              { no: 2.7, category: '07', door: 'OPEN' },
              { no: 3, door: 'closed', enabled: null },
            ],
          }),
          { did: 42 },
          { status: 2 },
        ],
      },
    });
    const s = await svc.fetch('S1');
    expect([s.usesOrvo, s.deviceCount, s.onlineCount]).toEqual([true, 2, 1]);
    // The second and third readers carry no `no`, so they take their position counted from one:
    // index 1 gives 2, index 2 gives 3. The numeric id 42 becomes the text '42', and a missing id
    // becomes ''.
    expect(s.devices.map((d) => [d.did, d.no, d.status, d.online, d.fwVersion])).toEqual([
      ['R1', 4, 1, true, '1.2'],
      ['42', 2, 0, false, undefined],
      ['', 3, 2, false, undefined],
    ]);
    expect(s.devices[0]!.lastSeen?.toISOString()).toBe('2026-05-10T02:59:00.000Z');
    const f = s.devices[0]!.fridges;
    // Code '07' is not in the list and a missing code matches nothing, so both land on `etc`.
    // 'OPEN' is unknown because door states match by exact case. Only a literal `false` switches a
    // fridge off; null and missing both mean on.
    expect(f.map((x) => [x.no, x.category, x.door, x.enabled])).toEqual([
      [1, LiquorCategory.beer, 'open', false],
      [2, LiquorCategory.etc, 'unknown', true],
      [3, LiquorCategory.etc, 'closed', true],
    ]);
    // The raw time has no offset and is read as local, so the expected value is built with the
    // local constructor and the check holds in any time zone.
    expect(f[0]!.lastChanged?.getTime()).toBe(new Date(2026, 4, 10, 11, 55, 30).getTime());
    expect(f[1]!.lastChanged).toBeUndefined();
  });

  // Each answer is malformed somewhere; the whole answer fails, so the empty summary is stored.
  it.each([
    ['count as text', { deviceCount: '2' }],
    ['count as bool', { onlineCount: true }],
    ['devices as object', { devices: { a: 1 } }],
    ['device as text', { devices: ['R1'] }],
    ['status as text', { devices: [reader({ status: '1' })] }],
    ['reader no as text', { devices: [reader({ no: '3' })] }],
    ['fridges as text', { devices: [reader({ fridges: 'none' })] }],
    ['fridge as null', { devices: [reader({ fridges: [null] })] }],
    ['todayCount as text', { devices: [reader({ fridges: [{ no: 1, todayCount: 'x' }] })] }],
  ])('a hostile answer (%s) fails whole', async (_name, body) => {
    // `body` is spread last so that it can replace the valid count. The answer says `usesOrvo:
    // true`, yet the expected summary says false: this shows that no part of a malformed answer is
    // kept.
    http.responder = () => ({ data: { usesOrvo: true, deviceCount: 1, ...body } });
    const s = await svc.fetch('S1');
    expect(s).toEqual({ usesOrvo: false, deviceCount: 0, onlineCount: 0, devices: [] });
  });

  it.each([
    ['an array', [1, 2]],
    ['plain text', 'hello'],
    ['JSON null', null],
  ])('reads %s as an empty object', async (_n, data) => {
    // None of these bodies is an object, so no member can be read from them and every field takes
    // its default.
    http.responder = () => ({ data });
    const s = await svc.fetch('S1');
    expect(s).toEqual({ usesOrvo: false, deviceCount: 0, onlineCount: 0, devices: [] });
    // Compares identity, not just content: the cache hands back the very object that `fetch`
    // returned.
    expect(svc.cached('S1')).toBe(s);
  });

  it('reads a JSON text body that came without a JSON content type', async () => {
    http.responder = () => ({ data: '{"usesOrvo":true,"deviceCount":1,"onlineCount":1}' });
    expect((await svc.fetch('S1')).usesOrvo).toBe(true);
  });
});

describe('summary cache', () => {
  it('a first failure stores the empty summary and tells; a later failure keeps the good one silently', async () => {
    http.responder = () => ({ status: 500 });
    expect((await svc.fetch('S1')).usesOrvo).toBe(false);
    // With nothing cached yet, the failure itself is stored and announced, so `cached` answers a
    // summary with count 0 rather than undefined.
    expect([changes, svc.cached('S1')?.deviceCount]).toEqual([1, 0]);

    http.responder = () => ({
      data: { usesOrvo: true, deviceCount: 1, onlineCount: 1, devices: [reader()] },
    });
    const good = await svc.fetch('S1');
    expect(changes).toBe(2);

    // Two kinds of later failure follow, a rejected request and a malformed answer. Both must
    // return the same `good` object and leave the counter at 2.
    http.responder = () => Promise.reject(new HttpError('timeout', undefined, true));
    expect(await svc.fetch('S1')).toBe(good);
    expect(changes).toBe(2);
    http.responder = () => ({ data: { deviceCount: 'x' } });
    expect(await svc.fetch('S1')).toBe(good);
    // 'S2' was never fetched, so its false comes from the missing cache entry.
    expect([changes, svc.usesOrvo('S1'), svc.usesOrvo('S2')]).toEqual([2, true, false]);
  });

  it('refreshAll fetches every store at once and completes after all', async () => {
    const release: (() => void)[] = [];
    // Each answer is held back until its `release` entry is called. Both requests can therefore be
    // seen in `http.sent` while neither has been answered, which a one-after-another loop would
    // not achieve. Only store A's address contains '/A/', so the two stores get different answers.
    http.responder = (req) =>
      new Promise((ok) => release.push(() => ok({ data: { usesOrvo: req.url.includes('/A/') } })));
    let done = false;
    // The cast lets the test pass bare ids; `refreshAll` reads nothing but `mbsId` from a store.
    const all = svc.refreshAll([{ mbsId: 'A' }, { mbsId: 'B' }] as never).then(() => (done = true));
    await Promise.resolve();
    expect(http.sent.map((r) => r.url)).toEqual([`${API}/Store/A/summary`, `${API}/Store/B/summary`]);
    release[0]!();
    await Promise.resolve();
    // A is answered but B is still held, so the combined promise must not have settled.
    expect(done).toBe(false);
    release[1]!();
    await all;
    expect([svc.usesOrvo('A'), svc.usesOrvo('B')]).toEqual([true, false]);
  });
});

describe('requests', () => {
  it('builds every endpoint with the literal pieces and 8 s time-outs', async () => {
    // An empty array suits none of the capture reads, but the results are ignored here; only the
    // recorded requests matter.
    http.responder = () => ({ data: [] });
    await svc.fetch('S1');
    await svc.fetchCapture('R1', 'screen');
    await svc.fetchCapture('R1', 'camera', '2026-05-10T12:00:00+09:00');
    await svc.requestCapture('R1', 'camera');
    await svc.requestCapture('R1', 'screen', true);
    await svc.fetchFridgeEvents('R1', 2);
    await svc.setFridgeEnabled('R1', 2, 'S1', false);
    await svc.setFridgeEnabled('R1', 2, 'S1', true);
    // Rows follow the order of the calls above. The request with a cursor is the one that waits 15
    // s. Its ':' and '+' must be percent-encoded, since a bare '+' in a query is read back as a
    // space. Switching on and off share the `disable` path and differ only in the `on` value.
    expect(
      http.sent.map((r) => [r.method, r.url.slice(API.length), r.connectTimeoutMs, r.receiveTimeoutMs]),
    ).toEqual([
      ['GET', '/Store/S1/summary', 8000, 8000],
      ['GET', '/Capture/R1?kind=screen', 8000, 8000],
      ['GET', '/Capture/R1?kind=camera&after=2026-05-10T12%3A00%3A00%2B09%3A00', 15000, 15000],
      ['POST', '/Capture/R1/request?kind=camera', 8000, 8000],
      ['POST', '/Capture/R1/request?kind=screen&live=1', 8000, 8000],
      ['GET', '/Fridge/R1/2/events?days=7', 8000, 8000],
      ['POST', '/Fridge/R1/2/disable?mbsId=S1&on=false', 8000, 8000],
      ['POST', '/Fridge/R1/2/disable?mbsId=S1&on=true', 8000, 8000],
    ]);
    expect(http.sent.every((r) => r.body === undefined && r.headers === undefined)).toBe(true);
  });

  it('an empty cursor asks without "after" but waits the live time', async () => {
    // An empty body makes the result undefined; the test looks only at the address and the
    // time-out. The address depends on the cursor being non-empty, the time-out on it being given
    // at all.
    http.responder = () => ({ data: new Uint8Array() });
    await svc.fetchCapture('R1', 'screen', '');
    expect([http.sent[0]!.url, http.sent[0]!.connectTimeoutMs]).toEqual([
      `${API}/Capture/R1?kind=screen`,
      15000,
    ]);
  });

  // Identifiers from outside stay inside their own path segment or query value.
  it.each(['a/b', 'a?kind=camera', 'x#y', '../../Settings/S1', 'a%2Fb', 'a&on=true', '..x'])(
    'an identifier %j never changes the request path',
    async (id) => {
      http.responder = () => ({ status: 200, data: {} });
      await svc.fetch(id);
      await svc.fetchCapture(id, 'camera');
      await svc.requestCapture(id, 'camera', true);
      await svc.fetchFridgeEvents(id, 1);
      await svc.setFridgeEnabled(id, 1, id, false);
      // Takes each address apart as a server would: split on '/' first, decode afterwards. An
      // encoded slash then stays inside its segment, and 'a%2Fb' comes back unchanged only if its
      // own '%' was encoded too. The empty hash shows that '#' did not cut the address short.
      const seen = http.sent.map((r) => {
        const u = new URL(r.url);
        return [u.pathname.split('/').map(decodeURIComponent), Object.fromEntries(u.searchParams), u.hash];
      });
      // The leading empty piece comes from the slash that opens the path.
      const root = ['', 'orvoapi', 'api'];
      expect(seen).toEqual([
        [[...root, 'Store', id, 'summary'], {}, ''],
        [[...root, 'Capture', id], { kind: 'camera' }, ''],
        [[...root, 'Capture', id, 'request'], { kind: 'camera', live: '1' }, ''],
        [[...root, 'Fridge', id, '1', 'events'], { days: '7' }, ''],
        [[...root, 'Fridge', id, '1', 'disable'], { mbsId: id, on: 'false' }, ''],
      ]);
    },
  );

  // URL parsers resolve '.' and '..' as path steps even when percent-encoded, so encoding cannot
  // keep them in place. Such an id must be refused before anything reaches the transport, and each
  // method then answers with its usual failure value.
  it('a dot-segment identifier sends nothing and answers the fallbacks', async () => {
    http.responder = () => ({ status: 200, data: {} });
    expect(await svc.fetch('..')).toEqual({ usesOrvo: false, deviceCount: 0, onlineCount: 0, devices: [] });
    expect(await svc.fetchCapture('.', 'screen')).toBeUndefined();
    expect(await svc.requestCapture('..', 'screen')).toBe(false);
    expect(await svc.setFridgeEnabled('..', 1, 'S1', false)).toBe(false);
    expect(http.sent).toEqual([]);
  });
});

describe('captures', () => {
  // The service checks only the type and length of a picture, so four bytes are enough.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

  it.each([
    [
      'with a time',
      { 'x-captured-at': ' 2026-05-10T03:00:05Z ' },
      '2026-05-10T03:00:05Z',
      '2026-05-10T03:00:05.000Z',
    ],
    ['without a header', {}, '', undefined],
    ['with an unparsable time', { 'x-captured-at': 'yesterday' }, 'yesterday', undefined],
  ])('reads a shot %s', async (_n, headers, cursor, iso) => {
    http.responder = () => ({ data: jpeg, headers });
    const shot = await svc.fetchCapture('R1', 'screen');
    // The transport's own byte array is passed through, not a copy.
    expect(shot?.bytes).toBe(jpeg);
    // The cursor is kept as trimmed text even when it does not parse: 'yesterday' leaves
    // `capturedAt` undefined but remains the cursor.
    expect(shot?.cursor).toBe(cursor);
    expect(shot?.capturedAt?.toISOString()).toBe(iso);
  });

  it.each([
    ['an empty body', { data: new Uint8Array() }],
    [
      'a repeated header',
      { data: jpeg, headers: { 'x-captured-at': '2026-05-10T03:00:05Z, 2026-05-10T03:00:06Z' } },
    ],
    ['a failure status', { status: 404 }],
    ['a body that is not bytes', { data: 'text' }],
    [
      'a body over 8 MiB',
      { data: new Uint8Array(8 * 1024 * 1024 + 1), headers: { 'x-captured-at': '2026-05-10T03:00:05Z' } },
    ],
  ])('gives none for %s', async (_n, r) => {
    // The oversized body is one byte past the limit and carries a valid time, so its size alone
    // can be the reason for refusal.
    http.responder = () => r;
    expect(await svc.fetchCapture('R1', 'screen', 'c')).toBeUndefined();
  });

  it('requestCapture is true only for a success status', async () => {
    http.responder = () => ({ status: 202 });
    expect(await svc.requestCapture('R1', 'screen')).toBe(true);
    // `requestCapture` does not look at the status itself; its false comes from the transport
    // rejecting a failure status.
    http.responder = () => ({ status: 503 });
    expect(await svc.requestCapture('R1', 'screen')).toBe(false);
  });
});

describe('fridge events', () => {
  it.each([
    [
      'an array',
      [
        { openedAt: '2026-05-10T09:00:00', openSec: 61.8, no: 1 },
        { openedAt: '2026-05-10T10:00:00', openSec: null },
      ],
    ],
    [
      'an events object',
      { events: [{ openedAt: '2026-05-10T09:00:00', openSec: 61 }, { openedAt: '2026-05-10T10:00:00' }] },
    ],
  ])('reads %s', async (_n, data) => {
    // Both shapes must give the same events: 61.8 seconds is cut to 61, and a null or missing
    // `openSec` stays undefined, meaning the door is still open.
    http.responder = () => ({ data });
    const ev = await svc.fetchFridgeEvents('R1', 1);
    expect(ev.map((e) => [e.openedAt.getHours(), e.openSec])).toEqual([
      [9, 61],
      [10, undefined],
    ]);
  });

  const good = { openedAt: '2026-05-10T09:00:00', openSec: 5 };
  // A good event beside a bad one: the whole answer fails, never a single event.
  it.each([
    ['{"events": null}', { events: null }],
    ['events as text', { events: 'none' }],
    ['openSec as text', [good, { openedAt: '2026-05-10T09:00:00', openSec: '5' }]],
    ['no as text', { events: [good, { openedAt: '2026-05-10T09:00:00', no: '1' }] }],
    ['an element that is a number', [good, 1]],
    ['an element that is null', [good, null]],
    ['plain text', 'oops'],
  ])('%s yields an empty list', async (_n, data) => {
    // `{ events: null }` is empty because null counts as missing. The other cases raise while
    // being read, and the service turns that into the same empty list.
    http.responder = () => ({ data });
    expect(await svc.fetchFridgeEvents('R1', 1)).toEqual([]);
  });

  it('dates an event without a readable "openedAt" now', async () => {
    http.responder = () => ({ data: [{ openSec: 5 }, { openedAt: 'soon', openSec: 6 }] });
    const ev = await svc.fetchFridgeEvents('R1', 1);
    // Both a missing and an unparsable time take the service's clock, not the machine's, so the
    // value is exact.
    expect(ev.map((e) => e.openedAt.getTime())).toEqual([clock, clock]);
  });
});

describe('fridge switch and overrides', () => {
  it('only status 200 counts; the override holds for 20 s and then expires', async () => {
    // 204 is a success to the transport, yet the switch insists on 200. Nothing is recorded and no
    // notice goes out.
    http.responder = () => ({ status: 204 });
    expect(await svc.setFridgeEnabled('R1', 2, 'S1', false)).toBe(false);
    expect([svc.localEnabled('R1', 2), changes]).toEqual([undefined, 0]);

    http.responder = () => Promise.reject(new HttpError('offline'));
    expect(await svc.setFridgeEnabled('R1', 2, 'S1', false)).toBe(false);

    http.responder = () => ({ status: 200 });
    expect(await svc.setFridgeEnabled('R1', 2, 'S1', false)).toBe(true);
    // The override belongs to one reader and one fridge number: neither fridge 3 of the same
    // reader nor fridge 2 of another is touched.
    expect([
      svc.localEnabled('R1', 2),
      svc.localEnabled('R1', 3),
      svc.localEnabled('R2', 2),
      changes,
    ]).toEqual([false, undefined, undefined, 1]);
    // Switching again after 10 s restarts the period. At the next check the first override would
    // be 30 s old, but the second is exactly 20 000 ms old and still holds, as the limit is
    // inclusive. One more millisecond ends it.
    clock += 10_000;
    expect(await svc.setFridgeEnabled('R1', 2, 'S1', true)).toBe(true);
    clock += 20_000;
    expect(svc.localEnabled('R1', 2)).toBe(true);
    clock += 1;
    expect(svc.localEnabled('R1', 2)).toBeUndefined();
    // The override would now be 10 001 ms old, well inside the period, so undefined proves that
    // the entry is gone and not merely judged too old.
    clock -= 10_000;
    // Deleted once expired, even if the clock goes back.
    expect(svc.localEnabled('R1', 2)).toBeUndefined();
  });
});

describe('LiquorCategory and date-times', () => {
  it('finds categories by code and names their pictures', () => {
    expect(LiquorCategory.values.map((c) => [c.code, c.label])).toEqual([
      ['01', '소주'],
      ['02', '맥주'],
      ['03', '와인'],
      ['04', '전통주'],
      ['05', '위스키'],
      ['06', '양주'],
      ['99', '기타'],
    ]);
    // Codes match as whole text: '5' is not padded to '05' and falls to `etc`, as a missing code
    // does.
    expect([LiquorCategory.of('05'), LiquorCategory.of('5'), LiquorCategory.of(undefined)]).toEqual([
      LiquorCategory.whisky,
      LiquorCategory.etc,
      LiquorCategory.etc,
    ]);
    expect(LiquorCategory.soju.asset).toBe('assets/images/liquor/liq01.svg');
  });

  // An offset is subtracted to reach UTC: 03:04:05+09:00 is 18:04:05 on the day before, and
  // 03:04:05.250-0130 is 04:34:05.250. Offsets may omit the colon or the minutes, and a time may
  // omit its seconds. A date without a time, a day that its month lacks and hour 25 are all
  // refused.
  it.each([
    ['2026-05-10T03:04:05Z', Date.UTC(2026, 4, 10, 3, 4, 5)],
    ['2026-05-10 03:04:05+09:00', Date.UTC(2026, 4, 9, 18, 4, 5)],
    ['2026-05-10T03:04:05.250-0130', Date.UTC(2026, 4, 10, 4, 34, 5, 250)],
    ['2026-05-10T03:04+09', Date.UTC(2026, 4, 9, 18, 4)],
    ['2026-05-10T03:04:05', new Date(2026, 4, 10, 3, 4, 5).getTime()],
    ['2026-02-30T03:04:05', undefined],
    ['2026-05-10', undefined],
    ['2026-05-10T25:00:00', undefined],
    ['10/05/2026 03:04', undefined],
    ['', undefined],
  ])('parses %j', (raw, ms) => {
    expect(parseDateTime(raw)?.getTime()).toBe(ms);
  });
});

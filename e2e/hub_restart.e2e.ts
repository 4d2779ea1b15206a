// A call across the hub's faults as a real store server makes them: a graceful restart
// (Close messages that allow reconnecting, so the client reconnects by itself while the
// app's own resume races it) and an abrupt drop, each while ringing, just after the
// accept and mid-call.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import {
  closeStage,
  historyStatus,
  kioskCallState,
  kioskPage,
  openStage,
  ownerPhone,
  type Phone,
} from './harness';

let browser: Browser;
let world: DemoWorld;

beforeAll(async () => ({ browser, world } = await openStage()));

const open: { close(): Promise<void> }[] = [];

// Nothing of a failed test (a stopped hub, its pages) reaches the next one.
afterEach(async () => {
  world.hub.start();
  await Promise.all(open.splice(0).map((c) => c.close()));
});

afterAll(() => closeStage({ browser, world }));

type Fault = 'restart' | 'drop';
type Phase = 'ringing' | 'accepted' | 'talking';

/** Makes the fault through the development API, as a person trying the app would. */
async function fault(kiosk: Page, kind: Fault, downMs = 1_000): Promise<void> {
  const res =
    kind === 'restart'
      ? await kiosk.request.post(new URL('dev/hub/restart', world.url).href, { data: { downMs } })
      : await kiosk.request.post(new URL('dev/hub/drop', world.url).href);
  expect(res.status()).toBe(200);
}

/**
 * Faults the hub as the development API does, the moment it has handled this accept and
 * before it reads what the phone wrote after it.
 */
function faultAtAccept(requestId: string, kind: Fault): void {
  const log = world.bell.callLog;
  const add = log.add.bind(log);
  log.add = (method, args, connId, at) => {
    add(method, args, connId, at);
    if (method !== 'AcceptHelp' || args[0] !== requestId) return;
    log.add = add;
    queueMicrotask(() => {
      if (kind === 'drop') return world.hub.dropAll();
      world.hub.shutdown();
      setTimeout(() => world.hub.start(), 1_000);
    });
  };
}

const status = (p: Phone) => p.page.getByTestId('call-status');
const onCallScreen = (p: Phone) => p.page.locator('[data-page="top"] [data-screen="call_screen"]');
const phoneConnections = () => world.hub.connections().filter((c) => c.groups.has('owners:S1001'));

/** The owner's phone and kiosk 1, closed after the test. */
async function phoneAndKiosk(): Promise<{ phone: Phone; kiosk: Page }> {
  const [phone, kiosk] = await Promise.all([ownerPhone(browser, world), kioskPage(browser, world, '1')]);
  open.push(phone.context, kiosk.context());
  return { phone, kiosk };
}

/** The kiosk calls; the phone rings. */
async function bell(phone: Phone, kiosk: Page): Promise<{ ringing: Locator; id: string }> {
  await kiosk.getByRole('button', { name: '직원 호출' }).click();
  const ringing = phone.page.getByTestId('ringing-page');
  await ringing.waitFor();
  return { ringing, id: (await kiosk.locator('#kiosk').getAttribute('data-request-id'))! };
}

async function talking(phone: Phone, kiosk: Page): Promise<void> {
  await expect.poll(() => kioskCallState(kiosk), { timeout: 30_000 }).toBe('connected');
  await expect.poll(() => status(phone).textContent(), { timeout: 30_000 }).toMatch(/^통화중 {2}00:\d\d$/);
}

describe('a call across a hub fault', () => {
  it.each<[Fault, Phase]>([
    ['restart', 'ringing'],
    ['restart', 'accepted'],
    ['restart', 'talking'],
    ['drop', 'ringing'],
    ['drop', 'accepted'],
    ['drop', 'talking'],
  ])('%s while %s: the call connects and ends as completed everywhere', async (kind, phase) => {
    const { phone, kiosk } = await phoneAndKiosk();
    const before = phoneConnections().map((c) => c.id);
    expect(before).toHaveLength(1);
    const kioskBefore = world.bell.kioskConn('S1001', '1')?.id;
    const { ringing, id } = await bell(phone, kiosk);

    if (phase === 'ringing') {
      await fault(kiosk, kind);
      // Back by itself: a new connection joined for the store, without the app coming to the front.
      await expect
        .poll(() => phoneConnections().some((c) => !before.includes(c.id)), { timeout: 20_000 })
        .toBe(true);
      await ringing.getByRole('button', { name: '받기' }).click();
    } else if (phase === 'accepted') {
      // Just after the accept: the offer follows it on the wire at once, so only the hub
      // itself can fault between the two.
      faultAtAccept(id, kind);
      await ringing.getByRole('button', { name: '받기' }).click();
    } else {
      await ringing.getByRole('button', { name: '받기' }).click();
      await talking(phone, kiosk);
      await fault(kiosk, kind);
    }
    await onCallScreen(phone).waitFor();
    await talking(phone, kiosk);
    await expect
      .poll(() => phoneConnections().some((c) => !before.includes(c.id)), { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => world.bell.request(id)?.status).toBe('Accepted');
    expect(world.bell.request(id)?.acceptedBy).not.toBeNull();
    if (phase === 'accepted') {
      // Cut between the two: the offer went again on the new connection, after the accept's retry.
      const calls = world.bell.calls.map((c, n) => ({ ...c, n }));
      const first = calls.findIndex((c) => c.method === 'AcceptHelp' && c.args[0] === id);
      const after = calls
        .slice(first)
        .filter((c) => (c.method === 'AcceptHelp' && c.args[0] === id) || c.method === 'WebRtcOffer');
      const offers = after.filter((c) => c.method === 'WebRtcOffer');
      expect(offers.length).toBeGreaterThan(0);
      expect(after.map((c) => [c.method, before.includes(c.connId)])).toEqual([
        ['AcceptHelp', true],
        ['AcceptHelp', false],
        ...offers.map(() => ['WebRtcOffer', false]),
      ]);
      // The kiosk comes back to the hub too, and may do so after the phone: an offer made
      // before that was refused (the kiosk offline) and went again. Only the last offer found
      // the kiosk there.
      const kioskBack = calls.findIndex((c) => c.n > first && c.method === 'KioskJoin' && c.args[1] === '1');
      expect(offers.map((c) => c.n > kioskBack)).toEqual(offers.map((_, k) => k === offers.length - 1));
    }

    // The talk goes on for a while on the new connection; then a call that was cut mid-talk
    // is ended by the kiosk (its hang-up must find the phone's new connection), the others
    // by the owner.
    await expect
      .poll(() => status(phone).textContent(), { timeout: 20_000 })
      .toMatch(/^통화중 {2}00:(0[2-9]|[1-5]\d)$/);
    if (phase === 'talking') {
      // Once the kiosk page is joined again.
      await expect
        .poll(() => world.bell.kioskConn('S1001', '1')?.id, { timeout: 20_000 })
        .not.toBe(kioskBefore);
      await kiosk.getByRole('button', { name: '통화 종료' }).click();
    } else await phone.page.getByRole('button', { name: '통화 종료' }).first().click();
    await onCallScreen(phone).waitFor({ state: 'detached' });
    await expect.poll(() => kioskCallState(kiosk)).toBe('ended');
    await expect.poll(() => historyStatus(phone.page, id)).toBe('completed');
  });

  it('an accept pressed while the restarted hub is still down is sent once it is back, and the call connects', async () => {
    const { phone, kiosk } = await phoneAndKiosk();
    const { ringing, id } = await bell(phone, kiosk);
    await fault(kiosk, 'restart', 1_500);
    await phone.page.getByTestId('hub-status').getByText('연결중').waitFor();
    await ringing.getByRole('button', { name: '받기' }).click();
    // The call screen is there at once; the accept waits for the hub.
    await onCallScreen(phone).waitFor();
    expect(world.bell.request(id)?.status).toBe('Pending');
    await talking(phone, kiosk);
    expect(
      world.bell.calls.filter((c) => c.method === 'AcceptHelp' && c.args[0] === id).length,
    ).toBeGreaterThanOrEqual(1);
    expect(world.bell.request(id)?.status).toBe('Accepted');
    await phone.page.getByRole('button', { name: '통화 종료' }).first().click();
    await expect.poll(() => kioskCallState(kiosk)).toBe('ended');
    await expect.poll(() => historyStatus(phone.page, id)).toBe('completed');
  });

  it('an offer the hub refuses while the kiosk is still rejoining goes again, and the call connects once it is back', async () => {
    const { phone, kiosk } = await phoneAndKiosk();
    const { ringing, id } = await bell(phone, kiosk);
    // The kiosk's way back to the hub is slower than the phone's.
    await kiosk.route('**/hubs/help/negotiate**', (r) => r.abort());
    await fault(kiosk, 'restart', 1_500);
    await phone.page.getByTestId('hub-status').getByText('연결중').waitFor();
    await ringing.getByRole('button', { name: '받기' }).click();
    await expect
      .poll(() => phone.logs.some((l) => l.startsWith('[CallSession] Offer 송출 실패')), { timeout: 30_000 })
      .toBe(true);
    expect(world.bell.request(id)?.status).toBe('Accepted');
    await kiosk.unroute('**/hubs/help/negotiate**');
    await talking(phone, kiosk);
    await phone.page.getByRole('button', { name: '통화 종료' }).first().click();
    await expect.poll(() => kioskCallState(kiosk)).toBe('ended');
    await expect.poll(() => historyStatus(phone.page, id)).toBe('completed');
  });

  it("an offer cut after the kiosk took it goes again, crossing the kiosk's answer to the first: the call connects", async () => {
    const { phone, kiosk } = await phoneAndKiosk();
    const before = phoneConnections().map((c) => c.id);
    // The phone's offer made again is held on its way until the kiosk's answer to the first
    // offer is on its way to the phone, so the two cross.
    let offeredAgain!: () => void;
    const reoffered = new Promise<void>((resolve) => (offeredAgain = resolve));
    let sockets = 0;
    await phone.page.routeWebSocket(/hubs\/help/, (ws) => {
      const n = ++sockets;
      const server = ws.connectToServer();
      let held: string | undefined;
      ws.onMessage((m) => {
        const offer = String(m).includes('"target":"WebRtcOffer"');
        if (offer && n === 1) {
          // The offer reaches the hub and the kiosk; its completion never reaches the phone.
          server.send(m);
          void ws.close({ code: 4000, reason: 'cut' });
          void server.close();
        } else if (offer && n === 2 && held === undefined) {
          held = String(m);
          offeredAgain();
        } else server.send(m);
      });
      server.onMessage((m) => {
        if (held && String(m).includes('ReceiveWebRtcAnswer')) {
          server.send(held);
          held = '';
        }
        ws.send(m);
      });
    });
    // The kiosk's answer waits until the phone has offered again and its first connection is gone.
    let first = '';
    await kiosk.routeWebSocket(/hubs\/help/, (ws) => {
      const server = ws.connectToServer();
      let answered = false;
      ws.onMessage((m) => {
        if (answered || !String(m).includes('"target":"KioskWebRtcAnswer"')) return server.send(m);
        answered = true;
        void reoffered
          .then(() => expect.poll(() => phoneConnections().some((c) => c.id === first)).toBe(false))
          .then(() => server.send(m));
      });
      server.onMessage((m) => ws.send(m));
    });
    // Both pages start again, so that their hub connections go through these routes.
    await Promise.all([phone.page.reload(), kiosk.reload()]);
    await kiosk.locator('#conn').getByText('서버 연결됨').waitFor();
    await phone.page.getByRole('tab', { name: '호출벨' }).click();
    await phone.page.getByTestId('hub-status').getByText('연결됨').waitFor();
    await expect.poll(() => phoneConnections().filter((c) => !before.includes(c.id)).length).toBe(1);
    first = phoneConnections().find((c) => !before.includes(c.id))!.id;

    const since = Date.now();
    const { ringing, id } = await bell(phone, kiosk);
    await ringing.getByRole('button', { name: '받기' }).click();
    await talking(phone, kiosk);
    // They did cross: two offers, and the kiosk answered each (an answer the hub could not
    // hand on yet goes again).
    const made = (method: string) => world.bell.calls.filter((c) => c.at >= since && c.method === method);
    expect(made('WebRtcOffer')).toHaveLength(2);
    expect(new Set(made('KioskWebRtcAnswer').map((c) => c.args[0])).size).toBe(2);
    expect(world.bell.request(id)?.status).toBe('Accepted');
    await expect
      .poll(() => status(phone).textContent(), { timeout: 20_000 })
      .toMatch(/^통화중 {2}00:(0[2-9]|[1-5]\d)$/);
    await phone.page.getByRole('button', { name: '통화 종료' }).first().click();
    await expect.poll(() => kioskCallState(kiosk)).toBe('ended');
    await expect.poll(() => historyStatus(phone.page, id)).toBe('completed');
  });

  it('a hub that stops as the kiosk answers: the answer reaches the phone on its new connection, and the call connects', async () => {
    const { phone, kiosk } = await phoneAndKiosk();
    // The kiosk has taken the offer; its answer is lost with every connection.
    const res = await kiosk.request.post(new URL('dev/hub/stop', world.url).href, {
      data: { forMs: 1_000, on: 'KioskWebRtcAnswer' },
    });
    expect(res.status()).toBe(200);
    const { ringing, id } = await bell(phone, kiosk);
    const before = phoneConnections().map((c) => c.id);
    await ringing.getByRole('button', { name: '받기' }).click();
    await talking(phone, kiosk);
    // The call went on over the phone's new connection.
    expect(phoneConnections().map((c) => c.id)).not.toEqual(before);
    await phone.page.getByRole('button', { name: '통화 종료' }).first().click();
    await expect.poll(() => kioskCallState(kiosk)).toBe('ended');
    await expect.poll(() => historyStatus(phone.page, id)).toBe('completed');
  });
});

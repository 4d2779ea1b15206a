// Call and broadcast set-up time. Baseline: two bare peer connections with a microphone
// track in one page, signalled in-page over loopback. Measured: the app's own call, from the
// owner's "받기" to the kiosk's call being connected, through the hub and the app's call
// session; and the app's broadcast, from "방송 시작" to the session being live (no accept).
import type { Page } from 'playwright-core';
import type { Phone } from '../e2e/harness';
import { broadcastSetups } from './broadcast_setup';
import { keepNamesShim, kioskPage, lastClickAt, median, ownerPhone, stampClicks, table, withBrowserWorld, type Bench } from './browser';

const LOOPBACK_RUNS = 10;
const CALL_RUNS = 5;
const CALL_TIMEOUT_MS = 30_000;

/** Milliseconds from createOffer until both peers' ICE reports connected, once per run. */
async function loopbackSetups(b: Bench): Promise<number[]> {
  const context = await b.browser.newContext({ ignoreHTTPSErrors: true });
  try {
    await context.grantPermissions(['microphone'], { origin: new URL(b.world.url).origin });
    await context.addInitScript(keepNamesShim);
    const page = await context.newPage();
    // Any page of the world's origin: a secure context, so the microphone may open.
    await page.goto(new URL('kiosk/kiosks.json', b.world.url).href);
    return await page.evaluate(async (runs) => {
      const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
      const connected = (pc: RTCPeerConnection) =>
        new Promise<number>((ok, fail) => {
          const check = () => {
            const s = pc.iceConnectionState;
            if (s === 'connected' || s === 'completed') ok(performance.now());
            else if (s === 'failed' || s === 'closed') fail(new Error(`ICE ${s}`));
          };
          pc.addEventListener('iceconnectionstatechange', check);
          check();
        });
      /** Hands the candidates of `from` to `to`, holding them until its remote description is set. */
      const trickle = (from: RTCPeerConnection, to: RTCPeerConnection) => {
        const held: RTCIceCandidate[] = [];
        from.onicecandidate = (e) => {
          if (!e.candidate) return;
          if (to.remoteDescription) void to.addIceCandidate(e.candidate);
          else held.push(e.candidate);
        };
        return async () => {
          for (const c of held.splice(0)) await to.addIceCandidate(c);
        };
      };
      const times: number[] = [];
      try {
        for (let i = 0; i < runs; i++) {
          const a = new RTCPeerConnection();
          const z = new RTCPeerConnection();
          try {
            for (const t of mic.getAudioTracks()) {
              a.addTrack(t, mic);
              z.addTrack(t, mic);
            }
            const toZ = trickle(a, z);
            const toA = trickle(z, a);
            const t0 = performance.now();
            const both = Promise.all([connected(a), connected(z)]);
            await a.setLocalDescription(await a.createOffer());
            await z.setRemoteDescription(a.localDescription!);
            await toZ();
            await z.setLocalDescription(await z.createAnswer());
            await a.setRemoteDescription(z.localDescription!);
            await toA();
            const [ta, tz] = await both;
            times.push(Math.max(ta, tz) - t0);
          } finally {
            a.close();
            z.close();
          }
        }
      } finally {
        for (const t of mic.getTracks()) t.stop();
      }
      return times;
    }, LOOPBACK_RUNS);
  } finally {
    await context.close();
  }
}

type Stamped = Window & {
  __benchTalkingAt?: number;
  __benchStates?: [string, number][];
};


/** Stamps the kiosk's call-state changes. */
async function watchCallState(kiosk: Page): Promise<void> {
  await kiosk.evaluate(() => {
    const root = document.getElementById('kiosk')!;
    const log: [string, number][] = [];
    (window as Stamped).__benchStates = log;
    new MutationObserver(() => {
      const s = root.dataset.callState ?? '';
      if (log.at(-1)?.[0] !== s) log.push([s, performance.timeOrigin + performance.now()]);
    }).observe(root, { attributes: true, attributeFilter: ['data-call-state'] });
  });
}

/** Stamps the first moment the phone's call status reads "통화중". */
async function watchTalking(phone: Page): Promise<void> {
  await phone.evaluate(() => {
    const w = window as Stamped;
    w.__benchTalkingAt = undefined;
    const seen = () =>
      document.querySelector('[data-testid="call-status"]')?.textContent?.startsWith('통화중');
    const mo = new MutationObserver(() => {
      if (!seen()) return;
      w.__benchTalkingAt = performance.timeOrigin + performance.now();
      mo.disconnect();
    });
    mo.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

interface CallTimes {
  connected: number;
  talking: number;
}

/** One whole call: bell, "받기", connected, then hung up from the phone and settled. */
async function oneCall(phone: Phone, kiosk: Page): Promise<CallTimes> {
  const root = kiosk.locator('#kiosk');
  await kiosk.evaluate(() => ((window as Stamped).__benchStates!.length = 0));
  await watchTalking(phone.page);
  await kiosk.getByRole('button', { name: '직원 호출' }).click();
  await phone.page.getByTestId('ringing-page').getByRole('button', { name: '받기' }).click();
  await kiosk.locator('#kiosk[data-call-state="connected"]').waitFor({ timeout: CALL_TIMEOUT_MS });
  await phone.page.waitForFunction(() => (window as Stamped).__benchTalkingAt !== undefined, undefined, {
    timeout: CALL_TIMEOUT_MS,
  });
  const clickAt = await lastClickAt(phone.page);
  const talkingAt = await phone.page.evaluate(() => (window as Stamped).__benchTalkingAt);
  const states = await kiosk.evaluate(() => (window as Stamped).__benchStates!);
  const connectedAt = states.find(([s]) => s === 'connected')?.[1];
  if (clickAt === undefined || talkingAt === undefined || connectedAt === undefined) {
    throw new Error('a call stamp is missing');
  }

  await phone.page.getByRole('button', { name: '통화 종료' }).first().click();
  await phone.page.locator('[data-page="top"] [data-screen="call_screen"]').waitFor({ state: 'detached' });
  await kiosk.locator('#kiosk[data-call-state="ended"]').waitFor();
  // The kiosk's recording upload is part of this call, not of the next one's set-up.
  await kiosk.waitForFunction(() => {
    const d = document.getElementById('kiosk')?.dataset;
    return (
      d?.recording !== 'recording' &&
      d?.recording !== 'sending' &&
      d?.state !== 'calling' &&
      d?.state !== 'connected'
    );
  });
  await root.getByRole('button', { name: '직원 호출' }).waitFor();
  return { connected: connectedAt - clickAt, talking: talkingAt - clickAt };
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');

export async function run(): Promise<void> {
  await withBrowserWorld(async (b) => {
    const loop = await loopbackSetups(b);

    const kiosk = await kioskPage(b, '1');
    const phone = await ownerPhone(b, [stampClicks]);
    const calls: CallTimes[] = [];
    let broadcasts: number[];
    try {
      await watchCallState(kiosk);
      for (let i = 0; i < CALL_RUNS; i++) calls.push(await oneCall(phone, kiosk));
      broadcasts = await broadcastSetups(phone, kiosk, '1');
    } finally {
      await Promise.all([phone.context.close(), kiosk.context().close()]);
    }
    const live = median(broadcasts);

    const a = median(loop);
    const connected = median(calls.map((c) => c.connected));
    const talking = median(calls.map((c) => c.talking));
    console.log(
      table([
        ['', 'median', 'runs (ms)'],
        [`(a) loopback peer pair, createOffer → ICE connected`, ms(a), list(loop)],
        [`(b) app call, "받기" → kiosk connected`, ms(connected), list(calls.map((c) => c.connected))],
        [`    app call, "받기" → phone "통화중"`, ms(talking), list(calls.map((c) => c.talking))],
        [`(c) app broadcast, "방송 시작" → live`, ms(live), list(broadcasts)],
      ]),
    );
    console.log(`(b)/(a) ${(connected / a).toFixed(1)}× (phone "통화중": ${(talking / a).toFixed(1)}×)`);
    console.log(`(c)/(a) ${(live / a).toFixed(1)}×`);
  });
}

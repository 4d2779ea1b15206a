// Call and broadcast set-up time. Baseline: a bare WebRTC set-up that does what the app
// must do too (below). Measured: the app's own call, from the owner's "받기" to the kiosk's
// call being connected, through the hub and the app's call session; and the app's
// broadcast, from "방송 시작" to the session being live (no accept).
import type { Page } from 'playwright-core';
import type { Phone } from '../e2e/harness';
import { parseConfig, setConfig } from '../app/config';
import { iceServers, MIC_REQUEST } from '../app/services/call_session';
import { broadcastSetups } from './broadcast_setup';
import {
  keepNamesShim,
  kioskPage,
  lastClickAt,
  median,
  ownerPhone,
  stampClicks,
  table,
  withBrowserWorld,
  type Bench,
} from './browser';

const BASELINE_RUNS = 10;
const CALL_RUNS = 5;
const CALL_TIMEOUT_MS = 30_000;

/**
 * The floor the app's call set-up is measured against: two pages of the origin (the
 * phone's side and the kiosk's) doing what the app must do too, each run from cold: both
 * open their microphones with the app's audio settings, make peer connections with the
 * app's ICE servers, trade offer, answer and candidates (over a BroadcastChannel, the
 * cheapest signalling a page has), and the clock stops when DTLS reports "connected" on
 * both sides.
 */
async function fairBaseline(b: Bench): Promise<number[]> {
  const context = await b.browser.newContext({ ignoreHTTPSErrors: true });
  try {
    await context.grantPermissions(['microphone'], { origin: new URL(b.world.url).origin });
    await context.addInitScript(keepNamesShim);
    // Any page of the world's origin: a secure context, so the microphone may open.
    const at = new URL('kiosk/kiosks.json', b.world.url).href;
    const [phone, kiosk] = [await context.newPage(), await context.newPage()];
    await Promise.all([phone.goto(at), kiosk.goto(at)]);
    const raw: unknown = await phone.evaluate(() => fetch('/config.json').then((r) => r.json()));
    setConfig(parseConfig(raw));
    const setup = { ice: iceServers(), mic: MIC_REQUEST };

    const side = async ({
      role,
      ice,
      mic,
    }: {
      role: 'offer' | 'answer';
      ice: RTCIceServer[];
      mic: MediaStreamConstraints;
    }) => {
      type Msg = {
        kind: 'go' | 'sdp' | 'ice' | 'done';
        t?: number;
        sdp?: RTCSessionDescriptionInit;
        c?: RTCIceCandidateInit;
      };
      const w = window as unknown as { __run?: (n: number) => Promise<number> };
      const ch = new BroadcastChannel('fair-baseline');
      const post = (m: Msg) => ch.postMessage(m);
      const handlers: ((m: Msg) => void)[] = [];
      ch.onmessage = (e: MessageEvent<Msg>) => handlers.forEach((h) => h(e.data));
      const one = (t0: number) =>
        new Promise<number>((ok, fail) => {
          let pc: RTCPeerConnection | undefined;
          let stream: MediaStream | undefined;
          const held: RTCIceCandidateInit[] = [];
          const finish = (v: number | Error) => {
            handlers.length = 0;
            stream?.getTracks().forEach((t) => t.stop());
            pc?.close();
            if (v instanceof Error) fail(v);
            else ok(v);
          };
          let connectedAt: number | undefined;
          let otherAt: number | undefined;
          const check = () => {
            if (connectedAt !== undefined && otherAt !== undefined)
              finish(Math.max(connectedAt, otherAt) - t0);
          };
          const flush = async () => {
            if (!pc?.remoteDescription) return;
            for (const c of held.splice(0)) await pc.addIceCandidate(c);
          };
          const ready = (async () => {
            stream = await navigator.mediaDevices.getUserMedia(mic);
            pc = new RTCPeerConnection({ iceServers: ice });
            for (const t of stream.getTracks()) pc.addTrack(t, stream);
            pc.onicecandidate = (e) => e.candidate && post({ kind: 'ice', c: e.candidate.toJSON() });
            pc.onconnectionstatechange = () => {
              const s = pc!.connectionState;
              if (s === 'connected' && connectedAt === undefined) {
                connectedAt = performance.timeOrigin + performance.now();
                post({ kind: 'done', t: connectedAt });
                check();
              } else if (s === 'failed') finish(new Error('DTLS failed'));
            };
            return pc;
          })();
          handlers.push((m) => {
            void (async () => {
              const p = await ready;
              if (m.kind === 'sdp' && m.sdp) {
                await p.setRemoteDescription(m.sdp);
                if (m.sdp.type === 'offer') {
                  await p.setLocalDescription(await p.createAnswer());
                  post({ kind: 'sdp', sdp: p.localDescription!.toJSON() });
                }
                await flush();
              } else if (m.kind === 'ice' && m.c) {
                held.push(m.c);
                await flush();
              } else if (m.kind === 'done') {
                otherAt = m.t;
                check();
              }
            })().catch((e: unknown) => finish(e instanceof Error ? e : new Error(String(e))));
          });
          if (role === 'offer') {
            void ready
              .then(async (p) => {
                await p.setLocalDescription(await p.createOffer({ offerToReceiveAudio: true }));
                post({ kind: 'sdp', sdp: p.localDescription!.toJSON() });
              })
              .catch((e: unknown) => finish(e instanceof Error ? e : new Error(String(e))));
          }
        });
      if (role === 'answer') {
        // The kiosk's side starts when the phone's says so, at the same moment.
        ch.addEventListener('message', (e: MessageEvent<Msg>) => {
          if (e.data.kind === 'go') void one(e.data.t!).catch(() => undefined);
        });
      } else {
        w.__run = async () => {
          const t0 = performance.timeOrigin + performance.now();
          post({ kind: 'go', t: t0 });
          return one(t0);
        };
      }
    };
    await kiosk.evaluate(side, { role: 'answer' as const, ...setup });
    await phone.evaluate(side, { role: 'offer' as const, ...setup });
    const times: number[] = [];
    for (let i = 0; i < BASELINE_RUNS; i++) {
      times.push(await phone.evaluate(() => (window as unknown as { __run: () => Promise<number> }).__run()));
    }
    return times;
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
  /** Each timing mark of the phone and the kiosk, in ms after the "받기" click. */
  marks: Record<string, number>;
}

/** The page's timing marks as epoch milliseconds, then cleared for the next call. */
const takeMarks = (page: Page) =>
  page.evaluate(() => {
    const out: [string, number][] = performance
      .getEntriesByType('mark')
      .map((m) => [m.name, performance.timeOrigin + m.startTime]);
    performance.clearMarks();
    return out;
  });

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
  const marks: Record<string, number> = {};
  for (const [name, at] of [...(await takeMarks(phone.page)), ...(await takeMarks(kiosk))]) {
    if (clickAt !== undefined && at >= clickAt && marks[name] === undefined) marks[name] = at - clickAt;
  }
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
  return { connected: connectedAt - clickAt, talking: talkingAt - clickAt, marks };
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');

export async function run(): Promise<void> {
  await withBrowserWorld(async (b) => {
    const loop = await fairBaseline(b);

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
        [
          `(a) fair bare set-up: cold microphones, app ICE servers → DTLS connected both sides`,
          ms(a),
          list(loop),
        ],
        [`(b) app call, "받기" → kiosk connected`, ms(connected), list(calls.map((c) => c.connected))],
        [`    app call, "받기" → phone "통화중"`, ms(talking), list(calls.map((c) => c.talking))],
        [`(c) app broadcast, "방송 시작" → live`, ms(live), list(broadcasts)],
      ]),
    );
    // Where the call's time goes: each step's median moment after "받기".
    const steps: [string, string][] = [
      ['call:accept', 'accept handled'],
      ['call:mic', 'microphone open'],
      ['call:screen', 'call screen mounted'],
      ['call:accepted', 'accept at the hub'],
      ['call:offer', 'offer made'],
      ['kiosk:offer', 'offer at the kiosk (hub hop)'],
      ['kiosk:answer', 'kiosk answer made'],
      ['call:answer', 'answer at the phone (hub hop)'],
      ['call:connected', 'phone ICE connected'],
    ];
    console.log(
      table([
        ['step of the app call', 'median ms after "받기"'],
        ...steps.map(([key, label]) => {
          const xs = calls.map((c) => c.marks[key]).filter((x): x is number => x !== undefined);
          return [label, xs.length > 0 ? median(xs).toFixed(1) : '—'];
        }),
      ]),
    );
    console.log(
      `(b)/(a) ${(connected / a).toFixed(1)}× (goal ≤ 1.3×; phone "통화중": ${(talking / a).toFixed(1)}×)`,
    );
    console.log(`(c)/(a) ${(live / a).toFixed(1)}×`);
  });
}

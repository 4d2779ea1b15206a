// Call and broadcast set-up time. Baseline: a bare WebRTC set-up that does what the app
// must do too (below). Measured: the app's own call, from the owner's "받기" until both
// sides are connected: the kiosk's DTLS, and the phone's call connected (ICE up with its
// microphone on the line), through the hub and the app's call session; and the app's
// broadcast, from "방송 시작" to the session being live (no accept). Baseline runs and app
// calls alternate, so both see the same machine.
//
// The phone is the DTLS server (the answering kiosk takes the client's part), so its
// handshake is done before the kiosk's; the page reads that event only after the call
// screen has redrawn for the connected call, which is why the step table shows it later.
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
  withBrowserSeparateWorld,
  type SeparateBench,
} from './browser';

const CALL_RUNS = Number(process.env.CALL_RUNS ?? 7);
/** Baseline runs next to each app call. */
const BASELINE_PER_CALL = 2;
const CALL_TIMEOUT_MS = 30_000;

interface Baseline {
  /** One bare set-up from cold, in ms. */
  run(): Promise<number>;
  /** Each run's steps (their timing marks on both sides), in ms after its start. */
  readonly steps: Record<string, number>[];
  close(): Promise<void>;
}

/**
 * The floor the app's call set-up is measured against: two pages of the origin (the
 * phone's side and the kiosk's) doing what the app must do too, each run from cold: both
 * open their microphones with the app's audio settings, make peer connections with the
 * app's ICE servers, trade offer, answer and candidates (over a BroadcastChannel, the
 * cheapest signalling a page has), and the clock stops when DTLS reports "connected" on
 * both sides.
 */
async function fairBaseline(b: SeparateBench): Promise<Baseline> {
  const context = await b.browser.newContext({ ignoreHTTPSErrors: true });
  await context.grantPermissions(['microphone'], { origin: new URL(b.view.url).origin });
  await context.addInitScript(keepNamesShim);
  // Any page of the world's origin: a secure context, so the microphone may open.
  const at = new URL('kiosk/kiosks.json', b.view.url).href;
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
    const w = window as unknown as { __run?: (n: number) => Promise<number>; __startedAt?: number };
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
          if (connectedAt !== undefined && otherAt !== undefined) finish(Math.max(connectedAt, otherAt) - t0);
        };
        const flush = async () => {
          if (!pc?.remoteDescription) return;
          for (const c of held.splice(0)) await pc.addIceCandidate(c);
        };
        const ready = (async () => {
          stream = await navigator.mediaDevices.getUserMedia(mic);
          performance.mark(`base:mic-${role}`);
          pc = new RTCPeerConnection({ iceServers: ice });
          for (const t of stream.getTracks()) pc.addTrack(t, stream);
          pc.onicecandidate = (e) => e.candidate && post({ kind: 'ice', c: e.candidate.toJSON() });
          // Connected the first time the page can read it, at any event of the connection.
          pc.onconnectionstatechange = pc.oniceconnectionstatechange = () => {
            const s = pc!.connectionState;
            if (s === 'connected' && connectedAt === undefined) {
              connectedAt = performance.timeOrigin + performance.now();
              performance.mark(`base:connected-${role}`);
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
              performance.mark(`base:${m.sdp.type}-in`);
              await p.setRemoteDescription(m.sdp);
              performance.mark(`base:${m.sdp.type}-set`);
              if (m.sdp.type === 'offer') {
                await p.setLocalDescription(await p.createAnswer());
                performance.mark('base:answer-made');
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
              performance.mark('base:offer-made');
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
        w.__startedAt = t0;
        post({ kind: 'go', t: t0 });
        return one(t0);
      };
    }
  };
  await kiosk.evaluate(side, { role: 'answer' as const, ...setup });
  await phone.evaluate(side, { role: 'offer' as const, ...setup });
  const steps: Record<string, number>[] = [];
  return {
    steps,
    run: async () => {
      const took = await phone.evaluate(() =>
        (window as unknown as { __run: () => Promise<number> }).__run(),
      );
      const t0 = await phone.evaluate(() => (window as unknown as { __startedAt: number }).__startedAt);
      // The kiosk side's last marks may still be on their way.
      await kiosk.waitForFunction(() => performance.getEntriesByName('base:connected-answer').length > 0);
      const marks: Record<string, number> = {};
      for (const [name, at] of [...(await takeMarks(phone)), ...(await takeMarks(kiosk))]) {
        if (at >= t0 && marks[name] === undefined) marks[name] = at - t0;
      }
      steps.push(marks);
      return took;
    },
    close: () => context.close(),
  };
}

type Stamped = Window & {
  __benchTalkingAt?: number;
  __benchStates?: [string, number][];
};

/**
 * Marks the phone's DTLS "connected" ("call:dtls"), where the baseline's clock stops on
 * each side, the moment the kiosk's answer is applied ("call:answer-applied"), and the hub
 * messages it reads ("hub:" + event, "hub:completion"), without touching the app. DTLS
 * counts as connected the first time the page can read it, at any event of the
 * connection, as the baseline reads it.
 */
const stampPhone = () => {
  const NativePc = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePc {
    constructor(config?: RTCConfiguration) {
      super(config);
      let seen = false;
      const look = () => {
        if (seen || this.connectionState !== 'connected') return;
        seen = true;
        performance.mark('call:dtls');
      };
      for (const e of ['connectionstatechange', 'iceconnectionstatechange', 'track', 'icecandidate'])
        this.addEventListener(e, look);
    }

    override setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
      const applied = super.setRemoteDescription(d);
      if (d.type === 'answer') {
        applied.then(
          () => performance.mark('call:answer-applied'),
          () => undefined,
        );
      }
      return applied;
    }
  };
  const NativeWs = window.WebSocket;
  window.WebSocket = class extends NativeWs {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data !== 'string') return;
        for (const part of e.data.split('\x1e')) {
          const m = /"type":3|"target":"(\w+)"/.exec(part);
          if (m) performance.mark(`hub:${m[1] ?? 'completion'}`);
        }
      });
    }
  };
};

/**
 * Marks, on the kiosk simulator's page, what follows its answer: the phone's candidates read
 * from the hub ("kiosk:phone-candidate"), its own candidates, which it gathers only once its
 * answer is set ("kiosk:own-candidate"), and ICE up ("kiosk:ice-connected"). The step table
 * takes the first of each after "받기".
 */
const stampKiosk = () => {
  const NativePc = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePc {
    constructor(config?: RTCConfiguration) {
      super(config);
      this.addEventListener('icecandidate', (e) => {
        if (e.candidate?.candidate) performance.mark('kiosk:own-candidate');
      });
      this.addEventListener('iceconnectionstatechange', () => {
        if (this.iceConnectionState === 'connected') performance.mark('kiosk:ice-connected');
      });
    }
  };
  const NativeWs = window.WebSocket;
  window.WebSocket = class extends NativeWs {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data === 'string' && e.data.includes('"target":"WebRtcIceCandidate"'))
          performance.mark('kiosk:phone-candidate');
      });
    }
  };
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
    const seen = () => document.querySelector('[data-screen="call_screen"]')?.textContent?.includes('통화중');
    const mo = new MutationObserver(() => {
      if (!seen()) return;
      w.__benchTalkingAt = performance.timeOrigin + performance.now();
      mo.disconnect();
    });
    mo.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

interface CallTimes {
  /** The kiosk's DTLS and the phone's call connected: where the baseline's clock stops. */
  ready: number;
  kioskConnected: number;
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

/**
 * One whole call: bell, "받기", connected, then hung up from the phone and settled.
 * `takenAt` tells when the hub took each invocation ("at-hub:" + method).
 */
async function oneCall(
  phone: Phone,
  kiosk: Page,
  takenAt: () => Promise<[string, number][]>,
): Promise<CallTimes> {
  const root = kiosk.locator('#kiosk');
  await takenAt();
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
  const atHub = (await takenAt()).map(([method, at]): [string, number] => [`at-hub:${method}`, at]);
  for (const [name, at] of [...(await takeMarks(phone.page)), ...(await takeMarks(kiosk)), ...atHub]) {
    if (clickAt !== undefined && at >= clickAt && marks[name] === undefined) marks[name] = at - clickAt;
  }
  const talkingAt = await phone.page.evaluate(() => (window as Stamped).__benchTalkingAt);
  const states = await kiosk.evaluate(() => (window as Stamped).__benchStates!);
  const connectedAt = states.find(([s]) => s === 'connected')?.[1];
  const phoneConnected = marks['call:connected'];
  if (
    clickAt === undefined ||
    talkingAt === undefined ||
    connectedAt === undefined ||
    phoneConnected === undefined
  ) {
    throw new Error('a call stamp is missing');
  }
  const kioskConnected = connectedAt - clickAt;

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
  return {
    ready: Math.max(kioskConnected, phoneConnected),
    kioskConnected,
    talking: talkingAt - clickAt,
    marks,
  };
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');

// Where the call's time goes: each step's median moment after "받기".
// The baseline's own steps: what the app's steps stand against.
const BASE_STEPS: [string, string][] = [
  ['base:mic-offer', 'microphone open, phone side'],
  ['base:mic-answer', 'microphone open, kiosk side'],
  ['base:offer-made', 'offer made'],
  ['base:offer-in', 'offer at the kiosk side'],
  ['base:offer-set', 'offer applied'],
  ['base:answer-made', 'answer made'],
  ['base:answer-in', 'answer at the phone side'],
  ['base:answer-set', 'answer applied'],
  ['base:connected-answer', 'DTLS connected, kiosk side'],
  ['base:connected-offer', 'DTLS connected, phone side'],
];

const STEPS: [string, string][] = [
  ['call:accept', 'accept handled (after the shared record)'],
  ['call:accept-sent', 'accept sent'],
  ['at-hub:AcceptHelp', 'accept taken by the hub'],
  ['hub:HelpAccepted', 'HelpAccepted read by the phone'],
  ['call:accept-answered', 'accept answered (read by the phone)'],
  ['call:accept-written', 'offer may go (accept written on the present link)'],
  ['at-hub:WebRtcOffer', 'offer taken by the hub'],
  ['call:screen', 'call screen mounted'],
  ['kiosk:offer', 'offer at the kiosk (hub hop)'],
  ['kiosk:phone-candidate', "phone's first candidate at the kiosk"],
  ['kiosk:answer', 'kiosk answer made'],
  ['at-hub:KioskWebRtcAnswer', 'answer taken by the hub'],
  ['call:answer', 'answer at the phone (hub hop)'],
  ['kiosk:own-candidate', "kiosk's first own candidate (gathered once its answer is set)"],
  ['call:answer-applied', 'answer applied at the phone'],
  ['call:mic', 'microphone open (asked for at the accept)'],
  ['call:mic-on', 'microphone on the line'],
  ['kiosk:ice-connected', 'kiosk ICE connected'],
  ['kiosk:connected', 'kiosk DTLS connected'],
  ['call:connected', 'phone call connected (ICE up, microphone on)'],
  ['call:dtls', 'phone DTLS connected, as the page reads it'],
];

export async function run(): Promise<void> {
  await withBrowserSeparateWorld(async (b) => {
    const baseline = await fairBaseline(b);
    const kiosk = await kioskPage(b, '1', {}, [stampKiosk]);
    const phone = await ownerPhone(b, [stampClicks, stampPhone]);
    const loop: number[] = [];
    const calls: CallTimes[] = [];
    let broadcasts: number[];
    try {
      await watchCallState(kiosk);
      for (let i = 0; i < CALL_RUNS; i++) {
        for (let j = 0; j < BASELINE_PER_CALL; j++) loop.push(await baseline.run());
        calls.push(await oneCall(phone, kiosk, b.view.takenAt));
      }
      broadcasts = await broadcastSetups(phone, kiosk, '1');
    } finally {
      await Promise.all([phone.context.close(), kiosk.context().close(), baseline.close()]);
    }
    const live = median(broadcasts);

    const a = median(loop);
    const ready = median(calls.map((c) => c.ready));
    const col = (f: (c: CallTimes) => number) => [ms(median(calls.map(f))), list(calls.map(f))];
    console.log(
      table([
        ['', 'median', 'runs (ms)'],
        [
          `(a) fair bare set-up: cold microphones, app ICE servers → DTLS connected both sides`,
          ms(a),
          list(loop),
        ],
        [`(b) app call, "받기" → kiosk DTLS connected, phone call connected`, ...col((c) => c.ready)],
        [`    app call, "받기" → kiosk connected`, ...col((c) => c.kioskConnected)],
        [`    app call, "받기" → phone "통화중"`, ...col((c) => c.talking)],
        [`(c) app broadcast, "방송 시작" → live`, ms(live), list(broadcasts)],
      ]),
    );
    const stepTable = (head: string, steps: [string, string][], runs: Record<string, number>[]) =>
      table([
        [head, 'median ms', 'runs'],
        ...steps.map(([key, label]) => {
          const xs = runs.map((r) => r[key]).filter((x): x is number => x !== undefined);
          return [label, xs.length > 0 ? median(xs).toFixed(1) : '—', list(xs)];
        }),
      ]);
    console.log(
      stepTable(
        'step of the app call, after "받기"',
        STEPS,
        calls.map((c) => c.marks),
      ),
    );
    console.log(stepTable('step of the baseline, after its start', BASE_STEPS, baseline.steps));
    console.log(`(b)/(a) ${(ready / a).toFixed(2)}× (goal ≤ 1.3×)`);
    console.log(`(c)/(a) ${(live / a).toFixed(1)}×`);
  });
}

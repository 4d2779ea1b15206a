// Ringing: from the kiosk's bell press to the phone showing the call, with the app in
// front (the ringing page painted) and in the background (the notification shown), and
// from phone A's "받기" until phone B's ringing is gone. BENCH_CALLS sets the calls per
// case (default 30).
import type { Page } from 'playwright-core';
import { setVisible, type Phone } from '../e2e/harness';
import { kioskPage, ownerPhone, table, until, withBrowserWorld, type Bench } from './browser';

const DEFAULT_CALLS = 30;
const GOAL_PAINT_P95_MS = 60;
const GOAL_STOP_P95_MS = 250;
const TIMEOUT_MS = 20_000;

function callsPerCase(): number {
  const n = Number(process.env.BENCH_CALLS);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_CALLS;
}

type Stamps = Window & { __bench?: Record<string, number | undefined> };

/** Stamps clicks, and the frame after the ringing page appears or disappears. */
const watchRinging = () => {
  const w = window as Stamps;
  w.__bench = {};
  const now = () => performance.timeOrigin + performance.now();
  document.addEventListener('click', () => (w.__bench!.click = now()), true);
  let shown = false;
  new MutationObserver(() => {
    const on = document.querySelector('[data-testid="ringing-page"]') !== null;
    if (on === shown) return;
    shown = on;
    // Painted: the frame that shows the change has been produced.
    requestAnimationFrame(() => setTimeout(() => (w.__bench![on ? 'shown' : 'gone'] = now()), 0));
  }).observe(document, { subtree: true, childList: true });
};

async function stamp(page: Page, key: string): Promise<number> {
  return until(key, () => page.evaluate((k) => (window as Stamps).__bench?.[k], key), TIMEOUT_MS);
}

async function reset(...pages: Page[]): Promise<void> {
  await Promise.all(pages.map((p) => p.evaluate(() => ((window as Stamps).__bench = {}))));
}

/** Presses the kiosk's bell; its epoch time of the press. */
async function pressBell(kiosk: Page): Promise<number> {
  return kiosk.evaluate(() => {
    const t = performance.timeOrigin + performance.now();
    (document.getElementById('bell') as HTMLButtonElement).click();
    return t;
  });
}

/** Withdraws the kiosk's call and waits until it can call again. */
async function withdraw(kiosk: Page, phones: Page[]): Promise<void> {
  await kiosk.locator('#cancel').click();
  for (const p of phones)
    await p.getByTestId('ringing-page').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
  await kiosk.locator('#bell:not([disabled])').waitFor({ timeout: TIMEOUT_MS });
}

/** When a notification shown after `since` appeared; undefined when none came in time. */
async function notificationShownAt(phone: Page, since: number): Promise<number | undefined> {
  return phone.evaluate(
    async ({ since, timeout }) => {
      const reg = await navigator.serviceWorker.ready;
      const end = Date.now() + timeout;
      // The registration lists what is shown; polled finely, it gives the moment it appeared.
      while (Date.now() < end) {
        const list = await reg.getNotifications();
        if (list.some((n) => ((n as Notification & { timestamp?: number }).timestamp ?? 0) >= since - 5)) {
          return performance.timeOrigin + performance.now();
        }
        await new Promise((r) => setTimeout(r, 2));
      }
      return undefined;
    },
    { since, timeout: TIMEOUT_MS / 2 },
  );
}

async function clearNotifications(phone: Page): Promise<void> {
  await phone.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    for (const n of await reg.getNotifications()) n.close();
  });
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

async function visibleCase(kiosk: Page, a: Phone, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    await reset(a.page);
    const pressed = await pressBell(kiosk);
    out.push((await stamp(a.page, 'shown')) - pressed);
    await withdraw(kiosk, [a.page]);
  }
  return out;
}

async function hiddenCase(kiosk: Page, a: Phone, n: number): Promise<number[]> {
  const out: number[] = [];
  await setVisible(a.page, false);
  try {
    for (let i = 0; i < n; i++) {
      const pressed = await pressBell(kiosk);
      const shown = await notificationShownAt(a.page, pressed);
      // A notification that never came is reported as missing, not timed.
      if (shown !== undefined) out.push(shown - pressed);
      await clearNotifications(a.page);
      await kiosk.locator('#cancel').click();
      await kiosk.locator('#bell:not([disabled])').waitFor({ timeout: TIMEOUT_MS });
    }
  } finally {
    await setVisible(a.page, true);
  }
  return out;
}

async function takenCase(kiosk: Page, a: Phone, b: Phone, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    await reset(a.page, b.page);
    await pressBell(kiosk);
    await stamp(a.page, 'shown');
    await stamp(b.page, 'shown');
    await a.page.getByTestId('ringing-page').getByRole('button', { name: '받기' }).click();
    const clicked = await stamp(a.page, 'click');
    out.push((await stamp(b.page, 'gone')) - clicked);
    await a.page.getByRole('button', { name: '통화 종료' }).first().click();
    await a.page.locator('[data-screen="call_screen"]').waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    await kiosk.locator('#bell:not([disabled])').waitFor({ timeout: TIMEOUT_MS });
    await kiosk.waitForFunction(() => {
      const d = document.getElementById('kiosk')?.dataset;
      return d?.recording !== 'recording' && d?.recording !== 'sending';
    });
  }
  return out;
}

const row = (name: string, xs: number[], goal: number | undefined): string[] => {
  const p95 = pct(xs, 95);
  return [
    name,
    `${pct(xs, 50).toFixed(0)} ms`,
    `${p95.toFixed(0)} ms`,
    goal === undefined ? '' : `≤ ${goal} ms p95`,
    goal === undefined ? '' : p95 <= goal ? 'met' : 'missed',
  ];
};

export async function run(): Promise<void> {
  const n = callsPerCase();
  await withBrowserWorld(async (bench: Bench) => {
    const kiosk = await kioskPage(bench, '1');
    const a = await ownerPhone(bench, [watchRinging]);
    const r = { visible: [] as number[], hidden: [] as number[], taken: [] as number[] };
    try {
      r.visible = await visibleCase(kiosk, a, n);
      // A phone of its own, without the page watcher: the notification is all there is to see.
      const h = await ownerPhone(bench);
      try {
        r.hidden = await hiddenCase(kiosk, h, n);
      } finally {
        await h.context.close();
      }
      const b = await ownerPhone(bench, [watchRinging]);
      try {
        r.taken = await takenCase(kiosk, a, b, n);
      } finally {
        await b.context.close();
      }
    } finally {
      await Promise.all([a.context.close(), kiosk.context().close()]);
    }
    const { visible, hidden, taken } = r;
    console.log(
      table([
        [`${n} calls each`, 'p50', 'p95', 'goal', ''],
        row('bell → ringing page painted (app in front)', visible, GOAL_PAINT_P95_MS),
        row(`bell → notification shown (app hidden; ${hidden.length} of ${n} shown)`, hidden, undefined),
        row('A "받기" → B ringing gone', taken, GOAL_STOP_P95_MS),
      ]),
    );
  });
}

// Shared pieces of the browser benchmarks: a fresh build, Chromium, the demo world, an
// owner phone and a kiosk page, all started and stopped the same way.
import { fork, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import {
  keepNamesShim,
  launchBrowser,
  newPhone,
  readStore,
  signIn,
  startWorld,
  type Phone,
} from '../e2e/harness';
import type { DemoWorld } from '../sim/server';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const STORE = 'S1001';

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

/** Builds the app when dist/ is missing or older than any source file of the app. */
export function ensureBuilt(): void {
  const index = join(root, 'dist', 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= newestMtime(join(root, 'app'))) return;
  console.log('building the app…');
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) {
    process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
    throw new Error(`npm run build failed (${r.error?.message ?? `exit ${r.status}`})`);
  }
}

/** Points the e2e harness at a Chromium of this machine. */
async function pickChromium(): Promise<void> {
  // The finder is plain JavaScript shared with the test scripts; only this one export is used.
  const finder = (await import(new URL('../scripts/chromium.mjs', import.meta.url).href)) as {
    findChromium: () => string;
  };
  process.env.CHROMIUM_PATH = finder.findChromium();
}

// tsx keeps function names by wrapping them in a `__name` helper; functions handed to the
// page are serialised without it, so every page gets a stand-in first.
export { keepNamesShim };

/** What a bench asks of the demo world, wherever it runs. */
export interface WorldView {
  readonly url: string;
  /** The push tokens registered for a store. */
  pushTokens(mbsId: string): Promise<string[]>;
  /** The kiosk is joined to the hub. */
  kioskJoined(mbsId: string, kioskId: string): Promise<boolean>;
}

/** A browser and a demo world in this process, which the bench may look into. */
export interface Bench {
  browser: Browser;
  world: DemoWorld;
  view: WorldView;
}

/** A browser and a demo world in a process of its own. */
export interface SeparateBench {
  browser: Browser;
  view: WorldView & {
    /** When the hub took each invocation since the last look: method and epoch milliseconds. */
    takenAt(): Promise<[string, number][]>;
  };
}

/** Either kind: what the phone and kiosk pages need. */
type AnyBench = { browser: Browser; view: WorldView };

/** Questions to the world's own process, and its answers (the first message is its address). */
type Question =
  | { kind: 'pushTokens'; mbsId: string }
  | { kind: 'kioskJoined'; mbsId: string; kioskId: string }
  | { kind: 'takenAt' };
export type WorldQuestion = Question & { id: number };
export type WorldAnswer = { url: string } | { id: number; value: unknown };

/** Starts the browser and the world together; when one fails, the other is stopped again. */
async function withBrowserAnd<W extends { close(): Promise<void> }>(
  start: () => Promise<W>,
  body: (browser: Browser, world: W) => Promise<void>,
): Promise<void> {
  ensureBuilt();
  await pickChromium();
  let browser: Browser | undefined;
  let world: W | undefined;
  try {
    const [b, w] = await Promise.allSettled([launchBrowser(), start()]);
    if (b.status === 'fulfilled') browser = b.value;
    if (w.status === 'fulfilled') world = w.value;
    if (b.status === 'rejected') throw b.reason;
    if (w.status === 'rejected') throw w.reason;
    await body(browser!, world!);
  } finally {
    await browser?.close().catch(() => undefined);
    await world?.close();
  }
}

/** Runs `body` with a fresh build, a browser and a demo world; stops both whatever happens. */
export async function withBrowserWorld(body: (b: Bench) => Promise<void>): Promise<void> {
  await withBrowserAnd(startWorld, (browser, world) => {
    const view: WorldView = {
      url: world.url,
      pushTokens: async (mbsId) => world.world.tokensForStore(mbsId),
      kioskJoined: async (mbsId, kioskId) => world.bell.kioskConn(mbsId, kioskId) !== undefined,
    };
    return body({ browser, world, view });
  });
}

/** The demo world of `world_process.ts`, started with this project's build and seed. */
async function startSeparateWorld(): Promise<SeparateBench['view'] & { close(): Promise<void> }> {
  // The tsx loader this process runs with, so the child can load TypeScript too.
  const child = fork(join(root, 'bench', 'world_process.ts'), [], { cwd: root, execArgv: process.execArgv });
  const waiting = new Map<number, { ok: (value: unknown) => void; fail: (e: Error) => void }>();
  let nextId = 0;
  let stopped: Error | undefined;
  const url = await new Promise<string>((ok, fail) => {
    child.once('exit', (code) => {
      // Whatever was asked and not answered will not be.
      stopped = new Error(`the demo world's process stopped (exit ${code})`);
      for (const w of waiting.values()) w.fail(stopped);
      waiting.clear();
      fail(stopped);
    });
    child.on('message', (raw: unknown) => {
      const m = raw as WorldAnswer;
      if ('url' in m) return ok(m.url);
      waiting.get(m.id)?.ok(m.value);
      waiting.delete(m.id);
    });
  });
  const ask = <T>(q: Question) =>
    new Promise<T>((ok, fail) => {
      if (stopped) return fail(stopped);
      const id = ++nextId;
      waiting.set(id, { ok: (v) => ok(v as T), fail });
      child.send({ ...q, id });
    });
  return {
    url,
    pushTokens: (mbsId) => ask({ kind: 'pushTokens', mbsId }),
    kioskJoined: (mbsId, kioskId) => ask({ kind: 'kioskJoined', mbsId, kioskId }),
    takenAt: () => ask({ kind: 'takenAt' }),
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((ok) => child.once('exit', ok));
      child.disconnect();
      await exited;
    },
  };
}

/**
 * As `withBrowserWorld`, with the demo world in a process of its own, as a store server
 * runs apart from its clients: for benches that time the hub's hops.
 */
export async function withBrowserSeparateWorld(body: (b: SeparateBench) => Promise<void>): Promise<void> {
  await withBrowserAnd(startSeparateWorld, (browser, view) => body({ browser, view }));
}

/** Polls `read` until it gives a value other than undefined, or fails after `timeoutMs`. */
export async function until<T>(
  what: string,
  read: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 20_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The demo owner's phone, signed in, on the call-bell tab with the hub joined and its
 * push token registered. `init` scripts run in the page before the app does.
 */
export async function ownerPhone(b: AnyBench, init: (() => void)[] = []): Promise<Phone> {
  const phone = await newPhone(b.browser, b.view, { open: false });
  for (const script of init) await phone.page.addInitScript(script);
  await phone.page.goto(b.view.url);
  await signIn(phone.page, 'owner', 'demo1234');
  await phone.page.getByRole('tab', { name: '호출벨' }).click();
  await phone.page.getByTestId('hub-status').getByText('연결됨').waitFor({ timeout: 30_000 });
  // This phone's own token, not just any phone's of the store.
  await until('the phone push token', async () => {
    const token = await readStore(phone.page, 'demo_push_token');
    return token && (await b.view.pushTokens(STORE)).includes(token) ? true : undefined;
  });
  return phone;
}

/** The kiosk simulator page of S1001, joined to the hub. */
export async function kioskPage(
  b: AnyBench,
  kioskId: string,
  query: Record<string, string> = {},
  init: (() => void)[] = [],
): Promise<Page> {
  const context = await b.browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 540, height: 960 },
  });
  await context.grantPermissions(['microphone'], { origin: new URL(b.view.url).origin });
  await context.addInitScript(keepNamesShim);
  for (const script of init) await context.addInitScript(script);
  const page = await context.newPage();
  const params = new URLSearchParams({ mbsId: STORE, kioskId, ...query });
  await page.goto(new URL(`kiosk/?${params}`, b.view.url).href);
  await page.locator('#kiosk:not([hidden])').waitFor();
  await until('the kiosk to join the hub', async () =>
    (await b.view.kioskJoined(STORE, kioskId)) ? true : undefined,
  );
  return page;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Terminal columns of a text: Hangul and other wide letters take two. */
function columns(text: string): number {
  let n = 0;
  for (const ch of text)
    n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]/.test(ch) ? 2 : 1;
  return n;
}

/** A left-aligned text table. */
export function table(rows: string[][]): string {
  const widths: number[] = [];
  for (const r of rows) r.forEach((c, i) => (widths[i] = Math.max(widths[i] ?? 0, columns(c))));
  const pad = (c: string, i: number) => c + ' '.repeat(Math.max(0, (widths[i] ?? 0) - columns(c)));
  return rows.map((r) => '  ' + r.map(pad).join('  ').trimEnd()).join('\n');
}

type Clicked = Window & { __benchClickAt?: number };

/** Stamps every click on the phone, in epoch milliseconds with sub-millisecond precision. */
export const stampClicks = () => {
  document.addEventListener(
    'click',
    () => ((window as Clicked).__benchClickAt = performance.timeOrigin + performance.now()),
    true,
  );
};

/** The stamp of the last click on a page made with `stampClicks`. */
export const lastClickAt = (page: Page) => page.evaluate(() => (window as Clicked).__benchClickAt);

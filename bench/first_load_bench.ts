// First load of the login route at phone size: script and font bytes as they cross the
// wire, and first paint with the CPU slowed four times, permission already granted.
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { PHONE } from '../e2e/harness';
import { median, table, withBrowserWorld, type Bench } from './browser';

const RUNS = 7;
const GOAL_JS_KIB = 150;
const GOAL_FONT_KIB = 100;
const GOAL_PAINT_MS = 800;

interface Load {
  jsBytes: number;
  fontBytes: number;
  firstPaintMs: number;
}

/**
 * The scripts of the login route: what index.html loads and preloads. Chunks fetched
 * later while the login screen idles belong to the screens past it.
 */
function loginRouteScripts(): Set<string> {
  const html = readFileSync(new URL('../dist/index.html', import.meta.url), 'utf8');
  const names = [...html.matchAll(/(?:src|href)="\.\/(build\/[^"]+\.js)"/g)].map((m) => m[1]!);
  return new Set(names);
}

/** Transfer sizes of the login route's scripts and of every font, off the DevTools events. */
function countBytes(cdp: CDPSession, scripts: Set<string>): () => { js: number; font: number } {
  const types = new Map<string, string>();
  const sizes = { js: 0, font: 0 };
  cdp.on('Network.responseReceived', (e) => {
    const path = new URL(e.response.url).pathname.slice(1);
    if (e.type === 'Font') types.set(e.requestId, 'font');
    else if (e.type === 'Script' && scripts.has(path)) types.set(e.requestId, 'js');
  });
  cdp.on('Network.loadingFinished', (e) => {
    const t = types.get(e.requestId);
    if (t === 'js') sizes.js += e.encodedDataLength;
    else if (t === 'font') sizes.font += e.encodedDataLength;
  });
  return () => sizes;
}

async function oneLoad(b: Bench): Promise<Load> {
  const context = await b.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    locale: 'ko-KR',
  });
  try {
    await context.grantPermissions(['notifications', 'microphone'], { origin: new URL(b.world.url).origin });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const bytes = countBytes(cdp, loginRouteScripts());
    await page.goto(b.world.url);
    await page.locator('[data-screen="login_screen"]').waitFor({ timeout: 60_000 });
    // Fonts are asked for once text is laid out; let the page settle before counting.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForLoadState('networkidle');
    const firstPaintMs = await page.evaluate(() => {
      const paints = performance.getEntriesByType('paint');
      const fcp = paints.find((p) => p.name === 'first-contentful-paint') ?? paints[0];
      return fcp?.startTime ?? NaN;
    });
    const { js, font } = bytes();
    return { jsBytes: js, fontBytes: font, firstPaintMs };
  } finally {
    await context.close();
  }
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const verdict = (v: number, goal: number) => (v <= goal ? 'met' : 'missed');

export async function run(): Promise<void> {
  await withBrowserWorld(async (b) => {
    await oneLoad(b); // warms the demo world's compressed-file cache
    const loads: Load[] = [];
    for (let i = 0; i < RUNS; i++) loads.push(await oneLoad(b));
    const js = median(loads.map((l) => l.jsBytes));
    const font = median(loads.map((l) => l.fontBytes));
    const paint = median(loads.map((l) => l.firstPaintMs));
    console.log(
      table([
        ['login route, 360×800', 'median', 'goal', ''],
        ['JS loaded (compressed)', kib(js), `≤ ${GOAL_JS_KIB} KiB`, verdict(js / 1024, GOAL_JS_KIB)],
        ['fonts loaded', kib(font), `≤ ${GOAL_FONT_KIB} KiB`, verdict(font / 1024, GOAL_FONT_KIB)],
        [
          'first paint, 4× CPU slow-down',
          `${paint.toFixed(0)} ms`,
          `≤ ${GOAL_PAINT_MS} ms`,
          verdict(paint, GOAL_PAINT_MS),
        ],
      ]),
    );
    console.log(`  runs: first paint ${loads.map((l) => l.firstPaintMs.toFixed(0)).join(' ')} ms`);
  });
}

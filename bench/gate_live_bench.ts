// Live reader pictures through the cursor loop: the demo gate service makes a picture every
// 400 ms while a live request is fresh; the phone's gate tab long-polls for each one with the
// `after` cursor, decodes it and swaps it in. Baseline: the pictures the service made; a tab
// that keeps up shows as many, with at most 5 requests a second.
import type { CDPSession } from 'playwright-core';
import { newPhone, signIn } from '../e2e/harness';
import { keepNamesShim, table, until, withBrowserWorld } from './browser';

const READER = 'RD-1001-A';
const DEFAULT_SECONDS = 60;

function seconds(): number {
  const n = Number(process.env.BENCH_SECONDS);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SECONDS;
}

/**
 * The page's JS heap after a full collection. The browser's resource timing buffer (one
 * entry per request, up to 250) is emptied first: it is the browser's, not the app's.
 */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('Runtime.evaluate', { expression: 'performance.clearResourceTimings()' });
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize');
  if (!used) throw new Error('no JSHeapUsedSize metric');
  return used.value;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function run(): Promise<void> {
  const duration = seconds();
  await withBrowserWorld(async (b) => {
    const phone = await newPhone(b.browser, b.world, { open: false });
    await phone.context.addInitScript(keepNamesShim);
    await phone.page.goto(b.world.url);
    await signIn(phone.page, 'owner', 'demo1234');
    await phone.page.getByRole('tab', { name: '루미카' }).click();
    await phone.page.getByTestId('photo-status').getByText('● 실시간').waitFor({ timeout: 30_000 });
    const photo = phone.page.getByTestId('photo');
    const shown = async () => Number((await photo.getAttribute('data-shown')) ?? 0);
    await until('a live picture shown', async () => ((await shown()) > 1 ? true : undefined));
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Performance.enable');
    const reader = b.world.gate.reader(READER)!;

    const heap0 = await heapAfterGc(cdp);
    const made0 = reader.taken.screen;
    const shown0 = await shown();
    const t0 = Date.now();
    // The measured run itself: live pictures flow while nothing else happens.
    await new Promise((r) => setTimeout(r, duration * 1000));
    const made = reader.taken.screen - made0;
    const painted = (await shown()) - shown0;
    const elapsed = (Date.now() - t0) / 1000;
    const requests = b.world.gate.requests.filter((r) => r.at >= t0);
    const captures = requests.filter((r) => r.method === 'GET' && r.path.includes('/Capture/'));
    const heap1 = await heapAfterGc(cdp);
    await cdp.detach();

    const rate = (n: number) => (n / elapsed).toFixed(2);
    console.log(`live reader display of ${READER} on a 360×800 phone, ${elapsed.toFixed(1)} s`);
    console.log(
      table([
        ['', 'count', 'per s'],
        ['pictures made', String(made), rate(made)],
        ['pictures shown', String(painted), rate(painted)],
        ['picture requests', String(captures.length), rate(captures.length)],
        ['all gate requests', String(requests.length), rate(requests.length)],
      ]),
    );
    // The counters are read a moment apart, so shown may trail made by one picture.
    console.log(`shown / made ${made > 0 ? ((painted / made) * 100).toFixed(1) : 'n/a'} % (±1 picture)`);
    console.log(`picture requests per second ${rate(captures.length)} (ceiling 5)`);
    console.log(
      `phone JS heap after GC: start ${mb(heap0)}, end ${mb(heap1)} (${heap1 >= heap0 ? '+' : ''}${mb(heap1 - heap0)})`,
    );
    await phone.context.close();
  });
}

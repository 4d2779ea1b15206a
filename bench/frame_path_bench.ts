// The kiosk screen's frame path end to end: the kiosk encodes 1080×1920 JPEG frames at
// 10 fps, the hub relays them, the phone's inline screen view decodes and paints them.
// Baseline: the frames the kiosk sent; a view that keeps up paints as many.
import type { CDPSession, Page } from 'playwright-core';
import { kioskPage, ownerPhone, table, until, withBrowserWorld, type Bench } from './browser';

const STORE = 'S1001';
const KIOSK = '1';
const FPS = 10;
const DEFAULT_SECONDS = 60;

function seconds(): number {
  const n = Number(process.env.BENCH_SECONDS);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SECONDS;
}

interface Live {
  urls: number;
  urlsMade: number;
  bitmaps: number;
  bitmapsMade: number;
}

/** Counts object URLs and ImageBitmaps the page makes and lets go of. */
const countDecodes = () => {
  const live = { urls: 0, urlsMade: 0, bitmaps: 0, bitmapsMade: 0 };
  (window as unknown as { __benchLive: typeof live }).__benchLive = live;
  const urls = new Set<string>();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    const url = create(obj);
    urls.add(url);
    live.urlsMade++;
    live.urls = urls.size;
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    revoke(url);
    urls.delete(url);
    live.urls = urls.size;
  };
  if (typeof createImageBitmap !== 'function') return;
  const open = new WeakSet<ImageBitmap>();
  const make = window.createImageBitmap.bind(window) as (...a: unknown[]) => Promise<ImageBitmap>;
  (window as unknown as { createImageBitmap: (...a: unknown[]) => Promise<ImageBitmap> }).createImageBitmap =
    (...args: unknown[]) =>
      make(...args).then((bmp) => {
        open.add(bmp);
        live.bitmapsMade++;
        live.bitmaps++;
        return bmp;
      });
  const close = ImageBitmap.prototype.close;
  ImageBitmap.prototype.close = function (this: ImageBitmap) {
    if (open.delete(this)) live.bitmaps--;
    close.call(this);
  };
};

/** The phone page's JS heap in bytes, right after a full collection. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize');
  if (!used) throw new Error('no JSHeapUsedSize metric');
  return used.value;
}

interface Counters {
  sent: number;
  delivered: number;
  painted: number;
}

async function counters(b: Bench, kiosk: Page, phone: Page): Promise<Counters> {
  const canvas = phone.getByTestId('screen-view').getByTestId('kiosk-screen-image');
  const [sent, painted] = await Promise.all([
    kiosk.locator('#kiosk').getAttribute('data-frames-sent'),
    canvas.getAttribute('data-painted'),
  ]);
  const watchers = b.world.bell.screenWatchers(STORE, KIOSK);
  const delivered = watchers.reduce((n, w) => n + (b.world.bell.framesDelivered.get(w) ?? 0), 0);
  return { sent: Number(sent ?? 0), delivered, painted: Number(painted ?? 0) };
}

/** Switches the call-bell tab's inline screen view on and points it at kiosk 1. */
async function watchKiosk(phone: Page): Promise<void> {
  await phone.getByRole('checkbox', { name: '매장화면보기' }).check();
  const view = phone.getByTestId('screen-view');
  const title = view.getByText(/^매장화면 · /);
  const shown = await until('the kiosk list of the screen view', async () => {
    const text = (await title.textContent())?.trim();
    return text && text !== '매장화면 · -' ? text : undefined;
  });
  if (shown !== `매장화면 · ${KIOSK}`) {
    await view.getByRole('button', { name: '키오스크 선택' }).click();
    await phone.getByRole('menuitem', { name: KIOSK, exact: true }).click();
  }
  await view.getByText(`매장화면 · ${KIOSK}`, { exact: true }).waitFor();
  const canvas = view.getByTestId('kiosk-screen-image');
  await phone.waitForFunction(
    (el) =>
      el?.getAttribute('data-frame-size') === '1080x1920' && Number(el.getAttribute('data-painted')) > 0,
    await canvas.elementHandle({ timeout: 30_000 }),
    { timeout: 30_000 },
  );
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function run(): Promise<void> {
  const duration = seconds();
  await withBrowserWorld(async (b) => {
    const kiosk = await kioskPage(b, KIOSK, { fps: String(FPS), orientation: 'portrait' });
    const phone = await ownerPhone(b, [countDecodes]);
    await watchKiosk(phone.page);
    await until('the hub to count the phone as watcher', () =>
      b.world.bell.screenWatchers(STORE, KIOSK).length > 0 ? true : undefined,
    );
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Performance.enable');

    const heap0 = await heapAfterGc(cdp);
    const dropped0 = b.world.bell.framesDropped;
    const c0 = await counters(b, kiosk, phone.page);
    const t0 = performance.now();
    // The measured run itself: frames flow while nothing else happens.
    await new Promise((r) => setTimeout(r, duration * 1000));
    const c1 = await counters(b, kiosk, phone.page);
    const elapsed = (performance.now() - t0) / 1000;
    const dropped = b.world.bell.framesDropped - dropped0;
    const heap1 = await heapAfterGc(cdp);
    const live = await phone.page.evaluate(() => (window as unknown as { __benchLive: Live }).__benchLive);
    await cdp.detach();

    const sent = c1.sent - c0.sent;
    const delivered = c1.delivered - c0.delivered;
    const painted = c1.painted - c0.painted;
    const rate = (n: number) => (n / elapsed).toFixed(2);
    console.log(
      `kiosk ${STORE}/${KIOSK} at ${FPS} fps, portrait 1080×1920 JPEG → inline screen view on a 360×800 phone, ` +
        `${elapsed.toFixed(1)} s after the first painted frame`,
    );
    console.log(
      table([
        ['', 'frames', 'per s'],
        ['kiosk sent', String(sent), rate(sent)],
        ['hub delivered', String(delivered), rate(delivered)],
        ['view painted', String(painted), rate(painted)],
      ]),
    );
    const ratio = sent > 0 ? (painted / sent) * 100 : NaN;
    // The kiosk counts a frame once the hub has acknowledged it, so it may trail the phone by one.
    console.log(
      `shown / sent ${ratio.toFixed(1)} % (±1 frame); dropped at the hub's 30 fps ceiling: ${dropped}`,
    );
    console.log(
      `phone JS heap after GC: start ${mb(heap0)}, end ${mb(heap1)} (${heap1 >= heap0 ? '+' : ''}${mb(heap1 - heap0)})`,
    );
    console.log(
      `live object URLs ${live.urls} (of ${live.urlsMade} made), ` +
        `open ImageBitmaps ${live.bitmaps} (of ${live.bitmapsMade} made)`,
    );
    await Promise.all([phone.context.close(), kiosk.context().close()]);
  });
}

// The kiosk screen's frame path end to end: the kiosk simulator page draws and encodes
// 1080×1920 JPEG frames, the hub relays them, the phone's inline screen view decodes and
// paints them. Baseline: the frames the kiosk drew; a path that keeps up shows as many.
// BENCH_FPS (a list, default "10,30") and BENCH_SECONDS (default 20) set the runs.
import type { CDPSession, Page } from 'playwright-core';
import { STAMP_BITS, STAMP_CELL } from '../sim/kiosk/screen';
import { kioskPage, ownerPhone, table, until, withBrowserWorld, type Bench } from './browser';

const STORE = 'S1001';
const KIOSK = '1';
const DEFAULT_FPS = [10, 30];
const DEFAULT_SECONDS = 20;
/**
 * Both goals only decide whether the printed lines say met or missed; a missed goal doesn't fail
 * the run.
 */
const GOAL_SHOWN = 0.95;
const GOAL_P95_MS = 100;

function seconds(): number {
  const n = Number(process.env.BENCH_SECONDS);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SECONDS;
}

function rates(): number[] {
  // Entries that aren't positive numbers drop out, so "10,x,30" runs 10 and 30; if nothing is
  // left, the defaults run.
  const list = (process.env.BENCH_FPS ?? '')
    .split(',')
    .map(Number)
    .filter((n) => Number.isFinite(n) && n > 0);
  return list.length > 0 ? list : DEFAULT_FPS;
}

/**
 * Reads the frame number off each painted frame and stamps when it was painted, so the
 * kiosk's draw time of the same number gives the latency.
 */
const watchPaints = ({ cell, bits }: { cell: number; bits: number }) => {
  // This function runs inside the page, where module constants don't exist, so the stamp's
  // measures come in as arguments. The map hangs on window because latencies collects it in a
  // later evaluate call.
  const w = window as unknown as { __framePaintedAt: Map<number, number> };
  w.__framePaintedAt = new Map();
  const read = (c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d');
    if (!ctx || c.width < cell * bits) return;
    // One pixel row through the middle of the cells, away from their edges, where JPEG blurs
    // neighbours into each other.
    const row = ctx.getImageData(0, cell / 2, cell * bits, 1).data;
    let n = 0;
    // Bit 0 is the leftmost cell. Each cell is sampled at its centre in the red channel: with 8 px
    // cells, bit 2 is read at pixel 20, byte 80. The threshold of 127 leaves room for JPEG noise.
    for (let bit = 0; bit < bits; bit++) if (row[(bit * cell + cell / 2) * 4]! > 127) n |= 1 << bit;
    // The first paint of a number counts; a repaint of the same frame must not lengthen its
    // latency. The sum is epoch milliseconds, so it can be set against times taken in another
    // page.
    if (!w.__framePaintedAt.has(n)) w.__framePaintedAt.set(n, performance.timeOrigin + performance.now());
  };
  // Observing the document element also catches a canvas that is mounted later, when the screen
  // view is switched on.
  new MutationObserver((records) => {
    for (const r of records) if (r.target instanceof HTMLCanvasElement) read(r.target);
  }).observe(document.documentElement, {
    subtree: true,
    attributes: true,
    attributeFilter: ['data-painted'],
  });
};

function percentile(xs: number[], p: number): number {
  // NaN for no values. Otherwise p 50 of 5 values takes index 2, and p 100 would give index 5,
  // which is clamped to 4.
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/** Draw → paint latency of every frame both sides saw in the measured run. */
async function latencies(kiosk: Page, phone: Page, from: number, to: number): Promise<number[]> {
  // The map is spread into pairs so that it leaves the page as plain arrays.
  const drawn = new Map(
    await kiosk.evaluate(() => [
      ...(window as unknown as { __frameDrawnAt: Map<number, number> }).__frameDrawnAt,
    ]),
  );
  const painted = await phone.evaluate(() => [
    ...(window as unknown as { __framePaintedAt: Map<number, number> }).__framePaintedAt,
  ]);
  const out: number[] = [];
  for (const [n, at] of painted) {
    const d = drawn.get(n);
    // The window applies to the draw time, not the paint time. Frames that were never painted have
    // no entry here, so losses show in the frame counts and not in the latencies.
    if (d !== undefined && d >= from && d <= to) out.push(at - d);
  }
  return out;
}

/**
 * The plain fields hold what is live now, the Made fields the totals since countDecodes ran. The
 * totals therefore include decodes from before the measured run.
 */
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
    // The live count is the set's size, so revoking a URL twice or revoking an unknown one can't
    // push it off.
    revoke(url);
    urls.delete(url);
    live.urls = urls.size;
  };
  if (typeof createImageBitmap !== 'function') return;
  // Held weakly, so the counting itself keeps no bitmap alive and doesn't distort the heap
  // figures. A bitmap collected without close() still counts as open.
  const open = new WeakSet<ImageBitmap>();
  const make = window.createImageBitmap.bind(window) as (...a: unknown[]) => Promise<ImageBitmap>;
  // A bitmap is counted once its promise resolves; a failed decode adds nothing.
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
    // delete is true only the first time, so a second close() or a bitmap from elsewhere leaves
    // the count alone.
    if (open.delete(this)) live.bitmaps--;
    close.call(this);
  };
};

/** The phone page's JS heap in bytes, right after a full collection. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize');
  // The metrics come from the Performance domain, which oneRate enables on this session before the
  // first call.
  if (!used) throw new Error('no JSHeapUsedSize metric');
  return used.value;
}

/**
 * Running totals at one moment; oneRate uses only the difference between two snapshots.
 */
interface Counters {
  drawn: number;
  sent: number;
  delivered: number;
  painted: number;
}

async function counters(b: Bench, kiosk: Page, phone: Page): Promise<Counters> {
  const canvas = phone.getByTestId('screen-view').getByTestId('kiosk-screen-image');
  const root = kiosk.locator('#kiosk');
  // Read together, to keep the three counts as close in time as possible.
  const [drawn, sent, painted] = await Promise.all([
    root.getAttribute('data-frames-drawn'),
    root.getAttribute('data-frames-sent'),
    canvas.getAttribute('data-painted'),
  ]);
  const watchers = b.world.bell.screenWatchers(STORE, KIOSK);
  // Summed over the current watchers only. If the phone reconnected as a new watcher during the
  // run, its earlier frames would leave the sum.
  const delivered = watchers.reduce((n, w) => n + (b.world.bell.framesDelivered.get(w) ?? 0), 0);
  return { drawn: Number(drawn ?? 0), sent: Number(sent ?? 0), delivered, painted: Number(painted ?? 0) };
}

/** Switches the call-bell tab's inline screen view on and points it at kiosk 1. */
async function watchKiosk(phone: Page): Promise<void> {
  await phone.getByRole('checkbox', { name: '매장화면보기' }).check();
  const view = phone.getByTestId('screen-view');
  const title = view.getByText(/^매장화면 · /);
  // The title shows "-" in place of a number until a kiosk is chosen, so that text counts as not
  // ready and the polling goes on.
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
  // Waits for a painted frame at full size, so the start-up of the path stays out of the measured
  // run.
  await phone.waitForFunction(
    (el) =>
      el?.getAttribute('data-frame-size') === '1080x1920' && Number(el.getAttribute('data-painted')) > 0,
    await canvas.elementHandle({ timeout: 30_000 }),
    { timeout: 30_000 },
  );
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Each rate gets its own kiosk and phone pages, so counters, heap and paint records start afresh.
 */
async function oneRate(b: Bench, fps: number, duration: number): Promise<void> {
  const kiosk = await kioskPage(b, KIOSK, { fps: String(fps), orientation: 'portrait', stamp: '1' });
  const phone = await ownerPhone(b, [countDecodes]);
  try {
    await phone.page.evaluate(watchPaints, { cell: STAMP_CELL, bits: STAMP_BITS });
    await watchKiosk(phone.page);
    // counters sums deliveries over the hub's watchers, so the phone must be listed before the
    // first snapshot is taken.
    await until('the hub to count the phone as watcher', () =>
      b.world.bell.screenWatchers(STORE, KIOSK).length > 0 ? true : undefined,
    );
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Performance.enable');

    // The heap is read before the first snapshot and again after the last one, which keeps the
    // forced collections out of the measured stretch.
    const heap0 = await heapAfterGc(cdp);
    const dropped0 = b.world.bell.framesDropped;
    const c0 = await counters(b, kiosk, phone.page);
    // Wall-clock time, to compare with the draw stamps; the monotonic t0 below gives the elapsed
    // time for the rates.
    const from = Date.now();
    const t0 = performance.now();
    // The measured run itself: frames flow while nothing else happens.
    await new Promise((r) => setTimeout(r, duration * 1000));
    const c1 = await counters(b, kiosk, phone.page);
    const to = Date.now();
    const elapsed = (performance.now() - t0) / 1000;
    const dropped = b.world.bell.framesDropped - dropped0;
    const heap1 = await heapAfterGc(cdp);
    const live = await phone.page.evaluate(() => (window as unknown as { __benchLive: Live }).__benchLive);
    // Frames drawn in the last 500 ms are left out: slow ones among them might not be painted yet,
    // and counting only the quick ones would flatter the result.
    const lat = await latencies(kiosk, phone.page, from, to - 500);
    await cdp.detach();

    const drawn = c1.drawn - c0.drawn;
    const sent = c1.sent - c0.sent;
    const delivered = c1.delivered - c0.delivered;
    const painted = c1.painted - c0.painted;
    const rate = (n: number) => (n / elapsed).toFixed(2);
    console.log(
      `\nkiosk ${STORE}/${KIOSK} at ${fps} fps, portrait 1080×1920 JPEG → inline screen view on a 360×800 phone, ` +
        `${elapsed.toFixed(1)} s after the first painted frame`,
    );
    console.log(
      table([
        ['', 'frames', 'per s'],
        ['kiosk drew', String(drawn), rate(drawn)],
        ['kiosk sent', String(sent), rate(sent)],
        ['hub delivered', String(delivered), rate(delivered)],
        ['view painted', String(painted), rate(painted)],
      ]),
    );
    // 597 painted of 600 drawn gives 99.5 %. With nothing drawn this is NaN, which fails the
    // comparison and prints as missed.
    const shown = drawn > 0 ? painted / drawn : NaN;
    const p50 = percentile(lat, 50);
    const p95 = percentile(lat, 95);
    console.log(
      `shown / drawn ${(shown * 100).toFixed(1)} % (goal ≥ ${GOAL_SHOWN * 100} %: ${shown >= GOAL_SHOWN ? 'met' : 'missed'}); ` +
        `produced ${rate(sent)} of ${fps} fps; dropped at the hub's ceiling: ${dropped}`,
    );
    console.log(
      `kiosk draw → phone paint over ${lat.length} frames: p50 ${p50.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms` +
        (fps >= 30 ? ` (goal p95 ≤ ${GOAL_P95_MS} ms: ${p95 <= GOAL_P95_MS ? 'met' : 'missed'})` : ''),
    );
    console.log(
      `phone JS heap after GC: start ${mb(heap0)}, end ${mb(heap1)} (${heap1 >= heap0 ? '+' : ''}${mb(heap1 - heap0)}); ` +
        `live object URLs ${live.urls} (of ${live.urlsMade} made), ` +
        `open ImageBitmaps ${live.bitmaps} (of ${live.bitmapsMade} made)`,
    );
  } finally {
    await Promise.all([phone.context.close(), kiosk.context().close()]);
  }
}

export async function run(): Promise<void> {
  const duration = seconds();
  await withBrowserWorld(async (b) => {
    // One rate after another, so that runs don't compete for the processor.
    for (const fps of rates()) await oneRate(b, fps, duration);
  });
}

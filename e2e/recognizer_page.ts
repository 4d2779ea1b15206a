// A page on the demo world's origin that loads the app's recogniser adapters, bundled for
// it here, with the app's own OCR files (dist/ocr) and the zxing wasm. Benchmarks and tests hand
// it frames and time the recognisers in Chromium.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import type { Rect } from '../app/platform/camera';
import type { BarcodeFormat } from '../app/platform/barcode_scanner';
import type { TextAnswer } from './recognizer_page_entry';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * ES modules have no `require`; this one is used to find the wasm file inside the installed zxing
 * package.
 */
const require = createRequire(import.meta.url);
/**
 * Has no leading slash because it is appended to an origin that ends in one. The entry script
 * spells out the same folder for its worker, so the two must change together.
 */
const PREFIX = 'bench-recognizers/';

/**
 * Bundles one entry for the browser and returns the code as text; `write: false` keeps it in
 * memory, so nothing lands on disk.
 */
async function bundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [
      {
        name: 'asset-url',
        setup(b) {
          // Imports ending in `?url` expect an address, not a module. Each is answered with a tiny
          // module exporting the wasm path that the route below serves, whichever asset was named.
          b.onResolve({ filter: /\?url$/ }, (a) => ({ path: a.path, namespace: 'asset-url' }));
          b.onLoad({ filter: /.*/, namespace: 'asset-url' }, () => ({
            contents: `export default ${JSON.stringify(`/${PREFIX}zxing_reader.wasm`)};`,
          }));
        },
      },
    ],
  });
  return out.outputFiles[0]!.text;
}

export interface RecognizerPage {
  page: Page;
  addFrame(f: { width: number; height: number; rgba: Uint8Array }): Promise<number>;
  /** Text of frame `i` turned upright by `rotation`, only `crop` of it when given. */
  text(i: number, crop?: Rect, rotation?: number): Promise<TextAnswer>;
  codes(i: number, formats: readonly BarcodeFormat[]): Promise<{ ms: number; values: string[] }>;
}

export async function recognizerPage(browser: Browser, origin: string): Promise<RecognizerPage> {
  // The worker needs a bundle of its own because the page loads it by URL as a separate script.
  const [js, prep] = await Promise.all([
    bundle(join(here, 'recognizer_page_entry.ts')),
    bundle(join(here, '../app/platform/web/image_prep_worker.ts')),
  ]);
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  // Answers requests under the prefix from memory. Others, such as those for `/ocr/`, go on to the
  // demo server, which is why the page has to live on its origin. The route must be set before
  // `goto`.
  await page.route(`${origin}${PREFIX}**`, (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop();
    if (name === 'index.html')
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><script type="module" src="page.js"></script>',
      });
    if (name === 'page.js') return route.fulfill({ contentType: 'text/javascript', body: js });
    if (name === 'prep_worker.js') return route.fulfill({ contentType: 'text/javascript', body: prep });
    if (name === 'zxing_reader.wasm') return route.fulfill({ contentType: 'application/wasm', body: wasm });
    return route.fulfill({ status: 404 });
  });
  await page.goto(`${origin}${PREFIX}index.html`);
  // The entry script sets this global as its last step, so once it exists the methods below can be
  // called.
  await page.waitForFunction(() => 'recognizers' in window);
  type Api = { recognizers: Record<string, (...a: unknown[]) => Promise<unknown>> };
  return {
    page,
    // Pixels cross into the page as base64 text, since `evaluate` passes serialised values. The
    // returned index is what `text` and `codes` take as `i`.
    addFrame: (f) =>
      page.evaluate(
        ([b64, w, h]) => (window as unknown as Api).recognizers.addFrame!(b64, w, h) as Promise<number>,
        [Buffer.from(f.rgba).toString('base64'), f.width, f.height] as const,
      ),
    text: (i, crop, rotation = 0) =>
      page.evaluate(([i, c, r]) => (window as unknown as Api).recognizers.text!(i, c, r), [
        i,
        crop,
        rotation,
      ] as const) as never,
    codes: (i, formats) =>
      page.evaluate(([i, f]) => (window as unknown as Api).recognizers.codes!(i, f), [
        i,
        [...formats],
      ] as const) as never,
  };
}

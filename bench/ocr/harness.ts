// Node side of the recognition benchmark: a loopback server for the page, tesseract's
// worker, core and language data, and a Chromium page driving them.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../scripts/labels/render_label';
import type { OcrApi, ReadResult, ReadSetup } from './page';

/**
 * ES modules have neither __dirname nor require, so both are made from the module's own URL.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const require = createRequire(import.meta.url);
const pkgDir = (name: string) => dirname(require.resolve(`${name}/package.json`));

/** Bundles `entry`; with `glyphModel`, that file (as the trainer writes it) stands for the bundled dot glyph model. */
async function bundle(entry: string, glyphModel?: string): Promise<string> {
  const swap: Plugin = {
    name: 'glyph-model',
    setup(b) {
      // Matches import paths that end in exactly this name, without an extension. The plugin is
      // only registered when glyphModel is given, which is what the non-null assertion relies on.
      b.onResolve({ filter: /\/dot_glyph_model$/ }, () => ({ path: resolve(glyphModel!) }));
    },
  };
  const r = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: glyphModel ? [swap] : [],
  });
  return r.outputFiles[0]!.text;
}

export interface OcrBench {
  page: Page;
  setToday(t: [number, number, number]): Promise<void>;
  read(jpeg: Buffer, s: ReadSetup): Promise<ReadResult>;
  close(): Promise<void>;
}

/** Language data: 'best_int' (the default of tesseract.js) or 'fast'; `glyphModel`: a trained model file to read with. */
export async function openOcrBench(
  browser?: Browser,
  data: 'best_int' | 'fast' = 'best_int',
  glyphModel?: string,
): Promise<OcrBench> {
  // Only the page bundle gets the swapped glyph model; the preparation worker is bundled without
  // it.
  const [page, worker] = await Promise.all([
    bundle('bench/ocr/page.ts', glyphModel),
    bundle('app/platform/web/image_prep_worker.ts'),
  ]);
  // Path to content type and body. The bodies are functions, so tesseract's worker is read from
  // disk only when it is requested.
  const files: Record<string, [string, () => Buffer | string]> = {
    '/': ['text/html', () => '<!doctype html><meta charset="utf-8"><script src="/page.js"></script>'],
    '/page.js': ['text/javascript', () => page],
    '/prep_worker.js': ['text/javascript', () => worker],
    '/ocr/worker.min.js': [
      'text/javascript',
      () => readFileSync(join(pkgDir('tesseract.js'), 'dist/worker.min.js')),
    ],
  };
  const dataDir = data === 'fast' ? '4.0.0' : '4.0.0_best_int';
  // The app's own layout of its OCR files (ocr/worker.min.js, ocr/core/, ocr/lang/).
  const server: Server = createServer((req, res) => {
    // The base only lets a relative request path parse; taking the pathname drops any query.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    let hit = files[path];
    const core = /^\/ocr\/core\/([\w.-]+)$/.exec(path);
    const lang = /^\/ocr\/lang\/(\w+)\.traineddata\.gz$/.exec(path);
    if (core) hit = ['text/javascript', () => readFileSync(join(pkgDir('tesseract.js-core'), core[1]!))];
    if (lang)
      hit = [
        'application/octet-stream',
        () =>
          readFileSync(join(pkgDir(`@tesseract.js-data/${lang[1]}`), dataDir, `${lang[1]}.traineddata.gz`)),
      ];
    if (!hit) {
      res.writeHead(404).end();
      return;
    }
    try {
      // The body is made before the header is sent, so a file that can't be read still turns into
      // a 404 instead of an exception that ends the process.
      const body = hit[1]();
      // Browsers compile WebAssembly from a stream only under this content type, so it overrides
      // the JavaScript type set for core files.
      res.writeHead(200, { 'content-type': path.endsWith('.wasm') ? 'application/wasm' : hit[0] }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  // A browser passed in stays the caller's: close() ends its context but not the browser. One
  // launched here is closed too.
  const own = browser ? undefined : await launchChromium();
  const context = await (browser ?? own)!.newContext();
  const p = await context.newPage();
  p.on('pageerror', (e) => console.error('[ocr page]', e.message));
  await p.goto(`http://127.0.0.1:${port}/`);
  type Api = { ocr: OcrApi };
  return {
    page: p,
    setToday: (t) => p.evaluate((t) => (globalThis as unknown as Api).ocr.setToday(t), t),
    // The picture crosses into the page as base64 text, which the page's read turns back into
    // bytes.
    read: (jpeg, s) =>
      p.evaluate(([b, s]) => (globalThis as unknown as Api).ocr.read(b, s), [
        jpeg.toString('base64'),
        s,
      ] as const),
    close: async () => {
      // The context goes first, because server.close waits for open connections to end. Errors are
      // swallowed so that the later steps still run.
      await context.close().catch(() => undefined);
      await own?.close().catch(() => undefined);
      await new Promise((ok) => server.close(ok));
    },
  };
}

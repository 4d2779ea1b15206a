import { cpSync, createReadStream, existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The app's own assets (ringtones, images, icons) keep their paths under /assets.
function copyAppAssets(): Plugin {
  return {
    name: 'copy-app-assets',
    apply: 'build',
    closeBundle() {
      cpSync(resolve('app/assets'), resolve('dist/assets'), { recursive: true });
    },
  };
}

// Pretendard's subset sheet names nine weights with woff fallbacks; the app draws five
// weights and every browser it runs in reads woff2, so the rest never ships.
const FONT_WEIGHTS = new Set(['300', '400', '500', '600', '700']);
function pretendardWeights(): Plugin {
  return {
    name: 'pretendard-weights',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('pretendard-dynamic-subset.css')) return;
      const faces = code.match(/@font-face\s*{[^}]*}/g) ?? [];
      const kept = faces
        .filter((f) => FONT_WEIGHTS.has(/font-weight:\s*(\d+)/.exec(f)?.[1] ?? ''))
        .map((f) => f.replace(/,\s*url\([^)]*\.woff\)\s*format\('woff'\)/, ''));
      return { code: kept.join('\n'), map: null };
    },
  };
}

// The text recogniser's worker, engine and Korean + English language data, served by the
// app under ocr/ from the installed packages: nothing is fetched from elsewhere at run time.
const OCR_FILES: [string, string][] = [
  ['tesseract.js/dist/worker.min.js', 'worker.min.js'],
  ...['lstm', 'simd-lstm', 'relaxedsimd-lstm'].map((v): [string, string] => [
    `tesseract.js-core/tesseract-core-${v}.wasm.js`,
    `core/tesseract-core-${v}.wasm.js`,
  ]),
  ['@tesseract.js-data/kor/4.0.0_best_int/kor.traineddata.gz', 'lang/kor.traineddata.gz'],
  ['@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz', 'lang/eng.traineddata.gz'],
];

function ocrFiles(): Plugin {
  const source = (name: string) => resolve('node_modules', name);
  let building = false;
  return {
    name: 'ocr-files',
    configResolved(c) {
      building = c.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use('/ocr/', (req, res, next) => {
        const hit = OCR_FILES.find(([, to]) => `/${to}` === req.url?.split('?')[0]);
        if (!hit) return next();
        res.setHeader(
          'Content-Type',
          hit[1].endsWith('.js') ? 'text/javascript' : 'application/octet-stream',
        );
        createReadStream(source(hit[0])).pipe(res);
      });
    },
    closeBundle() {
      if (!building) return;
      for (const [from, to] of OCR_FILES) {
        const dest = resolve('dist/ocr', to);
        if (!existsSync(dirname(dest))) mkdirSync(dirname(dest), { recursive: true });
        cpSync(source(from), dest);
      }
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [pretendardWeights(), react(), copyAppAssets(), ocrFiles()],
  define: { __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.0.0') },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    assetsDir: 'build',
    // The production build serves its code, not its sources.
    sourcemap: false,
    // The app, and the face a closed app leaves in a browser tab.
    rollupOptions: { input: { main: resolve('app/index.html'), closed: resolve('app/closed.html') } },
  },
});

import { cpSync } from 'node:fs';
import { resolve } from 'node:path';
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

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [pretendardWeights(), react(), copyAppAssets()],
  define: { __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.0.0') },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    assetsDir: 'build',
    sourcemap: true,
    // The app, and the face a closed app leaves in a browser tab.
    rollupOptions: { input: { main: resolve('app/index.html'), closed: resolve('app/closed.html') } },
  },
});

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

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [react(), copyAppAssets()],
  define: { __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.0.0') },
  build: { outDir: '../dist', emptyOutDir: true, assetsDir: 'build', sourcemap: true },
});

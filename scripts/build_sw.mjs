// Bundles the service worker next to the built app, with the list of shell files it
// keeps for an offline start.
import { readdirSync } from 'node:fs';
import { build } from 'esbuild';

// Scripts and styles of the build (every route, so an offline start reaches the login
// screen and past it); fonts and source maps stay network-first.
const shell = [
  './',
  './index.html',
  './closed.html',
  './config.json',
  './manifest.webmanifest',
  './favicon.svg',
  ...readdirSync('dist/build')
    .filter((f) => /\.(js|css)$/.test(f))
    .sort()
    .map((f) => `./build/${f}`),
];

await build({
  entryPoints: ['app/sw.ts'],
  outfile: 'dist/sw.js',
  bundle: true,
  format: 'iife',
  target: 'es2022',
  minify: true,
  sourcemap: false,
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.0.0'),
    __SHELL_FILES__: JSON.stringify(shell),
  },
});

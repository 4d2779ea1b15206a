// Bundles the service worker next to the built app.
import { build } from 'esbuild';

await build({
  entryPoints: ['app/sw.ts'],
  outfile: 'dist/sw.js',
  bundle: true,
  format: 'iife',
  target: 'es2022',
  minify: true,
  sourcemap: true,
  define: { __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.0.0') },
});

// npm run test:e2e: build and run only the browser tests.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';
import { ensureDeps } from './ensure_deps.mjs';

ensureDeps();
const chromium = findChromium();
if (spawnSync('npm', ['run', 'build'], { stdio: 'inherit' }).status !== 0) process.exit(1);
const r = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(r.status ?? 1);

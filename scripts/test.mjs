// npm test: type check, lint, unit and component tests, then the browser tests.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, mkdirSync } from 'node:fs';
import { findChromium } from './chromium.mjs';
import { ensureDeps } from './ensure_deps.mjs';

ensureDeps();
mkdirSync('test-results', { recursive: true });

/**
 * Output goes straight to the terminal, so success is judged by the exit status alone. A command
 * that could not start or was killed by a signal has a null status and counts as failed.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

/**
 * A report that is missing or unreadable counts as zeros, which covers the browser report when no
 * Chromium was found.
 */
function counts(file) {
  try {
    const j = JSON.parse(readFileSync(file, 'utf8'));
    return { passed: j.numPassedTests ?? 0, failed: j.numFailedTests ?? 0, skipped: j.numPendingTests ?? 0 };
  } catch {
    return { passed: 0, failed: 0, skipped: 0 };
  }
}

const npx = 'npx';
let ok = run('type check', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']);
// The call stands left of `&&`, so the step still runs after an earlier failure; `ok && run(...)`
// would skip it.
ok = run('lint', npx, ['eslint', '.']) && ok;
// Without this, a run that crashed before writing its report would show the last run's numbers.
rmSync('test-results/unit.json', { force: true });
rmSync('test-results/e2e.json', { force: true });
ok =
  run('unit and component tests', npx, [
    'vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/unit.json',
  ]) && ok;

let chromium;
try {
  chromium = findChromium();
} catch (e) {
  console.error(String(e.message ?? e));
  ok = false;
}
if (chromium) {
  ok = run('build', 'npm', ['run', 'build']) && ok;
  ok =
    run(
      'browser tests',
      npx,
      ['vitest', 'run', '-c', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/e2e.json'],
      { CHROMIUM_PATH: chromium },
    ) && ok;
}

const u = counts('test-results/unit.json');
const e = counts('test-results/e2e.json');
const passed = u.passed + e.passed;
const failed = u.failed + e.failed;
console.log(`\nunit: ${u.passed} passed, ${u.failed} failed; browser: ${e.passed} passed, ${e.failed} failed`);
console.log(`${passed} passed, ${failed} failed, ${u.skipped + e.skipped} skipped`);
// Zero passed tests also fails.
process.exit(ok && failed === 0 && passed > 0 ? 0 : 1);

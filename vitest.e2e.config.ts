import { defineConfig } from 'vitest/config';

// Browser tests: Playwright drives Chromium against the demo world.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Waits for states, generously: a loaded machine may take seconds where a quiet one takes ms.
    expect: { poll: { timeout: 15_000, interval: 50 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('test') },
  test: {
    include: ['app/**/*.test.{ts,tsx}', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // A component's first render takes 1-2 s on one free core, several on a busy machine.
    testTimeout: 20_000,
    // Its ES modules import paths without file extensions, which Node alone won't resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});

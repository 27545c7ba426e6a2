import { defineConfig } from 'vitest/config';

// End-to-end tests drive real Chromium windows; one file at a time keeps them from fighting over the display.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    globalSetup: ['scripts/test-home.ts'],
    setupFiles: ['scripts/test-waits.ts'],
    expect: { poll: { timeout: 10_000 } },
  },
});

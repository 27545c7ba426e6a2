import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Hang guards only: what a test bounds, it bounds by the work done. At twice the cores a test that starts
// fresh Node processes or draws hundreds of rows in jsdom runs many times slower than alone, so the guard
// sits far past that; a test that hangs still fails, later.
const HANG_GUARD_MS = 120_000;

export default defineConfig({
  test: {
    globalSetup: ['scripts/test-home.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          setupFiles: ['scripts/test-waits.ts'],
          expect: { poll: { timeout: 10_000 } },
          include: ['main/**/*.test.ts', 'shared/**/*.test.ts', 'preload/**/*.test.ts', 'stand-ins/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts', 'packages/contracts/**/*.test.ts'],
          testTimeout: HANG_GUARD_MS,
          hookTimeout: HANG_GUARD_MS,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'renderer',
          environment: 'jsdom',
          setupFiles: ['scripts/test-waits.ts', 'renderer/test-setup.ts'],
          expect: { poll: { timeout: 10_000 } },
          include: ['renderer/**/*.test.ts', 'renderer/**/*.test.tsx', 'packages/search-ui/**/*.test.ts', 'packages/search-ui/**/*.test.tsx', 'packages/zav-chat/**/*.test.ts', 'packages/zav-chat/**/*.test.tsx'],
          testTimeout: HANG_GUARD_MS,
          hookTimeout: HANG_GUARD_MS,
        },
      },
    ],
  },
});

import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Hang guards only: what a test bounds, it bounds by a count of its own, and a test that needs longer
// than these names its own limit with its reason. The slowest tests that rely on them run about 9 s alone
// (the node ones: the DAW fakes and the cloud drive's bridge runs) and 4 s (the windows' in jsdom); at
// twice the cores in load they take up to five times that.
const NODE_LIMIT_MS = 60_000;
const RENDERER_LIMIT_MS = 30_000;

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
          testTimeout: NODE_LIMIT_MS,
          hookTimeout: NODE_LIMIT_MS,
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
          testTimeout: RENDERER_LIMIT_MS,
          hookTimeout: RENDERER_LIMIT_MS,
        },
      },
    ],
  },
});

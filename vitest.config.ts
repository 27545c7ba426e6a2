import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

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
          testTimeout: 30_000,
          hookTimeout: 30_000,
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
          testTimeout: 20_000,
        },
      },
    ],
  },
});

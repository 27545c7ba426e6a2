import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./renderer', import.meta.url));

// The window bundle's labels for crash reports, from the build's environment (blank when unset).
const buildLabel = (name: string) => JSON.stringify(process.env[name] ?? '');

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  define: {
    'import.meta.env.VITE_RIREDO_STAGE_CLASS': buildLabel('RIREDO_STAGE_CLASS'),
    'import.meta.env.VITE_NEXT_PUBLIC_RIREDO_STAGE_CLASS': buildLabel('NEXT_PUBLIC_RIREDO_STAGE_CLASS'),
    'import.meta.env.VITE_SENTRY_RELEASE': buildLabel('SENTRY_RELEASE'),
    // The crash-report SDK's own debug logging, which only its `debug` option turns on and the windows
    // never set: left out of every bundle.
    __SENTRY_DEBUG__: 'false',
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
  },
});

// Builds the renderer page into dist/renderer, and Electron's entry and preload into dist/electron
// (run with `electron dist/electron/main.mjs` where Electron's binary is installed). On Linux the main
// process runs from source through tsx and does not need the Electron bundles.
import { build as bundle } from 'esbuild';
import { build } from 'vite';

await build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
console.log('built dist/renderer');

const root = new URL('..', import.meta.url).pathname;
await Promise.all([
  // Main keeps its npm packages outside the bundle: they ship in the app's node_modules.
  bundle({
    absWorkingDir: root,
    entryPoints: ['main/shell/electron-main.ts'],
    outfile: 'dist/electron/main.mjs',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  }),
  // A sandboxed preload cannot require local files: one script with only `electron` left outside.
  bundle({
    absWorkingDir: root,
    entryPoints: ['main/shell/electron-preload.ts'],
    outfile: 'dist/electron/preload.cjs',
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'warning',
  }),
]);
console.log('built dist/electron');

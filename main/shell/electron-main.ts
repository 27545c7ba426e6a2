// Electron's entry: builds Electron's shell and starts the app on it. Bundled with the preload by
// scripts/build.mjs into dist/electron/ (run it with `electron dist/electron/main.cjs`).
import { startDesktopApp } from '../index';
import { createElectronShell } from './electron-shell';

startDesktopApp(createElectronShell()).catch((error: unknown) => {
  console.error('[desktop] start-up failed:', error instanceof Error ? error.name : typeof error);
  process.exit(1);
});

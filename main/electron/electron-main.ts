// Electron's entry: builds Electron's shell and starts the app on it with electron-updater as its
// update client. Bundled with the preload by scripts/build.mjs into dist/electron/ (run it with
// `electron dist/electron/main.mjs`); package.json's `main` names it.
import { app } from 'electron';
import { startDesktopApp } from '../index';
import { isDevMode } from '../core/runtime-config';
import { createElectronShell } from './electron-shell';
import { createElectronUpdateClient } from './electron-update-client';

// A factory, so electron-updater is loaded only once updates are enabled and started.
startDesktopApp(createElectronShell({ devTools: isDevMode({ env: process.env, isPackaged: app.isPackaged }) }), { updateClient: () => createElectronUpdateClient(), onboarding: true }).catch((error: unknown) => {
  console.error('[desktop] start-up failed:', error instanceof Error ? error.name : typeof error);
  process.exit(1);
});

// Development entry on Linux: the app's real main process on the Chromium-backed shell.
// `RIREDO_STAND_IN_VIEW` picks the first window's root; `RIREDO_STAND_IN_PLATFORM` the platform acted out.
import { startDesktopApp } from '../../main/index';
import { APP_ORIGIN } from './app-origin';
import { createStandInShell } from './shell';

const shell = createStandInShell();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    shell.app.quit();
    // A quit that the app holds back must not leave a terminal hanging.
    setTimeout(() => shell.app.exit(0), 5000).unref();
  });
}

try {
  const app = await startDesktopApp(shell, { view: process.env.RIREDO_STAND_IN_VIEW });
  if (app) {
    const where = shell.standIn.headless
      ? 'headless (no DISPLAY): run under `xvfb-run -a npm start` to see the windows'
      : `on display ${process.env.DISPLAY}`;
    console.log(`[stand-in] ${shell.platform} shell, window ${app.window.id} at ${app.window.webContents.getURL() || APP_ORIGIN}, ${where}`);
  }
} catch (error) {
  console.error(`[stand-in] could not start: ${error instanceof Error ? error.message : String(error)}`);
  shell.app.exit(1);
}

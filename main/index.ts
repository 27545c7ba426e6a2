import type { DesktopShell } from './shell/types';

/** Starts the desktop app on the given shell (Electron's, or the Linux stand-in). */
export async function startDesktopApp(shell: DesktopShell): Promise<void> {
  await shell.app.whenReady();
}

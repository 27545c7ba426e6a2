// First start-up step. On Windows the app takes its display name and application id while its
// user-data and logs folders stay where they were under the internal name: the shell derives both
// from the name, and a moved user-data folder would leave the installed app's session behind.
import type { AppPathName, DesktopShell } from '../shell/types';

export const WINDOWS_APP_DISPLAY_NAME = 'Riredo';
/** Must equal the installer shortcuts' id, or Windows shows notifications under the executable's name. */
export const WINDOWS_APP_USER_MODEL_ID = 'com.riredo.desktop';

export interface AppIdentityTarget {
  getPath(name: Extract<AppPathName, 'userData' | 'logs'>): string;
  setPath(name: Extract<AppPathName, 'userData' | 'logs'>, path: string): void;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
}

export function applyWindowsAppIdentity(target: AppIdentityTarget, platform: string): void {
  if (platform !== 'win32') return;
  const userData = target.getPath('userData');
  let logs: string | null = null;
  try {
    logs = target.getPath('logs');
  } catch {
    logs = null;
  }
  target.setName(WINDOWS_APP_DISPLAY_NAME);
  target.setPath('userData', userData);
  if (logs) target.setPath('logs', logs);
  target.setAppUserModelId(WINDOWS_APP_USER_MODEL_ID);
}

/** Never throws: identity must not block launch. */
export function runAppIdentityBootstrap(shell: Pick<DesktopShell, 'platform' | 'app'>): void {
  try {
    applyWindowsAppIdentity(shell.app, shell.platform);
  } catch {
    // launch goes on under the internal name
  }
}

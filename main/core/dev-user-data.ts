// Third start-up step, right after the main log. An unpackaged build gets its own user-data folder
// and its own copy of the shared container, so it can run beside an installed app without sharing
// its single-instance lock, session files, chat data or cloud-drive account.
import path from 'node:path';
import { ENV, type EnvMap } from './build-settings';
import type { DesktopShell } from '../shell/types';

export const DEV_ISOLATED_APP_GROUP_ID = 'riredo-dev-isolated';
export const DEV_ISOLATED_APP_GROUP_DIR_NAME = 'finder-app-group';
export const DEV_SHARE_FINDER_ENV_VAR = ENV.DEV_SHARE_FINDER;

export const DEV_FINDER_ISOLATED_LINE =
  '[desktop:dev] Finder App Group isolated; set VAVUZU_ZIVUDOZ_DEV_SHARE_FINDER=1 to test Finder with the installed extension';

export function resolveDevUserDataDir(input: {
  isPackaged: boolean;
  hasUserDataDirSwitch: boolean;
  appDataDir: string;
}): string | null {
  if (input.isPackaged) return null;
  if (input.hasUserDataDirSwitch) return null;
  return path.join(input.appDataDir, '@riredo', 'desktop-client-dev');
}

export function resolveDevAppGroupId(input: { isPackaged: boolean; env: EnvMap }): string | null {
  if (input.isPackaged) return null;
  if ((input.env[ENV.FINDER_APP_GROUP_ID] ?? '').trim() !== '') return null;
  if (input.env[ENV.DEV_SHARE_FINDER] === '1') return null;
  return DEV_ISOLATED_APP_GROUP_ID;
}

/** True for a build that must leave the installed app's cloud-drive domain and folder alone. */
export function isDevFinderIsolated(env: EnvMap = process.env): boolean {
  return env[ENV.FINDER_APP_GROUP_ID] === DEV_ISOLATED_APP_GROUP_ID;
}

export function hasUserDataDirSwitch(argv: readonly string[]): boolean {
  return argv.some((arg) => arg === '--user-data-dir' || arg.startsWith('--user-data-dir='));
}

/** Two separately guarded steps; neither ever throws. */
export function runDevUserDataBootstrap(shell: Pick<DesktopShell, 'app'>, env: EnvMap = process.env): void {
  const app = shell.app;
  try {
    const dir = resolveDevUserDataDir({
      isPackaged: app.isPackaged,
      hasUserDataDirSwitch: hasUserDataDirSwitch(app.getArgv()),
      appDataDir: app.getPath('appData'),
    });
    if (dir) app.setPath('userData', dir);
  } catch {
    // launch goes on in the shell's folder
  }
  try {
    const id = resolveDevAppGroupId({ isPackaged: app.isPackaged, env });
    if (id) {
      env[ENV.FINDER_APP_GROUP_ID] = id;
      // Inside user data: macOS lets the process create group containers only for its own entitlements.
      env[ENV.FINDER_APP_GROUP_DIR] = path.join(app.getPath('userData'), DEV_ISOLATED_APP_GROUP_DIR_NAME);
      console.log(DEV_FINDER_ISOLATED_LINE);
    }
  } catch {
    // launch goes on
  }
}

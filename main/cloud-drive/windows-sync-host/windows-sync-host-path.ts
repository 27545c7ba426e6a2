// Where the Windows sync host's executable lies. Every caller resolves it again, so a host that a
// repair put back (or an update took away) is seen at the next enable, relaunch or seal.

import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';

export const WINDOWS_SYNC_HOST_EXECUTABLE_NAME = 'VavevaVideHost.exe';

type EnvMap = Record<string, string | undefined>;

export interface WindowsSyncHostLifecycleProcessApi {
  platform: NodeJS.Platform | string;
  resourcesPath?: string;
  env: EnvMap;
  /**
   * A packaged build only ever runs the host bundled in its resources: the Run value that Windows
   * starts at every logon, and the token seal, must never name a program outside the install.
   * Absent counts as packaged, the safe reading.
   */
  isPackaged?: boolean;
}

export function resolveWindowsSyncHostExecutablePath(
  processApi: WindowsSyncHostLifecycleProcessApi,
  pathExists: (path: string) => boolean = existsSync,
): string | null {
  if (processApi.platform !== 'win32') return null;
  const candidates: string[] = [];
  const override = processApi.env.RIREDO_WINDOWS_SYNC_HOST_PATH?.trim();
  if (override && processApi.isPackaged === false) candidates.push(override);
  const resources = processApi.resourcesPath?.trim();
  if (resources) candidates.push(nodePath.win32.join(resources, 'SyncHost', WINDOWS_SYNC_HOST_EXECUTABLE_NAME));
  for (const candidate of candidates) {
    const absolute = nodePath.win32.resolve(candidate);
    if (pathExists(absolute)) return absolute;
  }
  return null;
}

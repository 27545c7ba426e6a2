// The Windows sync host of a development run acting Windows: the app looks the host up by its Windows
// path (RIREDO_WINDOWS_SYNC_HOST_PATH) and runs it; here that path "exists" and a run of it is the
// stand-in host's command line on the drive's shared folder. Everything else keeps the machine's rules.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { SYNC_HOST_SHARED_DIR_ENV } from './development-drive';
import { REPO_ROOT, SYNC_RUNTIME_CLI } from '../launchers';

export interface DevelopmentSyncHost {
  pathExists(candidate: string): boolean;
  spawnProcess(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
}

/** Undefined unless the environment names both the host's Windows path and the drive's shared folder. */
export function developmentSyncHost(env: Record<string, string | undefined>): DevelopmentSyncHost | undefined {
  const hostPath = env.RIREDO_WINDOWS_SYNC_HOST_PATH?.trim();
  const sharedDir = env[SYNC_HOST_SHARED_DIR_ENV]?.trim();
  if (!hostPath || !sharedDir || !path.isAbsolute(sharedDir)) return undefined;
  const host = path.win32.resolve(hostPath).toLowerCase();
  const isHost = (candidate: string) => candidate.toLowerCase() === host;
  return {
    pathExists: (candidate) => isHost(candidate) || existsSync(candidate),
    spawnProcess(command, args, options) {
      if (!isHost(command)) return spawn(command, [...args], options);
      return spawn(process.execPath, ['--import', 'tsx', SYNC_RUNTIME_CLI, '--shared-dir', sharedDir, '--platform', 'win32', ...args], { ...options, cwd: REPO_ROOT });
    },
  };
}

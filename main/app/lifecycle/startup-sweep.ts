// At start-up, the temporary files that a write killed before its rename left behind: in the user-data
// folder (session copies, preferences, the pending sign-in), in the shared directory (the sign-in
// envelope, under its lock, and the other shared files) and in the instant-open folder (the settings
// and commands the app writes there). Only ours, and only those old enough that no writer can still be
// busy with them. Runs detached; a failure is logged and start-up goes on.
import path from 'node:path';
import { AUTH_STATE_FILE_NAME } from '../../../shared/cloud-drive/finder-auth-state';
import { INSTANT_OPEN_FILE_NAMES, resolveInstantOpenDir, sweepStaleSharedTemporaryFiles } from '../../cloud-drive';
import { getFinderSharedDirectoryPath } from '../../cloud-drive/shared-state/shared-directory';
import type { DesktopContext } from '../../core/desktop-context';
import { errorName } from '../../core/error-text';
import { sweepTemporaryFiles, type SweepOptions, type SweepResult } from '../../core/files/stale-temp-files';

export interface StartupSweepDeps {
  sweepFolder?: (folder: string, options?: Pick<SweepOptions, 'forTarget'>) => Promise<SweepResult>;
  sweepShared?: (filePath: string) => Promise<SweepResult>;
}

const isAppWrittenInstantOpenFile = (target: string) => target === INSTANT_OPEN_FILE_NAMES.settings || target === INSTANT_OPEN_FILE_NAMES.commands;

export async function startStaleTemporaryFileSweep(context: DesktopContext, deps: StartupSweepDeps = {}): Promise<number> {
  const sweepFolder = deps.sweepFolder ?? ((folder: string, options?: Pick<SweepOptions, 'forTarget'>) => sweepTemporaryFiles(folder, options));
  const sweepShared = deps.sweepShared ?? ((filePath: string) => sweepStaleSharedTemporaryFiles({ filePath }));
  const steps: Array<[string, () => Promise<SweepResult>]> = [
    ['user_data', () => sweepFolder(context.shell.app.getPath('userData'))],
    // The files live on this machine: a stand-in acting another platform still uses this one's paths.
    ['shared', () => sweepShared(path.join(getFinderSharedDirectoryPath({ env: context.env, platform: process.platform }), AUTH_STATE_FILE_NAME))],
    // The runtime's own temporary files there are its business: only the two files the app writes.
    ['instant_open', () => sweepFolder(resolveInstantOpenDir({ env: context.env, platform: process.platform }), { forTarget: isAppWrittenInstantOpenFile })],
  ];
  let removed = 0;
  for (const [place, step] of steps) {
    try {
      const result = await step();
      removed += result.removed;
      if (result.failed.length > 0) console.warn('[desktop] stale temporary files left in place', { place, codes: result.failed.join(',') });
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      console.warn('[desktop] stale temporary file sweep failed', { place, error: typeof code === 'string' ? code : errorName(error) });
    }
  }
  if (removed > 0) console.log('[desktop] removed stale temporary files', { count: removed });
  return removed;
}

// The native File Provider module of a development run acting macOS: the installed app loads
// `RiredoFileProviderNative.node`, which only a macOS process can, and runs every domain command and
// the remote-change owner (registered at resume, unregistered at sign-out) through it. Here it is the
// in-process double on the drive's shared folder, and a revealed item is printed, as Finder would show it.

import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NativeModuleDouble } from '../macos/native-module-double';
import { CLOUD_STORAGE_ENV } from './development-drive';

/** The module's two entry points, as the domain manager takes a module handed to it. */
export interface DevelopmentFileProviderModule {
  run(commandUrl: string): Promise<string>;
  manageRemoteChangeOwner(action: string): Promise<string>;
}

/** Undefined unless the environment names the drive's container (`RIREDO_FINDER_APP_GROUP_DIR`). */
export function developmentFileProviderModule(env: Record<string, string | undefined>, log: (line: string) => void = console.log): DevelopmentFileProviderModule | undefined {
  const groupDir = env.RIREDO_FINDER_APP_GROUP_DIR?.trim();
  if (!groupDir || !path.isAbsolute(groupDir)) return undefined;
  const storageDir = env[CLOUD_STORAGE_ENV]?.trim();
  const double = new NativeModuleDouble({ sharedDir: path.join(groupDir, 'FinderSync'), publish: true, ...(storageDir ? { storageDir } : {}) });
  return {
    async run(commandUrl) {
      const answer = await double.run(commandUrl);
      if (/^riredo-finder:\/\/reveal-item\//.test(commandUrl)) {
        const shown = revealedPath(answer);
        if (shown) log(`[stand-in] the file manager would show ${shown}`);
      }
      return answer;
    },
    manageRemoteChangeOwner: (action) => double.manageRemoteChangeOwner(action),
  };
}

/** The local path a successful reveal opened, from the snapshot's text. */
function revealedPath(answer: string): string | null {
  try {
    const last = (JSON.parse(answer) as { lastCommand?: { result?: unknown; openURL?: unknown } }).lastCommand;
    return last?.result === 'success' && typeof last.openURL === 'string' && last.openURL.startsWith('file:') ? fileURLToPath(last.openURL) : null;
  } catch {
    return null;
  }
}

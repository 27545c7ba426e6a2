// Spotlight as the development run acts it out for the app acting macOS: the file-name query the app
// runs through `/usr/bin/mdfind` answers the files of that name under the cloud drive's folder, which a
// Mac's Spotlight indexes, so Now open finds an FL Studio project opened from the drive. `-0` ends each
// path with a NUL, as mdfind prints them; a query of any other form is refused as mdfind refuses it.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FlProjectFileOps } from '../../../main/now-open/fl-project-file';
import { CLOUD_STORAGE_ENV } from '../../sync-runtime/development/development-drive';

// Where a Mac has the program, whatever the app asks for.
const MDFIND = '/usr/bin/mdfind';

type ProgramRunner = FlProjectFileOps['run'];

/** The file name a `kMDItemFSName == "…"` query asks for, its backslash escapes undone; null for a query of any other form. */
export function fileNameOfQuery(query: string): string | null {
  const match = /^kMDItemFSName == "((?:[^"\\]|\\.)*)"$/.exec(query);
  return match ? match[1]!.replace(/\\(.)/g, '$1') : null;
}

/** Every file under the folder whose name is this one (compared in one Unicode form), links not followed. */
async function filesNamed(root: string, name: string): Promise<string[]> {
  const wanted = name.normalize('NFC');
  const found: string[] = [];
  const folders = [root];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) folders.push(path);
      else if (entry.isFile() && entry.name.normalize('NFC') === wanted) found.push(path);
    }
  }
  return found.sort();
}

/** `mdfind` over the folder; any other program is not on this Mac. */
export function spotlightRunner(indexedFolder: string): ProgramRunner {
  return async (command, args, options) => {
    if (command !== MDFIND) return { kind: 'stopped', reason: 'spawn' };
    const nul = args[0] === '-0';
    const query = nul ? args[1] : args[0];
    const name = typeof query === 'string' && args.length === (nul ? 2 : 1) ? fileNameOfQuery(query) : null;
    if (name === null) return { kind: 'exit', code: 1, stdout: '' };
    const stdout = (await filesNamed(indexedFolder, name)).map((path) => `${path}${nul ? '\0' : '\n'}`).join('');
    if (Buffer.byteLength(stdout) > options.maxOutputBytes) return { kind: 'stopped', reason: 'overflow' };
    return { kind: 'exit', code: 0, stdout };
  };
}

/** Acting macOS with the drive laid out (`npm start`), the runner the FL project lookup asks; else undefined. */
export function developmentSpotlight(env: Record<string, string | undefined>, platform: string): Pick<FlProjectFileOps, 'run'> | undefined {
  const folder = env[CLOUD_STORAGE_ENV]?.trim();
  return platform === 'darwin' && folder ? { run: spotlightRunner(folder) } : undefined;
}

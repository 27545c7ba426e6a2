// What the app connectors reach the machine through: files, the search path and the clock. Tests
// hand in a map of files; the app uses `createDefaultConnectorEnv`.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { randomBytes } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';

export interface ConnectorFs {
  /** Something, file or folder, exists there; never fails. */
  exists(filePath: string): Promise<boolean>;
  readFile(filePath: string): Promise<string>;
  /** Replaces the file's whole text. */
  writeFile(filePath: string, text: string): Promise<void>;
  mkdir(dirPath: string): Promise<void>;
}

export interface ConnectorEnv {
  platform: string;
  homedir: string;
  appData: string | null;
  applicationsDir: string;
  fs: ConnectorFs;
  commandExists(command: string): Promise<boolean>;
  now(): number;
}

async function pathExists(filePath: string): Promise<boolean> {
  try {
    await fsp.access(filePath, fsConstants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes through a temporary file in the same folder and a rename, so a crash never leaves another
 * app's config truncated; a file that existed keeps its mode, a new one is owner-only.
 */
export async function writeFileReplacing(filePath: string, text: string): Promise<void> {
  let mode = 0o600;
  try {
    mode = (await fsp.stat(filePath)).mode & 0o777;
  } catch {
    // a new file
  }
  const temporary = path.join(path.dirname(filePath), `.${path.basename(filePath)}.riredo-${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  try {
    await fsp.writeFile(temporary, text, { encoding: 'utf8', mode, flag: 'wx' });
    await fsp.chmod(temporary, mode);
    await fsp.rename(temporary, filePath);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Whether the command lies on the search path; starts nothing and reads nothing. */
export async function defaultCommandExists(command: string, env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): Promise<boolean> {
  const searchPath = env.PATH ?? env.Path ?? '';
  if (!searchPath) return false;
  const windows = platform === 'win32';
  const extensions = windows ? (env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';') : [''];
  const folders = searchPath.split(windows ? ';' : ':').filter((entry) => entry !== '');
  for (const folder of folders) {
    for (const extension of extensions) {
      if (await pathExists(path.join(folder, command + extension))) return true;
    }
  }
  return false;
}

export function createDefaultConnectorEnv(overrides: Partial<ConnectorEnv> = {}): ConnectorEnv {
  return {
    platform: process.platform,
    homedir: os.homedir(),
    appData: process.env.APPDATA ?? null,
    applicationsDir: '/Applications',
    fs: {
      exists: pathExists,
      readFile: (filePath) => fsp.readFile(filePath, 'utf8'),
      writeFile: writeFileReplacing,
      mkdir: async (dirPath) => {
        await fsp.mkdir(dirPath, { recursive: true });
      },
    },
    commandExists: (command) => defaultCommandExists(command),
    now: () => Date.now(),
    ...overrides,
  };
}

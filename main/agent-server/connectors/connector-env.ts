// What the app connectors reach the machine through: files, the search path and the clock. Tests
// hand in a map of files; the app uses `createDefaultConnectorEnv`.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { randomBytes } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';
import { codedError, processUserId, UNSAFE_TARGET_CODE } from '../../core/files/contained-write';
import { readForeignTextOrThrow } from '../../core/files/foreign-file';

/**
 * The most of another app's config file read: a Claude Desktop or Codex config with dozens of servers
 * is a few kilobytes. Past it the file is refused unread, as is a FIFO, a device or a folder there.
 */
export const CONNECTOR_CONFIG_MAX_BYTES = 1024 * 1024;

/**
 * Another app's config file as text, through the guarded reader: the open never waits, the handle must
 * be a regular file within the cap. The name is the user's own config, which dotfile managers often
 * make a link: a link there is followed, and what it leads to is held to the same checks.
 */
export function readConnectorConfig(filePath: string): Promise<string> {
  return readForeignTextOrThrow(filePath, { maxBytes: CONNECTOR_CONFIG_MAX_BYTES, followLinks: true });
}

export interface ConnectorFs {
  /** Something, file or folder, exists there; never fails. */
  exists(filePath: string): Promise<boolean>;
  /** The whole text; fails on a file that is no regular file or is larger than a config file can be. */
  readFile(filePath: string): Promise<string>;
  /**
   * Replaces the file's whole text; the file ends readable by its owner alone. With `throughLink` (the
   * app's own config) a link at the name is written through to the file it leads to; else the name is replaced.
   */
  writeFile(filePath: string, text: string, options?: { throughLink?: boolean }): Promise<void>;
  /**
   * Fails with the refusal that `writeFile` with `throughLink` would give the name (a link to what is
   * not a regular file of this user's), before anything is read, backed up or written; reads nothing.
   */
  checkWritable(filePath: string): Promise<void>;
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

export const CONFIG_LINK_REFUSED_MESSAGE =
  'That config file is a link to something that is not a file of yours, so Riredo left it as it is. Point the link at a file of your own, or put the file itself there, then try again.';

/**
 * Where a write to the app's config lands: the name itself, or, when the name is a link (dotfile
 * managers keep configs so), the regular file of this user's it leads to, so the link and the file it
 * manages stay. A link to anything else is refused, unwritten.
 */
export async function replacedTarget(filePath: string, userId: number | null = processUserId()): Promise<string> {
  try {
    if (!(await fsp.lstat(filePath)).isSymbolicLink()) return filePath;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return filePath;
    throw error;
  }
  const refused = () => codedError(CONFIG_LINK_REFUSED_MESSAGE, UNSAFE_TARGET_CODE);
  const real = await fsp.realpath(filePath).catch(() => null);
  if (real === null) throw refused();
  // The real path holds no link, so this looks at the file itself.
  const stats = await fsp.lstat(real);
  if (!stats.isFile() || (userId !== null && stats.uid !== userId)) throw refused();
  return real;
}

/**
 * Writes through a temporary file beside the file written and a rename, so a crash never leaves
 * another app's config truncated. What is written holds our token (or, for a backup, the text that held
 * the last one), so the file ends owner-only whatever mode the one it replaces had.
 */
export async function writeFileReplacing(filePath: string, text: string, options: { throughLink?: boolean } = {}): Promise<void> {
  const mode = 0o600;
  // A backup's name is ours to make: a link found there is replaced, never followed.
  const target = options.throughLink === true ? await replacedTarget(filePath) : filePath;
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.riredo-${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  try {
    await fsp.writeFile(temporary, text, { encoding: 'utf8', mode, flag: 'wx' });
    await fsp.chmod(temporary, mode);
    await fsp.rename(temporary, target);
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
      readFile: readConnectorConfig,
      writeFile: writeFileReplacing,
      checkWritable: async (filePath) => {
        await replacedTarget(filePath);
      },
      mkdir: async (dirPath) => {
        await fsp.mkdir(dirPath, { recursive: true });
      },
    },
    commandExists: (command) => defaultCommandExists(command),
    now: () => Date.now(),
    ...overrides,
  };
}

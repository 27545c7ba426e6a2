// The desktop's half of the instant-open handshake: four small JSON files in one directory shared with
// the native sync runtime. The runtime writes `opening.json`, polled and read again only once it may
// have changed, and `summary.json`, read afresh on every call; the desktop writes `settings.json` and
// `commands.json`, each change one task of a single queue so overlapping changes apply in call order
// and none is lost. Writes replace a file by rename, so a reader beside a write sees the old or the new
// file, never a mixture.
import { randomUUID } from 'node:crypto';
import * as nodePath from 'node:path';
import type { InstantOpenSettings, InstantOpenSummary } from '../../../shared/instant-open/records';
import { createSerialQueue } from '../../core/serial-queue';
import { resolveAppGroupPath, withAppGroupFileOps, writeJsonAtomically, type AppGroupFileOps, type EnvMap } from '../shared-state/shared-directory';
import {
  INSTANT_OPEN_COMMAND_TTL_MS,
  parseCommandsFile,
  parseIsoDateTimeMs,
  parseOpeningFile,
  parseSettingsFile,
  parseSummaryFile,
  type InstantOpenCommand,
  type InstantOpenCommandKind,
  type InstantOpenOpeningFile,
} from './instant-open-parsers';
import { createStatKeyedFiles } from '../../core/files/stat-keyed-files';
import { readForeignTextOrThrow } from '../../core/files/foreign-file';

export const INSTANT_OPEN_RELATIVE_DIR = 'FinderSync/instant-open';
export const INSTANT_OPEN_DIR_ENV_VAR = 'RIREDO_FINDER_INSTANT_OPEN_DIR';
/**
 * The most of one handshake file that is read: six jobs, ten minutes of commands and the kept projects
 * (a few hundred bytes each) stay far below it. Larger, a link, a FIFO or a device reads as no file.
 */
export const INSTANT_OPEN_FILE_MAX_BYTES = 4 * 1024 * 1024;
export const INSTANT_OPEN_FILE_NAMES = Object.freeze({
  opening: 'opening.json',
  summary: 'summary.json',
  settings: 'settings.json',
  commands: 'commands.json',
});

export interface InstantOpenDirOptions {
  /** Replaces every other rule; an empty one skips the environment variable. */
  dir?: string;
  appGroupId?: string;
  homedir?: () => string;
  env?: EnvMap;
  platform?: NodeJS.Platform;
}

export interface CreateInstantOpenStoreOptions extends InstantOpenDirOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  newId?: () => string;
  fileOps?: Partial<AppGroupFileOps>;
}

export interface InstantOpenStore {
  readOpening(): Promise<InstantOpenOpeningFile | null>;
  readSummary(): Promise<InstantOpenSummary | null>;
  readSettings(): Promise<InstantOpenSettings>;
  writeSettings(patch: Partial<InstantOpenSettings>): Promise<InstantOpenSettings>;
  enqueueCommand(kind: InstantOpenCommandKind, projectId: string): Promise<InstantOpenCommand>;
  pruneExpiredCommands(): Promise<number>;
  getDir(): string;
}

export function resolveInstantOpenDir(options: InstantOpenDirOptions = {}): string {
  if (options.dir) return options.dir;
  const env = options.env ?? process.env;
  if (options.dir === undefined) {
    const fromEnv = env[INSTANT_OPEN_DIR_ENV_VAR]?.trim();
    if (fromEnv) return fromEnv;
  }
  return resolveAppGroupPath(INSTANT_OPEN_RELATIVE_DIR, {
    env,
    ...(options.appGroupId !== undefined ? { appGroupId: options.appGroupId } : {}),
    ...(options.homedir !== undefined ? { homedir: options.homedir } : {}),
    ...(options.platform !== undefined ? { platform: options.platform } : {}),
  });
}

const COMMAND_KINDS: ReadonlySet<string> = new Set<InstantOpenCommandKind>(['keep', 'unpin']);

export function createInstantOpenStore(options: CreateInstantOpenStoreOptions = {}): InstantOpenStore {
  const dir = resolveInstantOpenDir(options);
  // The directory rule follows the platform acted; the files themselves are on this machine.
  const paths = {
    opening: nodePath.join(dir, INSTANT_OPEN_FILE_NAMES.opening),
    summary: nodePath.join(dir, INSTANT_OPEN_FILE_NAMES.summary),
    settings: nodePath.join(dir, INSTANT_OPEN_FILE_NAMES.settings),
    commands: nodePath.join(dir, INSTANT_OPEN_FILE_NAMES.commands),
  };
  const fileOps = withAppGroupFileOps(options.fileOps);
  const now = options.now ?? Date.now;
  const newId = options.newId ?? randomUUID;
  const enqueue = createSerialQueue();

  // A store given reads of its own uses them; otherwise the one reader of other programs' files.
  const readText = options.fileOps?.readFile
    ? (path: string) => fileOps.readFile(path, 'utf8')
    : (path: string) => readForeignTextOrThrow(path, { maxBytes: INSTANT_OPEN_FILE_MAX_BYTES });

  /** The parsed JSON of a file, or undefined for anything that stops the read. */
  async function readJson(path: string): Promise<unknown> {
    try {
      return JSON.parse(await readText(path));
    } catch {
      return undefined;
    }
  }

  async function liveCommands(nowMs: number): Promise<{ live: InstantOpenCommand[]; expired: number }> {
    const commands = parseCommandsFile(await readJson(paths.commands));
    const live = commands.filter((command) => {
      const createdMs = parseIsoDateTimeMs(command.createdAt);
      return createdMs !== null && createdMs >= nowMs - INSTANT_OPEN_COMMAND_TTL_MS;
    });
    return { live, expired: commands.length - live.length };
  }

  const writeCommands = (commands: InstantOpenCommand[]) =>
    writeJsonAtomically(fileOps, paths.commands, {
      schemaVersion: 1,
      // Rebuilt key by key: the file's key order is part of its form.
      commands: commands.map(({ id, kind, projectId, createdAt }) => ({ id, kind, projectId, createdAt })),
    });

  const readOpeningFile = async () => parseOpeningFile(await readJson(paths.opening));
  // A store given reads of its own stats nothing: its files need not be this machine's.
  const kept = options.fileOps?.readFile ? null : createStatKeyedFiles();
  const readOpeningKept = () => (kept ? kept.read(paths.opening, readOpeningFile, { absent: () => null }) : readOpeningFile());

  return {
    readOpening: async () => {
      const file = await readOpeningKept();
      // A kept read is handed out again: each caller gets a list of its own.
      return file && { ...file, jobs: [...file.jobs] };
    },
    readSummary: async () => parseSummaryFile(await readJson(paths.summary)),
    readSettings: async () => parseSettingsFile(await readJson(paths.settings)),

    writeSettings: (patch) =>
      enqueue(async () => {
        const current = parseSettingsFile(await readJson(paths.settings));
        const merged: InstantOpenSettings = {
          autoKeep: typeof patch.autoKeep === 'boolean' ? patch.autoKeep : current.autoKeep,
          // Null is a value here: it returns to the default budget.
          budgetBytes: patch.budgetBytes !== undefined ? patch.budgetBytes : current.budgetBytes,
        };
        await writeJsonAtomically(fileOps, paths.settings, {
          schemaVersion: 1,
          updatedAt: new Date(now()).toISOString(),
          autoKeep: merged.autoKeep,
          budgetBytes: merged.budgetBytes,
        });
        return merged;
      }),

    enqueueCommand: (kind, projectId) =>
      enqueue(async () => {
        // A command the runtime would read as broken is refused here rather than written and lost.
        if (!COMMAND_KINDS.has(kind)) throw new TypeError('Unknown instant-open command kind.');
        if (typeof projectId !== 'string' || !/\S/.test(projectId)) throw new TypeError('An instant-open command needs a project id.');
        const nowMs = now();
        const { live } = await liveCommands(nowMs);
        const command: InstantOpenCommand = { id: newId(), kind, projectId, createdAt: new Date(nowMs).toISOString() };
        await writeCommands([...live, command]);
        return command;
      }),

    pruneExpiredCommands: () =>
      enqueue(async () => {
        const { live, expired } = await liveCommands(now());
        if (expired === 0) return 0;
        await writeCommands(live);
        return expired;
      }),

    getDir: () => dir,
  };
}

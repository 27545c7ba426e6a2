// The published pause, `sync-pause.json`, which the native sync runtimes read beside their other
// signal files. The app is its only writer. Nothing is kept in memory but the highest revision
// this store wrote: every read goes to the file, and anything unreadable means "not paused", so a
// damaged file never stops syncing. The store also names the runtimes' own pending-changes marker,
// `sync-pending.json`, which the app only ever removes.

import * as nodePath from 'node:path';
import { readForeignTextOrThrow } from '../../core/files/foreign-file';
import { createSerialQueue } from '../../core/serial-queue';
import {
  resolveAppGroupPath,
  resolveWindowsSharedStateDir,
  withAppGroupFileOps,
  writeJsonAtomically,
  type AppGroupFileOps,
  type EnvMap,
} from '../shared-state/shared-directory';
import * as os from 'node:os';

export const SYNC_PAUSE_FILE_NAME = 'sync-pause.json';
export const SYNC_PENDING_FILE_NAME = 'sync-pending.json';
/** The record is under a hundred bytes; a file far larger reads as no record. */
export const SYNC_PAUSE_MAX_BYTES = 64 * 1024;

export interface SyncPauseState {
  schemaVersion: 1;
  revision: number;
  paused: boolean;
  updatedAt: string;
}

export interface CreateSyncPauseStoreOptions {
  pausePath?: string;
  pendingPath?: string;
  env?: EnvMap;
  platform?: NodeJS.Platform | string;
  homedir?: () => string;
  appGroupId?: string;
  fileOps?: Partial<AppGroupFileOps>;
  now?: () => Date;
}

export interface SyncPauseStore {
  publish(paused: boolean): Promise<SyncPauseState>;
  readState(): Promise<SyncPauseState | null>;
  readEffectivePaused(): Promise<boolean>;
  deletePendingMarker(): Promise<void>;
  getPausePath(): string;
  getPendingPath(): string;
}

export function parseSyncPauseState(value: unknown): SyncPauseState | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.schemaVersion !== 1) return null;
  const revision = record.revision;
  if (typeof revision !== 'number' || !Number.isInteger(revision) || revision <= 0) return null;
  if (typeof record.paused !== 'boolean') return null;
  if (typeof record.updatedAt !== 'string') return null;
  return { schemaVersion: 1, revision, paused: record.paused, updatedAt: record.updatedAt };
}

function resolveSignalFilePath(explicit: string | undefined, variable: string, fileName: string, options: CreateSyncPauseStoreOptions): string {
  const env = options.env ?? process.env;
  if (explicit) return explicit;
  // An explicit empty option skips the environment and goes to the platform location.
  if (explicit === undefined) {
    const fromEnv = env[variable]?.trim();
    if (fromEnv) return fromEnv;
  }
  const platform = options.platform ?? process.platform;
  const homedir = options.homedir ?? os.homedir;
  // The pause file sits beside domain-state.json, which the Windows sync host reads from the same folder.
  if (platform === 'win32') return nodePath.win32.join(resolveWindowsSharedStateDir(env, homedir), fileName);
  return resolveAppGroupPath(`FinderSync/${fileName}`, {
    env,
    homedir,
    platform: platform as NodeJS.Platform,
    ...(options.appGroupId !== undefined ? { appGroupId: options.appGroupId } : {}),
  });
}

export function createSyncPauseStore(options: CreateSyncPauseStoreOptions = {}): SyncPauseStore {
  const pausePath = resolveSignalFilePath(options.pausePath, 'RIREDO_FINDER_SYNC_PAUSE_STATE_PATH', SYNC_PAUSE_FILE_NAME, options);
  const pendingPath = resolveSignalFilePath(options.pendingPath, 'RIREDO_FINDER_SYNC_PENDING_STATE_PATH', SYNC_PENDING_FILE_NAME, options);
  const fileOps = withAppGroupFileOps(options.fileOps);
  const now = options.now ?? (() => new Date());
  const queue = createSerialQueue();
  // The highest revision this store wrote: a missing or corrupt file never sends the numbering back.
  let highWaterMark = 0;

  // Read at every collect cycle and every preferences read: through the reader that never waits on
  // what stands at the path, unless the caller gave its own. Only the app writes it: a link is refused.
  const injectedRead = options.fileOps?.readFile;
  const readText = (): Promise<string> => (injectedRead ? injectedRead(pausePath, 'utf8') : readForeignTextOrThrow(pausePath, { maxBytes: SYNC_PAUSE_MAX_BYTES }));

  async function readState(): Promise<SyncPauseState | null> {
    try {
      return parseSyncPauseState(JSON.parse(await readText()));
    } catch {
      return null;
    }
  }

  return {
    publish: (paused) =>
      queue(async () => {
        const current = await readState();
        const record: SyncPauseState = {
          schemaVersion: 1,
          revision: Math.max(current?.revision ?? 0, highWaterMark) + 1,
          paused,
          updatedAt: now().toISOString(),
        };
        await writeJsonAtomically(fileOps, pausePath, record);
        highWaterMark = record.revision;
        return record;
      }),
    readState,
    readEffectivePaused: async () => (await readState())?.paused === true,
    async deletePendingMarker() {
      await fileOps.rm(pendingPath, { force: true });
    },
    getPausePath: () => pausePath,
    getPendingPath: () => pendingPath,
  };
}

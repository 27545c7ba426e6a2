// `preferences.json`: the user's local desktop preferences and three keys of the main process's own
// bookkeeping. Read tolerantly, one key at a time, each with its default; written whole, through the
// file's one queue, by temporary file and rename, so a crash never leaves half a file that would read
// back as the defaults (launch at login on again, the told held deletes forgotten).
import { promises as fsPromises } from 'node:fs';
import path from 'node:path';
import type { DesktopStoredPreferences } from '../../shared/ipc/records';
import { parsePersistedLiveSession, type PersistedLiveSession } from '../../shared/live-sessions/resume-record';
import { logLocal } from '../core/main-log';
import { updateJsonRecordFile, writeJsonRecordFile, type JsonRecord, type JsonRecordFileOps } from '../core/preferences-file';

export const PREFERENCES_FILE_NAME = 'preferences.json';

/** The stored preferences plus the keys no window ever sees or sets. */
export interface DesktopPreferencesFile extends DesktopStoredPreferences {
  notificationPermissionPrimedAt?: string;
  finderHeldOfflineDeleteBatches?: string[];
  liveSessionResume?: PersistedLiveSession;
}

export const DEFAULT_PREFERENCES: Readonly<DesktopStoredPreferences> = Object.freeze({
  launchAtLogin: true,
  syncPaused: false,
  lastDownloadFolder: null,
  alwaysUseLastDownloadFolder: false,
  paletteHotkey: 'CommandOrControl+Shift+Space',
  pluginPaletteHotkey: 'CommandOrControl+Shift+K',
});

export interface PreferencesApp {
  getPath(name: 'userData'): string;
}

export interface CreatePreferencesStoreOptions {
  app: PreferencesApp;
  /** The file operations (tests make one of them fail); Node's own when absent. */
  fileOps?: JsonRecordFileOps;
}

export interface PreferencesStore {
  /** A new record every call; never fails (a broken file reads as the defaults). */
  read(): Promise<DesktopPreferencesFile>;
  /** Replaces the file with exactly this record, in turn with the file's other changes. */
  write(next: DesktopPreferencesFile): Promise<void>;
  /**
   * The read, the change and the write as one task of the file's queue: no other writer of the file
   * (this store, the primer, the live-session resume store) can slip a key in between and lose it.
   */
  update(change: (current: DesktopPreferencesFile) => DesktopPreferencesFile | Promise<DesktopPreferencesFile>): Promise<DesktopPreferencesFile>;
  getPath(): string;
}

type AnyRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is AnyRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Each known key by its own rule, so one bad value costs only that key; other keys are dropped. */
export function parsePreferences(value: unknown): DesktopPreferencesFile {
  const result: DesktopPreferencesFile = { ...DEFAULT_PREFERENCES };
  if (!isRecord(value)) return result;
  if (typeof value.launchAtLogin === 'boolean') result.launchAtLogin = value.launchAtLogin;
  if (typeof value.syncPaused === 'boolean') result.syncPaused = value.syncPaused;
  if (typeof value.lastDownloadFolder === 'string' && value.lastDownloadFolder !== '') result.lastDownloadFolder = value.lastDownloadFolder;
  if (typeof value.alwaysUseLastDownloadFolder === 'boolean') result.alwaysUseLastDownloadFolder = value.alwaysUseLastDownloadFolder;
  if (typeof value.paletteHotkey === 'string') result.paletteHotkey = value.paletteHotkey;
  if (typeof value.pluginPaletteHotkey === 'string') result.pluginPaletteHotkey = value.pluginPaletteHotkey;
  if (typeof value.notificationPermissionPrimedAt === 'string' && value.notificationPermissionPrimedAt !== '') {
    result.notificationPermissionPrimedAt = value.notificationPermissionPrimedAt;
  }
  if (Array.isArray(value.finderHeldOfflineDeleteBatches)) {
    result.finderHeldOfflineDeleteBatches = value.finderHeldOfflineDeleteBatches.filter((key): key is string => typeof key === 'string');
  }
  const resume = parsePersistedLiveSession(value.liveSessionResume);
  if (resume) result.liveSessionResume = resume;
  return result;
}

const nodeOps: JsonRecordFileOps = {
  readFile: (filePath, encoding) => fsPromises.readFile(filePath, encoding),
  writeFile: (filePath, data, encoding) => fsPromises.writeFile(filePath, data, encoding),
  rename: (from, to) => fsPromises.rename(from, to),
  mkdir: (dirPath, options) => fsPromises.mkdir(dirPath, options),
  rm: (filePath, options) => fsPromises.rm(filePath, options),
};

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** A file-system message names the file, so the console and crash reports get class and code only. */
function reportFailure(line: string, error: unknown, level: 'warn' | 'error'): void {
  const code = codeOf(error);
  const summary = { error: error instanceof Error ? error.name : 'Unknown', ...(code ? { code } : {}) };
  if (level === 'warn') console.warn(line, summary);
  else console.error(line, summary);
  logLocal(level, line, error instanceof Error ? error.message : String(error));
}

export function createPreferencesStore(options: CreatePreferencesStoreOptions): PreferencesStore {
  const filePath = path.join(options.app.getPath('userData'), PREFERENCES_FILE_NAME);
  const ops = options.fileOps ?? nodeOps;

  const parseText = (text: string): DesktopPreferencesFile => {
    try {
      return parsePreferences(JSON.parse(text));
    } catch (error) {
      reportFailure('[desktop:preferences] read failed', error, 'warn');
      return parsePreferences(null);
    }
  };

  /** The whole record over the file, in place; a failure is logged and thrown to the caller. */
  const persistPreferences = async (next: DesktopPreferencesFile): Promise<void> => {
    try {
      await writeJsonRecordFile(filePath, next as unknown as JsonRecord, ops);
    } catch (error) {
      reportFailure('[desktop:preferences] write failed', error, 'error');
      throw error;
    }
  };

  return {
    async read() {
      let text: string;
      try {
        text = await ops.readFile(filePath, 'utf8');
      } catch (error) {
        // No file yet is a fresh install, not a failure.
        if (codeOf(error) !== 'ENOENT') reportFailure('[desktop:preferences] read failed', error, 'warn');
        return parsePreferences(null);
      }
      return parseText(text);
    },
    write: persistPreferences,
    async update(change) {
      let changeFailed = false;
      try {
        const written = await updateJsonRecordFile(
          filePath,
          async (current) => {
            try {
              return (await change(parsePreferences(current))) as unknown as JsonRecord;
            } catch (error) {
              changeFailed = true;
              throw error;
            }
          },
          ops,
        );
        return parsePreferences(written);
      } catch (error) {
        if (!changeFailed) reportFailure('[desktop:preferences] write failed', error, 'error');
        throw error;
      }
    },
    getPath: () => filePath,
  };
}

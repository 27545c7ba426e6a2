// Whether this computer's user has finished the first-run onboarding, kept in `onboarding.json` of
// the user-data folder. Installs from before the file existed count as onboarded; an environment
// variable replays the onboarding at every launch.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import type { DesktopOnboardingState } from '../../shared/ipc/records';
import { logLocal } from '../core/main-log';
import { writeJsonRecordFile, type JsonRecordFileOps } from '../core/preferences-file';
import { AUTH_TOKEN_FILE_PATTERN } from '../cloud-drive/index';

export const ONBOARDING_FILE_NAME = 'onboarding.json';
export const ONBOARDING_FORCE_ENV = 'VAVUZU_ZIVUDOZ_FORCE_ONBOARDING';
const PREFERENCES_FILE_NAME = 'preferences.json';
const FORCE_VALUES: ReadonlySet<string> = new Set(['1', 'true', 'yes']);

type EnvMap = Record<string, string | undefined>;

/** The synchronous reads of a state lookup; the writes go through `writeOps` (temporary file and rename). */
export interface OnboardingFileOps {
  exists(filePath: string): boolean;
  listNames(dirPath: string): string[];
  readText(filePath: string): string;
}

export interface CreateOnboardingStoreOptions {
  userDataPath: string;
  /** Read live at every call, not copied. */
  env?: EnvMap;
  fileOps?: OnboardingFileOps;
  writeOps?: JsonRecordFileOps;
  now?: () => Date;
}

export interface OnboardingStore {
  getPath(): string;
  getState(): DesktopOnboardingState;
  complete(now?: Date): Promise<DesktopOnboardingState>;
  reset(): Promise<DesktopOnboardingState>;
}

interface OnboardingRecord {
  schemaVersion: 1;
  completedAt: string | null;
}

const nodeFileOps: OnboardingFileOps = {
  exists: (filePath) => fs.existsSync(filePath),
  listNames: (dirPath) => fs.readdirSync(dirPath),
  readText: (filePath) => fs.readFileSync(filePath, 'utf8'),
};

export function isOnboardingForced(env: EnvMap = process.env): boolean {
  const value = env[ONBOARDING_FORCE_ENV];
  return typeof value === 'string' && FORCE_VALUES.has(value);
}

/** The error's class and code for the console; its message names the file, so only the local log gets it. */
function warn(message: string, error: unknown): void {
  const code = (error as { code?: unknown } | null)?.code;
  console.warn(message, { error: error instanceof Error ? error.name : 'Unknown', ...(typeof code === 'string' ? { code } : {}) });
  logLocal('warn', message, error instanceof Error ? error.message : 'Unknown');
}

function parseRecord(text: string): OnboardingRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { schemaVersion: 1, completedAt: null };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { schemaVersion: 1, completedAt: null };
  const completedAt = (parsed as { completedAt?: unknown }).completedAt;
  return { schemaVersion: 1, completedAt: typeof completedAt === 'string' && completedAt.trim() !== '' ? completedAt : null };
}

export function createOnboardingStore(options: CreateOnboardingStoreOptions): OnboardingStore {
  const env = options.env ?? process.env;
  const fileOps = options.fileOps ?? nodeFileOps;
  const now = options.now ?? (() => new Date());
  const filePath = nodePath.join(options.userDataPath, ONBOARDING_FILE_NAME);
  let sessionCompleted = false;
  // A grandfathered record whose write is still under way stands for the file until it lands.
  let grandfathering: OnboardingRecord | null = null;
  // This process found a first run: its own sign-in and preferences must not grandfather it later.
  let firstRunSeen = false;

  const write = (record: OnboardingRecord) => writeJsonRecordFile(filePath, { ...record }, options.writeOps, { trailingNewline: true });

  const hasEarlierState = (): boolean => {
    try {
      if (!fileOps.exists(options.userDataPath)) return false;
      return fileOps.listNames(options.userDataPath).some((name) => name === PREFERENCES_FILE_NAME || AUTH_TOKEN_FILE_PATTERN.test(name));
    } catch {
      return false;
    }
  };

  const readRecord = (): OnboardingRecord => {
    let exists: boolean;
    try {
      exists = fileOps.exists(filePath);
    } catch {
      exists = false;
    }
    if (exists) {
      try {
        return parseRecord(fileOps.readText(filePath));
      } catch (error) {
        warn('[desktop:onboarding] read failed', error);
        return { schemaVersion: 1, completedAt: null };
      }
    }
    if (grandfathering) return grandfathering;
    if (!firstRunSeen && hasEarlierState()) {
      const record: OnboardingRecord = { schemaVersion: 1, completedAt: now().toISOString() };
      grandfathering = record;
      write(record).then(
        () => {
          if (grandfathering === record) grandfathering = null;
        },
        (error: unknown) => {
          if (grandfathering === record) grandfathering = null;
          warn('[desktop:onboarding] grandfather persist failed', error);
        },
      );
      return record;
    }
    // A first run: remembered for this process, and on disk so that a later launch, after the
    // sign-in has stored its token, still knows that onboarding was never finished.
    if (!firstRunSeen) {
      firstRunSeen = true;
      write({ schemaVersion: 1, completedAt: null }).catch((error: unknown) => warn('[desktop:onboarding] first-run persist failed', error));
    }
    return { schemaVersion: 1, completedAt: null };
  };

  const resolve = (record: OnboardingRecord): DesktopOnboardingState => {
    const forced = isOnboardingForced(env);
    if (forced && !sessionCompleted) return { status: 'pending', completedAt: record.completedAt, forced: true };
    return { status: record.completedAt !== null ? 'complete' : 'pending', completedAt: record.completedAt, forced };
  };

  return {
    getPath: () => filePath,
    getState: () => resolve(readRecord()),
    async complete(at = now()) {
      const record: OnboardingRecord = { schemaVersion: 1, completedAt: at.toISOString() };
      await write(record);
      sessionCompleted = true;
      return resolve(record);
    },
    async reset() {
      const record: OnboardingRecord = { schemaVersion: 1, completedAt: null };
      await write(record);
      sessionCompleted = false;
      return resolve(record);
    },
  };
}

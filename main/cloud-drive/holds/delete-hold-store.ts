// Reads the engine's hold file and publishes the app's decision beside it. Each file has one
// writer: the engine writes the hold and only reads the decision; the app the other way round.
// Decisions are published one at a time through a queue, atomically, so the engine reads the old
// answer or the new one and never half of one.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { createSerialQueue } from '../../core/serial-queue';
import { errorMessage, errorName } from '../../core/error-text';
import { logLocal } from '../../core/main-log';
import {
  DELETE_HOLD_DECISION_RELATIVE_PATH,
  DELETE_HOLD_RELATIVE_PATH,
  parseDeleteHoldDecision,
  parseDeleteHoldFile,
  type DeleteHoldChoice,
  type DeleteHoldDecision,
  type DeleteHoldFile,
} from './delete-hold-files';
import { readTextFileWithin, withinCap } from '../shared-state/bounded-text-file';
import { resolveAppGroupPath, withAppGroupFileOps, writeJsonAtomically, type AppGroupFileOps, type EnvMap } from '../shared-state/shared-directory';

export const DELETE_HOLD_SHAPE_MISMATCH = 'delete-hold.json did not match the published shape';
/** The engine caps its list of parked items; a hold file larger than this is not read. */
export const DELETE_HOLD_MAX_BYTES = 8 * 1024 * 1024;
/** The app's own answer is a few hundred bytes. */
export const DELETE_HOLD_DECISION_MAX_BYTES = 64 * 1024;

export interface DeleteHoldStoreFileOps extends AppGroupFileOps {
  readdir(path: string): Promise<string[]>;
}

export interface CreateDeleteHoldStoreOptions {
  holdPath?: string;
  decisionPath?: string;
  appGroupId?: string;
  homedir?: () => string;
  env?: EnvMap;
  platform?: NodeJS.Platform | string;
  now?: () => Date;
  fileOps?: Partial<DeleteHoldStoreFileOps>;
  onError?: (error: unknown, context: { path: string }) => void;
}

export interface DeleteHoldStore {
  readHold(): Promise<DeleteHoldFile | null>;
  readDecision(): Promise<DeleteHoldDecision | null>;
  publishDecision(holdId: string, holdRevision: number, choice: DeleteHoldChoice): Promise<DeleteHoldDecision>;
  clearDecision(): Promise<void>;
  getHoldPath(): string;
  getDecisionPath(): string;
}

/** The console gets the class and the console-safe text; the path and the raw message stay local. */
export function warnUnusableDeleteHold(error: unknown, context: { path: string }): void {
  console.warn('[desktop] delete-hold file could not be read', { errorName: errorName(error), error: errorMessage(error) });
  logLocal('warn', `[desktop] delete-hold file could not be read path=${JSON.stringify(context.path)} error=${error instanceof Error ? error.message : String(error)}`);
}

function resolveFilePath(explicit: string | undefined, variable: string, relativePath: string, options: CreateDeleteHoldStoreOptions): string {
  const env = options.env ?? process.env;
  const chosen = explicit ?? env[variable]?.trim();
  if (chosen) return chosen;
  return resolveAppGroupPath(relativePath, {
    env,
    ...(options.homedir ? { homedir: options.homedir } : {}),
    ...(options.platform ? { platform: options.platform as NodeJS.Platform } : {}),
    ...(options.appGroupId !== undefined ? { appGroupId: options.appGroupId } : {}),
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createDeleteHoldStore(options: CreateDeleteHoldStoreOptions = {}): DeleteHoldStore {
  const holdPath = resolveFilePath(options.holdPath, 'RIREDO_FINDER_DELETE_HOLD_PATH', DELETE_HOLD_RELATIVE_PATH, options);
  const decisionPath = resolveFilePath(options.decisionPath, 'RIREDO_FINDER_DELETE_HOLD_DECISION_PATH', DELETE_HOLD_DECISION_RELATIVE_PATH, options);
  const fileOps: DeleteHoldStoreFileOps = { ...withAppGroupFileOps(options.fileOps), readdir: options.fileOps?.readdir ?? ((path) => fs.readdir(path)) };
  // Bounded reads: a read through a caller's operation is measured after it, the file's own before.
  const injectedRead = options.fileOps?.readFile;
  const readBounded = (path: string, maxBytes: number): Promise<string> =>
    injectedRead ? injectedRead(path, 'utf8').then((text) => withinCap(text, maxBytes)) : readTextFileWithin(path, maxBytes);
  const now = options.now ?? (() => new Date());
  const onError = options.onError ?? warnUnusableDeleteHold;
  const queue = createSerialQueue();
  const decisionFolder = nodePath.dirname(decisionPath);
  const tempPrefix = `${nodePath.basename(decisionPath)}.tmp-`;
  // The engine rewrites the file on every parked delete and the prompt reads it every few seconds:
  // a broken file that stays unchanged is reported once.
  let lastReportedFailure: string | null = null;

  function reportUnusableHold(fingerprint: string, error: unknown): void {
    if (fingerprint === lastReportedFailure) return;
    lastReportedFailure = fingerprint;
    try {
      onError(error, { path: holdPath });
    } catch {
      // reporting never fails a read
    }
  }

  async function pruneStaleDecisionTempFiles(): Promise<void> {
    let names: string[];
    try {
      names = await fileOps.readdir(decisionFolder);
    } catch {
      return;
    }
    // Only leftovers of a publish that died between its write and its rename: publishes are queued,
    // so none of this store is in flight now.
    for (const name of names) {
      if (!name.startsWith(tempPrefix)) continue;
      await fileOps.rm(nodePath.join(decisionFolder, name), { force: true }).catch(() => undefined);
    }
  }

  return {
    async readHold() {
      let text: string;
      try {
        text = await readBounded(holdPath, DELETE_HOLD_MAX_BYTES);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === 'ENOENT') return null;
        reportUnusableHold(`read:${describe(error)}`, error);
        return null;
      }
      const fingerprint = createHash('sha256').update(text, 'utf8').digest('hex');
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (error) {
        reportUnusableHold(fingerprint, error);
        return null;
      }
      const parsed = parseDeleteHoldFile(value);
      if (!parsed) {
        reportUnusableHold(fingerprint, new Error(DELETE_HOLD_SHAPE_MISMATCH));
        return null;
      }
      lastReportedFailure = null;
      return parsed;
    },
    async readDecision() {
      try {
        return parseDeleteHoldDecision(JSON.parse(await readBounded(decisionPath, DELETE_HOLD_DECISION_MAX_BYTES)));
      } catch {
        return null;
      }
    },
    publishDecision: (holdId, holdRevision, choice) =>
      queue(async () => {
        const record: DeleteHoldDecision = { schemaVersion: 1, holdId, holdRevision, choice, decidedAt: now().toISOString() };
        await fileOps.mkdir(decisionFolder, { recursive: true });
        await pruneStaleDecisionTempFiles();
        await writeJsonAtomically(fileOps, decisionPath, record);
        return record;
      }),
    async clearDecision() {
      await fileOps.rm(decisionPath, { force: true });
    },
    getHoldPath: () => holdPath,
    getDecisionPath: () => decisionPath,
  };
}

/**
 * The sync summary's "waiting for the user's answer": on Windows, with held deletes reported, an open
 * hold with listed items that the published decision does not name. A published decision waits on
 * the engine, not on the user. Any failure reads as no.
 */
export async function isDeleteHoldAwaitingAnswer(
  store: Pick<DeleteHoldStore, 'readHold' | 'readDecision'> | undefined,
  input: { platform: string; heldDeleteCount: number | null | undefined },
): Promise<boolean> {
  if (!store || input.platform !== 'win32' || !(typeof input.heldDeleteCount === 'number' && input.heldDeleteCount > 0)) return false;
  try {
    // Both at once: the summary waits for this.
    const [file, decision] = await Promise.all([store.readHold(), store.readDecision()]);
    const hold = file?.hold;
    if (!hold || hold.items.length === 0) return false;
    return decision?.holdId !== hold.holdId;
  } catch {
    return false;
  }
}

// The app's half of the reinstall guard for the macOS domain. The domain keeps its fixed identifier
// across a reinstall, so the system hands the old File Provider database to the new extension:
// deletes queued by the removed build could replay, and the Finder location can stay empty. The app
// keeps an install epoch the extension binds its queue to, and after registering at start-up reads
// the heartbeat the extension writes when enumerated, to decide between nothing, a reconnect, a wait
// and, once per epoch, a repair that keeps unsynced files aside. No state is kept between calls.

import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { errorMessage } from '../../core/error-text';
import { readForeignText } from '../../core/files/foreign-file';
import { hasPendingWork, type FinderPendingWork } from './pending-work-wording';
import { defaultAppGroupFileOps, writeJsonAtomically } from '../shared-state/shared-directory';

export const FINDER_DOMAIN_EPOCH_FILE = 'finder-domain-epoch.json';
export const FINDER_HEARTBEAT_FILE = 'finder-heartbeat.json';
export const FINDER_DOMAIN_REPAIR_FILE = 'finder-domain-repair.json';

export const FINDER_HEARTBEAT_WAIT_MS = 60_000;
export const FINDER_HEARTBEAT_POLL_MS = 2_000;
export const FINDER_HEARTBEAT_RESIGNAL_MS = 15_000;

export interface FinderDomainEpochRecord {
  epoch: string;
  userId: string | null;
  appInstallMarker: string | null;
  createdAt: string;
}

export interface FinderHeartbeat {
  epoch?: string;
  bundleVersion?: string;
  lastRootEnumeratedAt?: string;
  lastWorkingSetEnumeratedAt?: string;
  lastEnumerationAttemptAt?: string;
  updatedAt?: string;
}

export type FinderDomainRepairOutcome = 'started' | 'repaired' | 'failed';

export interface FinderDomainRepairRecord {
  epoch: string;
  attemptedAt: string;
  outcome: FinderDomainRepairOutcome;
  message?: string;
}

export interface FinderDomainHealthSnapshot {
  registered: boolean;
  disconnected: boolean;
}

export interface FinderDomainRepairResult {
  ok: boolean;
  message: string;
  preservedLocation?: string;
}

export type FinderStartupNoActionReason =
  | 'domain_not_registered'
  | 'healthy'
  | 'extension_alive_but_failing'
  | 'no_epoch'
  | 'no_heartbeat_baseline'
  | 'epoch_already_verified'
  | 'repair_already_ran'
  | 'pending_finder_work';

export type FinderStartupDecision =
  | { action: 'none'; reason: FinderStartupNoActionReason }
  | { action: 'reconnect'; reason: 'domain_disconnected' }
  | { action: 'wait_for_heartbeat'; reason: 'no_heartbeat_since_start' }
  | { action: 'repair'; reason: 'no_heartbeat_on_new_install_epoch' };

export interface FinderStartupDecisionInput {
  domain?: FinderDomainHealthSnapshot;
  appStartedAtMs: number;
  heartbeat?: FinderHeartbeat;
  heartbeatWaitElapsed: boolean;
  pendingWork?: FinderPendingWork;
  epoch?: FinderDomainEpochRecord;
  repairRecord?: FinderDomainRepairRecord;
}

export type FinderHealthLogLevel = 'info' | 'warning' | 'error';

export interface FinderStartupHealthDeps {
  sharedDirectoryPath: string;
  appStartedAtMs: number;
  readDomainHealth(): Promise<FinderDomainHealthSnapshot | undefined>;
  reconnectDomain(): Promise<unknown>;
  signalEnumerators(): Promise<unknown>;
  readPendingWork(): Promise<FinderPendingWork | undefined>;
  repairDomain(): Promise<FinderDomainRepairResult>;
  /** The only receiver of the location: it names a folder under the user's home. */
  onUnsyncedFilesPreserved?(location: string): unknown;
  log(level: FinderHealthLogLevel, message: string, data: Record<string, unknown>): void;
  report(event: string, properties: Record<string, unknown>): void;
  now?(): number;
  sleep?(delayMs: number): Promise<void>;
  heartbeatWaitMs?: number;
  readHeartbeat?(): Promise<FinderHeartbeat | undefined>;
  readEpoch?(): Promise<FinderDomainEpochRecord | undefined>;
  readRepairRecord?(): Promise<FinderDomainRepairRecord | undefined>;
  writeRepairRecord?(record: FinderDomainRepairRecord): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Records and files

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);

export function parseFinderDomainEpoch(value: unknown): FinderDomainEpochRecord | undefined {
  if (!isObject(value) || typeof value.epoch !== 'string' || value.epoch.trim() === '') return undefined;
  return { epoch: value.epoch, userId: textOr(value.userId, null), appInstallMarker: textOr(value.appInstallMarker, null), createdAt: textOr(value.createdAt, '') };
}

export function parseFinderHeartbeat(value: unknown): FinderHeartbeat | undefined {
  if (!isObject(value)) return undefined;
  const heartbeat: FinderHeartbeat = {};
  for (const key of ['epoch', 'bundleVersion', 'lastRootEnumeratedAt', 'lastWorkingSetEnumeratedAt', 'lastEnumerationAttemptAt', 'updatedAt'] as const) {
    if (typeof value[key] === 'string') heartbeat[key] = value[key];
  }
  return heartbeat;
}

export function parseFinderDomainRepairRecord(value: unknown): FinderDomainRepairRecord | undefined {
  if (!isObject(value) || typeof value.epoch !== 'string') return undefined;
  const outcome = value.outcome === 'repaired' || value.outcome === 'failed' ? value.outcome : 'started';
  return { epoch: value.epoch, attemptedAt: textOr(value.attemptedAt, ''), outcome, ...(typeof value.message === 'string' ? { message: value.message } : {}) };
}

/** Each record is a few hundred bytes; far more is no record of ours or the extension's. */
export const FINDER_HEALTH_RECORD_MAX_BYTES = 64 * 1024;

/**
 * Missing, unreadable, not JSON or not an object: absent. A file caught mid-write reads so too, and
 * so does a FIFO, a folder or a file past the cap in its place. The extension's heartbeat may be a
 * link of its own making; a link where the app's own record should be is refused.
 */
async function readRecord<T>(sharedDirectoryPath: string, name: string, parse: (value: unknown) => T | undefined, followLinks: boolean): Promise<T | undefined> {
  try {
    const read = await readForeignText(nodePath.join(sharedDirectoryPath, name), { maxBytes: FINDER_HEALTH_RECORD_MAX_BYTES, followLinks });
    return read.ok ? parse(JSON.parse(read.text)) : undefined;
  } catch {
    return undefined;
  }
}

export const readFinderDomainEpoch = (dir: string) => readRecord(dir, FINDER_DOMAIN_EPOCH_FILE, parseFinderDomainEpoch, false);
export const readFinderHeartbeat = (dir: string) => readRecord(dir, FINDER_HEARTBEAT_FILE, parseFinderHeartbeat, true);
export const readFinderDomainRepairRecord = (dir: string) => readRecord(dir, FINDER_DOMAIN_REPAIR_FILE, parseFinderDomainRepairRecord, false);

export function writeFinderDomainRepairRecord(sharedDirectoryPath: string, record: FinderDomainRepairRecord): Promise<void> {
  const ordered = { epoch: record.epoch, attemptedAt: record.attemptedAt, outcome: record.outcome, ...(record.message !== undefined ? { message: record.message } : {}) };
  return writeJsonAtomically(defaultAppGroupFileOps, nodePath.join(sharedDirectoryPath, FINDER_DOMAIN_REPAIR_FILE), ordered);
}

// ---------------------------------------------------------------------------------------------
// The install marker and the epoch

/** Three levels up from `Contents/MacOS/<name>`, when that is a `.app` bundle. */
export function resolveMacAppBundlePath(executablePath: string): string | undefined {
  if (!executablePath) return undefined;
  const bundle = nodePath.posix.resolve(executablePath, '..', '..', '..');
  return bundle.endsWith('.app') ? bundle : undefined;
}

/** The inode through symbolic links, at its full 64-bit width: `Number` would round it. */
async function statInode(path: string): Promise<bigint> {
  return (await fs.stat(path, { bigint: true })).ino;
}

/** "v1:<bundle inode>:<Info.plist inode>"; the extension computes the same text for the same bundle. */
export async function computeAppInstallMarker(appBundlePath: string, statPath: (path: string) => Promise<bigint> = statInode): Promise<string | undefined> {
  try {
    const bundle = await statPath(appBundlePath);
    const plist = await statPath(nodePath.posix.join(appBundlePath, 'Contents', 'Info.plist'));
    return `v1:${BigInt.asUintN(64, bundle).toString(10)}:${BigInt.asUintN(64, plist).toString(10)}`;
  } catch {
    return undefined;
  }
}

export interface EnsureFinderDomainEpochOptions {
  sharedDirectoryPath: string;
  userId?: string | null;
  appInstallMarker?: string | null;
  now?: () => number;
  createId?: () => string;
}

/** Kept across relaunches and new sign-ins of the same user; minted after a reinstall, an update or another user. */
export async function ensureFinderDomainEpoch(options: EnsureFinderDomainEpochOptions): Promise<{ record: FinderDomainEpochRecord; minted: boolean }> {
  const current = await readFinderDomainEpoch(options.sharedDirectoryPath);
  const userId = options.userId?.trim() || null;
  const marker = options.appInstallMarker ?? null;
  if (current && current.appInstallMarker === marker && current.userId === userId) return { record: current, minted: false };
  const record: FinderDomainEpochRecord = {
    epoch: (options.createId ?? randomUUID)(),
    userId,
    appInstallMarker: marker,
    createdAt: new Date((options.now ?? Date.now)()).toISOString(),
  };
  await writeJsonAtomically(defaultAppGroupFileOps, nodePath.join(options.sharedDirectoryPath, FINDER_DOMAIN_EPOCH_FILE), record);
  return { record, minted: true };
}

// ---------------------------------------------------------------------------------------------
// The decision

/** The extension writes whole seconds, so the start counts from the start of its second. */
function isSinceStart(time: string | undefined, appStartedAtMs: number): boolean {
  if (time === undefined) return false;
  const at = Date.parse(time);
  return Number.isFinite(at) && at >= Math.floor(appStartedAtMs / 1000) * 1000;
}

export function heartbeatSucceededSince(heartbeat: FinderHeartbeat | undefined, appStartedAtMs: number): boolean {
  if (!heartbeat) return false;
  return isSinceStart(heartbeat.lastRootEnumeratedAt, appStartedAtMs) || isSinceStart(heartbeat.lastWorkingSetEnumeratedAt, appStartedAtMs);
}

export function decideFinderStartupAction(input: FinderStartupDecisionInput): FinderStartupDecision {
  const { domain, heartbeat, epoch, repairRecord, pendingWork } = input;
  if (!domain || !domain.registered) return { action: 'none', reason: 'domain_not_registered' };
  if (domain.disconnected) return { action: 'reconnect', reason: 'domain_disconnected' };
  if (heartbeatSucceededSince(heartbeat, input.appStartedAtMs)) return { action: 'none', reason: 'healthy' };
  if (!input.heartbeatWaitElapsed) return { action: 'wait_for_heartbeat', reason: 'no_heartbeat_since_start' };
  // An extension that is called and fails is running; a fresh domain would not cure it.
  if (isSinceStart(heartbeat?.lastEnumerationAttemptAt, input.appStartedAtMs)) return { action: 'none', reason: 'extension_alive_but_failing' };
  if (!epoch) return { action: 'none', reason: 'no_epoch' };
  // The first launch of a build that introduces the heartbeat finds none: no proof it would come.
  if (!heartbeat) return { action: 'none', reason: 'no_heartbeat_baseline' };
  if (heartbeat.epoch === epoch.epoch) return { action: 'none', reason: 'epoch_already_verified' };
  if (repairRecord && repairRecord.epoch === epoch.epoch) return { action: 'none', reason: 'repair_already_ran' };
  if (!pendingWork || hasPendingWork(pendingWork)) return { action: 'none', reason: 'pending_finder_work' };
  return { action: 'repair', reason: 'no_heartbeat_on_new_install_epoch' };
}

export function shouldReportFinderStartupDecision(decision: FinderStartupDecision, failed: boolean): boolean {
  if (failed || decision.action !== 'none') return true;
  return decision.reason !== 'healthy' && decision.reason !== 'domain_not_registered';
}

// ---------------------------------------------------------------------------------------------
// The check

const FAILED_OUTCOMES = new Set(['reconnect_failed', 'repair_failed', 'repair_not_recorded']);

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

async function orAbsent<T>(read: () => Promise<T | undefined>): Promise<T | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

export async function runFinderStartupHealthCheck(deps: FinderStartupHealthDeps): Promise<FinderStartupDecision> {
  const dir = deps.sharedDirectoryPath;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? defaultSleep;
  const readHeartbeat = deps.readHeartbeat ?? (() => readFinderHeartbeat(dir));
  const readEpoch = deps.readEpoch ?? (() => readFinderDomainEpoch(dir));
  const readRepairRecord = deps.readRepairRecord ?? (() => readFinderDomainRepairRecord(dir));
  const writeRepairRecord = deps.writeRepairRecord ?? ((record: FinderDomainRepairRecord) => writeFinderDomainRepairRecord(dir, record));
  const started = deps.appStartedAtMs;

  const finish = (decision: FinderStartupDecision, fields: Record<string, unknown> = {}): FinderStartupDecision => {
    const failed = typeof fields.outcome === 'string' && FAILED_OUTCOMES.has(fields.outcome);
    const level: FinderHealthLogLevel = failed ? 'error' : decision.action === 'repair' || decision.reason === 'pending_finder_work' ? 'warning' : 'info';
    const data = { action: decision.action, reason: decision.reason, ...fields };
    deps.log(level, 'finder startup health check finished', data);
    if (shouldReportFinderStartupDecision(decision, failed)) deps.report('finder_domain_health', data);
    return decision;
  };
  const reconnect = async (decision: FinderStartupDecision) => {
    try {
      await deps.reconnectDomain();
      return finish(decision, { outcome: 'reconnected' });
    } catch (error) {
      return finish(decision, { outcome: 'reconnect_failed', error: errorMessage(error) });
    }
  };

  let heartbeat = await orAbsent(readHeartbeat);
  const first = decideFinderStartupAction({
    heartbeat,
    domain: await orAbsent(() => deps.readDomainHealth()),
    epoch: await orAbsent(readEpoch),
    repairRecord: await orAbsent(readRepairRecord),
    appStartedAtMs: started,
    heartbeatWaitElapsed: false,
  });
  if (first.action === 'reconnect') return reconnect(first);
  if (first.action === 'none') return finish(first);

  const waitMs = deps.heartbeatWaitMs ?? FINDER_HEARTBEAT_WAIT_MS;
  const waitStarted = now();
  let lastSignalAt: number | undefined;
  while (now() - waitStarted < waitMs) {
    if (lastSignalAt === undefined || now() - lastSignalAt >= FINDER_HEARTBEAT_RESIGNAL_MS) {
      lastSignalAt = now();
      try {
        await deps.signalEnumerators();
      } catch (error) {
        deps.log('warning', 'finder startup health check could not signal the enumerators', { error: errorMessage(error) });
      }
    }
    await sleep(FINDER_HEARTBEAT_POLL_MS);
    heartbeat = await orAbsent(readHeartbeat);
    if (heartbeatSucceededSince(heartbeat, started)) break;
  }

  const pendingWork = await orAbsent(() => deps.readPendingWork());
  const epoch = await orAbsent(readEpoch);
  const second = decideFinderStartupAction({
    pendingWork,
    epoch,
    domain: await orAbsent(() => deps.readDomainHealth()),
    repairRecord: await orAbsent(readRepairRecord),
    heartbeat,
    appStartedAtMs: started,
    heartbeatWaitElapsed: true,
  });
  if (second.action === 'reconnect') return reconnect(second);
  if (second.action !== 'repair' || !epoch) return finish(second);

  // Recorded before anything is removed: an unrecorded repair could repeat at every launch.
  const attemptedAt = new Date(now()).toISOString();
  try {
    await writeRepairRecord({ epoch: epoch.epoch, attemptedAt, outcome: 'started' });
  } catch (error) {
    return finish({ action: 'none', reason: 'repair_already_ran' }, { outcome: 'repair_not_recorded', error: errorMessage(error) });
  }
  let result: FinderDomainRepairResult;
  try {
    result = await deps.repairDomain();
  } catch (error) {
    result = { ok: false, message: (error instanceof Error && error.message) || 'Unknown' };
  }
  if (result.preservedLocation) {
    try {
      await deps.onUnsyncedFilesPreserved?.(result.preservedLocation);
    } catch (error) {
      deps.log('warning', 'finder startup health check could not show the preserved files', { error: errorMessage(error) });
    }
  }
  try {
    await writeRepairRecord({ epoch: epoch.epoch, attemptedAt, outcome: result.ok ? 'repaired' : 'failed', message: result.message });
  } catch (error) {
    deps.log('warning', 'finder startup health check could not record the repair outcome', { error: errorMessage(error) });
  }
  return finish(second, { outcome: result.ok ? 'repaired' : 'repair_failed', message: result.message, preservedUnsyncedFiles: Boolean(result.preservedLocation) });
}

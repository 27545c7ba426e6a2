// The uninstall's removal steps: the app's own state in the user-data folder, the shared directory,
// and the signal files the app publishes to the native runtimes. Each removes only what is the
// app's: an override can point a path at a folder of the user's own.

import * as nodePath from 'node:path';
import { MAINTENANCE_REMOVAL, isMissingEntry, maintenanceFileOps, type DesktopMaintenanceFileOps } from './desktop-maintenance-file-ops';

export const DESKTOP_LOCAL_STATE_ENTRIES: readonly string[] = ['live-sessions', 'preferences.json', 'onboarding.json'];
export const AUTH_TOKEN_FILE_PATTERN = /^auth-token(?:-[0-9a-f]{12})?\.json$/;
export const AUTH_SIGN_IN_FILE_PATTERN = /^auth-sign-in(?:-[0-9a-f]{12})?\.json$/;
/** The folder name every default layout gives the shared directory. */
export const FINDER_SHARED_DIRECTORY_NAME = 'FinderSync';
export const SHARED_STATE_NOT_REMOVED_MESSAGE =
  'The shared sync folder was left in place because it is not named FinderSync and may hold files of your own. Remove it yourself if you no longer need it.';

export interface RemovalOptions {
  fileOps?: Partial<Pick<DesktopMaintenanceFileOps, 'readdir' | 'rm'>>;
}

/** A removal step that failed part-way: what it did remove is still gone, and is reported. */
export class PartialRemovalError extends Error {
  readonly removedPaths: string[];
  constructor(reason: unknown, removedPaths: string[]) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'PartialRemovalError';
    this.removedPaths = removedPaths;
    if (reason instanceof Error) this.cause = reason;
  }
}

/** The paths a failed step removed before it failed; none for any other error. */
export function removedBeforeFailure(error: unknown): string[] {
  return error instanceof PartialRemovalError ? error.removedPaths : [];
}

function isLocalStateName(name: string): boolean {
  return DESKTOP_LOCAL_STATE_ENTRIES.includes(name) || AUTH_TOKEN_FILE_PATTERN.test(name) || AUTH_SIGN_IN_FILE_PATTERN.test(name);
}

export async function removeDesktopLocalState(userDataPath: string, options: RemovalOptions = {}): Promise<string[]> {
  const ops = maintenanceFileOps(options.fileOps);
  let names: string[];
  try {
    names = await ops.readdir(userDataPath);
  } catch (error) {
    if (isMissingEntry(error)) return [];
    throw error;
  }
  const paths = names.filter(isLocalStateName).map((name) => nodePath.join(userDataPath, name));
  const outcomes = await Promise.allSettled(paths.map((path) => ops.rm(path, MAINTENANCE_REMOVAL)));
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) throw new PartialRemovalError(failed.reason, paths.filter((_, index) => outcomes[index].status === 'fulfilled'));
  return paths;
}

function lastPathPiece(path: string): string {
  return path.split(/[\\/]+/).filter(Boolean).pop() ?? '';
}

/** Only a folder named FinderSync is ever removed whole. */
export function isRemovableSharedDirectory(sharedDirectoryPath: string): boolean {
  return lastPathPiece(sharedDirectoryPath) === FINDER_SHARED_DIRECTORY_NAME;
}

/**
 * Removes the shared directory with everything in it (once the user's own work in it was moved out,
 * `user-work-set-aside.ts`), but only a folder named FinderSync: with
 * RIREDO_FINDER_SHARED_STATE_PATH set, the directory is whatever folder holds that file.
 */
export async function removeFinderSharedState(sharedDirectoryPath: string, options: RemovalOptions = {}): Promise<string[]> {
  if (!isRemovableSharedDirectory(sharedDirectoryPath)) throw new Error(SHARED_STATE_NOT_REMOVED_MESSAGE);
  await maintenanceFileOps(options.fileOps).rm(sharedDirectoryPath, MAINTENANCE_REMOVAL);
  return [sharedDirectoryPath];
}

/**
 * Removes the pause file, the pending marker and the delete-hold decision, one after another. Files
 * only: a path an override points at a folder fails this step, empties nothing
 * and stops the paths after it; the ones before it are reported as removed.
 */
export async function removeFinderPauseFiles(paths: readonly string[], options: RemovalOptions = {}): Promise<string[]> {
  const ops = maintenanceFileOps(options.fileOps);
  const removed: string[] = [];
  for (const path of paths) {
    try {
      await ops.rm(path, { recursive: false, force: true, maxRetries: 2 });
    } catch (error) {
      throw new PartialRemovalError(error, removed);
    }
    removed.push(path);
  }
  return removed;
}

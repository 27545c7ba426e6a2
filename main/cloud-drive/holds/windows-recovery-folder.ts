// Where the Windows sync host keeps the local-only files of an item it had to remove: a folder
// `offline-recovery\removed-<yyyyMMddTHHmmssZ>-<8 hex>` in the shared-state directory, named by the
// ledger row's id `local-recovery:<folder name>`. A window hands over only that id; this turns it into
// a path, and nothing but a folder of that exact shape directly under `offline-recovery` comes out.
import * as nodePath from 'node:path';

export const OFFLINE_RECOVERY_DIR_NAME = 'offline-recovery';

/** The name of a folder the host made, `removed-<yyyyMMddTHHmmssZ>-<8 hex>`. */
export const HOST_RECOVERY_FOLDER_NAME = /^removed-[0-9]{8}T[0-9]{6}Z-[0-9a-f]{8}$/;
const RECOVERY_ID = /^local-recovery:(removed-[0-9]{8}T[0-9]{6}Z-[0-9a-f]{8})$/;

/** The joining rules of the folder; Windows separators unless a caller acts Windows on another system. */
export type JoinPath = (...pieces: string[]) => string;

/** The host's folder name a row's id names, or null for any other value. */
export function localCopyRecoveryFolderName(errorId: unknown): string | null {
  if (typeof errorId !== 'string') return null;
  return RECOVERY_ID.exec(errorId)?.[1] ?? null;
}

export function resolveLocalCopyRecoveryFolder(errorId: unknown, sharedStateDir: string, join: JoinPath = nodePath.win32.join): string | null {
  const name = localCopyRecoveryFolderName(errorId);
  return name === null ? null : join(sharedStateDir, OFFLINE_RECOVERY_DIR_NAME, name);
}

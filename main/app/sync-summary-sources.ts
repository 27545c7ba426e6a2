// The sync summary's small local files (the published domain state, the pause, the delete hold and
// its decision, the device id), kept parsed per app and read again only when a stat shows the file
// changed: reading and parsing them at every request cost as much as the service's answer. The stat
// comes before the read, so a file that changes in between is read again at the next request.
import { statSync } from 'node:fs';
import * as nodePath from 'node:path';
import { DEVICE_ID_FILE_NAME, getFinderSharedStatePath, readFinderSharedState, readOrCreateDeviceIdFile, type SharedFinderDomainStateSnapshot } from '../cloud-drive/shared-state/domain-state';
import type { DeleteHoldStore } from '../cloud-drive/holds/delete-hold-store';
import type { SyncPauseStore } from '../cloud-drive/holds/sync-pause-store';
import type { DesktopContext } from '../core/desktop-context';
import { sharedDirectoryFor } from './cloud-drive-collaborators';

/** Undefined (or a failure with ENOENT) for a file that is not there. */
type StatOf = (filePath: string) => Promise<{ dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint } | undefined>;

const ABSENT = 'absent';

/** One parsed value per file, tied to the stat it was read under. */
export interface StatKeyedFiles {
  /** `load`'s answer for the file as it stands; `keepAbsent: false` reads a missing file every time. */
  read<T>(filePath: string, load: () => Promise<T>, options?: { keepAbsent?: boolean }): Promise<T>;
}

// In place, not on the file system's pool: these are a few small files in the app's own local
// shared folder, whose stat takes microseconds, while handing each to an idle pool worker costs the
// main thread ten times that and made the summary slower than the request it waits for. A missing
// file answers undefined rather than an error, whose making costs several times the stat.
const statOfFile: StatOf = async (filePath) => statSync(filePath, { bigint: true, throwIfNoEntry: false });

export function createStatKeyedFiles(statOf: StatOf = statOfFile): StatKeyedFiles {
  const kept = new Map<string, { key: string; value: unknown }>();
  return {
    async read<T>(filePath: string, load: () => Promise<T>, options: { keepAbsent?: boolean } = {}): Promise<T> {
      let key: string | null;
      const absent = options.keepAbsent !== false ? ABSENT : null;
      try {
        const stats = await statOf(filePath);
        key = stats ? `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}` : absent;
      } catch (error) {
        key = (error as { code?: unknown } | null)?.code === 'ENOENT' ? absent : null;
      }
      const known = kept.get(filePath);
      if (key !== null && known?.key === key) return known.value as T;
      const value = await load();
      // A file the stat could not judge is read every time.
      if (key === null) kept.delete(filePath);
      else kept.set(filePath, { key, value });
      return value;
    },
  };
}

const filesByContext = new WeakMap<DesktopContext, StatKeyedFiles>();

function filesFor(context: DesktopContext): StatKeyedFiles {
  let files = filesByContext.get(context);
  if (!files) {
    files = createStatKeyedFiles();
    filesByContext.set(context, files);
  }
  return files;
}

/** The published domain state, as `readFinderSharedState` reads it for a window. */
export function readSharedStateKept(context: DesktopContext): Promise<SharedFinderDomainStateSnapshot | undefined> {
  const options = { env: context.env, platform: process.platform, readOnly: true };
  return filesFor(context).read(getFinderSharedStatePath(options), () => readFinderSharedState(options));
}

/** The store's readers of the hold and its decision, through the kept files. */
export function deleteHoldFilesKept(context: DesktopContext, store: DeleteHoldStore | undefined): Pick<DeleteHoldStore, 'readHold' | 'readDecision'> | undefined {
  if (!store) return undefined;
  // A store that cannot name its files is read as it is.
  if (typeof store.getHoldPath !== 'function' || typeof store.getDecisionPath !== 'function') return store;
  const files = filesFor(context);
  return {
    readHold: () => files.read(store.getHoldPath(), () => store.readHold()),
    readDecision: () => files.read(store.getDecisionPath(), () => store.readDecision()),
  };
}

/** The published pause through the kept file; the store reads the file itself when it changed. */
export function readPausedKept(context: DesktopContext, store: SyncPauseStore): Promise<boolean> {
  if (typeof store.getPausePath !== 'function') return store.readEffectivePaused();
  return filesFor(context).read(store.getPausePath(), () => store.readEffectivePaused());
}

/** This device's id; a missing file is created by the reader, never kept as missing. */
export function readDeviceIdKept(context: DesktopContext): Promise<string | undefined> {
  const filePath = nodePath.join(sharedDirectoryFor(context), DEVICE_ID_FILE_NAME);
  return filesFor(context).read(filePath, () => readOrCreateDeviceIdFile(filePath), { keepAbsent: false });
}

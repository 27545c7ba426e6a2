// The start-up half of the reinstall guard: the install epoch kept current before every
// registration, the health check started once per process after one, and the notices that follow
// it: the preserved-files notification, the held-deletes notification and its message box. The
// epoch and the check apply to packaged macOS builds only; a run from source shares the installed
// app's App Group and domain, so it does neither. The notices also serve Windows.

import { fileURLToPath } from 'node:url';
import * as nodePath from 'node:path';
import { captureDesktopPostHogEvent } from '../../core/analytics';
import { addDesktopBreadcrumb, captureDesktopException } from '../../core/crash-reports';
import { errorMessage } from '../../core/error-text';
import { logLocal as mainLogLocal, type LogLevel } from '../../core/main-log';
import type { ShellDialog, ShellNotification, ShellNotifications, ShellOpener } from '../../shell/types';
import type { SharedFinderDomainStateSnapshot } from '../shared-state/domain-state';
import {
  computeAppInstallMarker,
  ensureFinderDomainEpoch,
  resolveMacAppBundlePath,
  runFinderStartupHealthCheck,
  type FinderDomainHealthSnapshot,
  type FinderDomainRepairResult,
  type FinderHealthLogLevel,
  type FinderStartupDecision,
  type FinderStartupHealthDeps,
} from './finder-domain-health';
import { describeHeldOfflineDeletes, type HeldOfflineDeletesNotice, type HeldOfflineDeletesPostHandlers } from './finder-held-offline-deletes';
import type { FinderPendingWork } from './pending-work-wording';
import { isExistingDirectory } from '../../core/files/ensure-directory';

export interface FinderHealthDomainManager {
  readDomainHealth(): Promise<FinderDomainHealthSnapshot | undefined>;
  reconnectDomain(): Promise<unknown>;
  repairDomainPreservingDirtyData(options: { userId?: string; source?: string }): Promise<FinderDomainRepairResult>;
  resolveRecovery(signal: 'sync'): Promise<unknown>;
}

export interface FinderInstallEpochStartupDeps {
  isManaged(): boolean;
  sharedDirectoryPath(): string;
  executablePath: string;
  appStartedAtMs: number;
  getDomainManager(): FinderHealthDomainManager | undefined;
  onHealthCheckFinished(): void;
  onUnsyncedFilesPreserved(location: string): unknown;
  /** Must not fail; runs once the check has settled. */
  checkHeldOfflineDeletes(sharedDirectoryPath: string): Promise<unknown>;
  readPendingWork(sharedDirectoryPath: string): Promise<FinderPendingWork>;
  /** Sends one analytics event under the user's id. */
  captureEvent?(distinctId: string, event: string, properties: Record<string, unknown>): Promise<unknown>;
  logLocal?(level: LogLevel, ...args: unknown[]): void;
  computeInstallMarker?(appBundlePath: string): Promise<string | undefined>;
  /** Replaces parts of the check (its clock and wait); the product uses the defaults. */
  healthCheck?: Partial<Pick<FinderStartupHealthDeps, 'now' | 'sleep' | 'heartbeatWaitMs'>>;
}

export interface FinderInstallEpochStartup {
  ensureEpoch(userId: string | undefined): Promise<void>;
  startHealthCheck(userId: string | undefined): void;
  /** The check started by this record, once one has: for whoever needs to wait for it. */
  readonly healthCheck: Promise<FinderStartupDecision | undefined> | undefined;
}

const CONSOLE_LEVEL: Record<FinderHealthLogLevel, 'info' | 'warn' | 'error'> = { info: 'info', warning: 'warn', error: 'error' };

export function createFinderInstallEpochStartup(deps: FinderInstallEpochStartupDeps): FinderInstallEpochStartup {
  let started: Promise<FinderStartupDecision | undefined> | undefined;
  const logLocal = deps.logLocal ?? mainLogLocal;
  const captureEvent = deps.captureEvent ?? captureDesktopPostHogEvent;

  return {
    get healthCheck() {
      return started;
    },

    async ensureEpoch(userId) {
      if (!deps.isManaged()) return;
      try {
        const bundle = resolveMacAppBundlePath(deps.executablePath);
        const marker = bundle ? await (deps.computeInstallMarker ?? computeAppInstallMarker)(bundle) : undefined;
        const { record, minted } = await ensureFinderDomainEpoch({ sharedDirectoryPath: deps.sharedDirectoryPath(), userId, appInstallMarker: marker });
        if (minted) {
          const hasInstallMarker = record.appInstallMarker !== null;
          console.info('[desktop:finder-epoch] new Finder install epoch', { epoch: record.epoch, hasInstallMarker });
          addDesktopBreadcrumb('finder install epoch minted', { category: 'desktop:finder-epoch', level: 'info', data: { hasInstallMarker } });
        }
      } catch (error) {
        // The extension still guards against stale deletes with its own marker; only the repair cannot qualify.
        console.warn('[desktop:finder-epoch] could not write the Finder install epoch', { error: errorMessage(error) });
      }
    },

    startHealthCheck(userId) {
      const manager = deps.getDomainManager();
      // An absent manager or an unmanaged build leaves the flag unset: a later call can still start it.
      if (!manager || started || !deps.isManaged()) return;
      const dir = deps.sharedDirectoryPath();
      const log = (level: FinderHealthLogLevel, message: string, data: Record<string, unknown>) => {
        const line = `[desktop:finder-health] ${message}`;
        // The repair's message can hold the native side's text and, with it, a path: it stays local.
        const { message: localOnly, ...shared } = data;
        console[CONSOLE_LEVEL[level]](line, shared);
        if (localOnly !== undefined) logLocal(CONSOLE_LEVEL[level], line, data);
        addDesktopBreadcrumb(message, { category: 'desktop:finder-health', level, data: shared });
      };
      const report = (event: string, properties: Record<string, unknown>) => {
        const { message: _localOnly, ...sent } = properties;
        if (!userId) return;
        void Promise.resolve()
          .then(() => captureEvent(userId, event, { ...sent, $process_person_profile: false }))
          .catch(() => undefined);
      };
      started = runFinderStartupHealthCheck({
        sharedDirectoryPath: dir,
        appStartedAtMs: deps.appStartedAtMs,
        readDomainHealth: () => manager.readDomainHealth(),
        reconnectDomain: () => manager.reconnectDomain(),
        signalEnumerators: async () => void (await manager.resolveRecovery('sync')),
        readPendingWork: () => deps.readPendingWork(dir),
        repairDomain: () => manager.repairDomainPreservingDirtyData({ userId, source: 'hydrate' }),
        onUnsyncedFilesPreserved: (location) => deps.onUnsyncedFilesPreserved(location),
        log,
        report,
        ...(deps.healthCheck ?? {}),
      })
        .then((decision) => {
          deps.onHealthCheckFinished();
          return decision;
        })
        .catch((error: unknown) => {
          // A warning, not an error line: the failure makes one crash-report event, not two.
          console.warn('[desktop:finder-health] startup health check failed', { error: errorMessage(error) });
          captureDesktopException(error, { source: 'finder_startup_health_check' });
          return undefined;
        })
        .then(async (decision) => {
          // After the check, so the extension has had time to tie its queue to this epoch.
          await Promise.resolve()
            .then(() => deps.checkHeldOfflineDeletes(dir))
            .catch(() => undefined);
          return decision;
        });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The notices

/** A local path from a `file:` URL (only an empty host or localhost) or an absolute path. */
export function preservedLocationPath(location: string | undefined | null): string | undefined {
  if (!location) return undefined;
  if (location.startsWith('file:')) {
    try {
      return fileURLToPath(location);
    } catch {
      return undefined;
    }
  }
  return nodePath.isAbsolute(location) ? location : undefined;
}

export interface FinderNoticesDeps {
  platform: string;
  notifications: ShellNotifications;
  dialog: Pick<ShellDialog, 'showMessageBox'>;
  opener: Pick<ShellOpener, 'openPath' | 'showItemInFolder'>;
  /** The cloud-drive folder as the user sees it; absent when it cannot be told. */
  resolveMirrorRoot(platform?: string, publishedSyncRootPath?: string): string | undefined;
  readSharedState(): Promise<SharedFinderDomainStateSnapshot | undefined>;
  isDirectory?(path: string): Promise<boolean>;
}

export interface FinderNotices {
  showUnsyncedFilesPreservedNotification(location: string): void;
  showHeldOfflineDeletesNotification(notice: HeldOfflineDeletesNotice, handlers: HeldOfflineDeletesPostHandlers): void;
  revealHeldOfflineDeletes(count: number, names: readonly string[]): Promise<void>;
}


/** Built once by the composition root: its two slots keep the latest notification of each kind referenced. */
export function createFinderNotices(deps: FinderNoticesDeps): FinderNotices {
  const slots: { preserved?: ShellNotification; heldDeletes?: ShellNotification } = {};
  const prefix = deps.platform === 'win32' ? '[desktop:held-deletes]' : '[desktop:finder-epoch]';
  const isDirectory = deps.isDirectory ?? isExistingDirectory;

  const cloudDriveFolder = async (): Promise<string | undefined> => {
    if (deps.platform !== 'win32') return deps.resolveMirrorRoot();
    const state = await deps.readSharedState().catch(() => undefined);
    return deps.resolveMirrorRoot('win32', state?.diagnostics.syncRootPath);
  };
  const openFolder = async (folder: string | undefined) => {
    // On Windows the folder comes from `domain-state.json`, which other programs write: only an
    // existing directory is handed to the file manager.
    if (!folder || !(await isDirectory(folder))) {
      console.warn(`${prefix} the Riredo folder is not available to open`);
      return;
    }
    void deps.opener.openPath(folder);
  };

  const notices: FinderNotices = {
    showUnsyncedFilesPreservedNotification(location) {
      const path = preservedLocationPath(location);
      if (!deps.notifications.isSupported()) {
        console.warn('[desktop:finder-health] unsynced files were kept aside; notifications unavailable', { hasLocation: path !== undefined });
        return;
      }
      const notification = deps.notifications.create({
        title: 'Riredo kept your unsynced files in a separate folder',
        body: path ? 'Click to show them in Finder.' : 'Finder moved them out of the Riredo folder.',
      });
      if (path) notification.on('click', () => deps.opener.showItemInFolder(path));
      slots.preserved = notification;
      notification.show();
    },

    showHeldOfflineDeletesNotification(notice, handlers) {
      const notification = deps.notifications.create({ title: notice.title, body: notice.body, actions: [{ type: 'button', text: 'Show' }] });
      const reveal = () => {
        notices.revealHeldOfflineDeletes(notice.count, notice.names).catch((error: unknown) => {
          console.warn('[desktop:finder-epoch] could not show the held offline deletes', { error: errorMessage(error) });
        });
      };
      notification.on('click', reveal);
      notification.on('action', reveal);
      notification.on('show', () => handlers.onShown());
      notification.on('failed', (_event, error) => handlers.onFailed(error));
      slots.heldDeletes = notification;
      notification.show();
    },

    async revealHeldOfflineDeletes(count, names) {
      const folder = await cloudDriveFolder();
      if (names.length === 0) {
        await openFolder(folder);
        return;
      }
      const { message, detail } = describeHeldOfflineDeletes(count, names, 20, deps.platform);
      const answer = await deps.dialog.showMessageBox(null, { type: 'info', message, detail, buttons: ['Open Riredo Folder', 'OK'], defaultId: 1, cancelId: 1 });
      if (answer.response === 0) await openFolder(folder);
    },
  };
  return notices;
}

// The composition root's cloud-drive start-up pieces: the keep-alive, the install-epoch start-up
// with its notices, and the held-deletes check with its two callers (after the macOS health check;
// on Windows a watch of its own). Each reads the managers from the context when it runs.
import { promises as fs } from 'node:fs';
import type { DomainManager, FinderRecoverySignal } from '../../cloud-drive/index';
import { readFinderSharedState } from '../../cloud-drive/shared-state/domain-state';
import { FinderKeepAlive } from '../../cloud-drive/domains/finder-keepalive';
import { notifyHeldOfflineDeletes, type HeldOfflineDeletesNoticeResult } from '../../cloud-drive/domains/finder-held-offline-deletes';
import {
  createFinderInstallEpochStartup,
  createFinderNotices,
  type FinderHealthDomainManager,
  type FinderInstallEpochStartup,
  type FinderNotices,
} from '../../cloud-drive/domains/finder-install-epoch-startup';
import { addDesktopBreadcrumb, captureDesktopMessage } from '../../core/crash-reports';
import { isSignedIn, signedInUserId, type DesktopContext } from '../../core/desktop-context';
import { isDevModeOf } from '../../core/runtime-config';
import { appDialogs } from '../../windows/message-box-parent';
import { mirrorRootResolverFor, readMacPendingWorkFor, sharedDirectoryFor } from './cloud-drive-collaborators';
import { hasPreferences, readPreferences, writePreference } from '../settings/preferences-access';
import { refreshTrayStatusTooltip } from './sync-summary';

/** When this process started, as the health check counts heartbeats since. */
const DESKTOP_PROCESS_STARTED_AT_MS = Math.round(performance.timeOrigin);

type DomainSlot = Partial<Pick<DomainManager, 'isSupportedPlatform' | 'list' | 'resolveRecovery' | 'readDomainHealth' | 'reconnectDomain' | 'repairDomainPreservingDirtyData'>>;

function domainSlot(context: DesktopContext): DomainSlot | undefined {
  return context.managers.domain as DomainSlot | undefined;
}

function logTo(prefix: string, category: string) {
  return (level: 'info' | 'warning', message: string, data: Record<string, unknown>) => {
    if (level === 'info') console.log(`${prefix} ${message}`, data);
    else console.warn(`${prefix} ${message}`, data);
    addDesktopBreadcrumb(message, { category, level, data });
  };
}

export function createAppKeepAlive(context: DesktopContext): FinderKeepAlive {
  const log = logTo('[desktop:finder-keepalive]', 'desktop:finder-keepalive');
  return new FinderKeepAlive({
    isSignedIn: () => isSignedIn(context),
    // Only the macOS extension needs the heartbeat: the Windows host keeps running on its own.
    isDomainActive: () => {
      const domain = domainSlot(context);
      return context.platform === 'darwin' && domain?.isSupportedPlatform?.() === true && (domain.list?.() ?? []).some((record) => record.status === 'active');
    },
    readPendingWork: () => readMacPendingWorkFor(context)(sharedDirectoryFor(context)),
    signalEnumerators: async (signal: FinderRecoverySignal) => {
      const domain = domainSlot(context);
      if (!domain?.resolveRecovery) throw new Error('Domain manager is not ready');
      return domain.resolveRecovery(signal);
    },
    logInfo: (message, data) => log('info', message, data),
    logWarning: (message, data) => log('warning', message, data),
  });
}

export function createAppFinderNotices(context: DesktopContext): FinderNotices {
  const { shell } = context;
  return createFinderNotices({
    platform: context.platform,
    notifications: shell.notifications,
    dialog: appDialogs(context),
    opener: shell.opener,
    resolveMirrorRoot: mirrorRootResolverFor(context),
    readSharedState: () => readFinderSharedState({ env: context.env, platform: process.platform }),
  });
}

export const HELD_DELETE_BATCHES_KEY = 'finderHeldOfflineDeleteBatches';

/** The notices of this process, made once (at module load) and shared by both held-deletes checks. */
export function finderNoticesFor(context: DesktopContext): FinderNotices {
  const existing = context.managers.finderNotices as FinderNotices | undefined;
  if (existing) return existing;
  const notices = createAppFinderNotices(context);
  context.managers.finderNotices = notices;
  return notices;
}

const pendingHeldDeleteKeys = new WeakMap<DesktopContext, Set<string>>();

/** The one pending set of this process, shared by every caller. */
function pendingKeysFor(context: DesktopContext): Set<string> {
  let keys = pendingHeldDeleteKeys.get(context);
  if (!keys) {
    keys = new Set();
    pendingHeldDeleteKeys.set(context, keys);
  }
  return keys;
}

export async function checkHeldOfflineDeletes(
  context: DesktopContext,
  platform: 'darwin' | 'win32',
  notices: FinderNotices,
  sharedDirectoryPath: string,
): Promise<HeldOfflineDeletesNoticeResult | 'skipped'> {
  if (!hasPreferences(context)) return 'skipped';
  const prefix = platform === 'win32' ? '[desktop:held-deletes]' : '[desktop:finder-epoch]';
  return notifyHeldOfflineDeletes({
    sharedDirectoryPath,
    // No reader given: the file, up to 32 MiB, is read and parsed on a helper thread.
    fileSize: async (path) => (await fs.stat(path)).size,
    readNotifiedKeys: async () => {
      const keys = (await readPreferences(context))[HELD_DELETE_BATCHES_KEY];
      return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
    },
    // One serialised read-modify-write of the whole record: no other preference write drops told keys.
    writeNotifiedKeys: (keys) => writePreference(context, HELD_DELETE_BATCHES_KEY, keys),
    pendingKeys: pendingKeysFor(context),
    isSupported: () => context.shell.notifications.isSupported(),
    platform,
    post: (notice, handlers) => notices.showHeldOfflineDeletesNotification(notice, handlers),
    log: (level, message, data) => {
      if (level === 'info') console.info(`${prefix} ${message}`, data);
      else console.warn(`${prefix} ${message}`, data);
      if (platform === 'darwin') addDesktopBreadcrumb(message, { category: 'desktop:finder-epoch', level: level === 'info' ? 'info' : 'warning', data });
      // A check that could not run may leave held deletes unannounced.
      if (level === 'failure') captureDesktopMessage(message, 'warning', data);
    },
    currentUserId: () => signedInUserId(context),
  });
}

function healthDomainManager(context: DesktopContext): FinderHealthDomainManager | undefined {
  const domain = domainSlot(context);
  if (!domain?.readDomainHealth || !domain.reconnectDomain || !domain.repairDomainPreservingDirtyData || !domain.resolveRecovery) return undefined;
  return domain as FinderHealthDomainManager;
}

export function createAppInstallEpochStartup(context: DesktopContext, notices: FinderNotices): FinderInstallEpochStartup {
  const { shell } = context;
  let executablePath = process.execPath;
  try {
    executablePath = shell.app.getPath('exe');
  } catch {
    // the process's own executable
  }
  return createFinderInstallEpochStartup({
    // A run from source shares the installed app's App Group and domain: it neither mints nor repairs.
    isManaged: () => context.platform === 'darwin' && shell.app.isPackaged && !isDevModeOf(context),
    sharedDirectoryPath: () => sharedDirectoryFor(context),
    executablePath,
    appStartedAtMs: DESKTOP_PROCESS_STARTED_AT_MS,
    getDomainManager: () => healthDomainManager(context),
    onHealthCheckFinished: () => context.ui.notifyRendererStateChanged(),
    onUnsyncedFilesPreserved: (location) => notices.showUnsyncedFilesPreservedNotification(location),
    checkHeldOfflineDeletes: (dir) => checkHeldOfflineDeletes(context, 'darwin', notices, dir),
    readPendingWork: readMacPendingWorkFor(context),
  });
}

export const WIN32_HELD_OFFLINE_DELETE_WATCH_MS = 65_000;
export const HELD_DELETES_CHECK_MIN_GAP_MS = 60_000;

export interface HeldDeletesWatch {
  /** Also the sync summary's entry: at most one check a minute, whoever asks. */
  checkWin32HeldOfflineDeletes(): void;
  stop(): void;
}

/** Windows: a check at once and then every 65 s, for an app that sits unopened in the tray. */
export function startWin32HeldOfflineDeleteWatch(context: DesktopContext, notices: FinderNotices): HeldDeletesWatch {
  let lastAttemptAt: number | undefined;
  const checkWin32HeldOfflineDeletes = () => {
    const now = context.now();
    if (lastAttemptAt !== undefined && now - lastAttemptAt < HELD_DELETES_CHECK_MIN_GAP_MS) return;
    lastAttemptAt = now;
    void checkHeldOfflineDeletes(context, 'win32', notices, sharedDirectoryFor(context)).catch(() => undefined);
  };
  checkWin32HeldOfflineDeletes();
  const timer = setInterval(() => {
    checkWin32HeldOfflineDeletes();
    // The tray's hover text follows the published state even while no window asks for a summary.
    refreshTrayStatusTooltip(context).catch(() => undefined);
  }, WIN32_HELD_OFFLINE_DELETE_WATCH_MS);
  timer.unref?.();
  return { checkWin32HeldOfflineDeletes, stop: () => clearInterval(timer) };
}

/** Made while the entry module loads, before the platform is ready: the session tasks find it in its slot. */
export function installFinderInstallEpochStartup(context: DesktopContext): void {
  context.managers.installEpochStartup ??= createAppInstallEpochStartup(context, finderNoticesFor(context));
}

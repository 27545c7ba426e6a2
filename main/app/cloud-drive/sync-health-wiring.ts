// The composition of the sync health services, made once the platform is ready: the Windows sync
// host's lifecycle (read by the session tasks, the quit and the update install), the published pause,
// the delete-hold store and its prompt watcher (stopped by the quit step).

import {
  createDeleteHoldPromptWatcher,
  createDeleteHoldShellPrompts,
  createDeleteHoldStore,
  createSyncPauseStore,
  WindowsSyncHostLifecycle,
  type DeleteHoldStore,
  type SyncPauseStore,
} from '../../cloud-drive/index';
import { coalescedTimers } from '../../core/coalesced-timers';
import { isSignedIn, type DesktopContext } from '../../core/desktop-context';
import { appDialogs } from '../../windows/message-box-parent';

function resourcesPath(context: DesktopContext): string | undefined {
  try {
    return context.shell.app.getResourcesPath();
  } catch {
    return undefined;
  }
}

/** One lifecycle for the process, in both slots; the callers of an empty slot do nothing. */
export function installWindowsSyncHostLifecycle(context: DesktopContext): void {
  const { managers, shell } = context;
  if (managers.syncHostLifecycle || managers.syncHost) return;
  const lifecycle = new WindowsSyncHostLifecycle({
    // The host is a real Windows program: a stand-in shell acting Windows elsewhere has none.
    processApi: { platform: process.platform, resourcesPath: resourcesPath(context), env: context.env, isPackaged: shell.app.isPackaged },
    shellVersion: shell.app.getVersion(),
    isSignedIn: () => isSignedIn(context),
    isQuitting: () => context.flags.appIsQuitting,
  });
  managers.syncHostLifecycle = lifecycle;
  managers.syncHost = lifecycle;
}

/**
 * The pause store, the delete-hold store and the watcher that asks about held deletes, started once.
 * The files lie on this machine, whatever platform a stand-in shell acts; the question follows the
 * shell's platform.
 */
export function installSyncSignalStores(context: DesktopContext): void {
  const { managers } = context;
  // Slots by name: the settings' pause toggle, the sync summary, auto-collect and uninstall read them.
  const pauseStore = (managers.syncPauseStore as SyncPauseStore | undefined) ?? createSyncPauseStore({ env: context.env, platform: process.platform });
  managers.syncPauseStore = pauseStore;
  const holdStore = (managers.deleteHoldStore as DeleteHoldStore | undefined) ?? createDeleteHoldStore({ env: context.env, platform: process.platform });
  managers.deleteHoldStore = holdStore;
  if (managers.deleteHoldWatcher) return;
  const watcher = createDeleteHoldPromptWatcher({
    store: holdStore,
    // Its box belongs to the main window when that is on screen, else to none.
    ...createDeleteHoldShellPrompts({ notifications: context.shell.notifications, dialog: appDialogs(context) }),
    platform: context.platform,
    isQuitting: () => context.flags.appIsQuitting,
    // Its poll shares its idle wake-ups with the app's other idle polls.
    timers: coalescedTimers,
  });
  managers.deleteHoldWatcher = watcher;
  watcher.start();
}

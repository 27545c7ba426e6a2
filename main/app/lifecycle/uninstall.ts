// "Uninstall Riredo" from the settings, once the user confirmed it in the main process's own box: turns launch at login off, signs out, removes the cloud-drive
// registration, stops the Windows sync host, moves the user's own work out of the shared folder into
// a dated folder of theirs, and deletes the sign-in, shared and local state the app wrote. It removes neither the app nor quits it. Every step runs whatever happened before it; each
// failure adds its text to the answer, which only the settings window shows.
import * as nodePath from 'node:path';
import { AUTH_STATE_FILE_NAME } from '../../../shared/cloud-drive/finder-auth-state';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import type { DesktopDomain, DesktopMaintenanceResult } from '../../../shared/ipc/records';
import { createDeleteHoldStore, type DeleteHoldStore } from '../../cloud-drive/holds/delete-hold-store';
import { isRemovableSharedDirectory, removeDesktopLocalState, removedBeforeFailure, removeFinderPauseFiles, removeFinderSharedState } from '../../cloud-drive/holds/local-state-removal';
import { PartialSetAsideError, setAsideUserWork } from '../../cloud-drive/holds/user-work-set-aside';
import { clearFinderAuthState } from '../../cloud-drive/shared-state/published-sign-in-state';
import { createSyncPauseStore, type SyncPauseStore } from '../../cloud-drive/holds/sync-pause-store';
import { signedInUserId, type AreaService, type DesktopContext } from '../../core/desktop-context';
import type { ShellWindow } from '../../shell/types';
import { appDialogs } from '../../windows/message-box-parent';
import { sharedDirectoryFor } from '../cloud-drive/cloud-drive-collaborators';
import { keptFilesParent } from './sign-out-domain-removal';

const CLOSING_TEXT = {
  win32: 'Riredo local state is cleaned up. Quit Riredo, then uninstall it from Windows Settings to finish.',
  other: 'Riredo local state is cleaned up. Quit Riredo, then move Riredo.app to the Trash to finish uninstalling.',
};

function messageOf(error: unknown): string {
  return (error instanceof Error && error.message) || 'Unknown error';
}

interface Step {
  run(): Promise<readonly string[] | void>;
  failure(message: string): string;
}

function domainSupported(context: DesktopContext): boolean {
  try {
    return context.managers.domain?.isSupportedPlatform() === true;
  } catch {
    return false;
  }
}

function currentDomains(context: DesktopContext): DesktopDomain[] {
  try {
    return context.managers.domain?.list() ?? [];
  } catch {
    return [];
  }
}

const WORK_NOT_MOVED = 'it was left in place because files of your own in it could not all be moved out:';

/** The sentence that tells the user where their own files went. */
export function keptFilesSentence(folder: string): string {
  return `Files of your own from Riredo's sync folder (Sets and recordings saved in live sessions, files kept from removed items, changes not yet uploaded) were moved to ${folder}.`;
}

interface Outcome {
  keptFolder: string | null;
}

/** The steps in their fixed order; a manager that does not exist yet has no step. */
function uninstallSteps(context: DesktopContext, userId: string | undefined, outcome: Outcome): Step[] {
  const { managers, env } = context;
  const windows = context.platform === 'win32';
  const sync = windows ? 'Sync' : 'Finder';
  const steps: Step[] = [];
  const loginItems = managers.loginItems;
  if (loginItems) {
    steps.push({
      run: async () => {
        // An operating-system refusal comes as an answer, not a throw: it still counts.
        const answer = (await loginItems.setDesired(false)) as { ok?: boolean; error?: string | null };
        if (answer.ok === false || (answer.ok === undefined && answer.error)) throw new Error(answer.error || 'unknown error');
      },
      failure: (message) => `Could not disable launch at login (${message}).`,
    });
  }
  const auth = managers.auth;
  if (auth?.signOut) {
    steps.push({ run: async () => void (await auth.signOut!()), failure: (message) => `Sign-out cleanup had an issue (${message}).` });
  }
  const domain = managers.domain;
  if (domain?.remove && domainSupported(context)) {
    steps.push({
      run: async () => {
        const domains = await domain.remove!({ ...(userId ? { userId } : {}), source: 'manual' });
        const failed = domains.find((record) => record.status === 'error');
        if (failed) throw new Error(failed.error || 'Unknown error');
      },
      failure: (message) => (windows ? `File Explorer sync removal failed (${message}).` : `Finder extension removal failed (${message}).`),
    });
  }
  const host = managers.syncHostLifecycle;
  if (host?.disableForSignOut) {
    steps.push({ run: async () => void (await host.disableForSignOut!()), failure: (message) => `Windows sync host cleanup failed (${message}).` });
  }
  steps.push({
    run: async () => void (await clearFinderAuthState({ filePath: nodePath.join(sharedDirectoryFor(context), AUTH_STATE_FILE_NAME) })),
    failure: (message) => `${sync} auth state could not be removed (${message}).`,
  });
  steps.push({
    // Refuses a folder not named FinderSync, which an override may point at a folder of the user's own.
    // The user's own work in it is moved out first; when that fails, the folder stays.
    run: async () => {
      const shared = sharedDirectoryFor(context);
      if (isRemovableSharedDirectory(shared)) {
        try {
          const kept = await setAsideUserWork(shared, { destinationParent: keptFilesParent(context) });
          outcome.keptFolder = kept.folder;
        } catch (error) {
          if (error instanceof PartialSetAsideError && error.moved.length > 0) outcome.keptFolder = error.folder;
          throw new Error(`${WORK_NOT_MOVED} ${messageOf(error)}`);
        }
      }
      return removeFinderSharedState(shared);
    },
    failure: (message) => `${sync} shared state could not be removed (${message}).`,
  });
  steps.push({
    // The app's own signal files; `delete-hold.json` is the sync runtime's and stays.
    run: () => {
      const files = { env, platform: process.platform };
      const pause = (managers.syncPauseStore as SyncPauseStore | undefined) ?? createSyncPauseStore(files);
      const hold = (managers.deleteHoldStore as DeleteHoldStore | undefined) ?? createDeleteHoldStore(files);
      return removeFinderPauseFiles([pause.getPausePath(), pause.getPendingPath(), hold.getDecisionPath()]);
    },
    failure: (message) => `${sync} pause state could not be removed (${message}).`,
  });
  steps.push({
    run: () => removeDesktopLocalState(context.shell.app.getPath('userData')),
    failure: (message) => `Desktop local state could not be removed (${message}).`,
  });
  return steps;
}

export async function uninstallRiredo(context: DesktopContext): Promise<DesktopMaintenanceResult> {
  // Taken before anything changes: the domain removal names the user after the sign-out.
  const userId = signedInUserId(context);
  const failures: string[] = [];
  const removedPaths: string[] = [];
  const noteRemoved = (paths: readonly string[]) => {
    for (const path of paths) if (!removedPaths.includes(path)) removedPaths.push(path);
  };
  const outcome: Outcome = { keptFolder: null };
  for (const step of uninstallSteps(context, userId, outcome)) {
    try {
      noteRemoved((await step.run()) ?? []);
    } catch (error) {
      noteRemoved(removedBeforeFailure(error));
      failures.push(step.failure(messageOf(error)));
    }
  }
  // Every screen reads the signed-out, unregistered state from here on.
  try {
    (context.managers.liveSessions as { reset?(): unknown } | undefined)?.reset?.();
  } catch {
    // a live session that cannot reset leaves nothing on disk
  }
  context.ui.notifyRendererStateChanged();
  const closingText = context.platform === 'win32' ? CLOSING_TEXT.win32 : CLOSING_TEXT.other;
  const closing = outcome.keptFolder ? `${closingText} ${keptFilesSentence(outcome.keptFolder)}` : closingText;
  return {
    ok: failures.length === 0,
    message: failures.length === 0 ? closing : `${closing} Some cleanup steps need attention: ${failures.join(' ')}`,
    domains: currentDomains(context),
    removedPaths,
    requiresManualAppRemoval: true,
  };
}

export const UNINSTALL_CANCELLED_TEXT = 'Uninstall was cancelled. Nothing was removed.';
export const UNINSTALL_CONFIRM_BUTTONS = ['Uninstall', 'Cancel'];

/**
 * The main process asks the user itself, in the shell's own box, whatever the window asked before:
 * a window's call alone (a page that went wrong, a script in it) never removes anything.
 */
export async function confirmUninstall(context: DesktopContext, sender: ShellWindow | null): Promise<boolean> {
  try {
    const answer = await appDialogs(context).showMessageBox(sender, {
      type: 'warning',
      title: 'Uninstall Riredo',
      message: getDesktopPlatformCopy(context.platform).uninstallPrompt,
      buttons: UNINSTALL_CONFIRM_BUTTONS,
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return answer.response === 0;
  } catch {
    return false;
  }
}

export function uninstallServices(context: DesktopContext): Record<string, AreaService> {
  return {
    [IPC_CHANNELS.appUninstallRiredo]: async ({ sender }): Promise<DesktopMaintenanceResult> => {
      if (!(await confirmUninstall(context, sender))) return { ok: false, message: UNINSTALL_CANCELLED_TEXT, removedPaths: [], requiresManualAppRemoval: false };
      return uninstallRiredo(context);
    },
  };
}

// Callbacks the composition root hands to managers of other features when bootstrap creates them:
// the onboarding setup's status, and the search downloads' folder memory and save dialog.
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import type { DesktopSetupStatus } from '../../../shared/ipc/records';
import { isLive, type DesktopContext } from '../../core/desktop-context';
import { logLocal } from '../../core/main-log';
import { pushToWindows } from '../../windows/renderer-pushes';
import { writePreference } from '../settings/preferences-access';
import type { SaveDialogOptions } from '../../shell/types';

/** Every setup transition goes to the windows; a finished run may have registered the cloud drive. */
export function onSetupStatusChanged(context: DesktopContext, status: DesktopSetupStatus): void {
  pushToWindows(context, ['popover', 'main'], IPC_CHANNELS.onboardingSetupStatus, status);
  if (status?.phase === 'ready' || status?.phase === 'failed') context.ui.notifyRendererStateChanged();
}

/**
 * Remembers where the last download went, the only way a folder is ever stored (a window may only
 * keep or clear it); a failed write is logged, never passed on.
 */
export async function rememberDownloadFolder(context: DesktopContext, folder: string): Promise<void> {
  if (!context.managers.preferencesStore) return;
  try {
    await writePreference(context, 'lastDownloadFolder', folder);
  } catch (error) {
    // An fs error's message names the preferences file: only its class and code go on the console.
    const code = (error as { code?: unknown } | null)?.code;
    console.warn('[desktop:downloads] could not remember the download folder', {
      error: error instanceof Error ? error.name : 'Unknown',
      ...(typeof code === 'string' ? { code } : {}),
    });
    logLocal('warn', '[desktop:downloads] could not remember the download folder', error instanceof Error ? error.message : String(error));
  }
}

/** The save dialog of a download: attached to the visible palette, else to the main window, else free. */
export async function showDownloadSaveDialog(
  context: DesktopContext,
  options: Pick<SaveDialogOptions, 'title' | 'defaultPath' | 'buttonLabel'>,
): Promise<{ canceled: boolean; filePath?: string }> {
  const palette = context.windows.palette;
  const main = context.windows.main;
  const parent = isLive(palette) && palette.isVisible() ? palette : isLive(main) ? main : null;
  const result = await context.shell.dialog.showSaveDialog(parent, { ...options });
  return result.filePath ? { canceled: result.canceled, filePath: result.filePath } : { canceled: result.canceled };
}

// The delete-hold question on the desktop shell: a system notification with two actions (macOS)
// and a standalone message box (no parent window) that closes when its signal is aborted.

import type { DesktopShell, ShellNotification } from '../../shell/types';
import type { DeleteHoldNotificationHandle, DeleteHoldNotificationHandlers, DeleteHoldPromptDeps } from './delete-hold-prompt-watcher';
import type { DeleteHoldNotificationOptions } from './delete-hold-prompt-texts';

export function createDeleteHoldShellPrompts(shell: Pick<DesktopShell, 'notifications' | 'dialog'>): Pick<DeleteHoldPromptDeps, 'showNotification' | 'showMessageBox'> {
  // A notification nobody references can be collected, and a button pressed later from the
  // notification centre would then reach nobody: each stays here until its handle closes it.
  const referenced = new Set<ShellNotification>();
  return {
    showNotification(options: DeleteHoldNotificationOptions, handlers: DeleteHoldNotificationHandlers): DeleteHoldNotificationHandle | null {
      if (!shell.notifications.isSupported()) return null;
      const notification = shell.notifications.create({ title: options.title, body: options.body, actions: options.actions });
      notification.on('show', () => handlers.onShow());
      notification.on('failed', (_event, error) => handlers.onFailed(error));
      notification.on('action', (_event, index) => handlers.onAction(index));
      notification.on('click', () => handlers.onClick());
      notification.on('close', () => handlers.onClose());
      referenced.add(notification);
      notification.show();
      return {
        close() {
          referenced.delete(notification);
          notification.close();
        },
      };
    },
    showMessageBox: (options) => shell.dialog.showMessageBox(null, options),
  };
}

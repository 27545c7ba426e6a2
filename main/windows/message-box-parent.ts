// Which window a message box belongs to. The popover and the palette hide when they lose the focus, and
// the insert toast and the opening panel take none and hide on a timer: a box that belonged to one of
// them would go with it (on macOS a sheet makes its parent resign key, so the popover would hide and the
// box never be answered). The main window is the parent while it is on screen; otherwise there is none,
// and the shell gives the box a window of its own where the platform needs one (macOS).
import type { DesktopContext } from '../core/desktop-context';
import type { ShellDialog, ShellWindow } from '../shell/types';

export function messageBoxParent(context: Pick<DesktopContext, 'windows'>): ShellWindow | null {
  const main = context.windows.main;
  if (!main || main.isDestroyed() || !main.isVisible() || main.isMinimized()) return null;
  return main;
}

/** The shell's dialogs, with every message box given that parent whatever window its caller had at hand. */
export function appDialogs(context: Pick<DesktopContext, 'windows' | 'shell'>): ShellDialog {
  const dialog = context.shell.dialog;
  return {
    showMessageBox: (_window, options) => dialog.showMessageBox(messageBoxParent(context), options),
    showOpenDialog: (window, options) => dialog.showOpenDialog(window, options),
    showSaveDialog: (window, options) => dialog.showSaveDialog(window, options),
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
  };
}

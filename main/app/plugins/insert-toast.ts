// The insert toast in the composition: one toast per process in the `insertToast` slot (bootstrap
// warms it right after the palette window), its window on the display nearest the pointer, and its
// `broadcast` on the insert event fan-out, so every insert event reaches the toast, the main window,
// the popover and the palette.
import type { DesktopInsertEvent } from '../../../shared/plugins/insert';
import type { DesktopContext } from '../../core/desktop-context';
import type { ShellScreen } from '../../shell/types';
import type { ToastArea } from '../../windows/insert-toast';
import { createInsertToast, type InsertToast } from '../../windows/insert-toast-window';
import { guardWebContents } from '../../windows/window-guards';

/** The work area of the display nearest the pointer; the primary display's when the pointer cannot be read. */
export function workAreaNearPointer(screen: Pick<ShellScreen, 'getCursorScreenPoint' | 'getDisplayNearestPoint' | 'getPrimaryDisplay'>): ToastArea {
  try {
    return screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
  } catch {
    return screen.getPrimaryDisplay().workArea;
  }
}

/** Makes the toast once and puts its `broadcast` on the listener list; a second call returns the first toast. */
export function installInsertToast(context: DesktopContext, listeners: ((event: DesktopInsertEvent) => void)[]): InsertToast {
  const existing = context.managers.insertToast as InsertToast | undefined;
  if (existing && typeof existing.broadcast === 'function') return existing;
  const { shell } = context;
  const toast = createInsertToast({
    shell: { windows: shell.windows },
    platform: context.platform,
    preloadPath: () => shell.preloadPath,
    rendererPath: () => shell.rendererEntry,
    activeWorkArea: () => workAreaNearPointer(shell.screen),
    otherWindows: () => context.windows,
    guardContents: (contents) => guardWebContents(context, contents),
  });
  context.managers.insertToast = toast;
  listeners.push((event) => toast.broadcast(event));
  return toast;
}

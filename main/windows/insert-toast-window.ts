// The insert toast's window: a small card in the top-right corner of the display the user is on that
// says what landed where while they stay in their DAW. It can never take the focus or a click (a panel
// on macOS, a tool window on Windows, click-through, only ever shown inactive), floats above full-screen
// windows on every workspace, and is made hidden ahead of the first insert so its page is listening.
// Between toasts it is hidden, never closed. `broadcast` is also how every insert event reaches the
// main window, the popover and the palette.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import type { DesktopInsertEvent } from '../../shared/plugins/insert';
import type { DesktopWindows } from '../core/desktop-context';
import type { ShellWebContents, ShellWindow, ShellWindows } from '../shell/types';
import { insertToastBounds, insertToastHideAfterMs, INSERT_TOAST_SIZE, shouldPresentInsertToast, type ToastArea } from './insert-toast';
import { pushToWindows } from './renderer-pushes';

export interface InsertToastWindowDeps {
  shell: { windows: Pick<ShellWindows, 'create'> };
  platform: string;
  /** The window bridge script. */
  preloadPath: () => string;
  /** The app's page. */
  rendererPath: () => string;
  /** The work area of the display the user is on now. */
  activeWorkArea: () => ToastArea;
  /** The windows that hear every insert event; any may be missing or destroyed. */
  otherWindows: () => DesktopWindows;
  /** Puts the app's navigation rules on the new window's page. */
  guardContents?: (contents: ShellWebContents) => void;
}

export interface InsertToast {
  /** Makes the hidden window now, so its page has loaded before the first insert. */
  warm(): void;
  broadcast(event: DesktopInsertEvent): void;
  /** What tests read. */
  readonly state: { readonly window: ShellWindow | null; readonly loaded: boolean; readonly last: DesktopInsertEvent | null };
}

const OTHER_WINDOWS = ['main', 'popover', 'palette'] as const;
/** Events held while a page loads; a page that never loads keeps only the newest. */
const MAX_HELD_EVENTS = 32;

const errorName = (error: unknown) => (error instanceof Error ? error.name : 'Unknown');

export function createInsertToast(deps: InsertToastWindowDeps): InsertToast {
  const mac = deps.platform === 'darwin';
  let window: ShellWindow | null = null;
  let loaded = false;
  let held: DesktopInsertEvent[] = [];
  let showOnLoad = false;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let last: DesktopInsertEvent | null = null;

  const usable = (candidate: ShellWindow | null): candidate is ShellWindow =>
    candidate !== null && !candidate.isDestroyed() && !candidate.webContents.isDestroyed();

  const sendNow = (target: ShellWindow, event: DesktopInsertEvent) => {
    try {
      target.webContents.send(IPC_CHANNELS.pluginsInsertEvent, event);
    } catch (error) {
      console.warn('[desktop:plugin-insert] toast send failed', { error: errorName(error) });
    }
  };

  const showNow = (target: ShellWindow) => {
    try {
      // Inactive: the DAW keeps the keyboard.
      target.showInactive();
    } catch (error) {
      console.warn('[desktop:plugin-insert] toast show failed', { error: errorName(error) });
    }
  };

  /** Sent at once on a loaded page; held in arrival order while it loads. */
  const deliver = (event: DesktopInsertEvent) => {
    if (!usable(window)) return;
    if (loaded) {
      sendNow(window, event);
      return;
    }
    held.push(event);
    if (held.length > MAX_HELD_EVENTS) held = held.slice(-MAX_HELD_EVENTS);
  };

  const forget = (gone: ShellWindow) => {
    if (window !== gone) return;
    window = null;
    loaded = false;
    held = [];
    showOnLoad = false;
  };

  const create = (): ShellWindow => {
    const created = deps.shell.windows.create({
      width: INSERT_TOAST_SIZE.width,
      height: INSERT_TOAST_SIZE.height,
      show: false,
      // Idle until its first toast: nothing drawn, no entrance played, while it waits hidden.
      paintWhenInitiallyHidden: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      // macOS: a non-activating panel. Windows: a tool window, out of Alt+Tab and the taskbar.
      type: mac ? 'panel' : 'toolbar',
      roundedCorners: false,
      webPreferences: {
        preload: deps.preloadPath(),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        // Never focused, and it must still paint at once.
        backgroundThrottling: false,
      },
    });
    window = created;
    loaded = false;
    held = [];
    showOnLoad = false;
    try {
      created.setIgnoreMouseEvents(true);
      created.setAlwaysOnTop(true, 'screen-saver');
      // Without skipTransformProcessType macOS takes the app's Dock icon away to float over full screen.
      created.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    } catch {
      // a shell with one workspace keeps its own stacking
    }
    deps.guardContents?.(created.webContents);
    created.webContents.on('did-finish-load', () => {
      if (window !== created || !usable(created)) return;
      loaded = true;
      const pending = held;
      held = [];
      for (const event of pending) sendNow(created, event);
      if (showOnLoad) {
        showOnLoad = false;
        if (usable(created)) showNow(created);
      }
    });
    created.on('closed', () => forget(created));
    void created.loadFile(deps.rendererPath(), { query: { view: 'toast' } }).catch((error: unknown) => {
      console.warn('[desktop:plugin-insert] toast page failed to load', { error: errorName(error) });
    });
    return created;
  };

  const ensureWindow = (): ShellWindow | null => {
    if (usable(window)) return window;
    if (window !== null) forget(window);
    try {
      return create();
    } catch (error) {
      console.warn('[desktop:plugin-insert] toast window could not be made', { error: errorName(error) });
      window = null;
      return null;
    }
  };

  const restartHideTimer = (event: DesktopInsertEvent) => {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = null;
      // A toast still waiting for its page is not shown late.
      showOnLoad = false;
      if (usable(window) && window.isVisible()) {
        try {
          window.hide();
        } catch {
          // gone meanwhile
        }
      }
    }, insertToastHideAfterMs(event));
    // A toast never keeps the app running.
    (hideTimer as { unref?: () => void }).unref?.();
  };

  const present = (event: DesktopInsertEvent) => {
    const target = ensureWindow();
    if (!target) return;
    try {
      // On the display the user is on at this moment.
      target.setBounds(insertToastBounds(deps.activeWorkArea()), false);
    } catch (error) {
      console.warn('[desktop:plugin-insert] toast placement failed', { error: errorName(error) });
    }
    deliver(event);
    if (loaded) showNow(target);
    else showOnLoad = true;
    restartHideTimer(event);
  };

  return {
    warm() {
      ensureWindow();
    },
    broadcast(event) {
      try {
        pushToWindows({ windows: deps.otherWindows() }, OTHER_WINDOWS, IPC_CHANNELS.pluginsInsertEvent, event);
      } catch (error) {
        console.warn('[desktop:plugin-insert] insert event push failed', { error: errorName(error) });
      }
      if (shouldPresentInsertToast(last, event)) present(event);
      // Only the card changes: the window is not shown again and the timer runs on.
      else deliver(event);
      last = event;
    },
    state: {
      get window() {
        return window;
      },
      get loaded() {
        return loaded;
      },
      get last() {
        return last;
      },
    },
  };
}

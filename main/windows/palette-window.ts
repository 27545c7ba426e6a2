// The floating search palette: created hidden at start so the first hotkey press shows a loaded page,
// never destroyed on purpose, shown on the display under the pointer at the size the user chose. Its
// page may wait for a gate (the first window's page, at start-up) unless it is shown first.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import type { DesktopPaletteMode } from '../../shared/plugins/insert';
import { isLive, type DesktopContext } from '../core/desktop-context';
import { guardWebContents, reloadPageWhenGone } from './window-guards';
import { mayCloseAppWindow } from './app-menu';
import { addDesktopBreadcrumb } from '../core/crash-reports';
import { paletteCreationOptions, placePaletteOnActiveDisplay } from './palette-placement';
import { resolvePaletteHotkeyAction, shouldHidePaletteOnBlur } from './palette-window-rules';
import { pushToWindows } from './renderer-pushes';
import type { ShellWindow } from '../shell/types';

export interface PaletteState {
  visible: boolean;
  pinned: boolean;
  mode: DesktopPaletteMode;
}

export interface PaletteController {
  createPaletteWindow(): ShellWindow;
  ensurePaletteWindow(): ShellWindow;
  show(mode?: DesktopPaletteMode): void;
  hide(): void;
  toggleFromHotkey(mode?: DesktopPaletteMode): void;
  state(): PaletteState;
  setPinned(pinned: boolean): void;
  setMode(mode: DesktopPaletteMode): void;
}

export interface PaletteControllerOptions {
  /** What the palette's page waits for before it loads; a show loads it at once. */
  loadAfter?: () => Promise<unknown>;
  /**
   * Called as the palette shows. The popover's first presentation must end here: shown after it, the
   * popover would take the focus and the palette would hide on the blur.
   */
  beforeShow?: () => void;
}

export function createPaletteController(context: DesktopContext, options: PaletteControllerOptions = {}): PaletteController {
  let pinned = false;
  let mode: DesktopPaletteMode = 'search';
  const loading = new WeakSet<ShellWindow>();

  const load = (window: ShellWindow) => window.loadFile(context.shell.rendererEntry, { query: { view: 'palette' } });

  const loadPage = (window: ShellWindow) => {
    if (loading.has(window) || window.isDestroyed()) return;
    loading.add(window);
    void load(window).catch((error: unknown) => {
      console.warn('[desktop] palette page failed to load', { error: error instanceof Error ? error.name : 'Unknown' });
    });
  };

  const state = (): PaletteState => {
    const window = context.windows.palette;
    return { visible: isLive(window) && window.isVisible(), pinned, mode };
  };

  const hide = () => {
    const window = context.windows.palette;
    if (!isLive(window) || !window.isVisible()) return;
    // Hiding alone hands focus back to the app that had it; nothing here activates this app.
    window.hide();
  };

  const createPaletteWindow = (): ShellWindow => {
    const mac = context.platform === 'darwin';
    const window = context.shell.windows.create({
      ...paletteCreationOptions(context.shell.screen),
      // Idle until its first show: hidden, its search does none of its visible-only work.
      paintWhenInitiallyHidden: false,
      frame: false,
      ...(mac ? { type: 'panel' } : {}),
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: mac,
      roundedCorners: mac,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      webPreferences: { preload: context.shell.preloadPath, sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    context.windows.palette = window;
    guardWebContents(context, window.webContents);
    // A page gone before it was first asked for loads when it is.
    reloadPageWhenGone(context, window, 'palette', async () => {
      if (loading.has(window)) await load(window);
    });
    try {
      // Without skipTransformProcessType, macOS makes the whole app a UI element to float over full-screen
      // apps, which takes its Dock icon away; the Dock follows the main window's rule instead. Windows
      // has one workspace: the call does nothing there.
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    } catch {
      // one workspace on this shell
    }
    window.on('blur', () => {
      if (window.isDestroyed()) return;
      if (shouldHidePaletteOnBlur({ pinned, devToolsOpen: window.webContents.isDevToolsOpened?.() === true })) hide();
    });
    // Kept for the next hotkey press: a close (Cmd+W, Alt+F4) hides it, unless the app is quitting or
    // installing an update.
    window.on('close', (event) => {
      if (!mayCloseAppWindow(context)) {
        event.preventDefault();
        hide();
      }
    });
    window.on('closed', () => {
      if (context.windows.palette === window) context.windows.palette = null;
    });
    const gate = options.loadAfter?.();
    if (gate) void gate.catch(() => undefined).then(() => loadPage(window));
    else loadPage(window);
    return window;
  };

  const ensurePaletteWindow = () => {
    const window = context.windows.palette;
    return isLive(window) ? window : createPaletteWindow();
  };

  const show = (next: DesktopPaletteMode = 'search') => {
    mode = next;
    options.beforeShow?.();
    const window = ensurePaletteWindow();
    loadPage(window);
    const { displayCount } = placePaletteOnActiveDisplay(window, context.shell.screen);
    // Showing the ordinary way would activate the whole app and take the menu bar from the user's app.
    window.showInactive();
    window.focus();
    pushToWindows(context, ['palette'], IPC_CHANNELS.paletteShown, { visible: true, pinned, mode });
    addDesktopBreadcrumb('palette shown', { category: 'ui', level: 'info', data: { pinned, mode, displayCount } });
  };

  return {
    createPaletteWindow,
    ensurePaletteWindow,
    show,
    hide,
    toggleFromHotkey(wanted: DesktopPaletteMode = 'search') {
      const window = ensurePaletteWindow();
      const action = resolvePaletteHotkeyAction({ visible: window.isVisible(), focused: window.isFocused() });
      if (action === 'hide' && mode === wanted) hide();
      else show(wanted);
    },
    state,
    setPinned(value) {
      pinned = value;
    },
    setMode(value) {
      mode = value;
    },
  };
}

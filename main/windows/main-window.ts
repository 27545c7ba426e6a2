// The one full-size window. It exists only while the user has it open; onboarding locks it to its
// designed size, and on macOS the dock icon shows exactly while it exists.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { isDesktopMainWindowTarget } from '../../shared/ipc/constants';
import { isLive, isOnboardingPending, type DesktopContext } from '../core/desktop-context';
import { guardWebContents, reloadPageWhenGone } from './window-guards';
import { mainWindowPlatformOptions, mainWindowRemovesMenu, ONBOARDING_DESIGN_CONTENT, windowsOnboardingContentSize } from './onboarding-window-size';
import type { ShellWindow } from '../shell/types';

export const ONBOARDING_WINDOW_WIDTH = 1280;
export const ONBOARDING_WINDOW_HEIGHT = 720;
export const MAIN_WINDOW_WIDTH = 1280;
export const MAIN_WINDOW_HEIGHT = 720;
export const MAIN_WINDOW_MIN_WIDTH = 960;
export const MAIN_WINDOW_MIN_HEIGHT = 600;
export const MAIN_WINDOW_BACKGROUND = '#120c2e';

export interface MainWindowOptions {
  resolveAppIconPath?: () => string | null;
}

export interface MainWindowController {
  show(): void;
  navigate(target: unknown): void;
  applyOnboardingChrome(window?: ShellWindow | null): void;
  syncDockVisibility(): void;
}

/** The top-left corner that centres a window on the work area under the pointer, never off its top-left. */
export function centeredOnActiveDisplay(
  workArea: { x: number; y: number; width: number; height: number },
  width: number,
  height: number,
): { x: number; y: number } {
  return {
    x: Math.round(workArea.x + Math.max(0, (workArea.width - width) / 2)),
    y: Math.round(workArea.y + Math.max(0, (workArea.height - height) / 2)),
  };
}

export function createMainWindowController(context: DesktopContext, options: MainWindowOptions = {}): MainWindowController {
  const pageLoaded = new WeakSet<ShellWindow>();

  const activeWorkArea = () => {
    const { screen } = context.shell;
    let point = { x: 0, y: 0 };
    try {
      point = screen.getCursorScreenPoint();
    } catch {
      // the primary display's area then
    }
    return screen.getDisplayNearestPoint(point).workArea;
  };

  const centerWindowOnActiveDisplay = (window: ShellWindow, width: number, height: number) => {
    const { x, y } = centeredOnActiveDisplay(activeWorkArea(), width, height);
    window.setPosition(x, y);
  };

  const lockWindowsOnboardingContentSize = (window: ShellWindow) => {
    const outer = window.getBounds();
    const content = window.getContentBounds();
    const frame = { width: Math.max(0, outer.width - content.width), height: Math.max(0, outer.height - content.height) };
    const area = activeWorkArea();
    const size = windowsOnboardingContentSize(ONBOARDING_DESIGN_CONTENT, { width: area.width, height: area.height }, frame);
    if (window.setContentSize) window.setContentSize(size.width, size.height);
    else window.setSize(size.width + frame.width, size.height + frame.height);
  };

  const applyOnboardingChrome = (target?: ShellWindow | null) => {
    const window = target ?? context.windows.main;
    if (!isLive(window)) return;
    const pending = isOnboardingPending(context);
    if (pending && context.platform === 'win32') {
      lockWindowsOnboardingContentSize(window);
      return;
    }
    if (pending) {
      window.setResizable?.(false);
      window.setMaximizable?.(false);
      window.setFullScreenable?.(false);
      window.setSize(ONBOARDING_WINDOW_WIDTH, ONBOARDING_WINDOW_HEIGHT);
      window.setMinimumSize(ONBOARDING_WINDOW_WIDTH, ONBOARDING_WINDOW_HEIGHT);
      window.setMaximumSize?.(ONBOARDING_WINDOW_WIDTH, ONBOARDING_WINDOW_HEIGHT);
      centerWindowOnActiveDisplay(window, ONBOARDING_WINDOW_WIDTH, ONBOARDING_WINDOW_HEIGHT);
      console.log('[desktop] onboarding window placed on active display', window.getBounds());
      return;
    }
    // Widen the bounds before allowing resizing: macOS applies the flag against the current limits.
    window.setMinimumSize(MAIN_WINDOW_MIN_WIDTH, MAIN_WINDOW_MIN_HEIGHT);
    window.setMaximumSize?.(0, 0);
    window.setResizable?.(true);
    window.setMaximizable?.(true);
    window.setFullScreenable?.(true);
  };

  const applyDockIcon = () => {
    const dock = context.shell.app.dock;
    const icon = options.resolveAppIconPath?.() ?? null;
    if (!dock || !icon) return;
    try {
      dock.setIcon(icon);
    } catch {
      // the dock keeps its icon
    }
  };

  const syncDockVisibility = () => {
    if (context.platform !== 'darwin') return;
    const dock = context.shell.app.dock;
    if (!dock) return;
    if (isLive(context.windows.main)) {
      applyDockIcon();
      void Promise.resolve(dock.show())
        .then(applyDockIcon)
        .catch(() => undefined);
    } else {
      dock.hide();
    }
  };

  const createMainWindow = (): ShellWindow => {
    const icon = options.resolveAppIconPath?.() ?? null;
    const window = context.shell.windows.create({
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
      show: false,
      title: 'Riredo',
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      ...(context.platform === 'darwin' ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 14, y: 14 } } : {}),
      ...mainWindowPlatformOptions(context.platform),
      skipTaskbar: false,
      ...(icon ? { icon } : {}),
      webPreferences: { preload: context.shell.preloadPath, sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    guardWebContents(context, window.webContents);
    if (mainWindowRemovesMenu(context.platform)) window.removeMenu?.();
    window.webContents.on('did-finish-load', () => pageLoaded.add(window));
    const load = () => window.loadFile(context.shell.rendererEntry, { query: { view: 'main' } });
    reloadPageWhenGone(context, window, 'main window', load);
    void load().catch((error: unknown) => {
      console.warn('[desktop] main window page failed to load', { error: error instanceof Error ? error.name : 'Unknown' });
    });
    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      applyOnboardingChrome(window);
      window.show();
    });
    window.on('closed', () => {
      if (context.windows.main === window) context.windows.main = null;
      syncDockVisibility();
    });
    return window;
  };

  return {
    show() {
      const current = context.windows.main;
      if (!isLive(current)) {
        context.windows.main = createMainWindow();
        syncDockVisibility();
        return;
      }
      if (current.isMinimized()) current.restore();
      applyOnboardingChrome(current);
      current.show();
      current.focus();
      syncDockVisibility();
    },
    navigate(target) {
      const window = context.windows.main;
      if (!isLive(window) || !isDesktopMainWindowTarget(target)) return;
      const send = () => {
        if (window.isDestroyed() || window.webContents.isDestroyed()) return;
        window.webContents.send(IPC_CHANNELS.uiMainNavigate, target);
      };
      // A page that has never finished loading counts as loading, whatever the shell reports so far.
      const loading = !pageLoaded.has(window) || window.webContents.isLoading?.() === true;
      let sent = false;
      if (loading) {
        window.webContents.on('did-finish-load', () => {
          if (sent) return;
          sent = true;
          send();
        });
      }
      else send();
    },
    applyOnboardingChrome,
    syncDockVisibility,
  };
}

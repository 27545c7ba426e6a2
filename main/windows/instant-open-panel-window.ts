// The opening panel's window: a narrow floating panel under the tray icon (a flyout over the taskbar on
// Windows), placed by the popover's rule, holding one card per job. Above all it never takes the focus
// from the DAW: it can never become the active window, is only ever shown inactive, and nothing here
// focuses it, while its first click still acts. Built the first time there is something to show, then
// only hidden between uses; a crashed page is thrown away, since a blank always-on-top window would
// catch clicks, and the next list builds a new one.
import type { InstantOpenPanelIcon, InstantOpenPanelIconKey, InstantOpenPanelListView, InstantOpenPanelView } from '../../shared/instant-open/records';
import type { Rectangle, ShellScreen, ShellWebContents, ShellWindow, ShellWindows } from '../shell/types';
import { getPopoverPositionFromBounds, getTrayWindowMaxHeight } from './popover-position';
import { trayPlacementInput } from './tray-window-placement';

export const INSTANT_OPEN_PANEL_WIDTH = 320;
export const PANEL_MIN_HEIGHT = 60;
/** Four of the tallest cards, the "+N more" pill, the gaps and the shadow's margin. */
export const PANEL_MAX_HEIGHT = 520;
export const PANEL_INITIAL_HEIGHT = 96;
/** Windows: the transparent margin the screen leaves around its cards; the flyout's gaps are the cards'. */
export const PANEL_FLYOUT_CARD_INSET = 10;
/** How long a hidden panel waits for its page to draw the list before it shows all the same. */
export const PANEL_FIRST_DRAW_WAIT_MS = 500;

/** The panel's ring icons (the system's pictures of the DAW documents and folders). */
export interface InstantOpenPanelIconSource {
  /** A data URL, null when the system has none, undefined when not loaded yet. */
  peek(key: InstantOpenPanelIconKey): string | null | undefined;
  /** Never fails. */
  load(key: InstantOpenPanelIconKey): Promise<string | null>;
}

export interface InstantOpenPanelWindowDeps {
  shell: { windows: Pick<ShellWindows, 'create'>; screen: Pick<ShellScreen, 'getAllDisplays' | 'getPrimaryDisplay'> };
  platform: string;
  preloadPath: () => string;
  rendererPath: () => string;
  trayBounds: () => Rectangle | null;
  cachedTrayBounds: () => Rectangle | null;
  /** The push channel the lists go out on. */
  viewChannel: string;
  icons?: InstantOpenPanelIconSource;
  onVisibilityChanged?: (visible: boolean) => void;
  /** Puts the app's navigation rules on the new window's page. */
  guardContents?: (contents: ShellWebContents) => void;
  /** Runs `run` after `ms`, unless cancelled first; a timer that never keeps the process alive by default. */
  setTimer?: (run: () => void, ms: number) => { cancel(): void };
}

function unrefTimer(run: () => void, ms: number): { cancel(): void } {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return { cancel: () => clearTimeout(timer) };
}

export interface InstantOpenPanelWindowController {
  /** The list to show, or null to hide the panel. */
  render(view: InstantOpenPanelListView | null): void;
  /** The list now rendered, with its icons. */
  currentView(): InstantOpenPanelListView | null;
  /** The height the screen reports for its content. */
  setContentHeight(height: number): void;
  ownsWebContents(contents: Pick<ShellWebContents, 'id'> | null | undefined): boolean;
  dispose(): void;
  /** What tests read. */
  readonly state: { readonly height: number; readonly contentHeight: number; readonly loaded: boolean; readonly window: ShellWindow | null };
}

type IconLookup = { url: string | null; pending: boolean };
const PENDING: IconLookup = { url: null, pending: true };

export function createInstantOpenPanelWindowController(deps: InstantOpenPanelWindowDeps): InstantOpenPanelWindowController {
  const mac = deps.platform === 'darwin';
  const cardInset = deps.platform === 'win32' ? PANEL_FLYOUT_CARD_INSET : undefined;
  let window: ShellWindow | null = null;
  let loaded = false;
  let view: InstantOpenPanelListView | null = null;
  let height = PANEL_INITIAL_HEIGHT;
  let contentHeight = PANEL_INITIAL_HEIGHT;
  // Set while a hidden panel waits for its page's first report of the list it was sent.
  let drawWait: { cancel(): void } | null = null;
  // Whether the page has reported a list it drew since it was built or sent none; it reports only then.
  let drawn = false;
  const setTimer = deps.setTimer ?? unrefTimer;
  const awaitedIcons = new Set<InstantOpenPanelIconKey>();
  // What finished loads answered, for a source whose cache would not say.
  const loadedIcons = new Map<InstantOpenPanelIconKey, string | null>();

  const live = (candidate: ShellWindow | null): candidate is ShellWindow => candidate !== null && !candidate.isDestroyed();

  const placementInput = (forHeight: number) =>
    trayPlacementInput(
      {
        screen: deps.shell.screen,
        platform: deps.platform,
        width: INSTANT_OPEN_PANEL_WIDTH,
        contentHeight: forHeight,
        trayBounds: deps.trayBounds(),
        cachedTrayBounds: deps.cachedTrayBounds(),
        ...(cardInset !== undefined ? { cardInset } : {}),
      },
      forHeight,
    );

  // Past the cap the list scrolls inside the window instead of running under the taskbar or off screen.
  const resolveHeight = () => {
    const fits = getTrayWindowMaxHeight(placementInput(contentHeight));
    const cap = Math.max(PANEL_MIN_HEIGHT, Math.min(PANEL_MAX_HEIGHT, fits));
    return Math.round(Math.min(Math.max(contentHeight, PANEL_MIN_HEIGHT), cap));
  };

  const boundsFor = (forHeight: number): Rectangle => {
    const { x, y } = getPopoverPositionFromBounds(placementInput(forHeight));
    return { x, y, width: INSTANT_OPEN_PANEL_WIDTH, height: forHeight };
  };

  const iconOrFetch = (key: InstantOpenPanelIconKey): IconLookup => {
    const icons = deps.icons;
    if (!icons) return { url: null, pending: false };
    // Null is an answer (the system has no such picture); only undefined means not loaded.
    const peeked = icons.peek(key);
    const cached = peeked !== undefined ? peeked : loadedIcons.get(key);
    if (cached !== undefined) return { url: cached, pending: false };
    if (awaitedIcons.has(key)) return PENDING;
    awaitedIcons.add(key);
    const settle = (url: string | null) => {
      awaitedIcons.delete(key);
      loadedIcons.set(key, url);
      // Only a second push: the window is not moved or resized for an icon.
      if (view !== null && live(window) && loaded) pushQuietly(currentView());
    };
    icons.load(key).then(
      (url) => settle(typeof url === 'string' ? url : null),
      () => settle(null),
    );
    return PENDING;
  };

  const withIcon = (row: InstantOpenPanelView): InstantOpenPanelView => {
    const { fallback, ...preferred } = row.icon;
    if (!deps.icons) {
      const icon: InstantOpenPanelIcon = fallback ?? preferred;
      return { ...row, icon, iconDataUrl: null, badgeDataUrl: null, iconPending: false };
    }
    let icon: InstantOpenPanelIcon = preferred;
    let base = iconOrFetch(preferred.base);
    // The system has no picture of this DAW's project folder: the plain folder badged with its document.
    if (!base.pending && base.url === null && fallback) {
      icon = fallback;
      base = iconOrFetch(fallback.base);
    }
    const badge = icon.badge !== null ? iconOrFetch(icon.badge) : null;
    return { ...row, icon, iconDataUrl: base.url, badgeDataUrl: badge?.url ?? null, iconPending: base.pending || badge?.pending === true };
  };

  const currentView = (): InstantOpenPanelListView | null => (view === null ? null : { rows: view.rows.map(withIcon), moreCount: view.moreCount });

  const push = (list: InstantOpenPanelListView | null) => {
    if (!live(window) || !loaded || window.webContents.isDestroyed()) return;
    window.webContents.send(deps.viewChannel, list);
  };

  const pushQuietly = (list: InstantOpenPanelListView | null) => {
    try {
      push(list);
    } catch (error) {
      console.warn('[desktop:instant-open] opening panel push failed', { error: error instanceof Error ? error.name : 'Unknown' });
    }
  };

  const stopWaitingForDraw = () => {
    drawWait?.cancel();
    drawWait = null;
  };

  const reveal = () => {
    stopWaitingForDraw();
    if (!live(window) || !loaded || view === null) return;
    // Placed again each time: the tray icon may be on another display, or the work area changed.
    height = resolveHeight();
    window.setBounds(boundsFor(height), false);
    if (!window.isVisible()) {
      window.showInactive();
      deps.onVisibilityChanged?.(true);
    }
  };

  // A hidden panel shows once its page has drawn the list (its height report says so), at that height:
  // shown at once it would paint one empty frame first. A page that never reports shows all the same.
  const present = () => {
    if (!live(window)) return;
    if (window.isVisible() || drawn) {
      reveal();
      return;
    }
    drawWait ??= setTimer(reveal, PANEL_FIRST_DRAW_WAIT_MS);
  };

  const create = (): ShellWindow => {
    const created = deps.shell.windows.create({
      ...boundsFor(height),
      show: false,
      // Idle until its first list shows: nothing drawn while it waits hidden.
      paintWhenInitiallyHidden: false,
      frame: false,
      // macOS: a non-activating panel that never becomes the key window. Windows: a tool window, out of
      // Alt+Tab and the taskbar.
      type: mac ? 'panel' : 'toolbar',
      focusable: false,
      // The first click acts at once, without activating the app first.
      acceptFirstMouse: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      transparent: true,
      backgroundColor: '#00000000',
      // The screen draws each card's shadow: a system one around a transparent window would not follow them.
      hasShadow: false,
      roundedCorners: false,
      webPreferences: {
        preload: deps.preloadPath(),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        // The window is never focused, which is when progress must keep moving.
        backgroundThrottling: false,
      },
    });
    window = created;
    loaded = false;
    drawn = false;
    try {
      created.setAlwaysOnTop(true, 'floating');
      // Without skipTransformProcessType macOS makes the app a UI element to float over full-screen apps,
      // which takes its Dock icon away.
      created.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    } catch {
      // a shell with one workspace keeps its own stacking
    }
    deps.guardContents?.(created.webContents);
    created.webContents.on('did-finish-load', () => {
      if (window !== created || created.isDestroyed()) return;
      loaded = true;
      pushQuietly(currentView());
      if (view !== null) present();
    });
    created.on('closed', () => {
      if (window !== created) return;
      stopWaitingForDraw();
      window = null;
      loaded = false;
    });
    created.webContents.on('render-process-gone', (_event, details) => {
      console.warn('[desktop:instant-open] opening panel renderer gone', { reason: details?.reason, exitCode: details?.exitCode });
      const wasVisible = !created.isDestroyed() && created.isVisible();
      if (window === created) {
        stopWaitingForDraw();
        window = null;
        loaded = false;
      }
      if (!created.isDestroyed()) created.destroy();
      if (wasVisible) deps.onVisibilityChanged?.(false);
    });
    void created.loadFile(deps.rendererPath(), { query: { view: 'opening' } }).catch((error: unknown) => {
      console.warn('[desktop:instant-open] opening panel page failed to load', { error: error instanceof Error ? error.name : 'Unknown' });
    });
    return created;
  };

  return {
    render(next) {
      view = next;
      if (next === null) {
        stopWaitingForDraw();
        drawn = false;
        if (!live(window)) return;
        push(null);
        // Hidden, never destroyed: the next list shows an already loaded page.
        if (window.isVisible()) {
          window.hide();
          deps.onVisibilityChanged?.(false);
        }
        return;
      }
      if (!live(window)) create();
      // The page-loaded event pushes the latest list and presents it.
      if (!loaded) return;
      push(currentView());
      present();
    },
    currentView,
    setContentHeight(reported) {
      if (typeof reported !== 'number' || !Number.isFinite(reported) || reported <= 0) return;
      contentHeight = reported;
      drawn = true;
      if (drawWait !== null) {
        reveal();
        return;
      }
      const next = resolveHeight();
      if (next === height) return;
      height = next;
      if (live(window)) window.setBounds(boundsFor(next), false);
    },
    ownsWebContents: (contents) => live(window) && contents != null && !window.webContents.isDestroyed() && window.webContents.id === contents.id,
    dispose() {
      const current = window;
      stopWaitingForDraw();
      window = null;
      loaded = false;
      if (current && !current.isDestroyed()) current.destroy();
    },
    state: {
      get height() {
        return height;
      },
      get contentHeight() {
        return contentHeight;
      },
      get loaded() {
        return loaded;
      },
      get window() {
        return window;
      },
    },
  };
}

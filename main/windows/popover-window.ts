// The tray popover's window: created once, hidden, and only ever shown and hidden so every opening
// shows an already loaded page; placed by the tray rules, as tall as its content up to the display's cap.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { isLive, isOnboardingPending, type DesktopContext } from '../core/desktop-context';
import { guardWebContents, reloadPageWhenGone } from './window-guards';
import { mayCloseAppWindow } from './app-menu';
import { addDesktopBreadcrumb } from '../core/crash-reports';
import { markStartup } from '../core/startup-trace';
import { hasUsableTrayBounds } from './popover-position';
import { pushToWindows } from './renderer-pushes';
import type { Rectangle, ShellWindow } from '../shell/types';
import { decideTrayClick } from './tray-click';
import { computeTrayWindowPlacement, popoverShownEvent, readTrayBounds, type TrayWindowPlacement } from './tray-window-placement';

export const POPOVER_WIDTH = 400;
export const POPOVER_FLYOUT_CARD_INSET = 10;
export const POPOVER_INITIAL_HEIGHT = 560;
export const INITIAL_POPOVER_DELAY_MS = 100;
export const INITIAL_POPOVER_RETRY_MS = 75;
export const INITIAL_POPOVER_LIMIT_MS = 1_500;

export interface PopoverWindowOptions {
  /** The app icon file, when one is found. */
  resolveAppIconPath?: () => string | null;
  /** The last usable bounds a tray click reported (kept by the tray). */
  cachedTrayBounds?: () => Rectangle | null;
}

export interface PopoverController {
  createPopover(): ShellWindow;
  show(): void;
  hidePopoverWindow(): void;
  toggle(): void;
  applyContentHeight(height: number): void;
  scheduleInitialPopoverPresentation(): void;
  isVisible(): boolean;
  /** What tests and the open-in-DAW route read. */
  readonly state: {
    height: number;
    contentHeight: number;
    hiddenAt: number;
    showToken: number;
    initialPresented: boolean;
    initialAutoShownAt: number | null;
    pageLoaded: boolean;
  };
  /** Ends the first presentation for good (a deep link pre-empted it). */
  markInitialPresented(): void;
  /** Settles once the popover's page has first loaded, or its window has gone without. */
  whenPageLoaded(): Promise<void>;
}

export function createPopoverController(context: DesktopContext, options: PopoverWindowOptions = {}): PopoverController {
  const state: PopoverController['state'] = {
    height: POPOVER_INITIAL_HEIGHT,
    contentHeight: POPOVER_INITIAL_HEIGHT,
    hiddenAt: 0,
    showToken: 0,
    initialPresented: false,
    initialAutoShownAt: null,
    pageLoaded: false,
  };
  let initialTimer: unknown = null;
  let initialStartedAt = 0;
  let pageLoadedNow: () => void = () => undefined;
  const pageLoaded = new Promise<void>((resolve) => {
    pageLoadedNow = resolve;
  });

  const windowOf = () => context.windows.popover;
  const cardInset = context.platform === 'win32' ? POPOVER_FLYOUT_CARD_INSET : undefined;

  const placementFor = (contentHeight: number): TrayWindowPlacement =>
    computeTrayWindowPlacement({
      screen: context.shell.screen,
      platform: context.platform,
      width: POPOVER_WIDTH,
      contentHeight,
      trayBounds: readTrayBounds(context.tray),
      cachedTrayBounds: options.cachedTrayBounds?.() ?? null,
      cardInset,
    });

  const trayHasUsableBounds = (): boolean => {
    const displays = context.shell.screen.getAllDisplays();
    return (
      hasUsableTrayBounds(displays, readTrayBounds(context.tray), context.platform) ||
      hasUsableTrayBounds(displays, options.cachedTrayBounds?.() ?? null, context.platform)
    );
  };

  const cancelInitial = () => {
    if (initialTimer !== null) context.timers.clearTimeout(initialTimer);
    initialTimer = null;
    state.initialPresented = true;
  };

  const setPanelSuppressed = (suppressed: boolean) => {
    try {
      context.managers.instantOpen?.setPanelSuppressed?.(suppressed);
    } catch {
      // the opening panel is optional
    }
  };

  const hidePopoverWindow = () => {
    const window = windowOf();
    if (!isLive(window)) return;
    cancelInitial();
    state.hiddenAt = context.now();
    window.hide();
    setPanelSuppressed(false);
    if (isLive(windowOf())) pushToWindows(context, ['popover'], IPC_CHANNELS.uiPopoverHidden);
  };

  const show = () => {
    if (isOnboardingPending(context)) {
      context.ui.showMainWindow();
      return;
    }
    const window = windowOf();
    if (!isLive(window)) return;
    cancelInitial();
    const placement = placementFor(state.contentHeight);
    state.height = placement.height;
    addDesktopBreadcrumb('popover shown', {
      category: 'ui',
      level: 'info',
      data: { x: placement.x, y: placement.y, hasUsableTrayBounds: trayHasUsableBounds() },
    });
    window.setBounds({ x: placement.x, y: placement.y, width: POPOVER_WIDTH, height: placement.height }, false);
    setPanelSuppressed(true);
    window.show();
    window.focus();
    state.showToken += 1;
    pushToWindows(context, ['popover'], IPC_CHANNELS.uiPopoverShown, popoverShownEvent(placement, state.showToken));
  };

  const toggle = () => {
    const window = windowOf();
    const action = decideTrayClick({
      onboardingPending: isOnboardingPending(context),
      hasPopover: isLive(window),
      popoverVisible: isLive(window) && window.isVisible(),
      hiddenAt: state.hiddenAt,
      now: context.now(),
    });
    if (action === 'show-main-window') context.ui.showMainWindow();
    else if (action === 'hide') hidePopoverWindow();
    else if (action === 'show') show();
  };

  const applyContentHeight = (height: number) => {
    const window = windowOf();
    if (!isLive(window) || typeof height !== 'number' || !Number.isFinite(height) || height <= 0) return;
    state.contentHeight = height;
    const placement = placementFor(height);
    if (placement.height === state.height) return;
    state.height = placement.height;
    window.setBounds({ x: placement.x, y: placement.y, width: POPOVER_WIDTH, height: placement.height }, false);
    // Beside a side taskbar the window moves along the icon's axis: the caret must follow, unreplayed.
    if (context.platform === 'win32' && window.isVisible()) {
      pushToWindows(context, ['popover'], IPC_CHANNELS.uiPopoverShown, popoverShownEvent(placement, state.showToken));
    }
  };

  const attempt = () => {
    initialTimer = null;
    const window = windowOf();
    if (state.initialPresented || !isLive(window)) return;
    const ready = state.pageLoaded && trayHasUsableBounds();
    if (!ready && context.now() - initialStartedAt < INITIAL_POPOVER_LIMIT_MS) {
      initialTimer = context.timers.setTimeout(attempt, INITIAL_POPOVER_RETRY_MS);
      return;
    }
    state.initialAutoShownAt = context.now();
    show();
  };

  return {
    state,
    createPopover() {
      const icon = options.resolveAppIconPath?.() ?? null;
      const placement = placementFor(state.contentHeight);
      state.height = placement.height;
      const window = context.shell.windows.create({
        x: placement.x,
        y: placement.y,
        width: POPOVER_WIDTH,
        height: placement.height,
        show: false,
        // Idle until its first show: hidden, its backdrop draws no frame.
        paintWhenInitiallyHidden: false,
        frame: false,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        transparent: true,
        hasShadow: false,
        roundedCorners: false,
        backgroundColor: '#00000000',
        ...(context.platform === 'win32' ? { type: 'toolbar' } : {}),
        ...(icon ? { icon } : {}),
        webPreferences: {
          preload: context.shell.preloadPath,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          backgroundThrottling: true,
        },
      });
      context.windows.popover = window;
      guardWebContents(context, window.webContents);
      window.webContents.on('did-finish-load', () => {
        if (!state.pageLoaded) {
          markStartup('popover page loaded', context.env);
          console.log('[desktop] popover page loaded');
        }
        state.pageLoaded = true;
        pageLoadedNow();
        // Shown while its page was still loading (a tray click during start-up): the page missed the
        // notice and would count itself hidden, so tell it again, as the same show.
        if (state.showToken > 0 && !window.isDestroyed() && window.isVisible()) {
          pushToWindows(context, ['popover'], IPC_CHANNELS.uiPopoverShown, popoverShownEvent(placementFor(state.contentHeight), state.showToken));
        }
      });
      window.on('blur', () => {
        if (window.isDestroyed()) return;
        if (window.webContents.isDevToolsOpened?.() === true) return;
        hidePopoverWindow();
      });
      // Never replaced: a close (Cmd+W, Alt+F4) hides it, unless the app is quitting or installing an update.
      window.on('close', (event) => {
        if (!mayCloseAppWindow(context)) {
          event.preventDefault();
          hidePopoverWindow();
        }
      });
      window.on('closed', () => {
        if (context.windows.popover === window) context.windows.popover = null;
        pageLoadedNow();
      });
      const load = () => window.loadFile(context.shell.rendererEntry, { query: { view: 'popover' } });
      reloadPageWhenGone(context, window, 'popover', load);
      void load().catch((error: unknown) => {
        console.warn('[desktop] popover page failed to load', { error: error instanceof Error ? error.name : 'Unknown' });
        pageLoadedNow();
      });
      return window;
    },
    show,
    hidePopoverWindow,
    toggle,
    applyContentHeight,
    isVisible: () => isLive(windowOf()) && windowOf()!.isVisible(),
    scheduleInitialPopoverPresentation() {
      if (state.initialPresented || initialTimer !== null) return;
      initialStartedAt = context.now();
      initialTimer = context.timers.setTimeout(attempt, INITIAL_POPOVER_DELAY_MS);
    },
    markInitialPresented: cancelInitial,
    whenPageLoaded: () => pageLoaded,
  };
}

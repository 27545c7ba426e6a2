// The desktop shell on Linux: Chromium pages driven through playwright-core stand in for Electron's
// windows, and everything a test cannot see on screen (tray, menus, shortcuts, notifications, dialogs,
// the system browser) is recorded and can be driven through `standIn`. This module puts the parts
// together: each job lives in a module of its own (see the README).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopShell } from '../../main/shell/types';
import { APP_ORIGIN, appUrlForFile } from './pages/app-origin';
import { DELIVER_NAME } from './pages/bridge-bundle';
import { defaultDisplays, displayMatching, displayNearestPoint } from './displays';
import { standInImageCodec } from './image-codec';
import { fileDialogBounds, showFileDialogWindow } from './file-dialogs/file-dialog-window';
import { createDialogs, createNotifications, type FileDialogShow } from './notifications-dialogs';
import { createPageRequests } from './pages/page-requests';
import { actOutNextDocumentHidden, actOutPageHidden } from './pages/page-visibility';
import { standInSafeStorage } from './safe-storage';
import { createShellApp } from './shell-app';
import { createShellBrowser } from './shell-browser';
import { createShellState, type StandInShellOptions } from './shell-state';
import { createStandInControls, type StandInControls } from './stand-in-controls';
import { createKeyPresses, createMenus } from './tray-menus/menus';
import { createTrays } from './tray-menus/tray';
import { createStandInWindowCapture } from './window-capture';
import { createShellEvent, StandInWindow, type WindowHost } from './windows';

export { bridgeScriptWithDropHook, CHROMIUM_FLAGS, DROP_HOOK_NAME, findChromium } from './shell-browser';
export { REFUSED_CALLS_KEPT, REFUSED_TEXT_KEPT } from './pages/page-requests';
export { resolvePlatform, type StandInRecorder, type StandInShellOptions } from './shell-state';
export { StandInNotification, type DialogKind, type RecordedDialog } from './notifications-dialogs';
export { StandInMenu } from './tray-menus/menus';
export { StandInTray } from './tray-menus/tray';
export type { StandInControls } from './stand-in-controls';

export interface StandInShell extends DesktopShell {
  readonly kind: 'stand-in';
  readonly standIn: StandInControls;
}

export function createStandInShell(options: StandInShellOptions = {}): StandInShell {
  const state = createShellState(options);
  const { env, platform, rendererDir, recorder, windows, windowByPage, appEvents, shortcuts, takenByOthers, handlers, listeners } = state;
  const browser = createShellBrowser(state);
  const requests = createPageRequests(state, browser);
  const shellApp = createShellApp(state, { launch: () => browser.launch(requests), close: browser.close });
  const { trays, onScreen: trayOnScreen } = createTrays(state, browser.trayWindows);
  const pressKeys = createKeyPresses(state, () => shellApp.quit());
  let nextWindowId = 1;
  let clipboardText = '';
  // A dialog for a person at the screen: over its parent on screen, else in the primary work area.
  const fileDialogs: FileDialogShow | null =
    options.fileDialogWindows && !state.headless
      ? (parent, request) => {
          const area = (state.displays[0] ?? defaultDisplays(platform)[0]!).workArea;
          const over = parent && !parent.isDestroyed() && parent.isVisible() ? parent.getBounds() : null;
          return showFileDialogWindow(browser.fileDialogWindows, request, fileDialogBounds(over, area), state.userHome);
        }
      : null;

  const host: WindowHost = {
    async newPage(win) {
      await shellApp.whenReady();
      const page = await browser.openPage(true);
      windowByPage.set(page, win);
      page.on('popup', (popup) => requests.popupOpened(win, popup));
      // No page of ours loads before the permission decision is in the browser's settings.
      await browser.permissionsApplied();
      return page;
    },
    urlForFile: (filePath, loadOptions) => appUrlForFile(rendererDir, filePath, loadOptions),
    async deliver(page, channel, args) {
      if (page.isClosed()) return;
      await page.evaluate(
        ([name, ch, payload]) => {
          const deliver = (window as unknown as Record<string, unknown>)[name as string];
          if (typeof deliver === 'function') deliver(ch, payload);
        },
        [DELIVER_NAME, channel, args] as const,
      );
    },
    focused(win) {
      if (state.focusedWindow && state.focusedWindow !== win) state.focusedWindow.setFocused(false);
      state.focusedWindow = win;
    },
    destroyed(win) {
      const index = windows.indexOf(win);
      if (index >= 0) windows.splice(index, 1);
      for (const [page, owner] of windowByPage) if (owner === win) windowByPage.delete(page);
      if (state.focusedWindow === win) state.focusedWindow = null;
      // As in Electron: not while quitting, and with nobody listening the app quits.
      if (windows.length > 0 || state.quitting || state.shuttingDown) return;
      if (appEvents.listenerCount('window-all-closed') === 0) shellApp.quit();
      else appEvents.emit('window-all-closed', createShellEvent());
    },
    dock: () => (platform === 'darwin' ? (shellApp.dock ?? null) : null),
    recordDrag: (item) => recorder.drags.push(item),
    place: browser.placeOnScreen,
    setPageHidden: actOutPageHidden,
    setNextDocumentHidden: actOutNextDocumentHidden,
    broughtToFront: () => void browser.keepOnTopWindowsAbove(),
    filesDropped(win, paths) {
      const drop = { webContentsId: win.webContents.id, paths: [...paths] };
      for (const listener of [...state.fileDropListeners]) {
        try {
          listener(drop);
        } catch (error) {
          console.error(error);
        }
      }
    },
    actOutDrop: browser.actOutDrop,
    // A page's confirm takes the next queued answer (Cancel when none is queued) and is recorded; other
    // page dialogs are dismissed as before.
    pageDialog: (win, dialog) => {
      if (dialog.type !== 'confirm') return false;
      recorder.dialogs.push({ kind: 'confirm', windowId: win.id, options: dialog });
      return state.dialogQueues.confirm.shift() ?? false;
    },
    centred: ({ width, height }) => {
      const area = (state.displays[0] ?? defaultDisplays(platform)[0]!).workArea;
      return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + Math.max(0, (area.height - height) / 2)) };
    },
  };

  const shell: StandInShell = {
    kind: 'stand-in',
    platform,
    rendererEntry: join(rendererDir, 'index.html'),
    rendererUrl: `${APP_ORIGIN}/index.html`,
    preloadPath: '',
    app: shellApp,
    windows: {
      create: (windowOptions) => {
        if (state.shuttingDown) throw new Error('The stand-in shell has shut down');
        const id = nextWindowId++;
        const win = new StandInWindow(id, windowOptions, host);
        windows.push(win);
        return win;
      },
      getAll: () => [...windows],
      fromWebContents: (contents) => windows.find((w) => w.webContents === contents || w.webContents.id === contents.id) ?? null,
      getFocused: () => state.focusedWindow,
    },
    trays,
    menus: createMenus(state),
    globalShortcut: {
      register: (accelerator, callback) => {
        if (takenByOthers.has(accelerator) || shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregister: (accelerator) => {
        shortcuts.delete(accelerator);
      },
      unregisterAll: () => shortcuts.clear(),
      isRegistered: (accelerator) => shortcuts.has(accelerator),
    },
    screen: {
      getAllDisplays: () => state.displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => ({ ...state.displays[0]! }),
      getDisplayNearestPoint: (point) => ({ ...displayNearestPoint(state.displays, point) }),
      getDisplayMatching: (rect) => ({ ...displayMatching(state.displays, rect) }),
      getCursorScreenPoint: () => ({ ...state.cursor }),
      screenToDipPoint: (point) => {
        if (platform !== 'win32') return { ...point };
        const scale = displayNearestPoint(state.displays, point).scaleFactor || 1;
        return { x: Math.round(point.x / scale), y: Math.round(point.y / scale) };
      },
      on: (event, listener) => {
        state.screenEvents.on(event, listener);
      },
    },
    powerMonitor: {
      isOnBatteryPower: () => state.onBattery,
      on: (event, listener) => {
        state.powerEvents.on(event, listener);
      },
      removeListener: (event, listener) => {
        state.powerEvents.removeListener(event, listener);
      },
    },
    nativeTheme: {
      get shouldUseDarkColors() {
        return state.dark;
      },
      // Windows tells the taskbar's theme apart from the apps'; macOS answers the one theme.
      get shouldUseDarkColorsForSystemIntegratedUI() {
        return platform === 'win32' ? state.taskbarDark : state.dark;
      },
      on: (event, listener) => {
        state.themeEvents.on(event, listener);
      },
    },
    notifications: createNotifications(state),
    dialog: createDialogs(state, fileDialogs),
    opener: {
      openExternal: async (url) => {
        recorder.openedExternal.push(url);
        if (options.announceOpens && url.startsWith('file:')) console.log(`[stand-in] the file manager would open ${url}`);
        let protocol = '';
        try {
          protocol = new URL(url).protocol;
        } catch {
          throw new Error('Invalid URL');
        }
        const scheme = protocol.slice(0, -1);
        // As the system does: a scheme no program has taken fails the open.
        if (protocol !== 'http:' && protocol !== 'https:' && protocol !== 'mailto:' && !recorder.protocols.has(scheme) && !state.schemesWithHandler.has(scheme)) {
          throw new Error(`Failed to open: no application is registered for the "${scheme}" scheme`);
        }
        if (!state.context || (protocol !== 'http:' && protocol !== 'https:')) return;
        // The browser is another program coming to the front: the app's window loses the focus, as it
        // would on the desktop (a popover that hides on blur is then hidden, not left under the browser).
        state.focusedWindow?.blur();
        await browser.systemBrowser.open(url);
        void browser.keepOnTopWindowsAbove();
      },
      openPath: async (path) => {
        recorder.openedPaths.push(path);
        if (existsSync(path) && options.openDocument?.(path)) return '';
        if (options.announceOpens) console.log(`[stand-in] the file manager would open ${path}`);
        return existsSync(path) ? '' : 'Failed to open path';
      },
      showItemInFolder: (path) => {
        recorder.shownInFolder.push(path);
        if (options.announceOpens) console.log(`[stand-in] the file manager would show ${path}`);
      },
      beep: () => {
        recorder.beeps += 1;
      },
    },
    clipboard: {
      writeText: (text) => {
        clipboardText = String(text);
      },
      readText: () => clipboardText,
    },
    // Windows: always available, as DPAPI is; macOS: while the Keychain grants it; Linux: no keyring daemon is assumed.
    safeStorage: standInSafeStorage(platform, () => state.paths.userData, () => state.keychainAllowed),
    images: standInImageCodec,
    windowCapture: createStandInWindowCapture({ sceneFile: options.windowScene ?? env.RIREDO_STAND_IN_WINDOW_SCENE ?? '', platform }),
    permissions: {
      setHandler: (decide) => browser.setPermissionDecision(decide),
    },
    ipc: {
      handle: (channel, handler) => {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        handlers.delete(channel);
      },
      on: (channel, listener) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        set.add(listener);
      },
      removeListener: (channel, listener) => {
        listeners.get(channel)?.delete(listener);
      },
    },
    windowCrashReports: {
      onEnvelope: (listener) => {
        state.crashEnvelopeListeners.add(listener);
      },
    },
    fileDrops: {
      onDrop: (listener) => {
        state.fileDropListeners.add(listener);
      },
    },
    standIn: createStandInControls(state, { browser, trayOnScreen, pressKeys, quit: () => shellApp.quit() }),
  };
  return shell;
}

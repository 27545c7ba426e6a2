// A strict double of the `electron` module for tests, written from Electron 41's typings
// (node_modules/electron/electron.d.ts) and its source at v41.7.1: it offers only what Electron has,
// refuses what Electron refuses, and acts Electron's defaults. Tests put it in place of the module with
// `vi.mock('electron', () => import('./electron-double'))` and drive it through `electronDouble`.
//
// It is put together from one module per part of Electron it doubles, each saying what it acts out:
// `electron-double-app.ts` (the app, its dock, paths, lock, login items, URL schemes, file icons),
// `electron-double-session.ts` (permissions, `safeStorage`), `electron-double-windows.ts` (windows and
// their pages), `electron-double-tray-menu.ts`, `electron-double-images.ts`, `electron-double-dialogs.ts`
// (dialogs, notifications, shell, clipboard) and `electron-double-system.ts` (screen, shortcuts, power,
// theme, capture, `ipcMain`), over the state they share (`electron-double-state.ts`). This one drives them.
// - A tray's quick double click is a `click`, then a `double-click` (macOS and Windows).
import { app, appEvents, dropReadyWaiters, releaseReadyWaiters } from './electron-double-app';
import { clipboard, dialog, Notification, shell } from './electron-double-dialogs';
import { NativeImage, nativeImage } from './electron-double-images';
import { type AskingFrame, type DeviceCheck, permissions, safeStorage, session, systemPreferences } from './electron-double-session';
import { DEFAULT_APP_NAME, type Platform, state } from './electron-double-state';
import { desktopCapturer, globalShortcut, ipcMain, nativeTheme, powerMonitor, screen, shortcuts } from './electron-double-system';
import { Menu, Tray, trayState } from './electron-double-tray-menu';
import { BrowserWindow, type DoublePage, WebContents, windowState } from './electron-double-windows';

export { app } from './electron-double-app';
export { clipboard, dialog, Notification, shell } from './electron-double-dialogs';
export { NativeImage, nativeImage } from './electron-double-images';
export { type AskingFrame, type DeviceCheck, type PermissionPage, safeStorage, session, systemPreferences } from './electron-double-session';
export { desktopCapturer, globalShortcut, ipcMain, nativeTheme, powerMonitor, screen } from './electron-double-system';
export { Menu, Tray } from './electron-double-tray-menu';
export { BrowserWindow, type DoublePage, WebContents } from './electron-double-windows';

function contentsOf(target: { webContents: unknown } | { id: number }): WebContents {
  if ('webContents' in target) {
    const contents = BrowserWindow.getAllWindows().find((w) => w.webContents.id === (target.webContents as { id: number }).id)?.webContents;
    if (contents) return contents;
  }
  const byId = windowState.windows.find((w) => w.webContents.id === (target as { id: number }).id)?.webContents;
  if (!byId) throw new Error('No such web contents in the double');
  return byId;
}

export const electronDouble = {
  /** A fresh Electron: no windows, trays, handlers or listeners, the app not ready unless asked. */
  reset(options: { platform?: Platform; ready?: boolean; encryptionAvailable?: boolean; otherInstance?: boolean } = {}): void {
    state.platform = options.platform ?? 'darwin';
    state.ready = options.ready ?? true;
    // The keychain (macOS) and DPAPI (Windows) are there; on Linux a secret store may be missing.
    state.encryptionAvailable = options.encryptionAvailable ?? true;
    state.paths.clear();
    state.name = DEFAULT_APP_NAME;
    state.appUserModelId = null;
    state.holdsLock = false;
    state.otherInstance = options.otherInstance ?? false;
    state.handedToOtherInstance.length = 0;
    state.relaunches.length = 0;
    state.openAtLogin = false;
    state.runKey.clear();
    state.protocolClients.clear();
    permissions.reset();
    windowState.windows.length = 0;
    trayState.trays.length = 0;
    windowState.drags.length = 0;
    windowState.focused = null;
    windowState.layoutsHeld = false;
    shortcuts.clear();
    ipcMain.removeAllListeners();
    ipcMain.handlers.clear();
    appEvents.removeAllListeners();
    dropReadyWaiters();
  },
  /** Pages loaded from now on are not laid out, so no `ready-to-show` comes, until `layOut`. */
  holdLayouts(): void {
    windowState.layoutsHeld = true;
  },
  /** The held pages lay out: each shown renderer's document is rendered and says `ready-to-show`. */
  layOut(): void {
    windowState.layoutsHeld = false;
    for (const window of windowState.windows) if (!window.isDestroyed()) window.webContents.layOut();
  },
  /** The platform reports ready. */
  ready(): void {
    state.ready = true;
    releaseReadyWaiters();
    appEvents.emit('ready', {}, {});
  },
  get windows(): readonly BrowserWindow[] {
    return windowState.windows;
  },
  get trays(): readonly Tray[] {
    return trayState.trays;
  },
  get drags(): ReadonlyArray<{ file: string; files?: string[]; icon: NativeImage | string }> {
    return windowState.drags;
  },
  /** The Electron window behind a shell window (by its id). */
  windowOf(window: { id: number }): BrowserWindow {
    const found = windowState.windows.find((w) => w.id === window.id);
    if (!found) throw new Error('No such window in the double');
    return found;
  },
  /** The page of a shell window, as a test reads it. */
  pageOf(window: { id: number }): DoublePage {
    const contents = electronDouble.windowOf(window).webContents;
    return {
      url: contents.getURL(),
      loads: contents.loads,
      crashed: contents.crashed,
      painting: contents.painting,
      visibilityState: contents.painting ? 'visible' : 'hidden',
      frames: contents.frames,
    };
  },
  /** One display refresh: every painting page draws a frame and runs its animation frames. */
  frame(count = 1): void {
    for (let i = 0; i < count; i += 1) for (const w of windowState.windows) if (w.webContents.painting) w.webContents.frames += 1;
  },
  /** The page's renderer is gone, as Electron reports it. */
  crash(window: { id: number }, reason = 'crashed', exitCode = 139): void {
    const contents = electronDouble.windowOf(window).webContents;
    contents.crashed = true;
    contents.emit('render-process-gone', { preventDefault: () => undefined, defaultPrevented: false }, { reason, exitCode });
  },
  /** A message of a page's bridge on a channel, from its main frame. */
  sendFromPage(contents: { id: number }, channel: string, args: unknown[], frameUrl?: string): void {
    const target = contentsOf(contents);
    const url = frameUrl ?? target.getURL();
    let origin = 'null';
    try {
      origin = new URL(url).protocol === 'file:' ? 'file://' : new URL(url).origin;
    } catch {
      // no frame URL: an opaque origin
    }
    ipcMain.emit(channel, { sender: target, senderFrame: { url, origin }, returnValue: undefined }, ...args);
  },
  /** Another instance started and asked for the lock: this one, holding it, hears `second-instance`. */
  secondInstance(argv: string[], workingDirectory: string, additionalData: unknown = null): void {
    if (!state.holdsLock) throw new Error('The other instance took the lock: this one holds none');
    appEvents.emit('second-instance', { preventDefault: () => undefined, defaultPrevented: false }, argv, workingDirectory, structuredClone(additionalData));
  },
  /** What this process handed the instance holding the lock, what relaunches it asked for, and the OS registrations it made. */
  get appRecords() {
    return {
      handedToOtherInstance: state.handedToOtherInstance.map((entry) => ({ ...entry })),
      relaunches: state.relaunches.map((entry) => ({ ...entry })),
      protocolClients: Object.fromEntries([...state.protocolClients].map(([protocol, command]) => [protocol, { ...command }])),
    };
  },
  /** A page of a window asks for a permission, as Chromium hands it to Electron's permission manager. */
  requestPermission(window: { id: number }, permission: string, frame?: AskingFrame, extra?: Record<string, unknown>): Promise<boolean> {
    return permissions.request(electronDouble.windowOf(window).webContents, permission, frame, extra);
  },
  /** Chromium checks a permission for a window's page (or, with null, for no frame). */
  checkPermission(window: { id: number } | null, permission: string, requestingOrigin: string, frame?: AskingFrame, extra?: Record<string, unknown>): boolean {
    return permissions.check(window ? electronDouble.windowOf(window).webContents : null, permission, requestingOrigin, frame, extra);
  },
  /** A page asks for a HID, serial or USB device it did not pick in a chooser. */
  checkDevicePermission(details: DeviceCheck): boolean {
    return permissions.checkDevice(details);
  },
  /** A left click on the tray icon. */
  click(tray: Tray = trayState.trays.at(-1)!): void {
    tray.emit('click', { altKey: false, shiftKey: false, ctrlKey: false, metaKey: false }, tray.getBounds(), { ...state.cursor });
  },
  /** A quick double click: its first press a click, its second a double-click. */
  doubleClick(tray: Tray = trayState.trays.at(-1)!): void {
    if (state.platform === 'linux') throw new Error('Linux reports no double-click');
    electronDouble.click(tray);
    tray.emit('double-click', { altKey: false, shiftKey: false, ctrlKey: false, metaKey: false }, tray.getBounds());
  },
};

export default { app, BrowserWindow, Menu, Notification, Tray, clipboard, desktopCapturer, dialog, globalShortcut, ipcMain, nativeImage, nativeTheme, powerMonitor, safeStorage, screen, session, shell, systemPreferences };

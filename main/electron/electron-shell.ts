// Electron's implementation of the shell seam: a thin adapter over Electron's own modules. It only runs
// inside Electron (macOS, Windows); everywhere else it is type-checked, never loaded.
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  Notification,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell as electronShell,
  systemPreferences,
  Tray,
  type BaseWindowConstructorOptions,
  type BrowserWindowConstructorOptions,
  type Event as ElectronEvent,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type NativeImage,
  type WebContents,
  type WebPreferences,
} from 'electron';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHELL_FILE_DROP_CHANNEL } from '../../preload/file-drops';
import { isTrustedSender } from '../ipc-handlers/ipc-sender';
import { loadFileUrl } from './load-file-url';
import type {
  AppPathName,
  DesktopShell,
  MenuItemOptions,
  ShellApp,
  ShellDisplay,
  ShellDragItem,
  ShellEvent,
  ShellFileDrop,
  ShellImage,
  ShellImageCodec,
  ShellIpcListener,
  ShellIpcMainEvent,
  ShellMenu,
  ShellNotification,
  ShellPermissionRequest,
  ShellPlatform,
  ShellTray,
  ShellWebContents,
  ShellWindow,
  ShellWindowCapture,
  ShellWindowOptions,
  TrayImageOptions,
  WindowEventName,
} from '../shell/types';

export interface ElectronShellOptions {
  /** Folder that holds `dist/`; by default two levels up, which holds for this file and its bundle alike. */
  appRoot?: string;
  /** Whether windows may open DevTools (development only); default false. */
  devTools?: boolean;
  /** The platform the process runs on; default `process.platform`. */
  platform?: ShellPlatform;
  /** The name a window of the shell's own shows (a message box's host); default "Riredo". */
  productName?: string;
}

// Every window is sandboxed and isolated whatever its caller asks for: the page never gets Node.
const LOCKED_WEB_PREFERENCES = { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true } as const;

// A message box's own window when the app shows none: macOS runs a parentless box app-modal, which
// stops the main process until it is answered and ignores its abort signal; as a sheet of a window
// of ours it does neither.
const MESSAGE_BOX_HOST = { width: 460, height: 180 } as const;

/**
 * Reduces an Electron event to what the shell's listeners may use. `defaultPrevented` is a getter,
 * so it gives the state at the time of reading, including a `preventDefault` made by an earlier
 * listener or through this very object.
 */
function shellEvent(event: { preventDefault(): void; defaultPrevented?: boolean; isSameDocument?: boolean }): ShellEvent {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return Boolean(event.defaultPrevented);
    },
    // Navigation events say whether the move stays within the loaded document; the guards read it.
    ...(typeof event.isSameDocument === 'boolean' ? { isSameDocument: event.isSameDocument } : {}),
  };
}

/**
 * One wrapper per Electron object, shared by all shells in the process, so two lookups of the same
 * window give the same wrapper and callers can compare them. Weak keys let an entry go along with
 * its window.
 */
const contentsWrappers = new WeakMap<WebContents, ShellWebContents>();
const windowWrappers = new WeakMap<BrowserWindow, ShellWindow>();

/**
 * Returns the wrapper already made for these contents, or makes and remembers one. IPC events,
 * windows and `web-contents-created` all come through here, so they agree on identity.
 */
function wrapContents(contents: WebContents): ShellWebContents {
  const known = contentsWrappers.get(contents);
  if (known) return known;
  const wrapper: ShellWebContents = {
    get id() {
      return contents.id;
    },
    send: (channel, ...args) => contents.send(channel, ...args),
    isDestroyed: () => contents.isDestroyed(),
    getURL: () => contents.getURL(),
    // Attaches just the events named below. Any other name attaches nothing and still returns the
    // wrapper, so a new event needs a branch here before listeners can hear it.
    on(event: string, listener: (...args: never[]) => void) {
      if (event === 'will-navigate' || event === 'will-redirect' || event === 'will-frame-navigate') {
        const forward = listener as unknown as (event: ShellEvent, url: string) => void;
        // The three navigation events carry the URL in their details object. Each is registered
        // under its literal name, as Electron's typed overloads expect, and reaches the listener
        // as the pair of event and URL. Calling `preventDefault` on that event stops the
        // navigation.
        if (event === 'will-frame-navigate') {
          contents.on('will-frame-navigate', (details) => forward(shellEvent(details), details.url));
        } else if (event === 'will-redirect') {
          contents.on('will-redirect', (details) => forward(shellEvent(details), details.url));
        } else {
          contents.on('will-navigate', (details) => forward(shellEvent(details), details.url));
        }
      } else if (event === 'render-process-gone') {
        const forward = listener as unknown as (event: ShellEvent, details: { reason: string; exitCode: number }) => void;
        // The reason and exit code are copied into a plain object, so the listener does not get
        // Electron's own.
        contents.on('render-process-gone', (e, details) => forward(shellEvent(e), { reason: details.reason, exitCode: details.exitCode }));
      } else if (event === 'did-finish-load') {
        contents.on('did-finish-load', listener as () => void);
      } else if (event === 'destroyed') {
        contents.on('destroyed', listener as () => void);
      }
      return wrapper;
    },
    setWindowOpenHandler: (handler) =>
      contents.setWindowOpenHandler((details) => {
        // The handler sees three fields of the details, and its answer is cut down to the action.
        // Anything but 'allow' denies the window, and other fields of the answer are dropped.
        const answer = handler({ url: details.url, frameName: details.frameName, disposition: details.disposition });
        return answer.action === 'allow' ? { action: 'allow' } : { action: 'deny' };
      }),
    // A picture that did not come from this shell's codec throws in `toDragItem`, before Electron
    // is called.
    startDrag: (item) => contents.startDrag(toDragItem(item)),
    openDevTools: (options) => contents.openDevTools(options),
    isLoading: () => contents.isLoading(),
    isDevToolsOpened: () => contents.isDevToolsOpened(),
    setBackgroundThrottling: (allowed) => contents.setBackgroundThrottling(allowed),
  };
  contentsWrappers.set(contents, wrapper);
  return wrapper;
}

/**
 * Wraps a window once and returns the same wrapper from then on. The contents are wrapped at that
 * moment, so `webContents` can still be read from the wrapper after the window has been destroyed.
 */
function wrapWindow(win: BrowserWindow): ShellWindow {
  const known = windowWrappers.get(win);
  if (known) return known;
  const contents = wrapContents(win.webContents);
  // Removing a listener takes the same function that was added, and Electron was given the
  // adapter, so this maps the caller's function to its adapter. One adapter serves all events of
  // this window, and its entry stays after a removal, since the listener may still be on another
  // event.
  const listeners = new Map<(event: ShellEvent) => void, (event: ElectronEvent) => void>();
  const adapt = (listener: (event: ShellEvent) => void) => {
    let adapted = listeners.get(listener);
    if (!adapted) {
      // An event that arrives without an event object is given one whose `preventDefault` does
      // nothing, so listeners need no check of their own.
      adapted = (event: ElectronEvent | undefined) => listener(event ? shellEvent(event) : shellEvent({ preventDefault() {} }));
      listeners.set(listener, adapted);
    }
    return adapted;
  };
  // BrowserWindow's overloads do not take a union of event names; one cast here keeps the rest typed.
  const emitter = win as unknown as {
    on(event: WindowEventName, l: (event: ElectronEvent) => void): void;
    once(event: WindowEventName, l: (event: ElectronEvent) => void): void;
    removeListener(event: WindowEventName, l: (event: ElectronEvent) => void): void;
  };
  const wrapper: ShellWindow = {
    get id() {
      return win.id;
    },
    webContents: contents,
    loadURL: (url) => win.loadURL(url),
    loadFile: (filePath, options) => win.loadFile(filePath, options),
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    blur: () => win.blur(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isFocused: () => win.isFocused(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    getBounds: () => win.getBounds(),
    setBounds: (bounds, animate) => win.setBounds(bounds, animate),
    getContentBounds: () => win.getContentBounds(),
    // Electron takes whole pixels here, while centring a window easily gives halves: 490.5 becomes
    // 491. `setSize` and `setContentSize` round for the same reason; `setBounds` passes its
    // numbers as they are.
    setPosition: (x, y, animate) => win.setPosition(Math.round(x), Math.round(y), animate),
    // Electron's type is a plain array of numbers. This turns it into a pair, with 0 for an entry
    // that is absent.
    getPosition: () => {
      const [x, y] = win.getPosition();
      return [x ?? 0, y ?? 0];
    },
    setSize: (width, height, animate) => win.setSize(Math.round(width), Math.round(height), animate),
    getSize: () => {
      const [w, h] = win.getSize();
      return [w ?? 0, h ?? 0];
    },
    setMinimumSize: (width, height) => win.setMinimumSize(width, height),
    setAlwaysOnTop: (flag, level, relativeLevel) =>
      win.setAlwaysOnTop(flag, level as Parameters<BrowserWindow['setAlwaysOnTop']>[1], relativeLevel),
    setVisibleOnAllWorkspaces: (visible, options) => win.setVisibleOnAllWorkspaces(visible, options),
    setIgnoreMouseEvents: (ignore, options) => win.setIgnoreMouseEvents(ignore, options),
    setTitle: (title) => win.setTitle(title),
    setResizable: (resizable) => win.setResizable(resizable),
    setMaximizable: (maximizable) => win.setMaximizable(maximizable),
    setFullScreenable: (fullscreenable) => win.setFullScreenable(fullscreenable),
    setMaximumSize: (width, height) => win.setMaximumSize(width, height),
    setContentSize: (width, height, animate) => win.setContentSize(Math.round(width), Math.round(height), animate),
    removeMenu: () => win.removeMenu(),
    // Returns the wrapper, not Electron's window, so a chained call stays within the shell's
    // types.
    on(event, listener) {
      emitter.on(event, adapt(listener));
      return wrapper;
    },
    once(event, listener) {
      // The emitter matches a one-time listener by the function it was given, so `removeListener`
      // also works before the event has fired.
      emitter.once(event, adapt(listener));
      return wrapper;
    },
    removeListener(event, listener) {
      const adapted = listeners.get(listener);
      // A listener this wrapper never saw has no adapter, and the call does nothing.
      if (adapted) emitter.removeListener(event, adapted);
      return wrapper;
    },
  };
  windowWrappers.set(win, wrapper);
  return wrapper;
}

/**
 * Builds Electron's options from the shell's. Of the caller's web preferences, `spellcheck`,
 * `backgroundThrottling` and `preload` are read and all others dropped. The locked ones are spread
 * last, so they would win over any key added above them; keep them there.
 */
function toWindowOptions(
  options: ShellWindowOptions,
  preloadPath: string,
  devTools: boolean,
): BrowserWindowConstructorOptions & { webPreferences: WebPreferences } {
  // These are taken out of `rest` so that an unset `type`, `vibrancy` or `titleBarStyle` leaves no
  // key at all, where spreading would pass on an explicit undefined.
  const { webPreferences, type, vibrancy, titleBarStyle, ...rest } = options;
  return {
    ...rest,
    ...(type ? { type } : {}),
    ...(vibrancy ? { vibrancy: vibrancy as BaseWindowConstructorOptions['vibrancy'] } : {}),
    ...(titleBarStyle ? { titleBarStyle } : {}),
    webPreferences: {
      spellcheck: webPreferences?.spellcheck,
      backgroundThrottling: webPreferences?.backgroundThrottling,
      // An empty preload (a caller on a shell without one) means ours.
      preload: webPreferences?.preload || preloadPath,
      devTools,
      ...LOCKED_WEB_PREFERENCES,
    },
  };
}

/**
 * The two directions of one pairing: from Electron's menu to its wrapper, and back. Trays and the
 * application menu are handed wrappers and need the second map to reach the real menu.
 */
const menuWrappers = new WeakMap<Menu, ShellMenu>();
const menuOf = new WeakMap<ShellMenu, Menu>();

/**
 * Converts a template level by level, calling itself for submenus. The click handler hides
 * Electron's arguments and reads `item.click` when pressed, so a handler replaced on the item
 * later is the one that runs.
 */
function toMenuTemplate(items: MenuItemOptions[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    id: item.id,
    label: item.label,
    type: item.type,
    role: item.role as MenuItemConstructorOptions['role'],
    enabled: item.enabled,
    visible: item.visible,
    checked: item.checked,
    accelerator: item.accelerator,
    click: item.click ? () => item.click?.() : undefined,
    submenu: item.submenu ? toMenuTemplate(item.submenu) : undefined,
  }));
}

/**
 * `items` is the caller's own template, not Electron's items. A menu that is already known returns
 * its first wrapper, and the template passed with it is then ignored.
 */
function wrapMenu(menu: Menu, template: MenuItemOptions[]): ShellMenu {
  const known = menuWrappers.get(menu);
  if (known) return known;
  const wrapper: ShellMenu = {
    items: template,
    popup: (options) => {
      // The wrapper is matched to an open window by id. If none is given or it has closed, `win`
      // is undefined and Electron falls back to the focused window.
      const win = options?.window ? BrowserWindow.getAllWindows().find((w) => w.id === options.window?.id) : undefined;
      menu.popup({ window: win, x: options?.x, y: options?.y });
    },
    closePopup: (window) => {
      const win = window ? BrowserWindow.getAllWindows().find((w) => w.id === window.id) : undefined;
      menu.closePopup(win);
    },
  };
  menuWrappers.set(menu, wrapper);
  menuOf.set(wrapper, menu);
  return wrapper;
}

/**
 * Without a path the image is empty, and an empty one is not resized. Resizing returns a new
 * image, so the template flag is set last, on the image that is actually returned.
 */
function trayImage(iconPath: string, options?: TrayImageOptions): Electron.NativeImage {
  let image = iconPath ? nativeImage.createFromPath(iconPath) : nativeImage.createEmpty();
  if (options?.size && !image.isEmpty()) image = image.resize(options.size);
  if (options?.template) image.setTemplateImage(true);
  return image;
}

function wrapTray(tray: Tray): ShellTray {
  const wrapper: ShellTray = {
    setImage: (iconPath, options) => tray.setImage(trayImage(iconPath, options)),
    setPressedImage: (iconPath) => tray.setPressedImage(iconPath),
    setToolTip: (toolTip) => tray.setToolTip(toolTip),
    setTitle: (title) => tray.setTitle(title),
    // A menu that `wrapMenu` did not make has no entry in the map and counts as null, which takes
    // the tray's menu away.
    setContextMenu: (menu) => tray.setContextMenu(menu ? (menuOf.get(menu) ?? null) : null),
    // Undefined makes Electron open the menu the tray already has, if one was set.
    popUpContextMenu: (menu, position) => tray.popUpContextMenu(menu ? menuOf.get(menu) : undefined, position),
    getBounds: () => tray.getBounds(),
    isDestroyed: () => tray.isDestroyed(),
    destroy: () => tray.destroy(),
    on(event, listener) {
      const emitter = tray as unknown as { on(event: string, l: (...args: unknown[]) => void): void };
      // Not every tray event brings all three arguments. Missing modifier keys become false,
      // missing bounds are read from the tray, and a missing position is taken from the cursor, so
      // listeners get complete values.
      emitter.on(event, (e, bounds, position) => {
        const keys = (e ?? {}) as { altKey?: boolean; shiftKey?: boolean; ctrlKey?: boolean; metaKey?: boolean };
        listener(
          { altKey: Boolean(keys.altKey), shiftKey: Boolean(keys.shiftKey), ctrlKey: Boolean(keys.ctrlKey), metaKey: Boolean(keys.metaKey) },
          (bounds as ReturnType<Tray['getBounds']>) ?? tray.getBounds(),
          (position as { x: number; y: number }) ?? screen.getCursorScreenPoint(),
        );
      });
      return wrapper;
    },
  };
  return wrapper;
}

/**
 * Unlike windows, notifications have no cache: every call gives a new wrapper, and `create` makes
 * one per notification.
 */
function wrapNotification(notification: Notification): ShellNotification {
  return {
    show: () => notification.show(),
    close: () => notification.close(),
    on(event: string, listener: (...args: never[]) => void) {
      const emitter = notification as unknown as { on(event: string, l: (...args: unknown[]) => void): void };
      if (event === 'action') {
        // Electron 41 hands the index in the event's details; the second argument is deprecated.
        emitter.on(event, (details, deprecatedIndex) => {
          // Details with `actionIndex` 1 give 1. Without a number there, the second argument is
          // converted, so 0 stays 0; if that is undefined too, the listener gets NaN.
          const index = (details as { actionIndex?: unknown } | undefined)?.actionIndex;
          (listener as unknown as (e: ShellEvent, index: number) => void)(
            shellEvent(details as ElectronEvent),
            typeof index === 'number' ? index : Number(deprecatedIndex),
          );
        });
      } else if (event === 'failed') {
        emitter.on(event, (e, detail) => (listener as unknown as (e: ShellEvent, d: unknown) => void)(shellEvent(e as ElectronEvent), detail));
      } else {
        // Listeners of the remaining events are called with no arguments, so whatever Electron
        // sends along does not reach them.
        emitter.on(event, () => (listener as unknown as () => void)());
      }
    },
  };
}

function toDisplay(display: Electron.Display): ShellDisplay {
  return {
    id: display.id,
    bounds: display.bounds,
    workArea: display.workArea,
    scaleFactor: display.scaleFactor,
    rotation: display.rotation,
    internal: display.internal,
  };
}

/** The decision, never an exception: a handler that threw would leave Electron's default in force. */
function decideSafely(decide: (request: ShellPermissionRequest) => boolean, request: ShellPermissionRequest): boolean {
  try {
    // The comparison is strict, so any other truthy value refuses. That includes a promise: an
    // async decision would always be a refusal.
    return decide(request) === true;
  } catch {
    return false;
  }
}

/**
 * The URL a permission is asked for: the requesting frame's own. Only a main frame is ever granted
 * anything, so a frame without a URL of its own falls back to its page's only when it is that page.
 */
function requestingUrlOf(contents: WebContents | null, details: { requestingUrl?: string; isMainFrame?: boolean } | undefined, origin = ''): string | null {
  // Null means refuse without asking the decision. This test comes first, so a subframe is refused
  // even when it names a URL.
  if (details?.isMainFrame === false) return null;
  if (details?.requestingUrl) return details.requestingUrl;
  if (details?.isMainFrame === true && contents && !contents.isDestroyed()) return contents.getURL();
  // Also covers details that do not say which frame asks. For a request no origin is passed, so
  // the decision then sees an empty URL.
  return origin;
}

/** The app's session asks the decision for every permission request and check; devices are refused outright. */
function installPermissionHandlers(decide: (request: ShellPermissionRequest) => boolean): void {
  // Electron gives out sessions once the app is ready, so the handler must not be set before that.
  // A later call replaces the earlier decision, because Electron keeps one handler of each kind.
  const ses = session.defaultSession;
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    const requestingUrl = requestingUrlOf(contents, details);
    // The callback runs exactly once on each path, since `decideSafely` turns an exception into
    // false. Without an answer the page's request would stay open.
    callback(requestingUrl !== null && decideSafely(decide, { permission, requestingUrl, isRequest: true }));
  });
  ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    const requestingUrl = requestingUrlOf(contents, details, requestingOrigin || '');
    return requestingUrl !== null && decideSafely(decide, { permission, requestingUrl, isRequest: false });
  });
  ses.setDevicePermissionHandler(() => false);
}

/**
 * Goes back from a wrapper to Electron's window by id. Null stands for both "none given" and "no
 * longer there", and callers treat the two alike.
 */
function findWindow(window: ShellWindow | null): BrowserWindow | null {
  if (!window) return null;
  return BrowserWindow.fromId(window.id) ?? null;
}

/**
 * Gives a handler the shell's view of who sent a message. The frame's URL and origin are copied
 * now, so a navigation during the handler does not change them. Electron reports no frame once it
 * has gone or navigated away, and that null is passed on.
 */
function ipcEvent(event: IpcMainEvent | IpcMainInvokeEvent): ShellIpcMainEvent {
  const frame = event.senderFrame;
  return {
    sender: wrapContents(event.sender),
    senderFrame: frame ? { url: frame.url, origin: frame.origin } : null,
  };
}

/** A window source's id is "window:<native id>:<n>". */
function nativeWindowId(sourceId: string): string {
  // "window:123:0" splits into "window", "123" and "0" and gives "123". An id of another shape,
  // such as "screen:0:0", comes back unchanged.
  const parts = sourceId.split(':');
  return parts.length >= 2 && parts[0] === 'window' ? parts[1]! : sourceId;
}

const electronWindowCapture: ShellWindowCapture = {
  listWindows: async (thumbnailSize) => {
    // Window icons are left out because nothing below uses them. Thumbnails go through
    // `wrapImage`, so the codec's operations and drags accept them like any other picture.
    const sources = await desktopCapturer.getSources({ types: ['window'], thumbnailSize, fetchWindowIcons: false });
    return sources.map((source) => ({ windowId: nativeWindowId(source.id), title: source.name, thumbnail: wrapImage(source.thumbnail) }));
  },
  // Only macOS asks the user for this; reading the status never prompts.
  screenAccessStatus: () => (process.platform === 'darwin' ? systemPreferences.getMediaAccessStatus('screen') : 'granted'),
};

// The NativeImage each picture of the codec stands for: what Electron's own calls take.
const nativeImages = new WeakMap<ShellImage, NativeImage>();

/**
 * Looks the picture up by identity, so an object with the same methods that `wrapImage` did not
 * make is rejected too.
 */
function nativeOf(image: ShellImage): NativeImage {
  const native = nativeImages.get(image);
  if (!native) throw new TypeError("The picture is not one of the shell's codec.");
  return native;
}

/** Electron's drag item: a path as it is, a picture as the NativeImage it wraps. */
function toDragItem(item: ShellDragItem): Electron.Item {
  // `files` is added only when the item has it, and as a new array, so Electron does not get the
  // caller's own.
  return {
    file: item.file,
    ...(item.files ? { files: [...item.files] } : {}),
    icon: typeof item.icon === 'string' ? item.icon : nativeOf(item.icon),
  };
}

// Every call is Electron's own and synchronous: the shipped app needs no image library of its own.
function wrapImage(image: NativeImage): ShellImage {
  // Cropping and resizing leave this picture as it was and return a new wrapped one, so their
  // results can be chained or dragged.
  const wrapper: ShellImage = {
    isEmpty: () => image.isEmpty(),
    getSize: () => image.getSize(),
    crop: (rect) => wrapImage(image.crop(rect)),
    resize: (options) => wrapImage(image.resize(options)),
    toJPEG: (quality) => image.toJPEG(quality),
    toBitmap: () => image.toBitmap(),
    getScaleFactors: () => image.getScaleFactors(),
    toDataURL: (options) => image.toDataURL(options),
  };
  // Without this entry `nativeOf` would throw for the picture when it is used as a drag icon.
  nativeImages.set(wrapper, image);
  return wrapper;
}

const electronImages: ShellImageCodec = {
  // Electron does not throw for a file that is missing or unreadable: the picture is empty, so
  // callers should ask `isEmpty` before using it.
  createFromPath: (path) => wrapImage(nativeImage.createFromPath(path)),
  // A bitmap is bare pixels without a header, so its width and height have to come along with it.
  createFromBitmap: (bitmap, size) => wrapImage(nativeImage.createFromBitmap(bitmap, { width: size.width, height: size.height })),
  createFromBuffer: (buffer) => wrapImage(nativeImage.createFromBuffer(buffer)),
  createEmpty: () => wrapImage(nativeImage.createEmpty()),
};

/** The renderer page every window loads, against the application's root, never the current folder. */
export function resolveRendererPath(appRoot: string): string {
  return join(appRoot, 'dist', 'renderer', 'index.html');
}

/** The window bridge script every window loads. */
export function resolvePreloadPath(appRoot: string): string {
  return join(appRoot, 'dist', 'electron', 'preload.cjs');
}

/**
 * Builds the shell and at once starts listening for file drops on `ipcMain`. Its IPC and drop
 * listeners belong to this one shell, while the wrapper maps and Electron's modules are shared, so
 * each further call adds another drop listener.
 */
export function createElectronShell(options: ElectronShellOptions = {}): DesktopShell {
  // From /app/dist/electron/shell.js the URL resolves to /app/, and from main/electron/ in the
  // sources to the project's root. Moving this module to another depth breaks the default.
  const appRoot = options.appRoot ?? fileURLToPath(new URL('../..', import.meta.url));
  const rendererEntry = resolveRendererPath(appRoot);
  const preloadPath = resolvePreloadPath(appRoot);
  const platform = options.platform ?? (process.platform as ShellPlatform);
  // Anything but an explicit true leaves DevTools off.
  const devTools = options.devTools === true;
  const productName = options.productName ?? 'Riredo';
  const rendererUrl = loadFileUrl(appRoot, rendererEntry);
  // Keyed by channel, then listener: one listener may be on several channels.
  const ipcListeners = new Map<string, Map<ShellIpcListener, (event: IpcMainEvent, ...args: unknown[]) => void>>();
  // The files of each drop, as the bridge read them from a drop the browser delivered to our page.
  const fileDropListeners = new Set<(drop: ShellFileDrop) => void>();
  ipcMain.on(SHELL_FILE_DROP_CHANNEL, (event: IpcMainEvent, paths: unknown) => {
    // Only our page's bridge reports drops, as on every other channel.
    if (!isTrustedSender(event, rendererUrl, platform) || !Array.isArray(paths)) return;
    // The list comes from a page, so its entries are checked one by one: ['/a', '', 3] becomes
    // ['/a']. If nothing is left, the drop is still reported, with no paths.
    const drop: ShellFileDrop = { webContentsId: event.sender.id, paths: paths.filter((path): path is string => typeof path === 'string' && path !== '') };
    // Iterates over a copy, because a Set also visits entries added during the loop: a listener
    // registered by another one first hears the next drop.
    for (const listener of [...fileDropListeners]) listener(drop);
  });

  /**
   * The window a message box belongs to, and what to undo once it has closed: the window the app gave
   * (it picks one that neither hides on blur nor on a timer), never another that happens to be focused
   * or shown, since a sheet takes the focus from its parent.
   */
  const messageBoxParent = (window: ShellWindow | null): { parent: BrowserWindow | null; done(): void } => {
    const given = findWindow(window);
    const none = () => undefined;
    // Elsewhere the parent may be null, and the box then opens without one.
    if (platform !== 'darwin') return { parent: given, done: none };
    // A sheet of a hidden window is not seen: only a window on screen carries it.
    if (given && !given.isDestroyed() && given.isVisible()) return { parent: given, done: none };
    // The host goes on the display under the cursor, centred across and a third of the way down.
    // In a work area of 1440 by 875 at (0, 25), x is (1440 - 460) / 2 = 490 and y is 25 + (875 -
    // 180) / 3, rounded to 257.
    const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    const host = new BrowserWindow({
      ...MESSAGE_BOX_HOST,
      x: Math.round(area.x + (area.width - MESSAGE_BOX_HOST.width) / 2),
      y: Math.round(area.y + (area.height - MESSAGE_BOX_HOST.height) / 3),
      // Its title bar shows behind the sheet: the product's name, not Electron's app name (the internal one).
      title: productName,
      show: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      webPreferences: { ...LOCKED_WEB_PREFERENCES, devTools: false },
    });
    // The host was created hidden and has to be on screen before the box is attached, for the same
    // reason a hidden window is not accepted above.
    host.show();
    host.focus();
    return {
      parent: host,
      // The host may already be gone when the box closes, and calling `destroy` on a window that
      // no longer exists would throw. `destroy` also skips the `close` event, so nothing can hold
      // the window open.
      done: () => {
        if (!host.isDestroyed()) host.destroy();
      },
    };
  };

  const shellApp: ShellApp = {
    get isPackaged() {
      return app.isPackaged;
    },
    getVersion: () => app.getVersion(),
    getName: () => app.getName(),
    setName: (name) => app.setName(name),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    getPath: (name: AppPathName) => app.getPath(name),
    setPath: (name: AppPathName, path: string) => app.setPath(name, path),
    getAppPath: () => app.getAppPath(),
    getResourcesPath: () => process.resourcesPath,
    // A copy, so a caller that edits the list does not change `process.argv`.
    getArgv: () => process.argv.slice(),
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    requestSingleInstanceLock: (additionalData) => app.requestSingleInstanceLock(additionalData),
    releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    on(event: string, listener: (...args: never[]) => void) {
      const forward = listener as unknown as (...args: unknown[]) => void;
      const emitter = app as unknown as { on(event: string, l: (...args: unknown[]) => void): void };
      if (event === 'web-contents-created') {
        // The contents are wrapped here, so a listener that guards new pages gets the same wrapper
        // that windows and IPC events give.
        emitter.on(event, (e, contents) => forward(shellEvent(e as ElectronEvent), wrapContents(contents as WebContents)));
      } else {
        // The other events pass their arguments on untouched, Electron's objects included. One
        // without an event object gets an event that cannot be prevented.
        emitter.on(event, (e, ...rest) => forward(shellEvent((e as ElectronEvent) ?? { preventDefault() {} }), ...rest));
      }
      return shellApp;
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (relaunchOptions) => app.relaunch(relaunchOptions),
    // Electron is handed an options object only when the caller decided on `steal`, for or
    // against.
    focus: (focusOptions) => (focusOptions?.steal === undefined ? app.focus() : app.focus({ steal: focusOptions.steal })),
    getLoginItemSettings: (loginOptions) => app.getLoginItemSettings(loginOptions),
    setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
    // Without a path the arguments are ignored and Electron registers the running executable. With
    // a path, missing arguments become an empty list. `isDefaultProtocolClient` follows the same
    // rule, so a registration has to be queried with the values it was made with.
    setAsDefaultProtocolClient: (protocol, path, args) =>
      path === undefined ? app.setAsDefaultProtocolClient(protocol) : app.setAsDefaultProtocolClient(protocol, path, args ?? []),
    isDefaultProtocolClient: (protocol, path, args) =>
      path === undefined ? app.isDefaultProtocolClient(protocol) : app.isDefaultProtocolClient(protocol, path, args ?? []),
    getFileIcon: async (path, iconOptions) => wrapImage(await app.getFileIcon(path, { size: iconOptions.size })),
    dock: app.dock
      ? {
          // The dock exists on macOS alone, so the whole object is undefined elsewhere. TypeScript
          // does not carry the outer check into these closures, hence the optional calls.
          hide: () => app.dock?.hide(),
          show: async () => {
            await app.dock?.show();
          },
          isVisible: () => app.dock?.isVisible() ?? false,
          setIcon: (path) => app.dock?.setIcon(path),
        }
      : undefined,
  };

  return {
    kind: 'electron',
    platform,
    rendererEntry,
    // The page's URL as loadFile spells it: what the trust of our pages is compared with.
    rendererUrl,
    preloadPath,
    app: shellApp,
    windows: {
      // The one place where the app's windows are made, so the locked preferences hold for each of
      // them. The message box host is built apart and spreads the same constant.
      create: (windowOptions) => wrapWindow(new BrowserWindow(toWindowOptions(windowOptions, preloadPath, devTools))),
      getAll: () => BrowserWindow.getAllWindows().map(wrapWindow),
      fromWebContents: (contents) => {
        // The destroyed test comes first, so `webContents` is not read from a window that has
        // gone.
        const win = BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.id === contents.id);
        return win ? wrapWindow(win) : null;
      },
      getFocused: () => {
        const win = BrowserWindow.getFocusedWindow();
        return win ? wrapWindow(win) : null;
      },
    },
    trays: { create: (iconPath, imageOptions) => wrapTray(new Tray(trayImage(iconPath, imageOptions))) },
    menus: {
      // The template is used twice: converted for Electron, and as it was for the wrapper's
      // `items`.
      buildFromTemplate: (template) => wrapMenu(Menu.buildFromTemplate(toMenuTemplate(template)), template),
      setApplicationMenu: (menu) => Menu.setApplicationMenu(menu ? (menuOf.get(menu) ?? null) : null),
    },
    globalShortcut: {
      // The result matters to the caller: Electron answers false, without throwing, when another
      // application already holds the shortcut.
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    },
    screen: {
      getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
      getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
      getDisplayNearestPoint: (point) => toDisplay(screen.getDisplayNearestPoint(point)),
      getDisplayMatching: (rect) => toDisplay(screen.getDisplayMatching(rect)),
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      // Windows reports physical pixels, which display scaling sets apart from Electron's own
      // units; elsewhere the point comes back as given. This looks at the running process, so the
      // `platform` option does not affect it.
      screenToDipPoint: (point) => (process.platform === 'win32' ? screen.screenToDipPoint(point) : point),
      on: (event, listener) => {
        (screen as unknown as { on(event: string, l: () => void): void }).on(event, () => listener());
      },
    },
    powerMonitor: {
      isOnBatteryPower: () => powerMonitor.isOnBatteryPower(),
      // The caller's function is registered as it is, with no adapter, which is why
      // `removeListener` below can pass the same function and find it.
      on: (event, listener) => (powerMonitor as unknown as { on(event: string, l: () => void): void }).on(event, listener),
      removeListener: (event, listener) =>
        (powerMonitor as unknown as { removeListener(event: string, l: () => void): void }).removeListener(event, listener),
    },
    nativeTheme: {
      get shouldUseDarkColors() {
        return nativeTheme.shouldUseDarkColors;
      },
      get shouldUseDarkColorsForSystemIntegratedUI() {
        // The theme of the system's own bars can differ from that of apps. On a platform other
        // than these two, the app's theme answers instead.
        return platform === 'win32' || platform === 'darwin' ? nativeTheme.shouldUseDarkColorsForSystemIntegratedUI : nativeTheme.shouldUseDarkColors;
      },
      on: (event, listener) => nativeTheme.on(event, listener),
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      create: (notificationOptions) => wrapNotification(new Notification(notificationOptions)),
    },
    dialog: {
      showMessageBox: async (window, boxOptions) => {
        const { parent, done } = messageBoxParent(window);
        try {
          // The `await` has to stay: returning the bare promise would run `finally` at once and
          // destroy the host while its box is still open.
          return parent ? await dialog.showMessageBox(parent, boxOptions) : await dialog.showMessageBox(boxOptions);
        } finally {
          // Runs on an answer, an abort and a failure alike, so a host does not stay behind on
          // screen. For a window the app gave, it does nothing.
          done();
        }
      },
      showOpenDialog: (window, dialogOptions) => {
        // File dialogs get no host: if the window is missing or gone, they open without a parent
        // on every platform.
        const win = findWindow(window);
        return win ? dialog.showOpenDialog(win, dialogOptions) : dialog.showOpenDialog(dialogOptions);
      },
      showSaveDialog: async (window, dialogOptions) => {
        const win = findWindow(window);
        const result = win ? await dialog.showSaveDialog(win, dialogOptions) : await dialog.showSaveDialog(dialogOptions);
        // Electron gives an empty path when the user cancels; callers get undefined instead and
        // cannot take it for a file.
        return { canceled: result.canceled, filePath: result.filePath || undefined };
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    opener: {
      openExternal: (url) => electronShell.openExternal(url),
      // A failure does not reject: Electron resolves with an error message, or with an empty
      // string when the path was opened.
      openPath: (path) => electronShell.openPath(path),
      showItemInFolder: (path) => electronShell.showItemInFolder(path),
      beep: () => electronShell.beep(),
    },
    clipboard: {
      writeText: (text) => clipboard.writeText(text),
      readText: () => clipboard.readText(),
    },
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      // Electron throws here when encryption is not available, and likewise in `decryptString`, so
      // `isEncryptionAvailable` has to be asked first.
      encryptString: (plainText) => safeStorage.encryptString(plainText),
      decryptString: (encrypted) => safeStorage.decryptString(encrypted),
    },
    images: electronImages,
    windowCapture: electronWindowCapture,
    permissions: { setHandler: installPermissionHandlers },
    fileDrops: { onDrop: (listener) => void fileDropListeners.add(listener) },
    ipc: {
      // What the handler returns, or its promise resolves to, is the page's answer. Electron
      // allows one handler per channel and throws on a second, so `removeHandler` must come before
      // a replacement.
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(ipcEvent(event), ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on: (channel, listener) => {
        const onChannel = ipcListeners.get(channel) ?? new Map<ShellIpcListener, (event: IpcMainEvent, ...args: unknown[]) => void>();
        ipcListeners.set(channel, onChannel);
        // Registered once per channel, as the stand-in's set of listeners is.
        if (onChannel.has(listener)) return;
        // Electron gets this adapter, not the caller's function, so it is stored under the channel
        // and listener for `removeListener` to find.
        const adapted = (event: IpcMainEvent, ...args: unknown[]) => listener(ipcEvent(event), ...args);
        onChannel.set(listener, adapted);
        ipcMain.on(channel, adapted);
      },
      removeListener: (channel, listener) => {
        const onChannel = ipcListeners.get(channel);
        const adapted = onChannel?.get(listener);
        // A listener that was never on this channel, or was already removed, is ignored.
        if (!onChannel || !adapted) return;
        ipcMain.removeListener(channel, adapted);
        onChannel.delete(listener);
        // The channel's map goes with its last listener, so channels used briefly leave nothing
        // behind; `on` makes a new map when needed.
        if (onChannel.size === 0) ipcListeners.delete(channel);
      },
    },
  };
}

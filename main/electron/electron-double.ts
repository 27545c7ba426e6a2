// A strict double of the `electron` module for tests, written from Electron 41's typings
// (node_modules/electron/electron.d.ts) and its source at v41.7.1: it offers only what Electron has,
// refuses what Electron refuses, and acts Electron's defaults. Tests put it in place of the module with
// `vi.mock('electron', () => import('./electron-double'))` and drive it through `electronDouble`.
//
// What it acts out beyond plain state:
// - `app` is ready only once `electronDouble.ready()` says so; a window, a tray, the screen, global
//   shortcuts and the power monitor refuse to be used before.
// - A window refuses a creation option (or web preference) Electron does not know. Electron itself
//   drops one unseen: this is the double's own check, so no test leans on an option that does nothing.
// - A page paints (counts each frame of `electronDouble.frame()`, its `visibilityState` "visible") while
//   its renderer is shown. The renderer of a window made with `show: false` is shown from the start
//   unless `paintWhenInitiallyHidden` is false; a show shows it; a hide hides it unless background
//   throttling is off. `setBackgroundThrottling`, whatever the value, shows a hidden renderer
//   (`WebContents::SetBackgroundThrottling` ends with `WasShown`), which paints until the window's next hide.
// - `ready-to-show` fires for each new document once it is first rendered (`OnFirstNonEmptyLayout` of
//   the main frame): at its load for a renderer shown, else when the renderer is next shown; the page
//   emits it and its window hears it on the next tick.
// - `startDrag`, on every platform: a `files` list of paths overrides `file`; the icon is a path that
//   must decode ("Failed to load image from path") or one of this double's NativeImages; an empty
//   NativeImage starts no drag and throws nothing; a drag naming no file is refused after the icon.
// - The tray takes a path or one of this double's NativeImages, nothing else.
// - A crashed page (`electronDouble.crash`) draws nothing until it loads again.
// - A window-open handler must answer `{ action: 'allow' | 'deny' }`.
// - `setVisibleOnAllWorkspaces` does nothing on Windows.
// - A tray's quick double click is a `click`, then a `double-click` (macOS and Windows).
// - Dialogs, menus and notifications check what lib/browser/api/dialog.ts, menu.ts, menu-item.ts and
//   electron_api_notification.cc check, with their messages; `app.setPath` takes absolute paths of the
//   names Electron knows.
// - `app` keeps what the shell sets and the platform would: the name, the Windows app user model id
//   (the default name of its Run key value), the single-instance lock (another instance holding it when
//   a test says so, the data handed over as a structured clone; `second-instance` while this one holds
//   it), relaunches, login items (macOS one switch with its status, Windows the Run key's values, Linux
//   none), URL schemes (Windows a command compared with path and arguments, elsewhere this app), and a
//   file icon by file type at the platform's sizes.
// - The session's permission handlers are called as Electron calls them (`electronDouble`'s
//   `requestPermission`, `checkPermission`, `checkDevicePermission`); without one Electron grants every
//   request and check and only a chooser's devices.
// - `safeStorage` seals as OSCrypt does (a "v10" prefix), available unless a test says otherwise; on
//   Windows and Linux only once the app is ready, on macOS (the Keychain) before too.
// - `loadFile` builds its URL as lib/browser/api/web-contents.ts does (`url.format` over the path resolved
//   against the app's path), and a page's URL is the loaded URL as the URL parser spells it, as Chromium
//   reports a committed URL: a blank becomes "%20", a bare "%" stays.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { isAbsolute, resolve as resolvePath } from 'node:path';
import { format as formatUrl } from 'node:url';
import { readDragItem } from './electron-drag-item';
import { unknownWindowOption } from './electron-window-options';

type Platform = 'darwin' | 'win32' | 'linux';
type Rect = { x: number; y: number; width: number; height: number };
type Listener = (...args: never[]) => void;

/** The URL as the URL parser spells it, which is how Chromium reports a committed one; unparsable ones as given. */
function canonicalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

const DEFAULT_APP_NAME = '@riredo/desktop-client';

const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2, rotation: 0, internal: true };

const state = {
  platform: 'darwin' as Platform,
  ready: false,
  windows: [] as BrowserWindow[],
  focused: null as BrowserWindow | null,
  trays: [] as Tray[],
  drags: [] as Array<{ file: string; files?: string[]; icon: NativeImage | string }>,
  cursor: { x: 10, y: 10 },
  nextWindowId: 1,
  nextContentsId: 1,
  /** What the platform's OSCrypt answers once it can be asked. */
  encryptionAvailable: true,
  /** The app's paths set with `app.setPath`. */
  paths: new Map<string, string>(),
  name: DEFAULT_APP_NAME,
  /** Windows: the id set with `app.setAppUserModelId`, else "electron.app." and the name. */
  appUserModelId: null as string | null,
  /** This process holds the single-instance lock. */
  holdsLock: false,
  /** Another instance of the app runs and holds the lock. */
  otherInstance: false,
  /** What this process handed the other instance when it asked for the lock and lost. */
  handedToOtherInstance: [] as Array<{ argv: string[]; additionalData: unknown }>,
  relaunches: [] as Array<{ args?: string[]; execPath?: string }>,
  /** macOS: the app is a login item (SMAppService's main app service). */
  openAtLogin: false,
  /** Windows: the values of the user's Run key, by name. */
  runKey: new Map<string, { path: string; args: string[]; enabled: boolean }>(),
  /** The registered URL schemes: the command each opens (Windows), or this app (elsewhere). */
  protocolClients: new Map<string, { path: string; args: string[] }>(),
};

function requireReady(what: string): void {
  if (!state.ready) throw new Error(`${what} cannot be used before the app is ready`);
}

// --- nativeImage ---------------------------------------------------------------------------------

export class NativeImage {
  private template = false;
  constructor(private readonly size: { width: number; height: number }) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  crop(rect: Rect): NativeImage {
    return new NativeImage({ width: Math.max(0, Math.min(rect.width, this.size.width - rect.x)), height: Math.max(0, Math.min(rect.height, this.size.height - rect.y)) });
  }
  resize(options: { width?: number; height?: number }): NativeImage {
    if (this.isEmpty()) return new NativeImage({ width: 0, height: 0 });
    const width = options.width ?? Math.round(((options.height ?? this.size.height) * this.size.width) / this.size.height);
    const height = options.height ?? Math.round((width * this.size.height) / this.size.width);
    return new NativeImage({ width, height });
  }
  toJPEG(): Buffer {
    return this.isEmpty() ? Buffer.alloc(0) : Buffer.from([0xff, 0xd8, 0xff]);
  }
  toBitmap(): Buffer {
    return Buffer.alloc(this.size.width * this.size.height * 4);
  }
  getScaleFactors(): number[] {
    return this.isEmpty() ? [] : [1];
  }
  toDataURL(): string {
    return this.isEmpty() ? 'data:image/png;base64,' : 'data:image/png;base64,iVBORw0KGgo=';
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

export const nativeImage = {
  createEmpty: () => new NativeImage({ width: 0, height: 0 }),
  /** A file that exists decodes to a 32 px picture; a missing one to an empty picture. */
  createFromPath: (path: string) => new NativeImage(existsSync(path) ? { width: 32, height: 32 } : { width: 0, height: 0 }),
  /** A PNG or JPEG signature decodes to a 64 by 32 picture; other bytes to an empty one. */
  createFromBuffer: (buffer: Buffer) => {
    const image = buffer.subarray(0, 4).equals(PNG_SIGNATURE) || (buffer[0] === 0xff && buffer[1] === 0xd8);
    return new NativeImage(image ? { width: 64, height: 32 } : { width: 0, height: 0 });
  },
  createFromBitmap: (bitmap: Buffer, options: { width: number; height: number }) => {
    if (bitmap.length !== options.width * options.height * 4) throw new Error('invalid buffer size');
    return new NativeImage({ width: options.width, height: options.height });
  },
};

/** Electron takes a path or a NativeImage of its own where it takes an image; anything else is refused. */
function requireImage(image: unknown, what: string): void {
  if (typeof image !== 'string' && !(image instanceof NativeImage)) throw new TypeError(`${what}: Error processing argument at index 0, conversion failure from ${Object.prototype.toString.call(image)}`);
}

const nativeImages = { fromPath: (path: string) => nativeImage.createFromPath(path), isOwn: (value: unknown): value is NativeImage => value instanceof NativeImage };

// --- web contents --------------------------------------------------------------------------------

/** What a test reads of a page: whether it paints, what it drew, what it loaded. */
export interface DoublePage {
  readonly url: string;
  readonly loads: number;
  readonly crashed: boolean;
  readonly painting: boolean;
  readonly visibilityState: 'visible' | 'hidden';
  /** Frames drawn (and animation frames run) since it was created. */
  readonly frames: number;
}

export class WebContents extends EventEmitter {
  readonly id = state.nextContentsId++;
  private destroyed = false;
  private url = '';
  private loading = false;
  private throttling: boolean;
  /** The renderer's widget is shown (Chromium's `RenderWidgetHostImpl` not hidden). */
  private rendererShown: boolean;
  /** The current document has not been rendered yet: `ready-to-show` waits for its first frame. */
  private documentUnrendered = false;
  private windowOpenHandler: ((details: unknown) => unknown) | null = null;
  loads = 0;
  crashed = false;
  frames = 0;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];

  constructor(
    private readonly owner: BrowserWindow,
    backgroundThrottling: boolean,
    shownAtStart: boolean,
  ) {
    super();
    this.throttling = backgroundThrottling;
    this.rendererShown = shownAtStart;
    // As Electron's web-contents module relays it: the window hears its page's event on the next tick.
    this.on('ready-to-show', () => {
      if (!owner.isDestroyed()) process.nextTick(() => owner.emit('ready-to-show'));
    });
  }

  get painting(): boolean {
    return !this.destroyed && !this.crashed && this.loads > 0 && this.rendererShown;
  }

  /** The window shows (`WasShown`) or hides (`WasOccluded`, refused while throttling is off). */
  windowVisibilityChanged(visible: boolean): void {
    if (visible) this.showRenderer();
    else if (this.throttling) this.rendererShown = false;
  }

  private showRenderer(): void {
    this.rendererShown = true;
    this.renderedIfShown();
  }

  private renderedIfShown(): void {
    if (!this.painting || !this.documentUnrendered) return;
    this.documentUnrendered = false;
    this.emit('ready-to-show');
  }

  send(channel: string, ...args: unknown[]): void {
    // Electron throws when a payload cannot be structured-cloned.
    structuredClone(args);
    this.sent.push({ channel, args });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDevToolsOpened(): boolean {
    return false;
  }
  openDevTools(): void {}
  /** Electron 41.7.1 ends this call by showing a hidden renderer, whatever the value. */
  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = allowed;
    if (!this.destroyed && !this.rendererShown) this.showRenderer();
  }
  getBackgroundThrottling(): boolean {
    return this.throttling;
  }
  setWindowOpenHandler(handler: (details: unknown) => unknown): void {
    this.windowOpenHandler = handler;
  }
  startDrag(item: { file?: unknown; files?: unknown; icon?: unknown }): void {
    // On every platform; an empty picture starts no drag.
    if (!readDragItem(item, nativeImages)) return;
    state.drags.push(item as { file: string; icon: NativeImage | string });
  }
  async loadURL(url: string): Promise<void> {
    this.loading = true;
    this.url = canonicalUrl(url);
    this.crashed = false;
    await Promise.resolve();
    this.loading = false;
    if (this.destroyed) throw new Error('ERR_ABORTED');
    this.loads += 1;
    this.documentUnrendered = true;
    this.emit('dom-ready');
    this.emit('did-finish-load');
    this.renderedIfShown();
  }
  reload(): void {
    void this.loadURL(this.url);
  }
  /** Not the app's own helper: Electron's code, so a test holds the app's URL against Electron's. */
  loadFile(filePath: unknown, options: { query?: Record<string, string>; search?: string; hash?: string } = {}): Promise<void> {
    if (typeof filePath !== 'string') throw new TypeError('Must pass filePath as a string');
    const { query, search, hash } = options;
    return this.loadURL(formatUrl({ protocol: 'file', slashes: true, pathname: resolvePath(app.getAppPath(), filePath), query, search, hash }));
  }

  /** The double's own: a window.open of the page, answered by the handler as Electron checks the answer. */
  openWindow(details: { url: string; frameName?: string; disposition?: string }): 'allow' | 'deny' {
    const answer = this.windowOpenHandler ? this.windowOpenHandler({ frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: 'default' }, ...details }) : { action: 'allow' };
    const action = (answer as { action?: unknown } | null)?.action;
    if (typeof answer !== 'object' || answer === null || (action !== 'allow' && action !== 'deny')) {
      throw new TypeError("The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.");
    }
    return action;
  }
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

// --- windows -------------------------------------------------------------------------------------

export class BrowserWindow extends EventEmitter {
  readonly id = state.nextWindowId++;
  readonly webContents: WebContents;
  readonly options: Record<string, unknown>;
  visibleOnAllWorkspaces = false;
  alwaysOnTopLevel: string | null;
  ignoreMouseEvents = false;
  private bounds: Rect;
  private visible: boolean;
  private destroyed = false;
  private minimized = false;
  private minimumSize: [number, number];
  private maximumSize: [number, number];
  private resizable: boolean;
  private maximizable: boolean;
  private fullScreenable: boolean;
  private title: string;

  constructor(options: Record<string, unknown> = {}) {
    super();
    requireReady('BrowserWindow');
    const unknown = unknownWindowOption(options);
    if (unknown) throw new TypeError(`BrowserWindow has no ${unknown}`);
    const preferences = (options.webPreferences ?? {}) as Record<string, unknown>;
    if (options.icon !== undefined) requireImage(options.icon, 'BrowserWindow icon');
    this.options = options;
    this.visible = options.show !== false;
    this.alwaysOnTopLevel = options.alwaysOnTop ? 'floating' : null;
    this.bounds = { x: Number(options.x ?? 0), y: Number(options.y ?? 0), width: Number(options.width ?? 800), height: Number(options.height ?? 600) };
    this.minimumSize = [Number(options.minWidth ?? 0), Number(options.minHeight ?? 0)];
    this.maximumSize = [Number(options.maxWidth ?? 0), Number(options.maxHeight ?? 0)];
    this.resizable = options.resizable !== false;
    this.maximizable = options.maximizable !== false;
    this.fullScreenable = options.fullscreenable !== false;
    this.title = String(options.title ?? '');
    // Made hidden, the renderer is shown all the same unless told not to paint hidden.
    this.webContents = new WebContents(this, preferences.backgroundThrottling !== false, this.visible || options.paintWhenInitiallyHidden !== false);
    state.windows.push(this);
  }

  static getAllWindows(): BrowserWindow[] {
    return state.windows.filter((w) => !w.destroyed);
  }
  static getFocusedWindow(): BrowserWindow | null {
    return state.focused && !state.focused.destroyed ? state.focused : null;
  }
  static fromId(id: number): BrowserWindow | null {
    return state.windows.find((w) => w.id === id && !w.destroyed) ?? null;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  loadFile(filePath: unknown, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }
  show(): void {
    this.setVisible(true);
    this.focus();
  }
  showInactive(): void {
    this.setVisible(true);
  }
  hide(): void {
    this.blur();
    this.setVisible(false);
  }
  focus(): void {
    // Focusing a hidden window does not show it.
    if (this.destroyed || !this.visible) return;
    if (state.focused === this) return;
    state.focused?.blur();
    state.focused = this;
    this.emit('focus');
  }
  blur(): void {
    if (state.focused !== this) return;
    state.focused = null;
    this.emit('blur');
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => void (prevented = true), defaultPrevented: false });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.blur();
    this.destroyed = true;
    this.visible = false;
    this.webContents.markDestroyed();
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return state.focused === this;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (value === undefined) continue;
      if (!Number.isInteger(value)) throw new TypeError(`Error processing argument: ${key} must be an integer`);
      this.bounds[key] = value;
    }
  }
  getContentBounds(): Rect {
    return this.getBounds();
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getPosition(): number[] {
    return [this.bounds.x, this.bounds.y];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }
  getMinimumSize(): number[] {
    return [...this.minimumSize];
  }
  setMaximumSize(width: number, height: number): void {
    this.maximumSize = [width, height];
  }
  getMaximumSize(): number[] {
    return [...this.maximumSize];
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setMaximizable(maximizable: boolean): void {
    this.maximizable = maximizable;
  }
  isMaximizable(): boolean {
    return this.maximizable;
  }
  setFullScreenable(fullscreenable: boolean): void {
    this.fullScreenable = fullscreenable;
  }
  isFullScreenable(): boolean {
    return this.fullScreenable;
  }
  removeMenu(): void {}
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alwaysOnTopLevel = flag ? (level ?? 'floating') : null;
  }
  /** macOS and Linux; nothing on Windows, where the property stays false. */
  setVisibleOnAllWorkspaces(visible: boolean): void {
    if (state.platform === 'win32') return;
    this.visibleOnAllWorkspaces = visible;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouseEvents = ignore;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }

  private setVisible(visible: boolean): void {
    if (this.destroyed || visible === this.visible) return;
    this.visible = visible;
    this.webContents.windowVisibilityChanged(visible);
    this.emit(visible ? 'show' : 'hide');
  }
}

// --- tray and menus ------------------------------------------------------------------------------

/** A menu argument converts only from a Menu (or null where Electron takes none). */
function requireMenu(menu: unknown, what: string, nullable: boolean): void {
  if (menu instanceof Menu || (nullable && menu === null)) return;
  throw new TypeError(`${what}: Error processing argument at index 0, conversion failure from ${Object.prototype.toString.call(menu)}`);
}

export class Tray extends EventEmitter {
  private destroyed = false;
  image: NativeImage | string;
  toolTip = '';
  contextMenusPopped = 0;
  constructor(image: NativeImage | string) {
    super();
    requireReady('Tray');
    requireImage(image, 'new Tray');
    this.image = image;
    state.trays.push(this);
  }
  setImage(image: NativeImage | string): void {
    requireImage(image, 'setImage');
    this.image = image;
  }
  setPressedImage(image: NativeImage | string): void {
    requireImage(image, 'setPressedImage');
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setTitle(): void {}
  setContextMenu(menu: unknown): void {
    requireMenu(menu, 'setContextMenu', true);
  }
  popUpContextMenu(menu?: unknown): void {
    if (menu !== undefined) requireMenu(menu, 'popUpContextMenu', false);
    this.contextMenusPopped += 1;
  }
  getBounds(): Rect {
    return { x: 1100, y: 0, width: 24, height: 24 };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

const MENU_ITEM_TYPES = ['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette'];

/** One template item as `MenuItem`'s constructor takes it (lib/browser/api/menu-item.ts). */
function menuItemOf(item: Record<string, unknown>): Record<string, unknown> {
  let submenu = item.submenu;
  if (submenu != null && !(submenu instanceof Menu)) submenu = Menu.buildFromTemplate(submenu as unknown[]);
  let type = item.type;
  if (type == null && submenu != null) type = 'submenu';
  if (type === 'submenu' && !(submenu instanceof Menu)) throw new Error('Invalid submenu');
  type ??= 'normal';
  if (!MENU_ITEM_TYPES.includes(type as string)) throw new Error(`Unknown menu item type: ${String(type)}`);
  return { ...item, type, submenu };
}

class Menu {
  readonly items: unknown[];
  constructor(items: unknown[] = []) {
    this.items = items;
  }
  /** As lib/browser/api/menu.ts checks a template: an array of items, each with a label, a role or a separator's type. */
  static buildFromTemplate(template: unknown): Menu {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    const valid = template.every(
      (item) => item != null && typeof item === 'object' && (Object.hasOwn(item, 'label') || Object.hasOwn(item, 'role') || (item as { type?: unknown }).type === 'separator'),
    );
    if (!valid) throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    return new Menu(template.map((item) => menuItemOf(item as Record<string, unknown>)));
  }
  static setApplicationMenu(menu: unknown): void {
    if (menu && !(menu instanceof Menu)) throw new TypeError('Invalid menu');
  }
  popup(options: unknown = {}): void {
    if (options == null || typeof options !== 'object') throw new TypeError('Options must be an object');
    // A window not given, or not one of the app's, is the focused one or else the first.
    if (BrowserWindow.getAllWindows().length === 0) throw new Error('Cannot open Menu without a BaseWindow present');
  }
  closePopup(): void {}
}

// --- the other modules the shell touches ---------------------------------------------------------

// The names electron_api_app.cc's GetPathConstant knows.
const APP_PATH_NAMES = new Set(['appData', 'assets', 'cache', 'crashDumps', 'desktop', 'documents', 'downloads', 'exe', 'home', 'logs', 'module', 'music', 'pictures', 'recent', 'sessionData', 'temp', 'userCache', 'userData', 'userDesktop', 'videos']);

const appEvents = new EventEmitter();
let readyWaiters: Array<() => void> = [];

/** gin's refusal of an argument of the wrong type. */
function requireArgument(value: unknown, index: number, ok: boolean): void {
  if (!ok) throw new TypeError(`Error processing argument at index ${index}, conversion failure from ${Object.prototype.toString.call(value)}`);
}

const isStringList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

/** The executable Electron defaults a path to (`process.execPath`, which is `app.getPath('exe')`). */
const executable = () => app.getPath('exe');

/** Windows: the Run key's value name and the protocol key's default name (Browser::GetAppUserModelID). */
const appUserModelId = () => state.appUserModelId ?? `electron.app.${state.name}`;

/** A command's executable and arguments, with Electron's defaults (the executable, no arguments). */
function commandOf(path: unknown, args: unknown, index: number): { path: string; args: string[] } {
  if (path !== undefined) requireArgument(path, index, typeof path === 'string');
  if (args !== undefined) requireArgument(args, index + 1, isStringList(args));
  return { path: (path as string | undefined) || executable(), args: (args as string[] | undefined) ?? [] };
}

const sameCommand = (a: { path: string; args: string[] }, b: { path: string; args: string[] }) => a.path === b.path && a.args.length === b.args.length && a.args.every((arg, i) => arg === b.args[i]);

// electron_api_app.cc and browser_{mac,win,linux}: what each platform answers.
const ICON_SIZES: Record<Platform, Record<string, number>> = {
  darwin: { small: 16, normal: 32, large: 32 },
  win32: { small: 16, normal: 32, large: 32 },
  linux: { small: 16, normal: 32, large: 48 },
};

export const app = Object.assign(appEvents, {
  isPackaged: false,
  isReady: () => state.ready,
  whenReady: () => (state.ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve))),
  getName: () => state.name,
  setName: (name: unknown) => {
    requireArgument(name, 0, typeof name === 'string');
    state.name = name as string;
  },
  /** A no-op off Windows, as in Electron. */
  setAppUserModelId: (id: unknown) => {
    requireArgument(id, 0, typeof id === 'string');
    if (state.platform === 'win32') state.appUserModelId = id as string;
  },
  getVersion: () => '0.0.0',
  getLocale: () => {
    requireReady('app.getLocale');
    return 'en-US';
  },
  getPath: (name: string) => {
    if (!APP_PATH_NAMES.has(name)) throw new Error(`Failed to get '${name}' path`);
    return state.paths.get(name) ?? `/double/${name}`;
  },
  setPath: (name: string, path: string) => {
    if (!isAbsolute(path)) throw new Error('Path must be absolute');
    if (!APP_PATH_NAMES.has(name)) throw new Error('Failed to set path');
    state.paths.set(name, path);
  },
  getAppPath: () => '/app',
  quit: () => undefined,
  exit: () => undefined,
  focus: () => undefined,
  /** True for the first instance (and again while it holds the lock); false, the data handed over, while another holds it. */
  requestSingleInstanceLock: (additionalData?: unknown) => {
    if (state.holdsLock) return true;
    // Sent to the other instance as a structured clone.
    const data = additionalData === undefined ? null : structuredClone(additionalData);
    if (state.otherInstance) {
      state.handedToOtherInstance.push({ argv: process.argv.slice(), additionalData: data });
      return false;
    }
    state.holdsLock = true;
    return true;
  },
  releaseSingleInstanceLock: () => void (state.holdsLock = false),
  hasSingleInstanceLock: () => state.holdsLock,
  /** Starts nothing now: the new instance starts once this one has quit. */
  relaunch: (options?: { args?: unknown; execPath?: unknown }) => {
    const given: { args?: string[]; execPath?: string } = {};
    if (options && typeof options === 'object') {
      if (isStringList(options.args)) given.args = [...options.args];
      if (typeof options.execPath === 'string') given.execPath = options.execPath;
    }
    state.relaunches.push(given);
  },
  getLoginItemSettings: (options: { path?: unknown; args?: unknown } = {}) => {
    const common = { openAsHidden: false, restoreState: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false };
    if (state.platform === 'darwin') return { status: state.openAtLogin ? 'enabled' : 'not-registered', openAtLogin: state.openAtLogin, ...common };
    if (state.platform === 'linux') return { openAtLogin: false, ...common };
    const asked = commandOf(options.path, options.args, 0);
    const own = state.runKey.get(appUserModelId());
    const launchItems = [...state.runKey].map(([name, value]) => ({ name, path: value.path, args: [...value.args], scope: 'user' as const, enabled: value.enabled }));
    return {
      launchItems,
      executableWillLaunchAtLogin: launchItems.some((item) => item.enabled && item.path === asked.path),
      openAtLogin: own !== undefined && sameCommand(own, asked),
      ...common,
    };
  },
  /** Does nothing on Linux; on Windows writes or deletes the Run key's value of `name` (default the app user model id). */
  setLoginItemSettings: (settings: { openAtLogin?: unknown; path?: unknown; args?: unknown; name?: unknown; enabled?: unknown }) => {
    requireArgument(settings, 0, settings !== null && typeof settings === 'object');
    const openAtLogin = settings.openAtLogin === true;
    if (state.platform === 'darwin') state.openAtLogin = openAtLogin;
    if (state.platform !== 'win32') return;
    const name = typeof settings.name === 'string' && settings.name !== '' ? settings.name : appUserModelId();
    if (!openAtLogin) {
      state.runKey.delete(name);
      return;
    }
    state.runKey.set(name, { ...commandOf(settings.path, settings.args, 0), enabled: settings.enabled !== false });
  },
  /** Windows registers the command `"path" args "%1"` (path defaulting to the executable); macOS and Linux register this app. */
  setAsDefaultProtocolClient: (protocol: unknown, path?: unknown, args?: unknown) => {
    requireArgument(protocol, 0, typeof protocol === 'string');
    if (protocol === '') return false;
    state.protocolClients.set(protocol as string, state.platform === 'win32' ? commandOf(path, args, 1) : { path: executable(), args: [] });
    return true;
  },
  isDefaultProtocolClient: (protocol: unknown, path?: unknown, args?: unknown) => {
    requireArgument(protocol, 0, typeof protocol === 'string');
    const registered = state.protocolClients.get(protocol as string);
    if (!registered) return false;
    return state.platform === 'win32' ? sameCommand(registered, commandOf(path, args, 1)) : true;
  },
  /** The icon of the path's file type, which does not need the file to exist; a size the platform lacks is its normal one. */
  getFileIcon: (path: unknown, options: { size?: unknown } = {}) => {
    requireArgument(path, 0, typeof path === 'string');
    const sizes = ICON_SIZES[state.platform];
    const side = sizes[typeof options.size === 'string' ? options.size : 'normal'] ?? sizes.normal!;
    return Promise.resolve(new NativeImage({ width: side, height: side }));
  },
});

const dock = { hide: () => undefined, show: async () => undefined, isVisible: () => false, setIcon: (image: unknown) => requireImage(image, 'dock.setIcon') };
// macOS only, as in Electron.
Object.defineProperty(app, 'dock', { get: () => (state.platform === 'darwin' ? dock : undefined) });

const readyOnly = <T extends object>(name: string, target: T): T =>
  new Proxy(target, {
    get(object, key, receiver) {
      const value = Reflect.get(object, key, receiver);
      if (typeof value !== 'function' || key === 'on' || key === 'removeListener') return value;
      return (...args: unknown[]) => {
        requireReady(`The '${name}' module`);
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });

export const screen = readyOnly(
  'screen',
  Object.assign(new EventEmitter(), {
    getAllDisplays: () => [DISPLAY],
    getPrimaryDisplay: () => DISPLAY,
    getDisplayNearestPoint: () => DISPLAY,
    getDisplayMatching: () => DISPLAY,
    getCursorScreenPoint: () => ({ ...state.cursor }),
    screenToDipPoint: (point: { x: number; y: number }) => {
      if (state.platform === 'darwin') throw new TypeError('screen.screenToDipPoint is not a function');
      return point;
    },
  }),
);

const shortcuts = new Map<string, () => void>();
export const globalShortcut = readyOnly('globalShortcut', {
  register: (accelerator: string, callback: () => void) => (shortcuts.has(accelerator) ? false : (shortcuts.set(accelerator, callback), true)),
  unregister: (accelerator: string) => void shortcuts.delete(accelerator),
  unregisterAll: () => shortcuts.clear(),
  isRegistered: (accelerator: string) => shortcuts.has(accelerator),
});

export const powerMonitor = readyOnly('powerMonitor', Object.assign(new EventEmitter(), { isOnBatteryPower: () => false }));

export const ipcMain = Object.assign(new EventEmitter(), {
  handlers: new Map<string, (...args: unknown[]) => unknown>(),
  handle(channel: string, handler: (...args: unknown[]) => unknown) {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  },
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  },
});

export const nativeTheme = Object.assign(new EventEmitter(), { shouldUseDarkColors: false, shouldUseDarkColorsForSystemIntegratedUI: false });

const NOTIFICATION_TEXTS = ['title', 'subtitle', 'body', 'replyPlaceholder', 'urgency', 'timeoutType', 'sound', 'closeButtonText', 'toastXml'] as const;
const NOTIFICATION_FLAGS = ['silent', 'hasReply'] as const;

/** As electron_api_notification.cc: none before the app is ready; an option of the wrong type is left at its default. */
export class Notification extends EventEmitter {
  title = '';
  subtitle = '';
  body = '';
  replyPlaceholder = '';
  urgency = '';
  timeoutType = '';
  sound = '';
  closeButtonText = '';
  toastXml = '';
  silent = false;
  hasReply = false;
  constructor(readonly options?: unknown) {
    super();
    if (!state.ready) throw new Error('Cannot create Notification before app is ready');
    if (options == null || typeof options !== 'object') return;
    const given = options as Record<string, unknown>;
    for (const key of NOTIFICATION_TEXTS) if (typeof given[key] === 'string') this[key] = given[key] as string;
    for (const key of NOTIFICATION_FLAGS) if (typeof given[key] === 'boolean') this[key] = given[key] as boolean;
  }
  static isSupported(): boolean {
    return true;
  }
  show(): void {}
  close(): void {}
}

// --- dialogs, as lib/browser/api/dialog.ts checks their options --------------------------------

const MESSAGE_BOX_TYPES = ['none', 'info', 'warning', 'error', 'question'];

/** `(window, options)` or `(options)`: a first argument that is no window is the options. */
function dialogArguments(first: unknown, second: unknown): Record<string, unknown> | null | undefined {
  requireReadyDialog();
  return (first && !(first instanceof BrowserWindow) ? first : second) as Record<string, unknown> | null | undefined;
}

function requireReadyDialog(): void {
  if (!state.ready) throw new Error('dialog module can only be used after app is ready');
}

function requireStrings(options: Record<string, unknown>, fields: Record<string, string>): void {
  for (const [field, name] of Object.entries(fields)) {
    // A default stands only for a field not given: Electron destructures them, so null is refused.
    const value = options[field] === undefined ? '' : options[field];
    if (typeof value !== 'string') throw new TypeError(`${name} must be a string`);
  }
}

export const dialog = {
  showMessageBox: (first: unknown, second?: unknown) => {
    const options = dialogArguments(first, second) ?? { type: 'none', message: '' };
    const { buttons = [], type = 'none', noLink = false, checkboxLabel = '', signal } = options as Record<string, unknown> & { signal?: AbortSignal };
    if (!MESSAGE_BOX_TYPES.includes(type as string)) throw new TypeError('Invalid message box type');
    if (!Array.isArray(buttons)) throw new TypeError('Buttons must be an array');
    requireStrings(options, { title: 'Title' });
    if (typeof noLink !== 'boolean') throw new TypeError('noLink must be a boolean');
    requireStrings(options, { message: 'Message', detail: 'Detail', checkboxLabel: 'checkboxLabel' });
    const checkboxChecked = !!options.checkboxChecked;
    if (checkboxChecked && !checkboxLabel) throw new Error('checkboxChecked requires that checkboxLabel also be passed');
    let cancelId = options.cancelId as number | undefined;
    if (cancelId == null) {
      // The button a cancel answers: "Cancel" or "No" when there is one, else not the default.
      cancelId = options.defaultId === 0 && buttons.length > 1 ? 1 : 0;
      const named = (buttons as string[]).findIndex((button) => ['cancel', 'no'].includes(button.toLowerCase()));
      if (named !== -1) cancelId = named;
    }
    // An aborted signal answers at once, with the cancel id under that name, as Electron does.
    if (signal?.aborted) return Promise.resolve({ cancelId, checkboxChecked });
    return Promise.resolve({ response: 0, checkboxChecked });
  },
  showOpenDialog: (first: unknown, second?: unknown) => {
    const options = dialogArguments(first, second) ?? { title: 'Open', properties: ['openFile'] };
    if (!Array.isArray(options.properties === undefined ? [] : options.properties)) throw new TypeError('Properties must be an array');
    requireStrings(options, { title: 'Title', buttonLabel: 'Button label', defaultPath: 'Default path', message: 'Message' });
    return Promise.resolve({ canceled: true, filePaths: [] as string[] });
  },
  showSaveDialog: (first: unknown, second?: unknown) => {
    const options = dialogArguments(first, second) ?? { title: 'Save' };
    requireStrings(options, { title: 'Title', buttonLabel: 'Button label', defaultPath: 'Default path', message: 'Message', nameFieldLabel: 'Name field label' });
    return Promise.resolve({ canceled: true, filePath: '' });
  },
  showErrorBox: (title: unknown, content: unknown) => {
    const wrong = [title, content].findIndex((value) => typeof value !== 'string');
    if (wrong !== -1) throw new TypeError(`Error processing argument at index ${wrong}, conversion failure from ${Object.prototype.toString.call([title, content][wrong])}`);
  },
};
export const shell = { openExternal: async () => undefined, openPath: async () => '', showItemInFolder: () => undefined, beep: () => undefined };
export const clipboard = { writeText: () => undefined, readText: () => '' };
// As electron_api_safe_storage.cc over OSCrypt: a "v10" prefix and the sealed text under a key of this
// process. Before the app is ready nothing on Linux (refused outright) and on Windows (its key is read
// as the browser process starts, "true once the app has emitted the ready event"); macOS asks the
// Keychain, which is there before.
const SEAL_KEY = randomBytes(32);
const SEAL_PREFIX = Buffer.from('v10');

function encryptionAvailable(): boolean {
  if (state.platform !== 'darwin' && !state.ready) return false;
  return state.encryptionAvailable;
}

function requireEncryption(doing: 'encrypting the text provided to safeStorage.encryptString' | 'decrypting the ciphertext provided to safeStorage.decryptString'): void {
  if (encryptionAvailable()) return;
  if (!state.ready) throw new Error('safeStorage cannot be used before app is ready');
  throw new Error(`Error while ${doing}. ${doing.startsWith('encrypting') ? 'Encryption' : 'Decryption'} is not available.`);
}

export const safeStorage = {
  isEncryptionAvailable: () => encryptionAvailable(),
  encryptString: (plainText: unknown): Buffer => {
    if (typeof plainText !== 'string') throw new TypeError(`Error processing argument at index 0, conversion failure from ${Object.prototype.toString.call(plainText)}`);
    requireEncryption('encrypting the text provided to safeStorage.encryptString');
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', SEAL_KEY, nonce);
    const sealed = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([SEAL_PREFIX, nonce, sealed, cipher.getAuthTag()]);
  },
  decryptString: (encrypted: unknown): string => {
    requireEncryption('decrypting the ciphertext provided to safeStorage.decryptString');
    if (!Buffer.isBuffer(encrypted) && !(encrypted instanceof Uint8Array)) throw new Error('Expected the first argument of decryptString() to be a buffer');
    const bytes = Buffer.from(encrypted);
    if (bytes.length === 0) return '';
    const prefix = bytes.subarray(0, 3).toString('latin1');
    if (prefix !== 'v10' && prefix !== 'v11') throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Ciphertext does not appear to be encrypted.');
    try {
      const decipher = createDecipheriv('aes-256-gcm', SEAL_KEY, bytes.subarray(3, 15));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return Buffer.concat([decipher.update(bytes.subarray(15, bytes.length - 16)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  },
};
// --- the session's permissions, as electron_api_session.cc takes the handlers and
// electron_permission_manager.cc calls them ---------------------------------------------------------
//
// - A handler is a function or null; anything else is refused with "Must pass null or function".
// - A page's request: without a request handler every permission is granted. With one, it is called
//   with the page, the permission's name, a callback and the details Electron adds (the requesting
//   frame's last committed URL as `requestingUrl`, `isMainFrame`); the first answer counts, taken as a
//   truthy value as gin converts it.
// - A check: without a check handler every permission but "deprecated-sync-clipboard-read" is granted.
//   With one, it is called with the page (null when no frame asks), the name, the requesting origin
//   and the details (`requestingUrl` when a frame asks, `isMainFrame`, and what the test adds, such as a
//   media check's `mediaType`); its answer is taken as a truthy value.
// - A device check (HID, serial, USB): without a device handler only what the user picked in the
//   platform's chooser is allowed, and the double has no chooser; with one, its answer, called with
//   `deviceType`, `origin` and `device`.

export interface PermissionPage {
  getURL(): string;
}

/** The frame that asks: the page's main frame unless a test says otherwise. */
export interface AskingFrame {
  /** The frame's last committed URL; the page's own by default. */
  url?: string;
  isMainFrame?: boolean;
}

export interface DeviceCheck {
  deviceType: 'hid' | 'serial' | 'usb';
  origin: string;
  device: Record<string, unknown>;
}

type RequestHandler = (page: PermissionPage, permission: string, callback: (granted: unknown) => void, details: Record<string, unknown>) => void;
type CheckHandler = (page: PermissionPage | null, permission: string, requestingOrigin: string, details: Record<string, unknown>) => unknown;
type DeviceHandler = (details: DeviceCheck) => unknown;

function handlerOrNull<T>(value: unknown): T | null {
  if (value === null) return null;
  if (typeof value !== 'function') throw new TypeError('Must pass null or function');
  return value as T;
}

class DoublePermissionManager {
  private requestHandler: RequestHandler | null = null;
  private checkHandler: CheckHandler | null = null;
  private deviceHandler: DeviceHandler | null = null;

  /** The session's three setters, as the app calls them. */
  readonly sessionMethods = {
    setPermissionRequestHandler: (handler: unknown): void => void (this.requestHandler = handlerOrNull<RequestHandler>(handler)),
    setPermissionCheckHandler: (handler: unknown): void => void (this.checkHandler = handlerOrNull<CheckHandler>(handler)),
    setDevicePermissionHandler: (handler: unknown): void => void (this.deviceHandler = handlerOrNull<DeviceHandler>(handler)),
  };

  reset(): void {
    this.requestHandler = null;
    this.checkHandler = null;
    this.deviceHandler = null;
  }

  /** A page asks for a permission; resolves whether it was granted. */
  request(page: PermissionPage, permission: string, frame: AskingFrame = {}, extra: Record<string, unknown> = {}): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const details = { ...extra, requestingUrl: frame.url ?? page.getURL(), isMainFrame: frame.isMainFrame ?? true };
      handler(
        page,
        permission,
        (granted) => {
          if (answered) return;
          answered = true;
          resolve(Boolean(granted));
        },
        details,
      );
    });
  }

  /** Chromium checks a permission's state; `page` null for a check no frame makes. */
  check(page: PermissionPage | null, permission: string, requestingOrigin: string, frame: AskingFrame = {}, extra: Record<string, unknown> = {}): boolean {
    const handler = this.checkHandler;
    if (!handler) return permission !== 'deprecated-sync-clipboard-read';
    const details: Record<string, unknown> = { ...extra };
    if (page) details.requestingUrl = frame.url ?? page.getURL();
    details.isMainFrame = page !== null && (frame.isMainFrame ?? true);
    return Boolean(handler(page, permission, requestingOrigin, details));
  }

  /** A page asks whether it may use a device it has not picked in a chooser. */
  checkDevice(details: DeviceCheck): boolean {
    const handler = this.deviceHandler;
    if (!handler) return false;
    return Boolean(handler({ ...details, device: { ...details.device } }));
  }
}

const permissions = new DoublePermissionManager();
const defaultSession = permissions.sessionMethods;
export const session = {
  get defaultSession() {
    requireReady('session.defaultSession');
    return defaultSession;
  },
};
export const systemPreferences = { getMediaAccessStatus: () => 'granted' };
export const desktopCapturer = { getSources: async () => [] };
export { Menu };

// --- what tests drive and read -------------------------------------------------------------------

function contentsOf(target: { webContents: unknown } | { id: number }): WebContents {
  if ('webContents' in target) {
    const contents = BrowserWindow.getAllWindows().find((w) => w.webContents.id === (target.webContents as { id: number }).id)?.webContents;
    if (contents) return contents;
  }
  const byId = state.windows.find((w) => w.webContents.id === (target as { id: number }).id)?.webContents;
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
    state.windows.length = 0;
    state.trays.length = 0;
    state.drags.length = 0;
    state.focused = null;
    shortcuts.clear();
    ipcMain.removeAllListeners();
    ipcMain.handlers.clear();
    appEvents.removeAllListeners();
    readyWaiters = [];
  },
  /** The platform reports ready. */
  ready(): void {
    state.ready = true;
    for (const resolve of readyWaiters.splice(0)) resolve();
    appEvents.emit('ready', {}, {});
  },
  get windows(): readonly BrowserWindow[] {
    return state.windows;
  },
  get trays(): readonly Tray[] {
    return state.trays;
  },
  get drags(): ReadonlyArray<{ file: string; files?: string[]; icon: NativeImage | string }> {
    return state.drags;
  },
  /** The Electron window behind a shell window (by its id). */
  windowOf(window: { id: number }): BrowserWindow {
    const found = state.windows.find((w) => w.id === window.id);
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
    for (let i = 0; i < count; i += 1) for (const w of state.windows) if (w.webContents.painting) w.webContents.frames += 1;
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
  click(tray: Tray = state.trays.at(-1)!): void {
    tray.emit('click', { altKey: false, shiftKey: false, ctrlKey: false, metaKey: false }, tray.getBounds(), { ...state.cursor });
  },
  /** A quick double click: its first press a click, its second a double-click. */
  doubleClick(tray: Tray = state.trays.at(-1)!): void {
    if (state.platform === 'linux') throw new Error('Linux reports no double-click');
    electronDouble.click(tray);
    tray.emit('double-click', { altKey: false, shiftKey: false, ctrlKey: false, metaKey: false }, tray.getBounds());
  },
};

export default { app, BrowserWindow, Menu, Notification, Tray, clipboard, desktopCapturer, dialog, globalShortcut, ipcMain, nativeImage, nativeTheme, powerMonitor, safeStorage, screen, session, shell, systemPreferences };

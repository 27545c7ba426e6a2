// The desktop shell on Linux: Chromium pages driven through playwright-core stand in for Electron's
// windows, and everything a test cannot see on screen (tray, menus, shortcuts, notifications, dialogs,
// the system browser) is recorded and can be driven through `standIn`.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import type { BrowserContext, Frame, Page, Route, Request } from 'playwright-core';

type BindingSource = { context: BrowserContext; page: Page; frame: Frame };
import type {
  AppPathName,
  DesktopShell,
  LoginItemSettings,
  MenuItemOptions,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  Point,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  SetLoginItemSettings,
  ShellApp,
  ShellDisplay,
  ShellEvent,
  ShellIpcHandler,
  ShellIpcListener,
  ShellIpcMainEvent,
  ShellMenu,
  ShellNotification,
  ShellPermissionRequest,
  ShellPlatform,
  ShellTray,
  ShellTrayClickEvent,
  ShellWindow,
  TrayEventName,
} from '../../main/shell/types';
import { APP_ORIGIN, appUrlForFile, resolveAppAsset } from './app-origin';
import { linuxAppPaths } from './app-paths';
import { BINDING_NAME, DELIVER_NAME, pageBridgeScript } from './bridge-bundle';
import { defaultDisplays, displayMatching, displayNearestPoint, displaysFor, offScreenOrigin, parseDisplayList } from './displays';
import { applyPermissionSettings, permissionSettings, type PermissionWriter } from './permissions';
import { SingleInstanceLock } from './single-instance';
import { defaultApplicationMenu, menuItemForKeys, normalizeAccelerator } from './tray-menus/menu-keys';
import { standInSafeStorage } from './safe-storage';
import { standInImageCodec } from './image-codec';
import { createStandInWindowCapture } from './window-capture';
import { createStandInFileIcons, type StandInDaw, type StandInFileIcons } from './file-icons';
import { markStartup } from '../../main/core/startup-trace';
import { systemFontsEnv } from './system-fonts';
import { navigatorPlatformScript } from './platform-navigator';
import { browserWindowBounds, SystemBrowser } from './system-browser';
import { defaultTrayBounds, OnScreenTray, type OnScreenWindowHost } from './tray-menus/tray-strip';
import { createXStacking, onTopRaiseOrder } from './x-stacking';
import {
  createShellEvent,
  StandInWebContents,
  StandInWindow,
  type DropEntry,
  type DropHookReply,
  type DropOptions,
  type DropResult,
  type PageDialog,
  type StandInDrag,
  type WindowHost,
} from './windows';

// Required, not imported: an import of this CommonJS package first scans its whole bundle for export
// names, which costs about 70 ms and 20 MB at every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/** The page bridge's file-drop hook: a global of our pages that answers only the shell's secret. */
export const DROP_HOOK_NAME = '__riredoDropFiles';

/**
 * The bridge script with this launch's secrets in a block scope around it: the bridge keeps them in
 * its closure, and no page script (which runs later, in the global scope) can name them. The drop
 * secret lets the shell act out a file drop; the call secret marks the bridge's own binding calls.
 */
export function bridgeScriptWithDropHook(bundle: string, secret: string, callSecret = ''): string {
  return `{\nconst __RIREDO_DROP_HOOK__ = ${JSON.stringify({ name: DROP_HOOK_NAME, secret })};\nconst __RIREDO_CALL_SECRET__ = ${JSON.stringify(callSecret)};\n${bundle}\n}`;
}

// A refused call is recorded for tests, never kept whole: a page may send any number of them, of any size.
export const REFUSED_CALLS_KEPT = 100;
export const REFUSED_TEXT_KEPT = 200;

/** The start of a text as a string of its own (a slice of a large string would keep all of it alive). */
function cutText(text: string): string {
  return Buffer.from(text.length > REFUSED_TEXT_KEPT ? text.slice(0, REFUSED_TEXT_KEPT) : text, 'utf8').toString('utf8');
}

// Hops of one navigation followed before it counts as failed, as Chromium's own limit.
const MAX_REDIRECTS = 20;

// Navigations that send no request: nothing reaches the route, so the page bridge asks the guard.
const REQUESTLESS_SCHEMES = new Set(['about:', 'blob:', 'data:', 'javascript:']);

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Marks the run as driven by a test, so Chromium shows no warning bar about the flags it is given.
  '--test-type',
  // Stand-in cameras and microphones (never real ones): a page asking for one meets the permission decision.
  '--use-fake-device-for-media-stream',
];

// Every window is an app-mode popup of this first page: frameless, so a window's size is its page's,
// and with the system's title bar chosen, a display without a window manager draws none.
const ANCHOR_URL = 'data:text/html,<title>Riredo stand-in</title>';

const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface StandInShellOptions {
  /** Folder holding package.json and dist/ (defaults to this repository). */
  rootDir?: string;
  /**
   * What `app.getAppPath()` answers, where the app looks for bundled helpers such as the cloud-drive
   * bridge (default: rootDir, else RIREDO_STAND_IN_APP_PATH). Resources stay under rootDir.
   */
  appPath?: string;
  /** Print a line for each folder or file the app opens, which nothing here shows (the development run). */
  announceOpens?: boolean;
  /** Built renderer folder (defaults to dist/renderer under rootDir). */
  rendererDir?: string;
  env?: Record<string, string | undefined>;
  argv?: string[];
  cwd?: string;
  home?: string;
  /** The platform the app behaves as; default RIREDO_STAND_IN_PLATFORM, else "darwin". */
  platform?: ShellPlatform;
  /** DAWs acted as installed: each claims its set extension's file icon (none by default). */
  installedDaws?: readonly StandInDaw[];
  isPackaged?: boolean;
  displays?: ShellDisplay[];
  /** Default: headful when DISPLAY is set. */
  headless?: boolean;
  chromiumPath?: string;
  /** Ends the process once the app has quit (default process.exit); tests pass their own. */
  exitProcess?: (code: number) => void;
  /** The DAW-UI scene the window listing draws (default RIREDO_STAND_IN_WINDOW_SCENE; none lists no window). */
  windowScene?: string;
}

/** `confirm` is a page's own `window.confirm`, answered true (OK) or false (Cancel). */
export type DialogKind = 'messageBox' | 'open' | 'save' | 'confirm';
type DialogResponse = { messageBox: MessageBoxResult; open: OpenDialogResult; save: SaveDialogResult; confirm: boolean };

export interface RecordedDialog {
  kind: DialogKind;
  windowId: number | null;
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions | PageDialog;
  /** A message box its caller can close (it passed a signal) stays open until answered or aborted. */
  open?: boolean;
  /** Set when the caller's signal closed the box, which then settles as a cancel. */
  closedByAbort?: boolean;
  /** macOS: a box asked without a parent, which the shell gave a window of its own (as the Electron shell does). */
  hostWindow?: boolean;
  /** Presses the button at this index of an open box. */
  respond?(response: number): void;
}

export interface StandInRecorder {
  readonly openedExternal: string[];
  readonly openedPaths: string[];
  readonly shownInFolder: string[];
  readonly dialogs: RecordedDialog[];
  readonly errorBoxes: { title: string; content: string }[];
  readonly notifications: StandInNotification[];
  readonly trays: StandInTray[];
  readonly menuPopups: { menu: StandInMenu; windowId: number | null }[];
  applicationMenu: readonly MenuItemOptions[] | null;
  /** False until the app sets a menu (null included): until then Electron's default menu is in force. */
  applicationMenuSet: boolean;
  readonly protocols: Set<string>;
  readonly loginItemChanges: SetLoginItemSettings[];
  readonly windowOpens: { url: string; action: 'allow' | 'deny' }[];
  /** The latest refused calls (at most `REFUSED_CALLS_KEPT`), their texts cut to `REFUSED_TEXT_KEPT` characters. */
  readonly refusedCalls: { url: string; channel: string }[];
  readonly drags: StandInDrag[];
  readonly relaunches: { args?: string[]; execPath?: string }[];
  beeps: number;
}

export class StandInMenu implements ShellMenu {
  constructor(
    readonly items: readonly MenuItemOptions[],
    private readonly onPopup: (menu: StandInMenu, windowId: number | null) => void = () => undefined,
  ) {}
  popup(options?: { window?: ShellWindow }): void {
    this.onPopup(this, options?.window?.id ?? null);
  }
  closePopup(): void {}
  /** Clicks the item with this id or label, searching submenus. */
  click(idOrLabel: string): boolean {
    const find = (items: readonly MenuItemOptions[]): MenuItemOptions | null => {
      for (const item of items) {
        if (item.id === idOrLabel || item.label === idOrLabel) return item;
        const inner = item.submenu ? find(item.submenu) : null;
        if (inner) return inner;
      }
      return null;
    };
    const item = find(this.items);
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }
}

export class StandInTray implements ShellTray {
  private readonly emitter = new EventEmitter();
  private destroyed = false;
  image: string;
  pressedImage: string | null = null;
  toolTip = '';
  title = '';
  contextMenu: StandInMenu | null = null;

  constructor(
    iconPath: string,
    private bounds: Rectangle,
    private readonly cursor: () => Point,
    private readonly onPopUp: (menu: StandInMenu | null) => void,
    private readonly onChange: (tray: StandInTray) => void = () => undefined,
    private readonly onPress: () => void = () => undefined,
  ) {
    this.image = iconPath;
  }

  setImage(iconPath: string): void {
    this.image = iconPath;
    this.onChange(this);
  }
  setPressedImage(iconPath: string): void {
    this.pressedImage = iconPath;
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
    this.onChange(this);
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setContextMenu(menu: ShellMenu | null): void {
    this.contextMenu = menu instanceof StandInMenu ? menu : menu ? new StandInMenu(menu.items) : null;
  }
  popUpContextMenu(menu?: ShellMenu): void {
    this.onPopUp(menu instanceof StandInMenu ? menu : this.contextMenu);
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
    this.onChange(this);
  }
  on(event: TrayEventName, listener: (event: ShellTrayClickEvent, bounds: Rectangle, position: Point) => void): this {
    this.emitter.on(event, listener);
    return this;
  }
  /** Acts out a click as the user would make it. */
  trigger(event: TrayEventName, modifiers: Partial<ShellTrayClickEvent> = {}): void {
    if (this.destroyed) return;
    this.onPress();
    const keys = { altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, ...modifiers };
    this.emitter.emit(event, keys, this.getBounds(), this.cursor());
  }
}

export class StandInNotification implements ShellNotification {
  private readonly emitter = new EventEmitter();
  shown = false;
  closed = false;
  constructor(
    readonly options: NotificationOptions,
    private readonly onShow: (n: StandInNotification) => void,
  ) {}
  show(): void {
    this.shown = true;
    this.onShow(this);
    this.emitter.emit('show');
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emitter.emit('close');
  }
  on(event: string, listener: (...args: never[]) => void): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }
  /** The user clicks the notification's body. */
  click(): void {
    this.emitter.emit('click');
  }
  /** The user presses the action button at this index. */
  action(index: number): void {
    this.emitter.emit('action', createShellEvent(), index);
  }
}

export interface StandInControls {
  readonly recorder: StandInRecorder;
  readonly headless: boolean;
  readonly context: BrowserContext | null;
  pageOf(window: ShellWindow): Promise<Page>;
  /** Pages that `opener.openExternal` opened: the stand-in's system browser. */
  readonly browserPages: Page[];
  /** Outside (not loopback) addresses the system browser answered itself, in order. */
  readonly browserAnsweredOutside: readonly string[];
  tray: {
    current(): StandInTray | null;
    click(modifiers?: Partial<ShellTrayClickEvent>): void;
    /** A double click, as Electron reports it on macOS and Windows: a click, then a double-click. */
    doubleClick(modifiers?: Partial<ShellTrayClickEvent>): void;
    rightClick(modifiers?: Partial<ShellTrayClickEvent>): void;
    /** Headful: the current tray's strip and open menu as pages, once drawn; null headless. */
    onScreen(): Promise<{ strip: Page | null; menu: Page | null } | null>;
  };
  shortcuts: {
    /** Presses a registered accelerator; false when nothing is registered for it. */
    press(accelerator: string): boolean;
    /** Accelerators another program holds: registering them fails. */
    readonly takenByOthers: Set<string>;
  };
  notifications: { last(): StandInNotification | null; setSupported(supported: boolean): void };
  dialogs: {
    nextResponse<K extends DialogKind>(kind: K, response: DialogResponse[K]): void;
    /** Message boxes on screen now, oldest first. */
    openMessageBoxes(): RecordedDialog[];
  };
  /**
   * Drops local files on a window as the file manager would: the page receives dragenter, dragover and
   * drop with real Files of their contents, and the bridge's `getPathForFile` knows their paths.
   */
  dropFiles(window: ShellWindow, paths: readonly string[], options?: DropOptions): Promise<DropResult>;
  screen: { setDisplays(displays: ShellDisplay[]): void; setCursor(point: Point): void };
  power: { setOnBattery(onBattery: boolean): void; emit(event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown'): void };
  theme: {
    setDark(dark: boolean): void;
    /** Windows: the taskbar's own theme, which may differ from the apps' (default light). */
    setTaskbarDark(dark: boolean): void;
  };
  app: {
    openUrl(url: string): ShellEvent;
    activate(hasVisibleWindows?: boolean): void;
    /**
     * What the update client's quit-and-install does: on macOS every window is closed first (each may
     * refuse) and the quit follows once all are gone; on Windows the quit comes first. False when a
     * window refused to close.
     */
    quitAndInstall(): boolean;
  };
  /** Key presses that reach the application menu of the focused window (or the one given). */
  keys: {
    /** What the press did: the menu role it ran ("close", "reload", ...), "click", or null for nothing. */
    press(accelerator: string, window?: ShellWindow): string | null;
  };
  opener: {
    /** Schemes another program takes: `openExternal` of them succeeds (http, https and mailto always do). */
    readonly schemesWithHandler: Set<string>;
  };
  /** The system's file icons: the extension table, DAWs installed or removed, the requests made. */
  readonly fileIcons: StandInFileIcons;
  /** Waits until every push sent so far has reached its page. */
  flushPushes(): Promise<void>;
  /** Waits until the app's permission decision is written into the browser's settings. */
  permissionsSettled(): Promise<void>;
  /** Resolves with the exit code once the app has quit or exited. */
  readonly closed: Promise<number>;
  /** What the bridge signs its binding calls with, for tests that call the binding as the bridge does. */
  readonly bridgeCallSecret: string;
}

export interface StandInShell extends DesktopShell {
  readonly kind: 'stand-in';
  readonly standIn: StandInControls;
}

/** Finds the Chromium to run: RIREDO_CHROMIUM_PATH, else `chromium` on PATH. */
export function findChromium(env: Record<string, string | undefined>): string | null {
  if (env.RIREDO_CHROMIUM_PATH) return env.RIREDO_CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}

export function resolvePlatform(env: Record<string, string | undefined>): ShellPlatform {
  const value = env.RIREDO_STAND_IN_PLATFORM;
  return value === 'win32' || value === 'linux' || value === 'darwin' ? value : 'darwin';
}

function readPackage(rootDir: string): { name: string; version: string } {
  try {
    const pkg = JSON.parse(readFileSync(join(rootDir, 'package.json'), 'utf8')) as { name?: string; productName?: string; version?: string };
    return { name: pkg.productName ?? pkg.name ?? 'Riredo', version: pkg.version ?? '0.0.0' };
  } catch {
    return { name: 'Riredo', version: '0.0.0' };
  }
}

export function createStandInShell(options: StandInShellOptions = {}): StandInShell {
  const env = options.env ?? process.env;
  const rootDir = options.rootDir ?? REPO_ROOT;
  const appPath = options.appPath ?? (env.RIREDO_STAND_IN_APP_PATH?.trim() || rootDir);
  const rendererDir = options.rendererDir ?? join(rootDir, 'dist', 'renderer');
  const platform = options.platform ?? resolvePlatform(env);
  const headless = options.headless ?? !env.DISPLAY;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const argv = options.argv ?? process.argv.slice();
  const cwd = options.cwd ?? process.cwd();
  const pkg = readPackage(rootDir);
  let appName = pkg.name;
  const paths: Record<AppPathName, string> = linuxAppPaths({
    appName,
    home: options.home ?? env.HOME ?? homedir(),
    tmp: tmpdir(),
    execPath: process.execPath,
    env,
  });
  const pathsSetByApp = new Set<AppPathName>();
  const fileIcons = createStandInFileIcons({ platform, codec: standInImageCodec, installed: options.installedDaws ?? [] });

  const appEvents = new EventEmitter();
  const recorder: StandInRecorder = {
    openedExternal: [],
    openedPaths: [],
    shownInFolder: [],
    dialogs: [],
    errorBoxes: [],
    notifications: [],
    trays: [],
    menuPopups: [],
    applicationMenu: null,
    applicationMenuSet: false,
    protocols: new Set(),
    loginItemChanges: [],
    windowOpens: [],
    refusedCalls: [],
    drags: [],
    relaunches: [],
    beeps: 0,
  };

  // Given displays (a test's, or RIREDO_STAND_IN_DISPLAYS) stay; otherwise a headful run takes the real screen's.
  const givenDisplays = options.displays ?? parseDisplayList(env.RIREDO_STAND_IN_DISPLAYS, platform);
  let displays = givenDisplays ?? defaultDisplays(platform);
  const centreOf = (list: ShellDisplay[]): Point => ({
    x: Math.round((list[0]?.bounds.x ?? 0) + (list[0]?.bounds.width ?? 1920) / 2),
    y: Math.round((list[0]?.bounds.y ?? 0) + (list[0]?.bounds.height ?? 1080) / 2),
  });
  let cursor: Point = centreOf(displays);
  const screenEvents = new EventEmitter();
  const powerEvents = new EventEmitter();
  const themeEvents = new EventEmitter();
  let onBattery = false;
  let dark = false;
  let taskbarDark = false;
  const schemesWithHandler = new Set<string>();
  // Electron holds second-instance back until the app is ready.
  let onReady: Array<() => void> = [];
  let notificationsSupported = true;
  let clipboardText = '';
  let loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false, wasOpenedAtLogin: false };
  const shortcuts = new Map<string, () => void>();
  const takenByOthers = new Set<string>();
  const dialogQueues: { [K in DialogKind]: DialogResponse[K][] } = { messageBox: [], open: [], save: [], confirm: [] };

  const handlers = new Map<string, ShellIpcHandler>();
  const listeners = new Map<string, Set<ShellIpcListener>>();
  const crashEnvelopeListeners = new Set<(envelope: string) => void>();
  const windows: StandInWindow[] = [];
  const windowByPage = new Map<Page, StandInWindow>();
  const systemBrowser = new SystemBrowser({
    browser: () => context?.browser() ?? null,
    headless,
    windowBounds: () => browserWindowBounds(displays[0]!.workArea),
    placeWindow: (browserContext, page, bounds) => placeWindow(browserContext, page, bounds, true),
  });
  const browserPages = systemBrowser.pages;
  let nextWindowId = 1;
  let focusedWindow: StandInWindow | null = null;
  let context: BrowserContext | null = null;
  let profileDir: string | null = null;
  let launching: Promise<void> | null = null;
  let ready = false;
  let anchorPage: Page | null = null;
  let pendingHandover: Promise<boolean> | null = null;
  let shuttingDown: Promise<void> | null = null;
  let quitting = false;
  let resolveClosed: (code: number) => void = () => undefined;
  const closed = new Promise<number>((resolveIt) => {
    resolveClosed = resolveIt;
  });
  // Only this process knows it: what lets the page bridge tell the shell's drops from a page's own.
  const dropSecret = randomBytes(32).toString('hex');
  // What the bridge signs its binding calls with: a page script calling the binding itself has not got it.
  const callSecret = randomBytes(32).toString('hex');


  async function serveAsset(route: Route, request: Request): Promise<void> {
    const asset = resolveAppAsset(rendererDir, request.url());
    if (!asset.ok) return route.fulfill({ status: asset.status, contentType: 'text/plain', body: asset.message });
    try {
      const body = await readFile(asset.filePath);
      return route.fulfill({ status: 200, contentType: asset.contentType, body });
    } catch {
      if (!existsSync(join(rendererDir, 'index.html'))) {
        console.error('[stand-in:shell] the renderer is not built: run `npm run build` first');
      }
      return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    }
  }

  const popupOwner = new WeakMap<Page, StandInWindow>();
  // Pages the shell made for itself: the anchor of every headful window, the tray's strip and menu.
  const shellPages = new WeakSet<Page>();
  const popupDecisions = new WeakMap<Page, 'allow' | 'deny'>();

  function recordRefused(url: string, channel: string): void {
    recorder.refusedCalls.push({ url: cutText(url), channel: cutText(channel) });
    if (recorder.refusedCalls.length > REFUSED_CALLS_KEPT) recorder.refusedCalls.splice(0, recorder.refusedCalls.length - REFUSED_CALLS_KEPT);
  }

  /**
   * A navigation of a window to another server, fetched here hop by hop: Chromium would follow a
   * server's redirect inside the one request the route sees (and the hops after a redirect answered
   * here reach no route either), so the guard would never hear of them and every hop would reach its
   * server. Each redirect is offered as `will-redirect` first, as Electron does, and a refused one goes
   * no further. The page that ends the chain is shown under the first address.
   */
  async function navigateGuarded(win: StandInWindow, route: Route, request: Request): Promise<void> {
    let url = request.url();
    let method = request.method();
    let response: Awaited<ReturnType<Route['fetch']>>;
    try {
      response = await route.fetch({ maxRedirects: 0 });
      for (let hops = 0; response.status() >= 300 && response.status() < 400 && response.headers()['location']; hops += 1) {
        if (hops >= MAX_REDIRECTS) return route.abort('failed');
        const target = new URL(response.headers()['location']!, url).href;
        const event = createShellEvent();
        win.webContents.emit('will-redirect', event, target);
        if (event.defaultPrevented) return route.abort('aborted');
        // As a browser does: a 303, and a 301 or 302 of a POST, go on as a GET.
        if (response.status() === 303 || ((response.status() === 301 || response.status() === 302) && method === 'POST')) method = 'GET';
        url = target;
        response = await route.fetch({ url, method, maxRedirects: 0 });
      }
    } catch {
      return route.abort('failed');
    }
    return route.fulfill({ response });
  }

  /** A page bridge's word of a navigation that sends no request, put to the window's guard. */
  function guardRequestless(win: StandInWindow, source: BindingSource, url: unknown): 'allow' | 'deny' {
    if (typeof url !== 'string') return 'deny';
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      return 'deny';
    }
    if (!REQUESTLESS_SCHEMES.has(scheme)) return 'deny';
    const event = createShellEvent();
    win.webContents.emit(source.frame === source.page.mainFrame() ? 'will-navigate' : 'will-frame-navigate', event, url);
    return event.defaultPrevented ? 'deny' : 'allow';
  }

  /** Asks the window's open handler once per popup; a denied popup is closed before it shows anything. */
  function decidePopup(win: StandInWindow, popup: Page, url: string): 'allow' | 'deny' {
    const known = popupDecisions.get(popup);
    if (known) return known;
    const { action } = win.webContents.windowOpenHandler({ url, frameName: '', disposition: 'new-window' });
    popupDecisions.set(popup, action);
    recorder.windowOpens.push({ url, action });
    if (action === 'deny') void popup.close().catch(() => undefined);
    return action;
  }

  async function popupOwnerOf(page: Page): Promise<StandInWindow | undefined> {
    const owner = popupOwner.get(page);
    if (owner) return owner;
    const opener = await page.opener().catch(() => null);
    return opener ? windowByPage.get(opener) : undefined;
  }

  async function onRequest(route: Route, request: Request): Promise<void> {
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      // Service-worker requests and a popup's first navigation have no frame yet. The page bridge
      // catches our pages' popups before they open; this catches the rest (Ctrl or middle clicks the
      // bridge missed, popups opened without an opener or a referrer): like any other popup, they
      // go through the open handler, and a refused one is stopped before its request leaves.
      if (request.isNavigationRequest()) {
        const owner = focusedWindow ?? windows[0];
        if (!owner) return route.abort('blockedbyclient');
        const { action } = owner.webContents.windowOpenHandler({ url: request.url(), frameName: '', disposition: 'new-window' });
        recorder.windowOpens.push({ url: request.url(), action });
        if (action === 'deny') return route.abort('blockedbyclient');
      }
    }
    const win = page ? windowByPage.get(page) : undefined;
    // Every other page of this browser is a popup of one of ours (the shell's own pages aside).
    if (!win && page && request.isNavigationRequest() && !shellPages.has(page) && !browserPages.includes(page)) {
      const owner = (await popupOwnerOf(page)) ?? focusedWindow ?? windows[0];
      if (!owner || decidePopup(owner, page, request.url()) === 'deny') return route.abort('blockedbyclient');
    }
    if (win && page && request.isNavigationRequest()) {
      const isMainFrame = request.frame() === page.mainFrame();
      const redirected = request.redirectedFrom() !== null;
      if (redirected || !(isMainFrame && win.consumeMainLoad())) {
        const event = createShellEvent();
        win.webContents.emit(redirected ? 'will-redirect' : isMainFrame ? 'will-navigate' : 'will-frame-navigate', event, request.url());
        // An aborted navigation leaves the page where it is, as a cancelled will-navigate does.
        if (event.defaultPrevented) return route.abort('aborted');
      }
    }
    let origin = '';
    let protocol = '';
    try {
      ({ origin, protocol } = new URL(request.url()));
    } catch {
      // not a URL with an origin
    }
    if (origin === APP_ORIGIN) return serveAsset(route, request);
    if (win && request.isNavigationRequest() && (protocol === 'http:' || protocol === 'https:')) return navigateGuarded(win, route, request);
    return route.continue();
  }

  async function onBinding(source: BindingSource, message: unknown): Promise<{ ok: true; value?: unknown } | { ok: false; message: string }> {
    const record = (typeof message === 'object' && message !== null ? message : {}) as { kind?: unknown; channel?: unknown; args?: unknown; secret?: unknown };
    const channel = typeof record.channel === 'string' ? record.channel : '';
    const frameUrl = source.frame.url();
    let origin = '';
    try {
      origin = new URL(frameUrl).origin;
    } catch {
      // about:blank and the like have no usable origin
    }
    const win = windowByPage.get(source.page);
    // Any frame of a window may ask its guard about a navigation that sends no request; the answer
    // grants nothing but that navigation.
    if (win && record.kind === 'navigate' && Array.isArray(record.args)) return { ok: true, value: guardRequestless(win, source, record.args[0]) };
    // Our page itself: a blob: or about: document of our origin is not it.
    if (!win || source.frame !== source.page.mainFrame() || origin !== APP_ORIGIN || !frameUrl.startsWith(`${APP_ORIGIN}/`)) {
      recordRefused(frameUrl, channel);
      return { ok: false, message: 'Refused: the caller is not a Riredo window.' };
    }
    // Our page, but a script of it calling the binding itself rather than through the bridge.
    if (record.secret !== callSecret) {
      recordRefused(frameUrl, channel);
      return { ok: false, message: 'Refused: the call did not come through the Riredo bridge.' };
    }
    if (record.kind === 'window-open' && Array.isArray(record.args) && typeof record.args[0] === 'string') {
      const url = record.args[0];
      const { action } = win.webContents.windowOpenHandler({ url, frameName: String(record.args[1] ?? ''), disposition: 'new-window' });
      recorder.windowOpens.push({ url, action });
      if (action === 'allow' && context) {
        const popup = await openPage(false);
        popupOwner.set(popup, win);
        popupDecisions.set(popup, 'allow');
        void popup.goto(url).catch(() => undefined);
      }
      return { ok: true, value: action };
    }
    if (record.kind === 'crash-envelope' && Array.isArray(record.args) && typeof record.args[0] === 'string') {
      const envelope = record.args[0];
      for (const listener of [...crashEnvelopeListeners]) {
        try {
          listener(envelope);
        } catch {
          // a failing report never reaches the window
        }
      }
      return { ok: true };
    }
    if (!channel || (record.kind !== 'invoke' && record.kind !== 'send') || !Array.isArray(record.args)) {
      return { ok: false, message: 'Malformed IPC message' };
    }
    const event: ShellIpcMainEvent = { sender: win.webContents, senderFrame: { url: frameUrl, origin } };
    if (record.kind === 'send') {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(event, ...record.args);
        } catch (error) {
          console.error(`[stand-in:shell] listener on ${channel} threw ${error instanceof Error ? error.name : typeof error}`);
        }
      }
      return { ok: true };
    }
    const handler = handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    let value: unknown;
    try {
      value = await handler(event, ...record.args);
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    // Electron answers with a structured clone: a reply that cannot be cloned fails there too.
    try {
      structuredClone(value);
    } catch {
      return { ok: false, message: 'An object could not be cloned.' };
    }
    return { ok: true, value };
  }

  async function launch(): Promise<void> {
    const executablePath = options.chromiumPath ?? findChromium(env);
    if (!executablePath) {
      throw new Error('Chromium was not found: install Debian\'s "chromium" package or set RIREDO_CHROMIUM_PATH');
    }
    const script = bridgeScriptWithDropHook(await pageBridgeScript(), dropSecret, callSecret);
    markStartup('shell: page bridge', env);
    profileDir = mkdtempSync(join(tmpdir(), 'riredo-chromium-'));
    if (!headless) {
      // The system's title bar instead of Chromium's own: with no window manager, no title bar at all.
      mkdirSync(join(profileDir, 'Default'), { recursive: true });
      writeFileSync(join(profileDir, 'Default', 'Preferences'), JSON.stringify({ browser: { custom_chrome_frame: false } }));
    }
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      // Our page is a secure context, as Electron's file page is: the clipboard and the other secure-only
      // interfaces exist there, so the permission decision is what stands between a page and them.
      args: [...CHROMIUM_FLAGS, `--unsafely-treat-insecure-origin-as-secure=${APP_ORIGIN}`, `--app=${ANCHOR_URL}`],
      viewport: null,
      // Ctrl+C, SIGTERM and a closed terminal go through the app's quit (run.ts), which ends Chromium
      // and removes this profile; Playwright's own handlers would end the process before that.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: { ...Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === 'string')), ...systemFontsEnv(profileDir, env) },
    });
    markStartup('shell: Chromium launched', env);
    anchorPage = context.pages()[0] ?? (await context.newPage());
    shellPages.add(anchorPage);
    // Headless, the first window's page opens while the rest of the set-up runs (headful, once the
    // screen is known, so it opens off it); the binding, the bridge and the routes reach it as they
    // reach every page.
    const openSpare = () => {
      sparePage = openPage(true);
      sparePage.catch(() => undefined);
    };
    await Promise.all([
      context.exposeBinding(BINDING_NAME, onBinding),
      context.addInitScript({ content: `${navigatorPlatformScript(platform)}\n${script}` }),
      context.route('**/*', onRequest),
    ]);
    if (headless) openSpare();
    if (!headless) {
      await placeWindow(context, anchorPage, { x: 0, y: 0, width: 200, height: 100 }, false).catch(() => undefined);
      if (!givenDisplays) {
        const size = await anchorPage.evaluate(() => ({ width: screen.width, height: screen.height })).catch(() => null);
        if (size && size.width > 0 && size.height > 0) {
          displays = displaysFor(platform, [{ x: 0, y: 0, ...size }]);
          cursor = centreOf(displays);
        }
      }
      openSpare();
    }
    context.on('close', () => {
      context = null;
    });
    // Written while the app starts: a window's page waits for them before it loads anything.
    void applyPermissions();
    ready = true;
    const waiting = onReady;
    onReady = [];
    for (const run of waiting) run();
  }

  // Straight over the DevTools protocol: the secret goes as a call argument into our own page's hook,
  // through no script a page could have replaced. The global is taken only while the page is ours, and a
  // navigation in between ends that context, so the call fails rather than reach another page.
  async function actOutDrop(page: Page, entries: DropEntry[], target: string | null): Promise<DropResult> {
    if (!context || page.isClosed()) return { ok: false, code: 'closed', message: 'The window is closed.' };
    const session = await context.newCDPSession(page);
    try {
      const scope = (await session.send('Runtime.evaluate', {
        expression: `location.origin === ${JSON.stringify(APP_ORIGIN)} ? globalThis : null`,
      })) as { result: { objectId?: string } };
      const objectId = scope.result.objectId;
      if (!objectId) return { ok: false, code: 'no-bridge', message: 'The window does not show a Riredo page.' };
      const reply = (await session.send('Runtime.callFunctionOn', {
        objectId,
        // Nothing here but a read of the hook itself, which no page script can replace: any global this
        // called (Object.getOwnPropertyDescriptor...) a page could have swapped for one that keeps the secret.
        functionDeclaration: `function (name, secret, entries, target) {
          'use strict';
          const hook = this[name];
          return typeof hook === 'function' ? hook(secret, entries, target) : null;
        }`,
        arguments: [{ value: DROP_HOOK_NAME }, { value: dropSecret }, { value: entries }, { value: target }],
        returnByValue: true,
      })) as { result: { value?: DropHookReply | null }; exceptionDetails?: unknown };
      const value = reply.exceptionDetails ? null : (reply.result.value ?? null);
      if (!value) return { ok: false, code: 'no-bridge', message: 'The window has no bridge to take the drop.' };
      return value;
    } catch {
      return { ok: false, code: 'closed', message: 'The window went away during the drop.' };
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  // Every window is an OS window of its own (an app-mode popup of the anchor page), never a tab of one
  // browser window: headless too, where a tabbed window would bring Chromium's address-bar pages
  // along, a renderer of their own that holds some 80 MB and wakes while the app is idle.
  let pageCreation: Promise<unknown> = Promise.resolve();
  let sparePage: Promise<Page> | null = null;
  function openPage(ownWindow: boolean, bounds?: Rectangle): Promise<Page> {
    if (ownWindow && !bounds && sparePage) {
      const spare = sparePage;
      sparePage = null;
      return spare;
    }
    const next = pageCreation.then(async () => {
      const current = context;
      if (!current) throw new Error('The stand-in shell has shut down');
      const anchor = anchorPage;
      if (!ownWindow || !anchor || anchor.isClosed()) return current.newPage();
      // Made off screen, so it shows nowhere until it is placed.
      const size = bounds ?? { x: 0, y: 0, width: 400, height: 300 };
      const at = bounds ?? { ...offScreenOrigin(displays, size) };
      const features = `popup,noopener,left=${at.x},top=${at.y},width=${size.width},height=${size.height}`;
      const appeared = anchor.waitForEvent('popup');
      // A shell shut down while the window opens fails both: the open's error is the one answered.
      appeared.catch(() => undefined);
      await anchor.evaluate((windowFeatures) => {
        window.open('about:blank', '_blank', windowFeatures);
      }, features);
      return await appeared;
    });
    pageCreation = next.catch(() => undefined);
    return next;
  }

  /** Moves and sizes the page's OS window; a hidden one goes off every display, then is minimised. */
  async function placeWindow(owner: BrowserContext, page: Page, bounds: Rectangle, visible: boolean): Promise<void> {
    const session = await owner.newCDPSession(page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      // A window manager may keep a window on screen: a minimised one is hidden there too; with none
      // (a bare X display), off screen is the only hidden there is.
      const at = visible ? bounds : { ...bounds, ...offScreenOrigin(displays, bounds) };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: at.x, top: at.y, width: bounds.width, height: bounds.height } });
      if (!visible) await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async function placeOnScreen(page: Page, bounds: Rectangle, visible: boolean): Promise<void> {
    if (headless || !context) return;
    await placeWindow(context, page, bounds, visible);
    if (visible && windowByPage.get(page)?.alwaysOnTop) void keepOnTopWindowsAbove();
  }

  // With no window manager nothing keeps an always-on-top window above a window made or focused after
  // it (the system browser, the popover): the shell raises them again, the highest level last.
  const xStacking = headless ? null : createXStacking(env);
  let stacking: Promise<void> = Promise.resolve();
  function keepOnTopWindowsAbove(): Promise<void> {
    if (!xStacking) return stacking;
    stacking = stacking
      .then(async () => {
        for (const win of onTopRaiseOrder(windows.filter((w) => w.isVisible()))) {
          // Chromium may not have moved the X window yet when its placement call returns.
          for (let attempt = 0; attempt < 20 && win.isVisible(); attempt += 1) {
            if (await xStacking.raiseAt(win.getBounds())) break;
            await new Promise((resolveIt) => setTimeout(resolveIt, 50));
          }
        }
      })
      .catch(() => undefined);
    return stacking;
  }

  // The tray's strip and menu windows: frameless windows of the same Chromium, pages of the stand-in's own.
  // Deny by default, as Electron's handler does: every permission refused until the app's decision grants one.
  let permissionDecision: (request: ShellPermissionRequest) => boolean = () => false;
  let permissionsApplied: Promise<void> = Promise.resolve();
  // Held open for the life of the browser: its permission overrides go when it detaches.
  let permissionWriter: Promise<PermissionWriter> | null = null;
  function applyPermissions(): Promise<void> {
    permissionsApplied = permissionsApplied
      .then(async () => {
        const browser = context?.browser();
        if (!browser) return;
        permissionWriter ??= browser.newBrowserCDPSession().then((session) => ({
          send: (method: 'Browser.setPermission', params: object) => session.send(method, params as never),
        }));
        await applyPermissionSettings(await permissionWriter, permissionSettings(permissionDecision));
      })
      .catch(() => undefined);
    return permissionsApplied;
  }

  const onScreenTrays = new WeakMap<StandInTray, OnScreenTray>();
  const onScreenHost: OnScreenWindowHost = {
    openWindow: async (bounds) => {
      const page = await openPage(true, bounds);
      shellPages.add(page);
      return page;
    },
    place: (page, bounds) => (context ? placeWindow(context, page, bounds, true) : Promise.resolve()),
  };

  const host: WindowHost = {
    async newPage(win) {
      await shellApp.whenReady();
      const page = await openPage(true);
      windowByPage.set(page, win);
      page.on('popup', (popup) => {
        popupOwner.set(popup, win);
        // Denied before it navigated (see onRequest): close the empty popup without asking again.
        if (popup.url() === 'about:blank' || popup.url().startsWith('chrome-error:')) void popup.close().catch(() => undefined);
        else decidePopup(win, popup, popup.url());
      });
      // No page of ours loads before the permission decision is in the browser's settings.
      await permissionsApplied;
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
      if (focusedWindow && focusedWindow !== win) focusedWindow.setFocused(false);
      focusedWindow = win;
    },
    destroyed(win) {
      const index = windows.indexOf(win);
      if (index >= 0) windows.splice(index, 1);
      for (const [page, owner] of windowByPage) if (owner === win) windowByPage.delete(page);
      if (focusedWindow === win) focusedWindow = null;
      // As in Electron: not while quitting, and with nobody listening the app quits.
      if (windows.length > 0 || quitting || shuttingDown) return;
      if (appEvents.listenerCount('window-all-closed') === 0) shellApp.quit();
      else appEvents.emit('window-all-closed', createShellEvent());
    },
    dock: () => (platform === 'darwin' ? (shellApp.dock ?? null) : null),
    recordDrag: (item) => recorder.drags.push(item),
    place: placeOnScreen,
    broughtToFront: () => void keepOnTopWindowsAbove(),
    actOutDrop,
    // A page's confirm takes the next queued answer (Cancel when none is queued) and is recorded; other
    // page dialogs are dismissed as before.
    pageDialog: (win, dialog) => {
      if (dialog.type !== 'confirm') return false;
      recorder.dialogs.push({ kind: 'confirm', windowId: win.id, options: dialog });
      return dialogQueues.confirm.shift() ?? false;
    },
    centred: ({ width, height }) => {
      const area = (displays[0] ?? defaultDisplays(platform)[0]!).workArea;
      return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + Math.max(0, (area.height - height) / 2)) };
    },
  };

  async function shutDown(code: number): Promise<void> {
    if (shuttingDown) return shuttingDown;
    // Set before the windows go, so their closing is not taken for the user closing the last one.
    let begin: () => void = () => undefined;
    shuttingDown = new Promise<void>((resolveIt) => {
      begin = resolveIt;
    }).then(async () => {
      for (const win of [...windows]) win.destroy();
      if (launching) await launching.catch(() => undefined);
      const current = context;
      context = null;
      await systemBrowser.close();
      xStacking?.close();
      await (current ?? null)?.close().catch(() => undefined);
      // Chromium may still be finishing its last writes into the profile as it exits.
      if (profileDir) rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      currentLock?.release();
      if (pendingHandover && !(await pendingHandover.catch(() => false))) {
        console.error('[stand-in:shell] the running instance did not answer; this launch was not handed over');
      }
      resolveClosed(code);
      exitProcess(code);
    });
    begin();
    return shuttingDown;
  }

  const shellApp: ShellApp = {
    get isPackaged() {
      return options.isPackaged ?? false;
    },
    getVersion: () => pkg.version,
    getName: () => appName,
    setName: (name) => {
      appName = name;
    },
    setAppUserModelId: () => undefined,
    getPath: (name) => paths[name],
    setPath: (name, path) => {
      paths[name] = path;
      pathsSetByApp.add(name);
      // Electron moves the logs with the user data unless they were set on their own.
      if (name === 'userData' && !pathsSetByApp.has('logs')) paths.logs = join(path, 'logs');
    },
    getAppPath: () => appPath,
    getResourcesPath: () => join(rootDir, 'resources'),
    getFileIcon: (path, iconOptions) => fileIcons.icon(path, iconOptions.size),
    getArgv: () => argv.slice(),
    isReady: () => ready,
    whenReady: () => {
      if (shuttingDown) return Promise.reject(new Error('The stand-in shell has shut down'));
      launching ??= launch();
      return launching;
    },
    requestSingleInstanceLock: (additionalData) => {
      // The lock lives in the user-data folder as the app has set it by now.
      const result = lockFor(paths.userData).request({ argv, workingDirectory: cwd, additionalData: additionalData ?? null });
      if (result.owner) return true;
      pendingHandover = result.handover;
      return false;
    },
    releaseSingleInstanceLock: () => currentLock?.release(),
    on(event: string, listener: (...args: never[]) => void) {
      appEvents.on(event, listener as (...args: unknown[]) => void);
      return shellApp;
    },
    quit: () => {
      const beforeQuit = createShellEvent();
      appEvents.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      quitting = true;
      try {
        for (const win of [...windows]) win.close();
      } finally {
        quitting = false;
      }
      if (windows.length > 0) return;
      const willQuit = createShellEvent();
      appEvents.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) return;
      appEvents.emit('quit', createShellEvent(), 0);
      void shutDown(0);
    },
    exit: (code = 0) => {
      void shutDown(code);
    },
    relaunch: (relaunchOptions) => {
      recorder.relaunches.push(relaunchOptions ?? {});
    },
    focus: () => {
      const target = focusedWindow ?? windows.find((w) => w.isVisible()) ?? null;
      target?.focus();
    },
    getLoginItemSettings: () => ({ ...loginItem }),
    setLoginItemSettings: (settings) => {
      recorder.loginItemChanges.push({ ...settings });
      loginItem = { ...loginItem, openAtLogin: settings.openAtLogin, openAsHidden: settings.openAsHidden ?? false };
    },
    setAsDefaultProtocolClient: (protocol) => {
      recorder.protocols.add(protocol);
      return true;
    },
    isDefaultProtocolClient: (protocol) => recorder.protocols.has(protocol),
    dock:
      platform === 'darwin'
        ? (() => {
            let visible = true;
            return {
              hide: () => {
                visible = false;
              },
              show: async () => {
                visible = true;
              },
              isVisible: () => visible,
              setIcon: () => undefined,
            };
          })()
        : undefined,
  };

  // The app may move its user data (development copies) before taking the lock: one lock per folder.
  let currentLock: SingleInstanceLock | null = null;
  function lockFor(userDataDir: string): SingleInstanceLock {
    if (currentLock && (currentLock.isOwner || currentLock.userDataDir === userDataDir)) return currentLock;
    currentLock = new SingleInstanceLock({
      userDataDir,
      onSecondInstance: (message) => {
        const emit = () => appEvents.emit('second-instance', createShellEvent(), message.argv, message.workingDirectory, message.additionalData);
        if (ready) emit();
        else onReady.push(emit);
      },
    });
    return currentLock;
  }

  function showDialog<K extends DialogKind>(kind: K, window: ShellWindow | null, dialogOptions: RecordedDialog['options'], fallback: DialogResponse[K]) {
    const entry: RecordedDialog = { kind, windowId: window?.id ?? null, options: dialogOptions };
    recorder.dialogs.push(entry);
    const queued = dialogQueues[kind].shift() as DialogResponse[K] | undefined;
    const signal = kind === 'messageBox' ? (dialogOptions as MessageBoxOptions).signal : undefined;
    // On macOS Electron runs a box without a parent app-modal, holding the main process and deaf to its
    // signal; the Electron shell therefore gives it a window of ours, and so does this one.
    if (kind === 'messageBox' && window === null && platform === 'darwin') entry.hostWindow = true;
    if (queued !== undefined || !signal) return Promise.resolve(queued ?? fallback);
    return new Promise<DialogResponse[K]>((resolve) => {
      const box = dialogOptions as MessageBoxOptions;
      entry.open = true;
      entry.respond = (response) => {
        if (!entry.open) return;
        entry.open = false;
        resolve({ response, checkboxChecked: Boolean(box.checkboxChecked) } as DialogResponse[K]);
      };
      // As Electron does: an aborted box closes as if the user cancelled it.
      const close = () => {
        if (!entry.open) return;
        entry.closedByAbort = true;
        entry.respond!(box.cancelId ?? 0);
      };
      if (signal.aborted) close();
      else signal.addEventListener('abort', close, { once: true });
    });
  }

  /** A key press in the focused window (or the one given), through the menu in force. */
  function pressKeys(accelerator: string, window?: ShellWindow): string | null {
    const target = (window ? windows.find((w) => w === window || w.id === window.id) : focusedWindow) ?? null;
    // Alt+F4 is the system's own on Windows, menu or not.
    if (platform === 'win32' && normalizeAccelerator(accelerator, platform) === normalizeAccelerator('Alt+F4', platform)) {
      target?.close();
      return target ? 'close' : null;
    }
    const menu = recorder.applicationMenuSet ? (recorder.applicationMenu ?? []) : defaultApplicationMenu(platform);
    const item = menuItemForKeys(menu, accelerator, platform);
    if (!item) return null;
    const role = item.role?.toLowerCase();
    if (item.click && !role) {
      item.click();
      return 'click';
    }
    const contents = target?.webContents as StandInWebContents | undefined;
    switch (role) {
      case 'close':
        target?.close();
        break;
      case 'reload':
      case 'forcereload':
        void target?.reload().catch(() => undefined);
        break;
      case 'toggledevtools':
        if (contents) contents.devToolsOpened = !contents.devToolsOpened;
        break;
      case 'zoomin':
        if (contents) contents.zoomFactor = Math.round(contents.zoomFactor * 1.2 * 100) / 100;
        break;
      case 'zoomout':
        if (contents) contents.zoomFactor = Math.round((contents.zoomFactor / 1.2) * 100) / 100;
        break;
      case 'resetzoom':
        if (contents) contents.zoomFactor = 1;
        break;
      case 'minimize':
        target?.minimize();
        break;
      case 'quit':
        shellApp.quit();
        break;
      default:
        if (item.click) item.click();
    }
    return role ?? 'click';
  }

  const shell: StandInShell = {
    kind: 'stand-in',
    platform,
    rendererEntry: join(rendererDir, 'index.html'),
    rendererUrl: `${APP_ORIGIN}/index.html`,
    preloadPath: '',
    app: shellApp,
    windows: {
      create: (windowOptions) => {
        if (shuttingDown) throw new Error('The stand-in shell has shut down');
        const id = nextWindowId++;
        const win = new StandInWindow(id, windowOptions, host);
        windows.push(win);
        return win;
      },
      getAll: () => [...windows],
      fromWebContents: (contents) => windows.find((w) => w.webContents === contents || w.webContents.id === contents.id) ?? null,
      getFocused: () => focusedWindow,
    },
    trays: {
      create: (iconPath) => {
        const display = displays[0] ?? defaultDisplays(platform)[0]!;
        let onScreen: OnScreenTray | null = null;
        const tray = new StandInTray(
          iconPath,
          defaultTrayBounds(platform, display),
          () => cursor,
          (menu) => {
            if (!menu) return;
            recorder.menuPopups.push({ menu, windowId: null });
            onScreen?.showMenu(menu.items);
          },
          () => onScreen?.refresh(),
          // On Windows pressing the icon takes the focus from the app's window before the click is told.
          () => {
            if (platform === 'win32') focusedWindow?.blur();
          },
        );
        // Headful, the tray is on screen too; headless runs and tests drive the recorded one.
        if (!headless && context) {
          onScreen = new OnScreenTray(onScreenHost, platform, () => displays[0] ?? display, tray, appName, () => taskbarDark);
          onScreenTrays.set(tray, onScreen);
          onScreen.refresh();
        }
        recorder.trays.push(tray);
        return tray;
      },
    },
    menus: {
      buildFromTemplate: (template) => {
        return new StandInMenu(template, (menu, windowId) => recorder.menuPopups.push({ menu, windowId }));
      },
      setApplicationMenu: (menu) => {
        recorder.applicationMenu = menu ? menu.items : null;
        recorder.applicationMenuSet = true;
      },
    },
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
      getAllDisplays: () => displays.map((d) => ({ ...d })),
      getPrimaryDisplay: () => ({ ...displays[0]! }),
      getDisplayNearestPoint: (point) => ({ ...displayNearestPoint(displays, point) }),
      getDisplayMatching: (rect) => ({ ...displayMatching(displays, rect) }),
      getCursorScreenPoint: () => ({ ...cursor }),
      screenToDipPoint: (point) => {
        if (platform !== 'win32') return { ...point };
        const scale = displayNearestPoint(displays, point).scaleFactor || 1;
        return { x: Math.round(point.x / scale), y: Math.round(point.y / scale) };
      },
      on: (event, listener) => {
        screenEvents.on(event, listener);
      },
    },
    powerMonitor: {
      isOnBatteryPower: () => onBattery,
      on: (event, listener) => {
        powerEvents.on(event, listener);
      },
      removeListener: (event, listener) => {
        powerEvents.removeListener(event, listener);
      },
    },
    nativeTheme: {
      get shouldUseDarkColors() {
        return dark;
      },
      // Windows tells the taskbar's theme apart from the apps'; macOS answers the one theme.
      get shouldUseDarkColorsForSystemIntegratedUI() {
        return platform === 'win32' ? taskbarDark : dark;
      },
      on: (event, listener) => {
        themeEvents.on(event, listener);
      },
    },
    notifications: {
      isSupported: () => notificationsSupported,
      create: (notificationOptions) => new StandInNotification({ ...notificationOptions }, (n) => recorder.notifications.push(n)),
    },
    dialog: {
      showMessageBox: (window, boxOptions) =>
        showDialog('messageBox', window, boxOptions, { response: boxOptions.cancelId ?? 0, checkboxChecked: Boolean(boxOptions.checkboxChecked) }),
      showOpenDialog: (window, dialogOptions) => showDialog('open', window, dialogOptions, { canceled: true, filePaths: [] }),
      showSaveDialog: (window, dialogOptions) => showDialog('save', window, dialogOptions, { canceled: true }),
      showErrorBox: (title, content) => {
        recorder.errorBoxes.push({ title, content });
      },
    },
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
        if (protocol !== 'http:' && protocol !== 'https:' && protocol !== 'mailto:' && !recorder.protocols.has(scheme) && !schemesWithHandler.has(scheme)) {
          throw new Error(`Failed to open: no application is registered for the "${scheme}" scheme`);
        }
        if (!context || (protocol !== 'http:' && protocol !== 'https:')) return;
        // The browser is another program coming to the front: the app's window loses the focus, as it
        // would on the desktop (a popover that hides on blur is then hidden, not left under the browser).
        focusedWindow?.blur();
        await systemBrowser.open(url);
        void keepOnTopWindowsAbove();
      },
      openPath: async (path) => {
        recorder.openedPaths.push(path);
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
    // Windows: always available, as DPAPI is; elsewhere no keyring daemon is assumed.
    safeStorage: standInSafeStorage(platform, () => paths.userData),
    images: standInImageCodec,
    windowCapture: createStandInWindowCapture({ sceneFile: options.windowScene ?? env.RIREDO_STAND_IN_WINDOW_SCENE ?? '', platform }),
    permissions: {
      setHandler: (decide) => {
        permissionDecision = decide;
        void applyPermissions();
      },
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
        crashEnvelopeListeners.add(listener);
      },
    },
    standIn: {
      recorder,
      headless,
      get context() {
        return context;
      },
      pageOf: (window) => {
        const win = windows.find((w) => w === window || w.id === window.id);
        if (!win) return Promise.reject(new Error('Not a window of this shell'));
        return win.pageReady;
      },
      browserPages,
      browserAnsweredOutside: systemBrowser.answeredOutside,
      tray: {
        current: () => [...recorder.trays].reverse().find((t) => !t.isDestroyed()) ?? null,
        click: (modifiers) => shell.standIn.tray.current()?.trigger('click', modifiers),
        doubleClick: (modifiers) => {
          const tray = shell.standIn.tray.current();
          tray?.trigger('click', modifiers);
          tray?.trigger('double-click', modifiers);
        },
        rightClick: (modifiers) => shell.standIn.tray.current()?.trigger('right-click', modifiers),
        onScreen: async () => {
          const tray = shell.standIn.tray.current();
          const drawn = tray ? onScreenTrays.get(tray) : undefined;
          return drawn ? drawn.settled() : null;
        },
      },
      shortcuts: {
        press: (accelerator) => {
          const callback = shortcuts.get(accelerator);
          if (!callback) return false;
          callback();
          return true;
        },
        takenByOthers,
      },
      notifications: {
        last: () => recorder.notifications[recorder.notifications.length - 1] ?? null,
        setSupported: (supported) => {
          notificationsSupported = supported;
        },
      },
      dialogs: {
        nextResponse: (kind, response) => {
          (dialogQueues[kind] as unknown[]).push(response);
        },
        openMessageBoxes: () => recorder.dialogs.filter((dialog) => dialog.kind === 'messageBox' && dialog.open === true),
      },
      dropFiles: (window, paths, dropOptions) => {
        const win = windows.find((w) => w === window || w.id === window.id);
        if (!win) return Promise.resolve({ ok: false, code: 'closed', message: 'Not an open window of this shell.' });
        return win.dropFiles(paths, dropOptions);
      },
      screen: {
        setDisplays: (next) => {
          const before = displays.length;
          displays = next.map((d) => ({ ...d }));
          screenEvents.emit(next.length > before ? 'display-added' : next.length < before ? 'display-removed' : 'display-metrics-changed');
        },
        setCursor: (point) => {
          cursor = { ...point };
        },
      },
      power: {
        setOnBattery: (value) => {
          if (value === onBattery) return;
          onBattery = value;
          powerEvents.emit(value ? 'on-battery' : 'on-ac');
        },
        emit: (event) => {
          powerEvents.emit(event);
        },
      },
      theme: {
        setDark: (value) => {
          dark = value;
          themeEvents.emit('updated');
        },
        setTaskbarDark: (value) => {
          taskbarDark = value;
          themeEvents.emit('updated');
        },
      },
      app: {
        openUrl: (url) => {
          const event = createShellEvent();
          appEvents.emit('open-url', event, url);
          return event;
        },
        activate: (hasVisibleWindows) => {
          appEvents.emit('activate', createShellEvent(), hasVisibleWindows ?? windows.some((w) => w.isVisible()));
        },
        quitAndInstall: () => {
          if (platform === 'darwin') {
            // Closed as the user would close them, and not taken for the last window going: the quit follows.
            quitting = true;
            try {
              for (const win of [...windows]) win.close();
            } finally {
              quitting = false;
            }
            if (windows.length > 0) return false;
          }
          shellApp.quit();
          return true;
        },
      },
      keys: { press: pressKeys },
      opener: { schemesWithHandler },
      fileIcons,
      permissionsSettled: () => permissionsApplied,
      bridgeCallSecret: callSecret,
      flushPushes: async () => {
        await Promise.all(windows.map((w) => (w.webContents as StandInWebContents).flush()));
      },
      closed,
    },
  };
  return shell;
}

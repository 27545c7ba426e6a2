// What the parts of the stand-in shell share: the options as this launch resolved them, the recorder
// tests read, and the state more than one part reads or changes (the browser, the windows, the screen,
// power and theme acted out, the quit's progress). Each part keeps the rest of its state to itself.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type {
  AppPathName,
  MenuItemOptions,
  Point,
  SetLoginItemSettings,
  ShellDisplay,
  ShellFileDrop,
  ShellIpcHandler,
  ShellIpcListener,
  ShellPlatform,
} from '../../main/shell/types';
import { actedUserProfile, linuxAppPaths, withProfileFolders } from './app-paths';
import { defaultDisplays, parseDisplayList } from './displays';
import { createStandInFileIcons, type StandInDaw, type StandInFileIcons } from './file-icons';
import { standInImageCodec } from './image-codec';
import { readPackagingFacts, type PackagingFacts } from './packaging-config';
import type { DialogQueues, RecordedDialog, StandInNotification } from './notifications-dialogs';
import type { StandInMenu } from './tray-menus/menus';
import type { StandInTray } from './tray-menus/tray';
import type { StandInDrag, StandInWindow } from './windows';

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
  /**
   * Headful, show an open or save dialog nobody queued an answer for in a window of the shell's own, for
   * a person to answer (the development run); otherwise such a dialog is cancelled.
   */
  fileDialogWindows?: boolean;
  /** Built renderer folder (defaults to dist/renderer under rootDir). */
  rendererDir?: string;
  env?: Record<string, string | undefined>;
  argv?: string[];
  cwd?: string;
  home?: string;
  /** The platform the app behaves as; default RIREDO_STAND_IN_PLATFORM, else "darwin". */
  platform?: ShellPlatform;
  /** The program that takes a file the system opens (`openPath`), if one does: whether it took it. */
  openDocument?: (path: string) => boolean;
  /** DAWs acted as installed: each claims its set extension's file icon (none by default). */
  installedDaws?: readonly StandInDaw[];
  isPackaged?: boolean;
  displays?: ShellDisplay[];
  /** Default: headful when DISPLAY is set. */
  headless?: boolean;
  chromiumPath?: string;
  /** How long Chromium may take to start before it is ended and the start fails saying what it waited for. */
  chromiumStartLimitMs?: number;
  /** Ends the process once the app has quit (default process.exit); tests pass their own. */
  exitProcess?: (code: number) => void;
  /** The DAW-UI scene the window listing draws (default RIREDO_STAND_IN_WINDOW_SCENE; none lists no window). */
  windowScene?: string;
  /** The packaging configuration whose bundle the shell acts out (default electron-builder.json under rootDir). */
  packagingConfig?: string;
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
  /** Each successful protocol registration; acting out Windows, with the command it names. */
  readonly protocolRegistrations: Array<{ protocol: string; path?: string; args?: string[] }>;
  readonly loginItemChanges: SetLoginItemSettings[];
  readonly windowOpens: { url: string; action: 'allow' | 'deny' }[];
  /** The latest refused calls (at most `REFUSED_CALLS_KEPT`), their texts cut to `REFUSED_TEXT_KEPT` characters. */
  readonly refusedCalls: { url: string; channel: string }[];
  readonly drags: StandInDrag[];
  readonly relaunches: { args?: string[]; execPath?: string }[];
  beeps: number;
}

export interface ShellState {
  readonly options: StandInShellOptions;
  readonly env: Record<string, string | undefined>;
  readonly rootDir: string;
  readonly appPath: string;
  readonly rendererDir: string;
  readonly platform: ShellPlatform;
  readonly headless: boolean;
  readonly exitProcess: (code: number) => void;
  readonly argv: string[];
  readonly cwd: string;
  readonly pkg: { name: string; version: string };
  /** What the packaged bundle declares (Info.plist keys, URL schemes). */
  readonly packaging: PackagingFacts;
  appName: string;
  readonly paths: Record<AppPathName, string>;
  /** Where the user's own folders lie: the acted Windows profile, else the home. */
  readonly userHome: string;
  readonly fileIcons: StandInFileIcons;
  readonly appEvents: EventEmitter;
  readonly recorder: StandInRecorder;
  /** Displays a test or RIREDO_STAND_IN_DISPLAYS gave: a headful run keeps them instead of the real screen's. */
  readonly givenDisplays: ShellDisplay[] | null;
  displays: ShellDisplay[];
  cursor: Point;
  readonly screenEvents: EventEmitter;
  readonly powerEvents: EventEmitter;
  readonly themeEvents: EventEmitter;
  onBattery: boolean;
  /** macOS: whether the Keychain grants the app its secure-storage key (the user may deny the prompt). */
  keychainAllowed: boolean;
  dark: boolean;
  taskbarDark: boolean;
  readonly schemesWithHandler: Set<string>;
  /** Electron holds second-instance back until the app is ready: what waits for it. */
  onReady: Array<() => void>;
  notificationsSupported: boolean;
  readonly shortcuts: Map<string, () => void>;
  readonly takenByOthers: Set<string>;
  readonly dialogQueues: DialogQueues;
  readonly handlers: Map<string, ShellIpcHandler>;
  readonly listeners: Map<string, Set<ShellIpcListener>>;
  readonly crashEnvelopeListeners: Set<(envelope: string) => void>;
  /** Main's listeners for the files the shell drops on a page (`fileDrops`). */
  readonly fileDropListeners: Set<(drop: ShellFileDrop) => void>;
  readonly windows: StandInWindow[];
  readonly windowByPage: Map<Page, StandInWindow>;
  /** Pages the shell made for itself: the anchor of every headful window, the tray's strip and menu. */
  readonly shellPages: WeakSet<Page>;
  focusedWindow: StandInWindow | null;
  context: BrowserContext | null;
  launching: Promise<void> | null;
  ready: boolean;
  shuttingDown: Promise<void> | null;
  quitting: boolean;
  readonly closed: Promise<number>;
  readonly resolveClosed: (code: number) => void;
  /** Only this process knows it: what lets the page bridge tell the shell's drops from a page's own. */
  readonly dropSecret: string;
  /** What the bridge signs its binding calls with: a page script calling the binding itself has not got it. */
  readonly callSecret: string;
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

export const centreOf = (list: ShellDisplay[]): Point => ({
  x: Math.round((list[0]?.bounds.x ?? 0) + (list[0]?.bounds.width ?? 1920) / 2),
  y: Math.round((list[0]?.bounds.y ?? 0) + (list[0]?.bounds.height ?? 1080) / 2),
});

export function createShellState(options: StandInShellOptions): ShellState {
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
  const packaging = readPackagingFacts(options.packagingConfig ?? join(rootDir, 'electron-builder.json'));
  const appName = pkg.name;
  const userProfile = actedUserProfile(platform, env);
  const paths: Record<AppPathName, string> = withProfileFolders(
    linuxAppPaths({
      appName,
      home: options.home ?? env.HOME ?? homedir(),
      tmp: tmpdir(),
      execPath: process.execPath,
      env,
    }),
    userProfile,
  );
  const fileIcons = createStandInFileIcons({ platform, codec: standInImageCodec, installed: options.installedDaws ?? [] });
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
    protocolRegistrations: [],
    loginItemChanges: [],
    windowOpens: [],
    refusedCalls: [],
    drags: [],
    relaunches: [],
    beeps: 0,
  };
  // Given displays (a test's, or RIREDO_STAND_IN_DISPLAYS) stay; otherwise a headful run takes the real screen's.
  const givenDisplays = options.displays ?? parseDisplayList(env.RIREDO_STAND_IN_DISPLAYS, platform);
  const displays = givenDisplays ?? defaultDisplays(platform);
  let resolveClosed: (code: number) => void = () => undefined;
  const closed = new Promise<number>((resolveIt) => {
    resolveClosed = resolveIt;
  });
  return {
    options,
    env,
    rootDir,
    appPath,
    rendererDir,
    platform,
    headless,
    exitProcess,
    argv,
    cwd,
    pkg,
    packaging,
    appName,
    paths,
    userHome: userProfile ?? paths.home,
    fileIcons,
    appEvents: new EventEmitter(),
    recorder,
    givenDisplays,
    displays,
    cursor: centreOf(displays),
    screenEvents: new EventEmitter(),
    powerEvents: new EventEmitter(),
    themeEvents: new EventEmitter(),
    onBattery: false,
    keychainAllowed: true,
    dark: false,
    taskbarDark: false,
    schemesWithHandler: new Set<string>(),
    onReady: [],
    notificationsSupported: true,
    shortcuts: new Map<string, () => void>(),
    takenByOthers: new Set<string>(),
    dialogQueues: { messageBox: [], open: [], save: [], confirm: [] },
    handlers: new Map<string, ShellIpcHandler>(),
    listeners: new Map<string, Set<ShellIpcListener>>(),
    crashEnvelopeListeners: new Set<(envelope: string) => void>(),
    fileDropListeners: new Set<(drop: ShellFileDrop) => void>(),
    windows: [],
    windowByPage: new Map<Page, StandInWindow>(),
    shellPages: new WeakSet<Page>(),
    focusedWindow: null,
    context: null,
    launching: null,
    ready: false,
    shuttingDown: null,
    quitting: false,
    closed,
    resolveClosed,
    dropSecret: randomBytes(32).toString('hex'),
    callSecret: randomBytes(32).toString('hex'),
  };
}

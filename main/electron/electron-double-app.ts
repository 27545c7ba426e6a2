// The Electron double's `app` (and its macOS `dock`).
// - `app.setPath` takes absolute paths of the names Electron knows.
// - `app` keeps what the shell sets and the platform would: the name, the Windows app user model id
//   (the default name of its Run key value), the single-instance lock (another instance holding it when
//   a test says so, the data handed over as a structured clone; `second-instance` while this one holds
//   it), relaunches, login items (macOS one switch with its status, Windows the Run key's values, Linux
//   none), URL schemes (Windows a command compared with path and arguments, elsewhere this app), and a
//   file icon by file type at the platform's sizes.
import { EventEmitter } from 'node:events';
import { isAbsolute } from 'node:path';
import { NativeImage, requireImage } from './electron-double-images';
import { type Platform, requireReady, state } from './electron-double-state';

// The names electron_api_app.cc's GetPathConstant knows.
const APP_PATH_NAMES = new Set(['appData', 'assets', 'cache', 'crashDumps', 'desktop', 'documents', 'downloads', 'exe', 'home', 'logs', 'module', 'music', 'pictures', 'recent', 'sessionData', 'temp', 'userCache', 'userData', 'userDesktop', 'videos']);

export const appEvents = new EventEmitter();
let readyWaiters: Array<() => void> = [];

/** The platform reports ready: whoever waits on `whenReady` goes on. */
export function releaseReadyWaiters(): void {
  for (const resolve of readyWaiters.splice(0)) resolve();
}

/** A fresh app: no one waits on `whenReady`. */
export function dropReadyWaiters(): void {
  readyWaiters = [];
}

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

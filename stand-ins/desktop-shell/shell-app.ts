// `shell.app`: name, version and paths as Electron puts them on Linux, readiness (the first
// `whenReady` launches Chromium), the quit sequence and the shutdown that ends the process, the
// single-instance lock, login items, protocol clients and, acting macOS, the Dock.
import { join } from 'node:path';
import type { AppPathName, LoginItemSettings, ShellApp } from '../../main/shell/types';
import type { ShellState } from './shell-state';
import { SingleInstanceLock } from './single-instance';
import { createShellEvent } from './windows';

/** What the app needs of the browser: its launch (with the routes) and its part of the shutdown. */
export interface AppBrowser {
  launch(): Promise<void>;
  close(): Promise<void>;
}

export function createShellApp(state: ShellState, browser: AppBrowser): ShellApp {
  const { options, platform, paths, argv, cwd, pkg, appEvents, recorder, windows } = state;
  const pathsSetByApp = new Set<AppPathName>();
  let loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false, wasOpenedAtLogin: false };
  let pendingHandover: Promise<boolean> | null = null;

  async function shutDown(code: number): Promise<void> {
    if (state.shuttingDown) return state.shuttingDown;
    // Set before the windows go, so their closing is not taken for the user closing the last one.
    let begin: () => void = () => undefined;
    state.shuttingDown = new Promise<void>((resolveIt) => {
      begin = resolveIt;
    }).then(async () => {
      for (const win of [...windows]) win.destroy();
      if (state.launching) await state.launching.catch(() => undefined);
      await browser.close();
      currentLock?.release();
      if (pendingHandover && !(await pendingHandover.catch(() => false))) {
        console.error('[stand-in:shell] the running instance did not answer; this launch was not handed over');
      }
      state.resolveClosed(code);
      state.exitProcess(code);
    });
    begin();
    return state.shuttingDown;
  }

  const shellApp: ShellApp = {
    get isPackaged() {
      return options.isPackaged ?? false;
    },
    getVersion: () => pkg.version,
    getName: () => state.appName,
    setName: (name) => {
      state.appName = name;
    },
    setAppUserModelId: () => undefined,
    getPath: (name) => paths[name],
    setPath: (name, path) => {
      paths[name] = path;
      pathsSetByApp.add(name);
      // Electron moves the logs with the user data unless they were set on their own.
      if (name === 'userData' && !pathsSetByApp.has('logs')) paths.logs = join(path, 'logs');
    },
    getAppPath: () => state.appPath,
    getResourcesPath: () => join(state.rootDir, 'resources'),
    getFileIcon: (path, iconOptions) => state.fileIcons.icon(path, iconOptions.size),
    getArgv: () => argv.slice(),
    isReady: () => state.ready,
    whenReady: () => {
      if (state.shuttingDown) return Promise.reject(new Error('The stand-in shell has shut down'));
      state.launching ??= browser.launch();
      return state.launching;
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
      state.quitting = true;
      try {
        for (const win of [...windows]) win.close();
      } finally {
        state.quitting = false;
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
      const target = state.focusedWindow ?? windows.find((w) => w.isVisible()) ?? null;
      target?.focus();
    },
    getLoginItemSettings: () => ({ ...loginItem }),
    setLoginItemSettings: (settings) => {
      recorder.loginItemChanges.push({ ...settings });
      loginItem = { ...loginItem, openAtLogin: settings.openAtLogin, openAsHidden: settings.openAsHidden ?? false };
    },
    // macOS hands the app only the schemes its bundle declares (CFBundleURLTypes); Windows writes the
    // scheme's command (the executable and its arguments) under the user's classes and succeeds.
    setAsDefaultProtocolClient: (protocol, path, args) => {
      if (platform === 'darwin' && !state.packaging.macSchemes.has(protocol)) return false;
      recorder.protocols.add(protocol);
      recorder.protocolRegistrations.push(platform === 'win32' ? { protocol, path: path ?? process.execPath, args: [...(args ?? [])] } : { protocol });
      return true;
    },
    isDefaultProtocolClient: (protocol) => recorder.protocols.has(protocol),
    dock:
      platform === 'darwin'
        ? (() => {
            // A bundle that declares LSUIElement starts without a Dock icon.
            let visible = !state.packaging.macHidesDockAtStart;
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
        if (state.ready) emit();
        else state.onReady.push(emit);
      },
    });
    return currentLock;
  }

  return shellApp;
}

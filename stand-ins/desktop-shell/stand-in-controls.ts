// `shell.standIn`: what tests and the development run drive and read of the stand-in shell in place of
// a user and a system: the tray, shortcuts, notifications, dialogs, file drops, the screen, power and
// theme, the app's system events, key presses, and the recorder of what the app did.
import type { BrowserContext, Page } from 'playwright-core';
import type { Point, ShellDisplay, ShellEvent, ShellTrayClickEvent, ShellWindow } from '../../main/shell/types';
import type { StandInFileIcons } from './file-icons';
import type { DialogKind, DialogResponse, RecordedDialog, StandInNotification } from './notifications-dialogs';
import type { ShellBrowser } from './shell-browser';
import type { ShellState, StandInRecorder } from './shell-state';
import { menuLabels } from './tray-menus/menus';
import type { StandInTray } from './tray-menus/tray';
import type { OnScreenTray } from './tray-menus/tray-strip';
import { createShellEvent, type DropOptions, type DropResult, type StandInWebContents } from './windows';

export interface StandInControls {
  readonly recorder: StandInRecorder;
  readonly headless: boolean;
  readonly context: BrowserContext | null;
  pageOf(window: ShellWindow): Promise<Page>;
  /** Pages that `opener.openExternal` opened: the stand-in's system browser. */
  readonly browserPages: Page[];
  /** Outside (not loopback) addresses the system browser answered itself, in order. */
  readonly browserAnsweredOutside: readonly string[];
  /** Links of another program's scheme the browser's pages followed, which the system handed on (the app's, to the app). */
  readonly browserAppLinks: readonly string[];
  tray: {
    current(): StandInTray | null;
    click(modifiers?: Partial<ShellTrayClickEvent>): void;
    /** A double click, as Electron reports it on macOS and Windows: a click, then a double-click (none on Linux). */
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
  /** macOS: the user's answer to the Keychain's prompt for the secure-storage key (allowed until told). */
  keychain: { setAllowed(allowed: boolean): void };
  theme: {
    setDark(dark: boolean): void;
    /** Windows: the taskbar's own theme, which may differ from the apps' (default light). */
    setTaskbarDark(dark: boolean): void;
  };
  app: {
    /** macOS only, as Electron sends `open-url` there alone: acting out another system it throws. */
    openUrl(url: string): ShellEvent;
    /** macOS only, as Electron sends `activate` there alone (a Dock click, a relaunch): acting out another system it throws. */
    activate(hasVisibleWindows?: boolean): void;
    /**
     * What the update client's quit-and-install does: on macOS every window is closed first (each may
     * refuse) and the quit follows once all are gone; on Windows the quit comes first. False when a
     * window refused to close.
     */
    quitAndInstall(): boolean;
  };
  /** The application menu the app set, its labels as Electron shows them (role items named after `app.name`); null for none. */
  applicationMenuLabels(): string[] | null;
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

/** The parts of the shell the controls drive. */
export interface ControlledParts {
  readonly browser: Pick<ShellBrowser, 'systemBrowser' | 'permissionsApplied'>;
  /** The tray's strip on screen, in a headful run. */
  trayOnScreen(tray: StandInTray): OnScreenTray | undefined;
  pressKeys(accelerator: string, window?: ShellWindow): string | null;
  quit(): void;
}

export function createStandInControls(state: ShellState, parts: ControlledParts): StandInControls {
  const { recorder, headless, platform, windows, appEvents, screenEvents, powerEvents, themeEvents, shortcuts, takenByOthers, dialogQueues } = state;
  const { systemBrowser } = parts.browser;
  // Windows hands a link or a relaunch to the app as a second instance's argv instead.
  const macOSOnly = (event: string) => {
    if (platform !== 'darwin') throw new Error(`Electron emits ${event} on macOS only; acting out ${platform}, nothing sends it`);
  };
  const controls: StandInControls = {
    recorder,
    headless,
    get context() {
      return state.context;
    },
    pageOf: (window) => {
      const win = windows.find((w) => w === window || w.id === window.id);
      if (!win) return Promise.reject(new Error('Not a window of this shell'));
      return win.pageReady;
    },
    browserPages: systemBrowser.pages,
    browserAnsweredOutside: systemBrowser.answeredOutside,
    browserAppLinks: systemBrowser.appLinks,
    tray: {
      current: () => [...recorder.trays].reverse().find((t) => !t.isDestroyed()) ?? null,
      click: (modifiers) => controls.tray.current()?.trigger('click', modifiers),
      doubleClick: (modifiers) => {
        if (platform === 'linux') throw new Error('Electron emits double-click on macOS and Windows only; acting out linux, nothing sends it');
        const tray = controls.tray.current();
        tray?.trigger('click', modifiers);
        tray?.trigger('double-click', modifiers);
      },
      rightClick: (modifiers) => controls.tray.current()?.trigger('right-click', modifiers),
      onScreen: async () => {
        const tray = controls.tray.current();
        const drawn = tray ? parts.trayOnScreen(tray) : undefined;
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
        state.notificationsSupported = supported;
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
        const before = state.displays.length;
        state.displays = next.map((d) => ({ ...d }));
        screenEvents.emit(next.length > before ? 'display-added' : next.length < before ? 'display-removed' : 'display-metrics-changed');
      },
      setCursor: (point) => {
        state.cursor = { ...point };
      },
    },
    power: {
      setOnBattery: (value) => {
        if (value === state.onBattery) return;
        state.onBattery = value;
        powerEvents.emit(value ? 'on-battery' : 'on-ac');
      },
      emit: (event) => {
        powerEvents.emit(event);
      },
    },
    keychain: {
      setAllowed: (allowed) => {
        state.keychainAllowed = allowed;
      },
    },
    theme: {
      setDark: (value) => {
        state.dark = value;
        themeEvents.emit('updated');
      },
      setTaskbarDark: (value) => {
        state.taskbarDark = value;
        themeEvents.emit('updated');
      },
    },
    app: {
      openUrl: (url) => {
        macOSOnly('open-url');
        const event = createShellEvent();
        appEvents.emit('open-url', event, url);
        return event;
      },
      activate: (hasVisibleWindows) => {
        macOSOnly('activate');
        appEvents.emit('activate', createShellEvent(), hasVisibleWindows ?? windows.some((w) => w.isVisible()));
      },
      quitAndInstall: () => {
        if (platform === 'darwin') {
          // Closed as the user would close them, and not taken for the last window going: the quit follows.
          state.quitting = true;
          try {
            for (const win of [...windows]) win.close();
          } finally {
            state.quitting = false;
          }
          if (windows.length > 0) return false;
        }
        parts.quit();
        return true;
      },
    },
    applicationMenuLabels: () => (recorder.applicationMenu ? menuLabels(recorder.applicationMenu, state.appName, platform) : null),
    keys: { press: parts.pressKeys },
    opener: { schemesWithHandler: state.schemesWithHandler },
    fileIcons: state.fileIcons,
    permissionsSettled: () => parts.browser.permissionsApplied(),
    bridgeCallSecret: state.callSecret,
    flushPushes: async () => {
      await Promise.all(windows.map((w) => (w.webContents as StandInWebContents).flush()));
    },
    closed: state.closed,
  };
  return controls;
}

// The Electron shell against Electron's documented shapes. Electron's binary cannot run here, so the
// `electron` module is a small fake holding only what these calls touch.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so what its factory reads has to be lifted as well; a
 * plain top-level constant would not be initialised yet.
 */
const fake = vi.hoisted(() => {
  const state = {
    windows: [] as FakeWindow[],
    focused: null as FakeWindow | null,
    boxes: [] as Array<{ parent: FakeWindow | null; options: unknown }>,
    answerBox: null as null | (() => void),
    permissionRequest: null as null | ((...args: unknown[]) => void),
    permissionCheck: null as null | ((...args: unknown[]) => boolean),
    ipcMain: null as unknown as import('node:events').EventEmitter,
    notifications: [] as Array<import('node:events').EventEmitter>,
  };
  interface FakeWindow {
    id: number;
    options: Record<string, unknown>;
    visible: boolean;
    destroyed: boolean;
    isDestroyed(): boolean;
    isVisible(): boolean;
    show(): void;
    focus(): void;
    destroy(): void;
    webContents: { id: number };
  }
  // The counter sits in an object so the mock's class can advance it after destructuring. It is
  // not reset between tests, so a window id is not used twice.
  return { state, nextId: { value: 1 } };
});

vi.mock('electron', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  const { state, nextId } = fake;
  class BrowserWindow {
    id = nextId.value++;
    visible = false;
    destroyed = false;
    /**
     * Field initialisers run in order, so `id` is already set here and a fake window shares its
     * number with its contents.
     */
    webContents = { id: this.id };
    constructor(public options: Record<string, unknown>) {
      // As in Electron, a window starts on screen unless `show` is exactly false; leaving it out
      // means visible.
      this.visible = options.show !== false;
      state.windows.push(this as never);
    }
    isDestroyed() {
      return this.destroyed;
    }
    isVisible() {
      return this.visible && !this.destroyed;
    }
    show() {
      this.visible = true;
    }
    focus() {}
    destroy() {
      this.destroyed = true;
    }
    /**
     * A destroyed window stays in `state.windows` and is filtered out only here, so a test can
     * still look at one after it has gone.
     */
    static getAllWindows() {
      return state.windows.filter((w) => !w.destroyed);
    }
    static getFocusedWindow() {
      return state.focused;
    }
    static fromId(id: number) {
      return state.windows.find((w) => w.id === id) ?? null;
    }
  }
  state.ipcMain = new Emitter();
  class Notification extends Emitter {
    constructor(public options: unknown) {
      super();
      state.notifications.push(this);
    }
    show() {}
    close() {}
    static isSupported() {
      return true;
    }
  }
  const dialog = {
    showMessageBox: (...args: unknown[]) => {
      // The two call shapes of Electron's function are told apart by argument count. With the
      // options alone the parent is recorded as null, which is how the tests see a box without a
      // parent.
      const [parent, options] = args.length === 2 ? args : [null, args[0]];
      state.boxes.push({ parent: parent as never, options });
      // The promise stays pending until a test calls `answerBox`, so the host window can be
      // examined while the box is open. A later box replaces the callback, leaving just the newest
      // one answerable.
      return new Promise((resolve) => {
        state.answerBox = () => resolve({ response: 0, checkboxChecked: false });
      });
    },
  };
  const session = {
    defaultSession: {
      // The handler is kept so that a test can call it with the arguments Electron would pass.
      // `void` drops the value of the assignment.
      setPermissionRequestHandler: (handler: never) => void (state.permissionRequest = handler),
      setPermissionCheckHandler: (handler: never) => void (state.permissionCheck = handler),
      setDevicePermissionHandler: () => undefined,
    },
  };
  const screen = {
    getCursorScreenPoint: () => ({ x: 10, y: 10 }),
    getDisplayNearestPoint: () => ({ workArea: { x: 0, y: 25, width: 1440, height: 875 } }),
  };
  // The name differs from the product's, so the title test can tell which of the two was used.
  // Without a dock, the shell's own `dock` is undefined too.
  const app = { getName: () => '@riredo/desktop-client', dock: undefined };
  // `ipcMain` is the very emitter held in `state`, so an event a test emits there reaches the
  // listeners the shell registered.
  return { app, BrowserWindow, dialog, ipcMain: state.ipcMain, Notification, session, screen, nativeTheme: {}, Menu: {}, Tray: class {}, clipboard: {}, globalShortcut: {}, nativeImage: {}, powerMonitor: {}, safeStorage: {}, shell: {} };
});

import { createElectronShell } from './electron-shell';

type Win = { id: number; options: Record<string, unknown>; isDestroyed(): boolean; isVisible(): boolean };
/**
 * Windows in creation order, destroyed ones included.
 */
const wins = () => fake.state.windows as unknown as Win[];

// The arrays are emptied in place, as the mock keeps using the same ones. The emitter also
// outlives a test, and each shell created adds a drop listener to it, so its listeners are cleared
// here.
beforeEach(() => {
  fake.state.windows.length = 0;
  fake.state.boxes.length = 0;
  fake.state.focused = null;
  fake.state.notifications.length = 0;
  fake.state.ipcMain.removeAllListeners();
});

describe('message boxes', () => {
  // A zero timer fires after the pending promise callbacks, so by then the request has reached the
  // fake dialog.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('on macOS, with nothing of ours on screen, asks in a window of its own that goes once answered, signal kept', async () => {
    const shell = createElectronShell({ appRoot: '/app', platform: 'darwin' });
    const signal = new AbortController().signal;
    const answer = shell.dialog.showMessageBox(null, { message: 'Delete 3 files?', buttons: ['Delete', 'Keep'], signal });
    await flush();
    const [box] = fake.state.boxes;
    expect(box!.parent).not.toBeNull();
    const host = box!.parent as unknown as Win;
    expect(host.isVisible()).toBe(true);
    // A window of the app like any other: sandboxed, isolated, no Node, no DevTools.
    expect(host.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, devTools: false });
    expect((box!.options as { signal?: AbortSignal }).signal).toBe(signal);
    // Answering lets the shell's `finally` run before its own promise settles. That is why the
    // host can be expected gone as soon as `answer` has resolved.
    fake.state.answerBox!();
    await expect(answer).resolves.toEqual({ response: 0, checkboxChecked: false });
    expect(host.isDestroyed()).toBe(true);
  });

  it('on macOS takes the window it is given while that is on screen, else a host of its own named for the product', async () => {
    const shell = createElectronShell({ appRoot: '/app', platform: 'darwin' });
    const main = shell.windows.create({ show: true });
    // Not awaited, since nobody answers this box and its promise stays pending.
    void shell.dialog.showMessageBox(main, { message: 'Uninstall?' });
    await flush();
    expect((fake.state.boxes[0]!.parent as unknown as Win).id).toBe(main.id);

    // Another window on screen and focused (the popover, which hides on blur) is never taken instead.
    const hidden = shell.windows.create({ show: false });
    const popover = shell.windows.create({ show: true });
    // The shell returns a wrapper, while `getFocusedWindow` has to return the fake underneath, so
    // that one is looked up by id.
    fake.state.focused = fake.state.windows.find((w) => w.id === popover.id)!;
    void shell.dialog.showMessageBox(hidden, { message: 'Delete?' });
    await flush();
    const host = fake.state.boxes[1]!.parent as unknown as Win;
    expect([host.id === popover.id, host.id === hidden.id]).toEqual([false, false]);
    // Not Electron's app name, which stays the internal one on macOS.
    expect(host.options.title).toBe('Riredo');
  });

  it('on Windows passes the window as given, none included', async () => {
    const shell = createElectronShell({ appRoot: '/app', platform: 'win32' });
    void shell.dialog.showMessageBox(null, { message: 'Delete?' });
    await flush();
    expect(fake.state.boxes[0]!.parent).toBeNull();
    // No host was made either: the list of windows is still empty.
    expect(wins()).toHaveLength(0);
  });
});

describe('permissions', () => {
  const PAGE = 'file:///Applications/Riredo.app/Contents/Resources/app.asar/dist/renderer/index.html?view=main';
  const contents = { isDestroyed: () => false, getURL: () => PAGE };

  it('asks only for a main frame, with its own URL, or its page when it names none', () => {
    const shell = createElectronShell({ appRoot: '/app', platform: 'darwin' });
    const asked: unknown[] = [];
    shell.permissions!.setHandler((request) => {
      asked.push(request);
      return true;
    });
    const answers: boolean[] = [];
    // Five calls follow, and three reach the handler. This one and the first check come from
    // subframes and are refused without asking, which leaves one request and two checks in
    // `asked`.
    fake.state.permissionRequest!(contents, 'notifications', (granted: boolean) => answers.push(granted), { requestingUrl: PAGE, isMainFrame: false });
    fake.state.permissionRequest!(contents, 'notifications', (granted: boolean) => answers.push(granted), { requestingUrl: PAGE, isMainFrame: true });
    // A subframe's check that names no URL of its own is not its top page's.
    expect(fake.state.permissionCheck!(contents, 'notifications', 'file:///', { isMainFrame: false })).toBe(false);
    expect(fake.state.permissionCheck!(contents, 'notifications', 'file:///', { isMainFrame: true })).toBe(true);
    // With no contents there is no page to read a URL from, so the origin is what the handler
    // sees.
    expect(fake.state.permissionCheck!(null, 'notifications', 'https://evil.invalid', { isMainFrame: true })).toBe(true);
    // Requests answer through the callback and checks by return value, so two answers are expected
    // here.
    expect(answers).toEqual([false, true]);
    expect(asked).toEqual([
      { permission: 'notifications', requestingUrl: PAGE, isRequest: true },
      { permission: 'notifications', requestingUrl: PAGE, isRequest: false },
      { permission: 'notifications', requestingUrl: 'https://evil.invalid', isRequest: false },
    ]);
  });

  // The first item of a row fills `%s` in the title, the second is the decision. 'yes' is truthy,
  // so it passes only if the shell compares with `true` itself.
  it.each([
    ['throws', () => {
      throw new Error('the decision broke');
    }],
    ['answers something other than true', () => 'yes' as unknown as boolean],
  ])('refuses the request and the check when the decision %s', (_how, decide) => {
    const shell = createElectronShell({ appRoot: '/app', platform: 'darwin' });
    shell.permissions!.setHandler(decide);
    const answers: boolean[] = [];
    fake.state.permissionRequest!(contents, 'notifications', (granted: boolean) => answers.push(granted), { requestingUrl: PAGE, isMainFrame: true });
    expect(answers).toEqual([false]);
    expect(fake.state.permissionCheck!(contents, 'notifications', 'file:///', { isMainFrame: true })).toBe(false);
  });
});

describe('notifications and IPC listeners', () => {
  it("reads a notification action's index from the event's details", () => {
    const shell = createElectronShell({ appRoot: '/app', platform: 'darwin' });
    const pressed: number[] = [];
    shell.notifications.create({ title: 'Held deletes' }).on('action', (_event, index) => pressed.push(index));
    // The index is in the details alone; both positional arguments are undefined, and reading the
    // first of them would give NaN.
    const details = { actionIndex: 1, selectionIndex: -1, preventDefault() {}, defaultPrevented: false };
    fake.state.notifications[0]!.emit('action', details, undefined, undefined);
    expect(pressed).toEqual([1]);
  });

  it('keeps one listener on two channels apart', () => {
    const shell = createElectronShell({ appRoot: '/app', platform: 'darwin' });
    const heard: string[] = [];
    const listener = (_event: unknown, channel: unknown) => void heard.push(String(channel));
    shell.ipc.on('a', listener);
    shell.ipc.on('b', listener);
    // Taking the listener off 'a' must find the function registered for 'a' and leave the one on
    // 'b' attached.
    shell.ipc.removeListener('a', listener);
    // An id is enough of a sender, because the wrapper around it reads the other members when they
    // are called.
    const event = { sender: { id: 1 }, senderFrame: null };
    fake.state.ipcMain.emit('a', event, 'a');
    fake.state.ipcMain.emit('b', event, 'b');
    expect(heard).toEqual(['b']);
    expect(fake.state.ipcMain.listenerCount('b')).toBe(1);
  });
});

describe('windows', () => {
  it('are sandboxed, take our preload when given an empty one, and have DevTools only when allowed', () => {
    const production = createElectronShell({ appRoot: '/app', platform: 'darwin' });
    // The caller's `sandbox: false` has to lose: the options expected below say true.
    production.windows.create({ webPreferences: { preload: '', sandbox: false } as never });
    const development = createElectronShell({ appRoot: '/app', platform: 'darwin', devTools: true });
    development.windows.create({});
    // Both shells add to one fake list, so the order of creation tells the production window from
    // the development one.
    const [first, second] = wins().map((w) => w.options.webPreferences as Record<string, unknown>);
    expect(first).toMatchObject({ preload: '/app/dist/electron/preload.cjs', sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false });
    expect(second).toMatchObject({ devTools: true });
  });
});

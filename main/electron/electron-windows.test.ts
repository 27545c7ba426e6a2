// Electron's shell and the window controllers on the strict double of the `electron` module: what
// passes here passes against Electron's own refusals and defaults, not a kinder fake's.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so code that imports `electron` gets the double. It is the
// same module the tests import by path, which is how electronDouble sees the windows and drags the
// shell makes.
vi.mock('electron', () => import('./electron-double'));

import { SHELL_FILE_DROP_CHANNEL } from '../../preload/file-drops';
import type { DesktopInsertEvent } from '../../shared/plugins/insert';
import { PendingDeepLinkQueue } from '../app/lifecycle/deep-links';
import { createDesktopContext, type DesktopContext } from '../core/desktop-context';
import { createSearchDrag } from '../search/search-drag';
import { createInsertToast } from '../windows/insert-toast-window';
import { createInstantOpenPanelWindowController } from '../windows/instant-open-panel-window';
import { createMainWindowController } from '../windows/main-window';
import { appDialogs } from '../windows/message-box-parent';
import { createPaletteController } from '../windows/palette-window';
import { createPopoverController } from '../windows/popover-window';
import { createTrayController, handlePowerChange } from '../windows/tray';
import { createUiParts } from '../app/bootstrap';
import { GONE_RELOAD_SPAN_MS, GONE_RELOADS_PER_SPAN, reloadPageWhenGone } from '../windows/window-guards';
import { BrowserWindow, electronDouble, NativeImage } from './electron-double';
import { createElectronShell } from './electron-shell';
import type { DesktopShell, ShellPlatform, ShellWindow } from '../shell/types';

/**
 * Eight bytes have no room for a picture's size, so the 64 by 32 expected of it below is not read
 * from this data.
 */
const PNG = 'data:image/png;base64,' + Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');
/**
 * A zero timer runs after the promise callbacks already queued, so work started without an await
 * can settle first. Under fake timers it would hang until the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const homes: string[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Besides keeping the output quiet, this spy is what the crash tests read their log lines from.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/**
 * Puts the shell, the context, the tray and the window controllers together over a double reset
 * for the same platform, with a temporary directory as app root and resources. The returned
 * advance moves the context's clock; real timers are not touched by it.
 */
function setup(platform: ShellPlatform = 'darwin') {
  electronDouble.reset({ platform });
  const home = mkdtempSync(path.join(tmpdir(), 'riredo-electron-double-'));
  homes.push(home);
  const appIcon = path.join(home, 'dock-icon.png');
  const trayIcon = path.join(home, 'trayTemplate.png');
  for (const file of [appIcon, trayIcon, path.join(home, 'tray-dark.ico'), path.join(home, 'tray-light.ico')]) writeFileSync(file, 'x');
  const shell: DesktopShell = createElectronShell({ appRoot: home, platform });
  // Time stands still until a test calls advance, so two clicks in a row come at the same instant
  // for code that reads the context's clock.
  let now = 1_000_000;
  const context: DesktopContext = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue(), now: () => now });
  const tray = createTrayController(context, { resourcesPath: home, cwd: home, mainDir: path.join(home, 'main') });
  const popover = createPopoverController(context, { resolveAppIconPath: () => appIcon });
  const palette = createPaletteController(context);
  const main = createMainWindowController(context, { resolveAppIconPath: () => appIcon });
  // The tray gets the context and no controller, so its clicks reach the popover through these
  // functions. They are assigned onto the existing ui object, after the controllers were made with
  // the context.
  Object.assign(context.ui, {
    showPopover: popover.show,
    hidePopover: popover.hidePopoverWindow,
    togglePopover: popover.toggle,
    isPopoverVisible: popover.isVisible,
    showMainWindow: main.show,
    showPalette: palette.show,
  });
  return { shell, context, tray, popover, palette, main, appIcon, advance: (ms: number) => void (now += ms) };
}

/**
 * Lets three display frames pass and returns the page's total so far, not the increase. A result
 * of 3 therefore also says that the page drew nothing earlier in the test.
 */
const painted = (window: ShellWindow) => {
  electronDouble.frame(3);
  return electronDouble.pageOf(window).frames;
};

describe('dragging a search result out', () => {
  const cached = { peek: async () => ({ path: '/cache/kick.wav', filename: 'kick.wav', contentVersion: null, sizeBytes: 4 }), warm: vi.fn() };
  const ref = { type: 'bounce', id: 'b1' };

  // The two sizes tell the sources apart: 64 by 32 for the picture sent by the page, 32 by 32 for
  // the icon at appIconPath, taken when the request has no iconDataUrl.
  it.each([
    ['darwin', 'the picture the page drew', PNG, { width: 64, height: 32 }],
    ['win32', 'the picture the page drew', PNG, { width: 64, height: 32 }],
    ['darwin', 'the app icon, the page sending none', undefined, { width: 32, height: 32 }],
    ['win32', 'the app icon, the page sending none', undefined, { width: 32, height: 32 }],
  ] as const)('on %s hands startDrag a NativeImage of %s', async (platform, _what, iconDataUrl, size) => {
    const { shell, appIcon } = setup(platform);
    const window = shell.windows.create({ show: true });
    const notify = vi.fn();
    const drag = createSearchDrag({ cache: () => cached, images: shell.images, appIconPath: () => appIcon, notify, warn: vi.fn(), logLocal: vi.fn() });
    await drag.startDrag({ ...ref, ...(iconDataUrl ? { iconDataUrl } : {}) }, window.webContents);
    expect(notify).not.toHaveBeenCalled();
    expect(electronDouble.drags).toHaveLength(1);
    const [item] = electronDouble.drags;
    expect(item!.file).toBe('/cache/kick.wav');
    expect(item!.icon).toBeInstanceOf(NativeImage);
    expect((item!.icon as NativeImage).getSize()).toEqual(size);
  });

  it('refuses a picture that is not one of the codec', () => {
    const { shell } = setup('darwin');
    const window = shell.windows.create({ show: true });
    // A copy of a real image's members that claims to hold something: it gets past a check for
    // emptiness, so the refusal has to come from its not being one of the codec's own objects.
    const stranger = { ...shell.images.createEmpty(), isEmpty: () => false };
    expect(() => window.webContents.startDrag({ file: '/cache/kick.wav', icon: stranger })).toThrow(TypeError);
    expect(electronDouble.drags).toHaveLength(0);
  });
});

describe('every window the app makes', () => {
  type Made = ReturnType<typeof setup>;
  // Each made by its own controller, as the app makes it; the message box's host only where the shell
  // hosts one (macOS, nothing of ours on screen).
  const kinds: Record<string, (made: Made) => Promise<void>> = {
    main: async ({ main }) => void main.show(),
    popover: async ({ popover }) => void popover.createPopover(),
    palette: async ({ palette }) => void palette.createPaletteWindow(),
    'insert toast': async ({ shell, context }) =>
      createInsertToast({
        shell,
        platform: context.shell.platform,
        preloadPath: () => shell.preloadPath,
        rendererPath: () => shell.rendererEntry,
        activeWorkArea: () => ({ x: 0, y: 0, width: 1440, height: 860 }),
        otherWindows: () => ({ main: null, popover: null, palette: null }),
      }).warm(),
    'instant-open panel': async ({ shell, context }) =>
      createInstantOpenPanelWindowController({
        shell,
        platform: context.shell.platform,
        preloadPath: () => shell.preloadPath,
        rendererPath: () => shell.rendererEntry,
        trayBounds: () => null,
        cachedTrayBounds: () => null,
        viewChannel: 'desktop.instantOpen.panelView',
      }).render({ rows: [], moreCount: 0 }),
    'message-box host': async ({ context }) => void (await appDialogs(context).showMessageBox(null, { message: 'Delete 3 files?', buttons: ['Delete', 'Keep'] })),
  };
  // Six kinds on two platforms, less the message-box host on Windows, give eleven rows. A kind
  // added above is tested on both platforms without a change here.
  const rows = (['darwin', 'win32'] as const).flatMap((platform) =>
    Object.keys(kinds)
      .filter((kind) => kind !== 'message-box host' || platform === 'darwin')
      .map((kind) => ({ platform, kind })),
  );

  it.each(rows)('on $platform the $kind is sandboxed and isolated, without Node, our preload and no DevTools', async ({ platform, kind }) => {
    const made = setup(platform);
    // Windows there before are set aside, so the count below takes in just what the controller
    // made, a surplus second window included.
    const before = new Set(electronDouble.windows);
    await kinds[kind]!(made);
    await flush();
    const windows = electronDouble.windows.filter((w) => !before.has(w));
    expect(windows, 'one window made').toHaveLength(1);
    // toMatchObject looks at the named keys alone, so other preferences pass here and the loop
    // below takes up those that must stay off. For the message-box host a preload is neither
    // expected nor ruled out.
    expect(windows[0]!.options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: false,
      ...(kind === 'message-box host' ? {} : { preload: made.shell.preloadPath }),
    });
    // Off by Electron's default: none is turned on for any window.
    const preferences = windows[0]!.options.webPreferences as Record<string, unknown>;
    for (const key of ['nodeIntegrationInSubFrames', 'nodeIntegrationInWorker', 'webviewTag', 'allowRunningInsecureContent', 'experimentalFeatures']) {
      // A preference left out and one set to false both pass; true fails. The key is given as the
      // message, so a failure names it.
      expect([undefined, false], key).toContain(preferences[key]);
    }
  });
});

describe('windows created hidden', () => {
  const event = { insertId: 'i1', daw: 'ableton', status: 'landed', label: 'Reverb' } as unknown as DesktopInsertEvent;

  it('the popover draws no frame while hidden: made, hidden again, or told of a power change; and draws while shown', async () => {
    const { context, popover } = setup('darwin');
    const window = popover.createPopover();
    await flush();
    const powerChange = (lowPowerMode: boolean) => handlePowerChange(context, { onBattery: lowPowerMode, lowPowerMode }, () => undefined);
    const seen: Array<{ step: string; frames: number; visibilityState: string }> = [];
    // Records the frames gained in this step, because the page's count runs on through the test:
    // after 'shown' it stands at 3 and after the next step at 6, yet both steps record 3.
    const step = (name: string) => {
      const frames = electronDouble.pageOf(window).frames;
      electronDouble.frame(3);
      seen.push({ step: name, frames: electronDouble.pageOf(window).frames - frames, visibilityState: electronDouble.pageOf(window).visibilityState });
    };
    step('made');
    // Setting background throttling on a hidden window starts its page painting whatever the
    // value, as the double's last test shows. A power change that did so here would be recorded as
    // three frames instead of none.
    powerChange(true);
    step('power change before the first show');
    popover.show();
    step('shown');
    powerChange(false);
    step('power change while shown');
    popover.hidePopoverWindow();
    step('hidden');
    powerChange(true);
    step('power change while hidden');
    popover.show();
    step('shown again');
    expect(seen).toEqual([
      { step: 'made', frames: 0, visibilityState: 'hidden' },
      { step: 'power change before the first show', frames: 0, visibilityState: 'hidden' },
      { step: 'shown', frames: 3, visibilityState: 'visible' },
      { step: 'power change while shown', frames: 3, visibilityState: 'visible' },
      { step: 'hidden', frames: 0, visibilityState: 'hidden' },
      { step: 'power change while hidden', frames: 0, visibilityState: 'hidden' },
      { step: 'shown again', frames: 3, visibilityState: 'visible' },
    ]);
  });

  it('the palette draws no frame until its first show, and is on every workspace through the call macOS has', async () => {
    const { palette } = setup('darwin');
    const window = palette.createPaletteWindow();
    await flush();
    // The page has loaded, so the zero frames that follow come from the window being hidden, not
    // from an empty page.
    expect(electronDouble.pageOf(window).loads).toBe(1);
    expect(painted(window)).toBe(0);
    // visibleOnAllWorkspaces is no creation option, and the double refuses it as one, so the
    // controller has to set it by a call on the finished window.
    expect(electronDouble.windowOf(window).visibleOnAllWorkspaces).toBe(true);
    palette.show('search');
    expect(painted(window)).toBe(3);
    expect(electronDouble.pageOf(window).visibilityState).toBe('visible');
  });

  it("the palette shown by its hotkey at start-up stays shown, visible and drawing: the popover's first presentation is over", async () => {
    // Faking these three lets five seconds pass at once, while promises still settle by
    // themselves. The test builds its own context because setup passes a clock that fake timers
    // would not move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      electronDouble.reset({ platform: 'darwin' });
      const home = mkdtempSync(path.join(tmpdir(), 'riredo-electron-double-'));
      homes.push(home);
      const shell = createElectronShell({ appRoot: home, platform: 'darwin' });
      const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
      // togglePaletteFromHotkey is not among the functions setup assigns; here the app's own
      // bootstrap code wires the parts together.
      const ui = createUiParts(context);
      const popoverWindow = ui.popover.createPopover();
      const paletteWindow = ui.palette.createPaletteWindow();
      ui.popover.scheduleInitialPopoverPresentation();
      await vi.advanceTimersByTimeAsync(0);
      context.ui.togglePaletteFromHotkey('search');
      // Time enough for a popover presentation that was still pending to fire and take the screen
      // from the palette.
      await vi.advanceTimersByTimeAsync(5_000);
      expect({ palette: paletteWindow.isVisible(), focused: paletteWindow.isFocused(), popover: popoverWindow.isVisible() }).toEqual({ palette: true, focused: true, popover: false });
      expect(electronDouble.pageOf(paletteWindow).visibilityState).toBe('visible');
      expect(painted(paletteWindow)).toBe(3);
    } finally {
      // In a finally block, so that a failed assertion does not leave later tests with a flush
      // that waits for ever.
      vi.useRealTimers();
    }
  });

  it('the insert toast waits warmed without drawing, then paints for its first toast', async () => {
    const { shell } = setup('win32');
    const toast = createInsertToast({
      shell,
      platform: 'win32',
      preloadPath: () => shell.preloadPath,
      rendererPath: () => shell.rendererEntry,
      activeWorkArea: () => ({ x: 0, y: 0, width: 1440, height: 860 }),
      otherWindows: () => ({ main: null, popover: null, palette: null }),
    });
    toast.warm();
    await flush();
    const window = toast.state.window!;
    expect(toast.state.loaded).toBe(true);
    expect(painted(window)).toBe(0);
    // With the page already loaded, the toast has to be on screen when this call returns: nothing
    // is awaited before the check.
    toast.broadcast(event);
    expect(window.isVisible()).toBe(true);
    expect(painted(window)).toBe(3);
  });

  it('the opening panel made for a list taken back before its page loaded draws nothing', async () => {
    const { shell } = setup('darwin');
    const panel = createInstantOpenPanelWindowController({
      shell,
      platform: 'darwin',
      preloadPath: () => shell.preloadPath,
      rendererPath: () => shell.rendererEntry,
      trayBounds: () => null,
      cachedTrayBounds: () => null,
      viewChannel: 'desktop.instantOpen.panelView',
    });
    panel.render({ rows: [], moreCount: 0 });
    // Both renders run before anything is awaited, so the first makes the window and the second
    // withdraws the list while the page is still loading. The end of that load must not bring the
    // window up.
    panel.render(null);
    await flush();
    const window = panel.state.window!;
    expect(panel.state.loaded).toBe(true);
    expect(window.isVisible()).toBe(false);
    expect(painted(window)).toBe(0);
  });

  it('the main window still paints hidden, so the ready-to-show it waits for comes, and shows', async () => {
    const { context, main } = setup('win32');
    // The main window shows itself on ready-to-show, which needs a rendered document. Made with
    // paintWhenInitiallyHidden off, as in the double's test further down, it would get no such
    // event while hidden and would stay hidden for good.
    main.show();
    await flush();
    expect(context.windows.main!.isVisible()).toBe(true);
  });

  it.each(['darwin', 'win32'] as const)('on %s the main window is made hidden: nothing shows until its page is ready, then it shows once', async (platform) => {
    const { context, main } = setup(platform);
    // The page loads but is not laid out: no ready-to-show, however many turns go by.
    electronDouble.holdLayouts();
    main.show();
    const window = context.windows.main!;
    let shows = 0;
    // Attached after main.show(), so a show made inside that call would escape the count; the
    // visible flag checked with it covers that case.
    window.on('show', () => (shows += 1));
    for (let turn = 0; turn < 5; turn++) await flush();
    expect(electronDouble.pageOf(window).loads).toBe(1);
    expect({ visible: window.isVisible(), shows }).toEqual({ visible: false, shows: 0 });
    // The listener has to be in place before layOut, or an event fired during that call would be
    // missed and the await would not end.
    const ready = new Promise<void>((resolve) => window.once('ready-to-show', () => resolve()));
    electronDouble.layOut();
    await ready;
    await flush();
    expect({ visible: window.isVisible(), shows }).toEqual({ visible: true, shows: 1 });
  });

  it('refuse a link a page tries to open in a window of its own, in the answer Electron takes', async () => {
    const { popover } = setup('darwin');
    const window = popover.createPopover();
    // 'deny' is the action the double reads from the handler's answer; an answer of another shape
    // makes openWindow throw, as tested below.
    expect(electronDouble.windowOf(window).webContents.openWindow({ url: 'https://example.com/' })).toBe('deny');
  });
});

describe('a crashed page', () => {
  // The row's name is also the name expected in the log line, so it has to match what the
  // controller calls its window there.
  it.each(['popover', 'palette', 'main window'] as const)('of the %s reloads the same view', async (which) => {
    const { context, popover, palette, main } = setup('darwin');
    let window: ShellWindow;
    if (which === 'popover') window = popover.createPopover();
    else if (which === 'palette') window = palette.createPaletteWindow();
    else {
      main.show();
      window = context.windows.main!;
    }
    await flush();
    // This has to be a snapshot: if pageOf handed out a live object, before.loads would count the
    // reload too and the comparison with one more could not hold.
    const before = electronDouble.pageOf(window);
    electronDouble.crash(window);
    await flush();
    const after = electronDouble.pageOf(window);
    expect(after).toMatchObject({ loads: before.loads + 1, crashed: false, url: before.url });
    expect(console.warn).toHaveBeenCalledWith(`[desktop] ${which} page gone`, { reason: 'crashed', exitCode: 139 });
  });

  it('reloads a page that keeps going a few times a minute, then leaves it', async () => {
    const { popover } = setup('darwin');
    const window = popover.createPopover();
    await flush();
    // Two crashes more than the span allows, all within moments of one another. The page ends with
    // its first load plus the allowed reloads, and stays crashed. The flush lets a reload finish
    // before the next crash.
    for (let crash = 0; crash < GONE_RELOADS_PER_SPAN + 2; crash += 1) {
      electronDouble.crash(window);
      await flush();
    }
    expect(electronDouble.pageOf(window)).toMatchObject({ loads: 1 + GONE_RELOADS_PER_SPAN, crashed: true });
    expect(console.warn).toHaveBeenCalledWith('[desktop] popover page keeps going; left unloaded', { reloads: GONE_RELOADS_PER_SPAN });
  });

  it('reloads again as the earliest reload of the span falls a minute behind', () => {
    const { shell, context } = setup('darwin');
    const window = shell.windows.create({ show: false });
    let now = 0;
    let reloads = 0;
    // The guard is attached directly, with a clock the test sets and a reload that just counts.
    // The count goes up during the crash event itself, so no flush is needed before reading it.
    reloadPageWhenGone(context, window, 'test', async () => void (reloads += 1), () => now);
    const crashAt = (at: number) => {
      now = at;
      electronDouble.crash(window);
    };
    // Crashes at 0, 1000, 2000 and so on, one more than the allowance, so the last gets no reload.
    for (let crash = 0; crash <= GONE_RELOADS_PER_SPAN; crash += 1) crashAt(crash * 1000);
    expect(reloads).toBe(GONE_RELOADS_PER_SPAN);
    crashAt(GONE_RELOAD_SPAN_MS - 1);
    expect(reloads).toBe(GONE_RELOADS_PER_SPAN);
    // The reload made at 0 is now a full span old and stops counting, which frees one place; a
    // millisecond earlier it still counted. This crash takes the place, so the next is refused
    // until the reload made at 1000 ages out as well.
    crashAt(GONE_RELOAD_SPAN_MS);
    expect(reloads).toBe(GONE_RELOADS_PER_SPAN + 1);
    crashAt(GONE_RELOAD_SPAN_MS + 1);
    expect(reloads).toBe(GONE_RELOADS_PER_SPAN + 1);
  });

  it('is left gone while the app quits', async () => {
    const { context, popover } = setup('darwin');
    const window = popover.createPopover();
    await flush();
    // Has to be set before the crash, since the guard decides when the page goes. The flush after
    // it gives an unwanted reload the time to show up in loads.
    context.flags.appIsQuitting = true;
    electronDouble.crash(window, 'killed', 9);
    await flush();
    expect(electronDouble.pageOf(window)).toMatchObject({ loads: 1, crashed: true });
  });
});

describe("the tray's clicks", () => {
  it.each(['darwin', 'win32'] as const)('on %s a double click toggles the popover twice, each press through the guard', async (platform) => {
    const { tray, popover, advance } = setup(platform);
    tray.createTray();
    popover.createPopover();
    await flush();
    // The popover starts hidden, so the first press shows it and the second hides it again.
    electronDouble.doubleClick();
    expect(popover.isVisible()).toBe(false);
    // The hide stamps the guard: a click at once is the same gesture, one later opens it again.
    electronDouble.click();
    expect(popover.isVisible()).toBe(false);
    // Without this the clock would still stand at the moment of the hide; 300 ms later a click
    // counts as a new one.
    advance(300);
    electronDouble.click();
    expect(popover.isVisible()).toBe(true);
  });
});

describe('file drops', () => {
  it('are taken from our page alone', async () => {
    const { shell } = setup('darwin');
    const dropped: unknown[] = [];
    shell.fileDrops!.onDrop((drop) => dropped.push(drop.paths));
    const window = shell.windows.create({ show: true });
    await window.loadFile(shell.rendererEntry, { query: { view: 'main' } });
    electronDouble.sendFromPage(window.webContents, SHELL_FILE_DROP_CHANNEL, [['/Users/me/a.wav']]);
    // The same window and channel, but another sender address: coming from one of our windows is
    // not enough for a drop to be accepted.
    electronDouble.sendFromPage(window.webContents, SHELL_FILE_DROP_CHANNEL, [['/etc/passwd']], 'https://evil.example/');
    expect(dropped).toEqual([['/Users/me/a.wav']]);
  });
});

describe('the double', () => {
  // Called while the test tables are being collected, before a test has reset the double, so
  // making a NativeImage must not depend on a ready app.
  const picture = () => new NativeImage({ width: 1, height: 1 });
  const empty = () => new NativeImage({ width: 0, height: 0 });

  it.each([
    ['a window before the app is ready', () => (electronDouble.reset({ ready: false }), new BrowserWindow({ show: false }))],
    ['a creation option Electron lacks', () => new BrowserWindow({ show: false, visibleOnAllWorkspaces: true })],
    ['a web preference Electron lacks', () => new BrowserWindow({ webPreferences: { backgroundThrottle: false } })],
    ['a window-open answer of another shape', () => {
      // Electron expects { action: 'deny' }. This answer means the same to a reader but lacks the
      // action, and must fail loudly instead of passing for a refusal.
      const window = new BrowserWindow();
      window.webContents.setWindowOpenHandler(() => ({ deny: true }));
      return window.webContents.openWindow({ url: 'https://example.com/' });
    }],
  ] as const)('refuses %s', (_case, act) => {
    // Runs before act, so the row for an app that is not ready can reset the double once more and
    // have its own setting hold.
    electronDouble.reset({ platform: 'darwin' });
    expect(act).toThrow();
  });

  describe.each(['darwin', 'win32', 'linux'] as const)('startDrag on %s, as Electron has it on every platform', (platform) => {
    it.each([
      ['a picture that is no NativeImage', { file: '/a.wav', icon: { isEmpty: (): boolean => false } }, 'Argument must be a file path or a NativeImage'],
      ['a picture path that decodes to nothing', { file: '/a.wav', icon: '/no/such/icon.png' }, "Failed to load image from path '/no/such/icon.png'"],
      ['no picture', { file: '/a.wav' }, "'icon' parameter is required"],
      ['a file list, overriding its file, that is empty', { file: '/a.wav', files: [], icon: picture() }, "Must specify either 'file' or 'files' option"],
      ['no file', { icon: picture() }, "Must specify either 'file' or 'files' option"],
    ] as const)('refuses a drag with %s', (_case, item, message) => {
      electronDouble.reset({ platform });
      // toThrow with a string looks for it within the message, which ties each row to its own
      // refusal and not to some other error.
      expect(() => new BrowserWindow().webContents.startDrag(item)).toThrow(message);
      expect(electronDouble.drags).toHaveLength(0);
    });

    it.each([
      ['an empty picture starts no drag and says nothing, even naming no file', [{ file: '/a.wav', icon: empty() }, { icon: empty() }], 0],
      ['a file list that is no list of paths leaves the file', [{ file: '/a.wav', files: '/b.wav', icon: picture() }], 1],
    ] as const)('%s', (_case, items, drags) => {
      electronDouble.reset({ platform });
      const contents = new BrowserWindow().webContents;
      // The first row's second item names no file and still does not throw, though the table above
      // refuses that with a real picture: emptiness is checked before the file.
      for (const item of items) contents.startDrag(item);
      expect(electronDouble.drags).toHaveLength(drags);
    });
  });

  it.each([
    ['made visible', { show: true }, 2],
    ['made hidden', { show: false }, 2],
    ['made hidden not to paint', { show: false, paintWhenInitiallyHidden: false }, 0],
  ] as const)('for a window %s (%o), ready-to-show fires for each document it renders: %i of two, and for the one shown later', async (_case, options, fires) => {
    electronDouble.reset({ platform: 'darwin' });
    const window = new BrowserWindow(options);
    let ready = 0;
    window.on('ready-to-show', () => void (ready += 1));
    await window.loadURL('file:///app/index.html');
    // A second document in the same window. One that can paint while hidden renders both and
    // counts 2; one that cannot has rendered neither so far.
    await window.webContents.loadURL('file:///app/index.html');
    await flush();
    expect(ready).toBe(fires);
    // The second show must add nothing. In the window that could not paint, the first show renders
    // the current document and brings the count from 0 to 1; the document it replaced was not
    // rendered and gets no event.
    window.show();
    window.hide();
    window.show();
    await flush();
    // The document on show now is rendered once, whenever that was.
    expect(ready).toBe(fires === 0 ? 1 : fires);
  });

  it.each([
    ['made hidden not to paint', { show: false, paintWhenInitiallyHidden: false }, false],
    ['shown, then hidden', { show: true }, true],
  ] as const)('shows the hidden renderer of a window %s as its background throttling is set, whatever the value, until the next hide', async (_case, options, showFirst) => {
    // The value set later equals the one the window was created with, so the test shows that the
    // call itself, not a change of value, starts the painting.
    for (const allowed of [true, false]) {
      electronDouble.reset({ platform: 'darwin' });
      const window = new BrowserWindow({ ...options, webPreferences: { backgroundThrottling: allowed } });
      await window.loadURL('file:///app/index.html');
      if (showFirst) {
        window.hide();
        // Throttling off keeps a hidden window's renderer shown in any case.
        if (!allowed) window.webContents.setBackgroundThrottling(true);
        // Setting throttling while hidden has itself started the painting, so another show and
        // hide is needed to bring the page to rest before the check below.
        window.show();
        window.hide();
      }
      expect(window.webContents.painting).toBe(false);
      window.webContents.setBackgroundThrottling(allowed);
      expect(window.webContents.painting).toBe(true);
      window.show();
      window.hide();
      // After a real hide the setting decides again: with throttling allowed the page stops, with
      // it off the page goes on painting.
      expect(window.webContents.painting).toBe(!allowed);
    }
  });
});

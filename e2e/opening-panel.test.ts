// The opening panel's window controller on the stand-in shell, with the real screen in its page: the
// first list builds a hidden window that is pushed to only once its page loaded and then shown without
// taking the focus; reported heights size it within the tray rules; a crashed page is thrown away and the
// next list builds a new one; icons arrive by a second push. Then scripted lists in both looks, with
// screenshots in e2e/screenshots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { InstantOpenPanelIconKey, InstantOpenPanelListView, InstantOpenPanelView } from '../shared/instant-open/records';
import { IPC_CHANNELS as C } from '../shared/ipc/channels';
import type { Rectangle, ShellDisplay, ShellPlatform, ShellWindow, ShellWindowOptions } from '../main/shell/types';
import { getPopoverPositionFromBounds } from '../main/windows/popover-position';
import { trayPlacementInput } from '../main/windows/tray-window-placement';
import {
  createInstantOpenPanelWindowController,
  INSTANT_OPEN_PANEL_WIDTH,
  PANEL_FLYOUT_CARD_INSET,
  type InstantOpenPanelIconSource,
} from '../main/windows/instant-open-panel-window';
import type { StandInWindow } from '../stand-ins/desktop-shell/windows';
import { useFreshShells } from './support/fresh-shells';

const SCREENSHOTS = fileURLToPath(new URL('./screenshots', import.meta.url));

/**
 * The work areas leave out the system's bars: on macOS 25 px at the top (25 + 875 = 900), on
 * Windows 40 px at the bottom (860 of 900).
 */
const DISPLAYS: Record<'darwin' | 'win32', ShellDisplay> = {
  darwin: { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 },
  win32: { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 860 }, scaleFactor: 1 },
};
/**
 * Each icon lies inside its bar: y 0 to 24 above the macOS work area, y 868 to 892 below the
 * Windows one. The panel therefore hangs down from the first and stands above the second.
 */
const TRAY: Record<'darwin' | 'win32', Rectangle> = {
  darwin: { x: 1180, y: 0, width: 28, height: 24 },
  win32: { x: 1290, y: 868, width: 24, height: 24 },
};

/**
 * A downloading row with every field filled, so a test names only what it cares about. The
 * percentage comes from the bytes: 42 of 100 million reads "42%" on the card, though only 10 of
 * 350 files are done. The patch is shallow, so a patched icon replaces the whole icon object.
 */
function row(patch: Partial<InstantOpenPanelView> = {}): InstantOpenPanelView {
  return {
    kind: 'progress',
    jobId: 'job-1',
    projectId: 'p1',
    projectName: 'Night Drive',
    trigger: 'open',
    phase: 'downloading',
    filesDone: 10,
    filesTotal: 350,
    bytesDone: 42_000_000,
    bytesTotal: 100_000_000,
    etaSeconds: 20,
    kept: false,
    notice: null,
    errorCode: null,
    skippedFiles: 0,
    indeterminate: false,
    dawKind: 'ableton',
    icon: { base: 'ableton', badge: null },
    ...patch,
  };
}
const one = (patch: Partial<InstantOpenPanelView> = {}): InstantOpenPanelListView => ({ rows: [row(patch)], moreCount: 0 });

describe('the opening panel window', () => {
  const freshShell = useFreshShells('opening-panel');

  // Builds the real controller on a fresh shell, without the rest of the app. Whatever the panel's
  // page asks of main is answered by the handlers registered here, and all that passes between the
  // two is recorded in arrays. A test may hold the height reports or bring its own timer and
  // icons.
  async function setup(platform: 'darwin' | 'win32', options: { icons?: InstantOpenPanelIconSource; setTimer?: (run: () => void, ms: number) => { cancel(): void } } = {}) {
    const shell = freshShell(platform as ShellPlatform);
    await shell.app.whenReady();
    // Set before any window exists, because the first bounds are worked out from the display.
    shell.standIn.screen.setDisplays([DISPLAYS[platform]]);
    // As the app does: closing the last window quits nothing.
    shell.app.on('window-all-closed', () => undefined);
    // Chromium here reports Linux: the page of a Windows web view says Win32 before its first paint.
    if (platform === 'win32') await shell.standIn.context!.addInitScript(() => Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'Win32' }));
    shell.ipc.handle(C.systemGetInfo, () => ({ platform, finderDomainLifecycleSupported: true, isDevMode: false, assistantChatRunning: false }));

    const created: ShellWindow[] = [];
    const sends: { channel: string; payload: unknown }[] = [];
    const visibility: boolean[] = [];
    const heights: number[] = [];
    const clicks: number[] = [];
    // While true, the page's height reports go straight to the controller, as in the app.
    // stopHeights turns it off for good, and from then on only the test sizes the panel.
    let forwardHeights = true;

    const panel = createInstantOpenPanelWindowController({
      shell: {
        screen: shell.screen,
        windows: {
          // Each window the controller makes is kept, and its send is wrapped to note the message
          // before passing it on. The page still receives everything, and the test can tell what
          // was pushed and in which order.
          create: (windowOptions: ShellWindowOptions) => {
            const window = shell.windows.create(windowOptions);
            created.push(window);
            const send = window.webContents.send.bind(window.webContents);
            window.webContents.send = (channel: string, ...args: unknown[]) => {
              sends.push({ channel, payload: args[0] });
              send(channel, ...args);
            };
            return window;
          },
        },
      },
      platform,
      preloadPath: () => shell.preloadPath,
      rendererPath: () => shell.rendererEntry,
      trayBounds: () => TRAY[platform],
      cachedTrayBounds: () => null,
      viewChannel: C.instantOpenPanelView,
      onVisibilityChanged: (visible) => visibility.push(visible),
      ...(options.icons ? { icons: options.icons } : {}),
      ...(options.setTimer ? { setTimer: options.setTimer } : {}),
    });
    // Besides being pushed to, the page can ask for the current view. The handlers are registered
    // after the controller but before its first window, which only a render creates, so no page
    // can call too early.
    shell.ipc.handle(C.instantOpenPanelGetView, () => panel.currentView());
    shell.ipc.handle(C.instantOpenPanelSetHeight, (event, height) => {
      // Reports count only when they come from the panel's own page. Another window using the same
      // channel must not resize it.
      if (!panel.ownsWebContents(event.sender)) return;
      // Noted before the forwarding check, so a test that holds the reports can still read what
      // the page wanted.
      heights.push(height as number);
      if (forwardHeights) panel.setContentHeight(height as number);
    });
    shell.ipc.handle(C.instantOpenPanelClicked, (event) => {
      if (panel.ownsWebContents(event.sender)) clicks.push(Date.now());
    });

    // The bounds the panel should have at a given height, worked out with the tray placement
    // functions from the display as it is at the time of the call. After a test changes the work
    // area, the same helper therefore gives the new position. Only Windows passes the card inset.
    const placed = (height: number) => {
      const input = trayPlacementInput(
        { screen: shell.screen, platform, width: INSTANT_OPEN_PANEL_WIDTH, contentHeight: height, trayBounds: TRAY[platform], cachedTrayBounds: null, ...(platform === 'win32' ? { cardInset: PANEL_FLYOUT_CARD_INSET } : {}) },
        height,
      );
      return { ...getPopoverPositionFromBounds(input), width: INSTANT_OPEN_PANEL_WIDTH, height };
    };
    // Waits until the controller has shown the window, then gives its page. Showing follows the
    // page's load and its report, so this can take seconds on a busy machine.
    const shown = async (window: ShellWindow) => {
      await expect.poll(() => window.isVisible(), { timeout: 15_000 }).toBe(true);
      return shell.standIn.pageOf(window);
    };
    return { shell, panel, created, sends, visibility, heights, clicks, placed, shown, stopHeights: () => (forwardHeights = false) };
  }

  it.each(['darwin', 'win32'] as const)('on %s builds a hidden 96 px panel, pushes only after load, and shows it while the main window keeps the focus', async (platform) => {
    const { shell, panel, created, sends, visibility, heights, placed, shown } = await setup(platform);
    const main = shell.windows.create({ width: 800, height: 600, show: true });
    // Gives the focus to another window first, so that the checks below would notice the panel
    // taking it.
    main.focus();
    // The Dock icon the main window shows while it exists, which the panel must leave alone.
    await shell.app.dock?.show();

    panel.render(one({ jobId: 'first' }));
    expect(created).toHaveLength(1);
    // Created within the render call itself, so it can be read at once. With no report yet, it
    // stands at the starting height of 96.
    const window = created[0]!;
    expect(window.isVisible()).toBe(false);
    expect(window.getBounds()).toEqual(placed(96));
    // Rendered while the page loads: only the latest goes out, once it has loaded.
    panel.render(one({ jobId: 'latest' }));
    expect(created).toHaveLength(1);
    // Nothing has been awaited since the first render, so the page cannot have loaded yet, and a
    // push at this point would be lost.
    expect(sends).toEqual([]);

    const page = await shown(window);
    expect(sends.length).toBeGreaterThanOrEqual(1);
    expect(sends.every((sent) => sent.channel === C.instantOpenPanelView)).toBe(true);
    // The first push already carries the second list. The one it replaced was never sent.
    expect((sends[0]!.payload as InstantOpenPanelListView).rows.map((r) => r.jobId)).toEqual(['latest']);
    expect(visibility).toEqual([true]);
    // Asked from three sides, the main window, the shell's window list and the panel, since
    // showing a window normally moves the focus to it.
    expect(main.isFocused()).toBe(true);
    expect(shell.windows.getFocused()).toBe(main);
    expect(window.isFocused()).toBe(false);

    // What makes it a panel that never takes the focus and floats over everything.
    expect((window as StandInWindow).options).toMatchObject({
      show: false,
      frame: false,
      type: platform === 'darwin' ? 'panel' : 'toolbar',
      focusable: false,
      acceptFirstMouse: true,
      skipTaskbar: true,
      alwaysOnTop: true,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      resizable: false,
      movable: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false },
    });
    expect((window as StandInWindow).alwaysOnTopLevel).toBe('floating');
    // In Electron, showing a window over full-screen spaces on macOS switches the app's process
    // type, which hides the Dock icon. skipTransformProcessType prevents that, and the next check
    // sees the Dock still there.
    expect((window as StandInWindow).visibleOnAllWorkspaces).toEqual({ visible: true, visibleOnFullScreen: true, skipTransformProcessType: true });
    if (platform === 'darwin') expect(shell.app.dock?.isVisible()).toBe(true);
    expect(page.url()).toContain('view=opening');

    // The screen's report sizes the window: its full content, rounded up, plus 1, and nothing scrolls.
    await expect.poll(() => page.locator('.opening-card').count()).toBe(1);
    // Repeats the measurement the page reports: both paddings plus the content, rounded up, plus
    // 1. Paddings of 8 and 8 around 79.4 px of content make 95.4, then 96, then 97.
    const naturalHeight = () =>
      page.evaluate(() => {
        const margin = document.querySelector('.opening-panel') as HTMLElement;
        const content = document.querySelector('.opening-panel__content') as HTMLElement;
        const style = getComputedStyle(margin);
        return Math.ceil(parseFloat(style.paddingTop) + parseFloat(style.paddingBottom) + content.getBoundingClientRect().height) + 1;
      });
    // The last report reaches main a moment after the last layout change.
    await expect.poll(async () => (await naturalHeight()) === heights.at(-1), { timeout: 10_000 }).toBe(true);
    const natural = await naturalHeight();
    await expect.poll(() => window.getBounds()).toEqual(placed(Math.max(60, natural)));
    // Checked inside the page as well, because a window even one pixel too short would make the
    // list scrollable.
    await expect.poll(() => page.evaluate(() => {
      const margin = document.querySelector('.opening-panel') as HTMLElement;
      return margin.scrollHeight <= margin.clientHeight;
    })).toBe(true);
    // Settled: a sized window draws no further report that would move it.
    const settled = heights.length;
    await page.waitForTimeout(400);
    // Further reports may come, but all with the same number. A different one would mean that
    // resizing changes the content's height, and window and page would then keep moving each
    // other.
    expect(heights.slice(settled).every((height) => height === natural)).toBe(true);
    expect(window.getBounds().height).toBe(Math.max(60, natural));

    // None hides it and keeps it; the next list shows the same window again.
    panel.render(null);
    expect(window.isVisible()).toBe(false);
    expect(visibility).toEqual([true, false]);
    // The none is pushed to the page too, so the hidden page does not keep the old list to flash
    // up at the next showing.
    expect(sends.at(-1)!.payload).toBeNull();
    panel.render(one({ jobId: 'again' }));
    expect(created).toHaveLength(1);
    await shown(window);
    expect(main.isFocused()).toBe(true);
    // This is the page object from before the hiding, so the list arrived in the old page without
    // a reload.
    await expect.poll(() => page.locator('.opening-card').getAttribute('data-job-id')).toBe('again');
  });

  it.each(['darwin', 'win32'] as const)('on %s shows a hidden panel only once its page has drawn the list, at its height; a page that never says shows all the same', async (platform) => {
    // Timers in this test fire only when run by hand. Cancelling takes an entry off the list,
    // while running one leaves it there, so an empty list means that no wait is pending.
    const timers: Array<{ run: () => void; ms: number }> = [];
    const setTimer = (run: () => void, ms: number) => {
      const timer = { run, ms };
      timers.push(timer);
      return { cancel: () => void timers.splice(timers.indexOf(timer), 1) };
    };
    const { shell, panel, created, heights, visibility, placed, stopHeights } = await setup(platform, { setTimer });
    // The page's report is held: the panel may show only once main has it.
    stopHeights();
    panel.render(one({ jobId: 'first' }));
    const window = created[0]!;
    const page = await shell.standIn.pageOf(window);
    // The page draws and measures while its window is hidden. Its report is recorded but held
    // back, which is why the panel must still be invisible in the checks below.
    await expect.poll(() => heights.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await page.locator('.opening-card').getAttribute('data-job-id')).toBe('first');
    expect(window.isVisible()).toBe(false);
    expect(visibility).toEqual([]);
    const boundsWhenShown: Rectangle[] = [];
    const showInactive = window.showInactive.bind(window);
    // Notes the bounds at the very moment of showing. Reading them afterwards would miss a window
    // that appeared at 96 px and was resized an instant later.
    window.showInactive = () => {
      boundsWhenShown.push(window.getBounds());
      showInactive();
    };
    const reported = heights.at(-1)!;
    // Hands the held report over. The controller must size the window and show it within this one
    // call, as the next line reads the result without waiting.
    panel.setContentHeight(reported);
    expect(window.isVisible()).toBe(true);
    // Its first frame is the list at its own height, never the 96 px it was built with.
    expect(boundsWhenShown).toEqual([placed(Math.max(60, Math.round(reported)))]);
    expect(visibility).toEqual([true]);
    // The report ended the wait, so its fallback timer must be gone as well. Left running, it
    // could show a panel that has been hidden since.
    expect(timers).toEqual([]);

    // Hidden, then a list whose report never reaches main: the wait's timer shows it all the same.
    panel.render(null);
    panel.render(one({ jobId: 'second' }));
    expect(window.isVisible()).toBe(false);
    // The window is reused and its page is loaded, yet the new list still waits for its own
    // report, for 500 ms at most.
    expect(timers.map((timer) => timer.ms)).toEqual([500]);
    // Stands for the 500 ms passing. No report was forwarded for this list, so the timer alone
    // brings the panel up.
    timers[0]!.run();
    expect(window.isVisible()).toBe(true);
    expect(visibility).toEqual([true, false, true]);
    // None before the wait ends cancels it: nothing shows a panel that has nothing to show.
    panel.render(null);
    panel.render(one({ jobId: 'third' }));
    panel.render(null);
    expect(timers).toEqual([]);
    expect(window.isVisible()).toBe(false);
  });

  it('answers a none rendered before its page loaded with a pushed none and stays hidden', async () => {
    const { panel, created, sends, visibility } = await setup('darwin');
    // The list creates the window and the none follows before its page can load, so the window is
    // left with nothing to show.
    panel.render(one());
    panel.render(null);
    const window = created[0]!;
    await expect.poll(() => panel.state.loaded, { timeout: 15_000 }).toBe(true);
    // One push in all, and it is the none: the list rendered before it never went out. As the
    // panel was never visible, no change of visibility is reported either.
    expect(sends).toEqual([{ channel: C.instantOpenPanelView, payload: null }]);
    expect(window.isVisible()).toBe(false);
    expect(visibility).toEqual([]);
  });

  it.each([
    ['darwin', 388],
    ['win32', 396],
  ] as const)('on %s takes reported heights within 60 and 520 and what fits the work area', async (platform, fitsIn400) => {
    // The last column is the tallest panel a 400 px work area allows: 12 px less on macOS (388), 4
    // px less on Windows (396).
    const { shell, panel, created, placed, shown, stopHeights } = await setup(platform);
    panel.render(one());
    const window = created[0]!;
    await shown(window);
    // From here on the heights come from the test alone. A late report from the page would
    // otherwise move the window between two checks.
    stopHeights();
    panel.setContentHeight(200);
    // Installed after the call that set 200, so it counts only what the calls below cause.
    const setBounds = vi.spyOn(window, 'setBounds');
    // Zero, negative, not finite or not a number: each is dropped before it reaches the window,
    // which keeps its last good height.
    for (const ignored of [0, -1, Number.NaN, Number.POSITIVE_INFINITY, '300' as unknown as number]) panel.setContentHeight(ignored);
    expect(setBounds).not.toHaveBeenCalled();
    expect(window.getBounds()).toEqual(placed(200));
    // A report that resolves to the current height moves nothing.
    panel.setContentHeight(200.2);
    // 200.2 rounds to the 200 the window already has. Skipping the equal size avoids a needless
    // resize for every fraction of a pixel.
    expect(setBounds).not.toHaveBeenCalled();
    // Below the range 30 becomes 60, above it 700 becomes 520, and within it 123.6 is rounded to
    // 124.
    for (const [reported, height] of [
      [30, 60],
      [700, 520],
      [123.6, 124],
    ] as const) {
      panel.setContentHeight(reported);
      expect(window.getBounds()).toEqual(placed(height));
    }
    const display = DISPLAYS[platform];
    // The work area shrinks to 400 but stays against the bar holding the icon: on macOS it still
    // starts at 25, on Windows it still ends at 860 (460 + 400).
    shell.standIn.screen.setDisplays([{ ...display, workArea: { ...display.workArea, y: platform === 'darwin' ? 25 : 460, height: 400 } }]);
    // Two limits apply: 700 is first over the fixed 520, and 520 is still more than the work area
    // holds, so the smaller limit decides.
    panel.setContentHeight(700);
    expect(window.getBounds().height).toBe(fitsIn400);
    expect(window.getBounds()).toEqual(placed(fitsIn400));
  });

  it('caps a tall list to the work area, lets it scroll, and grows again once there is room', async () => {
    const { shell, panel, created, heights, placed, shown } = await setup('darwin');
    const display = DISPLAYS.darwin;
    shell.standIn.screen.setDisplays([{ ...display, workArea: { ...display.workArea, height: 400 } }]);
    // Four failure cards with long names, together with the "more" pill, need more than the 388 px
    // available, so the cap really comes into play.
    const tall = ['a', 'b', 'c', 'd'].map((id) => row({ jobId: id, projectId: id, kind: 'failed', phase: 'failed', errorCode: 'offline', projectName: `A long project name for card ${id}` }));
    panel.render({ rows: tall, moreCount: 3 });
    const window = created[0]!;
    const page = await shown(window);
    await expect.poll(() => window.getBounds().height, { timeout: 10_000 }).toBe(388);
    // The report is the content's, above the cap, and the list scrolls inside the window.
    await expect.poll(() => heights.at(-1) ?? 0).toBeGreaterThan(388);
    expect(await page.evaluate(() => {
      const margin = document.querySelector('.opening-panel') as HTMLElement;
      return margin.scrollHeight > margin.clientHeight;
    })).toBe(true);
    // Only the list may scroll. If the document did too, the whole panel would shift inside its
    // window.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight <= document.documentElement.clientHeight)).toBe(true);
    // The page goes on reporting its full content height while capped. If it reported the height
    // it was given, the panel could never grow back.
    const wanted = heights.at(-1)!;
    shell.standIn.screen.setDisplays([display]);
    panel.render({ rows: tall, moreCount: 2 });
    // With 875 px to work in, only the fixed limit of 520 is left, so the window takes the height
    // the content asked for, up to that.
    await expect.poll(() => window.getBounds()).toEqual(placed(Math.min(520, wanted)));
  });

  it('throws a crashed page away, reports it hidden, and shows the next list in a new window', async () => {
    // Watches without replacing: the warning is still printed, and its exact text and details are
    // checked below.
    const warn = vi.spyOn(console, 'warn');
    const { shell, panel, created, visibility, shown } = await setup('darwin');
    panel.render(one({ jobId: 'before' }));
    const page = await shown(created[0]!);
    // Playwright has no call of its own to crash a page, so the command goes to Chromium through
    // the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // Answered never: the page is gone before it could.
    void cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => created[0]!.isDestroyed(), { timeout: 15_000 }).toBe(true);
    expect(panel.state.window).toBeNull();
    // The crash is reported as a hiding, so whatever follows the panel's visibility does not go on
    // believing it is up.
    expect(visibility).toEqual([true, false]);
    expect(warn).toHaveBeenCalledWith('[desktop:instant-open] opening panel renderer gone', { reason: 'crashed', exitCode: -1 });
    expect(shell.windows.getAll()).not.toContain(created[0]);

    panel.render(one({ jobId: 'after' }));
    // The next list needs no special recovery: with no window left, the render builds one, just as
    // the very first did.
    expect(created).toHaveLength(2);
    const next = await shown(created[1]!);
    await expect.poll(() => next.locator('.opening-card').getAttribute('data-job-id')).toBe('after');
    expect(visibility).toEqual([true, false, true]);
  });

  it('sends a row pending while its icon loads and again with the image; a missing DAW folder icon becomes the badged plain folder', async () => {
    const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    // Three states matter here: an image, null for an icon known to be missing, and no entry for
    // one not loaded yet. The project folder is null, the DAW's own icon is ready, and the plain
    // folder has no entry.
    const cache = new Map<InstantOpenPanelIconKey, string | null>([['abletonProjectFolder', null], ['ableton', PNG]]);
    let release!: () => void;
    const folderLoaded = new Promise<void>((resolve) => (release = resolve));
    const icons: InstantOpenPanelIconSource = {
      peek: (key) => cache.get(key),
      // Held until the test releases it, so the pending state lasts long enough to be looked at.
      // The image is put in the cache before it is returned, so a later peek finds it.
      load: async (key) => {
        await folderLoaded;
        cache.set(key, PNG);
        return PNG;
      },
    };
    const { panel, created, sends, shown } = await setup('darwin', { icons });
    panel.render(one({ trigger: 'keep', icon: { base: 'abletonProjectFolder', badge: null, fallback: { base: 'folder', badge: 'ableton' } } }));
    const page = await shown(created[0]!);
    const first = (sends[0]!.payload as InstantOpenPanelListView).rows[0]!;
    // The missing project folder has given way to its fallback, the plain folder with the DAW's
    // badge. The badge was cached and goes out at once, while the folder is still loading and so
    // is marked pending.
    expect(first).toMatchObject({ icon: { base: 'folder', badge: 'ableton' }, iconDataUrl: null, badgeDataUrl: PNG, iconPending: true });
    // The choice is already made in main, so the page receives one resolved icon and never has to
    // decide.
    expect(first.icon).not.toHaveProperty('fallback');
    // A pending icon leaves its place empty. Drawing a substitute glyph would make it jump when
    // the image comes.
    await expect.poll(() => page.locator('.opening-ring__icon').innerHTML()).toBe('');
    const bounds = created[0]!.getBounds();
    release();
    await expect.poll(() => sends.length).toBeGreaterThan(1);
    expect((sends.at(-1)!.payload as InstantOpenPanelListView).rows[0]).toMatchObject({ iconDataUrl: PNG, badgeDataUrl: PNG, iconPending: false });
    await expect.poll(() => page.locator('.opening-ring__icon img').count()).toBe(1);
    // The image's arrival changes neither size nor position, because the empty place already took
    // up its room.
    expect(created[0]!.getBounds()).toEqual(bounds);
    // The view a page can ask for matches the last push, so a page that pulls it gets the image as
    // well.
    expect(panel.currentView()!.rows[0]).toMatchObject({ iconDataUrl: PNG, iconPending: false });
  });

  it('sends the fallback without images when it has no icon source', async () => {
    const { panel, created, shown } = await setup('darwin');
    panel.render(one({ icon: { base: 'flStudioProjectFolder', badge: null, fallback: { base: 'folder', badge: 'flStudio' } } }));
    // Without a source nothing can ever arrive, so the row is not pending. That tells the page to
    // draw its own glyphs now instead of leaving the place empty.
    expect(panel.currentView()!.rows[0]).toMatchObject({ icon: { base: 'folder', badge: 'flStudio' }, iconDataUrl: null, badgeDataUrl: null, iconPending: false });
    expect(panel.currentView()!.rows[0]!.icon).not.toHaveProperty('fallback');
    // The screen draws its own glyphs: the plain folder badged with FL Studio's tinted one.
    const page = await shown(created[0]!);
    await expect.poll(() => page.locator('.opening-ring__icon [data-folder]').getAttribute('data-folder')).toBe('neutral');
    expect(await page.locator('.opening-ring__badge [data-folder]').getAttribute('data-folder')).toBe('flStudio');
  });

  // The looks, with a list of every kind of card.
  const progress = row({ jobId: 'progress', projectName: 'Night Drive', etaSeconds: 20 });
  // Has byte counts like the others, but indeterminate makes the bar sweep: the card must then
  // offer no current value to assistive technology.
  const sweeping = row({ jobId: 'sweeping', projectName: 'Summer EP', trigger: 'offload', phase: 'removing', indeterminate: true, dawKind: 'flStudio', icon: { base: 'folder', badge: 'flStudio' } });
  const ready = row({ jobId: 'ready', projectName: 'Bassline v3', kind: 'ready', phase: 'ready', trigger: 'keep', filesDone: 461, filesTotal: 461, bytesDone: 346_030_080, bytesTotal: 346_030_080, etaSeconds: null, icon: { base: 'abletonProjectFolder', badge: null } });
  const failed = row({ jobId: 'failed', projectName: 'Late Session', kind: 'failed', phase: 'failed', errorCode: 'offline', etaSeconds: null });
  // A launch row has no transfer behind it, so its counts are all 0 and its text comes from
  // launch. Its job id is the request id with "launch:" in front.
  const sent = row({ jobId: 'launch:r1', projectName: 'Loops', dawKind: 'flStudio', filesDone: 0, filesTotal: 0, bytesDone: 0, bytesTotal: 0, etaSeconds: null, icon: { base: 'flStudio', badge: null }, launch: { requestId: 'r1', status: 'sent', dawName: 'FL Studio', message: null } });
  const launching = row({ jobId: 'launch:r2', projectName: 'Demo', filesDone: 0, filesTotal: 0, bytesDone: 0, bytesTotal: 0, etaSeconds: null, launch: { requestId: 'r2', status: 'launching', dawName: 'Ableton Live', message: null } });
  const lowDisk = row({ jobId: 'low', projectName: 'Field Notes', notice: 'lowDisk', bytesDone: 80_000_000, filesDone: 300, etaSeconds: 95 });

  // The pause lets the cards' transitions finish, and omitBackground keeps the transparent area
  // around them transparent in the picture.
  async function snap(page: Page, file: string) {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOTS, file), omitBackground: true });
  }

  it.each([
    ['darwin', 'macos', 'Downloading to this Mac', 'Offloading from this Mac…'],
    ['win32', 'windows', 'Downloading to this PC', 'Freeing up space…'],
  ] as const)('draws every kind of card in the %s look', async (platform, look, _keepLine, sweepLine) => {
    const { panel, created, clicks, shown, heights } = await setup(platform);
    panel.render({ rows: [progress, sweeping, ready, failed], moreCount: 2 });
    const page = await shown(created[0]!);
    await expect.poll(() => page.locator('.opening-card').count()).toBe(4);
    // The page takes its look from the platform it is told, not from the machine running the test,
    // so both looks can be drawn on one system.
    expect(await page.evaluate(() => document.documentElement.classList.contains('platform-win32'))).toBe(platform === 'win32');
    expect(await page.locator('.opening-panel__more').textContent()).toBe('+2 more');
    const statuses = await page.locator('.opening-card__status').allTextContents();
    expect(statuses).toEqual([
      'Downloading from Riredo · 42%',
      sweepLine,
      platform === 'darwin' ? 'Downloaded to this Mac' : 'Downloaded to this PC',
      "You're offline. Late Session will finish downloading when you reconnect.",
    ]);
    // A sweeping bar has no amount to state, so the attribute must be absent. A 0 would be read
    // out as no progress.
    expect(await page.locator('[data-job-id="sweeping"] [role="progressbar"]').getAttribute('aria-valuenow')).toBeNull();
    expect(await page.locator('[data-job-id="ready"] [data-check]').count()).toBe(1);
    // Both sides are read again at each poll, because the last report and the resize it causes can
    // arrive after the cards are counted.
    await expect.poll(() => created[0]!.getBounds().height).toBe(Math.min(520, Math.max(60, heights.at(-1) ?? 0)));
    await snap(page, `opening-panel-jobs-${look}.png`);

    // A click on a card or the pill reaches main from the panel's own page.
    await page.locator('.opening-panel__more').click();
    await page.locator('[data-job-id="progress"] .opening-card__title').click();
    // One click each from the pill and the card, and the handler counts only those sent by the
    // panel's own page.
    await expect.poll(() => clicks.length).toBe(2);

    panel.render({ rows: [lowDisk, sent, launching], moreCount: 0 });
    // Replaced cards stay in the document, marked as leaving, while they animate out. The new
    // three are counted without them, and the next poll waits for them to go, or they would be in
    // the screenshot.
    await expect.poll(() => page.locator('.opening-card:not([data-leaving])').count()).toBe(3);
    await expect.poll(() => page.locator('[data-leaving]').count()).toBe(0);
    expect(await page.locator('[data-job-id="launch:r1"] .opening-card__notice').textContent()).toBe('If FL Studio asks, save what you had open.');
    await snap(page, `opening-panel-launch-${look}.png`);
  });
});

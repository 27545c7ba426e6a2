// The development run as the X server shows it, on a bare display of its own (no window manager) at the
// sizes newcomers meet: the popover lies inside the screen under the tray strip's icon, the palette stays
// hidden until its shortcut, and clicking the strip's icon toggles the popover. Acting Windows, the
// opening panel first shows at its place over the taskbar, and no window made hidden shows before,
// as the server's own reports of its windows tell.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startDesktopApp } from '../main/index';
import { DEFAULT_PALETTE_HOTKEY } from '../main/desktop/palette-hotkey';
import type { Rectangle, ShellWindow } from '../main/shell/types';
import { createInstantOpenPanelWindowController, INSTANT_OPEN_PANEL_WIDTH } from '../main/windows/instant-open-panel-window';
import { IPC_CHANNELS as C } from '../shared/ipc/channels';
import type { InstantOpenPanelView } from '../shared/instant-open/records';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';
import { trayStripBounds } from '../stand-ins/desktop-shell/tray-menus/tray-strip';
import { coverage, inside, recordScreen, screenshot, startXvfb, windowsOnScreen, type XDisplay } from './support/x-display';
import { encodeRgbPng } from './support/xwd-png';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');

const same = (a: Rectangle, b: Rectangle) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

describe('the development run on a bare X display', () => {
  let display: XDisplay | null = null;
  let shell: StandInShell | null = null;
  let home: string | null = null;

  afterEach(async () => {
    shell?.app.exit(0);
    await shell?.standIn.closed;
    await display?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
    shell = null;
    display = null;
    home = null;
  });

  it('acting Windows shows the opening panel first at its place over the taskbar, and no window made hidden anywhere before', async () => {
    display = await startXvfb(1440, 900);
    // Heard from before Chromium starts: its anchor page and every window made hidden after it.
    const recording = await recordScreen(display);
    home = mkdtempSync(join(tmpdir(), 'riredo-screen-'));
    const { XAUTHORITY: _ignored, ...env } = process.env;
    shell = createStandInShell({
      platform: 'win32',
      headless: false,
      home: join(home, 'home'),
      env: { ...env, DISPLAY: display.name, XDG_CONFIG_HOME: join(home, 'config') },
      exitProcess: () => undefined,
    });
    try {
      await shell.app.whenReady();
      shell.app.on('window-all-closed', () => undefined);
      // A window made hidden that loads its page and is never shown.
      const kept = shell.windows.create({ width: 500, height: 400, show: false });
      await kept.loadFile(shell.rendererEntry, { query: { view: 'toast' } });

      const row: InstantOpenPanelView = {
        kind: 'progress', jobId: 'job-1', projectId: 'p1', projectName: 'Night Drive', trigger: 'open', phase: 'downloading', filesDone: 10, filesTotal: 350,
        bytesDone: 42_000_000, bytesTotal: 100_000_000, etaSeconds: 20, kept: false, notice: null, errorCode: null, skippedFiles: 0, indeterminate: false,
        dawKind: 'ableton', icon: { base: 'ableton', badge: null },
      };
      const workArea = shell.screen.getPrimaryDisplay().workArea;
      const panel = createInstantOpenPanelWindowController({
        shell,
        platform: 'win32',
        preloadPath: () => shell!.preloadPath,
        rendererPath: () => shell!.rendererEntry,
        // The tray icon in the taskbar, under the work area.
        trayBounds: () => ({ x: 1290, y: workArea.y + workArea.height + 8, width: 24, height: 24 }),
        cachedTrayBounds: () => null,
        viewChannel: C.instantOpenPanelView,
      });
      shell.ipc.handle(C.instantOpenPanelGetView, () => panel.currentView());
      shell.ipc.handle(C.instantOpenPanelSetHeight, (event, height) => (panel.ownsWebContents(event.sender) ? panel.setContentHeight(height as number) : undefined));
      panel.render({ rows: [row], moreCount: 0 });
      const window = panel.state.window!;
      await expect.poll(() => window.isVisible(), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => recording.shown.length, { timeout: 20_000 }).toBeGreaterThan(0);

      // Everything the server showed is the panel in its column, first right over the taskbar.
      const column = window.getBounds().x;
      expect(recording.shown.filter((at) => at.x !== column || at.width !== INSTANT_OPEN_PANEL_WIDTH || !inside(at, workArea))).toEqual([]);
      expect(workArea.y + workArea.height - (recording.shown[0]!.y + recording.shown[0]!.height)).toBeLessThan(20);
      expect(kept.isVisible()).toBe(false);
    } finally {
      recording.stop();
    }
  });

  it.each([
    [1280, 1024],
    [1600, 1000],
  ])('at %ix%i shows the popover inside the screen, keeps the palette hidden until its shortcut, and toggles from the strip', async (width, height) => {
    display = await startXvfb(width, height);
    home = mkdtempSync(join(tmpdir(), 'riredo-screen-'));
    const { XAUTHORITY: _ignored, ...env } = process.env;
    shell = createStandInShell({
      platform: 'darwin',
      headless: false,
      home: join(home, 'home'),
      env: { ...env, DISPLAY: display.name, XDG_CONFIG_HOME: join(home, 'config') },
      exitProcess: () => undefined,
    });
    const app = await startDesktopApp(shell, { view: 'popover', env: { VAVUZU_ZIVUDOZ_DEV: '1' } });
    expect(app).not.toBeNull();
    const screen = { x: 0, y: 0, width, height };
    // The stand-in's screen is the display's, with the menu bar carved out.
    expect(shell.screen.getPrimaryDisplay()).toMatchObject({ bounds: screen, workArea: { x: 0, y: 25, width, height: height - 25 } });

    const popover = app!.window;
    const page = await shell.standIn.pageOf(popover);
    await page.waitForSelector('[data-form="signed-out"]');
    await expect.poll(() => popover.isVisible(), { timeout: 10_000 }).toBe(true);
    const palette = shell.windows.getAll().find((w) => w !== popover && !w.isVisible()) as ShellWindow;
    expect(palette).toBeDefined();

    const tray = shell.standIn.tray.current()!;
    const strip = trayStripBounds('darwin', shell.screen.getPrimaryDisplay(), tray.getBounds());
    const seen = async () => {
      await shell!.standIn.flushPushes();
      await shell!.standIn.tray.onScreen();
      return windowsOnScreen(display!);
    };
    const showing = async (bounds: Rectangle) => (await seen()).some((w) => same(w.bounds, bounds));

    await expect.poll(() => showing(popover.getBounds()), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => showing(strip), { timeout: 10_000 }).toBe(true);
    const visible = await seen();
    // Nothing but the popover and the strip: the palette (and the stand-in's own anchor page) stay off screen.
    expect(visible.map((w) => w.name).sort()).toEqual(['Riredo Desktop', 'Tray']);
    for (const w of visible) expect(inside(w.bounds, screen), `${w.name} ${JSON.stringify(w.bounds)}`).toBe(true);
    expect(inside(strip, { x: 0, y: 0, width, height: 25 })).toBe(true);

    await page.waitForTimeout(400); // the entrance animation
    const shot = await screenshot(display);
    mkdirSync(SCREENSHOTS, { recursive: true });
    writeFileSync(join(SCREENSHOTS, `screen-${width}x${height}.png`), encodeRgbPng(shot));
    expect(coverage(shot, popover.getBounds())).toBeGreaterThan(0.9);
    expect(coverage(shot, strip)).toBeGreaterThan(0.9);

    // A click on the strip's icon hides the popover; the next one shows it again.
    const { strip: stripPage } = (await shell.standIn.tray.onScreen())!;
    await stripPage!.click('#tray-icon');
    await expect.poll(() => popover.isVisible(), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => showing(popover.getBounds()), { timeout: 10_000 }).toBe(false);
    await page.waitForTimeout(400); // past the tray-click guard
    await stripPage!.click('#tray-icon');
    await expect.poll(() => popover.isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => showing(popover.getBounds()), { timeout: 10_000 }).toBe(true);
    // The palette's shortcut shows it, inside the screen.
    expect(shell.standIn.shortcuts.press(DEFAULT_PALETTE_HOTKEY)).toBe(true);
    await expect.poll(() => palette.isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => showing(palette.getBounds()), { timeout: 10_000 }).toBe(true);
    expect(inside(palette.getBounds(), screen)).toBe(true);
    shell.standIn.shortcuts.press(DEFAULT_PALETTE_HOTKEY);
    await expect.poll(() => showing(palette.getBounds()), { timeout: 10_000 }).toBe(false);

  });
});

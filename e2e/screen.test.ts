// The development run as the X server shows it, on a bare display of its own (no window manager) at the
// sizes newcomers meet: the popover lies inside the screen under the tray strip's icon, the palette stays
// hidden until its shortcut, and clicking the strip's icon toggles the popover.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startDesktopApp } from '../main/index';
import { DEFAULT_PALETTE_HOTKEY } from '../main/desktop/palette-hotkey';
import type { Rectangle, ShellWindow } from '../main/shell/types';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';
import { trayStripBounds } from '../stand-ins/desktop-shell/tray-menus/tray-strip';
import { coverage, inside, screenshot, startXvfb, windowsOnScreen, type XDisplay } from './support/x-display';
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

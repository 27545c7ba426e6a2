// The popover's and the palette's close rule, the application menu, the tray's double click, its
// Windows art and the palette's Dock call, on the stand-in shell as it acts Electron out (no Chromium
// is started: the windows' state is what these rules touch).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopContext, type DesktopContext } from '../core/desktop-context';
import { PendingDeepLinkQueue } from '../app/lifecycle/deep-links';
import type { ShellPlatform } from '../shell/types';
import { createStandInShell, type StandInShell } from '../../stand-ins/desktop-shell/shell';
import { applicationMenuTemplate, installApplicationMenu } from './app-menu';
import { createPaletteController } from './palette-window';
import { createPopoverController } from './popover-window';
import { createTrayController } from './tray';

const homes: string[] = [];
const shells: StandInShell[] = [];
afterEach(async () => {
  for (const shell of shells.splice(0)) {
    shell.app.exit(0);
    await shell.standIn.closed;
  }
  for (const dir of homes.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function setup(platform: ShellPlatform) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const home = mkdtempSync(path.join(tmpdir(), 'riredo-window-rules-'));
  homes.push(home);
  const shell = createStandInShell({ env: { XDG_CONFIG_HOME: path.join(home, 'config'), PATH: '' }, home, platform, exitProcess: () => undefined });
  shells.push(shell);
  const context: DesktopContext = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  const resources = path.join(home, 'resources');
  mkdirSync(resources);
  for (const name of ['tray-light.ico', 'tray-dark.ico', 'trayTemplate.png']) writeFileSync(path.join(resources, name), 'x');
  const tray = createTrayController(context, { resourcesPath: resources, cwd: home, mainDir: path.join(home, 'main') });
  const popover = createPopoverController(context);
  const palette = createPaletteController(context);
  Object.assign(context.ui, {
    showPopover: popover.show,
    hidePopover: popover.hidePopoverWindow,
    togglePopover: popover.toggle,
    isPopoverVisible: popover.isVisible,
    requestQuit: vi.fn(),
  });
  return { shell, context, tray, popover, palette };
}

describe('closing the popover and the palette', () => {
  it.each([
    ['darwin', 'Command+W'],
    ['win32', 'Ctrl+W'],
    ['win32', 'Alt+F4'],
  ] as const)('on %s, %s under the default menu hides them and keeps the same windows', (platform, keys) => {
    const { shell, context, popover, palette } = setup(platform);
    const popoverWindow = popover.createPopover();
    popover.show();
    expect(shell.standIn.keys.press(keys)).toBe('close');
    expect(popoverWindow.isDestroyed()).toBe(false);
    expect(popoverWindow.isVisible()).toBe(false);
    expect(context.windows.popover).toBe(popoverWindow);

    const paletteWindow = palette.createPaletteWindow();
    palette.show('search');
    expect(shell.standIn.keys.press(keys)).toBe('close');
    expect(paletteWindow.isDestroyed()).toBe(false);
    expect(paletteWindow.isVisible()).toBe(false);
    expect(context.windows.palette).toBe(paletteWindow);
  });

  it.each([['appIsQuitting'], ['updateInstallInProgress']] as const)('lets them close while %s', (flag) => {
    const { context, popover, palette } = setup('darwin');
    const popoverWindow = popover.createPopover();
    const paletteWindow = palette.createPaletteWindow();
    context.flags[flag] = true;
    popoverWindow.close();
    paletteWindow.close();
    expect([popoverWindow.isDestroyed(), paletteWindow.isDestroyed()]).toEqual([true, true]);
    expect([context.windows.popover, context.windows.palette]).toEqual([null, null]);
  });

  it("on macOS an update's quit-and-install closes them first, then quits; without the install underway they refuse", () => {
    const { shell, context, popover, palette } = setup('darwin');
    popover.createPopover();
    palette.createPaletteWindow();
    const order: string[] = [];
    shell.app.on('before-quit', () => void order.push(`before-quit with ${shell.windows.getAll().length} windows`));
    expect(shell.standIn.app.quitAndInstall()).toBe(false);
    expect(order).toEqual([]);
    expect(shell.windows.getAll()).toHaveLength(2);
    context.flags.updateInstallInProgress = true;
    expect(shell.standIn.app.quitAndInstall()).toBe(true);
    expect(order).toEqual(['before-quit with 0 windows']);
  });
});

describe('the application menu', () => {
  it('on macOS keeps the app, Edit and Window menus, with no Close, Reload, zoom or DevTools outside development', () => {
    const roles = (development: boolean) =>
      JSON.stringify(applicationMenuTemplate({ platform: 'darwin', appName: 'Riredo', development, onQuit: () => undefined }));
    expect(roles(false)).toContain('"editMenu"');
    expect(roles(false)).toContain('"minimize"');
    for (const role of ['close', 'reload', 'forceReload', 'toggleDevTools', 'zoomIn', 'resetZoom']) expect(roles(false)).not.toContain(`"${role}"`);
    expect(roles(true)).toContain('"toggleDevTools"');
    expect(applicationMenuTemplate({ platform: 'win32', appName: 'Riredo', development: true, onQuit: () => undefined })).toBeNull();
  });

  it("on macOS reads Riredo in every item, while Electron's app name stays the internal one the data folder is named after", () => {
    const { shell, context } = setup('darwin');
    installApplicationMenu(context);
    const labels = shell.standIn.applicationMenuLabels()!;
    expect(labels).toEqual(expect.arrayContaining(['Riredo', 'About Riredo', 'Hide Riredo', 'Hide Others', 'Show All', 'Quit Riredo']));
    expect(labels.filter((label) => label.includes('@riredo'))).toEqual([]);
    expect(shell.app.getName()).toBe('@riredo/desktop-client');
    expect(shell.app.getPath('userData')).toMatch(/[/\\]@riredo[/\\]desktop-client$/);
  });

  it.each([
    ['darwin', ['Command+W', 'Command+R', 'Alt+Command+I', 'Command+Plus'], 'Command+Q'],
    ['win32', ['Ctrl+W', 'Ctrl+R', 'Ctrl+Shift+I', 'Ctrl+0'], null],
  ] as const)('once set on %s, the default accelerators reach nothing', (platform, keys, quit) => {
    const { shell, context, popover } = setup(platform);
    installApplicationMenu(context);
    expect(shell.standIn.recorder.applicationMenuSet).toBe(true);
    const popoverWindow = popover.createPopover();
    popover.show();
    for (const accelerator of keys) expect(shell.standIn.keys.press(accelerator), accelerator).toBeNull();
    expect(popoverWindow.isVisible()).toBe(true);
    expect(popoverWindow.webContents.isDevToolsOpened?.()).toBe(false);
    if (quit) {
      expect(shell.standIn.keys.press(quit)).toBe('click');
      expect(context.ui.requestQuit).toHaveBeenCalledTimes(1);
    }
  });
});

describe('the tray', () => {
  it('on macOS draws its own art as it is, at 22 points: 22 px, and 44 px on a Retina screen', () => {
    const { shell, context } = setup('darwin');
    const repository = path.resolve(__dirname, '..', '..');
    createTrayController(context, { resourcesPath: path.join(repository, 'resources'), cwd: repository, mainDir: path.join(repository, 'main') }).createTray();
    expect(shell.standIn.tray.current()!.art).toEqual({
      drawnAt: { width: 22, height: 22 },
      representations: [
        { scale: 1, width: 22, height: 22 },
        { scale: 2, width: 44, height: 44 },
      ],
      scaled: false,
    });
  });

  it.each(['win32', 'darwin'] as const)('on %s a double click opens the popover and closes it again', (platform) => {
    const { shell, tray, popover } = setup(platform);
    tray.createTray();
    popover.createPopover();
    shell.standIn.tray.doubleClick();
    expect(popover.isVisible()).toBe(false);
    expect(popover.state.hiddenAt).toBeGreaterThan(0);
  });

  it('on Windows takes its art from the taskbar theme, not the apps’', () => {
    const { shell, tray } = setup('win32');
    shell.standIn.theme.setDark(false);
    shell.standIn.theme.setTaskbarDark(true);
    expect(path.basename(tray.resolveTrayIconPath()!)).toBe('tray-light.ico');
    shell.standIn.theme.setDark(true);
    shell.standIn.theme.setTaskbarDark(false);
    expect(path.basename(tray.resolveTrayIconPath()!)).toBe('tray-dark.ico');
  });
});

describe("the palette's all-workspaces call", () => {
  it('keeps the Dock on macOS, which the call alone would hide', async () => {
    const { shell, palette } = setup('darwin');
    // The bundle starts without a Dock icon (LSUIElement); the main window shows it while it exists.
    expect(shell.app.dock?.isVisible()).toBe(false);
    await shell.app.dock!.show();
    palette.createPaletteWindow();
    expect(shell.app.dock?.isVisible()).toBe(true);
    const bare = shell.windows.create({ show: false });
    bare.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    expect(shell.app.dock?.isVisible()).toBe(false);
  });
});

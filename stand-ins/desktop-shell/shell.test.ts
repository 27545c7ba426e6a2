// The parts of the stand-in shell that decide things without Chromium: the quit sequence, the lock's
// folder, driven dialogs and shortcuts, displays.
import { lstatSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { displayMatching, displayNearestPoint, displaysFor, offScreenOrigin, parseDisplayList } from './displays';
import { defaultTrayBounds, menuWindowBounds, readTrayMessage, trayStripBounds } from './tray-menus/tray-strip';
import { createStandInShell, findChromium, resolvePlatform } from './shell';
import type { StandInWindow } from './windows';

const homes: string[] = [];
// The lock is a symlink to "host-pid", which points nowhere: look at the link itself.
const present = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};
afterEach(() => {
  for (const dir of homes.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function shellFor(extra: Parameters<typeof createStandInShell>[0] = {}) {
  const home = mkdtempSync(join(tmpdir(), 'shell-'));
  homes.push(home);
  const exits: number[] = [];
  const shell = createStandInShell({ env: { XDG_CONFIG_HOME: join(home, 'config'), PATH: '' }, home, exitProcess: (code) => exits.push(code), ...extra });
  return { shell, exits, home };
}

describe('stand-in shell without windows', () => {
  it('quits only when neither before-quit nor will-quit is held back, then releases the lock', async () => {
    const { shell, exits } = shellFor();
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    const lockFile = join(shell.app.getPath('userData'), 'SingletonLock');
    expect(present(lockFile)).toBe(true);

    const order: string[] = [];
    let holdBefore = true;
    let holdWill = true;
    shell.app.on('before-quit', (e) => {
      order.push('before-quit');
      if (holdBefore) e.preventDefault();
    });
    shell.app.on('will-quit', (e) => {
      order.push('will-quit');
      if (holdWill) e.preventDefault();
    });
    shell.app.on('quit', () => order.push('quit'));

    shell.app.quit();
    holdBefore = false;
    shell.app.quit();
    holdWill = false;
    shell.app.quit();
    expect(await shell.standIn.closed).toBe(0);
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit', 'before-quit', 'will-quit', 'quit']);
    expect(exits).toEqual([0]);
    expect(present(lockFile)).toBe(false);
  });

  it('takes the lock in the user-data folder the app moved to, and says when Chromium is missing', async () => {
    const { shell, home } = shellFor();
    shell.app.setPath('userData', join(home, 'dev-data'));
    expect(shell.app.getPath('logs')).toBe(join(home, 'dev-data', 'logs'));
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    expect(present(join(home, 'dev-data', 'SingletonLock'))).toBe(true);
    await expect(shell.app.whenReady()).rejects.toThrow(/RIREDO_CHROMIUM_PATH/);
    shell.app.exit(3);
    expect(await shell.standIn.closed).toBe(3);
  });

  it('quits when the last window closes unless the app listens, and never reports it while quitting', async () => {
    const listening = shellFor();
    let allClosed = 0;
    listening.shell.app.on('window-all-closed', () => (allClosed += 1));
    const kept = listening.shell.windows.create({ show: false });
    const vetoed = listening.shell.windows.create({ show: false });
    vetoed.on('close', (e) => e.preventDefault());
    kept.close();
    expect(allClosed).toBe(0);
    vetoed.destroy();
    expect(allClosed).toBe(1);
    expect(listening.exits).toEqual([]);

    const quitting = listening.shell.windows.create({ show: false });
    listening.shell.app.quit();
    expect(quitting.isDestroyed()).toBe(true);
    expect(await listening.shell.standIn.closed).toBe(0);
    expect(allClosed).toBe(1);

    const silent = shellFor();
    silent.shell.windows.create({ show: false }).close();
    expect(await silent.shell.standIn.closed).toBe(0);
  });

  it('keeps window bounds within the size limits, from creation on, centred on the work area without a position', () => {
    const { shell } = shellFor();
    const options = { width: 100, height: 5000, minWidth: 300, maxHeight: 800, show: false };
    const win = shell.windows.create(options) as StandInWindow;
    // As Electron places a window given no position: centred on the primary display's work area (below the menu bar).
    expect(win.getBounds()).toEqual({ x: 810, y: 153, width: 300, height: 800 });
    const moves: string[] = [];
    win.on('move', () => moves.push('move'));
    win.on('resize', () => moves.push('resize'));
    win.setBounds({ x: 40.4, y: Number.NaN, width: 10 });
    expect(win.getBounds()).toEqual({ x: 40, y: 153, width: 300, height: 800 });
    win.setMaximumSize(0, 0);
    win.setContentSize(640, 1200);
    expect(win.getSize()).toEqual([640, 1200]);
    expect(moves).toEqual(['move', 'resize']);
  });

  it('answers dialogs from the queue, else as a cancel, and records them', async () => {
    const { shell } = shellFor();
    shell.standIn.dialogs.nextResponse('open', { canceled: false, filePaths: ['/tmp/a.als'] });
    await expect(shell.dialog.showOpenDialog(null, { properties: ['openFile'] })).resolves.toEqual({ canceled: false, filePaths: ['/tmp/a.als'] });
    await expect(shell.dialog.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(shell.dialog.showMessageBox(null, { message: 'Quit?', buttons: ['Quit', 'Cancel'], cancelId: 1 })).resolves.toEqual({ response: 1, checkboxChecked: false });
    expect(shell.standIn.recorder.dialogs.map((d) => d.kind)).toEqual(['open', 'open', 'messageBox']);
  });

  it('keeps a message box its caller can close open until it is answered or aborted', async () => {
    const { shell } = shellFor({ platform: 'win32' });
    const first = new AbortController();
    const answered = shell.dialog.showMessageBox(null, { message: 'Delete?', buttons: ['Delete', 'Keep'], cancelId: 1, signal: first.signal });
    const second = new AbortController();
    const aborted = shell.dialog.showMessageBox(null, { message: 'Delete again?', buttons: ['Delete', 'Keep'], cancelId: 1, signal: second.signal });
    const open = shell.standIn.dialogs.openMessageBoxes();
    expect(open.map((d) => (d.options as { message: string }).message)).toEqual(['Delete?', 'Delete again?']);
    open[0]!.respond!(0);
    second.abort();
    await expect(answered).resolves.toEqual({ response: 0, checkboxChecked: false });
    await expect(aborted).resolves.toEqual({ response: 1, checkboxChecked: false });
    expect(shell.standIn.dialogs.openMessageBoxes()).toEqual([]);
    expect(shell.standIn.recorder.dialogs.map((d) => d.closedByAbort ?? false)).toEqual([false, true]);
  });

  it('fails to register a shortcut another program holds or one already taken, and presses the rest', () => {
    const { shell } = shellFor();
    shell.standIn.shortcuts.takenByOthers.add('Alt+Space');
    let pressed = 0;
    expect(shell.globalShortcut.register('Alt+Space', () => undefined)).toBe(false);
    expect(shell.globalShortcut.register('CommandOrControl+Shift+K', () => (pressed += 1))).toBe(true);
    expect(shell.globalShortcut.register('CommandOrControl+Shift+K', () => undefined)).toBe(false);
    expect(shell.standIn.shortcuts.press('CommandOrControl+Shift+K')).toBe(true);
    shell.globalShortcut.unregisterAll();
    expect(shell.standIn.shortcuts.press('CommandOrControl+Shift+K')).toBe(false);
    expect(pressed).toBe(1);
  });

  it('on macOS gives a message box without a parent a window of its own, as the Electron shell does, so its signal closes it', async () => {
    const { shell } = shellFor({ platform: 'darwin' });
    const parentless = new AbortController();
    const hosted = shell.dialog.showMessageBox(null, { message: 'Delete?', buttons: ['Delete', 'Keep'], cancelId: 1, signal: parentless.signal });
    expect(shell.standIn.dialogs.openMessageBoxes()[0]).toMatchObject({ open: true, hostWindow: true });
    parentless.abort();
    await expect(hosted).resolves.toEqual({ response: 1, checkboxChecked: false });

    const owner = shell.windows.create({ show: true });
    const sheet = new AbortController();
    const closing = shell.dialog.showMessageBox(owner, { message: 'Delete?', buttons: ['Delete', 'Keep'], cancelId: 1, signal: sheet.signal });
    sheet.abort();
    await expect(closing).resolves.toEqual({ response: 1, checkboxChecked: false });
  });

  it('takes on macOS only the schemes the bundle declares, and on Windows writes each scheme with its command', () => {
    const mac = shellFor({ platform: 'darwin' }).shell;
    expect(mac.app.setAsDefaultProtocolClient('riredo')).toBe(true);
    expect(mac.app.setAsDefaultProtocolClient('riredo-other')).toBe(false);
    expect([mac.app.isDefaultProtocolClient('riredo'), mac.app.isDefaultProtocolClient('riredo-other')]).toEqual([true, false]);
    expect(mac.standIn.recorder.protocolRegistrations).toEqual([{ protocol: 'riredo' }]);
    const windows = shellFor({ platform: 'win32' }).shell;
    expect(windows.app.setAsDefaultProtocolClient('riredo-other', 'C:\\Riredo\\Riredo.exe', ['C:\\src\\main.mjs'])).toBe(true);
    expect(windows.standIn.recorder.protocolRegistrations).toEqual([{ protocol: 'riredo-other', path: 'C:\\Riredo\\Riredo.exe', args: ['C:\\src\\main.mjs'] }]);
  });

  it('starts without a Dock icon as the bundle declares (LSUIElement), and sends open-url and activate acting out macOS only', () => {
    const mac = shellFor({ platform: 'darwin' }).shell;
    expect(mac.app.dock?.isVisible()).toBe(false);
    const heard: string[] = [];
    mac.app.on('open-url', (_event: unknown, url: unknown) => heard.push(String(url)));
    mac.app.on('activate', () => heard.push('activate'));
    mac.standIn.app.openUrl('riredo://auth/callback');
    mac.standIn.app.activate();
    expect(heard).toEqual(['riredo://auth/callback', 'activate']);
    const windows = shellFor({ platform: 'win32' }).shell;
    expect(() => windows.standIn.app.openUrl('riredo://auth/callback')).toThrow(/macOS only/);
    expect(() => windows.standIn.app.activate()).toThrow(/macOS only/);
  });

  it('opens external links only of schemes some program takes, as the system does', async () => {
    const { shell } = shellFor();
    await expect(shell.opener.openExternal('cursor://anysphere.cursor-deeplink/mcp/install')).rejects.toThrow(/Failed to open/);
    await expect(shell.opener.openExternal('not a url')).rejects.toThrow(/Invalid URL/);
    shell.standIn.opener.schemesWithHandler.add('cursor');
    shell.app.setAsDefaultProtocolClient('riredo');
    for (const url of ['cursor://anysphere.cursor-deeplink/mcp/install', 'riredo://auth/callback', 'mailto:help@riredo.invalid', 'https://riredo.invalid/']) {
      await expect(shell.opener.openExternal(url)).resolves.toBeUndefined();
    }
  });

  it('holds a second launch back until the app is ready, as Electron does', async () => {
    const { shell, home } = shellFor();
    const seen: string[][] = [];
    shell.app.on('second-instance', (_event, argv) => void seen.push(argv));
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    const second = createStandInShell({ env: { XDG_CONFIG_HOME: join(home, 'config'), PATH: '' }, home, argv: ['riredo', 'riredo://open'], exitProcess: () => undefined });
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual([]);
    // The launch was handed over all the same: the second shell reports no unanswered hand-over.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    second.app.exit(0);
    await second.standIn.closed;
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it.each(['win32', 'darwin'] as const)('on %s keeps secrets as Electron does, readable again by a later run of the same user data', (platform) => {
    const { shell, home } = shellFor({ platform });
    expect(shell.safeStorage.isEncryptionAvailable()).toBe(true);
    const sealed = shell.safeStorage.encryptString('refresh-token');
    expect(sealed.includes(Buffer.from('refresh-token'))).toBe(false);
    const later = createStandInShell({ env: { XDG_CONFIG_HOME: join(home, 'config'), PATH: '' }, home, platform, exitProcess: () => undefined });
    expect(later.safeStorage.decryptString(sealed)).toBe('refresh-token');
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    expect(() => later.safeStorage.decryptString(tampered)).toThrow(/Error while decrypting/);
  });

  it('on macOS encrypts nothing once the user denies the Keychain, whose prompt each call meets', () => {
    const { shell } = shellFor({ platform: 'darwin' });
    const sealed = shell.safeStorage.encryptString('refresh-token');
    shell.standIn.keychain.setAllowed(false);
    expect(shell.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => shell.safeStorage.encryptString('secret')).toThrow(/Encryption is not available/);
    expect(() => shell.safeStorage.decryptString(sealed)).toThrow(/Decryption is not available/);
    shell.standIn.keychain.setAllowed(true);
    expect(shell.safeStorage.decryptString(sealed)).toBe('refresh-token');
  });

  it('reports secure storage unavailable acting Linux, and reads platform and Chromium settings', () => {
    const linux = shellFor({ platform: 'linux' }).shell;
    expect(linux.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => linux.safeStorage.encryptString('secret')).toThrow(/not available/);
    const { shell } = shellFor();
    expect(shell.platform).toBe('darwin');
    expect(shell.app.dock).toBeDefined();
    expect(resolvePlatform({ RIREDO_STAND_IN_PLATFORM: 'win32' })).toBe('win32');
    expect(resolvePlatform({ RIREDO_STAND_IN_PLATFORM: 'beos' })).toBe('darwin');
    expect(findChromium({ RIREDO_CHROMIUM_PATH: '/opt/chromium/chrome', PATH: '/usr/bin' })).toBe('/opt/chromium/chrome');
    expect(findChromium({ PATH: '/nowhere' })).toBeNull();
  });
});

describe('displays', () => {
  const left = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 }, scaleFactor: 2 };
  const right = { id: 2, bounds: { x: 1920, y: -200, width: 1280, height: 1024 }, workArea: { x: 1920, y: -200, width: 1280, height: 1024 }, scaleFactor: 1 };
  it.each([
    ['a point inside the second', { x: 2000, y: 0 }, 2],
    ['a point off every display, nearer the first', { x: 100, y: 2000 }, 1],
    ['a point right of everything', { x: 9000, y: 0 }, 2],
  ])('nearest to %s', (_name, point, id) => {
    expect(displayNearestPoint([left, right], point).id).toBe(id);
  });
  it.each([
    ['mostly on the second', { x: 1800, y: 0, width: 400, height: 300 }, 2],
    ['mostly on the first', { x: 1700, y: 0, width: 400, height: 300 }, 1],
    ['on neither', { x: 100, y: 3000, width: 10, height: 10 }, 1],
  ])('matching a rectangle %s', (_name, rect, id) => {
    expect(displayMatching([left, right], rect).id).toBe(id);
  });
});

describe('the screen and the tray on it', () => {
  it.each([
    ['one screen', '1280x1024', [{ x: 0, y: 0, width: 1280, height: 1024, scale: 1 }]],
    ['two, the second to the right at 2x', '1920x1080,1280x1024+1920-200@2', [
      { x: 0, y: 0, width: 1920, height: 1080, scale: 1 },
      { x: 1920, y: -200, width: 1280, height: 1024, scale: 2 },
    ]],
    ['a malformed entry', '1280x1024,big', null],
    ['nothing', '  ', null],
  ])('reads a display list setting: %s', (_name, text, expected) => {
    const displays = parseDisplayList(text, 'darwin');
    if (!expected) return expect(displays).toBeNull();
    expect(displays!.map((d) => ({ ...d.bounds, scale: d.scaleFactor }))).toEqual(expected);
    // Every display keeps its menu bar out of the work area on macOS.
    for (const d of displays!) expect(d.workArea).toEqual({ x: d.bounds.x, y: d.bounds.y + 25, width: d.bounds.width, height: d.bounds.height - 25 });
  });

  it('hides a window wholly off every display, whatever its size', () => {
    const displays = parseDisplayList('1920x1080,1280x1024-1280+300', 'win32')!;
    const size = { width: 900, height: 600 };
    const at = offScreenOrigin(displays, size);
    for (const d of displays) {
      const b = d.bounds;
      expect(at.x + size.width <= b.x || at.y + size.height <= b.y).toBe(true);
    }
  });

  it.each(['darwin', 'win32'] as const)('draws the %s strip in the bar around the icon, and opens its menu inside the work area', (platform) => {
    for (const [width, height] of [[1280, 1024], [1600, 1000]]) {
      const display = displaysFor(platform, [{ x: 0, y: 0, width, height }])[0]!;
      const icon = defaultTrayBounds(platform, display);
      const strip = trayStripBounds(platform, display, icon);
      const bar = platform === 'darwin' ? { y: 0, height: 25 } : { y: height - 40, height: 40 };
      expect(strip).toMatchObject(bar);
      expect(strip.x <= icon.x && icon.x + icon.width <= strip.x + strip.width && strip.x + strip.width <= width).toBe(true);
      const menu = menuWindowBounds(platform, display, icon, [{ label: 'Open Riredo' }, { type: 'separator' }, { label: 'Hidden', visible: false }, { label: 'Quit Riredo' }]);
      expect(menu.height).toBe(6 + 26 + 9 + 26 + 6);
      const area = display.workArea;
      expect(menu.x >= area.x && menu.y >= area.y && menu.x + menu.width <= area.x + area.width && menu.y + menu.height <= area.y + area.height).toBe(true);
    }
  });

  it('takes only clicks and menu picks from the tray pages', () => {
    expect(readTrayMessage({ kind: 'right-click', modifiers: { ctrlKey: true, shiftKey: 'yes' } })).toEqual({
      kind: 'right-click',
      modifiers: { altKey: false, shiftKey: false, ctrlKey: true, metaKey: false },
    });
    expect(readTrayMessage({ kind: 'menu-item', index: 2 })).toEqual({ kind: 'menu-item', index: 2 });
    for (const junk of [null, 'click', { kind: 'menu-item', index: -1 }, { kind: 'menu-item', index: 1.5 }, { kind: 'quit' }]) expect(readTrayMessage(junk)).toBeNull();
  });
});

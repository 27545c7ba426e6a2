// The strict double's refusals, each as Electron 41.7.1's source has it (lib/browser/api/dialog.ts,
// menu.ts, menu-item.ts; electron_api_notification.cc, electron_api_safe_storage.cc, electron_api_app.cc),
// the URL its loadFile gives a page (lib/browser/api/web-contents.ts), and what the shell asks of those
// modules passing them; then the Windows session store sealed through the shell's safeStorage on the double.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so every later import of 'electron', including one
// made inside the shell's modules, resolves to the double. The factory imports the same module
// this file imports by name, so what electronDouble.reset sets here is the state the shell sees.
vi.mock('electron', () => import('./electron-double'));

import { PendingDeepLinkQueue } from '../app/lifecycle/deep-links';
import { createDesktopTokenStore } from '../app/lifecycle/session-tasks';
import { createDesktopContext } from '../core/desktop-context';
import type { ShellPlatform } from '../shell/types';
import { runAppIdentityBootstrap, WINDOWS_APP_DISPLAY_NAME, WINDOWS_APP_USER_MODEL_ID } from '../core/app-identity';
import { createShellLoginItemAdapter } from '../desktop/login-item-manager';
import { installWindowPermissions } from '../windows/window-permissions';
import { app, BrowserWindow, dialog, electronDouble, Menu, Notification, safeStorage, session, Tray } from './electron-double';
import { createElectronShell } from './electron-shell';

/**
 * Holds every temporary folder a test made until the afterEach below removes it. A folder created
 * some other way would stay behind on disk.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test's cleanup starts
  // from nothing. The force flag keeps a folder that is already gone from failing the cleanup.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
/**
 * Makes a new folder with a random suffix on each call and registers it before returning, so it is
 * removed even when the test fails later on.
 */
const folder = () => {
  const made = mkdtempSync(path.join(tmpdir(), 'riredo-electron-double-'));
  folders.push(made);
  return made;
};

describe('the double refuses what Electron refuses', () => {
  // A function rather than a shared window: it is called inside the rows' own functions, so the
  // window is made after that test's reset and belongs to the double's current state.
  const window = () => new BrowserWindow({ show: false });
  // The rows are built when the tests are collected, long before any reset, so each refused call
  // is wrapped in a function and runs only in the test body. The patterns are anchored with ^ to
  // pin how the message begins, except where a prefix is left open.
  it.each<[string, () => unknown, RegExp]>([
    ['a message box of an unknown type', () => dialog.showMessageBox({ type: 'alert', message: 'x' }), /^Invalid message box type$/],
    ['a message box whose buttons are no list', () => dialog.showMessageBox({ message: 'x', buttons: 'OK' }), /^Buttons must be an array$/],
    ['a message box with a title that is no text', () => dialog.showMessageBox(window(), { message: 'x', title: 3 }), /^Title must be a string$/],
    ['a message box whose message is no text', () => dialog.showMessageBox({ message: ['x'] }), /^Message must be a string$/],
    ['a message box whose detail is no text', () => dialog.showMessageBox({ message: 'x', detail: {} }), /^Detail must be a string$/],
    ['a message box whose noLink is no flag', () => dialog.showMessageBox({ message: 'x', noLink: 'yes' }), /^noLink must be a boolean$/],
    ['a checked box without its label', () => dialog.showMessageBox({ message: 'x', checkboxChecked: true }), /^checkboxChecked requires that checkboxLabel also be passed$/],
    ['an open dialog whose properties are no list', () => dialog.showOpenDialog({ properties: 'openFile' }), /^Properties must be an array$/],
    // Electron's defaults stand for a field left out, not for one given as null.
    ['an open dialog whose properties are null', () => dialog.showOpenDialog({ properties: null }), /^Properties must be an array$/],
    ['a save dialog whose title is null', () => dialog.showSaveDialog({ title: null }), /^Title must be a string$/],
    ['a message box whose detail is null', () => dialog.showMessageBox({ message: 'x', detail: null }), /^Detail must be a string$/],
    ['an open dialog whose default path is no text', () => dialog.showOpenDialog(window(), { defaultPath: 7 }), /^Default path must be a string$/],
    ['a save dialog whose button label is no text', () => dialog.showSaveDialog({ buttonLabel: false }), /^Button label must be a string$/],
    ['a save dialog whose name field label is no text', () => dialog.showSaveDialog({ nameFieldLabel: 1 }), /^Name field label must be a string$/],
    ['an error box whose text is no text', () => dialog.showErrorBox('Title', undefined), /^Error processing argument at index 1/],
    ['a menu template that is no list', () => Menu.buildFromTemplate({ label: 'Open' }), /^Invalid template for Menu: Menu template must be an array$/],
    ['a menu item with no label, role or separator type', () => Menu.buildFromTemplate([{ id: 'open' }]), /^Invalid template for MenuItem: must have at least one of label, role or type$/],
    ['a menu item of an unknown type', () => Menu.buildFromTemplate([{ label: 'Open', type: 'button' }]), /^Unknown menu item type: button$/],
    ['a submenu item without its submenu', () => Menu.buildFromTemplate([{ label: 'More', type: 'submenu' }]), /^Invalid submenu$/],
    ['a bad item deep in a submenu', () => Menu.buildFromTemplate([{ label: 'More', submenu: [{ enabled: true }] }]), /^Invalid template for MenuItem/],
    ['an application menu that is no Menu', () => Menu.setApplicationMenu({ items: [] }), /^Invalid menu$/],
    ['a popup whose options are no object', () => Menu.buildFromTemplate([{ label: 'Open' }]).popup(null), /^Options must be an object$/],
    ['a popup with no window open', () => Menu.buildFromTemplate([{ label: 'Open' }]).popup({}), /^Cannot open Menu without a BaseWindow present$/],
    ['a tray menu that is no Menu', () => new Tray('/tray.png').setContextMenu({ items: [] }), /^setContextMenu: Error processing argument at index 0/],
    ['a path that is not absolute', () => app.setPath('userData', 'relative/folder'), /^Path must be absolute$/],
    ['a path name Electron does not know', () => app.getPath('profile'), /^Failed to get 'profile' path$/],
    ['sealing what is no text', () => safeStorage.encryptString(42), /^Error processing argument at index 0/],
    ['opening what is no buffer', () => safeStorage.decryptString('v10abc'), /^Expected the first argument of decryptString\(\) to be a buffer$/],
    ['opening what was never sealed', () => safeStorage.decryptString(Buffer.from('{"plain":true}')), /Ciphertext does not appear to be encrypted\.$/],
    ['opening a sealed text that was changed', () => {
      // Sealing first gives a text that passes the check for the sealed form, so this row reaches
      // the decryption error and not the "does not appear to be encrypted" one of the row above.
      const sealed = safeStorage.encryptString('token');
      // Flips the lowest bit of the last byte. Length and leading bytes stay as they were, so only
      // decryption itself can notice the change.
      sealed[sealed.length - 1] ^= 1;
      return safeStorage.decryptString(sealed);
    }, /^Error while decrypting the ciphertext provided to safeStorage\.decryptString\.$/],
  ])('%s', (_case, call, message) => {
    // A reset without options must leave the app ready and encryption available; otherwise the
    // rows would meet the readiness or availability errors before the argument checks they are
    // about.
    electronDouble.reset();
    // toThrow needs a synchronous throw. The dialog calls return promises when they succeed, so a
    // refusal that came as a rejected promise would fail these rows.
    expect(call).toThrow(message);
  });

  // The arguments in these rows are all acceptable ones, so the only thing left to refuse is the
  // moment of the call.
  it.each<[string, () => unknown, RegExp]>([
    ['a notification', () => new Notification({ title: 'x' }), /^Cannot create Notification before app is ready$/],
    ['a message box', () => dialog.showMessageBox({ message: 'x' }), /^dialog module can only be used after app is ready$/],
    ['an open dialog', () => dialog.showOpenDialog({}), /^dialog module can only be used after app is ready$/],
    ['safeStorage', () => safeStorage.encryptString('x'), /^safeStorage cannot be used before app is ready$/],
  ])('%s before the app is ready', (_case, call, message) => {
    // Both switches are off, and the safeStorage row still expects the readiness message. That
    // fixes the order of the checks: readiness comes before the availability of encryption.
    electronDouble.reset({ ready: false, encryptionAvailable: false });
    expect(call).toThrow(message);
  });

  it('safeStorage without a secret store says so', () => {
    // Only encryption is turned off and the app stays ready, which separates this refusal from the
    // readiness one tested above.
    electronDouble.reset({ encryptionAvailable: false });
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => safeStorage.encryptString('x')).toThrow('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    // The buffer holds just the three bytes "v10", the prefix of a sealed text, and the answer
    // must be that decryption is unavailable, not that the text looks unencrypted.
    expect(() => safeStorage.decryptString(Buffer.from('v10'))).toThrow('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
  });

  // electron.d.ts: on Windows true "once the app has emitted the ready event", on Linux once ready and
  // the key is there, on macOS when the Keychain is.
  it.each([
    ['win32', false],
    ['linux', false],
    ['darwin', true],
  ] as const)('safeStorage on %s before the app is ready: available %s, and sealing works only when it is', (platform, availableEarly) => {
    // Encryption is not mentioned, so it keeps its default of available. What the platforms differ
    // in is then due to readiness alone.
    electronDouble.reset({ platform, ready: false });
    expect(safeStorage.isEncryptionAvailable()).toBe(availableEarly);
    // On macOS a full round trip before ready has to work, not just the flag: "early" is sealed,
    // opened and compared.
    if (availableEarly) expect(safeStorage.decryptString(safeStorage.encryptString('early'))).toBe('early');
    else {
      // On Windows and Linux both directions must refuse with the readiness message, in agreement
      // with the false that isEncryptionAvailable just gave.
      expect(() => safeStorage.encryptString('early')).toThrow(/^safeStorage cannot be used before app is ready$/);
      expect(() => safeStorage.decryptString(Buffer.from('v10'))).toThrow(/^safeStorage cannot be used before app is ready$/);
    }
    // Moves the same double on to ready without a reset, so the platform is kept. From here all
    // three platforms must behave alike, whatever they answered before.
    electronDouble.ready();
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
    expect(safeStorage.decryptString(safeStorage.encryptString('ready'))).toBe('ready');
  });
});

describe('loadFile', () => {
  // The page's URL is Chromium's spelling of the URL Electron's loadFile builds (url.format over the path
  // resolved against the app's path): a blank is "%20", a bare "%", "~" and "[ ]" stay, letters beyond
  // ASCII are escaped, and a query is written by querystring ("%20", not "+").
  it.each<[string, string, { query?: Record<string, string>; hash?: string } | undefined, string]>([
    ['a folder with a blank and a percent sign', '/Applications/Riredo 100%.app/index.html', { query: { view: 'main' } }, 'file:///Applications/Riredo%20100%.app/index.html?view=main'],
    ['a bare percent sign', '/opt/50%off/index.html', undefined, 'file:///opt/50%off/index.html'],
    ['a tilde and brackets, and a blank in the query', '/opt/~riredo [beta]/index.html', { query: { q: 'a b' } }, 'file:///opt/~riredo%20[beta]/index.html?q=a%20b'],
    ['letters beyond ASCII, and a hash', '/opt/Müzik 音楽/index.html', { hash: 'top' }, 'file:///opt/M%C3%BCzik%20%E9%9F%B3%E6%A5%BD/index.html#top'],
    ['a # and a ? in the path', '/opt/a#b?c/index.html', undefined, 'file:///opt/a%23b%3Fc/index.html'],
    ['a path relative to the app', 'dist/renderer/index.html', { query: { view: 'palette' } }, 'file:///app/dist/renderer/index.html?view=palette'],
  ])('gives the page its URL for %s', async (_case, filePath, options, pageUrl) => {
    // The last row shows the app path after a plain reset: "dist/renderer/index.html" comes out
    // below "/app", while the absolute paths in the other rows ignore it.
    electronDouble.reset();
    const window = new BrowserWindow({ show: false });
    // The load has to be awaited, since getURL is read straight after it. With undefined as
    // options the URL must carry neither a query nor a hash.
    await window.loadFile(filePath, options);
    // Compared as an exact string, so a different but equivalent spelling fails too. For example
    // "ü" must become its two UTF-8 bytes, "%C3%BC", while the "%" in "50%off" must not turn into
    // "%25".
    expect(window.webContents.getURL()).toBe(pageUrl);
  });

  it('refuses a path that is no text, as Electron does', () => {
    electronDouble.reset();
    // The number has to be refused by a throw during the call. A rejected promise would not
    // satisfy toThrow.
    expect(() => new BrowserWindow({ show: false }).loadFile(7)).toThrow(new TypeError('Must pass filePath as a string'));
  });
});

describe('the double acts what Electron does with what the shell passes', () => {
  // The reset comes before the shell is made, so the shell starts on a double that already has the
  // platform. Both get the same value; if they differed, the shell would take one system's
  // branches while the double acted as another.
  function shellOn(platform: ShellPlatform) {
    electronDouble.reset({ platform });
    return createElectronShell({ appRoot: folder(), platform });
  }

  it('menus built from the shell\'s templates, popped up over a window and set as the application menu', () => {
    const shell = shellOn('darwin');
    // The template covers each way an item can meet the "label, role or type" rule: a label alone,
    // a type alone for the separator, and a role alone for quit inside the submenu.
    const menu = shell.menus.buildFromTemplate([
      { label: 'Open Riredo', click: () => undefined },
      { type: 'separator' },
      { label: 'More', submenu: [{ label: 'Settings…' }, { role: 'quit' }] },
      { label: 'Launch at login', type: 'checkbox', checked: true },
    ]);
    // The popup below needs a window to exist, or the double refuses with "Cannot open Menu
    // without a BaseWindow present". A hidden one is enough.
    const window = shell.windows.create({ show: false });
    expect(() => menu.popup({ window, x: 4, y: 8 })).not.toThrow();
    expect(() => shell.menus.setApplicationMenu(menu)).not.toThrow();
    // null is accepted and means no application menu, whereas a plain object with an items list is
    // refused as "Invalid menu" in the table above.
    expect(() => shell.menus.setApplicationMenu(null)).not.toThrow();
  });

  it('a message box, an open and a save dialog with or without a window; a pre-aborted box answers its cancel id', async () => {
    const shell = shellOn('win32');
    const window = shell.windows.create({ show: false });
    // No answer was prepared, so the box resolves with button 0, "Move", and not with the cancel
    // id 1. toMatchObject leaves the other fields of the result unchecked.
    await expect(shell.dialog.showMessageBox(window, { type: 'question', buttons: ['Move', 'Cancel'], cancelId: 1, message: 'Move it?', detail: 'Details' })).resolves.toMatchObject({ response: 0 });
    // The shell's dialogs take null for "no window". An unprepared file dialog counts as
    // cancelled, here with an empty list of paths.
    await expect(shell.dialog.showOpenDialog(null, { properties: ['openFile', 'multiSelections'], title: 'Choose' })).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(shell.dialog.showSaveDialog(window, { defaultPath: 'C:\\Users\\a\\Set.als' })).resolves.toEqual({ canceled: true, filePath: undefined });
    const aborted = new AbortController();
    // Aborted before any box is opened, so the calls below take the path that answers at once.
    // They go to the double's dialog directly, not through the shell.
    aborted.abort();
    // A given cancelId is returned as it is, even though no buttons are listed that it could point
    // to. The result carries it under cancelId, with no response field.
    await expect(dialog.showMessageBox({ message: 'x', cancelId: 2, signal: aborted.signal })).resolves.toEqual({ cancelId: 2, checkboxChecked: false });
    // Without a cancelId the id is found from the button texts: "No" at index 1 comes before
    // "Cancel" at index 2, so the answer is 1.
    await expect(dialog.showMessageBox({ message: 'x', buttons: ['Keep', 'No', 'Cancel'], signal: aborted.signal })).resolves.toEqual({ cancelId: 1, checkboxChecked: false });
    // Neither label reads as a cancel button, so a fallback is used. Button 0 is the default, and
    // the cancel id must not coincide with it, which gives 1.
    await expect(dialog.showMessageBox({ message: 'x', buttons: ['Keep', 'Delete'], defaultId: 0, signal: aborted.signal })).resolves.toEqual({ cancelId: 1, checkboxChecked: false });
  });

  it('a notification keeps the options of their types and drops the rest, as its reader does', () => {
    // Called for its reset alone; the notification is made on the double, and the shell it returns
    // is not needed.
    shellOn('darwin');
    // Two options have the right type and two do not: the number for body and the text for
    // hasReply are dropped without an error, so hasReply falls back to false and is not read as
    // truthy.
    const notification = new Notification({ title: 'Uploaded', body: 7, silent: true, hasReply: 'yes' });
    expect({ title: notification.title, body: notification.body, silent: notification.silent, hasReply: notification.hasReply }).toEqual({ title: 'Uploaded', body: '', silent: true, hasReply: false });
  });
});

describe('the app, as the shell and the app call it', () => {
  // As the helper above, with one more switch: otherInstance makes the double act as if another
  // process already held the single-instance lock.
  function shellOn(platform: ShellPlatform, options: { otherInstance?: boolean } = {}) {
    electronDouble.reset({ platform, ...options });
    return createElectronShell({ appRoot: folder(), platform });
  }

  it('one instance holds the lock and hears a second one; a second hands its data over and gets none', () => {
    const shell = shellOn('darwin');
    const heard: unknown[][] = [];
    // The listener is in place before the lock is requested, so nothing can be missed. The event
    // object is left out, and the other three arguments are kept in their order for one
    // comparison.
    shell.app.on('second-instance', (_event, argv, workingDirectory, additionalData) => void heard.push([argv, workingDirectory, additionalData]));
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    // Asking again while holding the lock is still answered with true, so a repeated request must
    // not be taken for a second instance.
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    electronDouble.secondInstance(['/Applications/Riredo.app', 'riredo://auth/callback?state=s'], '/Users/a', { launch: 'tray' });
    // Exactly one entry: the two lock requests above must not lead to the event being delivered
    // twice.
    expect(heard).toEqual([[['/Applications/Riredo.app', 'riredo://auth/callback?state=s'], '/Users/a', { launch: 'tray' }]]);
    shell.app.releaseSingleInstanceLock();
    // After the release there is no holder to tell, so the double throws instead of quietly
    // delivering nothing. A test that forgets to take the lock finds out this way.
    expect(() => electronDouble.secondInstance([], '/')).toThrow(/holds none/);

    // This resets the double, so the rest of the test starts over as Windows with the lock held
    // elsewhere.
    const second = shellOn('win32', { otherInstance: true });
    expect(second.app.requestSingleInstanceLock({ link: 'riredo://x' })).toBe(false);
    expect(electronDouble.appRecords.handedToOtherInstance.map((entry) => entry.additionalData)).toEqual([{ link: 'riredo://x' }]);
    // Handed over as a structured clone.
    expect(() => second.app.requestSingleInstanceLock({ run: () => undefined } as never)).toThrow();
  });

  it.each(['darwin', 'win32', 'linux'] as const)('%s: the Windows identity, login items through the app\'s adapter, a relaunch and a file icon', async (platform) => {
    const shell = shellOn(platform);
    // Has to run before the login item checks, because the Run entry below is expected under the
    // id it sets. It changes the name on Windows only; the other two platforms keep the package
    // name.
    runAppIdentityBootstrap(shell);
    expect(shell.app.getName()).toBe(platform === 'win32' ? WINDOWS_APP_DISPLAY_NAME : '@riredo/desktop-client');
    const adapter = createShellLoginItemAdapter(shell.app, { platform, currentName: WINDOWS_APP_USER_MODEL_ID });
    // Only macOS reports a status beside the flag, so an exact comparison needs a separate
    // expectation for it.
    expect(adapter.getLoginItemSettings()).toEqual(platform === 'darwin' ? { openAtLogin: false, status: 'not-registered' } : { openAtLogin: false });
    adapter.setOpenAtLogin(true);
    // Linux keeps no login item: Electron's setter does nothing there.
    expect(adapter.getLoginItemSettings()).toEqual(
      platform === 'darwin' ? { openAtLogin: true, status: 'enabled' } : { openAtLogin: platform === 'win32' },
    );
    if (platform === 'win32') {
      // The Run key's value is named by the app user model id the identity set.
      expect(adapter.windowsLaunchEntries!.list()).toEqual([{ name: WINDOWS_APP_USER_MODEL_ID, path: shell.app.getPath('exe'), scope: 'user' }]);
      // Removing the launch entry must also turn openAtLogin back to false, since both views read
      // the same registration.
      adapter.windowsLaunchEntries!.remove(WINDOWS_APP_USER_MODEL_ID);
      expect(adapter.windowsLaunchEntries!.list()).toEqual([]);
      expect(adapter.getLoginItemSettings()).toEqual({ openAtLogin: false });
    }
    // Nothing is restarted: the double records the request, and the test reads the arguments back
    // from appRecords.
    shell.app.relaunch({ args: ['--updated'] });
    expect(electronDouble.appRecords.relaunches).toEqual([{ args: ['--updated'] }]);
    const icon = await shell.app.getFileIcon('/Users/a/Music/Night Drive.als', { size: 'large' });
    expect(icon.getSize()).toEqual(platform === 'linux' ? { width: 48, height: 48 } : { width: 32, height: 32 });
    // A file that does not exist still gets an icon instead of a rejection, and the small size is
    // 16 by 16 on all three platforms.
    expect((await shell.app.getFileIcon('/not/there.wav', { size: 'small' })).getSize()).toEqual({ width: 16, height: 16 });
  });

  it.each(['darwin', 'win32'] as const)('%s: the URL scheme registered as a development run and as the installed app register it', (platform) => {
    const shell = shellOn(platform);
    const exe = shell.app.getPath('exe');
    expect(shell.app.isDefaultProtocolClient('riredo')).toBe(false);
    expect(shell.app.setAsDefaultProtocolClient('riredo')).toBe(true);
    expect(shell.app.isDefaultProtocolClient('riredo')).toBe(true);
    // A development run registers the executable together with the script it must start, so the
    // check that follows has to pass the same path and arguments to match on Windows.
    expect(shell.app.setAsDefaultProtocolClient('riredo-dev', exe, ['/repo/dist/electron/main.mjs'])).toBe(true);
    expect(shell.app.isDefaultProtocolClient('riredo-dev', exe, ['/repo/dist/electron/main.mjs'])).toBe(true);
    // Windows compares the command it registered; macOS registers the bundle, whatever the path.
    expect(shell.app.isDefaultProtocolClient('riredo-dev')).toBe(platform === 'darwin');
    expect(shell.app.setAsDefaultProtocolClient('')).toBe(false);
    // The cast gets the number past the type checker, so that the argument check at run time is
    // what answers.
    expect(() => app.setAsDefaultProtocolClient(7 as never)).toThrow(/^Error processing argument at index 0/);
  });
});

describe("the app's permission decisions on the session, asked as Electron asks them", () => {
  // One device for each type. The origin is left out here and added at each check, and the last
  // test reuses the first entry for its handler.
  const devices = [
    { deviceType: 'hid', device: { deviceId: '1', vendorId: 1133, productId: 49948, name: 'Keyboard' } },
    { deviceType: 'serial', device: { portId: '2', portName: 'ttyUSB0', displayName: 'MIDI interface' } },
    { deviceType: 'usb', device: { deviceId: '3', vendorId: 2536, productId: 1, productName: 'Audio interface' } },
  ] as const;

  it('grants only what our page may have, refuses every device, and without the handlers Electron grants everything', async () => {
    electronDouble.reset({ platform: 'darwin' });
    const shell = createElectronShell({ appRoot: folder(), platform: 'darwin' });
    const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
    const window = shell.windows.create({ show: false });
    // The page has to be loaded first: requests made without a url of their own are expected to
    // count as coming from this window's page, which is what the handlers judge.
    await window.loadFile(shell.rendererEntry, { query: { view: 'main' } });
    const origin = 'file:///';
    // Electron's own answers, before the app installs anything.
    await expect(electronDouble.requestPermission(window, 'media', {}, { mediaTypes: ['audio'] })).resolves.toBe(true);
    expect(electronDouble.checkPermission(window, 'hid', origin)).toBe(true);

    // Installed only after the baseline above was taken. Media and hid were granted there and are
    // refused from here on, so the refusals are shown to come from the app's handlers.
    installWindowPermissions(context);
    // Each row is a permission, what differs from the page's own main frame, and the expected
    // answer. Notifications appears three times: granted as it stands, refused from a subframe and
    // refused for a foreign URL, so the name alone does not decide.
    const requests: Array<[string, { url?: string; isMainFrame?: boolean }, boolean]> = [
      ['notifications', {}, true],
      ['clipboard-sanitized-write', {}, true],
      ['media', {}, false],
      ['geolocation', {}, false],
      ['openExternal', {}, false],
      ['notifications', { isMainFrame: false }, false],
      ['notifications', { url: 'https://evil.invalid/' }, false],
    ];
    for (const [permission, frame, granted] of requests) await expect(electronDouble.requestPermission(window, permission, frame)).resolves.toBe(granted);
    expect(electronDouble.checkPermission(window, 'notifications', origin)).toBe(true);
    expect(electronDouble.checkPermission(window, 'hid', origin)).toBe(false);
    expect(electronDouble.checkPermission(window, 'media', origin, {}, { mediaType: 'audio' })).toBe(false);
    // A check may come without a window, and then the origin has to decide; a foreign one is
    // refused.
    expect(electronDouble.checkPermission(null, 'notifications', 'https://evil.invalid')).toBe(false);
    for (const device of devices) expect(electronDouble.checkDevicePermission({ ...device, origin: 'file://' })).toBe(false);
  });

  it('takes a handler or null, nothing else, as Electron does', () => {
    electronDouble.reset();
    expect(() => session.defaultSession.setDevicePermissionHandler('allow' as never)).toThrow(new TypeError('Must pass null or function'));
    // A handler that grants everything shows that the double really asks it. Without this step the
    // false after its removal would prove nothing.
    session.defaultSession.setDevicePermissionHandler(() => true);
    expect(electronDouble.checkDevicePermission({ ...devices[0], origin: 'file://' })).toBe(true);
    // Taken away, the device goes back to what a chooser granted: nothing here.
    session.defaultSession.setDevicePermissionHandler(null);
    expect(electronDouble.checkDevicePermission({ ...devices[0], origin: 'file://' })).toBe(false);
  });
});

describe('the session store on Windows through the shell', () => {
  // The order matters: reset, then the shell, then the userData path, then the context. With the
  // path moved first, the store made from the context writes into the temporary folder that onDisk
  // reads, which is kept apart from the app root.
  function windowsContext(encryptionAvailable: boolean) {
    electronDouble.reset({ platform: 'win32', encryptionAvailable });
    const shell = createElectronShell({ appRoot: folder(), platform: 'win32' });
    const userData = folder();
    shell.app.setPath('userData', userData);
    const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
    return { context, userData };
  }
  // Within this block the name hides the session imported from the double. expiresAt is issuedAt
  // plus expiresIn, 1 + 3600 = 3601, long past by the real clock, yet the store must still hand
  // the session back.
  const session = (accessToken: string) => ({
    accessToken,
    idToken: 'id-token',
    refreshToken: 'refresh-token-kept-secret',
    expiresIn: 3600,
    issuedAt: 1,
    expiresAt: 3601,
    user: { id: 'user-1', email: 'a@example.com', emailVerified: true },
  });
  // Joins the text of all files in the folder, so a token left in a second file would be found
  // too, not just one in the sealed file. It expects no subfolders, as reading one would throw.
  const onDisk = (userData: string) => readdirSync(userData).map((name) => readFileSync(path.join(userData, name), 'utf8')).join('\n');
  // Answers whoami.exe with a quoted account name and SID, and gives other programs no output. No
  // real Windows tool is started, so these tests can run on any system.
  const aclRunner = (file: string) => (file === 'whoami.exe' ? '"desktop\\a","S-1-5-21-1-2-3-1001"' : '');

  it('seals the token with safeStorage: nothing readable on disk, read back by a store made again, signed out for good', async () => {
    const { context, userData } = windowsContext(true);
    // With keytar passed as null there is no keychain module to use, and the choice is left
    // between safeStorage and the plain file.
    const store = await createDesktopTokenStore(context, { keytar: null, aclRunner });
    expect(store.backend).toBe('safeStorage');
    await store.write(session('access-token-kept-secret'));
    const files = readdirSync(userData);
    expect(files.some((name) => name.endsWith('.safe-storage.json'))).toBe(true);
    const text = onDisk(userData);
    expect(text).not.toContain('access-token-kept-secret');
    expect(text).not.toContain('refresh-token-kept-secret');
    const envelope = JSON.parse(readFileSync(path.join(userData, files.find((name) => name.endsWith('.safe-storage.json'))!), 'utf8')) as { ciphertext: string };
    // The file keeps the sealed bytes as base64 inside JSON. Decoded, they must begin with "v10",
    // the prefix of a sealed text, which shows that the shell's safeStorage produced them.
    expect(Buffer.from(envelope.ciphertext, 'base64').subarray(0, 3).toString()).toBe('v10');

    // A second store on the same folder has no session handed to it, so it has to open what the
    // first one wrote.
    const again = await createDesktopTokenStore(context, { keytar: null, aclRunner });
    expect((await again.read())?.accessToken).toBe('access-token-kept-secret');
    // Signing out goes through the second store and the result is read by a third, so the
    // signed-out state must hold beyond the store that set it. The method is optional in the type,
    // hence the exclamation mark.
    await again.markSignedOut!();
    expect(await (await createDesktopTokenStore(context, { keytar: null, aclRunner })).read()).toBeNull();
  });

  it('without encryption keeps the plain owner-only file instead', async () => {
    const { context } = windowsContext(false);
    const store = await createDesktopTokenStore(context, { keytar: null, aclRunner });
    // Only the choice of backend is checked here: with encryption unavailable and no keytar, the
    // store must still be created and not fail.
    expect(store.backend).toBe('file');
  });
});

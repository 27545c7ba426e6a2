// The insert toast on the stand-in shell with the real page: warmed hidden, it shows a loading, a
// landed (with a note) and a failed card in the macOS and the Windows look while the window in front
// keeps the focus, with screenshots in e2e/screenshots/; an event broadcast before the page loaded is
// sent once it has and then shown; and in the composed app, bootstrap's warmed toast and the insert
// event fan-out, and on a bare X display the toast above the browser the sign-in left open and above
// the popover shown after it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS as C } from '../shared/ipc/channels';
import type { DesktopInsertEvent } from '../shared/plugins/insert';
import type { ShellDisplay, ShellPlatform, ShellWindow } from '../main/shell/types';
import { insertToastBounds, type ToastArea } from '../main/windows/insert-toast';
import { createInsertToast, type InsertToast } from '../main/windows/insert-toast-window';
import { startDesktopApp } from '../main/index';
import { createStandInShell } from '../stand-ins/desktop-shell/shell';
import type { StandInWindow } from '../stand-ins/desktop-shell/windows';
import { useFreshShells } from './support/fresh-shells';
import { intersects, screenshot, startXvfb, topLevelWindows, type XDisplay } from './support/x-display';
import { encodeRgbPng } from './support/xwd-png';

const SCREENSHOTS = fileURLToPath(new URL('./screenshots', import.meta.url));

const DISPLAYS: Record<'darwin' | 'win32', ShellDisplay> = {
  darwin: { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 },
  win32: { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 860 }, scaleFactor: 1 },
};

const event = (insertId: string, status: DesktopInsertEvent['status'], patch: Partial<DesktopInsertEvent> = {}): DesktopInsertEvent => ({
  insertId,
  daw: 'ableton',
  status,
  label: 'Drift',
  vendor: 'Ableton',
  itemType: 'device',
  deviceKind: 'instrument',
  art: { initials: 'DR', hue: 40 },
  devices: [],
  replaced: [],
  startedAt: '2026-12-27T12:00:00.000Z',
  ...patch,
});
const onTrack: Partial<DesktopInsertEvent> = {
  track: { trackId: 't2', name: '2-MIDI', index: 1, kind: 'midi' },
  devices: [{ deviceId: 'd1', name: 'Drift', index: 1, role: 'instrument' }],
  replaced: ['Operator'],
};

describe('the insert toast window', () => {
  const freshShell = useFreshShells('insert-toast');

  async function setup(platform: 'darwin' | 'win32') {
    const shell = freshShell(platform as ShellPlatform);
    await shell.app.whenReady();
    shell.standIn.screen.setDisplays([DISPLAYS[platform]]);
    shell.app.on('window-all-closed', () => undefined);
    // Chromium here reports Linux: the page of a Windows web view says Win32 before its first paint.
    if (platform === 'win32') await shell.standIn.context!.addInitScript(() => Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'Win32' }));
    const main = shell.windows.create({ width: 800, height: 600, show: true });
    main.focus();
    const heard: string[] = [];
    const send = main.webContents.send.bind(main.webContents);
    main.webContents.send = (channel: string, ...args: unknown[]) => {
      if (channel === C.pluginsInsertEvent) heard.push(`${(args[0] as DesktopInsertEvent).insertId}:${(args[0] as DesktopInsertEvent).status}`);
      send(channel, ...args);
    };
    const created: ShellWindow[] = [];
    const toast = createInsertToast({
      shell: {
        windows: {
          create: (options) => {
            const window = shell.windows.create(options);
            created.push(window);
            return window;
          },
        },
      },
      platform,
      preloadPath: () => shell.preloadPath,
      rendererPath: () => shell.rendererEntry,
      activeWorkArea: () => shell.screen.getPrimaryDisplay().workArea,
      otherWindows: () => ({ main, popover: null, palette: null }),
    });
    const focusKept = () => {
      expect(main.isFocused()).toBe(true);
      expect(shell.windows.getFocused()).toBe(main);
      expect(created[0]!.isFocused()).toBe(false);
    };
    return { shell, toast, main, heard, created, focusKept };
  }

  const cardOf = (page: Page) => page.locator('.toast-card');
  const texts = async (page: Page) => ({
    status: await cardOf(page).getAttribute('data-status'),
    title: await page.locator('.toast-card__title').textContent(),
    caption: await page.locator('.toast-card__caption').textContent(),
    note: (await page.locator('.toast-card__note').count()) > 0 ? await page.locator('.toast-card__note').textContent() : null,
  });

  async function snap(page: Page, file: string) {
    mkdirSync(SCREENSHOTS, { recursive: true });
    // Past the entrance and the badge's pop.
    await page.waitForTimeout(450);
    await page.screenshot({ path: join(SCREENSHOTS, file), omitBackground: true });
  }

  it.each([
    ['darwin', 'macos', '16px', true],
    ['win32', 'windows', '8px', false],
  ] as const)('on %s shows loading, landed and failed cards in the %s look while the front window keeps the focus', async (platform, look, radius, blurred) => {
    const { shell, toast, heard, created, focusKept } = await setup(platform);
    toast.warm();
    expect(created).toHaveLength(1);
    const window = created[0]! as StandInWindow;
    await expect.poll(() => toast.state.loaded, { timeout: 20_000 }).toBe(true);
    expect(window.isVisible()).toBe(false);
    expect(window.ignoreMouseEvents).toBe(true);
    expect(window.alwaysOnTopLevel).toBe('screen-saver');
    expect(window.visibleOnAllWorkspaces).toEqual({ visible: true, visibleOnFullScreen: true, skipTransformProcessType: true });
    expect(window.options).toMatchObject({ focusable: false, skipTaskbar: true, type: platform === 'darwin' ? 'panel' : 'toolbar', transparent: true });
    const page = await shell.standIn.pageOf(window);
    expect(page.url()).toContain('view=toast');
    expect(await page.evaluate(() => document.documentElement.classList.contains('platform-win32'))).toBe(platform === 'win32');
    expect(await cardOf(page).count()).toBe(0);
    focusKept();

    toast.broadcast(event('i1', 'loading'));
    await expect.poll(() => window.isVisible()).toBe(true);
    expect(window.getBounds()).toEqual(insertToastBounds(DISPLAYS[platform].workArea));
    await expect.poll(() => cardOf(page).getAttribute('data-status')).toBe('loading');
    expect(await texts(page)).toEqual({ status: 'loading', title: 'Adding Drift…', caption: 'Sending to Ableton', note: null });
    focusKept();
    const look_ = await page.evaluate(() => {
      const style = getComputedStyle(document.querySelector('.toast-card')!);
      return { radius: style.borderTopLeftRadius, backdrop: style.backdropFilter, body: getComputedStyle(document.body).backgroundColor, pointer: getComputedStyle(document.querySelector('.toast-root')!).pointerEvents };
    });
    expect(look_.radius).toBe(radius);
    expect(look_.backdrop !== 'none').toBe(blurred);
    expect(look_.body).toBe('rgba(0, 0, 0, 0)');
    expect(look_.pointer).toBe('none');
    await snap(page, `insert-toast-loading-${look}.png`);

    const loadingCard = await cardOf(page).elementHandle();
    toast.broadcast(event('i1', 'landed', { ...onTrack, message: 'Live kept the old preset.' }));
    await expect.poll(() => cardOf(page).getAttribute('data-status')).toBe('landed');
    expect(await texts(page)).toEqual({ status: 'landed', title: 'Added Drift', caption: '2-MIDI · slot 2 · replaced Operator', note: 'Live kept the old preset.' });
    // The same insert keeps its card: no second entrance.
    expect(await loadingCard!.evaluate((node) => node.isConnected)).toBe(true);
    focusKept();
    await snap(page, `insert-toast-landed-${look}.png`);

    toast.broadcast(event('i2', 'failed', { daw: 'flstudio', label: 'Serum', vendor: 'Xfer Records', itemType: 'plugin', deviceKind: 'instrument', art: { initials: 'SE', hue: 200 } }));
    await expect.poll(() => cardOf(page).getAttribute('data-insert-id')).toBe('i2');
    expect(await texts(page)).toEqual({ status: 'failed', title: "Couldn't add Serum", caption: 'FL Studio could not load it.', note: null });
    expect(await page.locator('.toast-card__daw').getAttribute('data-daw')).toBe('flstudio');
    focusKept();
    await snap(page, `insert-toast-failed-${look}.png`);

    expect(heard).toEqual(['i1:loading', 'i1:landed', 'i2:failed']);
    expect(created).toHaveLength(1);
  });

  it('sends an event broadcast before its page loaded once it has, then shows the card', async () => {
    const { shell, toast, created, focusKept } = await setup('darwin');
    // A loading toast waits 65 s for its page: a landed one is given up after 2.8 s, which a busy
    // machine can take to load the page.
    toast.broadcast(event('early', 'loading'));
    const window = created[0]!;
    expect(window.isVisible()).toBe(false);
    await expect.poll(() => window.isVisible(), { timeout: 20_000 }).toBe(true);
    const page = await shell.standIn.pageOf(window);
    await expect.poll(() => cardOf(page).getAttribute('data-insert-id')).toBe('early');
    expect(await texts(page)).toMatchObject({ status: 'loading', title: 'Adding Drift…', caption: 'Sending to Ableton' });
    focusKept();
  });
});

describe('the insert toast in the composed app', () => {
  it('is warmed hidden after the palette, and an insert event from the fan-out reaches the popover and shows the toast', async () => {
    const home = mkdtempSync(join(tmpdir(), 'riredo-insert-toast-app-'));
    // The app runs in this process: its files under the home go to the throw-away one.
    const realHome = process.env.HOME;
    process.env.HOME = home;
    const shell = createStandInShell({ env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') }, platform: 'darwin', exitProcess: () => undefined });
    const views: string[] = [];
    const create = shell.windows.create.bind(shell.windows);
    shell.windows.create = (options) => {
      const window = create(options);
      const load = window.loadFile.bind(window);
      window.loadFile = (file, loadOptions) => {
        views.push(loadOptions?.query?.view ?? '');
        return load(file, loadOptions);
      };
      return window;
    };
    try {
      const app = await startDesktopApp(shell, { env: { VAVUZU_ZIVUDOZ_DEV: '1' } });
      if (!app) throw new Error('the lock in a fresh user-data folder was refused');
      const toast = app.context.managers.insertToast as InsertToast;
      await expect.poll(() => toast.state.loaded, { timeout: 20_000 }).toBe(true);
      // Both load after the popover's page, the palette's first.
      expect(views.indexOf('toast')).toBeGreaterThan(views.indexOf('palette'));
      expect(views.indexOf('palette')).toBeGreaterThan(views.indexOf('popover'));
      const toastWindow = toast.state.window!;
      expect(toastWindow.isVisible()).toBe(false);

      const popover = await shell.standIn.pageOf(app.window);
      await popover.evaluate(() => {
        const heard: string[] = [];
        (window as unknown as { heard: string[] }).heard = heard;
        window.desktop!.plugins.onInsertEvent((insert: DesktopInsertEvent) => heard.push(`${insert.insertId}:${insert.status}`));
      });
      const listeners = app.context.managers.pluginInsertEventListeners as ((insert: DesktopInsertEvent) => void)[];
      for (const listener of listeners) listener(event('app-1', 'landed', onTrack));
      await expect.poll(() => toastWindow.isVisible(), { timeout: 10_000 }).toBe(true);
      const page = await shell.standIn.pageOf(toastWindow);
      await expect.poll(() => page.locator('.toast-card').getAttribute('data-insert-id')).toBe('app-1');
      await expect.poll(() => popover.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual(['app-1:landed']);
      expect(toastWindow.isFocused()).toBe(false);
    } finally {
      shell.app.exit(0);
      await shell.standIn.closed;
      if (realHome === undefined) delete process.env.HOME;
      else process.env.HOME = realHome;
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('on a bare X display stays above the browser window the sign-in left open and the popover shown after it', async () => {
    let display: XDisplay | null = null;
    const home = mkdtempSync(join(tmpdir(), 'riredo-insert-toast-screen-'));
    const realHome = process.env.HOME;
    process.env.HOME = home;
    let shell: ReturnType<typeof createStandInShell> | null = null;
    try {
      display = await startXvfb(1280, 1024);
      const { XAUTHORITY: _ignored, ...env } = process.env;
      shell = createStandInShell({
        platform: 'darwin',
        headless: false,
        home,
        env: { ...env, DISPLAY: display.name, XDG_CONFIG_HOME: join(home, 'config') },
        exitProcess: () => undefined,
      });
      const app = await startDesktopApp(shell, { env: { VAVUZU_ZIVUDOZ_DEV: '1' } });
      if (!app) throw new Error('the lock in a fresh user-data folder was refused');
      const toast = app.context.managers.insertToast as InsertToast;
      await expect.poll(() => toast.state.loaded, { timeout: 20_000 }).toBe(true);
      const bounds = insertToastBounds(shell.screen.getPrimaryDisplay().workArea);

      // The sign-in's browser window: another program, made after the toast, over its corner.
      await shell.opener.openExternal('http://127.0.0.1:9/auth/sign-in');
      const browserWindow = async () => (await topLevelWindows(display!)).find((w) => w.viewable && w.name.endsWith('Chromium') && intersects(w.bounds, bounds));
      await expect.poll(async () => (await browserWindow()) !== undefined, { timeout: 20_000 }).toBe(true);

      const listeners = app.context.managers.pluginInsertEventListeners as ((insert: DesktopInsertEvent) => void)[];
      // A loading toast stays up for 65 s: a landed one hides after 2.8 s, before a busy machine has
      // looked at the screen twice.
      for (const listener of listeners) listener(event('screen-1', 'loading'));
      const toastWindow = toast.state.window!;
      await expect.poll(() => toastWindow.isVisible(), { timeout: 10_000 }).toBe(true);
      const page = await shell.standIn.pageOf(toastWindow);
      await expect.poll(() => page.locator('.toast-card').getAttribute('data-insert-id')).toBe('screen-1');

      const same = (a: ToastArea, b: ToastArea) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
      // Top first: the toast's X window is above every other window it overlaps.
      const stacking = async () => {
        if (!toastWindow.isVisible()) return 'hidden';
        const windows = (await topLevelWindows(display!)).filter((w) => w.viewable);
        const at = windows.findIndex((w) => same(w.bounds, bounds));
        return at < 0 ? 'not on screen' : windows.slice(0, at).filter((w) => intersects(w.bounds, bounds)).map((w) => w.name);
      };
      await expect.poll(stacking, { timeout: 10_000 }).toEqual([]);
      await page.waitForTimeout(450); // past the entrance and the badge's pop
      mkdirSync(SCREENSHOTS, { recursive: true });
      writeFileSync(join(SCREENSHOTS, 'insert-toast-on-screen.png'), encodeRgbPng(await screenshot(display)));

      // The popover shown and focused after it stays under it, as a floating window under a screen-saver one.
      app.window.show();
      await expect.poll(async () => (await topLevelWindows(display!)).some((w) => w.viewable && same(w.bounds, app.window.getBounds())), { timeout: 10_000 }).toBe(true);
      expect(intersects(app.window.getBounds(), bounds)).toBe(true);
      await expect.poll(stacking, { timeout: 10_000 }).toEqual([]);
      expect(toastWindow.isFocused()).toBe(false);
    } finally {
      shell?.app.exit(0);
      await shell?.standIn.closed;
      await display?.stop();
      if (realHome === undefined) delete process.env.HOME;
      else process.env.HOME = realHome;
      rmSync(home, { recursive: true, force: true });
    }
  });
});

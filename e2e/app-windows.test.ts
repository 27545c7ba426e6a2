// The composed app on the Chromium-backed shell: handlers before windows, the tray, the popover placed
// by the tray rules, the palette on its hotkeys, the main window while onboarding is pending, and quit.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS, isIpcRequestChannel } from '../shared/ipc/channels';
import type { DesktopOnboardingState } from '../shared/ipc/records';
import { startDesktopApp, type DesktopApp } from '../main/index';
import type { DesktopManagers } from '../main/core/desktop-context';
import { POPOVER_WIDTH } from '../main/windows/popover-window';
import { computeTrayWindowPlacement } from '../main/windows/tray-window-placement';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';
import type { Page } from 'playwright-core';

const SCREENSHOTS = join(fileURLToPath(new URL('..', import.meta.url)), 'e2e', 'screenshots');

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
const call = (page: Page, area: string, method: string, ...args: unknown[]) =>
  page.evaluate(
    ([a, m, rest]) => ((window as unknown as { desktop: Bridge }).desktop[a as string]![m as string]!(...(rest as unknown[])) as Promise<unknown>).then(
      (value) => ({ ok: true, value }),
      (error: Error) => ({ ok: false, message: error.message }),
    ),
    [area, method, args] as const,
  );

interface LaunchOptions {
  platform?: 'darwin' | 'win32';
  onboarding?: DesktopOnboardingState['status'];
  taken?: string[];
  managers?: Partial<DesktopManagers>;
}

async function launch(options: LaunchOptions = {}) {
  const home = mkdtempSync(join(tmpdir(), 'riredo-app-e2e-'));
  // The app runs in this process: its files under the home (the sync pause the start-up heal
  // publishes, the App Group folder) go to the throw-away home, never the real one.
  const realHome = process.env.HOME;
  process.env.HOME = home;
  const shell = createStandInShell({
    env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') },
    platform: options.platform ?? 'darwin',
    exitProcess: () => undefined,
  });
  for (const accelerator of options.taken ?? []) shell.standIn.shortcuts.takenByOthers.add(accelerator);
  // What the app did, in order: registering handlers and creating windows.
  const order: string[] = [];
  const handle = shell.ipc.handle.bind(shell.ipc);
  shell.ipc.handle = (channel, handler) => {
    order.push(`handle ${channel}`);
    handle(channel, handler);
  };
  const create = shell.windows.create.bind(shell.windows);
  const sends: Array<{ window: number; channel: string; args: unknown[]; url: string }> = [];
  shell.windows.create = (windowOptions) => {
    order.push('window');
    const window = create(windowOptions);
    const send = window.webContents.send.bind(window.webContents);
    window.webContents.send = (channel, ...args) => {
      sends.push({ window: window.id, channel, args, url: window.webContents.getURL() });
      send(channel, ...args);
    };
    return window;
  };
  let onboarding: DesktopOnboardingState = { status: options.onboarding ?? 'complete', completedAt: null, forced: false };
  const app = await startDesktopApp(shell, {
    env: { VAVUZU_ZIVUDOZ_DEV: '1' },
    managers: options.onboarding
      ? {
          ...options.managers,
          onboardingStore: {
            getState: () => onboarding,
            complete: () => (onboarding = { ...onboarding, status: 'complete', completedAt: new Date().toISOString() }),
            reset: () => (onboarding = { ...onboarding, status: 'pending' }),
          },
        }
      : { ...options.managers },
  });
  if (!app) throw new Error('the lock in a fresh user-data folder was refused');
  const close = async () => {
    shell.app.exit(0);
    await shell.standIn.closed;
    if (realHome === undefined) delete process.env.HOME;
    else process.env.HOME = realHome;
    rmSync(home, { recursive: true, force: true });
  };
  return { shell, app, order, sends, close };
}

// One launched app walked through from first presentation to quit: the cases run in this order.
describe('the composed app on macOS', { shuffle: false }, () => {
  let shell: StandInShell;
  let app: DesktopApp;
  let order: string[];
  let sends: Array<{ window: number; channel: string; args: unknown[]; url: string }>;
  let close: () => Promise<void>;
  let popoverPage: Page;

  beforeAll(async () => {
    ({ shell, app, order, sends, close } = await launch());
    popoverPage = await shell.standIn.pageOf(app.window);
  });

  afterAll(async () => {
    await close?.();
  });

  it('registers every request handler before it creates any window', () => {
    const firstWindow = order.indexOf('window');
    const handled = order.slice(0, firstWindow).map((entry) => entry.replace(/^handle /, ''));
    const requests = Object.values(IPC_CHANNELS).filter(isIpcRequestChannel);
    expect(firstWindow).toBeGreaterThan(0);
    expect(requests.filter((channel) => !handled.includes(channel))).toEqual([]);
  });

  it('records the tray and presents the popover once, placed under the tray icon by the tray rules', async () => {
    const tray = shell.standIn.tray.current()!;
    expect(tray.toolTip).toBe('Riredo Desktop');
    await expect.poll(() => app.window.isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => popoverPage.url(), { timeout: 10_000 }).toContain('view=popover');
    const expected = computeTrayWindowPlacement({
      screen: shell.screen,
      platform: 'darwin',
      width: POPOVER_WIDTH,
      contentHeight: app.bootstrap.ui.popover.state.contentHeight,
      trayBounds: tray.getBounds(),
      cachedTrayBounds: null,
    });
    expect(app.window.getBounds()).toEqual({ x: expected.x, y: expected.y, width: expected.width, height: expected.height });
    expect(app.bootstrap.ui.popover.state).toMatchObject({ showToken: 1, initialPresented: true });
    mkdirSync(SCREENSHOTS, { recursive: true });
    await popoverPage.screenshot({ path: join(SCREENSHOTS, 'app-popover.png') });
  });

  it('closes on a tray click while open, ignores the click that is part of the same gesture, and opens on the next', async () => {
    shell.standIn.tray.click();
    expect(app.window.isVisible()).toBe(false);
    shell.standIn.tray.click();
    expect(app.window.isVisible()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 320));
    shell.standIn.tray.click();
    expect(app.window.isVisible()).toBe(true);
    expect(app.bootstrap.ui.popover.state.showToken).toBe(2);
  });

  it('sizes the popover to the height its page reports, and only from the popover', async () => {
    const result = await call(popoverPage, 'ui', 'setPopoverHeight', 333);
    expect(result).toEqual({ ok: true, value: undefined });
    expect(app.window.getBounds().height).toBe(333);
    const palettePage = await shell.standIn.pageOf(app.context.windows.palette!);
    await expect.poll(() => palettePage.url(), { timeout: 10_000 }).toContain('view=palette');
    await palettePage.waitForLoadState('load');
    const refused = await call(palettePage, 'ui', 'setPopoverHeight', 200);
    expect(refused).toEqual({ ok: false, message: 'Refused desktop.ui.setPopoverHeight: only the popover may call it.' });
    expect(app.window.getBounds().height).toBe(333);
  });

  it('shows the palette on its hotkey, switches modes on the other one, and keeps a pin', async () => {
    const palette = app.context.windows.palette!;
    expect(palette.isVisible()).toBe(false);
    expect(shell.standIn.shortcuts.press('CommandOrControl+Shift+Space')).toBe(true);
    expect(palette.isVisible()).toBe(true);
    expect(app.context.ui.paletteState()).toEqual({ visible: true, pinned: false, mode: 'search' });
    shell.standIn.shortcuts.press('CommandOrControl+Shift+K');
    expect(app.context.ui.paletteState()).toMatchObject({ visible: true, mode: 'plugins' });
    shell.standIn.shortcuts.press('CommandOrControl+Shift+K');
    expect(palette.isVisible()).toBe(false);

    const palettePage = await shell.standIn.pageOf(palette);
    shell.standIn.shortcuts.press('CommandOrControl+Shift+Space');
    expect(await call(palettePage, 'palette', 'setPinned', true)).toEqual({ ok: true, value: { visible: true, pinned: true, mode: 'search' } });
    expect(await call(popoverPage, 'palette', 'setPinned', false)).toMatchObject({ ok: false });
    // Focus moves to another window of the app (showing it: focus alone does not show a hidden window).
    app.window.show();
    expect(palette.isVisible()).toBe(true);
    await call(palettePage, 'palette', 'setPinned', false);
    palette.focus();
    app.window.show();
    // Unpinned, losing focus hides it.
    expect(palette.isVisible()).toBe(false);
    shell.standIn.shortcuts.press('CommandOrControl+Shift+Space');
    await call(palettePage, 'palette', 'close');
    expect(palette.isVisible()).toBe(false);
  });

  it('gives the palette and the popover, once shown, a visible page that draws frames, and hides each page again with its window', async () => {
    app.context.ui.hidePopover();
    const windows = [
      { window: app.context.windows.palette!, show: () => shell.standIn.shortcuts.press('CommandOrControl+Shift+Space'), hide: () => app.context.ui.hidePalette() },
      { window: app.window, show: () => app.context.ui.showPopover(), hide: () => app.context.ui.hidePopover() },
    ];
    for (const { window, show, hide } of windows) {
      const page = await shell.standIn.pageOf(window);
      show();
      expect(window.isVisible()).toBe(true);
      await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('visible');
      // Three animation frames in a row: a page held hidden would never answer.
      const frames = await page.evaluate(() => new Promise<number>((resolve) => {
        let seen = 0;
        const tick = () => (++seen === 3 ? resolve(seen) : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }));
      expect(frames).toBe(3);
      hide();
      await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('hidden');
    }
  });

  it('pushes a power change to the popover', async () => {
    app.context.ui.hidePopover();
    shell.standIn.power.setOnBattery(true);
    await expect
      .poll(() => sends.filter((entry) => entry.channel === IPC_CHANNELS.powerStateChanged && entry.window === app.window.id).map((entry) => entry.args), { timeout: 10_000 })
      .toEqual([[{ onBattery: true, lowPowerMode: false }]]);
    await new Promise((resolve) => setTimeout(resolve, 320));
    shell.standIn.tray.click();
    shell.standIn.power.setOnBattery(false);
  });

  it('offers the tray menu on a right click, whose entries reach the windows', () => {
    shell.standIn.tray.rightClick();
    const menu = shell.standIn.recorder.menuPopups.at(-1)!.menu;
    expect(menu.items.map((item) => item.label ?? item.type)).toEqual([
      'Open Riredo',
      'separator',
      'Show popover',
      'Search everything',
      'Insert a plugin',
      'separator',
      'Quit Riredo',
    ]);
    menu.click('Insert a plugin');
    expect(app.context.ui.paletteState()).toMatchObject({ visible: true, mode: 'plugins' });
  });

  it('opens the main window on a target and sends it once the page has loaded', async () => {
    expect(await call(popoverPage, 'ui', 'openMainWindow', 'sync-issues')).toEqual({ ok: true, value: undefined });
    const main = app.context.windows.main!;
    await expect.poll(() => sends.filter((entry) => entry.channel === IPC_CHANNELS.uiMainNavigate), { timeout: 10_000 }).toEqual([
      { window: main.id, channel: IPC_CHANNELS.uiMainNavigate, args: ['sync-issues'], url: expect.stringContaining('view=main') },
    ]);
    await expect.poll(() => main.isVisible(), { timeout: 10_000 }).toBe(true);
  });

  it('answers the popover\'s reads while signed out without a request to the service', async () => {
    await expect.poll(() => app.context.managers.auth?.getState().status, { timeout: 10_000 }).toBe('signed_out');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      const answers = [
        await call(popoverPage, 'user', 'getProfile'),
        await call(popoverPage, 'user', 'getStorage'),
        await call(popoverPage, 'user', 'getCounts'),
        await call(popoverPage, 'user', 'getActivity', { limit: 3 }),
        await call(popoverPage, 'settings', 'getSnapshot'),
        await call(popoverPage, 'playback', 'url', { type: 'track', id: 't1' }),
      ];
      expect(answers.map((answer) => (answer as { value?: unknown }).value)).toEqual([
        null,
        null,
        null,
        { ok: false, reason: 'signed_out' },
        expect.objectContaining({ errors: { billing: 'Sign in to load account settings.' } }),
        { ok: false, errorCode: 'not_signed_in', message: 'Sign in to Riredo to preview audio.' },
      ]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });

  it('quits from the window through its own clean-up, not its 15 s limit', async () => {
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    try {
      await call(popoverPage, 'app', 'quit').catch(() => undefined);
      await expect(shell.standIn.closed).resolves.toBe(0);
      // The clean-up ended by itself: the limit, which would say so, never cut it short.
      expect(log.mock.calls.map(([line]) => line)).toContain('[desktop] quit cleanup completed');
      expect(warn.mock.calls.map(([line]) => line)).not.toContain('[desktop] quit cleanup took too long; exiting');
    } finally {
      log.mockRestore();
      warn.mockRestore();
    }
  });
});

describe('a first launch with onboarding pending', () => {
  it('opens the main window locked at 1280 × 720, shows no popover, and releases the lock once onboarding completes', async () => {
    // A stored empty palette shortcut means none; the plugin palette keeps its default.
    const preferencesStore = { read: () => ({ paletteHotkey: '' }), write: () => undefined };
    const { shell, app, close } = await launch({ onboarding: 'pending', managers: { preferencesStore } });
    try {
      await expect.poll(() => app.context.windows.main?.isVisible() ?? false, { timeout: 10_000 }).toBe(true);
      expect(shell.globalShortcut.isRegistered('CommandOrControl+Shift+Space')).toBe(false);
      expect(shell.globalShortcut.isRegistered('CommandOrControl+Shift+K')).toBe(true);
      const main = app.context.windows.main!;
      expect(main.getBounds()).toMatchObject({ width: 1280, height: 720 });
      const display = shell.screen.getPrimaryDisplay().workArea;
      expect(main.getBounds()).toMatchObject({ x: display.x + (display.width - 1280) / 2, y: display.y + Math.round((display.height - 720) / 2) });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(app.window.isVisible()).toBe(false);
      shell.standIn.tray.click();
      expect(app.window.isVisible()).toBe(false);

      const page = await shell.standIn.pageOf(main);
      await expect.poll(() => page.url(), { timeout: 10_000 }).toContain('view=main');
      await page.waitForLoadState('load');
      expect(await call(page, 'onboarding', 'complete')).toMatchObject({ ok: true, value: { status: 'complete' } });
      main.setSize(1000, 700);
      expect(main.getBounds()).toMatchObject({ width: 1000, height: 700 });
      expect(shell.app.dock?.isVisible()).toBe(true);
      main.close();
      expect(app.context.windows.main).toBeNull();
      // A dock icon exactly while the main window exists.
      expect(shell.app.dock?.isVisible()).toBe(false);
      shell.standIn.tray.click();
      expect(app.window.isVisible()).toBe(true);
    } finally {
      await close();
    }
  });
});

describe('a launch on Windows', () => {
  it('shows no window until the tray icon is clicked, and starts when another app holds the palette shortcut', async () => {
    const warnings: unknown[][] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warnings.push(args);
    const starts: unknown[] = [];
    const mcpServer = {
      getState: () => ({}) as never,
      start: async (startOptions?: unknown) => (starts.push(startOptions), {}) as never,
      stop: async () => undefined,
    };
    const grantsStore = { listAgents: () => [{ id: 'g1' }] as never };
    const { shell, app, close } = await launch({ platform: 'win32', taken: ['CommandOrControl+Shift+Space'], managers: { mcpServer, grantsStore } }).finally(() => {
      console.warn = warn;
    });
    try {
      expect(warnings).toContainEqual([
        '[desktop:hotkey] palette shortcut not registered',
        { accelerator: 'CommandOrControl+Shift+Space', error: 'Could not register this shortcut — it is likely in use by another app.' },
      ]);
      // A stored agent grant starts the agent server during bootstrap, before sign-in has hydrated.
      expect(starts).toEqual([{ autoStarted: true }]);
      expect(shell.standIn.shortcuts.press('CommandOrControl+Shift+K')).toBe(true);
      expect(app.context.ui.paletteState()).toMatchObject({ visible: true, mode: 'plugins' });
      app.context.ui.hidePalette();
      await new Promise((resolve) => setTimeout(resolve, 1_700));
      expect(app.window.isVisible()).toBe(false);
      expect(app.context.windows.main).toBeNull();
      shell.standIn.tray.click();
      expect(app.window.isVisible()).toBe(true);
    } finally {
      await close();
    }
  });
});

describe('a start-up that fails', () => {
  it('logs the failure without details, then quits the ordinary way', async () => {
    const home = mkdtempSync(join(tmpdir(), 'riredo-app-e2e-'));
    const shell = createStandInShell({ env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined });
    const errors: unknown[][] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      const broken = {
        getState: () => ({ onBattery: false, lowPowerMode: false }),
        on: () => undefined,
        stop: () => undefined,
        start: () => {
          throw new Error('cannot read /home/someone/.config/power');
        },
      };
      const app = await startDesktopApp(shell, { env: { VAVUZU_ZIVUDOZ_DEV: '1' }, managers: { powerPolicy: broken } });
      expect(app).toBeNull();
      await expect(shell.standIn.closed).resolves.toBe(0);
      expect(errors).toContainEqual(['[desktop] failed to start:', 'Error']);
      expect(JSON.stringify(errors.filter(([first]) => first === '[desktop] failed to start:'))).not.toContain('/home/someone');
    } finally {
      console.error = error;
      rmSync(home, { recursive: true, force: true });
    }
  });
});

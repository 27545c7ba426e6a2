import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopContext, type DesktopContext } from '../core/desktop-context';
import { PendingDeepLinkQueue } from '../app/lifecycle/deep-links';
import * as mainLog from '../core/main-log';
import type { DesktopShell, MenuItemOptions } from '../shell/types';
import { applyTrayStatusTooltip, createTrayController, registerProtocolClient, trayImageOptions, type IconLookup } from './tray';

let root: string;
let lookup: IconLookup;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'riredo-tray-'));
  const resources = path.join(root, 'resources');
  mkdirSync(resources);
  lookup = { resourcesPath: resources, cwd: path.join(root, 'cwd'), mainDir: path.join(root, 'app', 'main') };
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function place(...names: string[]) {
  for (const name of names) writeFileSync(path.join(lookup.resourcesPath!, name), 'x');
}

function contextFor(platform: string, dark = false, env: Record<string, string> = {}) {
  const trays: Array<{ image: string; toolTip?: string }> = [];
  const protocols: Array<[string, string | undefined, string[] | undefined]> = [];
  const shell = {
    platform,
    nativeTheme: { shouldUseDarkColors: dark, on: () => undefined },
    trays: {
      create: (image: string) => {
        const tray = { image, setToolTip: (t: string) => void (Object.assign(tray, { toolTip: t })), on: () => tray, isDestroyed: () => false, setImage: () => undefined };
        trays.push(tray);
        return tray;
      },
    },
    menus: { buildFromTemplate: (items: MenuItemOptions[]) => ({ items }) },
    screen: { getAllDisplays: () => [] },
    app: {
      isPackaged: true,
      getArgv: () => ['/opt/riredo/riredo'],
      getPath: () => '/opt/riredo/riredo',
      getAppPath: () => '/opt/riredo/resources/app',
      setAsDefaultProtocolClient: (scheme: string, exe?: string, args?: string[]) => protocols.push([scheme, exe, args]) > 0,
    },
  } as unknown as DesktopShell;
  const context: DesktopContext = createDesktopContext({ shell, env, pendingDeepLinks: new PendingDeepLinkQueue() });
  return { context, trays, protocols };
}

describe('tray and app icons', () => {
  it.each([
    ['darwin', false, ['trayTemplate.png', 'tray-light.ico'], 'trayTemplate.png'],
    ['win32', true, ['tray-light.png', 'tray-light.ico', 'trayTemplate.png'], 'tray-light.ico'],
    ['win32', false, ['tray-light.ico', 'tray-dark.png', 'trayTemplate.png'], 'tray-dark.png'],
    ['win32', false, ['tray-light.ico', 'trayTemplate.png'], 'trayTemplate.png'],
  ])('on %s with dark colours %s, of %j takes %s', (platform, dark, files, expected) => {
    place(...files);
    const { context } = contextFor(platform, dark);
    expect(createTrayController(context, lookup).resolveTrayIconPath()).toBe(path.join(lookup.resourcesPath!, expected));
  });

  it('takes the app icon from the resources first, then the renderer logo', () => {
    const { context } = contextFor('win32');
    const controller = createTrayController(context, lookup);
    const logo = path.join(lookup.cwd, 'dist', 'renderer', 'assets', 'riredo-logo.png');
    mkdirSync(path.dirname(logo), { recursive: true });
    writeFileSync(logo, 'x');
    expect(controller.resolveAppIconPath()).toBe(logo);
    place('dock-icon.png', 'icon.ico');
    expect(controller.resolveAppIconPath()).toBe(path.join(lookup.resourcesPath!, 'icon.ico'));
  });

  it('creates the tray without an image, with a path-free console line and the paths in the local log', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const local = vi.spyOn(mainLog, 'logLocal').mockImplementation(() => undefined);
    const { context, trays } = contextFor('darwin');
    createTrayController(context, lookup).createTray();
    expect(trays).toMatchObject([{ image: '', toolTip: 'Riredo Desktop' }]);
    expect(errors.mock.calls).toEqual([['[desktop] tray icon could not be resolved']]);
    expect(JSON.stringify(local.mock.calls)).toContain(JSON.stringify(path.join(lookup.resourcesPath!, 'trayTemplate.png')).slice(1, -1));
  });

  it.each([
    ['win32', ['Riredo Desktop', 'Riredo \u2014 4 deletions waiting for your answer', 'Riredo Desktop']],
    ['darwin', ['Riredo Desktop', 'Riredo Desktop', 'Riredo Desktop']],
  ])('on %s starts with the plain hover text, then follows each summary', (platform, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { context, trays } = contextFor(platform);
    createTrayController(context, lookup).createTray();
    const seen = [trays[0]!.toolTip];
    const summary = { signedIn: true, clientUpgradeRequired: false, heldDeleteCount: 4, deleteHoldAwaitingAnswer: true };
    applyTrayStatusTooltip(context, summary);
    seen.push(trays[0]!.toolTip);
    applyTrayStatusTooltip(context, { ...summary, deleteHoldAwaitingAnswer: false });
    seen.push(trays[0]!.toolTip);
    expect(seen).toEqual(expected);
  });

  it('builds the menu with six entries and two separators that reach the windows', () => {
    const { context } = contextFor('darwin');
    const reached: string[] = [];
    context.ui.showMainWindow = () => void reached.push('main');
    context.ui.showPopover = () => void reached.push('popover');
    context.ui.showPalette = (mode) => void reached.push(`palette ${mode}`);
    context.ui.requestQuit = () => void reached.push('quit');
    const items = createTrayController(context, lookup).buildTrayMenu().items;
    expect(items.map((item) => item.label ?? item.type)).toEqual([
      'Open Riredo',
      'separator',
      'Show popover',
      'Search everything',
      'Insert a plugin',
      'separator',
      'Quit Riredo',
    ]);
    for (const item of items) item.click?.();
    expect(reached).toEqual(['main', 'popover', 'palette search', 'palette plugins', 'quit']);
  });
});

describe('tray image options', () => {
  it.each([
    ['/r/trayTemplate.png', 'darwin', { size: { width: 22, height: 22 }, template: true }],
    ['/r/tray-dark.ICO', 'win32', {}],
    ['/r/tray-dark.png', 'win32', { size: { width: 24, height: 24 } }],
    ['', 'darwin', {}],
  ])('for %s on %s are %j', (iconPath, platform, expected) => {
    expect(trayImageOptions(iconPath, platform)).toEqual(expected);
  });
});

describe('registerProtocolClient', () => {
  it.each([
    ['an unpackaged run', { isPackaged: false }, {}, []],
    ['a packaged build', {}, {}, [['riredo', undefined, undefined]]],
    ['development mode told not to use loopback', { isPackaged: false }, { VAVUZU_ZIVUDOZ_DEV: '1', VAVUZU_ZIVUDOZ_AUTH_LOOPBACK: '0' }, [['riredo-dev', undefined, undefined]]],
    ['an overriding callback URL', { isPackaged: false }, { VAVUZU_ZIVUDOZ_CALLBACK_URL: 'riredo-test://auth/callback' }, [['riredo-test', undefined, undefined]]],
  ])('for %s registers %j', (_name, app, env, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { context, protocols } = contextFor('darwin', false, env);
    Object.assign(context.shell.app, app);
    registerProtocolClient(context);
    expect(protocols).toEqual(expected);
  });
});

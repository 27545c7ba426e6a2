// The plugin inventory end to end: a home folder with plugin bundles in the macOS layout and an FL
// Studio plugin database, a sign-in through the service stand-in's browser page, the uploads the
// service receives, the push the main window gets, and the library and rescan it then reads.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as plist from 'plist';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopApp, type DesktopApp } from '../main/index';
import type { DesktopPluginInventoryEvent, DesktopPluginLibraryResult } from '../shared/plugins/library';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { routes as pluginRoutes, userPlugins } from '../stand-ins/service/plugins/plugins-routes';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';

let root: string;
let service: ServiceStandIn;
let shell: StandInShell;
let app: DesktopApp;

function put(relative: string, content: string): void {
  const file = join(root, 'home', relative);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'riredo-e2e-plugins-'));
  const plugIns = 'Library/Audio/Plug-Ins';
  put(`${plugIns}/Components/Orbit.component/Contents/Info.plist`, plist.build({
    CFBundleIdentifier: 'com.acme.orbit',
    CFBundleShortVersionString: '2.1.0',
    AudioComponents: [{ name: 'Acme: Orbit', type: 'aumu', subtype: 'Orbt', manufacturer: 'Acme', version: 0x20100 }],
  }));
  put(`${plugIns}/VST3/Pulse Delay.vst3/Contents/Info.plist`, plist.build({ CFBundleIdentifier: 'com.acme.pulse', CFBundleShortVersionString: '1.0' }));
  put(`${plugIns}/VST3/Pulse Delay.vst3/Contents/Resources/moduleinfo.json`, `{ // shipped by hand
    Classes: [{ CID: '0123456789abcdef0123456789abcdef', Category: 'Audio Module Class', Name: 'Pulse Delay', Vendor: 'Acme', Version: '1.2.0', }],
  }`);
  const database = 'Documents/Image-Line/FL Studio/Presets/Plugin database/Installed';
  put(`${database}/Generators/Fruity/Sytrus.nfo`, 'ps_name=Sytrus\nps_file_vendorname_0=Image-Line\n');
  put(`${database}/Effects/VST3/Valhalla Room.nfo`, 'ps_name=ValhallaRoom\nvendor=Valhalla DSP\n');

  service = await startServiceStandIn({ routes: [...authRoutes, ...pluginRoutes] });
  shell = createStandInShell({ platform: 'darwin', home: join(root, 'home'), env: { ...process.env, XDG_CONFIG_HOME: join(root, 'config') }, exitProcess: () => undefined });
  const started = await startDesktopApp(shell, {
    view: 'main',
    env: { VAVUZU_ZIVUDOZ_DEV: '1', RIREDO_WEB_BASE_URL: service.origin, RIREDO_FINDER_SHARED_STATE_PATH: join(root, 'shared', 'auth-state-v2.json') },
  });
  if (!started) throw new Error('the lock in a fresh user-data folder was refused');
  app = started;
});

afterAll(async () => {
  shell?.app.exit(0);
  await shell?.standIn.closed;
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

type PluginsBridge = { desktop: { plugins: { onInventoryEvent(listener: (event: DesktopPluginInventoryEvent) => void): () => void; getLibrary(): Promise<DesktopPluginLibraryResult>; rescan(): Promise<unknown> } } };

describe('the plugin inventory after sign-in', () => {
  it('uploads this computer\'s plugins, tells the main window, and lists them installed here', async () => {
    await expect.poll(() => app.context.windows.main !== null, { timeout: 10_000 }).toBe(true);
    const main = await shell.standIn.pageOf(app.context.windows.main!);
    await main.waitForFunction(() => typeof (window as unknown as { desktop?: unknown }).desktop === 'object');
    await main.evaluate(() => {
      const events: unknown[] = [];
      (window as unknown as { __inventoryEvents: unknown[] }).__inventoryEvents = events;
      (window as unknown as PluginsBridge).desktop.plugins.onInventoryEvent((event) => events.push(event));
    });

    const popover = await shell.standIn.pageOf(app.window);
    await popover.waitForSelector('[data-form="signed-out"]');
    await popover.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => shell.standIn.browserPages.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await shell.standIn.browserPages.at(-1)!.getByRole('button', { name: /Continue as/ }).first().click();

    await expect.poll(() => main.evaluate(() => (window as unknown as { __inventoryEvents: unknown[] }).__inventoryEvents.length), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await main.evaluate(() => (window as unknown as { __inventoryEvents: unknown[] }).__inventoryEvents[0])).toEqual({ scopes: ['flstudio', 'system'] });

    const puts = service.requests.filter((r) => r.method === 'PUT').map((r) => r.path.replace(/\/api\/machines\/[^/]+/, ''));
    expect(puts).toEqual(['', '/inventory/flstudio', '/inventory/system']);
    const uploads = userPlugins(service.context, 'user_demo_producer');
    const [machineId] = [...uploads.machines.keys()];
    expect(uploads.machines.get(machineId)).toMatchObject({ platform: 'darwin', daws: [] });
    expect(uploads.inventories.get(`${machineId} system`)?.entries).toEqual([
      { name: 'Orbit', manufacturer: 'Acme', format: 'au', auCode: 'aumu:Orbt:Acme', bundleId: 'com.acme.orbit', version: '2.1.0' },
      { name: 'Pulse Delay', manufacturer: 'Acme', format: 'vst3', vst3Uid: '0123456789ABCDEF0123456789ABCDEF', bundleId: 'com.acme.pulse', version: '1.2.0' },
    ]);
    expect(uploads.inventories.get(`${machineId} flstudio`)?.entries.map((e) => e.name).sort()).toEqual(['Sytrus', 'ValhallaRoom']);

    const library = await main.evaluate(() => (window as unknown as PluginsBridge).desktop.plugins.getLibrary());
    if (!library.ok) throw new Error(library.message);
    expect(library.currentMachineId).toBe(machineId);
    const installedHere = library.plugins.filter((item) => item.installs.some((install) => install.machineId === library.currentMachineId)).map((item) => item.name);
    expect(installedHere.sort()).toEqual(['Orbit', 'Pulse Delay', 'Sytrus', 'ValhallaRoom']);

    expect(await main.evaluate(() => (window as unknown as PluginsBridge).desktop.plugins.rescan())).toEqual({ ok: true });
  });
});

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as plist from 'plist';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes as authRoutes } from '../../stand-ins/service/auth/auth-routes';
import { failPluginRoute, routes as pluginRoutes, userPlugins } from '../../stand-ins/service/plugins/plugins-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../stand-ins/service/server';
import { signInToStandIn, type StandInSession } from '../../stand-ins/service/auth/test-session';
import { capEntries, INVENTORY_STALE_MS, syncMachineInventory, systemEntry, type InventorySyncDeps } from './inventory-sync';
import { createMachineStore, type MachineStore } from './machine-store';
import { scanOsPluginDirs, type OsPluginEntry, type OsPluginScan } from './os-plugin-dirs';

let service: ServiceStandIn;
let session: StandInSession;
let userData: string;
let store: MachineStore;
const NOW = new Date('2024-05-02T12:00:00.000Z');

beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...pluginRoutes] });
});
afterAll(() => service.close());
beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'riredo-sync-'));
  store = createMachineStore({ app: { getPath: () => userData }, hostname: () => 'Studio.local' });
  session = signInToStandIn(service);
  service.requests.length = 0;
  service.context.store.delete('plugins');
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

const scanOf = (entries: OsPluginEntry[], truncated = false): OsPluginScan => ({ entries, truncated, local: entries.map((entry) => ({ entry, path: `/Library/Audio/Plug-Ins/${entry.name}` })) });
const live = (listing: unknown) => ({ isConnected: () => true, listPluginBrowser: async () => listing });
const browser = (...names: string[]) => ({ items: names.map((name) => ({ name, isDevice: true })), truncated: false });

function deps(extra: Partial<InventorySyncDeps> = {}): InventorySyncDeps {
  return {
    auth: session,
    machineStore: store,
    platform: 'darwin',
    appVersion: '1.4.0',
    now: () => NOW,
    scanFl: async () => [],
    scanOs: async () => scanOf([]),
    detectFl: async () => null,
    ...extra,
  };
}

const paths = () => service.requests.filter((r) => r.method === 'PUT').map((r) => r.path.replace(/\/api\/machines\/[^/]+/, ''));
const body = (scope: string) => {
  const sent = session.sent.filter((s) => s.path.endsWith(`/inventory/${scope}`)).at(-1);
  return sent ? JSON.parse(sent.body) : undefined;
};
const stamp = () => store.read().lastInventorySyncAt;
const stampAgo = (ms: number) => store.write({ ...store.read(), lastInventorySyncAt: new Date(NOW.getTime() - ms).toISOString() });

describe('the 20-hour window', () => {
  it.each([
    ['19:59 ago, unforced', 20 * 3600_000 - 60_000, {}, false],
    ['exactly 20 hours ago, unforced', INVENTORY_STALE_MS, {}, true],
    ['19:59 ago, forced', 20 * 3600_000 - 60_000, { force: true }, true],
    ['19:59 ago, Live only', 20 * 3600_000 - 60_000, { abletonOnly: true }, true],
    ['in the future', -3600_000, {}, false],
  ])('a stamp %s runs: %s', async (_label, age, options, runs) => {
    stampAgo(age);
    const result = await syncMachineInventory(deps(), options);
    expect(result.ran).toBe(runs);
    expect(service.requests.length > 0).toBe(runs);
  });

  it('never counts a stamp that does not parse as fresh', async () => {
    store.write({ ...store.read(), lastInventorySyncAt: 'yesterday' });
    expect((await syncMachineInventory(deps())).ran).toBe(true);
  });
});

describe('one sync against the service', () => {
  it('sends the machine record and an empty system inventory without Live, and stamps', async () => {
    const result = await syncMachineInventory(deps());
    expect(result).toEqual({ ran: true, written: ['system'], failed: [], osLocal: [] });
    expect(paths()).toEqual(['', '/inventory/system']);
    expect(body('system')).toEqual({ scannedAt: NOW.toISOString(), source: 'os-plugin-dirs', truncated: false, entries: [] });
    expect(stamp()).toBe(NOW.toISOString());
    const machine = userPlugins(service.context, session.userId).machines.get(store.read().machineId);
    expect(machine).toMatchObject({ name: 'Studio', platform: 'darwin', appVersion: '1.4.0', daws: [] });
  });

  it('sends only the machine record for a Live-only sync while Live is away', async () => {
    const scanOs = vi.fn(async () => scanOf([]));
    const result = await syncMachineInventory(deps({ scanOs, ableton: { isConnected: () => false, listPluginBrowser: async () => browser('RBass') } }), { abletonOnly: true });
    expect(result).toEqual({ ran: true, written: [], failed: [] });
    expect(paths()).toEqual(['']);
    expect(scanOs).not.toHaveBeenCalled();
    expect(stamp()).toBeUndefined();
  });

  it('lists both DAWs, Live first, and sends an application path only from a standard folder', async () => {
    await syncMachineInventory(deps({
      detectAbleton: async () => ({ installed: true, appPath: '/Applications/Ableton Live 12 Suite.app', version: '12.1' }),
      detectFl: async () => ({ daw: 'flstudio', appPath: '/Users/ada/Downloads/FL Studio 2024.app', version: '24.1' }),
    }));
    const sent = JSON.parse(session.sent[0].body);
    expect(sent).toEqual({
      name: 'Studio',
      platform: 'darwin',
      appVersion: '1.4.0',
      daws: [
        { daw: 'ableton', version: '12.1', appPath: '/Applications/Ableton Live 12 Suite.app' },
        { daw: 'flstudio', version: '24.1' },
      ],
    });
    await syncMachineInventory(deps({ platform: 'freebsd' }), { force: true });
    expect(JSON.parse(session.sent.at(-2)!.body).platform).toBe('darwin');
  });

  it('merges Live\'s list before the folder names, up to 2,000 entries, flagged by the first cap only', async () => {
    const folders = Array.from({ length: 2000 }, (_, n): OsPluginEntry => ({ name: `Folder ${n}`, format: 'vst3' }));
    const result = await syncMachineInventory(deps({ scanOs: async () => scanOf(folders), ableton: live(browser('RBass', 'Serum')) }));
    expect(result.written).toEqual(['system', 'ableton']);
    const ableton = body('ableton');
    expect(ableton.entries).toHaveLength(2000);
    expect(ableton.entries.slice(0, 3)).toEqual([{ name: 'RBass' }, { name: 'Serum' }, { name: 'Folder 0', format: 'vst3' }]);
    expect(ableton).toMatchObject({ source: 'ableton-browser', truncated: false });
    expect(body('system').truncated).toBe(true);
    expect(stamp()).toBe(NOW.toISOString());
  });

  it.each([
    ['cut short', { items: [{ name: 'RBass', isDevice: true }], truncated: true }, "Live's plugin list was cut short; it is retried on the next sync."],
    ['without a plugin', { items: [{ name: 'Packs', isFolder: true }] }, 'Live did not return its plugin list.'],
    ['of another shape', ['RBass'], 'Live did not return its plugin list.'],
  ])('sends no Live inventory for a listing %s, and leaves the sync unstamped', async (_label, listing, message) => {
    const result = await syncMachineInventory(deps({ ableton: live(listing) }));
    expect(result.written).toEqual(['system']);
    expect(result.failed).toEqual([{ scope: 'ableton', message }]);
    expect(paths()).not.toContain('/inventory/ableton');
    expect(stamp()).toBeUndefined();
  });

  it('goes on after a refused system inventory, and does not stamp', async () => {
    failPluginRoute(service.context, 'putInventory', { status: 422, message: 'The inventory was refused.' });
    const result = await syncMachineInventory(deps({ ableton: live(browser('RBass')) }));
    expect(result.written).toEqual(['ableton']);
    expect(result.failed).toEqual([{ scope: 'system', message: 'The inventory was refused.' }]);
    expect(stamp()).toBeUndefined();
  });

  it('ends the sync when the machine record is refused', async () => {
    failPluginRoute(service.context, 'putMachine', { status: 503, message: 'The service is busy.' });
    await expect(syncMachineInventory(deps({ scanFl: async () => [{ name: 'Sytrus' }], ableton: live(browser('RBass')) }))).rejects.toThrow('The service is busy.');
    expect(paths()).toEqual(['']);
    expect(stamp()).toBeUndefined();
  });

  it('goes on after a refused FL Studio inventory, sends the others, and does not stamp', async () => {
    failPluginRoute(service.context, 'putInventory', { status: 503, message: 'The service is busy.' });
    const result = await syncMachineInventory(deps({ scanFl: async () => [{ name: 'Sytrus' }], ableton: live(browser('RBass')) }));
    expect(paths()).toEqual(['', '/inventory/flstudio', '/inventory/system', '/inventory/ableton']);
    expect(result.written).toEqual(['system', 'ableton']);
    expect(result.failed).toEqual([{ scope: 'flstudio', message: 'The service is busy.' }]);
    expect(stamp()).toBeUndefined();
  });

  it('lists a refused Live inventory as failed instead of failing the sync', async () => {
    failPluginRoute(service.context, 'putInventory', { status: 503, message: 'The service is busy.' });
    const result = await syncMachineInventory(deps({ ableton: live(browser('RBass')) }), { abletonOnly: true });
    expect(result).toMatchObject({ ran: true, written: [], failed: [{ scope: 'ableton', message: 'The service is busy.' }] });
    expect(stamp()).toBeUndefined();
  });

  it('clips FL Studio and Live names as the service bounds them, so one long name no longer refuses the list', async () => {
    const long = `Orchestral ${'x'.repeat(220)}`;
    const vendor = `Maker ${'y'.repeat(150)}`;
    const result = await syncMachineInventory(
      deps({ scanFl: async () => [{ name: long, vendor }, { name: 'Sytrus' }], scanOs: async () => scanOf([{ name: long, format: 'vst3' }]), ableton: live(browser(long, 'RBass')) }),
    );
    expect(result.failed).toEqual([]);
    expect(result.written).toEqual(['flstudio', 'system', 'ableton']);
    expect(body('flstudio').entries).toEqual([{ name: long.slice(0, 200), manufacturer: vendor.slice(0, 120) }, { name: 'Sytrus' }]);
    expect(body('ableton').entries).toEqual([{ name: long.slice(0, 200) }, { name: 'RBass' }]);
    expect(stamp()).toBe(NOW.toISOString());
  });

  it('reports a failed folder scan by its class and code only, and lists it as failed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const scanOs = async (): Promise<OsPluginScan> => {
      throw Object.assign(new Error("EACCES: permission denied, scandir '/Users/ada/Library/Audio/Plug-Ins/riredo-marker'"), { code: 'EACCES' });
    };
    const result = await syncMachineInventory(deps({ scanOs, ableton: live(browser('RBass')) }));
    expect(result.failed).toEqual([{ scope: 'system', message: 'The plugin folders could not be read.' }]);
    expect(result.written).toEqual(['ableton']);
    expect(result).not.toHaveProperty('osLocal');
    expect(warn.mock.calls).toEqual([['[desktop:inventory] OS plugin dir scan failed', { code: 'EACCES', name: 'Error' }]]);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('riredo-marker');
  });

  it('keeps WaveShell out of the folder lists but not out of Live\'s, and keeps one plugin per format', async () => {
    const folders: OsPluginEntry[] = [
      { name: 'Serum', format: 'au' },
      { name: 'Serum', format: 'vst3' },
      { name: 'WaveShell1-VST3 14.12', format: 'vst3' },
    ];
    await syncMachineInventory(deps({ scanOs: async () => scanOf(folders, true), ableton: live(browser('WaveShell Bridge')) }));
    expect(body('system')).toMatchObject({ truncated: true, entries: [{ name: 'Serum', format: 'au' }, { name: 'Serum', format: 'vst3' }] });
    expect(body('ableton').entries).toEqual([{ name: 'WaveShell Bridge' }, { name: 'Serum', format: 'au' }]);
  });

  it('never sends a local path, and hands the locations back', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'riredo-marker-7f3a-'));
    try {
      const bundle = path.join(root, 'Library/Audio/Plug-Ins/Components/Orbit.component/Contents');
      mkdirSync(bundle, { recursive: true });
      writeFileSync(path.join(bundle, 'Info.plist'), plist.build({ CFBundleIdentifier: 'com.acme.orbit', AudioComponents: [{ name: 'Acme: Orbit', type: 'aumu', subtype: 'Orbt', manufacturer: 'Acme' }] }));
      const result = await syncMachineInventory(deps({ scanOs: () => scanOsPluginDirs([root], { platform: 'darwin' }), scanFl: async () => [{ name: 'Sytrus', vendor: 'Image-Line', filename: `${root}/Sytrus.dll` }] }));
      expect(body('system').entries).toEqual([{ name: 'Orbit', manufacturer: 'Acme', format: 'au', auCode: 'aumu:Orbt:Acme', bundleId: 'com.acme.orbit' }]);
      expect(result.osLocal?.[0].path).toContain('riredo-marker-7f3a');
      expect(session.sent.some((sent) => sent.body.includes('riredo-marker-7f3a'))).toBe(false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('FL Studio\'s database folder', () => {
  it.each([
    ['the given Documents folder', { documentsDir: '/Users/ada/Documents' }, '/Users/ada/Documents/Image-Line/FL Studio/Presets/Plugin database'],
    ['FL Studio\'s own user-data folder', { resolveFlUserDataRoot: async () => '/Volumes/Data/FL Studio' }, '/Volumes/Data/FL Studio/Presets/Plugin database'],
    ['the home folder when FL never ran', { home: '/Users/ada' }, '/Users/ada/Documents/Image-Line/FL Studio/Presets/Plugin database'],
    ['the Documents known folder on Windows', { platform: 'win32', home: '/home/ada', resolveWindowsDocumentsDir: () => '/mnt/OneDrive/Documents' }, '/mnt/OneDrive/Documents/Image-Line/FL Studio/Presets/Plugin database'],
  ])('is looked for under %s', async (_label, extra, expected) => {
    const scanned: string[] = [];
    await syncMachineInventory(deps({ ...extra, scanFl: async (dir) => (scanned.push(dir), []) }));
    expect(scanned).toEqual([expected]);
  });
});

describe('entries and caps', () => {
  it.each([
    ['a long version', { version: `  ${'9'.repeat(62)} ` }, { version: '9'.repeat(40) }],
    ['one copy', { copies: 1 }, {}],
    ['99 copies', { copies: 99 }, { copies: 50 }],
    ['2.5 copies', { copies: 2.5 }, {}],
    ['a 31-digit class id', { vst3Uid: 'a'.repeat(31) }, {}],
    ['a lower-case class id', { vst3Uid: 'ab'.repeat(16) }, { vst3Uid: 'AB'.repeat(16) }],
    ['an audio unit code with a colon inside a group', { auCode: 'aumu:Or:t:Acme' }, { auCode: 'aumu:Or:t:Acme' }],
    ['a short audio unit code', { auCode: 'aumu:Orb:Acme' }, {}],
    ['a blank manufacturer and a long one', { manufacturer: '   ', bundleId: `com.${'x'.repeat(300)}` }, { bundleId: `com.${'x'.repeat(196)}` }],
    ['an unreadable flag of text', { unreadable: 'yes' as unknown as true }, {}],
  ])('%s', (_label, fields, expected) => {
    expect(systemEntry({ name: ' Orbit ', format: 'au', ...fields })).toEqual({ name: 'Orbit', format: 'au', ...expected });
  });

  it('drops an entry whose name is blank', () => {
    expect(systemEntry({ name: '   ', format: 'au' })).toBeNull();
  });

  it.each([
    [1999, [], false],
    [2000, [], true],
    [2000, ['Name 0', ' name 1 ', 'NAME 2'], true],
  ])('%i distinct names followed by %j are flagged %s', (count, repeats, truncated) => {
    const names = [...Array.from({ length: count }, (_, n) => `Name ${n}`), ...repeats].map((name) => ({ name }));
    const capped = capEntries(names);
    expect(capped.truncated).toBe(truncated);
    expect(capped.entries).toHaveLength(count);
  });

  it('counts names that differ in case or blanks as one, keeping the first text', () => {
    expect(capEntries([{ name: ' Serum ' }, { name: 'serum' }, { name: '' }, { name: 'Pro-Q' }]).entries).toEqual([{ name: ' Serum ' }, { name: 'Pro-Q' }]);
  });
});

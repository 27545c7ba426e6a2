import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopPluginInventoryEvent } from '../../shared/plugins/library';
import { routes as authRoutes } from '../../stand-ins/service/auth/auth-routes';
import { failPluginRoute, routes as pluginRoutes } from '../../stand-ins/service/plugins/plugins-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../stand-ins/service/server';
import { signInToStandIn, type StandInSession } from '../../stand-ins/service/auth/test-session';
import type { AuthManagerLike } from '../core/desktop-context';
import * as crashReports from '../core/crash-reports';
import { createMachineStore, type MachineStore } from './machine-store';
import type { OsPluginScan } from './os-plugin-dirs';
import { createPluginInventoryService, reportInventoryFailure, type PluginInventoryServiceOptions } from './plugin-inventory-service';

let service: ServiceStandIn;
let session: StandInSession;
let userData: string;
let store: MachineStore;
let status: 'signed_in' | 'signed_out';
const pushes: DesktopPluginInventoryEvent[] = [];

beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...pluginRoutes] });
});
afterAll(() => service.close());
beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'riredo-inventory-service-'));
  store = createMachineStore({ app: { getPath: () => userData } });
  session = signInToStandIn(service);
  status = 'signed_in';
  pushes.length = 0;
  service.context.store.delete('plugins');
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

const auth = (): AuthManagerLike => ({ getState: () => ({ status }) as never, fetchAuthenticatedJson: (p, init) => session.fetchAuthenticatedJson(p, init) });
const emptyScan: OsPluginScan = { entries: [], truncated: false, local: [] };

function inventory(extra: Partial<PluginInventoryServiceOptions> = {}) {
  return createPluginInventoryService({
    getAuth: auth,
    getMachineStore: () => store,
    platform: 'darwin',
    appVersion: '1.4.0',
    pushInventoryEvent: (event) => pushes.push(event),
    syncDeps: { scanOs: async () => emptyScan, scanFl: async () => [], detectFl: async () => null },
    ...extra,
  });
}

describe('the library', () => {
  it('answers the library with this machine marked, and its refusals in words', async () => {
    const plugins = inventory();
    await plugins.syncDesktopPluginInventory({ force: true });
    const library = await plugins.fetchPluginLibrary();
    expect(library).toMatchObject({ ok: true, plugins: [], legacyRemaining: 0, currentMachineId: store.read().machineId });
    expect(library.ok && library.machines.map((m) => m.machineId)).toEqual([store.read().machineId]);

    failPluginRoute(service.context, 'getLibrary', { status: 500, message: 'The library is resting.' });
    expect(await plugins.fetchPluginLibrary()).toEqual({ ok: false, message: 'The library is resting.' });
    status = 'signed_out';
    expect(await plugins.fetchPluginLibrary()).toEqual({ ok: false, message: 'Sign in to see your plugins.' });
    expect(await inventory({ getAuth: () => undefined }).fetchPluginLibrary()).toEqual({ ok: false, message: 'Desktop API is not ready.' });
  });

  it('calls an answer without a plugins list unexpected, never an empty library', async () => {
    const odd = inventory({ getAuth: () => ({ getState: () => ({ status: 'signed_in' }) as never, fetchAuthenticatedJson: async () => ({ items: [] }) }) });
    expect(await odd.fetchPluginLibrary()).toEqual({ ok: false, message: 'The plugin library returned an unexpected response.' });
    expect(await odd.loadPluginLibraryItems()).toBeNull();
  });

  it('answers without the machine marks when machine.json cannot be written', async () => {
    writeFileSync(path.join(userData, 'blocker'), 'a file where the folder should be');
    const broken = inventory({ getMachineStore: () => createMachineStore({ app: { getPath: () => path.join(userData, 'blocker', 'user-data') } }) });
    expect(await broken.fetchPluginLibrary()).toMatchObject({ ok: true, currentMachineId: null });
  });

  it('reads one item only for an id of the service\'s form', async () => {
    const plugins = inventory({ syncDeps: { scanOs: async () => ({ entries: [{ name: 'Serum', format: 'vst3' }], truncated: false, local: [] }), scanFl: async () => [], detectFl: async () => null } });
    await plugins.syncDesktopPluginInventory({ force: true });
    const library = await plugins.fetchPluginLibrary();
    const id = library.ok ? library.plugins[0].pluginId : '';
    expect(await plugins.fetchPluginDetail(id)).toMatchObject({ ok: true, plugin: { pluginId: id, name: 'Serum', installs: [{ scope: 'system', format: 'vst3' }] }, projects: [] });
    expect(await plugins.fetchPluginDetail('../health')).toEqual({ ok: false, message: 'Invalid plugin id.' });
    expect(await plugins.fetchPluginDetail('pl_ffffffffffffffffffff')).toEqual({ ok: false, message: 'That plugin is not in your library.' });
  });
});

describe('syncs and rescans', () => {
  it('runs one sync at a time, whatever starts it, and the rescans share one answer', async () => {
    let running = 0;
    let most = 0;
    let scans = 0;
    const scanOs = async () => {
      scans += 1;
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 20));
      running -= 1;
      return emptyScan;
    };
    const liveSessions = {
      getMcpAbletonStatus: () => ({ connected: true }),
      sendAbletonCommandForMcp: vi.fn(async () => ({ items: [{ name: 'RBass', isDevice: true }], truncated: false })),
    };
    const plugins = inventory({ getLiveSessions: () => liveSessions, syncDeps: { scanOs, scanFl: async () => [], detectFl: async () => null } });
    plugins.syncAfterSessionUsable('sign_in');
    plugins.syncAfterSessionUsable('refresh');
    // Live up: the Ableton setup's connect handler asks for Live's scope alone.
    void plugins.syncDesktopPluginInventory({ abletonOnly: true, force: true });
    const [first, second] = await Promise.all([plugins.rescan(), plugins.rescan()]);
    await plugins.syncDesktopPluginInventory({});
    expect(first).toBe(second);
    expect(first).toEqual({ ok: true });
    expect(most).toBe(1);
    // Sign-in, Live up and the rescan each scan; the refresh finds a fresh stamp and skips.
    expect(scans).toBe(3);
    expect(liveSessions.sendAbletonCommandForMcp).toHaveBeenCalledWith({ action: 'list_browser_items', category: 'plugins', maxDepth: 4, maxItems: 2000 });
    expect(pushes).toEqual([{ scopes: ['system', 'ableton'] }, { scopes: ['ableton'] }, { scopes: ['system', 'ableton'] }]);
  });

  it.each([
    ['a failed folder scan', { scanOs: async () => Promise.reject(new Error('EIO')) }, undefined, { ok: false, message: 'The plugin folders were not updated: The plugin folders could not be read.' }],
    ['a Live list cut short', {}, { items: [{ name: 'RBass', isDevice: true }], truncated: true }, { ok: true, message: "Live's plugin list was cut short; it is retried on the next sync." }],
  ])('answers a rescan after %s', async (_label, syncDeps, listing, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const liveSessions = listing ? { getMcpAbletonStatus: () => ({ connected: true }), sendAbletonCommandForMcp: async () => listing } : undefined;
    const plugins = inventory({ getLiveSessions: () => liveSessions, syncDeps: { scanOs: async () => emptyScan, scanFl: async () => [], detectFl: async () => null, ...syncDeps } });
    expect(await plugins.rescan()).toEqual(expected);
  });

  it('answers a rescan that cannot run, and one that fails, in words', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await inventory({ getMachineStore: () => undefined }).rescan()).toEqual({ ok: false, message: 'Desktop API is not ready.' });
    status = 'signed_out';
    expect(await inventory().rescan()).toEqual({ ok: false, message: 'Sign in to scan this machine.' });
    status = 'signed_in';
    failPluginRoute(service.context, 'putMachine', { status: 503, message: 'The service is busy.' });
    const capture = vi.spyOn(crashReports, 'captureDesktopException').mockImplementation(() => undefined);
    expect(await inventory().rescan()).toEqual({ ok: false, message: 'The service is busy.' });
    expect(capture).toHaveBeenCalledWith(expect.objectContaining({ message: 'manual rescan failed: Error' }), { source: 'desktop_plugin_inventory', trigger: 'rescan' });
    expect(pushes).toEqual([]);
  });

  it('hands the folder scan on after every full sync, skipped ones too, but not after a Live-only one', async () => {
    const handed: unknown[] = [];
    const plugins = inventory({ onFolderScan: (osLocal) => handed.push(osLocal) });
    await plugins.syncDesktopPluginInventory({ force: true });
    await plugins.syncDesktopPluginInventory({});
    await plugins.syncDesktopPluginInventory({ abletonOnly: true });
    expect(handed).toEqual([[], undefined]);
    expect(pushes).toEqual([{ scopes: ['system'] }]);
  });
});

describe('reportInventoryFailure', () => {
  it('keeps the message in the main log and sends the class and code', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const capture = vi.spyOn(crashReports, 'captureDesktopException').mockImplementation(() => undefined);
    reportInventoryFailure('plugin inventory sync failed', Object.assign(new Error("ENOENT: no such file, open '/Users/ada/x'"), { code: 'ENOENT' }));
    reportInventoryFailure('Ableton inventory sync failed', 'a plain string', { daw: 'ableton' });
    class LibraryReadError extends Error {}
    reportInventoryFailure('manual rescan failed', new LibraryReadError('no such preset'), { trigger: 'rescan' });
    reportInventoryFailure('manual rescan failed', new TypeError('bad'), { trigger: 'rescan' });
    expect(warn.mock.calls).toEqual([
      ['[desktop:inventory] plugin inventory sync failed', { code: 'ENOENT', name: 'Error' }],
      ['[desktop:inventory] Ableton inventory sync failed', { name: 'string' }],
      ['[desktop:inventory] manual rescan failed', { name: 'LibraryReadError' }],
      ['[desktop:inventory] manual rescan failed', { name: 'TypeError' }],
    ]);
    expect(capture.mock.calls.map(([error, extra]) => [(error as Error).message, extra])).toEqual([
      ['plugin inventory sync failed: Error ENOENT', { source: 'desktop_plugin_inventory' }],
      ['Ableton inventory sync failed: string', { source: 'desktop_plugin_inventory', daw: 'ableton' }],
      ['manual rescan failed: LibraryReadError', { source: 'desktop_plugin_inventory', trigger: 'rescan' }],
      ['manual rescan failed: TypeError', { source: 'desktop_plugin_inventory', trigger: 'rescan' }],
    ]);
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS as C } from '../../../shared/ipc/channels';
import { routes as authRoutes } from '../../../stand-ins/service/auth/auth-routes';
import { failPluginRoute, routes as pluginRoutes, userPlugins } from '../../../stand-ins/service/plugins/plugins-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { signInToStandIn, type StandInSession } from '../../../stand-ins/service/auth/test-session';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { registerIpcHandlers } from '../../ipc-handlers/index';
import type { DesktopShell, ShellIpcHandler } from '../../shell/types';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';
import type { OsPluginScan } from '../../plugins/os-plugin-dirs';
import { installPluginInventory } from './plugin-inventory';

const PAGE = 'http://riredo.app.invalid/index.html';
const ID = 'pl_0123456789abcdef0123';

let service: ServiceStandIn;
let session: StandInSession;
let home: string;
beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...pluginRoutes] });
});
afterAll(() => service.close());
beforeEach(() => {
  scan = { entries: [], truncated: false, local: [] };
  home = mkdtempSync(path.join(tmpdir(), 'riredo-plugin-channels-'));
  session = signInToStandIn(service);
  service.context.store.delete('plugins');
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

/** The composition's plugin wiring on the real registry, over a shell that records its handlers. */
let scan: OsPluginScan = { entries: [], truncated: false, local: [] };

function app(setup: (context: DesktopContext) => void = () => {}) {
  const handlers = new Map<string, ShellIpcHandler>();
  const shell = {
    kind: 'stand-in',
    platform: 'darwin',
    rendererUrl: PAGE,
    ipc: { handle: (channel: string, handler: ShellIpcHandler) => handlers.set(channel, handler), on: () => undefined },
    app: { getPath: (name: string) => path.join(home, name), getVersion: () => '1.4.0' },
  } as unknown as DesktopShell;
  const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  setup(context);
  installPluginInventory(context, { syncDeps: { scanOs: async () => scan, scanFl: async () => [], detectFl: async () => null } });
  registerIpcHandlers(context);
  const invoke = (channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender: { id: 0 } as never, senderFrame: { url: `${PAGE}?view=main`, origin: 'http://riredo.app.invalid' } }, ...args);
  return { context, invoke };
}

const signedIn = (status: 'signed_in' | 'signed_out' = 'signed_in') => (context: DesktopContext) => {
  context.managers.auth = { getState: () => ({ status }) as never, fetchAuthenticatedJson: (p, init) => session.fetchAuthenticatedJson(p, init) };
};

describe('the plugin-health channels through the registry', () => {
  it('answer "Desktop API is not ready." before the authentication manager exists', async () => {
    const { invoke } = app();
    for (const [channel, args] of [
      [C.pluginsSetFavorite, [ID, true]],
      [C.pluginsPatchItem, [{ pluginId: ID, favorite: true }]],
      [C.pluginsHealth, []],
      [C.pluginsNewPlugins, []],
      [C.pluginsDismissNew, [{ all: true }]],
    ] as const) {
      expect(await invoke(channel, ...args)).toEqual({ ok: false, message: 'Desktop API is not ready.' });
    }
  });

  it('check a window\'s input before the sign-in, and send nothing while signed out', async () => {
    const { invoke } = app(signedIn('signed_out'));
    expect(await invoke(C.pluginsSetFavorite, 'pl_nothex', true)).toEqual({ ok: false, message: 'Invalid plugin id.' });
    expect(await invoke(C.pluginsSetFavorite, ID, 'yes')).toEqual({ ok: false, message: 'Invalid favorite value.' });
    expect(await invoke(C.pluginsSetFavorite, ID, true)).toEqual({ ok: false, message: 'Sign in to change your plugins.' });
    expect(await invoke(C.pluginsPatchItem, { pluginId: ID })).toEqual({ ok: false, message: 'Nothing to change.' });
    expect(await invoke(C.pluginsPatchItem, { pluginId: ID, note: 'x' })).toEqual({ ok: false, message: 'Sign in to change your plugins.' });
    expect(await invoke(C.pluginsDismissNew, { keys: [] })).toEqual({ ok: false, message: 'Nothing to dismiss.' });
    expect(await invoke(C.pluginsDismissNew, { all: true })).toEqual({ ok: false, message: 'Sign in to change your plugins.' });
    expect(await invoke(C.pluginsHealth)).toEqual({ ok: false, message: 'Sign in to see your plugins.' });
    expect(await invoke(C.pluginsNewPlugins)).toEqual({ ok: false, message: 'Sign in to see your plugins.' });
    expect(session.sent).toEqual([]);
  });

  it('change an item, read health and new plugins, and dismiss them against the service', async () => {
    const { context, invoke } = app(signedIn());
    const store = context.managers.machineStore as { read(): { machineId: string } };
    // Two uploads, so the second scan's new plugin is listed.
    scan = { entries: [{ name: 'Serum', format: 'vst3' }], truncated: false, local: [] };
    expect(await invoke(C.pluginsRescan)).toEqual({ ok: true });
    scan = { entries: [{ name: 'Serum', format: 'vst3' }, { name: 'Orbit', format: 'au', unreadable: true }], truncated: false, local: [] };
    expect(await invoke(C.pluginsRescan)).toEqual({ ok: true });

    const library = (await invoke(C.pluginsGetLibrary)) as { ok: true; plugins: { pluginId: string; name: string }[]; currentMachineId: string };
    expect(library.currentMachineId).toBe(store.read().machineId);
    const serum = library.plugins.find((p) => p.name === 'Serum')!.pluginId;
    expect(await invoke(C.pluginsSetFavorite, serum, true)).toEqual({ ok: true, pluginId: serum, favorite: true });
    expect(await invoke(C.pluginsPatchItem, { pluginId: serum, tags: [' Bass ', 'bass', 'Lead'], note: '  warm  ' })).toEqual({ ok: true, pluginId: serum, favorite: true, tags: ['Bass', 'Lead'], note: 'warm' });
    expect(await invoke(C.pluginsGetDetail, serum)).toMatchObject({ ok: true, plugin: { pluginId: serum, favorite: true, tags: ['Bass', 'Lead'], note: 'warm' } });

    const health = (await invoke(C.pluginsHealth)) as { ok: true; findings: { kind: string; machineId?: string }[]; summary: unknown };
    expect(health.findings.map((f) => f.kind)).toEqual(['unreadable']);
    expect(health.summary).toEqual({ status: 'attention', blockers: 0, warnings: 1, infos: 0 });

    const fresh = (await invoke(C.pluginsNewPlugins)) as { ok: true; plugins: { key: string; name: string }[] };
    expect(fresh.plugins.map((p) => p.name)).toEqual(['Orbit']);
    expect(await invoke(C.pluginsDismissNew, { keys: [fresh.plugins[0].key] })).toEqual({ ok: true, remaining: 0 });

    failPluginRoute(service.context, 'health', { status: 502, message: 'Health is down.' });
    expect(await invoke(C.pluginsHealth)).toEqual({ ok: false, message: 'Health is down.' });
    failPluginRoute(service.context, 'patchItem', { status: 404, message: 'That plugin is not in your library.' });
    expect(await invoke(C.pluginsSetFavorite, serum, false)).toEqual({ ok: false, message: 'That plugin is not in your library.' });
    expect(userPlugins(service.context, session.userId).fields.get(serum)?.favorite).toBe(true);
  });
});

describe('the library channels', () => {
  it('plug the library, detail and rescan into the registry\'s plugin channels', async () => {
    const { invoke, context } = app(signedIn());
    expect(context.managers.machineStore).toBeDefined();
    expect(await invoke(C.pluginsGetLibrary)).toMatchObject({ ok: true, plugins: [], machines: [] });
    expect(await invoke(C.pluginsGetDetail, 'pl_ffffffffffffffffffff')).toEqual({ ok: false, message: 'That plugin is not in your library.' });
    scan = { entries: [], truncated: false, local: [] };
    expect(await invoke(C.pluginsRescan)).toEqual({ ok: true });
  });
});

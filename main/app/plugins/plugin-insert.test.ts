import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC_CHANNELS as C } from '../../../shared/ipc/channels';
import type { DesktopInsertEvent } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { registerIpcHandlers } from '../../ipc-handlers/index';
import type { DesktopShell, ShellIpcHandler } from '../../shell/types';
import { installPluginInsert } from './plugin-insert';
import { installPluginInventory } from './plugin-inventory';
import { flUserDataRoot, setFlStudioStartOptions } from './fl-user-data';
import type { FlIntegration } from '../../fl-studio/index';

const PAGE = 'http://riredo.app.invalid/index.html';
const item = { pluginId: 'pl_0123456789abcdef0123', name: 'Serum', canonicalName: 'Serum', itemType: 'plugin', formats: ['vst3'], categories: [], tags: [], favorite: false, projectCount: 0, art: { initials: 'S', hue: 10 } } as unknown as DesktopPluginLibraryItem;

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'riredo-plugin-insert-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** A live session manager that is never connected and records what reaches it. */
function fakeLiveSessions() {
  const state = { connected: false, commands: [] as string[], listeners: [] as Array<(type: string, payload: Record<string, unknown>) => void> };
  return {
    state,
    manager: {
      getState: () => ({}) as never,
      getMcpAbletonStatus: () => ({ connected: state.connected }),
      getAbletonScriptVersion: () => null,
      sendAbletonCommandForMcp: async (command: { action: string }) => {
        state.commands.push(command.action);
        throw new Error('Ableton socket is not connected');
      },
      onPluginInsertEvent: (listener: (type: string, payload: Record<string, unknown>) => void) => {
        state.listeners.push(listener);
        return () => undefined;
      },
    },
  };
}

function writeCatalog(): void {
  const folder = path.join(home, 'userData', 'plugin-insert');
  mkdirSync(folder, { recursive: true });
  const entries = [{ uri: 'query:Plugins#Serum', name: 'Serum', kind: 'plugin', category: 'plugins', path: 'plugins/VST3/Serum', format: 'vst3' }];
  writeFileSync(path.join(folder, 'ableton-catalog.json'), JSON.stringify({ version: 1, liveVersion: '12.1', exportedAt: new Date().toISOString(), truncated: false, entries }));
}

function app() {
  writeCatalog();
  const handlers = new Map<string, ShellIpcHandler>();
  const shell = {
    kind: 'stand-in',
    platform: 'linux',
    rendererUrl: PAGE,
    ipc: { handle: (channel: string, handler: ShellIpcHandler) => handlers.set(channel, handler), on: () => undefined },
    app: { getPath: (name: string) => path.join(home, name), getVersion: () => '1.0.0' },
  } as unknown as DesktopShell;
  const context: DesktopContext = createDesktopContext({ shell, env: {} } as never);
  const live = fakeLiveSessions();
  const account = { id: 'user-1' as string | null, reads: 0 };
  context.managers.liveSessions = live.manager;
  context.managers.auth = {
    getState: () => (account.id ? { status: 'signed_in', user: { id: account.id } } : { status: 'signed_out', user: null }) as never,
    fetchAuthenticatedJson: async () => (account.reads++, { plugins: [item], machines: [], legacyRemaining: 0 }),
  };
  context.managers.machineStore = { read: async () => null, getMachineId: async () => null } as never;
  installPluginInventory(context);
  const parts = installPluginInsert(context);
  registerIpcHandlers(context);
  const frame = { url: `${PAGE}?view=palette`, origin: 'http://riredo.app.invalid' };
  const invoke = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!({ sender: { id: 0 } as never, senderFrame: frame } as never, ...args));
  return { context, parts, live, account, invoke };
}

describe('plugin insert in the composition', () => {
  it('fills one of each, once, and answers the windows through the router', async () => {
    const { context, parts, live, account, invoke } = app();
    expect(installPluginInsert(context)).toBe(parts);
    expect(context.managers.pluginInsertController).toBe(parts.controller);
    expect(context.managers.pluginInsertRouter).toBe(parts.router);
    expect(live.state.listeners).toHaveLength(1);

    const target = await invoke(C.pluginsInsertTarget);
    expect(target).toMatchObject({ daw: 'ableton', connected: false, message: 'Open Ableton Live with the Riredo script to insert.' });
    expect(live.state.commands).toEqual(['get_insert_target']);
    // FL Studio is not in this build: its route answers as a bridge that never started.
    expect(await invoke(C.pluginsInsertTarget, 'flstudio')).toMatchObject({ daw: 'flstudio', connected: false, message: 'FL Studio was not found on this computer.' });
    expect(await invoke(C.pluginsInsert, { daw: 'flstudio', items: [{ uri: 'fl:x' }], source: 'palette' })).toEqual({
      ok: false,
      code: 'not_connected',
      message: 'FL Studio was not found on this computer.',
    });

    const first = (await invoke(C.pluginsInsertCandidates, { query: 'ser' })) as { ok: boolean; candidates: Array<{ pluginId?: string }> };
    expect(first.ok).toBe(true);
    expect(first.candidates.map((row) => row.pluginId)).toEqual([item.pluginId]);
    await invoke(C.pluginsInsertCandidates, { query: 'seru' });
    expect(account.reads).toBe(1);
    // The Plugins view's own read makes the next candidates read again.
    await invoke(C.pluginsGetLibrary);
    expect(account.reads).toBe(2);
    await invoke(C.pluginsInsertCandidates, { query: 'serum' });
    expect(account.reads).toBe(3);
    // Signed out: no library read, and none kept.
    account.id = null;
    const signedOut = (await invoke(C.pluginsInsertCandidates, { query: 'serum' })) as { candidates: Array<{ key: string }> };
    expect(signedOut.candidates.map((row) => row.key)).toEqual(['uri:query:Plugins#Serum']);
    await invoke(C.pluginsInsertCandidates, { query: 'serum' });
    expect(account.reads).toBe(3);
  });

  it('hands the script events to the adapter and fans the adapter\'s events out', async () => {
    const { parts, live } = app();
    const heard: Array<[string, DesktopInsertEvent]> = [];
    parts.listeners.push((event) => heard.push(['first', event]));
    parts.listeners.push(() => {
      throw new Error('one listener breaks');
    });
    parts.listeners.push((event) => heard.push(['last', event]));
    const seen: Array<[string, unknown]> = [];
    parts.controller.handleScriptEvent = (type, payload) => void seen.push([type, payload]);
    live.state.listeners[0]('plugin_insert_landed', { insertId: 'i-1' });
    expect(seen).toEqual([['plugin_insert_landed', { insertId: 'i-1' }]]);

    // An insert with Live away: one loading and one failed event, each to every listener in turn.
    const result = await parts.router.insert({ items: [{ uri: 'query:Plugins#Serum', name: 'Serum' }], source: 'palette' });
    expect(result).toMatchObject({ ok: false, code: 'not_connected' });
    expect(heard.map(([who, event]) => `${who} ${event.status}`)).toEqual(['first loading', 'last loading', 'first failed', 'last failed']);
  });

  it('puts the FL Studio side behind the router on one folder search shared with the inventory', async () => {
    const root = path.join(home, 'FL Studio');
    const folder = path.join(root, 'Presets', 'Plugin database', 'Installed', 'Effects', 'VST3');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'Pro-Q 3.fst'), '');
    const shell = { kind: 'stand-in', platform: 'linux', rendererUrl: PAGE, ipc: { handle: () => undefined, on: () => undefined }, app: { getPath: (name: string) => path.join(home, name), getVersion: () => '1.0.0' } } as unknown as DesktopShell;
    const context: DesktopContext = createDesktopContext({ shell, env: {} } as never);
    let searches = 0;
    setFlStudioStartOptions(context, { resolveUserDataRoot: async () => (searches++, root), openPort: () => ({ state: 'missing_port', message: 'No Riredo port.' }) });
    const parts = installPluginInsert(context);
    const integration = context.managers.flIntegration as FlIntegration;
    await integration.ready;
    expect(parts.flController).toBe(integration.controller);
    expect(await parts.router.refreshCatalog('flstudio')).toMatchObject({ daw: 'flstudio', counts: { plugin: 1 }, error: null });
    expect(await parts.router.insertTarget('flstudio')).toMatchObject({ daw: 'flstudio', connected: false, message: 'No Riredo port.' });
    expect(await flUserDataRoot(context)).toBe(root);
    expect(searches).toBe(1);
    integration.stop();
  });
});

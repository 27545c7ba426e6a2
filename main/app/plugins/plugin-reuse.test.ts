import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS as C } from '../../../shared/ipc/channels';
import type { DesktopInsertDaw, DesktopInsertEvent } from '../../../shared/plugins/insert';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { registerIpcHandlers } from '../../ipc-handlers/index';
import type { ForegroundDawWatcher, ForegroundListener } from '../../plugins/reuse/foreground';
import type { InsertEventBus } from '../../plugins/reuse/insert-events';
import type { DesktopShell, ShellIpcHandler } from '../../shell/types';
import { handleWillQuit } from '../lifecycle/bootstrap-lifecycle';
import { installPluginInsert } from './plugin-insert';
import { installPluginReuse } from './plugin-reuse';
import { handleAuthStateChanged } from '../lifecycle/session-tasks';

const PAGE = 'http://riredo.app.invalid/index.html';

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'riredo-plugin-reuse-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

class LiveInFront implements ForegroundDawWatcher {
  readonly supported = true;
  listeners: ForegroundListener[] = [];
  current(): DesktopInsertDaw | null {
    return 'ableton';
  }
  onForegroundDawChange(listener: ForegroundListener) {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((entry) => entry !== listener));
  }
  dispose() {}
}

function app(platform: string) {
  const handlers = new Map<string, ShellIpcHandler>();
  const shortcuts = new Set<string>();
  const shell = {
    kind: 'stand-in',
    platform,
    rendererUrl: PAGE,
    ipc: { handle: (channel: string, handler: ShellIpcHandler) => handlers.set(channel, handler), on: () => undefined },
    app: { getPath: (name: string) => path.join(home, name), getVersion: () => '1.0.0' },
    globalShortcut: {
      register: (key: string) => (shortcuts.add(key), true),
      unregister: (key: string) => shortcuts.delete(key),
      unregisterAll: () => shortcuts.clear(),
      isRegistered: (key: string) => shortcuts.has(key),
    },
  } as unknown as DesktopShell;
  const context: DesktopContext = createDesktopContext({ shell, env: {} } as never);
  const account = { id: 'user-1' as string | null };
  const map = { enabled: true, bindings: [{ bindingId: 'kb_wired01', key: 'F5', action: { kind: 'daw', action: 'transport.playStop' } }], revision: 2, updatedAt: null };
  context.managers.liveSessions = { getState: () => ({}) as never, getMcpAbletonStatus: () => ({ connected: false }), onPluginInsertEvent: () => () => undefined } as never;
  context.managers.auth = {
    getState: () => (account.id ? { status: 'signed_in', user: { id: account.id } } : { status: 'signed_out', user: null }) as never,
    fetchAuthenticatedJson: async (p: string) => (p === '/api/plugins/keymap' ? map : { plugins: [], machines: [] }),
  };
  const pushed: Array<[string, unknown]> = [];
  (context.windows as { main: unknown }).main = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (channel: string, value: unknown) => pushed.push([channel, value]) } };
  const frame = { url: `${PAGE}?view=main`, origin: 'http://riredo.app.invalid' };
  const invoke = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!({ sender: { id: 0 } as never, senderFrame: frame } as never, ...args));
  return { context, handlers, shortcuts, account, pushed, invoke };
}

const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

describe('plugin reuse in the composition', () => {
  it('answers through the services, feeds the bus with every insert event, pushes the key map status and follows sign-out and quit', async () => {
    const { context, shortcuts, account, pushed, invoke } = app('win32');
    const parts = installPluginInsert(context);
    const services = installPluginReuse(context, { foreground: new LiveInFront() });
    registerIpcHandlers(context);
    expect(installPluginReuse(context)).toBe(services);
    await until(() => shortcuts.has('F5'));
    expect(context.managers.keyMap).toBe(services!.keyMap);
    expect(context.managers.installedPluginIndex).toBe(services!.installedPlugins);
    expect(context.managers.lastFrontDawTracker).toBeDefined();
    expect(await invoke(C.reuseKeyMapGet, false)).toMatchObject({ ok: true, map: { revision: 2 }, status: { active: true, foregroundDaw: 'ableton' } });
    expect(pushed.filter(([channel]) => channel === C.reuseKeyMapStatus).at(-1)?.[1]).toMatchObject({ active: true });
    expect(await invoke(C.reuseKeyMapConflicts, { key: 5 })).toEqual([]);

    const bus = context.managers.insertEventBus as InsertEventBus;
    const landed: DesktopInsertEvent = { insertId: 'ins_1', daw: 'flstudio', status: 'landed', label: 'Serum', art: { initials: 'S', hue: 1 }, devices: [], replaced: [], startedAt: new Date().toISOString() };
    for (const listener of parts.listeners) listener(landed);
    await expect(bus.waitFor('ins_1', 1_000)).resolves.toEqual(landed);

    account.id = null;
    handleAuthStateChanged(context, { status: 'signed_out', user: null } as never);
    await until(() => !shortcuts.has('F5'));
    expect(services!.keyMap.current()).toMatchObject({ map: { bindings: [] } });
    account.id = 'user-1';
    handleAuthStateChanged(context, { status: 'signed_in', user: { id: 'user-1' } } as never);
    await until(() => shortcuts.has('F5'));
    handleWillQuit(context);
    expect(shortcuts.size).toBe(0);
  });

  it('gives now open the DAW window lookup on macOS and no tracker there', () => {
    const { context } = app('darwin');
    installPluginInsert(context);
    installPluginReuse(context, { foreground: new LiveInFront() });
    expect(typeof context.managers.findDawWindow).toBe('function');
    expect(context.managers.lastFrontDawTracker).toBeUndefined();
  });
});

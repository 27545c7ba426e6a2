import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS as C } from '../../../shared/ipc/channels';
import { initialDomainState, publishDomainState } from '../../../stand-ins/sync-runtime/shared-state/domain-state';
import { panelJob } from '../../cloud-drive/instant-open/instant-open-panel-fixtures';
import type { InstantOpenController } from '../../cloud-drive/instant-open/instant-open-ipc';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { registerIpcHandlers } from '../../ipc-handlers/index';
import type { DesktopShell, ShellIpcHandler } from '../../shell/types';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';
import { installInstantOpen, instantOpenControllerDeps, type InstantOpenOverrides } from './instant-open';

const PAGE = 'http://riredo.app.invalid/index.html';

let home: string;
let sharedDir: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'riredo-instant-open-wiring-'));
  sharedDir = path.join(home, 'group', 'FinderSync');
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

/** The module-load wiring and bootstrap's registration, on the real registry over a recording shell. */
function app(platform: 'darwin' | 'win32', options: { overrides?: InstantOpenOverrides; setup?: (context: DesktopContext) => void } = {}) {
  const handlers = new Map<string, ShellIpcHandler>();
  const shell = {
    kind: 'stand-in',
    platform,
    rendererUrl: PAGE,
    rendererEntry: '/app/dist/renderer/index.html',
    preloadPath: '/app/dist/preload.cjs',
    ipc: { handle: (channel: string, handler: ShellIpcHandler) => handlers.set(channel, handler), on: () => undefined },
    app: { getPath: (name: string) => path.join(home, name), getVersion: () => '1.4.0' },
  } as unknown as DesktopShell;
  // An isolated group folder, as a development build has: no wake is sent for it.
  const context = createDesktopContext({ shell, env: { RIREDO_FINDER_APP_GROUP_DIR: path.join(home, 'group') }, pendingDeepLinks: new PendingDeepLinkQueue() });
  options.setup?.(context);
  installInstantOpen(context, options.overrides);
  const controller = context.managers.instantOpen as InstantOpenController | undefined;
  registerIpcHandlers(context);
  const invoke = (channel: string, argument?: unknown, senderId = 0) =>
    Promise.resolve().then(() => handlers.get(channel)!({ sender: { id: senderId } as never, senderFrame: { url: `${PAGE}?view=main`, origin: 'http://riredo.app.invalid' } }, argument));
  return { context, controller, invoke };
}

const publishSupport = async (supported: boolean | undefined) => {
  const state = initialDomainState('win32');
  if (supported !== undefined) state.diagnostics.instantOpenSupported = supported;
  await publishDomainState(sharedDir, 'win32', state);
};

describe('the instant-open wiring', () => {
  it('puts the controller in its slot at module load and answers its seven channels through the registrar', async () => {
    const { context, controller, invoke } = app('darwin');
    expect(controller).toBeDefined();
    expect(typeof context.registrars.instantOpen).toBe('function');
    expect(await invoke(C.instantOpenGetState)).toStrictEqual({ settings: { autoKeep: true, budgetBytes: null }, summary: null });
    expect(await invoke(C.instantOpenKeep, ' p1 ')).toBeUndefined();
    const commands = JSON.parse(readFileSync(path.join(sharedDir, 'instant-open', 'commands.json'), 'utf8')).commands;
    expect(commands.map((command: { kind: string; projectId: string }) => [command.kind, command.projectId])).toEqual([['keep', 'p1']]);
    await expect(invoke(C.instantOpenOffload, 42)).rejects.toThrow('A project id is required.');
    // No panel yet, and a window that is not the panel: ignored, not refused.
    expect(await invoke(C.instantOpenPanelSetHeight, 120)).toBeUndefined();
    expect(await invoke(C.instantOpenPanelClicked)).toBeUndefined();
    expect(await invoke(C.instantOpenPanelGetView)).toBeNull();
  });

  it('keeps a controller a caller put in the slot', () => {
    const own = { stop: () => undefined };
    const { context } = app('darwin', { setup: (c) => void (c.managers.instantOpen = own) });
    expect(context.managers.instantOpen).toBe(own);
    expect(context.registrars.instantOpen).toBeUndefined();
  });

  it('acting Windows, reads the published support on every request', async () => {
    const { invoke } = app('win32');
    expect(await invoke(C.instantOpenGetState)).toMatchObject({ available: false });
    await expect(invoke(C.instantOpenKeep, 'p1')).rejects.toThrow('Instant Open is not available on this computer yet.');
    await publishSupport(undefined);
    expect(await invoke(C.instantOpenGetState)).toMatchObject({ available: false });
    await publishSupport(true);
    expect(await invoke(C.instantOpenGetState)).toStrictEqual({ settings: { autoKeep: true, budgetBytes: null }, summary: null });
    await publishSupport(false);
    expect(await invoke(C.instantOpenGetState)).toMatchObject({ available: false });
    writeFileSync(path.join(sharedDir, 'domain-state.json'), '{ torn');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await invoke(C.instantOpenGetState)).toMatchObject({ available: false });
  });

  it('passes no support check on macOS', () => {
    const { context } = app('darwin');
    expect(instantOpenControllerDeps(context, () => null).isSupported).toBeUndefined();
  });

  it('forwards the launch operations to Open in DAW, answering false while its slot is empty', () => {
    const { context } = app('darwin');
    const { launch } = instantOpenControllerDeps(context, () => null);
    const job = panelJob();
    expect(launch!.showsAtOnce(job)).toBe(false);
    expect(() => launch!.observeJobs([job])).not.toThrow();
    const observed: unknown[] = [];
    context.managers.openInDaw = { showsAtOnce: () => true, observeJobs: (jobs: unknown[]) => void observed.push(jobs) };
    expect(launch!.showsAtOnce(job)).toBe(true);
    launch!.observeJobs([job]);
    expect(observed).toEqual([[job]]);
  });

  it('reads the tray, the popover, the domain manager and the user when called, not when made', async () => {
    const { context } = app('darwin');
    const deps = instantOpenControllerDeps(context, () => null);
    expect([deps.trayBounds(), deps.cachedTrayBounds(), deps.isPopoverVisible(), deps.getUserId(), deps.signalWorkingSet()]).toEqual([null, null, false, null, undefined]);
    const bounds = { x: 1, y: 2, width: 3, height: 4 };
    const wake = vi.fn(async () => undefined);
    context.tray = { isDestroyed: () => false, getBounds: () => bounds } as never;
    context.managers.trayEventBounds = () => ({ ...bounds, x: 9 });
    context.ui.isPopoverVisible = () => true;
    context.managers.domain = { isSupportedPlatform: () => true, list: () => [], signalWorkingSet: wake } as never;
    context.managers.auth = { getState: () => ({ status: 'signed_in', user: { id: 'u-1' } }) as never };
    expect([deps.trayBounds(), deps.cachedTrayBounds(), deps.isPopoverVisible(), deps.getUserId()]).toEqual([bounds, { ...bounds, x: 9 }, true, 'u-1']);
    await deps.signalWorkingSet();
    expect(wake).toHaveBeenCalledTimes(1);
  });
});

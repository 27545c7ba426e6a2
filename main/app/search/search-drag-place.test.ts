// The drag and the placement channels as the composition plugs them in: the real handlers, drag cache
// and shell codec, with the app's authentication manager signed in to the service stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import { APP_ORIGIN } from '../../../stand-ins/desktop-shell/pages/app-origin';
import { createStandInShell } from '../../../stand-ins/desktop-shell/shell';
import { loadRouteModules } from '../../../stand-ins/service/route-modules';
import { searchAreaOf } from '../../../stand-ins/service/search/search-area';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { signedInAuthManager } from '../../../stand-ins/service/auth/test-session';
import type { AuthManager } from '../../auth/auth-manager';
import { createDesktopContext, type DesktopContext, type DesktopPushes } from '../../core/desktop-context';
import { registerIpcHandlers } from '../../ipc-handlers/index';
import type { ShellIpcHandler } from '../../shell/types';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';
import { createAgentDawTools } from '../agent/agent-daw-tools';
import { installSearchAssets } from './search-assets';
import type { SearchAssetCache } from '../../search/index';

const c = IPC_CHANNELS;
let service: ServiceStandIn;
let auth: AuthManager;
let home: string;
beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'search-drag-place-'));
  service = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('../../../stand-ins/service/', import.meta.url))) });
  auth = await signedInAuthManager(service, join(home, 'tokens'));
});
afterAll(async () => {
  auth?.dispose();
  await service?.close();
  rmSync(home, { recursive: true, force: true });
});

function app() {
  const shell = createStandInShell({ env: { XDG_CONFIG_HOME: join(home, 'config'), PATH: '' }, home: mkdtempSync(join(home, 'h-')), exitProcess: () => undefined });
  const handlers = new Map<string, ShellIpcHandler>();
  const listeners = new Map<string, (...args: unknown[]) => void>();
  shell.ipc.handle = (channel, handler) => void handlers.set(channel, handler);
  shell.ipc.on = (channel, listener) => void listeners.set(channel, listener as never);
  const context: DesktopContext = createDesktopContext({ shell, env: { VAVUZU_ZIVUDOZ_DEV: '1' }, pendingDeepLinks: new PendingDeepLinkQueue() });
  context.managers.auth = auth;
  const pushed: unknown[] = [];
  context.pushes = { notifyRendererSearchAssetProgress: (progress: unknown) => pushed.push(progress) } as unknown as DesktopPushes;
  installSearchAssets(context);
  registerIpcHandlers(context);
  const event = { sender: { id: 3 }, senderFrame: { url: `${shell.rendererUrl}?view=palette`, origin: APP_ORIGIN } } as never;
  const invoke = (channel: string, arg?: unknown): Promise<any> => Promise.resolve(handlers.get(channel)!(event, ...(arg === undefined ? [] : [arg])));
  const send = (channel: string, arg: unknown) => listeners.get(channel)!(event, arg);
  return { context, invoke, send, pushed };
}

const bounce = () => {
  const found = searchAreaOf(service.context).catalogueFor('user_demo_producer').items.find((item) => item.type === 'bounce')!;
  return { type: 'bounce', id: found.id, displayName: found.title };
};
const settled = (pushed: unknown[], count: number) => vi.waitFor(() => expect(pushed.length).toBeGreaterThanOrEqual(count));

describe('drag and place through the composition', () => {
  it('refuses an uncached drag under its key and warms it once; an id with "/" is "unknown"', async () => {
    const { context, send, pushed } = app();
    const ref = bounce();
    const before = service.requests.length;
    send(c.searchAssetStartDrag, ref);
    await settled(pushed, 1);
    await (context.managers.searchAssetCache as SearchAssetCache).drainWarm();
    expect(pushed).toContainEqual({ requestKey: `bounce:${ref.id}`, receivedBytes: 0, state: 'error', errorCode: 'not_ready' });
    expect(await (context.managers.searchAssetCache as SearchAssetCache).peek(ref)).not.toBeNull();
    expect(service.requests.length).toBeGreaterThan(before);
    pushed.length = 0;
    send(c.searchAssetStartDrag, { type: 'bounce', id: 'a/b' });
    expect(pushed).toEqual([{ requestKey: 'unknown', receivedBytes: 0, state: 'error', errorCode: 'not_ready' }]);
  });

  it('places nothing before the agent server and the live session manager exist', async () => {
    const { invoke } = app();
    expect(await invoke(c.abletonPlaceSearchResult, bounce())).toEqual({ ok: false, errorCode: 'ableton_unavailable', message: 'Riredo is still starting up.' });
    expect(await invoke(c.abletonPlaceSearchResult, { type: 'bounce', id: '..' })).toEqual({ ok: false, errorCode: 'invalid_input', message: 'This item cannot be placed.' });
    expect(await invoke(c.abletonPlacementAvailability)).toEqual({ available: false, reason: 'Riredo could not check Ableton Live.' });
  });

  it('reaches the agent server’s desktop placement once the server is bound', async () => {
    const { context, invoke } = app();
    const tools = createAgentDawTools(context);
    expect(context.managers.desktopAudioPlacement).toBeUndefined();
    tools.bindServer({ isDawReady: () => false, getHealthState: () => ({ port: 0 }) } as never);
    expect(context.managers.desktopAudioPlacement).toBe(tools.placeAudioForDesktop);
    // Still no server in its slot nor a live session manager: nothing is placed yet.
    expect(await invoke(c.abletonPlaceSearchResult, bounce())).toMatchObject({ errorCode: 'ableton_unavailable', message: 'Riredo is still starting up.' });
  });
});

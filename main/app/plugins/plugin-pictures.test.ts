// The maker logo channel through the composition's registry: null until the cache is plugged in, then
// the cache on `maker-logos` under the user-data folder and the web base in force. The two picture
// channels: their answers before the facade exists, the plugin id check, and the facade's answers.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC_CHANNELS as C } from '../../../shared/ipc/channels';
import { makerLogosOf, routes as logoRoutes } from '../../../stand-ins/service/plugins/maker-logo-routes';
import { standInImageCodec as codec } from '../../../stand-ins/desktop-shell/image-codec';
import { encodePng } from '../../../stand-ins/service/storage/png';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { createDesktopContext } from '../../core/desktop-context';
import { registerIpcHandlers } from '../../ipc-handlers/index';
import type { DesktopShell, ShellIpcHandler } from '../../shell/types';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';
import { createMachineStore } from '../../plugins/index';
import { installMakerLogos, installPluginPictures, machineIdOf } from './plugin-pictures';

const PAGE = 'http://riredo.app.invalid/index.html';
let service: ServiceStandIn;
const home = mkdtempSync(path.join(tmpdir(), 'riredo-maker-logos-'));
beforeAll(async () => {
  service = await startServiceStandIn({ routes: logoRoutes });
});
afterAll(async () => {
  await service.close();
  rmSync(home, { recursive: true, force: true });
});

function app(install: boolean) {
  const handlers = new Map<string, ShellIpcHandler>();
  const shell = {
    kind: 'stand-in',
    platform: 'darwin',
    rendererUrl: PAGE,
    ipc: { handle: (channel: string, handler: ShellIpcHandler) => handlers.set(channel, handler), on: () => undefined },
    app: { getPath: (name: string) => path.join(home, name), getVersion: () => '1.4.0' },
  } as unknown as DesktopShell;
  const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue(), runtimeConfig: { webBaseUrl: service.origin, source: 'env' } });
  if (install) installMakerLogos(context);
  registerIpcHandlers(context);
  return (channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender: { id: 0 } as never, senderFrame: { url: `${PAGE}?view=main`, origin: 'http://riredo.app.invalid' } }, ...args);
}

describe('desktop.plugins.makerLogo', () => {
  it('answers null before the cache exists, then the logo from the service, kept under maker-logos', async () => {
    const png = encodePng({ width: 2, height: 2, channels: 3, pixels: Buffer.alloc(12, 9) });
    makerLogosOf(service.context).logos.set('acme.com', { bytes: png });
    expect(await app(false)(C.pluginsMakerLogo, 'acme.com')).toBeNull();
    const invoke = app(true);
    expect(await invoke(C.pluginsMakerLogo, 'acme.com')).toBe(`data:image/png;base64,${png.toString('base64')}`);
    expect(await invoke(C.pluginsMakerLogo, 'Not A Domain')).toBeNull();
    expect(readdirSync(path.join(home, 'userData', 'maker-logos'))).toEqual(['acme.com.png']);
  });
});

describe('desktop.plugins.pictureStatus and capturePicture', () => {
  const ITEM = { pluginId: 'pl_00000000000000000001', name: 'Auto Filter', canonicalName: 'Auto Filter', itemType: 'preset', formats: ['ableton'] };

  function pictureApp(withInsert: boolean) {
    const handlers = new Map<string, ShellIpcHandler>();
    const shell = {
      kind: 'stand-in',
      platform: 'darwin',
      rendererUrl: PAGE,
      ipc: { handle: (channel: string, handler: ShellIpcHandler) => handlers.set(channel, handler), on: () => undefined },
      app: { getPath: (name: string) => path.join(home, 'pictures', name), getVersion: () => '1.4.0' },
      images: codec,
    } as unknown as DesktopShell;
    const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue(), runtimeConfig: { webBaseUrl: service.origin, source: 'env' } });
    const reads = { library: 0 };
    const listeners: unknown[] = [];
    if (withInsert) {
      context.managers.pluginInsert = {
        listeners,
        libraryCache: { items: async () => ((reads.library += 1), [ITEM]) },
        controller: { insertTarget: async () => ({ daw: 'ableton', connected: false, track: null, selectedDevice: null, devices: [] }) },
        flController: {},
      };
    }
    const pictures = installPluginPictures(context, { account: () => 'user_1', scanLocal: async () => [] });
    registerIpcHandlers(context);
    const invoke = (channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender: { id: 0 } as never, senderFrame: { url: `${PAGE}?view=main`, origin: 'http://riredo.app.invalid' } }, ...args);
    return { invoke, pictures, reads, listeners };
  }

  it('answers an empty map and "Desktop API is not ready." while there is no facade', async () => {
    const { invoke, pictures } = pictureApp(false);
    expect(pictures).toBeNull();
    expect(await invoke(C.pluginsPictureStatus)).toEqual({});
    expect(await invoke(C.pluginsCapturePicture, ITEM.pluginId)).toEqual({ ok: false, message: 'Desktop API is not ready.' });
  });

  it('refuses ids that are no plugin ids without touching the facade, and hands a valid one to it', async () => {
    const { invoke, pictures, reads, listeners } = pictureApp(true);
    for (const id of ['PL_00000000000000000001', 'pl_0000000000000000000A', 42, 'pl_0000000000000000001', undefined]) {
      expect(await invoke(C.pluginsCapturePicture, id)).toEqual({ ok: false, message: 'Invalid plugin id.' });
    }
    expect(reads.library).toBe(0);
    expect(await invoke(C.pluginsCapturePicture, ITEM.pluginId)).toEqual({ ok: false, message: 'Riredo cannot picture this kind of item.' });
    expect(await invoke(C.pluginsCapturePicture, 'pl_00000000000000000002')).toEqual({ ok: false, message: 'That item is not in your library.' });
    expect(await invoke(C.pluginsPictureStatus)).toEqual({});
    expect(listeners).toHaveLength(1);
    pictures!.stop();
  });
});

describe("the pictures' machine id", () => {
  it('is none before the machine store exists and while machine.json can be neither read nor written, then the stored id', () => {
    const userData = mkdtempSync(path.join(home, 'machine-'));
    const context = createDesktopContext({ shell: { kind: 'stand-in', platform: 'darwin' } as unknown as DesktopShell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
    expect(machineIdOf(context)).toBeUndefined();
    context.managers.machineStore = createMachineStore({ app: { getPath: () => userData }, newId: () => 'machine-0001' });
    // A folder where the file should be: the store can neither read an identity nor write a new one.
    mkdirSync(path.join(userData, 'machine.json'));
    expect(machineIdOf(context)).toBeUndefined();
    rmSync(path.join(userData, 'machine.json'), { recursive: true });
    expect(machineIdOf(context)).toBe('machine-0001');
  });
});

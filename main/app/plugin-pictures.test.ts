// The maker logo channel through the composition's registry: null until the cache is plugged in, then
// the cache on `maker-logos` under the user-data folder and the web base in force.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC_CHANNELS as C } from '../../shared/ipc/channels';
import { makerLogosOf, routes as logoRoutes } from '../../stand-ins/service/maker-logo-routes';
import { encodePng } from '../../stand-ins/service/png';
import { startServiceStandIn, type ServiceStandIn } from '../../stand-ins/service/server';
import { createDesktopContext } from '../core/desktop-context';
import { registerIpcHandlers } from '../ipc-handlers/index';
import type { DesktopShell, ShellIpcHandler } from '../shell/types';
import { PendingDeepLinkQueue } from './deep-links';
import { installMakerLogos } from './plugin-pictures';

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

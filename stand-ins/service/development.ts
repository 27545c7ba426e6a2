// The service stand-in as `npm start` runs it: on a fixed loopback port, so the app's session (kept
// per service address) is found again after a restart, with its data in a file under the development
// data folder, so the service still knows that session. The demo catalogue's projects are in its project
// store, and what their sets use in the plugin library, so every route the app reads a project or a
// plugin's use from answers the same projects.
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveDevUserDataDir } from '../../main/core/dev-user-data';
import { linuxAppPaths } from '../desktop-shell/app-paths';
import { seedDemoLiveDevices } from './plugins/demo-live-devices';
import { seedDemoPluginUses } from './plugins/demo-plugin-uses';
import { seedDemoProjects } from './projects/demo-projects';
import { restoreDriveUploads } from './projects/drive-upload-store';
import { loadRouteModules } from './route-modules';
import { startServiceStandIn, type ServiceStandIn } from './server';

export const DEFAULT_DEVELOPMENT_SERVICE_PORT = 47321;
export const SERVICE_PORT_SETTING = 'RIREDO_STAND_IN_SERVICE_PORT';
export const SERVICE_DATA_FILE_NAME = 'service-stand-in.json';

type Env = Record<string, string | undefined>;

/** The port setting, else the fixed default; null for a value that is no port (0 means a free one). */
export function developmentServicePort(env: Env): number | null {
  const text = env[SERVICE_PORT_SETTING];
  if (text === undefined || text.trim() === '') return DEFAULT_DEVELOPMENT_SERVICE_PORT;
  const port = Number(text);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : null;
}

/** The folder an unpackaged build keeps its user data in on this computer (see the app's development user data). */
export function developmentDataDir(env: Env, platform: NodeJS.Platform = process.platform, home: string = env.HOME || homedir()): string {
  const appData =
    platform === 'darwin'
      ? join(home, 'Library', 'Application Support')
      : platform === 'win32'
        ? (env.APPDATA ?? join(home, 'AppData', 'Roaming'))
        : linuxAppPaths({ appName: 'Riredo', home, tmp: '', execPath: '', env }).appData;
  return resolveDevUserDataDir({ isPackaged: false, hasUserDataDirSwitch: false, appDataDir: appData })!;
}

export function developmentDataFile(env: Env, platform?: NodeJS.Platform, home?: string): string {
  return join(developmentDataDir(env, platform, home), SERVICE_DATA_FILE_NAME);
}

export async function startDevelopmentService(options: { port: number; dataFile?: string }): Promise<ServiceStandIn> {
  const routes = await loadRouteModules(fileURLToPath(new URL('.', import.meta.url)));
  const service = await startServiceStandIn({ port: options.port, routes, dataFile: options.dataFile });
  // The project routes answer the demo accounts' projects, the ones Home counts and the drive holds.
  seedDemoProjects(service.context);
  // What the drive uploaded in earlier runs, into the demo projects it joined or as the projects it made.
  restoreDriveUploads(service.context);
  seedDemoLiveDevices(service.context);
  seedDemoPluginUses(service.context);
  return service;
}

/** A loopback port free right now: for a run that must keep one port across its restarts (tests). */
export async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

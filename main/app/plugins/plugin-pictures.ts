// Plugin pictures plugged into the composition: the one maker logo cache, on `maker-logos` under the
// user-data folder and the web base in force, behind the `makerLogo` registrar; and the one pictures
// facade, after plugin insert, over its library cache, its two DAW adapters (FL's editor call and
// insert queue) and every insert event, behind the `pluginPictures` registrar, its events pushed to the
// windows that show the library. Their lines go to the main log alone.
import path from 'node:path';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import { getRuntimeConfig } from '../../core/runtime-config';
import { signedInUserId, type DesktopContext } from '../../core/desktop-context';
import { logLocal } from '../../core/main-log';
import { createPluginPictures, MakerLogoCache, registerMakerLogoIpc, registerPluginPictureIpc, type PluginPictures, type PluginPicturesDeps } from '../../plugins/index';
import { pushToWindows } from '../../windows/renderer-pushes';
import { liveVersionFor } from './plugin-feature-hooks';
import type { PluginInsertParts } from './plugin-insert';

export const MAKER_LOGO_FOLDER = 'maker-logos';

export function installMakerLogos(context: DesktopContext): MakerLogoCache {
  const cache = new MakerLogoCache({
    cacheDir: path.join(context.shell.app.getPath('userData'), MAKER_LOGO_FOLDER),
    webBaseUrl: () => getRuntimeConfig(context).webBaseUrl,
    log: (level, message, fields) => logLocal(level, message, fields),
  });
  context.registrars.makerLogo ??= (registry) => registerMakerLogoIpc(registry, cache);
  return cache;
}

interface FreshLibrary {
  loadPluginLibraryItems?(): Promise<DesktopPluginLibraryItem[] | null>;
}

/**
 * This computer's machine id, or none: before the machine store exists, or while `machine.json` can be
 * neither read nor written. Uploads then wait with their pictures on disk instead of failing.
 */
export function machineIdOf(context: DesktopContext): string | undefined {
  try {
    const id = (context.managers.machineStore as { read?(): { machineId?: unknown } } | undefined)?.read?.().machineId;
    return typeof id === 'string' && id !== '' ? id : undefined;
  } catch {
    return undefined;
  }
}

/** Makes the facade once, after plugin insert; a second call returns what the first made. */
export function installPluginPictures(context: DesktopContext, overrides: Partial<PluginPicturesDeps> = {}): PluginPictures | null {
  const { managers } = context;
  context.registrars.pluginPictures ??= (registry) => registerPluginPictureIpc(registry, () => managers.pluginPictures as PluginPictures | undefined);
  const existing = managers.pluginPictures as PluginPictures | undefined;
  if (existing) return existing;
  const insert = managers.pluginInsert as PluginInsertParts | undefined;
  if (!insert) return null;
  const fl = insert.flController;
  const pictures = createPluginPictures({
    userDataDir: context.shell.app.getPath('userData'),
    account: () => signedInUserId(context),
    machineId: async () => machineIdOf(context),
    loadLibrary: () => insert.libraryCache.items(),
    loadFreshLibrary: async () => (await (managers.pluginInventory as FreshLibrary | undefined)?.loadPluginLibraryItems?.()) ?? undefined,
    fetchJson: (requestPath, request) => {
      const auth = managers.auth;
      if (!auth?.fetchAuthenticatedJson) return Promise.reject(new Error('Not signed in.'));
      return auth.fetchAuthenticatedJson(requestPath, request);
    },
    broadcast: (event) => pushToWindows(context, ['main', 'palette'], IPC_CHANNELS.pluginsPictureEvent, event),
    insertTarget: (daw) => (daw === 'flstudio' ? fl.insertTarget() : insert.controller.insertTarget()),
    liveVersion: liveVersionFor(context),
    ...(managers.flIntegration
      ? { fl: { setEditorVisible: (deviceId, show, expect) => fl.setEditorVisible(deviceId, show, expect), exclusive: (work) => fl.runExclusive(work), roleOf: (item) => fl.roleOf(item) } }
      : {}),
    log: (level, message, fields) => logLocal(level, message, fields),
    codec: context.shell.images,
    ...(context.shell.windowCapture ? { windows: context.shell.windowCapture } : {}),
    platform: context.platform,
    env: context.env,
    ...overrides,
  });
  managers.pluginPictures = pictures;
  // Every insert event of both DAWs, handed on without waiting for a picture.
  insert.listeners.push((event) => pictures.onInsertEvent(event));
  return pictures;
}

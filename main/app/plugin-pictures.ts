// Plugin pictures plugged into the composition: the one maker logo cache, on `maker-logos` under the
// user-data folder and the web base in force, behind the `makerLogo` registrar. Its lines go to the
// main log alone.
import path from 'node:path';
import { getRuntimeConfig } from '../core/runtime-config';
import type { DesktopContext } from '../core/desktop-context';
import { logLocal } from '../core/main-log';
import { MakerLogoCache, registerMakerLogoIpc } from '../plugins/index';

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

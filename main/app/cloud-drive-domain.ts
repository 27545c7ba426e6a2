// The composition root's domain manager: this app's version for the Windows host, the configured
// web base URL for the runtimes, and the shell's platform as the platform acted. The shared files
// live on this machine, so their paths keep its own rules, whatever platform a stand-in acts.
import { DomainManager, readFinderSharedState, writeFinderSharedState, type DomainManagerOptions } from '../cloud-drive/index';
import type { DesktopContext } from '../core/desktop-context';
import { getRuntimeConfig } from '../core/runtime-config';

function optional<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export function createAppDomainManager(context: DesktopContext, extra: Partial<DomainManagerOptions> = {}): DomainManager {
  const { shell, env } = context;
  const files = { env, platform: process.platform };
  return new DomainManager({
    shellVersion: optional(() => shell.app.getVersion()),
    webBaseUrl: getRuntimeConfig(context).webBaseUrl,
    processApi: { platform: context.platform, resourcesPath: optional(() => shell.app.getResourcesPath()), env },
    appShell: {
      getAppPath: () => shell.app.getAppPath(),
      showItemInFolder: (path) => shell.opener.showItemInFolder(path),
    },
    isPackaged: shell.app.isPackaged,
    readSharedState: () => readFinderSharedState(files),
    writeSharedState: (snapshot) => writeFinderSharedState(snapshot, files),
    ...extra,
  });
}

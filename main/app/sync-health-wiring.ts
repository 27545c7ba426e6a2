// The composition of the sync health services: the Windows sync host's lifecycle, made once the
// platform is ready and read by the session tasks, the quit and the update install.

import { WindowsSyncHostLifecycle } from '../cloud-drive/index';
import { isSignedIn, type DesktopContext } from '../core/desktop-context';

function resourcesPath(context: DesktopContext): string | undefined {
  try {
    return context.shell.app.getResourcesPath();
  } catch {
    return undefined;
  }
}

/** One lifecycle for the process, in both slots; the callers of an empty slot do nothing. */
export function installWindowsSyncHostLifecycle(context: DesktopContext): void {
  const { managers, shell } = context;
  if (managers.syncHostLifecycle || managers.syncHost) return;
  const lifecycle = new WindowsSyncHostLifecycle({
    // The host is a real Windows program: a stand-in shell acting Windows elsewhere has none.
    processApi: { platform: process.platform, resourcesPath: resourcesPath(context), env: context.env, isPackaged: shell.app.isPackaged },
    shellVersion: shell.app.getVersion(),
    isSignedIn: () => isSignedIn(context),
    isQuitting: () => context.flags.appIsQuitting,
  });
  managers.syncHostLifecycle = lifecycle;
  managers.syncHost = lifecycle;
}

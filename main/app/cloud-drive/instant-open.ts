// The one instant-open controller, made when the entry module loads, before the platform is ready.
// The handler registry exists only from bootstrap, so the controller's handlers go in through the
// `instantOpen` registrar slot, which `registerIpcHandlers` calls. Everything the controller is handed
// reads its slot when called: the tray, the popover, the domain manager and Open in DAW come later.
// Bootstrap, the popover and the quit step already call `start`, `setPanelSuppressed` and `stop`.
import type { InstantOpenJob } from '../../../shared/instant-open/records';
import { isInstantOpenSupported } from '../../../shared/instant-open/rules';
import { readFinderSharedState } from '../../cloud-drive/shared-state/domain-state';
import { createInstantOpenDawIcons } from '../../cloud-drive/instant-open/instant-open-daw-icons';
import { createInstantOpenController, type InstantOpenController, type InstantOpenControllerDeps } from '../../cloud-drive/instant-open/instant-open-ipc';
import { signedInUserId, type DesktopContext, type IpcRegistryLike } from '../../core/desktop-context';
import { coalescedTimers } from '../../core/coalesced-timers';
import type { Rectangle } from '../../shell/types';
import { createInstantOpenPanelWindowController } from '../../windows/instant-open-panel-window';
import { guardWebContents } from '../../windows/window-guards';
import { installOpenInDaw } from './open-in-daw';

/** Where bootstrap leaves the tray's last usable click bounds for the panel's placement. */
export const TRAY_EVENT_BOUNDS_SLOT = 'trayEventBounds';

/** What tests may replace (a shorter support check, their own timers...). */
export type InstantOpenOverrides = Partial<InstantOpenControllerDeps>;

interface OpenInDawLike {
  observeJobs?(jobs: InstantOpenJob[]): void;
  showsAtOnce?(job: InstantOpenJob): boolean;
}

function currentTrayBounds(context: DesktopContext): Rectangle | null {
  try {
    const tray = context.tray;
    return tray && !tray.isDestroyed() ? tray.getBounds() : null;
  } catch {
    return null;
  }
}

function cachedTrayBounds(context: DesktopContext): Rectangle | null {
  const read = context.managers[TRAY_EVENT_BOUNDS_SLOT] as (() => Rectangle | null) | undefined;
  try {
    return read?.() ?? null;
  } catch {
    return null;
  }
}

/** The controller's options as the composition root gives them; each reads its slot when called. */
export function instantOpenControllerDeps(context: DesktopContext, registry: () => IpcRegistryLike | null): InstantOpenControllerDeps {
  const { shell } = context;
  const openInDaw = () => context.managers.openInDaw as OpenInDawLike | undefined;
  const deps: InstantOpenControllerDeps = {
    registerHandler: (channel, handler) => {
      const current = registry();
      if (!current) throw new Error('The handler registry does not exist yet.');
      // The registry's own window lookup knows no opening panel: the handler gets the sending contents.
      current.handle(channel, (event, ...args) => handler(event.sender, args[0]));
    },
    preloadPath: () => shell.preloadPath,
    rendererPath: () => shell.rendererEntry,
    trayBounds: () => currentTrayBounds(context),
    cachedTrayBounds: () => cachedTrayBounds(context),
    isPopoverVisible: () => context.ui.isPopoverVisible(),
    showPopover: () => context.ui.showPopover(),
    signalWorkingSet: () => (context.managers.domain as { signalWorkingSet?(): Promise<void> } | undefined)?.signalWorkingSet?.(),
    getUserId: () => signedInUserId(context) ?? null,
    env: context.env,
    // The platform acted: a stand-in acting Windows sends no wake.
    platform: context.platform,
    // The opening poll shares its idle wake-ups with the app's other idle polls.
    timers: coalescedTimers,
    // Open in DAW comes later; until then none of its jobs skips the delay.
    launch: {
      observeJobs: (jobs) => openInDaw()?.observeJobs?.(jobs),
      showsAtOnce: (job) => openInDaw()?.showsAtOnce?.(job) === true,
    },
    createPanelWindow: (options) =>
      createInstantOpenPanelWindowController({
        shell: { windows: shell.windows, screen: shell.screen },
        platform: context.platform,
        ...options,
        guardContents: (contents) => guardWebContents(context, contents),
      }),
    createIcons: () =>
      createInstantOpenDawIcons({
        system: {
          fileIcon: (path, size) => shell.app.getFileIcon(path, { size }),
          images: shell.images,
          userDataDir: () => shell.app.getPath('userData'),
        },
        platform: context.platform,
        homedir: () => shell.app.getPath('home'),
      }),
  };
  if (context.platform === 'win32') {
    // The shared files live on this machine, so their paths keep its own rules.
    deps.isSupported = async () => isInstantOpenSupported('win32', (await readFinderSharedState({ env: context.env, platform: process.platform }))?.diagnostics);
  }
  return deps;
}

/** Fills the `instantOpen` and `openInDaw` slots and the registrar; a slot a caller filled is kept. */
export function installInstantOpen(context: DesktopContext, overrides: InstantOpenOverrides = {}): InstantOpenController | null {
  // Open in DAW draws through this controller and is told its polls: the two are made together.
  installOpenInDaw(context);
  if (context.managers.instantOpen !== undefined) return null;
  let registry: IpcRegistryLike | null = null;
  const controller = createInstantOpenController({ ...instantOpenControllerDeps(context, () => registry), ...overrides });
  context.managers.instantOpen = controller;
  context.registrars.instantOpen ??= (given) => {
    registry = given;
    controller.registerIpcHandlers();
  };
  return controller;
}

// The entry of the main process: `startDesktopApp(shell)` is what loading the module does in a plain
// Electron app. In order: identity, main log and development user data; the single-instance lock;
// runtime configuration and crash reporting; the objects that need no platform service (the instant-open
// controller among them); the six app events; then bootstrap once the platform is ready. Bootstrap's
// code (every manager, handler and window) is most of the app: it loads while the platform gets
// ready, so that what runs before is only what must.
import type { DesktopContext, DesktopManagers, AreaService, ChannelRegistrar, DesktopTimers } from './core/desktop-context';
import { createDesktopContext } from './core/desktop-context';
import type { BootstrapOptions, BootstrapResult } from './app/bootstrap';
import { createQuitLifecycle, deepLinksFromArgv, reportBootstrapFailure, subscribeAppEvents } from './app/lifecycle/bootstrap-lifecycle';
import { describeDeepLinkForLog, PendingDeepLinkQueue } from './app/lifecycle/deep-links';
import { runModuleLoadSteps } from './app/lifecycle/module-load';
import { installFinderInstallEpochStartup } from './app/cloud-drive/cloud-drive-startup';
import { installInstantOpen, type InstantOpenOverrides } from './app/cloud-drive/instant-open';
import { markStartup } from './core/startup-trace';
import { preloadPlatformKeychain } from './auth/keychain-access';
import { setFlStudioStartOptions } from './app/plugins/fl-user-data';
import type { FlStudioStartOptions } from './fl-studio/index';
import type { DesktopShell, ShellWindow } from './shell/types';

export interface StartDesktopAppOptions {
  env?: Record<string, string | undefined>;
  /** A development aid: "main" or "palette" also opens that window once started. */
  view?: string;
  /** Managers a caller (a later feature, a test) puts in place before bootstrap creates the rest. */
  managers?: Partial<DesktopManagers>;
  /** Request adapters of other features, by channel name. */
  services?: Record<string, AreaService>;
  /** Channel registrars of other features, by name. */
  registrars?: Record<string, ChannelRegistrar>;
  /** The shell's update client (electron-updater in the Electron build). */
  updateClient?: BootstrapOptions['updateClient'];
  configureRefreshCredentialHost?: BootstrapOptions['configureRefreshCredentialHost'];
  timers?: DesktopTimers;
  /** Shows live sessions whatever the build flag says; only tests turn it on. */
  liveSessionsEnabled?: boolean;
  /** Collaborators of the live session manager a test replaces (its engine, detectors, folders). */
  liveSessions?: BootstrapOptions['liveSessions'];
  /** Options of the instant-open controller a test replaces (a shorter support check, its timers). */
  instantOpen?: InstantOpenOverrides;
  /** The Ableton setup's machine-facing steps, replaced by the stand-in run on Linux. */
  abletonSetupDetection?: BootstrapOptions['abletonSetupDetection'];
  /** Options of the cloud-drive domain manager the stand-in run replaces (where the Windows sync host lies). */
  domain?: BootstrapOptions['domain'];
  /** FL Studio's folder and MIDI port, replaced by tests and the development run (the fake FL Studio). */
  flStudio?: FlStudioStartOptions;
  /**
   * Runs the onboarding: the first-run state (a fresh install opens onboarding) and the setup
   * pipeline. The shell entries turn it on; a test of a returning user's app leaves it off. The
   * force variable turns it on too.
   */
  onboarding?: boolean;
}

export interface DesktopApp {
  readonly context: DesktopContext;
  readonly bootstrap: BootstrapResult;
  /** The tray popover window. */
  readonly window: ShellWindow;
  /** Tells the windows to refetch what they show. */
  pushStateChanged(): void;
}

/**
 * Starts the app on the given shell (Electron's, or the Linux stand-in). Resolves to null when another
 * instance already runs (this one has handed its arguments over and quits without creating anything),
 * or when start-up failed and the app is quitting.
 */
export async function startDesktopApp(shell: DesktopShell, options: StartDesktopAppOptions = {}): Promise<DesktopApp | null> {
  const env = options.env ?? process.env;
  let ownsLock = true;
  const runtimeConfig = runModuleLoadSteps(shell, env, {
    // The lock belongs to the final user-data folder, so it is taken once that is fixed.
    afterUserDataFixed: () => {
      ownsLock = shell.app.requestSingleInstanceLock();
    },
  });
  markStartup('module-load steps', env);
  if (!ownsLock) {
    console.log('[desktop] another instance is running; handed the launch over to it');
    shell.app.quit();
    return null;
  }

  const context = createDesktopContext({
    shell,
    env,
    runtimeConfig,
    pendingDeepLinks: new PendingDeepLinkQueue(),
    timers: options.timers,
    liveSessionsEnabled: options.liveSessionsEnabled,
  });
  // Links on this launch's own command line wait in the queue like a second launch's would.
  const launchLinks = deepLinksFromArgv(context, shell.app.getArgv());
  if (launchLinks.length > 0) {
    context.pendingDeepLinks.enqueue(...launchLinks);
    console.log('[desktop] launch deep links queued', { deepLinks: launchLinks.length, routes: launchLinks.map(describeDeepLinkForLog) });
  }
  context.quitLifecycleController = createQuitLifecycle(context);
  Object.assign(context.managers, options.managers ?? {});
  Object.assign(context.services, options.services ?? {});
  Object.assign(context.registrars, options.registrars ?? {});
  setFlStudioStartOptions(context, options.flStudio);
  installFinderInstallEpochStartup(context);
  installInstantOpen(context, options.instantOpen);
  subscribeAppEvents(context);
  markStartup('context and app events', env);

  // The platform is asked first, so that its start is under way while the code loads.
  const ready = shell.app.whenReady();
  const composition = import('./app/bootstrap');
  // The session store, bootstrap's first wait, reads the keychain: its library loads meanwhile too.
  if (context.platform !== 'win32' && context.managers.auth === undefined) preloadPlatformKeychain();
  // Both awaited below; a failure of either is reported there as a bootstrap failure.
  ready.catch(() => undefined);
  composition.catch(() => undefined);
  let result: BootstrapResult;
  try {
    await ready;
    markStartup('shell ready', env);
    const { bootstrap } = await composition;
    markStartup('bootstrap code loaded', env);
    result = await bootstrap(context, {
      updateClient: options.updateClient,
      configureRefreshCredentialHost: options.configureRefreshCredentialHost,
      liveSessions: options.liveSessions,
      abletonSetupDetection: options.abletonSetupDetection,
      domain: options.domain,
      onboarding: options.onboarding,
    });
  } catch (error) {
    // Logged, reported, then the ordinary quit: its handlers stop whatever was created.
    reportBootstrapFailure(context, error);
    return null;
  }
  if (options.view === 'main') context.ui.showMainWindow();
  else if (options.view === 'palette') context.ui.showPalette('search');
  return {
    context,
    bootstrap: result,
    window: context.windows.popover!,
    pushStateChanged: () => context.ui.notifyRendererStateChanged(),
  };
}

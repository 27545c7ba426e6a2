// Bootstrap: runs once when the platform reports ready. Creates the managers that exist in this build
// (a slot filled by the caller is kept as given), registers the handlers, then makes the tray and the
// windows, claims the hotkeys, launches the start-up tasks without waiting and starts the updater.
import { DEFAULT_PLUGIN_PALETTE_HOTKEY } from '../../shared/plugins/insert';
import type { DesktopContext, DesktopManagers, UpdateManagerLike } from '../core/desktop-context';
import { isOnboardingPending } from '../core/desktop-context';
import { installUpdateAndRestart, flushPendingDeepLinks } from './lifecycle/bootstrap-lifecycle';
import { installDeepLinkRouter } from './lifecycle/deep-link-router';
import { registerIpcHandlers } from '../ipc-handlers/index';
import type { IpcRegistry } from '../ipc-handlers/registry';
import { installWindowPermissions } from '../windows/window-permissions';
import { installApplicationMenu } from '../windows/app-menu';
import { createMainWindowController, type MainWindowController } from '../windows/main-window';
import { addDesktopBreadcrumb, captureDesktopException, captureDesktopMessage } from '../core/crash-reports';
import { createPaletteController, type PaletteController } from '../windows/palette-window';
import { createPaletteHotkeyManager, DEFAULT_PALETTE_HOTKEY, normalizePaletteHotkey, type PaletteHotkeyManager } from '../desktop/palette-hotkey';
import { createPopoverController, type PopoverController } from '../windows/popover-window';
import { configureFinderRefreshCredentialHost, type RefreshCredentialHostFacts } from '../cloud-drive/shared-state/refresh-credential-vault';
import { createShowRecoveredFilesService } from '../cloud-drive/holds/show-recovered-files';
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { DesktopPowerPolicy, powerPolicyDepsFromShell, readMacLowPowerMode } from '../desktop/power-policy';
import { WINDOWS_APP_USER_MODEL_ID } from '../core/app-identity';
import { createLoginItemManager, createShellLoginItemAdapter, type LoginItemManager } from '../desktop/login-item-manager';
import { readPreferences, writePreference } from './settings/preferences-access';
import { createRendererPushes, type RendererPushes } from '../windows/renderer-pushes';
import { createDesktopAuthManager, hydrateAuthAtStartup, startLegacyFinderRefreshTokenScrub } from './lifecycle/session-tasks';
import { installPluginInventory } from './plugins/plugin-inventory';
import { installSearchServices } from './search/search-services';
import { installPreferencesController, installPreferencesStore, installSettingsServices } from './settings/settings';
import { installSearchAssets } from './search/search-assets';
import { TRAY_EVENT_BOUNDS_SLOT } from './cloud-drive/instant-open';
import { startStaleTemporaryFileSweep } from './lifecycle/startup-sweep';
import { getRuntimeConfig } from '../core/runtime-config';
import { applyPowerPolicyToKeepAlive, createTrayController, handlePowerChange, registerProtocolClient, type TrayController } from '../windows/tray';
import { DesktopUpdateManager, type DesktopUpdateClient } from '../desktop/update-manager';
import { errorMessage } from '../core/error-text';
import { installSyncSignalStores, installWindowsSyncHostLifecycle } from './cloud-drive/sync-health-wiring';
import { installAbletonSetup, type AbletonSetup, type AbletonSetupDetection } from './live/ableton-setup';
import { installLiveSessions } from './live/live-sessions';
import { installPluginInsert } from './plugins/plugin-insert';
import { installPluginReuse } from './plugins/plugin-reuse';
import { installMakerLogos, installPluginPictures } from './plugins/plugin-pictures';
import { installNowOpen } from './live/now-open';
import { installAgentServer } from './agent/agent-server';
import { installAssistantHost } from './agent/assistant-host';
import { installAgentWiring } from './agent/agent-wiring';
import { installAssistantConfirm } from './agent/assistant-confirm';
import { installAgentConnectors } from './agent/agent-connect';
import type { LiveSessionManagerOptions } from '../live-sessions/index';
import { createDesktopAutoCollect } from './cloud-drive/auto-collect';
import { createAppDomainManager } from './cloud-drive/cloud-drive-domain';
import type { DomainManagerOptions } from '../cloud-drive/domains/domain-manager';
import { createAppInstallEpochStartup, createAppKeepAlive, finderNoticesFor, startWin32HeldOfflineDeleteWatch } from './cloud-drive/cloud-drive-startup';
import { finderMaintenanceServices } from './cloud-drive/cloud-drive-maintenance';
import { cloudDriveAdapters } from '../ipc-handlers/cloud-drive-adapters';
import { cloudDriveRequestServices } from './cloud-drive/cloud-drive-requests';
import { syncSummaryServices } from './cloud-drive/sync-summary';
import { uninstallServices } from './lifecycle/uninstall';
import { markStartup } from '../core/startup-trace';
import { installOnboardingSetup, installOnboardingStore } from './settings/onboarding';

export interface BootstrapOptions {
  /** The shell's update client, given by its entry; without one the update manager never checks. */
  updateClient?: DesktopUpdateClient | (() => DesktopUpdateClient);
  /** Tells the refresh-credential vault where this build's sync host and native module live. */
  configureRefreshCredentialHost?: (facts: RefreshCredentialHostFacts) => void;
  /** Replaces collaborators of the live session manager (a test's engine, detectors and folders). */
  liveSessions?: Partial<LiveSessionManagerOptions>;
  /** Replaces the machine-facing steps of the Ableton setup (the stand-in run on Linux acts out a Mac's). */
  abletonSetupDetection?: AbletonSetupDetection;
  /** Replaces options of the domain manager (the stand-in run's Windows sync host lookup and launch). */
  domain?: Partial<DomainManagerOptions>;
  /** Runs the onboarding's store and setup pipeline (see `startDesktopApp`). */
  onboarding?: boolean;
}

export interface DesktopUiParts {
  pushes: RendererPushes;
  tray: TrayController;
  popover: PopoverController;
  mainWindow: MainWindowController;
  palette: PaletteController;
}

/** A popover that showed itself longer ago than this was seen by the user and stays. */
export const AUTO_SHOWN_POPOVER_HIDE_WINDOW_MS = 30_000;

/** The palette's page waits for the popover's at most this long: the first frame's page loads first. */
export const PALETTE_PAGE_WAIT_LIMIT_MS = 1_500;

/** Settles when the popover's page has loaded, or after the limit. */
export function afterPopoverPage(context: DesktopContext, popover: PopoverController, limitMs = PALETTE_PAGE_WAIT_LIMIT_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = context.timers.setTimeout(resolve, limitMs);
    void popover.whenPageLoaded().then(() => {
      context.timers.clearTimeout(timer);
      resolve();
    });
  });
}

export function preemptInitialPopover(context: DesktopContext, popover: PopoverController): void {
  const autoShownAt = popover.state.initialAutoShownAt;
  popover.markInitialPresented();
  if (autoShownAt !== null && context.now() - autoShownAt < AUTO_SHOWN_POPOVER_HIDE_WINDOW_MS && popover.isVisible()) popover.hidePopoverWindow();
  popover.state.initialAutoShownAt = null;
}

/** Ties the context's window operations to their modules (any call before a window exists does nothing). */
export function createUiParts(context: DesktopContext): DesktopUiParts {
  const pushes = createRendererPushes(context);
  context.pushes = pushes;
  const tray = createTrayController(context);
  // The opening panel, made at module load, is placed by the tray's last usable click too.
  context.managers[TRAY_EVENT_BOUNDS_SLOT] = tray.latestUsableTrayEventBounds;
  const popover = createPopoverController(context, {
    resolveAppIconPath: tray.resolveAppIconPath,
    cachedTrayBounds: tray.latestUsableTrayEventBounds,
  });
  const mainWindow = createMainWindowController(context, { resolveAppIconPath: tray.resolveAppIconPath });
  const palette = createPaletteController(context, { loadAfter: () => afterPopoverPage(context, popover), beforeShow: popover.markInitialPresented });
  Object.assign(context.ui, {
    showPopover: popover.show,
    hidePopover: popover.hidePopoverWindow,
    togglePopover: popover.toggle,
    isPopoverVisible: popover.isVisible,
    preemptInitialPopover: () => preemptInitialPopover(context, popover),
    applyPopoverContentHeight: popover.applyContentHeight,
    showMainWindow: mainWindow.show,
    navigateMainWindow: mainWindow.navigate,
    applyMainWindowOnboardingChrome: () => mainWindow.applyOnboardingChrome(),
    showPalette: palette.show,
    hidePalette: palette.hide,
    togglePaletteFromHotkey: palette.toggleFromHotkey,
    paletteState: palette.state,
    setPalettePinned: palette.setPinned,
    setPaletteMode: palette.setMode,
    notifyRendererStateChanged: pushes.notifyRendererStateChanged,
    requestQuit: () => context.shell.app.quit(),
    installUpdateAndRestart: () => installUpdateAndRestart(context),
  } satisfies Partial<DesktopContext['ui']>);
  return { pushes, tray, popover, mainWindow, palette };
}

/** Launch at login, with the stored choice (on for a fresh install) kept in the preferences. */
export function createLoginItems(context: DesktopContext, preferences: Record<string, unknown>): LoginItemManager {
  let desired = typeof preferences.launchAtLogin === 'boolean' ? preferences.launchAtLogin : true;
  return createLoginItemManager({
    adapter: createShellLoginItemAdapter(context.shell.app, { platform: context.platform, currentName: WINDOWS_APP_USER_MODEL_ID }),
    persistence: {
      readDesired: () => desired,
      persistDesired: async (next) => {
        await writePreference(context, 'launchAtLogin', next);
        desired = next;
      },
    },
    observability: {
      addBreadcrumb: (message, data) => addDesktopBreadcrumb(message, { category: 'desktop:login-item', level: 'info', data }),
      captureMessage: (message, extra) => captureDesktopMessage(message, 'warning', extra),
    },
  });
}

function applyHotkey(manager: PaletteHotkeyManager, stored: unknown, fallback: string, label: 'palette' | 'plugin palette'): void {
  const accelerator = normalizePaletteHotkey(stored, fallback);
  const state = manager.apply(accelerator);
  if (accelerator !== '' && !state.registered) {
    console.warn(`[desktop:hotkey] ${label} shortcut not registered`, { accelerator, error: state.error });
    addDesktopBreadcrumb(`${label} hotkey unavailable at startup`, { category: 'ui', level: 'warning', data: { accelerator } });
  }
}

function createPowerPolicy(context: DesktopContext) {
  const fromShell = powerPolicyDepsFromShell(context.shell.powerMonitor);
  // Low Power Mode is read with macOS's own tool; a stand-in acting macOS elsewhere has none.
  const readLowPowerMode = process.platform === 'darwin' && context.platform === 'darwin' ? () => readMacLowPowerMode() : async () => false;
  return new DesktopPowerPolicy({ ...fromShell, readLowPowerMode });
}

function createUpdateManager(context: DesktopContext, options: BootstrapOptions): UpdateManagerLike {
  const client = options.updateClient;
  return new DesktopUpdateManager({
    onStateChanged: () => context.ui.notifyRendererStateChanged(),
    platform: context.platform,
    app: context.shell.app,
    env: context.env,
    webBaseUrl: getRuntimeConfig(context).webBaseUrl,
    client,
    // The updater's scope travels as extra data: crash reports take no tags from callers.
    captureException: (error, report) => captureDesktopException(error, { ...report.tags }),
  });
}

/** The build's facts as the shell reports them; a fact the shell cannot give is left out. */
export function refreshCredentialHostFacts(context: DesktopContext): RefreshCredentialHostFacts {
  const { app } = context.shell;
  const facts: RefreshCredentialHostFacts = { isPackaged: app.isPackaged };
  try {
    facts.resourcesPath = app.getResourcesPath();
  } catch {
    // the vault keeps the process's own resources folder
  }
  try {
    facts.appPath = app.getAppPath();
  } catch {
    // no application folder to search
  }
  return facts;
}

/**
 * The start-up work no window waits for, once the popover's page has loaded: the opening panel (its
 * first read and its icons), the legacy refresh token scrub and the sweep of stale temporary files.
 */
export function runAfterPopoverPageTasks(context: DesktopContext): void {
  if (context.flags.appIsQuitting) return;
  try {
    context.managers.instantOpen?.start?.();
  } catch (error) {
    console.warn('[desktop] instant open did not start', { error: error instanceof Error ? error.name : 'Unknown' });
  }
  void startLegacyFinderRefreshTokenScrub(context);
  void startStaleTemporaryFileSweep(context);
}

/**
 * The start-up work that runs detached: authentication and the cloud drive hydrate in parallel; once
 * authentication has, deep-link delivery opens and the windows refetch, without waiting for the
 * cloud drive; then again after the domains. The launch-at-login reconcile and the pause heal wait
 * for `upkeepAfter` too (the popover's page), since no window shows what they change.
 */
export async function runStartupBackgroundTasks(context: DesktopContext, upkeepAfter?: Promise<void>): Promise<void> {
  const { managers } = context;
  const authHydration = hydrateAuthAtStartup(context);
  const domainHydration = Promise.resolve()
    .then(() => managers.domain?.hydrate?.())
    .then(
      () => undefined,
      (error: unknown) => {
        console.warn('[desktop] Finder domain hydrate failed', { message: errorMessage(error) });
        captureDesktopException(error, { source: 'finder_domain_hydrate' });
      },
    );
  // The open-in-DAW controller waits for this before acting on a link.
  managers.startupDomainHydrate = domainHydration;
  await authHydration;
  context.flags.authHydrated = true;
  context.ui.notifyRendererStateChanged();
  await flushPendingDeepLinks(context);
  await domainHydration;
  context.ui.notifyRendererStateChanged();
  await upkeepAfter;
  if (managers.loginItems) {
    await managers.loginItems.reconcileAtStartup().catch((error: unknown) => {
      console.warn('[desktop] launch-at-login reconcile failed', { message: errorMessage(error) });
    });
  }
  const controller = managers.preferencesController as { healPauseStateAtStartup?(): Promise<boolean> } | undefined;
  if (controller?.healPauseStateAtStartup) {
    try {
      const healed = await controller.healPauseStateAtStartup();
      if (healed === true) console.log('[desktop:pause] healed published pause state at startup');
    } catch (error) {
      console.warn('[desktop:pause] startup pause-state heal failed', { message: errorMessage(error) });
    }
  }
}

export interface BootstrapResult {
  registry: IpcRegistry;
  ui: DesktopUiParts;
}

export async function bootstrap(context: DesktopContext, options: BootstrapOptions = {}): Promise<BootstrapResult> {
  const { managers, shell } = context;
  // Before any session is restored or published: a packaged build hands the refresh token only to
  // its own bundled sync host.
  (options.configureRefreshCredentialHost ?? configureFinderRefreshCredentialHost)(refreshCredentialHostFacts(context));
  const ui = createUiParts(context);

  // First stretch: the managers of this build. Slots the caller filled are kept.
  const fill = <K extends keyof DesktopManagers>(key: K, make: () => DesktopManagers[K]) => {
    if (managers[key] === undefined) managers[key] = make();
  };

  // First: a fresh install is told from an earlier one before anything writes to the user-data folder.
  installOnboardingStore(context, options.onboarding === true);
  // The keep-alive comes before the power policy, whose first state sets its cadences.
  fill('keepAlive', () => createAppKeepAlive(context));
  const notices = finderNoticesFor(context);
  fill('installEpochStartup', () => createAppInstallEpochStartup(context, notices));

  // Power policy: battery events from the shell, its changes to the keep-alive, popover and windows.
  fill('powerPolicy', () => createPowerPolicy(context));
  const policy = managers.powerPolicy!;
  policy.on('change', (state) => handlePowerChange(context, state, ui.pushes.notifyRendererPowerChanged));
  policy.start();
  applyPowerPolicyToKeepAlive(context, policy.getState());

  await installAgentServer(context);
  // Before the handlers: the host registers its chat channels; nothing of the runtime loads yet.
  installAssistantHost(context);
  // The approval broker before the identity sync, whose reset declines its pending cards.
  installAssistantConfirm(context);
  // The identity sync and the chat's start, which waits for a reset the sync has queued.
  installAgentWiring(context);
  installAgentConnectors(context);
  // The agent server starts at once only when a grant is stored, so it serves before sign-in hydrates.
  const server = managers.mcpServer;
  if (server) {
    const onChange = (server as { on?(event: 'change', listener: (state: unknown) => void): void }).on;
    onChange?.call(server, 'change', (state) => ui.pushes.notifyRendererMcpState(state));
    if ((managers.grantsStore?.listAgents().length ?? 0) > 0) {
      server.start({ autoStarted: true }).catch((error: unknown) => {
        console.warn('[desktop:mcp] auto-start failed', { message: errorMessage(error) });
      });
    }
  }

  fill('updateManager', () => createUpdateManager(context, options));
  fill('paletteHotkey', () => createPaletteHotkeyManager({ shortcuts: shell.globalShortcut, onTrigger: () => context.ui.togglePaletteFromHotkey('search') }));
  fill('pluginPaletteHotkey', () =>
    createPaletteHotkeyManager({ shortcuts: shell.globalShortcut, onTrigger: () => context.ui.togglePaletteFromHotkey('plugins') }),
  );
  // Before the session is restored: its post-sign-in tasks enable the sync host first.
  installWindowsSyncHostLifecycle(context);
  installSyncSignalStores(context);
  installPreferencesStore(context);
  const preferences = await readPreferences(context);
  fill('loginItems', () => createLoginItems(context, preferences));
  installPreferencesController(context);
  if (managers.auth === undefined) {
    try {
      managers.auth = await createDesktopAuthManager(context);
    } catch (error) {
      // Without its stores the app runs signed out; the auth channels give their not-ready answer.
      console.error('[desktop] authentication manager unavailable', { message: errorMessage(error) });
      captureDesktopException(error, { source: 'auth_manager_create' });
    }
  }
  if (managers.autoCollect === undefined) {
    try {
      managers.autoCollect = createDesktopAutoCollect(context);
    } catch (error) {
      console.warn('[desktop:collect] auto-collect unavailable', { message: errorMessage(error) });
    }
  }
  fill('domain', () => createAppDomainManager(context, options.domain));
  installOnboardingSetup(context, options.onboarding === true, options.abletonSetupDetection);
  const cloudDriveServices = { ...cloudDriveAdapters(context), ...finderMaintenanceServices(context), ...cloudDriveRequestServices(context), ...syncSummaryServices(context), ...uninstallServices(context) };
  for (const [channel, service] of Object.entries(cloudDriveServices)) context.services[channel] ??= service;
  if (context.platform === 'win32') fill('heldDeletesWatch', () => startWin32HeldOfflineDeleteWatch(context, notices));
  if (!context.deliverDeepLink) installDeepLinkRouter(context);
  if (managers.pluginInventory === undefined) installPluginInventory(context);
  if (!context.registrars.makerLogo) installMakerLogos(context);
  installSearchServices(context);
  installSettingsServices(context);
  installSearchAssets(context);
  context.services[IPC_CHANNELS.finderShowRecoveredFiles] ??= createShowRecoveredFilesService({
    platform: context.platform,
    env: context.env,
    openPath: (folder) => shell.opener.openPath(folder),
  });
  if (managers.abletonSetup === undefined) installAbletonSetup(context, options.abletonSetupDetection);
  // After the authentication manager: the live session manager calls the service through it.
  installLiveSessions(context, options.liveSessions);
  // After the live session manager and the inventory: the Ableton adapter borrows their paths.
  try {
    installPluginInsert(context);
  } catch (error) {
    console.warn('[desktop:plugin-insert] plugin insert unavailable', { error: error instanceof Error ? error.name : 'Unknown' });
  }
  // After plugin insert: chains, keys and saved settings insert through its router and bus.
  try {
    installPluginReuse(context);
  } catch (error) {
    console.warn('[desktop:plugin-reuse] plugin reuse unavailable', { error: error instanceof Error ? error.name : 'Unknown' });
  }
  // After plugin insert: every insert event of both DAWs reaches the host captures.
  try {
    installPluginPictures(context);
  } catch (error) {
    console.warn('[plugin-pictures] plugin pictures unavailable', { error: error instanceof Error ? error.name : 'Unknown' });
  }
  // After the live session manager, whose connection and set events it follows from its start.
  try {
    installNowOpen(context, options.abletonSetupDetection ? { detectRunning: () => options.abletonSetupDetection!.detectRunning() } : {});
  } catch (error) {
    console.warn('[desktop:now-open] now open unavailable', { error: error instanceof Error ? error.name : 'Unknown' });
  }

  markStartup('bootstrap: managers', context.env);
  // From here to the hotkeys nothing waits, so no other work interleaves with the windows' creation.
  installWindowPermissions(context);
  installApplicationMenu(context);
  const registry = registerIpcHandlers(context);
  registerProtocolClient(context);
  ui.tray.createTray();
  ui.popover.createPopover();
  if (isOnboardingPending(context)) {
    ui.mainWindow.show();
  } else if (context.platform !== 'win32') {
    // A Windows window shown without the user's click cannot take the foreground, so never blurs.
    ui.popover.scheduleInitialPopoverPresentation();
  }
  // The palette's and the toast's hidden windows come once the popover's page has loaded (the first
  // frame's page loads first, with no other page starting beside it): the palette's first, the
  // toast's a turn later. A hotkey before then makes the palette at once.
  const warmToast = () => {
    if (context.flags.appIsQuitting) return;
    try {
      managers.insertToast?.warm?.();
    } catch {
      // the toast warms on its first insert instead
    }
  };
  const popoverPage = afterPopoverPage(context, ui.popover);
  // The chat's start after a session restored at start-up waits for it too (session tasks).
  managers.startupFirstPage = popoverPage;
  void popoverPage.then(() => {
    if (context.flags.appIsQuitting) return;
    runAfterPopoverPageTasks(context);
    try {
      ui.palette.ensurePaletteWindow();
    } catch (error) {
      // the palette is made on its first hotkey instead
      console.warn('[desktop] palette window not made', { error: error instanceof Error ? error.name : 'Unknown' });
    }
    context.timers.setTimeout(warmToast, 0);
  });
  applyHotkey(managers.paletteHotkey!, preferences.paletteHotkey, DEFAULT_PALETTE_HOTKEY, 'palette');
  applyHotkey(managers.pluginPaletteHotkey!, preferences.pluginPaletteHotkey, DEFAULT_PLUGIN_PALETTE_HOTKEY, 'plugin palette');

  runStartupBackgroundTasks(context, popoverPage).catch((error: unknown) => {
    console.error('[desktop] startup background tasks failed', { message: errorMessage(error) });
    captureDesktopException(error, { source: 'startup_background_tasks' });
  });
  managers.updateManager!.start();
  // Opens the agents' DAW gate at start-up for a returning user whose script is installed.
  (managers.abletonSetup as AbletonSetup | undefined)?.computeAbletonSetup().catch(() => undefined);

  let authStatus = 'absent';
  try {
    authStatus = managers.auth?.getState().status ?? 'absent';
  } catch {
    authStatus = 'unknown';
  }
  let domainCount = 0;
  try {
    domainCount = managers.domain?.list().length ?? 0;
  } catch {
    domainCount = 0;
  }
  console.log('[desktop] bootstrap complete', { authStatus, domainCount });
  markStartup('bootstrap: handlers, tray, windows, hotkeys', context.env);
  return { registry, ui };
}

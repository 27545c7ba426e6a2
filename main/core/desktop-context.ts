// The composition root's state: one slot per long-lived object. Handlers, callbacks and event
// handlers read a slot when they run, never when they are registered, so a manager that bootstrap
// (or a later feature) puts in place is picked up by the next call. An empty slot is a manager that
// does not exist yet, or not in this build.
import type {
  AbletonSetupStatus,
  AuthState,
  ConnectedMcpAgent,
  DesktopHotkeyState,
  DesktopDomain,
  DesktopMcpState,
  DesktopOnboardingState,
  DesktopPreferencesState,
  DesktopSetupStatus,
  DesktopUpdateState,
  FinderItemResult,
  LaunchAtLoginState,
  McpAuditEntry,
} from '../../shared/ipc/records';
import { DESKTOP_LIVE_SESSIONS_ENABLED } from '../../shared/core/desktop-flags';
import type { DesktopLiveSessionsState } from '../../shared/live-sessions/records';
import type { DesktopPowerState } from '../../shared/core/desktop-power';
import type { DesktopRuntimeConfig } from './runtime-config';
import type { DesktopShell, ShellIpcHandler, ShellIpcListener, ShellTray, ShellWindow } from '../shell/types';

export type EnvMap = Record<string, string | undefined>;

/** What the composition root uses of the authentication manager. */
export interface AuthManagerLike {
  getState(): AuthState;
  hydrate?(): Promise<unknown>;
  startSignIn?(): Promise<AuthState>;
  prepareManualSignIn?(): Promise<AuthState>;
  signOut?(): Promise<AuthState>;
  refreshNow?(): Promise<AuthState>;
  fetchAuthenticatedJson?(path: string, init?: { method?: string; headers?: Record<string, string>; body?: unknown; signal?: AbortSignal }): Promise<unknown>;
  fetchAuthenticatedWithHeaders?(path: string, init?: { method?: string; headers?: Record<string, string>; body?: unknown }, options?: { signal?: AbortSignal; headers?: readonly string[] }): Promise<{ data: unknown; status: number; headers: Record<string, string> }>;
  /** The held session; the profile read hands its access token to the avatar fetch of the service's own origin. */
  getSessionSnapshot?(): { accessToken?: string } | null;
  handleProtocolCallback?(url: URL): Promise<AuthState>;
  dispose?(): void;
}

/** The deep links waiting for delivery (the queue lives with the composition root). */
export interface PendingDeepLinksLike {
  readonly size: number;
  enqueue(...urls: string[]): void;
  flush(handler?: ((url: string) => Promise<unknown>) | null): Promise<void>;
}

export interface QuitLifecycleLike {
  handleBeforeQuit(event: { preventDefault(): void }): void;
}

export interface LoginItemsLike {
  getState(): LaunchAtLoginState;
  setDesired(desired: boolean): Promise<LaunchAtLoginState>;
  reconcileAtStartup(): Promise<LaunchAtLoginState>;
}

export interface PaletteHotkeyLike {
  apply(accelerator: string): DesktopHotkeyState;
  current(): DesktopHotkeyState;
  dispose(): void;
}

export interface DomainManagerLike {
  isSupportedPlatform(): boolean;
  list(): DesktopDomain[];
  hydrate?(): Promise<unknown>;
  register?(input: { userId?: string; source: string; repair?: boolean }): Promise<DesktopDomain[]>;
  remove?(input: { userId?: string; source: string }): Promise<DesktopDomain[]>;
  revealFinderItem?(reference: unknown): Promise<FinderItemResult>;
}

export interface OnboardingStoreLike {
  getState(): DesktopOnboardingState;
  complete(): DesktopOnboardingState | Promise<DesktopOnboardingState>;
  reset(): DesktopOnboardingState | Promise<DesktopOnboardingState>;
}

export interface OnboardingSetupLike {
  getStatus(): DesktopSetupStatus;
  runSetup(options?: { restart?: boolean }): Promise<DesktopSetupStatus>;
}

export interface PreferencesStoreLike {
  read(): Promise<Record<string, unknown>> | Record<string, unknown>;
  write(record: Record<string, unknown>): Promise<void> | void;
}

export interface PreferencesControllerLike {
  get(): Promise<DesktopPreferencesState> | DesktopPreferencesState;
  set(patch: unknown): Promise<DesktopPreferencesState>;
}

/** The live session manager: the 29 window methods plus what the quit and pushes read. */
export interface LiveSessionManagerLike {
  getState(): DesktopLiveSessionsState;
  [method: string]: unknown;
}

export interface UpdateManagerLike {
  getState(): DesktopUpdateState;
  checkForUpdates(): Promise<DesktopUpdateState>;
  quitAndInstall(): unknown;
  start(): unknown;
  stop?(): void;
}

export interface PowerPolicyLike {
  getState(): DesktopPowerState;
  start(): unknown;
  stop(): void;
  on(event: 'change', listener: (state: DesktopPowerState) => void): unknown;
}

export interface McpServerLike {
  getState(): DesktopMcpState;
  start(options?: { autoStarted?: boolean }): Promise<DesktopMcpState>;
  stop(): Promise<unknown>;
  dispose?(): Promise<unknown> | void;
  listAgents?(): ConnectedMcpAgent[];
  [method: string]: unknown;
}

export interface GrantsStoreLike {
  listAgents(): ConnectedMcpAgent[];
  listAudit?(limit?: number): McpAuditEntry[];
  flush?(): Promise<unknown> | void;
}

export interface AssistantHostLike {
  isRunning(): boolean;
  dispose?(): void;
  registerIpc?(registry: IpcRegistryLike): void;
}

export interface StoppableLike {
  stop(): unknown;
}

/** The handler registry that the registrars of other features receive. */
export interface IpcRegistryLike {
  handle(channel: string, handler: ShellIpcHandler): void;
  on(channel: string, listener: ShellIpcListener): void;
}

export interface DesktopManagers {
  auth?: AuthManagerLike;
  domain?: DomainManagerLike;
  onboardingStore?: OnboardingStoreLike;
  onboardingSetup?: OnboardingSetupLike;
  preferencesStore?: PreferencesStoreLike;
  preferencesController?: PreferencesControllerLike;
  liveSessions?: LiveSessionManagerLike;
  updateManager?: UpdateManagerLike;
  powerPolicy?: PowerPolicyLike;
  loginItems?: LoginItemsLike;
  paletteHotkey?: PaletteHotkeyLike;
  pluginPaletteHotkey?: PaletteHotkeyLike;
  mcpServer?: McpServerLike;
  grantsStore?: GrantsStoreLike;
  assistantHost?: AssistantHostLike;
  keepAlive?: StoppableLike & { start?(): unknown; setIntervals?(intervals: { activeIntervalMs: number; idleIntervalMs: number }): void };
  autoCollect?: StoppableLike;
  deleteHoldWatcher?: StoppableLike;
  instantOpen?: StoppableLike & { start?(): unknown; setPanelSuppressed?(suppressed: boolean): void };
  flIntegration?: StoppableLike;
  pluginPictures?: StoppableLike;
  syncHost?: { stopWatchdog?(): void; prepareForUpdate?(): Promise<void> };
  syncHostLifecycle?: { enableAfterSignIn?(): Promise<unknown>; disableForSignOut?(): Promise<unknown> };
  insertToast?: { warm?(): void };
  agentTelemetry?: { flushSessions?(): void };
  keyMap?: { dispose?(): void };
  notificationPrimer?: { dispose(): void };
  /** Anything a later feature adds that the registry's area modules look up by name. */
  [name: string]: unknown;
}

/**
 * The larger request adapters of other features (sync summary, cloud-drive maintenance, account
 * data, search, plugins, agents, uninstall...). Each is looked up by channel name when a window
 * calls it; while absent, the channel gives its not-ready answer.
 */
export type AreaService = (input: { args: unknown[]; sender: ShellWindow | null; signal?: AbortSignal }) => unknown;

/** Registers the channels of another feature (now open, instant open, plugin insert...). */
export type ChannelRegistrar = (registry: IpcRegistryLike, context: DesktopContext) => void;

export interface DesktopWindows {
  popover: ShellWindow | null;
  main: ShellWindow | null;
  palette: ShellWindow | null;
}

export interface DesktopFlags {
  /** Set first on every quit notice; never cleared. */
  appIsQuitting: boolean;
  /** Set once an update install's preparation succeeded; every later quit passes unheld. */
  updateInstallInProgress: boolean;
  desktopQuitCleanupCompleted: boolean;
  authHydrated: boolean;
}

export interface DesktopTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DesktopContext {
  readonly shell: DesktopShell;
  readonly env: EnvMap;
  /** The platform the app behaves as (the shell's). */
  readonly platform: string;
  runtimeConfig: DesktopRuntimeConfig | null;
  readonly managers: DesktopManagers;
  readonly services: Record<string, AreaService | undefined>;
  readonly registrars: Record<string, ChannelRegistrar | undefined>;
  readonly windows: DesktopWindows;
  tray: ShellTray | null;
  readonly flags: DesktopFlags;
  /** Live sessions shown to the user: the build flag, unless a test starts the app with them on. */
  readonly liveSessionsEnabled: boolean;
  readonly pendingDeepLinks: PendingDeepLinksLike;
  quitLifecycleController: QuitLifecycleLike | null;
  /** Delivers one deep link (deep-link routing); absent until that feature lands. */
  deliverDeepLink: ((url: string) => Promise<unknown>) | null;
  readonly timers: DesktopTimers;
  now(): number;
  /** Window operations other modules call; filled in by bootstrap as each window module is made. */
  readonly ui: DesktopUi;
  /** The one set of push functions (its live-sessions throttle is shared by every sender); set by bootstrap. */
  pushes: DesktopPushes | null;
}

/** The pushes other features send through. */
export interface DesktopPushes {
  notifyRendererStateChanged(): void;
  notifyRendererLiveSessionsState(): void;
  notifyRendererSearchAssetProgress(progress: unknown): void;
  notifyRendererOnboardingSetupStatus(status: unknown): void;
  notifyRendererMcpState(state: unknown): void;
  notifyRendererAbletonSetup(status: unknown): void;
  notifyRendererNowOpenState(state: unknown): void;
  notifyRendererPowerChanged(state: unknown): void;
  notifyRendererInventoryEvent(event: unknown): void;
}

export interface DesktopUi {
  showPopover(): void;
  hidePopover(): void;
  togglePopover(): void;
  isPopoverVisible(): boolean;
  /** An open-in-DAW link ends the popover's first presentation, and hides it if it just showed itself. */
  preemptInitialPopover(): void;
  applyPopoverContentHeight(height: number): void;
  showMainWindow(): void;
  navigateMainWindow(target: string): void;
  applyMainWindowOnboardingChrome(): void;
  showPalette(mode?: 'search' | 'plugins'): void;
  hidePalette(): void;
  togglePaletteFromHotkey(mode?: 'search' | 'plugins'): void;
  paletteState(): { visible: boolean; pinned: boolean; mode: 'search' | 'plugins' };
  setPalettePinned(pinned: boolean): void;
  setPaletteMode(mode: 'search' | 'plugins'): void;
  notifyRendererStateChanged(): void;
  requestQuit(): void;
  /** A window's install request (prepares, then quits and installs a downloaded update). */
  installUpdateAndRestart(): Promise<void>;
}

const processTimers: DesktopTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function noop(): void {}

/** Window operations before their modules exist: each does nothing, as an absent window would. */
export function idleUi(): DesktopUi {
  return {
    showPopover: noop,
    hidePopover: noop,
    togglePopover: noop,
    isPopoverVisible: () => false,
    preemptInitialPopover: noop,
    applyPopoverContentHeight: noop,
    showMainWindow: noop,
    navigateMainWindow: noop,
    applyMainWindowOnboardingChrome: noop,
    showPalette: noop,
    hidePalette: noop,
    togglePaletteFromHotkey: noop,
    paletteState: () => ({ visible: false, pinned: false, mode: 'search' }),
    setPalettePinned: noop,
    setPaletteMode: noop,
    notifyRendererStateChanged: noop,
    requestQuit: noop,
    installUpdateAndRestart: () => Promise.reject(new Error('Update manager is not ready')),
  };
}

export interface CreateDesktopContextOptions {
  shell: DesktopShell;
  env?: EnvMap;
  pendingDeepLinks: PendingDeepLinksLike;
  runtimeConfig?: DesktopRuntimeConfig | null;
  timers?: DesktopTimers;
  now?: () => number;
  /** Defaults to the build flag `DESKTOP_LIVE_SESSIONS_ENABLED`. */
  liveSessionsEnabled?: boolean;
}

export function createDesktopContext(options: CreateDesktopContextOptions): DesktopContext {
  return {
    shell: options.shell,
    env: options.env ?? process.env,
    platform: options.shell.platform,
    runtimeConfig: options.runtimeConfig ?? null,
    managers: {},
    services: {},
    registrars: {},
    windows: { popover: null, main: null, palette: null },
    tray: null,
    flags: { appIsQuitting: false, updateInstallInProgress: false, desktopQuitCleanupCompleted: false, authHydrated: false },
    liveSessionsEnabled: options.liveSessionsEnabled ?? DESKTOP_LIVE_SESSIONS_ENABLED,
    pendingDeepLinks: options.pendingDeepLinks,
    quitLifecycleController: null,
    deliverDeepLink: null,
    timers: options.timers ?? processTimers,
    now: options.now ?? (() => Date.now()),
    ui: idleUi(),
    pushes: null,
  };
}

/** True when the window exists and has not been destroyed. */
export function isLive(window: ShellWindow | null | undefined): window is ShellWindow {
  return Boolean(window) && !window!.isDestroyed();
}

export function isSignedIn(context: DesktopContext): boolean {
  try {
    return context.managers.auth?.getState().status === 'signed_in';
  } catch {
    return false;
  }
}

/** The signed-in account's id, absent while nobody is signed in. */
export function signedInUserId(context: DesktopContext): string | undefined {
  try {
    const state = context.managers.auth?.getState();
    return state?.status === 'signed_in' ? state.user?.id : undefined;
  } catch {
    return undefined;
  }
}

/** True when the process runs under the platform's development launcher (executable, then app path). */
export function isDefaultAppRun(context: Pick<DesktopContext, 'shell'>): boolean {
  return (context.shell as { defaultApp?: boolean }).defaultApp === true || (process as { defaultApp?: boolean }).defaultApp === true;
}

/** Onboarding counts as pending only while its store exists and says so. */
export function isOnboardingPending(context: DesktopContext): boolean {
  const store = context.managers.onboardingStore;
  if (!store) return false;
  try {
    return store.getState().status === 'pending';
  } catch {
    return false;
  }
}

export type { AbletonSetupStatus };

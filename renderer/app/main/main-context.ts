// The record every main-window view receives, the root's constants, and the pure rules behind it:
// the session gate, the activity feed's folding, preference merging and answer ordering.
import type {
  AbletonSetupStatus,
  AuthState,
  ConnectedMcpAgent,
  DesktopActivityFailureReason,
  DesktopActivityResponse,
  DesktopActivityResult,
  DesktopMaintenanceResult,
  DesktopMcpState,
  DesktopOnboardingState,
  DesktopPreferences,
  DesktopPreferencesState,
  DesktopStorageUsage,
  DesktopUpdateState,
  DesktopUserProfile,
  DesktopWorkspaceCounts,
  McpAgentScope,
  McpAgentSecret,
  McpAuditEntry,
  McpConnectorConnectInput,
  McpConnectorConnectResult,
  McpConnectorId,
  McpConnectorInfo,
  SyncSummary,
} from '../../../shared/ipc';
import { createHydratingAuthState } from '../../../shared/ipc';
import { createPlaceholderUpdateState } from '../popover/update-badge-state';
import { isSessionExpired } from '../../cloud-drive/sync-status';
import type { DesktopLiveSessionsState } from '../../../shared/live-sessions/records';

export type PersistentMainView = 'home' | 'liveSessions' | 'chat' | 'plugins' | 'settings';
export type MainView = PersistentMainView | 'search';
export type SettingsTab = 'account' | 'desktop' | 'daws' | 'apps' | 'models' | 'storage' | 'billing' | 'trash';

export const SETTINGS_TABS: readonly SettingsTab[] = ['account', 'desktop', 'daws', 'apps', 'models', 'storage', 'billing', 'trash'];

export function isPersistentMainView(view: MainView): view is PersistentMainView {
  return view !== 'search';
}

export const POLL_INTERVAL_MS = 30_000;
export const MIN_SUBMITTED_QUERY_LENGTH = 2;
export const ACTIVITY_PAGE_SIZE = 20;
export const TOAST_MS = 4_000;

export const DEFAULT_AUTH: AuthState = createHydratingAuthState();

export const DEFAULT_MCP_STATE: DesktopMcpState = {
  status: 'stopped',
  host: '127.0.0.1',
  port: 8792,
  url: 'http://127.0.0.1:8792/mcp',
  startedAt: null,
  lastRequestAt: null,
  requestCount: 0,
  toolCount: 0,
  resourceCount: 0,
  promptCount: 0,
  error: null,
  setupSnippets: [],
};

export const DEFAULT_UPDATE_STATE: DesktopUpdateState = createPlaceholderUpdateState();

/** Before the first answer: both toggles off and nothing applied, so the frame can read `syncPaused.effective`. */
export const DEFAULT_PREFERENCES: DesktopPreferencesState = {
  preferences: { launchAtLogin: false, syncPaused: false },
  launchAtLogin: { supported: false, effective: false, status: 'unknown', error: null },
  syncPaused: { effective: false, published: false, error: null },
};

export type PreferenceKey = keyof DesktopPreferences;
export const PREFERENCE_KEYS: readonly PreferenceKey[] = ['launchAtLogin', 'syncPaused'];

// Activity feed.

export interface DesktopActivityUiError {
  operation: 'refresh' | 'load_more';
  reason: DesktopActivityFailureReason;
}

export interface DesktopActivityUiState {
  data: DesktopActivityResponse | null;
  error: DesktopActivityUiError | null;
}

export function createInitialActivityUiState(): DesktopActivityUiState {
  return { data: null, error: null };
}

export function applyActivityRefreshResult(state: DesktopActivityUiState, result: DesktopActivityResult): DesktopActivityUiState {
  if (result.ok) return { data: { events: result.events, nextCursor: result.nextCursor }, error: null };
  return { data: state.data, error: { operation: 'refresh', reason: result.reason } };
}

const eventKey = (event: { projectId?: string; id: string }) => `${event.projectId ?? ''}\u0000${event.id}`;

export function applyActivityLoadMoreResult(state: DesktopActivityUiState, result: DesktopActivityResult): DesktopActivityUiState {
  if (!result.ok) return { data: state.data, error: { operation: 'load_more', reason: result.reason } };
  const existing = state.data?.events ?? [];
  const seen = new Set(existing.map(eventKey));
  const added = result.events.filter((event) => {
    const key = eventKey(event);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return { data: { events: [...existing, ...added], nextCursor: result.nextCursor }, error: null };
}

// Preferences.

export function mergePreferenceKeys(previous: DesktopPreferencesState, answer: DesktopPreferencesState, keys: readonly PreferenceKey[]): DesktopPreferencesState {
  // A toggle write must not blank the download folder or the hotkeys: only the changed keys come from the answer.
  const next: DesktopPreferencesState = {
    preferences: { ...previous.preferences },
    launchAtLogin: { ...previous.launchAtLogin },
    syncPaused: { ...previous.syncPaused },
  };
  if (previous.downloads) next.downloads = { ...previous.downloads };
  if (previous.hotkeys) next.hotkeys = { ...previous.hotkeys };
  if (previous.pluginHotkeys) next.pluginHotkeys = { ...previous.pluginHotkeys };
  for (const key of keys) {
    next.preferences[key] = answer.preferences[key];
    if (key === 'launchAtLogin') next.launchAtLogin = { ...answer.launchAtLogin };
    if (key === 'syncPaused') next.syncPaused = { ...answer.syncPaused };
  }
  return next;
}

export function collectPreferenceError(state: DesktopPreferencesState, keys: readonly PreferenceKey[]): string | null {
  for (const key of keys) {
    const error = key === 'launchAtLogin' ? state.launchAtLogin.error : state.syncPaused.error;
    if (error) return error;
  }
  return null;
}

// Answer ordering. Refreshes overlap (the poll, a push, a reconnect): each field keeps the number of the
// newest request whose answer it stored, and an answer from an older request is dropped.

export interface AnswerSequencer {
  /** Issues the next request number for the field. */
  begin(field: string): number;
  /** True when the answer of request `n` may be stored; it then becomes the field's newest. */
  accept(field: string, n: number): boolean;
  /** Drops every answer still out for the field (a newer value arrived another way). */
  supersede(field: string): void;
  /** True while request `n` is the newest one issued for the field. */
  isLatest(field: string, n: number): boolean;
  /** The newest request number issued for the field (0 before any). */
  current(field: string): number;
}

export function createAnswerSequencer(): AnswerSequencer {
  const issued = new Map<string, number>();
  const stored = new Map<string, number>();
  return {
    begin(field) {
      const n = (issued.get(field) ?? 0) + 1;
      issued.set(field, n);
      return n;
    },
    accept(field, n) {
      if (n <= (stored.get(field) ?? 0)) return false;
      stored.set(field, n);
      return true;
    },
    supersede(field) {
      stored.set(field, issued.get(field) ?? 0);
    },
    isLatest(field, n) {
      return (issued.get(field) ?? 0) === n;
    },
    current(field) {
      return issued.get(field) ?? 0;
    },
  };
}

// Session gate.

/** The latched expiry flag after this render: cleared by a session or a sign-out here, set once expired, else kept. */
export function nextSessionExpired(previous: boolean, auth: Pick<AuthState, 'status' | 'error'>, userSignedOut: boolean): boolean {
  if (auth.status === 'signed_in' || userSignedOut) return false;
  if (isSessionExpired(auth, userSignedOut)) return true;
  return previous;
}

export type MainScreen = 'loading' | 'onboarding' | 'signed-out' | 'frame';

export function resolveMainScreen(auth: Pick<AuthState, 'status'>, onboarding: DesktopOnboardingState | null): MainScreen {
  if (auth.status === 'hydrating' || onboarding === null) return 'loading';
  if (onboarding.status === 'pending') return 'onboarding';
  if (auth.status !== 'signed_in') return 'signed-out';
  return 'frame';
}

/** What an unreadable onboarding state counts as, so the window never waits on it for good. */
export function completeOnboardingState(completedAt: string | null = null): DesktopOnboardingState {
  return { status: 'complete', completedAt, forced: false };
}

/** A submitted query, or null when it is too short to run. Blanks around it do not count. */
export function submittableQuery(text: string): string | null {
  const query = text.trim();
  return query.length >= MIN_SUBMITTED_QUERY_LENGTH ? query : null;
}

// The context record.

export type ToastTone = 'info' | 'error';
export interface MainToast {
  tone: ToastTone;
  message: string;
}

export interface MainContext {
  auth: AuthState;
  profile: DesktopUserProfile | null;
  summary: SyncSummary;
  storage: DesktopStorageUsage | null;
  counts: DesktopWorkspaceCounts | null;
  preferences: DesktopPreferencesState;
  preferencesReady: boolean;
  preferencePending: Record<PreferenceKey, boolean>;
  update: DesktopUpdateState;
  supportsDomainLifecycle: boolean;
  isDevMode: boolean;
  buildCommit: string | null;
  platform: string;
  assistantChatRunning: boolean;
  activity: DesktopActivityResponse | null;
  activityError: DesktopActivityUiError | null;
  activityLoading: boolean;
  activityLoadingMore: boolean;
  searchQuery: string;
  submittedSearchQuery: string;
  searchGeneration: number;
  liveSessions: DesktopLiveSessionsState | null;
  mcp: DesktopMcpState;
  navigate: (view: PersistentMainView) => void;
  settingsTab: SettingsTab;
  openSettings: (tab: SettingsTab) => void;
  openWeb: (path: string) => void;
  revealFolder: () => Promise<void>;
  refreshActivity: () => Promise<void>;
  loadMoreActivity: () => Promise<void>;
  setSearchQuery: (text: string) => void;
  closeSearch: () => void;
  setPreferences: (patch: Partial<DesktopPreferences>) => Promise<void>;
  setPaletteHotkey: (accelerator: string) => Promise<void>;
  paletteHotkeyPending: boolean;
  setPluginPaletteHotkey: (accelerator: string) => Promise<void>;
  pluginPaletteHotkeyPending: boolean;
  setLiveSessions: (state: DesktopLiveSessionsState) => void;
  refreshLiveSessions: () => Promise<void>;
  refreshMcp: () => Promise<void>;
  startMcpServer: () => Promise<void>;
  stopMcpServer: () => Promise<void>;
  restartMcpServer: () => Promise<void>;
  agents: ConnectedMcpAgent[];
  audit: McpAuditEntry[];
  connectors: McpConnectorInfo[];
  refreshAgents: () => Promise<void>;
  refreshAudit: () => Promise<void>;
  refreshConnectors: () => Promise<void>;
  connectAgentApp: (input: McpConnectorConnectInput) => Promise<McpConnectorConnectResult>;
  openConnectorDeeplink: (appId: McpConnectorId | undefined, url: string) => Promise<void>;
  revealConnectorFile: (filePath: string, open?: boolean) => Promise<void>;
  openConnectorApp: (appId: McpConnectorId) => Promise<void>;
  abletonSetup: AbletonSetupStatus | null;
  refreshAbletonSetup: () => Promise<void>;
  installAbletonScript: () => Promise<void>;
  revealAbletonScript: () => Promise<void>;
  createAgent: (name: string, scopes: McpAgentScope[]) => Promise<McpAgentSecret>;
  rotateAgent: (agentId: string) => Promise<McpAgentSecret>;
  revokeAgent: (agentId: string) => Promise<void>;
  revokeAllAgents: () => Promise<void>;
  checkForUpdates: () => Promise<void>;
  installUpdateAndRestart: () => Promise<void>;
  restartFinderExtension: () => Promise<DesktopMaintenanceResult>;
  reregisterFinderDomain: () => Promise<DesktopMaintenanceResult>;
  uninstallRiredo: () => Promise<DesktopMaintenanceResult>;
  signOut: () => Promise<void>;
  toast: MainToast | null;
  showToast: (message: string, tone?: ToastTone) => void;
}

// The records that cross the window contract. Plain data only: optional fields are left out rather than
// set to null unless a field is nullable; times are ISO 8601 UTC strings; sizes are bytes.

import type { DesktopPaletteMode } from '../plugins/insert';
import type {
  DesktopMainWindowTarget,
  DesktopPlaybackType,
  DesktopSearchAssetType,
  McpAgentScope,
  McpConnectorId,
  McpConnectorMethod,
  McpConnectorScopePresetId,
} from './constants';
import type { DesktopSearchMeta } from './search-meta';
import type { SearchResultType } from '../../packages/contracts/src/search/results';

const EPOCH = '1970-01-01T00:00:00.000Z';

// Session and account.

export type AuthStatus = 'hydrating' | 'signed_out' | 'signing_in' | 'signed_in' | 'refresh_error' | 'error';

/** Where the session is kept: the system credential store, the shell's encrypted storage, or a plain file. */
export type AuthStorageBackend = 'keytar' | 'safeStorage' | 'file';

export interface DesktopAuthUser {
  id: string;
  email: string;
  emailVerified: boolean;
  name?: string;
  avatarUrl?: string;
}

/** Never holds a token; `tokenPreview` is a shortened preview for diagnostics. */
export interface AuthState {
  status: AuthStatus;
  updatedAt: string;
  pendingState: string | null;
  tokenPreview: string | null;
  expiresAt: number | null;
  user: DesktopAuthUser | null;
  error: string | null;
  /** Information for the signed-out user that is no failure: where a sign-out kept unsynced files. */
  notice?: string;
  signInUrl: string | null;
  storageBackend: AuthStorageBackend;
}

export function createHydratingAuthState(
  storageBackend: AuthStorageBackend = 'file',
  updatedAt: string = EPOCH,
): AuthState {
  return {
    status: 'hydrating',
    updatedAt,
    pendingState: null,
    tokenPreview: null,
    expiresAt: null,
    user: null,
    error: null,
    signInUrl: null,
    storageBackend,
  };
}

export interface DesktopUserProfile {
  id: string;
  email: string;
  emailVerified: boolean;
  name?: string;
  tier?: string;
  /** A data URL, never a remote address: the windows cannot authenticate image requests. */
  avatarUrl?: string;
}

export interface DesktopUsageFigure {
  used: number;
  limit: number;
}

export interface DesktopStorageUsage {
  tier: string;
  storage: DesktopUsageFigure;
  playlists?: DesktopUsageFigure;
  tracks?: DesktopUsageFigure;
}

export interface DesktopDawProjectCounts {
  ableton: number;
  flStudio: number;
}

/** A null count is unknown: the windows leave it out rather than show 0. */
export interface DesktopWorkspaceCounts {
  projects: number | null;
  sharedByMe: number | null;
  sharedWithMe: number | null;
  hasMoreShares: boolean;
  dawProjects: DesktopDawProjectCounts | null;
  bounces: number | null;
  stems: number | null;
}

export interface DesktopActivityEvent {
  id: string;
  type: string;
  description: string;
  occurredAt: string;
  projectId?: string;
  projectName?: string | null;
  actorName?: string | null;
  actorAvatarUrl?: string | null;
  href?: string | null;
}

export interface DesktopActivityResponse {
  events: DesktopActivityEvent[];
  nextCursor?: string | null;
}

export type DesktopActivityFailureReason = 'signed_out' | 'not_ready' | 'auth' | 'server' | 'network' | 'unknown';

export type DesktopActivityResult =
  | { ok: true; events: DesktopActivityEvent[]; nextCursor: string | null }
  | { ok: false; reason: DesktopActivityFailureReason };

export interface DesktopActivityInput {
  limit?: number;
  cursor?: string;
}

// Cloud drive.

export interface DesktopSyncError {
  id: string;
  itemName: string;
  code: string;
  message: string;
  recoveryHint: string | null;
  occurredAt: string | null;
  /** True for a row that lasts until the service fixes the item; false for one that clears by itself. */
  durable: boolean;
}

export interface SyncSummary {
  authStatus: AuthStatus;
  signedIn: boolean;
  email: string | null;
  configuredDomains: number;
  activeDomains: number;
  pendingDomainOps: number;
  domainRegistered: boolean;
  finderPendingItems: number | null;
  finderLastSyncAt: string | null;
  finderLastErrorCode: string | null;
  finderUpdatedAt: string | null;
  finderTotalDomains: number | null;
  finderManagerAvailable: boolean | null;
  finderDomainRegistered: boolean;
  finderErrorCount: number;
  finderLastCommand: string | null;
  finderLastCommandStatus: 'success' | 'error' | null;
  finderLastCommandMessage: string | null;
  pendingMutationCount: number | null;
  failedUploadCount: number | null;
  syncPaused: boolean;
  syncErrors: DesktopSyncError[];
  syncEngineStale: boolean;
  heldDeleteCount: number | null;
  deleteHoldAwaitingAnswer: boolean;
  quarantinedDeleteCount: number | null;
  clientUpgradeRequired: boolean;
  minimumClientVersion: string | null;
  runtimeWebBaseUrl: string;
  runtimeWebBaseUrlSource: 'env' | 'packaged' | 'default';
  lastUpdatedAt: string;
}

export function createHydratingSyncSummary(lastUpdatedAt: string = EPOCH): SyncSummary {
  return {
    authStatus: 'hydrating',
    signedIn: false,
    email: null,
    configuredDomains: 0,
    activeDomains: 0,
    pendingDomainOps: 0,
    domainRegistered: false,
    finderPendingItems: null,
    finderLastSyncAt: null,
    finderLastErrorCode: null,
    finderUpdatedAt: null,
    finderTotalDomains: null,
    finderManagerAvailable: null,
    finderDomainRegistered: false,
    finderErrorCount: 0,
    finderLastCommand: null,
    finderLastCommandStatus: null,
    finderLastCommandMessage: null,
    pendingMutationCount: null,
    failedUploadCount: null,
    syncPaused: false,
    syncErrors: [],
    syncEngineStale: false,
    heldDeleteCount: null,
    deleteHoldAwaitingAnswer: false,
    quarantinedDeleteCount: null,
    clientUpgradeRequired: false,
    minimumClientVersion: null,
    runtimeWebBaseUrl: '-',
    runtimeWebBaseUrlSource: 'default',
    lastUpdatedAt,
  };
}

export type DomainStatus = 'active' | 'pending' | 'error';

export interface DesktopDomain {
  id: string;
  domain: string;
  status: DomainStatus;
  error: string | null;
  updatedAt: string;
}

export interface DesktopFinderPendingWork {
  pendingMutationCount: number;
  stagedEntryCount: number;
  pendingSessionRegistrationCount: number;
  pendingMaterializationCount: number;
  heldImportRootCount: number;
  /** State exists but could not be read: counted as work that may be in flight. */
  unreadable: boolean;
  failedUploadCount?: number;
  heldDeleteCount?: number;
}

export interface DesktopMaintenanceResult {
  ok: boolean;
  message: string;
  domains?: DesktopDomain[];
  removedPaths?: string[];
  requiresManualAppRemoval?: boolean;
  pendingWork?: DesktopFinderPendingWork;
}

export type FinderItemErrorCode =
  | 'unsupported_platform'
  | 'invalid_identifier'
  | 'unsupported_folder_identifier'
  | 'domain_not_registered'
  | 'manager_unavailable'
  | 'item_not_found'
  | 'not_authenticated'
  | 'server_unreachable'
  | 'resolve_failed'
  | 'reveal_failed'
  | 'timeout'
  | 'native_unavailable'
  | 'unknown';

export interface FinderItemResult {
  ok: boolean;
  path?: string;
  errorCode?: FinderItemErrorCode;
  message?: string;
}

/** The answer of an action whose only outcome is whether it worked and a sentence saying so. */
export interface DesktopActionResult {
  ok: boolean;
  message?: string;
}

// Windows and system.

export interface DesktopSystemInfo {
  platform: string;
  finderDomainLifecycleSupported: boolean;
  isDevMode: boolean;
  assistantChatRunning: boolean;
  buildCommit?: string | null;
}

export interface DesktopPopoverShownEvent {
  arrowOffset: number;
  showToken: number;
  flyoutEdge?: 'top' | 'bottom' | 'left' | 'right';
  flyoutCaretOffset?: number | null;
}

export interface DesktopPaletteState {
  visible: boolean;
  pinned: boolean;
  mode: DesktopPaletteMode;
}

export type { DesktopMainWindowTarget };

// Onboarding.

export type DesktopOnboardingStatus = 'pending' | 'complete';

export interface DesktopOnboardingState {
  status: DesktopOnboardingStatus;
  completedAt: string | null;
  forced: boolean;
}

export type DesktopSetupPhase = 'idle' | 'running' | 'ready' | 'failed';
export type DesktopSetupStepState = 'pending' | 'running' | 'ok' | 'failed' | 'unavailable';
export type DesktopSetupDawId = 'ableton' | 'fl-studio';

export interface DesktopSetupDaw {
  id: DesktopSetupDawId;
  name: string;
  detected: boolean;
  version?: string;
}

export interface DesktopSetupStatus {
  phase: DesktopSetupPhase;
  steps: {
    /** "unavailable": the build has no native cloud-drive bridge, which is not a failure. */
    finder: DesktopSetupStepState;
    dawScan: Exclude<DesktopSetupStepState, 'unavailable'>;
  };
  daws: DesktopSetupDaw[];
  error?: string;
}

export interface DesktopRunSetupInput {
  restart?: boolean;
}

// Updates.

export type DesktopUpdateStatus =
  | 'unsupported'
  | 'disabled'
  | 'idle'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'error';

export interface DesktopUpdateState {
  status: DesktopUpdateStatus;
  enabled: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  currentVersion: string;
  availableVersion: string | null;
  downloadedVersion: string | null;
  lastCheckedAt: string | null;
  error: string | null;
  downloadProgress: { percent: number; transferred: number; total: number; bytesPerSecond: number } | null;
}

// Preferences.

export interface DesktopPreferences {
  launchAtLogin: boolean;
  syncPaused: boolean;
}

export interface DesktopDownloadPreferences {
  lastDownloadFolder: string | null;
  alwaysUseLastDownloadFolder: boolean;
}

export interface DesktopHotkeyPreferences {
  /** Empty disables the shortcut. */
  paletteHotkey: string;
  pluginPaletteHotkey: string;
}

export type DesktopStoredPreferences = DesktopPreferences & DesktopDownloadPreferences & DesktopHotkeyPreferences;

/** Registration can fail after the value was stored (another app holds the keys), so it is reported. */
export interface DesktopHotkeyState {
  paletteHotkey: string;
  registered: boolean;
  error: string | null;
}

export type LaunchAtLoginStatus =
  | 'enabled'
  | 'requires-approval'
  | 'not-registered'
  | 'not-found'
  | 'unsupported'
  | 'unknown';

export interface LaunchAtLoginState {
  supported: boolean;
  effective: boolean;
  status: LaunchAtLoginStatus;
  error: string | null;
}

export interface SyncPauseIpcState {
  effective: boolean;
  published: boolean;
  error: string | null;
}

export interface DesktopPreferencesState {
  preferences: DesktopPreferences;
  launchAtLogin: LaunchAtLoginState;
  syncPaused: SyncPauseIpcState;
  downloads?: DesktopDownloadPreferences;
  hotkeys?: DesktopHotkeyState;
  pluginHotkeys?: DesktopHotkeyState;
}

// Account settings.

export interface DesktopBillingAccount {
  tier: string;
  tierName: string;
  subscriptionStatus: string | null;
  currentPeriodEnd: string | null;
  storageUsedBytes: number;
  storageLimitBytes: number;
  authProvider: string | null;
  linkedProviders: string[];
  aiAnalysisEnabled: boolean;
  email: string | null;
}

export interface DesktopUsageDetails {
  tier: string;
  storage: DesktopUsageFigure;
  playlists?: DesktopUsageFigure;
  tracks?: DesktopUsageFigure;
  breakdown: Array<{ type: string; bytes: number; label: string }>;
  largestItems: Array<{
    id: string;
    title: string;
    size: number;
    type: string;
    inTrash?: true;
    href?: string;
    subtitle?: string;
  }>;
  trashBytes: number;
  timestamp?: string;
}

export interface DesktopAiSettings {
  autoDetectBpmKey: boolean;
  detectInstruments: boolean;
  transcribeLyrics: boolean;
  detectVoices: boolean;
  detectGenreMood: boolean;
  enableStemSeparation: boolean;
  generateClapEmbeddings: boolean;
}

export type DesktopCollectDaw = 'ableton' | 'flstudio';

export interface DesktopCollectSettings {
  ableton: boolean;
  flstudio: boolean;
}

export type DesktopTrashItemType = 'playlist' | 'track' | 'project' | 'folder' | 'file' | 'bounce' | 'stem' | 'version';

/** Ids are unique only within a type: type and id together name an item. */
export interface DesktopTrashItem {
  id: string;
  type: DesktopTrashItemType;
  name: string;
  sizeBytes: number;
  deletedAt: string;
  deletedBy: string;
  daysUntilAutoDelete: number;
  projectId?: string;
  projectName?: string;
  childCount?: number;
}

export interface DesktopTrashList {
  items: DesktopTrashItem[];
  nextCursor: string | null;
  totalCount: number;
  totalSizeBytes: number;
  retentionPolicyDays: number;
}

export interface DesktopTrashPageInput {
  limit?: number;
  cursor?: string;
  types?: DesktopTrashItemType[];
  q?: string;
}

export type DesktopTrashPageResult = ({ ok: true } & DesktopTrashList) | { ok: false; message: string };

export interface DesktopTrashTarget {
  id: string;
  type: DesktopTrashItemType;
  projectId?: string;
}

export interface DesktopSettingsSnapshot {
  billing: DesktopBillingAccount | null;
  usage: DesktopUsageDetails | null;
  trash: DesktopTrashList | null;
  ai: DesktopAiSettings | null;
  collect: DesktopCollectSettings | null;
  errors: { billing?: string; usage?: string; trash?: string; ai?: string; collect?: string };
}

// Search.

/** The kinds the desktop searches (the list is shared with the web client). */
export type { SearchResultType };

export interface DesktopSearchRequest {
  query: string;
  types?: SearchResultType[];
  limit?: number;
  phase?: 'fast' | 'full';
  requestId?: string;
}

/** A bare query string is accepted where the record is. */
export type DesktopSearchInput = string | DesktopSearchRequest;

/** The stretch of an audio result that matched, in milliseconds: finite, 0 ≤ start < end. */
export interface DesktopSearchMatchedSegment {
  startMs: number;
  endMs: number;
  /** The service's name for the stretch ("chorus"), or null when it sent none. */
  label: string | null;
}

export interface DesktopSearchResult {
  id: string;
  type: SearchResultType;
  title: string;
  subtitle: string | null;
  description: string | null;
  projectId: string | null;
  metadata: string[];
  tags: string[];
  relevance?: number;
  url: string;
  href: string;
  matchedSegment: DesktopSearchMatchedSegment | null;
  matchReason: { kind: string; label?: string } | null;
  container: { kind: 'playlist' | 'project'; id: string; name: string } | null;
  contains?: Array<{ kind: string; id: string; title: string }>;
}

export interface DesktopSearchResponse {
  results: DesktopSearchResult[];
  searchMeta: DesktopSearchMeta;
}

export interface DesktopSearchCitation {
  id: string;
  type: string;
  url: string;
  title: string;
  note?: string;
}

export interface DesktopSearchAnswer {
  answer: string;
  citations: DesktopSearchCitation[];
  searchMeta?: DesktopSearchMeta;
}

export interface DesktopSearchSuggestion {
  text: string;
  type: 'tag' | 'project' | 'artist' | 'recent';
}

export interface DesktopSearchSuggestionsInput {
  query: string;
  requestId?: string;
}

export interface DesktopSearchSimilarInput {
  entityId: string;
  entityType: 'track' | 'bounce' | 'stem';
  projectId?: string;
  region?: { startMs: number; endMs: number };
  requestId?: string;
}

export interface DesktopOtherVersionsInput {
  entityId: string;
  entityType: 'track' | 'bounce' | 'stem';
  projectId?: string;
  requestId?: string;
}

export type DesktopOtherVersionEvidence = 'lyrics' | 'harmony' | 'sound';

export interface DesktopOtherVersion extends DesktopSearchResult {
  versionEvidence: DesktopOtherVersionEvidence[];
}

export interface DesktopOtherVersionsResponse {
  versions: DesktopOtherVersion[];
}

export interface DesktopVersionChangelog {
  status: 'ok' | 'no_changes' | 'deferred' | 'failed';
  previousVersionNumber: number;
  bullets: string[];
  intent?: string;
}

export interface DesktopChordProgression {
  timing: 'arrangement' | 'clip';
  bpm?: number;
  /** Start, end, chord label. */
  segments: Array<[number, number, string]>;
}

export interface DesktopVersionInsights {
  changelog: DesktopVersionChangelog | null;
  chords: DesktopChordProgression | null;
  timeSignature: string | null;
}

export interface DesktopVersionInsightsInput {
  projectId: string;
  versionId: string;
}

// Search results' files.

export type { DesktopSearchAssetType };

export interface DesktopSearchAssetRef {
  type: DesktopSearchAssetType;
  /** One path segment: non-empty, not "." or "..", no slash, backslash or NUL, at most 200 characters. */
  id: string;
  projectId?: string;
  itemIdentifier?: string;
  displayName?: string;
}

export interface DesktopSearchAssetDragInput extends DesktopSearchAssetRef {
  iconDataUrl?: string;
}

export type DesktopSearchAssetErrorCode =
  | 'not_ready'
  | 'not_signed_in'
  | 'invalid_input'
  | 'not_found'
  | 'download_failed'
  | 'write_failed'
  | 'ableton_unavailable'
  | 'placement_failed';

export interface DesktopSearchAssetEnsureResult {
  ok: boolean;
  cached: boolean;
  path?: string;
  sizeBytes?: number;
  contentVersion?: string | null;
  errorCode?: DesktopSearchAssetErrorCode;
  message?: string;
}

export interface DesktopSearchAssetProgress {
  requestKey: string;
  receivedBytes: number;
  totalBytes?: number;
  state: 'started' | 'progress' | 'done' | 'cached' | 'error';
  errorCode?: DesktopSearchAssetErrorCode;
}

export interface DesktopSearchAssetStatusRef {
  type: DesktopSearchAssetType;
  id: string;
  contentVersion?: string | null;
}

export interface DesktopSearchAssetStatus {
  type: DesktopSearchAssetType;
  id: string;
  downloaded: boolean;
  stale: boolean;
  path?: string;
  downloadedAt?: string;
  displayName?: string;
}

export type DesktopSearchAssetDownloadResult =
  | { ok: true; path: string }
  | { ok: false; canceled: true }
  | { ok: false; canceled?: false; errorCode?: DesktopSearchAssetErrorCode; message?: string };

export interface DesktopDownloadManifestEntry {
  type: DesktopSearchAssetType;
  id: string;
  path: string;
  contentVersion: string | null;
  downloadedAt: string;
  displayName: string;
}

export interface DesktopSearchAssetStatusInput {
  refs: DesktopSearchAssetStatusRef[];
}
export interface DesktopSearchAssetRecentInput {
  limit: number;
}
export interface DesktopSearchAssetWarmInput {
  refs: DesktopSearchAssetRef[];
  limit: number;
}

// Playback and placement.

export interface DesktopPlaybackUrlInput {
  type: DesktopPlaybackType;
  id: string;
  projectId?: string;
}

export type DesktopPlaybackUrlResult =
  | { ok: true; url: string; expiresAt?: string; durationMs?: number }
  | {
      ok: false;
      errorCode: 'not_signed_in' | 'invalid_input' | 'unsupported_type' | 'not_found' | 'request_failed';
      message: string;
    };

export interface DesktopAbletonPlaceInput extends DesktopSearchAssetRef {
  target?: { clipSlotId: string } | { trackId: string; destinationTime: number };
}

export type DesktopAbletonPlaceResult =
  | {
      ok: true;
      clipId?: string;
      assetId?: string;
      localPath?: string;
      placedAt?: { clipSlotId?: string; trackId?: string; trackName?: string };
    }
  | { ok: false; errorCode?: DesktopSearchAssetErrorCode; message?: string };

export interface DesktopAbletonPlacementAvailability {
  available: boolean;
  reason?: string;
}

// Agent server.

export type DesktopMcpStatus = 'starting' | 'running' | 'stopped' | 'error';

export interface DesktopMcpSetupSnippet {
  id: string;
  name: string;
  configPath: string;
  language: 'json' | 'toml' | 'shell';
  snippet: string;
  note: string;
}

export interface DesktopMcpState {
  status: DesktopMcpStatus;
  host: string;
  port: number;
  url: string;
  startedAt: string | null;
  lastRequestAt: string | null;
  requestCount: number;
  toolCount: number;
  resourceCount: number;
  promptCount: number;
  error: string | null;
  setupSnippets: DesktopMcpSetupSnippet[];
}

/** The public view of a grant: never its token or hash. */
export interface ConnectedMcpAgent {
  id: string;
  name: string;
  scopes: McpAgentScope[];
  createdAt: string;
  lastUsedAt: string | null;
  requestCount: number;
}

/** Answered only when a grant is created or rotated; the token is shown once. */
export interface McpAgentSecret {
  agent: ConnectedMcpAgent;
  token: string;
  url: string;
  setupSnippets: DesktopMcpSetupSnippet[];
}

export interface McpAuditEntry {
  ts: string;
  agentId: string;
  agentName: string;
  tool: string;
  action: string | null;
  ok: boolean;
  errorMessage?: string;
  durationMs?: number;
}

export interface McpConnectorInfo {
  id: McpConnectorId;
  displayName: string;
  blurb: string;
  hero: boolean;
  installed: boolean;
  method: McpConnectorMethod;
  methods: McpConnectorMethod[];
  guidedSteps: string[];
  configPath: string | null;
  restartHint: string;
  toolRefreshHint: string;
}

export interface AbletonSetupStatus {
  abletonInstalled: boolean;
  remoteScriptInstalled: boolean;
  abletonRunning: boolean;
  connected: boolean;
  /** Live processes, not counting Live's indexing process; above 1 a stale Live may hold the port. */
  abletonProcessCount: number;
  scriptPath: string;
}

export interface McpConnectorConnectInput {
  appId: McpConnectorId;
  scopePreset?: McpConnectorScopePresetId;
  scopes?: McpAgentScope[];
}

export interface McpConnectorConnectResult {
  ok: boolean;
  appId: McpConnectorId;
  displayName: string;
  agentName: string;
  method: McpConnectorMethod;
  url: string;
  filePath?: string;
  backupPath?: string;
  deeplink?: string;
  command?: string;
  guidedSteps: string[];
  restartHint: string;
  toolRefreshHint: string;
}

export interface McpConnectorDeeplinkInput {
  url: string;
  appId?: McpConnectorId;
}

export interface McpConnectorRevealFileInput {
  filePath: string;
  open?: boolean;
}

export interface McpConnectorOpenAppInput {
  appId: McpConnectorId;
}

// The `desktop` object every window gets from the bridge: one member per area. Request methods return a
// promise of the main process's answer, subscriptions take a listener and return its remover, the one
// one-way method returns nothing.

import type { AssistantChatRecord, AssistantChatSnapshot, AssistantConfirmRequest, AssistantStagedFiles, AssistantTrackInput, HostedMcpStatus } from '../assistant/records';
import type { DesktopPowerState } from '../core/desktop-power';
import type { InstantOpenPanelListView, InstantOpenSettingsPatch, InstantOpenSettingsState } from '../instant-open/records';
import type {
  DesktopLiveSessionsState,
  DesktopPreparedFileOpenInput,
  DesktopStructuralCheckpointApplyInput,
  DesktopStructuralCheckpointCreateInput,
  DesktopStructuralCheckpointRecoverInput,
  LiveSessionSyncBackendConfig,
} from '../live-sessions/records';
import type { NowOpenActionResult, NowOpenDaw, NowOpenLinkableProjectsResult, NowOpenState } from '../now-open/records';
import type {
  DesktopApplyProgramInput,
  DesktopApplyProgramResult,
  DesktopCatalogStatus,
  DesktopDeviceDetailsResult,
  DesktopInsertCandidatesInput,
  DesktopInsertCandidatesResult,
  DesktopInsertDaw,
  DesktopInsertEvent,
  DesktopInsertRequest,
  DesktopInsertResult,
  DesktopInsertTarget,
  DesktopInsertTargetItem,
  DesktopPaletteMode,
  DesktopPresetListInput,
  DesktopPresetListResult,
} from '../plugins/insert';
import type {
  DesktopChainCaptureResult,
  DesktopChainDraft,
  DesktopChainInsertResult,
  DesktopChainListResult,
  DesktopChainPatch,
  DesktopChainResult,
  DesktopKeyBinding,
  DesktopKeyConflict,
  DesktopKeyMapResult,
  DesktopKeyMapSaveInput,
  DesktopKeyMapStatus,
  DesktopKeyPreviewResult,
  DesktopLiveSnapshotResult,
  DesktopOkResult,
  DesktopPluginStatesResult,
  DesktopRestoreStateInput,
  DesktopVersionStatesResult,
} from '../plugins/reuse';
import type {
  DesktopDismissNewPluginsRequest,
  DesktopDismissNewPluginsResult,
  DesktopNewPluginsResult,
  DesktopPluginCapturePictureResult,
  DesktopPluginDetailResult,
  DesktopPluginFavoriteResult,
  DesktopPluginHealthResult,
  DesktopPluginInventoryEvent,
  DesktopPluginLibraryResult,
  DesktopPluginPatch,
  DesktopPluginPatchResult,
  DesktopPluginPictureEvent,
  DesktopPluginPictureStatus,
  DesktopPluginRescanResult,
} from '../plugins/library';
import type { DesktopMainWindowTarget, McpAgentScope } from './constants';
import type {
  AbletonSetupStatus,
  AuthState,
  ConnectedMcpAgent,
  DesktopAbletonPlaceInput,
  DesktopAbletonPlaceResult,
  DesktopAbletonPlacementAvailability,
  DesktopActionResult,
  DesktopActivityInput,
  DesktopActivityResult,
  DesktopAiSettings,
  DesktopCollectDaw,
  DesktopDomain,
  DesktopDownloadManifestEntry,
  DesktopMaintenanceResult,
  DesktopMcpState,
  DesktopOnboardingState,
  DesktopOtherVersionsInput,
  DesktopOtherVersionsResponse,
  DesktopPaletteState,
  DesktopPlaybackUrlInput,
  DesktopPlaybackUrlResult,
  DesktopPopoverShownEvent,
  DesktopPreferencesState,
  DesktopRunSetupInput,
  DesktopSearchAnswer,
  DesktopSearchAssetDownloadResult,
  DesktopSearchAssetDragInput,
  DesktopSearchAssetEnsureResult,
  DesktopSearchAssetProgress,
  DesktopSearchAssetRecentInput,
  DesktopSearchAssetRef,
  DesktopSearchAssetStatus,
  DesktopSearchAssetStatusInput,
  DesktopSearchAssetWarmInput,
  DesktopSearchInput,
  DesktopSearchResponse,
  DesktopSearchSimilarInput,
  DesktopSearchSuggestion,
  DesktopSearchSuggestionsInput,
  DesktopSettingsSnapshot,
  DesktopSetupStatus,
  DesktopStorageUsage,
  DesktopStoredPreferences,
  DesktopSystemInfo,
  DesktopTrashPageInput,
  DesktopTrashPageResult,
  DesktopTrashTarget,
  DesktopUpdateState,
  DesktopUserProfile,
  DesktopVersionInsights,
  DesktopVersionInsightsInput,
  DesktopWorkspaceCounts,
  FinderItemResult,
  McpAgentSecret,
  McpAuditEntry,
  McpConnectorConnectInput,
  McpConnectorConnectResult,
  McpConnectorDeeplinkInput,
  McpConnectorInfo,
  McpConnectorOpenAppInput,
  McpConnectorRevealFileInput,
  SyncSummary,
} from './records';

/** Removes exactly the registration that returned it. */
export type Unsubscribe = () => void;
export type Subscribe<T> = (listener: (payload: T) => void) => Unsubscribe;
export type SubscribeBare = (listener: () => void) => Unsubscribe;

/** A file as the platform delivers it from a drop; the bridge turns it into its local path. */
export type DroppedFile = File;

export interface DesktopAuthApi {
  getState(): Promise<AuthState>;
  startSignIn(): Promise<AuthState>;
  prepareManualSignIn(): Promise<AuthState>;
  signOut(): Promise<AuthState>;
  refreshNow(): Promise<AuthState>;
}

export interface DesktopClipboardApi {
  writeText(text: string): Promise<boolean>;
}

export interface DesktopLiveSessionsApi {
  getState(): Promise<DesktopLiveSessionsState>;
  onStateChanged: Subscribe<DesktopLiveSessionsState>;
  loadProjects(): Promise<DesktopLiveSessionsState>;
  loadVersions(projectId: string): Promise<DesktopLiveSessionsState>;
  setHostProject(projectId: string | null): Promise<DesktopLiveSessionsState>;
  setVersion(versionId: string | null): Promise<DesktopLiveSessionsState>;
  pickHostFile(): Promise<DesktopLiveSessionsState>;
  prepareHost(): Promise<DesktopLiveSessionsState>;
  launchHost(): Promise<DesktopLiveSessionsState>;
  setJoinCode(code: string): Promise<DesktopLiveSessionsState>;
  prepareJoin(): Promise<DesktopLiveSessionsState>;
  launchJoin(): Promise<DesktopLiveSessionsState>;
  openPreparedFile(input: DesktopPreparedFileOpenInput): Promise<DesktopLiveSessionsState>;
  revealPreparedFile(input: DesktopPreparedFileOpenInput): Promise<DesktopLiveSessionsState>;
  runPrechecks(): Promise<DesktopLiveSessionsState>;
  installRemoteScript(): Promise<DesktopLiveSessionsState>;
  allowLiveControl(): Promise<DesktopLiveSessionsState>;
  openAbletonWithFile(): Promise<DesktopLiveSessionsState>;
  sendInvites(userIds: string[]): Promise<DesktopLiveSessionsState>;
  acceptInvite(inviteId: string): Promise<DesktopLiveSessionsState>;
  dismissInvite(inviteId: string): Promise<DesktopLiveSessionsState>;
  pollInvites(): Promise<DesktopLiveSessionsState>;
  endSession(): Promise<DesktopLiveSessionsState>;
  setSaveAuthority(userId: string): Promise<DesktopLiveSessionsState>;
  saveCheckpoint(finalFilePath: string): Promise<DesktopLiveSessionsState>;
  applyStructuralCheckpoint(input: DesktopStructuralCheckpointApplyInput): Promise<DesktopLiveSessionsState>;
  createStructuralCheckpoint(input: DesktopStructuralCheckpointCreateInput): Promise<DesktopLiveSessionsState>;
  recoverStructuralCheckpoint(input: DesktopStructuralCheckpointRecoverInput): Promise<DesktopLiveSessionsState>;
  clearEndRecap(): Promise<DesktopLiveSessionsState>;
  setBackend(patch: Partial<LiveSessionSyncBackendConfig>): Promise<DesktopLiveSessionsState>;
}

export interface DesktopDomainApi {
  list(): Promise<DesktopDomain[]>;
  register(domain: string): Promise<DesktopDomain[]>;
  remove(domain: string): Promise<DesktopDomain[]>;
}

export interface DesktopSystemApi {
  getInfo(): Promise<DesktopSystemInfo>;
}

export interface DesktopAppApi {
  quit(): Promise<void>;
  /** An app-relative route of the web app; blank means "/". */
  openPath(route: string): Promise<void>;
  uninstallRiredo(): Promise<DesktopMaintenanceResult>;
}

export interface DesktopSyncApi {
  getSummary(): Promise<SyncSummary>;
}

export interface DesktopEventsApi {
  onStateChanged: SubscribeBare;
}

export interface DesktopUiApi {
  openMainWindow(target?: DesktopMainWindowTarget): Promise<void>;
  closePopover(): Promise<void>;
  setPopoverHeight(height: number): Promise<void>;
  onPopoverShown: Subscribe<DesktopPopoverShownEvent>;
  onPopoverHidden: SubscribeBare;
  /** Also hands over a target that arrived before anyone subscribed. */
  onMainNavigate: Subscribe<DesktopMainWindowTarget>;
}

export interface DesktopPaletteApi {
  show(mode?: DesktopPaletteMode): Promise<void>;
  close(): Promise<void>;
  getState(): Promise<DesktopPaletteState>;
  setPinned(pinned: boolean): Promise<DesktopPaletteState>;
  setMode(mode: DesktopPaletteMode): Promise<unknown>;
  onShown: Subscribe<DesktopPaletteState>;
}

export interface DesktopPlaybackApi {
  url(input: DesktopPlaybackUrlInput): Promise<DesktopPlaybackUrlResult>;
}

export interface DesktopPowerApi {
  getState(): Promise<DesktopPowerState>;
  onChanged: Subscribe<DesktopPowerState>;
}

export interface DesktopFinderApi {
  revealSyncFolder(): Promise<DesktopActionResult>;
  retryUploads(): Promise<DesktopActionResult>;
  showRecoveredFiles(errorId: string): Promise<DesktopActionResult>;
  revealItem(input: { itemIdentifier: string }): Promise<FinderItemResult>;
  revealPath(input: { path: string }): Promise<DesktopActionResult>;
  restartExtension(): Promise<DesktopMaintenanceResult>;
  reregisterDomain(): Promise<DesktopMaintenanceResult>;
}

export interface DesktopUserApi {
  getProfile(): Promise<DesktopUserProfile | null>;
  getActivity(input?: DesktopActivityInput): Promise<DesktopActivityResult>;
  getStorage(): Promise<DesktopStorageUsage | null>;
  getCounts(): Promise<DesktopWorkspaceCounts | null>;
}

export interface DesktopSettingsApi {
  getSnapshot(): Promise<DesktopSettingsSnapshot>;
  getTrashPage(input: DesktopTrashPageInput): Promise<DesktopTrashPageResult>;
  setAi(patch: Partial<DesktopAiSettings>): Promise<DesktopActionResult>;
  setAiMaster(enabled: boolean): Promise<DesktopActionResult>;
  setCollect(daw: DesktopCollectDaw, enabled: boolean): Promise<DesktopActionResult>;
  restoreTrash(targets: DesktopTrashTarget[]): Promise<DesktopActionResult>;
  deleteTrash(targets: DesktopTrashTarget[]): Promise<DesktopActionResult>;
  emptyTrash(): Promise<DesktopActionResult>;
  openBillingPortal(): Promise<DesktopActionResult>;
}

export interface DesktopPluginsApi {
  getLibrary(): Promise<DesktopPluginLibraryResult>;
  getDetail(pluginId: string): Promise<DesktopPluginDetailResult>;
  setFavorite(pluginId: string, favorite: boolean): Promise<DesktopPluginFavoriteResult>;
  rescan(): Promise<DesktopPluginRescanResult>;
  patchItem(input: { pluginId: string } & DesktopPluginPatch): Promise<DesktopPluginPatchResult>;
  health(): Promise<DesktopPluginHealthResult>;
  newPlugins(): Promise<DesktopNewPluginsResult>;
  dismissNew(request: DesktopDismissNewPluginsRequest): Promise<DesktopDismissNewPluginsResult>;
  onInventoryEvent: Subscribe<DesktopPluginInventoryEvent>;
  pictureStatus(): Promise<Record<string, DesktopPluginPictureStatus>>;
  makerLogo(domain: string): Promise<string | null>;
  capturePicture(pluginId: string): Promise<DesktopPluginCapturePictureResult>;
  onPictureEvent: Subscribe<DesktopPluginPictureEvent>;
  insert(request: DesktopInsertRequest): Promise<DesktopInsertResult>;
  insertCandidates(input: DesktopInsertCandidatesInput): Promise<DesktopInsertCandidatesResult>;
  /** With an item, the answer also says where that DAW puts it (`itemRole`). */
  insertTarget(request?: DesktopInsertDaw | { daw?: DesktopInsertDaw; item?: DesktopInsertTargetItem }): Promise<DesktopInsertTarget>;
  onInsertEvent: Subscribe<DesktopInsertEvent>;
  listPresets(input: DesktopPresetListInput): Promise<DesktopPresetListResult>;
  deviceDetails(deviceId: string): Promise<DesktopDeviceDetailsResult>;
  applyProgram(input: DesktopApplyProgramInput): Promise<DesktopApplyProgramResult>;
  catalogStatus(daw?: DesktopInsertDaw): Promise<DesktopCatalogStatus>;
  refreshCatalog(daw?: DesktopInsertDaw): Promise<DesktopCatalogStatus>;
}

export interface DesktopPluginReuseApi {
  listChains(): Promise<DesktopChainListResult>;
  createChain(draft: DesktopChainDraft): Promise<DesktopChainResult>;
  /** Sent as one record with `chainId` and `patch`. */
  patchChain(chainId: string, patch: DesktopChainPatch): Promise<DesktopChainResult>;
  deleteChain(chainId: string): Promise<DesktopOkResult>;
  /** Sent as one record with `chainId` and `daw`. */
  insertChain(chainId: string, daw?: DesktopInsertDaw): Promise<DesktopChainInsertResult>;
  captureChain(daw?: DesktopInsertDaw): Promise<DesktopChainCaptureResult>;
  getKeyMap(refresh?: boolean): Promise<DesktopKeyMapResult>;
  saveKeyMap(input: DesktopKeyMapSaveInput): Promise<DesktopKeyMapResult>;
  keyConflicts(input: { key: string; bindingId?: string }): Promise<DesktopKeyConflict[]>;
  previewBinding(binding: DesktopKeyBinding): Promise<DesktopKeyPreviewResult>;
  tryBinding(input: { bindingId: string; daw?: DesktopInsertDaw }): Promise<DesktopActionResult>;
  onKeyMapStatus: Subscribe<DesktopKeyMapStatus>;
  versionStates(input: { projectId: string; versionId: string }): Promise<DesktopVersionStatesResult>;
  pluginStates(pluginId: string): Promise<DesktopPluginStatesResult>;
  restoreState(input: DesktopRestoreStateInput): Promise<DesktopChainInsertResult>;
  liveSnapshot(input: { name: string; daw?: DesktopInsertDaw }): Promise<DesktopLiveSnapshotResult>;
}

export interface DesktopSearchApi {
  query(input: DesktopSearchInput): Promise<DesktopSearchResponse>;
  answer(input: DesktopSearchInput): Promise<DesktopSearchAnswer>;
  suggestions(input: DesktopSearchSuggestionsInput): Promise<DesktopSearchSuggestion[]>;
  similar(input: DesktopSearchSimilarInput): Promise<DesktopSearchResponse>;
  otherVersions(input: DesktopOtherVersionsInput): Promise<DesktopOtherVersionsResponse>;
  versionInsights(input: DesktopVersionInsightsInput): Promise<DesktopVersionInsights | null>;
  /** No window needs it: reusing a request id already supersedes the earlier request. */
  cancel(requestId: string): Promise<boolean>;
}

export interface DesktopSearchAssetApi {
  ensure(ref: DesktopSearchAssetRef): Promise<DesktopSearchAssetEnsureResult>;
  /** One-way: a refusal comes back on the progress push. */
  startDrag(input: DesktopSearchAssetDragInput): void;
  download(ref: DesktopSearchAssetRef): Promise<DesktopSearchAssetDownloadResult>;
  status(input: DesktopSearchAssetStatusInput): Promise<DesktopSearchAssetStatus[]>;
  recent(input: DesktopSearchAssetRecentInput): Promise<DesktopDownloadManifestEntry[]>;
  warm(input: DesktopSearchAssetWarmInput): Promise<unknown>;
  onProgress: Subscribe<DesktopSearchAssetProgress>;
}

export interface DesktopAbletonApi {
  placeSearchResult(input: DesktopAbletonPlaceInput): Promise<DesktopAbletonPlaceResult>;
  placementAvailability(): Promise<DesktopAbletonPlacementAvailability>;
}

export interface DesktopMcpApi {
  getState(): Promise<DesktopMcpState>;
  onStateChanged: Subscribe<DesktopMcpState>;
  start(): Promise<DesktopMcpState>;
  stop(): Promise<DesktopMcpState>;
  restart(): Promise<DesktopMcpState>;
  agents: {
    list(): Promise<ConnectedMcpAgent[]>;
    create(name: string, scopes: McpAgentScope[]): Promise<McpAgentSecret>;
    rotate(agentId: string): Promise<McpAgentSecret>;
    revoke(agentId: string): Promise<ConnectedMcpAgent[]>;
    revokeAll(): Promise<ConnectedMcpAgent[]>;
  };
  audit: {
    list(limit?: number): Promise<McpAuditEntry[]>;
  };
  connectors: {
    list(): Promise<McpConnectorInfo[]>;
    connect(input: McpConnectorConnectInput): Promise<McpConnectorConnectResult>;
    openDeeplink(input: McpConnectorDeeplinkInput): Promise<unknown>;
    revealFile(input: McpConnectorRevealFileInput): Promise<unknown>;
    openApp(input: McpConnectorOpenAppInput): Promise<unknown>;
  };
  abletonSetup(): Promise<AbletonSetupStatus>;
  /** Every status the main process computes, and the Live link's comings and goings, to the main window. */
  onAbletonSetupChanged: Subscribe<AbletonSetupStatus>;
  installAbletonScript(): Promise<unknown>;
  revealAbletonScript(): Promise<unknown>;
}

export interface DesktopAssistantApi {
  getChats(): Promise<AssistantChatSnapshot>;
  createChat(): Promise<AssistantChatRecord>;
  renameChat(input: { key: string; title: string }): Promise<AssistantChatSnapshot>;
  deleteChat(input: { key: string }): Promise<AssistantChatSnapshot>;
  setActiveChat(input: { key: string }): Promise<AssistantChatSnapshot>;
  setDefaultModel(input: { modelId: string | null }): Promise<AssistantChatSnapshot>;
  noteFirstMessage(input: { key: string; text: string }): Promise<AssistantChatSnapshot>;
  setChatEffort(input: { key: string; effort: string | null }): Promise<AssistantChatSnapshot>;
  pickFiles(): Promise<AssistantStagedFiles>;
  /** Local paths reach the main process only from a real drop: the page never names a path itself. */
  stageDroppedFiles(files: ArrayLike<DroppedFile> | Iterable<DroppedFile>): Promise<AssistantStagedFiles>;
  track(input: AssistantTrackInput): Promise<void>;
  openExternal(input: { href: string; source?: string }): Promise<{ ok: true }>;
  confirm: {
    list(): Promise<AssistantConfirmRequest[]>;
    respond(input: { id: string; allow: boolean }): Promise<unknown>;
    onChanged: Subscribe<AssistantConfirmRequest[]>;
  };
  hosted: {
    get(): Promise<HostedMcpStatus>;
    reconnect(): Promise<HostedMcpStatus>;
    setShare(input: { share: boolean }): Promise<HostedMcpStatus>;
    onChanged: Subscribe<HostedMcpStatus>;
  };
}

export interface DesktopPreferencesApi {
  get(): Promise<DesktopPreferencesState>;
  set(patch: Partial<DesktopStoredPreferences>): Promise<DesktopPreferencesState>;
}

export interface DesktopUpdateApi {
  getState(): Promise<DesktopUpdateState>;
  checkNow(): Promise<DesktopUpdateState>;
  installAndRestart(): Promise<void>;
}

export interface DesktopOnboardingApi {
  get(): Promise<DesktopOnboardingState>;
  complete(): Promise<DesktopOnboardingState>;
  reset(): Promise<unknown>;
  runSetup(input?: DesktopRunSetupInput): Promise<void>;
  getSetupStatus(): Promise<DesktopSetupStatus>;
  onSetupStatus: Subscribe<DesktopSetupStatus>;
}

export interface DesktopInstantOpenApi {
  getState(): Promise<InstantOpenSettingsState>;
  setSettings(patch: InstantOpenSettingsPatch): Promise<InstantOpenSettingsState>;
  offload(projectId: string): Promise<InstantOpenSettingsState>;
  keep(projectId: string): Promise<void>;
  getPanelView(): Promise<InstantOpenPanelListView | null>;
  onPanelView: Subscribe<InstantOpenPanelListView | null>;
  panelClicked(): Promise<void>;
  setPanelHeight(height: number): Promise<void>;
}

export interface DesktopNowOpenApi {
  getState(): Promise<NowOpenState>;
  onState: Subscribe<NowOpenState>;
  /** `recheck`: the user asked, so the project's plugin health is read again whatever its age. */
  refresh(options?: { recheck?: boolean }): Promise<NowOpenState>;
  showDaw(daw: NowOpenDaw): Promise<NowOpenState>;
  importOpenSet(): Promise<NowOpenActionResult>;
  linkOpenSet(projectId: string): Promise<NowOpenActionResult>;
  unlink(): Promise<NowOpenActionResult>;
  dismissPrompt(): Promise<NowOpenActionResult>;
  listLinkableProjects(): Promise<NowOpenLinkableProjectsResult>;
}

export interface DesktopApi {
  auth: DesktopAuthApi;
  clipboard: DesktopClipboardApi;
  liveSessions: DesktopLiveSessionsApi;
  domain: DesktopDomainApi;
  system: DesktopSystemApi;
  app: DesktopAppApi;
  sync: DesktopSyncApi;
  events: DesktopEventsApi;
  ui: DesktopUiApi;
  palette: DesktopPaletteApi;
  playback: DesktopPlaybackApi;
  power: DesktopPowerApi;
  finder: DesktopFinderApi;
  user: DesktopUserApi;
  settings: DesktopSettingsApi;
  plugins: DesktopPluginsApi;
  pluginReuse: DesktopPluginReuseApi;
  search: DesktopSearchApi;
  searchAsset: DesktopSearchAssetApi;
  ableton: DesktopAbletonApi;
  mcp: DesktopMcpApi;
  assistant: DesktopAssistantApi;
  preferences: DesktopPreferencesApi;
  update: DesktopUpdateApi;
  onboarding: DesktopOnboardingApi;
  instantOpen: DesktopInstantOpenApi;
  nowOpen: DesktopNowOpenApi;
}

export type DesktopApiArea = keyof DesktopApi;

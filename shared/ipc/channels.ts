// The one table of named channels between the main process and the windows. The window bridge imports
// it too: both shells' bridges are bundled into one script each, so a sandboxed page carries it inside.

export const IPC_CHANNELS = {
  authGetState: 'desktop.auth.getState',
  authStartSignIn: 'desktop.auth.startSignIn',
  authPrepareManualSignIn: 'desktop.auth.prepareManualSignIn',
  authSignOut: 'desktop.auth.signOut',
  authRefreshNow: 'desktop.auth.refreshNow',

  clipboardWriteText: 'desktop.clipboard.writeText',

  liveSessionsGetState: 'desktop.liveSessions.getState',
  liveSessionsStateChanged: 'desktop.liveSessions.stateChanged',
  liveSessionsLoadProjects: 'desktop.liveSessions.loadProjects',
  liveSessionsLoadVersions: 'desktop.liveSessions.loadVersions',
  liveSessionsSetHostProject: 'desktop.liveSessions.setHostProject',
  liveSessionsSetVersion: 'desktop.liveSessions.setVersion',
  liveSessionsPickHostFile: 'desktop.liveSessions.pickHostFile',
  liveSessionsPrepareHost: 'desktop.liveSessions.prepareHost',
  liveSessionsLaunchHost: 'desktop.liveSessions.launchHost',
  liveSessionsSetJoinCode: 'desktop.liveSessions.setJoinCode',
  liveSessionsPrepareJoin: 'desktop.liveSessions.prepareJoin',
  liveSessionsLaunchJoin: 'desktop.liveSessions.launchJoin',
  liveSessionsOpenPreparedFile: 'desktop.liveSessions.openPreparedFile',
  liveSessionsRevealPreparedFile: 'desktop.liveSessions.revealPreparedFile',
  liveSessionsRunPrechecks: 'desktop.liveSessions.runPrechecks',
  liveSessionsInstallRemoteScript: 'desktop.liveSessions.installRemoteScript',
  liveSessionsAllowLiveControl: 'desktop.liveSessions.allowLiveControl',
  liveSessionsOpenAbletonWithFile: 'desktop.liveSessions.openAbletonWithFile',
  liveSessionsSendInvites: 'desktop.liveSessions.sendInvites',
  liveSessionsAcceptInvite: 'desktop.liveSessions.acceptInvite',
  liveSessionsDismissInvite: 'desktop.liveSessions.dismissInvite',
  liveSessionsPollInvites: 'desktop.liveSessions.pollInvites',
  liveSessionsEndSession: 'desktop.liveSessions.endSession',
  liveSessionsSetSaveAuthority: 'desktop.liveSessions.setSaveAuthority',
  liveSessionsSaveCheckpoint: 'desktop.liveSessions.saveCheckpoint',
  liveSessionsApplyStructuralCheckpoint: 'desktop.liveSessions.applyStructuralCheckpoint',
  liveSessionsCreateStructuralCheckpoint: 'desktop.liveSessions.createStructuralCheckpoint',
  liveSessionsRecoverStructuralCheckpoint: 'desktop.liveSessions.recoverStructuralCheckpoint',
  liveSessionsClearEndRecap: 'desktop.liveSessions.clearEndRecap',
  liveSessionsSetBackend: 'desktop.liveSessions.setBackend',

  domainList: 'desktop.domain.list',
  domainRegister: 'desktop.domain.register',
  domainRemove: 'desktop.domain.remove',

  systemGetInfo: 'desktop.system.getInfo',

  appQuit: 'desktop.app.quit',
  appOpenPath: 'desktop.app.openPath',
  appUninstallRiredo: 'desktop.app.uninstallRiredo',

  syncGetSummary: 'desktop.sync.getSummary',

  stateChanged: 'desktop.state.changed',

  uiOpenMainWindow: 'desktop.ui.openMainWindow',
  uiClosePopover: 'desktop.ui.closePopover',
  uiSetPopoverHeight: 'desktop.ui.setPopoverHeight',
  uiPopoverShown: 'desktop.ui.popoverShown',
  uiPopoverHidden: 'desktop.ui.popoverHidden',
  uiMainNavigate: 'desktop.ui.mainNavigate',

  paletteShow: 'desktop.palette.show',
  paletteClose: 'desktop.palette.close',
  paletteGetState: 'desktop.palette.getState',
  paletteSetPinned: 'desktop.palette.setPinned',
  paletteSetMode: 'desktop.palette.setMode',
  paletteShown: 'desktop.palette.shown',

  playbackUrl: 'desktop.playback.url',

  powerGetState: 'desktop.power.getState',
  powerStateChanged: 'desktop.power.stateChanged',

  finderRevealSyncFolder: 'desktop.finder.revealSyncFolder',
  finderRetryUploads: 'desktop.finder.retryUploads',
  finderShowRecoveredFiles: 'desktop.finder.showRecoveredFiles',
  finderRevealItem: 'desktop.finder.revealItem',
  finderRevealPath: 'desktop.finder.revealPath',
  finderRestartExtension: 'desktop.finder.restartExtension',
  finderReregisterDomain: 'desktop.finder.reregisterDomain',

  userGetProfile: 'desktop.user.getProfile',
  userGetActivity: 'desktop.user.getActivity',
  userGetStorage: 'desktop.user.getStorage',
  userGetCounts: 'desktop.user.getCounts',

  settingsGetSnapshot: 'desktop.settings.getSnapshot',
  settingsGetTrashPage: 'desktop.settings.getTrashPage',
  settingsSetAi: 'desktop.settings.setAi',
  settingsSetAiMaster: 'desktop.settings.setAiMaster',
  settingsSetCollect: 'desktop.settings.setCollect',
  settingsRestoreTrash: 'desktop.settings.restoreTrash',
  settingsDeleteTrash: 'desktop.settings.deleteTrash',
  settingsEmptyTrash: 'desktop.settings.emptyTrash',
  settingsOpenBillingPortal: 'desktop.settings.openBillingPortal',

  pluginsGetLibrary: 'desktop.plugins.getLibrary',
  pluginsGetDetail: 'desktop.plugins.getDetail',
  pluginsSetFavorite: 'desktop.plugins.setFavorite',
  pluginsRescan: 'desktop.plugins.rescan',
  pluginsPatchItem: 'desktop.plugins.patchItem',
  pluginsHealth: 'desktop.plugins.health',
  pluginsNewPlugins: 'desktop.plugins.newPlugins',
  pluginsDismissNew: 'desktop.plugins.dismissNew',
  pluginsInventoryEvent: 'desktop.plugins.inventoryEvent',
  pluginsPictureStatus: 'desktop.plugins.pictureStatus',
  pluginsMakerLogo: 'desktop.plugins.makerLogo',
  pluginsCapturePicture: 'desktop.plugins.capturePicture',
  pluginsPictureEvent: 'desktop.plugins.pictureEvent',
  pluginsInsert: 'desktop.plugins.insert',
  pluginsInsertCandidates: 'desktop.plugins.insertCandidates',
  pluginsInsertTarget: 'desktop.plugins.insertTarget',
  pluginsInsertEvent: 'desktop.plugins.insertEvent',
  pluginsListPresets: 'desktop.plugins.listPresets',
  pluginsDeviceDetails: 'desktop.plugins.deviceDetails',
  pluginsApplyProgram: 'desktop.plugins.applyProgram',
  pluginsCatalogStatus: 'desktop.plugins.catalogStatus',
  pluginsRefreshCatalog: 'desktop.plugins.refreshCatalog',

  reuseChainsList: 'desktop.pluginReuse.chainsList',
  reuseChainCreate: 'desktop.pluginReuse.chainCreate',
  reuseChainPatch: 'desktop.pluginReuse.chainPatch',
  reuseChainDelete: 'desktop.pluginReuse.chainDelete',
  reuseChainInsert: 'desktop.pluginReuse.chainInsert',
  reuseChainCapture: 'desktop.pluginReuse.chainCapture',
  reuseKeyMapGet: 'desktop.pluginReuse.keyMapGet',
  reuseKeyMapSave: 'desktop.pluginReuse.keyMapSave',
  reuseKeyMapConflicts: 'desktop.pluginReuse.keyMapConflicts',
  reuseKeyMapPreview: 'desktop.pluginReuse.keyMapPreview',
  reuseKeyMapTry: 'desktop.pluginReuse.keyMapTry',
  reuseKeyMapStatus: 'desktop.pluginReuse.keyMapStatus',
  reuseVersionStates: 'desktop.pluginReuse.versionStates',
  reusePluginStates: 'desktop.pluginReuse.pluginStates',
  reuseRestoreState: 'desktop.pluginReuse.restoreState',
  reuseLiveSnapshot: 'desktop.pluginReuse.liveSnapshot',

  searchQuery: 'desktop.search.query',
  searchAnswer: 'desktop.search.answer',
  searchSuggestions: 'desktop.search.suggestions',
  searchSimilar: 'desktop.search.similar',
  searchOtherVersions: 'desktop.search.otherVersions',
  searchVersionInsights: 'desktop.search.versionInsights',
  searchCancel: 'desktop.search.cancel',

  searchAssetEnsure: 'desktop.searchAsset.ensure',
  searchAssetStartDrag: 'desktop.searchAsset.startDrag',
  searchAssetDownload: 'desktop.searchAsset.download',
  searchAssetStatus: 'desktop.searchAsset.status',
  searchAssetRecent: 'desktop.searchAsset.recent',
  searchAssetWarm: 'desktop.searchAsset.warm',
  searchAssetProgress: 'desktop.searchAsset.progress',

  abletonPlaceSearchResult: 'desktop.ableton.placeSearchResult',
  abletonPlacementAvailability: 'desktop.ableton.placementAvailability',

  mcpGetState: 'desktop.mcp.getState',
  mcpStateChanged: 'desktop.mcp.stateChanged',
  mcpStart: 'desktop.mcp.start',
  mcpStop: 'desktop.mcp.stop',
  mcpRestart: 'desktop.mcp.restart',
  mcpAgentsList: 'desktop.mcp.agents.list',
  mcpAgentsCreate: 'desktop.mcp.agents.create',
  mcpAgentsRotate: 'desktop.mcp.agents.rotate',
  mcpAgentsRevoke: 'desktop.mcp.agents.revoke',
  mcpAgentsRevokeAll: 'desktop.mcp.agents.revokeAll',
  mcpAuditList: 'desktop.mcp.audit.list',
  mcpConnectorsList: 'desktop.mcp.connectors.list',
  mcpConnectorsConnect: 'desktop.mcp.connectors.connect',
  mcpConnectorsOpenDeeplink: 'desktop.mcp.connectors.openDeeplink',
  mcpConnectorsRevealFile: 'desktop.mcp.connectors.revealFile',
  mcpConnectorsOpenApp: 'desktop.mcp.connectors.openApp',
  mcpAbletonSetup: 'desktop.mcp.abletonSetup',
  mcpAbletonSetupChanged: 'desktop.mcp.abletonSetupChanged',
  mcpInstallAbletonScript: 'desktop.mcp.installAbletonScript',
  mcpRevealAbletonScript: 'desktop.mcp.revealAbletonScript',

  assistantChatsGet: 'desktop.assistant.chats.get',
  assistantChatsCreate: 'desktop.assistant.chats.create',
  assistantChatsRename: 'desktop.assistant.chats.rename',
  assistantChatsDelete: 'desktop.assistant.chats.delete',
  assistantChatsSetActive: 'desktop.assistant.chats.setActive',
  assistantChatsSetDefaultModel: 'desktop.assistant.chats.setDefaultModel',
  assistantChatsNoteFirstMessage: 'desktop.assistant.chats.noteFirstMessage',
  assistantChatsSetEffort: 'desktop.assistant.chats.setEffort',
  assistantChatsPickFiles: 'desktop.assistant.chats.pickFiles',
  assistantChatsStageFiles: 'desktop.assistant.chats.stageFiles',
  assistantTrack: 'desktop.assistant.track',
  assistantChatsOpenExternal: 'desktop.assistant.chats.openExternal',
  assistantConfirmList: 'desktop.assistant.confirm.list',
  assistantConfirmRespond: 'desktop.assistant.confirm.respond',
  assistantConfirmChanged: 'desktop.assistant.confirm.changed',
  assistantHostedGet: 'desktop.assistant.hosted.get',
  assistantHostedReconnect: 'desktop.assistant.hosted.reconnect',
  assistantHostedSetShare: 'desktop.assistant.hosted.setShare',
  assistantHostedChanged: 'desktop.assistant.hosted.changed',

  preferencesGet: 'desktop.preferences.get',
  preferencesSet: 'desktop.preferences.set',

  updateGetState: 'desktop.update.getState',
  updateCheckNow: 'desktop.update.checkNow',
  updateInstallRestart: 'desktop.update.installRestart',

  onboardingGet: 'desktop.onboarding.get',
  onboardingComplete: 'desktop.onboarding.complete',
  onboardingReset: 'desktop.onboarding.reset',
  onboardingRunSetup: 'desktop.onboarding.runSetup',
  onboardingGetSetupStatus: 'desktop.onboarding.getSetupStatus',
  onboardingSetupStatus: 'desktop.onboarding.setupStatus',

  instantOpenGetState: 'desktop.instantOpen.getState',
  instantOpenSetSettings: 'desktop.instantOpen.setSettings',
  instantOpenOffload: 'desktop.instantOpen.offload',
  instantOpenKeep: 'desktop.instantOpen.keep',
  instantOpenPanelGetView: 'desktop.instantOpen.panelGetView',
  instantOpenPanelView: 'desktop.instantOpen.panelView',
  instantOpenPanelClicked: 'desktop.instantOpen.panelClicked',
  instantOpenPanelSetHeight: 'desktop.instantOpen.panelSetHeight',

  nowOpenGetState: 'desktop.nowOpen.getState',
  nowOpenState: 'desktop.nowOpen.state',
  nowOpenRefresh: 'desktop.nowOpen.refresh',
  nowOpenShowDaw: 'desktop.nowOpen.showDaw',
  nowOpenImportOpenSet: 'desktop.nowOpen.importOpenSet',
  nowOpenLinkOpenSet: 'desktop.nowOpen.linkOpenSet',
  nowOpenUnlink: 'desktop.nowOpen.unlink',
  nowOpenDismissPrompt: 'desktop.nowOpen.dismissPrompt',
  nowOpenListLinkableProjects: 'desktop.nowOpen.listLinkableProjects',
} as const;

export type IpcChannelKey = keyof typeof IPC_CHANNELS;
export type IpcChannelName = (typeof IPC_CHANNELS)[IpcChannelKey];

export type IpcChannelKind = 'request' | 'push' | 'one-way';

// The lists and sets below are built in calls marked pure, so that a window bundle which never asks a
// channel's kind leaves the whole table out.

/** Channels the main process sends on and the windows subscribe to. */
export const IPC_PUSH_CHANNELS = /* @__PURE__ */ (() =>
  [
    IPC_CHANNELS.stateChanged,
    IPC_CHANNELS.uiPopoverShown,
    IPC_CHANNELS.uiPopoverHidden,
    IPC_CHANNELS.uiMainNavigate,
    IPC_CHANNELS.paletteShown,
    IPC_CHANNELS.powerStateChanged,
    IPC_CHANNELS.onboardingSetupStatus,
    IPC_CHANNELS.mcpStateChanged,
    IPC_CHANNELS.mcpAbletonSetupChanged,
    IPC_CHANNELS.searchAssetProgress,
    IPC_CHANNELS.nowOpenState,
    IPC_CHANNELS.pluginsInventoryEvent,
    IPC_CHANNELS.pluginsInsertEvent,
    IPC_CHANNELS.pluginsPictureEvent,
    IPC_CHANNELS.reuseKeyMapStatus,
    IPC_CHANNELS.instantOpenPanelView,
    IPC_CHANNELS.liveSessionsStateChanged,
    IPC_CHANNELS.assistantConfirmChanged,
    IPC_CHANNELS.assistantHostedChanged,
  ] as const satisfies readonly IpcChannelName[])();

/** Channels a window sends on without waiting for an answer. */
export const IPC_ONE_WAY_CHANNELS = /* @__PURE__ */ (() => [IPC_CHANNELS.searchAssetStartDrag] as const satisfies readonly IpcChannelName[])();

export type IpcPushChannel = (typeof IPC_PUSH_CHANNELS)[number];
export type IpcOneWayChannel = (typeof IPC_ONE_WAY_CHANNELS)[number];
export type IpcRequestChannel = Exclude<IpcChannelName, IpcPushChannel | IpcOneWayChannel>;

const CHANNEL_NAMES: ReadonlySet<string> = /* @__PURE__ */ new Set(/* @__PURE__ */ Object.values(IPC_CHANNELS));
const PUSH_NAMES: ReadonlySet<string> = /* @__PURE__ */ new Set(IPC_PUSH_CHANNELS);
const ONE_WAY_NAMES: ReadonlySet<string> = /* @__PURE__ */ new Set(IPC_ONE_WAY_CHANNELS);

/** The kind of a channel of the table, or null for a name the table does not hold. */
export function ipcChannelKind(name: unknown): IpcChannelKind | null {
  if (typeof name !== 'string' || !CHANNEL_NAMES.has(name)) return null;
  if (PUSH_NAMES.has(name)) return 'push';
  if (ONE_WAY_NAMES.has(name)) return 'one-way';
  return 'request';
}

export function isIpcRequestChannel(name: unknown): name is IpcRequestChannel {
  return ipcChannelKind(name) === 'request';
}

// The bridge's own copy of the channel table. A sandboxed bridge loads no module of ours, so it carries
// the table itself; the check at the bottom fails the type-check when this copy drifts from
// shared/ipc/channels.ts (a missing, extra or renamed key, or another channel name). Order is checked by
// preload/channels.test.ts.

import type { IPC_CHANNELS } from '../shared/ipc/channels';
import type {
  ASSISTANT_BRIDGE_EVENT_CHANNEL,
  ASSISTANT_BRIDGE_INVOKE_CHANNEL,
  ASSISTANT_BRIDGE_WINDOW_KEY,
} from '../shared/assistant/records';

/**
 * Keys and names don't follow one rule, so neither can be worked out from the other:
 * reuseChainsList maps to 'desktop.pluginReuse.chainsList', and mcpAgentsList to
 * 'desktop.mcp.agents.list' with an extra dot. Change an entry here and in the shared table
 * together. A new channel also needs one method in desktop-bridge.ts, because the coverage test
 * there compares the channels its methods reach with the values of the shared table. The closing
 * "as const" keeps every value a literal type; widened to string, the values would no longer be
 * assignable to the shared literals and the check at the bottom would fail.
 */
export const BRIDGE_CHANNELS = {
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

/** The agent runtime's bridge: window key and its two channels, outside the table. */
export const ZAV_WINDOW_KEY = 'zav';
/**
 * Requests on this channel carry a single record of the form { method, args }, so one channel
 * serves any number of method names and a new method needs no new entry here. An exported const
 * with a string initializer keeps its literal type, 'zav:invoke', without "as const". The
 * comparison at the bottom relies on that: with a plain string type it could not tell this name
 * from another.
 */
export const ZAV_INVOKE_CHANNEL = 'zav:invoke';
/**
 * Traffic here runs the other way: the main process pushes and the page listens through
 * zav.onEvent, which passes on the event alone. It has to stay different from the invoke name,
 * since the check below compares the two by role and would reject a swap.
 */
export const ZAV_EVENT_CHANNEL = 'zav:event';

/** True exactly when both tables have the same keys, each mapped to the same channel name. */
export type SameChannelTable<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * The check happens while compiling, not while running. When the tables agree the declared type is
 * true and the assignment is accepted; when they drift the type becomes false and the literal true
 * no longer fits, so the error shows up on this line. Drop appQuit here and the first direction
 * fails, because this table lacks a key the shared one requires. Add a key here and the first
 * direction passes but the reverse fails. Change one channel name and both directions fail, as two
 * different string literals are not assignable to each other. At run time the constant is plain
 * true and says nothing about the tables.
 */
export const bridgeTableMatchesShared: SameChannelTable<typeof BRIDGE_CHANNELS, typeof IPC_CHANNELS> = true;
/**
 * These three names live outside BRIDGE_CHANNELS, so the check above doesn't see them and they
 * need their own. They are gathered into one record type keyed by role, which lets a single
 * comparison cover all three and also catches names put in the wrong role: with invoke and event
 * exchanged, 'zav:event' would have to fit where 'zav:invoke' is expected, and the type would turn
 * false. A further name needs a member in both records, since a member in only one of them breaks
 * the match by itself.
 */
export const bridgeZavNamesMatchShared: SameChannelTable<
  { key: typeof ZAV_WINDOW_KEY; invoke: typeof ZAV_INVOKE_CHANNEL; event: typeof ZAV_EVENT_CHANNEL },
  {
    /**
     * The import at the top is type-only, so typeof reads the constant's literal type and nothing
     * is loaded at run time. This member ties the window key to the shared one: a page looks the
     * bridge up under that property, so a bridge exposed under another key would be out of its
     * reach even with both channel names right.
     */
    key: typeof ASSISTANT_BRIDGE_WINDOW_KEY;
    /**
     * The bridge builder in desktop-bridge.ts sends its requests under this shared constant, while
     * this module holds its own copy of the name. If the two parted, a request sent under one name
     * would find no handler registered under the other, and the caller's promise would reject. The
     * type check finds that before anything runs.
     */
    invoke: typeof ASSISTANT_BRIDGE_INVOKE_CHANNEL;
    /**
     * A mismatch in the event name would be harder to notice than one in the invoke name. A
     * request to an unknown channel rejects, but a subscription to a channel nobody pushes on just
     * stays silent, with no error on either side. That makes this member worth keeping even though
     * the other two would fail loudly.
     */
    event: typeof ASSISTANT_BRIDGE_EVENT_CHANNEL;
  }
> = true;

// What other areas use of the Ableton Live link. The composition root may reach deeper.
export {
  ABLETON_PORT_FALLBACK_COUNT,
  ABLETON_PREFERRED_PORT,
  ABLETON_PROTOCOL_VERSION,
  abletonPortCandidates,
  DEFAULT_REQUEST_TIMEOUT_MS,
  type AbletonCommand,
  type AbletonCommandResponse,
  type AbletonEvent,
  type AbletonSessionSnapshot,
} from './ableton-protocol';
export { AbletonSocketClient, CORRECTING_REASON, OUTCOME_UNKNOWN_REASON, WITHDRAWN_REASON, type AbletonSocketClientOptions } from './ableton-socket';
export { loadOrCreateAbletonAuthToken } from './ableton-token';
export { detectAbletonOpenFile, pathUnknownOf, type AbletonOpenFileResult } from './ableton-open-set-probe';
export { LIVE_SET_PATH_SINCE, liveCannotTellSetPath, liveSetPathUnknownText } from './live-set-path';
export {
  classifyLiveDisconnect,
  defaultLiveDisconnectProbe,
  type LiveDisconnectCause,
  type LiveDisconnectProbe,
} from './live-disconnect';
export {
  evaluatePlacementAvailability,
  evaluateSessionAudioPlacement,
  hasEmptyClipSlot,
  pickAutoClipSlot,
  trackIdFromClipSlotId,
  type AbletonAutoTarget,
} from './ableton-placement';
export {
  detectAbletonInstalled,
  detectAbletonRunning,
  detectRemoteScript,
  isAbletonLiveAppName,
  resolveBundledRemoteScript,
  type AbletonDetectionOptions,
  type AbletonInstallationResult,
  type AbletonRunningResult,
  type RemoteScriptResult,
} from './ableton-detection';
export {
  detectWindowsAbletonInstall,
  expandWindowsEnvironmentStrings,
  resolveWindowsDocumentsDir,
} from './ableton-detection-windows';
export {
  resolveAbletonUserLibrary,
  resolveLiveUserLibrary,
  resolveRemoteScriptInstallPath,
  type UserLibraryOptions,
} from './ableton-user-library';
export { installRemoteScript, type InstallRemoteScriptOptions, type InstallRemoteScriptResult } from './remote-script-installer';
export { compareDottedVersions } from './dotted-version';
export {
  discardLiveSavePrompt,
  liveControlAllowed,
  liveGroupMenuItem,
  MENU_TIMEOUT_MS,
  OPEN_TOOL,
  openInRunningLive,
  ownProcessListArgs,
  pressLiveMenuItem,
  PS_TOOL,
  readLiveMenuTitle,
  resolveLiveMenuHelper,
  selectLiveTracks,
  type LiveMenuDeps,
  type LiveMenuFailure,
  type LiveMenuResult,
  type TrackHeaderRow,
} from './live-menu';
export {
  compactLayout,
  deriveStructureReplay,
  layoutRows,
  sameStructure,
  trackHeaderRows,
  type CompactLayoutRow,
  type StructureLayoutRow,
  type StructureReplayOperation,
} from './structure-replay';

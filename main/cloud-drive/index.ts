// What other areas use of the cloud drive's shared state. The composition root may reach deeper.
export {
  clearFinderAuthState,
  createFinderAuthState,
  writeFinderAuthState,
  type WriteFinderAuthStateOptions,
} from './shared-state/published-sign-in-state';
export { createFinderAuthCoordinator, FinderAuthStateInvalidatedError } from './shared-state/sign-in-reservations';
export { readOrCreateWindowsDeviceId } from './shared-state/domain-state';
export { createShowRecoveredFilesService, type ShowRecoveredFilesOptions } from './holds/show-recovered-files';
export { OFFLINE_RECOVERY_DIR_NAME, resolveLocalCopyRecoveryFolder } from './holds/windows-recovery-folder';
export { WindowsSyncHostLifecycle, type WindowsSyncHostLifecycleOptions } from './windows-sync-host/windows-sync-host-lifecycle';
export { resolveWindowsSyncHostExecutablePath } from './windows-sync-host/windows-sync-host-path';
export { createSyncPauseStore, parseSyncPauseState, type SyncPauseStore, type SyncPauseState } from './holds/sync-pause-store';
export { createDeleteHoldStore, isDeleteHoldAwaitingAnswer, type DeleteHoldStore } from './holds/delete-hold-store';
export { parseDeleteHoldDecision, parseDeleteHoldFile, type DeleteHold, type DeleteHoldDecision, type DeleteHoldFile } from './holds/delete-hold-files';
export { createDeleteHoldPromptWatcher, type DeleteHoldPromptWatcher } from './holds/delete-hold-prompt-watcher';
export { createDeleteHoldShellPrompts } from './holds/delete-hold-shell-prompts';
export * from './holds/desktop-maintenance';
export { isCollectableSampleRef, isUnderMirrorRoot, resolveMirrorRoot, MIRROR_ROOT_ENV_VAR, type ResolveMirrorRootOptions } from './auto-collect/auto-collect-paths';
export { sweepStaleSharedTemporaryFiles } from './shared-state/temporary-file-sweep';
export {
  DomainManager,
  RESTORED_QUEUE_RECOVERY_RETRY_DELAYS_MS,
  type DomainEventReporter,
  type DomainLifecycleOptions,
  type DomainLifecycleSource,
  type DomainManagerOptions,
  type DomainRemovalResult,
  type RecoverySignal,
} from './domains/domain-manager';
export {
  NATIVE_FILE_PROVIDER_UNAVAILABLE_MESSAGE,
  RIREDO_DOMAIN_ID,
  RIREDO_DOMAIN_LABEL,
  WINDOWS_SYNC_HOST_COMMAND_TIMEOUT_MS,
  WINDOWS_SYNC_HOST_LIFECYCLE_COMMAND_TIMEOUT_MS,
  windowsSyncHostCommandTimeoutMs,
  type RemoteChangeOwnerResult,
} from './domains/domain-commands';
export { FINDER_ITEM_ERROR_CODES, FINDER_ITEM_IDENTIFIER_PATTERN, windowsPathFromOpenURL, type FinderItemCommand } from './domains/finder-item-commands';
export {
  countPendingWork,
  describePendingWork,
  FINDER_RECOVERY_SIGNALS,
  hasPendingWork,
  isFinderRecoverySignal,
  type FinderRecoverySignal,
} from './domains/pending-work-wording';
export { getFinderSharedDirectoryPath } from './shared-state/shared-directory';
export { readFinderSharedState, writeFinderSharedState } from './shared-state/domain-state';
export {
  FINDER_KEEP_ALIVE_ACTIVE_INTERVAL_MS,
  FINDER_KEEP_ALIVE_IDLE_INTERVAL_MS,
  FINDER_KEEP_ALIVE_STALL_TICKS,
  FinderKeepAlive,
  type FinderKeepAliveDeps,
  type FinderKeepAliveTickResult,
} from './domains/finder-keepalive';
export { refreshFinderExtension, reregisterFinderDomain, type FinderRestartDeps, type FinderRestartPauseStore } from './domains/finder-restart';
export { createFinderInstallEpochStartup, createFinderNotices, type FinderInstallEpochStartup, type FinderNotices } from './domains/finder-install-epoch-startup';
export { notifyHeldOfflineDeletes, type HeldOfflineDeletesNoticeDeps, type HeldOfflineDeletesNoticeResult } from './domains/finder-held-offline-deletes';
export type { FinderDomainHealthSnapshot, FinderDomainRepairResult, FinderStartupDecision } from './domains/finder-domain-health';
export {
  createInstantOpenStore,
  resolveInstantOpenDir,
  INSTANT_OPEN_FILE_NAMES,
  type CreateInstantOpenStoreOptions,
  type InstantOpenStore,
} from './instant-open/instant-open-store';
export {
  INSTANT_OPEN_COMMAND_TTL_MS,
  INSTANT_OPEN_MAX_JOBS,
  INSTANT_OPEN_STALE_JOB_MS,
  isTerminalPhase,
  selectLiveJob,
  selectLiveJobs,
  type InstantOpenCommand,
  type InstantOpenCommandKind,
  type InstantOpenOpeningFile,
} from './instant-open/instant-open-parsers';
export { createInstantOpenEtaEstimator, type InstantOpenEtaEstimator, type InstantOpenEtaOptions } from './instant-open/instant-open-eta';
export { isOpenInDawUrl, OPEN_IN_DAW_HOST, parseOpenInDawLink, type OpenInDawLink } from './instant-open/open-in-daw-link';
export {
  createOpenInDawController,
  type OpenInDawController,
  type OpenInDawDeps,
  type OpenInDawDawState,
  type OpenInDawOutcome,
  type OpenInDawVersion,
} from './instant-open/open-in-daw';
// The onboarding's setup pipeline and store share these with the cloud drive's own requests.
export { FINDER_UNAVAILABLE_IN_DEV_MESSAGE, isNativeFileProviderUnavailable } from './domains/finder-commands';
export { AUTH_TOKEN_FILE_PATTERN } from './holds/local-state-removal';
export { readFinderAuthOwnership } from './shared-state/published-sign-in-state';

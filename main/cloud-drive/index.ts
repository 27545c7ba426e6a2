// What other areas use of the cloud drive's shared state. The composition root may reach deeper.
export {
  clearFinderAuthState,
  createFinderAuthState,
  writeFinderAuthState,
  type WriteFinderAuthStateOptions,
} from './published-sign-in-state';
export { createFinderAuthCoordinator, FinderAuthStateInvalidatedError } from './sign-in-reservations';
export { readOrCreateWindowsDeviceId } from './domain-state';
export { createShowRecoveredFilesService, type ShowRecoveredFilesOptions } from './show-recovered-files';
export { OFFLINE_RECOVERY_DIR_NAME, resolveLocalCopyRecoveryFolder } from './windows-recovery-folder';
export { WindowsSyncHostLifecycle, type WindowsSyncHostLifecycleOptions } from './windows-sync-host-lifecycle';
export { resolveWindowsSyncHostExecutablePath } from './windows-sync-host-path';
export { createSyncPauseStore, parseSyncPauseState, type SyncPauseStore, type SyncPauseState } from './sync-pause-store';
export { createDeleteHoldStore, isDeleteHoldAwaitingAnswer, type DeleteHoldStore } from './delete-hold-store';
export { parseDeleteHoldDecision, parseDeleteHoldFile, type DeleteHold, type DeleteHoldDecision, type DeleteHoldFile } from './delete-hold-files';
export { createDeleteHoldPromptWatcher, type DeleteHoldPromptWatcher } from './delete-hold-prompt-watcher';
export { createDeleteHoldShellPrompts } from './delete-hold-shell-prompts';
export * from './desktop-maintenance';
export { applyOwnerOnlySecretDirectoryAcl, system32ToolPath, type SecretDirectoryAclResult } from './owner-only-folder';
export { isUnderMirrorRoot, resolveMirrorRoot, MIRROR_ROOT_ENV_VAR, type ResolveMirrorRootOptions } from './auto-collect-paths';
export { isFlStudioAppName, readFlUserDataRoot, listFlFactoryRoots } from './fl-studio-install';
export { sweepStaleSharedTemporaryFiles } from './temporary-file-sweep';
export {
  DomainManager,
  RESTORED_QUEUE_RECOVERY_RETRY_DELAYS_MS,
  type DomainEventReporter,
  type DomainLifecycleOptions,
  type DomainLifecycleSource,
  type DomainManagerOptions,
  type DomainRemovalResult,
  type RecoverySignal,
} from './domain-manager';
export {
  NATIVE_LIFECYCLE_UNAVAILABLE_MESSAGE,
  RIREDO_DOMAIN_ID,
  RIREDO_DOMAIN_LABEL,
  WINDOWS_SYNC_HOST_COMMAND_TIMEOUT_MS,
  WINDOWS_SYNC_HOST_LIFECYCLE_COMMAND_TIMEOUT_MS,
  windowsSyncHostCommandTimeoutMs,
  type RemoteChangeOwnerResult,
} from './domain-commands';
export { FINDER_ITEM_ERROR_CODES, FINDER_ITEM_IDENTIFIER_PATTERN, windowsPathFromOpenURL, type FinderItemCommand } from './finder-item-commands';
export {
  countPendingWork,
  describePendingWork,
  FINDER_RECOVERY_SIGNALS,
  hasPendingWork,
  isFinderRecoverySignal,
  type FinderRecoverySignal,
} from './pending-work-wording';
export { getFinderSharedDirectoryPath } from './shared-directory';
export { readFinderSharedState, writeFinderSharedState } from './domain-state';
export {
  FINDER_KEEP_ALIVE_ACTIVE_INTERVAL_MS,
  FINDER_KEEP_ALIVE_IDLE_INTERVAL_MS,
  FINDER_KEEP_ALIVE_STALL_TICKS,
  FinderKeepAlive,
  type FinderKeepAliveDeps,
  type FinderKeepAliveTickResult,
} from './finder-keepalive';
export { refreshFinderExtension, reregisterFinderDomain, type FinderRestartDeps, type FinderRestartPauseStore } from './finder-restart';
export { createFinderInstallEpochStartup, createFinderNotices, type FinderInstallEpochStartup, type FinderNotices } from './finder-install-epoch-startup';
export { notifyHeldOfflineDeletes, type HeldOfflineDeletesNoticeDeps, type HeldOfflineDeletesNoticeResult } from './finder-held-offline-deletes';
export type { FinderDomainHealthSnapshot, FinderDomainRepairResult, FinderStartupDecision } from './finder-domain-health';

// The cloud-drive maintenance steps as one module: offline-state quarantine and restore, pending
// work, and the uninstall removals.
export { FINDER_OFFLINE_STATE_ENTRIES, type DesktopMaintenanceFileOps, type DesktopMaintenanceFileStat } from './desktop-maintenance-file-ops';
export { quarantineFinderOfflineState, type FinderOfflineRecoveryResult, type QuarantineFinderOfflineStateOptions } from './offline-state-quarantine';
export {
  FINDER_EXPIRED_DELETES_FILE,
  FINDER_RESTORED_DELETE_MAX_AGE_MS,
  restoreFinderOfflineStateForUser,
  splitExpiredDeleteMutations,
  type FinderOfflineRestoreResult,
  type RestoreFinderOfflineStateOptions,
} from './offline-state-restore';
export {
  EMPTY_PENDING_WORK,
  FINDER_PENDING_WORK_MAX_STATE_BYTES,
  readFinderPendingWork,
  readWindowsPendingWorkFromDomainState,
  resetFinderPendingWorkCache,
  type FinderPendingWork,
} from './finder-pending-work';
export {
  PartialRemovalError,
  removeDesktopLocalState,
  removedBeforeFailure,
  removeFinderPauseFiles,
  removeFinderSharedState,
  SHARED_STATE_NOT_REMOVED_MESSAGE,
} from './local-state-removal';

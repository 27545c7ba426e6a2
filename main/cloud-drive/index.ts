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

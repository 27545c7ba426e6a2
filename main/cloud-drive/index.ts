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

// What other areas use of the cloud drive's shared state. The composition root may reach deeper.
export {
  clearFinderAuthState,
  createFinderAuthState,
  writeFinderAuthState,
  type WriteFinderAuthStateOptions,
} from './published-sign-in-state';
export { createFinderAuthCoordinator, FinderAuthStateInvalidatedError } from './sign-in-reservations';
export { readOrCreateWindowsDeviceId } from './domain-state';
export { applyOwnerOnlySecretDirectoryAcl, system32ToolPath, type SecretDirectoryAclResult } from './owner-only-folder';

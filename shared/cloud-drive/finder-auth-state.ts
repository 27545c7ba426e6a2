// Records of the sign-in state that the app publishes to the native sync runtimes, and of what the
// runtimes write back (a refresh overlay, an invalidation marker). Pure declarations and matching.

export const FINDER_AUTH_STATE_SCHEMA_VERSION = 2;
export const FINDER_AUTH_SIDE_FILE_SCHEMA_VERSION = 1;

export const AUTH_STATE_FILE_NAME = 'auth-state-v2.json';
export const AUTH_REFRESH_FILE_NAME = 'auth-refresh.json';
export const AUTH_INVALIDATION_FILE_NAME = 'auth-invalidation.json';
export const LEGACY_AUTH_STATE_FILE_NAME = 'auth-state.json';
export const LEGACY_BASE_URL_FILE_NAME = 'base-url.txt';

export interface FinderAuthStateUser {
  id: string;
  email: string;
}

/** The envelope `auth-state-v2.json`, keys in the order they are written. */
export interface FinderAuthState {
  schemaVersion: 2;
  generation: string;
  credentialRevision: string;
  baseURL: string;
  accessToken: string;
  expiresAt: string;
  user: FinderAuthStateUser;
  updatedAt: string;
  /** Windows only: the refresh token sealed by the sync host (Base64). */
  protectedRefreshToken?: string;
  [unknownKey: string]: unknown;
}

/** What a caller hands over for publication: the plain refresh token is taken out before writing. */
export interface FinderAuthPublication {
  schemaVersion: 2;
  generation: string;
  credentialRevision: string;
  baseURL: string;
  accessToken: string;
  expiresAt: string;
  user: FinderAuthStateUser;
  updatedAt: string;
  refreshToken?: string;
}

export interface FinderAuthRefreshOverlay {
  schemaVersion: 1;
  generation: string;
  authorityCredentialRevision: string;
  sourceCredentialRevision?: string | null;
  credentialRevision: string;
  baseURL: string;
  userID: string;
  accessToken: string;
  expiresAt: string;
  updatedAt: string;
  [unknownKey: string]: unknown;
}

export interface FinderAuthInvalidationMarker {
  schemaVersion: 1;
  generation: string;
  authorityCredentialRevision: string;
  credentialRevision: string;
  baseURL: string;
  userID: string;
  updatedAt: string;
  [unknownKey: string]: unknown;
}

export interface FinderAuthAuthority {
  generation: string;
  credentialRevision: string;
  baseURL: string;
  userID: string;
}

/** Identifies the whole state the native readers see; holds no secret. */
export interface FinderAuthOwnership {
  authority: FinderAuthAuthority;
  effectiveCredentialRevision: string;
  invalidated: boolean;
}

export interface FinderAuthSnapshot {
  intentRevision?: string;
  ownership?: FinderAuthOwnership;
}

export interface FinderAuthIntentReservation {
  intentRevision: string;
  ownership?: FinderAuthOwnership;
}

export function finderAuthAuthorityMatches(a: FinderAuthAuthority, b: FinderAuthAuthority): boolean {
  return a.generation === b.generation && a.credentialRevision === b.credentialRevision && a.baseURL === b.baseURL && a.userID === b.userID;
}

export function finderAuthOwnershipMatches(a: FinderAuthOwnership | undefined, b: FinderAuthOwnership | undefined): boolean {
  if (!a || !b) return !a && !b;
  return finderAuthAuthorityMatches(a.authority, b.authority) && a.effectiveCredentialRevision === b.effectiveCredentialRevision && a.invalidated === b.invalidated;
}

export function finderAuthSnapshotMatches(a: FinderAuthSnapshot, b: FinderAuthSnapshot): boolean {
  return (a.intentRevision ?? undefined) === (b.intentRevision ?? undefined) && finderAuthOwnershipMatches(a.ownership, b.ownership);
}

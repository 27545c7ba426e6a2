// Pure rules over the session record: the service's sign-in answer, what is kept of it, when it is
// still usable, copies handed out, and how a stored session is bound to a generation of the cloud
// drive's published sign-in state.

import type { AuthState } from '../../shared/ipc/records';
import type { FinderAuthPublication, FinderAuthSnapshot } from '../../shared/cloud-drive/finder-auth-state';
import { normalizeDesktopWebBaseUrl } from '../core/runtime-config';
import type { EffectiveFinderAuthStateSnapshot } from './published-state-ports';
import type { StoredDesktopSession, StoredDesktopSessionUser } from './session-store';

export const FINDER_AUTH_EXPIRY_LEEWAY_SECONDS = 30;
export const FORCE_SIGNED_OUT_ENV = 'VAVUZU_ZIVUDOZ_FORCE_SIGNED_OUT';

export interface DesktopAuthResponse {
  success: true;
  tokens: { accessToken: string; idToken: string; refreshToken: string; expiresIn: number };
  user: { id: string; email: string; emailVerified: boolean; name?: string; avatarUrl?: string };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isDesktopAuthResponse(body: unknown): body is DesktopAuthResponse {
  if (!isRecord(body) || body.success !== true || !isRecord(body.tokens) || !isRecord(body.user)) return false;
  const { tokens, user } = body;
  if (typeof tokens.accessToken !== 'string' || typeof tokens.idToken !== 'string' || typeof tokens.refreshToken !== 'string' || typeof tokens.expiresIn !== 'number') return false;
  if (typeof user.id !== 'string' || typeof user.email !== 'string' || typeof user.emailVerified !== 'boolean') return false;
  return (user.name === undefined || typeof user.name === 'string') && (user.avatarUrl === undefined || typeof user.avatarUrl === 'string');
}

export function sessionUserWithoutAvatar<T extends { avatarUrl?: unknown }>(user: T): Omit<T, 'avatarUrl'> {
  const { avatarUrl: _dropped, ...rest } = user;
  return rest;
}

export function toStoredSession(response: DesktopAuthResponse, nowMs: number = Date.now()): StoredDesktopSession {
  const issuedAt = Math.floor(nowMs / 1000);
  return {
    accessToken: response.tokens.accessToken,
    idToken: response.tokens.idToken,
    refreshToken: response.tokens.refreshToken,
    expiresIn: response.tokens.expiresIn,
    issuedAt,
    expiresAt: issuedAt + response.tokens.expiresIn,
    user: sessionUserWithoutAvatar(response.user) as StoredDesktopSessionUser,
  };
}

export function tokenPreview(token: string): string {
  return token.length <= 10 ? `${token.slice(0, 2)}...${token.slice(-2)}` : `${token.slice(0, 6)}...${token.slice(-4)}`;
}

export function isSignedOutForced(env: Record<string, string | undefined> = process.env): boolean {
  const value = env[FORCE_SIGNED_OUT_ENV];
  return value === '1' || value === 'true' || value === 'yes';
}

export function isSessionUsableForFinder(session: StoredDesktopSession, nowMs: number = Date.now()): boolean {
  return session.expiresAt > Math.floor(nowMs / 1000) + FINDER_AUTH_EXPIRY_LEEWAY_SECONDS;
}

export function copyState(state: AuthState): AuthState {
  return { ...state, user: state.user ? { ...state.user } : null };
}

export function copySession(session: StoredDesktopSession): StoredDesktopSession {
  return { ...session, user: { ...session.user } };
}

export function sameSessionIdentity(a: StoredDesktopSession | null, b: StoredDesktopSession): boolean {
  return !!a && a.user.id === b.user.id && a.refreshToken === b.refreshToken;
}

// --- the binding to the published state ----------------------------------------------------------

/** The base URL is read only once the cheaper checks pass: reading it throws for an invalid address. */
export function boundSessionOwnsSnapshot(session: StoredDesktopSession, snapshot: FinderAuthSnapshot | undefined, finderBaseUrl: () => string): boolean {
  const binding = session.finderAuthBinding;
  const ownership = snapshot?.ownership;
  if (!binding || !ownership || ownership.invalidated) return false;
  const { authority } = ownership;
  if (snapshot!.intentRevision !== authority.generation) return false;
  if (authority.generation !== binding.generation) return false;
  if (authority.credentialRevision !== (binding.authorityCredentialRevision ?? binding.credentialRevision)) return false;
  const baseURL = finderBaseUrl();
  return authority.baseURL === baseURL && binding.baseURL === baseURL && authority.userID === session.user.id;
}

export function sessionFromEffectiveFinderState(session: StoredDesktopSession, effective: EffectiveFinderAuthStateSnapshot): StoredDesktopSession {
  const expiresAt = Math.floor(Date.parse(effective.state.expiresAt) / 1000);
  return {
    ...session,
    accessToken: effective.state.accessToken,
    expiresAt: Number.isFinite(expiresAt) ? expiresAt : session.expiresAt,
    finderAuthBinding: {
      ...session.finderAuthBinding!,
      authorityCredentialRevision: session.finderAuthBinding!.authorityCredentialRevision ?? session.finderAuthBinding!.credentialRevision,
      credentialRevision: effective.snapshot.ownership!.effectiveCredentialRevision,
    },
  };
}

export function snapshotCanMigrateSession(snapshot: FinderAuthSnapshot): boolean {
  return !snapshot.intentRevision && !snapshot.ownership;
}

export function bindSessionToFinderState(session: StoredDesktopSession, publication: FinderAuthPublication): StoredDesktopSession {
  return {
    ...session,
    finderAuthBinding: {
      schemaVersion: 1,
      baseURL: publication.baseURL,
      generation: publication.generation,
      authorityCredentialRevision: publication.credentialRevision,
      credentialRevision: publication.credentialRevision,
    },
  };
}

export function snapshotForBoundSession(session: StoredDesktopSession | null, webBaseUrl: string): FinderAuthSnapshot | null {
  const binding = session?.finderAuthBinding;
  if (!binding || binding.baseURL !== normalizeDesktopWebBaseUrl(webBaseUrl)) return null;
  return { intentRevision: binding.generation };
}

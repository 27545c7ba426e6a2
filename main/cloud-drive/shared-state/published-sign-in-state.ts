// The signed-in session as the native sync runtimes see it: the envelope `auth-state-v2.json` that
// the app publishes, the refresh overlay and invalidation marker the runtimes write back, and the
// intent revision in `auth-state.lock` that says whether the envelope on disk is a finished
// publication. Every read and write of these files happens under one hold of the sign-in lock.
// The plain refresh token never lands in a shared file: the vault keeps it elsewhere.

import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import {
  AUTH_INVALIDATION_FILE_NAME,
  AUTH_REFRESH_FILE_NAME,
  AUTH_STATE_FILE_NAME,
  FINDER_AUTH_STATE_SCHEMA_VERSION,
  LEGACY_AUTH_STATE_FILE_NAME,
  type FinderAuthAuthority,
  type FinderAuthInvalidationMarker,
  type FinderAuthOwnership,
  type FinderAuthPublication,
  type FinderAuthRefreshOverlay,
  type FinderAuthState,
} from '../../../shared/cloud-drive/finder-auth-state';
import { getFinderSharedDirectoryPath } from './shared-directory';
import { errorMessage, errorName } from '../../core/error-text';
import {
  AUTH_STATE_FILE_MODE,
  AUTH_WRITE_LOCK_FILE_NAME,
  readFinderAuthIntentRevision,
  withExclusiveFinderAuthLock,
  writeFinderAuthIntentRevision,
} from './sign-in-lock';
import { defaultFinderRefreshCredentialVault, type FinderRefreshCredentialVault } from './refresh-credential-vault';
import { logLocal } from '../../core/main-log';
import { captureDesktopMessage } from '../../core/crash-reports';
import { normalizeDesktopWebBaseUrl } from '../../core/runtime-config';
import { applyOwnerOnlySecretDirectoryAcl, type SecretDirectoryAclResult } from '../../core/windows/owner-only-folder';
import { sweepTemporaryFiles } from '../../core/files/stale-temp-files';
import { readForeignTextOrThrow } from '../../core/files/foreign-file';

export { getFinderSharedDirectoryPath } from './shared-directory';
export { AUTH_STATE_FILE_MODE, AUTH_WRITE_LOCK_FILE_NAME, withExclusiveFinderAuthLock } from './sign-in-lock';
export { AUTH_INVALIDATION_FILE_NAME, AUTH_REFRESH_FILE_NAME, AUTH_STATE_FILE_NAME, LEGACY_AUTH_STATE_FILE_NAME } from '../../../shared/cloud-drive/finder-auth-state';

const INVALID_STATE = 'Finder authentication state is invalid.';
const INVALID_OVERLAY = 'Finder authentication refresh state is invalid.';
const INVALID_MARKER = 'Finder authentication invalidation state is invalid.';
const INVALID_PUBLICATION = 'Finder authentication publication is invalid.';
const NO_BASE_URL = 'Cannot publish Finder authentication without a valid web base URL.';
const CLEAR_FAILED = 'Could not clear all Finder authentication state.';
/** The envelope, the overlay and the marker are a few kilobytes at most; past this none is read. */
export const SIGN_IN_FILE_MAX_BYTES = 256 * 1024;

// --- logging -----------------------------------------------------------------------------------

type LogFields = Record<string, string | number | boolean | undefined>;

/** Console lines leave the machine as breadcrumbs: no paths or tokens. `local` stays here. */
export interface FinderAuthLogger {
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
  local(message: string, fields?: LogFields): void;
}

export const defaultFinderAuthLogger: FinderAuthLogger = {
  info: (message, fields) => console.log(message, fields ?? {}),
  warn: (message, fields) => console.warn(message, fields ?? {}),
  error: (message, fields) => console.error(message, fields ?? {}),
  local: (message, fields) => logLocal('info', message, fields ?? {}),
};

const POSIX_PATH = /(^|[\s'"(=,])\/[^\s'"),]+/g;
const WINDOWS_PATH = /(^|[^A-Za-z])[A-Za-z]:\\[^\s'"),]*/g;

/**
 * An error's message fit for a console line: file-system errors reduced to their code, then any
 * given secret and anything shaped like a local path taken out (a Keychain or lock tool error may
 * repeat either).
 */
export function redactedErrorMessage(error: unknown, secrets: readonly (string | undefined)[] = []): string {
  let text = errorMessage(error);
  for (const secret of secrets) if (secret && secret.length >= 4) text = text.split(secret).join('<redacted>');
  return text.replace(POSIX_PATH, '$1<local>').replace(WINDOWS_PATH, '$1<local>');
}

const KNOWN_VAULT_MESSAGES = new Set([
  'The native Keychain module is unavailable.',
  'The Windows sync host is unavailable to protect the Finder refresh token.',
  'Could not protect the Finder refresh token with DPAPI.',
]);

/** Reports a failed seal or clear; the Keychain's own error text may carry anything, so only ours goes. */
export function reportFinderRefreshCredentialFailure(error: unknown, step: 'seal' | 'clear'): void {
  try {
    const message = error instanceof Error && KNOWN_VAULT_MESSAGES.has(error.message) ? error.message : undefined;
    captureDesktopMessage('[desktop:finder-auth] refresh credential step failed', 'warning', { step, errorName: errorName(error), ...(message ? { message } : {}) });
  } catch {
    // reporting never fails the caller
  }
}

// --- paths -------------------------------------------------------------------------------------

export function getFinderAuthStatePath(): string {
  return nodePath.join(getFinderSharedDirectoryPath(), AUTH_STATE_FILE_NAME);
}

export function finderAuthLockPath(filePath: string): string {
  return nodePath.join(nodePath.dirname(filePath), AUTH_WRITE_LOCK_FILE_NAME);
}

const beside = (filePath: string, name: string) => nodePath.join(nodePath.dirname(filePath), name);

export function defaultFinderAuthTempFilePath(targetPath: string): string {
  return `${targetPath}.tmp-${randomBytes(6).toString('hex')}`;
}

// --- options -----------------------------------------------------------------------------------

export interface FinderAuthBridgeFileOps {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  writeFile(path: string, text: string, options: { encoding: 'utf8'; mode: number }): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: true }): Promise<void>;
  syncFile?(path: string): Promise<void>;
  hardenDirectory?(path: string): void;
}

export type ExclusiveLock = <T>(lockPath: string, operation: () => Promise<T>) => Promise<T>;

export interface FinderAuthReadOptions {
  filePath?: string;
  withExclusiveLock?: ExclusiveLock;
  fileOps?: Partial<FinderAuthBridgeFileOps>;
}

export interface ClearFinderAuthStateOptions extends FinderAuthReadOptions {
  refreshCredentialVault?: FinderRefreshCredentialVault;
  logger?: FinderAuthLogger;
}

export interface WriteFinderAuthStateOptions extends ClearFinderAuthStateOptions {
  getTempFilePath?: (targetPath: string) => string;
  baseURL?: string;
}

async function syncFileDefault(path: string): Promise<void> {
  const handle = await fs.open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const defaultFinderAuthBridgeFileOps: FinderAuthBridgeFileOps = {
  mkdir: (path, options) => fs.mkdir(path, options),
  // The runtimes write the overlay and the marker: a FIFO, a device or a file past the cap is an
  // unreadable file, never a held file thread.
  readFile: (path) => readForeignTextOrThrow(path, { maxBytes: SIGN_IN_FILE_MAX_BYTES }),
  writeFile: (path, text, options) => fs.writeFile(path, text, options),
  chmod: (path, mode) => fs.chmod(path, mode),
  rename: (from, to) => fs.rename(from, to),
  rm: (path, options) => fs.rm(path, options),
  syncFile: syncFileDefault,
  hardenDirectory: (path) => hardenFinderAuthDirectory(path),
};

export function resolveFinderAuthFileOps(partial?: Partial<FinderAuthBridgeFileOps>): FinderAuthBridgeFileOps {
  return { ...defaultFinderAuthBridgeFileOps, ...(partial ?? {}) };
}

/** The defaults every public operation fills in; shared with the reservation operations. */
export interface ResolvedFinderAuthOptions {
  filePath: string;
  lockPath: string;
  withExclusiveLock: ExclusiveLock;
  fileOps: FinderAuthBridgeFileOps;
  vault: FinderRefreshCredentialVault;
  logger: FinderAuthLogger;
  tempFilePath: string;
  baseURL?: string;
}

export function resolveFinderAuthOptions(options: WriteFinderAuthStateOptions = {}): ResolvedFinderAuthOptions {
  const filePath = options.filePath ?? getFinderAuthStatePath();
  return {
    filePath,
    lockPath: finderAuthLockPath(filePath),
    withExclusiveLock: options.withExclusiveLock ?? withExclusiveFinderAuthLock,
    fileOps: resolveFinderAuthFileOps(options.fileOps),
    vault: options.refreshCredentialVault ?? defaultFinderRefreshCredentialVault(),
    logger: options.logger ?? defaultFinderAuthLogger,
    tempFilePath: (options.getTempFilePath ?? defaultFinderAuthTempFilePath)(filePath),
    baseURL: options.baseURL,
  };
}

// --- creating ----------------------------------------------------------------------------------

/** What of the signed-in session the sync runtimes are handed (the session store's record has more). */
export interface PublishableSession {
  accessToken: string;
  refreshToken: string;
  /** Seconds since the epoch. */
  expiresAt: number;
  user: { id: string; email: string };
}

export function createFinderAuthState(session: PublishableSession, baseURL = '', updatedAt: Date = new Date()): FinderAuthPublication {
  return {
    schemaVersion: 2,
    generation: randomUUID(),
    credentialRevision: randomUUID(),
    baseURL: normalizeDesktopWebBaseUrl(baseURL) ?? '',
    accessToken: session.accessToken,
    expiresAt: new Date(session.expiresAt * 1000).toISOString(),
    user: { id: session.user.id, email: session.user.email },
    updatedAt: updatedAt.toISOString(),
    refreshToken: session.refreshToken,
  };
}

// --- reading and validating --------------------------------------------------------------------

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;
const isDateText = (value: unknown): value is string => typeof value === 'string' && ISO_DATE_TIME.test(value) && Number.isFinite(Date.parse(value));

function invalid(message: string, cause?: unknown): Error {
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

/** Absent for a missing file or a bare `null`; any other failure is an invalid state, never absent. */
export async function readOptionalJson(path: string, fileOps: Pick<FinderAuthBridgeFileOps, 'readFile'> = defaultFinderAuthBridgeFileOps): Promise<unknown> {
  let text: string;
  try {
    text = await fileOps.readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return undefined;
    throw invalid(INVALID_STATE, error);
  }
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? undefined : value;
  } catch (error) {
    throw invalid(INVALID_STATE, error);
  }
}

function isValidEnvelope(value: Record<string, unknown>): boolean {
  const user = value.user;
  return (
    value.schemaVersion === FINDER_AUTH_STATE_SCHEMA_VERSION &&
    nonEmpty(value.generation) &&
    nonEmpty(value.credentialRevision) &&
    typeof value.baseURL === 'string' &&
    normalizeDesktopWebBaseUrl(value.baseURL) === value.baseURL &&
    nonEmpty(value.accessToken) &&
    isDateText(value.expiresAt) &&
    isObject(user) &&
    nonEmpty(user.id) &&
    typeof user.email === 'string' &&
    nonEmpty(value.updatedAt) &&
    (!('protectedRefreshToken' in value) || nonEmpty(value.protectedRefreshToken))
  );
}

/** The envelope without an older build's plain `refreshToken`, which is never handed on. */
export function parseAuthoritativeState(value: unknown): FinderAuthState {
  if (!isObject(value) || !isValidEnvelope(value)) throw invalid(INVALID_STATE);
  const { refreshToken: _dropped, ...rest } = value;
  return rest as FinderAuthState;
}

export function parseRefreshOverlay(value: unknown): FinderAuthRefreshOverlay {
  const ok =
    isObject(value) &&
    value.schemaVersion === 1 &&
    nonEmpty(value.generation) &&
    nonEmpty(value.authorityCredentialRevision) &&
    (value.sourceCredentialRevision === undefined || value.sourceCredentialRevision === null || nonEmpty(value.sourceCredentialRevision)) &&
    nonEmpty(value.credentialRevision) &&
    nonEmpty(value.baseURL) &&
    nonEmpty(value.userID) &&
    nonEmpty(value.accessToken) &&
    isDateText(value.expiresAt) &&
    nonEmpty(value.updatedAt);
  if (!ok) throw invalid(INVALID_OVERLAY);
  return value as FinderAuthRefreshOverlay;
}

export function parseInvalidationMarker(value: unknown): FinderAuthInvalidationMarker {
  const ok =
    isObject(value) &&
    value.schemaVersion === 1 &&
    nonEmpty(value.generation) &&
    nonEmpty(value.authorityCredentialRevision) &&
    nonEmpty(value.credentialRevision) &&
    nonEmpty(value.baseURL) &&
    nonEmpty(value.userID) &&
    nonEmpty(value.updatedAt);
  if (!ok) throw invalid(INVALID_MARKER);
  return value as FinderAuthInvalidationMarker;
}

export function authorityOf(state: FinderAuthState): FinderAuthAuthority {
  return { generation: state.generation, credentialRevision: state.credentialRevision, baseURL: state.baseURL, userID: state.user.id };
}

const sideFileNames = (file: { generation: string; authorityCredentialRevision: string; baseURL: string; userID: string }, authority: FinderAuthAuthority) =>
  file.generation === authority.generation && file.authorityCredentialRevision === authority.credentialRevision && file.baseURL === authority.baseURL && file.userID === authority.userID;

export interface EffectiveFinderAuthState {
  authority: FinderAuthAuthority;
  state: FinderAuthState;
  invalidated: boolean;
}

export async function loadEffectiveFinderAuthStateUnlocked(
  filePath: string,
  fileOps: Pick<FinderAuthBridgeFileOps, 'readFile'> = defaultFinderAuthBridgeFileOps,
): Promise<EffectiveFinderAuthState | undefined> {
  const raw = await readOptionalJson(filePath, fileOps);
  if (raw === undefined) return undefined;
  const envelope = parseAuthoritativeState(raw);
  const authority = authorityOf(envelope);
  let state = envelope;
  const overlayRaw = await readOptionalJson(beside(filePath, AUTH_REFRESH_FILE_NAME), fileOps);
  if (overlayRaw !== undefined) {
    // An invalid overlay fails the load even when it belongs to an earlier publication.
    const overlay = parseRefreshOverlay(overlayRaw);
    if (sideFileNames(overlay, authority)) {
      state = parseAuthoritativeState({
        ...envelope,
        credentialRevision: overlay.credentialRevision,
        accessToken: overlay.accessToken,
        expiresAt: overlay.expiresAt,
        updatedAt: overlay.updatedAt,
      });
    }
  }
  let invalidated = false;
  const markerRaw = await readOptionalJson(beside(filePath, AUTH_INVALIDATION_FILE_NAME), fileOps);
  if (markerRaw !== undefined) {
    const marker = parseInvalidationMarker(markerRaw);
    // A refusal of a credential that a newer overlay has since replaced no longer applies.
    invalidated = sideFileNames(marker, authority) && marker.credentialRevision === state.credentialRevision;
  }
  return { authority, state, invalidated };
}

export function ownershipOf(effective: EffectiveFinderAuthState): FinderAuthOwnership {
  return { authority: effective.authority, effectiveCredentialRevision: effective.state.credentialRevision, invalidated: effective.invalidated };
}

export async function loadEffectiveFinderAuthOwnershipUnlocked(
  filePath: string,
  fileOps: Pick<FinderAuthBridgeFileOps, 'readFile'> = defaultFinderAuthBridgeFileOps,
): Promise<FinderAuthOwnership | undefined> {
  const effective = await loadEffectiveFinderAuthStateUnlocked(filePath, fileOps);
  return effective ? ownershipOf(effective) : undefined;
}

/** The ownership of the envelope on disk, also while an intent is pending. */
export async function readFinderAuthOwnership(options: FinderAuthReadOptions = {}): Promise<FinderAuthOwnership | undefined> {
  const filePath = options.filePath ?? getFinderAuthStatePath();
  const fileOps = resolveFinderAuthFileOps(options.fileOps);
  const lock = options.withExclusiveLock ?? withExclusiveFinderAuthLock;
  return lock(finderAuthLockPath(filePath), () => loadEffectiveFinderAuthOwnershipUnlocked(filePath, fileOps));
}

export { finderAuthOwnershipMatches } from '../../../shared/cloud-drive/finder-auth-state';

// --- preparing and sealing ---------------------------------------------------------------------

/** Envelope keys in the order they are written. */
function orderedEnvelope(publication: FinderAuthPublication, sealed: { protectedRefreshToken?: string } = {}): FinderAuthState {
  return {
    schemaVersion: 2,
    generation: publication.generation,
    credentialRevision: publication.credentialRevision,
    baseURL: publication.baseURL,
    accessToken: publication.accessToken,
    expiresAt: publication.expiresAt,
    user: { id: publication.user.id, email: publication.user.email },
    updatedAt: publication.updatedAt,
    ...(sealed.protectedRefreshToken ? { protectedRefreshToken: sealed.protectedRefreshToken } : {}),
  };
}

export function prepareFinderAuthEnvelope(publication: FinderAuthPublication, baseURLOverride?: string, env: Record<string, string | undefined> = process.env): FinderAuthPublication {
  if (!isObject(publication) || !isObject(publication.user)) throw new Error(INVALID_PUBLICATION);
  const chosen = baseURLOverride?.trim() || (typeof publication.baseURL === 'string' ? publication.baseURL.trim() : '') || env.RIREDO_WEB_BASE_URL?.trim() || '';
  const baseURL = normalizeDesktopWebBaseUrl(chosen);
  if (!baseURL) throw new Error(NO_BASE_URL);
  const candidate = { ...publication, schemaVersion: 2 as const, baseURL };
  const { refreshToken, ...rest } = candidate;
  // Whatever passes here must pass the readers' rules once sealed, or every reader would refuse it.
  if (!isValidEnvelope(orderedEnvelope(rest as FinderAuthPublication) as Record<string, unknown>) || (refreshToken !== undefined && typeof refreshToken !== 'string')) {
    throw new Error(INVALID_PUBLICATION);
  }
  return { ...orderedEnvelope(candidate), ...(refreshToken !== undefined ? { refreshToken } : {}) } as FinderAuthPublication;
}

export type PreparedFinderAuthEnvelope = FinderAuthState | FinderAuthPublication;

const holdsRefreshToken = (value: PreparedFinderAuthEnvelope): value is FinderAuthPublication => typeof (value as FinderAuthPublication).refreshToken === 'string';

/** Never fails: a failed seal publishes the envelope without a refresh credential. */
export async function sealFinderAuthEnvelope(publication: FinderAuthPublication, vault: FinderRefreshCredentialVault, logger: FinderAuthLogger = defaultFinderAuthLogger): Promise<FinderAuthState> {
  const { refreshToken } = publication;
  if (!refreshToken) return orderedEnvelope(publication);
  try {
    const sealed = await vault.seal({ generation: publication.generation, baseURL: publication.baseURL, userID: publication.user.id }, refreshToken);
    return orderedEnvelope(publication, sealed);
  } catch (error) {
    logger.warn('[desktop:finder-auth] could not seal the Finder refresh credential', { error: redactedErrorMessage(error, [refreshToken, publication.accessToken]) });
    reportFinderRefreshCredentialFailure(error, 'seal');
    return orderedEnvelope(publication);
  }
}

/** Before the lock: seals now when that yields envelope fields only (the Windows host must not run under the lock). */
export async function presealFinderAuthEnvelope(prepared: FinderAuthPublication, vault: FinderRefreshCredentialVault, logger?: FinderAuthLogger): Promise<PreparedFinderAuthEnvelope> {
  return vault.sealsIntoEnvelope ? sealFinderAuthEnvelope(prepared, vault, logger) : prepared;
}

/** Never fails. */
export async function clearFinderRefreshCredential(vault: FinderRefreshCredentialVault, logger: FinderAuthLogger = defaultFinderAuthLogger): Promise<void> {
  try {
    await vault.clear();
  } catch (error) {
    logger.warn('[desktop:finder-auth] could not clear the Finder refresh credential', { error: redactedErrorMessage(error) });
    reportFinderRefreshCredentialFailure(error, 'clear');
  }
}

// --- writing and removing ----------------------------------------------------------------------

const ignoreFailure = async (step: () => Promise<unknown>) => {
  try {
    await step();
  } catch {
    // best effort by design
  }
};

/** Two-space JSON without a final line feed, 0600, flushed before the rename. */
export async function writeDurableAuthFile(contents: unknown, targetPath: string, tempPath: string, fileOps: FinderAuthBridgeFileOps): Promise<void> {
  await fileOps.writeFile(tempPath, JSON.stringify(contents, null, 2), { encoding: 'utf8', mode: AUTH_STATE_FILE_MODE });
  await ignoreFailure(() => fileOps.chmod(tempPath, AUTH_STATE_FILE_MODE));
  // The intent revision that follows is flushed too; an unflushed envelope could be empty after a power cut.
  await (fileOps.syncFile ?? syncFileDefault)(tempPath);
  await fileOps.rename(tempPath, targetPath);
  await ignoreFailure(() => fileOps.chmod(targetPath, AUTH_STATE_FILE_MODE));
}

export async function clearNativeAuthOverlays(folder: string, fileOps: FinderAuthBridgeFileOps): Promise<void> {
  const [overlay, marker] = await Promise.allSettled([
    fileOps.rm(nodePath.join(folder, AUTH_REFRESH_FILE_NAME), { force: true }),
    fileOps.rm(nodePath.join(folder, AUTH_INVALIDATION_FILE_NAME), { force: true }),
  ]);
  if (overlay.status === 'rejected') throw overlay.reason;
  if (marker.status === 'rejected') throw marker.reason;
}

export async function replaceFinderAuthStateUnlocked(
  next: PreparedFinderAuthEnvelope,
  filePath: string,
  tempPath: string,
  fileOps: FinderAuthBridgeFileOps,
  vault: FinderRefreshCredentialVault,
  logger?: FinderAuthLogger,
): Promise<FinderAuthState> {
  const folder = nodePath.dirname(filePath);
  await fileOps.mkdir(folder, { recursive: true });
  // Before the first token byte lands: the list is inherited, so even the temporary file is covered.
  try {
    fileOps.hardenDirectory?.(folder);
  } catch {
    // the inherited list stays
  }
  await ignoreFailure(() => fileOps.chmod(filePath, AUTH_STATE_FILE_MODE));
  // base-url.txt stays: without the credential file older readers have nothing to join it with.
  await fileOps.rm(nodePath.join(folder, LEGACY_AUTH_STATE_FILE_NAME), { force: true });
  await clearNativeAuthOverlays(folder, fileOps);
  const envelope = holdsRefreshToken(next) ? await sealFinderAuthEnvelope(next, vault, logger) : (next as FinderAuthState);
  // The old envelope is not removed first: the rename replaces it, so a reader finds one whole
  // envelope at every moment, also after a crash mid-write. The fence already written makes readers
  // refuse the old one until the new generation is recorded.
  await writeDurableAuthFile(envelope, filePath, tempPath, fileOps);
  return envelope;
}

const SIGN_IN_FILE_NAMES = new Set([AUTH_STATE_FILE_NAME, AUTH_REFRESH_FILE_NAME, AUTH_INVALIDATION_FILE_NAME, LEGACY_AUTH_STATE_FILE_NAME]);

/**
 * Our temporary files of the sign-in files, whatever their age: a write killed before its rename left
 * the access token in one. With the lock held no writer of ours is busy with them.
 */
export async function removeSignInTemporaryFilesUnlocked(folder: string): Promise<void> {
  const { failed } = await sweepTemporaryFiles(folder, { minAgeMs: 0, forTarget: (target) => SIGN_IN_FILE_NAMES.has(target) });
  if (failed.length > 0) throw new Error(`Could not remove ${failed.length} temporary sign-in file(s): ${failed.join(', ')}`);
}

export async function removeFinderAuthStateUnlocked(filePath: string, fileOps: FinderAuthBridgeFileOps, vault: FinderRefreshCredentialVault, logger?: FinderAuthLogger): Promise<void> {
  const folder = nodePath.dirname(filePath);
  const outcomes = await Promise.allSettled([
    fileOps.rm(filePath, { force: true }),
    fileOps.rm(nodePath.join(folder, LEGACY_AUTH_STATE_FILE_NAME), { force: true }),
    clearNativeAuthOverlays(folder, fileOps),
    clearFinderRefreshCredential(vault, logger),
    removeSignInTemporaryFilesUnlocked(folder),
  ]);
  const failures = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason as unknown] : []));
  if (failures.length > 0) throw new AggregateError(failures, CLEAR_FAILED);
}

// --- plain publish, clear and scrub ------------------------------------------------------------

export async function writeFinderAuthState(publication: FinderAuthPublication, options: WriteFinderAuthStateOptions = {}): Promise<string> {
  const o = resolveFinderAuthOptions(options);
  const prepared = await presealFinderAuthEnvelope(prepareFinderAuthEnvelope(publication, o.baseURL), o.vault, o.logger);
  o.logger.info('[desktop:finder-auth] writing auth state', { userId: prepared.user.id });
  o.logger.local('[desktop:finder-auth] writing auth state', { targetPath: o.filePath, userId: prepared.user.id });
  try {
    await o.withExclusiveLock(o.lockPath, async () => {
      // The fence: every writer that reserved earlier is now stale.
      await writeFinderAuthIntentRevision(o.lockPath, randomUUID());
      const envelope = await replaceFinderAuthStateUnlocked(prepared, o.filePath, o.tempFilePath, o.fileOps, o.vault, o.logger);
      await writeFinderAuthIntentRevision(o.lockPath, envelope.generation);
    });
  } catch (error) {
    o.logger.error('[desktop:finder-auth] failed to write auth state', { error: redactedErrorMessage(error, [prepared.accessToken, (prepared as FinderAuthPublication).refreshToken]) || 'Unknown' });
    o.logger.local('[desktop:finder-auth] failed to write auth state', { targetPath: o.filePath });
    await ignoreFailure(() => o.fileOps.rm(o.tempFilePath, { force: true }));
    throw error;
  }
  o.logger.info('[desktop:finder-auth] auth state written successfully');
  o.logger.local('[desktop:finder-auth] auth state written successfully', { targetPath: o.filePath });
  return o.filePath;
}

export async function clearFinderAuthState(options: ClearFinderAuthStateOptions = {}): Promise<string> {
  const o = resolveFinderAuthOptions(options);
  o.logger.info('[desktop:finder-auth] clearing auth state');
  o.logger.local('[desktop:finder-auth] clearing auth state', { targetPath: o.filePath });
  await o.withExclusiveLock(o.lockPath, async () => {
    // Stays as the signed-out tombstone.
    await writeFinderAuthIntentRevision(o.lockPath, randomUUID());
    await removeFinderAuthStateUnlocked(o.filePath, o.fileOps, o.vault, o.logger);
  });
  return o.filePath;
}

/**
 * Takes plain refresh tokens that older builds left in the envelope and the overlay out of them
 * (the envelope's is sealed first). Changes no generation or revision, so it may run in any order
 * with the session's own start-up.
 */
export async function scrubLegacyFinderRefreshTokens(options: WriteFinderAuthStateOptions = {}): Promise<boolean> {
  const o = resolveFinderAuthOptions(options);
  const overlayPath = beside(o.filePath, AUTH_REFRESH_FILE_NAME);
  const rewritten = await o.withExclusiveLock(o.lockPath, async () => {
    let changed = false;
    const envelope = await readOptionalJson(o.filePath, o.fileOps);
    if (isObject(envelope) && typeof envelope.refreshToken === 'string') {
      const parsed = parseAuthoritativeState(envelope);
      const { refreshToken, ...kept } = envelope;
      let next: Record<string, unknown> = kept;
      if (refreshToken) {
        const sealed = await sealFinderAuthEnvelope({ ...parsed, refreshToken } as FinderAuthPublication, o.vault, o.logger);
        if (sealed.protectedRefreshToken) next = { ...kept, protectedRefreshToken: sealed.protectedRefreshToken };
      }
      await writeDurableAuthFile(next, o.filePath, defaultFinderAuthTempFilePath(o.filePath), o.fileOps);
      changed = true;
    }
    const overlay = await readOptionalJson(overlayPath, o.fileOps);
    if (isObject(overlay) && 'refreshToken' in overlay) {
      // The same token the envelope published: dropped, not sealed.
      const { refreshToken: _dropped, ...kept } = overlay;
      await writeDurableAuthFile(kept, overlayPath, defaultFinderAuthTempFilePath(overlayPath), o.fileOps);
      changed = true;
    }
    return changed;
  });
  if (rewritten) o.logger.info('[desktop:finder-auth] removed a legacy plaintext Finder refresh token');
  return rewritten;
}

// --- Windows folder hardening ------------------------------------------------------------------

const hardenedFolders = new Set<string>();

export interface HardenFinderAuthDirectoryOptions {
  platform?: NodeJS.Platform;
  applyAcl?: (folder: string) => SecretDirectoryAclResult;
  warn?: (message: string, fields: LogFields) => void;
}

/** Once per folder per process, on Windows only; never fails and never logs the folder. */
export function hardenFinderAuthDirectory(folder: string, options: HardenFinderAuthDirectoryOptions = {}): void {
  if ((options.platform ?? process.platform) !== 'win32') return;
  if (hardenedFolders.has(folder)) return;
  // Entered before the attempt, so a failed attempt is not repeated in this run.
  hardenedFolders.add(folder);
  const warn = options.warn ?? ((message, fields) => console.warn(message, fields));
  const apply = options.applyAcl ?? ((path: string) => applyOwnerOnlySecretDirectoryAcl(path, { platform: 'win32' }));
  try {
    const result = apply(folder);
    if (!result.applied) warn('[desktop:finder-auth] auth directory ACL not applied', { reason: result.reason || 'unknown' });
  } catch (error) {
    try {
      warn('[desktop:finder-auth] auth directory ACL not applied', { errorName: errorName(error) });
    } catch {
      // never fails
    }
  }
}

export function resetHardenedFinderAuthDirectories(): void {
  hardenedFolders.clear();
}

// Kept for the reservation operations, which read the record under the same hold.
export { readFinderAuthIntentRevision, writeFinderAuthIntentRevision };

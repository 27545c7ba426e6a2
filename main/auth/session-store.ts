// The signed-in session kept on this computer: in the macOS keychain, in an envelope encrypted with
// the shell's per-user encryption (Windows), or in a plain file when neither exists. Marker files
// beside the plain file say which copy is authoritative, close the legacy unscoped names for a
// scope, and fence cancelled browser sign-ins across relaunches.

import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { ShellApp, ShellSafeStorage } from '../shell/types';
import { consoleAuthLogger, type AuthLogger } from './auth-log';
import { errorMessage, errorName } from '../core/error-text';
import { resolveKeychainAccess, type KeychainAccess } from './keychain-access';

export const KEYCHAIN_SERVICE = 'RiredoDesktop';

export interface StoredDesktopSessionUser {
  id: string;
  email: string;
  emailVerified: boolean;
  name?: string;
}

export interface FinderAuthBinding {
  schemaVersion: 1;
  baseURL: string;
  generation: string;
  authorityCredentialRevision?: string;
  credentialRevision: string;
}

export interface StoredDesktopSession {
  accessToken: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  issuedAt: number;
  expiresAt: number;
  user: StoredDesktopSessionUser;
  finderAuthBinding?: FinderAuthBinding;
}

export type TokenStoreBackend = 'keytar' | 'safeStorage' | 'file';

export const SIGNED_OUT_TOMBSTONE = JSON.stringify({ schemaVersion: 1, signedOut: true });

export type SecureTokenReadResult =
  | { kind: 'session'; session: StoredDesktopSession }
  | { kind: 'signed_out' }
  | { kind: 'empty' };

export interface SecureTokenStore {
  readWithTombstone(): Promise<SecureTokenReadResult>;
  write(session: StoredDesktopSession): Promise<void>;
  clear(): Promise<void>;
  writeSignedOutTombstone(): Promise<void>;
}

export interface TokenStore {
  readonly backend: TokenStoreBackend;
  read(): Promise<StoredDesktopSession | null>;
  write(session: StoredDesktopSession): Promise<void>;
  clear(): Promise<void>;
  isSignedOut?(): Promise<boolean>;
  markSignedOut?(): Promise<void>;
  isSignInStateRevoked?(state: string): Promise<boolean>;
  revokeSignInState?(state: string): Promise<void>;
  isScopeBound?(): Promise<boolean>;
  markScopeBound?(): Promise<void>;
  readLegacy?(): Promise<StoredDesktopSession | null>;
  clearLegacy?(): Promise<void>;
}

export interface TokenStoreFileOps {
  chmod(filePath: string, mode: number): Promise<void>;
  mkdir(dirPath: string): Promise<void>;
  readFile(filePath: string): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  /** A missing file is no error. */
  remove(filePath: string): Promise<void>;
  writeFile(filePath: string, data: string, mode: number): Promise<void>;
}

export const defaultTokenStoreFileOps: TokenStoreFileOps = {
  chmod: (p, mode) => fs.chmod(p, mode),
  mkdir: async (p) => {
    await fs.mkdir(p, { recursive: true });
  },
  readFile: (p) => fs.readFile(p, 'utf8'),
  rename: (from, to) => fs.rename(from, to),
  remove: (p) => fs.rm(p, { force: true }),
  writeFile: (p, data, mode) => fs.writeFile(p, data, { mode }),
};

const SECRET_MODE = 0o600;

function isMissing(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === 'ENOENT';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/** The one validator of a stored session; extra keys (an avatar URL included) are dropped. */
export function parseStoredSession(value: unknown): StoredDesktopSession | null {
  if (typeof value === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
    return parseStoredSession(parsed);
  }
  if (!isRecord(value)) return null;
  const { accessToken, idToken, refreshToken, expiresIn, issuedAt, expiresAt, user } = value;
  if (typeof accessToken !== 'string' || typeof idToken !== 'string' || typeof refreshToken !== 'string') return null;
  if (typeof expiresIn !== 'number' || typeof issuedAt !== 'number' || typeof expiresAt !== 'number') return null;
  if (!isRecord(user) || typeof user.id !== 'string' || typeof user.email !== 'string' || typeof user.emailVerified !== 'boolean') {
    return null;
  }
  const session: StoredDesktopSession = {
    accessToken,
    idToken,
    refreshToken,
    expiresIn,
    issuedAt,
    expiresAt,
    user: { id: user.id, email: user.email, emailVerified: user.emailVerified },
  };
  if (typeof user.name === 'string') session.user.name = user.name;
  const binding = value.finderAuthBinding;
  if (
    isRecord(binding) &&
    binding.schemaVersion === 1 &&
    isNonBlank(binding.baseURL) &&
    isNonBlank(binding.generation) &&
    isNonBlank(binding.credentialRevision)
  ) {
    const copy: FinderAuthBinding = {
      schemaVersion: 1,
      baseURL: binding.baseURL,
      generation: binding.generation,
      credentialRevision: binding.credentialRevision,
    };
    if (typeof binding.authorityCredentialRevision === 'string') {
      copy.authorityCredentialRevision = binding.authorityCredentialRevision;
    }
    session.finderAuthBinding = copy;
  }
  return session;
}

/** Writes a secret file with mode 0600 and tightens an older, wider one where the platform allows. */
async function writeSecretFile(ops: TokenStoreFileOps, filePath: string, data: string): Promise<void> {
  await ops.writeFile(filePath, data, SECRET_MODE);
  await ops.chmod(filePath, SECRET_MODE).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Keychain primary

export class KeytarTokenStore implements SecureTokenStore {
  constructor(
    private readonly keychain: KeychainAccess,
    readonly account: string,
    readonly service: string = KEYCHAIN_SERVICE,
  ) {}

  async readWithTombstone(): Promise<SecureTokenReadResult> {
    const value = await this.keychain.getPassword(this.service, this.account);
    if (value === SIGNED_OUT_TOMBSTONE) return { kind: 'signed_out' };
    if (typeof value !== 'string') return { kind: 'empty' };
    const session = parseStoredSession(value);
    return session ? { kind: 'session', session } : { kind: 'empty' };
  }

  async write(session: StoredDesktopSession): Promise<void> {
    await this.keychain.setPassword(this.service, this.account, JSON.stringify(session));
  }

  async writeSignedOutTombstone(): Promise<void> {
    await this.keychain.setPassword(this.service, this.account, SIGNED_OUT_TOMBSTONE);
  }

  async clear(): Promise<void> {
    const deleted = await this.keychain.deletePassword(this.service, this.account);
    if (!deleted) throw new Error('Keychain credential could not be deleted.');
  }
}

// ---------------------------------------------------------------------------------------------
// Encrypted-envelope primary

export class SafeStorageTokenStore implements SecureTokenStore {
  constructor(
    readonly envelopePath: string,
    private readonly encryption: ShellSafeStorage,
    private readonly ops: TokenStoreFileOps = defaultTokenStoreFileOps,
  ) {}

  async readWithTombstone(): Promise<SecureTokenReadResult> {
    let text: string;
    try {
      text = await this.ops.readFile(this.envelopePath);
    } catch (error) {
      if (isMissing(error)) return { kind: 'empty' };
      throw error;
    }
    const envelope: unknown = JSON.parse(text);
    if (!isRecord(envelope) || envelope.schemaVersion !== 1 || typeof envelope.ciphertext !== 'string') {
      throw new Error('safeStorage token envelope is invalid.');
    }
    const plaintext = this.encryption.decryptString(Buffer.from(envelope.ciphertext, 'base64'));
    if (plaintext === SIGNED_OUT_TOMBSTONE) return { kind: 'signed_out' };
    const session = parseStoredSession(plaintext);
    return session ? { kind: 'session', session } : { kind: 'empty' };
  }

  write(session: StoredDesktopSession): Promise<void> {
    return this.writeEncrypted(JSON.stringify(session));
  }

  writeSignedOutTombstone(): Promise<void> {
    return this.writeEncrypted(SIGNED_OUT_TOMBSTONE);
  }

  async clear(): Promise<void> {
    await this.ops.remove(this.envelopePath);
  }

  private async writeEncrypted(plaintext: string): Promise<void> {
    await this.ops.mkdir(path.dirname(this.envelopePath));
    const tempPath = `${this.envelopePath}.${randomUUID()}.tmp`;
    const ciphertext = Buffer.from(this.encryption.encryptString(plaintext)).toString('base64');
    const body = JSON.stringify({ schemaVersion: 1, ciphertext });
    try {
      await this.ops.writeFile(tempPath, body, SECRET_MODE);
      await this.ops.chmod(tempPath, SECRET_MODE).catch(() => undefined);
      await this.ops.rename(tempPath, this.envelopePath);
    } catch (error) {
      await this.ops.remove(tempPath).catch(() => undefined);
      throw error;
    }
    await this.ops.chmod(this.envelopePath, SECRET_MODE).catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Plain file with its markers

export interface FileTokenStoreOptions {
  fileOps?: TokenStoreFileOps;
  /**
   * Windows: gives the folder that holds the plain credential an owner-only access list before the
   * first plain write, since that copy holds tokens in the clear.
   */
  restrictFolderToOwner?: (folder: string) => Promise<void>;
  logger?: AuthLogger;
}

export function signInRevocationMarkerSuffix(state: string): string {
  return `.signin-revoked-${createHash('sha256').update(state, 'utf8').digest('hex')}`;
}

export class FileTokenStore implements TokenStore {
  readonly backend = 'file' as const;
  private readonly ops: TokenStoreFileOps;
  private readonly restrictFolderToOwner?: (folder: string) => Promise<void>;
  private readonly logger: AuthLogger;
  private folderRestricted = false;

  constructor(
    readonly filePath: string,
    options: FileTokenStoreOptions = {},
  ) {
    this.ops = options.fileOps ?? defaultTokenStoreFileOps;
    this.restrictFolderToOwner = options.restrictFolderToOwner;
    this.logger = options.logger ?? consoleAuthLogger;
  }

  async read(): Promise<StoredDesktopSession | null> {
    try {
      const parsed: unknown = JSON.parse(await this.ops.readFile(this.filePath));
      return isRecord(parsed) ? parseStoredSession(parsed.session) : null;
    } catch {
      return null;
    }
  }

  async write(session: StoredDesktopSession): Promise<void> {
    await this.ensureFolder();
    await writeSecretFile(this.ops, this.filePath, JSON.stringify({ session }, null, 2));
  }

  async isSignedOut(): Promise<boolean> {
    try {
      const parsed: unknown = JSON.parse(await this.ops.readFile(this.filePath));
      return isRecord(parsed) && parsed.signedOut === true;
    } catch {
      return false;
    }
  }

  async markSignedOut(): Promise<void> {
    await this.ensureFolder();
    await writeSecretFile(this.ops, this.filePath, SIGNED_OUT_TOMBSTONE);
  }

  async clear(): Promise<void> {
    let remembered: unknown;
    try {
      await this.ops.readFile(this.filePath);
      try {
        await writeSecretFile(this.ops, this.filePath, SIGNED_OUT_TOMBSTONE);
      } catch (error) {
        remembered = error;
      }
    } catch (error) {
      if (!isMissing(error)) remembered = error;
    }
    try {
      await this.ops.remove(this.filePath);
    } catch (removalError) {
      if (remembered !== undefined) {
        throw new AggregateError([remembered, removalError], 'Could neither tombstone nor remove the desktop credential file.');
      }
      throw removalError;
    }
  }

  isKeytarAuthoritative(): Promise<boolean> {
    return this.fileExists(this.filePath + '.keytar-authoritative');
  }
  isFileAuthoritative(): Promise<boolean> {
    return this.fileExists(this.filePath + '.file-authoritative');
  }
  isScopeBound(): Promise<boolean> {
    return this.fileExists(this.filePath + '.scope-bound');
  }
  isSignInStateRevoked(state: string): Promise<boolean> {
    return this.fileExists(this.filePath + signInRevocationMarkerSuffix(state));
  }
  markKeytarAuthoritative(): Promise<void> {
    return this.writeMarker(this.filePath + '.keytar-authoritative');
  }
  markFileAuthoritative(): Promise<void> {
    return this.writeMarker(this.filePath + '.file-authoritative');
  }
  markScopeBound(): Promise<void> {
    return this.writeMarker(this.filePath + '.scope-bound');
  }
  revokeSignInState(state: string): Promise<void> {
    return this.writeMarker(this.filePath + signInRevocationMarkerSuffix(state));
  }
  async clearKeytarAuthoritative(): Promise<void> {
    await this.ops.remove(this.filePath + '.keytar-authoritative');
  }
  async clearFileAuthoritative(): Promise<void> {
    await this.ops.remove(this.filePath + '.file-authoritative');
  }

  private async fileExists(filePath: string): Promise<boolean> {
    try {
      await this.ops.readFile(filePath);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  private async writeMarker(markerPath: string): Promise<void> {
    if (await this.fileExists(markerPath)) return;
    await this.ensureFolder();
    await writeSecretFile(this.ops, markerPath, '1');
  }

  private async ensureFolder(): Promise<void> {
    const folder = path.dirname(this.filePath);
    await this.ops.mkdir(folder);
    if (this.restrictFolderToOwner && !this.folderRestricted) {
      try {
        await this.restrictFolderToOwner(folder);
        this.folderRestricted = true;
      } catch (error) {
        // The copy is still needed to stay signed in; the folder keeps the profile's own access list.
        this.logger.warn('[desktop:token-store] could not restrict the credential folder to its owner', { errorName: errorName(error) });
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Secure primary with plain-file fallback

export class SecureBackedTokenStore implements TokenStore {
  private readonly logger: AuthLogger;

  constructor(
    readonly backend: 'keytar' | 'safeStorage',
    readonly primary: SecureTokenStore,
    readonly fallback: FileTokenStore,
    logger?: AuthLogger,
  ) {
    this.logger = logger ?? consoleAuthLogger;
  }

  async read(): Promise<StoredDesktopSession | null> {
    if (await this.fallback.isSignedOut()) return null;
    let primary: SecureTokenReadResult | null = null;
    try {
      primary = await this.primary.readWithTombstone();
    } catch (error) {
      this.logger.warn(`[desktop] ${this.backend} read failed, falling back to file token store: ${errorMessage(error)}`);
    }
    if (primary?.kind === 'signed_out') {
      try {
        await this.fallback.markKeytarAuthoritative();
      } catch (error) {
        this.logger.warn('[desktop] could not persist Keychain authority after signed-out hydration', { errorName: errorName(error) });
      }
      return null;
    }
    if (await this.fallback.isFileAuthoritative()) return this.fallback.read();
    if (primary?.kind === 'session') {
      this.logger.info(`[desktop:token-store] read from ${this.backend}`, { userId: primary.session.user.id });
      await this.fallback.markKeytarAuthoritative();
      await this.clearSupersededFallback();
      return primary.session;
    }
    if (await this.fallback.isKeytarAuthoritative()) return null;
    const session = await this.fallback.read();
    if (session) this.logger.info('[desktop:token-store] read from file fallback', { userId: session.user.id });
    return session;
  }

  async write(session: StoredDesktopSession): Promise<void> {
    this.logger.info('[desktop:token-store] writing session', { userId: session.user.id, backend: this.backend });
    await this.fallback.markKeytarAuthoritative();
    try {
      await this.primary.write(session);
    } catch (error) {
      this.logger.warn(`[desktop] ${this.backend} write failed, preserving session in file token store: ${errorMessage(error)}`);
      await this.fallback.write(session);
      await this.fallback.markFileAuthoritative();
      await this.fallback.clearKeytarAuthoritative();
      return;
    }
    await this.fallback.clearFileAuthoritative();
    await this.clearSupersededFallback();
  }

  async isSignedOut(): Promise<boolean> {
    if (await this.fallback.isSignedOut()) return true;
    try {
      const primary = await this.primary.readWithTombstone();
      if (primary.kind === 'signed_out') return true;
      if (primary.kind === 'session') return false;
    } catch {
      // An unreadable primary leaves the decision to the file side.
    }
    if (await this.fallback.isKeytarAuthoritative()) return true;
    return this.fallback.isSignedOut();
  }

  async markSignedOut(): Promise<void> {
    const results = await Promise.allSettled([
      this.primary.writeSignedOutTombstone(),
      this.fallback.markSignedOut(),
      this.fallback.markKeytarAuthoritative(),
      this.fallback.markScopeBound(),
    ]);
    const failures = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => r.reason);
    if (failures.length > 0) throw new AggregateError(failures, 'Could not persist every signed-out marker.');
  }

  async clear(): Promise<void> {
    this.logger.info('[desktop:token-store] clearing session');
    let fallbackError: unknown;
    let primaryError: unknown;
    try {
      await this.fallback.markSignedOut();
      await this.fallback.markKeytarAuthoritative();
    } catch (error) {
      fallbackError = error;
    }
    let primarySafe = false;
    try {
      await this.primary.writeSignedOutTombstone();
      primarySafe = true;
    } catch {
      try {
        await this.primary.clear();
        primarySafe = true;
      } catch (error) {
        primaryError = error;
      }
    }
    if (primarySafe) {
      try {
        await this.fallback.clear();
      } catch (error) {
        if (fallbackError === undefined) fallbackError = error;
      }
    }
    const remembered = [primaryError, fallbackError].filter((e) => e !== undefined);
    if (remembered.length > 0) {
      throw new Error(`Could not durably clear the desktop session: ${remembered.map((e) => errorMessage(e)).join('; ')}`, {
        cause: remembered.length === 1 ? remembered[0] : new AggregateError(remembered),
      });
    }
  }

  isScopeBound(): Promise<boolean> {
    return this.fallback.isScopeBound();
  }
  markScopeBound(): Promise<void> {
    return this.fallback.markScopeBound();
  }
  isSignInStateRevoked(state: string): Promise<boolean> {
    return this.fallback.isSignInStateRevoked(state);
  }
  revokeSignInState(state: string): Promise<void> {
    return this.fallback.revokeSignInState(state);
  }

  private async clearSupersededFallback(): Promise<void> {
    try {
      await this.fallback.clear();
    } catch (error) {
      this.logger.warn(`[desktop] could not remove superseded file token fallback: ${errorMessage(error)}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Scope and legacy migration

/** The web base URL for an installed build; an unpackaged build keeps credentials of its own. */
export function desktopCredentialScope(webBaseUrl: string, isPackaged: boolean): string {
  return isPackaged ? webBaseUrl : `dev:${webBaseUrl}`;
}

/** First 12 hex digits of the SHA-256 of the trimmed, lower-cased scope; null without a scope. */
export function createTokenStoreScopeId(scope: string | null | undefined): string | null {
  if (typeof scope !== 'string') return null;
  const normalized = scope.trim().toLowerCase();
  if (!normalized) return null;
  return createHash('sha256').update(normalized, 'utf8').digest('hex').slice(0, 12);
}

type ScopedInner = TokenStore & Required<Pick<TokenStore, 'isSignedOut' | 'markSignedOut' | 'isSignInStateRevoked' | 'revokeSignInState' | 'isScopeBound' | 'markScopeBound'>>;

export class ScopedTokenStore implements TokenStore {
  readonly backend: TokenStoreBackend;

  constructor(
    readonly scoped: ScopedInner,
    readonly legacy: TokenStore,
  ) {
    this.backend = scoped.backend;
  }

  async read(): Promise<StoredDesktopSession | null> {
    const session = await this.scoped.read();
    if (!session) return null;
    await this.scoped.markScopeBound();
    return session;
  }

  async write(session: StoredDesktopSession): Promise<void> {
    await this.scoped.write(session);
    await this.scoped.markScopeBound();
  }

  async clear(): Promise<void> {
    const results = await Promise.allSettled([this.scoped.markScopeBound(), this.scoped.clear()]);
    const failures = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => r.reason);
    if (failures.length > 0) throw new AggregateError(failures, 'Could not clear the scoped desktop session.');
  }

  async readLegacy(): Promise<StoredDesktopSession | null> {
    if (await this.scoped.isScopeBound()) return null;
    if (await this.scoped.isSignedOut()) return null;
    return this.legacy.read();
  }

  clearLegacy(): Promise<void> {
    return this.legacy.clear();
  }

  isSignedOut(): Promise<boolean> {
    return this.scoped.isSignedOut();
  }

  async markSignedOut(): Promise<void> {
    const results = await Promise.allSettled([this.scoped.markScopeBound(), this.scoped.markSignedOut()]);
    const failures = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => r.reason);
    if (failures.length > 0) throw new AggregateError(failures, 'Could not persist the scoped signed-out state.');
  }

  isSignInStateRevoked(state: string): Promise<boolean> {
    return this.scoped.isSignInStateRevoked(state);
  }

  revokeSignInState(state: string): Promise<void> {
    return this.scoped.revokeSignInState(state);
  }
}

export interface CreateTokenStoreOptions {
  /** Answers the user-data folder; asked once. */
  app?: Pick<ShellApp, 'getPath'>;
  /** Explicit null: no keychain. Absent: the platform keychain, loaded now. */
  keytar?: KeychainAccess | null;
  safeStorage?: ShellSafeStorage | null;
  platform?: string;
  scope?: string | null;
  legacyFallback?: boolean;
  fileOps?: Partial<TokenStoreFileOps>;
  /** Windows: owner-only access list for the folder of the plain credential. */
  restrictFolderToOwner?: (folder: string) => Promise<void>;
  logger?: AuthLogger;
  /** Replaces the platform keychain loader (tests). */
  loadKeychain?: () => Promise<unknown>;
}

function isSafeStorage(value: unknown): value is ShellSafeStorage {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.isEncryptionAvailable === 'function' && typeof v.encryptString === 'function' && typeof v.decryptString === 'function';
}

/** Picks the string encryption on Windows when the shell reports it available right now. */
export function chooseStringEncryption(platform: string, candidate: unknown): ShellSafeStorage | null {
  if (platform !== 'win32' || !isSafeStorage(candidate)) return null;
  try {
    return candidate.isEncryptionAvailable() ? candidate : null;
  } catch {
    return null;
  }
}

export async function createTokenStore(options: CreateTokenStoreOptions = {}): Promise<TokenStore> {
  const logger = options.logger ?? consoleAuthLogger;
  const scopeId = createTokenStoreScopeId(options.scope);
  if (!options.app) throw new Error('createTokenStore needs the shell app to find the user-data folder.');
  const userData = options.app.getPath('userData');
  const ops: TokenStoreFileOps = { ...defaultTokenStoreFileOps, ...options.fileOps };
  const platform = options.platform ?? process.platform;
  const encryption = chooseStringEncryption(platform, options.safeStorage);
  const keychain = encryption
    ? null
    : await resolveKeychainAccess(options, (error) => {
        logger.warn(`[desktop] keytar unavailable, using file token store: ${errorMessage(error)}`);
      });
  const restrict = platform === 'win32' ? options.restrictFolderToOwner : undefined;

  const build = (id: string | null): ScopedInner => {
    const suffix = id ? `-${id}` : '';
    const fallback = new FileTokenStore(path.join(userData, `auth-token${suffix}.json`), {
      fileOps: ops,
      restrictFolderToOwner: restrict,
      logger,
    });
    if (encryption) {
      const envelope = new SafeStorageTokenStore(path.join(userData, `auth-token${suffix}.safe-storage.json`), encryption, ops);
      return new SecureBackedTokenStore('safeStorage', envelope, fallback, logger);
    }
    if (keychain) {
      return new SecureBackedTokenStore('keytar', new KeytarTokenStore(keychain, id ? `authToken:${id}` : 'authToken'), fallback, logger);
    }
    return fallback;
  };

  const scoped = build(scopeId);
  if (scopeId && options.legacyFallback !== false) return new ScopedTokenStore(scoped, build(null));
  return scoped;
}

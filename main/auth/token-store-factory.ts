// Which session store this computer gets: the envelope where the shell's encryption is available
// (Windows), else the keychain where it loads, else the plain file; each scoped to the service it
// signs in to, with the legacy unscoped copy kept readable for the one-time move.

import { createHash } from 'node:crypto';
import * as path from 'node:path';
import type { ShellApp, ShellSafeStorage } from '../shell/types';
import { consoleAuthLogger, type AuthLogger } from './auth-log';
import { errorMessage } from '../core/error-text';
import { resolveKeychainAccess, type KeychainAccess } from './keychain-access';
import { KeytarTokenStore, SafeStorageTokenStore, SecureBackedTokenStore } from './secure-session-store';
import { defaultTokenStoreFileOps, FileTokenStore, type StoredDesktopSession, type TokenStore, type TokenStoreBackend, type TokenStoreFileOps } from './session-store';

// --- scope and legacy migration -----------------------------------------------------------------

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

// --- choosing the store ------------------------------------------------------------------------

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

// The secure copies of the session: the keychain (macOS) and the envelope encrypted with the shell's
// per-user encryption (Windows), each with the plain file as its fallback when the secure side
// cannot be read or written.

import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import type { ShellSafeStorage } from '../shell/types';
import { consoleAuthLogger, type AuthLogger } from './auth-log';
import { errorMessage, errorName } from '../core/error-text';
import type { KeychainAccess } from './keychain-access';
import {
  defaultTokenStoreFileOps,
  isMissing,
  isRecord,
  KEYCHAIN_SERVICE,
  parseStoredSession,
  SECRET_MODE,
  SIGNED_OUT_TOMBSTONE,
  type FileTokenStore,
  type SecureTokenReadResult,
  type SecureTokenStore,
  type StoredDesktopSession,
  type TokenStore,
  type TokenStoreFileOps,
} from './session-store';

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

// The signed-in session kept on this computer: in the macOS keychain, in an envelope encrypted with
// the shell's per-user encryption (Windows), or in a plain file when neither exists. Marker files
// beside the plain file say which copy is authoritative, close the legacy unscoped names for a
// scope, and fence cancelled browser sign-ins across relaunches.
//
// This module holds the record, the store interfaces and the plain file; secure-session-store.ts
// the keychain and the envelope with the plain file as their fallback; token-store-factory.ts which
// of them this computer gets, scoped to the service it signs in to.

import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { consoleAuthLogger, type AuthLogger } from './auth-log';
import { errorName } from '../core/error-text';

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

export const SECRET_MODE = 0o600;

export function isMissing(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === 'ENOENT';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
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

/**
 * Writes a secret file with mode 0600 and tightens an older, wider one where the platform allows. The
 * bytes go to a temporary file beside it that is renamed over it: a process killed mid-write leaves
 * the old file whole, never an empty one that reads as signed out.
 */
export async function writeSecretFile(ops: TokenStoreFileOps, filePath: string, data: string): Promise<void> {
  const tempPath = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${randomUUID()}.tmp`);
  try {
    await ops.writeFile(tempPath, data, SECRET_MODE);
    await ops.chmod(tempPath, SECRET_MODE).catch(() => undefined);
    await ops.rename(tempPath, filePath);
  } catch (error) {
    await ops.remove(tempPath).catch(() => undefined);
    throw error;
  }
  await ops.chmod(filePath, SECRET_MODE).catch(() => undefined);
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

// The one pending browser sign-in of a credential scope, kept on disk so that a callback still
// matches after a relaunch. The exchange id (the client-only secret behind the sign-in URL's
// challenge) never enters the request file: it lives in memory and in secure storage only.
// Cancelled requests are fenced by a marker that survives relaunches.

import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import type { ShellSafeStorage } from '../shell/types';
import { consoleAuthLogger, type AuthLogger } from './auth-log';
import { errorName } from '../core/error-text';
import { resolveKeychainAccess, type KeychainAccess } from './keychain-access';
import { defaultTokenStoreFileOps, KEYCHAIN_SERVICE, type TokenStoreFileOps } from './session-store';
import { chooseStringEncryption, createTokenStoreScopeId } from './token-store-factory';
import { FileOwnIntentRecord, type OwnIntentRecord } from './own-intent-record';

export interface StoredDesktopSignInRequest {
  state: string;
  signInUrl: string;
  callbackUrl: string;
  webBaseUrl: string;
  createdAtMs: number;
  intentRevision?: string;
  exchangeId?: string;
}

export interface StoredSignInCancellationMarker {
  schemaVersion: 1;
  revokedStates: string[];
  updatedAtMs: number;
}

export interface StoredDesktopExchangeSecret {
  state: string;
  exchangeId: string;
}

export interface DesktopSignInRequestStore {
  /** Beside the request file: the revisions the app wrote before a refresh or a commit. */
  readonly ownIntentRecord?: OwnIntentRecord;
  read(): Promise<StoredDesktopSignInRequest | null>;
  write(request: StoredDesktopSignInRequest): Promise<void>;
  clear(): Promise<void>;
  cancel(pendingState?: string | null): Promise<void>;
}

export class DesktopSignInCancellationError extends AggregateError {
  override readonly name = 'DesktopSignInCancellationError';
  readonly revokedStates: readonly string[];
  constructor(errors: unknown[], revokedStates: readonly string[]) {
    super(errors, 'Could not durably cancel the desktop sign-in request.');
    this.revokedStates = Object.freeze([...revokedStates]);
  }
}

export const noopDesktopSignInRequestStore: DesktopSignInRequestStore = {
  read: async () => null,
  write: async () => undefined,
  clear: async () => undefined,
  cancel: async () => undefined,
};

export type RemoveRequestFile = (filePath: string, options: { force: true }) => Promise<void>;
export type WriteCancellationMarker = (markerPath: string, marker: StoredSignInCancellationMarker) => Promise<void>;

export interface DesktopSignInRequestStoreOptions {
  /** Explicit null: no keychain. Absent: the platform keychain, loaded now. */
  keytar?: KeychainAccess | null;
  safeStorage?: ShellSafeStorage | null;
  platform?: string;
  removeRequestFile?: RemoveRequestFile;
  writeCancellationMarker?: WriteCancellationMarker;
  fileOps?: Partial<TokenStoreFileOps>;
  logger?: AuthLogger;
  now?: () => number;
  /** Replaces the platform keychain loader (tests). */
  loadKeychain?: () => Promise<unknown>;
}

const ACCEPTED_EXCHANGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isAcceptedExchangeId(value: unknown): value is string {
  return typeof value === 'string' && ACCEPTED_EXCHANGE_ID.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

function isMissing(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === 'ENOENT';
}

/** The stored request as read back, or null when it breaks a rule; values stay untrimmed. */
export function parseStoredSignInRequest(value: unknown): StoredDesktopSignInRequest | null {
  if (!isRecord(value)) return null;
  const { state, signInUrl, callbackUrl, webBaseUrl, createdAtMs, intentRevision } = value;
  if (!isNonBlank(state) || !isNonBlank(signInUrl) || !isNonBlank(callbackUrl) || !isNonBlank(webBaseUrl)) return null;
  if (typeof createdAtMs !== 'number' || !Number.isFinite(createdAtMs)) return null;
  const request: StoredDesktopSignInRequest = { state, signInUrl, callbackUrl, webBaseUrl, createdAtMs };
  if (isNonBlank(intentRevision)) request.intentRevision = intentRevision;
  return request;
}

export function parseCancellationMarker(value: unknown): StoredSignInCancellationMarker {
  if (
    !isRecord(value) ||
    value.schemaVersion !== 1 ||
    !Array.isArray(value.revokedStates) ||
    !value.revokedStates.every((s) => typeof s === 'string' && s.length > 0) ||
    typeof value.updatedAtMs !== 'number' ||
    !Number.isFinite(value.updatedAtMs)
  ) {
    throw new Error('Desktop sign-in cancellation marker is invalid.');
  }
  return { schemaVersion: 1, revokedStates: [...(value.revokedStates as string[])], updatedAtMs: value.updatedAtMs };
}

/** Unscoped `auth-sign-in.json`, or `auth-sign-in-<scope id>.json`, and the keychain account. */
export function signInRequestNames(scope: string | null | undefined): { fileName: string; account: string } {
  const id = createTokenStoreScopeId(scope);
  return id
    ? { fileName: `auth-sign-in-${id}.json`, account: `desktopSignInExchange:${id}` }
    : { fileName: 'auth-sign-in.json', account: 'desktopSignInExchange' };
}

/** Temporary file beside the target, one rename into place, mode 0600; nothing flushed. */
export async function writeJsonAtomically(ops: TokenStoreFileOps, target: string, value: unknown): Promise<void> {
  const tempPath = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  try {
    await ops.mkdir(path.dirname(target));
    await ops.writeFile(tempPath, JSON.stringify(value, null, 2), 0o600);
    await ops.chmod(tempPath, 0o600);
    await ops.rename(tempPath, target);
    await ops.chmod(target, 0o600);
  } catch (error) {
    await ops.remove(tempPath).catch(() => undefined);
    throw error;
  }
}

export interface FileDesktopSignInRequestStoreConfig {
  requestFilePath: string;
  keychain: KeychainAccess | null;
  account: string;
  encryption: ShellSafeStorage | null;
  removeRequestFile?: RemoveRequestFile;
  writeCancellationMarker?: WriteCancellationMarker;
  fileOps?: TokenStoreFileOps;
  logger?: AuthLogger;
  now?: () => number;
}

type FileRead =
  | { ok: true; request: StoredDesktopSignInRequest | null; marker: StoredSignInCancellationMarker | null }
  | { ok: false; error: unknown };

export class FileDesktopSignInRequestStore implements DesktopSignInRequestStore {
  readonly requestFilePath: string;
  readonly markerPath: string;
  readonly exchangeFilePath: string;
  readonly ownIntentRecord: OwnIntentRecord;
  private readonly keychain: KeychainAccess | null;
  private readonly account: string;
  private readonly encryption: ShellSafeStorage | null;
  private readonly ops: TokenStoreFileOps;
  private readonly removeRequestFile: RemoveRequestFile;
  private readonly writeMarker: WriteCancellationMarker;
  private readonly logger: AuthLogger;
  private readonly now: () => number;
  private memorySecret: StoredDesktopExchangeSecret | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(config: FileDesktopSignInRequestStoreConfig) {
    this.requestFilePath = config.requestFilePath;
    this.markerPath = `${config.requestFilePath}.cancelled`;
    this.exchangeFilePath = `${config.requestFilePath}.exchange-safe-storage`;
    this.ownIntentRecord = new FileOwnIntentRecord(`${config.requestFilePath}.intents`);
    this.encryption = config.encryption;
    this.keychain = config.encryption ? null : config.keychain;
    this.account = config.account;
    this.ops = config.fileOps ?? defaultTokenStoreFileOps;
    this.removeRequestFile = config.removeRequestFile ?? ((p) => this.ops.remove(p));
    this.writeMarker = config.writeCancellationMarker ?? ((p, marker) => writeJsonAtomically(this.ops, p, marker));
    this.logger = config.logger ?? consoleAuthLogger;
    this.now = config.now ?? Date.now;
  }

  read(): Promise<StoredDesktopSignInRequest | null> {
    return this.enqueue(async () => {
      const files = await this.readFiles();
      if (!files.ok || !files.request) return null;
      if (files.marker?.revokedStates.includes(files.request.state)) return null;
      const exchangeId = await this.readExchangeId(files.request.state);
      return exchangeId ? { ...files.request, exchangeId } : files.request;
    });
  }

  write(request: StoredDesktopSignInRequest): Promise<void> {
    return this.enqueue(async () => {
      const { exchangeId, ...record } = request;
      if (typeof exchangeId === 'string' && exchangeId.length > 0) {
        this.memorySecret = { state: request.state, exchangeId };
        await this.writeExchangeId(this.memorySecret);
      }
      await writeJsonAtomically(this.ops, this.requestFilePath, record);
    });
  }

  clear(): Promise<void> {
    return this.enqueue(async () => {
      await this.removeRequestFile(this.requestFilePath, { force: true });
      await this.ops.remove(this.markerPath);
      await this.clearExchangeId();
    });
  }

  cancel(pendingState?: string | null): Promise<void> {
    return this.enqueue(async () => {
      const files = await this.readFiles();
      if (!files.ok) throw files.error;
      const revoked: string[] = [];
      const add = (s: string | null | undefined) => {
        if (typeof s === 'string' && s.length > 0 && !revoked.includes(s)) revoked.push(s);
      };
      files.marker?.revokedStates.forEach(add);
      add(pendingState);
      add(files.request?.state);
      let markerError: unknown;
      let removalError: unknown;
      try {
        await this.writeMarker(this.markerPath, { schemaVersion: 1, revokedStates: revoked, updatedAtMs: this.now() });
      } catch (error) {
        markerError = error ?? new Error('Unknown');
      }
      try {
        await this.removeRequestFile(this.requestFilePath, { force: true });
      } catch (error) {
        removalError = error ?? new Error('Unknown');
      }
      await this.clearExchangeId();
      if (markerError !== undefined && removalError !== undefined) {
        throw new DesktopSignInCancellationError([markerError, removalError], revoked);
      }
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readFiles(): Promise<FileRead> {
    const [request, marker] = await Promise.allSettled([this.readRequestFile(), this.readMarkerFile()]);
    if (request.status === 'rejected') return { ok: false, error: request.reason };
    if (marker.status === 'rejected') return { ok: false, error: marker.reason };
    return { ok: true, request: request.value, marker: marker.value };
  }

  private async readRequestFile(): Promise<StoredDesktopSignInRequest | null> {
    let text: string;
    try {
      text = await this.ops.readFile(this.requestFilePath);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return parseStoredSignInRequest(JSON.parse(text));
  }

  private async readMarkerFile(): Promise<StoredSignInCancellationMarker | null> {
    let text: string;
    try {
      text = await this.ops.readFile(this.markerPath);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return parseCancellationMarker(JSON.parse(text));
  }

  private acceptSecret(text: string, state: string): string | null {
    const secret: unknown = JSON.parse(text);
    if (!isRecord(secret) || secret.state !== state || !isAcceptedExchangeId(secret.exchangeId)) return null;
    this.memorySecret = { state, exchangeId: secret.exchangeId };
    return secret.exchangeId;
  }

  private async readExchangeId(state: string): Promise<string | null> {
    if (this.memorySecret && this.memorySecret.state === state) return this.memorySecret.exchangeId;
    if (this.keychain) {
      try {
        const text = await this.keychain.getPassword(KEYCHAIN_SERVICE, this.account);
        if (typeof text !== 'string') return null;
        return this.acceptSecret(text, state);
      } catch (error) {
        this.logger.warn('[desktop:auth] Keychain exchange verifier read failed; relaunch recovery is unavailable', { errorName: errorName(error) });
        return null;
      }
    }
    if (this.encryption) {
      try {
        let text: string;
        try {
          text = await this.ops.readFile(this.exchangeFilePath);
        } catch (error) {
          if (isMissing(error)) return null;
          throw error;
        }
        const envelope: unknown = JSON.parse(text);
        if (!isRecord(envelope) || envelope.schemaVersion !== 1 || typeof envelope.ciphertext !== 'string') return null;
        const plaintext = this.encryption.decryptString(Buffer.from(envelope.ciphertext, 'base64'));
        return this.acceptSecret(plaintext, state);
      } catch (error) {
        this.logger.warn('[desktop:auth] safeStorage exchange verifier read failed; relaunch recovery is unavailable', { errorName: errorName(error) });
        return null;
      }
    }
    return null;
  }

  private async writeExchangeId(secret: StoredDesktopExchangeSecret): Promise<void> {
    const text = JSON.stringify({ state: secret.state, exchangeId: secret.exchangeId });
    if (this.encryption) {
      try {
        const ciphertext = Buffer.from(this.encryption.encryptString(text)).toString('base64');
        await writeJsonAtomically(this.ops, this.exchangeFilePath, { schemaVersion: 1, ciphertext });
      } catch (error) {
        this.logger.warn('[desktop:auth] safeStorage exchange verifier write failed; keeping it memory-only', { errorName: errorName(error) });
      }
    } else if (this.keychain) {
      try {
        await this.keychain.setPassword(KEYCHAIN_SERVICE, this.account, text);
      } catch (error) {
        this.logger.warn('[desktop:auth] Keychain exchange verifier write failed; keeping it memory-only', { errorName: errorName(error) });
      }
    }
  }

  private async clearExchangeId(): Promise<void> {
    this.memorySecret = null;
    if (this.encryption) {
      try {
        await this.ops.remove(this.exchangeFilePath);
      } catch (error) {
        this.logger.warn('[desktop:auth] safeStorage exchange verifier cleanup failed', { errorName: errorName(error) });
      }
    } else if (this.keychain) {
      try {
        await this.keychain.deletePassword(KEYCHAIN_SERVICE, this.account);
      } catch (error) {
        this.logger.warn('[desktop:auth] Keychain exchange verifier cleanup failed', { errorName: errorName(error) });
      }
    }
  }
}

export async function createDesktopSignInRequestStore(
  userDataPath: string,
  scope?: string | null,
  options: DesktopSignInRequestStoreOptions = {},
): Promise<DesktopSignInRequestStore> {
  const logger = options.logger ?? consoleAuthLogger;
  const { fileName, account } = signInRequestNames(scope);
  const encryption = chooseStringEncryption(options.platform ?? process.platform, options.safeStorage);
  const keychain = encryption
    ? null
    : await resolveKeychainAccess(options, (error) => {
        logger.warn('[desktop:auth] keytar unavailable; exchange verifier will be memory-only', { errorName: errorName(error) });
      });
  return new FileDesktopSignInRequestStore({
    requestFilePath: path.join(userDataPath, fileName),
    keychain,
    account,
    encryption,
    removeRequestFile: options.removeRequestFile,
    writeCancellationMarker: options.writeCancellationMarker,
    fileOps: { ...defaultTokenStoreFileOps, ...options.fileOps },
    logger,
    now: options.now,
  });
}

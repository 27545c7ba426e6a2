// Where the long-lived refresh token goes instead of the shared envelope, which every process of the
// user can read: on macOS into one Keychain item of the App Group's access group (through the native
// module), on Windows into the envelope as a DPAPI blob made by the bundled sync host, elsewhere
// nowhere at all, since no native runtime reads the envelope there.

import { spawn as nodeSpawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import { resolveAppGroupId } from './shared-directory';
import { resolveWindowsSyncHostExecutablePath } from '../windows-sync-host/windows-sync-host-path';
import { errorName } from '../../core/error-text';
import { logLocal } from '../../core/main-log';
import { ignoreChildStdioErrors } from '../../core/child-pipes';

export const NATIVE_MODULE_NAME = 'RiredoFileProviderNative.node';
export const WINDOWS_DPAPI_TIMEOUT_MS = 15_000;

const MODULE_UNAVAILABLE = 'The native Keychain module is unavailable.';
const HOST_UNAVAILABLE = 'The Windows sync host is unavailable to protect the Finder refresh token.';
const PROTECT_FAILED = 'Could not protect the Finder refresh token with DPAPI.';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface FinderRefreshCredentialBinding {
  generation: string;
  baseURL: string;
  userID: string;
}

export interface SealedFinderRefreshCredential {
  protectedRefreshToken?: string;
}

export interface FinderRefreshCredentialVault {
  /** True when sealing only yields envelope fields, so it may run before the lock is taken. */
  readonly sealsIntoEnvelope: boolean;
  seal(binding: FinderRefreshCredentialBinding, refreshToken: string): Promise<SealedFinderRefreshCredential>;
  clear(): Promise<void>;
}

export interface NativeKeychainModule {
  storeFinderRefreshCredential(accessGroup: string, payload: string): void;
  deleteFinderRefreshCredential(accessGroup: string): void;
}

type EnvMap = Record<string, string | undefined>;

/** Facts about the running build that the composition root knows and this module cannot see. */
export interface RefreshCredentialHostFacts {
  /** Packaged builds hand the token only to the bundled sync host, never to an override. */
  isPackaged: boolean;
  resourcesPath?: string;
  /** The application folder the shell reports, when there is a shell. */
  appPath?: string;
}

let hostFacts: RefreshCredentialHostFacts = {
  // Until told otherwise, act as a packaged build: the safe reading of an environment override.
  isPackaged: true,
  resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
};

export function configureFinderRefreshCredentialHost(facts: Partial<RefreshCredentialHostFacts>): void {
  hostFacts = { ...hostFacts, ...facts };
}

// --- macOS -------------------------------------------------------------------------------------

export interface NativeModuleLoaderOptions {
  resourcesPath?: string;
  appPath?: string;
  exists?: (path: string) => boolean;
  load?: (path: string) => unknown;
  warn?: (message: string, fields: Record<string, string>) => void;
}

export function nativeModuleCandidates(resourcesPath?: string, appPath?: string): string[] {
  const candidates: string[] = [];
  if (resourcesPath?.trim()) candidates.push(nodePath.join(resourcesPath.trim(), 'native', NATIVE_MODULE_NAME));
  if (appPath?.trim()) candidates.push(nodePath.join(appPath.trim(), 'build', 'native', NATIVE_MODULE_NAME));
  return candidates;
}

function isKeychainModule(value: unknown): value is NativeKeychainModule {
  if (!value || (typeof value !== 'object' && typeof value !== 'function')) return false;
  const candidate = value as Record<string, unknown>;
  return typeof candidate.storeFinderRefreshCredential === 'function' && typeof candidate.deleteFinderRefreshCredential === 'function';
}

/** Finds and loads the module once: the first candidate that exists decides, whatever it holds. */
export function findNativeKeychainModule(options: NativeModuleLoaderOptions = {}): NativeKeychainModule | undefined {
  const exists = options.exists ?? existsSync;
  const load = options.load ?? ((path: string) => createRequire(import.meta.url)(path));
  const warn = options.warn ?? ((message, fields) => console.warn(message, fields));
  const found = nativeModuleCandidates(options.resourcesPath, options.appPath).find((candidate) => exists(candidate));
  if (!found) return undefined;
  try {
    const loaded = load(found);
    return isKeychainModule(loaded) ? loaded : undefined;
  } catch (error) {
    // A loader's message names the module's file: the console gets the class and code only.
    const code = (error as { code?: unknown } | null)?.code;
    warn('[desktop:finder-auth] native Keychain module load failed', { error: errorName(error), ...(typeof code === 'string' ? { code } : {}) });
    logLocal('warn', '[desktop:finder-auth] native Keychain module load failed', error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

let loadedModule: { value: NativeKeychainModule | undefined } | undefined;

/** Once per process; the answer, absent included, holds for the life of the process. */
export function loadNativeKeychainModule(): NativeKeychainModule | undefined {
  loadedModule ??= { value: findNativeKeychainModule({ resourcesPath: hostFacts.resourcesPath, appPath: hostFacts.appPath }) };
  return loadedModule.value;
}

export function createDarwinKeychainRefreshCredentialVault(
  loadModule: () => NativeKeychainModule | undefined = loadNativeKeychainModule,
  accessGroup: () => string = () => resolveAppGroupId(),
): FinderRefreshCredentialVault {
  const module = (): NativeKeychainModule => {
    const found = loadModule();
    if (!found) throw new Error(MODULE_UNAVAILABLE);
    return found;
  };
  return {
    sealsIntoEnvelope: false,
    async seal(binding, refreshToken) {
      const keychain = module();
      // Key order is part of the item's format; the native readers compare the names with the envelope's.
      const payload = JSON.stringify({ schemaVersion: 1, generation: binding.generation, baseURL: binding.baseURL, userID: binding.userID, refreshToken });
      keychain.storeFinderRefreshCredential(accessGroup(), payload);
      return {};
    },
    async clear() {
      module().deleteFinderRefreshCredential(accessGroup());
    },
  };
}

// --- Windows -----------------------------------------------------------------------------------

export interface SyncHostLocationOptions {
  platform?: NodeJS.Platform;
  env?: EnvMap;
  resourcesPath?: string;
  isPackaged?: boolean;
  exists?: (path: string) => boolean;
}

/**
 * The sync host that may receive the refresh token. An unpackaged build also honours
 * RIREDO_WINDOWS_SYNC_HOST_PATH; a packaged one only ever uses the host bundled in its resources.
 */
export function resolveRefreshProtectionHostPath(options: SyncHostLocationOptions = {}): string | undefined {
  const found = resolveWindowsSyncHostExecutablePath(
    {
      platform: options.platform ?? process.platform,
      env: options.env ?? process.env,
      resourcesPath: options.resourcesPath ?? hostFacts.resourcesPath,
      isPackaged: options.isPackaged ?? hostFacts.isPackaged,
    },
    options.exists ?? existsSync,
  );
  return found ?? undefined;
}

export type SpawnSyncHost = (program: string, args: string[]) => ChildProcessWithoutNullStreams;

export interface ProtectRefreshTokenOptions extends SyncHostLocationOptions {
  /** Replaces the lookup: the host to run. */
  hostPath?: string;
  spawn?: SpawnSyncHost;
  timeoutMs?: number;
}

const defaultSpawnHost: SpawnSyncHost = (program, args) => nodeSpawn(program, args, { windowsHide: true, shell: false, stdio: 'pipe' });

/** The Base64 DPAPI blob (current user, generation as entropy) made by the sync host. */
export async function protectWindowsRefreshToken(generation: string, refreshToken: string, options: ProtectRefreshTokenOptions = {}): Promise<string> {
  const hostPath = options.hostPath ?? resolveRefreshProtectionHostPath(options);
  if (!hostPath) throw new Error(HOST_UNAVAILABLE);
  const spawn = options.spawn ?? defaultSpawnHost;
  const timeoutMs = options.timeoutMs ?? WINDOWS_DPAPI_TIMEOUT_MS;
  return new Promise<string>((resolve, reject) => {
    let child: ChildProcessWithoutNullStreams;
    try {
      // The token travels on standard input, never on a command line other processes can read.
      child = ignoreChildStdioErrors(spawn(hostPath, ['--protect-refresh-token', generation]));
    } catch {
      reject(new Error(PROTECT_FAILED));
      return;
    }
    let stdout = '';
    let timedOut = false;
    let settled = false;
    const finish = (value: string | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (value === undefined) reject(new Error(PROTECT_FAILED));
      else resolve(value);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill();
      // A host that ignores the kill still fails the seal on time.
      finish(undefined);
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < 1 << 20) stdout += chunk;
    });
    child.stderr.resume();
    child.on('error', () => finish(undefined));
    child.on('close', (code) => {
      const blob = stdout.trim();
      finish(!timedOut && code === 0 && BASE64.test(blob) ? blob : undefined);
    });
    child.stdin.end(refreshToken, 'utf8');
  });
}

export function createWindowsDpapiRefreshCredentialVault(
  protect: (generation: string, refreshToken: string) => Promise<string> = protectWindowsRefreshToken,
): FinderRefreshCredentialVault {
  return {
    sealsIntoEnvelope: true,
    // Only the generation is bound: any process of the user can open a current-user blob anyway.
    seal: async (binding, refreshToken) => ({ protectedRefreshToken: await protect(binding.generation, refreshToken) }),
    // The blob lives in the envelope; removing the envelope removes it.
    clear: async () => undefined,
  };
}

// --- elsewhere ---------------------------------------------------------------------------------

export function createUnpublishedRefreshCredentialVault(): FinderRefreshCredentialVault {
  return { sealsIntoEnvelope: true, seal: async () => ({}), clear: async () => undefined };
}

export function defaultFinderRefreshCredentialVault(platform: NodeJS.Platform = process.platform): FinderRefreshCredentialVault {
  if (platform === 'darwin') return createDarwinKeychainRefreshCredentialVault();
  if (platform === 'win32') return createWindowsDpapiRefreshCredentialVault();
  return createUnpublishedRefreshCredentialVault();
}

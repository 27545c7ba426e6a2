// The command URLs the app sends to the native sync runtimes, their deadlines and the tokens that
// confirm them, and the remote-change owner's answer. Pure: no file, process or clock.

import { NATIVE_MODULE_NAME } from '../shared-state/refresh-credential-vault';
import { WINDOWS_SYNC_HOST_EXECUTABLE_NAME as HOST_EXECUTABLE } from '../windows-sync-host/windows-sync-host-path';

export const RIREDO_DOMAIN_ID = 'riredo';
export const RIREDO_DOMAIN_LABEL = 'Riredo Finder Domain';
export const COMMAND_URL_SCHEME = 'riredo-finder:';

/** Onboarding and the open-folder request look for this exact sentence inside an error's message. */
export const NATIVE_FILE_PROVIDER_UNAVAILABLE_MESSAGE = 'Native File Provider lifecycle is not available in this build.';

export const NATIVE_DOMAIN_MODULE_NAME = NATIVE_MODULE_NAME;
export const NATIVE_DOMAIN_BRIDGE_EXECUTABLE_NAME = 'RiredoFileProviderBridge';
export const WINDOWS_SYNC_HOST_EXECUTABLE_NAME = HOST_EXECUTABLE;

/** One wait for the published state, the bridge's file confirmation or its listener. */
export const DOMAIN_STATE_TIMEOUT_MS = 15_000;
export const DOMAIN_STATE_POLL_INTERVAL_MS = 250;
/** A confirmation counts when it is at most this much older than the moment the command was sent. */
export const COMMAND_CONFIRMATION_SLACK_MS = 1_000;

export const WINDOWS_SYNC_HOST_COMMAND_TIMEOUT_MS = DOMAIN_STATE_TIMEOUT_MS;
export const WINDOWS_SYNC_HOST_LIFECYCLE_COMMAND_TIMEOUT_MS = 45_000;
/** Of the host's standard output only this many characters are held; also the listener's body limit. */
export const FILE_PROVIDER_COMMAND_RESULT_MAX_BYTES = 1_048_576;
export const WINDOWS_SYNC_HOST_STDERR_TAIL_CHARS = 512;

/** Hook commands and the native module's `run` get the lifecycle deadline. */
export const DOMAIN_HOOK_TIMEOUT_MS = WINDOWS_SYNC_HOST_LIFECYCLE_COMMAND_TIMEOUT_MS;
export const NATIVE_MODULE_RUN_TIMEOUT_MS = WINDOWS_SYNC_HOST_LIFECYCLE_COMMAND_TIMEOUT_MS;
/** A bridge still running this long after both outcome waits have run out is killed. */
export const NATIVE_BRIDGE_EXIT_GRACE_MS = 2_000;

export const DOMAIN_COMMAND_URLS = {
  register: 'riredo-finder://domain/register',
  remove: 'riredo-finder://domain/remove',
  refresh: 'riredo-finder://domain/refresh',
  retryUploads: 'riredo-finder://domain/retry-uploads',
  signalWorkingSet: 'riredo-finder://domain/signal-working-set',
  removePreserving: 'riredo-finder://domain/remove-preserving',
  reconnectDomain: 'riredo-finder://domain/reconnect-domain',
  revealSync: 'riredo-finder://reveal-sync',
} as const;

export type DomainLifecycleAction = 'register' | 'remove' | 'refresh';

export function domainActionUrl(action: DomainLifecycleAction): string {
  return DOMAIN_COMMAND_URLS[action];
}

export function recoveryCommandUrl(signal: string): string {
  return `riredo-finder://recovery/${signal}`;
}

export function recoveryCommandToken(signal: string): string {
  return `recover-${signal}`;
}

/** Register and remove change the sync root and may wait on a resident host: cutting them short is worse. */
export function windowsSyncHostCommandTimeoutMs(commandUrl: string): number {
  return commandUrl === DOMAIN_COMMAND_URLS.register || commandUrl === DOMAIN_COMMAND_URLS.remove
    ? WINDOWS_SYNC_HOST_LIFECYCLE_COMMAND_TIMEOUT_MS
    : WINDOWS_SYNC_HOST_COMMAND_TIMEOUT_MS;
}

/** A command URL of our scheme, parsed; anything else is none. */
export function parseCommandUrl(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === COMMAND_URL_SCHEME ? parsed : undefined;
  } catch {
    return undefined;
  }
}

const DOMAIN_PATH_TOKENS = new Set(['register', 'remove', 'refresh', 'signal-working-set', 'remove-preserving', 'reconnect-domain']);

/**
 * The token `lastCommand.command` carries in `domain-state.json` once the macOS runtime ran the
 * command; none means the runtime does not publish one and only the bridge's callback answers.
 * The Windows host echoes its own wire tokens instead (`item-path`, `retry-uploads`).
 */
export function inferFileProviderCommandStatusToken(url: URL): string | undefined {
  const host = url.hostname.toLowerCase();
  const path = url.pathname.replace(/^\/+/, '').toLowerCase();
  if (host === 'domain') return DOMAIN_PATH_TOKENS.has(path) ? path : undefined;
  if (host === 'reveal-sync') return 'reveal-sync';
  if (host === 'reveal-item' || host === 'show-item' || host === 'reveal-file') return 'reveal-item';
  if (host === 'item-url' || host === 'item-path') return 'item-url';
  if (host === 'recovery') return path ? `recover-${path}` : undefined;
  if (host === 'auth') return path === 'sync' ? 'sync-auth' : undefined;
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// The macOS remote-change owner

export type RemoteChangeOwnerAction = 'register' | 'status' | 'unregister';
export type RemoteChangeOwnerStatus = 'not_registered' | 'enabled' | 'requires_approval' | 'not_found';

export interface RemoteChangeOwnerResult {
  version: 1;
  service: 'finder-remote-change-owner';
  action: RemoteChangeOwnerAction;
  status: RemoteChangeOwnerStatus;
  changed: boolean;
  registrationRefreshed: boolean;
  registrationDeviceId?: string;
}

const OWNER_ACTIONS = new Set<string>(['register', 'status', 'unregister']);
const OWNER_STATUSES = new Set<string>(['not_registered', 'enabled', 'requires_approval', 'not_found']);

export function parseRemoteChangeOwnerResult(value: unknown): RemoteChangeOwnerResult | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.version !== 1 || record.service !== 'finder-remote-change-owner') return undefined;
  if (typeof record.action !== 'string' || !OWNER_ACTIONS.has(record.action)) return undefined;
  if (typeof record.status !== 'string' || !OWNER_STATUSES.has(record.status)) return undefined;
  if (typeof record.changed !== 'boolean' || typeof record.registrationRefreshed !== 'boolean') return undefined;
  const id = record.registrationDeviceId;
  if (id !== undefined && (typeof id !== 'string' || id.length < 1 || id.length > 128)) return undefined;
  return {
    version: 1,
    service: 'finder-remote-change-owner',
    action: record.action as RemoteChangeOwnerAction,
    status: record.status as RemoteChangeOwnerStatus,
    changed: record.changed,
    registrationRefreshed: record.registrationRefreshed,
    ...(id !== undefined ? { registrationDeviceId: id } : {}),
  };
}

/** The answer built in place where no native owner exists (Windows, other platforms). */
export function localRemoteChangeOwnerResult(action: RemoteChangeOwnerAction, status: RemoteChangeOwnerStatus): RemoteChangeOwnerResult {
  return { version: 1, service: 'finder-remote-change-owner', action, status, changed: false, registrationRefreshed: false };
}

// ---------------------------------------------------------------------------------------------
// Failure texts fit for the console, breadcrumbs and analytics

// Sentences the app words itself, with at most a status, a code or a verb in them. Anything else
// (a runtime's own sentence, a host's standard-error tail) can name the user's files.
const FIXED_FAILURES: readonly RegExp[] = [
  /^Native File Provider lifecycle is not available in this build\.$/,
  /^Native File Provider bridge is not available in this build\.$/,
  /^Native Finder remote-change ownership is not available in this build\.$/,
  /^Native Finder remote-change owner returned (invalid JSON|an invalid result|a mismatched action)\.$/,
  /^Native File Provider module returned an invalid state snapshot\.$/,
  /^Finder background updates require approval in System Settings\.$/,
  /^Finder remote-change owner (did not become enabled|remained enabled after removal|registration failed|could not be unregistered)\.$/,
  /^Finder recovery signaling failed after restoring queued changes\.$/,
  /^Finder did not confirm the [a-z -]+\.$/,
  /^(Finder extension|File Explorer sync) is not active, so queued changes could not resume\.$/,
  /^Domain (registration|removal) command failed$/,
  /^Domain command exited with status [\w-]+$/,
  /^Timed out waiting for [\w -]+\.$/,
  /^Windows sync host could not be started \(\w+\)\.$/,
  /^Windows sync host returned an invalid state snapshot\.$/,
  /^File Provider command (callback body exceeded size limit|result had invalid format|callback server did not bind a TCP port)\.$/,
];

/**
 * The failure as the console, breadcrumbs and events may carry it: a fixed sentence of the app,
 * the runtime's failure code, or the error's class. The full text stays in the record and the local log.
 */
export function loggableDomainError(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const text = message.trim();
  if (!text) return error instanceof Error ? error.name || 'Error' : 'Unknown';
  if (FIXED_FAILURES.some((pattern) => pattern.test(text))) return text;
  const hostExit = /^Windows sync host exited with status ([\w-]+)[.:]/.exec(text);
  if (hostExit) return `Windows sync host exited with status ${hostExit[1]}.`;
  const bridgeExit = /^Native File Provider bridge exited with status ([\w-]+): (.*)$/s.exec(text);
  if (bridgeExit) return `Native File Provider bridge exited with status ${bridgeExit[1]}: ${loggableDomainError(new Error(bridgeExit[2]))}`;
  const code = /^([a-z][a-z0-9_]*):/.exec(text);
  if (code) return code[1]!;
  return error instanceof Error ? error.name || 'Error' : 'Unknown';
}

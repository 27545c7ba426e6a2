// The macOS bridge executable, run once per command when the native module cannot serve it, and
// the one-shot loopback listener its result may come back to. The runtime's primary answer is
// `domain-state.json`; the listener is the channel of last resort.

import { randomUUID } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import {
  COMMAND_CONFIRMATION_SLACK_MS,
  DOMAIN_STATE_TIMEOUT_MS,
  FILE_PROVIDER_COMMAND_RESULT_MAX_BYTES,
  inferFileProviderCommandStatusToken,
  NATIVE_BRIDGE_EXIT_GRACE_MS,
  NATIVE_DOMAIN_BRIDGE_EXECUTABLE_NAME,
  parseCommandUrl,
} from './domain-commands';
import { parseOrderedJson, parseSharedFinderDomainState, type SharedFinderDomainStateSnapshot } from '../shared-state/domain-state';
import { waitForSharedCommand, withDeadline, type SharedStateWaitOptions } from './domain-state-wait';
import type { EnvMap, SpawnProcess } from '../windows-sync-host/windows-sync-host-command';

export interface NativeDomainBridgePaths {
  executablePath: string;
  source: 'resources' | 'app';
}

export interface BridgeLookupOptions {
  resourcesPath?: string;
  appPath?: string;
  pathExists: (path: string) => boolean;
}

/** The installed app's bridge sits beside its executable; a development checkout keeps it in `build/`. */
export function findNativeDomainBridge(options: BridgeLookupOptions): NativeDomainBridgePaths | undefined {
  const candidates: NativeDomainBridgePaths[] = [];
  const resources = options.resourcesPath?.trim();
  if (resources) {
    candidates.push({ executablePath: nodePath.posix.normalize(nodePath.posix.join(resources, '..', 'MacOS', NATIVE_DOMAIN_BRIDGE_EXECUTABLE_NAME)), source: 'resources' });
  }
  const app = options.appPath?.trim();
  if (app) candidates.push({ executablePath: nodePath.posix.join(app, 'build', NATIVE_DOMAIN_BRIDGE_EXECUTABLE_NAME), source: 'app' });
  return candidates.find((candidate) => options.pathExists(candidate.executablePath));
}

// ---------------------------------------------------------------------------------------------
// The result listener

export interface FileProviderCommandResultServer {
  url: string;
  /** Settles once; whichever request settles it first wins. */
  result: Promise<SharedFinderDomainStateSnapshot>;
  close(): Promise<void>;
}

export interface ResultServerOptions {
  /** With a token, only a snapshot whose last command names it completes the result. */
  statusToken?: string;
  maxBytes?: number;
}

export const CALLBACK_BODY_TOO_LARGE_MESSAGE = 'File Provider command callback body exceeded size limit.';
export const CALLBACK_INVALID_FORMAT_MESSAGE = 'File Provider command result had invalid format.';
export const CALLBACK_TIMEOUT_MESSAGE = 'Timed out waiting for File Provider command result.';

export function createFileProviderCommandResultServer(options: ResultServerOptions = {}): Promise<FileProviderCommandResultServer> {
  const token = randomUUID();
  const maxBytes = options.maxBytes ?? FILE_PROVIDER_COMMAND_RESULT_MAX_BYTES;
  let settle: { resolve(snapshot: SharedFinderDomainStateSnapshot): void; reject(error: Error): void };
  const result = new Promise<SharedFinderDomainStateSnapshot>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // A failure that nobody waits for yet (a 413 during the file wait) must not surface as unhandled.
  result.catch(() => undefined);
  let expectedHost = '';

  const server = http.createServer((req, res) => {
    const answer = (status: number) => {
      if (!res.headersSent) {
        res.writeHead(status, { connection: 'close' });
        res.end();
      }
    };
    const path = (req.url ?? '').split('?')[0];
    // The token shows in process lists; the Host check keeps pages that rebind a name to loopback out.
    if (req.method !== 'POST' || path !== `/${token}` || req.headers.host !== expectedHost) {
      answer(404);
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      received += chunk.length;
      if (received > maxBytes) {
        refused = true;
        chunks.length = 0;
        settle.reject(new Error(CALLBACK_BODY_TOO_LARGE_MESSAGE));
        answer(413);
        res.once('finish', () => req.destroy());
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', (error) => {
      if (refused) return;
      settle.reject(error instanceof Error && error.message ? error : new Error('Unknown callback error'));
      answer(500);
      req.destroy();
    });
    req.on('end', () => {
      if (refused) return;
      let value: unknown;
      try {
        value = parseOrderedJson(Buffer.concat(chunks).toString('utf8'));
      } catch (error) {
        settle.reject(error instanceof Error ? error : new Error(CALLBACK_INVALID_FORMAT_MESSAGE));
        answer(400);
        return;
      }
      const snapshot = parseSharedFinderDomainState(value);
      if (!snapshot) {
        settle.reject(new Error(CALLBACK_INVALID_FORMAT_MESSAGE));
        answer(400);
        return;
      }
      if (options.statusToken !== undefined && snapshot.lastCommand?.command !== options.statusToken) {
        // Another verb's state confirms nothing; the run keeps waiting for its own.
        answer(400);
        return;
      }
      settle.resolve(snapshot);
      answer(204);
    });
  });

  const close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      if (!address || typeof address !== 'object' || typeof (address as AddressInfo).port !== 'number') {
        void close().then(() => reject(new Error('File Provider command callback server did not bind a TCP port.')));
        return;
      }
      expectedHost = `127.0.0.1:${(address as AddressInfo).port}`;
      resolve({ url: `http://${expectedHost}/${token}`, result, close });
    });
  });
}

/** The listener's snapshot, or a time-out after one state wait. */
export function waitForFileProviderCommandCallback(result: Promise<SharedFinderDomainStateSnapshot>, timeoutMs = DOMAIN_STATE_TIMEOUT_MS): Promise<SharedFinderDomainStateSnapshot> {
  return withDeadline(result, timeoutMs, CALLBACK_TIMEOUT_MESSAGE);
}

/** With a token, the file first (even when the listener already heard something); then the listener. */
export async function waitForFileProviderCommandResult(
  result: Promise<SharedFinderDomainStateSnapshot>,
  statusToken: string | undefined,
  earliestConfirmationMs: number,
  wait: SharedStateWaitOptions,
): Promise<SharedFinderDomainStateSnapshot> {
  if (statusToken !== undefined) {
    const confirmed = await waitForSharedCommand(wait, statusToken, earliestConfirmationMs);
    if (confirmed) return confirmed;
  }
  return waitForFileProviderCommandCallback(result, wait.timeoutMs ?? DOMAIN_STATE_TIMEOUT_MS);
}

// ---------------------------------------------------------------------------------------------
// One bridge run

export interface BridgeRunDeps {
  spawnProcess: SpawnProcess;
  /** The process environment the bridge inherits. */
  env: EnvMap;
  webBaseUrl?: string;
  wait: SharedStateWaitOptions;
  /** Writes the snapshot into `domain-state.json`; failures are the caller's to log. */
  republish(snapshot: SharedFinderDomainStateSnapshot): Promise<void>;
  now?: () => number;
  /** How long a bridge may run past both outcome waits before it is killed. */
  exitGraceMs?: number;
  /**
   * Per token, the time of the last confirmation a run took from the file. The clock slack lets a
   * confirmation written just before the run count; without this, the confirmation of the previous run
   * of the same verb (another item's path) would be taken for this one.
   */
  confirmations?: Map<string, number>;
}

interface BridgeExit {
  status: number | undefined;
}

/** Starts the bridge; fails with the start error unchanged; kills it once `killAfterMs` has passed. */
export function spawnNativeDomainBridge(bridge: NativeDomainBridgePaths, commandUrl: string, deps: Pick<BridgeRunDeps, 'spawnProcess' | 'env' | 'webBaseUrl'>, killAfterMs: number): Promise<BridgeExit> {
  return new Promise((resolve, reject) => {
    const env: EnvMap = { ...deps.env };
    // The Windows shell-version variable is never handed to the bridge.
    if (deps.webBaseUrl) env.RIREDO_WEB_BASE_URL = deps.webBaseUrl;
    let settled = false;
    let killTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (killTimer) clearTimeout(killTimer);
      outcome();
    };
    let child: ReturnType<SpawnProcess>;
    try {
      child = deps.spawnProcess(bridge.executablePath, ['--riredo-command-url', commandUrl], { stdio: 'ignore', shell: false, env: env as NodeJS.ProcessEnv });
    } catch (error) {
      reject(error);
      return;
    }
    child.once('error', (error) => finish(() => reject(error)));
    child.once('exit', (code: number | null) => finish(() => resolve({ status: code === null ? undefined : code })));
    killTimer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish(() => resolve({ status: undefined }));
    }, killAfterMs);
    killTimer.unref?.();
  });
}

/** Absent when the URL is not one of ours; otherwise the snapshot, or the run's failure. */
export async function runNativeDomainBridgeCommand(bridge: NativeDomainBridgePaths, url: string, deps: BridgeRunDeps): Promise<SharedFinderDomainStateSnapshot | undefined> {
  const parsed = parseCommandUrl(url);
  if (!parsed) return undefined;
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.wait.timeoutMs ?? DOMAIN_STATE_TIMEOUT_MS;
  const statusToken = inferFileProviderCommandStatusToken(parsed);
  const listener = await createFileProviderCommandResultServer({ statusToken });
  try {
    const taken = statusToken === undefined ? undefined : deps.confirmations?.get(statusToken);
    const earliest = Math.max(now() - COMMAND_CONFIRMATION_SLACK_MS, taken === undefined ? -Infinity : taken + 1);
    parsed.searchParams.set('result_url', listener.url);
    // Started before the bridge runs, so a confirmation published while it still runs is seen.
    const outcome = waitForFileProviderCommandResult(listener.result, statusToken, earliest, deps.wait).then(
      (snapshot) => ({ snapshot }),
      (error: unknown) => ({ error }),
    );
    const exit = await spawnNativeDomainBridge(bridge, parsed.toString(), deps, 2 * timeoutMs + (deps.exitGraceMs ?? NATIVE_BRIDGE_EXIT_GRACE_MS));
    const settled = await outcome;
    if ('snapshot' in settled) {
      const at = Date.parse(settled.snapshot.lastCommand?.updatedAt ?? '');
      if (statusToken !== undefined && Number.isFinite(at)) deps.confirmations?.set(statusToken, Math.max(at, taken ?? at));
      await deps.republish(settled.snapshot);
      return settled.snapshot;
    }
    const waitError = settled.error instanceof Error ? settled.error : new Error(String(settled.error));
    if (exit.status === 0) throw waitError;
    const status = exit.status === undefined ? 'unknown' : String(exit.status);
    throw new Error(`Native File Provider bridge exited with status ${status}: ${waitError.message || 'command result unavailable'}`);
  } finally {
    await listener.close();
  }
}

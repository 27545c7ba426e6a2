// The setup pipeline behind the onboarding's setup step: makes sure this computer's cloud-drive
// domain is registered for the signed-in account (the finder step) while it looks for the two
// supported DAWs (the DAW scan). Keeps one status record and pushes every change of it.
import type { DesktopDomain, DesktopSetupDaw, DesktopSetupStatus, DesktopSetupStepState } from '../../shared/ipc/records';
import { getDesktopPlatformCopy } from '../../shared/core/desktop-platform-copy';
import { logLocal } from '../core/main-log';
import { isNativeFileProviderUnavailable, readFinderAuthOwnership } from '../cloud-drive/index';
import { detectAbletonInstalled } from '../ableton/index';
import { detectFlStudioInstalled } from '../plugins/index';

export { isNativeFileProviderUnavailable };

export const DAW_SCAN_TIMEOUT_MS = 2_000;
/** Lets one slow native command finish; the domain operation itself is never cancelled. */
export const FINDER_STEP_TIMEOUT_MS = 20_000;
/** The identity read waits on the same cross-process lock as sign-in, hence a limit of its own. */
export const FINDER_AUTH_IDENTITY_TIMEOUT_MS = 5_000;
export const FINDER_REQUIRES_SIGN_IN_MESSAGE = 'Sign in to finish setting up the Riredo folder.';
const DAW_SCAN_FAILED_MESSAGE = 'DAW scan failed unexpectedly.';

export const SUPPORTED_DAWS: ReadonlyArray<Pick<DesktopSetupDaw, 'id' | 'name'>> = [
  { id: 'ableton', name: 'Ableton Live' },
  { id: 'fl-studio', name: 'FL Studio' },
];

export interface OnboardingSetupDomainClient {
  isSupportedPlatform(): boolean;
  list(): DesktopDomain[];
  refreshState(options: { preservePending?: boolean }): Promise<DesktopDomain[]>;
  register(options: { userId: string; repair?: boolean; source?: string }): Promise<DesktopDomain[]>;
}

export interface CreateOnboardingSetupControllerOptions {
  getDomain: () => OnboardingSetupDomainClient | null | undefined;
  getUserId?: () => string | null | undefined;
  detectAbleton?: () => Promise<{ installed: boolean; version?: string }>;
  detectFlStudio?: () => Promise<{ version?: string } | null>;
  onStatusChanged?: (status: DesktopSetupStatus) => void;
  scanTimeoutMs?: number;
  finderTimeoutMs?: number;
  finderAuthIdentityTimeoutMs?: number;
  restartFinderExtension?: () => Promise<unknown>;
  readFinderAuthUserId?: () => Promise<string | null>;
  platform?: string;
}

export interface RunSetupOptions {
  restart?: boolean;
}

export interface OnboardingSetupController {
  getStatus(): DesktopSetupStatus;
  runSetup(options?: RunSetupOptions): Promise<DesktopSetupStatus>;
}

type FinderResult = { state: 'ok' | 'failed' | 'unavailable'; error?: string };
type ScanResult = { state: 'ok' | 'failed'; daws: DesktopSetupDaw[]; error?: string };

const usable = (ms: number | undefined): ms is number => typeof ms === 'number' && Number.isFinite(ms) && ms > 0;

/** The operation's value, or the fallback on rejection or when the limit passes first; the operation runs on. */
export function withTimeout<T>(operation: Promise<T> | (() => Promise<T>), timeoutMs: number | undefined, fallback: T): Promise<T> {
  let pending: Promise<T>;
  try {
    pending = Promise.resolve(typeof operation === 'function' ? operation() : operation);
  } catch {
    return Promise.resolve(fallback);
  }
  const guarded = pending.catch(() => fallback);
  if (!usable(timeoutMs)) return guarded;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), timeoutMs);
  });
  return Promise.race([guarded, deadline]).finally(() => clearTimeout(timer));
}

/** The published sign-in's account, or null when none is published or it was invalidated. */
export async function readPublishedFinderAuthUserId(options: { filePath?: string } = {}): Promise<string | null> {
  const ownership = await readFinderAuthOwnership(options);
  if (!ownership || ownership.invalidated) return null;
  const userId = typeof ownership.authority?.userID === 'string' ? ownership.authority.userID.trim() : '';
  return userId === '' ? null : userId;
}

export function createIdleStatus(): DesktopSetupStatus {
  return { phase: 'idle', steps: { finder: 'pending', dawScan: 'pending' }, daws: [] };
}

function copyStatus(status: DesktopSetupStatus): DesktopSetupStatus {
  return {
    phase: status.phase,
    steps: { ...status.steps },
    daws: status.daws.map((daw) => ({ ...daw })),
    ...(status.error !== undefined ? { error: status.error } : {}),
  };
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error ? error.message : fallback);

export function createOnboardingSetupController(options: CreateOnboardingSetupControllerOptions): OnboardingSetupController {
  const copy = getDesktopPlatformCopy(options.platform ?? process.platform);
  const detectAbleton = options.detectAbleton ?? (() => detectAbletonInstalled());
  const detectFlStudio = options.detectFlStudio ?? (() => detectFlStudioInstalled());
  const readIdentity = options.readFinderAuthUserId ?? (() => readPublishedFinderAuthUserId());
  const scanTimeoutMs = options.scanTimeoutMs ?? DAW_SCAN_TIMEOUT_MS;
  const finderTimeoutMs = options.finderTimeoutMs ?? FINDER_STEP_TIMEOUT_MS;
  const identityTimeoutMs = options.finderAuthIdentityTimeoutMs ?? FINDER_AUTH_IDENTITY_TIMEOUT_MS;

  let status = createIdleStatus();
  let inFlight: Promise<DesktopSetupStatus> | null = null;
  let generation = 0;

  const push = () => {
    try {
      options.onStatusChanged?.(copyStatus(status));
    } catch {
      // a window push must not break the run
    }
  };

  const currentUserId = (): string => {
    try {
      const value = options.getUserId?.();
      return typeof value === 'string' ? value.trim() : '';
    } catch {
      return '';
    }
  };

  const isBoundToCurrentUser = async (userId: string): Promise<boolean> => {
    const published = await withTimeout(() => readIdentity(), identityTimeoutMs, null);
    return published !== null && published === userId;
  };

  const resolveFinder = async (): Promise<FinderResult> => {
    const domain = options.getDomain();
    if (!domain || !domain.isSupportedPlatform()) return { state: 'unavailable' };
    const userId = currentUserId();
    if (userId === '') return { state: 'failed', error: FINDER_REQUIRES_SIGN_IN_MESSAGE };
    try {
      await domain.refreshState({ preservePending: true }).catch(() => undefined);
      const active = domain.list().some((entry) => entry.status === 'active');
      if (active && (await isBoundToCurrentUser(userId))) return { state: 'ok' };
      const entries = await domain.register(active ? { userId, repair: true, source: 'onboarding' } : { userId, source: 'onboarding' });
      if (entries.some((entry) => entry.status === 'active')) return { state: 'ok' };
      const errorText = entries.find((entry) => entry.status === 'error')?.error ?? copy.syncSetupIncompleteMessage;
      return isNativeFileProviderUnavailable(errorText) ? { state: 'unavailable' } : { state: 'failed', error: errorText };
    } catch (error) {
      if (isNativeFileProviderUnavailable(error)) return { state: 'unavailable' };
      return { state: 'failed', error: messageOf(error, copy.syncSetupFailedMessage) };
    }
  };

  const restartExtension = async () => {
    if (!options.restartFinderExtension) return;
    try {
      await options.restartFinderExtension();
    } catch (error) {
      if (isNativeFileProviderUnavailable(error)) return;
      const code = (error as { code?: unknown } | null)?.code;
      console.warn('[desktop:onboarding] Finder extension restart failed', { error: error instanceof Error ? error.name : 'Unknown', ...(typeof code === 'string' ? { code } : {}) });
      logLocal('warn', '[desktop:onboarding] Finder extension restart failed', messageOf(error, 'Unknown'));
    }
  };

  const runFinderStep = async (restart: boolean): Promise<FinderResult> => {
    const work = (async () => {
      if (restart) await restartExtension();
      return resolveFinder();
    })().catch((error: unknown): FinderResult => ({ state: 'failed', error: messageOf(error, copy.syncSetupFailedMessage) }));
    if (!usable(finderTimeoutMs)) return work;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<FinderResult>((resolve) => {
      timer = setTimeout(() => resolve({ state: 'failed', error: copy.syncSetupTimedOutMessage }), finderTimeoutMs);
    });
    return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
  };

  const scanDaws = async (): Promise<ScanResult> => {
    try {
      const [ableton, fl] = await Promise.all([
        withTimeout(() => detectAbleton(), scanTimeoutMs, { installed: false } as { installed: boolean; version?: string }),
        withTimeout(() => detectFlStudio(), scanTimeoutMs, null as { version?: string } | null),
      ]);
      const entry = (index: number, detected: boolean, version: unknown): DesktopSetupDaw => ({
        ...SUPPORTED_DAWS[index],
        detected,
        ...(detected && typeof version === 'string' && version !== '' ? { version } : {}),
      });
      return {
        state: 'ok',
        daws: [entry(0, ableton?.installed === true, ableton?.version), entry(1, fl !== null && fl !== undefined, fl?.version)],
      };
    } catch (error) {
      return {
        state: 'failed',
        daws: SUPPORTED_DAWS.map((daw) => ({ ...daw, detected: false })),
        error: messageOf(error, DAW_SCAN_FAILED_MESSAGE) || DAW_SCAN_FAILED_MESSAGE,
      };
    }
  };

  const execute = async (restart: boolean): Promise<DesktopSetupStatus> => {
    const run = ++generation;
    let terminal = false;
    const owns = () => run === generation && !terminal;
    status = { phase: 'running', steps: { finder: 'running', dawScan: 'running' }, daws: [] };
    push();
    const finder = runFinderStep(restart).then((result) => {
      if (owns()) {
        status = { ...status, steps: { ...status.steps, finder: result.state } };
        push();
      }
      return result;
    });
    const scan = scanDaws().then((result) => {
      if (owns()) {
        status = { ...status, steps: { ...status.steps, dawScan: result.state }, daws: result.daws };
        push();
      }
      return result;
    });
    const [finderResult, scanResult] = await Promise.all([finder, scan]);
    if (!owns()) return copyStatus(status);
    const ready = (finderResult.state === 'ok' || finderResult.state === 'unavailable') && scanResult.state === 'ok';
    const error = finderResult.error || scanResult.error;
    status = {
      phase: ready ? 'ready' : 'failed',
      steps: { finder: finderResult.state, dawScan: scanResult.state },
      daws: status.daws,
      ...(!ready && error ? { error } : {}),
    };
    terminal = true;
    push();
    return copyStatus(status);
  };

  return {
    getStatus: () => copyStatus(status),
    runSetup(runOptions) {
      if (inFlight) return inFlight;
      const run = execute(runOptions?.restart === true);
      inFlight = run;
      const clear = () => {
        if (inFlight === run) inFlight = null;
      };
      run.then(clear, clear);
      return run;
    },
  };
}

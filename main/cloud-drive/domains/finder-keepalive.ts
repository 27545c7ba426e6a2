// A heartbeat that keeps the macOS extension's queued work moving. The File Provider daemon lets the
// extension exit once no request is outstanding, and its replay and drain timers stop with it; the
// queue state outlives it in the shared directory. Whenever work is queued and the extension is gone
// or making no progress, the domain gets the recovery signal "sync", a request for which the system
// starts the extension again. A nudge is only a hint: nothing is removed, re-registered or cleared.

import { execFile } from 'node:child_process';
import { errorMessage } from '../../core/error-text';
import { countPendingWork, type FinderPendingWork, type FinderRecoverySignal } from './pending-work-wording';

export const FINDER_KEEP_ALIVE_ACTIVE_INTERVAL_MS = 60_000;
export const FINDER_KEEP_ALIVE_IDLE_INTERVAL_MS = 300_000;
export const FINDER_KEEP_ALIVE_STALL_TICKS = 2;
export const EXTENSION_PROCESS_PATTERN = 'FileProviderExtension.appex/Contents/MacOS/FileProviderExtension';
export const EXTENSION_PROBE_TIMEOUT_MS = 5_000;
export const KEEP_ALIVE_SIGNAL: FinderRecoverySignal = 'sync';

export type FinderKeepAliveOutcome = 'signed_out' | 'domain_unavailable' | 'idle' | 'progressing' | 'nudged_process_gone' | 'nudged_stalled' | 'nudge_failed' | 'read_failed';

export interface FinderKeepAliveTickResult {
  outcome: FinderKeepAliveOutcome;
  pending?: FinderPendingWork;
  pendingTotal: number;
  extensionRunning?: boolean;
  stallTicks: number;
  nextIntervalMs: number;
}

export interface FinderKeepAliveDeps {
  isSignedIn(): boolean;
  isDomainActive(): boolean;
  readPendingWork(): Promise<FinderPendingWork>;
  /** False once the extension has ended; absent when the probe itself failed (not proven gone). */
  isExtensionRunning?(): Promise<boolean | undefined>;
  signalEnumerators(signal: FinderRecoverySignal): Promise<unknown>;
  logInfo?(message: string, data: Record<string, unknown>): void;
  logWarning?(message: string, data: Record<string, unknown>): void;
  activeIntervalMs?: number;
  idleIntervalMs?: number;
  stallTicks?: number;
}

/** Two ticks with equal signatures made no progress; the Windows-only counts are not part of it. */
export function pendingSignature(pending: FinderPendingWork): string {
  return [
    pending.pendingMutationCount,
    pending.stagedEntryCount,
    pending.pendingSessionRegistrationCount,
    pending.pendingMaterializationCount,
    pending.heldImportRootCount,
    pending.unreadable ? 1 : 0,
  ].join(':');
}

function warningText(error: unknown): string {
  const message = errorMessage(error);
  return message === 'Unknown' ? 'Unknown error' : message;
}

export interface ExtensionProbeOptions {
  platform?: string;
  run?: (file: string, args: string[], timeoutMs: number) => Promise<{ code: number | null; stdout: string }>;
}

function runProgram(file: string, args: string[], timeoutMs: number): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: timeoutMs, windowsHide: true }, (error, stdout) => {
      if (!error) return resolve({ code: 0, stdout: String(stdout) });
      const code = (error as { code?: unknown }).code;
      // A time-out kills the child (a signal, no status); a start failure has a text code.
      resolve({ code: typeof code === 'number' && !(error as { killed?: boolean }).killed ? code : null, stdout: String(stdout ?? '') });
    });
  });
}

/** macOS only: `pgrep -f` over the running command lines. A broken probe never reads as a dead process. */
export function createDefaultExtensionProbe(options: ExtensionProbeOptions = {}): () => Promise<boolean | undefined> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  return async () => {
    if (platform !== 'darwin') return undefined;
    try {
      const { code, stdout } = await run('/usr/bin/pgrep', ['-f', EXTENSION_PROCESS_PATTERN], EXTENSION_PROBE_TIMEOUT_MS);
      if (code === 0) return stdout.trim() !== '';
      if (code === 1) return false;
      return undefined;
    } catch {
      return undefined;
    }
  };
}

export class FinderKeepAlive {
  private readonly deps: FinderKeepAliveDeps;
  private readonly probe: () => Promise<boolean | undefined>;
  private readonly stallThreshold: number;
  private activeIntervalMs: number;
  private idleIntervalMs: number;
  private intervalMs: number;
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inFlight = false;
  private lastSignature: string | undefined;
  private stallStreak = 0;

  constructor(deps: FinderKeepAliveDeps) {
    this.deps = deps;
    this.probe = deps.isExtensionRunning ? () => deps.isExtensionRunning!() : createDefaultExtensionProbe();
    this.activeIntervalMs = deps.activeIntervalMs ?? FINDER_KEEP_ALIVE_ACTIVE_INTERVAL_MS;
    this.idleIntervalMs = deps.idleIntervalMs ?? FINDER_KEEP_ALIVE_IDLE_INTERVAL_MS;
    this.stallThreshold = deps.stallTicks ?? FINDER_KEEP_ALIVE_STALL_TICKS;
    this.intervalMs = this.idleIntervalMs;
  }

  get currentIntervalMs(): number {
    return this.intervalMs;
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule();
  }

  /** A tick already running completes but schedules nothing more. */
  stop(): void {
    this.running = false;
    this.clearTimer();
    this.lastSignature = undefined;
    this.stallStreak = 0;
    this.intervalMs = this.idleIntervalMs;
  }

  setIntervals(intervals: { activeIntervalMs: number; idleIntervalMs: number }): void {
    const wasActive = this.intervalMs === this.activeIntervalMs;
    this.activeIntervalMs = intervals.activeIntervalMs;
    this.idleIntervalMs = intervals.idleIntervalMs;
    this.intervalMs = wasActive ? this.activeIntervalMs : this.idleIntervalMs;
    if (this.running) this.schedule();
  }

  async runOnce(): Promise<FinderKeepAliveTickResult> {
    if (this.inFlight) return { outcome: 'progressing', pendingTotal: 0, stallTicks: this.stallStreak, nextIntervalMs: this.intervalMs };
    this.inFlight = true;
    try {
      return await this.tick();
    } finally {
      this.inFlight = false;
    }
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.clearTimer();
    if (!this.running) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.runOnce()
        .catch((error: unknown) => {
          try {
            this.deps.logWarning?.('Finder keep-alive tick failed', { error: warningText(error) });
          } catch {
            // the heartbeat never ends by itself
          }
        })
        .finally(() => this.schedule());
    }, this.intervalMs);
    // The heartbeat never keeps the app from quitting.
    this.timer.unref?.();
  }

  private goIdle(): void {
    this.intervalMs = this.idleIntervalMs;
    this.lastSignature = undefined;
    this.stallStreak = 0;
  }

  private result(outcome: FinderKeepAliveOutcome, extra: Partial<FinderKeepAliveTickResult> = {}): FinderKeepAliveTickResult {
    return { outcome, pendingTotal: 0, stallTicks: this.stallStreak, nextIntervalMs: this.intervalMs, ...extra };
  }

  private async tick(): Promise<FinderKeepAliveTickResult> {
    if (!this.deps.isSignedIn()) {
      this.goIdle();
      return this.result('signed_out');
    }
    if (!this.deps.isDomainActive()) {
      this.goIdle();
      return this.result('domain_unavailable');
    }
    let pending: FinderPendingWork;
    try {
      pending = await this.deps.readPendingWork();
    } catch (error) {
      // A queue that cannot be read is not proven empty: try again soon.
      this.intervalMs = this.activeIntervalMs;
      this.deps.logWarning?.('Finder keep-alive could not read queued work', { error: warningText(error) });
      return this.result('read_failed');
    }
    const pendingTotal = countPendingWork(pending);
    if (pendingTotal === 0 && !pending.unreadable) {
      this.goIdle();
      return this.result('idle', { pending });
    }
    this.intervalMs = this.activeIntervalMs;
    const signature = pendingSignature(pending);
    this.stallStreak = this.lastSignature === signature ? this.stallStreak + 1 : 0;
    this.lastSignature = signature;
    const extensionRunning = await this.probe();
    const seen = extensionRunning === undefined ? {} : { extensionRunning };
    const gone = extensionRunning === false;
    const stalled = this.stallStreak >= this.stallThreshold;
    if (!gone && !stalled) return this.result('progressing', { pending, pendingTotal, ...seen });
    this.deps.logInfo?.('Finder keep-alive nudging the domain', {
      reason: gone ? 'extension_not_running' : 'queue_stalled',
      stallTicks: this.stallStreak,
      pendingTotal,
      pendingMutations: pending.pendingMutationCount,
      stagedEntries: pending.stagedEntryCount,
      pendingSessionRegistrations: pending.pendingSessionRegistrationCount,
      pendingMaterializations: pending.pendingMaterializationCount,
      heldImportRoots: pending.heldImportRootCount,
      unreadable: pending.unreadable,
    });
    // Whatever the signal does, a domain that stays wedged is not nudged on every tick.
    this.stallStreak = 0;
    try {
      await this.deps.signalEnumerators(KEEP_ALIVE_SIGNAL);
    } catch (error) {
      this.deps.logWarning?.('Finder keep-alive nudge failed', { error: warningText(error) });
      return this.result('nudge_failed', { pending, pendingTotal, ...seen });
    }
    return this.result(gone ? 'nudged_process_gone' : 'nudged_stalled', { pending, pendingTotal, ...seen });
  }
}

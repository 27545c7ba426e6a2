// Brings the sync host's resident back when it is gone. Two detectors feed one relaunch policy: the
// exit of every resident this process started, and a look every 30 s at the user's pipe, which also
// covers a resident Windows started at logon or one in another logon session of the same user.
// Everything runs on the one event loop; the handles below are the only state shared between the
// detectors, so at most one relaunch is pending and at most one probe scheduled.

import { ResidentRelaunchBackoff } from './resident-relaunch-backoff';
import type { ResidentHostProcess } from './windows-sync-host-adapter';

export const RESIDENT_LIVENESS_PROBE_MS = 30_000;
export const RESIDENT_LIVENESS_CONFIRM_MS = 3_000;
export const RESIDENT_STARTUP_GRACE_MS = 2 * 60_000;

export interface WatchdogTimers {
  now(): number;
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The wall clock; the timers never keep the process alive. */
export const realTimers: WatchdogTimers = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => {
    const handle = setTimeout(callback, delayMs);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type RelaunchBlockedReason = 'sync_disabled' | 'update_prepare' | 'quitting' | 'signed_out';

export type WatchdogLog = (message: string, data: Record<string, unknown>) => void;

/** What the watchdog uses of its lifecycle. */
export interface WindowsSyncHostWatchdogHost {
  timers: WatchdogTimers;
  log: WatchdogLog;
  isResidentWanted(): boolean;
  relaunchBlockedReason(): RelaunchBlockedReason | null;
  resolveHostPath(): string | null;
  /** Absent: no probe runs, and only the residents this process started are watched. */
  isResidentAlive?: () => Promise<boolean>;
  startResident(hostPath: string): ResidentHostProcess | undefined;
}

interface TimerSlot {
  handle: unknown;
}

type ProbeKind = 'plain' | 'confirming';

export class WindowsSyncHostWatchdog {
  readonly backoff = new ResidentRelaunchBackoff();
  /** The one pending relaunch; held while its own serving question is open. */
  private relaunchTimer: TimerSlot | null = null;
  private probeTimer: TimerSlot | null = null;
  /** The newest launch of this process; its start opens the start-up grace. */
  private lastLaunch: { at: number } | null = null;
  private aliveSince: number | null = null;

  constructor(private readonly host: WindowsSyncHostWatchdogHost) {}

  get relaunchPending(): boolean {
    return this.relaunchTimer !== null;
  }

  get probeScheduled(): boolean {
    return this.probeTimer !== null;
  }

  private now(): number {
    return this.host.timers.now();
  }

  private startTimer(callback: (slot: TimerSlot) => void, delayMs: number): TimerSlot {
    const slot: TimerSlot = { handle: null };
    slot.handle = this.host.timers.setTimeout(() => callback(slot), delayMs);
    return slot;
  }

  /** Starts a resident; its exit goes to the exit handling with this launch's start time. */
  launchResident(hostPath: string): void {
    const handle = this.host.startResident(hostPath);
    const launch = { at: this.now() };
    this.lastLaunch = launch;
    handle?.onExit((code, signal) => this.handleResidentExit(code, signal, launch));
  }

  /** A resident was seen serving by an enable. */
  noteServing(): void {
    this.aliveSince ??= this.now();
  }

  handleResidentExit(code: number | null, signal: string | null, launch: { at: number }): void {
    const uptimeMs = Math.max(0, this.now() - launch.at);
    // The host ends with 0 when stopped on request and when another resident holds the user's
    // authority: never a crash; the pipe decides whether anyone serves after it.
    if (code === 0 && signal === null) {
      this.probeSoonAfterCleanExit(launch);
      return;
    }
    const reason = this.host.relaunchBlockedReason();
    if (reason) {
      this.host.log('resident exited; not relaunching', { code, signal, uptimeMs, reason });
      return;
    }
    this.scheduleRelaunch(uptimeMs, 'resident exited unexpectedly; relaunching', { code, signal });
  }

  private scheduleRelaunch(uptimeMs: number, message: string, data: Record<string, unknown>): void {
    if (this.relaunchTimer) return;
    const { delayMs, attempt } = this.backoff.nextDelay(uptimeMs);
    this.host.log(message, { ...data, uptimeMs, delayMs, attempt });
    this.relaunchTimer = this.startTimer((slot) => void this.relaunchFired(slot, attempt), delayMs);
  }

  private async relaunchFired(slot: TimerSlot, attempt: number): Promise<void> {
    if (this.relaunchTimer !== slot) return;
    const reason = this.host.relaunchBlockedReason();
    if (reason) {
      this.relaunchTimer = null;
      this.host.log('resident relaunch cancelled', { reason, attempt });
      return;
    }
    const hostPath = this.host.resolveHostPath();
    if (!hostPath) {
      this.relaunchTimer = null;
      this.host.log('resident relaunch skipped: host executable missing', { attempt });
      return;
    }
    if (this.host.isResidentAlive) {
      let serving: boolean;
      try {
        serving = await this.host.isResidentAlive();
      } catch {
        // Unknown counts as nobody: a duplicate resident exits cleanly on its own.
        serving = false;
      }
      if (this.relaunchTimer !== slot) return;
      if (serving) {
        this.relaunchTimer = null;
        this.backoff.reset();
        this.host.log('resident relaunch skipped: another resident is serving', { attempt });
        return;
      }
      if (this.host.relaunchBlockedReason()) {
        this.relaunchTimer = null;
        return;
      }
    }
    this.relaunchTimer = null;
    this.host.log('resident relaunched', { attempt });
    this.launchResident(hostPath);
  }

  cancelPendingRelaunch(): void {
    if (!this.relaunchTimer) return;
    this.host.timers.clearTimeout(this.relaunchTimer.handle);
    this.relaunchTimer = null;
  }

  resetBackoff(): void {
    this.backoff.reset();
  }

  startLivenessProbe(): void {
    if (!this.host.isResidentAlive || this.probeTimer) return;
    this.scheduleProbe('plain', RESIDENT_LIVENESS_PROBE_MS);
  }

  stopLivenessProbe(): void {
    this.cancelProbe();
    this.aliveSince = null;
  }

  private cancelProbe(): void {
    if (!this.probeTimer) return;
    this.host.timers.clearTimeout(this.probeTimer.handle);
    this.probeTimer = null;
  }

  private scheduleProbe(kind: ProbeKind, delayMs: number): void {
    this.probeTimer = this.startTimer((slot) => {
      if (this.probeTimer !== slot) return;
      this.probeTimer = null;
      void this.probe(kind);
    }, delayMs);
  }

  private withinStartupGrace(): boolean {
    return this.lastLaunch !== null && this.now() - this.lastLaunch.at < RESIDENT_STARTUP_GRACE_MS;
  }

  private async probe(kind: ProbeKind): Promise<void> {
    const query = this.host.isResidentAlive;
    if (!query || !this.host.isResidentWanted()) return;
    if (this.host.relaunchBlockedReason() || this.relaunchTimer || this.withinStartupGrace()) {
      this.scheduleProbe('plain', RESIDENT_LIVENESS_PROBE_MS);
      return;
    }
    let alive: boolean;
    try {
      alive = await query();
    } catch {
      // A failed query is never taken for a death.
      alive = true;
    }
    if (!this.host.isResidentWanted() || this.probeTimer) return;
    if (alive) {
      this.aliveSince ??= this.now();
      this.scheduleProbe('plain', RESIDENT_LIVENESS_PROBE_MS);
      return;
    }
    if (kind === 'plain') {
      // The single pipe instance is absent for a moment between two connections.
      this.scheduleProbe('confirming', RESIDENT_LIVENESS_CONFIRM_MS);
      return;
    }
    const uptimeMs = this.aliveSince === null ? 0 : Math.max(0, this.now() - this.aliveSince);
    this.aliveSince = null;
    if (!this.host.relaunchBlockedReason()) this.scheduleRelaunch(uptimeMs, 'resident not running; relaunching', { detectedBy: 'pipe_probe' });
    this.scheduleProbe('plain', RESIDENT_LIVENESS_PROBE_MS);
  }

  /** A clean exit of the newest launch ends its start-up grace: look again within seconds. */
  private probeSoonAfterCleanExit(launch: { at: number }): void {
    // An earlier launch's exit leaves a later one, still starting, under its grace.
    if (!this.host.isResidentAlive || !this.host.isResidentWanted() || launch !== this.lastLaunch) return;
    this.lastLaunch = null;
    this.cancelProbe();
    this.scheduleProbe('plain', RESIDENT_LIVENESS_CONFIRM_MS);
  }
}

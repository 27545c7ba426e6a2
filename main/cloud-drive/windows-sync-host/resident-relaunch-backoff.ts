// The delay before a gone resident is started again: 1 s doubling to 60 s, starting over after a
// run long enough to count as healthy. A rare crash is answered at once; a host that keeps dying at
// start is retried once a minute.

export const RESIDENT_RELAUNCH_INITIAL_DELAY_MS = 1_000;
export const RESIDENT_RELAUNCH_MAX_DELAY_MS = 60_000;
export const RESIDENT_HEALTHY_UPTIME_MS = 5 * 60_000;

export interface ResidentRelaunchBackoffOptions {
  initialDelayMs?: number;
  maxDelayMs?: number;
  healthyUptimeMs?: number;
}

export class ResidentRelaunchBackoff {
  readonly initialDelayMs: number;
  readonly maxDelayMs: number;
  readonly healthyUptimeMs: number;
  /** Delays handed out since the last reset. */
  attempt = 0;

  constructor(options: ResidentRelaunchBackoffOptions = {}) {
    this.initialDelayMs = options.initialDelayMs ?? RESIDENT_RELAUNCH_INITIAL_DELAY_MS;
    this.maxDelayMs = options.maxDelayMs ?? RESIDENT_RELAUNCH_MAX_DELAY_MS;
    this.healthyUptimeMs = options.healthyUptimeMs ?? RESIDENT_HEALTHY_UPTIME_MS;
  }

  nextDelay(uptimeMs: number): { delayMs: number; attempt: number } {
    if (uptimeMs >= this.healthyUptimeMs) this.attempt = 0;
    const delayMs = Math.min(this.initialDelayMs * 2 ** this.attempt, this.maxDelayMs);
    this.attempt += 1;
    return { delayMs, attempt: this.attempt };
  }

  reset(): void {
    this.attempt = 0;
  }
}

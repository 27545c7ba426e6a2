// Counter-only state changes reach the windows at most once per window: one at the start of a
// burst, then at most one as each window closes; every pushed state redraws the settings.
import { REQUEST_EMIT_INTERVAL_MS } from './server-constants';

export interface CoalescerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: CoalescerTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class RequestChangeCoalescer {
  private timer: unknown = null;
  private pending = false;

  constructor(
    private readonly emit: () => void,
    private readonly timers: CoalescerTimers = systemTimers,
    private readonly intervalMs = REQUEST_EMIT_INTERVAL_MS,
  ) {}

  scheduleRequestEmit(): void {
    if (this.timer !== null) {
      this.pending = true;
      return;
    }
    this.emitRequestChange();
  }

  /** Closes the window and drops a pending change. */
  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.pending = false;
  }

  private emitRequestChange(): void {
    this.emit();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (!this.pending) return;
      this.pending = false;
      this.emitRequestChange();
    }, this.intervalMs);
  }
}

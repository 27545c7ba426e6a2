// At most one call per key per window. The window runs from the last call that went out: a refused
// call is dropped, never queued or counted.

export class PerKeyRateLimiter {
  private readonly lastAdmitted = new Map<string, number>();

  constructor(
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  admit(key: string): boolean {
    const time = this.now();
    const last = this.lastAdmitted.get(key);
    if (last !== undefined && time - last < this.windowMs) return false;
    this.lastAdmitted.set(key, time);
    return true;
  }
}

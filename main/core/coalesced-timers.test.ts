import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCoalescedTimers, type CoalescedTimersClock } from './coalesced-timers';

/** Fake-timer clock that counts how often the process would have woken. */
function countingClock() {
  const wakes: number[] = [];
  const clock: CoalescedTimersClock = {
    now: () => Date.now(),
    setTimeout: (callback, delayMs) =>
      setTimeout(() => {
        wakes.push(Date.now());
        callback();
      }, delayMs),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, periodMs) =>
      setInterval(() => {
        wakes.push(Date.now());
        callback();
      }, periodMs),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  return { clock, wakes };
}

describe('coalesced timers', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('wakes once a second between polls started on different phases, each keeping its period', async () => {
    const { clock, wakes } = countingClock();
    const timers = createCoalescedTimers(clock);
    const fired: Record<string, number[]> = { a: [], b: [], c: [] };
    // Two polls that set their next timer from their own callback, and an interval of five seconds.
    const poll = (name: 'a' | 'b', periodMs: number) => {
      const run = () => {
        fired[name]!.push(Date.now());
        timers.setTimeout(run, periodMs);
      };
      timers.setTimeout(run, periodMs);
    };
    poll('a', 1_000);
    await vi.advanceTimersByTimeAsync(230);
    poll('b', 1_000);
    await vi.advanceTimersByTimeAsync(180);
    timers.setInterval(() => fired.c!.push(Date.now()), 5_000);

    await vi.advanceTimersByTimeAsync(20_000 - 410);

    expect(wakes.filter((at) => at > 2_000)).toEqual(Array.from({ length: 18 }, (_, i) => 3_000 + i * 1_000));
    for (const name of ['a', 'b'] as const) {
      const gaps = fired[name]!.slice(1).map((at, i) => at - fired[name]![i]!);
      expect(gaps.every((gap) => gap === 1_000)).toBe(true);
    }
    expect(fired.c).toEqual([5_000, 10_000, 15_000, 20_000]);
  });

  it('runs delays under a second as asked', async () => {
    const { clock } = countingClock();
    const timers = createCoalescedTimers(clock);
    const fired: number[] = [];
    await vi.advanceTimersByTimeAsync(333);
    timers.setTimeout(() => fired.push(Date.now()), 40);
    timers.setTimeout(() => fired.push(Date.now()), 250);
    const every = timers.setInterval(() => fired.push(Date.now()), 400);
    await vi.advanceTimersByTimeAsync(1_000);
    timers.clearInterval(every);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fired).toEqual([373, 583, 733, 1_133]);
  });

  it('clears one timer of a second without the others, and a second left empty wakes nobody', async () => {
    const { clock, wakes } = countingClock();
    const timers = createCoalescedTimers(clock);
    const fired: string[] = [];
    const kept = timers.setTimeout(() => fired.push('kept'), 1_000);
    const dropped = timers.setTimeout(() => fired.push('dropped'), 1_000);
    const interval = timers.setInterval(() => fired.push('interval'), 2_000);
    timers.clearTimeout(dropped);
    timers.clearTimeout({});
    timers.clearTimeout(null);
    await vi.advanceTimersByTimeAsync(2_000);
    timers.clearInterval(interval);
    timers.clearTimeout(kept);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fired).toEqual(['kept', 'interval']);
    expect(wakes).toEqual([1_000, 2_000]);
  });

  it('never runs a timer that an earlier callback of the same second cleared', async () => {
    const { clock } = countingClock();
    const timers = createCoalescedTimers(clock);
    const fired: string[] = [];
    let later: unknown = null;
    let every: unknown = null;
    timers.setTimeout(() => {
      fired.push('first');
      timers.clearTimeout(later);
      timers.clearInterval(every);
    }, 1_000);
    later = timers.setTimeout(() => fired.push('later'), 1_000);
    every = timers.setInterval(() => fired.push('every'), 1_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fired).toEqual(['first']);
  });

  it('runs the rest of a second when one callback throws, and the error still surfaces', async () => {
    const errors: unknown[] = [];
    const { clock } = countingClock();
    const guarded: CoalescedTimersClock = {
      ...clock,
      setTimeout: (callback, delayMs) =>
        clock.setTimeout(() => {
          try {
            callback();
          } catch (error) {
            errors.push(error);
          }
        }, delayMs),
    };
    const timers = createCoalescedTimers(guarded);
    const fired: number[] = [];
    timers.setInterval(() => {
      throw new Error('poll failed');
    }, 1_000);
    timers.setTimeout(() => fired.push(Date.now()), 1_000);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fired).toEqual([1_000]);
    expect(errors.map((error) => (error as Error).message)).toEqual(['poll failed', 'poll failed', 'poll failed']);
  });
});

describe('coalesced timers in a process', () => {
  it('never keep the process alive', () => {
    const script = `
      import { coalescedTimers } from ${JSON.stringify(new URL('./coalesced-timers.ts', import.meta.url).href)};
      coalescedTimers.setInterval(() => {}, 5_000);
      coalescedTimers.setTimeout(() => {}, 60_000);
      coalescedTimers.setTimeout(() => {}, 500);
      // Fires only while one of them holds the process: an idle one ends at once, however busy the machine.
      setTimeout(() => console.log('held'), 250).unref();
    `;
    // A hang guard only: a fresh tsx has taken 15 s to start on a machine at twice its cores.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 100_000 });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).not.toContain('held');
  });
});

// Timers for idle polls. A tray app idles most of its life, and there each wake-up of the process
// costs more than a poll's own work: polls started at different moments would each wake it on their
// own phase. Here a delay of a second or more ends on the nearest whole second of one shared clock, and
// every timer due on the same second fires from one wake-up. A poll that sets its next timer from its
// own callback so keeps its period exactly once it has landed on a second; shorter delays run as asked.
// None of these timers keeps the process alive.

export const COALESCED_TIMER_SLOT_MS = 1_000;

export interface CoalescedTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, periodMs: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the timers stand on: the process's monotonic clock and Node's unref'd timers, unless a test gives its own. */
export interface CoalescedTimersClock extends CoalescedTimers {
  now(): number;
}

type NodeTimer = ReturnType<typeof setTimeout>;

/** Node's own timers, each unref'd. The globals are looked up at each call, so that a test's fake timers apply. */
export const unrefNodeTimers: CoalescedTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeTimer),
  setInterval: (callback, periodMs) => setInterval(callback, periodMs).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeTimer),
};

const nodeClock: CoalescedTimersClock = { ...unrefNodeTimers, now: () => globalThis.performance.now() };

interface Slot {
  due: number;
  timer: unknown;
  entries: Set<Entry>;
}

interface Entry {
  run: () => void;
  slot: Slot | null;
  /** Cancels the clock's own timer, for a delay under a second. */
  cancelPlain: (() => void) | null;
}

export function createCoalescedTimers(clock: CoalescedTimersClock = nodeClock): CoalescedTimers {
  const slots = new Map<number, Slot>();
  // Anything not made here that is given to clear is passed over.
  const ours = new WeakSet<Entry>();

  const fire = (slot: Slot) => {
    slots.delete(slot.due);
    let failure: { error: unknown } | null = null;
    // A timer an earlier callback of this second clears leaves the set before its turn; the slot has
    // left the map, so nothing joins it meanwhile.
    for (const entry of slot.entries) {
      entry.slot = null;
      try {
        entry.run();
      } catch (error) {
        failure ??= { error };
      }
    }
    // Surfaces as a throwing timer of its own would, once the others of its second have run.
    if (failure) throw failure.error;
  };

  const join = (entry: Entry, delayMs: number) => {
    const now = clock.now();
    const due = Math.round((now + delayMs) / COALESCED_TIMER_SLOT_MS) * COALESCED_TIMER_SLOT_MS;
    let slot = slots.get(due);
    if (!slot) {
      const created: Slot = { due, timer: null, entries: new Set() };
      created.timer = clock.setTimeout(() => fire(created), Math.max(0, due - now));
      slots.set(due, created);
      slot = created;
    }
    slot.entries.add(entry);
    entry.slot = slot;
  };

  const clear = (handle: unknown) => {
    if (!handle || typeof handle !== 'object' || !ours.has(handle as Entry)) return;
    const entry = handle as Entry;
    entry.cancelPlain?.();
    entry.cancelPlain = null;
    const { slot } = entry;
    entry.slot = null;
    if (!slot) return;
    slot.entries.delete(entry);
    if (slot.entries.size > 0 || slots.get(slot.due) !== slot) return;
    clock.clearTimeout(slot.timer);
    slots.delete(slot.due);
  };

  const entry = (run: () => void): Entry => {
    const made: Entry = { run, slot: null, cancelPlain: null };
    ours.add(made);
    return made;
  };

  return {
    setTimeout(callback, delayMs) {
      const timeout = entry(callback);
      if (delayMs < COALESCED_TIMER_SLOT_MS) {
        const plain = clock.setTimeout(() => {
          timeout.cancelPlain = null;
          callback();
        }, Math.max(0, delayMs));
        timeout.cancelPlain = () => clock.clearTimeout(plain);
      } else {
        join(timeout, delayMs);
      }
      return timeout;
    },
    clearTimeout: clear,
    setInterval(callback, periodMs) {
      if (periodMs < COALESCED_TIMER_SLOT_MS) {
        const interval = entry(callback);
        const plain = clock.setInterval(callback, Math.max(1, periodMs));
        interval.cancelPlain = () => clock.clearInterval(plain);
        return interval;
      }
      const interval = entry(() => {
        // Set again before the callback, so that one that throws keeps its interval, and one that
        // clears itself clears the next.
        join(interval, periodMs);
        callback();
      });
      join(interval, periodMs);
      return interval;
    },
    clearInterval: clear,
  };
}

/** The process's one set: only timers of the same set share their wake-ups. */
export const coalescedTimers: CoalescedTimers = createCoalescedTimers();

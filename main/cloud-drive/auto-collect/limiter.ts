// At most `limit` tasks at once, the highest priority first; a hold keeps them waiting until the
// caller knows whether they are wanted.

export interface PriorityLimiter {
  /**
   * Runs the task when a slot is free and nothing is held: a waiting task of higher priority starts
   * first, equal ones in the order they were asked for.
   */
  run<T>(priority: number, task: () => Promise<T>): Promise<T>;
  /** Starts nothing more until `release` or `refuse`; tasks asked for meanwhile wait in order. */
  hold(): void;
  /** Ends a hold: the waiting tasks start, highest priority first. */
  release(): void;
  /** Ends a hold by failing every waiting task with `reason`, none of them started. */
  refuse(reason: unknown): void;
}

interface Waiter {
  priority: number;
  order: number;
  start(): void;
  fail(reason: unknown): void;
}

/** Whether `a` starts before `b`. */
const ahead = (a: Waiter, b: Waiter) => a.priority > b.priority || (a.priority === b.priority && a.order < b.order);

/** At most `limit` tasks at once, waiting ones in a heap: a job of thousands of sources is queued in log time each. */
export function createPriorityLimiter(limit: number): PriorityLimiter {
  let active = 0;
  let held = false;
  let asked = 0;
  const heap: Waiter[] = [];
  const push = (waiter: Waiter) => {
    let at = heap.push(waiter) - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!ahead(waiter, heap[parent]!)) break;
      heap[at] = heap[parent]!;
      at = parent;
    }
    heap[at] = waiter;
  };
  const pop = (): Waiter | undefined => {
    const first = heap[0];
    const last = heap.pop();
    if (first === undefined || last === undefined || heap.length === 0) return first;
    let at = 0;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= heap.length) break;
      const right = left + 1;
      const child = right < heap.length && ahead(heap[right]!, heap[left]!) ? right : left;
      if (!ahead(heap[child]!, last)) break;
      heap[at] = heap[child]!;
      at = child;
    }
    heap[at] = last;
    return first;
  };
  const startWaiting = () => {
    while (!held && active < limit && heap.length > 0) {
      active += 1;
      pop()!.start();
    }
  };
  const done = () => {
    active -= 1;
    startWaiting();
  };
  return {
    async run(priority, task) {
      if (held || active >= limit) {
        await new Promise<void>((start, fail) => push({ priority, order: asked++, start, fail }));
      } else active += 1;
      try {
        return await task();
      } finally {
        done();
      }
    },
    hold() {
      held = true;
    },
    release() {
      held = false;
      startWaiting();
    },
    refuse(reason) {
      held = false;
      const waiting = heap.splice(0, heap.length);
      for (const waiter of waiting) waiter.fail(reason);
    },
  };
}

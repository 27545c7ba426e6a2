// At most `limit` tasks at once, started in the order they were asked for.

export type Limiter = <T>(task: () => Promise<T>) => Promise<T>;

export function createLimiter(limit: number): Limiter {
  let active = 0;
  const waiting: (() => void)[] = [];
  const release = () => {
    // The slot passes straight to the next waiter, so a newcomer cannot slip in between.
    const next = waiting.shift();
    if (next) next();
    else active -= 1;
  };
  return async (task) => {
    if (active < limit) active += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      release();
    }
  };
}

/**
 * At most `limit` tasks at once; a waiting task of higher priority starts first, equal ones in the
 * order they were asked for.
 */
export function createPriorityLimiter(limit: number): <T>(priority: number, task: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: { priority: number; start: () => void }[] = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next.start();
    else active -= 1;
  };
  return async (priority, task) => {
    if (active < limit) active += 1;
    else
      await new Promise<void>((resolve) => {
        // After every waiter of at least this priority: the queue stays sorted, and stable.
        let at = waiting.length;
        while (at > 0 && waiting[at - 1]!.priority < priority) at -= 1;
        waiting.splice(at, 0, { priority, start: resolve });
      });
    try {
      return await task();
    } finally {
      release();
    }
  };
}

/** Waits for every promise, then fails with the first failure in order, if any. */
export async function settleAll<T>(promises: readonly Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(promises);
  const failed = settled.find((entry): entry is PromiseRejectedResult => entry.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((entry) => (entry as PromiseFulfilledResult<T>).value);
}

// One promise queue per resource, so read-change-write cycles on it never interleave.

export type SerialQueue = <T>(task: () => T | PromiseLike<T>) => Promise<T>;

export function createSerialQueue(): SerialQueue {
  // Completes when the last task handed over so far has settled, either way.
  let tail: Promise<void> = Promise.resolve();
  return <T>(task: () => T | PromiseLike<T>): Promise<T> => {
    // Always deferred, even on an idle queue; a synchronous throw becomes this task's rejection.
    const result = tail.then(() => task());
    // A failure reaches only its own caller and never stops the tasks behind it.
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };
}

// Runs a pass at most once at a time: a call during a pass queues one more, and every call made while
// that one waits shares it, so a burst of calls costs at most two passes.
export function queuedPass(run: () => Promise<void>): () => Promise<void> {
  let active: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const schedule = (): Promise<void> => {
    if (!active) {
      active = run().finally(() => {
        active = null;
      });
      return active;
    }
    queued ??= active
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        queued = null;
        return schedule();
      });
    return queued;
  };
  return schedule;
}

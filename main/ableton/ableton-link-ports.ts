// The loopback ports on which this process's own link to the Remote Script is dialing or linked. The
// script gives itself to the newest valid hello and closes the client before it, so a one-shot probe
// must never say its hello where the app's link is: it waits for the link's attempt and takes its word.
const dialing = new Map<number, Set<Promise<unknown>>>();
const linked = new Map<number, number>();

/** The link tries `port` until `attempt` settles. */
export function markLinkDialing(port: number, attempt: Promise<unknown>): void {
  let attempts = dialing.get(port);
  if (!attempts) {
    attempts = new Set();
    dialing.set(port, attempts);
  }
  const held = attempts;
  held.add(attempt);
  const done = (): void => {
    held.delete(attempt);
    if (held.size === 0 && dialing.get(port) === held) dialing.delete(port);
  };
  attempt.then(done, done);
}

/** A link on `port` came up (true) or ended (false); each up is matched by one end. */
export function markLinked(port: number, up: boolean): void {
  const count = (linked.get(port) ?? 0) + (up ? 1 : -1);
  if (count > 0) linked.set(port, count);
  else linked.delete(port);
}

/** Whether the app's link is dialing or holds the script on `port` now. */
export function linkBusyOn(port: number): boolean {
  return dialing.has(port) || linked.has(port);
}

/** Once no attempt of the link on `port` is under way: whether the link holds the script there. */
export async function linkHoldsAfterDialing(port: number): Promise<boolean> {
  for (;;) {
    const attempts = dialing.get(port);
    if (!attempts || attempts.size === 0) return linked.has(port);
    await Promise.allSettled([...attempts]);
  }
}

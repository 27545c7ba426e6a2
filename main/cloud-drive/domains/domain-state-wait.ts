// Polling `domain-state.json` until the runtime publishes what a command waits for: a state that
// satisfies a test (registration), or a `lastCommand` with a given token, not older than a moment.

import { DOMAIN_STATE_POLL_INTERVAL_MS, DOMAIN_STATE_TIMEOUT_MS } from './domain-commands';
import type { SharedFinderDomainStateSnapshot } from '../shared-state/domain-state';

export type ReadSharedState = () => Promise<SharedFinderDomainStateSnapshot | undefined>;

export interface SharedStateWaitOptions {
  readSharedState: ReadSharedState;
  timeoutMs?: number;
  pollIntervalMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** A pause that never keeps the process alive by itself. */
export function unrefSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

/** Fails with `message` when `work` has not settled within `ms`; the work itself goes on unheard. */
export function withDeadline<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Reads at once, then every poll interval until the deadline; none when nothing matched in time. */
export async function waitForSharedState(
  options: SharedStateWaitOptions,
  predicate: (snapshot: SharedFinderDomainStateSnapshot) => boolean,
): Promise<SharedFinderDomainStateSnapshot | undefined> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? unrefSleep;
  const deadline = now() + (options.timeoutMs ?? DOMAIN_STATE_TIMEOUT_MS);
  const interval = options.pollIntervalMs ?? DOMAIN_STATE_POLL_INTERVAL_MS;
  while (now() <= deadline) {
    let snapshot: SharedFinderDomainStateSnapshot | undefined;
    try {
      snapshot = await options.readSharedState();
    } catch {
      // a reader that fails is a miss, like a missing file
      snapshot = undefined;
    }
    if (snapshot && predicate(snapshot)) return snapshot;
    if (now() > deadline) break;
    await sleep(interval);
  }
  return undefined;
}

/** True when the snapshot's last command is `token`, dated no earlier than `minimumUpdatedAtMs`. */
export function confirmsCommand(snapshot: SharedFinderDomainStateSnapshot, token: string, minimumUpdatedAtMs: number): boolean {
  const last = snapshot.lastCommand;
  if (!last || last.command !== token) return false;
  const at = Date.parse(last.updatedAt);
  return Number.isFinite(at) && at >= minimumUpdatedAtMs;
}

export function waitForSharedCommand(options: SharedStateWaitOptions, token: string, minimumUpdatedAtMs: number): Promise<SharedFinderDomainStateSnapshot | undefined> {
  return waitForSharedState(options, (snapshot) => confirmsCommand(snapshot, token, minimumUpdatedAtMs));
}

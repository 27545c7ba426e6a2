// Runs a call with timers that never fire, so a test can tell "at once" from "after a time limit"
// without measuring time: the call settles only if it waited out none of its timers. Timers made
// before, and the peers' own captured ones, keep running.
import { vi } from 'vitest';

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export async function onStoppedClock<T>(run: () => Promise<T>, safetyMs = 20_000): Promise<T> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let safety: ReturnType<typeof setTimeout> | undefined;
  try {
    const waited = new Promise<never>((_, reject) => (safety = realSetTimeout(() => reject(new Error('the call waited on one of its time limits')), safetyMs)));
    return await Promise.race([run(), waited]);
  } finally {
    realClearTimeout(safety);
    vi.useRealTimers();
  }
}

// Driving a stepped fake Live whose thread a test holds: Live ticks flat out until stopped, the
// app's client's waits run out only when the test says, and a wait for an event is bounded by a
// generous limit that names what did not come (never a verdict).
import type { FakeLive } from './fake-live';

/** Ticks Live flat out until stopped (a short real pause between, so the app's side runs), at most `tickLimit` ticks. */
export function liveTicker(live: FakeLive, tickLimit: number) {
  let running = true;
  let ticks = 0;
  const loop = (async () => {
    while (running) {
      if (ticks++ > tickLimit) throw new Error('Live ticked far longer than the test needs');
      await live.tick(1);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })().catch(() => {
    // Live stopped under it (a failed test's clean-up): the test's own verdict says why.
  });
  return {
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

export async function until(what: string, holds: () => boolean, limitMs = 60_000): Promise<void> {
  const limit = Date.now() + limitMs;
  while (!holds()) {
    if (Date.now() > limit) throw new Error(`${what} did not come`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** The client's waits (its `setTimer` option), each running out only when the test says. */
export function drivenWaits() {
  const running = new Set<() => void>();
  const setTimer = (callback: () => void): { cancel(): void } => {
    const fire = () => (running.delete(fire), callback());
    running.add(fire);
    return { cancel: () => running.delete(fire) };
  };
  return {
    setTimer,
    /** Every wait under way runs out now. */
    runOut: () => {
      for (const fire of [...running]) fire();
    },
  };
}

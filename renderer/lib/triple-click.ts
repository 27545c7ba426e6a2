export const TRIPLE_CLICK_COUNT = 3;
export const TRIPLE_CLICK_WINDOW_MS = 1500;

export interface TripleClickDetector {
  register(): boolean;
  reset(): void;
}

export interface TripleClickOptions {
  count?: number;
  windowMs?: number;
  now?: () => number;
}

export function createTripleClickDetector(options: TripleClickOptions = {}): TripleClickDetector {
  const count = options.count ?? TRIPLE_CLICK_COUNT;
  const windowMs = options.windowMs ?? TRIPLE_CLICK_WINDOW_MS;
  const now = options.now ?? Date.now;
  let clicks: number[] = [];
  return {
    register() {
      const at = now();
      clicks = clicks.filter((t) => at - t <= windowMs);
      clicks.push(at);
      if (clicks.length >= count) {
        clicks = [];
        return true;
      }
      return false;
    },
    reset() {
      clicks = [];
    },
  };
}

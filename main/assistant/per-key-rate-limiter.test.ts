import { describe, expect, it } from 'vitest';
import { PerKeyRateLimiter } from './per-key-rate-limiter';

describe('PerKeyRateLimiter', () => {
  it('admits a key once per window, from the last admitted call, each key on its own', () => {
    let now = 0;
    const limiter = new PerKeyRateLimiter(600_000, () => now);
    const steps: Array<[number, string, boolean]> = [
      [0, 'assistant_runtime_gave_up', true],
      [0, 'assistant_runtime_gave_up', false],
      [0, 'assistant_thread_open', true],
      [599_999, 'assistant_runtime_gave_up', false],
      [600_000, 'assistant_runtime_gave_up', true],
      // The refused call at 599,999 did not move the window: 600,000 was the last admitted.
      [1_199_999, 'assistant_runtime_gave_up', false],
      [1_200_000, 'assistant_runtime_gave_up', true],
      [1_200_000, 'assistant_thread_open', true],
    ];
    for (const [time, key, admitted] of steps) {
      now = time;
      expect([time, key, limiter.admit(key)]).toEqual([time, key, admitted]);
    }
  });

  it('reads the wall clock unless given another', () => {
    const limiter = new PerKeyRateLimiter(60_000);
    expect(limiter.admit('a')).toBe(true);
    expect(limiter.admit('a')).toBe(false);
  });
});

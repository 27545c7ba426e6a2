import { describe, expect, it } from 'vitest';
import { createSearchAbortRegistry } from './search-abort';

describe('search abort registry', () => {
  it('a reused id aborts the earlier request, and only the newer settle untracks it', () => {
    const registry = createSearchAbortRegistry();
    const first = registry.begin('palette:search:fast');
    const second = registry.begin('palette:search:fast');
    expect(first.signal?.aborted).toBe(true);
    expect(second.signal?.aborted).toBe(false);
    expect(registry.size()).toBe(1);

    first.settle();
    expect(registry.size()).toBe(1);

    expect(registry.cancel('palette:search:fast')).toBe(true);
    expect(second.signal?.aborted).toBe(true);
    expect(registry.size()).toBe(0);
    expect(registry.cancel('palette:search:fast')).toBe(false);
  });

  it('ids on different routes do not touch each other', () => {
    const registry = createSearchAbortRegistry();
    const fast = registry.begin('palette:search:fast');
    const answer = registry.begin('palette:answer');
    expect(fast.signal?.aborted).toBe(false);
    fast.settle();
    expect(registry.size()).toBe(1);
    expect(answer.signal?.aborted).toBe(false);
    answer.settle();
    expect(registry.size()).toBe(0);
  });

  it.each([undefined, null, '', 7, {}])('leaves request id %j untracked', (id) => {
    const registry = createSearchAbortRegistry();
    const registration = registry.begin(id);
    expect(registration.signal).toBeUndefined();
    registration.settle();
    expect(registry.size()).toBe(0);
    expect(registry.cancel(id)).toBe(false);
  });

  it('does not trim ids and answers false for an unknown one', () => {
    const registry = createSearchAbortRegistry();
    const spaced = registry.begin(' a ');
    expect(registry.cancel('a')).toBe(false);
    expect(spaced.signal?.aborted).toBe(false);
    expect(registry.cancel(' a ')).toBe(true);
  });

  it('an aborted signal rejects a real fetch', async () => {
    const registry = createSearchAbortRegistry();
    const { signal } = registry.begin('r');
    registry.begin('r');
    await expect(fetch('http://127.0.0.1:9/', { signal })).rejects.toThrow(/abort/i);
  });
});

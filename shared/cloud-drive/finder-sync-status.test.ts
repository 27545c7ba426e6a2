/*
 * Checks that a positive whole count gets a card, worded singular at 1 and plural at 4, while 0,
 * -2, 2.5 and NaN get undefined.
 */
import { describe, expect, it } from 'vitest';
import { getFinderErrorCountPresentation } from './finder-sync-status';

describe('getFinderErrorCountPresentation', () => {
  it.each([
    [1, '1 sync error needs attention.'],
    [4, '4 sync errors need attention.'],
    [0, undefined],
    [-2, undefined],
    [2.5, undefined],
    [Number.NaN, undefined],
  ])('%s', (count, detail) => {
    const shown = getFinderErrorCountPresentation(count);
    expect(shown?.detail).toBe(detail);
    if (shown) expect(shown.title).toBe('Sync needs attention');
  });
});

/*
 * Pins `formatDuration` on both sides of each unit border, and its "0m" answer for zero, negative,
 * non-finite and non-number input.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './recap-rules';

describe('formatDuration', () => {
  // 7_530_000 ms is 7530 s: two hours leave 330 s, five full minutes, and the last 30 s are
  // dropped.
  it.each([
    [999, '0s'],
    [45_000, '45s'],
    [59_999, '59s'],
    [60_000, '1m'],
    [90_000, '1m'],
    [3_599_999, '59m'],
    [3_600_000, '1h 0m'],
    [7_530_000, '2h 5m'],
    [0, '0m'],
    [-5_000, '0m'],
    [Number.NaN, '0m'],
    [Number.POSITIVE_INFINITY, '0m'],
    ['90000' as unknown as number, '0m'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

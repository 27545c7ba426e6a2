/*
 * Checks that only a count of exactly one takes the singular, zero included among the plurals, and
 * that an irregular plural replaces the added "s".
 */
import { describe, expect, it } from 'vitest';
import { countWithNoun } from './count-words';

describe('countWithNoun', () => {
  it.each<[number, string, string | undefined, string]>([
    [1, 'bounce', undefined, '1 bounce'],
    [0, 'bounce', undefined, '0 bounces'],
    [2, 'stem', undefined, '2 stems'],
    [1, 'match', 'matches', '1 match'],
    [3, 'match', 'matches', '3 matches'],
  ])('%i %s gives the right noun', (count, singular, pluralNoun, text) => {
    expect(countWithNoun(count, singular, pluralNoun)).toBe(text);
  });
});

import { describe, expect, it } from 'vitest';
import { normalizePluginTags } from './health';

describe('normalizePluginTags', () => {
  it.each([
    [[' Bus ', 'bus', '', 'Vocal'], ['Bus', 'Vocal']],
    [Array(25).fill('same'), ['same']],
    [[], []],
    [['\u00a0Drums\u3000', 'DRUMS', '\ufeff'], ['Drums']],
  ])('%j', (input, expected) => {
    const before = [...input];
    expect(normalizePluginTags(input)).toEqual(expected);
    expect(input).toEqual(before);
  });
});

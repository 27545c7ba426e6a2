import { describe, expect, it } from 'vitest';
import { normalizeSearchQuery } from './query';

describe('normalizeSearchQuery', () => {
  const fifty = 'b'.repeat(50);
  it.each([
    ['  #drums punchy ', 'tag:drums punchy'],
    ['#kick #snare loops', 'tag:kick tag:snare loops'],
    ['warm\t#pads', 'warm\ttag:pads'],
    ['#lo-fi_2 beats', 'tag:lo-fi_2 beats'],
    // The longest run that ends at a word boundary: a trailing hyphen stays outside.
    ['#kick- now', 'tag:kick- now'],
    ['#a#b', 'tag:a#b'],
    [`#${fifty}`, `tag:${fifty}`],
    [`#${fifty}b`, `#${fifty}b`],
    [`#${fifty}-x`, `tag:${fifty}-x`],
    ['a#b', 'a#b'],
    ['#-x', '#-x'],
    ['#_x', '#_x'],
    ['# kick', '# kick'],
    ['#é', '#é'],
    // Boundaries are ASCII ones: a letter outside ASCII ends the tag.
    ['#kické', 'tag:kické'],
    ['##kick', '##kick'],
    ['', ''],
  ])('%j becomes %j', (query, sent) => {
    expect(normalizeSearchQuery(query)).toBe(sent);
  });
});

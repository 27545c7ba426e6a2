import { describe, expect, it } from 'vitest';
import { buildSearchResultFallbackUrl } from './fallback-url';

describe('buildSearchResultFallbackUrl', () => {
  it.each([
    ['project', '/projects/x', '/projects/x'],
    ['playlist', '/library/x', '/library/x'],
    ['track', '/library?tab=tracks&trackId=x', '/library?tab=tracks&trackId=x'],
    ['version', '/projects/p/versions/x', '/library'],
    ['bounce', '/projects/p?tab=bounces&bounceId=x', '/library'],
    ['stem', '/projects/p?tab=stems&stemId=x', '/library'],
    ['file', '/projects/p?tab=overview&finderItem=rdo:file:x', '/projects?finderItem=rdo:file:x'],
    ['folder', '/projects/p?tab=overview&folderId=x', '/projects?finderItem=rdo:folder:x'],
    ['comment', '/library', '/library'],
    ['sample', '/library', '/library'],
  ])('a %s: %s with its project, %s without', (type, withProject, without) => {
    expect(buildSearchResultFallbackUrl(type, 'x', 'p')).toBe(withProject);
    expect(buildSearchResultFallbackUrl(type, 'x', null)).toBe(without);
    expect(buildSearchResultFallbackUrl(type, 'x', '')).toBe(without);
  });
});

import { describe, expect, it } from 'vitest';
import { buildSearchResultFallbackUrl, SEARCH_RESULT_KINDS, SEARCH_RESULT_TYPES } from './results';

describe('the result kinds', () => {
  it('are the nine the desktop searches, in its order, then the two only the web client shows', () => {
    expect(SEARCH_RESULT_TYPES).toEqual(['project', 'version', 'bounce', 'stem', 'track', 'playlist', 'file', 'folder', 'comment']);
    expect(SEARCH_RESULT_KINDS).toEqual([...SEARCH_RESULT_TYPES, 'checklist', 'task']);
  });
});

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
    ['checklist', '/library', '/library'],
    ['task', '/library', '/library'],
    ['sample', '/library', '/library'],
  ])('a %s: %s with its project, %s without', (type, withProject, without) => {
    expect(buildSearchResultFallbackUrl(type, 'x', 'p')).toBe(withProject);
    for (const none of [null, '', undefined]) expect(buildSearchResultFallbackUrl(type, 'x', none)).toBe(without);
  });

  it.each([
    ['bounce', 'b&tab=stems', 'p/../settings', '/projects/p%2F..%2Fsettings?tab=bounces&bounceId=b%26tab%3Dstems'],
    ['project', '../settings/account', null, '/projects/..%2Fsettings%2Faccount'],
    ['track', 't 1#x', null, '/library?tab=tracks&trackId=t%201%23x'],
    ['file', 'f?1', null, '/projects?finderItem=rdo:file:f%3F1'],
  ])('puts a %s id that holds path or query letters in as one encoded piece', (type, id, projectId, path) => {
    expect(buildSearchResultFallbackUrl(type, id, projectId)).toBe(path);
  });

  it('is read back by the web app as the same page, tab and ids', () => {
    const url = new URL(buildSearchResultFallbackUrl('bounce', 'b&tab=stems', 'p/../settings'), 'https://app.test');
    expect(url.pathname.split('/').map(decodeURIComponent)).toEqual(['', 'projects', 'p/../settings']);
    expect([...url.searchParams]).toEqual([
      ['tab', 'bounces'],
      ['bounceId', 'b&tab=stems'],
    ]);
  });
});

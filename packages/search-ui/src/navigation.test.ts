import { describe, expect, it } from 'vitest';
import { getSearchEntityNavigationUrl } from './navigation';

describe('getSearchEntityNavigationUrl', () => {
  it.each([
    ['its own app path', { id: 'p1', type: 'project', url: '/projects/p1?tab=overview' }, '/projects/p1?tab=overview'],
    ['its href when the url is not an app path', { id: 'p1', type: 'project', url: 'https://elsewhere.test/p1', href: '/projects/p1' }, '/projects/p1'],
    ['never another host', { id: 'p1', type: 'project', url: '//elsewhere.test/x' }, '/projects/p1'],
    ['a bounce in its project', { id: 'b 1', type: 'bounce', projectId: 'p/1', url: '' }, '/projects/p%2F1?tab=bounces&bounceId=b%201'],
    ['a stem without project', { id: 's1', type: 'stem', projectId: null, url: '' }, '/library'],
    ['a version', { id: 'v1', type: 'version', projectId: 'p1', url: '' }, '/projects/p1/versions/v1'],
    ['a track', { id: 't1', type: 'track', url: '' }, '/library?tab=tracks&trackId=t1'],
    ['a playlist', { id: 'l1', type: 'playlist', url: '' }, '/library/l1'],
    ['a drive file', { id: 'f1', type: 'file', url: '' }, '/projects?finderItem=rdo:file:f1'],
    ['a folder in a project', { id: 'd1', type: 'folder', projectId: 'p1', url: '' }, '/projects/p1?tab=overview&folderId=d1'],
    ['a comment', { id: 'c1', type: 'comment', url: '' }, '/library'],
  ])('%s', (_, result, path) => {
    expect(getSearchEntityNavigationUrl(result)).toBe(path);
  });
});

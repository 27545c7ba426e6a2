// What the windows rely on of the search UI package, held against the app's own records.
import { getSearchEntityNavigationUrl, peaksFromSearchMetadata, peaksFromSearchResult, SEARCH_META_HEADERS, type SearchResult } from '@riredo/search-ui';
import { describe, expect, it } from 'vitest';
import type { DesktopSearchResult } from '../../shared/ipc';
import { DESKTOP_SEARCH_HEADERS } from '../../shared/ipc/search-meta';
import { extractPeaks } from './drag-ghost';

describe('the search UI package', () => {
  it('reads the very headers the main process reads from the service', () => {
    const lower = Object.fromEntries(Object.entries(SEARCH_META_HEADERS).map(([field, name]) => [field, name.toLowerCase()]));
    expect(lower).toEqual(DESKTOP_SEARCH_HEADERS);
  });

  it('takes the app’s result record as its own', () => {
    const row: DesktopSearchResult = {
      id: 'b-1',
      type: 'bounce',
      title: 'Night Drive',
      subtitle: null,
      description: null,
      projectId: 'p-1',
      metadata: ['3:00', '[0.25,0.5,1]'],
      tags: [],
      url: '/projects/p-1?tab=bounces&bounceId=b-1',
      href: '/projects/p-1?tab=bounces&bounceId=b-1',
      matchedSegment: null,
      matchReason: null,
      container: null,
    };
    const result: SearchResult = row;
    expect(peaksFromSearchResult(result)).toEqual([0.25, 0.5, 1]);
    expect(getSearchEntityNavigationUrl(result)).toBe(row.url);
  });

  it('is where the drag ghost’s peaks come from', () => {
    expect(extractPeaks).toBe(peaksFromSearchMetadata);
  });
});

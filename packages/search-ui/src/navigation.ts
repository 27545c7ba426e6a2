// The web app path of a result: its own root-relative address when it has one, else the web client's
// path for its kind, its id and its project.
import { buildSearchResultFallbackUrl } from '@riredo/contracts/search/results';
import type { SearchResult } from './types';

/** A path on the web app itself: one leading slash, never a scheme or another host. */
function isAppPath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') && !value.includes('\\') && !/[\u0000-\u001f]/.test(value);
}

export function getSearchEntityNavigationUrl(result: Pick<SearchResult, 'id' | 'type' | 'projectId' | 'url' | 'href'>): string {
  if (isAppPath(result.url)) return result.url;
  if (isAppPath(result.href)) return result.href;
  return buildSearchResultFallbackUrl(result.type, result.id ?? '', result.projectId);
}

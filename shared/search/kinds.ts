// The kinds a search result can be, and the audio kinds that can seed a similar or other-versions search.
import type { SearchResultType } from '../ipc/records';

export const SEARCH_RESULT_TYPES: readonly SearchResultType[] = Object.freeze([
  'project',
  'version',
  'bounce',
  'stem',
  'track',
  'playlist',
  'file',
  'folder',
  'comment',
]);

export type SimilarSeedType = Extract<SearchResultType, 'track' | 'bounce' | 'stem'>;

/** Only these have a sound (and lyrics) to compare. */
export const SIMILAR_SEED_RESULT_TYPES: readonly SimilarSeedType[] = Object.freeze(['track', 'bounce', 'stem']);

export function isSearchResultType(value: unknown): value is SearchResultType {
  return typeof value === 'string' && (SEARCH_RESULT_TYPES as readonly string[]).includes(value);
}

export function isSimilarSeedType(value: unknown): value is SimilarSeedType {
  return typeof value === 'string' && (SIMILAR_SEED_RESULT_TYPES as readonly string[]).includes(value);
}

// The kinds a search result can be (the list shared with the web client), the kinds whose file is audio
// (placed in a DAW as a clip), and the audio kinds that can seed a similar or other-versions search.
import { SEARCH_RESULT_TYPES, type SearchResultType } from '../../packages/contracts/src/search/results';

export { SEARCH_RESULT_TYPES };

export type AudioAssetResultType = Extract<SearchResultType, 'track' | 'bounce' | 'stem' | 'file'>;

/**
 * The files that are sound: a library track, a bounce, a stem, a drive file (a sample). A version is a
 * saved project file, which no DAW takes as an audio clip.
 */
export const AUDIO_ASSET_RESULT_TYPES: readonly AudioAssetResultType[] = Object.freeze(['track', 'bounce', 'stem', 'file']);

export function isAudioAssetResultType(value: unknown): value is AudioAssetResultType {
  return typeof value === 'string' && (AUDIO_ASSET_RESULT_TYPES as readonly string[]).includes(value);
}

export type SimilarSeedType = Extract<SearchResultType, 'track' | 'bounce' | 'stem'>;

/** Only these have a sound (and lyrics) to compare. */
export const SIMILAR_SEED_RESULT_TYPES: readonly SimilarSeedType[] = Object.freeze(['track', 'bounce', 'stem']);

export function isSearchResultType(value: unknown): value is SearchResultType {
  return typeof value === 'string' && (SEARCH_RESULT_TYPES as readonly string[]).includes(value);
}

export function isSimilarSeedType(value: unknown): value is SimilarSeedType {
  return typeof value === 'string' && (SIMILAR_SEED_RESULT_TYPES as readonly string[]).includes(value);
}

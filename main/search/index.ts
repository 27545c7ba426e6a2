// The search area as other areas and the composition see it.
export {
  AUTH_MANAGER_NOT_READY,
  createSearchServices,
  emptySearchResponse,
  type SearchServiceDeps,
} from './search-services';
export {
  buildSearchParams,
  coerceSearchInput,
  readOtherVersionsInput,
  readSimilarInput,
  readSuggestionsInput,
  readVersionInsightsPath,
} from './search-request';
export {
  createPlaybackUrlResolver,
  parsePlaybackUrlPayload,
  PLAYBACK_MESSAGES,
  resolvePlaybackUrlRoute,
  type PlaybackUrlResolver,
  type PlaybackUrlResolverDeps,
} from './playback-url';

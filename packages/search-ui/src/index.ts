// Riredo's search UI: the service client, the results page, the answer card and the result rules.
export { SearchServiceClass, scrubSearchError, type SearchOptions, type SearchServiceOptions } from './service';
export { SearchModal, SEARCH_TYPE_LABELS, type SearchModalProps, type SearchService } from './SearchModal';
export { AnswerCard, type AnswerCardProps } from './AnswerCard';
export { SEARCH_META_HEADERS, EMPTY_SEARCH_META, readSearchMeta } from './headers';
export { cleanLyricQuery, normalizeQueryText, prepareSearchQuery, shouldRequestRagAnswerForQuery } from './query';
export { RECENT_SEARCHES_KEY, RECENT_SEARCHES_MAX } from './recent-searches';
export { getSearchEntityNavigationUrl } from './navigation';
export { downsampleWaveformPeaks, peaksFromSearchMetadata, peaksFromSearchResult } from './peaks';
export { answerPieceKey, markEntityMentions, splitAnswerEmphasis, type AnswerPiece, type MentionSpan } from './emphasis';
export type {
  SearchAnswer,
  SearchBreadcrumb,
  SearchCitation,
  SearchErrorContext,
  SearchErrorReporter,
  SearchFetch,
  SearchFilters,
  SearchMeta,
  SearchModalSimilarSource,
  SearchPhase,
  SearchRegion,
  SearchResponseLike,
  SearchResult,
  SearchResultType,
  SearchSimilarRequest,
  SearchStorage,
  SearchSuggestion,
  SearchTelemetry,
  SearchTelemetryEvent,
  SearchTruncation,
  SearchWarning,
  SearchWithMetaResult,
} from './types';

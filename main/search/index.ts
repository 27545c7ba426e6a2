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
export { usableAssetFilename } from './search-asset-names';
export {
  createSearchAssetCache,
  DEFAULT_MAX_CACHE_BYTES,
  DOWNLOADS_MANIFEST_FILE_NAME,
  downloadRouteFor,
  failureSentence,
  finderItemIdentifierFor,
  MAX_WARM_REFS,
  normalizeSearchAssetRef,
  sanitizeAssetFilename,
  SEARCH_ASSET_CACHE_DIR_NAME,
  SEARCH_ASSET_MESSAGES,
  searchAssetKey,
  type CachedAsset,
  type SearchAssetCache,
  type SearchAssetCacheDeps,
} from './search-asset-cache';
export { createDownloadManifest, downloadManifestKey, isStale, type DownloadManifest } from './download-manifest';
export {
  createSearchAssetDownloader,
  type DownloadPreferencesAccess,
  type SaveDialogApi,
  type SearchAssetDownloader,
} from './search-asset-download';
export { createSearchPlacement, PLACEMENT_MESSAGES, type SearchPlacement, type SearchPlacementDeps } from './search-placement';
export { createSearchDrag, decodeDragPicture, DRAG_FAILED_LOG, type DragSource, type SearchDrag, type SearchDragDeps } from './search-drag';

// What other areas use of Now open. The composition root may reach deeper.
export {
  flProjectNameFromTitle,
  matchOpenSet,
  nameKey,
  nowOpenLinkKey,
  suggestOpenSetProject,
  type NowOpenLinkRef,
  type NowOpenMatchInput,
  type NowOpenProjectRef,
  type NowOpenSessionMetadata,
  type NowOpenVersionRef,
} from './now-open-match';
export {
  NOW_OPEN_LINKS_LIMIT,
  NOW_OPEN_PENDING_IMPORT_MS,
  NowOpenLinksStore,
  type NowOpenLinkTarget,
  type NowOpenPendingImport,
} from './now-open-links';
export { healthErrorMessage, healthPlugins, summarizeProjectHealth, withPictures, type NowOpenLibraryReader } from './now-open-health';

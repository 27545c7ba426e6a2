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
export {
  NowOpenService,
  type NowOpenServiceDeps,
  type NowOpenLinksAccess,
  type NowOpenLinksReader,
} from './now-open-service';
export { NOW_OPEN_SET_ADDED_EVENT, sortLinkableProjects } from './now-open-actions';
export {
  FL_SHARED_FOLDER_MESSAGE,
  NOW_OPEN_IMPORT_MAX_BYTES,
  formatImportSize,
  planAbletonImport,
  planFlImport,
  runFolderImport,
  type NowOpenImportPlan,
  type NowOpenImportResult,
} from './now-open-import';
export type { FlProjectFileReason, NowOpenAbletonPort, NowOpenFlAnswer, NowOpenFlPort, NowOpenFlProject, NowOpenOpenSet } from './now-open-ports';
export { createFlNowOpenResolver, createFlProjectFileLookup, findFlProjectFile, isIgnoredFlProjectPath, spotlightNameQuery } from './fl-project-file';
export { createNowOpenFlPort, type FlControllerForNowOpen } from './fl-now-open-port';
export {
  NOW_OPEN_ACTION_FAILED,
  NOW_OPEN_STARTING,
  NOW_OPEN_STARTING_ANSWERS,
  registerNowOpenIpc,
  type NowOpenIpcService,
  type NowOpenServiceProvider,
} from './now-open-ipc';

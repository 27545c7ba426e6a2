// What other areas use of the plugin inventory. The composition root may reach deeper.
export { isPluginId, parsePluginDetail, parsePluginItem, parsePluginLibrary, pluginPath } from './plugins-api';
export { parseDismissNewInput, parsePluginPatchInput } from './plugin-health-api';
export { readPluginBundleMetadata, type PluginBundleKind, type PluginBundleMetadata } from './bundle-metadata';
export { compareVersions, scanOsPluginDirs, type OsPluginEntry, type OsPluginLocation, type OsPluginScan } from './os-plugin-dirs';
export { detectFlStudioInstalled, detectFlStudioInstalledWindows, FL_STUDIO_EXECUTABLES, type DawInstall, type DetectFlStudioOptions } from './fl-studio-install';
export { isFlStudioAppName, listFlFactoryRoots, readFlPreferencesText, readFlUserDataRoot } from './fl-studio-folders';
export { defaultFlPluginDatabaseRoot, MAX_NFO_BYTES, parseFlPluginNfo, scanFlPluginDatabase, type FlPluginNfo } from './fl-plugin-database';
export { flPluginDatabaseDir } from './inventory-sync';
export { flattenAbletonBrowserItems, type BrowserPluginEntry } from './ableton-browser';
export { createMachineStore, type MachineIdentity, type MachineStore } from './machine-store';
export type { PluginInventoryService } from './plugin-inventory-service';
export { messageOf, record, str, type UnknownRecord } from './insert/values';
export { MAX_INSERT_ITEMS, parseInsertRequest } from './insert/insert-request';
export { meaningfulPrograms, parseInsertTrack, type PluginProgram } from './insert/script-answers';
export { versionAtLeast } from './insert/script-version';
export { catalogCounts, catalogEntryRole } from './insert/catalog-kinds';
export { catalogArt } from './insert/catalog-art';
export { libraryItemKeys } from './insert/library-keys';
export {
  AbletonCatalogIndex,
  FORMAT_ORDER,
  type BestPreferences,
  type FormatOrderTable,
  type ResolvableItem,
} from './insert/catalog-index';
export { insertEventTile, insertTileFields, LibraryTwins, type InsertEventTile, type InsertTileFields } from './insert/insert-tiles';
export {
  buildInsertCandidates,
  candidateKey,
  type BuildCandidatesInput,
  type CandidateQuery,
  type InsertUse,
  type UnavailableReasons,
} from './insert/insert-candidates';
export { writeJsonAtomic } from './insert/json-file';
export { InsertHistoryStore, type PluginPrograms } from './insert/insert-history';
export {
  insertConfirmTimeoutMs,
  INSERT_SCRIPT_VERSION,
  OPEN_LIVE,
  PluginInsertController,
  REUSE_SCRIPT_VERSION,
  UPDATE_SCRIPT,
  type PluginInsertControllerDeps,
  type TimerHandle,
} from './insert/insert-controller';
export {
  FL_URI_PREFIX,
  parseInsertDaw,
  PluginInsertRouter,
  type FlInsertAdapter,
  type InsertAdapter,
  type InsertRoute,
  type PluginInsertRouterDeps,
} from './insert/insert-router';
export { dawForAppName, frontAppDaw, frontDawFromProcessList, readFrontDaw, readVisibleProcessList } from './insert/front-app';
export { unstartedFlAdapter } from './insert/unstarted-fl';
export { InsertLibraryCache, LIBRARY_MAX_AGE_MS } from './insert/library-cache';
export { sealLibrary } from './insert/library-snapshot';
export { PLUGIN_INSERT_STARTING, registerPluginInsertIpc, startingCatalogStatus, type InsertRouterProvider } from './insert/insert-ipc';
export { isMakerLogoDomain, MakerLogoCache, MAKER_LOGO_MISS_TTL_MS, MAX_MAKER_LOGO_BYTES, type MakerLogoDeps } from './pictures/maker-logo';
export { registerMakerLogoIpc } from './pictures/maker-logo-ipc';
export { PluginPictureService, type CaptureNowOutcome, type PictureServiceDeps, type PictureSubmitOutcome } from './pictures/picture-service';
export { createPluginPictures, reportUnexpected, type PluginPictures, type PluginPicturesDeps, type PluginPicturesFl } from './pictures/plugin-pictures';
export { registerPluginPictureIpc } from './pictures/plugin-picture-ipc';
export { createPluginReuse, type PluginReuseDeps, type PluginReuseServices } from './reuse/plugin-reuse';
export { registerPluginReuseIpc, type ReuseServicesProvider } from './reuse/reuse-ipc';
export { InsertEventBus } from './reuse/insert-events';
export { LastFrontDawTracker, type ForegroundDawWatcher } from './reuse/foreground';
export { findDawWindow, type DawWindowResult } from './pictures/host-native/daw-ui';

// What other areas use of the plugin inventory. The composition root may reach deeper.
export { isPluginId, parsePluginDetail, parsePluginItem, parsePluginLibrary, pluginPath } from './plugins-api';
export { readPluginBundleMetadata, type PluginBundleKind, type PluginBundleMetadata } from './bundle-metadata';
export { compareVersions, scanOsPluginDirs, type OsPluginEntry, type OsPluginLocation, type OsPluginScan } from './os-plugin-dirs';
export { detectFlStudioInstalled, detectFlStudioInstalledWindows, type DawInstall } from './fl-studio-install';
export { defaultFlPluginDatabaseRoot, parseFlPluginNfo, scanFlPluginDatabase, type FlPluginNfo } from './fl-plugin-database';
export { flattenAbletonBrowserItems, type BrowserPluginEntry } from './ableton-browser';
export { createMachineStore, type MachineIdentity, type MachineStore } from './machine-store';
export type { PluginInventoryService } from './plugin-inventory-service';

// What other areas use of the plugin inventory. The composition root may reach deeper.
export { isPluginId, parsePluginDetail, parsePluginItem, parsePluginLibrary, pluginPath } from './plugins-api';
export { readPluginBundleMetadata, type PluginBundleKind, type PluginBundleMetadata } from './bundle-metadata';

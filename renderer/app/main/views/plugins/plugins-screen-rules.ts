// The Plugins screen's pure rules: counts for the header, who may take a picture, how a picture push
// lands in the list, and the new-plugins banner's words.
import type {
  DesktopNewPlugin,
  DesktopPluginLibraryItem,
  DesktopPluginPictureEvent,
  DesktopPluginPictureStatus,
} from '../../../../../shared/plugins/library';
import { pictureRoute } from '../../../../../shared/plugins/picture-rules';
import { isInstalledOn, plural } from '../../../../plugins/library/plugin-library-utils';

export const PAGE_SIZE = 200;
/** How many unlisted new plugins the banner names before it counts the rest. */
export const UNLISTED_NAMED = 8;

export type PluginsPane = 'library' | 'chains' | 'keymap' | 'health';
export const PANES: ReadonlyArray<{ key: PluginsPane; label: string }> = [
  { key: 'library', label: 'Library' },
  { key: 'chains', label: 'Chains' },
  { key: 'keymap', label: 'Keys' },
  { key: 'health', label: 'Health' },
];

export type PictureStatuses = Readonly<Record<string, DesktopPluginPictureStatus>>;

export function summarize(items: readonly DesktopPluginLibraryItem[], currentMachineId: string | null) {
  let plugins = 0;
  let devices = 0;
  let here = 0;
  for (const item of items) {
    if (item.itemType === 'device') devices += 1;
    else plugins += 1;
    if (isInstalledOn(item, currentMachineId)) here += 1;
  }
  return { plugins, devices, here };
}

export function withoutStatus(statuses: PictureStatuses, pluginId: string): PictureStatuses {
  if (!(pluginId in statuses)) return statuses;
  const { [pluginId]: _gone, ...rest } = statuses;
  return rest;
}

export function canTakePicture(item: DesktopPluginLibraryItem, currentMachineId: string | null, platform: string): boolean {
  switch (pictureRoute(item)) {
    case 'ableton':
      return true;
    case 'fl':
      return platform === 'darwin';
    case 'preview':
      return isInstalledOn(item, currentMachineId);
    default:
      return false;
  }
}

/** The status map after one picture push. */
export function statusAfterEvent(statuses: PictureStatuses, event: DesktopPluginPictureEvent): PictureStatuses {
  if (event.status === 'stored' || event.status === 'idle') return withoutStatus(statuses, event.pluginId);
  if (statuses[event.pluginId] === event.status) return statuses;
  return { ...statuses, [event.pluginId]: event.status };
}

/** The list with one item replaced by `change(item)`; the same list when no item has that id. */
export function updateItem(
  items: DesktopPluginLibraryItem[],
  pluginId: string,
  change: (item: DesktopPluginLibraryItem) => DesktopPluginLibraryItem,
): DesktopPluginLibraryItem[] {
  const at = items.findIndex((item) => item.pluginId === pluginId);
  if (at < 0) return items;
  const next = items.slice();
  next[at] = change(items[at]);
  return next;
}

/** The item with these tags and note; a missing or empty note removes the field. */
export function withUserFields(item: DesktopPluginLibraryItem, tags: string[], note: string | null | undefined): DesktopPluginLibraryItem {
  const { note: _old, ...rest } = item;
  return note ? { ...rest, tags, note } : { ...rest, tags };
}

export function bannerTitle(plugins: readonly DesktopNewPlugin[]): string {
  const names: string[] = [];
  for (const plugin of plugins) {
    const name = plugin.machineName?.trim();
    if (name && !names.includes(name)) names.push(name);
  }
  const place = names.length === 1 ? ` on ${names[0]}` : names.length > 1 ? ` on ${plural(names.length, 'computer')}` : '';
  return `${plural(plugins.length, 'new plugin')}${place}`;
}

/** The new plugins that have no library item to show, named as the banner names them; null when none. */
export function notListedLine(plugins: readonly DesktopNewPlugin[], libraryIds: ReadonlySet<string>): string | null {
  const unlisted = plugins.filter((plugin) => !plugin.pluginId || !libraryIds.has(plugin.pluginId));
  if (unlisted.length === 0) return null;
  const named = unlisted.slice(0, UNLISTED_NAMED).map((plugin) => plugin.name).join(', ');
  const rest = unlisted.length - UNLISTED_NAMED;
  return `Not listed yet: ${named}${rest > 0 ? ` and ${rest} more` : ''}`;
}

export function joinedIds(plugins: readonly DesktopNewPlugin[]): Set<string> {
  const ids = new Set<string>();
  for (const plugin of plugins) if (plugin.pluginId) ids.add(plugin.pluginId);
  return ids;
}

// What a catalog's entries amount to: how many of each kind, and where the DAW puts an entry's device.

import type { DesktopCatalogEntry, DesktopCatalogStatus, DesktopDeviceRole } from '../../../shared/plugins/insert';

export function catalogCounts(entries: readonly DesktopCatalogEntry[]): DesktopCatalogStatus['counts'] {
  const counts = { device: 0, plugin: 0, preset: 0, kit: 0 };
  for (const entry of entries) {
    if (Object.hasOwn(counts, entry.kind)) counts[entry.kind] += 1;
  }
  return counts;
}

const CATEGORY_ROLES: ReadonlyMap<string, DesktopDeviceRole> = new Map([
  ['instruments', 'instrument'],
  ['drums', 'instrument'],
  ['audio_effects', 'audio_effect'],
  ['midi_effects', 'midi_effect'],
  ['fl_generators', 'instrument'],
  ['fl_effects', 'audio_effect'],
]);

const MAX_FOLDER_ROLES: ReadonlyArray<readonly [string, DesktopDeviceRole]> = [
  ['/max instrument/', 'instrument'],
  ['/max midi effect/', 'midi_effect'],
  ['/max audio effect/', 'audio_effect'],
];

/**
 * The role the entry's place in the browser tells; none for a plugin, whose role Live's browser does
 * not know (it is learnt when the plugin lands).
 */
export function catalogEntryRole(entry: DesktopCatalogEntry): DesktopDeviceRole | undefined {
  const role = CATEGORY_ROLES.get(entry.category);
  if (role) return role;
  if (entry.category !== 'max_for_live') return undefined;
  const path = entry.path.toLowerCase();
  for (const [folder, folderRole] of MAX_FOLDER_ROLES) {
    if (path.includes(folder)) return folderRole;
  }
  return undefined;
}

// The name keys a library item is found under in a DAW's index: its own key, and one variant with the
// vendor dropped from the front ("Acme Verb" by Acme is "Verb") or put in front ("Verb" is "Acme Verb").

import { pluginNameKey } from '../../../shared/plugins/name-key';

/** A vendor prefix is dropped only when this much of the key is left. */
export const MIN_STRIPPED_KEY = 2;

/** None, the full key, or the full key and its variant, which never equals it. */
export function libraryItemKeys(name: string, vendor?: string): string[] {
  const nameKey = pluginNameKey(name);
  if (nameKey === '') return [];
  const vendorKey = pluginNameKey(vendor);
  if (vendorKey === '') return [nameKey];
  const stripped = nameKey.startsWith(vendorKey) && nameKey.length - vendorKey.length >= MIN_STRIPPED_KEY;
  return [nameKey, stripped ? nameKey.slice(vendorKey.length) : vendorKey + nameKey];
}

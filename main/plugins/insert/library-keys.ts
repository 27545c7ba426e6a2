// The name keys a library item is found under in a DAW's index: its own key, and one variant with the
// vendor dropped from the front ("Acme Verb" by Acme is "Verb") or put in front ("Verb" is "Acme Verb").

import { nameKeyOf } from './text-memo';
import { vendorWords } from './vendor-rules';

/** A vendor prefix is dropped only when this much of the key is left. */
export const MIN_STRIPPED_KEY = 2;

/** None, the full key, or the full key and its variant, which never equals it. */
export function libraryItemKeys(name: string, vendor?: string): string[] {
  const nameKey = nameKeyOf(name);
  if (nameKey === '') return [];
  const vendorKey = nameKeyOf(vendor);
  if (vendorKey === '') return [nameKey];
  const stripped = nameKey.startsWith(vendorKey) && nameKey.length - vendorKey.length >= MIN_STRIPPED_KEY;
  return [nameKey, stripped ? nameKey.slice(vendorKey.length) : vendorKey + nameKey];
}

/** What a join looks an item up by. */
export interface ItemJoinKeys {
  /** `libraryItemKeys` of the canonical name, then of the shown name when it differs. */
  readonly byName: readonly (readonly string[])[];
  readonly vendorWords: readonly string[];
  readonly vendorKey: string;
}

/** The item's join keys. The candidate list joins a library once per list, not per keystroke. */
export function itemJoinKeys(item: { canonicalName: string; name: string; vendor?: string }): ItemJoinKeys {
  const names = item.name === item.canonicalName ? [item.canonicalName] : [item.canonicalName, item.name];
  return {
    byName: names.map((name) => libraryItemKeys(name, item.vendor)),
    vendorWords: vendorWords(item.vendor),
    vendorKey: nameKeyOf(item.vendor),
  };
}

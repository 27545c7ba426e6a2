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

interface Remembered extends ItemJoinKeys {
  readonly canonicalName: string;
  readonly name: string;
  readonly vendor: string | undefined;
}

const remembered = new WeakMap<object, Remembered>();

/**
 * The item's join keys, remembered for as long as the item lives and its names stay as they were:
 * the library is joined again on every keystroke of the palette.
 */
export function itemJoinKeys(item: { canonicalName: string; name: string; vendor?: string }): ItemJoinKeys {
  const known = remembered.get(item);
  if (known && known.canonicalName === item.canonicalName && known.name === item.name && known.vendor === item.vendor) return known;
  const names = item.name === item.canonicalName ? [item.canonicalName] : [item.canonicalName, item.name];
  const keys: Remembered = {
    canonicalName: item.canonicalName,
    name: item.name,
    vendor: item.vendor,
    byName: names.map((name) => libraryItemKeys(name, item.vendor)),
    vendorWords: vendorWords(item.vendor),
    vendorKey: nameKeyOf(item.vendor),
  };
  remembered.set(item, keys);
  return keys;
}

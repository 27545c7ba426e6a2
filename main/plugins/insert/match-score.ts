// How well a typed query matches a row's name. Case and diacritics never count; punctuation does.
// This fold is the ranking's own: the palette's preset filter folds its own way.

import type { DesktopCatalogEntry } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';

const DIACRITIC = /\p{Diacritic}/gu;
const WHITE_RUN = /\s+/;
const PART_SEPARATOR = /[\s\-_.]/;

/** Decomposed, without diacritics, lower case; blanks and punctuation stay. */
export function foldForMatch(text: string): string {
  return text.normalize('NFKD').replace(DIACRITIC, '').toLowerCase();
}

/** A row's name and extra texts, each folded. */
export interface FoldedTexts {
  readonly name: string;
  readonly extras: readonly string[];
}

/** The score of one query against rows whose texts are folded already; the query is folded once. */
export type Matcher = (row: FoldedTexts) => number;

export function queryMatcher(query: string): Matcher {
  const words = foldForMatch(query).split(WHITE_RUN).filter((word) => word !== '');
  if (words.length === 0) return () => 1;
  const first = words[0];
  const phrase = words.join(' ');
  // A part of the name (split at runs of blanks, hyphens, underscores and full stops) never holds a
  // separator, so a first word with one begins no part.
  const firstMayBeginPart = !PART_SEPARATOR.test(first);
  return ({ name, extras }) => {
    for (const word of words) {
      // The haystack is the name and the extras joined by blanks; a word holds no blank, so it is in
      // the haystack exactly when it is in one of them.
      if (!name.includes(word) && !inAny(extras, word)) return 0;
    }
    if (name.startsWith(phrase)) return 4;
    if (firstMayBeginPart && beginsPart(name, first)) return 3;
    if (name.includes(first)) return 2;
    return 1;
  };
}

function inAny(texts: readonly string[], word: string): boolean {
  for (const text of texts) if (text.includes(word)) return true;
  return false;
}

/** Whether the word stands at the start of the name or right after a separator. */
function beginsPart(name: string, word: string): boolean {
  for (let at = name.indexOf(word); at !== -1; at = name.indexOf(word, at + 1)) {
    if (at === 0 || PART_SEPARATOR.test(name[at - 1])) return true;
  }
  return false;
}

/**
 * 0 for no match, else 4 (the name begins with the query), 3 (a part of the name begins with its
 * first word), 2 (the name holds that word) or 1 (that word stands only in an extra text). Extra texts
 * (vendor, tags and the like) only let a row match; they never lift it above 1.
 */
export function matchScore(query: string, name: string, extras: readonly string[] = []): number {
  return queryMatcher(query)({ name: foldForMatch(name), extras: extras.map(foldForMatch) });
}

// The palette asks for candidates on every keystroke; the rows' folded texts are worked out once per
// library item and once per index entry, not once per query.

interface FoldedItem extends FoldedTexts {
  readonly item: Pick<DesktopPluginLibraryItem, 'name' | 'vendor' | 'canonicalName' | 'tags'>;
}

const foldedItems = new WeakMap<DesktopPluginLibraryItem, FoldedItem>();

function sameTexts(known: FoldedItem['item'], item: DesktopPluginLibraryItem): boolean {
  if (known.name !== item.name || known.vendor !== item.vendor || known.canonicalName !== item.canonicalName) return false;
  if (known.tags.length !== item.tags.length) return false;
  for (let at = 0; at < item.tags.length; at += 1) if (known.tags[at] !== item.tags[at]) return false;
  return true;
}

/** The item's name, and as extras its vendor (empty when none), canonical name and tags. */
export function foldedItemTexts(item: DesktopPluginLibraryItem): FoldedTexts {
  const known = foldedItems.get(item);
  if (known && sameTexts(known.item, item)) return known;
  const folded: FoldedItem = {
    item: { name: item.name, vendor: item.vendor, canonicalName: item.canonicalName, tags: [...item.tags] },
    name: foldForMatch(item.name),
    extras: [item.vendor ?? '', item.canonicalName, ...item.tags].map(foldForMatch),
  };
  foldedItems.set(item, folded);
  return folded;
}

const foldedEntries = new WeakMap<readonly DesktopCatalogEntry[], Array<FoldedTexts | undefined>>();

/**
 * The folded texts of an index's entries by position: the name, and as extras the vendor and the
 * device name (each empty when none). The index's list never changes.
 */
export function foldedEntryTexts(entries: readonly DesktopCatalogEntry[]): (position: number) => FoldedTexts {
  let list = foldedEntries.get(entries);
  if (!list) foldedEntries.set(entries, (list = []));
  const folded = list;
  return (position) => {
    let texts = folded[position];
    if (!texts) {
      const entry = entries[position];
      texts = folded[position] = { name: foldForMatch(entry.name), extras: [foldForMatch(entry.vendor ?? ''), foldForMatch(entry.deviceName ?? '')] };
    }
    return texts;
  };
}

// How well a typed query matches a row's name. Case and diacritics never count; punctuation does.
// This fold is the ranking's own: the palette's preset filter folds its own way.

import type { DesktopCatalogEntry } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';

const DIACRITIC = /\p{Diacritic}/gu;
const WHITE_RUN = /\s+/;
const PART_SEPARATOR = /[\s\-_.]/;

// ASCII but its two diacritics (^ and `): nothing to decompose or drop, so lower case alone folds it.
const PLAIN_ASCII = /^[\x00-\x5d\x5f\x61-\x7f]*$/;

/** Decomposed, without diacritics, lower case; blanks and punctuation stay. */
export function foldForMatch(text: string): string {
  if (PLAIN_ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFKD').replace(DIACRITIC, '').toLowerCase();
}

/**
 * A row's name and extra texts, each folded, as one text: the name, then each extra after a line
 * break. No query word holds a line break, so a word stands in this text exactly when it stands in the
 * name or in one of the extras, and it stands in the name when it is found before `nameEnd`.
 */
export interface FoldedTexts {
  readonly hay: string;
  readonly nameEnd: number;
}

const SEPARATOR = '\n';

/** The row's texts, folded. */
export function foldTexts(name: string, extras: readonly string[]): FoldedTexts {
  const folded = foldForMatch(name);
  let hay = folded;
  for (const extra of extras) hay += SEPARATOR + foldForMatch(extra);
  return { hay, nameEnd: folded.length };
}

/** The score of one query against rows whose texts are folded already; the query is folded once. */
export type Matcher = (hay: string, nameEnd: number) => number;

/** The query's words as the match reads them: folded, split at runs of blanks. None hold a blank. */
export function queryWords(query: string): string[] {
  return foldForMatch(query).split(WHITE_RUN).filter((word) => word !== '');
}

/**
 * Whether every row that matches the `next` words also matches the `earlier` ones: each earlier word
 * stands inside some next word, so wherever the next words are found, the earlier ones are too. Typing
 * on mostly gives this, but not always (a final sigma folds otherwise once a letter follows it).
 */
export function narrowsTo(earlier: readonly string[], next: readonly string[]): boolean {
  return earlier.every((word) => next.some((longer) => longer.includes(word)));
}

export function queryMatcher(query: string): Matcher {
  return wordsMatcher(queryWords(query));
}

/** The matcher of words from `queryWords`: their score depends on the words alone. */
export function wordsMatcher(words: readonly string[]): Matcher {
  if (words.length === 0) return () => 1;
  const first = words[0];
  const phrase = words.join(' ');
  // A part of the name (split at runs of blanks, hyphens, underscores and full stops) never holds a
  // separator, so a first word with one begins no part.
  const firstMayBeginPart = !PART_SEPARATOR.test(first);
  return (hay, nameEnd) => {
    for (let at = 0; at < words.length; at += 1) if (!hay.includes(words[at])) return 0;
    // The phrase holds no line break, so it cannot run on past the name.
    if (hay.startsWith(phrase)) return 4;
    if (firstMayBeginPart && beginsPart(hay, nameEnd, first)) return 3;
    const at = hay.indexOf(first);
    if (at !== -1 && at < nameEnd) return 2;
    return 1;
  };
}

/** Whether the word stands at the start of the name or right after a separator in it. */
function beginsPart(hay: string, nameEnd: number, word: string): boolean {
  for (let at = hay.indexOf(word); at !== -1 && at < nameEnd; at = hay.indexOf(word, at + 1)) {
    if (at === 0 || separates(hay.charCodeAt(at - 1))) return true;
  }
  return false;
}

// `PART_SEPARATOR` by character code: ASCII answered from the code, the rest by the pattern.
function separates(code: number): boolean {
  if (code === 0x20 || code === 0x2d || code === 0x5f || code === 0x2e || (code >= 0x09 && code <= 0x0d)) return true;
  return code > 0x7f && PART_SEPARATOR.test(String.fromCharCode(code));
}

/**
 * 0 for no match, else 4 (the name begins with the query), 3 (a part of the name begins with its
 * first word), 2 (the name holds that word) or 1 (that word stands only in an extra text). Extra texts
 * (vendor, tags and the like) only let a row match; they never lift it above 1.
 */
export function matchScore(query: string, name: string, extras: readonly string[] = []): number {
  const { hay, nameEnd } = foldTexts(name, extras);
  return queryMatcher(query)(hay, nameEnd);
}

// The palette asks for candidates on every keystroke; the rows' folded texts are worked out once per
// library list (`candidate-pool.ts`) and once per index entry, not once per query.

/** The item's name, and as extras its vendor (empty when none), canonical name and tags. */
export function foldedItemTexts(item: DesktopPluginLibraryItem): FoldedTexts {
  return foldTexts(item.name, [item.vendor ?? '', item.canonicalName, ...item.tags]);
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
      texts = folded[position] = foldTexts(entry.name, [entry.vendor ?? '', entry.deviceName ?? '']);
    }
    return texts;
  };
}

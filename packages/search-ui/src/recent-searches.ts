// Recent searches, kept in the page's local storage under one key, so every window of one origin shares
// one list. Storage that throws, or holds anything but a list of texts, reads as no searches.
import { normalizeQueryText } from './query';
import type { SearchStorage } from './types';

export const RECENT_SEARCHES_KEY = 'riredo-search-recent-searches';
/** Newest first, at most this many, no two alike but for letter case. */
export const RECENT_SEARCHES_MAX = 10;
const RECENT_QUERY_MAX = 200;

export function defaultSearchStorage(): SearchStorage | undefined {
  try {
    const storage = (globalThis as { localStorage?: SearchStorage }).localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : undefined;
  } catch {
    // Reading localStorage itself throws where storage is denied.
    return undefined;
  }
}

const sameQuery = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function tidy(list: readonly unknown[]): string[] {
  const kept: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    const query = normalizeQueryText(entry).slice(0, RECENT_QUERY_MAX);
    if (query === '' || kept.some((other) => sameQuery(other, query))) continue;
    kept.push(query);
    if (kept.length === RECENT_SEARCHES_MAX) break;
  }
  return kept;
}

export function readRecentSearches(storage: SearchStorage | undefined): string[] {
  if (!storage) return [];
  try {
    const raw = storage.getItem(RECENT_SEARCHES_KEY);
    if (raw === null) return [];
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? tidy(value) : [];
  } catch {
    return [];
  }
}

/** Puts the query first; an earlier entry of it (in any letter case) moves up rather than repeating. */
export function recordRecentSearch(storage: SearchStorage | undefined, query: string): void {
  const entry = normalizeQueryText(query).slice(0, RECENT_QUERY_MAX);
  if (entry === '') return;
  const next = tidy([entry, ...readRecentSearches(storage)]);
  write(storage, () => storage?.setItem(RECENT_SEARCHES_KEY, JSON.stringify(next)));
}

export function clearRecentSearches(storage: SearchStorage | undefined): void {
  write(storage, () => storage?.removeItem(RECENT_SEARCHES_KEY));
}

function write(storage: SearchStorage | undefined, change: () => void): void {
  if (!storage) return;
  try {
    change();
  } catch {
    // Full or denied storage: the list stays as it was; a search never fails over it.
  }
}

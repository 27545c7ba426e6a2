// The service's Ask AI answer and its suggestions, read into the records the windows receive.
import type { DesktopSearchAnswer, DesktopSearchCitation, DesktopSearchSuggestion } from '../ipc/records';
import { asObject } from './results';

export const MAX_SEARCH_SUGGESTIONS = 8;
/** Suggestions are asked for only from this many characters of the trimmed query. */
export const MIN_SUGGESTION_QUERY_LENGTH = 2;
export const SEARCH_SUGGESTION_TYPES: readonly DesktopSearchSuggestion['type'][] = Object.freeze(['tag', 'project', 'artist', 'recent']);

const isText = (value: unknown): value is string => typeof value === 'string';

/** The answer without its meta: the handler adds the meta of the response it came in. */
export function parseSearchAnswer(payload: unknown): Omit<DesktopSearchAnswer, 'searchMeta'> {
  const record = asObject(payload);
  if (!record) return { answer: '', citations: [] };
  const citations: DesktopSearchCitation[] = [];
  if (Array.isArray(record.citations)) {
    for (const entry of record.citations) {
      const citation = asObject(entry);
      if (!citation || !isText(citation.id) || !isText(citation.type) || !isText(citation.url) || !isText(citation.title)) continue;
      // The type is passed on as sent: a citation may name a kind the result list does not have.
      citations.push({
        id: citation.id,
        type: citation.type,
        url: citation.url,
        title: citation.title,
        ...(isText(citation.note) ? { note: citation.note } : {}),
      });
    }
  }
  return { answer: isText(record.answer) ? record.answer : '', citations };
}

export function parseSearchSuggestions(payload: unknown): DesktopSearchSuggestion[] {
  if (!Array.isArray(payload)) return [];
  const out: DesktopSearchSuggestion[] = [];
  for (const entry of payload) {
    if (out.length >= MAX_SEARCH_SUGGESTIONS) break;
    const suggestion = asObject(entry);
    if (suggestion && isText(suggestion.text) && (SEARCH_SUGGESTION_TYPES as readonly unknown[]).includes(suggestion.type)) {
      out.push({ text: suggestion.text, type: suggestion.type as DesktopSearchSuggestion['type'] });
    }
  }
  return out;
}

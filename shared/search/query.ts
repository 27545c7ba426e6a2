// The `#tag` shorthand of a search query. The windows and the agent server both rewrite it here, so the
// service sees one filter syntax from every surface.

// A `#` at the start or after white space, a letter or digit, then up to 49 more of letters, digits,
// hyphen and underscore, ending at a word boundary. The run is bounded, so a failing match gives up
// after at most fifty steps.
const HASH_TAG = /(^|\s)#([A-Za-z0-9][A-Za-z0-9_-]{0,49})\b/g;

/** The trimmed query with each `#tag` written as `tag:tag`; a `#` that does not qualify is left alone. */
export function normalizeSearchQuery(query: string): string {
  return query.trim().replace(HASH_TAG, '$1tag:$2');
}

// Whole-word matching for the rewording of the main process's sentences: a word is bounded by
// characters that are not letters, digits or underscores, so "peers" or "checkpoints" never match.

const EDGE_BEFORE = '(?<![\\p{L}\\p{Nd}_])';
const EDGE_AFTER = '(?![\\p{L}\\p{Nd}_])';

/** A pattern for every whole-word occurrence of `words` (a literal text, spaces included). */
export function wholeWord(words: string, ignoreCase: boolean): RegExp {
  const literal = words.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`${EDGE_BEFORE}${literal}${EDGE_AFTER}`, ignoreCase ? 'giu' : 'gu');
}

// What a typed query becomes before it is sent, and whether it also deserves an AI answer.

/**
 * The two normalising steps: compatibility forms and typographic quotes and dashes to plain ones
 * (so a pasted “lyric” matches a typed "lyric"), then white space runs to one space, trimmed.
 */
export function normalizeQueryText(query: string): string {
  if (typeof query !== 'string') return '';
  return query
    .normalize('NFKC')
    .replace(/[\u2018\u2019\u201a\u201b\u2032]/g, "'")
    .replace(/[\u201c\u201d\u201e\u201f\u2033]/g, '"')
    .replace(/[\u2010-\u2015\u2212]/g, '-')
    .replace(/\s+/g, ' ')
    .trim();
}

const LYRIC_LEAD = /^(?:where|wher|whre)\s+(?:(?:i|he|she|they|we|you)\s+)?(?:say|says|said|sing|sings|sang|talk|talks|talked|talking|mention|mentions|mentioned)\s+/i;
const LEAD_WORD = /^(?:about|abt|with|by|from|featuring|feat\.|feat|called|named|goes|says|said)\s+/i;
const LYRIC_PASSES = 3;

/**
 * The lyric-phrase clean-up: "where she says hold me close" searches "hold me close". Each pass drops a
 * leading "where (pronoun) sings|says|…" phrase, only as a whole, then one leading linking word
 * ("about", "feat." …), then trims; at most three passes, stopping at the first that changes nothing.
 */
export function cleanLyricQuery(query: string): string {
  let text = query;
  for (let pass = 0; pass < LYRIC_PASSES; pass += 1) {
    const next = text.replace(LYRIC_LEAD, '').replace(LEAD_WORD, '').trim();
    if (next === text) break;
    text = next;
  }
  return text;
}

/** The query as the service receives it: normalised, then cleaned of a lyric phrase. */
export function prepareSearchQuery(query: string): string {
  return cleanLyricQuery(normalizeQueryText(query));
}

const QUESTION_OPENERS = new Set([
  'what', 'whats', "what's", 'which', 'who', 'whom', 'whose', 'when', 'where', 'why', 'how', 'is', 'are', 'was', 'were',
  'do', 'does', 'did', 'can', 'could', 'should', 'would', 'will', 'has', 'have', 'had', 'explain', 'summarize', 'summarise', 'compare',
]);
const REQUEST_OPENERS = ['tell me', 'show me', 'list all', 'give me'];

/**
 * Whether a typed query also asks for an AI answer: a question (it ends in "?", or opens with a question
 * word or a request and has at least three words), but not a lyric phrase that the clean-up rewrote,
 * which is a search for words in a song rather than a question.
 */
export function shouldRequestRagAnswerForQuery(query: string): boolean {
  const text = normalizeQueryText(query);
  if (text.length < 2 || !/[\p{L}\p{N}]/u.test(text)) return false;
  if (cleanLyricQuery(text) !== text) return false;
  if (/\?\s*$/.test(text)) return true;
  const lower = text.toLowerCase();
  const words = lower.split(' ');
  if (words.length < 3) return false;
  return QUESTION_OPENERS.has(words[0]) || REQUEST_OPENERS.some((opener) => lower.startsWith(`${opener} `));
}

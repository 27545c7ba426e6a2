// Answer text as pieces: **bold** spans and plain text, then mentions of the answer's cited entities.
import type { SearchCitation } from './types';

export interface AnswerPiece {
  /** Where the piece begins in the answer text (a bold piece at its first asterisk). */
  start: number;
  text: string;
  bold: boolean;
}

/** A piece's identity: its start offset together with its text. */
export const answerPieceKey = (piece: Pick<AnswerPiece, 'start' | 'text'>) => `${piece.start}:${piece.text}`;

const BOLD = /\*\*([^*]+)\*\*/g;

export function splitAnswerEmphasis(answer: string): AnswerPiece[] {
  const pieces: AnswerPiece[] = [];
  let at = 0;
  for (const match of answer.matchAll(BOLD)) {
    const start = match.index ?? 0;
    if (start > at) pieces.push({ start: at, text: answer.slice(at, start), bold: false });
    pieces.push({ start, text: match[1], bold: true });
    at = start + match[0].length;
  }
  if (at < answer.length) pieces.push({ start: at, text: answer.slice(at), bold: false });
  return pieces;
}

export interface MentionSpan {
  /** Offset within the piece. */
  start: number;
  text: string;
  /** The cited entity the span names, or none for plain text. */
  citation?: SearchCitation;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const MENTION_MIN = 3;

/**
 * Marks whole-word mentions of cited entities' titles in a piece, longest title first, without overlaps
 * and in any letter case; the rest stays plain.
 */
export function markEntityMentions(text: string, citations: readonly SearchCitation[]): MentionSpan[] {
  const byTitle = new Map<string, SearchCitation>();
  for (const citation of citations) {
    const title = typeof citation?.title === 'string' ? citation.title.trim() : '';
    if (title.length >= MENTION_MIN && !byTitle.has(title.toLowerCase())) byTitle.set(title.toLowerCase(), citation);
  }
  if (byTitle.size === 0 || text === '') return text === '' ? [] : [{ start: 0, text }];
  const titles = [...byTitle.keys()].sort((a, b) => b.length - a.length).map(escape);
  const mention = new RegExp(`(?<![\\p{L}\\p{N}])(?:${titles.join('|')})(?![\\p{L}\\p{N}])`, 'giu');
  const spans: MentionSpan[] = [];
  let at = 0;
  for (const match of text.matchAll(mention)) {
    const start = match.index ?? 0;
    if (start > at) spans.push({ start: at, text: text.slice(at, start) });
    spans.push({ start, text: match[0], citation: byTitle.get(match[0].toLowerCase()) });
    at = start + match[0].length;
  }
  if (at < text.length) spans.push({ start: at, text: text.slice(at) });
  return spans;
}

// The AI answer: its text with **bold** spans and the cited entities it mentions, then the citations.
import { answerPieceKey, markEntityMentions, splitAnswerEmphasis } from './emphasis';
import { getSearchEntityNavigationUrl } from './navigation';
import type { SearchAnswer, SearchCitation } from './types';
import './search-ui.css';

export interface AnswerCardProps {
  answer: SearchAnswer | null | undefined;
  loading?: boolean;
  error?: string | null;
  /** Opens a web app path; without it citations and mentions are plain text. */
  onNavigate?: (path: string) => void;
  compact?: boolean;
}

const citationPath = (citation: SearchCitation) => getSearchEntityNavigationUrl({ id: citation.id, type: citation.type, url: citation.url });

function Mentions({ text, citations, onNavigate }: { text: string; citations: readonly SearchCitation[]; onNavigate?: (path: string) => void }) {
  return (
    <>
      {markEntityMentions(text, citations).map((span) =>
        span.citation && onNavigate ? (
          <button key={answerPieceKey(span)} type="button" className="search-ui-mention" onClick={() => onNavigate(citationPath(span.citation as SearchCitation))}>
            {span.text}
          </button>
        ) : span.citation ? (
          <mark key={answerPieceKey(span)} className="search-ui-mention">
            {span.text}
          </mark>
        ) : (
          <span key={answerPieceKey(span)}>{span.text}</span>
        ),
      )}
    </>
  );
}

export function AnswerCard({ answer, loading = false, error = null, onNavigate, compact = false }: AnswerCardProps) {
  const citations = answer?.citations ?? [];
  const text = answer?.answer ?? '';
  return (
    <section className={`search-ui-answer${compact ? ' search-ui-answer--compact' : ''}`} aria-label="AI answer" aria-busy={loading || undefined}>
      <h3 className="search-ui-answer__heading">Answer</h3>
      {loading ? (
        <p className="search-ui-answer__status" role="status">
          Thinking…
        </p>
      ) : error ? (
        <p className="search-ui-answer__error" role="alert">
          {error}
        </p>
      ) : text.trim() === '' ? (
        <p className="search-ui-answer__status">No answer for this one. The results below may still help.</p>
      ) : (
        <p className="search-ui-answer__text">
          {splitAnswerEmphasis(text).map((piece) =>
            piece.bold ? (
              <strong key={answerPieceKey(piece)}>
                <Mentions text={piece.text} citations={citations} onNavigate={onNavigate} />
              </strong>
            ) : (
              <span key={answerPieceKey(piece)}>
                <Mentions text={piece.text} citations={citations} onNavigate={onNavigate} />
              </span>
            ),
          )}
        </p>
      )}
      {!loading && !error && citations.length > 0 ? (
        <ul className="search-ui-answer__citations" aria-label="Sources">
          {citations.map((citation, index) => (
            <li key={`${index}:${citation.type}:${citation.id}`}>
              {onNavigate ? (
                <button type="button" className="search-ui-citation" onClick={() => onNavigate(citationPath(citation))}>
                  {citation.title}
                </button>
              ) : (
                <span className="search-ui-citation">{citation.title}</span>
              )}
              <span className="search-ui-citation__type">{citation.type}</span>
              {citation.note ? <span className="search-ui-citation__note">{citation.note}</span> : null}
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

// Reply text and tool output come from outside: a small Markdown subset drawn as React text, with
// no raw HTML, no picture fetched and every link handed to the owner's handler.
import { memo, type ReactNode } from 'react';

export type LinkHandler = (href: string) => void;

const INLINE = /(\*\*[^*]+\*\*|`[^`]+`|!?\[[^\]]*\]\([^)\s]+\)|https?:\/\/[^\s<>)]+)/g;

function inline(text: string, onLink: LinkHandler, keyPrefix: string): ReactNode[] {
  const out: ReactNode[] = [];
  let last = 0;
  let index = 0;
  for (const match of text.matchAll(INLINE)) {
    const token = match[0];
    const start = match.index ?? 0;
    if (start > last) out.push(text.slice(last, start));
    const key = `${keyPrefix}-${index++}`;
    if (token.startsWith('**')) out.push(<strong key={key}>{token.slice(2, -2)}</strong>);
    else if (token.startsWith('`')) out.push(<code key={key}>{token.slice(1, -1)}</code>);
    else {
      const link = /^(!?)\[([^\]]*)\]\(([^)\s]+)\)$/.exec(token);
      const href = link ? link[3] : token;
      // A picture becomes its caption as a link, never an <img> that fetches.
      const label = link ? link[2] || href : token;
      out.push(
        <button
          key={key}
          type="button"
          className="zav-link"
          data-href={href}
          onClick={(event) => {
            event.preventDefault();
            onLink(href);
          }}
        >
          {label}
        </button>,
      );
    }
    last = start + token.length;
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}

// One memoised block per paragraph: while a reply streams only its last paragraph redraws.
const Block = memo(function Block({ block, onLink, blockIndex }: { block: string; onLink: LinkHandler; blockIndex: number }) {
  const lines = block.split('\n');
  if (lines.every((line) => /^\s*[-*] /.test(line))) {
    return (
      <ul>
        {lines.map((line, lineIndex) => (
          <li key={lineIndex}>{inline(line.replace(/^\s*[-*] /, ''), onLink, `${blockIndex}-${lineIndex}`)}</li>
        ))}
      </ul>
    );
  }
  return (
    <p>
      {lines.flatMap((line, lineIndex) => [
        ...(lineIndex > 0 ? [<br key={`br-${lineIndex}`} />] : []),
        ...inline(line, onLink, `${blockIndex}-${lineIndex}`),
      ])}
    </p>
  );
});

export function SafeMarkdown({ text, onLink }: { text: string; onLink: LinkHandler }) {
  return (
    <>
      {text.split(/\n{2,}/).map((block, blockIndex) => (
        <Block key={blockIndex} block={block} onLink={onLink} blockIndex={blockIndex} />
      ))}
    </>
  );
}

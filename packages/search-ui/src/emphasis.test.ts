import { describe, expect, it } from 'vitest';
import { answerPieceKey, markEntityMentions, splitAnswerEmphasis } from './emphasis';

const pieces = (answer: string) => splitAnswerEmphasis(answer).map(({ start, text, bold }) => [start, text, bold]);

describe('answer emphasis', () => {
  it.each<[string, string, Array<[number, string, boolean]>]>([
    ['bold spans between plain text', 'Try **Night Drive** and **Sunrise**.', [[0, 'Try ', false], [4, 'Night Drive', true], [19, ' and ', false], [24, 'Sunrise', true], [35, '.', false]]],
    ['an unclosed span stays plain', 'It is **here', [[0, 'It is **here', false]]],
    ['an empty span stays plain', 'a **** b', [[0, 'a **** b', false]]],
    ['a span of one space is bold', 'x** **y', [[0, 'x', false], [1, ' ', true], [6, 'y', false]]],
    ['a span at the very start and end', '**all**', [[0, 'all', true]]],
    ['a single asterisk inside breaks the span', '**a*b** c', [[0, '**a*b** c', false]]],
    ['nothing', '', []],
  ])('%s', (_, answer, expected) => {
    expect(pieces(answer)).toEqual(expected);
  });

  it('keys pieces by start offset and text, so repeats stay apart', () => {
    const keys = splitAnswerEmphasis('**a** b **a** b').map(answerPieceKey);
    expect(keys).toEqual(['0:a', '5: b ', '8:a', '13: b']);
  });
});

describe('entity mentions', () => {
  const citations = [
    { id: 'p1', type: 'project', url: '/projects/p1', title: 'Night Drive' },
    { id: 'p2', type: 'project', url: '/projects/p2', title: 'Night' },
    { id: 't1', type: 'track', url: '/library', title: 'ab' },
  ];

  it('marks whole-word titles, longest first, in any case', () => {
    const spans = markEntityMentions('night drive, then Night again; Nightly and ab stay', citations);
    expect(spans.map((span) => [span.start, span.text, span.citation?.id ?? null])).toEqual([
      [0, 'night drive', 'p1'],
      [11, ', then ', null],
      [18, 'Night', 'p2'],
      [23, ' again; Nightly and ab stay', null],
    ]);
  });

  it('leaves text alone without citations', () => {
    expect(markEntityMentions('plain', [])).toEqual([{ start: 0, text: 'plain' }]);
    expect(markEntityMentions('', citations)).toEqual([]);
  });
});

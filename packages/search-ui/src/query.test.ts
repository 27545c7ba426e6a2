import { describe, expect, it } from 'vitest';
import { cleanLyricQuery, normalizeQueryText, prepareSearchQuery, shouldRequestRagAnswerForQuery } from './query';

describe('the lyric-phrase clean-up', () => {
  it.each([
    ['where she says hold me close', 'hold me close'],
    ['where they sing about love', 'love'],
    ['Where I Said goodbye', 'goodbye'],
    ['wher he sang feat. Ada', 'Ada'],
    ['whre mentioned the river', 'the river'],
    ['where you talking   by the sea', 'the sea'],
    ['about love', 'love'],
    ['featuring Ada', 'Ada'],
    // Three passes at most: a fourth linking word stays.
    ['about with by from love', 'from love'],
    ['where she says where he sings about with by love', 'by love'],
    // Only the whole phrase goes; a part of it stays as typed.
    ['where she hold me close', 'where she hold me close'],
    ['where she says', 'where she says'],
    ['wherever she says it', 'wherever she says it'],
    ['where it says hold me', 'where it says hold me'],
    ['aboutface', 'aboutface'],
    ['hold me close', 'hold me close'],
  ])('%j searches %j', (query, sent) => {
    expect(cleanLyricQuery(query)).toBe(sent);
  });

  it('comes after the normalising steps', () => {
    expect(normalizeQueryText('  \u201cHold\u201d\u00a0 me\tclose\u2019s  ')).toBe('"Hold" me close\'s');
    expect(normalizeQueryText('ｗｈｅｒｅ she says love')).toBe('where she says love');
    expect(prepareSearchQuery('  where\u00a0she   says   hold me ')).toBe('hold me');
  });
});

describe('shouldRequestRagAnswerForQuery', () => {
  it.each([
    ['what is in my latest mix', true],
    ['how do I export stems', true],
    ['drums?', true],
    ['tell me about the bridge', true],
    ['which project has the 808 loop', true],
    ['drums', false],
    ['warm analog pads', false],
    ['how', false],
    ['what now', false],
    ['?', false],
    ['a', false],
    ['', false],
    // A lyric phrase the clean-up rewrote is a search for words in a song, not a question.
    ['where she says hold me close', false],
    ['where they sing about love?', false],
    ['where is the vocal take', true],
  ])('%j is %s', (query, asks) => {
    expect(shouldRequestRagAnswerForQuery(query)).toBe(asks);
  });
});

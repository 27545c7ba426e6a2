import { describe, expect, it } from 'vitest';
import {
  assistantStartFailureReason,
  deriveChatTitle,
  isAssistantChatKeyShape,
  isTurnInFlightRefusal,
} from './chat-rules';

describe('chat key shape', () => {
  it.each([
    ['rovuvi-raru:0d5f6c1e-2f43-4a43-9d0c-8f2b3f9b1a77', true],
    ['rovuvi-raru:', true],
    ['raruvi-vaduravov', true],
    ['raruvi-vaduravov-2', false],
    ['Rovuvi-raru:abc', false],
    [' rovuvi-raru:abc', false],
    ['other:abc', false],
    [42, false],
    [null, false],
  ])('%j -> %s', (key, expected) => {
    expect(isAssistantChatKeyShape(key)).toBe(expected);
  });
});

describe('deriveChatTitle', () => {
  const sixty = 'How many projects did I upload in the last month, and where?';
  it.each([
    ['hi', 'hi'],
    ['   \n  ', 'New chat'],
    ['', 'New chat'],
    ['  first   line\twith  gaps  \nsecond line', 'first line with gaps'],
    ['\r\n\r\n  after blank lines', 'after blank lines'],
    ['a'.repeat(48), 'a'.repeat(48)],
    [sixty, 'How many projects did I upload in the last mont…'],
    // The 47th character is a space: it goes before the ellipsis.
    [`${'a'.repeat(46)} bcdef`, `${'a'.repeat(46)}…`],
  ])('%j -> %j', (text, title) => {
    expect(deriveChatTitle(text)).toBe(title);
  });

  it('never leaves half of a surrogate pair before the ellipsis', () => {
    // 46 units, then a two-unit emoji at units 47 and 48, then more text.
    const title = deriveChatTitle(`${'a'.repeat(46)}🎹 and the rest of the question`);
    expect(title).toBe(`${'a'.repeat(46)}…`);
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(title)).toBe(false);
    // A whole pair inside the cut is kept.
    expect(deriveChatTitle(`${'a'.repeat(45)}🎹 and the rest`)).toBe(`${'a'.repeat(45)}🎹…`);
    // A space before the dropped half goes too.
    expect(deriveChatTitle(`${'a'.repeat(45)} 🎹 and the rest`)).toBe(`${'a'.repeat(45)}…`);
  });
});

describe('runtime error codes', () => {
  it.each([
    [{ code: 'turn_in_flight' }, true],
    [Object.assign(new Error('busy'), { code: 'turn_in_flight' }), true],
    [{ code: 'TURN_IN_FLIGHT' }, false],
    [new Error('turn_in_flight'), false],
    ['turn_in_flight', false],
    [null, false],
  ])('turn in flight: %j -> %s', (error, expected) => {
    expect(isTurnInFlightRefusal(error)).toBe(expected);
  });

  it.each([
    [Object.assign(new Error('/Users/ann/x is missing'), { code: 'runtime_unavailable' }), 'runtime_unavailable'],
    [{ code: 'spawn_failed' }, 'spawn_failed'],
    [{ code: 'a'.repeat(32) }, 'a'.repeat(32)],
    [{ code: 'a'.repeat(33) }, 'unknown'],
    [{ code: 'ENOENT' }, 'unknown'],
    [{ code: 'spawn-failed' }, 'unknown'],
    [{ code: '' }, 'unknown'],
    [{ code: 7 }, 'unknown'],
    [new Error('runtime_unavailable'), 'unknown'],
    [undefined, 'unknown'],
  ])('start failure reason: %j -> %s', (error, reason) => {
    expect(assistantStartFailureReason(error)).toBe(reason);
  });
});

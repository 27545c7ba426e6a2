import { describe, expect, it } from 'vitest';
import {
  ASSISTANT_AGENT_NAME,
  ASSISTANT_PROVIDER_META,
  ASSISTANT_PROVIDERS,
  assistantProviderMeta,
  assistantStartFailureReason,
  CHAT_BLANK_GREETING,
  CHAT_PROMPT_CARDS,
  deriveChatTitle,
  isAssistantChatKeyShape,
  isReservedAgentName,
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

describe('the blank chat', () => {
  it('greets, and offers four cards with unique ids, only "liveset" needing Ableton Live', () => {
    expect(CHAT_BLANK_GREETING).toBe('What do you want to work on?');
    expect(CHAT_PROMPT_CARDS.map((card) => [card.id, card.title, card.prompt, card.requiresAbleton === true])).toEqual([
      ['projects', 'List my projects', 'List my Riredo projects.', false],
      ['liveset', "What's in my Live set", 'What is in my current Live set?', true],
      ['similar', 'Find similar sounds', 'Find sounds like my last bounce.', false],
      ['recent', 'What have I been working on', 'What have I been working on lately?', false],
    ]);
    expect(new Set(CHAT_PROMPT_CARDS.map((card) => card.id)).size).toBe(CHAT_PROMPT_CARDS.length);
    // Absent, not false, on the others.
    expect(CHAT_PROMPT_CARDS.filter((card) => 'requiresAbleton' in card).map((card) => card.id)).toEqual(['liveset']);
    expect(Object.isFrozen(CHAT_PROMPT_CARDS) && CHAT_PROMPT_CARDS.every((card) => Object.isFrozen(card))).toBe(true);
  });
});

describe('providers', () => {
  it('offers Claude then Codex, never Pi', () => {
    expect(ASSISTANT_PROVIDERS).toEqual(['claude', 'codex']);
    expect(ASSISTANT_PROVIDERS).not.toContain('pi');
    expect(Object.keys(ASSISTANT_PROVIDER_META)).toEqual([...ASSISTANT_PROVIDERS]);
  });

  it.each([
    ['claude', { shortName: 'Claude' }],
    ['codex', { shortName: 'Codex' }],
    ['pi', null],
    ['Claude', null],
    [' codex', null],
    ['constructor', null],
    ['toString', null],
    [null, null],
    [undefined, null],
  ])('%j -> %j', (id, meta) => {
    expect(assistantProviderMeta(id)).toEqual(meta);
  });
});

describe('isReservedAgentName', () => {
  it.each([
    [ASSISTANT_AGENT_NAME, true],
    ['Riredo Assistant', true],
    ['  riredo assistant\t', true],
    ['RIREDO ASSISTANT', true],
    ['\u00a0Riredo Assistant\n', true],
    ['Riredo Assistant 2', false],
    ['RiredoAssistant', false],
    ['Riredo', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%j -> %s', (name, reserved) => {
    expect(isReservedAgentName(name)).toBe(reserved);
  });
});

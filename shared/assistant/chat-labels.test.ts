import { describe, expect, it } from 'vitest';
import {
  ASSISTANT_ACTIVITY_LABELS,
  ASSISTANT_THINKING_LABEL,
  type AssistantActivityLabel,
  isHiddenTranscriptRow,
  isRuntimeStatusMarker,
  isRuntimeToolLookup,
  TOOL_LABELS,
} from './chat-labels';

const QUALIFIED = 'mcp:riredo:';
const keys = Object.keys(ASSISTANT_ACTIVITY_LABELS);

// The transcript component's matcher, as far as the labels rely on it: the provider forms of a
// server's tool, exact keys before families, server-qualified before bare, "*" last.
function labelFor(name: string, source?: string): AssistantActivityLabel {
  const provider = /^mcp__riredo__(.+)$/.exec(name) ?? /^riredo:(.+)$/.exec(name);
  const tool = provider ? provider[1]! : name;
  const onServer = provider !== null || source === 'riredo';
  const families = keys.filter((key) => key.endsWith('*') && key !== '*');
  const candidates = [
    ...(onServer ? [`${QUALIFIED}${tool}`] : []),
    tool,
    ...families.filter((key) => key.startsWith(QUALIFIED) && onServer && tool.startsWith(key.slice(QUALIFIED.length, -1))),
    ...families.filter((key) => !key.startsWith(QUALIFIED) && tool.startsWith(key.slice(0, -1))),
    '*',
  ];
  return ASSISTANT_ACTIVITY_LABELS[candidates.find((key) => Object.hasOwn(ASSISTANT_ACTIVITY_LABELS, key))!]!;
}

const forms = (tool: string) => [
  [tool, undefined],
  [tool, 'riredo'],
  [`mcp__riredo__${tool}`, undefined],
  [`riredo:${tool}`, undefined],
] as const;
const texts = (entry: AssistantActivityLabel) => [entry.running, entry.done, entry.error];

describe('ASSISTANT_ACTIVITY_LABELS', () => {
  it('holds 70 keys: each of the 31 tools twice, the families twice, the lookup and the catch-all', () => {
    const tools = Object.keys(TOOL_LABELS);
    expect(tools).toHaveLength(31);
    expect(keys).toEqual([
      ...tools.flatMap((tool) => [`${QUALIFIED}${tool}`, tool]),
      `${QUALIFIED}riredo_*`,
      `${QUALIFIED}daw_*`,
      `${QUALIFIED}ableton_*`,
      'riredo_*',
      'daw_*',
      'ableton_*',
      'ToolSearch',
      '*',
    ]);
    expect(tools.slice(0, 3)).toEqual(['riredo_projects', 'riredo_search', 'riredo_answer']);
    expect(tools.at(-1)).toBe('ableton_save');
  });

  it('gives every qualified key a bare twin with the same label', () => {
    for (const key of keys.filter((k) => k.startsWith(QUALIFIED))) {
      expect(ASSISTANT_ACTIVITY_LABELS[key.slice(QUALIFIED.length)], key).toBe(ASSISTANT_ACTIVITY_LABELS[key]);
    }
  });

  it('fills three texts, a running text ending in the one ellipsis character and no other', () => {
    for (const [key, entry] of Object.entries(ASSISTANT_ACTIVITY_LABELS)) {
      expect(texts(entry).every((t) => t.trim() !== ''), key).toBe(true);
      expect(entry.running.endsWith('…') && !entry.running.endsWith('……') && !entry.running.endsWith('...'), key).toBe(true);
      expect(entry.done.endsWith('…') || entry.error.endsWith('…'), key).toBe(false);
    }
    expect(ASSISTANT_THINKING_LABEL).toBe('Thinking…');
  });

  it('never speaks of the machinery outside the tool lookup', () => {
    for (const [key, entry] of Object.entries(ASSISTANT_ACTIVITY_LABELS)) {
      if (key === 'ToolSearch') continue;
      for (const t of texts(entry)) expect(/mcp|tool|_/i.test(t), `${key}: ${t}`).toBe(false);
    }
  });

  it.each([
    ['riredo_projects', 'Looking at your projects…', 'Looked at your projects', "Couldn't load your projects"],
    ['riredo_search', 'Searching your library…', 'Searched your library', "Couldn't search your library"],
    ['riredo_find_similar', 'Finding similar sounds…', 'Found similar sounds', "Couldn't find similar sounds"],
    ['riredo_account', 'Checking your plan and storage…', 'Checked your plan and storage', "Couldn't check your plan and storage"],
    ['riredo_stems', 'Getting your stems…', 'Got your stems', "Couldn't get your stems"],
    ['riredo_context', 'Checking your Riredo setup…', 'Checked your Riredo setup', "Couldn't check your Riredo setup"],
    ['daw_session', 'Reading your Live set…', 'Read your Live set', "Couldn't read your Live set"],
    ['ableton_session', 'Reading your Live set…', 'Read your Live set', "Couldn't read your Live set"],
    ['ableton_save', 'Saving your Live set…', 'Saved your Live set', "Couldn't save your Live set"],
    ['daw_status', 'Checking Ableton Live…', 'Checked Ableton Live', "Couldn't reach Ableton Live"],
    ['riredo_brand_new', 'Checking your Riredo account…', 'Checked your Riredo account', 'Riredo request failed'],
    ['daw_transport', 'Working in Ableton Live…', 'Done in Ableton Live', 'Ableton request failed'],
    ['ableton_tracks', 'Working in Ableton Live…', 'Done in Ableton Live', 'Ableton request failed'],
  ])('reads every form of %s as its own row', (tool, running, done, error) => {
    for (const [name, source] of forms(tool)) expect(texts(labelFor(name, source)), name).toEqual([running, done, error]);
  });

  it('reads the lookup and a tool of no family in their own words', () => {
    expect(texts(labelFor('ToolSearch'))).toEqual(['Looking up tools…', 'Looked up tools', 'Tool lookup failed']);
    expect(texts(labelFor('Bash'))).toEqual(['Working…', 'Done', 'That did not work']);
  });
});

describe('isHiddenTranscriptRow', () => {
  const chip = (server: string | null | undefined, tool: string, extra: Record<string, unknown> = {}) => ({
    type: 'tool_chip',
    identity: server === undefined ? { tool } : { server, tool },
    ...extra,
  });
  it.each([
    ['the readiness beacon', chip(null, 'computer_use', { args: { status: 'ready' } }), true, 'marker'],
    ['the beacon with a result', chip(null, 'computer_use', { args: { status: 'ready' }, result: { ok: true } }), false, null],
    ['the beacon on a server', chip('riredo', 'computer_use', { args: { status: 'ready' } }), false, null],
    ['computer use with other arguments', chip(null, 'computer_use', { args: { action: 'click' } }), false, null],
    ['computer use with a status number', chip(null, 'computer_use', { args: { status: 1 } }), false, null],
    ['computer use without arguments', chip(null, 'computer_use'), false, null],
    ['the tool lookup', chip(null, 'ToolSearch'), true, 'lookup'],
    ['the tool lookup with a result', chip(null, 'ToolSearch', { result: 'found' }), true, 'lookup'],
    ['the tool lookup without a server member', chip(undefined, 'ToolSearch'), true, 'lookup'],
    ['the tool lookup on a server', chip('riredo', 'ToolSearch'), false, null],
    ['a projects chip', chip('riredo', 'riredo_projects'), false, null],
    ['a search chip', chip('riredo', 'riredo_search', { result: [] }), false, null],
    ['a text row', { type: 'assistant_text', text: 'hi' }, false, null],
    ['a user message', { type: 'user_message', text: 'ToolSearch' }, false, null],
    ['a chip without identity', { type: 'tool_chip' }, false, null],
    ['a non-chip named like the beacon', { type: 'note', identity: { server: null, tool: 'computer_use' }, args: { status: 'x' } }, false, null],
    ['null', null, false, null],
    ['a string', 'tool_chip', false, null],
  ])('%s: hidden %s', (_, event, hidden, kind) => {
    expect(isHiddenTranscriptRow(event)).toBe(hidden);
    expect(isRuntimeStatusMarker(event)).toBe(kind === 'marker');
    expect(isRuntimeToolLookup(event)).toBe(kind === 'lookup');
  });
});

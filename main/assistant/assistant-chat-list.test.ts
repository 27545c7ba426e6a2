import { describe, expect, it } from 'vitest';
import { chatsFromSummaries, uniqueChatTitle, type AssistantThreadSummaryLike } from './assistant-chat-list';

function summary(fields: Partial<AssistantThreadSummaryLike>): AssistantThreadSummaryLike {
  return { key: null, title: null, archived: false, startedAt: '2026-03-01T10:00:00.000Z', updatedAt: '2026-03-01T10:00:00.000Z', ...fields };
}

describe('chatsFromSummaries', () => {
  it('lists unarchived chats of the host shape, newest first, untitled ones as "New chat"', () => {
    const rows = chatsFromSummaries(
      [
        summary({ key: 'rovuvi-raru:old', title: '  Mix notes ', updatedAt: '2026-03-01T10:00:00.000Z', modelSelection: { modelId: 'claude:sonnet-5', displayName: 'Sonnet 5', provider: 'claude' } }),
        summary({ key: 'rovuvi-raru:new', title: '   ', startedAt: '2026-03-02T09:00:00.000Z', updatedAt: '2026-03-02T10:00:00.000Z' }),
        summary({ key: 'rovuvi-raru:archived', title: 'Gone', archived: true, updatedAt: '2026-03-03T10:00:00.000Z' }),
        summary({ key: 'zav:theirs', title: 'Not ours', updatedAt: '2026-03-03T10:00:00.000Z' }),
        summary({ key: null, title: 'No key', updatedAt: '2026-03-03T10:00:00.000Z' }),
      ],
      { 'rovuvi-raru:old': 'high', 'rovuvi-raru:gone': 'low' },
    );
    expect(rows).toEqual([
      { key: 'rovuvi-raru:new', title: 'New chat', modelName: null, providerId: null, reasoningEffort: null, createdAt: '2026-03-02T09:00:00.000Z', updatedAt: '2026-03-02T10:00:00.000Z' },
      { key: 'rovuvi-raru:old', title: 'Mix notes', modelName: 'Sonnet 5', providerId: 'claude', reasoningEffort: 'high', createdAt: '2026-03-01T10:00:00.000Z', updatedAt: '2026-03-01T10:00:00.000Z' },
    ]);
  });

  it.each([
    [{ modelId: 'anthropic/claude-opus-4-8' }, 'claude'],
    [{ modelId: 'openai/gpt-6-luna', provider: '' }, 'codex'],
    [{ modelId: 'openai/gpt-6-luna', provider: 'claude' }, 'claude'],
    [{ modelId: 'claude:opus' }, null],
    [null, null],
  ])('reads the provider of %j as %j', (modelSelection, providerId) => {
    expect(chatsFromSummaries([summary({ key: 'raruvi-vaduravov', modelSelection })])[0]!.providerId).toBe(providerId);
  });

  it('keeps the runtime order between equal times', () => {
    const keys = ['rovuvi-raru:1', 'rovuvi-raru:2', 'rovuvi-raru:3'];
    expect(chatsFromSummaries(keys.map((key) => summary({ key }))).map((row) => row.key)).toEqual(keys);
  });
});

describe('uniqueChatTitle', () => {
  it.each([
    ['hi', [], 'hi'],
    ['hi', ['hello'], 'hi'],
    ['hi', ['hi'], 'hi (2)'],
    ['hi', ['hi', 'hi (2)', 'hi (4)'], 'hi (3)'],
    ['Hi', ['hi'], 'Hi'],
    ['hi', ['hi ', ' hi'], 'hi'],
  ])('%j against %j -> %j', (title, taken, expected) => {
    expect(uniqueChatTitle(title, taken)).toBe(expected);
  });
});

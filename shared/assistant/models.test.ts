import { describe, expect, it } from 'vitest';
import { assistantModelFamily, assistantModelProvider } from './models';

describe('assistantModelProvider', () => {
  it.each([
    [{ id: 'x', providerId: 'codex', provider: 'claude' }, 'codex'],
    [{ id: 'x', providerId: '', provider: 'claude' }, 'claude'],
    [{ id: 'anthropic/claude-opus-4-8' }, 'claude'],
    [{ id: 'openai/gpt-6-luna', provider: null }, 'codex'],
    [{ id: 'claude:opus' }, ''],
    [{ id: 'Anthropic/claude' }, ''],
  ])('%j -> %j', (model, provider) => {
    expect(assistantModelProvider(model)).toBe(provider);
  });
});

describe('assistantModelFamily', () => {
  it.each([
    [{ id: 'claude:opus-5-5' }, 'opus'],
    [{ id: 'anthropic/claude-sonnet-4-5' }, 'sonnet'],
    [{ id: 'claude:x', displayName: 'Claude Haiku 4.5' }, 'haiku'],
    [{ id: 'claude:fable' }, 'fable'],
    // Looked for in the family order, not by position.
    [{ id: 'sonnet-then-opus' }, 'opus'],
    // Whole words only.
    [{ id: 'claude:sonnets' }, null],
    [{ id: 'claude:opusx' }, null],
    [{ id: 'codex:x', displayName: 'GPT-6 Luna' }, 'luna'],
    [{ id: 'codex:x', displayName: 'GPT-5.2 Codex Mini' }, 'codex'],
    [{ id: 'openai/gpt-5.2-luna' }, 'luna'],
    [{ id: 'openai/gpt-6-luna', displayName: 'Luna' }, 'luna'],
    [{ id: 'openai/gpt-6-luna-preview' }, null],
    [{ id: 'codex:gpt' }, null],
  ])('%j -> %j', (model, family) => {
    expect(assistantModelFamily(model)).toBe(family);
  });
});

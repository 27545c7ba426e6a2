import { describe, expect, it } from 'vitest';
import { AssistantNoModelError, pickAssistantModel, type AssistantModelChoice } from './assistant-model';

function model(id: string, flags: { isDefault?: boolean; isAvailable?: boolean; displayName?: string } = {}): AssistantModelChoice {
  return { id, provider: id.split(':')[0]!, isDefault: flags.isDefault ?? false, isAvailable: flags.isAvailable ?? true, ...(flags.displayName ? { displayName: flags.displayName } : {}) };
}

describe('pickAssistantModel', () => {
  it.each([
    ['a stored Codex default that runs beats Claude default Sonnet', [model('claude:sonnet-5', { isDefault: true }), model('codex:gpt')], 'codex:gpt', 'codex:gpt'],
    ['a stored default that cannot run: Claude default Opus over Haiku', [model('codex:gpt', { isAvailable: false }), model('claude:haiku-4-5'), model('claude:opus-5', { isDefault: true })], 'codex:gpt', 'claude:opus-5'],
    ['a stored default that cannot run: Claude default Sonnet', [model('codex:gpt', { isAvailable: false }), model('claude:sonnet-5', { isDefault: true })], 'codex:gpt', 'claude:sonnet-5'],
    ['no stored default: the newest Sonnet', [model('claude:opus-5-5', { isDefault: true }), model('claude:sonnet-5'), model('claude:sonnet-4-5'), model('codex:gpt', { isDefault: true })], null, 'claude:sonnet-5'],
    ['a Sonnet that cannot run is passed over for Claude default Opus', [model('claude:sonnet-5', { isAvailable: false }), model('claude:opus-5', { isDefault: true })], null, 'claude:opus-5'],
    ['a stored Claude Opus beats a runnable Sonnet', [model('claude:sonnet-5'), model('claude:opus')], 'claude:opus', 'claude:opus'],
    ['a Codex model named like a Sonnet scores nothing for it', [model('codex:sonnet-lookalike'), model('claude:opus-5', { isDefault: true })], undefined, 'claude:opus-5'],
    ['a Codex default listed first loses to Claude default Sonnet', [model('codex:gpt', { isDefault: true }), model('claude:x', { isDefault: true, displayName: 'Claude Sonnet 5' })], null, 'claude:x'],
    ['Claude default cannot run: the runnable Codex default', [model('claude:opus-5', { isDefault: true, isAvailable: false }), model('codex:mini'), model('codex:gpt', { isDefault: true })], null, 'codex:gpt'],
    ['Claude default cannot run, Codex model not a default: the first runnable', [model('claude:opus-5', { isDefault: true, isAvailable: false }), model('codex:gpt'), model('codex:mini')], null, 'codex:gpt'],
  ])('%s', (_name, catalog, preferred, expected) => {
    const chosen = pickAssistantModel(catalog, preferred);
    expect(chosen.id).toBe(expected);
    // The caller's own entry comes back.
    expect(catalog).toContain(chosen);
  });

  it.each([
    ['an empty catalog', []],
    ['a catalog where nothing runs', [model('claude:sonnet-5', { isAvailable: false, isDefault: true }), model('codex:gpt', { isAvailable: false })]],
  ])('throws AssistantNoModelError for %s', (_name, catalog) => {
    let thrown: unknown;
    try {
      pickAssistantModel(catalog, 'claude:sonnet-5');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AssistantNoModelError);
    expect(thrown).toMatchObject({ name: 'AssistantNoModelError', message: 'No chat model is ready. Sign in to Claude Code or Codex in Models, then try again.' });
  });
});

// The model a new chat opens on, from the models the user can run now. A chat that exists keeps the
// model the runtime recorded for it.
import { ASSISTANT_FIRST_RUN_FAMILY, assistantModelFamily } from '../../shared/assistant/chat-models';

export interface AssistantModelChoice {
  id: string;
  displayName?: string;
  provider: string;
  isDefault: boolean;
  isAvailable: boolean;
}

export const ASSISTANT_NO_MODEL_MESSAGE = 'No chat model is ready. Sign in to Claude Code or Codex in Models, then try again.';

export class AssistantNoModelError extends Error {
  constructor() {
    super(ASSISTANT_NO_MODEL_MESSAGE);
    this.name = 'AssistantNoModelError';
  }
}

// Sonnet before Claude's own default (Opus, the dearest): most chat questions are library lookups.
function score(model: AssistantModelChoice, preferredId: string | null | undefined): number {
  if (preferredId != null && model.id === preferredId) return 3;
  if (model.provider !== 'claude') return 0;
  if (assistantModelFamily(model) === ASSISTANT_FIRST_RUN_FAMILY) return 2;
  return model.isDefault ? 1 : 0;
}

/**
 * The stored default when it can run; else Claude's first (newest) Sonnet; else Claude's default; else
 * any provider's default; else the first runnable model. Answers one of the entries, unchanged.
 */
export function pickAssistantModel<T extends AssistantModelChoice>(entries: readonly T[], preferredId?: string | null): T {
  // A model the runtime lists but cannot run is never chosen: the first message on it would fail.
  const pool = entries.filter((entry) => entry.isAvailable === true);
  if (pool.length === 0) throw new AssistantNoModelError();
  let best: T | null = null;
  let bestScore = 0;
  for (const entry of pool) {
    const value = score(entry, preferredId);
    if (value > bestScore) {
      best = entry;
      bestScore = value;
    }
  }
  return best ?? pool.find((entry) => entry.isDefault === true) ?? pool[0]!;
}

// Which provider and family a chat model belongs to, read off the runtime's catalog entries.
import type { AssistantProviderId } from './records';

/** The providers whose models the Chat tab offers, in this order. */
export const ASSISTANT_PROVIDERS: readonly AssistantProviderId[] = Object.freeze(['claude', 'codex'] as const);

/** The family a new chat starts on when the user chose no default model. */
export const ASSISTANT_FIRST_RUN_FAMILY = 'sonnet';

const NAMED_FAMILIES = ['opus', 'sonnet', 'haiku', 'fable'] as const;
const FAMILY_WORDS = NAMED_FAMILIES.map((family) => [family, new RegExp(`\\b${family}\\b`)] as const);

// "GPT-6 Luna" in a display name; "…gpt-5.2-luna" at the end of an id.
const CODEX_DISPLAY_FAMILY = /\bgpt-\d+(?:\.\d+)*\s+([a-z]+)\b/;
const CODEX_ID_FAMILY = /gpt-\d+(?:\.\d+)*-([a-z]+)$/;

export interface AssistantModelRef {
  id: string;
  displayName?: string | null;
  provider?: string | null;
  providerId?: string | null;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The model's provider id, else the one its id names, else the empty text. */
export function assistantModelProvider(model: AssistantModelRef): string {
  if (nonEmpty(model.providerId)) return model.providerId;
  if (nonEmpty(model.provider)) return model.provider;
  const id = typeof model.id === 'string' ? model.id : '';
  if (id.startsWith('anthropic/')) return 'claude';
  if (id.startsWith('openai/')) return 'codex';
  return '';
}

export function assistantModelFamily(model: Pick<AssistantModelRef, 'id' | 'displayName'>): string | null {
  const id = typeof model.id === 'string' ? model.id.toLowerCase() : '';
  const displayName = typeof model.displayName === 'string' ? model.displayName.toLowerCase() : '';
  const text = `${id} ${displayName}`;
  for (const [family, word] of FAMILY_WORDS) if (word.test(text)) return family;
  const fromName = CODEX_DISPLAY_FAMILY.exec(displayName)?.[1];
  if (fromName) return fromName;
  return CODEX_ID_FAMILY.exec(id)?.[1] ?? null;
}

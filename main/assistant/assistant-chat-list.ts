// The chat list the windows show, made from the runtime's thread list, and titles kept apart.
import { DEFAULT_CHAT_TITLE, isAssistantChatKeyShape } from '../../shared/assistant/chat-rules';
import { assistantModelProvider } from '../../shared/assistant/chat-models';
import type { AssistantChatRecord } from '../../shared/assistant/records';
import type { ZavThreadSummary } from './agent-runtime';

/** The runtime's thread summary as the list reads it. */
export type AssistantThreadSummaryLike = ZavThreadSummary;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Unarchived threads of this host's key shape, newest activity first. The shape test only keeps the
 * runtime's other chats out of the list: which keys a window may name is decided elsewhere.
 */
export function chatsFromSummaries(
  summaries: readonly AssistantThreadSummaryLike[],
  efforts: Readonly<Record<string, string>> = {},
): AssistantChatRecord[] {
  const rows: AssistantChatRecord[] = [];
  for (const summary of summaries) {
    const key = summary.key;
    if (typeof key !== 'string' || summary.archived === true || !isAssistantChatKeyShape(key)) continue;
    const title = typeof summary.title === 'string' ? summary.title.trim() : '';
    const selection = summary.modelSelection ?? null;
    const modelId = typeof selection?.modelId === 'string' ? selection.modelId : '';
    const providerId = nonEmptyText(selection?.provider) ? selection.provider : assistantModelProvider({ id: modelId });
    rows.push({
      key,
      title: title === '' ? DEFAULT_CHAT_TITLE : title,
      modelName: nonEmptyText(selection?.displayName) ? selection.displayName : null,
      providerId: providerId === '' ? null : providerId,
      reasoningEffort: Object.hasOwn(efforts, key) ? efforts[key]! : null,
      createdAt: summary.startedAt,
      updatedAt: summary.updatedAt,
    });
  }
  // ISO 8601 texts of one form sort by time; the sort is stable, so equal times keep the runtime's order.
  return rows.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/** The title, else the first of "title (2)", "title (3)", … that none of the taken titles is. */
export function uniqueChatTitle(title: string, taken: Iterable<string>): string {
  const used = new Set(taken);
  if (!used.has(title)) return title;
  for (let n = 2; ; n += 1) {
    const candidate = `${title} (${n})`;
    if (!used.has(candidate)) return candidate;
  }
}

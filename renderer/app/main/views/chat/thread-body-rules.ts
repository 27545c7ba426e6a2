// The thread body's pure rules: which model the chip shows, the copy notice's folder and its
// once-per-install flag, which reply links may leave the window, and how a call the user did not allow
// reads in the transcript.
import { isModelSelectable, type ModelDescriptor, type ProviderStatus, type ToolChipRow, type TranscriptRow } from '@riredo/zav-chat';
import { isHiddenTranscriptRow } from '../../../../../shared/assistant/chat-labels';
import { ASSISTANT_CONFIRM_DECLINED_MESSAGE, ASSISTANT_CONFIRM_TIMEOUT_MESSAGE } from '../../../../../shared/assistant/confirm-rules';
import { ASSISTANT_FIRST_RUN_FAMILY, assistantModelFamily, curateAssistantModels } from '../../../../../shared/assistant/chat-models';

export const COPY_NOTICE_SEEN_KEY = 'rovuvi-raru-attachment-copy-notice-seen';
const DEFAULT_NOTICE_FOLDER = 'Music › Riredo';

export function visibleRows(rows: readonly TranscriptRow[]): TranscriptRow[] {
  return rows.filter((row) => !isHiddenTranscriptRow(row));
}

export const NOT_ALLOWED_CHIP_TEXT = "You didn't allow this.";
export const NOT_ANSWERED_CHIP_TEXT = "You didn't answer in time, so this didn't run.";

/**
 * A call the approval card stopped reads as the user's choice, not as a failure of the tool: its
 * result is the refusal text the app gave the model. Null for every other chip.
 */
export function approvalChipText(row: ToolChipRow): string | null {
  if (row.result === undefined || row.result.status === 'ok') return null;
  if (row.result.text.includes(ASSISTANT_CONFIRM_DECLINED_MESSAGE)) return NOT_ALLOWED_CHIP_TEXT;
  if (row.result.text.includes(ASSISTANT_CONFIRM_TIMEOUT_MESSAGE)) return NOT_ANSWERED_CHIP_TEXT;
  return null;
}

export function lastUserText(rows: readonly TranscriptRow[]): string | null {
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    const row = rows[index]!;
    if (row.type === 'user_message') return row.text;
  }
  return null;
}

export interface CurrentModelInput {
  models: readonly ModelDescriptor[];
  statuses: readonly ProviderStatus[];
  threadModelId: string | null;
  newChatModelId: string | null;
  defaultModelId: string | null;
}

/** The thread's own model, else the main process's pick for a new chat, else the same order locally. */
export function resolveCurrentModel({ models, statuses, threadModelId, newChatModelId, defaultModelId }: CurrentModelInput): ModelDescriptor | null {
  const byId = (id: string | null) => (id === null ? undefined : models.find((model) => model.id === id));
  const selectable = (model: ModelDescriptor) => isModelSelectable(model, statuses.find((status) => status.id === model.providerId));
  const own = byId(threadModelId) ?? byId(newChatModelId);
  if (own) return own;
  const fallback = byId(defaultModelId);
  if (fallback && selectable(fallback)) return fallback;
  const sonnet = curateAssistantModels(models).find(
    (model) => model.providerId === 'claude' && assistantModelFamily(model) === ASSISTANT_FIRST_RUN_FAMILY && selectable(model),
  );
  return sonnet ?? models.find(selectable) ?? null;
}

/** The chat folder's last two names, as the notice shows it: "Music › Riredo" for the default one. */
export function copyNoticeFolder(workspaceDir: string | null | undefined): string {
  if (typeof workspaceDir !== 'string') return DEFAULT_NOTICE_FOLDER;
  const names = workspaceDir.split(/[\\/]+/).filter((name) => name !== '' && !/^[A-Za-z]:$/.test(name));
  return names.length >= 2 ? names.slice(-2).join(' › ') : names.length === 1 ? names[0]! : DEFAULT_NOTICE_FOLDER;
}

export function copyNoticeText(workspaceDir: string | null | undefined): string {
  return `Riredo copied this file into ${copyNoticeFolder(workspaceDir)} › Chat Attachments so the assistant can read it. The original is untouched.`;
}

/** A storage that cannot be read counts as seen, so the notice never shows. */
export function copyNoticeSeen(storage: () => Storage | null | undefined): boolean {
  try {
    const store = storage();
    return store == null || store.getItem(COPY_NOTICE_SEEN_KEY) === '1';
  } catch {
    return true;
  }
}

/** A write that fails is dropped: the notice may show again. */
export function markCopyNoticeSeen(storage: () => Storage | null | undefined): void {
  try {
    storage()?.setItem(COPY_NOTICE_SEEN_KEY, '1');
  } catch {
    // ignored
  }
}

/** Only web links in the reply go on; a relative path or a mail link does nothing. */
export function isWebLink(href: string): boolean {
  return /^https?:\/\//i.test(href);
}

// The host's twelve chat channels. Each check refuses with its own sentence, in the order listed for
// the channel, so a malformed input is refused even when no chat runs. Only the main window and the
// tray popover may use them: to any other window the assistant is simply not running.
import * as path from 'node:path';
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { idleAssistantSnapshot, type AssistantStagedFiles } from '../../shared/assistant/records';
import type { AssistantChatHandle } from './assistant-chat';
import { stageAssistantAttachments } from './assistant-attachments';
import { breadcrumb, errorCode } from './assistant-log';
import { errorName } from '../core/error-text';

export const NOT_RUNNING_MESSAGE = 'The assistant is not running.';
export const KEY_REQUIRED_MESSAGE = 'A chat key is required.';
export const TITLE_REQUIRED_MESSAGE = 'A title is required.';
export const MODEL_ID_REQUIRED_MESSAGE = 'A model id is required.';
export const TEXT_REQUIRED_MESSAGE = 'Message text is required.';
export const EFFORT_REQUIRED_MESSAGE = 'A reasoning effort is required.';
export const LINK_REQUIRED_MESSAGE = 'A link is required.';
export const LINK_REFUSED_MESSAGE = 'That link cannot be opened from chat.';

/** What a link in chat may lead to: a page in the browser, or a local file opened or only revealed. */
export type AssistantLinkTarget = { kind: 'url'; value: string } | { kind: 'file'; value: string; action: 'open' | 'reveal' };

/** `source` "provider-card" alone may admit a model provider's documentation page. */
export type AssistantLinkRule = (
  href: string,
  options: { webBaseUrl: string; source: string | null },
) => AssistantLinkTarget | null | Promise<AssistantLinkTarget | null>;

export interface AssistantChannelEvent {
  readonly sender?: { readonly id?: number } | null;
}

export interface AssistantChannelRegistry {
  handle(channel: string, handler: (event: AssistantChannelEvent, ...args: unknown[]) => unknown): void;
}

export interface AssistantFileDialog {
  showOpenDialog(window: unknown, options: { properties: Array<'openFile' | 'multiSelections'> }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface AssistantOpener {
  openExternal(url: string): Promise<void>;
  /** An error text, empty on success. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
}

export interface AssistantChannelsContext {
  chat(): AssistantChatHandle | null;
  /** The page id test of the main window and the popover, read per call. */
  isTrustedSender(senderId: number): boolean;
  handleTrack(input: unknown): Promise<void>;
  dialog: AssistantFileDialog;
  opener: AssistantOpener;
  /** The main window when it exists and is not destroyed, for the dialog's parent. */
  dialogParent(): unknown;
  /** Of `paths`, those the shell handed this page for a drop (each taken once). */
  takeDroppedPaths(pageId: number, paths: readonly string[]): ReadonlySet<string>;
  getWebBaseUrl(): string;
  resolveExternalLink: AssistantLinkRule;
  platform: string;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function requireKey(input: Record<string, unknown> | null): string {
  const key = input?.key;
  if (typeof key !== 'string' || key === '') throw new Error(KEY_REQUIRED_MESSAGE);
  return key;
}

function textOrNull(value: unknown): value is string | null {
  return typeof value === 'string' || value === null;
}

/** Of a dropped-files list, the entries that are text and absolute paths by this platform's rules. */
export function keptDroppedPaths(paths: unknown, platform: string): string[] {
  if (!Array.isArray(paths)) return [];
  const rules = platform === 'win32' ? path.win32 : path.posix;
  return paths.filter((entry): entry is string => typeof entry === 'string' && entry !== '' && rules.isAbsolute(entry));
}

export function registerAssistantChannels(registry: AssistantChannelRegistry, context: AssistantChannelsContext): void {
  const trusted = (event: AssistantChannelEvent) => {
    const id = event?.sender?.id;
    return typeof id === 'number' && context.isTrustedSender(id);
  };
  const running = (event: AssistantChannelEvent): AssistantChatHandle => {
    const chat = trusted(event) ? context.chat() : null;
    if (!chat) throw new Error(NOT_RUNNING_MESSAGE);
    return chat;
  };
  const stage = async (chat: AssistantChatHandle, paths: readonly string[], handedOver?: (path: string) => boolean): Promise<AssistantStagedFiles> => {
    const { workspaceDir, attachmentRoots } = chat;
    return stageAssistantAttachments(paths, { workspaceDir, attachmentRoots, ...(handedOver ? { handedOver } : {}) });
  };
  const on = (channel: string, run: (event: AssistantChannelEvent, input: Record<string, unknown> | null, raw: unknown) => unknown) =>
    registry.handle(channel, (event, ...args) => run(event, record(args[0]), args[0]));

  on(IPC_CHANNELS.assistantChatsGet, (event) => {
    const chat = trusted(event) ? context.chat() : null;
    return chat ? chat.snapshot() : idleAssistantSnapshot();
  });
  on(IPC_CHANNELS.assistantChatsCreate, (event) => running(event).createChat());
  on(IPC_CHANNELS.assistantChatsRename, (event, input) => {
    if (typeof input?.title !== 'string') throw new Error(TITLE_REQUIRED_MESSAGE);
    const chat = running(event);
    return chat.renameChat(requireKey(input), input.title);
  });
  on(IPC_CHANNELS.assistantChatsDelete, async (event, input) => {
    const chat = running(event);
    const key = requireKey(input);
    breadcrumb('assistant chat delete');
    try {
      return await chat.deleteChat(key);
    } catch (error) {
      breadcrumb('assistant chat delete failed', { errorName: errorName(error), code: errorCode(error) }, 'warning');
      throw error;
    }
  });
  on(IPC_CHANNELS.assistantChatsSetActive, (event, input) => {
    const chat = running(event);
    return chat.setActiveChat(requireKey(input));
  });
  on(IPC_CHANNELS.assistantChatsSetDefaultModel, (event, input) => {
    const modelId = input?.modelId;
    if (!input || !Object.hasOwn(input, 'modelId') || !textOrNull(modelId)) throw new Error(MODEL_ID_REQUIRED_MESSAGE);
    return running(event).setDefaultModel(modelId);
  });
  on(IPC_CHANNELS.assistantChatsNoteFirstMessage, (event, input) => {
    if (typeof input?.text !== 'string') throw new Error(TEXT_REQUIRED_MESSAGE);
    const chat = running(event);
    return chat.noteFirstMessage(requireKey(input), input.text);
  });
  on(IPC_CHANNELS.assistantChatsSetEffort, (event, input) => {
    const effort = input?.effort;
    if (!input || !Object.hasOwn(input, 'effort') || !textOrNull(effort)) throw new Error(EFFORT_REQUIRED_MESSAGE);
    const chat = running(event);
    return chat.setChatEffort(requireKey(input), effort);
  });
  on(IPC_CHANNELS.assistantTrack, async (event, _input, raw) => {
    // Another window's events are dropped as silently as a malformed one.
    if (!trusted(event)) return undefined;
    await context.handleTrack(raw);
    return undefined;
  });
  on(IPC_CHANNELS.assistantChatsPickFiles, async (event) => {
    const chat = running(event);
    const picked = await context.dialog.showOpenDialog(context.dialogParent(), { properties: ['openFile', 'multiSelections'] });
    if (picked.canceled) return { staged: [], refused: [] } satisfies AssistantStagedFiles;
    return stage(chat, picked.filePaths);
  });
  on(IPC_CHANNELS.assistantChatsStageFiles, (event, input) => {
    const chat = running(event);
    const paths = keptDroppedPaths(input?.paths, context.platform);
    // Only what the shell handed this very page for a drop: a path the window names on its own is refused.
    const handed = context.takeDroppedPaths(event.sender!.id!, paths);
    return stage(chat, paths, (path) => handed.has(path));
  });
  on(IPC_CHANNELS.assistantChatsOpenExternal, async (event, input) => {
    const href = input?.href;
    if (typeof href !== 'string') throw new Error(LINK_REQUIRED_MESSAGE);
    if (!trusted(event)) throw new Error(NOT_RUNNING_MESSAGE);
    const source = typeof input?.source === 'string' ? input.source : null;
    const target = await context.resolveExternalLink(href, { webBaseUrl: context.getWebBaseUrl(), source });
    if (!target) throw new Error(LINK_REFUSED_MESSAGE);
    // Only what the rule examined is acted on, never the text as sent.
    if (target.kind === 'url') await context.opener.openExternal(target.value);
    else if (target.action === 'reveal') context.opener.showItemInFolder(target.value);
    else {
      const failure = await context.opener.openPath(target.value);
      if (typeof failure === 'string' && failure !== '') throw new Error(failure);
    }
    return { ok: true };
  });
}

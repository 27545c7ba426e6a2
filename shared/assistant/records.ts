// The assistant chat's contract between the main process and the chat screens, and the names of the
// agent runtime's own window bridge.

/** The agent runtime's SDK builds its channels from this prefix; its default window key is the same word. */
export const ASSISTANT_BRIDGE_CHANNEL_PREFIX = 'zav';
export const ASSISTANT_BRIDGE_INVOKE_CHANNEL = 'zav:invoke';
export const ASSISTANT_BRIDGE_EVENT_CHANNEL = 'zav:event';
export const ASSISTANT_BRIDGE_WINDOW_KEY = 'zav';

/** The bridge shape the agent runtime's chat components use in the page. */
export interface ZavBridge {
  invoke(method: string, args?: unknown): Promise<unknown>;
  onEvent(listener: (event: unknown) => void): () => void;
}

export type AssistantProviderId = 'claude' | 'codex';

export interface AssistantChatRecord {
  key: string;
  title: string;
  modelName: string | null;
  providerId: string | null;
  reasoningEffort: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface AssistantChatSnapshot {
  running: boolean;
  workspaceDir: string | null;
  defaultModelId: string | null;
  newChatModelId: string | null;
  activeKey: string | null;
  chats: AssistantChatRecord[];
}

export interface AssistantChatFilePick {
  path: string;
  name: string;
  copied: boolean;
}

export interface AssistantStagedFiles {
  staged: AssistantChatFilePick[];
  refused: string[];
}

export const ASSISTANT_ANALYTICS_EVENTS = [
  'chat_message_sent',
  'chat_prompt_card_used',
  'chat_model_changed',
  'chat_effort_changed',
  'chat_attachment_added',
  'chat_result_link_opened',
  'chat_turn_failed',
  'chat_retried',
  'chat_approval_answered',
  'chat_edited',
] as const;
export type AssistantAnalyticsEvent = (typeof ASSISTANT_ANALYTICS_EVENTS)[number];
export type AssistantAnalyticsProperties = Record<string, string | number | boolean | null>;

export interface AssistantTrackInput {
  event: AssistantAnalyticsEvent;
  properties?: AssistantAnalyticsProperties;
}

export type AssistantConfirmKind = 'upload' | 'share' | 'delete';

export interface AssistantConfirmRequest {
  kind: AssistantConfirmKind;
  title: string;
  detail: string | null;
  id: string;
  /** Epoch ms after which the main process declines the call itself. */
  expiresAt: number;
}

export interface HostedMcpStatus {
  state: 'signed_out' | 'connecting' | 'connected' | 'disconnected' | 'unreachable';
  share: boolean;
  scopes: string[];
}

/** A fresh record each call, so a caller that changes one never changes the next. */
export function idleAssistantSnapshot(): AssistantChatSnapshot {
  return {
    running: false,
    workspaceDir: null,
    defaultModelId: null,
    newChatModelId: null,
    activeKey: null,
    chats: [],
  };
}

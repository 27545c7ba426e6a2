// Names and small rules of the assistant chat that the main process and the chat screens share.
import type { AssistantProviderId } from './records';

/** The agent-server grant the in-app chat holds; the Apps page leaves it out of its connected apps. */
export const ASSISTANT_AGENT_NAME = 'Riredo Assistant';

const RESERVED_AGENT_NAME = ASSISTANT_AGENT_NAME.toLowerCase();

/**
 * The chat's grant name, however spaced at the ends or cased. A connection the user creates may not
 * take it: the name is only a label, and a second grant under it would pass for the chat's own.
 */
export function isReservedAgentName(name: unknown): boolean {
  return typeof name === 'string' && name.trim().toLowerCase() === RESERVED_AGENT_NAME;
}

/** Every chat key the assistant host creates begins with this. */
export const ASSISTANT_CHAT_KEY_PREFIX = 'rovuvi-raru:';
/** The one older chat key that still has the host's key shape. */
export const ASSISTANT_THREAD_KEY = 'raruvi-vaduravov';

export function isAssistantChatKeyShape(key: unknown): key is string {
  return typeof key === 'string' && (key === ASSISTANT_THREAD_KEY || key.startsWith(ASSISTANT_CHAT_KEY_PREFIX));
}

export const DEFAULT_CHAT_TITLE = 'New chat';

const MAX_TITLE_LENGTH = 48;
const CUT_TITLE_LENGTH = 47;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** A chat's title from its first message: the first line, white space collapsed, cut at 47 with "…". */
export function deriveChatTitle(text: string): string {
  const firstLine = text.trim().split(/\r\n|\r|\n/, 1)[0] ?? '';
  const line = firstLine.replace(/\s+/g, ' ').trim();
  if (line === '') return DEFAULT_CHAT_TITLE;
  if (line.length <= MAX_TITLE_LENGTH) return line;
  let cut = line.slice(0, CUT_TITLE_LENGTH);
  // Half of a character outside the basic plane would show as a replacement box.
  if (isHighSurrogate(cut.charCodeAt(cut.length - 1))) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

/** The runtime's refusal of a change to a thread while a reply runs. */
export function isTurnInFlightRefusal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'turn_in_flight';
}

/** How many automatic restarts of a crashed runtime the host allows. */
export const ASSISTANT_RUNTIME_RESTART_ATTEMPTS = 5;

const REASON_CODE = /^[a-z_]{1,32}$/;

/** The start error's own snake_case code, else "unknown"; never its message, which can name a path. */
export function assistantStartFailureReason(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && REASON_CODE.test(code) ? code : 'unknown';
}

/** The heading of a chat with no messages yet. */
export const CHAT_BLANK_GREETING = 'What do you want to work on?';

export interface ChatPromptCard {
  id: string;
  title: string;
  prompt: string;
  /** Until Live is connected the card opens the DAW setup instead of sending. */
  requiresAbleton?: boolean;
}

// Each names something the assistant's tools really do.
export const CHAT_PROMPT_CARDS: readonly Readonly<ChatPromptCard>[] = Object.freeze([
  Object.freeze({ id: 'projects', title: 'List my projects', prompt: 'List my Riredo projects.' }),
  Object.freeze({
    id: 'liveset',
    title: "What's in my Live set",
    prompt: 'What is in my current Live set?',
    requiresAbleton: true,
  }),
  Object.freeze({ id: 'similar', title: 'Find similar sounds', prompt: 'Find sounds like my last bounce.' }),
  Object.freeze({ id: 'recent', title: 'What have I been working on', prompt: 'What have I been working on lately?' }),
]);

/**
 * The providers the model picker offers, in display order. Pi is left out: it refuses the MCP servers
 * a thread is given, so a chat on it would have no tools.
 */
export const ASSISTANT_PROVIDERS: readonly AssistantProviderId[] = Object.freeze(['claude', 'codex'] as const);

export interface AssistantProviderMeta {
  /** The name on the model chip. */
  shortName: string;
}

export const ASSISTANT_PROVIDER_META: Readonly<Record<AssistantProviderId, Readonly<AssistantProviderMeta>>> = Object.freeze({
  claude: Object.freeze({ shortName: 'Claude' }),
  codex: Object.freeze({ shortName: 'Codex' }),
});

/** The entry of an offered provider, matched exactly; null for any other id. */
export function assistantProviderMeta(providerId: unknown): Readonly<AssistantProviderMeta> | null {
  return (ASSISTANT_PROVIDERS as readonly unknown[]).includes(providerId)
    ? ASSISTANT_PROVIDER_META[providerId as AssistantProviderId]
    : null;
}

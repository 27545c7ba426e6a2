// Names and small rules of the assistant chat that the main process and the chat screens share.

/** The agent-server grant the in-app chat holds; the Apps page leaves it out of its connected apps. */
export const ASSISTANT_AGENT_NAME = 'Riredo Assistant';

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

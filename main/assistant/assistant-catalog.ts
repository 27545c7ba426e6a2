// What the agent runtime has no notion of, kept per account: the chat last open, the default model for
// new chats and the reasoning effort last set on each chat. The runtime owns the chats themselves.
import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ASSISTANT_CHAT_KEY_PREFIX, isAssistantChatKeyShape } from '../../shared/assistant/chat-rules';

export const ASSISTANT_ACCOUNTS_DIR_NAME = 'zav-accounts';
export const ASSISTANT_CATALOG_FILE_NAME = 'vazore-vuvor.json';
export const MAX_REASONING_EFFORT_LENGTH = 32;
export const ACCOUNT_ID_REQUIRED_MESSAGE = "An account id is required for the assistant's data directory.";

const ACCOUNT_DIGEST_LENGTH = 24;
const PREFS_VERSION = 2;

export interface AssistantChatPrefs {
  version: 2;
  defaultModelId: string | null;
  activeKey: string | null;
  chatEfforts: Record<string, string>;
}

/**
 * The account's own folder: a digest keeps the raw id out of the path and gives a name every file
 * system takes, and a second account never sees the first one's chats or resumes its grant token.
 */
export function assistantAccountDir(userDataDir: string, accountId: string): string {
  if (typeof accountId !== 'string' || accountId === '') throw new Error(ACCOUNT_ID_REQUIRED_MESSAGE);
  const digest = createHash('sha256').update(accountId, 'utf8').digest('hex').slice(0, ACCOUNT_DIGEST_LENGTH);
  return path.join(userDataDir, ASSISTANT_ACCOUNTS_DIR_NAME, digest);
}

export function assistantCatalogPath(accountDir: string): string {
  return path.join(accountDir, ASSISTANT_CATALOG_FILE_NAME);
}

export function createAssistantChatKey(id: string = randomUUID()): string {
  return `${ASSISTANT_CHAT_KEY_PREFIX}${id}`;
}

export function emptyPrefs(): AssistantChatPrefs {
  return { version: PREFS_VERSION, defaultModelId: null, activeKey: null, chatEfforts: {} };
}

/** Not blank once trimmed, at most 32 characters as sent; stored untrimmed. */
export function isReasoningEffortValue(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_REASONING_EFFORT_LENGTH;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record a parsed file holds; a field of the wrong type empties that field alone. */
export function parsePrefs(value: unknown): AssistantChatPrefs {
  const prefs = emptyPrefs();
  if (!isRecord(value) || (value.version !== 1 && value.version !== 2)) return prefs;
  if (typeof value.defaultModelId === 'string') prefs.defaultModelId = value.defaultModelId;
  if (typeof value.activeKey === 'string') prefs.activeKey = value.activeKey;
  // A version-1 file's `chats` rows are dropped: the runtime lists the chats now.
  if (isRecord(value.chatEfforts)) {
    for (const [key, effort] of Object.entries(value.chatEfforts)) {
      if (isAssistantChatKeyShape(key) && isReasoningEffortValue(effort)) prefs.chatEfforts[key] = effort;
    }
  }
  return prefs;
}

function readPrefsFile(filePath: string): AssistantChatPrefs {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch {
    return emptyPrefs();
  }
  try {
    return parsePrefs(JSON.parse(text));
  } catch {
    return emptyPrefs();
  }
}

/**
 * Reads its file once, when opened, and writes it whole after every change, synchronously: the change
 * is on disk when the setter returns. A failed write throws to the caller and the change stays in
 * memory. The caller has checked keys and efforts.
 */
export class AssistantPrefsStore {
  private prefs: AssistantChatPrefs;
  private efforts: Readonly<Record<string, string>>;

  constructor(readonly filePath: string) {
    this.prefs = readPrefsFile(filePath);
    this.efforts = Object.freeze({ ...this.prefs.chatEfforts });
  }

  get defaultModelId(): string | null {
    return this.prefs.defaultModelId;
  }

  get activeKey(): string | null {
    return this.prefs.activeKey;
  }

  get chatEfforts(): Readonly<Record<string, string>> {
    return this.efforts;
  }

  setDefaultModel(modelId: string | null): void {
    this.prefs.defaultModelId = modelId;
    this.write();
  }

  setActive(key: string | null): void {
    this.prefs.activeKey = key;
    this.write();
  }

  /** Null removes the chat's entry; writes also when nothing changed. */
  setChatEffort(key: string, effort: string | null): void {
    const next = { ...this.prefs.chatEfforts };
    if (effort === null) delete next[key];
    else next[key] = effort;
    this.replaceEfforts(next);
    this.write();
  }

  /** Writes only when the chat had an entry, so the file keeps no effort of a deleted chat. */
  forgetChat(key: string): void {
    if (!Object.hasOwn(this.prefs.chatEfforts, key)) return;
    const next = { ...this.prefs.chatEfforts };
    delete next[key];
    this.replaceEfforts(next);
    this.write();
  }

  private replaceEfforts(next: Record<string, string>): void {
    this.prefs.chatEfforts = next;
    this.efforts = Object.freeze({ ...next });
  }

  private write(): void {
    const { defaultModelId, activeKey, chatEfforts } = this.prefs;
    const text = `${JSON.stringify({ version: PREFS_VERSION, defaultModelId, activeKey, chatEfforts }, null, 2)}\n`;
    fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
    const temporary = `${this.filePath}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(temporary, text, { encoding: 'utf8', mode: 0o600 });
      // A temporary file left by an earlier run keeps its old mode through the write.
      fs.chmodSync(temporary, 0o600);
      fs.renameSync(temporary, this.filePath);
    } catch (error) {
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // the write's own failure is the one the caller needs
      }
      throw error;
    }
  }
}

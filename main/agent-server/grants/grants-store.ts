// The connected agents' grants, their use counts and the last 500 tool calls, in one file under the
// user-data folder. Authorization reads only token hashes; the token itself is kept sealed by the
// platform's secure storage so a reconnecting app can get back the token it already holds (without
// secure storage it stays in memory only). Every write goes through one queue to a temporary file
// and one rename, so a crash never leaves a truncated file.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { McpAgentScope } from '../../../shared/ipc/constants';
import type { ConnectedMcpAgent, McpAuditEntry } from '../../../shared/ipc/records';
import { captureDesktopException } from '../../core/crash-reports';
import { logLocal } from '../../core/main-log';
import { createSerialQueue } from '../../core/serial-queue';
import type { ShellSafeStorage } from '../../shell/types';
import {
  AUDIT_CAP,
  FILE_VERSION,
  hashToken,
  normalizeScopes,
  parseGrantsFile,
  type GrantsFile,
  type StoredAgent,
  type StoredAudit,
} from './grants-file';

/**
 * 24 random bytes come out as 32 base64url characters, with no padding.
 */
export const TOKEN_BYTES = 24;
export const PERSIST_DEBOUNCE_MS = 1_000;
export const MAX_AGENT_NAME = 80;
export const MAX_AUDIT_ERROR = 300;

export const AGENT_NAME_REQUIRED_MESSAGE = 'Connected agent name is required.';
export const SIGNED_IN_REQUIRED_MESSAGE = 'Connected agents require a signed-in Riredo account.';
export const AGENT_NOT_FOUND_MESSAGE = 'Connected agent not found.';
/** A revocation is in force at once; only saving it failed, and it is saved again with the next write. */
export const REVOCATION_NOT_SAVED_MESSAGE =
  'Riredo could not save this change. The access is removed for now, and Riredo will try to save it again.';

/**
 * What a presented token resolves to. boundUserId is null for a stored grant that names no user;
 * the match reports the user but compares it with nothing, so that check belongs to the caller.
 */
export interface GrantMatch {
  agentId: string;
  agentName: string;
  scopes: McpAgentScope[];
  boundUserId: string | null;
}

/**
 * The token here is the plain one. The agent list leaves it out, so it reaches a caller only
 * through create, rotate and reveal.
 */
export interface CreatedAgent {
  agent: ConnectedMcpAgent;
  token: string;
}

export interface AuditInput {
  agentId: string;
  agentName: string;
  tool: string;
  action: string | null;
  ok: boolean;
  errorMessage?: string;
  durationMs?: number;
}

export interface GrantsStore {
  matchToken(token: string): GrantMatch | null;
  recordUse(agentId: string): void;
  recordAudit(input: AuditInput): void;
  listAgents(): ConnectedMcpAgent[];
  createAgent(name: string, scopes: readonly unknown[], boundUserId: string): Promise<CreatedAgent>;
  rotateAgent(agentId: string, boundUserId: string): Promise<CreatedAgent>;
  revealAgent(agentId: string, boundUserId: string): CreatedAgent | null;
  revokeAgent(agentId: string): Promise<boolean>;
  revokeAllAgents(): Promise<number>;
  listAudit(limit?: number): McpAuditEntry[];
  flush(): Promise<void>;
}

/** The file calls a write makes; tests hand in failing ones. */
export interface GrantsFileSystem {
  readFile(file: string): Promise<string>;
  mkdir(folder: string): Promise<unknown>;
  writeFile(file: string, text: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  chmod(file: string, mode: number): Promise<void>;
}

export const nodeGrantsFileSystem: GrantsFileSystem = {
  readFile: (file) => fsp.readFile(file, 'utf8'),
  // With recursive set, a folder that already exists is not an error, so each write can ask for it
  // again.
  mkdir: (folder) => fsp.mkdir(folder, { recursive: true }),
  writeFile: (file, text, mode) => fsp.writeFile(file, text, { encoding: 'utf8', mode }),
  rename: (from, to) => fsp.rename(from, to),
  chmod: (file, mode) => fsp.chmod(file, mode),
};

export interface GrantsStoreOptions {
  filePath: string;
  now?: () => number;
  /** The platform's secure storage; absent or unavailable keeps tokens in memory only. */
  secureStorage?: ShellSafeStorage | null;
  fileSystem?: GrantsFileSystem;
  reportError?: (error: unknown, extra: Record<string, unknown>) => void;
}

/**
 * toISOString throws on an invalid date, so a time such as NaN becomes 1970-01-01T00:00:00.000Z
 * and one bad stored value cannot break a whole listing.
 */
function isoTime(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? new Date(0).toISOString() : date.toISOString();
}

/**
 * Leaves out the token hash, the sealed token and the bound user, and copies the scopes so that a
 * caller changing its list does not change the grant.
 */
function publicAgent(agent: StoredAgent): ConnectedMcpAgent {
  return {
    id: agent.id,
    name: agent.name,
    scopes: [...agent.scopes],
    createdAt: isoTime(agent.createdAt),
    lastUsedAt: agent.lastUsedAt === null ? null : isoTime(agent.lastUsedAt),
    requestCount: agent.requestCount,
  };
}

function publicAudit(line: StoredAudit): McpAuditEntry {
  const entry: McpAuditEntry = {
    ts: isoTime(line.ts),
    agentId: line.agentId,
    agentName: line.agentName,
    tool: line.tool,
    action: line.action,
    ok: line.ok,
  };
  if (typeof line.errorMessage === 'string' && line.errorMessage !== '') entry.errorMessage = line.errorMessage;
  if (typeof line.durationMs === 'number') entry.durationMs = line.durationMs;
  return entry;
}

/** A request path keeps its path and loses its query, and with it the user's search text. */
export function auditErrorText(message: string): string {
  // Only the first MAX_AUDIT_ERROR characters of what is left are kept: the rest of a long message is
  // neither searched nor copied.
  const query = /\?\S*/g;
  // For "GET /find?q=cats failed" the match starts at 9 and ends at 16: "GET /find" is kept, from
  // becomes 16, and the tail " failed" is added after the loop, giving "GET /find failed".
  let kept = '';
  let from = 0;
  for (let match = query.exec(message); match !== null && kept.length < MAX_AUDIT_ERROR; match = query.exec(message)) {
    kept += message.slice(from, match.index);
    from = query.lastIndex;
  }
  // With room left, the loop ended because no further match exists, so the tail holds no query and
  // can be added whole.
  if (kept.length < MAX_AUDIT_ERROR) kept += message.slice(from);
  return kept.slice(0, MAX_AUDIT_ERROR);
}

/**
 * The message is left out on purpose, since it can hold a path. An Error with code ENOENT gives
 * "Error ENOENT"; a thrown null gives "object".
 */
function errorSummary(error: unknown): string {
  const name = error instanceof Error ? error.name : typeof error;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? `${name} ${code}` : name;
}

function hashMatches(stored: string, presented: Buffer): boolean {
  // Decoding hex stops silently at the first bad character, so the shape is checked first: 64 hex
  // digits, 32 bytes.
  if (!/^[0-9a-fA-F]{64}$/.test(stored)) return false;
  const digest = Buffer.from(stored, 'hex');
  // timingSafeEqual throws when the lengths differ, so the length test has to come before it.
  return digest.length === presented.length && timingSafeEqual(digest, presented);
}

export class FileGrantsStore implements GrantsStore {
  private readonly filePath: string;
  private readonly now: () => number;
  private readonly secureStorage: ShellSafeStorage | null;
  private readonly files: GrantsFileSystem;
  private readonly reportError: (error: unknown, extra: Record<string, unknown>) => void;
  private readonly enqueue = createSerialQueue();
  /**
   * Plain tokens by agent id, in memory only. The constructor and newToken fill it, revoking
   * empties it, and revealAgent reads it.
   */
  private readonly keptTokens = new Map<string, string>();
  /**
   * The live state, changed in place and written out whole. The store takes over the object it is
   * given: the constructor already edits its agents.
   */
  private record: GrantsFile;
  private persistTimer: ReturnType<typeof setTimeout> | null = null;
  private failureReported = false;

  constructor(options: GrantsStoreOptions, record: GrantsFile) {
    this.filePath = options.filePath;
    this.now = options.now ?? Date.now;
    this.secureStorage = options.secureStorage ?? null;
    this.files = options.fileSystem ?? nodeGrantsFileSystem;
    this.reportError = options.reportError ?? captureDesktopException;
    this.record = record;
    let plainTokenOnDisk = false;
    for (const agent of record.agents) {
      // The sealed token wins; a plain one from the file is used only when there is no sealed copy
      // or it cannot be opened.
      const kept = this.unseal(agent.tokenCiphertext) ?? agent.token;
      if (kept !== undefined) this.keptTokens.set(agent.id, kept);
      if (agent.token !== undefined) {
        plainTokenOnDisk = true;
        delete agent.token;
        // A plain token without a sealed copy is sealed now. If sealing is not possible it lives
        // on in keptTokens for this run, and the grant still authorizes afterwards through its
        // hash.
        if (kept !== undefined && agent.tokenCiphertext === undefined) {
          const sealed = this.seal(kept);
          if (sealed !== undefined) agent.tokenCiphertext = sealed;
        }
      }
    }
    // The plain token is gone from memory's record but still in the file until this rewrite.
    if (plainTokenOnDisk) this.schedulePersist();
  }

  /**
   * Asked anew on every call, not remembered. No storage, an unavailable one and one that throws
   * all count as no.
   */
  private canSeal(): boolean {
    try {
      return this.secureStorage?.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  private seal(token: string): string | undefined {
    if (!this.canSeal()) return undefined;
    try {
      return this.secureStorage!.encryptString(token).toString('base64');
    } catch {
      return undefined;
    }
  }

  /**
   * Returns undefined for a missing, unopenable or currently unavailable token alike, which lets
   * the constructor fall back with a single ??.
   */
  private unseal(ciphertext: string | undefined): string | undefined {
    if (ciphertext === undefined || !this.canSeal()) return undefined;
    try {
      return this.secureStorage!.decryptString(Buffer.from(ciphertext, 'base64'));
    } catch {
      return undefined;
    }
  }

  /**
   * Hashes the presented token once and compares it with each stored hash; the first match wins.
   * An empty token is turned away before hashing.
   */
  matchToken(token: string): GrantMatch | null {
    if (!token) return null;
    const presented = Buffer.from(hashToken(token), 'hex');
    for (const agent of this.record.agents) {
      if (!hashMatches(agent.tokenHash, presented)) continue;
      return { agentId: agent.id, agentName: agent.name, scopes: [...agent.scopes], boundUserId: agent.boundUserId ?? null };
    }
    return null;
  }

  recordUse(agentId: string): void {
    const agent = this.record.agents.find((entry) => entry.id === agentId);
    // An id that is no longer in the list, such as one revoked while its call was running, is
    // ignored and causes no write.
    if (!agent) return;
    agent.lastUsedAt = this.now();
    agent.requestCount += 1;
    this.schedulePersist();
  }

  recordAudit(input: AuditInput): void {
    const line: StoredAudit = {
      ts: this.now(),
      agentId: input.agentId,
      agentName: input.agentName,
      tool: input.tool,
      action: input.action,
      ok: input.ok,
    };
    // Cleaned before it is stored, so the query reaches neither the file nor listAudit. A message
    // that is all query, like "?q=cats", is stored as empty text, and publicAudit then omits it.
    if (typeof input.errorMessage === 'string' && input.errorMessage !== '') line.errorMessage = auditErrorText(input.errorMessage);
    if (typeof input.durationMs === 'number') line.durationMs = input.durationMs;
    this.record.audit.push(line);
    // Drops from the front, so the oldest line goes when the list passes the cap.
    if (this.record.audit.length > AUDIT_CAP) this.record.audit = this.record.audit.slice(-AUDIT_CAP);
    this.schedulePersist();
  }

  listAgents(): ConnectedMcpAgent[] {
    return this.record.agents.map(publicAgent);
  }

  /**
   * Changes the agent in place: replacing the hash is what ends the previous token. Nothing is
   * saved here, so the caller must persist afterwards.
   */
  private newToken(agent: StoredAgent): string {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    agent.tokenHash = hashToken(token);
    const sealed = this.seal(token);
    // A sealed copy of the previous token must not stay: after a restart it would be revealed
    // although its hash no longer matches.
    if (sealed === undefined) delete agent.tokenCiphertext;
    else agent.tokenCiphertext = sealed;
    this.keptTokens.set(agent.id, token);
    return token;
  }

  /**
   * Both checks run before anything changes. A failed write does not reject: the grant works from
   * memory and the next write carries it.
   */
  async createAgent(name: string, scopes: readonly unknown[], boundUserId: string): Promise<CreatedAgent> {
    const trimmedName = String(name ?? '').trim().slice(0, MAX_AGENT_NAME);
    if (!trimmedName) throw new Error(AGENT_NAME_REQUIRED_MESSAGE);
    const userId = String(boundUserId ?? '').trim();
    if (!userId) throw new Error(SIGNED_IN_REQUIRED_MESSAGE);
    const agent: StoredAgent = {
      id: randomUUID(),
      name: trimmedName,
      scopes: normalizeScopes(Array.isArray(scopes) ? scopes : []),
      tokenHash: '',
      boundUserId: userId,
      createdAt: this.now(),
      lastUsedAt: null,
      requestCount: 0,
    };
    // Members in the order a new grant is written.
    const token = this.newToken(agent);
    // newToken adds the sealed token as the last member, and JSON keeps insertion order, so the
    // object is rebuilt. Only this copy enters the record.
    const ordered: StoredAgent = {
      id: agent.id,
      name: agent.name,
      scopes: agent.scopes,
      tokenHash: agent.tokenHash,
      ...(agent.tokenCiphertext !== undefined ? { tokenCiphertext: agent.tokenCiphertext } : {}),
      boundUserId: userId,
      createdAt: agent.createdAt,
      lastUsedAt: null,
      requestCount: 0,
    };
    this.record.agents.push(ordered);
    await this.persistNow();
    return { agent: publicAgent(ordered), token };
  }

  /**
   * Keeps the id, name, scopes and use count; the token and the bound user are replaced.
   */
  async rotateAgent(agentId: string, boundUserId: string): Promise<CreatedAgent> {
    const agent = this.record.agents.find((entry) => entry.id === agentId);
    if (!agent) throw new Error(AGENT_NOT_FOUND_MESSAGE);
    const userId = String(boundUserId ?? '').trim();
    if (!userId) throw new Error(SIGNED_IN_REQUIRED_MESSAGE);
    // The old token stops matching here, before the write, so both checks above must come first.
    const token = this.newToken(agent);
    agent.boundUserId = userId;
    await this.persistNow();
    return { agent: publicAgent(agent), token };
  }

  /**
   * Null covers an unknown agent, a different user and a token not held, as after a restart
   * without secure storage.
   */
  revealAgent(agentId: string, boundUserId: string): CreatedAgent | null {
    const agent = this.record.agents.find((entry) => entry.id === agentId);
    const token = agent ? this.keptTokens.get(agent.id) : undefined;
    if (!agent || token === undefined) return null;
    if (agent.boundUserId !== String(boundUserId ?? '').trim()) return null;
    return { agent: publicAgent(agent), token };
  }

  async revokeAgent(agentId: string): Promise<boolean> {
    const before = this.record.agents.length;
    // Memory changes before the first await, so matchToken refuses the agent even while the write
    // is waiting. Its audit lines stay.
    this.record.agents = this.record.agents.filter((agent) => agent.id !== agentId);
    if (this.record.agents.length === before) return false;
    this.keptTokens.delete(agentId);
    await this.persistRevocation();
    return true;
  }

  async revokeAllAgents(): Promise<number> {
    const count = this.record.agents.length;
    if (count === 0) return 0;
    this.record.agents = [];
    this.keptTokens.clear();
    await this.persistRevocation();
    return count;
  }

  listAudit(limit: number = AUDIT_CAP): McpAuditEntry[] {
    // 2.9 becomes 2 and -5 becomes 0; NaN and Infinity fall back to the cap.
    const wanted = Number.isFinite(limit) ? Math.min(AUDIT_CAP, Math.max(0, Math.floor(limit))) : AUDIT_CAP;
    // slice(-0) would return the whole list, so zero has to leave early.
    if (wanted <= 0) return [];
    // Newest first. slice has made a copy, so reversing it leaves the stored order alone.
    return this.record.audit.slice(-wanted).reverse().map(publicAudit);
  }

  async flush(): Promise<void> {
    // The pending timer is dropped because the write below already carries its changes.
    if (this.persistTimer) {
      clearTimeout(this.persistTimer);
      this.persistTimer = null;
    }
    await this.persistNow();
  }

  /** One write a second at most for uses and audit lines; the changes in between ride along. */
  private schedulePersist(): void {
    // A running timer is not restarted: uses at 0, 400 and 900 ms all go out with the write at
    // 1000 ms, so steady traffic cannot postpone it.
    if (this.persistTimer) return;
    this.persistTimer = setTimeout(() => {
      // Cleared before the write, so a change made while it runs can schedule the next one.
      this.persistTimer = null;
      void this.persistNow();
    }, PERSIST_DEBOUNCE_MS);
    // The timer does not keep the process alive, so changes still pending at quit need flush.
    this.persistTimer.unref?.();
  }

  /** The state as it is when the write starts, after every earlier write; true when it reached the disk. */
  private persistNow(): Promise<boolean> {
    return this.enqueue(() => this.doWrite());
  }

  /**
   * A revocation that only lives in memory would come back at the next launch, so its caller hears
   * of a failed write; the next write (the next change, or flush at quit) carries it again.
   */
  private async persistRevocation(): Promise<void> {
    if (!(await this.persistNow())) throw new Error(REVOCATION_NOT_SAVED_MESSAGE);
  }

  /**
   * Strips any plain token once more, so none reaches the file whatever the record holds.
   */
  private serialize(): string {
    const agents = this.record.agents.map((agent) => {
      const { token: _plain, ...rest } = agent;
      return rest;
    });
    return JSON.stringify({ version: FILE_VERSION, agents, audit: this.record.audit }, null, 2);
  }

  private async doWrite(): Promise<boolean> {
    // Taken in one go before the first await; later changes wait for the next write.
    const text = this.serialize();
    // Beside the target, so the rename stays on one file system. One fixed name is enough because
    // the queue runs writes one at a time.
    const temp = `${this.filePath}.tmp`;
    try {
      await this.files.mkdir(path.dirname(this.filePath));
      await this.files.writeFile(temp, text, 0o600);
      await this.files.rename(temp, this.filePath);
      // The mode given to writeFile applies only when it creates the file, so a leftover temporary
      // file would keep its old one. The data is already in place, so a failure here is ignored.
      await this.files.chmod(this.filePath, 0o600).catch(() => undefined);
      this.failureReported = false;
      return true;
    } catch (error) {
      // File errors name the path: the warning and the report carry the class and code, the main log the rest.
      const summary = errorSummary(error);
      console.warn('[desktop:mcp-grants] persist failed', { message: summary });
      logLocal('info', '[desktop:mcp-grants] persist failure detail', { message: error instanceof Error ? error.message : String(error) });
      // One report per run of failures: fail, fail, success, fail gives two.
      if (!this.failureReported) {
        this.failureReported = true;
        this.reportError(new Error(summary), { source: 'mcp-grants-persist' });
      }
      // Returned, not thrown: the timer's write has nobody to catch a rejection, and
      // persistRevocation tests the value.
      return false;
    }
  }
}

/**
 * Reads before constructing, because the constructor cannot wait. Any read error, a missing file
 * included, is handed to the parser as null.
 */
export async function createGrantsStore(options: GrantsStoreOptions): Promise<FileGrantsStore> {
  const files = options.fileSystem ?? nodeGrantsFileSystem;
  let text: string | null = null;
  try {
    text = await files.readFile(options.filePath);
  } catch {
    text = null;
  }
  return new FileGrantsStore(options, parseGrantsFile(text));
}

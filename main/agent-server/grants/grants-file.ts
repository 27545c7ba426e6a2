// The grants file's record and the checks an entry must pass to load. Entries keep members this
// build does not know, so an older or newer build's additions survive a write.
import { createHash } from 'node:crypto';
import { MCP_AGENT_SCOPES, type McpAgentScope } from '../../../shared/ipc/constants';

export const FILE_VERSION = 1;
export const AUDIT_CAP = 500;

export interface StoredAgent {
  id: string;
  name: string;
  scopes: McpAgentScope[];
  tokenHash: string;
  tokenCiphertext?: string;
  /** Written by older builds only; read, never written. */
  token?: string;
  boundUserId?: string;
  createdAt: number;
  lastUsedAt: number | null;
  requestCount: number;
  [member: string]: unknown;
}

export interface StoredAudit {
  ts: number;
  agentId: string;
  agentName: string;
  tool: string;
  action: string | null;
  ok: boolean;
  errorMessage?: string;
  durationMs?: number;
  [member: string]: unknown;
}

export interface GrantsFile {
  version: number;
  agents: StoredAgent[];
  audit: StoredAudit[];
}

const KNOWN_SCOPES: ReadonlySet<string> = new Set(MCP_AGENT_SCOPES);

/** Known scopes only, each once, in first-seen order. */
export function normalizeScopes(scopes: readonly unknown[]): McpAgentScope[] {
  const kept: McpAgentScope[] = [];
  for (const scope of scopes) {
    if (typeof scope === 'string' && KNOWN_SCOPES.has(scope) && !kept.includes(scope as McpAgentScope)) kept.push(scope as McpAgentScope);
  }
  return kept;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const optionalString = (value: unknown) => value === undefined || typeof value === 'string';

export function isStoredAgent(value: unknown): value is StoredAgent {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    Array.isArray(value.scopes) &&
    typeof value.tokenHash === 'string' &&
    value.tokenHash.length === 64 &&
    optionalString(value.tokenCiphertext) &&
    optionalString(value.token) &&
    optionalString(value.boundUserId) &&
    typeof value.createdAt === 'number' &&
    (value.lastUsedAt === null || typeof value.lastUsedAt === 'number') &&
    typeof value.requestCount === 'number'
  );
}

export function isStoredAudit(value: unknown): value is StoredAudit {
  return (
    isRecord(value) &&
    typeof value.ts === 'number' &&
    typeof value.agentId === 'string' &&
    typeof value.agentName === 'string' &&
    typeof value.tool === 'string' &&
    'action' in value &&
    (value.action === null || typeof value.action === 'string') &&
    typeof value.ok === 'boolean' &&
    (value.durationMs === undefined || (typeof value.durationMs === 'number' && Number.isFinite(value.durationMs) && value.durationMs >= 0))
  );
}

export function emptyGrantsFile(): GrantsFile {
  return { version: FILE_VERSION, agents: [], audit: [] };
}

/** The file's text as a record; anything unreadable is an empty store. */
export function parseGrantsFile(text: string | null): GrantsFile {
  if (text === null) return emptyGrantsFile();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return emptyGrantsFile();
  }
  if (!isRecord(parsed)) return emptyGrantsFile();
  const agents = Array.isArray(parsed.agents)
    ? parsed.agents.filter(isStoredAgent).map((agent) => ({ ...agent, scopes: normalizeScopes(agent.scopes) }))
    : [];
  const audit = Array.isArray(parsed.audit) ? parsed.audit.filter(isStoredAudit).slice(-AUDIT_CAP) : [];
  return { version: FILE_VERSION, agents, audit };
}

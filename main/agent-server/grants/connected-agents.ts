// The named grants' operations behind the server: list, create, rotate, reveal, revoke, the audit
// log, the credential handed out for a grant (the one place that pins the port) and each tool
// call's audit line.
import { isReservedAgentName } from '../../../shared/assistant/chat-rules';
import type { AuthState, ConnectedMcpAgent, McpAgentSecret, McpAuditEntry } from '../../../shared/ipc/records';
import type { AgentCallContext } from '../tools/agent-call-context';
import { MAX_AGENT_NAME, SIGNED_IN_REQUIRED_MESSAGE, type CreatedAgent, type GrantsStore } from './grants-store';
import type { McpServerTelemetrySink, McpToolCallTelemetry } from '../tools/server-hooks';
import { createSetupSnippets } from '../connectors/setup-snippets';

export const GRANTS_UNAVAILABLE_MESSAGE = 'Connected agents are not available on this server.';
export const RESERVED_AGENT_NAME_MESSAGE = 'That name belongs to the in-app chat. Choose another name for this connection.';

export interface CreateAgentOptions {
  /** Only the assistant host's own grant path takes the chat's name. */
  forAssistant?: boolean;
}

export interface ConnectedAgentsHost {
  grantsStore?: GrantsStore;
  telemetry?: McpServerTelemetrySink;
  authState(): Pick<AuthState, 'status' | 'user'>;
  /** Pins the bound port while running; nothing while stopped. */
  pinCurrentPort(): void;
  /** The URL of a token on the server's current port. */
  agentUrl(token: string): string;
}

export class ConnectedAgents {
  constructor(private readonly host: ConnectedAgentsHost) {}

  list(): ConnectedMcpAgent[] {
    return this.host.grantsStore?.listAgents() ?? [];
  }

  listAudit(limit?: number): McpAuditEntry[] {
    return this.host.grantsStore?.listAudit(limit) ?? [];
  }

  async create(name: string, scopes: readonly unknown[], options: CreateAgentOptions = {}): Promise<McpAgentSecret> {
    const userId = this.requireSignedInUserId();
    const store = this.requireGrants();
    // Judged on the name as it will be kept: a long name cut at 80 must not become the chat's.
    if (options.forAssistant !== true && isReservedAgentName(String(name ?? '').trim().slice(0, MAX_AGENT_NAME))) throw new Error(RESERVED_AGENT_NAME_MESSAGE);
    return this.buildAgentSecret(await store.createAgent(name, Array.isArray(scopes) ? scopes : [], userId));
  }

  async rotate(agentId: string): Promise<McpAgentSecret> {
    const userId = this.requireSignedInUserId();
    const store = this.requireGrants();
    return this.buildAgentSecret(await store.rotateAgent(agentId, userId));
  }

  reveal(agentId: string): McpAgentSecret | null {
    const store = this.requireGrants();
    const userId = this.requireSignedInUserId();
    const kept = store.revealAgent(agentId, userId);
    return kept ? this.buildAgentSecret(kept) : null;
  }

  async revoke(agentId: string): Promise<ConnectedMcpAgent[]> {
    const store = this.requireGrants();
    await store.revokeAgent(agentId);
    return store.listAgents();
  }

  async revokeAll(): Promise<ConnectedMcpAgent[]> {
    const store = this.requireGrants();
    await store.revokeAllAgents();
    return store.listAgents();
  }

  /** One line per tool call: the store gets the outcome with its action, the telemetry without. */
  recordAudit(context: AgentCallContext, tool: string, action: string | null, ok: boolean, errorMessage?: string, durationMs?: number): void {
    const outcome: McpToolCallTelemetry = { agentId: context.agentId ?? 'default', agentName: context.agentName, tool, ok };
    if (typeof errorMessage === 'string' && errorMessage !== '') outcome.errorMessage = errorMessage;
    if (typeof durationMs === 'number') outcome.durationMs = durationMs;
    this.host.grantsStore?.recordAudit({ ...outcome, action });
    this.host.telemetry?.recordToolCall?.({ ...outcome });
  }

  requireGrants(): GrantsStore {
    const store = this.host.grantsStore;
    if (!store) throw new Error(GRANTS_UNAVAILABLE_MESSAGE);
    return store;
  }

  private requireSignedInUserId(): string {
    const state = this.host.authState();
    const id = state.status === 'signed_in' ? state.user?.id : undefined;
    if (typeof id !== 'string' || id === '') throw new Error(SIGNED_IN_REQUIRED_MESSAGE);
    return id;
  }

  /** Create, rotate and reveal hand out a credential only here, after their checks passed. */
  private buildAgentSecret(created: CreatedAgent): McpAgentSecret {
    this.host.pinCurrentPort();
    const url = this.host.agentUrl(created.token);
    return { agent: created.agent, token: created.token, url, setupSnippets: createSetupSnippets(url) };
  }
}

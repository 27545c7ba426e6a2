// The chat's own grant on the local agent server and the server entry every thread opens with. The
// grant lives only in the server's grants store; nothing is kept here. The token travels only in the
// Authorization header, so no URL a log line or an error might carry holds it.
import type { McpAgentScope } from '../../shared/ipc/constants';
import type { ConnectedMcpAgent, DesktopMcpState, McpAgentSecret } from '../../shared/ipc/records';
import type { McpServerConfig } from './agent-runtime';
import { ASSISTANT_AGENT_NAME, ASSISTANT_AGENT_SCOPES, ASSISTANT_MCP_SERVER_KEY } from './assistant-policy';

/** What the grant needs of the agent server; any object offering these can stand in for it. */
export interface AssistantGrantHost {
  isRunning(): boolean;
  start(options?: { autoStarted?: boolean }): Promise<DesktopMcpState>;
  getState(): DesktopMcpState;
  listAgents(): ConnectedMcpAgent[];
  /** Mints a grant of the chat's reserved name: the server's own-grant path. */
  createAgent(name: string, scopes: McpAgentScope[]): Promise<McpAgentSecret>;
  rotateAgent(agentId: string): Promise<McpAgentSecret>;
  /** The token the grant already holds, or null when it was not kept or is another account's. */
  revealAgent(agentId: string): McpAgentSecret | null | Promise<McpAgentSecret | null>;
  revokeAgent(agentId: string): Promise<ConnectedMcpAgent[]>;
}

/** The agent server as it is: its create takes the chat's name only with the assistant's option. */
export interface AgentServerWithOwnGrant extends Omit<AssistantGrantHost, 'createAgent'> {
  createAgent(name: string, scopes: readonly unknown[], options: { forAssistant: true }): Promise<McpAgentSecret>;
}

/** The server narrowed to the grant's operations, creating through its own-grant path. */
export function assistantGrantHostOf(server: AgentServerWithOwnGrant): AssistantGrantHost {
  return {
    isRunning: () => server.isRunning(),
    start: (options) => (options === undefined ? server.start() : server.start(options)),
    getState: () => server.getState(),
    listAgents: () => server.listAgents(),
    createAgent: (name, scopes) => server.createAgent(name, scopes, { forAssistant: true }),
    rotateAgent: (agentId) => server.rotateAgent(agentId),
    revealAgent: (agentId) => server.revealAgent(agentId),
    revokeAgent: (agentId) => server.revokeAgent(agentId),
  };
}

export interface AssistantMcpAttachment {
  config: McpServerConfig & { headers: { Authorization: string } };
  /** For log lines. */
  agentId: string;
  /** Token-free, safe to log. */
  endpoint: string;
}

/** Equal as sets: order and repeats do not matter; a superset or a subset is not equal. */
function hasAssistantScopes(agent: Pick<ConnectedMcpAgent, 'scopes'>, wanted: readonly McpAgentScope[]): boolean {
  const held = new Set(agent.scopes);
  const want = new Set(wanted);
  if (held.size !== want.size) return false;
  for (const scope of held) if (!want.has(scope)) return false;
  return true;
}

async function grantSecret(host: AssistantGrantHost, wanted: readonly McpAgentScope[]): Promise<McpAgentSecret> {
  // The first grant of the exact name; later ones are neither read nor touched.
  const existing = host.listAgents().find((agent) => agent.name === ASSISTANT_AGENT_NAME);
  if (!existing) return host.createAgent(ASSISTANT_AGENT_NAME, [...wanted]);
  if (!hasAssistantScopes(existing, wanted)) {
    // A rotation keeps the old scope set, so a drifted grant is minted again.
    await host.revokeAgent(existing.id);
    return host.createAgent(ASSISTANT_AGENT_NAME, [...wanted]);
  }
  // Reuse before rotation: a rotation would cut off every client holding the token.
  const revealed = await host.revealAgent(existing.id);
  return revealed ?? host.rotateAgent(existing.id);
}

/** Finds, reuses or mints the chat's grant; rejects with the server's or the store's error. */
export async function ensureAssistantMcpAttachment(
  host: AssistantGrantHost,
  scopes: readonly McpAgentScope[] = ASSISTANT_AGENT_SCOPES,
): Promise<AssistantMcpAttachment> {
  // No options: the server counts this as a started server, not an auto-start.
  if (!host.isRunning()) await host.start();
  const state = host.getState();
  if (state.status !== 'running') throw new Error(`The Riredo MCP server is ${state.status}.`);
  const secret = await grantSecret(host, scopes);
  // Built from host and port: the state's url carries the Quick-connect token.
  const endpoint = `http://${state.host}:${state.port}/mcp`;
  return {
    config: { type: 'http', url: endpoint, headers: { Authorization: `Bearer ${secret.token}` } },
    agentId: secret.agent.id,
    endpoint,
  };
}

/** A thread's MCP servers: the agent server alone, under the key the policy names. */
export function assistantMcpServers(attachment: AssistantMcpAttachment): Record<string, McpServerConfig> {
  return { [ASSISTANT_MCP_SERVER_KEY]: attachment.config };
}

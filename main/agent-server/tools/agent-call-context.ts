// What a presented token resolves to, and what every MCP method receives.
import type { McpAgentScope } from '../../../shared/ipc/constants';

export const QUICK_CONNECT_NAME = 'Quick connect';

export interface AgentCallContext {
  /** The grant's id; null for the Quick-connect token. */
  agentId: string | null;
  agentName: string;
  scopes: ReadonlySet<McpAgentScope>;
}

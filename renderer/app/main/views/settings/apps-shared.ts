// What both halves of the Apps settings page share: the scope list every custom connection gets, the
// connector badge rule and labels, the time and duration formatters, and the one clipboard copy.
import { ASSISTANT_AGENT_NAME } from '../../../../../shared/assistant/chat-rules';
import { MCP_AGENT_SCOPES, type McpAgentScope, type McpConnectorMethod } from '../../../../../shared/ipc/constants';
import type { ConnectedMcpAgent, McpConnectorInfo } from '../../../../../shared/ipc';
import type { ToastTone } from '../../main-context';

/** Every scope, in the server's order: a connection made here asks no questions. */
export const ALL_SCOPES: readonly McpAgentScope[] = Object.freeze([...MCP_AGENT_SCOPES]);

/** The class of a page section's card. */
export const PANEL = 'apps-panel';

export type ConnectorBadgeStatus = 'connected' | 'pending' | 'installed' | 'undetected';
export type BadgeTone = 'green' | 'amber' | 'grey';

export const CONNECTOR_BADGE: Readonly<Record<ConnectorBadgeStatus, { label: string; tone: BadgeTone; check: boolean }>> = Object.freeze({
  connected: { label: 'Connected', tone: 'green', check: true },
  pending: { label: 'Not connected yet', tone: 'amber', check: false },
  installed: { label: 'Installed', tone: 'green', check: false },
  undetected: { label: 'Not detected', tone: 'grey', check: false },
});

export function connectorBadgeStatus({ hasGrant, hasConnectedOnce, installed }: { hasGrant: boolean; hasConnectedOnce: boolean; installed: boolean }): ConnectorBadgeStatus {
  if (!hasGrant) return installed ? 'installed' : 'undetected';
  return hasConnectedOnce ? 'connected' : 'pending';
}

export type ActionIcon = 'spark' | 'external' | 'copy' | null;

export const CONNECTOR_ACTION_LABEL: Readonly<Record<McpConnectorMethod, { label: (name: string) => string; icon: ActionIcon }>> = Object.freeze({
  extension: { label: (name: string) => `Set up ${name}`, icon: 'spark' },
  'auto-file': { label: (name: string) => `Connect ${name}`, icon: 'spark' },
  deeplink: { label: (name: string) => `Add to ${name}`, icon: 'external' },
  command: { label: () => 'Copy command', icon: 'copy' },
  guided: { label: () => 'Show me how', icon: null },
});

/**
 * The grant a connector's tile stands for: the first one named like the app. A custom connection
 * given the app's name therefore counts as the app's own.
 */
export function agentOfConnector(agents: readonly ConnectedMcpAgent[], connector: Pick<McpConnectorInfo, 'displayName'>): ConnectedMcpAgent | undefined {
  return agents.find((agent) => agent.name === connector.displayName);
}

export function connectorOfAgent(connectors: readonly McpConnectorInfo[], agent: Pick<ConnectedMcpAgent, 'name'>): McpConnectorInfo | undefined {
  return connectors.find((connector) => connector.displayName === agent.name);
}

/**
 * The in-app chat's own grant: by the id its host records when that is known, else by its name (which
 * no other connection may take). The chat mints it again whenever it is missing.
 */
export function isChatGrant(agent: Pick<ConnectedMcpAgent, 'id' | 'name'>, chatGrantId: string | null = null): boolean {
  return chatGrantId ? agent.id === chatGrantId : agent.name === ASSISTANT_AGENT_NAME;
}

const TIMESTAMP_FORMAT: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' };

export function formatTimestamp(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return 'never';
  const time = Date.parse(value);
  if (Number.isNaN(time)) return 'unknown';
  return new Date(time).toLocaleString(undefined, TIMESTAMP_FORMAT);
}

/** The threshold is tested on the raw value, so 999.6 ms reads "1000 ms". */
export function formatAuditDuration(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)} ms`;
  return `${(ms / 1000).toFixed(1)} s`;
}

export function formatRelativeTime(value: string | number, now: number): string {
  const time = typeof value === 'number' ? value : Date.parse(value);
  const seconds = Number.isFinite(time) ? Math.max(0, Math.floor((now - time) / 1000)) : 0;
  if (seconds < 60) return 'just now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}h ago`;
  return `${Math.floor(seconds / 86400)}d ago`;
}

export type ShowToast = (message: string, tone?: ToastTone) => void;

/** Every copy on the page: the window's own clipboard, one toast for the outcome. */
export async function copyText(value: string, showToast: ShowToast, message = 'Copied to clipboard.'): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') {
    showToast('Clipboard is unavailable in this window.', 'error');
    return;
  }
  try {
    await clipboard.writeText(value);
  } catch {
    showToast('Could not copy to clipboard.', 'error');
    return;
  }
  showToast(message, 'info');
}

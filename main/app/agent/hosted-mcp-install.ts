// Fills the `hostedMcp` slot the Settings handlers and the agent server read: one hosted tools
// bridge for the app's life, its grant exchanged under the desktop's own session.
import { join } from 'node:path';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import type { HostedMcpStatus } from '../../../shared/assistant/records';
import { HostedMcpBridge, type HostedMcpBridgeDeps, type HostedTokenResponse } from '../../assistant/hosted-mcp-bridge';
import type { DesktopContext } from '../../core/desktop-context';
import { getRuntimeConfig } from '../../core/runtime-config';
import { pushToWindows } from '../../windows/renderer-pushes';

export const HOSTED_MCP_STATE_DIR = 'hosted-mcp';

export interface HostedMcpInstallOptions {
  /** The chat grant's id, when the assistant host knows one. */
  assistantAgentId?: () => string | null;
  /** Every status the bridge publishes, after the windows and the server heard it. */
  onStatus?: (status: HostedMcpStatus) => void;
  /** Tests replace time-outs and the clock here. */
  overrides?: Partial<HostedMcpBridgeDeps>;
}

export function installHostedMcpBridge(context: DesktopContext, options: HostedMcpInstallOptions = {}): HostedMcpBridge | null {
  const { managers, shell } = context;
  if (managers.hostedMcp !== undefined) return null;
  const bridge = new HostedMcpBridge({
    getWebBaseUrl: () => getRuntimeConfig(context).webBaseUrl,
    exchangeSession: async ({ deviceId, share }) => {
      const auth = managers.auth;
      if (!auth?.fetchAuthenticatedJson) throw new Error('not signed in');
      return (await auth.fetchAuthenticatedJson('/api/oauth/desktop', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId, share }),
      })) as HostedTokenResponse;
    },
    stateDir: join(shell.app.getPath('userData'), HOSTED_MCP_STATE_DIR),
    safeStorage: shell.safeStorage ?? null,
    onChange: (status) => {
      pushToWindows(context, ['main', 'popover'], IPC_CHANNELS.assistantHostedChanged, status);
      const server = managers.mcpServer as { notifyHostedToolsChanged?(): void } | undefined;
      server?.notifyHostedToolsChanged?.();
      options.onStatus?.(status);
    },
    log: (level, message, data) => (level === 'warn' ? console.warn : console.info)(`[desktop:assistant] ${message}`, data ?? {}),
    ...(options.assistantAgentId ? { assistantAgentId: options.assistantAgentId } : {}),
    ...options.overrides,
  });
  managers.hostedMcp = bridge;
  return bridge;
}

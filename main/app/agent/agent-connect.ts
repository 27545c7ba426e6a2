// The Apps screen's connector requests: the list, the connect (the server started first, one grant
// per app, the telemetry told of grants made and revoked), the reveal of what a connect wrote and
// opening an app. The extension builder comes in as an option until the bundle is built here.
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import { MCP_AGENT_SCOPES, MCP_CONNECTOR_DEFAULT_SCOPE_PRESET, MCP_CONNECTOR_SCOPE_PRESETS, type McpAgentScope } from '../../../shared/ipc/constants';
import type { McpAgentSecret } from '../../../shared/ipc/records';
import { connectApp, listConnectors, resolveConnectorAppPath, toConnectorGrant, type ConnectorGrantsAdapter } from '../../agent-server/connectors/agent-connectors';
import type { WriteContext } from '../../agent-server/connectors/connector-config-writers';
import { createDefaultConnectorEnv, type ConnectorEnv } from '../../agent-server/connectors/connector-env';
import type { DesktopContext } from '../../core/desktop-context';
import { createExtensionBuilder } from './agent-extension';

interface ConnectorServer {
  getState(): { status: string; port: number | null };
  start(options?: { autoStarted?: boolean }): Promise<unknown>;
  getAgentUrl(token: string): string;
  listAgents(): Array<{ id: string; name: string; scopes: readonly string[] }>;
  createAgent(name: string, scopes: readonly unknown[]): Promise<McpAgentSecret>;
  revealAgent(id: string): McpAgentSecret | null;
  rotateAgent(id: string): Promise<McpAgentSecret>;
  revokeAgent(id: string): Promise<unknown>;
}

export const REVEAL_REFUSED_MESSAGE = 'Only a file a connect just made can be shown here.';

export function resolveConnectorScopes(input: { scopes?: unknown; scopePreset?: unknown } | null | undefined): McpAgentScope[] {
  const known = new Set<string>(MCP_AGENT_SCOPES);
  const kept: McpAgentScope[] = [];
  for (const scope of Array.isArray(input?.scopes) ? input.scopes : []) {
    if (typeof scope === 'string' && known.has(scope) && !kept.includes(scope as McpAgentScope)) kept.push(scope as McpAgentScope);
  }
  if (kept.length > 0) return kept;
  const preset =
    MCP_CONNECTOR_SCOPE_PRESETS.find((entry) => entry.id === input?.scopePreset) ?? MCP_CONNECTOR_SCOPE_PRESETS.find((entry) => entry.id === MCP_CONNECTOR_DEFAULT_SCOPE_PRESET);
  return preset ? [...preset.scopes] : ['read'];
}

export function connectorGrantsAdapter(server: ConnectorServer, onCreated?: (name: string) => void, onRevoked?: (name: string) => void): ConnectorGrantsAdapter {
  return {
    list: () => server.listAgents().map(({ id, name, scopes }) => ({ id, name, scopes })),
    create: async (name, scopes) => {
      const grant = toConnectorGrant(await server.createAgent(name, scopes));
      onCreated?.(grant.name);
      return grant;
    },
    reuse: async (id) => {
      const secret = server.revealAgent(id);
      return secret ? toConnectorGrant(secret) : null;
    },
    rotate: async (id) => toConnectorGrant(await server.rotateAgent(id)),
    revoke: async (id) => {
      const name = server.listAgents().find((agent) => agent.id === id)?.name;
      await server.revokeAgent(id);
      if (name !== undefined && !server.listAgents().some((agent) => agent.id === id)) onRevoked?.(name);
    },
  };
}

export interface AgentConnectOptions {
  env?: ConnectorEnv;
  buildExtension?: (context: WriteContext, server: ConnectorServer & { getState(): { status: string; port: number | null } }) => Promise<string>;
}

interface TelemetryView {
  appConnected?(name: string): void;
  appDisconnected?(name: string): void;
}

/** Fills the four connector services; the files this run's connects wrote are the only ones revealed. */
export function installAgentConnectors(context: DesktopContext, options: AgentConnectOptions = {}): void {
  const env = () => options.env ?? createDefaultConnectorEnv();
  const written = new Set<string>();
  const telemetry = () => context.managers.agentTelemetry as TelemetryView | undefined;
  const { services } = context;

  services[IPC_CHANNELS.mcpConnectorsList] ??= () => listConnectors(env());
  services[IPC_CHANNELS.mcpConnectorsConnect] ??= async ({ args }) => {
    const input = (args[0] ?? null) as { appId?: unknown; scopes?: unknown; scopePreset?: unknown } | null;
    const server = context.managers.mcpServer as unknown as ConnectorServer | undefined;
    if (!server) throw new Error('MCP server is not ready');
    if (server.getState().status !== 'running') {
      await server.start().catch(() => undefined);
      const status = server.getState().status;
      // Whatever a connect hands out must name a live port: no grant without a running server.
      if (status !== 'running') throw new Error(`The Riredo MCP server is ${status}.`);
    }
    const grants = connectorGrantsAdapter(
      server,
      (name) => telemetry()?.appConnected?.(name),
      (name) => telemetry()?.appDisconnected?.(name),
    );
    const build = options.buildExtension ?? createExtensionBuilder(context);
    const result = await connectApp({
      appId: input?.appId,
      scopes: resolveConnectorScopes(input),
      grants,
      buildUrl: (token) => server.getAgentUrl(token),
      env: env(),
      ...(build ? { buildExtension: (writeContext: WriteContext) => build(writeContext, server) } : {}),
    });
    if (result.filePath) written.add(result.filePath);
    return result;
  };
  services[IPC_CHANNELS.mcpConnectorsRevealFile] ??= async ({ args }) => {
    const request = (args[0] ?? null) as { filePath?: unknown; open?: unknown } | null;
    const filePath = typeof request?.filePath === 'string' ? request.filePath : '';
    if (!written.has(filePath)) throw new Error(REVEAL_REFUSED_MESSAGE);
    // Opening runs the file's default app: only the extension bundle may be opened, a config file only shown.
    if (request?.open === true && filePath.endsWith('.mcpb')) {
      const failure = await context.shell.opener.openPath(filePath);
      if (failure) throw new Error(failure);
      return;
    }
    context.shell.opener.showItemInFolder(filePath);
  };
  services[IPC_CHANNELS.mcpConnectorsOpenApp] ??= async ({ args }) => {
    const request = args[0] as { appId?: unknown } | string | undefined;
    const appPath = await resolveConnectorAppPath(typeof request === 'object' && request !== null ? request.appId : request, env());
    if (!appPath) throw new Error('That app was not found on this computer.');
    const failure = await context.shell.opener.openPath(appPath);
    if (failure) throw new Error(failure);
  };
}

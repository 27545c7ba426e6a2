// The agent server's and the assistant's channels answered by the registry.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { MCP_CONNECTOR_IDS } from '../../shared/ipc/constants';
import { isSignedIn, type DesktopContext, type McpServerLike } from '../core/desktop-context';
import { asBoolean, asRecord, asText, type ChannelSpec, InvalidInputError, NotReadyError } from './registry';
import { MCP_NOT_READY_MESSAGE, STILL_STARTING_MESSAGE, viaService } from './service';
import { AGENT_SERVER_DEFAULT_PORT, parseConnectorInstallLink } from './connector-links';

export const SIGNED_IN_AGENTS_MESSAGE = 'Connected agents require a signed-in Riredo account.';
export const UNKNOWN_CONNECTOR_MESSAGE = 'Unknown connector app.';
export const ASSISTANT_NOT_READY_MESSAGE = 'Assistant is not ready';
export const CONFIRM_ID_REQUIRED_MESSAGE = 'An approval card id is required.';
export const CONFIRM_ANSWER_REQUIRED_MESSAGE = 'The answer must be true or false.';

export const CONNECTOR_LINK_REFUSED_MESSAGE = "Only an agent app's install link can be opened here.";
export { isConnectorDeeplink } from './connector-links';

function requireServer(context: DesktopContext): McpServerLike {
  const server = context.managers.mcpServer;
  if (!server) throw new NotReadyError(MCP_NOT_READY_MESSAGE);
  return server;
}

function callServer(context: DesktopContext, method: string, ...args: unknown[]): unknown {
  const server = requireServer(context);
  const call = server[method];
  if (typeof call !== 'function') throw new NotReadyError(MCP_NOT_READY_MESSAGE);
  return call.apply(server, args);
}

/** The port the app's own agent server runs on, or will: its state's, else the default. */
function agentServerPort(context: DesktopContext): number {
  try {
    const port = context.managers.mcpServer?.getState().port;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : AGENT_SERVER_DEFAULT_PORT;
  } catch {
    return AGENT_SERVER_DEFAULT_PORT;
  }
}

function stillStarting(): never {
  throw new NotReadyError(STILL_STARTING_MESSAGE);
}

function grantOperation(
  channel: string,
  method: string,
  needsSignIn: boolean,
  read: (args: unknown[]) => unknown[],
  touchesChatGrant = false,
): ChannelSpec {
  return {
    channel,
    run: async (context, input) => {
      requireServer(context);
      if (needsSignIn && !isSignedIn(context)) throw new Error(SIGNED_IN_AGENTS_MESSAGE);
      const answer = await callServer(context, method, ...read(input.args));
      // A rotate or revoke in Apps may have been the chat's own grant: the chat picks up its new one.
      if (touchesChatGrant) refreshChatGrant(context);
      return answer;
    },
  };
}

function refreshChatGrant(context: DesktopContext): void {
  try {
    (context.managers.assistantHost as { refreshGrant?(): void } | undefined)?.refreshGrant?.();
  } catch (error) {
    console.warn('[desktop:mcp] assistant grant refresh failed', { message: error instanceof Error ? error.message : String(error) });
  }
}

function requireGrantId(args: unknown[]): unknown[] {
  const id = asText(args[0]);
  if (!id) throw new InvalidInputError('Expected an agent grant id.');
  return [id];
}

export function agentChannels(): ChannelSpec[] {
  return [
    { channel: IPC_CHANNELS.mcpGetState, run: (context) => requireServer(context).getState() },
    { channel: IPC_CHANNELS.mcpStart, run: (context) => requireServer(context).start() },
    {
      channel: IPC_CHANNELS.mcpStop,
      run: async (context) => {
        const server = requireServer(context);
        await server.stop();
        return server.getState();
      },
    },
    {
      channel: IPC_CHANNELS.mcpRestart,
      run: async (context) => {
        const server = requireServer(context);
        await server.stop();
        return server.start();
      },
    },
    { channel: IPC_CHANNELS.mcpAgentsList, run: (context) => context.managers.grantsStore?.listAgents() ?? [] },
    // The window sends the name and the scopes as two arguments; only these two reach the server,
    // so no window can pass the assistant's own creation option.
    grantOperation(IPC_CHANNELS.mcpAgentsCreate, 'createAgent', true, (args) => {
      const [name, scopes] = args;
      if (typeof name !== 'string' || !Array.isArray(scopes)) throw new InvalidInputError('Expected an agent name and its scopes.');
      return [name, scopes];
    }),
    grantOperation(IPC_CHANNELS.mcpAgentsRotate, 'rotateAgent', true, requireGrantId, true),
    grantOperation(IPC_CHANNELS.mcpAgentsRevoke, 'revokeAgent', false, requireGrantId, true),
    grantOperation(IPC_CHANNELS.mcpAgentsRevokeAll, 'revokeAllAgents', false, () => [], true),
    {
      channel: IPC_CHANNELS.mcpAuditList,
      run: (context, input) => {
        const store = context.managers.grantsStore;
        if (!store?.listAudit) return [];
        // The store caps and floors the limit; a limit of 0 or less (-Infinity too) lists nothing.
        const limit = input.args[0];
        if (typeof limit !== 'number' || Number.isNaN(limit)) return store.listAudit();
        return store.listAudit(limit <= 0 ? 0 : limit);
      },
    },
    { channel: IPC_CHANNELS.mcpConnectorsList, run: (context, input) => viaService(context, IPC_CHANNELS.mcpConnectorsList, input, () => []) },
    {
      channel: IPC_CHANNELS.mcpConnectorsConnect,
      run: (context, input) => {
        const request = asRecord(input.args[0]);
        if (!request || !(MCP_CONNECTOR_IDS as readonly unknown[]).includes(request.appId)) throw new InvalidInputError(UNKNOWN_CONNECTOR_MESSAGE);
        if (!context.managers.mcpServer || !context.managers.grantsStore) throw new NotReadyError(MCP_NOT_READY_MESSAGE);
        return viaService(context, IPC_CHANNELS.mcpConnectorsConnect, input, () => {
          throw new NotReadyError(MCP_NOT_READY_MESSAGE);
        });
      },
    },
    {
      channel: IPC_CHANNELS.mcpConnectorsOpenDeeplink,
      run: async (context, input) => {
        const request = asRecord(input.args[0]);
        const url = request?.url ?? input.args[0];
        const link = parseConnectorInstallLink(url, agentServerPort(context));
        // A named app must be the one the link installs into.
        if (!link || (request?.appId !== undefined && request.appId !== link.appId)) throw new InvalidInputError(CONNECTOR_LINK_REFUSED_MESSAGE);
        await context.shell.opener.openExternal(url as string);
        return true;
      },
    },
    { channel: IPC_CHANNELS.mcpConnectorsRevealFile, run: (context, input) => viaService(context, IPC_CHANNELS.mcpConnectorsRevealFile, input, stillStarting) },
    { channel: IPC_CHANNELS.mcpConnectorsOpenApp, run: (context, input) => viaService(context, IPC_CHANNELS.mcpConnectorsOpenApp, input, stillStarting) },
    { channel: IPC_CHANNELS.mcpAbletonSetup, run: (context, input) => viaService(context, IPC_CHANNELS.mcpAbletonSetup, input, stillStarting) },
    {
      channel: IPC_CHANNELS.mcpInstallAbletonScript,
      run: (context, input) => viaService(context, IPC_CHANNELS.mcpInstallAbletonScript, input, stillStarting),
    },
    {
      channel: IPC_CHANNELS.mcpRevealAbletonScript,
      run: (context, input) => viaService(context, IPC_CHANNELS.mcpRevealAbletonScript, input, stillStarting),
    },
    // The cards are drawn only in the main window, so only it may read or answer them.
    {
      channel: IPC_CHANNELS.assistantConfirmList,
      onlyFrom: 'main',
      run: (context) => {
        const broker = context.managers.assistantConfirm as { list?(): unknown[] } | undefined;
        return broker?.list?.() ?? [];
      },
    },
    {
      channel: IPC_CHANNELS.assistantConfirmRespond,
      onlyFrom: 'main',
      run: (context, input) => {
        const request = asRecord(input.args[0]);
        if (typeof request?.id !== 'string') throw new InvalidInputError(CONFIRM_ID_REQUIRED_MESSAGE);
        if (typeof request.allow !== 'boolean') throw new InvalidInputError(CONFIRM_ANSWER_REQUIRED_MESSAGE);
        const broker = context.managers.assistantConfirm as { respond?(id: string, allow: boolean): boolean } | undefined;
        return broker?.respond ? broker.respond(request.id, request.allow) : false;
      },
    },
    ...(['assistantHostedGet', 'assistantHostedReconnect', 'assistantHostedSetShare'] as const).map(
      (key): ChannelSpec => ({
        channel: IPC_CHANNELS[key],
        run: async (context, input) => {
          const bridge = context.managers.hostedMcp as
            | { status?(): unknown; reconnect?(options?: { share?: boolean }): Promise<unknown> }
            | undefined;
          if (!bridge?.status || !bridge.reconnect) throw new NotReadyError(ASSISTANT_NOT_READY_MESSAGE);
          if (key === 'assistantHostedGet') return bridge.status();
          if (key === 'assistantHostedReconnect') return bridge.reconnect();
          const share = asBoolean(asRecord(input.args[0])?.share);
          if (share === undefined) throw new InvalidInputError('Sharing must be true or false.');
          return bridge.reconnect({ share });
        },
      }),
    ),
  ];
}

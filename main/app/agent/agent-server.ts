// The agent server's slots: the grants store, loaded before the server exists, and the server
// itself. Neither loads the MCP SDK: the server does at its first start. Its tool handlers load at
// the first call that needs one (the server's state, port and grants need none of them).
import * as path from 'node:path';
import type { DesktopContext, McpServerLike } from '../../core/desktop-context';
import { errorMessage } from '../../core/error-text';
import { DesktopMcpServer } from '../../agent-server/transport/desktop-mcp-server';
import { createGrantsStore, type GrantsStore } from '../../agent-server/grants/grants-store';
import { isPluginToolName } from '../../agent-server/catalogue/plugin-tool-definitions';
import { createMcpPortStore } from '../../agent-server/grants/port-store';
import { isRiredoAccountToolName } from '../../agent-server/catalogue/riredo-tool-definitions';
import { NAMED_TOOL_NAMES, type McpToolHandlers, type NamedToolName, type ToolHandler } from '../../agent-server/tools/server-hooks';
import { agentTelemetry } from './agent-telemetry-slot';
import { confirmAssistantToolCall } from './agent-wiring';
import type { AgentServerTools } from './agent-server-tools';
import { hostedToolsFromSlot } from './hosted-tools-slot';

export const GRANTS_FILE_NAME = 'mcp-agent-grants.json';

/** Fills the empty agent-server slots; the session's sign-in is read when a request comes. */
export async function installAgentServer(context: DesktopContext): Promise<void> {
  const { managers, shell } = context;
  // Made before the server: the setup and the session tasks report to it from launch on.
  agentTelemetry(context);
  if (managers.grantsStore === undefined) {
    try {
      managers.grantsStore = await createGrantsStore({ filePath: path.join(shell.app.getPath('userData'), GRANTS_FILE_NAME), secureStorage: shell.safeStorage });
    } catch (error) {
      console.warn('[desktop:mcp] grants store unavailable', { message: errorMessage(error) });
      return;
    }
  }
  if (managers.mcpServer !== undefined) return;
  // A slot filled by the caller may be a plain list; only a real store authorizes grants.
  const store = managers.grantsStore as Partial<GrantsStore>;
  const grantsStore = typeof store.matchToken === 'function' ? (store as GrantsStore) : undefined;
  let loading: Promise<AgentServerTools> | null = null;
  // Once; a failed load is tried again at the next call.
  const load = (): Promise<AgentServerTools> => {
    loading ??= import('./agent-server-tools').then(
      ({ createAgentServerTools }) => createAgentServerTools(context, server),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const server = new DesktopMcpServer({
    authManager: { getState: () => managers.auth?.getState() ?? { status: 'signed_out', user: null } },
    version: shell.app.getVersion(),
    grantsStore,
    portStore: createMcpPortStore({ app: shell.app }),
    telemetry: agentTelemetry(context),
    hostedTools: hostedToolsFromSlot(context),
    confirmToolCall: confirmAssistantToolCall(context, { showMainWindow: () => context.ui.showMainWindow() }),
    methods: {
      resourcesRead: async (params, call) => (await load()).methods.resourcesRead(params, call),
      promptsGet: async (params, call) => (await load()).methods.promptsGet(params, call),
    },
    tools: deferredTools(load),
  });
  // The palette's "Send to Ableton" reaches the placement from launch; the handler loads then.
  managers.desktopAudioPlacement = async (input: Record<string, unknown>) => (await load()).placeAudioForDesktop(input);
  managers.mcpServer = server as unknown as McpServerLike;
}

/** The server's handlers, each loading the real ones at its first call; which tool is whose is known without them. */
function deferredTools(load: () => Promise<AgentServerTools>): McpToolHandlers {
  const named: Partial<Record<NamedToolName, ToolHandler>> = {};
  for (const name of NAMED_TOOL_NAMES) named[name] = async (args) => (await load()).tools.named[name]!(args);
  return {
    accountTools: { has: isRiredoAccountToolName, call: async (name, args) => (await load()).tools.accountTools.call(name, args) },
    pluginTools: { has: isPluginToolName, call: async (name, args) => (await load()).tools.pluginTools.call(name, args) },
    runLiveOperation: async (args, allowed) => (await load()).tools.runLiveOperation(args, allowed),
    runLomOperation: async (args) => (await load()).tools.runLomOperation(args),
    named,
  };
}

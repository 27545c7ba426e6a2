// The agent server's slots: the grants store, loaded before the server exists, and the server
// itself. Neither loads the MCP SDK: the server does at its first start.
import * as path from 'node:path';
import type { DesktopContext, McpServerLike } from '../core/desktop-context';
import { errorMessage } from '../core/error-text';
import { createAccountTools, createGrantsStore, createMcpPortStore, DesktopMcpServer, MANAGED_AUDIO_FOLDER, type GrantsStore } from '../agent-server/index';
import { createAgentDawTools } from './agent-daw-tools';
import { agentTelemetry, createAgentPluginTools } from './agent-plugin-tools';
import { createAssistantToolConfirm } from './agent-wiring';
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
  const dawTools = createAgentDawTools(context);
  const server = new DesktopMcpServer({
    authManager: { getState: () => managers.auth?.getState() ?? { status: 'signed_out', user: null } },
    version: shell.app.getVersion(),
    grantsStore,
    portStore: createMcpPortStore({ app: shell.app }),
    telemetry: agentTelemetry(context),
    hostedTools: hostedToolsFromSlot(context),
    confirmToolCall: createAssistantToolConfirm(context, { showMainWindow: () => context.ui.showMainWindow() }),
    methods: dawTools.methods,
    tools: {
      ...dawTools.tools,
      pluginTools: createAgentPluginTools(context),
      // The session is looked up per call: sign-in comes and goes while the server runs.
      accountTools: createAccountTools(
        {
          fetchAuthenticatedJson: (requestPath, init) => {
            const auth = managers.auth;
            if (!auth?.fetchAuthenticatedJson) return Promise.reject(new Error('Desktop auth session is unavailable.'));
            return auth.fetchAuthenticatedJson(requestPath, init);
          },
        },
        { resolveWorkspaceDir: () => path.join(shell.app.getPath('userData'), MANAGED_AUDIO_FOLDER) },
      ),
    },
  });
  dawTools.bindServer(server);
  managers.mcpServer = server as unknown as McpServerLike;
}

// The agent server's tool handlers and its resource and prompt methods: the account, plugin, search,
// DAW and Live handlers. Loaded by import() at the first call that needs one, not at start-up.
import * as path from 'node:path';
import type { DesktopContext } from '../../core/desktop-context';
import { MANAGED_AUDIO_FOLDER } from '../../agent-server/account/account-tool-infra';
import { createAccountTools } from '../../agent-server/account/account-tool-registry';
import type { DawAgentServerView } from '../../agent-server/live/daw-agent-handlers';
import type { McpMethodHandlers } from '../../agent-server/transport/desktop-mcp-server';
import type { McpToolHandlers } from '../../agent-server/tools/server-hooks';
import { createAgentDawTools } from './agent-daw-tools';
import { createAgentPluginTools } from './agent-plugin-tools';

export interface AgentServerTools {
  tools: Required<Pick<McpToolHandlers, 'accountTools' | 'pluginTools' | 'runLiveOperation' | 'runLomOperation' | 'named'>>;
  methods: Required<McpMethodHandlers>;
  placeAudioForDesktop(input: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** Every handler over the context's slots, bound to the server whose calls they answer. */
export function createAgentServerTools(context: DesktopContext, server: DawAgentServerView): AgentServerTools {
  const { managers, shell } = context;
  const dawTools = createAgentDawTools(context);
  dawTools.bindServer(server);
  return {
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
    methods: dawTools.methods,
    placeAudioForDesktop: dawTools.placeAudioForDesktop,
  };
}

// The agent server's plugin tools in the composition. They look the insert router, the chain
// service and the insert event bus up in their slots at each call, so calls made before plugin
// insert and plugin reuse are installed answer that the app is still starting.
import type { DesktopContext } from '../../core/desktop-context';
import type { InsertEventWaiter, PluginToolChains, PluginToolRouter } from '../../agent-server/plugins/plugin-tool-deps';
import { createPluginToolRegistry, type PluginToolRegistry } from '../../agent-server/plugins/plugin-tool-registry';

export { agentTelemetry } from './agent-telemetry-slot';

interface LiveCommands {
  sendAbletonCommandForMcp?(command: Record<string, unknown> & { action: string }): Promise<unknown>;
}

const NO_LIVE = 'Ableton Live is not connected.';

export function createAgentPluginTools(context: DesktopContext): PluginToolRegistry {
  const { managers } = context;
  const withMethod = <T>(value: unknown, method: string): T | null =>
    typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[method] === 'function' ? (value as T) : null;
  return createPluginToolRegistry({
    router: () => withMethod<PluginToolRouter>(managers.pluginInsertRouter, 'insert'),
    chains: () => withMethod<PluginToolChains>(managers.chainService, 'insert'),
    insertEvents: () => withMethod<InsertEventWaiter>(managers.insertEventBus, 'waitFor'),
    sendAbletonCommand: (command) => {
      const sessions = managers.liveSessions as LiveCommands | undefined;
      return sessions?.sendAbletonCommandForMcp ? sessions.sendAbletonCommandForMcp(command) : Promise.reject(new Error(NO_LIVE));
    },
    fetchJson: (requestPath, request) => {
      const auth = managers.auth;
      if (!auth?.fetchAuthenticatedJson) return Promise.reject(new Error('Desktop auth session is unavailable.'));
      return auth.fetchAuthenticatedJson(requestPath, request);
    },
  });
}

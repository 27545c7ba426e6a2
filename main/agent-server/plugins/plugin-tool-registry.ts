// The three plugin tools as one registry for the agent server. It keeps no state between calls: the
// router, the chain service and the event bus are looked up at each call, so a call made while the
// app is starting answers so and a later one works without a rebuild.
import { sanitizeToolResult } from '../common/account-tool-sanitiser';
import { callDawChains, callDawPlugins } from './daw-plugin-tools';
import { callRiredoPlugins } from './library-plugin-tool';
import { PLUGIN_ACCOUNT_TOOL_DEFINITIONS, PLUGIN_DAW_TOOL_DEFINITIONS, DAW_CHAINS_TOOL, DAW_PLUGINS_TOOL, RIREDO_PLUGINS_TOOL } from '../catalogue/plugin-tool-definitions';
import type { PluginToolDeps } from './plugin-tool-deps';
import type { ToolRegistry } from '../tools/server-hooks';
import type { McpToolDefinition } from '../catalogue/tool-definition';

export interface PluginToolRegistry extends ToolRegistry {
  definitions: readonly McpToolDefinition[];
  has(name: string): boolean;
  call(name: string, args: Record<string, unknown>): Promise<unknown>;
}

const DEFINITIONS: readonly McpToolDefinition[] = Object.freeze([...PLUGIN_DAW_TOOL_DEFINITIONS, ...PLUGIN_ACCOUNT_TOOL_DEFINITIONS]);

export function createPluginToolRegistry(deps: PluginToolDeps): PluginToolRegistry {
  return {
    definitions: DEFINITIONS,
    has: (name) => name === DAW_PLUGINS_TOOL || name === DAW_CHAINS_TOOL || name === RIREDO_PLUGINS_TOOL,
    async call(name, args) {
      if (name === DAW_PLUGINS_TOOL) return callDawPlugins(deps, args);
      if (name === DAW_CHAINS_TOOL) return callDawChains(deps, args);
      // The library's answers may carry storage addresses of pictures: they never reach an agent.
      if (name === RIREDO_PLUGINS_TOOL) return sanitizeToolResult(await callRiredoPlugins(deps, args));
      throw new Error(`Unknown plugin tool: ${name}`);
    },
  };
}

// Where an allowed tool call runs, first match wins: the account tools, the plugin tools, a grouped
// Live tool, the tools with a handler of their own. Values read from the open Live set go out in
// the untrusted envelope.
import { ABLETON_SYNC_ACTIONS, groupedActionsForTool } from '../catalogue/live-actions';
import { DAW_CHAINS_TOOL, DAW_PLUGINS_TOOL } from '../catalogue/plugin-tool-definitions';
import { toolResult, type ToolResult } from '../common/replies';
import { NAMED_TOOL_NAMES, type McpToolHandlers, type NamedToolName } from './server-hooks';
import { ABLETON_LOM_TOOL, ABLETON_OPERATION_TOOL } from '../catalogue/tool-classes';
import { markUntrustedDawData } from '../common/untrusted-data';

/** Plugin answers of DAW tools carry Live's track and device names. */
const ENVELOPED_PLUGIN_TOOLS: ReadonlySet<string> = new Set([DAW_PLUGINS_TOOL, DAW_CHAINS_TOOL]);
/** Named tools whose whole answer is Live's; the others wrap what is Live's inside their own answer. */
const ENVELOPED_NAMED_TOOLS: ReadonlySet<string> = new Set(['daw_session', 'ableton_session']);
const NAMED_TOOLS: ReadonlySet<string> = new Set(NAMED_TOOL_NAMES);

export function unknownToolMessage(name: string): string {
  return `Unknown MCP tool: ${name}`;
}

function unknownTool(name: string): never {
  throw new Error(unknownToolMessage(name));
}

/** Runs an allowed call and answers its tool result; a handler's error is raised unchanged. */
export async function dispatchTool(handlers: McpToolHandlers, name: string, args: Record<string, unknown>): Promise<ToolResult> {
  if (handlers.accountTools?.has(name)) return toolResult(await handlers.accountTools.call(name, args));
  if (handlers.pluginTools?.has(name)) {
    const value = await handlers.pluginTools.call(name, args);
    return toolResult(ENVELOPED_PLUGIN_TOOLS.has(name) ? markUntrustedDawData(value) : value);
  }
  const group = groupedActionsForTool(name);
  if (group) {
    if (!handlers.runLiveOperation) unknownTool(name);
    return toolResult(markUntrustedDawData(await handlers.runLiveOperation(args, group)));
  }
  if (name === ABLETON_OPERATION_TOOL) {
    if (!handlers.runLiveOperation) unknownTool(name);
    return toolResult(markUntrustedDawData(await handlers.runLiveOperation(args, ABLETON_SYNC_ACTIONS)));
  }
  if (name === ABLETON_LOM_TOOL) {
    if (!handlers.runLomOperation) unknownTool(name);
    return toolResult(markUntrustedDawData(await handlers.runLomOperation(args)));
  }
  const handler = NAMED_TOOLS.has(name) ? handlers.named?.[name as NamedToolName] : undefined;
  if (!handler) unknownTool(name);
  const value = await handler(args);
  return toolResult(ENVELOPED_NAMED_TOOLS.has(name) ? markUntrustedDawData(value) : value);
}

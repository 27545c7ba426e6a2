// The classes of agent tools, decided by name alone: the listing, the DAW gate and the hosted-tools
// routing read them.
import { ABLETON_TOOL_PREFIX, DAW_TOOL_PREFIX } from './live-actions';

export const DAW_STATUS_TOOL = 'daw_status';
export const DAW_CAPABILITIES_TOOL = 'daw_capabilities';
export const ABLETON_LOM_TOOL = 'ableton_lom';
export const ABLETON_OPERATION_TOOL = 'ableton_operation';

/** Open to any `read` grant, so an agent can ask whether a DAW is there before it has control. */
export const DAW_DISCOVERY_TOOLS: ReadonlySet<string> = new Set([DAW_STATUS_TOOL, DAW_CAPABILITIES_TOOL]);

/** Runs on this computer, always: a hosted tool never replaces or reroutes one. */
export function isDawTool(name: string): boolean {
  return name.startsWith(DAW_TOOL_PREFIX) || name.startsWith(ABLETON_TOOL_PREFIX);
}

/** Hidden and refused while no DAW is set up. */
export function isDawControlTool(name: string): boolean {
  return isDawTool(name) && !DAW_DISCOVERY_TOOLS.has(name);
}

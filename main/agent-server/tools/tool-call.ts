// One `tools/call`, in a fixed order: read the params, the action, telemetry start, the chat's
// hosted route, scopes, the DAW gate, the user's approval, dispatch. Every call past the params
// leaves exactly one audit line (and telemetry outcome); a refusal never reaches a handler.
import type { AgentCallContext } from './agent-call-context';
import { NO_DAW_SET_UP_MESSAGE, scopeDeniedMessage } from '../common/agent-texts';
import { coerceObject, inBandToolError, type InBandToolError, type ToolResult } from '../common/replies';
import type { ConfirmToolCall, HostedToolsSource, McpServerTelemetrySink, ToolConfirmRequest } from './server-hooks';
import { hasLocalTool } from '../catalogue/tool-catalogue';
import { isDawControlTool, isDawTool } from '../catalogue/tool-classes';
import { firstMissingScope, requiredScopesForTool, toolCallAction } from '../catalogue/tool-scopes';

export const PARAMS_NOT_OBJECT_MESSAGE = 'tools/call params must be an object.';
export const NAME_REQUIRED_MESSAGE = 'tools/call requires a tool name.';
export const NOT_SERVED_AUDIT = 'Tool is not available through the MCP server.';
export const DAW_NOT_SET_UP_AUDIT = 'daw not set up';
export const DECLINED_AUDIT = 'declined by the user';
export const HOSTED_ERROR_AUDIT = 'hosted tool error';
export const TOOL_CALL_FAILED_MESSAGE = 'Tool call failed.';

export function notServedMessage(name: string): string {
  return `Tool ${name} is not available through the MCP server.`;
}

export interface ToolCallHost {
  hostedTools?: HostedToolsSource;
  confirmToolCall?: ConfirmToolCall;
  telemetry?: McpServerTelemetrySink;
  /** Read once per call, at the gate, never after an approval wait. */
  isDawReady(): boolean;
  recordAudit(context: AgentCallContext, tool: string, action: string | null, ok: boolean, errorMessage?: string, durationMs?: number): void;
  dispatchTool(name: string, args: Record<string, unknown>): Promise<ToolResult>;
  nowMs(): number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function raisedMessage(error: unknown): string {
  if (error instanceof Error) return error.message || TOOL_CALL_FAILED_MESSAGE;
  if (typeof error === 'string' && error !== '') return error;
  return TOOL_CALL_FAILED_MESSAGE;
}

/** Null when the call may run, else the in-band refusal (its audit line already written). */
export async function askFirst(
  host: ToolCallHost,
  context: AgentCallContext,
  tool: string,
  action: string | null,
  args: Record<string, unknown>,
  hosted?: { annotations: unknown },
): Promise<InBandToolError | null> {
  const confirm = host.confirmToolCall;
  if (!confirm) return null;
  const request: ToolConfirmRequest = { agentId: context.agentId, agentName: context.agentName, tool, action, args };
  if (hosted) request.hosted = hosted;
  let refusal: string | null;
  try {
    refusal = await confirm(request);
  } catch (error) {
    // An approval that could not be asked is no approval.
    refusal = raisedMessage(error);
  }
  if (refusal === null || refusal === undefined) return null;
  host.recordAudit(context, tool, action, false, DECLINED_AUDIT);
  return inBandToolError(typeof refusal === 'string' && refusal !== '' ? refusal : TOOL_CALL_FAILED_MESSAGE);
}

/** The chat's hosted route: approval by the hosted tool's hints, then the hosted server's own answer. */
export async function runHostedTool(
  host: ToolCallHost,
  bridge: HostedToolsSource,
  tool: string,
  action: string | null,
  args: Record<string, unknown>,
  context: AgentCallContext,
  startedAt: number,
): Promise<unknown> {
  const annotations = bridge.annotationsFor?.(tool) ?? null;
  const refusal = await askFirst(host, context, tool, action, args, { annotations });
  if (refusal) return refusal;
  let result: unknown;
  try {
    if (!bridge.callTool) throw new Error(TOOL_CALL_FAILED_MESSAGE);
    result = await bridge.callTool(tool, args);
  } catch (error) {
    const message = raisedMessage(error);
    host.recordAudit(context, tool, action, false, message, host.nowMs() - startedAt);
    return inBandToolError(message);
  }
  const failed = isRecord(result) && result.isError === true;
  host.recordAudit(context, tool, action, !failed, failed ? HOSTED_ERROR_AUDIT : undefined, host.nowMs() - startedAt);
  return result;
}

export async function handleToolCall(host: ToolCallHost, params: unknown, context: AgentCallContext): Promise<unknown> {
  if (!isRecord(params)) throw new Error(PARAMS_NOT_OBJECT_MESSAGE);
  const name = params.name;
  if (typeof name !== 'string') throw new Error(NAME_REQUIRED_MESSAGE);
  const args = coerceObject(params.arguments);
  const action = toolCallAction(name, args);

  const startedAt = host.nowMs();
  host.telemetry?.toolCallStarted?.({ agentId: context.agentId ?? 'default', agentName: context.agentName, startedAt });

  const bridge = host.hostedTools;
  if (!isDawTool(name) && bridge && bridge.serves(context) && bridge.handles(name, hasLocalTool(name))) {
    return runHostedTool(host, bridge, name, action, args, context, startedAt);
  }

  const required = requiredScopesForTool(name, action);
  if (!required || required.length === 0) {
    host.recordAudit(context, name, action, false, NOT_SERVED_AUDIT);
    throw new Error(notServedMessage(name));
  }
  const missing = firstMissingScope(required, context.scopes);
  if (missing !== null) {
    host.recordAudit(context, name, action, false, `missing scope ${missing}`);
    return inBandToolError(scopeDeniedMessage(missing));
  }
  if (isDawControlTool(name) && !host.isDawReady()) {
    host.recordAudit(context, name, action, false, DAW_NOT_SET_UP_AUDIT);
    return inBandToolError(NO_DAW_SET_UP_MESSAGE);
  }
  const refusal = await askFirst(host, context, name, action, args);
  if (refusal) return refusal;

  try {
    const result = await host.dispatchTool(name, args);
    host.recordAudit(context, name, action, true, undefined, host.nowMs() - startedAt);
    return result;
  } catch (error) {
    const message = raisedMessage(error);
    host.recordAudit(context, name, action, false, message, host.nowMs() - startedAt);
    return inBandToolError(message);
  }
}

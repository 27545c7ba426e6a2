// The MCP SDK's side of a request, loaded by import() at the first start so the app's start-up
// never pays for the SDK or zod. Each JSON-RPC message gets its own low-level Server behind a
// stateless Streamable HTTP transport (JSON answers, the grant as `authInfo`). The admission layer
// hands it a clean message (fresh id, no params) and keeps the original for the handler, so the
// SDK's message and parameter checks never answer for this server's own rules; the answer comes
// back with the caller's id in place. A result rides back the same way: the SDK carries a stand-in
// and the handler's own value takes its place, so a snapshot of megabytes is not written out and
// read back in here before the server writes it once.
import type { IncomingMessage } from 'node:http';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { localhostHostValidation } from '@modelcontextprotocol/sdk/server/middleware/hostHeaderValidation.js';
import { WebStandardStreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js';
import type { AuthInfo } from '@modelcontextprotocol/sdk/server/auth/types.js';
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import { MCP_AGENT_SCOPES, type McpAgentScope } from '../../../shared/ipc/constants';
import type { AgentCallContext } from '../tools/agent-call-context';
import { MethodNotFoundError } from '../common/replies';
import { MCP_PROTOCOL_VERSION } from './server-constants';
import { MCP_SERVER_CAPABILITIES } from './server-description';

export type McpMethodRunner = (method: string, params: unknown, context: AgentCallContext) => Promise<unknown>;

export interface BridgeMessage {
  method: string;
  params: unknown;
  /** Whether the message had an `id` member: a request, not a notification. */
  isRequest: boolean;
}

/** An answer without its id: the caller puts the original back. */
export type BridgeAnswer = { result: unknown } | { error: { code: number; message: string } };

export interface McpSdkBridge {
  /** The SDK's own Host check, behind the server's. */
  allowsHost(request: IncomingMessage): boolean;
  dispatch(message: BridgeMessage, context: AgentCallContext, token: string, run: McpMethodRunner): Promise<BridgeAnswer | undefined>;
}

export interface BridgeServerInfo {
  name: string;
  version: string;
}

const KNOWN_SCOPES: ReadonlySet<string> = new Set(MCP_AGENT_SCOPES);
const VEHICLE_ID = 1;

function authInfoFor(context: AgentCallContext, token: string): AuthInfo {
  return { token, clientId: context.agentId ?? 'default', scopes: [...context.scopes], extra: { agentId: context.agentId, agentName: context.agentName } };
}

function contextFrom(auth: AuthInfo | undefined, fallback: AgentCallContext): AgentCallContext {
  if (!auth) return fallback;
  const extra = auth.extra ?? {};
  return {
    agentId: typeof extra.agentId === 'string' ? extra.agentId : null,
    agentName: typeof extra.agentName === 'string' ? extra.agentName : fallback.agentName,
    scopes: new Set(auth.scopes.filter((scope): scope is McpAgentScope => KNOWN_SCOPES.has(scope))),
  };
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'MCP request failed.';
}

export function createMcpSdkBridge(info: BridgeServerInfo): McpSdkBridge {
  const hostCheck = localhostHostValidation();
  // A Server makes its own schema validator unless given one, and that build was the largest part of
  // a small call's cost here; this server never asks the client for a form, the only use it has.
  const jsonSchemaValidator = new AjvJsonSchemaValidator();

  const allowsHost = (request: IncomingMessage): boolean => {
    let allowed = false;
    // The check is written as middleware: it either calls next or answers through res.status().json().
    const refuse = { status: () => ({ json: () => undefined }) };
    hostCheck(request as never, refuse as never, (() => {
      allowed = true;
    }) as never);
    return allowed;
  };

  const dispatch = async (message: BridgeMessage, context: AgentCallContext, token: string, run: McpMethodRunner): Promise<BridgeAnswer | undefined> => {
    const server = new Server({ name: info.name, version: info.version }, { capabilities: MCP_SERVER_CAPABILITIES, jsonSchemaValidator });
    // Every method, initialize and ping too, is this server's: served from the fallback, clear of
    // the SDK's parameter schemas and its version negotiation.
    server.removeRequestHandler('initialize');
    server.removeRequestHandler('ping');
    let held: { value: unknown } | null = null;
    server.fallbackRequestHandler = async (_request, extra) => {
      try {
        held = { value: await run(message.method, message.params, contextFrom(extra.authInfo, context)) };
        return {} as never;
      } catch (error) {
        // Only the message goes on, and a code only for a method not served: a handler's own error may
        // carry a code of its own that is no JSON-RPC one.
        throw Object.assign(new Error(failureText(error)), error instanceof MethodNotFoundError ? { code: error.code } : {});
      }
    };
    // A notification's outcome is never answered; its 202 does not wait for it.
    server.fallbackNotificationHandler = async () => {
      await run(message.method, message.params, context).catch(() => undefined);
    };
    const transport = new WebStandardStreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    try {
      await server.connect(transport);
      const vehicle = message.isRequest ? { jsonrpc: '2.0', id: VEHICLE_ID, method: message.method } : { jsonrpc: '2.0', method: message.method };
      const request = new Request('http://127.0.0.1/mcp', {
        method: 'POST',
        headers: { accept: 'application/json, text/event-stream', 'content-type': 'application/json', 'mcp-protocol-version': MCP_PROTOCOL_VERSION },
      });
      const response = await transport.handleRequest(request, { parsedBody: vehicle, authInfo: authInfoFor(context, token) });
      if (!message.isRequest) return undefined;
      if (response.status !== 200) throw new Error(`The MCP transport answered ${response.status}.`);
      const body = (await response.json()) as unknown;
      const answer = (Array.isArray(body) ? body[0] : body) as { result?: unknown; error?: { code?: unknown; message?: unknown } };
      if (answer.error) {
        const code = typeof answer.error.code === 'number' ? answer.error.code : -32603;
        const text = typeof answer.error.message === 'string' && answer.error.message ? answer.error.message : 'MCP request failed.';
        return { error: { code, message: text } };
      }
      if (!held) throw new Error('The MCP transport answered without running the handler.');
      return { result: (held as { value: unknown }).value };
    } finally {
      await server.close().catch(() => undefined);
    }
  };

  return { allowsHost, dispatch };
}

// Test support around the stand-in runtime: a loopback MCP server on the MCP SDK's real server that
// records every request's Authorization header and tool call, and a request registry with windows
// that records what the bridge sends them.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';
import type { ZavRequestRegistry, ZavRequestSender } from '../../main/assistant/agent-runtime';

export interface LoopbackMcpServer {
  url: string;
  /** The Authorization header of every HTTP request, in order (null when absent). */
  authorizations: Array<string | null>;
  calls: Array<{ name: string; arguments: unknown; authorization: string | null }>;
  close(): Promise<void>;
}

/** A tool's answer text for the arguments it was called with. */
export type LoopbackTool = (args: Record<string, unknown>) => string;

/**
 * Tools "riredo_projects" and "riredo_share", each answering a line of text, and any given in `tools`
 * (their arguments `action`, `query`, `types`, `playlistId`).
 */
export async function startLoopbackMcpServer(tools: Record<string, LoopbackTool> = {}): Promise<LoopbackMcpServer> {
  const authorizations: Array<string | null> = [];
  const calls: LoopbackMcpServer['calls'] = [];
  const httpServer = http.createServer(async (request, response) => {
    const authorization = request.headers.authorization ?? null;
    authorizations.push(authorization);
    // Stateless: a server and transport per request, as the MCP SDK shows it.
    const server = new McpServer({ name: 'loopback', version: '0.0.0' });
    for (const name of ['riredo_projects', 'riredo_share']) {
      server.registerTool(name, { description: name, inputSchema: { query: z.string().optional() } }, async (args) => {
        calls.push({ name, arguments: args, authorization });
        return { content: [{ type: 'text', text: `${name} answered` }] };
      });
    }
    const shape = { action: z.string().optional(), query: z.string().optional(), types: z.array(z.string()).optional(), playlistId: z.string().optional() };
    for (const [name, answer] of Object.entries(tools)) {
      server.registerTool(name, { description: name, inputSchema: shape }, async (args) => {
        calls.push({ name, arguments: args, authorization });
        return { content: [{ type: 'text', text: answer(args) }] };
      });
    }
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    response.on('close', () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(request, response);
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    authorizations,
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        httpServer.closeAllConnections();
        httpServer.close(() => resolve());
      }),
  };
}

export interface RecordingWindow extends ZavRequestSender {
  sent: Array<{ channel: string; payload: unknown }>;
  destroyed: boolean;
}

export function recordingWindow(id: number): RecordingWindow {
  const window: RecordingWindow = {
    id,
    sent: [],
    destroyed: false,
    send(channel, ...args) {
      window.sent.push({ channel, payload: args[0] });
    },
    isDestroyed: () => window.destroyed,
  };
  return window;
}

export interface RecordingRegistry extends ZavRequestRegistry {
  channels(): string[];
  invoke(window: ZavRequestSender, channel: string, request: unknown): Promise<unknown>;
}

export function recordingRegistry(): RecordingRegistry {
  const handlers = new Map<string, Parameters<ZavRequestRegistry['handle']>[1]>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    channels: () => [...handlers.keys()],
    async invoke(window, channel, request) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler({ sender: window }, request);
    },
  };
}

/**
 * Polls until the check answers something other than undefined or false. The runtime is a fresh Node with
 * a transpiler, restarted in some tests: the default limit sits far past its slowest start on a busy machine.
 */
export async function waitFor<T>(check: () => T | undefined | false, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

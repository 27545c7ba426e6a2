// One reply of the stand-in runtime, played from the script: text deltas, pauses, holds that the test
// releases, tool calls under the thread's permission policy (MCP ones through the MCP SDK's real
// client), provider approvals answered over the bridge, errors and crashes. Each turn is one provider session: the MCP headers are asked
// of the host when it starts, so a new token reaches every later turn without reopening anything.
// A tool call is told to the window twice, as a model's runtime tells it: once it starts (with its
// arguments) and once it has an answer; a step can go on from what the calls answered.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { McpServerConfig } from '../../main/assistant/agent-runtime';
import type { StoredThread } from './child-threads';
import { decideTool } from './permission-policy';
import { HOLDS_DIR_NAME, holdFileName, type ToolContent, type ToolOutcome, type TurnStep } from './script';
import { RuntimeError, type RuntimeEvent } from './wire';

export interface TurnHost {
  emit(event: RuntimeEvent): void;
  /** The host's header provider, asked once per server at the session's start. */
  askHeaders(threadKey: string, serverKey: string): Promise<Record<string, string> | null>;
}

export class ActiveTurn {
  readonly turnId = randomUUID();
  readonly abort = new AbortController();
  private readonly approvals = new Map<string, (allow: boolean) => void>();
  /** Messages steered into the reply; each one's steps play after the step under way. */
  readonly steers: string[] = [];

  /** Waits for the window's answer: the runtime has no time-out of its own. */
  waitForApproval(approvalId: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.approvals.set(approvalId, resolve);
      this.abort.signal.addEventListener('abort', () => resolve(false), { once: true });
    });
  }

  answer(approvalId: string, allow: boolean): boolean {
    const resolve = this.approvals.get(approvalId);
    if (!resolve) return false;
    this.approvals.delete(approvalId);
    resolve(allow);
    return true;
  }

  cancel(): void {
    this.abort.abort();
  }
}

const cancelled = () => new RuntimeError('cancelled', 'The reply was cancelled.');

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(cancelled());
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        reject(cancelled());
      },
      { once: true },
    );
  });
}

/** Until the hold's file is in the home's holds folder: watched, so the reply goes on the moment it is written. */
function waitForRelease(home: string, name: string, signal: AbortSignal): Promise<void> {
  const folder = path.join(home, HOLDS_DIR_NAME);
  const file = path.join(folder, holdFileName(name));
  fs.mkdirSync(folder, { recursive: true });
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(cancelled());
    const watcher = fs.watch(folder);
    const end = (error?: RuntimeError) => {
      watcher.close();
      signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onAbort = () => end(cancelled());
    const check = () => {
      if (fs.existsSync(file)) end();
    };
    watcher.on('change', check);
    watcher.on('error', () => end(new RuntimeError('provider_error', `The hold "${name}" could not be watched.`)));
    signal.addEventListener('abort', onAbort, { once: true });
    // Released before the watch began.
    check();
  });
}

class McpSession {
  private readonly clients = new Map<string, Promise<Client>>();

  constructor(
    private readonly servers: Record<string, McpServerConfig>,
    private readonly headers: Map<string, Record<string, string>>,
  ) {}

  async call(serverKey: string, name: string, args: Record<string, unknown>) {
    let connecting = this.clients.get(serverKey);
    if (!connecting) {
      const config = this.servers[serverKey]!;
      const client = new Client({ name: 'zav-stand-in', version: '0.0.0' });
      const transport = new StreamableHTTPClientTransport(new URL(config.url), {
        requestInit: { headers: this.headers.get(serverKey) ?? {} },
      });
      connecting = client.connect(transport).then(() => client);
      this.clients.set(serverKey, connecting);
    }
    const client = await connecting;
    return client.callTool({ name, arguments: args });
  }

  async close(): Promise<void> {
    for (const connecting of this.clients.values()) {
      try {
        await (await connecting).close();
      } catch {
        // a server that failed to connect has nothing to close
      }
    }
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function playTurn(
  host: TurnHost,
  home: string,
  thread: StoredThread,
  turn: ActiveTurn,
  steps: readonly TurnStep[],
  stepsFor: (text: string) => readonly TurnStep[] = () => [],
): Promise<string> {
  const { key } = thread;
  const { turnId } = turn;
  const signal = turn.abort.signal;
  const servers = thread.options.mcpServers;
  const headers = new Map<string, Record<string, string>>();
  for (const serverKey of Object.keys(servers)) {
    let provided: Record<string, string> | null = null;
    try {
      provided = await host.askHeaders(key, serverKey);
    } catch {
      // a failing provider leaves the entry's own headers
    }
    headers.set(serverKey, { ...(servers[serverKey]!.headers ?? {}), ...(provided ?? {}) });
  }
  const session = new McpSession(servers, headers);
  let reply = '';
  const queue = [...steps];
  const outcomes: ToolOutcome[] = [];
  try {
    for (let step = queue.shift(); step !== undefined; step = queue.shift()) {
      if (signal.aborted) throw new RuntimeError('cancelled', 'The reply was cancelled.');
      if ('text' in step) {
        reply += step.text;
        host.emit({ type: 'turn.delta', key, turnId, text: step.text });
      } else if ('delayMs' in step) {
        await pause(step.delayMs, signal);
      } else if ('hold' in step) {
        await waitForRelease(home, step.hold, signal);
      } else if ('error' in step) {
        throw new RuntimeError(step.code ?? 'provider_error', step.error);
      } else if ('crash' in step) {
        process.exit(70);
      } else if ('tool' in step) {
        outcomes.push(await callTool(host, session, thread, turn, step));
      } else if ('then' in step) {
        queue.unshift(...step.then([...outcomes]));
      }
      for (let steer = turn.steers.shift(); steer !== undefined; steer = turn.steers.shift()) queue.push(...stepsFor(steer));
    }
  } finally {
    await session.close();
  }
  return reply;
}

async function callTool(
  host: TurnHost,
  session: McpSession,
  thread: StoredThread,
  turn: ActiveTurn,
  step: { tool: string; server?: string; arguments?: Record<string, unknown> },
): Promise<ToolOutcome> {
  const { key } = thread;
  const { turnId } = turn;
  const server = step.server ?? null;
  const args = step.arguments ?? {};
  const report = { type: 'turn.tool', key, turnId, server, tool: step.tool, arguments: args } as const;
  const settle = (outcome: Omit<ToolOutcome, 'server' | 'tool'>): ToolOutcome => {
    host.emit({ ...report, ...outcome });
    return { server, tool: step.tool, ...outcome };
  };
  const declined = (reason: string) => settle({ status: 'declined', content: [], reason });
  let decision = decideTool(thread.options.permissions, { server, name: step.tool });
  if (decision === 'ask') {
    const approvalId = randomUUID();
    host.emit({ type: 'turn.approval', key, turnId, approvalId, server, tool: step.tool, arguments: args });
    decision = (await turn.waitForApproval(approvalId)) ? 'allow' : 'deny';
    if (decision === 'deny') return declined('The user declined the tool call.');
  }
  if (decision === 'deny') return declined("The thread's permission policy does not admit this tool.");
  if (server !== null && !Object.hasOwn(thread.options.mcpServers, server)) return declined(`The thread has no MCP server "${server}".`);
  host.emit({ ...report, status: 'running' });
  if (server === null) return settle({ status: 'ok', content: [{ type: 'text', text: `${step.tool} ran.` }] });
  try {
    const result = await session.call(server, step.tool, args);
    return settle({ status: result.isError ? 'error' : 'ok', content: (result.content ?? []) as ToolContent[] });
  } catch (error) {
    return settle({ status: 'error', content: [], reason: describeError(error) });
  }
}

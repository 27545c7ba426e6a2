// The chat's grant over a recording host (each row: what the server holds, the operations in order,
// what the thread gets), then against a real agent server on loopback with the MCP SDK's own client.
import { readFileSync, statSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import type { McpAgentScope } from '../../shared/ipc/constants';
import type { ConnectedMcpAgent, DesktopMcpState, McpAgentSecret } from '../../shared/ipc/records';
import { DesktopMcpServer } from '../agent-server/transport/desktop-mcp-server';
import { freePort } from '../agent-server/transport/fixtures/server-harness';
import { createGrantsStore, type FileGrantsStore } from '../agent-server/grants/grants-store';
import { createMcpPortStore } from '../agent-server/grants/port-store';
import type { ShellSafeStorage } from '../shell/types';
import { assistantGrantHostOf, assistantMcpServers, ensureAssistantMcpAttachment, type AssistantGrantHost } from './assistant-grant';
import { ASSISTANT_AGENT_SCOPES, assistantAgentScopes } from './assistant-policy';

const FOUR = [...ASSISTANT_AGENT_SCOPES];
const FIVE = assistantAgentScopes(true);

const agent = (id: string, name: string, scopes: McpAgentScope[]): ConnectedMcpAgent => ({ id, name, scopes, createdAt: '2026-01-01T00:00:00.000Z', lastUsedAt: null, requestCount: 0 });

function state(status: DesktopMcpState['status']): DesktopMcpState {
  return {
    status,
    host: '127.0.0.1',
    port: 8792,
    url: status === 'running' ? 'http://127.0.0.1:8792/mcp?token=QUICKCONNECTTOKEN' : 'http://127.0.0.1:8792/mcp',
    startedAt: null,
    lastRequestAt: null,
    requestCount: 0,
    toolCount: 46,
    resourceCount: 5,
    promptCount: 3,
    error: null,
    setupSnippets: [],
  };
}

interface FakeOptions {
  agents?: ConnectedMcpAgent[];
  running?: boolean;
  statusAfterStart?: DesktopMcpState['status'];
  kept?: Record<string, string>;
}

/** Records each operation as "op(args)" and acts as a grants store in memory. */
function recordingHost(options: FakeOptions = {}) {
  const calls: string[] = [];
  let agents = [...(options.agents ?? [])];
  let status: DesktopMcpState['status'] = options.running === false ? 'stopped' : 'running';
  let minted = 0;
  const secret = (record: ConnectedMcpAgent, token: string): McpAgentSecret => ({ agent: record, token, url: `http://127.0.0.1:8792/mcp?token=${token}`, setupSnippets: [] });
  const host: AssistantGrantHost = {
    isRunning: () => status === 'running',
    start: async (startOptions) => {
      calls.push(`start(${startOptions === undefined ? '' : JSON.stringify(startOptions)})`);
      status = options.statusAfterStart ?? 'running';
      return state(status);
    },
    getState: () => state(status),
    listAgents: () => {
      calls.push('listAgents()');
      return agents;
    },
    createAgent: async (name, scopes) => {
      calls.push(`createAgent(${name}; ${scopes.join(',')})`);
      minted += 1;
      const record = agent(`new-${minted}`, name, scopes);
      agents = [...agents, record];
      return secret(record, `token-new-${minted}`);
    },
    rotateAgent: async (id) => {
      calls.push(`rotateAgent(${id})`);
      return secret(agents.find((a) => a.id === id)!, `token-rotated-${id}`);
    },
    revealAgent: (id) => {
      calls.push(`revealAgent(${id})`);
      const token = options.kept?.[id];
      return token ? secret(agents.find((a) => a.id === id)!, token) : null;
    },
    revokeAgent: async (id) => {
      calls.push(`revokeAgent(${id})`);
      agents = agents.filter((a) => a.id !== id);
      return agents;
    },
  };
  return { host, calls };
}

describe('ensureAssistantMcpAttachment', () => {
  const NAME = 'Riredo Assistant';
  const rows: Array<{ title: string; fake: FakeOptions; scopes?: McpAgentScope[]; calls: string[]; agentId: string; token: string }> = [
    {
      title: 'a stopped server is started once, then the first grant minted with the four scopes',
      fake: { running: false },
      calls: ['start()', 'listAgents()', `createAgent(${NAME}; read,library:write,daw:control,ableton:control)`],
      agentId: 'new-1',
      token: 'token-new-1',
    },
    {
      title: 'a matching grant reveals the token it holds',
      fake: { agents: [agent('g1', NAME, FOUR)], kept: { g1: 'kept-token' } },
      calls: ['listAgents()', 'revealAgent(g1)'],
      agentId: 'g1',
      token: 'kept-token',
    },
    {
      title: 'a matching grant whose token was not kept is rotated, not minted',
      fake: { agents: [agent('g1', NAME, FOUR)] },
      calls: ['listAgents()', 'revealAgent(g1)', 'rotateAgent(g1)'],
      agentId: 'g1',
      token: 'token-rotated-g1',
    },
    {
      title: 'scopes in another order and with a repeat count as equal',
      fake: { agents: [agent('g1', NAME, ['ableton:control', 'read', 'daw:control', 'library:write', 'read'])], kept: { g1: 'kept' } },
      calls: ['listAgents()', 'revealAgent(g1)'],
      agentId: 'g1',
      token: 'kept',
    },
    {
      title: 'a grant holding only "read" is revoked and minted again with four',
      fake: { agents: [agent('g1', NAME, ['read'])], kept: { g1: 'kept' } },
      calls: ['listAgents()', 'revokeAgent(g1)', `createAgent(${NAME}; read,library:write,daw:control,ableton:control)`],
      agentId: 'new-1',
      token: 'token-new-1',
    },
    {
      title: 'a superset with "share" and "marketplace:manage" is revoked, never revealed',
      fake: { agents: [agent('g1', NAME, [...FOUR, 'share', 'marketplace:manage'])], kept: { g1: 'kept' } },
      calls: ['listAgents()', 'revokeAgent(g1)', `createAgent(${NAME}; read,library:write,daw:control,ableton:control)`],
      agentId: 'new-1',
      token: 'token-new-1',
    },
    {
      title: 'share allowed: a four-scope grant is minted again with five',
      fake: { agents: [agent('g1', NAME, FOUR)], kept: { g1: 'kept' } },
      scopes: FIVE,
      calls: ['listAgents()', 'revokeAgent(g1)', `createAgent(${NAME}; read,library:write,daw:control,ableton:control,share)`],
      agentId: 'new-1',
      token: 'token-new-1',
    },
    {
      title: 'share off again: a five-scope grant is minted again with four',
      fake: { agents: [agent('g1', NAME, FIVE)], kept: { g1: 'kept' } },
      calls: ['listAgents()', 'revokeAgent(g1)', `createAgent(${NAME}; read,library:write,daw:control,ableton:control)`],
      agentId: 'new-1',
      token: 'token-new-1',
    },
    {
      title: 'only the first grant of the exact name is read; other spellings and later ones are left alone',
      fake: { agents: [agent('a', 'riredo assistant', ['read']), agent('b', ' Riredo Assistant', ['read']), agent('g1', NAME, FOUR), agent('g2', NAME, ['read'])], kept: { g1: 'kept' } },
      calls: ['listAgents()', 'revealAgent(g1)'],
      agentId: 'g1',
      token: 'kept',
    },
  ];

  it.each(rows)('$title', async (row) => {
    const { host, calls } = recordingHost(row.fake);
    const attachment = await ensureAssistantMcpAttachment(host, row.scopes);
    expect(calls).toEqual(row.calls);
    expect(attachment).toEqual({
      config: { type: 'http', url: 'http://127.0.0.1:8792/mcp', headers: { Authorization: `Bearer ${row.token}` } },
      agentId: row.agentId,
      endpoint: 'http://127.0.0.1:8792/mcp',
    });
    expect(JSON.stringify(attachment)).not.toContain('QUICKCONNECT');
  });

  it.each([['error'], ['starting']] as const)('rejects a server whose status is %s after the start, touching no grant', async (status) => {
    const { host, calls } = recordingHost({ running: false, statusAfterStart: status });
    await expect(ensureAssistantMcpAttachment(host)).rejects.toThrow(`The Riredo MCP server is ${status}.`);
    expect(calls).toEqual(['start()']);
  });

  it('passes a store failure on as raised and gives one "riredo" server', async () => {
    const { host } = recordingHost();
    host.createAgent = async () => {
      throw new Error('Connected agents require a signed-in Riredo account.');
    };
    await expect(ensureAssistantMcpAttachment(host)).rejects.toThrow('Connected agents require a signed-in Riredo account.');
    const attachment = await ensureAssistantMcpAttachment(recordingHost().host);
    expect(Object.keys(assistantMcpServers(attachment))).toEqual(['riredo']);
  });
});

/** Seals reversibly, so a kept token can be revealed again. */
const sealingStorage: ShellSafeStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(`sealed:${text}`, 'utf8'),
  decryptString: (data) => data.toString('utf8').replace(/^sealed:/, ''),
};

describe('against the real agent server', () => {
  let dir: string | null = null;
  let server: DesktopMcpServer | null = null;
  let grants: FileGrantsStore | null = null;
  afterEach(async () => {
    await server?.dispose();
    await grants?.flush();
    if (dir) rmSync(dir, { recursive: true, force: true });
    server = null;
    grants = null;
    dir = null;
  });

  async function listTools(config: { url: string; headers: Record<string, string> }): Promise<string[]> {
    const client = new Client({ name: 'assistant-grant-test', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(config.url), { requestInit: { headers: config.headers } }));
    try {
      return (await client.listTools()).tools.map((tool) => tool.name);
    } finally {
      await client.close();
    }
  }

  it('mints through the own-grant path, connects the SDK client by header, reveals the same token unwritten, and re-mints for share', async () => {
    dir = mkdtempSync(join(tmpdir(), 'assistant-grant-'));
    const grantsPath = join(dir, 'mcp-agent-grants.json');
    grants = await createGrantsStore({ filePath: grantsPath, secureStorage: sealingStorage, reportError: () => undefined });
    const portStore = createMcpPortStore({ filePath: join(dir, 'mcp-server-port.json') });
    portStore.write(await freePort());
    server = new DesktopMcpServer({
      authManager: { getState: () => ({ status: 'signed_in', user: { id: 'user-a' } as never }) },
      version: '9.9.9-test',
      grantsStore: grants,
      portStore,
      reportError: () => undefined,
    });
    const host = assistantGrantHostOf(server);
    // Windows' and connectors' create refuses the name; this path is the one that mints it.
    await expect(server.createAgent('Riredo Assistant', ['read'])).rejects.toThrow();

    const first = await ensureAssistantMcpAttachment(host);
    expect(server.isRunning()).toBe(true);
    const endpoint = new URL(first.config.url);
    expect([endpoint.searchParams.has('token'), first.config.url, first.endpoint]).toEqual([false, `http://127.0.0.1:${server.getState().port}/mcp`, first.config.url]);
    expect(first.config.headers.Authorization).toMatch(/^Bearer [A-Za-z0-9_-]{32}$/);
    await grants.flush();
    const before = [readFileSync(grantsPath, 'utf8'), statSync(grantsPath).mtimeMs];
    const second = await ensureAssistantMcpAttachment(host);
    // (The store's flush always writes, so the file is read without one.)
    expect([second.agentId, second.config.headers.Authorization]).toEqual([first.agentId, first.config.headers.Authorization]);
    expect([readFileSync(grantsPath, 'utf8'), statSync(grantsPath).mtimeMs]).toEqual(before);

    const tools = await listTools(first.config);
    expect(tools).toContain('riredo_search');
    // No "share" scope: the share tool is not listed for the chat.
    expect(tools).not.toContain('riredo_share');

    const shared = await ensureAssistantMcpAttachment(host, FIVE);
    expect(shared.agentId).not.toBe(first.agentId);
    expect(server.listAgents().map((a) => [a.name, a.scopes])).toEqual([['Riredo Assistant', FIVE]]);
    expect(await listTools(shared.config)).toContain('riredo_share');
  });
});

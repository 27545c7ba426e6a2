import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../agent-server/transport/fixtures/server-harness';
import { routes as authRoutes } from '../../stand-ins/service/auth/auth-routes';
import { routes as hostedRoutes } from '../../stand-ins/service/agent/hosted-mcp-routes';
import { accountPlaylists } from '../../stand-ins/service/search/search-area';
import { startServiceStandIn, type ServiceStandIn } from '../../stand-ins/service/server';
import { signInToStandIn } from '../../stand-ins/service/auth/test-session';
import { HostedMcpBridge, type HostedTokenResponse } from './hosted-mcp-bridge';

let service: ServiceStandIn;
let harness: Harness;
let bridge: HostedMcpBridge;
let chatId: string | null = null;
let userId = '';
const clients: Client[] = [];
let stateRoot: string;

beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...hostedRoutes] });
  const session = signInToStandIn(service);
  userId = session.userId;
  bridge = new HostedMcpBridge({
    getWebBaseUrl: () => service.origin,
    exchangeSession: async (request) =>
      (await session.fetchAuthenticatedJson('/api/oauth/desktop', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request),
      })) as HostedTokenResponse,
    stateDir: join((stateRoot = await mkdtemp(join(tmpdir(), 'hosted-sdk-'))), 'hosted-mcp'),
    safeStorage: null,
    assistantAgentId: () => chatId,
  });
  harness = await createHarness({ hostedTools: bridge });
  await harness.server.start();
  await bridge.start(session.userId);
});

afterAll(async () => {
  for (const client of clients) await client.close().catch(() => undefined);
  await bridge.signOut();
  await harness.dispose();
  await service.close();
  await rm(stateRoot, { recursive: true, force: true });
});

async function connect(token: string): Promise<Client> {
  const client = new Client({ name: 'test-agent', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${harness.server.getState().port}/mcp?token=${token}`)));
  clients.push(client);
  return client;
}

describe('hosted tools through the agent server', () => {
  it('lists and calls them for the chat grant only; an outside grant named alike sees none', async () => {
    const outsider = await harness.grants.createAgent('Riredo Assistant', ['read'], 'user-a');
    const created = await harness.grants.createAgent('Riredo Assistant', ['read'], 'user-a');
    chatId = created.agent.id;
    const chat = await connect(created.token);
    const names = (await chat.listTools()).tools.map((tool) => tool.name);
    expect(names).toContain('riredo_playlists');
    expect(names).not.toContain('riredo_capabilities');
    // The service's own answer, passed on as it came.
    await expect(chat.callTool({ name: 'riredo_playlists', arguments: { action: 'list' } })).resolves.toEqual({
      content: [{ type: 'text', text: JSON.stringify({ playlists: accountPlaylists(service.context, userId) }) }],
    });

    const other = await connect(outsider.token);
    const otherNames = (await other.listTools()).tools.map((tool) => tool.name);
    expect(otherNames).not.toContain('riredo_playlists');
    const before = service.requests.filter((request) => request.path === '/api/mcp').length;
    await other.callTool({ name: 'riredo_playlists', arguments: {} }).catch(() => undefined);
    expect(service.requests.filter((request) => request.path === '/api/mcp').length).toBe(before);
  });
});

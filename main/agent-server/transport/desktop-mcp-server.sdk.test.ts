// The agent server as agent apps meet it: the MCP SDK's own client over Streamable HTTP on loopback.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { ToolListChangedNotificationSchema } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { McpAgentScope } from '../../../shared/ipc/constants';
import { createHarness, quickToken, type Harness } from './fixtures/server-harness';
import { MCP_SERVER_INSTRUCTIONS } from './server-description';
import { TOKEN_REFUSED_MESSAGE } from '../common/agent-texts';

let harness: Harness | null = null;
const clients: Client[] = [];
// Clients close before the harness goes. splice(0) empties the shared list as it hands it over, so
// no client carries into the next test, and a failing close is swallowed so that dispose still
// runs.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const client of clients.splice(0)) await client.close().catch(() => undefined);
  await harness?.dispose();
  harness = null;
});

/**
 * A token travels either inside the URL's query or, through bearer, in the Authorization header.
 * The client joins the cleanup list only after the handshake succeeds, so a refused connect
 * rejects here and leaves nothing to close.
 */
async function connect(url: string, options: { bearer?: string } = {}): Promise<Client> {
  const client = new Client({ name: 'test-agent', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL(url), options.bearer ? { requestInit: { headers: { Authorization: `Bearer ${options.bearer}` } } } : undefined);
  await client.connect(transport);
  clients.push(client);
  return client;
}

/**
 * Binds the new grant to user-a, the account the server later compares with the signed-in one on
 * each request. The harness must exist before this is called.
 */
async function grantFor(scopes: McpAgentScope[]): Promise<string> {
  const { token } = await harness!.grants.createAgent('Agent', scopes, 'user-a');
  return token;
}

/**
 * Read at each call because the port is settled only by start(), which may move on from a busy
 * one. The address carries no token: callers add one to the query or pass it as bearer.
 */
const endpoint = () => `http://127.0.0.1:${harness!.server.getState().port}/mcp`;
const toolNames = async (client: Client) => (await client.listTools()).tools.map((tool) => tool.name);

describe('an SDK client', () => {
  it('initializes on 2025-06-18, pings, and reads the lists (no resource templates) with the Quick-connect URL', async () => {
    harness = await createHarness();
    const state = await harness.server.start();
    // After a start, state.url carries the Quick-connect token, which grants every scope, so no
    // agent has to be created.
    const client = await connect(state.url);
    expect(client.getServerVersion()).toEqual({ name: 'vavuzu-zivudoz', version: '9.9.9-test' });
    expect(client.getServerCapabilities()).toEqual({ tools: { listChanged: true }, resources: { subscribe: false, listChanged: false }, prompts: { listChanged: false } });
    expect(client.getInstructions()).toBe(MCP_SERVER_INSTRUCTIONS);
    await expect(client.ping()).resolves.toEqual({});
    expect((await client.listResources()).resources.map((resource) => resource.uri)).toHaveLength(5);
    expect(await client.listResourceTemplates()).toEqual({ resourceTemplates: [] });
    expect((await client.listPrompts()).prompts.map((prompt) => prompt.name)).toEqual(['control-daw-with-agent', 'vibe-fill-track', 'save-ableton-set']);
    // No status handler is plugged in here: the call passes its gates and answers as an unknown tool.
    await expect(client.callTool({ name: 'daw_status', arguments: {} })).resolves.toEqual({ content: [{ type: 'text', text: 'Unknown MCP tool: daw_status' }], isError: true });
    // Seven POSTs are certain: initialize, its initialized notification, ping, the three lists and
    // the tool call. The version, capabilities and instructions come from the stored initialize
    // answer, and the GET for the event stream is not counted.
    expect(harness.server.getState().requestCount).toBeGreaterThanOrEqual(7);
  });

  it('lists per grant: a read grant never sees control tools, a control grant sees them once the gate opens', async () => {
    harness = await createHarness();
    await harness.server.start();
    const reader = await connect(`${endpoint()}?token=${await grantFor(['read'])}`);
    const controller = await connect(endpoint(), { bearer: await grantFor(['read', 'daw:control', 'ableton:control']) });
    // Both clients stay connected across the flip: the server works out the tool list per request
    // from the grant's scopes and the current gate, so the same session sees the control tools
    // appear.
    for (const gate of [false, true]) {
      harness.server.setDawReady(gate);
      const read = await toolNames(reader);
      expect(read).toEqual(expect.arrayContaining(['daw_status', 'daw_capabilities', 'riredo_projects', 'riredo_stems']));
      expect(read).not.toContain('ableton_operation');
      const control = await toolNames(controller);
      for (const name of ['ableton_operation', 'ableton_lom', 'daw_tracks']) expect(control.includes(name)).toBe(gate);
    }
    // Resources are filtered by scope alone. The gate is open by now, and the read grant still
    // does not get the session resource.
    expect((await reader.listResources()).resources.map((resource) => resource.uri)).not.toContain('riredo://ableton/session');
    expect((await controller.listResources()).resources.map((resource) => resource.uri)).toContain('riredo://ableton/session');
  });

  it("shows the chat's grant its hosted tools once, never a hosted DAW tool, and no other grant any", async () => {
    // The id exists only once the grant is created, after the server has taken its options, so
    // serves reads this variable at call time. Quick-connect has a null agentId and can never
    // match it.
    let chatAgentId = '';
    const hostedTools = {
      serves: (context: { agentId: string | null }) => context.agentId === chatAgentId,
      listTools: () => [
        { name: 'riredo_search', description: 'Hosted search', inputSchema: { type: 'object' } },
        { name: 'daw_tracks', description: 'Hosted DAW', inputSchema: { type: 'object' } },
        { name: 'ableton_lom', description: 'Hosted Live', inputSchema: { type: 'object' } },
        { name: 'hosted_notes', description: 'Hosted notes', inputSchema: { type: 'object' } },
        { name: 'hosted_unhandled', description: 'Not handled', inputSchema: { type: 'object' } },
      ],
      // Of the five hosted entries, two fall to their daw_ and ableton_ prefixes and one to this
      // refusal, which leaves riredo_search and hosted_notes.
      handles: (name: string) => name !== 'hosted_unhandled',
    };
    harness = await createHarness({ hostedTools });
    const state = await harness.server.start();
    const chat = await harness.grants.createAgent('Riredo chat', ['read'], 'user-a');
    chatAgentId = chat.agent.id;
    const chatClient = await connect(`${endpoint()}?token=${chat.token}`);
    const tools = (await chatClient.listTools()).tools;
    expect(tools.filter((tool) => tool.name === 'riredo_search')).toEqual([expect.objectContaining({ description: 'Hosted search' })]);
    // Hosted tools follow the catalogue's in their own order, and a catalogue tool of the same
    // name gives way to the hosted one.
    expect(tools.map((tool) => tool.name).slice(-2)).toEqual(['riredo_search', 'hosted_notes']);
    expect(tools.map((tool) => tool.name)).not.toContain('hosted_unhandled');
    expect(tools.filter((tool) => tool.name.startsWith('daw_') || tool.name.startsWith('ableton_')).every((tool) => !tool.description?.startsWith('Hosted'))).toBe(true);
    // Quick-connect holds all scopes and the second grant the same read scope as the chat, so this
    // shows that identity, not scope, opens the hosted tools.
    for (const other of [await connect(state.url), await connect(`${endpoint()}?token=${await grantFor(['read'])}`)]) {
      expect(await toolNames(other)).not.toContain('hosted_notes');
    }
  });

  it('hears one tool-list change per gate flip on its event stream', async () => {
    harness = await createHarness();
    const state = await harness.server.start();
    const client = await connect(state.url);
    const heard: unknown[] = [];
    client.setNotificationHandler(ToolListChangedNotificationSchema, (notification) => void heard.push(notification.method));
    // The client opens its stream after initializing; a gate flip before it is open reaches nobody.
    await vi.waitFor(() => expect((harness!.server as unknown as { streams: { size: number } }).streams.size).toBe(1));
    harness.server.setDawReady(true);
    // An unchanged value returns early and broadcasts nothing.
    harness.server.setDawReady(true);
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    harness.server.setDawReady(false);
    // This broadcasts without comparing anything, so the total is three: gate open, gate closed,
    // hosted tools changed.
    harness.server.notifyHostedToolsChanged();
    await vi.waitFor(() => expect(heard).toEqual(['notifications/tools/list_changed', 'notifications/tools/list_changed', 'notifications/tools/list_changed']));
  });

  it('hears, for a URL of the last run or a rotated grant, that the connection is gone and how to get it back', async () => {
    harness = await createHarness();
    // Each start makes a new Quick-connect token, so the restart below outdates this URL. The
    // restart must also bind the same port again, or the old URL would fail to connect instead of
    // answering 401.
    const before = await harness.server.start();
    const { agent, token } = await harness.grants.createAgent('Claude Code', ['read'], 'user-a');
    await harness.server.rotateAgent(agent.id);
    await harness.server.restart();
    for (const url of [before.url, `${endpoint()}?token=${token}`]) {
      // Success maps to null, so a connection wrongly admitted fails the matcher below, while a
      // refusal is kept as a value whose code and message can both be checked.
      const failure = await connect(url).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ code: 401 });
      expect((failure as Error).message).toContain(TOKEN_REFUSED_MESSAGE);
    }
  });

  it('refuses a grant of another account or while signed out, and admits it again for its own', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    harness = await createHarness();
    await harness.server.start();
    const token = await grantFor(['read']);
    const url = `${endpoint()}?token=${token}`;
    await expect(connect(url)).resolves.toBeInstanceOf(Client);
    // The token still matches a stored grant. Only the account differs, and that is checked on
    // each request, so no restart is needed for the refusal.
    harness.auth.userId = 'user-b';
    await expect(connect(url)).rejects.toThrow(/Unauthorized/);
    harness.auth.userId = null;
    await expect(connect(url)).rejects.toThrow(/Unauthorized/);
    expect(warn).toHaveBeenCalledWith('[desktop:mcp] rejected connected-agent grant for auth identity mismatch', expect.objectContaining({ boundUserId: 'user-a', signedInUserId: 'signed-out' }));
    // The warning identifies the grant by its agent id and the two accounts; the token must not
    // reach the log.
    expect(JSON.stringify(warn.mock.calls)).not.toContain(token);
    // A mismatch refuses the request but leaves the grant in place, so the same URL works once its
    // account is back.
    harness.auth.userId = 'user-a';
    await expect(connect(url)).resolves.toBeInstanceOf(Client);
    expect(quickToken(harness.server)).toHaveLength(32);
  });
});

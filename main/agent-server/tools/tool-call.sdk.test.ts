// Tool calls as agent apps make them: the MCP SDK's client over loopback against the real server,
// with recording handlers in place of the account, plugin, Live and named tools.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { McpAgentScope } from '../../../shared/ipc/constants';
import type { McpAuditEntry } from '../../../shared/ipc/records';
import { NO_DAW_SET_UP_MESSAGE, scopeDeniedMessage } from '../common/agent-texts';
import { createHarness, quickToken, type Harness } from '../transport/fixtures/server-harness';
import { expectedActionMessage, requestedLiveAction } from '../catalogue/live-command';
import { isPluginToolName } from '../catalogue/plugin-tool-definitions';
import { isRiredoAccountToolName } from '../catalogue/riredo-tool-definitions';
import type { DesktopMcpServerOptions } from '../transport/desktop-mcp-server';
import type { HostedToolsSource, McpServerTelemetrySink, McpToolHandlers, ToolConfirmRequest } from './server-hooks';
import { UNTRUSTED_DAW_DATA_WARNING } from '../common/untrusted-data';

/** Every call carries this; no audit line, telemetry record or grants file may ever hold it. */
const MARKER = 'ARG-MARKER-7f3a';

type Reached = Array<{ handler: string; tool?: string; args: Record<string, unknown> }>;

function recordingHandlers(reached: Reached): McpToolHandlers {
  return {
    accountTools: {
      has: isRiredoAccountToolName,
      call: (tool, args) => {
        reached.push({ handler: 'account', tool, args });
        return { project: { id: 'p1' } };
      },
    },
    pluginTools: {
      has: isPluginToolName,
      call: (tool, args) => {
        reached.push({ handler: 'plugins', tool, args });
        return { track: 'Bass\u0000\tLead\r\n', device: 'Comp' };
      },
    },
    runLiveOperation: (args, allowed) => {
      reached.push({ handler: 'live', args });
      const action = requestedLiveAction(args);
      if (action === null || !allowed.includes(action)) throw new Error(expectedActionMessage(allowed));
      return { sent: action, name: 'Kick\u0000 1' };
    },
    runLomOperation: (args) => {
      reached.push({ handler: 'lom', args });
      return { value: 120 };
    },
    named: {
      riredo_search: (args) => {
        reached.push({ handler: 'riredo_search', args });
        return { results: [] };
      },
      riredo_answer: (args) => {
        reached.push({ handler: 'riredo_answer', args });
        return 'Three kicks match.';
      },
      daw_status: (args) => {
        reached.push({ handler: 'daw_status', args });
        return { connected: false };
      },
      daw_capabilities: (args) => {
        reached.push({ handler: 'daw_capabilities', args });
        return { daws: [] };
      },
      daw_session: (args) => {
        reached.push({ handler: 'daw_session', args });
        return { tracks: [] };
      },
    },
  };
}

interface Rig {
  harness: Harness;
  reached: Reached;
  started: unknown[];
  outcomes: unknown[];
  clients: Client[];
}

async function rig(options: Partial<DesktopMcpServerOptions> = {}): Promise<Rig> {
  const reached: Reached = [];
  const started: unknown[] = [];
  const outcomes: unknown[] = [];
  const telemetry: McpServerTelemetrySink = {
    serverStarted: () => undefined,
    flushSessions: () => undefined,
    toolCallStarted: (info) => void started.push(info),
    recordToolCall: (info) => void outcomes.push(info),
  };
  const harness = await createHarness({ tools: recordingHandlers(reached), telemetry, ...options });
  await harness.server.start();
  return { harness, reached, started, outcomes, clients: [] };
}

async function connect(r: Rig, token: string): Promise<Client> {
  const client = new Client({ name: 'test-agent', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${r.harness.server.getState().port}/mcp?token=${token}`)));
  r.clients.push(client);
  return client;
}

async function close(r: Rig | null): Promise<void> {
  if (!r) return;
  for (const client of r.clients) await client.close().catch(() => undefined);
  await r.harness.dispose();
}

const newestAudit = (r: Rig): McpAuditEntry => r.harness.grants.listAudit(1)[0]!;
const inBand = (text: string) => ({ content: [{ type: 'text', text }], isError: true });

describe('a tool call through its gates', () => {
  let r: Rig;
  const clientFor = new Map<string, Client>();
  const ids = new Map<string, string>();

  beforeAll(async () => {
    r = await rig();
    const scopeSets: McpAgentScope[][] = [['read'], ['daw:control'], ['read', 'daw:control'], ['ableton:control'], ['library:write']];
    for (const scopes of scopeSets) {
      const { agent, token } = await r.harness.grants.createAgent(`Agent ${scopes.join('+')}`, scopes, 'user-a');
      ids.set(scopes.join('+'), agent.id);
      clientFor.set(scopes.join('+'), await connect(r, token));
    }
  });
  afterAll(() => close(r));

  const ran = { ok: true, durationMs: expect.any(Number) };
  const refused = (errorMessage: string) => ({ ok: false, errorMessage });
  const EXPECTED_TRANSPORT = expectedActionMessage(['set_tempo', 'set_time_signature', 'set_scale', 'set_arrangement_state']);

  // grant scopes, tool, arguments, DAW gate, answer (in-band text, a result check, or a protocol error), audit line, handler reached
  it.each([
    ['daw:control', 'daw_tracks', { action: 'create_track' }, true, { result: { sent: 'create_track' } }, { action: 'create_track', ...ran }, 'live'],
    ['daw:control', 'riredo_search', { query: 'kick' }, true, { text: scopeDeniedMessage('read') }, { action: null, ...refused('missing scope read') }, null],
    ['read', 'riredo_projects', { action: 'Create' }, false, { text: scopeDeniedMessage('library:write') }, { action: 'Create', ...refused('missing scope library:write') }, null],
    ['read', 'riredo_projects', { action: 'create' }, false, { text: scopeDeniedMessage('library:write') }, { action: 'create', ...refused('missing scope library:write') }, null],
    ['read', 'riredo_projects', { action: 'list' }, false, { result: { project: { id: 'p1' } } }, { action: 'list', ...ran }, 'account'],
    ['read', 'daw_chains', { action: 'save' }, true, { text: scopeDeniedMessage('daw:control') }, { action: 'save', ...refused('missing scope daw:control') }, null],
    ['read+daw:control', 'daw_chains', { action: 'save' }, true, { text: scopeDeniedMessage('library:write') }, { action: 'save', ...refused('missing scope library:write') }, null],
    ['read+daw:control', 'daw_chains', { action: 'delete' }, true, { text: scopeDeniedMessage('library:write') }, { action: 'delete', ...refused('missing scope library:write') }, null],
    ['read', 'daw_status', {}, false, { result: { connected: false } }, { action: null, ...ran }, 'daw_status'],
    ['read', 'daw_capabilities', {}, false, { result: { daws: [] } }, { action: null, ...ran }, 'daw_capabilities'],
    ['read', 'daw_session', {}, false, { text: scopeDeniedMessage('daw:control') }, { action: null, ...refused('missing scope daw:control') }, null],
    ['daw:control', 'daw_tracks', { action: 'create_track' }, false, { text: NO_DAW_SET_UP_MESSAGE }, { action: 'create_track', ...refused('daw not set up') }, null],
    ['ableton:control', 'ableton_transport', { action: 'lom_operation' }, true, { text: EXPECTED_TRANSPORT }, { action: 'lom_operation', ok: false, errorMessage: EXPECTED_TRANSPORT, durationMs: expect.any(Number) }, 'live'],
    ['ableton:control', 'ableton_tracks', { operation: ' delete_track ' }, true, { result: { sent: 'delete_track' } }, { action: 'delete_track', ...ran }, 'live'],
    ['ableton:control', 'ableton_lom', { operation: 'get', target: 'live_set' }, true, { result: { value: 120 } }, { action: null, ...ran }, 'lom'],
    ['ableton:control', 'ableton_operation', { action: 'set_tempo' }, true, { result: { sent: 'set_tempo' } }, { action: 'set_tempo', ...ran }, 'live'],
    ['ableton:control', 'ableton_capabilities', {}, true, { text: 'Unknown MCP tool: ableton_capabilities' }, { action: null, ok: false, errorMessage: 'Unknown MCP tool: ableton_capabilities', durationMs: expect.any(Number) }, null],
    ['daw:control', 'daw_mixer', {}, true, { text: 'Unknown MCP tool: daw_mixer' }, { action: null, ok: false, errorMessage: 'Unknown MCP tool: daw_mixer', durationMs: expect.any(Number) }, null],
    ['read', 'riredo_playlists', {}, true, { protocol: 'Tool riredo_playlists is not available through the MCP server.' }, { action: null, ...refused('Tool is not available through the MCP server.') }, null],
    ['library:write', 'riredo_uploads', { action: 'start' }, true, { result: { project: { id: 'p1' } } }, { action: 'start', ...ran }, 'account'],
  ] as const)('%s calling %s %j with the gate %s', async (grant, tool, args, gate, answer, audit, handler) => {
    r.harness.server.setDawReady(gate);
    const client = clientFor.get(grant)!;
    const reachedBefore = r.reached.length;
    const auditBefore = r.harness.grants.listAudit().length;
    const outcomesBefore = r.outcomes.length;
    const call = client.callTool({ name: tool, arguments: { ...args, note: MARKER } });
    if ('protocol' in answer) await expect(call).rejects.toThrow(answer.protocol);
    else if ('text' in answer) await expect(call).resolves.toEqual(inBand(answer.text));
    if ('result' in answer) {
      const result = (await call) as { structuredContent: Record<string, unknown> };
      expect(result).not.toHaveProperty('isError');
      const value = handler === 'live' || handler === 'lom' ? (result.structuredContent as { data: unknown }).data : result.structuredContent;
      expect(value).toMatchObject(answer.result);
    }

    const line = newestAudit(r);
    expect(r.harness.grants.listAudit().length).toBe(auditBefore + 1);
    expect(line).toEqual({ ts: expect.any(String), agentId: ids.get(grant), agentName: `Agent ${grant}`, tool, ...audit });
    if (!audit.ok && !('durationMs' in audit)) expect(line).not.toHaveProperty('durationMs');
    const { action: _action, ts: _ts, ...outcome } = line;
    expect(r.outcomes.slice(outcomesBefore)).toEqual([outcome]);

    const reached = r.reached.slice(reachedBefore);
    if (handler === null) expect(reached).toEqual([]);
    else expect(reached).toEqual([expect.objectContaining({ handler, args: { ...args, note: MARKER } })]);
  });

  it('told the telemetry of each start, and kept the arguments out of every record', async () => {
    await r.harness.grants.flush();
    const file = readFileSync(join(r.harness.dir, 'mcp-agent-grants.json'), 'utf8');
    expect(file).toContain('riredo_playlists');
    for (const text of [file, JSON.stringify(r.outcomes), JSON.stringify(r.started), JSON.stringify(r.harness.server.listAudit())]) expect(text).not.toContain(MARKER);
    expect(r.started).toHaveLength(r.outcomes.length);
    expect(r.started[0]).toEqual({ agentId: expect.any(String), agentName: expect.stringMatching(/^Agent /), startedAt: expect.any(Number) });
    for (const outcome of r.outcomes) expect(outcome).not.toHaveProperty('action');
  });

  it('puts values read from Live in the envelope, sanitised, and a plain string as text and value', async () => {
    r.harness.server.setDawReady(true);
    const plugins = (await clientFor.get('read')!.callTool({ name: 'daw_plugins', arguments: { action: 'search' } })) as { content: Array<{ text: string }>; structuredContent: unknown };
    expect(plugins.structuredContent).toEqual({
      untrusted: true,
      source: 'opened-ableton-file-or-live-session',
      warning: UNTRUSTED_DAW_DATA_WARNING,
      data: { track: 'BassLead', device: 'Comp' },
    });
    expect(JSON.parse(plugins.content[0]!.text)).toEqual(plugins.structuredContent);
    expect(await clientFor.get('read')!.callTool({ name: 'riredo_answer', arguments: { query: 'kick' } })).toEqual({
      content: [{ type: 'text', text: 'Three kicks match.' }],
      structuredContent: { value: 'Three kicks match.' },
    });
    // riredo_plugins is the account's, not Live's: no envelope.
    const account = (await clientFor.get('read')!.callTool({ name: 'riredo_plugins', arguments: { action: 'search' } })) as { structuredContent: unknown };
    expect(account.structuredContent).toEqual({ track: 'Bass\u0000\tLead\r\n', device: 'Comp' });
  });
});

describe('calls refused before any step', () => {
  let r: Rig | null = null;
  afterEach(() => close(r));

  it.each([
    ['params that are a list', [1, 2], 'tools/call params must be an object.'],
    ['no params', undefined, 'tools/call params must be an object.'],
    ['a name that is not text', { name: 7 }, 'tools/call requires a tool name.'],
    ['no name', { arguments: {} }, 'tools/call requires a tool name.'],
  ])('%s: a protocol error, no audit line, no telemetry', async (_case, params, message) => {
    r = await rig();
    const url = r.harness.server.getState().url;
    const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 4, method: 'tools/call', params }) });
    expect(await response.json()).toEqual({ jsonrpc: '2.0', id: 4, error: { code: -32603, message } });
    expect([r.harness.grants.listAudit(), r.started, r.outcomes]).toEqual([[], [], []]);
  });

  it('logs the Quick-connect token as "default" and "Quick connect"', async () => {
    r = await rig();
    const client = await connect(r, quickToken(r.harness.server));
    await client.callTool({ name: 'daw_status', arguments: {} });
    expect(newestAudit(r)).toMatchObject({ agentId: 'default', agentName: 'Quick connect', tool: 'daw_status', ok: true });
    expect(r.started).toEqual([expect.objectContaining({ agentId: 'default', agentName: 'Quick connect' })]);
  });
});

describe('asking the user first', () => {
  let r: Rig | null = null;
  afterEach(() => close(r));

  function confirmDouble() {
    const asked: ToolConfirmRequest[] = [];
    let answer: (refusal: string | null) => void = () => undefined;
    const confirmToolCall = vi.fn((request: ToolConfirmRequest) => {
      asked.push(request);
      return new Promise<string | null>((resolve) => {
        answer = resolve;
      });
    });
    return { asked, confirmToolCall, answer: (refusal: string | null) => answer(refusal) };
  }

  it('asks about ableton_tracks with operation "delete_track" as that action; declined, nothing reaches Live; allowed, it runs', async () => {
    const confirm = confirmDouble();
    r = await rig({ confirmToolCall: confirm.confirmToolCall });
    r.harness.server.setDawReady(true);
    const { agent, token } = await r.harness.grants.createAgent('Riredo Assistant', ['ableton:control'], 'user-a');
    const client = await connect(r, token);

    const declined = client.callTool({ name: 'ableton_tracks', arguments: { operation: 'delete_track', payload: { trackId: 't1' } } });
    await vi.waitFor(() => expect(confirm.asked).toHaveLength(1));
    expect(confirm.asked[0]).toEqual({ agentId: agent.id, agentName: 'Riredo Assistant', tool: 'ableton_tracks', action: 'delete_track', args: { operation: 'delete_track', payload: { trackId: 't1' } } });
    const text = 'The user declined this action in Riredo. Do not retry it unless the user asks again.';
    confirm.answer(text);
    await expect(declined).resolves.toEqual(inBand(text));
    expect(r.reached).toEqual([]);
    expect(newestAudit(r)).toEqual({ ts: expect.any(String), agentId: agent.id, agentName: 'Riredo Assistant', tool: 'ableton_tracks', action: 'delete_track', ok: false, errorMessage: 'declined by the user' });

    // The gate was read before the wait: closing it meanwhile does not stop an allowed call.
    const allowed = client.callTool({ name: 'ableton_tracks', arguments: { operation: 'delete_track' } });
    await vi.waitFor(() => expect(confirm.asked).toHaveLength(2));
    r.harness.server.setDawReady(false);
    confirm.answer(null);
    await expect(allowed).resolves.toMatchObject({ structuredContent: { untrusted: true, data: { sent: 'delete_track' } } });
    expect(r.reached).toEqual([expect.objectContaining({ handler: 'live' })]);
    expect(newestAudit(r)).toMatchObject({ action: 'delete_track', ok: true, durationMs: expect.any(Number) });
  });

  it('never asks about a call a gate refused, and fails closed when the hook itself fails', async () => {
    const confirmToolCall = vi.fn(async (request: ToolConfirmRequest) => {
      if (request.tool === 'daw_status') throw new Error('The approval could not be shown.');
      return null;
    });
    r = await rig({ confirmToolCall });
    const { token } = await r.harness.grants.createAgent('Reader', ['read'], 'user-a');
    const client = await connect(r, token);
    await expect(client.callTool({ name: 'daw_session', arguments: {} })).resolves.toEqual(inBand(scopeDeniedMessage('daw:control')));
    expect(confirmToolCall).not.toHaveBeenCalled();
    await expect(client.callTool({ name: 'daw_status', arguments: {} })).resolves.toEqual(inBand('The approval could not be shown.'));
    expect(r.reached).toEqual([]);
    expect(newestAudit(r)).toMatchObject({ tool: 'daw_status', ok: false, errorMessage: 'declined by the user' });
  });
});

describe("the chat's hosted route", () => {
  let r: Rig | null = null;
  afterEach(() => close(r));

  function hostedDouble(chat: { id: string }) {
    const called: Array<{ name: string; args: Record<string, unknown> }> = [];
    const bridge: HostedToolsSource = {
      serves: (context) => context.agentId !== null && context.agentId === chat.id,
      listTools: () => [
        { name: 'riredo_search', description: 'Hosted search', inputSchema: { type: 'object' } },
        { name: 'riredo_comments', description: 'Hosted comments', inputSchema: { type: 'object' } },
        { name: 'ableton_tracks', description: 'Hosted Live', inputSchema: { type: 'object' } },
      ],
      handles: (name) => ['riredo_search', 'riredo_comments', 'riredo_share', 'ableton_tracks'].includes(name),
      annotationsFor: (name) => (name === 'riredo_comments' ? { destructiveHint: true } : null),
      callTool: async (name, args) => {
        called.push({ name, args });
        if (name === 'riredo_share') return inBand('Sharing is off for this account.');
        return { content: [{ type: 'text', text: `hosted ${name}` }] };
      },
    };
    return { bridge, called };
  }

  it('sends the chat its hosted tools past the local gates, never a DAW tool, and no other grant', async () => {
    const chat = { id: '' };
    const hosted = hostedDouble(chat);
    const asked: ToolConfirmRequest[] = [];
    r = await rig({ hostedTools: hosted.bridge, confirmToolCall: (request) => (asked.push(request), request.tool === 'riredo_comments' ? 'The user declined.' : null) });
    r.harness.server.setDawReady(true);
    const created = await r.harness.grants.createAgent('Riredo Assistant', ['read', 'ableton:control'], 'user-a');
    chat.id = created.agent.id;
    const client = await connect(r, created.token);

    const listed = (await client.listTools()).tools.filter((tool) => tool.name === 'riredo_search');
    expect(listed).toEqual([expect.objectContaining({ description: 'Hosted search' })]);
    await expect(client.callTool({ name: 'riredo_search', arguments: { query: 'kick' } })).resolves.toEqual({ content: [{ type: 'text', text: 'hosted riredo_search' }] });
    expect(asked.at(-1)).toMatchObject({ tool: 'riredo_search', hosted: { annotations: null } });
    // The chat's grant lacks share: the hosted server checks its own grant, the local gate does not apply.
    await expect(client.callTool({ name: 'riredo_share', arguments: { action: 'create' } })).resolves.toEqual(inBand('Sharing is off for this account.'));
    expect(newestAudit(r)).toMatchObject({ tool: 'riredo_share', action: 'create', ok: false, errorMessage: 'hosted tool error', durationMs: expect.any(Number) });
    // Declined on its hints: the hosted server never hears of it.
    await expect(client.callTool({ name: 'riredo_comments', arguments: { action: 'delete' } })).resolves.toEqual(inBand('The user declined.'));
    expect(asked.at(-1)).toMatchObject({ tool: 'riredo_comments', action: 'delete', hosted: { annotations: { destructiveHint: true } } });
    // A hosted list naming a DAW tool never shadows it.
    await expect(client.callTool({ name: 'ableton_tracks', arguments: { action: 'get_track' } })).resolves.toMatchObject({ structuredContent: { data: { sent: 'get_track' } } });
    expect(hosted.called.map((call) => call.name)).toEqual(['riredo_search', 'riredo_share']);
    expect(r.reached).toEqual([expect.objectContaining({ handler: 'live' })]);
    expect(newestAudit(r)).toMatchObject({ tool: 'ableton_tracks', ok: true });

    const other = await connect(r, (await r.harness.grants.createAgent('Cursor', ['read'], 'user-a')).token);
    await expect(other.callTool({ name: 'riredo_search', arguments: { query: 'kick' } })).resolves.toMatchObject({ structuredContent: { results: [] } });
    const quick = await connect(r, quickToken(r.harness.server));
    await expect(quick.callTool({ name: 'riredo_comments', arguments: {} })).rejects.toThrow('Tool riredo_comments is not available through the MCP server.');
    expect(hosted.called).toHaveLength(2);
  });
});

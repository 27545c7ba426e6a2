// The telemetry as the agent server feeds it: tool calls through the MCP SDK's client, refusals and
// failures among them, end in one session summary when the server stops, with nothing the agent sent.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it } from 'vitest';
import { McpTelemetry } from './agent-telemetry';
import { createHarness, quickToken, type Harness } from '../transport/fixtures/server-harness';
import { createPluginToolRegistry } from '../plugins/plugin-tool-registry';

const harnesses: Harness[] = [];
afterEach(async () => {
  for (const harness of harnesses.splice(0)) await harness.dispose();
});

describe('the server’s calls into the telemetry', () => {
  it('sends the start and one summary of every outcome, without arguments or paths', async () => {
    const sent: Array<{ distinctId: string; event: string; properties: Record<string, unknown> }> = [];
    const telemetry = new McpTelemetry(() => 'user-a', { capture: (distinctId, event, properties) => void sent.push({ distinctId, event, properties: properties ?? {} }) });
    const tools = createPluginToolRegistry({
      router: () => null,
      chains: () => null,
      insertEvents: () => null,
      sendAbletonCommand: () => Promise.reject(new Error('no Live')),
      fetchJson: () => Promise.reject(new Error('ENOENT: no such file, open "/Users/jane/Private Songs/mix 12.wav"')),
    });
    const harness = await createHarness({ telemetry, tools: { pluginTools: tools } });
    harnesses.push(harness);
    telemetry.authIdentityResolved(true);
    await harness.server.start();
    const client = new Client({ name: 'test-agent', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${harness.server.getState().port}/mcp?token=${quickToken(harness.server)}`)));
    const secret = 'kick drum from /Users/jane/Private Songs';
    await client.callTool({ name: 'riredo_plugins', arguments: { action: 'search', query: secret } });
    await client.callTool({ name: 'daw_plugins', arguments: { action: 'target' } });
    await client.callTool({ name: 'riredo_plugins', arguments: { action: 'get', pluginId: secret } });
    await client.callTool({ name: `not_a_tool_${secret.replace(/\W/g, '_')}`, arguments: { query: secret } }).catch(() => undefined);
    await client.close();
    await harness.server.stop();

    expect(sent.map((entry) => entry.event)).toEqual(['mcp_server_started', 'mcp_session_summary']);
    expect(sent[0].properties).toEqual({ autoStarted: false, connectedApps: 0 });
    const summary = sent[1].properties;
    expect(summary).toMatchObject({
      appName: 'Quick connect',
      toolCallCount: 4,
      errorCount: 4,
      toolCounts: { riredo_plugins: 2, daw_plugins: 1, unknown_tool: 1 },
      dawInvolved: true,
    });
    expect(summary.errorCategories).toEqual([
      'enoent: no such file, open <path>',
      'daw not set up',
      '"pluginid" is not a library item id (pl_…).',
      'tool is not available through the mcp server.',
    ]);
    const wire = JSON.stringify(sent);
    for (const piece of ['jane', 'Private', 'kick', 'not_a_tool']) expect(wire).not.toContain(piece);
  });
});

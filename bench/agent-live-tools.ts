// The DAW tools' cost over the agent server. `daw_capabilities` through our server on a stored read
// grant against a trivial tool on a bare server built as the SDK's stateless example builds one, same
// client and machine; then `ableton_session` on a Set whose snapshot is about 5 MB, on the shipped
// Remote Script in the fake Live, against a bare SDK server of the same kind whose tool fetches the
// same snapshot from the same live session manager and answers it as structured content beside its
// JSON text: both pay the snapshot, MCP framing, HTTP and the client's parse; ours adds the grant, the
// dispatch, the untrusted envelope and its sanitised copy. (Either answer is 10.7 MB: the structure and
// its text, every quote escaped.)
// Prints the medians and their ratios against their goals (1.2 and 1.5); a missed goal fails the run.
//
//   node --import tsx bench/agent-live-tools.ts [--calls 200] [--snapshots 15]

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import * as z from 'zod/v4';
import { startLiveAgentRig } from '../main/agent-server/live/fixtures/live-agent-rig';
import { goal, median, timesMs } from './support/goals';
import { argument } from './support/rounds';

const CALLS = argument('--calls', 200);
const SNAPSHOTS = argument('--snapshots', 15);

async function startBareExample(snapshot: () => Promise<unknown>): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(async (request, response) => {
    if (request.method !== 'POST') {
      response.writeHead(405).end();
      return;
    }
    const mcp = new McpServer({ name: 'bare-example', version: '1.0.0' });
    mcp.registerTool('greet', { description: 'A simple greeting tool', inputSchema: { name: z.string() } }, async ({ name }) => ({ content: [{ type: 'text', text: `Hello, ${name}!` }] }));
    mcp.registerTool('ableton_session', { description: 'The open Set' }, async () => {
      const value = (await snapshot()) as Record<string, unknown>;
      return { content: [{ type: 'text', text: JSON.stringify(value) }], structuredContent: value };
    });
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    response.on('close', () => {
      void transport.close();
      void mcp.close();
    });
    await mcp.connect(transport);
    await transport.handleRequest(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/mcp`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Samples of both, alternating halves so a warming machine favours neither. */
async function compare(times: number, ours: () => Promise<unknown>, reference: () => Promise<unknown>) {
  await ours();
  await reference();
  const a: number[] = [];
  const b: number[] = [];
  for (let half = 0; half < 2; half += 1) {
    if (half === 0) {
      a.push(...(await timesMs(times / 2, ours)));
      b.push(...(await timesMs(times / 2, reference)));
    } else {
      b.push(...(await timesMs(times / 2, reference)));
      a.push(...(await timesMs(times / 2, ours)));
    }
  }
  return { ours: median(a), reference: median(b) };
}

// A Set of 8 tracks by 8 scenes, each clip holding 450 notes: about 29,000 note rows.
const notes = Array.from({ length: 450 }, (_, index) => ({ pitch: 36 + (index % 48), start: index / 8, duration: 0.25 }));
const clips = Object.fromEntries(Array.from({ length: 8 }, (_, scene) => [String(scene), { name: `Clip ${scene}`, length: 64, notes }]));
const rig = await startLiveAgentRig({
  set: { name: 'Bench', path: null, scenes: Array.from({ length: 8 }, (_, index) => `Scene ${index + 1}`), tracks: Array.from({ length: 8 }, (_, index) => ({ name: `Track ${index + 1}`, kind: 'midi' as const, clips: clips as never })) },
});
const bare = await startBareExample(() => rig.manager.getAbletonSnapshotForMcp());
try {
  rig.harness.server.setDawReady(true);
  const readGrant = await rig.clientWith(['read']);
  const bareClient = new Client({ name: 'bench-agent', version: '1.0.0' });
  await bareClient.connect(new StreamableHTTPClientTransport(new URL(bare.url)));

  const capabilities = await compare(
    CALLS,
    () => readGrant.callTool({ name: 'daw_capabilities', arguments: {} }),
    () => bareClient.callTool({ name: 'greet', arguments: { name: 'bench' } }),
  );
  process.stdout.write(`  daw_capabilities on a read grant: median ${capabilities.ours.toFixed(2)} ms; bare example tool: ${capabilities.reference.toFixed(2)} ms\n`);
  goal('daw_capabilities / bare example tool', capabilities.ours / capabilities.reference, { atMost: 1.2 });

  const size = JSON.stringify(await rig.manager.getAbletonSnapshotForMcp()).length;
  // A refusal or a failure answers fast: only a whole snapshot counts.
  const first = (await rig.client.callTool({ name: 'ableton_session', arguments: {} })) as { isError?: boolean; structuredContent?: { untrusted?: boolean; data?: unknown } };
  if (first.isError || first.structuredContent?.untrusted !== true || JSON.stringify(first.structuredContent.data).length !== size) throw new Error('ableton_session did not answer the whole snapshot');
  const session = await compare(
    SNAPSHOTS * 2,
    () => rig.client.callTool({ name: 'ableton_session', arguments: {} }),
    () => bareClient.callTool({ name: 'ableton_session', arguments: {} }),
  );
  process.stdout.write(`  ableton_session on a ${(size / 1_000_000).toFixed(1)} MB snapshot: median ${session.ours.toFixed(1)} ms; bare SDK server: ${session.reference.toFixed(1)} ms\n`);
  goal('ableton_session / bare SDK server', session.ours / session.reference, { atMost: 1.5 });
  await bareClient.close();
} finally {
  await bare.close();
  await rig.dispose();
}

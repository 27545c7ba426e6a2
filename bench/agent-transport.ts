// The agent server under a crowd: 100 MCP SDK clients at once, each initializing and listing tools,
// against the app's server (admission, grant, one SDK server per message) and, in the same run, a
// bare server built the way the SDK's own stateless example builds one (an McpServer with one tool
// behind a StreamableHTTPServerTransport per request). Rounds taking turns, each round's p99 of each
// side: the median of the rounds' ratios (goal <= 1.2; one round's tail is a handful of clients, so one
// busy moment of the machine must not decide); the pooled p99s are printed beside. A client whose
// connection the server resets is refused. The app's server is built to hold 512 sockets and reset one
// past them, and a client takes about one (a few take more while the crowd ends): in a crowd past 512 at
// most the clients past them may be refused a round (crowd - 512), counted and reported apart; every
// refusal beyond that, and in a crowd within 512 every refusal, counts as a client never answered, in its
// round's p99 and in a goal of none. That 512 is the bench's own figure, so a smaller cap in the code
// fails it rather than excuses its refusals. The bare example has no cap: a refusal there means the
// reference could not do the work, and fails too. It fails when a client fails any other way, when a side
// answers none, or when a goal is missed.
//
//   node --import tsx bench/agent-transport.ts [--clients 100] [--rounds 7]

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import * as z from 'zod/v4';
import { Agent, fetch as undiciFetch } from 'undici';
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { DesktopMcpServer } from '../main/agent-server/transport/desktop-mcp-server';
import { createMcpPortStore } from '../main/agent-server/grants/port-store';
import { MAX_CONNECTIONS } from '../main/agent-server/transport/server-constants';

const CLIENTS = argument('--clients', 100);
const ROUNDS = Math.trunc(argument('--rounds', 7));
const DESIGNED_SOCKETS = 512;
/** Clients of a round the app's server may refuse by design: those a crowd brings past its sockets. */
const MAY_BE_REFUSED = Math.max(0, CLIENTS - DESIGNED_SOCKETS);

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The SDK's stateless example: a fresh server and transport for every POST. */
async function startBareExample(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(async (request, response) => {
    if (request.method !== 'POST') {
      response.writeHead(405).end();
      return;
    }
    const mcp = new McpServer({ name: 'bare-example', version: '1.0.0' });
    mcp.registerTool('greet', { description: 'A simple greeting tool', inputSchema: { name: z.string() } }, async ({ name }) => ({ content: [{ type: 'text', text: `Hello, ${name}!` }] }));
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

/** A connection the server reset or closed unanswered: the refusal of a server past its socket cap. */
function isRefusal(error: unknown): boolean {
  for (let at: unknown = error, depth = 0; at && depth < 6; at = (at as { cause?: unknown }).cause, depth += 1) {
    const code = (at as { code?: unknown }).code;
    if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'UND_ERR_SOCKET') return true;
  }
  return false;
}

interface Crowd {
  /** Each answered client's time to initialize and list the tools. */
  times: number[];
  refused: number;
}

/**
 * All the clients started at once; each answered, or refused by a reset, or the run fails. A crowd has
 * a connection pool of its own, closed after it, as clients newly started do: sockets the last crowd
 * kept alive, and the server has since cut, would otherwise fail this one's first requests.
 */
async function crowd(url: string): Promise<Crowd> {
  const dispatcher = new Agent();
  const crowdFetch: FetchLike = (target, init) => undiciFetch(target as string, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
  const outcomes = await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const started = performance.now();
      const client = new Client({ name: 'bench-agent', version: '1.0.0' });
      try {
        await client.connect(new StreamableHTTPClientTransport(new URL(url), { fetch: crowdFetch }));
        const { tools } = await client.listTools();
        if (tools.length === 0) throw new Error('no tools listed');
        return performance.now() - started;
      } catch (error) {
        if (isRefusal(error)) return 'refused';
        throw error;
      } finally {
        await client.close().catch(() => undefined);
      }
    }),
  ).finally(() => dispatcher.close());
  const times = outcomes.filter((outcome): outcome is number => typeof outcome === 'number');
  return { times, refused: outcomes.length - times.length };
}

const dir = mkdtempSync(path.join(tmpdir(), 'agent-transport-bench-'));
const portStore = createMcpPortStore({ filePath: path.join(dir, 'mcp-server-port.json') });
const app = new DesktopMcpServer({ authManager: { getState: () => ({ status: 'signed_out', user: null }) }, version: 'bench', portStore, reportError: () => undefined });
const bare = await startBareExample();
try {
  const state = await app.start();
  if (state.status !== 'running') throw new Error(`the agent server did not start: ${state.error}`);
  // One warm-up each, so neither side pays for loading the SDK inside the measurement.
  await crowd(state.url);
  await crowd(bare.url);
  const appSamples: number[] = [];
  const bareSamples: number[] = [];
  const ratios: number[] = [];
  let appRefused = 0;
  let appRefusedWithin = 0;
  let bareRefused = 0;
  const refusedEachRound: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternating which goes first keeps a warming machine from favouring one side.
    let appRound: Crowd;
    let bareRound: Crowd;
    if (round % 2 === 0) {
      appRound = await crowd(state.url);
      bareRound = await crowd(bare.url);
    } else {
      bareRound = await crowd(bare.url);
      appRound = await crowd(state.url);
    }
    if (appRound.times.length === 0 || bareRound.times.length === 0) {
      throw new Error(`round ${round + 1}: every client was refused (agent server ${appRound.refused}, bare example ${bareRound.refused} of ${CLIENTS})`);
    }
    appSamples.push(...appRound.times);
    bareSamples.push(...bareRound.times);
    appRefused += appRound.refused;
    refusedEachRound.push(appRound.refused);
    bareRefused += bareRound.refused;
    // A refusal the design does not allow is a client that never got its answer.
    const within = Math.max(0, appRound.refused - MAY_BE_REFUSED);
    appRefusedWithin += within;
    const unanswered = (times: number[], count: number) => [...times, ...Array.from({ length: count }, () => Number.POSITIVE_INFINITY)];
    ratios.push(percentile(unanswered(appRound.times, within), 99) / percentile(unanswered(bareRound.times, bareRound.refused), 99));
  }
  const appP99 = percentile(appSamples, 99);
  const bareP99 = percentile(bareSamples, 99);
  process.stdout.write(`  ${CLIENTS} concurrent clients x ${ROUNDS} rounds, initialize + tools/list, no errors${appRefused + bareRefused > 0 ? ' (some refused)' : ''}\n`);
  const refusals = (refused: number) => (refused === 0 ? 'none' : `${refused} of ${CLIENTS * ROUNDS} (${(refused / ROUNDS).toFixed(0)} a round)`);
  process.stdout.write(
    `  refused by a reset: agent server ${refusals(appRefused)} (${MAY_BE_REFUSED} a round allowed by its ${DESIGNED_SOCKETS} sockets, ${appRefusedWithin} past that, each counted as never answered; the code holds ${MAX_CONNECTIONS}), bare example ${refusals(bareRefused)}; the pooled times are of the clients answered\n`,
  );
  if (appRefused > 0) process.stdout.write(`  refused by the agent server each round: ${refusedEachRound.join(', ')}\n`);
  process.stdout.write(`  agent server p99: ${appP99.toFixed(1)} ms (p50 ${percentile(appSamples, 50).toFixed(1)} ms)\n`);
  process.stdout.write(`  SDK bare example p99: ${bareP99.toFixed(1)} ms (p50 ${percentile(bareSamples, 50).toFixed(1)} ms)\n`);
  process.stdout.write(`  each round's p99 ratio: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}\n`);
  goal(`clients the agent server refused past the ${MAY_BE_REFUSED} a round its ${DESIGNED_SOCKETS} sockets allow`, appRefusedWithin, { atMost: 0 }, { digits: 0 });
  goal('clients the bare example refused', bareRefused, { atMost: 0 }, { digits: 0 });
  goal("p99 agent server / bare example, median of the rounds' ratios", median(ratios), { atMost: 1.2 });
} finally {
  await app.dispose();
  await bare.close();
  rmSync(dir, { recursive: true, force: true });
}

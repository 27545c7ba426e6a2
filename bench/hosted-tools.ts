// The hosted tools bridge: 50 concurrent calls right after the access token expired (they share one
// refresh) against 50 concurrent calls on a fresh token, both through the service stand-in on
// loopback. Median of several rounds; goal at most 2x, and one refresh per burst.
//
//   node --import tsx bench/hosted-tools.ts [--calls 50]

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';
import { HostedMcpBridge, type HostedTokenResponse } from '../main/assistant/hosted-mcp-bridge';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { hostedMcpOf, routes as hostedRoutes } from '../stand-ins/service/agent/hosted-mcp-routes';
import { startServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';

const CALLS = argument('--calls', 50);
const ROUNDS = 5;

async function main(): Promise<void> {
  const service = await startServiceStandIn({ routes: [...authRoutes, ...hostedRoutes] });
  const dir = await mkdtemp(join(tmpdir(), 'hosted-bench-'));
  try {
    const area = hostedMcpOf(service.context);
    const session = signInToStandIn(service);
    let clock = Date.now();
    area.now = () => clock;
    const bridge = new HostedMcpBridge({
      getWebBaseUrl: () => service.origin,
      exchangeSession: async (request) =>
        (await session.fetchAuthenticatedJson('/api/oauth/desktop', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(request),
        })) as HostedTokenResponse,
      stateDir: join(dir, 'hosted-mcp'),
      safeStorage: null,
      now: () => clock,
    });
    await bridge.start(session.userId);
    // Starts every call before awaiting one, so the time is that of the slowest. A single failed
    // call rejects the whole burst and ends the bench.
    const burst = async () => {
      const start = performance.now();
      await Promise.all(Array.from({ length: CALLS }, (_, i) => bridge.callTool('riredo_search', { query: `q${i}` })));
      return performance.now() - start;
    };
    // An unmeasured burst first, so that one-time setup does not land in the first fresh time.
    await burst();
    const freshTimes: number[] = [];
    const expiredTimes: number[] = [];
    let refreshes = 0;
    // The order matters: the fresh burst runs on the token the previous round's refresh left
    // behind, then the token is expired and the second burst has to renew it.
    for (let round = 0; round < ROUNDS; round += 1) {
      freshTimes.push(await burst());
      area.expireAccessTokens();
      clock += 3_600_000;
      // Read after the fresh burst, so only refreshes made by the expired burst are counted.
      const before = area.counts.refresh;
      expiredTimes.push(await burst());
      // Keeps the worst round: counts of 1, 1, 3, 1, 1 give 3, where a median would hide the bad
      // one.
      refreshes = Math.max(refreshes, area.counts.refresh - before);
    }
    const fresh = median(freshTimes);
    const expired = median(expiredTimes);
    process.stdout.write(`hosted tools, ${CALLS} concurrent calls (median of ${ROUNDS})\n`);
    process.stdout.write(`  fresh token: ${fresh.toFixed(1)} ms, right after expiry: ${expired.toFixed(1)} ms\n`);
    goal('refreshes per burst', refreshes, { atMost: 1 }, { digits: 0 });
    goal('after expiry / fresh token', expired / fresh, { atMost: 2 });
    // Done while the service is still listening, since the `finally` block closes it.
    await bridge.signOut();
  } finally {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();

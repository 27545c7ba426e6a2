// The invite poll against the service stand-in. Prints only; asserts nothing.
//
//   node --import tsx bench/invite-poll.ts [--seconds 60] [--slow-ms 12000]
//
// 1. A store polling for the whole run against a stand-in that answers at once: requests per 5 s
//    period, against the periods the same run's clock measured (goal 1.0).
// 2. The same against a stand-in that takes 12 s to answer: the most requests out at once (goal 1) and
//    requests per answer.
import { performance } from 'node:perf_hooks';
import { NotificationStore } from '../main/live-sessions/index';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { routes as sessionRoutes } from '../stand-ins/service/sessions/sessions-routes';
import { startServiceStandIn, type ServiceRoute } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index === -1 ? Number.NaN : Number(process.argv[index + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
const seconds = argument('--seconds', 60);
const slowMs = argument('--slow-ms', 12_000);
const POLL_MS = 5_000;

async function run(delayMs: number) {
  let inFlight = 0;
  let most = 0;
  let answered = 0;
  const slow: ServiceRoute = async (req) => {
    if (req.url !== '/api/sessions/notifications') return false;
    inFlight += 1;
    most = Math.max(most, inFlight);
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    inFlight -= 1;
    answered += 1;
    return false;
  };
  const service = await startServiceStandIn({ routes: [slow, ...authRoutes, ...sessionRoutes] });
  const session = signInToStandIn(service);
  const store = new NotificationStore({ getState: () => ({ status: 'signed_in', user: { id: session.userId } }) as never, fetchAuthenticatedJson: session.fetchAuthenticatedJson });
  const started = performance.now();
  store.start();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  store.stop();
  const elapsed = performance.now() - started;
  const requests = service.requests.filter((request) => request.path === '/api/sessions/notifications').length;
  await service.close();
  return { requests, periods: elapsed / POLL_MS, most, answered };
}

const quick = await run(0);
console.log(`[bench:invite-poll] ${seconds} s of polling against the stand-in`);
console.log(`  answering at once: ${quick.requests} requests over ${quick.periods.toFixed(1)} periods of 5 s`);
// The first request goes out at the start, the rest one per period.
console.log(`  requests per period after the first: ${((quick.requests - 1) / quick.periods).toFixed(2)} (goal 1.0)`);
const slowRun = await run(slowMs);
console.log(`  answering in ${(slowMs / 1000).toFixed(0)} s: ${slowRun.requests} requests, ${slowRun.answered} answered, at most ${slowRun.most} out at once (goal 1)`);
console.log(`  requests per ${(slowMs / 1000).toFixed(0)} s answer: ${(slowRun.requests / Math.max(1, slowRun.answered)).toFixed(2)}`);
process.exit(0);

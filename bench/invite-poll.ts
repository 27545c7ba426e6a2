// The invite poll against the service stand-in. A missed goal ends the run with status 3.
//
//   node --import tsx bench/invite-poll.ts [--seconds 60] [--slow-ms 12000]
//
// 1. A store polling for the whole run against a stand-in that answers at once: requests per 5 s
//    period, against the periods the same run's clock measured (goal 1.0: at most 1.05, since this
//    run's timer and the poll's may fire a millisecond apart, and at least 0.9, since the last period
//    may end just before its request).
// 2. The same against a stand-in that takes 12 s to answer: the most requests out at once (goal 1) and
//    requests per answer.
import { performance } from 'node:perf_hooks';
import { NotificationStore } from '../main/live-sessions/index';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { routes as sessionRoutes } from '../stand-ins/service/sessions/sessions-routes';
import { startServiceStandIn, type ServiceRoute } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { goal } from './support/goals';
import { argument } from './support/rounds';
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
const perPeriod = (quick.requests - 1) / quick.periods;
goal('requests per period after the first', perPeriod, { atMost: 1.05 });
goal('requests per period after the first, not too few', perPeriod, { atLeast: 0.9 });
const slowRun = await run(slowMs);
console.log(`  answering in ${(slowMs / 1000).toFixed(0)} s: ${slowRun.requests} requests, ${slowRun.answered} answered`);
goal(`requests out at once, answers taking ${(slowMs / 1000).toFixed(0)} s`, slowRun.most, { atMost: 1 }, { digits: 0 });
console.log(`  requests per ${(slowMs / 1000).toFixed(0)} s answer: ${(slowRun.requests / Math.max(1, slowRun.answered)).toFixed(2)}`);
process.exit(0);

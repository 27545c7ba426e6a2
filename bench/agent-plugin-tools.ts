// `riredo_plugins` search over a 5,000-item library from the service stand-in, through the agent
// server and the MCP SDK's client, against a bare GET of the same route and a parse of its answer,
// same machine and run (goal <= 1.5). Prints the medians and the ratio; a missed goal ends the run
// with status 3.
//
//   node --import tsx bench/agent-plugin-tools.ts [--calls 40]

import { fileURLToPath } from 'node:url';
import { startPluginToolsRig } from '../main/agent-server/plugins/fixtures/plugin-tools-rig';
import { userPlugins } from '../stand-ins/service/plugins/plugins-routes';
import { loadRouteModules } from '../stand-ins/service/route-modules';
import { startServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { goal, median, timesMs } from './support/goals';
import { argument } from './support/rounds';

const CALLS = argument('--calls', 40);
const ITEMS = 5_000;
const WORDS = ['comp', 'bus', 'verb', 'delay', 'eq', 'synth', 'drum', 'tape', 'glue', 'space'];

async function main(): Promise<void> {
  const service = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('../stand-ins/service/', import.meta.url))) });
  const session = signInToStandIn(service);
  const user = userPlugins(service.context, session.userId);
  const now = new Date().toISOString();
  user.machines.set('m-studio', { machineId: 'm-studio', name: 'Studio', platform: 'darwin', appVersion: '1.0.0', daws: [], updatedAt: now });
  const entries = Array.from({ length: ITEMS }, (_, index) => ({ name: `${WORDS[index % WORDS.length]} ${WORDS[(index * 7) % WORDS.length]} ${index}`, manufacturer: `Maker ${index % 40}`, format: 'vst3' }));
  user.inventories.set('m-studio system', { machineId: 'm-studio', scope: 'system', source: 'scan', scannedAt: now, truncated: false, entries: entries as never });

  const rig = await startPluginToolsRig({
    router: () => null,
    chains: () => null,
    insertEvents: () => null,
    sendAbletonCommand: () => Promise.reject(new Error('no Live here')),
    fetchJson: (path, request) => session.fetchAuthenticatedJson(path, request),
  });
  const ours = async () => {
    const outcome = await rig.call('riredo_plugins', { action: 'search', query: 'comp bus' });
    if (!outcome.ok) throw new Error(outcome.error);
  };
  const reference = async () => {
    const response = await fetch(`${service.origin}/api/plugins`, { headers: { authorization: `Bearer ${session.accessToken}` } });
    const answer = (await response.json()) as { plugins: unknown[] };
    if (answer.plugins.length !== ITEMS) throw new Error(`the stand-in answered ${answer.plugins.length} items`);
  };
  const timed = async (run: () => Promise<void>, samples: number[], times: number) => samples.push(...(await timesMs(times, run)));
  try {
    await ours();
    await reference();
    const a: number[] = [];
    const b: number[] = [];
    // Halves in both orders, so a warming machine favours neither.
    await timed(ours, a, CALLS / 2);
    await timed(reference, b, CALLS / 2);
    await timed(reference, b, CALLS / 2);
    await timed(ours, a, CALLS / 2);
    console.log(`riredo_plugins search over ${ITEMS} items: ${median(a).toFixed(1)} ms; GET /api/plugins and parse: ${median(b).toFixed(1)} ms`);
    goal('riredo_plugins search / bare GET and parse', median(a) / median(b), { atMost: 1.5 });
  } finally {
    await rig.dispose();
    await service.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

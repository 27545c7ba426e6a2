// The settings snapshot against the service stand-in, every read slowed (50 to 250 ms): the five reads
// of one snapshot against the slowest of them alone, through the app's own authenticated client.
// A missed goal ends the run with status 3.
//
//   node --import tsx bench/settings-snapshot.ts
//
// Goal: the snapshot costs its slowest read, not the sum of the five (a ratio of 1.1 or less).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { IPC_CHANNELS } from '../shared/ipc/channels';
import { createSettingsServices, trashListPath } from '../main/settings/index';
import { loadRouteModules } from '../stand-ins/service/route-modules';
import { startServiceStandIn } from '../stand-ins/service/server';
import { settingsAreaOf, type SettingsRouteName } from '../stand-ins/service/account/settings-area';
import { signedInAuthManager } from '../stand-ins/service/auth/test-session';
import { goal, median } from './support/goals';

const rounds = Math.max(1, Number(process.env.RIREDO_BENCH_ROUNDS) || 5);
const DELAYS: Record<Extract<SettingsRouteName, 'session' | 'usage' | 'trash' | 'ai' | 'collect'>, number> = { session: 50, usage: 100, ai: 150, collect: 200, trash: 250 };

const folder = mkdtempSync(join(tmpdir(), 'bench-settings-snapshot-'));
const service = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('../stand-ins/service/', import.meta.url))) });
const auth = await signedInAuthManager(service, folder);
// The client logs every request at info level; the bench prints only its own lines.
const quietLog = console.info;
console.info = () => undefined;
try {
  for (const [route, delayMs] of Object.entries(DELAYS)) settingsAreaOf(service.context).switches.set(route as SettingsRouteName, { delayMs });
  const snapshot = createSettingsServices({ auth: () => auth, openExternal: async () => undefined })[IPC_CHANNELS.settingsGetSnapshot]!;
  const time = async (run: () => Promise<unknown>) => {
    const started = performance.now();
    await run();
    return performance.now() - started;
  };
  // One of each first, so the connection and the demo data are made before anything is timed.
  await snapshot({ args: [], sender: null });
  const slowest: number[] = [];
  const whole: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    slowest.push(await time(() => auth.fetchAuthenticatedJson(trashListPath(), { method: 'GET' })));
    whole.push(await time(async () => {
      const answer = (await snapshot({ args: [], sender: null })) as { errors: Record<string, string> };
      if (Object.keys(answer.errors).length > 0) throw new Error(`a section failed: ${JSON.stringify(answer.errors)}`);
    }));
  }
  const reference = median(slowest);
  const measured = median(whole);
  console.log(`[bench:settings-snapshot] ${rounds} rounds, reads slowed by ${Object.values(DELAYS).join(', ')} ms`);
  console.log(`  slowest read alone (trash, ${DELAYS.trash} ms): ${reference.toFixed(1)} ms`);
  console.log(`  whole snapshot (five reads): ${measured.toFixed(1)} ms`);
  console.log(`  (the sum of the five would be ${(Object.values(DELAYS).reduce((a, b) => a + b, 0) / DELAYS.trash).toFixed(1)}x the slowest)`);
  goal('whole snapshot / its slowest read alone', measured / reference, { atMost: 1.1 }, { digits: 3, unit: 'x' });
} finally {
  console.info = quietLog;
  auth.dispose();
  await service.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);

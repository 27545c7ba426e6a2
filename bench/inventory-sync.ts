// A forced full inventory sync of a 4,000-bundle tree against the service stand-in, as a ratio to the
// bare folder scan of the same tree in the same run (goal <= 1.5x). A missed goal ends the run with
// status 3.
//
//   node --import tsx bench/inventory-sync.ts [--bundles 4000]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { syncMachineInventory } from '../main/plugins/inventory-sync';
import { createMachineStore } from '../main/plugins/machine-store';
import { scanOsPluginDirs } from '../main/plugins/os-plugin-dirs';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { routes as pluginRoutes } from '../stand-ins/service/plugins/plugins-routes';
import { startServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { writeMacTree } from './plugin-scan';
import { bestMs, goal } from './support/goals';
import { argument } from './support/rounds';

const ROUNDS = 3;

const folder = mkdtempSync(path.join(tmpdir(), 'bench-inventory-sync-'));
const service = await startServiceStandIn({ routes: [...authRoutes, ...pluginRoutes] });
try {
  const bundles = argument('--bundles', 4000);
  const tree = path.join(folder, 'tree');
  writeMacTree(tree, bundles);
  const scan = () => scanOsPluginDirs([tree], { platform: 'darwin' });
  await scan(); // warm cache for both sides
  const session = signInToStandIn(service);
  const machineStore = createMachineStore({ app: { getPath: () => path.join(folder, 'user-data') } });
  let written: string[] = [];
  const sync = async () => {
    const result = await syncMachineInventory(
      { auth: session, machineStore, platform: 'darwin', appVersion: 'bench', scanOs: scan, scanFl: async () => [], detectFl: async () => null },
      { force: true },
    );
    written = result.written;
  };
  const scanMs = await bestMs(ROUNDS, scan);
  const syncMs = await bestMs(ROUNDS, sync);
  const uploaded = session.sent.filter((sent) => sent.path.endsWith('/inventory/system')).at(-1)?.body.length ?? 0;
  console.log(`[bench:inventory-sync] ${bundles} bundles, best of ${ROUNDS}; wrote ${written.join(', ') || 'nothing'} (${(uploaded / 1024).toFixed(0)} KiB system inventory)`);
  console.log(`  bare folder scan ${scanMs.toFixed(0)} ms, forced full sync ${syncMs.toFixed(0)} ms`);
  goal('forced full sync / bare folder scan', syncMs / scanMs, { atMost: 1.5 }, { unit: 'x' });
} finally {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
}

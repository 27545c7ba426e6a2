// Register and remove cycles through the domain manager against the stand-in Windows host (real
// processes), and the same host commands the manager sends run directly in the same run. Prints the
// ratio and the time the manager adds per host command (goal: at most one 250 ms poll); a missed goal
// ends the run with status 3.
//
//   node --import tsx bench/domain-manager.ts [--cycles 5]

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DomainManager } from '../main/cloud-drive/domains/domain-manager';
import { readFinderSharedState } from '../main/cloud-drive/shared-state/domain-state';
import { executeWindowsSyncHostCommand } from '../main/cloud-drive/windows-sync-host/windows-sync-host-command';
import { hostSpawnSeam } from '../stand-ins/sync-runtime/launchers';
import { readRuns } from '../stand-ins/sync-runtime/scripted-answers';
import { goal } from './support/goals';
import { argument } from './support/rounds';

const cycles = argument('--cycles', 5);
const HOST = 'C:\\Riredo\\SyncHost\\VavevaVideHost.exe';

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-domain-manager-'));
  const print = console.log.bind(console);
  // The manager's own lines would drown the figures.
  for (const level of ['log', 'info'] as const) console[level] = () => undefined;
  try {
    const seam = hostSpawnSeam(dir);
    const env = { RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json') };
    const manager = new DomainManager({
      isPackaged: false,
      processApi: { platform: 'win32', env: { ...process.env, RIREDO_WINDOWS_SYNC_HOST_PATH: HOST } },
      pathExists: (candidate) => candidate === HOST,
      spawnProcess: seam,
      readSharedState: () => readFinderSharedState({ platform: process.platform, env, warn: () => undefined }),
      logLocal: () => undefined,
    });

    const managed = performance.now();
    for (let i = 0; i < cycles; i++) {
      const registered = await manager.register({ source: 'manual' });
      if (registered[0]?.status !== 'active') throw new Error('register did not end active');
      if ((await manager.remove({ source: 'manual' })).length !== 0) throw new Error('remove did not end empty');
    }
    const managedMs = performance.now() - managed;
    const sent = readRuns(dir, 'host').filter((run) => run.event === 'start').map((run) => run.url);

    // The same commands, in the same order, straight to the host.
    const direct = performance.now();
    for (const url of sent) await executeWindowsSyncHostCommand({ executablePath: HOST, source: 'env' }, url, { spawnProcess: seam, env: process.env, timeoutMs: 60_000 });
    const directMs = performance.now() - direct;

    const addedPerCommand = (managedMs - directMs) / sent.length;
    print(`${cycles} register/remove cycles through the manager: ${managedMs.toFixed(0)} ms for ${sent.length} host commands`);
    print(`the same ${sent.length} host commands run directly: ${directMs.toFixed(0)} ms`);
    print(`manager / direct: ${(managedMs / directMs).toFixed(2)}`);
    goal('time the manager adds per host command', addedPerCommand, { atMost: 250 }, { digits: 0, unit: 'ms' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();

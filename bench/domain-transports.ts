// Memory held by the command transports when the other side floods them: a Windows host (the
// stand-in, a real process) writing 256 MiB to standard output before its snapshot, and a 64 MiB
// POST to the bridge's result listener. Each against the same command with a 1 KiB answer in the
// same run: the ratio of the peak heap that survives collection (what the app holds), with the
// bytes grown and the short-lived peak printed beside it (goal <= 1.5 each). A missed goal ends the
// run with status 3.
//
//   node --import tsx bench/domain-transports.ts [--flood-mib 256] [--post-mib 64]

import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { getHeapSpaceStatistics } from 'node:v8';
import { DomainTransports } from '../main/cloud-drive/domains/domain-transports';
import { createFileProviderCommandResultServer } from '../main/cloud-drive/domains/file-provider-bridge';
import { hostSpawnSeam } from '../stand-ins/sync-runtime/launchers';
import { writeScript } from '../stand-ins/sync-runtime/scripted-answers';
import { goal } from './support/goals';
import { argument, collectGarbage } from './support/rounds';

const MIB = 1 << 20;
const floodBytes = argument('--flood-mib', 256) * MIB;
const postBytes = argument('--post-mib', 64) * MIB;

interface Measure {
  /** Peak of the heap that survived a scavenge (everything outside the nursery). */
  peakHeld: number;
  /** That peak above the collected baseline: what the command made the process hold. */
  grown: number;
  /** Peak of short-lived memory: the nursery and stream buffers not yet collected. */
  transient: number;
  ms: number;
}

// The nursery and the pipe's read buffers fill with short-lived chunks at any input rate and are
// emptied by the next collection; what a command holds on to is what survives one.
function sample(): { held: number; transient: number } {
  let held = 0;
  let nursery = 0;
  for (const space of getHeapSpaceStatistics()) {
    if (space.space_name === 'new_space') nursery = space.space_used_size;
    else held += space.space_used_size;
  }
  return { held, transient: nursery + process.memoryUsage().arrayBuffers };
}

async function measure(work: () => Promise<unknown>): Promise<Measure> {
  collectGarbage();
  const base = sample().held;
  let peak = base;
  let transient = 0;
  const take = () => {
    const now = sample();
    peak = Math.max(peak, now.held);
    transient = Math.max(transient, now.transient);
  };
  const sampler = setInterval(take, 2);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  clearInterval(sampler);
  take();
  return { peakHeld: peak, grown: peak - base, transient, ms };
}

async function median(runs: number, work: () => Promise<unknown>): Promise<Measure> {
  const all: Measure[] = [];
  for (let i = 0; i < runs; i++) all.push(await measure(work));
  const pick = (key: keyof Measure) => all.map((m) => m[key]).sort((a, b) => a - b)[Math.floor(runs / 2)]!;
  return { peakHeld: pick('peakHeld'), grown: pick('grown'), transient: pick('transient'), ms: pick('ms') };
}

function post(url: string, bytes: number): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-length': bytes } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(413));
    const block = Buffer.alloc(Math.min(bytes, MIB), 0x20);
    let left = bytes;
    const pump = () => {
      while (left > 0) {
        const piece = left >= block.length ? block : block.subarray(0, left);
        left -= piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

const kib = (bytes: number) => `${Math.round(bytes / 1024).toLocaleString('en')} KiB`;
const heldGoal = (label: string, ours: Measure, reference: Measure) => goal(`${label}: peak held against a 1 KiB answer`, ours.peakHeld / reference.peakHeld, { atMost: 1.5 }, { unit: 'x' });
const line = (label: string, m: Measure) =>
  `${label}: peak held ${kib(m.peakHeld)} (grew ${kib(m.grown)}), short-lived at most ${kib(m.transient)}, ${m.ms.toFixed(0)} ms`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-domain-transports-'));
  const hostPath = 'C:\\Riredo\\SyncHost\\VavevaVideHost.exe';
  try {
    const transports = new DomainTransports({
      isPackaged: false,
      processApi: { platform: 'win32', env: { ...process.env, RIREDO_WINDOWS_SYNC_HOST_PATH: hostPath } },
      pathExists: (candidate) => candidate === hostPath,
      spawnProcess: hostSpawnSeam(dir),
      readSharedState: async () => undefined,
      windowsSyncHostCommandTimeoutMs: () => 600_000,
    });
    const refresh = () => transports.runFileProviderCommandWithResult('riredo-finder://domain/refresh');
    await refresh();
    writeScript(dir, { refresh: { floodBytes: 1024 } });
    const smallHost = await median(3, refresh);
    writeScript(dir, { refresh: { floodBytes } });
    const floodHost = await median(3, refresh);
    console.log(line('host answer 1 KiB', smallHost));
    console.log(line(`host flood ${floodBytes / MIB} MiB`, floodHost));
    heldGoal(`host flood ${floodBytes / MIB} MiB`, floodHost, smallHost);

    const listen = async (bytes: number) => {
      const server = await createFileProviderCommandResultServer();
      server.result.catch(() => undefined);
      const status = await post(server.url, bytes);
      await server.result.catch(() => undefined);
      await server.close();
      return status;
    };
    const smallPost = await median(3, () => listen(1024));
    const bigPost = await median(3, () => listen(postBytes));
    console.log(line('listener POST 1 KiB', smallPost));
    console.log(line(`listener POST ${postBytes / MIB} MiB (answered ${await listen(postBytes)})`, bigPost));
    heldGoal(`listener POST ${postBytes / MIB} MiB`, bigPost, smallPost);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();

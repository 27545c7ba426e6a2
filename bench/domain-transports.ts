// Memory held by the command transports when the other side floods them: a Windows host (the
// stand-in, a real process) writing 256 MiB to standard output before its snapshot, and a 64 MiB
// POST to the bridge's result listener. Each against the same command with a 1 KiB answer in the
// same run, the two in turns: the ratio of the peak heap that survives a full collection (what the
// app holds: for the flood, the last 1 MiB of output it must keep), with the bytes grown and the
// short-lived peak printed beside it (goal <= 1.5 each). A missed goal ends the run with status 3.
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
// emptied by the next collection; what a command holds on to is what survives one. Chunks promoted
// out of the nursery and dropped since stay counted in the old space until a full collection has
// swept them, and how long that takes depends on the collector's threads getting the machine (the
// flood read 2.1x a 1 KiB answer under a whole bench run, 1.3x alone): so what a command holds is
// read after a full collection, every tenth sample.
function sample(): { held: number; transient: number } {
  let held = 0;
  let nursery = 0;
  for (const space of getHeapSpaceStatistics()) {
    if (space.space_name === 'new_space') nursery = space.space_used_size;
    else held += space.space_used_size;
  }
  return { held, transient: nursery + process.memoryUsage().arrayBuffers };
}

const HELD_EVERY = 10;

async function measure(work: () => Promise<unknown>): Promise<Measure> {
  collectGarbage();
  const base = sample().held;
  let peak = base;
  let transient = 0;
  let ticks = 0;
  const take = (collected: boolean) => {
    transient = Math.max(transient, sample().transient);
    if (!collected) return;
    collectGarbage();
    peak = Math.max(peak, sample().held);
  };
  const sampler = setInterval(() => take((ticks += 1) % HELD_EVERY === 0), 2);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  clearInterval(sampler);
  take(false);
  return { peakHeld: peak, grown: peak - base, transient, ms };
}

const middle = (all: Measure[], key: keyof Measure) => all.map((m) => m[key]).sort((a, b) => a - b)[Math.floor(all.length / 2)]!;
const medianOf = (all: Measure[]): Measure => ({ peakHeld: middle(all, 'peakHeld'), grown: middle(all, 'grown'), transient: middle(all, 'transient'), ms: middle(all, 'ms') });

/** The reference and the flood in turns, so the heap's drift over the run reaches both alike. */
async function inTurns(runs: number, reference: () => Promise<unknown>, flood: () => Promise<unknown>): Promise<[Measure, Measure]> {
  const ours: Measure[] = [];
  const theirs: Measure[] = [];
  for (let i = 0; i < runs; i++) {
    theirs.push(await measure(reference));
    ours.push(await measure(flood));
  }
  return [medianOf(theirs), medianOf(ours)];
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
    const answering = (bytes: number) => () => (writeScript(dir, { refresh: { floodBytes: bytes } }), refresh());
    const [smallHost, floodHost] = await inTurns(3, answering(1024), answering(floodBytes));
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
    const [smallPost, bigPost] = await inTurns(3, () => listen(1024), () => listen(postBytes));
    console.log(line('listener POST 1 KiB', smallPost));
    console.log(line(`listener POST ${postBytes / MIB} MiB (answered ${await listen(postBytes)})`, bigPost));
    heldGoal(`listener POST ${postBytes / MIB} MiB`, bigPost, smallPost);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();

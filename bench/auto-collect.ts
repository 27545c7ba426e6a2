// Auto-collect against the plain work on the same files, in the same run: one cycle over a tree of
// many small and a few large samples against what a first sight requires done bare, a digest pass
// over every sample (one after another) plus `cp -r` of the tree (goal <= 1x; its ratio to `cp -r`
// alone is printed beside it), a second cycle over the collected project with the digest memo against
// one without it (best of seven, goal <= 0.1x), and the longest event-loop stall while collecting (goal < 50 ms). Then the
// memo cycle's growth: jobs of n and 10n references, every copy in place, each reference doing the
// same work at both sizes, once with the service's manifest naming every copy and once with none
// (each copy found on disk): 10n against n, the best of nine in turns (goal <= 12x each, 10x being
// linear). A missed goal ends the run with status 3.
//
//   node --import tsx bench/auto-collect.ts [--small 600] [--large 4] [--large-mib 32] [--scale 600]

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { hashFile } from '../main/core/files/file-hash';
import { createFileHashCache, type FileHashCache } from '../main/core/files/hash-memo';
import { AutoCollectManager, type AutoCollectAuthClient } from '../main/cloud-drive/auto-collect/auto-collect-manager';
import { resolveSampleDestination } from '../main/cloud-drive/auto-collect/auto-collect-paths';
import { goal, median } from './support/goals';
import { argument, collectGarbage } from './support/rounds';

const MIB = 1024 * 1024;
const ROUNDS = Number(process.env.RIREDO_BENCH_ROUNDS ?? 3);

function buildTree(root: string, small: number, large: number, largeMiB: number): string[] {
  const files: string[] = [];
  for (let n = 0; n < small; n += 1) {
    const file = path.join(root, `pack ${n % 20}`, `one shot ${n}.wav`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, randomBytes(8 * 1024 + ((n * 7919) % (120 * 1024))));
    files.push(file);
  }
  for (let n = 0; n < large; n += 1) {
    const file = path.join(root, 'stems', `stem ${n}.wav`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fd = fs.openSync(file, 'w');
    const block = randomBytes(MIB);
    for (let m = 0; m < largeMiB; m += 1) {
      block.writeUInt32LE(m + n * 100_000, 0);
      fs.writeSync(fd, block);
    }
    fs.closeSync(fd);
    files.push(file);
  }
  return files;
}

type Report = { outcomes: { status: string; sha256?: string; copiedTo?: string }[] };

/**
 * The service as the manager sees it, in memory: one job naming every sample, cleared by its report.
 * The report is kept as sent; `takeReports` reads it and merges the copies into the project's
 * manifest as the service does, outside the timed cycle, since the service parses it on its own side.
 */
function serviceFor(refs: string[], manifest: Record<string, string> = {}): AutoCollectAuthClient & { takeReports(): Report[] } {
  let pending = true;
  const sent: string[] = [];
  return {
    takeReports: () =>
      sent.splice(0).map((body) => {
        const report = JSON.parse(body) as Report;
        for (const o of report.outcomes) if (o.sha256 && o.copiedTo) manifest[o.sha256] = o.copiedTo;
        return report;
      }),
    getState: () => ({ status: 'signed_in' }),
    fetchAuthenticatedJson: async (servicePath, init) => {
      if (servicePath === '/api/collect/pending') {
        return { items: pending ? [{ projectId: 'p', versionId: 'v', ownerId: 'u', createdAt: new Date().toISOString(), ownerStorageHeadroomBytes: null }] : [] };
      }
      if (servicePath === '/api/projects/p/versions/v') return { version: { id: 'v', filename: 'set.als', displayPath: 'Bench Project/set.als', externalRefs: refs } };
      if (servicePath === '/api/projects/p/collect/manifest') return { entries: manifest };
      if (servicePath === '/api/projects/p/collect/report') {
        pending = false;
        sent.push(String(init?.body));
        return { ok: true };
      }
      throw new Error(`unexpected ${servicePath}`);
    },
  };
}

function freshMirror(base: string, round: string): string {
  const mirror = path.join(base, `mirror-${round}`);
  fs.mkdirSync(path.join(mirror, 'Bench Project'), { recursive: true });
  fs.writeFileSync(path.join(mirror, 'Bench Project', 'set.als'), 'set');
  return mirror;
}

const silent = { info: () => undefined, warn: () => undefined };

function cpR(from: string, to: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('cp', ['-r', from, to], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`cp exited ${code}`))));
  });
}

async function cycle(mirror: string, refs: string[], hashCache: FileHashCache | null, manifest?: Record<string, string>): Promise<number> {
  const client = serviceFor(refs, manifest);
  const manager = new AutoCollectManager(client, { mirrorRoot: mirror, platform: process.platform, hashCache, log: silent });
  const start = performance.now();
  await manager.runOnce();
  const ms = performance.now() - start;
  if (client.takeReports().length !== 1) throw new Error('the cycle sent no report');
  return ms;
}

/** One job of `count` small samples, collected once; answers a memo cycle over it, with or without the manifest. */
async function collectedJob(base: string, tag: string, count: number): Promise<(withManifest: boolean) => Promise<number>> {
  const refs: string[] = [];
  for (let n = 0; n < count; n += 1) {
    const file = path.join(base, tag, `pack ${n % 20}`, `one shot ${n}.wav`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, randomBytes(1024 + (n % 1024)));
    refs.push(file);
  }
  const mirror = freshMirror(base, tag);
  const memo = createFileHashCache({ filePath: path.join(base, `${tag}-hash-cache.json`), warn: () => undefined });
  await cycle(mirror, refs, memo);
  // What the service holds once every copy was reported: a report carries 2,000 outcomes at most,
  // so the manager's own report after one cycle would name only the first of a large job's copies.
  const manifest: Record<string, string> = {};
  const projectFolder = path.join(mirror, 'Bench Project');
  for (const file of refs) {
    const sha256 = await hashFile(file);
    manifest[sha256] = resolveSampleDestination(projectFolder, sha256, file)!.projectRelativePath;
  }
  return (withManifest) => cycle(mirror, refs, memo, withManifest ? manifest : {});
}

const GROWTH_TURNS = 9;

async function scaling(base: string, count: number): Promise<void> {
  const small = await collectedJob(base, 'scale-small', count);
  const large = await collectedJob(base, 'scale-large', 10 * count);
  for (const withManifest of [true, false]) {
    await small(withManifest);
    await large(withManifest);
    const smallMs: number[] = [];
    const largeMs: number[] = [];
    // The small job takes a few milliseconds: the best of nine turns each, so that a busy moment of the
    // machine on one side does not decide the growth.
    for (let round = 0; round < GROWTH_TURNS; round += 1) {
      // Each after a full collection, so that neither size pays for the other's garbage.
      const turn = async (job: typeof small, into: number[]) => {
        collectGarbage();
        into.push(await job(withManifest));
      };
      if (round % 2 === 0) {
        await turn(small, smallMs);
        await turn(large, largeMs);
      } else {
        await turn(large, largeMs);
        await turn(small, smallMs);
      }
    }
    const label = withManifest ? 'every copy in the manifest' : 'no manifest, every copy on disk';
    const [smallBest, largeBest] = [Math.min(...smallMs), Math.min(...largeMs)];
    console.log(`  memo cycle, ${label}: ${count} references ${smallBest.toFixed(1)} ms, ${10 * count} references ${largeBest.toFixed(1)} ms (best of ${GROWTH_TURNS})`);
    goal(`memo cycle 10x references / 1x (${label})`, largeBest / smallBest, { atMost: 12 }, { digits: 1 });
  }
}

async function main(): Promise<void> {
  const small = argument('--small', 600);
  const large = argument('--large', 4);
  const largeMiB = argument('--large-mib', 32);
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-auto-collect-'));
  try {
    const tree = path.join(base, 'samples');
    const refs = buildTree(tree, small, large, largeMiB);
    const totalMiB = refs.reduce((sum, file) => sum + fs.statSync(file).size, 0) / MIB;
    await cpR(tree, path.join(base, 'warm')); // both sides read from a warm page cache
    fs.rmSync(path.join(base, 'warm'), { recursive: true, force: true });

    let bestCp = Number.POSITIVE_INFINITY;
    let bestCycle = Number.POSITIVE_INFINITY;
    let longestStallMs = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const copyTo = path.join(base, `cp-${round}`);
      let start = performance.now();
      await cpR(tree, copyTo);
      bestCp = Math.min(bestCp, performance.now() - start);
      fs.rmSync(copyTo, { recursive: true, force: true });

      const mirror = freshMirror(base, String(round));
      const stalls = monitorEventLoopDelay({ resolution: 1 });
      stalls.enable();
      bestCycle = Math.min(bestCycle, await cycle(mirror, refs, null));
      stalls.disable();
      longestStallMs = Math.max(longestStallMs, stalls.max / 1e6);
      if (round < ROUNDS - 1) fs.rmSync(mirror, { recursive: true, force: true });
    }

    // The second cycle finds every copy in place: with the memo a reference costs stats only.
    const collected = path.join(base, `mirror-${ROUNDS - 1}`);
    const memo = createFileHashCache({ filePath: path.join(base, 'collect-hash-cache.json'), warn: () => undefined });
    const manifest: Record<string, string> = {};
    await cycle(collected, refs, memo, manifest);
    let withMemo = Number.POSITIVE_INFINITY;
    let withoutMemo = Number.POSITIVE_INFINITY;
    // A memo cycle takes a few milliseconds: more turns, so that one busy moment of the machine does not decide.
    for (let round = 0; round < 7; round += 1) {
      withoutMemo = Math.min(withoutMemo, await cycle(collected, refs, null, manifest));
      withMemo = Math.min(withMemo, await cycle(collected, refs, memo, manifest));
    }
    // A second reference for the first cycle: the digest pass alone, which a first sight cannot skip.
    let hashPass = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = performance.now();
      for (const file of refs) await hashFile(file);
      hashPass = Math.min(hashPass, performance.now() - start);
    }

    console.log(`[bench:auto-collect] ${small} small and ${large} large samples, ${totalMiB.toFixed(0)} MiB, best of ${ROUNDS}`);
    console.log(`  cp -r            ${bestCp.toFixed(0)} ms`);
    console.log(`  one cycle        ${bestCycle.toFixed(0)} ms (hash, copy, report)`);
    console.log(`  hashFile pass    ${hashPass.toFixed(0)} ms (every sample once, one after another)`);
    console.log(`  cycle / cp -r alone: ${(bestCycle / bestCp).toFixed(2)}`);
    goal('cycle / (hashFile pass + cp -r)', bestCycle / (hashPass + bestCp), { atMost: 1 });
    console.log(`  second cycle without memo ${withoutMemo.toFixed(1)} ms, with memo ${withMemo.toFixed(1)} ms`);
    goal('with / without memo', withMemo / withoutMemo, { atMost: 0.1 }, { digits: 3 });
    goal('longest event-loop stall while collecting', longestStallMs, { below: 50 }, { digits: 1, unit: 'ms' });
    await scaling(base, argument('--scale', 600));
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();

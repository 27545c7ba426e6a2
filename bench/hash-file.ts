// hashFile against `openssl dgst -sha256` (the CPU's practical limit) run as a whole process on the
// same file, in pairs taken in turns so that a busy moment hits both alike: the median of the pairs'
// throughput ratios (goal >= 0.9), with sha256sum printed beside them; the RSS growth while hashing a
// large file (goal <= 64 MiB); and the hash memo's flush and load at its full bound against a bare
// write and a bare read and parse of the same bytes, each pair back to back, the median of 21 pairs'
// ratios (goal <= 3x each). A missed goal ends the run with status 3.
//
//   node --import tsx bench/hash-file.ts [--size-mib 512] [--rss-size-mib 1024] [--pairs 7]

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createFileHashCache, DEFAULT_HASH_CACHE_MAX_ENTRIES } from '../main/core/files/hash-memo';
import { hashFile } from '../main/core/files/file-hash';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

const MIB = 1024 * 1024;
const PAIRS_DEFAULT = 7;

/** A file of `sizeMiB` random MiB, no two alike. */
export function writeFile(filePath: string, sizeMiB: number): void {
  const block = randomBytes(MIB);
  const fd = fs.openSync(filePath, 'w');
  try {
    for (let written = 0; written < sizeMiB; written += 1) {
      block.writeUInt32LE(written, 0); // no two blocks alike
      fs.writeSync(fd, block);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** The digest a command prints for the file: `sha256sum FILE`, or `openssl dgst -sha256 -r FILE`. */
function digestWith(command: string, args: string[], filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args, filePath], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(output.split(/\s+/)[0]) : reject(new Error(`${command} exited ${code}`))));
  });
}

const sha256sum = (filePath: string) => digestWith('sha256sum', [], filePath);
const openssl = (filePath: string) => digestWith('openssl', ['dgst', '-sha256', '-r'], filePath);

async function timedRun<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

async function throughput(folder: string, sizeMiB: number, pairs: number): Promise<void> {
  const file = path.join(folder, 'throughput.bin');
  writeFile(file, sizeMiB);
  // Every side reads from a warm page cache.
  const expected = await hashFile(file);
  await openssl(file);
  const reference = await timedRun(() => sha256sum(file));
  const ratios: number[] = [];
  const oursMs: number[] = [];
  const opensslMs: number[] = [];
  let agree = reference.value === expected;
  for (let pair = 0; pair < pairs; pair += 1) {
    let limit: { ms: number; value: string };
    let ours: { ms: number; value: string };
    if (pair % 2 === 0) {
      limit = await timedRun(() => openssl(file));
      ours = await timedRun(() => hashFile(file));
    } else {
      ours = await timedRun(() => hashFile(file));
      limit = await timedRun(() => openssl(file));
    }
    agree &&= limit.value === expected && ours.value === expected;
    ratios.push(limit.ms / ours.ms);
    oursMs.push(ours.ms);
    opensslMs.push(limit.ms);
  }
  fs.rmSync(file);
  if (!agree) throw new Error('the digests differ');
  const mibPerSecond = (ms: number) => (sizeMiB / (ms / 1000)).toFixed(0);
  console.log(`[bench:hash-file] ${sizeMiB} MiB, ${pairs} pairs in turns`);
  console.log(`  sha256sum  ${reference.ms.toFixed(0)} ms  ${mibPerSecond(reference.ms)} MiB/s (once, for comparison)`);
  console.log(`  openssl    median ${median(opensslMs).toFixed(0)} ms  ${mibPerSecond(median(opensslMs))} MiB/s`);
  console.log(`  hashFile   median ${median(oursMs).toFixed(0)} ms  ${mibPerSecond(median(oursMs))} MiB/s`);
  console.log(`  pairs' ratios ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')}`);
  goal('throughput hashFile / openssl dgst -sha256, median of pairs', median(ratios), { atLeast: 0.9 });
}

async function rssGrowth(folder: string, sizeMiB: number): Promise<void> {
  const file = path.join(folder, 'rss.bin');
  writeFile(file, sizeMiB);
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  await hashFile(file);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  fs.rmSync(file);
  const growthMiB = (peak - baseline) / MIB;
  console.log(`[bench:hash-file] hashing ${sizeMiB} MiB`);
  goal('RSS growth', growthMiB, { atMost: 64 }, { digits: 1, unit: 'MiB' });
}

// Each round a few milliseconds a side: a busy moment in one of five spread the load's ratio past its goal.
const MEMO_ROUNDS = 21;

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function memo(folder: string): void {
  const entries = DEFAULT_HASH_CACHE_MAX_ENTRIES;
  const filePath = path.join(folder, 'collect-hash-cache.json');
  const digest = (n: number) => n.toString(16).padStart(64, '0');
  const sample = (n: number) => `/Users/someone/Music/Samples/pack ${n % 50}/kick ${n}.wav`;
  const cache = createFileHashCache({ filePath });
  for (let n = 0; n < entries; n += 1) cache.set(sample(n), 100_000 + n, 1_700_000_000_000 + n, digest(n));
  cache.flush();
  const text = fs.readFileSync(filePath, 'utf8');
  const flushes: number[] = [];
  const loads: number[] = [];
  const writes: number[] = [];
  const parses: number[] = [];
  let loaded = 0;
  for (let round = 0; round < MEMO_ROUNDS; round += 1) {
    // One changed entry, as a cycle leaves it, so that the flush has something to write.
    cache.set(sample(round), 100_000 + round, 1_700_000_000_000 + round, digest(entries + round));
    flushes.push(timed(() => cache.flush()));
    writes.push(timed(() => fs.writeFileSync(filePath, text)));
    loads.push(timed(() => (loaded = createFileHashCache({ filePath }).size())));
    parses.push(timed(() => JSON.parse(fs.readFileSync(filePath, 'utf8'))));
  }
  const [flushMs, writeMs, loadMs, parseMs] = [flushes, writes, loads, parses].map(median);
  console.log(`[bench:hash-file] memo of ${loaded} entries (${(text.length / 1024).toFixed(0)} KiB), medians of ${MEMO_ROUNDS}`);
  console.log(`  flush ${flushMs.toFixed(2)} ms, bare write ${writeMs.toFixed(2)} ms; load ${loadMs.toFixed(2)} ms, bare read+parse ${parseMs.toFixed(2)} ms`);
  const pairs = (ours: number[], bare: number[]) => median(ours.map((ms, round) => ms / bare[round]!));
  goal('memo flush / bare write, median of pairs', pairs(flushes, writes), { atMost: 3 }, { digits: 1 });
  goal('memo load / bare read+parse, median of pairs', pairs(loads, parses), { atMost: 3 }, { digits: 1 });
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-hash-file-'));
  try {
    await rssGrowth(folder, argument('--rss-size-mib', 1024));
    await throughput(folder, argument('--size-mib', 512), argument('--pairs', PAIRS_DEFAULT));
    memo(folder);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();

// Maker logos served from the cache folder: 500 lookups of cached logos through `MakerLogoCache.get`
// (the domain check, the shared in-flight answer, one read of the file, the type from its bytes and the
// data URL), against bare reads of the same 500 files with their base64, one after another in both
// cases. Medians of rounds taken in turns. Goal: <= 1.5x the bare reads.
//
//   node --import tsx bench/maker-logos.ts [--rounds 15]

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { MakerLogoCache } from '../main/plugins/pictures/maker-logo';
import { encodePng } from '../stand-ins/service/storage/png';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

const ROUNDS = argument('--rounds', 15);
const LOGOS = 500;

const dir = mkdtempSync(path.join(tmpdir(), 'bench-maker-logos-'));
const cacheDir = path.join(dir, 'maker-logos');
mkdirSync(cacheDir);
const domains: string[] = [];
for (let n = 0; n < LOGOS; n += 1) {
  const domain = `maker-${n}.example.com`;
  // Logo-sized PNGs of a few kilobytes, each its own.
  const pixels = Buffer.alloc(64 * 64 * 3, n % 256);
  for (let at = 0; at < pixels.length; at += 7) pixels[at] = (at * 31 + n) % 256;
  writeFileSync(path.join(cacheDir, `${domain}.png`), encodePng({ width: 64, height: 64, channels: 3, pixels }));
  domains.push(domain);
}

// Nothing is ever fetched: every logo is cached, and the base points nowhere.
const cache = new MakerLogoCache({ cacheDir, webBaseUrl: () => 'http://127.0.0.1:9', log: () => undefined });

async function lookups(): Promise<number> {
  let length = 0;
  for (const domain of domains) length += (await cache.get(domain))?.length ?? 0;
  return length;
}

async function bareReads(): Promise<number> {
  let length = 0;
  for (const domain of domains) length += (await readFile(path.join(cacheDir, `${domain}.png`))).toString('base64').length;
  return length;
}

async function main(): Promise<void> {
  const runs = [lookups, bareReads];
  const answers = await Promise.all(runs.map((run) => run()));
  if (answers[0]! <= answers[1]!) throw new Error('a lookup did not answer its cached logo');
  const times = runs.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, run] of runs.entries()) {
      const started = performance.now();
      await run();
      times[index]!.push(performance.now() - started);
    }
  }
  const [cached, bare] = times.map(median) as [number, number];
  process.stdout.write(`  ${LOGOS} cached lookups: ${cached.toFixed(1)} ms; bare reads with base64: ${bare.toFixed(1)} ms\n`);
  goal('cached lookups / bare reads', cached / bare, { atMost: 1.5 }, { unit: 'x' });
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));

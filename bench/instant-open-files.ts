// The instant-open files as the app uses them, each against a bare reference in the same run:
// - `readOpening` of a six-job `opening.json` (as the runtime stand-in's current writer leaves it)
//   against `readFile` plus `JSON.parse` of the same file (goal <= 2; the panel polls it up to four
//   times a second);
// - 50 `enqueueCommand` calls queued at once against 50 sequential reads and `writeJsonAtomically`
//   writes of the same growing command lists (goal <= 1.2): each command is queued on the live
//   commands read from the file, which another process may have changed.
// Prints the ratios of the medians; a missed goal ends the run with status 3.
//
//   node --import tsx bench/instant-open-files.ts [--runs 400] [--rounds 9]

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInstantOpenStore } from '../main/cloud-drive/instant-open/instant-open-store';
import { defaultAppGroupFileOps, writeJsonAtomically } from '../main/cloud-drive/shared-state/shared-directory';
import { openingText, type WireJob } from '../stand-ins/sync-runtime/instant-open/instant-open-wire';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

const runs = argument('--runs', 400);
const rounds = argument('--rounds', 9);
const COMMANDS = 50;

function sixJobs(): WireJob[] {
  const at = Date.now();
  return Array.from({ length: 6 }, (_, i) => ({
    id: `job-${i}-0c5e2d1a-8f3b-4d6e-9a7c-1b2d3e4f5a6b`,
    projectId: `project-${i}`,
    projectName: `Project ${i} (final mix)`,
    setName: i % 2 === 0 ? `Project ${i}.als` : null,
    trigger: i === 5 ? 'offload' : i === 4 ? 'keep' : 'open',
    phase: i < 2 ? 'ready' : 'downloading',
    filesDone: 40 + i,
    filesTotal: 120,
    bytesDone: 1_200_000_000 + i,
    bytesTotal: 3_400_000_000,
    startedAt: new Date(at - 60_000).toISOString(),
    updatedAt: new Date(at).toISOString(),
    kept: i === 4,
    notice: i === 3 ? 'lowDisk' : null,
    error: null,
    skippedFiles: i === 5 ? 2 : 0,
    dawKind: i % 3 === 0 ? 'flStudio' : 'ableton',
    indeterminate: false,
    targetKind: i % 2 === 0 ? 'set' : 'folder',
  }));
}

async function readBench(dir: string): Promise<void> {
  const file = path.join(dir, 'opening.json');
  fs.writeFileSync(file, openingText(sixJobs(), 'current', new Date()));
  const store = createInstantOpenStore({ dir });
  if ((await store.readOpening())?.jobs.length !== 6) throw new Error('the six-job file did not read as six jobs');
  const bare: number[] = [];
  const read: number[] = [];
  for (let i = 0; i < 50; i++) {
    JSON.parse(await fs.promises.readFile(file, 'utf8'));
    await store.readOpening();
  }
  for (let i = 0; i < runs; i++) {
    let started = performance.now();
    JSON.parse(await fs.promises.readFile(file, 'utf8'));
    bare.push(performance.now() - started);
    started = performance.now();
    await store.readOpening();
    read.push(performance.now() - started);
  }
  const b = median(bare);
  const r = median(read);
  console.log(`six-job opening.json (${fs.statSync(file).size} bytes): readFile + JSON.parse ${(b * 1000).toFixed(0)} µs; readOpening ${(r * 1000).toFixed(0)} µs`);
  goal('readOpening / readFile + JSON.parse', r / b, { atMost: 2 }, { unit: 'x' });
}

async function writeBench(dir: string): Promise<void> {
  const target = path.join(dir, 'commands.json');
  const started0 = Date.now();
  const commandAt = (i: number) => ({ id: `0c5e2d1a-8f3b-4d6e-9a7c-${String(i).padStart(12, '0')}`, kind: i % 2 === 0 ? 'keep' : 'unpin', projectId: `project-${i}`, createdAt: new Date(started0).toISOString() });
  const bare: number[] = [];
  const queued: number[] = [];
  for (let round = 0; round < rounds; round++) {
    fs.rmSync(target, { force: true });
    let started = performance.now();
    for (let i = 0; i < COMMANDS; i++) {
      const listed = await fs.promises.readFile(target, 'utf8').then((text) => (JSON.parse(text) as { commands: unknown[] }).commands.length, () => 0);
      await writeJsonAtomically(defaultAppGroupFileOps, target, { schemaVersion: 1, commands: Array.from({ length: listed + 1 }, (_, j) => commandAt(j)) });
    }
    bare.push(performance.now() - started);

    fs.rmSync(target, { force: true });
    let next = 0;
    const store = createInstantOpenStore({ dir, now: () => started0, newId: () => commandAt(next++).id });
    started = performance.now();
    await Promise.all(Array.from({ length: COMMANDS }, (_, i) => store.enqueueCommand(i % 2 === 0 ? 'keep' : 'unpin', `project-${i}`)));
    queued.push(performance.now() - started);
    const written = JSON.parse(fs.readFileSync(target, 'utf8')) as { commands: unknown[] };
    if (written.commands.length !== COMMANDS) throw new Error(`only ${written.commands.length} of ${COMMANDS} commands landed`);
  }
  const b = median(bare);
  const q = median(queued);
  console.log(`${COMMANDS} commands: sequential read, JSON.parse and writeJsonAtomically ${b.toFixed(1)} ms; queued enqueueCommand ${q.toFixed(1)} ms`);
  goal(`${COMMANDS} queued enqueueCommand / sequential reads and writes`, q / b, { atMost: 1.2 }, { unit: 'x' });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-instant-open-'));
  try {
    await readBench(dir);
    await writeBench(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();

// The state preset store's `prepare` of a 2 MB preset into a folder already holding 300 presets (so
// every round also prunes one), against a bare write, flush and rename of the same bytes in the same
// run (goal <= 3x, medians): the store flushes the file before Live is told to load it, so the
// reference does too. The service answer is handed over in memory: the figure is the store's own work
// (parse, checks, folder, write and flush, listing and pruning), not the network. The same write
// unflushed is printed beside it. On a memory-backed folder (RIREDO_BENCH_TMP=/dev/shm) the flush
// costs nearly nothing, and decoding the base64 answer and reading 300 file times alone come near 2x
// of the write.
//
//   node --import tsx bench/state-presets.ts [--rounds 21]

import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DesktopStateRef } from '../shared/plugins/reuse';
import { MAX_FILES, StatePresetStore } from '../main/plugins/reuse/state-presets';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

const rounds = argument('--rounds', 21);
const PRESET_BYTES = 2 * 1024 * 1024;
const root = mkdtempSync(path.join(process.env.RIREDO_BENCH_TMP ?? os.tmpdir(), 'riredo-bench-presets-'));

function flushedWrite(file: string, bytes: Buffer): void {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

try {
  const library = path.join(root, 'User Library');
  const folder = path.join(library, 'Riredo', 'Plugin States');
  mkdirSync(folder, { recursive: true });
  for (let n = 0; n < MAX_FILES; n += 1) {
    const file = path.join(folder, `Old ${n}.vstpreset`);
    writeFileSync(file, randomBytes(4096));
    const time = new Date(Date.UTC(2026, 0, 1, 0, n));
    utimesSync(file, time, time);
  }
  const bytes = randomBytes(PRESET_BYTES);
  const presetBase64 = bytes.toString('base64');
  // One distinct state per round: each prepare writes a new file and prunes the oldest.
  const answers = new Map<string, unknown>();
  const refs: DesktopStateRef[] = [];
  for (let round = 0; round < rounds + 1; round += 1) {
    const sha256 = createHash('sha256').update(`state ${round}`).digest('hex');
    const stateId = `t1.d${round}`;
    refs.push({ projectId: 'prj_bench', versionId: 'ver_bench', stateId, format: 'vst3', sha256 });
    answers.set(stateId, { format: 'vst3', sha256, pluginId: 'pl_0123456789abcdef0123', pluginName: 'Bench Synth', vst3Uid: '0123456789ABCDEF0123456789ABCDEF', presetBase64 });
  }
  const store = new StatePresetStore({
    userLibrary: () => library,
    fetchJson: async (servicePath) => answers.get(decodeURIComponent(servicePath.split('/').at(-2) ?? '')),
    platform: process.platform,
  });

  const ours: number[] = [];
  const reference: number[] = [];
  const unflushed: number[] = [];
  const bare = path.join(root, 'bare');
  mkdirSync(bare);
  // The first round warms the code paths and the page cache on both sides.
  for (let round = 0; round < rounds + 1; round += 1) {
    let started = performance.now();
    const result = await store.prepare(refs[round]!);
    const storeMs = performance.now() - started;
    if (!result.ok) throw new Error(`prepare failed: ${result.message}`);

    const target = path.join(bare, `Bench ${round}.vstpreset`);
    started = performance.now();
    flushedWrite(`${target}.tmp`, bytes);
    renameSync(`${target}.tmp`, target);
    const referenceMs = performance.now() - started;

    started = performance.now();
    writeFileSync(`${target}.plain.tmp`, bytes);
    renameSync(`${target}.plain.tmp`, `${target}.plain`);
    const unflushedMs = performance.now() - started;
    if (round === 0) continue;
    ours.push(storeMs);
    reference.push(referenceMs);
    unflushed.push(unflushedMs);
  }
  const oursMs = median(ours);
  const referenceMs = median(reference);
  console.log(`[bench:state-presets] 2 MB preset into a folder of ${MAX_FILES}, median of ${rounds}`);
  const bareMs = median(unflushed);
  console.log(`  prepare                  ${oursMs.toFixed(2)} ms`);
  console.log(`  write and rename         ${bareMs.toFixed(2)} ms`);
  console.log(`  write, flush and rename  ${referenceMs.toFixed(2)} ms`);
  goal('prepare against a bare write, flush and rename', oursMs / referenceMs, { atMost: 3 }, { unit: 'x' });
} finally {
  rmSync(root, { recursive: true, force: true });
}

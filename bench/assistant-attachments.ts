// Staging one chat attachment from outside the workspace: a 200 MiB file of random bytes (not sparse,
// or cp would skip the holes) copied into the dated Chat Attachments folder, against `cp --reflink=auto`
// of the same file in the same folder (goal: at most 1.2x), and the longest event-loop stall while the
// staging runs. The two take turns round by round (each round's pair back to back, the order swapped
// every round, so neither always follows the other's 200 MiB of writes); the figure is the median of the
// pairs' ratios over 15 rounds (RIREDO_BENCH_ROUNDS), the best of each side printed beside it; the
// stall is measured in three stagings of its own, untimed. The staging
// copies the bytes through a buffer from the handle it checked, where cp copies in the kernel: no copy
// of the kernel's from a handle can be had in Node (`fs.copyFile` of the handle's /proc path spins for
// good on a source cut while it is copied). A missed goal ends the run with status 3.
//
//   node --import tsx bench/assistant-attachments.ts [--mib 200]

import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { stageAssistantAttachments } from '../main/assistant/assistant-attachments';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

const MIB = 1024 * 1024;
const ROUNDS = Number(process.env.RIREDO_BENCH_ROUNDS ?? 15);
const GOAL = 1.2;

function randomFile(file: string, bytes: number): void {
  const handle = fs.openSync(file, 'w');
  try {
    const chunk = Buffer.alloc(4 * MIB);
    for (let written = 0; written < bytes; written += chunk.length) {
      randomFillSync(chunk);
      fs.writeSync(handle, chunk, 0, Math.min(chunk.length, bytes - written));
    }
  } finally {
    fs.closeSync(handle);
  }
}

async function main(): Promise<void> {
  const bytes = argument('--mib', 200) * MIB;
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-attachments-')));
  try {
    const workspace = path.join(base, 'Music', 'Riredo');
    fs.mkdirSync(workspace, { recursive: true });
    const source = path.join(base, 'elsewhere', 'bounce.wav');
    fs.mkdirSync(path.dirname(source));
    randomFile(source, bytes);
    const now = new Date();

    // One staging first makes the day folder, so both sides then copy into an existing folder.
    const first = await stageAssistantAttachments([source], { workspaceDir: workspace, now });
    if (first.staged.length !== 1) throw new Error(`staging failed: ${first.refused.join(' ')}`);
    const dayFolder = path.dirname(first.staged[0]!.path);
    fs.rmSync(first.staged[0]!.path);

    const stage = async () => {
      const result = await stageAssistantAttachments([source], { workspaceDir: workspace, now });
      if (result.staged.length !== 1) throw new Error(`staging failed: ${result.refused.join(' ')}`);
      return result.staged[0]!.path;
    };
    const stagingMs: number[] = [];
    const cpMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const runStaging = async () => {
        const started = performance.now();
        const staged = await stage();
        stagingMs.push(performance.now() - started);
        fs.rmSync(staged);
      };
      const runCp = () => {
        const target = path.join(dayFolder, 'cp-reference.wav');
        const started = performance.now();
        const done = spawnSync('cp', ['--reflink=auto', source, target]);
        cpMs.push(performance.now() - started);
        if (done.status !== 0) throw new Error(`cp failed: ${done.stderr.toString()}`);
        fs.rmSync(target);
      };
      if (round % 2 === 0) {
        await runStaging();
        runCp();
      } else {
        runCp();
        await runStaging();
      }
    }
    // The stalls in stagings of their own, left out of the times: a 1 ms timer waking the loop through
    // the copy cost it a tenth again on a busy machine, which no user's staging pays.
    let longestStallMs = 0;
    for (let round = 0; round < 3; round += 1) {
      const stalls = monitorEventLoopDelay({ resolution: 1 });
      stalls.enable();
      const staged = await stage();
      stalls.disable();
      longestStallMs = Math.max(longestStallMs, stalls.max / 1e6);
      fs.rmSync(staged);
    }

    process.stdout.write(`assistant attachments: staging a ${bytes / MIB} MiB file, ${ROUNDS} rounds in turns\n`);
    process.stdout.write(`  staging: median ${median(stagingMs).toFixed(1)} ms, best ${Math.min(...stagingMs).toFixed(1)} ms; cp --reflink=auto: median ${median(cpMs).toFixed(1)} ms, best ${Math.min(...cpMs).toFixed(1)} ms\n`);
    goal('staging / cp, median of the rounds', median(stagingMs.map((ms, round) => ms / cpMs[round]!)), { atMost: GOAL }, { unit: 'x' });
    process.stdout.write(`  longest event-loop stall while staging: ${longestStallMs.toFixed(1)} ms\n`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

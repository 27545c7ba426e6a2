// One JSON-RPC batch of 100 `resources/read` calls, each answering 8 MB, posted to the agent server by
// curl in a process of its own (so this process is the server alone), against the same server
// answering a batch of the 2 of them that the answer cap lets it build: the first within the 12 MB a
// batch's answers share, the second built to find that it passes. Every other entry of the large batch
// is answered with the cap's error unrun. Each handler builds its own 8 MB text, as a
// read of a file would. Rounds in turns, each after a collection:
// - the median of the rounds' ratios of the large batch's time to the reference's (goal <= 1.5);
// - the longest time the large batch held the main loop, as main-thread CPU between timer turns
//   (`main/core/fixtures/loop-hold.ts`: a loaded machine cannot inflate it; goal <= 200 ms), with the
//   wall-clock event-loop delay printed beside;
// - the most resident memory the large batch added over the level before it (the kernel's high-water
//   mark, reset before each batch where Linux allows it, else sampled every 2 ms; goal < 200 MB).
// Then batches of 100 reads of 1 MiB, which share the server's one budget of answers, their first
// answers included (what the others hold leaves each less room): 8 posted at once against one alone,
// in turns. The longest loop hold of the 8 (goal <= 200 ms) and the median of the rounds' ratios of
// the live memory (heap and buffers, sampled) the 8 added to what the one added (goal <= 3; a budget
// per batch let the 8 hold eight times what one does, 7.1 here).
//
//   node --import tsx bench/agent-batch-answers.ts [--rounds 5]

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { measureLoopHold } from '../main/core/fixtures/loop-hold';
import { createHarness, quickToken } from '../main/agent-server/transport/fixtures/server-harness';
import { MAX_ANSWER_BYTES } from '../main/agent-server/transport/server-constants';
import { goal, median } from './support/goals';
import { argument, collectGarbage } from './support/rounds';

const ROUNDS = Math.trunc(argument('--rounds', 5));
const ENTRIES = 100;
const ANSWER_BYTES = 8 * 1024 * 1024;
const MIB = 1024 * 1024;

const dir = mkdtempSync(path.join(tmpdir(), 'agent-batch-bench-'));
const batchFile = (count: number, bytes = ANSWER_BYTES) => {
  const file = path.join(dir, `batch-${count}-${bytes}.json`);
  writeFileSync(file, JSON.stringify(Array.from({ length: count }, (_, id) => ({ jsonrpc: '2.0', id, method: 'resources/read', params: { uri: 'riredo://bench', bytes } }))));
  return file;
};

/** curl's exit, the status and, when asked, the body it wrote to a file. */
function post(url: string, file: string, keepBody = false): Promise<{ status: string; body?: string }> {
  const out = path.join(dir, 'answer.json');
  return new Promise((resolve, reject) => {
    const curl = spawn('curl', ['-s', '-o', keepBody ? out : '/dev/null', '-w', '%{http_code}', '-H', 'content-type: application/json', '--data-binary', `@${file}`, url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let status = '';
    curl.stdout.on('data', (chunk: Buffer) => (status += chunk.toString()));
    curl.on('error', reject);
    curl.on('close', (code) => (code === 0 ? resolve({ status, ...(keepBody ? { body: readFileSync(out, 'utf8') } : {}) }) : reject(new Error(`curl exited ${code}`))));
  });
}

/** The kernel's peak resident set since the last reset, in bytes; null where it cannot be reset. */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}
const peakRss = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? Number.NaN) * 1024;

const harness = await createHarness({
  methods: {
    // A fresh text per call, as a read of a file would make.
    resourcesRead: (params) => ({ contents: [{ uri: 'riredo://bench', mimeType: 'text/plain', text: Buffer.alloc((params as { bytes: number }).bytes, 0x61).toString('latin1') }] }),
  },
});
try {
  await harness.server.start();
  const url = `http://127.0.0.1:${harness.server.getState().port}/mcp?token=${quickToken(harness.server)}`;
  const large = batchFile(ENTRIES);
  const reference = batchFile(2);

  // What the large batch answers: one read whole, every other entry the cap's error.
  const checked = await post(url, large, true);
  const answers = JSON.parse(checked.body!) as Array<{ result?: unknown; error?: { message: string } }>;
  const whole = answers.filter((answer) => answer.result !== undefined).length;
  if (checked.status !== '200' || answers.length !== ENTRIES || whole !== 1) throw new Error(`unexpected answer: status ${checked.status}, ${answers.length} entries, ${whole} whole`);
  process.stdout.write(`  ${ENTRIES} reads of ${ANSWER_BYTES / MIB} MiB in one batch (cap ${MAX_ANSWER_BYTES} bytes): ${whole} answered whole, ${ENTRIES - whole} refused\n`);

  const canReset = resetPeak();
  const ratios: number[] = [];
  const holds: number[] = [];
  const delays: number[] = [];
  const growths: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? ['large', 'reference'] : ['reference', 'large'];
    const times: Record<string, number> = {};
    for (const side of order) {
      collectGarbage();
      const before = process.memoryUsage.rss();
      let sampled = before;
      const sampler = canReset ? undefined : setInterval(() => (sampled = Math.max(sampled, process.memoryUsage.rss())), 2);
      if (canReset) resetPeak();
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const started = performance.now();
      const { result, longestCpuMs } = await measureLoopHold(() => post(url, side === 'large' ? large : reference));
      times[side] = performance.now() - started;
      delay.disable();
      clearInterval(sampler);
      if (result.status !== '200') throw new Error(`the ${side} batch answered ${result.status}`);
      if (side === 'large') {
        holds.push(longestCpuMs);
        delays.push(delay.max / 1e6);
        growths.push((canReset ? peakRss() : Math.max(sampled, process.memoryUsage.rss())) - before);
      }
    }
    ratios.push(times.large! / times.reference!);
  }
  // Batches of 100 reads of 1 MiB, where the budget is what a batch mostly holds: 8 posted at once
  // against one alone, alternating which goes first. One budget each would hold eight times what one
  // batch does; one for the server holds the 12 MB once, the batches' first answers within it.
  const CONCURRENT = 8;
  const medium = batchFile(ENTRIES, MIB);
  const concurrentHolds: number[] = [];
  const concurrentGrowths: number[] = [];
  const memoryRatios: number[] = [];
  // What the JavaScript heap and the buffers outside it hold, sampled between turns: the resident set
  // would show only what the process had not already taken from the system before.
  const live = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? ['together', 'alone'] : ['alone', 'together'];
    const added: Record<string, number> = {};
    for (const side of order) {
      collectGarbage();
      const before = live();
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, live())), 1);
      const { result, longestCpuMs } = await measureLoopHold(() => Promise.all(Array.from({ length: side === 'together' ? CONCURRENT : 1 }, () => post(url, medium))));
      clearInterval(sampler);
      if (result.some((answer) => answer.status !== '200')) throw new Error(`a batch posted ${side} did not answer 200`);
      added[side] = peak - before;
      if (side === 'together') {
        concurrentHolds.push(longestCpuMs);
        concurrentGrowths.push(added[side]!);
      }
    }
    memoryRatios.push(added.together! / added.alone!);
  }
  process.stdout.write(
    `  ${CONCURRENT} batches of ${ENTRIES} reads of 1 MiB at once: loop holds ${concurrentHolds.map((ms) => ms.toFixed(0)).join(', ')} ms; live memory added ${concurrentGrowths.map((bytes) => (bytes / MIB).toFixed(0)).join(', ')} MiB, over one such batch alone ${memoryRatios.map((ratio) => ratio.toFixed(2)).join(', ')}\n`,
  );
  process.stdout.write(`  each round's ratio: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}\n`);
  process.stdout.write(`  longest wall-clock loop delay per round: ${delays.map((ms) => ms.toFixed(0)).join(', ')} ms\n`);
  process.stdout.write(`  memory added per round: ${growths.map((bytes) => (bytes / MIB).toFixed(0)).join(', ')} MiB (${canReset ? 'peak resident set' : 'sampled'})\n`);
  goal('batch of 100 / batch of the 2 it must build, median of the rounds', median(ratios), { atMost: 1.5 });
  goal('longest main-loop hold while the batch is answered', Math.max(...holds), { atMost: 200 }, { unit: 'ms', digits: 0 });
  goal('memory the batch added over the level before it', Math.max(...growths) / MIB, { below: 200 }, { unit: 'MiB', digits: 0 });
  goal(`longest main-loop hold while ${CONCURRENT} batches are answered at once`, Math.max(...concurrentHolds), { atMost: 200 }, { unit: 'ms', digits: 0 });
  goal(`memory ${CONCURRENT} batches at once added / one batch alone, median of the rounds`, median(memoryRatios), { atMost: 3 });
} finally {
  await harness.dispose();
  rmSync(dir, { recursive: true, force: true });
}

// The main log's console mirror writing 100,000 lines (with one rotation on the way) against plain
// fs.appendFileSync of the same lines (goal <= 1.2x), and against writeSync on one held descriptor
// (the floor, printed beside it). A missed goal ends the run with status 3.
//
//   node --import tsx bench/main-log.ts [--lines 100000]

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { formatLogLine, initMainProcessLog, rotatedLogPath } from '../main/core/main-log';
import { goal } from './support/goals';
import { argument } from './support/rounds';

const LINES = argument('--lines', 100_000);
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'riredo-bench-log-'));

// Each line carries a small record, as real call sites do.
const message = (i: number) => `[desktop:bench] step ${i} of the sync pass finished`;
const record = (i: number) => ({ item: i, state: 'synced' });

// The log writes as much as the references; its limit (the 5 MiB default scaled to the run) is
// set so that exactly one rotation happens.
const sample = formatLogLine('log', [message(LINES), record(LINES)]);
const totalBytes = Buffer.byteLength(sample) * LINES;
const maxBytes = Math.ceil(totalBytes * 0.6);

function timeIt(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

try {
  // References write pre-formatted lines: they do less work than the log, which formats each one.
  const lines = Array.from({ length: LINES }, (_, i) => formatLogLine('log', [message(i), record(i)]));

  const appendPath = path.join(folder, 'append.log');
  const appendMs = timeIt(() => {
    for (const line of lines) fs.appendFileSync(appendPath, line);
  });

  const heldPath = path.join(folder, 'held.log');
  const heldMs = timeIt(() => {
    const fd = fs.openSync(heldPath, 'a');
    for (const line of lines) fs.writeSync(fd, line);
    fs.closeSync(fd);
  });

  const logPath = path.join(folder, 'main.log');
  console.log = () => {}; // the mirror still runs; only the terminal write is skipped
  const handle = initMainProcessLog({ logPath, maxBytes });
  if (!handle) throw new Error('main log did not start');
  const logMs = timeIt(() => {
    for (let i = 0; i < LINES; i += 1) console.log(message(i), record(i));
  });
  const rotated = fs.existsSync(rotatedLogPath(logPath));
  const written = fs.statSync(logPath).size + (rotated ? fs.statSync(rotatedLogPath(logPath)).size : 0);
  const kept = fs.readFileSync(logPath, 'utf8').split('\n').length - 1 +
    (rotated ? fs.readFileSync(rotatedLogPath(logPath), 'utf8').split('\n').length - 1 : 0);

  const out = (text: string) => process.stdout.write(`${text}\n`);
  out(`[bench] main log: ${LINES} lines, ${(written / 1024 / 1024).toFixed(1)} MiB, limit ${(maxBytes / 1024 / 1024).toFixed(1)} MiB, rotated: ${rotated}, lines kept: ${kept}`);
  out(`[bench] console mirror      ${logMs.toFixed(0)} ms`);
  out(`[bench] fs.appendFileSync   ${appendMs.toFixed(0)} ms`);
  out(`[bench] writeSync, held fd  ${heldMs.toFixed(0)} ms`);
  goal('ratio mirror / appendFileSync', logMs / appendMs, { atMost: 1.2 }, { indent: '[bench] ' });
  out(`[bench] ratio mirror / held-fd writeSync: ${(logMs / heldMs).toFixed(2)}`);
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}

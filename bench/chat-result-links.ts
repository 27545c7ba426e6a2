// A chat tool chip's links (`linksForChip`) on three large results, each against `JSON.stringify` of
// the same value in this process (goal: at most 2x): a 5 MB JSON text result, a 50,000-row list, and a
// 5,000-deep nesting, which must return at all (the walk is bounded). The text's entity search has to
// parse it, so its reference is `JSON.parse` of the text and `JSON.stringify` of what it holds. Best of
// several rounds. The deep case runs in a child process with a larger stack, which `JSON.stringify`
// needs at that depth. A missed goal ends the run with status 3.
//
//   node --import tsx bench/chat-result-links.ts

import { performance } from 'node:perf_hooks';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { linksForChip } from '../shared/assistant/chip-links';
import { goal, MISSED_GOAL_EXIT_CODE } from './support/goals';

const ROUNDS = 7;
const DEEP_LEVELS = 5_000;

function best(run: () => unknown): { ms: number; result: unknown } {
  let ms = Number.POSITIVE_INFINITY;
  let result: unknown;
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    result = run();
    ms = Math.min(ms, performance.now() - start);
  }
  return { ms, result };
}

/** A search tool's row: most name nothing, one in 97 a bounce on disk and its web page. */
function row(i: number) {
  return {
    id: `row-${String(i).padStart(8, '0')}`,
    title: `Take ${i} of the night session`,
    bpm: 90 + (i % 60),
    notes: i % 97 === 0 ? `bounced to /Users/me/Music/Riredo/take-${i}.wav, see https://app.riredo.com/library/x${i}` : 'no notes',
    tags: ['drums', 'loop', i % 2 === 0 ? 'dry' : 'wet'],
  };
}

function deepValue(): unknown {
  let deep: unknown = { path: '/Users/me/Music/deep.wav' };
  for (let i = 0; i < DEEP_LEVELS; i += 1) deep = { child: deep, name: `level ${i}` };
  return deep;
}

/** linksForChip on `value` against `reference` (JSON.stringify of the value unless given), printed with its goal. */
function measure(name: string, value: unknown, reference = { name: 'JSON.stringify', run: () => JSON.stringify(value) }): void {
  const chip = { tool: 'mcp:riredo:riredo_search', args: { query: 'take' }, result: value };
  // Warm both paths before measuring.
  linksForChip(chip, 'darwin');
  reference.run();
  const links = best(() => linksForChip(chip, 'darwin'));
  const referenceMs = best(reference.run).ms;
  process.stdout.write(`[bench] ${name}: linksForChip ${links.ms.toFixed(2)} ms (${(links.result as unknown[]).length} links), ${reference.name} ${referenceMs.toFixed(2)} ms\n`);
  goal(`${name}: linksForChip / ${reference.name}`, links.ms / referenceMs, { atMost: 2 }, { unit: 'x' });
}

const DEEP_FLAG = '--deep-only';

if (process.argv.includes(DEEP_FLAG)) {
  measure(`${DEEP_LEVELS.toLocaleString('en')}-deep nesting`, deepValue());
} else {
  process.stdout.write(`[bench] chat result links: linksForChip against JSON.stringify of the same value, best of ${ROUNDS}\n`);
  const rows = Array.from({ length: 50_000 }, (_, i) => row(i));
  let listed = rows;
  let text = JSON.stringify({ results: listed });
  for (let n = rows.length; text.length < 5 * 1024 * 1024; n += 5_000) {
    listed = [...listed, ...Array.from({ length: 5_000 }, (_, i) => row(n + i))];
    text = JSON.stringify({ results: listed });
  }
  process.stdout.write(`[bench] (JSON.stringify of the text itself, no parse: ${best(() => JSON.stringify(text)).ms.toFixed(2)} ms)\n`);
  measure(`JSON text of ${(text.length / 1024 / 1024).toFixed(1)} MB`, text, { name: 'JSON.parse + JSON.stringify', run: () => JSON.stringify(JSON.parse(text)) });
  measure('50,000-row list', rows);
  // 4 MB of stack stays inside the main thread's usual 8 MB.
  const deep = spawnSync(process.execPath, ['--stack-size=4000', '--import', 'tsx', fileURLToPath(import.meta.url), DEEP_FLAG], { stdio: 'inherit' });
  // Its figures are its own: a miss there ends it with the missed-goal status, which this run takes over.
  if (deep.status === MISSED_GOAL_EXIT_CODE) process.exitCode = MISSED_GOAL_EXIT_CODE;
  else if (deep.status !== 0) {
    process.stdout.write(`[bench] ${DEEP_LEVELS}-deep nesting: the measuring process failed (status ${deep.status}, signal ${deep.signal})\n`);
    process.exitCode = 1;
  }
}

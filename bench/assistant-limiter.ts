// The assistant's crash-report limiter: `admit` on 100,000 calls spread over three sources, against a
// Map lookup of the same keys plus a read of the wall clock, which any limiter on the wall clock pays
// (goal: at most 2x); the bare lookup alone is printed beside it. Best of several rounds. A missed goal
// ends the run with status 3.
//
//   node --import tsx bench/assistant-limiter.ts [--calls 100000]

import { performance } from 'node:perf_hooks';
import { ASSISTANT_SENTRY_WINDOW_MS } from '../main/assistant/assistant-sentry';
import { PerKeyRateLimiter } from '../main/assistant/per-key-rate-limiter';
import { goal } from './support/goals';
import { argument } from './support/rounds';

const CALLS = argument('--calls', 100_000);
const ROUNDS = 7;
const KEYS = ['assistant_chat_start', 'assistant_runtime_gave_up', 'assistant_thread_open'];

function best(run: () => number): { ms: number; result: number } {
  let ms = Number.POSITIVE_INFINITY;
  let result = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    result = run();
    ms = Math.min(ms, performance.now() - start);
  }
  return { ms, result };
}

const lookups = new Map(KEYS.map((key, index) => [key, index]));

function bareLookup(): number {
  let sum = 0;
  for (let i = 0; i < CALLS; i += 1) sum += lookups.get(KEYS[i % 3]!) ?? 0;
  return sum;
}

function lookupWithClock(): number {
  let sum = 0;
  for (let i = 0; i < CALLS; i += 1) sum += (lookups.get(KEYS[i % 3]!) ?? 0) + (Date.now() & 1);
  return sum;
}

function limiterRun(): number {
  // A fresh limiter each round: one admission per key, then refusals, as after a burst of failures.
  const limiter = new PerKeyRateLimiter(ASSISTANT_SENTRY_WINDOW_MS);
  let admitted = 0;
  for (let i = 0; i < CALLS; i += 1) if (limiter.admit(KEYS[i % 3]!)) admitted += 1;
  return admitted;
}

// Warm every path before measuring.
bareLookup();
lookupWithClock();
limiterRun();

const bare = best(bareLookup);
const clocked = best(lookupWithClock);
const limited = best(limiterRun);

const out = (text: string) => process.stdout.write(`${text}\n`);
out(`[bench] assistant limiter: ${CALLS} calls on ${KEYS.length} keys, best of ${ROUNDS}`);
out(`[bench] admit              ${limited.ms.toFixed(2)} ms, admitted ${limited.result}`);
out(`[bench] bare Map lookup    ${bare.ms.toFixed(2)} ms`);
out(`[bench] lookup + Date.now  ${clocked.ms.toFixed(2)} ms`);
out(`[bench] ratio admit / bare Map lookup: ${(limited.ms / bare.ms).toFixed(2)}`);
goal('admit / lookup + Date.now', limited.ms / clocked.ms, { atMost: 2 }, { unit: 'x' });

// The scrub's time grows with the text's length, not its square: each rule is fed the input that
// makes it walk longest, at 80,000 and at 160,000 characters, in turns in the same run. The verdict is
// the ratio of the two times (about 2 when linear, 4 when quadratic), never a time of its own.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { cpuTimeOf } from './fixtures/loop-hold';
import { scrubFieldValue, scrubFileName, scrubReportText } from './report-scrub';

const SHORT = 80_000;
const LONG = 2 * SHORT;
const ROUNDS = 7;
/** Rounds stop early past this much main-thread time (one round always runs): a quadratic rule needs seconds a round, and one round shows it. */
const ROUND_BUDGET_MS = 15_000;
/** Each figure spans at least this much main-thread time, many times the grain of its clock (the scheduler's tick). */
const FIGURE_MS = 40;
/** A rule that fast is linear past doubt; the bound only keeps the calibration finite. */
const MOST_CALLS = 1 << 16;

/** Whole `unit`s filling `length` characters between `head` and `tail`, the same shape at every length. */
const text = (head: string, unit: string, tail: string, length: number) => `${head}${unit.repeat(Math.ceil(length / unit.length))}${tail}`;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** The main thread's CPU time of `calls` calls, after a collection: the copies one run left are not charged to the next. */
async function cpuMsOf(run: () => unknown, calls: number): Promise<number> {
  collectGarbage();
  return cpuTimeOf(() => {
    for (let call = 0; call < calls; call += 1) run();
  }, 1);
}

type Case = [rule: string, scrub: (text: string) => string, head: string, unit: string, tail: string];

const CASES: Case[] = [
  ['links: a run of scheme characters', scrubReportText, '', 'a.b.', ''],
  ['links: schemes without a query', scrubReportText, '', 'a://', ''],
  ['links: a user part of many "@"', scrubReportText, 'a://', 'u:@', ''],
  ['links: user parts never ended', scrubReportText, '', 'a://u:', ''],
  ['links: dashed words', scrubReportText, '', 'x-', ''],
  ['signed tokens: dashed starts', scrubReportText, '', 'eyJ-', ''],
  ['signed tokens: two parts each', scrubReportText, '', 'eyJa.', ''],
  ['cookies: headers one after another', scrubReportText, '', ':cookie', ''],
  ['cookies: a name run of headers', scrubReportText, 'cookie:', '.cookie', ''],
  ['cookies: an attribute without a value', scrubReportText, 'Cookie: a=b; ', 'c', ''],
  ['secret fields: names without a separator', scrubReportText, '', 'token', ''],
  ['secret fields: a run of backslashes', scrubReportText, 'token=', '\\', '"'],
  ['secret fields: encoded percent signs', scrubReportText, 'token=', '%25', ''],
  ['sign-in codes', scrubReportText, '', 'code=', ''],
  ['header schemes: blanks after Bearer', scrubReportText, 'Bearer', ' ', ''],
  ['header schemes: Basic and a word', scrubReportText, 'Basic ', 'a', ''],
  ['keys in PEM: starts without a body', scrubReportText, '', '-----BEGIN A-----', ''],
  ['paths: dots before a last letter', scrubReportText, '/a', '.', 'b'],
  ['paths: quotes never closed', scrubReportText, '', '"/a', ''],
  ['paths: blank-separated words', scrubReportText, '/home/x', ' a', ''],
  ['paths: words with separators', scrubReportText, '', '/a b/', ''],
  ['paths: drive letters', scrubReportText, '', 'C:\\a b\\', ''],
  ['paths: slashes before a letter', scrubReportText, ' ', '/', 'x'],
  ['paths: backslashes', scrubReportText, ' ', '\\', 'x'],
  ["frames' files: home folders", scrubFileName, '', '/Users/a', ''],
  ["frames' files: drive homes", scrubFileName, '', 'C:\\Users\\', ''],
  ["a secret field's value: a flag or not", (value) => scrubFieldValue('token', value), 'a', ' ', ':'],
  ["a field's name: a secret's or not", (name) => scrubFieldValue(name, 'v'), '', 'tokenx', ''],
];

describe('the scrub over long texts', () => {
  it.each(CASES)('%s: twice the text takes at most 2.5 times as long', async (rule, scrub, head, unit, tail) => {
    const short = text(head, unit, tail, SHORT);
    const long = text(head, unit, tail, LONG);
    // As many calls in each figure as make the short one span FIGURE_MS (doubled until it does, so a rule
    // too fast for the clock's grain is never judged on a tick or two); the long one then spans twice that, or four times.
    scrub(short);
    let calls = 1;
    let probe = await cpuMsOf(() => scrub(short), calls);
    let spentProbing = probe;
    while (probe < FIGURE_MS && calls < MOST_CALLS) {
      calls *= 2;
      probe = await cpuMsOf(() => scrub(short), calls);
      spentProbing += probe;
    }
    // Each round times the short text on both sides of the long one, so that a busier moment of the
    // machine weighs on both alike. The verdict is the least of the rounds' ratios: a busy machine or
    // V8's step to another kind of memory for texts past 128 K lengthens single figures, while a
    // quadratic rule's figures last seconds and every one of its rounds stays near 4.
    const ratios: number[] = [];
    let spent = spentProbing;
    for (let round = 0; round === 0 || (round < ROUNDS && spent < ROUND_BUDGET_MS); round += 1) {
      const before = await cpuMsOf(() => scrub(short), calls);
      const longMs = await cpuMsOf(() => scrub(long), calls);
      const after = await cpuMsOf(() => scrub(short), calls);
      ratios.push(longMs / Math.max((before + after) / 2, Number.EPSILON));
      spent += before + longMs + after;
    }
    const ratio = Math.min(...ratios);
    console.log(`${rule}: ${ratios.map((each) => each.toFixed(2)).join(', ')}; least ${ratio.toFixed(2)}x`);
    expect(ratio).toBeLessThanOrEqual(2.5);
  });
});

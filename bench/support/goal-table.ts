// The table `run.ts` prints last: every figure of the run against its goal, read from the JSON lines
// the benchmarks appended (`goals.ts`), and a row for each benchmark that broke or printed no goal.
import { readFileSync } from 'node:fs';
import type { GoalLine } from './goals';

export interface ScriptOutcome {
  script: string;
  /** "met", "missed", or why it gave no verdict: "failed (exit 1)", "timed out after 20 min". */
  outcome: string;
}

export function readGoalLines(file: string): GoalLine[] {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const lines: GoalLine[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      lines.push(JSON.parse(line) as GoalLine);
    } catch {
      // a line cut short by a benchmark that was ended while it wrote
    }
  }
  return lines;
}

export function goalTable(lines: readonly GoalLine[], outcomes: readonly ScriptOutcome[]): string {
  const rows: string[][] = [];
  for (const { script, outcome } of outcomes) {
    const own = lines.filter((line) => line.script === script);
    for (const line of own) rows.push([script, line.label, line.figure, line.goal, line.met ? 'met' : 'MISSED']);
    if (outcome !== 'met' && outcome !== 'missed') rows.push([script, own.length ? '(the run)' : '(no goal printed)', '', '', outcome.toUpperCase()]);
  }
  const header = ['benchmark', 'figure', 'value', 'goal', 'verdict'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
  const format = (row: string[]) => row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ').trimEnd();
  return [format(header), format(widths.map((width) => '-'.repeat(width))), ...rows.map(format)].join('\n');
}

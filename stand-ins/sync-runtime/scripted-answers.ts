// What a test wants the next runs of the stand-in programs to answer, by command token, kept in
// `stand-in-script.json` in the shared directory. A list is consumed one entry per run and its last
// entry stays; a single entry answers every run. Each run is recorded in `<program>-runs.jsonl`.

import * as fs from 'node:fs';
import * as path from 'node:path';

export interface ScriptedAnswer {
  /** The command's result; "error" writes `message` as the runtime's sentence. */
  outcome?: 'success' | 'error';
  message?: string;
  /** Exit status; default 0, or 1 after an error outcome (the Windows host's handled failure). */
  exit?: number;
  /** Writes nothing to standard output (an older host that does not know the verb). */
  silent?: boolean;
  stderr?: string;
  /** A newer host's answer to a verb it does not know. */
  unsupported?: boolean;
  /** Never answers and never exits. */
  hang?: boolean;
  /** Whitespace written to standard output before the snapshot. */
  floodBytes?: number;
  delayMs?: number;
  openURL?: string | null;
  /** Bridge: where the outcome goes (default both). "neither" exits 2 unless `exit` says otherwise. */
  confirm?: 'file' | 'post' | 'both' | 'neither';
  /** Reports another verb's token (an older runtime). */
  command?: string;
  /** Dates the last command this many milliseconds in the past. */
  staleMs?: number;
  /** Overrides the registration the verb leaves behind. */
  registered?: boolean;
  disconnected?: boolean;
  /** macOS: how the enumeration that follows the verb goes (default: it succeeds and writes the heartbeat). */
  heartbeat?: 'none' | 'failed';
  /** Overrides the domain entries the verb publishes. */
  domains?: Array<{ identifier: string; displayName: string }>;
}

export const SCRIPT_FILE_NAME = 'stand-in-script.json';

export type Script = Record<string, ScriptedAnswer | ScriptedAnswer[]>;

function scriptPath(sharedDir: string): string {
  return path.join(sharedDir, SCRIPT_FILE_NAME);
}

export function writeScript(sharedDir: string, script: Script): void {
  fs.mkdirSync(sharedDir, { recursive: true });
  const temp = `${scriptPath(sharedDir)}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(script, null, 2));
  fs.renameSync(temp, scriptPath(sharedDir));
}

/** The answer for one run of `token`, taking it off the list when more follow. */
export function takeAnswer(sharedDir: string, token: string): ScriptedAnswer {
  let script: Script;
  try {
    script = JSON.parse(fs.readFileSync(scriptPath(sharedDir), 'utf8')) as Script;
  } catch {
    return {};
  }
  const entry = script[token] ?? script['*'];
  if (entry === undefined) return {};
  if (!Array.isArray(entry)) return entry;
  const [first, ...rest] = entry;
  if (rest.length > 0) writeScript(sharedDir, { ...script, [script[token] !== undefined ? token : '*']: rest });
  return first ?? {};
}

export interface RunRecord {
  event: 'start' | 'end';
  program: string;
  url: string;
  pid: number;
  at: number;
  env?: Record<string, string | null>;
}

const RECORDED_VARIABLES = ['RIREDO_WEB_BASE_URL', 'RIREDO_WINDOWS_SYNC_VERSION', 'RIREDO_DOMAIN_ACTION'];

export function recordRun(sharedDir: string, program: string, event: 'start' | 'end', url: string): void {
  const record: RunRecord = { event, program, url, pid: process.pid, at: Date.now() };
  if (event === 'start') record.env = Object.fromEntries(RECORDED_VARIABLES.map((name) => [name, process.env[name] ?? null]));
  fs.mkdirSync(sharedDir, { recursive: true });
  fs.appendFileSync(path.join(sharedDir, `${program}-runs.jsonl`), `${JSON.stringify(record)}\n`);
}

export function readRuns(sharedDir: string, program: string): RunRecord[] {
  try {
    return fs
      .readFileSync(path.join(sharedDir, `${program}-runs.jsonl`), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as RunRecord);
  } catch {
    return [];
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Keeps the process alive until it is killed. */
export function hangForever(): Promise<never> {
  setInterval(() => undefined, 60_000);
  return new Promise<never>(() => undefined);
}

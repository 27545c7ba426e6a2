// The command lines of the instant-open runtime (see cli.ts): the resident runtime, laying out a mirror,
// and a DAW's read of one file of it.

import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { readThroughMirror, seedMirror, type MirrorProjectSeed } from './instant-open-mirror';
import { InstantOpenRuntime } from './instant-open-runtime';
import { WRITER_GENERATIONS, type WriterGeneration } from './instant-open-wire';
import { hostSharedDir } from '../windows-host/sync-host';

export interface InstantOpenArguments {
  sharedDir: string;
  platform: NodeJS.Platform;
  instantOpenDir?: string;
  mirror?: string;
  generation?: string;
  byteRate?: string;
  tickMs?: string;
  heartbeatMs?: string;
  watchMs?: string;
  finishedTtlMs?: string;
  summaryDelayMs?: string;
  diskBytes?: string;
  unsupported?: boolean;
}

function number(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < 0) throw new Error(`--${name} must be a number of 0 or more`);
  return value;
}

/** Where the runtime keeps the four files: as the desktop finds them on the platform it acts. */
export function runtimeInstantOpenDir(args: InstantOpenArguments, env: Record<string, string | undefined> = process.env): { base: string; dir: string } {
  const base = args.platform === 'win32' ? (hostSharedDir(env, args.sharedDir) ?? args.sharedDir) : args.sharedDir;
  const fromEnv = env.RIREDO_FINDER_INSTANT_OPEN_DIR?.trim();
  return { base, dir: args.instantOpenDir ?? (fromEnv || path.join(base, 'instant-open')) };
}

/** Runs until SIGTERM, SIGINT or a `stop` line. */
export async function runInstantOpenRuntime(args: InstantOpenArguments): Promise<void> {
  if (!args.mirror) throw new Error('--mirror is required');
  const generation = (args.generation ?? 'current') as WriterGeneration;
  if (!WRITER_GENERATIONS.includes(generation)) throw new Error(`--generation is one of ${WRITER_GENERATIONS.join(', ')}`);
  const { base, dir } = runtimeInstantOpenDir(args);
  const runtime = new InstantOpenRuntime({
    sharedDir: base,
    platform: args.platform,
    dir,
    mirror: args.mirror,
    generation,
    byteRate: number(args.byteRate, 'byte-rate'),
    tickMs: number(args.tickMs, 'tick-ms'),
    heartbeatMs: number(args.heartbeatMs, 'heartbeat-ms'),
    watchMs: number(args.watchMs, 'watch-ms'),
    finishedTtlMs: number(args.finishedTtlMs, 'finished-ttl-ms'),
    summaryDelayMs: number(args.summaryDelayMs, 'summary-delay-ms'),
    diskBytes: number(args.diskBytes, 'disk-bytes'),
    supported: !args.unsupported,
    emit: (event) => process.stdout.write(`${JSON.stringify(event)}\n`),
  });
  const end = () => {
    runtime.stop();
    process.exit(0);
  };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  await runtime.start();
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => (line.trim() === 'stop' ? end() : runtime.control(line)));
}

export function runSeedMirror(mirror: string | undefined, file: string | undefined): void {
  if (!mirror || !file) throw new Error('--mirror and --file are required');
  seedMirror(mirror, JSON.parse(fs.readFileSync(file, 'utf8')) as MirrorProjectSeed[]);
}

export async function runReadSet(mirror: string | undefined, wanted: string | undefined, timeoutMs: string | undefined): Promise<void> {
  if (!mirror || !wanted) throw new Error('--mirror and --path are required');
  const bytes = await readThroughMirror(mirror, wanted, { timeoutMs: number(timeoutMs, 'timeout-ms') });
  process.stdout.write(`${JSON.stringify({ path: wanted, bytes: bytes.length })}\n`);
}

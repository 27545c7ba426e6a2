// The Windows sync host's own command lines, acted out:
//   --resident --shell-version V   take the user's authority (another resident holds it: exit 0), do the
//                                  start-up work, open the pipe last, serve until stopped (exit 0)
//   --shutdown                     stop the user's resident; exit 0 (also when none runs)
//   --prepare-update V             stop the resident for the installer (exit 0), or refuse (exit 1)
// Settings come from the environment, as the host's do: the shared-state folder from
// RIREDO_FINDER_SHARED_STATE_PATH, and for tests RIREDO_STAND_IN_USER_SID, RIREDO_STAND_IN_HOST_STARTUP_MS
// (start-up work before the pipe opens), RIREDO_STAND_IN_HOST_CRASH_AFTER_MS (exit 3 after serving so
// long) and RIREDO_STAND_IN_HOST_REFUSE_UPDATE=1. Every run appends its arguments and RIREDO_*
// environment, and its end, to `sync-host-runs.jsonl` in the shared-state folder.

import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { abstractAddress, hostAuthorityName, hostPipeName, standInUserSid } from './host-pipe';

export const HOST_RUNS_FILE_NAME = 'sync-host-runs.jsonl';
const STOP_LIMIT_MS = 10_000;

type EnvMap = Record<string, string | undefined>;

export type SyncHostCommand = { kind: 'resident'; shellVersion: string } | { kind: 'shutdown' } | { kind: 'prepare-update'; shellVersion: string };

export interface HostRunRecord {
  event: 'start' | 'exit' | 'serving';
  pid: number;
  at: string;
  argv?: string[];
  env?: Record<string, string>;
  code?: number;
  reason?: string;
}

export function hostSharedDir(env: EnvMap, sharedDirArg?: string): string | undefined {
  const statePath = env.RIREDO_FINDER_SHARED_STATE_PATH?.trim();
  if (statePath) return path.dirname(statePath);
  return sharedDirArg;
}

function record(sharedDir: string | undefined, entry: Omit<HostRunRecord, 'pid' | 'at'>): void {
  if (!sharedDir) return;
  fs.mkdirSync(sharedDir, { recursive: true });
  fs.appendFileSync(path.join(sharedDir, HOST_RUNS_FILE_NAME), `${JSON.stringify({ ...entry, pid: process.pid, at: new Date().toISOString() })}\n`);
}

export function readHostRuns(sharedDir: string): HostRunRecord[] {
  try {
    return fs
      .readFileSync(path.join(sharedDir, HOST_RUNS_FILE_NAME), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as HostRunRecord);
  } catch {
    return [];
  }
}

function riredoEnv(env: EnvMap): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[0].startsWith('RIREDO_') && typeof entry[1] === 'string'));
}

function listen(server: net.Server, name: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)));
    server.listen(abstractAddress(name), () => resolve(true));
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function positiveNumber(text: string | undefined): number | undefined {
  const value = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The resident: never returns while it serves; the process ends when it is stopped. */
async function runResident(env: EnvMap, sharedDir: string | undefined): Promise<void> {
  const sid = standInUserSid(env);
  const stop = (reason: string): never => {
    record(sharedDir, { event: 'exit', code: 0, reason });
    process.exit(0);
  };
  // The authority is taken first and answers the stop requests, so a resident still doing its
  // start-up work can be stopped too.
  const authority = net.createServer((socket) => {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      if (chunk.includes('stop')) socket.end('stopping\n', () => stop('stopped'));
    });
    socket.on('error', () => undefined);
  });
  if (!(await listen(authority, hostAuthorityName(sid)))) stop('authority-held');
  process.on('SIGTERM', () => stop('terminated'));
  await delay(positiveNumber(env.RIREDO_STAND_IN_HOST_STARTUP_MS) ?? 0);
  const pipe = net.createServer((socket) => socket.end());
  if (!(await listen(pipe, hostPipeName(sid)))) throw new Error('the pipe is taken');
  record(sharedDir, { event: 'serving' });
  const crashAfter = positiveNumber(env.RIREDO_STAND_IN_HOST_CRASH_AFTER_MS);
  if (crashAfter !== undefined) {
    setTimeout(() => {
      record(sharedDir, { event: 'exit', code: 3, reason: 'crashed' });
      process.exit(3);
    }, crashAfter);
  }
}

function authorityAnswers(sid: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(abstractAddress(hostAuthorityName(sid)));
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

function requestStop(sid: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(abstractAddress(hostAuthorityName(sid)));
    socket.on('connect', () => socket.write('stop\n'));
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
    socket.resume();
  });
}

/** Asks the user's resident to stop and waits, bounded, until it is gone; true when none runs afterwards. */
async function stopResident(sid: string): Promise<boolean> {
  const deadline = Date.now() + STOP_LIMIT_MS;
  if (!(await authorityAnswers(sid))) return true;
  await requestStop(sid);
  while (Date.now() < deadline) {
    if (!(await authorityAnswers(sid))) return true;
    await delay(20);
  }
  return false;
}

/** Runs one host command line; resolves with the exit code, except for a resident, which keeps running. */
export async function runSyncHostCommand(command: SyncHostCommand, env: EnvMap = process.env, sharedDirArg?: string): Promise<number | null> {
  const sharedDir = hostSharedDir(env, sharedDirArg);
  record(sharedDir, { event: 'start', argv: process.argv.slice(2), env: riredoEnv(env) });
  if (command.kind === 'resident') {
    await runResident(env, sharedDir);
    return null;
  }
  let code: number;
  if (command.kind === 'prepare-update' && env.RIREDO_STAND_IN_HOST_REFUSE_UPDATE === '1') code = 1;
  else code = (await stopResident(standInUserSid(env))) ? 0 : 1;
  record(sharedDir, { event: 'exit', code });
  return code;
}

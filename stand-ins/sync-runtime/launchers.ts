// How tests start the stand-in programs as the app would find them: the bridge as an executable
// shim in an app folder (`<app>/build/RiredoFileProviderBridge`), and the Windows host through the
// manager's `spawnProcess` seam, which turns a run of `VavevaVideHost.exe` into this process's CLI.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const SYNC_RUNTIME_CLI = path.join(REPO_ROOT, 'stand-ins', 'sync-runtime', 'cli.ts');

function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Writes the bridge where the app's development lookup finds it; returns its path. */
export function writeBridgeShim(appDir: string, sharedDir: string): string {
  const target = path.join(appDir, 'build', 'RiredoFileProviderBridge');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const script = [
    '#!/bin/sh',
    `cd ${quote(REPO_ROOT)} || exit 70`,
    `exec ${quote(process.execPath)} --import tsx ${quote(SYNC_RUNTIME_CLI)} --shared-dir ${quote(sharedDir)} --platform darwin "$@"`,
    '',
  ].join('\n');
  fs.writeFileSync(target, script, { mode: 0o755 });
  return target;
}

export interface SpawnedRun {
  command: string;
  args: readonly string[];
  env: Record<string, string | undefined>;
  windowsHide?: boolean;
  child: ChildProcess;
}

export type SpawnSeam = ((command: string, args: readonly string[], options: SpawnOptions) => ChildProcess) & { runs: SpawnedRun[] };

/** Runs of the Windows host go to the stand-in host; anything else (hook commands) spawns as asked. */
export function hostSpawnSeam(sharedDir: string): SpawnSeam {
  const runs: SpawnedRun[] = [];
  const seam = ((command: string, args: readonly string[], options: SpawnOptions) => {
    const child = /VavevaVideHost\.exe$/i.test(command)
      ? spawn(process.execPath, ['--import', 'tsx', SYNC_RUNTIME_CLI, '--shared-dir', sharedDir, '--platform', 'win32', ...args], { ...options, cwd: REPO_ROOT })
      : spawn(command, [...args], options);
    runs.push({ command, args: [...args], env: { ...(options.env ?? {}) }, windowsHide: options.windowsHide, child });
    return child;
  }) as SpawnSeam;
  seam.runs = runs;
  return seam;
}

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface StandInClock {
  /** Milliseconds that pass only while none of the processes `spawn` started is still running. */
  now(): number;
  spawn: Spawn;
}

/**
 * A clock for a manager's waits that stands still from the start of a stand-in process it spawned to
 * that process's end. A stand-in is a fresh Node with a transpiler, which a busy machine can take many
 * seconds to start: counted this way, the start uses none of a wait's time, a stand-in's answer is
 * always in time, and a wait that is meant to run out ends a set time after the stand-in has.
 */
export function standInClock(through: Spawn = spawn): StandInClock {
  let stoodStill = 0;
  let running = 0;
  let stoppedAt = 0;
  return {
    now: () => (running > 0 ? stoppedAt : Date.now()) - stoodStill,
    spawn(command, args, options) {
      const child = through(command, args, options);
      if (running === 0) stoppedAt = Date.now();
      running += 1;
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        running -= 1;
        if (running === 0) stoodStill += Date.now() - stoppedAt;
      };
      child.once('exit', end);
      child.once('error', end);
      return child;
    },
  };
}

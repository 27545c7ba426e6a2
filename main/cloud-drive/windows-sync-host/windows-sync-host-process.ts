// Running a registry tool or a sync host command to its end, bounded. The failure texts name the
// program by its file name only: the system's own start-failure message carries the full path (and
// with it the Windows account name), and these errors reach crash reports and the user's lists.

import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import * as nodePath from 'node:path';

export const WINDOWS_SYNC_HOST_CONTROL_TIMEOUT_MS = 30_000;

type EnvMap = Record<string, string | undefined>;

export interface SpawnProcessOptions {
  env?: EnvMap;
  detached?: boolean;
  stdio: 'ignore';
  windowsHide: true;
}

/** The one place processes are started; tests capture argv and environment here. */
export type SpawnProcess = (command: string, args: readonly string[], options: SpawnProcessOptions) => ChildProcess;

export const defaultSpawnProcess: SpawnProcess = (command, args, options) =>
  nodeSpawn(command, [...args], { ...options, shell: false, ...(options.env ? { env: options.env as NodeJS.ProcessEnv } : {}) });

export type HostProcessFailure = 'timeout' | 'start' | 'exit';

export class HostProcessError extends Error {
  constructor(
    message: string,
    readonly failure: HostProcessFailure,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'HostProcessError';
  }
}

function programName(command: string): string {
  return nodePath.win32.basename(command);
}

function startCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code) return code;
  return error instanceof Error ? error.name || 'Error' : 'Unknown';
}

/** Resolves on exit code 0; rejects on a failed start, another exit or the limit (the child is killed). */
export function runProcessToEnd(
  spawn: SpawnProcess,
  command: string,
  args: readonly string[],
  env?: EnvMap,
  limitMs: number = WINDOWS_SYNC_HOST_CONTROL_TIMEOUT_MS,
): Promise<void> {
  const name = programName(command);
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (error: HostProcessError | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: 'ignore', windowsHide: true, ...(env ? { env } : {}) });
    } catch (error) {
      settle(new HostProcessError(`${name} could not be started (${startCode(error)}).`, 'start', null));
      return;
    }
    timer = setTimeout(() => {
      try {
        child.kill();
      } catch {
        // a child that cannot be killed still fails on time
      }
      settle(new HostProcessError(`${name} timed out after ${Math.round(limitMs / 1000)} s.`, 'timeout', null));
    }, limitMs);
    timer.unref?.();
    child.once('error', (error) => settle(new HostProcessError(`${name} could not be started (${startCode(error)}).`, 'start', null)));
    child.once('exit', (code) => {
      if (code === 0) settle(null);
      else settle(new HostProcessError(`${name} exited with status ${code ?? 'unknown'}.`, 'exit', code));
    });
  });
}

/** A tool or host command with no window and no connected streams; the app's environment unless one is given. */
export function waitForProcess(command: string, args: readonly string[], env?: EnvMap, limitMs?: number): Promise<void> {
  return runProcessToEnd(defaultSpawnProcess, command, args, env, limitMs);
}

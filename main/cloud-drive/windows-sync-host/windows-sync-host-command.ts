// One run of the Windows sync host per command: `VavevaVideHost.exe --command <url>`, its snapshot
// read from standard output. The host owns `domain-state.json` and has already published, so the
// answer is never written back (a resident host goes on publishing after the child exits).

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { ignoreChildStdioErrors } from '../../core/child-pipes';
import { errorName } from '../../core/error-text';
import { createSerialQueue } from '../../core/serial-queue';
import { FILE_PROVIDER_COMMAND_RESULT_MAX_BYTES, WINDOWS_SYNC_HOST_STDERR_TAIL_CHARS } from '../domains/domain-commands';
import { parseSharedFinderDomainState, type SharedFinderDomainStateSnapshot } from '../shared-state/domain-state';

export type EnvMap = Record<string, string | undefined>;
export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface WindowsSyncHostPaths {
  executablePath: string;
  /** `env`, or the label of the resources folder. */
  source: string;
}

export interface WindowsSyncHostRunOptions {
  spawnProcess: SpawnProcess;
  env: EnvMap;
  timeoutMs: number;
}

export const WINDOWS_HOST_TIMEOUT_MESSAGE = 'Timed out waiting for the Windows sync host to answer.';

/** The last `limit` characters of a stream, held as whole chunks so a flood never grows memory. */
export class TextTail {
  private chunks: string[] = [];
  private length = 0;

  constructor(private readonly limit: number) {}

  push(chunk: string): void {
    this.chunks.push(chunk.length > this.limit ? chunk.slice(-this.limit) : chunk);
    this.length += this.chunks[this.chunks.length - 1]!.length;
    while (this.chunks.length > 1 && this.length - this.chunks[0]!.length >= this.limit) {
      this.length -= this.chunks.shift()!.length;
    }
  }

  text(): string {
    const all = this.chunks.join('');
    return all.length > this.limit ? all.slice(-this.limit) : all;
  }
}

function startFailure(error: unknown): Error {
  // The system's own message names the executable's path, which holds the account name.
  const code = (error as { code?: unknown } | null)?.code;
  return new Error(`Windows sync host could not be started (${typeof code === 'string' && code ? code : errorName(error)}).`);
}

function snapshotFrom(stdout: string): SharedFinderDomainStateSnapshot | undefined {
  try {
    return parseSharedFinderDomainState(JSON.parse(stdout));
  } catch {
    return undefined;
  }
}

export function executeWindowsSyncHostCommand(host: WindowsSyncHostPaths, url: string, options: WindowsSyncHostRunOptions): Promise<SharedFinderDomainStateSnapshot> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      outcome();
    };
    let child: ChildProcess;
    try {
      child = options.spawnProcess(host.executablePath, ['--command', url], {
        windowsHide: true,
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: options.env as NodeJS.ProcessEnv,
      });
    } catch (error) {
      reject(startFailure(error));
      return;
    }
    ignoreChildStdioErrors(child);
    const stdout = new TextTail(FILE_PROVIDER_COMMAND_RESULT_MAX_BYTES);
    const stderr = new TextTail(WINDOWS_SYNC_HOST_STDERR_TAIL_CHARS);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => stdout.push(chunk));
    child.stderr?.on('data', (chunk: string) => stderr.push(chunk));
    timer = setTimeout(() => {
      settle(() => {
        try {
          child.kill();
        } catch {
          // a child that cannot be killed has already gone
        }
        reject(new Error(WINDOWS_HOST_TIMEOUT_MESSAGE));
      });
    }, options.timeoutMs);
    child.once('error', (error) => settle(() => reject(startFailure(error))));
    // The exit alone settles nothing: the output may still be arriving.
    child.once('close', (code: number | null) => {
      settle(() => {
        const snapshot = snapshotFrom(stdout.text());
        if (code !== 0) {
          const hostSentence = snapshot?.lastCommand?.message.trim();
          if (hostSentence) {
            reject(new Error(hostSentence));
            return;
          }
          const status = code === null ? 'unknown' : String(code);
          const tail = stderr.text().trim();
          reject(new Error(tail ? `Windows sync host exited with status ${status}: ${tail}.` : `Windows sync host exited with status ${status}.`));
          return;
        }
        if (!snapshot) {
          reject(new Error('Windows sync host returned an invalid state snapshot.'));
          return;
        }
        resolve(snapshot);
      });
    });
  });
}

/** One host command at a time, across every caller of one manager, each starting once the last settled. */
export function createWindowsSyncHostQueue(): (host: WindowsSyncHostPaths, url: string, options: WindowsSyncHostRunOptions) => Promise<SharedFinderDomainStateSnapshot> {
  const queue = createSerialQueue();
  return (host, url, options) => queue(() => executeWindowsSyncHostCommand(host, url, options));
}

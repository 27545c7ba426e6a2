// One child process with an argument array (never a shell), a time limit and an output cap. A child
// that hangs or floods costs its own process, never the main one's memory or time.
import { spawn } from 'node:child_process';
import { ignoreChildStdioErrors } from './child-pipes';

export type BoundedChildResult =
  | { kind: 'exit'; code: number; stdout: string }
  | { kind: 'stopped'; reason: 'timeout' | 'signal' | 'spawn' | 'overflow'; /** What it wrote before it was stopped. */ gathered?: string };

export interface BoundedChildOptions {
  timeoutMs: number;
  maxOutputBytes: number;
  /** The child's whole environment; the process's own when absent. */
  env?: NodeJS.ProcessEnv;
}

export function runBoundedChild(command: string, args: readonly string[], options: BoundedChildOptions): Promise<BoundedChildResult> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: BoundedChildResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        shell: false,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        ...(options.env ? { env: options.env } : {}),
      });
    } catch {
      resolve({ kind: 'stopped', reason: 'spawn' });
      return;
    }
    ignoreChildStdioErrors(child);
    const stop = (reason: 'timeout' | 'overflow') => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish({ kind: 'stopped', reason, gathered: Buffer.concat(chunks).toString('utf8') });
    };
    const timer = setTimeout(() => stop('timeout'), options.timeoutMs);
    timer.unref?.();
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.maxOutputBytes) stop('overflow');
      else chunks.push(chunk);
    });
    child.on('error', () => finish({ kind: 'stopped', reason: 'spawn' }));
    child.on('close', (code, signal) => {
      if (code === null || signal) finish({ kind: 'stopped', reason: 'signal', gathered: Buffer.concat(chunks).toString('utf8') });
      else finish({ kind: 'exit', code, stdout: Buffer.concat(chunks).toString('utf8') });
    });
  });
}

// The instant-open runtime as tests and benchmarks start it: a second process running `cli.ts
// instant-open`, its JSON lines collected as events, test-mode lines sent to its standard input.

import { spawn, type ChildProcess } from 'node:child_process';
import * as readline from 'node:readline';
import { REPO_ROOT, SYNC_RUNTIME_CLI } from '../launchers';

export type RuntimeEvent = Record<string, unknown> & { event: string };

export interface InstantOpenRuntimeProcess {
  readonly child: ChildProcess;
  readonly events: RuntimeEvent[];
  /** The first event so far or to come that matches. */
  waitFor(match: (event: RuntimeEvent) => boolean, timeoutMs?: number): Promise<RuntimeEvent>;
  send(line: string): void;
  stop(): Promise<void>;
}

export interface StartInstantOpenRuntimeOptions {
  sharedDir: string;
  mirror: string;
  platform?: NodeJS.Platform;
  /** Further command-line options, such as `--generation oldest`. */
  args?: string[];
  env?: Record<string, string | undefined>;
}

/** Resolves once the runtime has written its files and listens. */
export async function startInstantOpenRuntime(options: StartInstantOpenRuntimeOptions): Promise<InstantOpenRuntimeProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', SYNC_RUNTIME_CLI, 'instant-open', '--shared-dir', options.sharedDir, '--platform', options.platform ?? 'darwin', '--mirror', options.mirror, ...(options.args ?? [])],
    { cwd: REPO_ROOT, env: { ...process.env, ...(options.env ?? {}) }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const events: RuntimeEvent[] = [];
  const waiters = new Set<() => void>();
  let exited = false;
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      events.push(JSON.parse(line) as RuntimeEvent);
    } catch {
      return;
    }
    for (const wake of [...waiters]) wake();
  });
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      for (const wake of [...waiters]) wake();
      resolve();
    }),
  );

  const waitFor = (match: (event: RuntimeEvent) => boolean, timeoutMs = 15_000) =>
    new Promise<RuntimeEvent>((resolve, reject) => {
      const check = () => {
        const found = events.find(match);
        if (found) return finish(() => resolve(found));
        if (exited) finish(() => reject(new Error('the instant-open runtime exited')));
      };
      const timer = setTimeout(() => finish(() => reject(new Error(`no such runtime event within ${timeoutMs} ms; saw ${events.map((event) => event.event).join(', ')}`))), timeoutMs);
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        waiters.delete(check);
        settle();
      };
      waiters.add(check);
      check();
    });

  const runtime: InstantOpenRuntimeProcess = {
    child,
    events,
    waitFor,
    send: (line) => void child.stdin!.write(`${line}\n`),
    stop: async () => {
      if (!exited) child.kill('SIGTERM');
      await exit;
    },
  };
  try {
    await waitFor((event) => event.event === 'ready');
  } catch (error) {
    await runtime.stop();
    throw error;
  }
  return runtime;
}

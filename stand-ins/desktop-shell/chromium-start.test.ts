// A Chromium whose start stalls: the shell ends it at its start limit and the failure names what it
// waited in, here two stalls played by a stand-in executable (a lock another process holds, a pipe
// nobody writes), since a real Chromium's stall cannot be made on purpose.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStandInShell } from './shell';

const dirs: string[] = [];
const ended: Array<() => void> = [];
afterEach(() => {
  for (const end of ended.splice(0)) end();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'chromium-start-'));
  dirs.push(dir);
  return dir;
}

/** Holds an exclusive lock on `path` until the test ends (one process, so ending it frees the lock). */
async function holdLock(path: string): Promise<void> {
  const code = 'import fcntl, sys, time\nf = open(sys.argv[1], "w")\nfcntl.flock(f, fcntl.LOCK_EX)\nprint("held", flush=True)\ntime.sleep(600)\n';
  const holder = spawn('python3', ['-c', code, path], { stdio: ['ignore', 'pipe', 'inherit'] });
  ended.push(() => holder.kill('SIGKILL'));
  await new Promise<void>((resolve, reject) => {
    holder.stdout.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`the lock holder ended (${code})`)));
  });
}

/** Processes Playwright started from `dir` (their command line names it and the DevTools pipe). */
function runningFrom(dir: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return args.includes(dir) && args.includes('--remote-debugging-pipe');
      } catch {
        return false;
      }
    })
    .map(Number);
}

const STALLS: Array<[name: string, script: (dir: string) => Promise<string>, waited: (dir: string) => string]> = [
  [
    'a lock another process holds',
    async (dir) => {
      await holdLock(join(dir, 'held.lock'));
      return `#!/bin/sh\nexec flock "${join(dir, 'held.lock')}" true "$@"\n`;
    },
    (dir) => `flock(${join(dir, 'held.lock')})`,
  ],
  [
    'a pipe nobody writes',
    async (dir) => {
      execFileSync('mkfifo', [join(dir, 'quiet.fifo')]);
      return `#!/bin/bash\necho "starting, then waiting" >&2\nexec 3<>"${join(dir, 'quiet.fifo')}"\nread -r line <&3\n`;
    },
    (dir) => `read(${join(dir, 'quiet.fifo')})`,
  ],
];

describe.runIf(process.platform === 'linux')("the stand-in shell's Chromium start", () => {
  it.each(STALLS)('a start stalled on %s is ended at the limit and the failure names the wait', async (_name, script, waited) => {
    const dir = folder();
    const executable = join(dir, 'chromium');
    writeFileSync(executable, await script(dir));
    chmodSync(executable, 0o755);
    const home = folder();
    const shell = createStandInShell({
      env: { PATH: process.env.PATH, XDG_CONFIG_HOME: join(home, 'config') },
      home,
      headless: true,
      chromiumPath: executable,
      chromiumStartLimitMs: 1_000,
      exitProcess: () => undefined,
    });
    const failure = await shell.app.whenReady().then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toContain('Chromium did not start within 1 s, so it was ended.');
    expect(failure).toContain(`main: ${waited(dir)}`);
    if (script === STALLS[1]![1]) expect(failure).toContain('starting, then waiting');
    // Nothing of it is left running.
    expect(runningFrom(dir)).toEqual([]);
    shell.app.exit(0);
    await shell.standIn.closed;
  });
});

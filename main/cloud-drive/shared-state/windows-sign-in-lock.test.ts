import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createWindowsFinderAuthLock,
  defaultWindowsLockFileOps,
  isProcessAlive,
  readWindowsProcessStartTimeMs,
  type WindowsFinderAuthLockOptions,
} from './windows-sign-in-lock';

const DEAD_PID = 2_147_483_647;
let dir: string;
let lockPath: string;
let exclusivePath: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'win-lock-'));
  lockPath = path.join(dir, 'auth-state.lock');
  exclusivePath = `${lockPath}.exclusive`;
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const secondsAgo = (s: number) => new Date(Date.now() - s * 1000);
async function plant(file: string, contents: string, ageSeconds = 0) {
  await fs.writeFile(file, contents);
  await fs.utimes(file, secondsAgo(ageSeconds), secondsAgo(ageSeconds));
}
const busy = () => Object.assign(new Error('sharing violation'), { code: 'EBUSY' });
const claimNames = async () => (await fs.readdir(dir)).filter((name) => name.includes('.reclaim.'));

describe('Windows lock-file protocol', () => {
  it('serves forty simultaneous calls alone and in call order, and leaves only the lock file', async () => {
    const lock = createWindowsFinderAuthLock();
    const order: number[] = [];
    let inside = 0;
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        lock.withExclusiveWindowsFinderAuthLock(lockPath, async () => {
          inside++;
          expect(inside).toBe(1);
          await new Promise((resolve) => setTimeout(resolve, 1));
          order.push(i);
          inside--;
        }),
      ),
    );
    expect(order).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(await fs.readdir(dir)).toEqual(['auth-state.lock']);
    expect((await fs.stat(lockPath)).mode & 0o777).toBe(0o600);
  });

  const now = Date.now();
  it.each<[string, 'taken' | 'waits', () => Promise<void>, WindowsFinderAuthLockOptions['probe']]>([
    ['a dead owner with createdAtMs 0, 120 s old', 'taken', () => plant(exclusivePath, JSON.stringify({ pid: DEAD_PID, createdAtMs: 0 }), 120), undefined],
    ['a recycled pid: live process started 5 s after a 10 s old record', 'taken', () => plant(exclusivePath, JSON.stringify({ pid: 4242, createdAtMs: now - 10_000 }), 10), { isAlive: () => true, startTimeMs: async () => now - 5_000 }],
    ['a released record written a moment ago', 'taken', () => plant(exclusivePath, JSON.stringify({ pid: 0, createdAtMs: now })), { isAlive: () => true }],
    ['an old malformed record', 'taken', () => plant(exclusivePath, '{ not json', 120), undefined],
    ['a live owner that started before its 180 s old record', 'waits', () => plant(exclusivePath, JSON.stringify({ pid: 4242, createdAtMs: now - 180_000 }), 180), { isAlive: () => true, startTimeMs: async () => now - 181_000 }],
    ['a fresh malformed record', 'waits', () => plant(exclusivePath, '{"pid":'), undefined],
    ['a folder at the exclusive name, however old', 'waits', async () => { await fs.mkdir(exclusivePath); await fs.utimes(exclusivePath, secondsAgo(600), secondsAgo(600)); }, undefined],
  ])('%s: %s', async (_name, expected, arrange, probe) => {
    await fs.mkdir(dir, { recursive: true });
    await arrange();
    const lock = createWindowsFinderAuthLock({ probe, timeoutMs: 400 });
    const operation = vi.fn(async () => 'ran');
    const outcome = lock.withExclusiveWindowsFinderAuthLock(lockPath, operation);
    if (expected === 'taken') {
      await expect(outcome).resolves.toBe('ran');
      await expect(fs.stat(exclusivePath)).rejects.toMatchObject({ code: 'ENOENT' });
    } else {
      const error = await outcome.catch((e: Error) => e);
      expect(error).toMatchObject({ message: 'Timed out waiting for the Finder authentication lock.', cause: { code: 'EEXIST' } });
      expect(operation).not.toHaveBeenCalled();
      await expect(fs.stat(exclusivePath)).resolves.toBeDefined();
    }
    expect(await claimNames()).toEqual([]);
  });

  it('asks for a start time once per process while the answer is cached', async () => {
    await plant(exclusivePath, JSON.stringify({ pid: 4242, createdAtMs: now - 120_000 }), 120);
    const startTimeMs = vi.fn(async () => undefined);
    const lock = createWindowsFinderAuthLock({ probe: { isAlive: () => true, startTimeMs }, timeoutMs: 300 });
    await expect(lock.withExclusiveWindowsFinderAuthLock(lockPath, async () => 1)).rejects.toThrow('Timed out');
    expect(startTimeMs).toHaveBeenCalledTimes(1);
  });

  it('removes a dead contender claim of any suffix and goes on', async () => {
    await plant(`${exclusivePath}.reclaim.not-a-uuid`, JSON.stringify({ pid: DEAD_PID, createdAtMs: now }));
    const lock = createWindowsFinderAuthLock({ timeoutMs: 2_000 });
    await expect(lock.withExclusiveWindowsFinderAuthLock(lockPath, async () => 'ran')).resolves.toBe('ran');
    expect(await fs.readdir(dir)).toEqual(['auth-state.lock']);
  });

  it('waits behind a live claim and runs once the claim is gone', async () => {
    const claim = `${exclusivePath}.reclaim.x`;
    await plant(claim, JSON.stringify({ pid: process.pid, createdAtMs: 0 }), 120);
    const lock = createWindowsFinderAuthLock({ timeoutMs: 5_000 });
    const operation = vi.fn(async () => 'ran');
    const outcome = lock.withExclusiveWindowsFinderAuthLock(lockPath, operation);
    await new Promise((resolve) => setTimeout(resolve, 125));
    expect(operation).not.toHaveBeenCalled();
    await fs.rm(claim);
    await expect(outcome).resolves.toBe('ran');
  });

  it('ends with the recovery-claim time-out while a live claim stays', async () => {
    await plant(`${exclusivePath}.reclaim.x`, JSON.stringify({ pid: process.pid, createdAtMs: Date.now() }));
    const lock = createWindowsFinderAuthLock({ timeoutMs: 200 });
    await expect(lock.withExclusiveWindowsFinderAuthLock(lockPath, async () => 1)).rejects.toThrow('Timed out waiting for the Finder authentication recovery claim.');
  });

  // A rival claims the same stale lock during our election wait; the lower name wins.
  it.each([
    ['sorts before ours: we lose the election', '.reclaim.0', 'lose'],
    ['sorts after ours: we win and take the lock', '.reclaim.~', 'win'],
  ])('a rival claim that %s', async (_name, suffix, expected) => {
    await plant(exclusivePath, JSON.stringify({ pid: DEAD_PID, createdAtMs: 1 }), 120);
    const rival = `${exclusivePath}${suffix}`;
    const lock = createWindowsFinderAuthLock({
      timeoutMs: 500,
      fileOps: {
        createExclusive: async (file, mode) => {
          const handle = await defaultWindowsLockFileOps.createExclusive(file, mode);
          if (file.includes('.reclaim.') && file !== rival) await plant(rival, JSON.stringify({ pid: process.pid, createdAtMs: Date.now() }));
          return handle;
        },
        rm: async (file) => {
          // The losing rival backs off once the winner removes the stale lock.
          if (file === exclusivePath) await fs.rm(rival, { force: true });
          await fs.rm(file);
        },
      },
    });
    const outcome = lock.withExclusiveWindowsFinderAuthLock(lockPath, async () => 'ran');
    if (expected === 'win') await expect(outcome).resolves.toBe('ran');
    else await expect(outcome).rejects.toThrow('Timed out waiting for the Finder authentication recovery claim.');
  });

  it('when no claim can be deleted, leaves one released claim that blocks nobody', async () => {
    await plant(exclusivePath, JSON.stringify({ pid: DEAD_PID, createdAtMs: 1 }), 120);
    const fileOps = { rm: async (file: string) => (file.includes('.reclaim.') ? Promise.reject(busy()) : fs.rm(file)) };
    const lock = createWindowsFinderAuthLock({ fileOps, timeoutMs: 2_000 });
    await expect(lock.withExclusiveWindowsFinderAuthLock(lockPath, async () => 'first')).resolves.toBe('first');
    const leftovers = await claimNames();
    expect(leftovers).toHaveLength(1);
    expect(JSON.parse(await fs.readFile(path.join(dir, leftovers[0]!), 'utf8'))).toMatchObject({ pid: 0 });
    await expect(lock.withExclusiveWindowsFinderAuthLock(lockPath, async () => 'second')).resolves.toBe('second');
  });

  it('rewrites a lock it cannot delete as released, so the next contender takes it at once', async () => {
    let refuse = true;
    const lock = createWindowsFinderAuthLock({ fileOps: { rm: async (file) => (refuse && file === exclusivePath ? Promise.reject(busy()) : fs.rm(file)) } });
    await lock.withExclusiveWindowsFinderAuthLock(lockPath, async () => undefined);
    expect(JSON.parse(await fs.readFile(exclusivePath, 'utf8'))).toMatchObject({ pid: 0 });
    refuse = false;
    const other = createWindowsFinderAuthLock({ timeoutMs: 1_000 });
    await expect(other.withExclusiveWindowsFinderAuthLock(lockPath, async () => 'next')).resolves.toBe('next');
  });

  it('passes an operation failure on after releasing the lock', async () => {
    const lock = createWindowsFinderAuthLock();
    await expect(lock.withExclusiveWindowsFinderAuthLock(lockPath, async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await fs.readdir(dir)).toEqual(['auth-state.lock']);
  });

  it('fails a queued call whose turn does not come in time, touching no file', async () => {
    const lock = createWindowsFinderAuthLock({ timeoutMs: 150 });
    let finish!: () => void;
    const first = lock.withExclusiveWindowsFinderAuthLock(lockPath, () => new Promise<void>((resolve) => (finish = resolve)));
    const second = lock.withExclusiveWindowsFinderAuthLock(lockPath, async () => 'never');
    const error = await second.catch((e: Error) => e);
    expect(error).toMatchObject({ message: 'Timed out waiting for the Finder authentication lock.' });
    expect((error as Error).cause).toBeUndefined();
    finish();
    await first;
  });

  it('keeps a second contender waiting on a live owner even when its file looks old', async () => {
    const first = createWindowsFinderAuthLock();
    const second = createWindowsFinderAuthLock({ timeoutMs: 5_000 });
    const events: string[] = [];
    let release!: () => void;
    const held = first.withExclusiveWindowsFinderAuthLock(lockPath, async () => {
      await fs.utimes(exclusivePath, secondsAgo(120), secondsAgo(120));
      events.push('first-in');
      await new Promise<void>((resolve) => (release = resolve));
      events.push('first-out');
    });
    while (!events.includes('first-in')) await new Promise((resolve) => setTimeout(resolve, 5));
    const waiting = second.withExclusiveWindowsFinderAuthLock(lockPath, async () => void events.push('second'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    await Promise.all([held, waiting]);
    expect(events).toEqual(['first-in', 'first-out', 'second']);
  });

  it('excludes eight separate contenders that all find a stale lock', async () => {
    await plant(exclusivePath, JSON.stringify({ pid: DEAD_PID, createdAtMs: 1 }), 120);
    let inside = 0;
    let maxInside = 0;
    let runs = 0;
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        // Separate instances share no queue: only the files decide. Each poses as its own process.
        createWindowsFinderAuthLock({ pid: process.pid, timeoutMs: 20_000 }).withExclusiveWindowsFinderAuthLock(lockPath, async () => {
          inside++;
          maxInside = Math.max(maxInside, inside);
          await new Promise((resolve) => setTimeout(resolve, 10 + i));
          inside--;
          runs++;
        }),
      ),
    );
    expect({ runs, maxInside }).toEqual({ runs: 8, maxInside: 1 });
    expect(await fs.readdir(dir)).toEqual(['auth-state.lock']);
  });
});

describe('process probe', () => {
  it.each([
    [0, false],
    [-1, false],
    [1.5, false],
    [DEAD_PID, false],
    [process.pid, true],
  ])('pid %s alive: %s', (pid, alive) => {
    expect(isProcessAlive(pid)).toBe(alive);
  });

  it('starts PowerShell by its system path with the pid in its script', async () => {
    const run = vi.fn(async () => '1700000000123\r\n');
    expect(await readWindowsProcessStartTimeMs(4242, { platform: 'win32', env: { SystemRoot: 'D:\\Win' }, run })).toBe(1_700_000_000_123);
    const [file, args, options] = run.mock.calls[0] as unknown as [string, string[], { timeout: number; windowsHide: boolean }];
    expect(file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
    expect(args[4]).toBe(
      "$ErrorActionPreference='Stop';try{$p=[System.Diagnostics.Process]::GetProcessById(4242);[int64](([System.DateTimeOffset]$p.StartTime).ToUnixTimeMilliseconds())}catch{''}",
    );
    expect(options.windowsHide).toBe(true);
  });

  it.each([
    ['a relative system root', { SystemRoot: 'Windows' }],
    ['a root that climbs out', { SystemRoot: 'C:\\Windows\\..\\Temp' }],
    ['no system root', {}],
  ])('falls back to C:\\Windows for %s', async (_name, env) => {
    const run = vi.fn(async (_file: string, ..._rest: unknown[]) => '');
    await readWindowsProcessStartTimeMs(1, { platform: 'win32', env, run });
    expect(run.mock.calls[0]![0]).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it.each([-1, 0, 1.5, 2 ** 60, Number.NaN])('never runs PowerShell for pid %s', async (pid) => {
    const run = vi.fn(async () => '1');
    expect(await readWindowsProcessStartTimeMs(pid, { platform: 'win32', env: {}, run })).toBeUndefined();
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    ['', undefined],
    ['abc', undefined],
    ['0', undefined],
    ['123abc', 123],
    ['  42  ', 42],
  ])('reads %j as %s', async (output, expected) => {
    expect(await readWindowsProcessStartTimeMs(7, { platform: 'win32', env: {}, run: async () => output })).toBe(expected);
  });

  it('answers absent when the query fails, and off Windows without running anything', async () => {
    expect(await readWindowsProcessStartTimeMs(7, { platform: 'win32', env: {}, run: async () => Promise.reject(new Error('timeout')) })).toBeUndefined();
    const run = vi.fn(async () => '5');
    expect(await readWindowsProcessStartTimeMs(7, { platform: 'linux', run })).toBeUndefined();
    expect(run).not.toHaveBeenCalled();
  });
});

describe('against the sync host stand-in in another process', () => {
  const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
  const cli = path.join(repoRoot, 'stand-ins', 'sync-runtime', 'cli.ts');
  const host = (...args: string[]) => spawn(process.execPath, ['--import', 'tsx', cli, ...args, '--shared-dir', dir, '--platform', 'win32'], { cwd: repoRoot, stdio: 'pipe' });
  const durationMs = Number(process.env.RIREDO_LOCK_CONTENTION_MS ?? 5_000);

  it('loses no update when both sides follow the lock-file protocol on one file of counters', async () => {
    const counters = path.join(dir, 'counters.json');
    const other = host('counter', '--key', 'runtime', '--duration-ms', String(durationMs));
    let reported = '';
    other.stdout.on('data', (chunk: Buffer) => (reported += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => other.on('close', resolve));
    const lock = createWindowsFinderAuthLock();
    let appIncrements = 0;
    const end = Date.now() + durationMs;
    await Promise.all(
      [0, 1].map(async () => {
        while (Date.now() < end) {
          await lock.withExclusiveWindowsFinderAuthLock(lockPath, async () => {
            const values = JSON.parse(await fs.readFile(counters, 'utf8').catch(() => '{}')) as Record<string, number>;
            await new Promise((resolve) => setTimeout(resolve, Math.random() * 2));
            values.app = (values.app ?? 0) + 1;
            values.total = (values.total ?? 0) + 1;
            await fs.writeFile(counters, JSON.stringify(values));
          });
          appIncrements++;
        }
      }),
    );
    expect(await exited).toBe(0);
    const runtimeIncrements = (JSON.parse(reported) as { increments: number }).increments;
    expect(runtimeIncrements).toBeGreaterThan(0);
    expect(JSON.parse(await fs.readFile(counters, 'utf8'))).toEqual({ app: appIncrements, runtime: runtimeIncrements, total: appIncrements + runtimeIncrements });
    expect((await fs.readdir(dir)).sort()).toEqual(['auth-state.lock', 'counters.json']);
  }, 120_000);

  it('takes over the lock of a host that died holding it', async () => {
    const holder = host('hold-lock');
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    expect(JSON.parse(await fs.readFile(exclusivePath, 'utf8'))).toMatchObject({ pid: holder.pid });
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.on('close', resolve));
    await expect(createWindowsFinderAuthLock({ timeoutMs: 5_000 }).withExclusiveWindowsFinderAuthLock(lockPath, async () => 'ran')).resolves.toBe('ran');
    expect(await fs.readdir(dir)).toEqual(['auth-state.lock']);
  }, 30_000);
});

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFinderAuthLock,
  finderAuthLockCommand,
  LOCK_HOLDER_SCRIPT,
  readFinderAuthIntentRevision,
  writeFinderAuthIntentRevision,
  type SpawnHolder,
} from './sign-in-lock';

let dir: string;
let lockPath: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'auth-lock-'));
  lockPath = path.join(dir, 'FinderSync', 'auth-state.lock');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const realSpawn = spawn as unknown as SpawnHolder;
/** Records every holder started and how many ran at once. */
function countingSpawn() {
  const holders: ChildProcessWithoutNullStreams[] = [];
  let alive = 0;
  let maxAlive = 0;
  const fn: SpawnHolder = (program, args, options) => {
    const child = realSpawn(program, args, options);
    holders.push(child);
    alive++;
    maxAlive = Math.max(maxAlive, alive);
    child.on('exit', () => alive--);
    return child;
  };
  return { fn, holders, maxAlive: () => maxAlive };
}

describe('intent record', () => {
  beforeEach(async () => {
    await fs.mkdir(path.dirname(lockPath), { recursive: true });
    await fs.writeFile(lockPath, '');
  });

  it('is a fixed 256-byte record overwritten in place', async () => {
    const { ino } = await fs.stat(lockPath);
    await writeFinderAuthIntentRevision(lockPath, 'abc');
    expect(await fs.readFile(lockPath, 'utf8')).toBe(`abc\n${' '.repeat(252)}`);
    const uuid = '0b6f9e2c-4a43-4d55-9d55-3c2a1f7e9b10';
    await writeFinderAuthIntentRevision(lockPath, uuid);
    await writeFinderAuthIntentRevision(lockPath, 'x');
    const after = await fs.stat(lockPath);
    expect({ ino: after.ino, size: after.size }).toEqual({ ino, size: 256 });
    expect(await readFinderAuthIntentRevision(lockPath)).toBe('x');
  });

  it('takes a 255-byte revision without fill and refuses a 256-byte one, keeping the old record', async () => {
    await writeFinderAuthIntentRevision(lockPath, 'r'.repeat(255));
    expect(await fs.readFile(lockPath, 'utf8')).toBe(`${'r'.repeat(255)}\n`);
    await expect(writeFinderAuthIntentRevision(lockPath, 'é'.repeat(128))).rejects.toThrow('Finder authentication intent revision is too long.');
    expect(await readFinderAuthIntentRevision(lockPath)).toBe('r'.repeat(255));
  });

  it.each([
    ['empty', '', undefined],
    ['blanks and line feeds', ' \n\n  \t\r\n', undefined],
    ['padded revision', `rev-1\n${' '.repeat(250)}`, 'rev-1'],
  ])('reads a %s file', async (_name, contents, expected) => {
    await fs.writeFile(lockPath, contents);
    expect(await readFinderAuthIntentRevision(lockPath)).toBe(expected);
  });

  it('refuses to read a record longer than 256 bytes, and both sides fail on a missing file', async () => {
    await fs.writeFile(lockPath, 'a'.repeat(257));
    await expect(readFinderAuthIntentRevision(lockPath)).rejects.toThrow('Finder authentication intent revision is invalid.');
    const missing = path.join(dir, 'missing.lock');
    await expect(readFinderAuthIntentRevision(missing)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(writeFinderAuthIntentRevision(missing, 'a')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.stat(missing)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('intent record where something else stands at the lock name', () => {
  it.each([['a link to a file elsewhere'], ['a FIFO']])('%s: refused unwritten, never waited on', async (plant) => {
    await fs.mkdir(path.dirname(lockPath), { recursive: true });
    const elsewhere = path.join(dir, 'elsewhere.txt');
    await fs.writeFile(elsewhere, 'keep me');
    if (plant === 'a FIFO') await new Promise<void>((resolve, reject) => spawn('mkfifo', [lockPath]).on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`mkfifo ${code}`)))));
    else await fs.symlink(elsewhere, lockPath);
    await expect(writeFinderAuthIntentRevision(lockPath, 'abc')).rejects.toMatchObject({ code: expect.stringMatching(/^(ELOOP|EMLINK|ENXIO|EINVAL)$/) });
    expect(await fs.readFile(elsewhere, 'utf8')).toBe('keep me');
    expect((await fs.lstat(lockPath)).isFile()).toBe(false);
  });
});

describe('lock holder', () => {
  it('uses the platform tool with a clean environment', () => {
    expect(finderAuthLockCommand('/s/auth-state.lock', 'darwin')).toEqual({ program: '/usr/bin/lockf', args: ['-k', '-t', '30', '/s/auth-state.lock', '/bin/sh', '-c', LOCK_HOLDER_SCRIPT] });
    expect(finderAuthLockCommand('/s/auth-state.lock', 'linux')).toEqual({ program: '/usr/bin/flock', args: ['-x', '-w', '30', '/s/auth-state.lock', '/bin/sh', '-c', LOCK_HOLDER_SCRIPT] });
    expect(() => finderAuthLockCommand('/s/a', 'win32')).toThrow('Finder authentication locking is unsupported on this platform.');
  });

  it('runs the operation under the lock, with the child in / and only LANG and PATH, and tightens the mode', async () => {
    await fs.mkdir(path.dirname(lockPath), { recursive: true });
    await fs.writeFile(lockPath, 'keep', { mode: 0o644 });
    const seen: Array<{ cwd?: unknown; env?: unknown }> = [];
    const lock = createFinderAuthLock({ platform: 'linux', spawn: (p, a, o) => (seen.push({ cwd: o.cwd, env: o.env }), realSpawn(p, a, o)) });
    expect(await lock.withExclusiveFinderAuthLock(lockPath, async () => 'value')).toBe('value');
    expect(seen).toEqual([{ cwd: '/', env: { LANG: 'C', PATH: '/usr/bin:/bin' } }]);
    expect((await fs.stat(lockPath)).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(lockPath, 'utf8')).toBe('keep');
  });

  it('waits while another process holds the same lock and runs once it lets go', async () => {
    await fs.mkdir(path.dirname(lockPath), { recursive: true });
    const other = spawn('/usr/bin/flock', ['-x', lockPath, '/bin/sh', '-c', 'echo held; read -r _x'], { stdio: 'pipe' });
    await new Promise<void>((resolve) => other.stdout.once('data', () => resolve()));
    let ran = false;
    const call = createFinderAuthLock({ platform: 'linux' }).withExclusiveFinderAuthLock(lockPath, async () => (ran = true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ran).toBe(false);
    other.stdin.end('\n');
    await call;
    expect(ran).toBe(true);
  });

  it('reports a holder killed during the operation after the operation has done its work', async () => {
    const spawned = countingSpawn();
    const lock = createFinderAuthLock({ platform: 'linux', spawn: spawned.fn });
    const marker = path.join(dir, 'effect');
    const outcome = lock.withExclusiveFinderAuthLock(lockPath, async () => {
      spawned.holders[0]!.kill('SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 50));
      await fs.writeFile(marker, 'done');
    });
    await expect(outcome).rejects.toThrow(/^Finder authentication lock holder (exited unexpectedly \(exit=none, signal=SIGKILL\)|was ended by signal SIGKILL)/);
    expect(await fs.readFile(marker, 'utf8')).toBe('done');
    // The lock is free again.
    await expect(lock.withExclusiveFinderAuthLock(lockPath, async () => 'again')).resolves.toBe('again');
  });

  it.each([
    ['a holder that ends before the marker', ((_p, _a, o) => realSpawn('/bin/sh', ['-c', 'echo "  no lock for you " >&2; exit 3'], o)) as SpawnHolder, 'Could not acquire the Finder authentication lock (exit=3, signal=none, detail=no lock for you).'],
    ['a silent holder', ((_p, _a, o) => realSpawn('/bin/sh', ['-c', 'exit 1'], o)) as SpawnHolder, 'Could not acquire the Finder authentication lock (exit=1, signal=none).'],
    ['a tool that cannot start', ((_p, a, o) => realSpawn('/nonexistent/flock', a, o)) as SpawnHolder, /ENOENT/],
  ])('fails without running the operation for %s', async (_name, spawnHolder, message) => {
    const operation = vi.fn(async () => 1);
    await expect(createFinderAuthLock({ platform: 'linux', spawn: spawnHolder }).withExclusiveFinderAuthLock(lockPath, operation)).rejects.toThrow(message);
    expect(operation).not.toHaveBeenCalled();
  });

  it('passes on the operation error, or both errors when the release fails too', async () => {
    const lock = createFinderAuthLock({ platform: 'linux' });
    await expect(lock.withExclusiveFinderAuthLock(lockPath, async () => Promise.reject(new Error('op failed')))).rejects.toThrow('op failed');
    const spawned = countingSpawn();
    const failing = createFinderAuthLock({ platform: 'linux', spawn: spawned.fn });
    const error = await failing
      .withExclusiveFinderAuthLock(lockPath, async () => {
        spawned.holders[0]!.kill('SIGKILL');
        throw new Error('op failed');
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AggregateError);
    expect((error as AggregateError).message).toBe('Finder authentication mutation and lock release both failed.');
    expect((error as AggregateError).errors[0]).toMatchObject({ message: 'op failed' });
  });

  it('creates the lock file and refuses on a platform without a lock', async () => {
    const operation = vi.fn(async () => 1);
    await expect(createFinderAuthLock({ platform: 'freebsd' }).withExclusiveFinderAuthLock(lockPath, operation)).rejects.toThrow('Finder authentication locking is unsupported on this platform.');
    expect(operation).not.toHaveBeenCalled();
    expect((await fs.stat(lockPath)).size).toBe(0);
  });

  it('hands Windows calls to the lock-file protocol', async () => {
    const paths: string[] = [];
    const windowsLock = <T>(p: string, op: () => Promise<T>) => (paths.push(p), op());
    expect(await createFinderAuthLock({ platform: 'win32', windowsLock }).withExclusiveFinderAuthLock(lockPath, async () => 'w')).toBe('w');
    expect(paths).toEqual([lockPath]);
  });
});

describe('in-process serialisation', () => {
  it('drains a burst one holder at a time, every call exclusive', async () => {
    const spawned = countingSpawn();
    const lock = createFinderAuthLock({ platform: 'linux', spawn: spawned.fn });
    let inside = 0;
    let maxInside = 0;
    const results = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        lock.withExclusiveFinderAuthLock(lockPath, async () => {
          inside++;
          maxInside = Math.max(maxInside, inside);
          await Promise.resolve();
          inside--;
          return i;
        }),
      ),
    );
    expect(results).toEqual(Array.from({ length: 150 }, (_, i) => i));
    expect({ maxInside, maxHolders: spawned.maxAlive(), started: spawned.holders.length }).toEqual({ maxInside: 1, maxHolders: 1, started: 150 });
  });

  it('fails a call that asks for the lock again from inside it, once the queue stalls', async () => {
    const lock = createFinderAuthLock({ platform: 'linux', stallTimeoutMs: 200 });
    const inner = await lock.withExclusiveFinderAuthLock(lockPath, () => lock.withExclusiveFinderAuthLock(lockPath, async () => 'inner').catch((e: Error) => e.message));
    expect(inner).toBe('Timed out waiting for the Finder authentication lock.');
    await expect(lock.withExclusiveFinderAuthLock(lockPath, async () => 'after')).resolves.toBe('after');
  });

  it('keeps other paths apart', async () => {
    const lock = createFinderAuthLock({ platform: 'linux', stallTimeoutMs: 200 });
    const other = path.join(dir, 'other', 'auth-state.lock');
    await expect(lock.withExclusiveFinderAuthLock(lockPath, () => lock.withExclusiveFinderAuthLock(other, async () => 'nested'))).resolves.toBe('nested');
  });
});

describe('against the sync runtime in another process', () => {
  const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
  const cli = path.join(repoRoot, 'stand-ins', 'sync-runtime', 'cli.ts');
  const runtime = (...args: string[]) => spawn(process.execPath, ['--import', 'tsx', cli, ...args], { cwd: repoRoot, stdio: 'pipe' });
  // Long runs: RIREDO_LOCK_CONTENTION_MS=60000 (bench/sign-in-lock.ts runs the same exchange).
  const durationMs = Number(process.env.RIREDO_LOCK_CONTENTION_MS ?? 5_000);

  it('loses no update when both sides bump one file of counters', async () => {
    const sharedDir = path.dirname(lockPath);
    const counters = path.join(sharedDir, 'counters.json');
    const other = runtime('counter', '--shared-dir', sharedDir, '--platform', 'linux', '--key', 'runtime', '--duration-ms', String(durationMs));
    let reported = '';
    other.stdout.on('data', (chunk: Buffer) => (reported += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => other.on('close', resolve));
    const lock = createFinderAuthLock({ platform: 'linux' });
    const bump = () =>
      lock.withExclusiveFinderAuthLock(lockPath, async () => {
        const values = JSON.parse(await fs.readFile(counters, 'utf8').catch(() => '{}')) as Record<string, number>;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 2));
        values.app = (values.app ?? 0) + 1;
        values.total = (values.total ?? 0) + 1;
        await fs.writeFile(counters, JSON.stringify(values));
      });
    let appIncrements = 0;
    const end = Date.now() + durationMs;
    // Two loops in this process share the in-process queue; the runtime contends through the OS lock.
    await Promise.all(
      [0, 1].map(async () => {
        while (Date.now() < end) {
          await bump();
          appIncrements++;
        }
      }),
    );
    expect(await exited).toBe(0);
    const runtimeIncrements = (JSON.parse(reported) as { increments: number }).increments;
    expect(runtimeIncrements).toBeGreaterThan(0);
    expect(JSON.parse(await fs.readFile(counters, 'utf8'))).toEqual({ app: appIncrements, runtime: runtimeIncrements, total: appIncrements + runtimeIncrements });
  }, 120_000);

  it('gets the lock once a runtime holding it dies', async () => {
    const sharedDir = path.dirname(lockPath);
    const holder = runtime('hold-lock', '--shared-dir', sharedDir, '--platform', 'linux');
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    let ran = false;
    const call = createFinderAuthLock({ platform: 'linux' }).withExclusiveFinderAuthLock(lockPath, async () => (ran = true));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ran).toBe(false);
    holder.kill('SIGKILL');
    await call;
    expect(ran).toBe(true);
  }, 30_000);
});

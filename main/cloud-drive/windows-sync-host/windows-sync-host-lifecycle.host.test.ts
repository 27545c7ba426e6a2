// The lifecycle against the stand-in sync host as real processes: the resident's pipe is an
// abstract-namespace socket, listed from /proc/net/unix; the watchdog's clock runs ten times fast.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostAuthorityName, hostPipeName, listAbstractSocketNames, whoamiOutputFor } from '../../../stand-ins/sync-runtime/windows-host/host-pipe';
import { readHostRuns } from '../../../stand-ins/sync-runtime/windows-host/sync-host';
import { createDefaultWindowsSyncHostAdapter } from './windows-sync-host-adapter';
import { WindowsSyncHostLifecycle } from './windows-sync-host-lifecycle';
import type { SpawnProcess } from './windows-sync-host-process';
import type { WatchdogTimers } from './windows-sync-host-watchdog';
import { resetCurrentUserSidCache } from '../../core/windows/windows-user-sid';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const cli = path.join(repoRoot, 'stand-ins', 'sync-runtime', 'cli.ts');
const RESOURCES = 'C:\\Program Files\\Riredo\\resources';
const HOST = `${RESOURCES}\\SyncHost\\VavevaVideHost.exe`;
// The watchdog's own times run this much faster than the clock: its start-up grace (2 minutes) stays far past
// a fresh tsx's start on a busy machine, and its second look for a missing pipe (after 3 s) far past a
// pipe's answer, while a relaunch (after 1 s) still comes inside the pauses that look for one.
const SPEED = 4;

let dir: string;
let sid: string;
let children: ChildProcess[];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sync-host-'));
  // A SID of its own per test: the abstract namespace is shared by the whole machine.
  sid = `S-1-5-21-${randomInt(1e9)}-${randomInt(1e9)}-${process.pid}-1001`;
  children = [];
  resetCurrentUserSidCache();
});

afterEach(async () => {
  for (const child of children) {
    try {
      process.kill(child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await fs.rm(dir, { recursive: true, force: true });
});

function fastTimers(): WatchdogTimers {
  const start = Date.now();
  return {
    now: () => start + (Date.now() - start) * SPEED,
    setTimeout: (callback, ms) => setTimeout(callback, ms / SPEED),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

function hostEnv(extra: Record<string, string> = {}): Record<string, string | undefined> {
  return { ...process.env, RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json'), RIREDO_STAND_IN_USER_SID: sid, ...extra };
}

function startHost(args: readonly string[], options: { env?: Record<string, string | undefined>; detached?: boolean }): ChildProcess {
  const child = nodeSpawn(process.execPath, ['--import', 'tsx', cli, ...args], { cwd: repoRoot, stdio: 'ignore', detached: options.detached ?? false, env: options.env as NodeJS.ProcessEnv });
  children.push(child);
  return child;
}

function lifecycleFor(extraEnv: Record<string, string> = {}) {
  const env = hostEnv(extraEnv);
  const residents: ChildProcess[] = [];
  const spawn: SpawnProcess = (command, args, options) => {
    expect(command).toBe(HOST);
    const child = startHost(args, options);
    if (args.includes('--resident')) residents.push(child);
    return child;
  };
  const adapter = {
    ...createDefaultWindowsSyncHostAdapter({ env, spawn, readWhoami: async () => whoamiOutputFor(sid), listPipes: listAbstractSocketNames }),
    setRunValue: async () => undefined,
    removeRunValue: async () => undefined,
  };
  const lifecycle = new WindowsSyncHostLifecycle({
    processApi: { platform: 'win32', resourcesPath: RESOURCES, env, isPackaged: true },
    pathExists: (candidate) => candidate === HOST,
    adapter,
    shellVersion: '1.2.3',
    timers: fastTimers(),
    log: () => undefined,
  });
  return { lifecycle, residents };
}

async function listed(name: string): Promise<boolean> {
  return (await listAbstractSocketNames()).some((entry) => entry.toLowerCase() === name.toLowerCase());
}

/** The stand-in host is a fresh Node with a transpiler: the limit sits far past its slowest start on a busy machine. */
async function waitFor(check: () => boolean | Promise<boolean>, what: string, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const pipeListed = () => listed(hostPipeName(sid));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the lifecycle with the stand-in sync host', () => {
  it('starts one resident, starts none on a repeated enable, and relaunches once after SIGKILL', async () => {
    const { lifecycle, residents } = lifecycleFor();
    await expect(lifecycle.enableAfterSignIn()).resolves.toBe(true);
    await waitFor(pipeListed, 'the pipe');
    await expect(lifecycle.enableAfterSignIn()).resolves.toBe(true);
    expect(residents).toHaveLength(1);
    const started = readHostRuns(dir).find((run) => run.event === 'start');
    expect(started).toMatchObject({ argv: ['--resident', '--shell-version', '1.2.3'], env: { RIREDO_WINDOWS_SYNC_VERSION: '1.2.3' } });

    process.kill(residents[0]!.pid!, 'SIGKILL');
    await waitFor(() => residents.length === 2, 'the relaunch');
    await waitFor(pipeListed, 'the relaunched pipe');
    await pause(1_500);
    expect(residents).toHaveLength(2);
    lifecycle.stopWatchdog();
  });

  it('a resident launched while another holds the authority exits 0 and nothing is relaunched', async () => {
    startHost(['--resident', '--shell-version', '1.2.3'], { env: hostEnv({ RIREDO_STAND_IN_HOST_STARTUP_MS: '600' }) });
    await waitFor(() => listed(hostAuthorityName(sid)), 'the first authority');
    const { lifecycle, residents } = lifecycleFor();
    await expect(lifecycle.enableAfterSignIn()).resolves.toBe(true);
    expect(residents).toHaveLength(1);
    await waitFor(() => residents[0]!.exitCode !== null, 'the second resident to end');
    expect(residents[0]!.exitCode).toBe(0);
    expect(readHostRuns(dir)).toContainEqual(expect.objectContaining({ pid: residents[0]!.pid, event: 'exit', code: 0, reason: 'authority-held' }));
    await waitFor(pipeListed, 'the first resident to serve');
    await pause(1_500);
    expect(residents).toHaveLength(1);
    lifecycle.stopWatchdog();
  });

  it('sign-out ends the resident for good', async () => {
    const { lifecycle, residents } = lifecycleFor();
    await lifecycle.enableAfterSignIn();
    await waitFor(pipeListed, 'the pipe');
    await lifecycle.disableForSignOut();
    expect(await pipeListed()).toBe(false);
    expect(readHostRuns(dir)).toContainEqual(expect.objectContaining({ pid: residents[0]!.pid, event: 'exit', code: 0, reason: 'stopped' }));
    await pause(1_500);
    expect(residents).toHaveLength(1);
    expect(await pipeListed()).toBe(false);
  });

  it('a refused update preparation rejects and watching goes on', async () => {
    const { lifecycle, residents } = lifecycleFor({ RIREDO_STAND_IN_HOST_REFUSE_UPDATE: '1' });
    await lifecycle.enableAfterSignIn();
    await waitFor(pipeListed, 'the pipe');
    await expect(lifecycle.prepareForUpdate()).rejects.toThrow(/^VavevaVideHost\.exe exited with status 1\.$/);
    expect(await pipeListed()).toBe(true);
    process.kill(residents[0]!.pid!, 'SIGKILL');
    await waitFor(() => residents.length === 2, 'the relaunch');
    lifecycle.stopWatchdog();
  });

  it('stopWatchdog leaves the resident running', async () => {
    const { lifecycle, residents } = lifecycleFor();
    await lifecycle.enableAfterSignIn();
    await waitFor(pipeListed, 'the pipe');
    lifecycle.stopWatchdog();
    await pause(1_000);
    expect(residents[0]!.exitCode).toBeNull();
    expect(await pipeListed()).toBe(true);
  });
});

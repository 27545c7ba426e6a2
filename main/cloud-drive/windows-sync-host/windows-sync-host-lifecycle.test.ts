import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResidentRelaunchBackoff } from './resident-relaunch-backoff';
import { createDefaultWindowsSyncHostAdapter, type ResidentHostProcess, type WindowsSyncHostLifecycleAdapter } from './windows-sync-host-adapter';
import { WindowsSyncHostLifecycle, type WindowsSyncHostLifecycleOptions } from './windows-sync-host-lifecycle';
import type { SpawnProcessOptions } from './windows-sync-host-process';
import { resetCurrentUserSidCache } from '../../core/windows/windows-user-sid';

const RESOURCES = 'C:\\Program Files\\Riredo\\resources';
const HOST = 'C:\\Program Files\\Riredo\\resources\\SyncHost\\VavevaVideHost.exe';
const SEC = 1_000;
const MIN = 60 * SEC;

class FakeResident implements ResidentHostProcess {
  private listeners: Array<(code: number | null, signal: string | null) => void> = [];
  constructor(
    readonly path: string,
    readonly args: readonly string[],
    readonly env: Record<string, string | undefined>,
  ) {}
  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.listeners.push(listener);
  }
  exit(code: number | null, signal: string | null = null): void {
    for (const listener of this.listeners.splice(0)) listener(code, signal);
  }
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Harness {
  lifecycle: WindowsSyncHostLifecycle;
  residents: FakeResident[];
  calls: string[];
  logs: Array<[string, Record<string, unknown>]>;
  queries: () => number;
  state: { signedIn: boolean; quitting: boolean; alive: boolean | Error | (() => Promise<boolean>) };
}

function harness(
  options: { platform?: string; hostExists?: boolean; liveness?: boolean; adapter?: Partial<WindowsSyncHostLifecycleAdapter>; lifecycle?: Partial<WindowsSyncHostLifecycleOptions> } = {},
): Harness {
  const residents: FakeResident[] = [];
  const calls: string[] = [];
  const logs: Array<[string, Record<string, unknown>]> = [];
  const state: Harness['state'] = { signedIn: true, quitting: false, alive: false };
  let queryCount = 0;
  const adapter: WindowsSyncHostLifecycleAdapter = {
    setRunValue: async (line) => void calls.push(`setRunValue ${line}`),
    removeRunValue: async () => void calls.push('removeRunValue'),
    startResident: (path, args, env) => {
      calls.push('startResident');
      const resident = new FakeResident(path, args, env);
      residents.push(resident);
      return resident;
    },
    runControlCommand: async (_path, args) => void calls.push(args.join(' ')),
    ...(options.liveness === false
      ? {}
      : {
          isResidentAlive: async () => {
            queryCount += 1;
            const alive = state.alive;
            if (alive instanceof Error) throw alive;
            return typeof alive === 'function' ? alive() : alive;
          },
        }),
    ...options.adapter,
  };
  const lifecycle = new WindowsSyncHostLifecycle({
    processApi: { platform: options.platform ?? 'win32', resourcesPath: RESOURCES, env: { PATH: 'C:\\Windows' }, isPackaged: true },
    pathExists: () => options.hostExists !== false,
    adapter,
    shellVersion: '1.2.3',
    isSignedIn: () => state.signedIn,
    isQuitting: () => state.quitting,
    timers: { now: () => Date.now(), setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as never) },
    log: (message, data) => void logs.push([message, data]),
    ...options.lifecycle,
  });
  return { lifecycle, residents, calls, logs, state, queries: () => queryCount };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const messages = (h: Harness) => h.logs.map(([message]) => message);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('relaunch backoff', () => {
  it('doubles from 1 s to 60 s and starts over at exactly 5 minutes of uptime', () => {
    const backoff = new ResidentRelaunchBackoff();
    const delays = Array.from({ length: 9 }, () => backoff.nextDelay(0).delayMs / SEC);
    expect(delays).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
    expect(backoff.nextDelay(5 * MIN)).toEqual({ delayMs: 1 * SEC, attempt: 1 });
    expect(backoff.nextDelay(4 * MIN)).toEqual({ delayMs: 2 * SEC, attempt: 2 });
    expect(backoff.nextDelay(5 * MIN - 1)).toEqual({ delayMs: 4 * SEC, attempt: 3 });
  });
});

describe('enable, sign-out, update and quit', () => {
  it('writes the Run value, starts the packaged host with the version, and answers true', async () => {
    const h = harness();
    await expect(h.lifecycle.enableAfterSignIn()).resolves.toBe(true);
    expect(h.calls).toEqual([`setRunValue "${HOST}" --resident --shell-version 1.2.3`, 'startResident']);
    expect(h.residents[0]).toMatchObject({ path: HOST, args: ['--resident', '--shell-version', '1.2.3'] });
    expect(h.residents[0]!.env).toEqual({ PATH: 'C:\\Windows', RIREDO_WINDOWS_SYNC_VERSION: '1.2.3' });
  });

  it('starts the resident when the Run value cannot be written, logging only class and code', async () => {
    const refusal = Object.assign(new Error(`EPERM: access denied, ${HOST}`), { code: 'EPERM' });
    const h = harness({ adapter: { setRunValue: async () => Promise.reject(refusal) } });
    await expect(h.lifecycle.enableAfterSignIn()).resolves.toBe(true);
    expect(h.logs).toEqual([['Run value could not be written; starting the resident anyway', { errorName: 'Error', errorCode: 'EPERM' }]]);
    expect(h.residents).toHaveLength(1);
  });

  it('adopts a serving resident: no launch on this or any repeated enable, and a quiet probe', async () => {
    const h = harness();
    h.state.alive = true;
    for (let i = 0; i < 3; i++) await expect(h.lifecycle.enableAfterSignIn()).resolves.toBe(true);
    await advance(5 * MIN);
    expect(h.residents).toHaveLength(0);
    expect(h.logs).toEqual([]);
    expect(h.queries()).toBe(3 + 10);
  });

  it.each([
    ['off Windows', { platform: 'darwin' }, []],
    ['without a host in the package', { hostExists: false }, ['removeRunValue']],
  ])('does nothing %s but remove a stale Run value at sign-out', async (_name, options, signOutCalls) => {
    const h = harness(options);
    await expect(h.lifecycle.enableAfterSignIn()).resolves.toBe(false);
    await expect(h.lifecycle.prepareForUpdate()).resolves.toBeUndefined();
    await h.lifecycle.disableForSignOut();
    expect(h.calls).toEqual(signOutCalls);
  });

  it('signs out with --shutdown first and the removal beside it, gathering both failures without paths', async () => {
    const h = harness();
    await h.lifecycle.disableForSignOut();
    expect(h.calls).toEqual(['--shutdown', 'removeRunValue']);
    const failing = harness({
      adapter: {
        runControlCommand: async () => Promise.reject(new Error('VavevaVideHost.exe timed out after 30 s.')),
        removeRunValue: async () => Promise.reject(new Error('powershell.exe exited with status 1.')),
      },
    });
    const error = await failing.lifecycle.disableForSignOut().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AggregateError);
    expect((error as AggregateError).message).toBe('Could not fully disable the Windows sync host.');
    expect((error as AggregateError).errors.map((e: Error) => e.message)).toEqual(['VavevaVideHost.exe timed out after 30 s.', 'powershell.exe exited with status 1.']);
    expect(JSON.stringify((error as AggregateError).errors.map((e: Error) => e.message))).not.toMatch(/\\\\|\//);
  });

  it('an enable waiting in its Run-value write when sign-out comes answers false, and the sign-out follows the write', async () => {
    const write = deferred();
    const h = harness({ adapter: { setRunValue: async () => (h.calls.push('setRunValue'), write.promise) } });
    const enable = h.lifecycle.enableAfterSignIn();
    await advance(0);
    const signOut = h.lifecycle.disableForSignOut();
    await advance(0);
    expect(h.calls).toEqual(['setRunValue']);
    write.resolve();
    await expect(enable).resolves.toBe(false);
    await signOut;
    expect(h.calls).toEqual(['setRunValue', '--shutdown', 'removeRunValue']);
    expect(h.residents).toHaveLength(0);
  });

  it.each([
    ['signed out during the write, before any sign-out call', true],
    ['called after a sign-out while signed out', false],
  ])('an enable %s answers false and starts nothing', async (_name, duringWrite) => {
    const write = deferred();
    const h = harness({ adapter: { setRunValue: async () => (h.calls.push('setRunValue'), write.promise) } });
    if (!duringWrite) {
      h.state.signedIn = false;
      write.resolve();
      await h.lifecycle.disableForSignOut();
    }
    const enable = h.lifecycle.enableAfterSignIn();
    await advance(0);
    h.state.signedIn = false;
    write.resolve();
    await expect(enable).resolves.toBe(false);
    expect(h.residents).toHaveLength(0);
    expect(h.calls.includes('setRunValue')).toBe(duringWrite);
  });

  it('a refused update preparation rejects, lifts the gate, and a later crash is relaunched after 1 s', async () => {
    const refusal = new Error('VavevaVideHost.exe exited with status 1.');
    const h = harness({ adapter: { runControlCommand: async () => Promise.reject(refusal) } });
    await h.lifecycle.enableAfterSignIn();
    const preparing = h.lifecycle.prepareForUpdate();
    expect(h.lifecycle.relaunchBlockedReason()).toBe('update_prepare');
    await expect(preparing).rejects.toBe(refusal);
    expect(h.lifecycle.relaunchBlockedReason()).toBeNull();
    h.residents[0]!.exit(1);
    await advance(999);
    expect(h.residents).toHaveLength(1);
    await advance(1);
    expect(h.residents).toHaveLength(2);
  });

  it('stopWatchdog leaves the resident and the Run value alone', async () => {
    const h = harness();
    await h.lifecycle.enableAfterSignIn();
    h.lifecycle.stopWatchdog();
    h.residents[0]!.exit(null, 'SIGKILL');
    await advance(10 * MIN);
    expect(h.calls).toEqual([expect.stringMatching(/^setRunValue /), 'startResident']);
    expect(h.logs.at(-1)).toEqual(['resident exited; not relaunching', { code: null, signal: 'SIGKILL', uptimeMs: 0, reason: 'sync_disabled' }]);
  });
});

describe('gates', () => {
  it.each([
    ['nothing holds', [] as string[], null],
    ['signed out', ['signedOut'], 'signed_out'],
    ['quitting and signed out', ['quitting', 'signedOut'], 'quitting'],
    ['update prepared, quitting, signed out', ['prepared', 'quitting', 'signedOut'], 'update_prepare'],
    ['disabled after all of them', ['prepared', 'quitting', 'signedOut', 'disabled'], 'sync_disabled'],
  ])('%s: a crash gives %s', async (_name, holding, reason) => {
    const h = harness();
    await h.lifecycle.enableAfterSignIn();
    if (holding.includes('prepared')) await h.lifecycle.prepareForUpdate();
    if (holding.includes('disabled')) await h.lifecycle.disableForSignOut();
    h.state.quitting = holding.includes('quitting');
    h.state.signedIn = !holding.includes('signedOut');
    expect(h.lifecycle.relaunchBlockedReason()).toBe(reason);
    await advance(1_000);
    h.residents[0]!.exit(1);
    await advance(2 * MIN);
    expect(h.residents).toHaveLength(reason ? 1 : 2);
    if (reason) expect(h.logs.at(-1)).toEqual(['resident exited; not relaunching', { code: 1, signal: null, uptimeMs: 1_000, reason }]);
  });

  it.each([
    ['sign-out', (h: Harness) => void h.lifecycle.disableForSignOut(), undefined],
    ['quit', (h: Harness) => h.lifecycle.stopWatchdog(), undefined],
    ['the user signed out by the time it fires', (h: Harness) => void (h.state.signedIn = false), ['resident relaunch cancelled', { reason: 'signed_out', attempt: 1 }]],
  ])('a pending relaunch never fires after %s', async (_name, act, lastLog) => {
    const h = harness();
    await h.lifecycle.enableAfterSignIn();
    h.residents[0]!.exit(1);
    act(h);
    await advance(10 * MIN);
    expect(h.residents).toHaveLength(1);
    if (lastLog) expect(h.logs.at(-1)).toEqual(lastLog);
  });
});

describe('exit watch', () => {
  it('relaunches after 1 s, then 2 s, then 1 s again once the resident ran 5 minutes', async () => {
    const h = harness({ liveness: false });
    await h.lifecycle.enableAfterSignIn();
    const crashes: Array<[number, number | null, string | null, number]> = [
      [0, 1, null, 1_000],
      [2_000, null, 'SIGTERM', 2_000],
      [5 * MIN, 1, null, 1_000],
    ];
    for (const [uptime, code, signal, delay] of crashes) {
      const current = h.residents.at(-1)!;
      await advance(uptime);
      current.exit(code, signal);
      await advance(delay - 1);
      expect(h.residents.at(-1)).toBe(current);
      await advance(1);
      expect(h.residents.at(-1)).not.toBe(current);
    }
    expect(h.logs.filter(([m]) => m === 'resident exited unexpectedly; relaunching').map(([, data]) => data.delayMs)).toEqual([1_000, 2_000, 1_000]);
    expect(messages(h).filter((m) => m === 'resident relaunched')).toHaveLength(3);
  });

  it.each([
    ['nobody serves: look at 3 s, confirm at 6 s, relaunch at 7 s', false, 7 * SEC],
    ['another resident serves: nothing', true, null],
  ])('a clean exit of the newest launch: %s', async (_name, serving, relaunchAt) => {
    const h = harness();
    await h.lifecycle.enableAfterSignIn();
    await advance(10 * SEC);
    h.state.alive = serving;
    h.residents[0]!.exit(0);
    await advance(7 * SEC - 1);
    expect(h.residents).toHaveLength(1);
    await advance(1);
    expect(h.residents).toHaveLength(relaunchAt === null ? 1 : 2);
    await advance(2 * MIN);
    expect(h.residents).toHaveLength(relaunchAt === null ? 1 : 2);
  });

  it('a clean exit of an earlier launch leaves the newer one under its grace', async () => {
    const h = harness();
    await h.lifecycle.enableAfterSignIn();
    await h.lifecycle.enableAfterSignIn();
    expect(h.residents).toHaveLength(2);
    h.residents[0]!.exit(0);
    await advance(2 * MIN - 1);
    expect(h.queries()).toBe(2);
  });
});

describe('pipe probe', () => {
  it('a pipe gone under an adopted resident: relaunch 1 s after the confirming look', async () => {
    const h = harness();
    h.state.alive = true;
    await h.lifecycle.enableAfterSignIn();
    await advance(60 * SEC);
    h.state.alive = false;
    await advance(30 * SEC + 3 * SEC);
    expect(h.residents).toHaveLength(0);
    expect(h.logs).toEqual([['resident not running; relaunching', { detectedBy: 'pipe_probe', uptimeMs: 93 * SEC, delayMs: 1_000, attempt: 1 }]]);
    await advance(1_000);
    expect(h.residents).toHaveLength(1);
  });

  it('a pipe absent at one look only launches nothing', async () => {
    const h = harness();
    h.state.alive = true;
    await h.lifecycle.enableAfterSignIn();
    h.state.alive = false;
    await advance(30 * SEC);
    h.state.alive = true;
    await advance(10 * MIN);
    expect(h.residents).toHaveLength(0);
  });

  it('asks nothing during the 2-minute start-up grace', async () => {
    const h = harness();
    await h.lifecycle.enableAfterSignIn();
    expect(h.queries()).toBe(1);
    await advance(2 * MIN - 1);
    expect(h.queries()).toBe(1);
    await advance(1);
    expect(h.queries()).toBe(2);
  });

  it('a query that always fails keeps the probe going every 30 s and never relaunches', async () => {
    const h = harness();
    h.state.alive = new Error('current user SID unavailable');
    await h.lifecycle.enableAfterSignIn();
    h.residents[0]!.exit(0);
    await advance(10 * MIN);
    expect(h.residents).toHaveLength(1);
    expect(h.queries()).toBe(1 + 1 + 19);
  });

  it.each([
    ['probe first, then the exit', true],
    ['exit first, then the probe', false],
  ])('a death seen by both detectors is relaunched once (%s)', async (_name, probeFirst) => {
    const h = harness();
    await h.lifecycle.enableAfterSignIn();
    h.state.alive = true;
    await advance(2 * MIN + 30 * SEC);
    h.state.alive = false;
    if (probeFirst) await advance(30 * SEC + 3 * SEC);
    h.residents[0]!.exit(1);
    await advance(30 * SEC + 3 * SEC);
    // the new resident opens its pipe
    h.state.alive = true;
    await advance(3 * MIN);
    expect(h.residents).toHaveLength(2);
    expect(messages(h).filter((m) => m.endsWith('; relaunching'))).toHaveLength(1);
    expect(messages(h).filter((m) => m === 'resident relaunched')).toHaveLength(1);
  });

  it('a lost start while another resident serves: skipped once, backoff reset, only the probe stays', async () => {
    const h = harness();
    await h.lifecycle.enableAfterSignIn();
    h.state.alive = true;
    h.residents[0]!.exit(1);
    await advance(1_000);
    expect(h.logs.slice(1)).toEqual([['resident relaunch skipped: another resident is serving', { attempt: 1 }]]);
    h.residents[0]!.exit(1);
    await advance(10 * MIN);
    expect(h.residents).toHaveLength(1);
    expect(h.logs).toHaveLength(2);
  });

  it('a fired relaunch holds its slot while its serving question is open', async () => {
    const answer = deferred<boolean>();
    const h = harness();
    await h.lifecycle.enableAfterSignIn();
    const first = h.residents[0]!;
    h.state.alive = () => answer.promise;
    first.exit(1);
    await advance(1_000);
    // the same death reported again, and a failed query read as nobody serving
    first.exit(1);
    answer.reject(new Error('listing failed'));
    await advance(0);
    expect(h.residents).toHaveLength(2);
    expect(messages(h).filter((m) => m.endsWith('; relaunching'))).toHaveLength(1);
  });

  it('a sign-out while the fired relaunch asks whether anyone serves launches nothing', async () => {
    const answer = deferred<boolean>();
    const h = harness();
    await h.lifecycle.enableAfterSignIn();
    h.state.alive = () => answer.promise;
    h.residents[0]!.exit(1);
    await advance(1_000);
    void h.lifecycle.disableForSignOut();
    answer.resolve(false);
    await advance(10 * MIN);
    expect(h.residents).toHaveLength(1);
  });
});

describe('the default adapter at the spawn seam', () => {
  interface Spawned {
    command: string;
    args: readonly string[];
    options: SpawnProcessOptions;
  }

  function fakeSpawn(spawned: Spawned[]) {
    return (command: string, args: readonly string[], options: SpawnProcessOptions) => {
      spawned.push({ command, args, options });
      const child = Object.assign(new EventEmitter(), { kill: () => true, unref: () => undefined });
      // Everything but the resident ends at once with success.
      if (!args.includes('--resident')) setImmediate(() => child.emit('exit', 0, null));
      return child as unknown as ChildProcess;
    };
  }

  beforeEach(() => resetCurrentUserSidCache());

  it('gives the version to the three host commands only, and starts the registry tools from System32', async () => {
    const spawned: Spawned[] = [];
    const appEnv = { SystemRoot: 'C:\\Windows', USERPROFILE: 'C:\\Users\\maria' };
    const adapter = createDefaultWindowsSyncHostAdapter({
      env: appEnv,
      spawn: fakeSpawn(spawned),
      readWhoami: async () => '"desk\\maria","S-1-5-21-111-222-333-1001"\r\n',
      listPipes: async () => [],
    });
    const h = harness({ adapter, lifecycle: { processApi: { platform: 'win32', resourcesPath: RESOURCES, env: appEnv, isPackaged: true } } });
    await h.lifecycle.enableAfterSignIn();
    await h.lifecycle.prepareForUpdate();
    const signOut = h.lifecycle.disableForSignOut();
    await advance(0);
    await signOut;
    const hostEnv = { ...appEnv, RIREDO_WINDOWS_SYNC_VERSION: '1.2.3' };
    expect(spawned.map(({ command, args, options }) => [command, args, options.env ?? 'inherited', options.detached === true])).toEqual([
      ['C:\\Windows\\System32\\reg.exe', ['add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'VavevaVideHost', '/t', 'REG_SZ', '/d', `"${HOST}" --resident --shell-version 1.2.3`, '/f'], 'inherited', false],
      [HOST, ['--resident', '--shell-version', '1.2.3'], hostEnv, true],
      [HOST, ['--prepare-update', '1.2.3'], hostEnv, false],
      [HOST, ['--shutdown'], hostEnv, false],
      ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', expect.stringContaining("-Name 'VavevaVideHost'")], 'inherited', false],
    ]);
    expect(spawned.every(({ options }) => options.stdio === 'ignore' && options.windowsHide)).toBe(true);
  });
});

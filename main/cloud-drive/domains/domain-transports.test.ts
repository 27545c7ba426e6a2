// The transports against the sync-runtime stand-in as real processes: the Windows host through the
// spawn seam, the macOS bridge as an executable in a temporary app folder, the native module as an
// in-process double.
import { spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostSpawnSeam, standInClock, writeBridgeShim } from '../../../stand-ins/sync-runtime/launchers';
import { NativeModuleDouble } from '../../../stand-ins/sync-runtime/macos/native-module-double';
import { readRuns, writeScript } from '../../../stand-ins/sync-runtime/scripted-answers';
import { readFinderSharedState, type SharedFinderDomainStateSnapshot } from '../shared-state/domain-state';
import { DomainTransports, type DomainTransportOptions } from './domain-transports';
import { executeWindowsSyncHostCommand } from '../windows-sync-host/windows-sync-host-command';

/**
 * The windows() helper accepts only this exact string as an existing path, so a host is found only
 * when the lookup joins resourcesPath to precisely this location. No file has to be there, since
 * starts go through the spawn seam.
 */
const HOST = 'C:\\Program Files\\Riredo\\resources\\SyncHost\\VavevaVideHost.exe';
/** What a run that is meant to answer may take: far past the slowest start a busy machine gives a stand-in. */
const STAND_IN_MS = 120_000;
let dir: string;
/**
 * What getAppPath answers in mac(). It stays empty unless a test puts a bridge or a module path in
 * it, so by default the macOS lookups find nothing here.
 */
let appDir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'domain-transports-'));
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'domain-app-'));
  // Mocked for two reasons: the output stays quiet, and several tests read the recorded calls to
  // check what reached the console.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The hook tests stub variables of process.env, which the DomainTransports constructor reads. A
  // stub left behind would show up as a hook in the next test.
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * The folder is looked up when the function is called, not when it is defined, so one function
 * serves the state file of whichever test is running.
 */
const readShared = () => readFinderSharedState({ platform: process.platform, env: { RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json') }, warn: () => undefined });

/**
 * Because `extra` is spread last, a test can replace any default. `writes` collects every snapshot
 * handed over for publishing, which the Windows path is expected to leave empty.
 */
function windows(extra: Partial<DomainTransportOptions> = {}) {
  const seam = hostSpawnSeam(dir);
  const writes: SharedFinderDomainStateSnapshot[] = [];
  const transports = new DomainTransports({
    processApi: { platform: 'win32', resourcesPath: 'C:\\Program Files\\Riredo\\resources', env: { ...process.env } },
    pathExists: (candidate) => candidate === HOST,
    spawnProcess: seam,
    windowsSyncHostCommandTimeoutMs: () => STAND_IN_MS,
    readSharedState: readShared,
    // `void` drops the number that push returns, so the callback resolves to nothing, as its type
    // asks.
    writeSharedState: async (snapshot) => void writes.push(snapshot),
    webBaseUrl: 'http://127.0.0.1:4010',
    shellVersion: '1.2.3',
    ...extra,
  });
  return { transports, seam, writes };
}

function mac(extra: Partial<DomainTransportOptions> = {}) {
  // `timing` and `spawnProcess` are taken out of `extra` first. Left in `rest`, they would
  // overwrite the wrapped spawn and the merged timing set below.
  const seam = hostSpawnSeam(dir);
  // The bridge's waits count no time while a stand-in bridge runs, and a slow start is never taken for a hang.
  const { timing, spawnProcess, ...rest } = extra;
  // The spawn and the `now` used below must come from this one clock, because it can leave out the
  // time of a running bridge only if it sees that bridge start.
  const clock = standInClock(spawnProcess ?? seam);
  const writes: SharedFinderDomainStateSnapshot[] = [];
  // Object.assign writes into the test's own timing object and passes that same object on. The
  // transports read it at each use, so a test can change a deadline after construction and the
  // next command obeys it.
  const transports = new DomainTransports({
    processApi: { platform: 'darwin', env: { ...process.env } },
    appShell: { getAppPath: () => appDir },
    spawnProcess: clock.spawn,
    timing: Object.assign(timing ?? {}, { now: clock.now, bridgeExitGraceMs: STAND_IN_MS }),
    readSharedState: readShared,
    writeSharedState: async (snapshot) => {
      writes.push(snapshot);
    },
    webBaseUrl: 'http://127.0.0.1:4010',
    shellVersion: '1.2.3',
    nativeFileProviderModule: undefined,
    logLocal: () => undefined,
    ...rest,
  });
  return { transports, seam, writes };
}

describe('the Windows sync host, one run per command', () => {
  it('runs commands one at a time in call order, hands each caller its own snapshot and writes none back', async () => {
    // The slow first command makes an overlap visible: without the queue, the refresh would start
    // during these 400 ms and its start would precede the end of register.
    writeScript(dir, { register: { delayMs: 400 } });
    const { transports, seam, writes } = windows();
    // Both calls are made before either has settled, and Promise.all keeps their order, so each
    // result can be matched to its own caller.
    const [registered, refreshed] = await Promise.all([
      transports.runFileProviderCommandWithResult('riredo-finder://domain/register'),
      transports.runFileProviderCommandWithResult('riredo-finder://domain/refresh'),
    ]);
    expect(registered.lastCommand?.command).toBe('register');
    expect(refreshed.lastCommand?.command).toBe('refresh');
    const runs = readRuns(dir, 'host');
    const [firstEnd, secondStart] = [runs.find((r) => r.event === 'end' && r.url.endsWith('register'))!, runs.find((r) => r.event === 'start' && r.url.endsWith('refresh'))!];
    // Equal times are allowed, since the next run may begin in the same millisecond in which the
    // previous one ended.
    expect(secondStart.at).toBeGreaterThanOrEqual(firstEnd.at);
    // The Windows route has no republish step: the snapshot goes to the caller and nowhere else.
    expect(writes).toEqual([]);
    // The environment handed on, with a hidden window.
    expect(runs[0]!.env).toMatchObject({ RIREDO_WEB_BASE_URL: 'http://127.0.0.1:4010', RIREDO_WINDOWS_SYNC_VERSION: '1.2.3' });
    // Two entries show that each command got a process of its own rather than sharing one.
    expect(seam.runs.map((run) => [run.command, run.args[0], run.windowsHide])).toEqual([
      [HOST, '--command', true],
      [HOST, '--command', true],
    ]);
  });

  it('kills a host that hangs past its deadline, fails without a path and runs the next command', async () => {
    // A list is used up run by run, so the first register hangs and a later one would answer
    // normally.
    writeScript(dir, { register: [{ hang: true }, {}] });
    // Only the hanging register has a short deadline; the refresh after it may take a busy machine's time.
    const { transports, seam } = windows({ windowsSyncHostCommandTimeoutMs: (url) => (url.endsWith('/register') ? 3_000 : STAND_IN_MS) });
    // The refresh is asked for while register still hangs, so it has to wait in the queue. It can
    // succeed only if a failed run lets the queue move on.
    const hung = transports.runFileProviderCommandWithResult('riredo-finder://domain/register');
    const next = transports.runFileProviderCommandWithResult('riredo-finder://domain/refresh');
    await expect(hung).rejects.toThrow('Timed out waiting for the Windows sync host to answer.');
    expect((await next).lastCommand?.command).toBe('refresh');
    const killed = seam.runs[0]!.child;
    // The rejection can arrive before the process is really gone. The check comes first because
    // waiting for an exit event that has already fired would never end.
    if (killed.exitCode === null && killed.signalCode === null) await once(killed, 'exit');
    // A signal code, not an exit code, proves that the run was ended from outside.
    expect(killed.signalCode).toBe('SIGTERM');
  });

  it.each([
    ['a handled failure', { 'item-path': { outcome: 'error' as const, message: 'item_not_found: That item is not in your Riredo folder.' } }, 'item_not_found: That item is not in your Riredo folder.'],
    ['an older host', { 'item-path': { silent: true, exit: 2 } }, 'Windows sync host exited with status 2.'],
    ['an older host with a complaint', { 'item-path': { silent: true, exit: 2, stderr: '  unknown verb\n' } }, 'Windows sync host exited with status 2: unknown verb.'],
    ['output that is no snapshot', { 'item-path': { silent: true, exit: 0 } }, 'Windows sync host returned an invalid state snapshot.'],
  ])('fails %s with the host sentence or its status', async (_name, script, message) => {
    // In the third case the complaint is `  unknown verb\n`; the expected message holds it trimmed
    // and closed with a full stop, as `status 2: unknown verb.`
    writeScript(dir, script);
    const { transports } = windows();
    // Passing an Error compares the whole message, where a plain string would accept a partial
    // match. Extra text around the host's sentence therefore fails the test.
    await expect(transports.runFileProviderCommandWithResult('riredo-finder://domain/item-path/rdo%3Afile%3Aabc')).rejects.toThrow(new Error(message));
  });

  it('answers an item path as a file URL, reads a flooded answer from its tail, and passes "unsupported" on', async () => {
    // 8 << 20 is 8,388,608 bytes, or 8 MiB. The first item-path run sends that much along with its
    // answer, and the second says it does not support the verb.
    writeScript(dir, { 'item-path': [{ floodBytes: 8 << 20 }, { unsupported: true }] });
    const { transports } = windows();
    const item = await transports.runFileProviderCommandWithResult('riredo-finder://domain/item-path/rdo%3Afile%3Aabc');
    expect(item.lastCommand).toMatchObject({ command: 'item-path', result: 'success' });
    // Three slashes followed by the drive mean a file URL with no host name, and the backslashes
    // of the Windows path have become forward slashes.
    expect(item.lastCommand?.openURL).toMatch(/^file:\/\/\/C:\//);
    // This call resolves although its result is `error`, unlike the handled failure above, which
    // rejects. A caller has to look at lastCommand to notice an unsupported verb.
    const unsupported = await transports.runFileProviderCommandWithResult('riredo-finder://domain/item-path/rdo%3Afile%3Aabc');
    expect(unsupported.lastCommand).toMatchObject({ command: 'unsupported', result: 'error' });
    expect(unsupported.lastCommand?.message).toMatch(/^unsupported:/);
  });

  it('says the host could not start by its code alone', async () => {
    // A real spawn of a path that does not exist. Node reports this through the child's error
    // event, not by throwing, so this covers the asynchronous way a start can fail.
    const { transports } = windows({ spawnProcess: (_command, args, options) => spawn(path.join(dir, 'missing', 'VavevaVideHost.exe'), [...args], options) });
    // Turning the rejection into a value lets several checks look at the same error.
    const failure = await transports.runFileProviderCommandWithResult('riredo-finder://domain/refresh').catch((error: Error) => error);
    expect(failure).toEqual(new Error('Windows sync host could not be started (ENOENT).'));
    // Node's own error carries the path it tried to start. Attaching it as the cause would bring
    // back the path that the message leaves out.
    expect((failure as Error).cause).toBeUndefined();
    expect((failure as Error).message).not.toContain(dir);
  });

  it('settles on the close of the child, not its exit', async () => {
    // A hand-driven child: the test decides when exit, output and close happen, an order that a
    // real process would not give reliably.
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true });
    const run = executeWindowsSyncHostCommand({ executablePath: HOST, source: 'env' }, 'riredo-finder://domain/refresh', {
      spawnProcess: () => child as never,
      env: {},
      timeoutMs: 5_000,
    });
    let settled = false;
    // Both outcomes set the flag, so a wrong early rejection is noticed as well, and this branch
    // of the promise never ends in an unhandled rejection.
    void run.then(() => (settled = true), () => (settled = true));
    // Node may emit exit while the output pipes still hold data; close comes once they have ended
    // too. The test leaves stdout open here to recreate that gap.
    child.emit('exit', 0, null);
    // Real time for a wrong early settlement to show. 50 ms is far below the 5,000 ms deadline, so
    // the deadline cannot interfere.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    // The answer is written only after exit. A run that settled on exit would have had no output
    // to parse.
    child.stdout.end(JSON.stringify({ version: 1, updatedAt: '2026-01-01T00:00:00.000Z', domains: [], diagnostics: { totalDomains: 0, targetDomainRegistered: false, managerAvailable: true } }));
    child.emit('close', 0, null);
    expect((await run).updatedAt).toBe('2026-01-01T00:00:00.000Z');
  });

  it.each([
    ['with a host', true, { register: 'enabled', unregister: 'not_registered' }],
    ['without a host', false, { register: 'not_found', unregister: 'not_found' }],
  ])('manages no remote-change owner %s and starts no process', async (_name, hostPresent, statuses) => {
    // With hostPresent false even the right path is reported missing, so the strategy falls to its
    // unsupported branch, where both actions answer `not_found`.
    const { transports, seam } = windows({ pathExists: (candidate) => hostPresent && candidate === HOST });
    expect(transports.isSupportedPlatform()).toBe(hostPresent);
    expect((await transports.manageRemoteChangeOwner('register')).status).toBe(statuses.register);
    expect((await transports.manageRemoteChangeOwner('unregister')).status).toBe(statuses.unregister);
    // The statuses are made up in this process, so asking for them must not cost a host run.
    expect(seam.runs).toEqual([]);
  });

  it('retries uploads through the host and refuses elsewhere without sending anything', async () => {
    expect((await windows().transports.retryUploads()).lastCommand?.command).toBe('retry-uploads');
    const { transports, seam } = mac();
    await expect(transports.retryUploads()).rejects.toThrow('Retrying uploads is not available in this build.');
    // The refusal depends on the platform alone and comes before any command is sent, so the spawn
    // seam has recorded nothing.
    expect(seam.runs).toEqual([]);
  });
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the macOS native module', () => {
  it('answers from the module, republishes once and falls back to the bridge when the module fails or hangs', async () => {
    // Gives the lookup a bridge to find in the app folder. Without it, the two failing module
    // answers below would end in an error instead of a fallback.
    writeBridgeShim(appDir, dir);
    // Three refresh answers, used in order: a normal one, text that is not JSON, and a call that
    // never returns.
    const module = new NativeModuleDouble({ sharedDir: dir }).answer('refresh', {}, { raw: 'not json' }, { hang: true });
    // The module's answers may take a busy machine's time; only the hang meets a short deadline.
    const timing = { moduleRunTimeoutMs: STAND_IN_MS };
    const { transports, writes } = mac({ nativeFileProviderModule: module, timing });
    const answered = await transports.runFileProviderCommandWithResult('riredo-finder://domain/refresh');
    // Exactly one write, equal to what the caller received: the published state and the returned
    // snapshot are the same.
    expect(writes).toEqual([answered]);
    expect(readRuns(dir, 'bridge')).toEqual([]);
    for (const fallback of ['invalid JSON', 'a hang']) {
      // Lowered only once the two quick answers are through. It takes effect because mac() passed
      // this very object on and the deadline is read anew for each command.
      if (fallback === 'a hang') timing.moduleRunTimeoutMs = 300;
      expect((await transports.runFileProviderCommandWithResult('riredo-finder://domain/refresh')).lastCommand?.command).toBe('refresh');
    }
    // One bridge start for each failing module answer; the successful first refresh adds none.
    expect(readRuns(dir, 'bridge').filter((run) => run.event === 'start')).toHaveLength(2);
    expect(vi.mocked(console.warn).mock.calls.map((call) => call[0])).toEqual([
      '[desktop:domain] native File Provider module command failed',
      '[desktop:domain] native File Provider module command failed',
    ]);
  });

  it('keeps a published state that is newer than the module answer', async () => {
    // One minute ahead of the clock, so an answer stamped during the test is certainly older and
    // the republish must be skipped.
    const future = new Date(Date.now() + 60_000).toISOString();
    fs.writeFileSync(path.join(dir, 'domain-state.json'), JSON.stringify({ version: 1, updatedAt: future, domains: [], diagnostics: { totalDomains: 0, targetDomainRegistered: false, managerAvailable: true } }));
    const { transports, writes } = mac({ nativeFileProviderModule: new NativeModuleDouble({ sharedDir: dir }) });
    await transports.runFileProviderCommandWithResult('riredo-finder://domain/refresh');
    expect(writes).toEqual([]);
  });

  it('finds the module once, logs its source on the console and its path only locally', async () => {
    const local: unknown[][] = [];
    // The same path that the module lookup builds from the app folder. No resourcesPath is given,
    // so this is the only candidate.
    const modulePath = path.join(appDir, 'build', 'native', 'RiredoFileProviderNative.node');
    // It has `run` but no `manageRemoteChangeOwner`. The file therefore loads, yet is turned down
    // as a module, and that is the outcome to be remembered.
    const load = vi.fn(() => ({ run: () => '{}' }));
    // Built directly because mac() always sets the nativeFileProviderModule key, and that key
    // alone suppresses the search this test is about.
    const transports = new DomainTransports({
      processApi: { platform: 'darwin', env: {} },
      appShell: { getAppPath: () => appDir },
      pathExists: (candidate) => candidate === modulePath,
      loadNativeModule: load,
      logLocal: (...args) => void local.push(args),
      readSharedState: readShared,
    });
    expect(transports.loadNativeDomainModule()).toBeUndefined();
    expect(transports.loadNativeDomainModule()).toBeUndefined();
    // The first answer was `absent`, and that is kept too: the second call neither searches nor
    // loads again.
    expect(load).toHaveBeenCalledTimes(1);
    // Log and warn calls are joined, so a path that slipped into either one is caught.
    const consoleText = JSON.stringify([...vi.mocked(console.log).mock.calls, ...vi.mocked(console.warn).mock.calls]);
    expect(consoleText).toContain('native File Provider module is missing manageRemoteChangeOwner()');
    expect(consoleText).not.toContain(appDir);
    expect(JSON.stringify(local)).toContain(modulePath);
  });

  it('has no transport without module and bridge, yet counts as supported and starts nothing', async () => {
    const { transports, seam } = mac();
    // On macOS support follows from the platform alone; a missing module and bridge show only once
    // a command is run.
    expect(transports.isSupportedPlatform()).toBe(true);
    await expect(transports.runFileProviderCommandWithResult('riredo-finder://domain/register')).rejects.toThrow('Native File Provider lifecycle is not available in this build.');
    // An undefined hook command takes the native transport, so it ends in the same error as a
    // direct command.
    await expect(transports.runHook(undefined, 'register')).rejects.toThrow('Native File Provider lifecycle is not available in this build.');
    expect(seam.runs).toEqual([]);
  });
});

describe('the macOS remote-change owner', () => {
  it.each([
    ['register', { status: 'requires_approval' }, 'Finder background updates require approval in System Settings.'],
    ['register', { status: 'not_registered' }, 'Finder remote-change owner did not become enabled.'],
    ['unregister', { status: 'enabled' }, 'Finder remote-change owner remained enabled after removal.'],
    ['unregister', { registrationDeviceId: 'd'.repeat(129) }, 'Native Finder remote-change owner returned an invalid result.'],
    ['unregister', { registrationDeviceId: '' }, 'Native Finder remote-change owner returned an invalid result.'],
    ['register', { action: 'status' }, 'Native Finder remote-change owner returned a mismatched action.'],
    ['status', { raw: '{"version":' }, 'Native Finder remote-change owner returned invalid JSON.'],
  ] as const)('%s answered with %j fails', async (action, answer, message) => {
    const module = new NativeModuleDouble({ sharedDir: dir });
    // Each row passes the earlier checks and stops at its own: readable JSON, then a valid shape,
    // then the matching action, then the status. Device ids of 129 characters and of none both
    // count as a bad shape.
    module.ownerAnswers.push(answer);
    await expect(mac({ nativeFileProviderModule: module }).transports.manageRemoteChangeOwner(action)).rejects.toThrow(new Error(message));
  });

  it('answers the device id on unregister and registers nothing in a source development run', async () => {
    const module = new NativeModuleDouble({ sharedDir: dir, deviceId: 'device-0042' });
    const { transports } = mac({ nativeFileProviderModule: module });
    expect((await transports.manageRemoteChangeOwner('unregister')).registrationDeviceId).toBe('device-0042');
    // The explicit `isPackaged: false` goes with the development variable here; the package
    // further down has the same variable and still registers.
    const dev = mac({ nativeFileProviderModule: module, isPackaged: false, processApi: { platform: 'darwin', env: { VAVUZU_ZIVUDOZ_DEV: '1' } } }).transports;
    await dev.registerPackagedRemoteChangeOwner();
    // The double is shared by all these transports, so its call list grows. Still holding one
    // entry shows that the development run never reached the module.
    expect(module.calls).toEqual(['owner unregister']);
    // An installed package registers its owner whatever the environment says.
    const installed = mac({ nativeFileProviderModule: module, isPackaged: true, processApi: { platform: 'darwin', env: { VAVUZU_ZIVUDOZ_DEV: '1' } } }).transports;
    await installed.registerPackagedRemoteChangeOwner();
    expect(module.calls).toEqual(['owner unregister', 'owner register']);
    await expect(mac().transports.manageRemoteChangeOwner('register')).rejects.toThrow('Native Finder remote-change ownership is not available in this build.');
  });

  it('gives up on an owner call that hangs', async () => {
    const module = new NativeModuleDouble({ sharedDir: dir });
    module.ownerAnswers.push({ hang: true });
    // The module never answers, so the 200 ms deadline is the only thing that can end this call.
    await expect(mac({ nativeFileProviderModule: module, timing: { moduleRunTimeoutMs: 200 } }).transports.manageRemoteChangeOwner('unregister')).rejects.toThrow(/timed out/i);
  });
});

describe('hook commands', () => {
  it('run through the shell with the action named, answer nothing on 0 and fail on another status', async () => {
    const seen = path.join(dir, 'hook-action');
    // Hooks run with their output ignored, so the command writes the two variables to a file for
    // the test to read back. The stubs must come before mac(), since the constructor reads the
    // hooks once.
    vi.stubEnv('VAVUZU_ZIVUDOZ_DOMAIN_REGISTER_CMD', `printf '%s' "$RIREDO_DOMAIN_ACTION:$RIREDO_DOMAIN" > '${seen}'`);
    vi.stubEnv('VAVUZU_ZIVUDOZ_DOMAIN_REMOVE_CMD', 'exit 3');
    // Sleeps far longer than the two-second deadline set below, so only the timeout can finish it.
    vi.stubEnv('VAVUZU_ZIVUDOZ_DOMAIN_REFRESH_CMD', 'sleep 30');
    // The hooks that end may take a busy machine's time; only the sleeping one meets a short deadline.
    const timing = { hookTimeoutMs: STAND_IN_MS };
    const { transports } = mac({ isPackaged: false, timing });
    // A hook has no way to hand over a snapshot, so success is undefined.
    expect(await transports.runHook(transports.hooks.register, 'register')).toBeUndefined();
    expect(fs.readFileSync(seen, 'utf8')).toBe('register:riredo');
    await expect(transports.runHook(transports.hooks.remove, 'remove')).rejects.toThrow(new Error('Domain command exited with status 3'));
    timing.hookTimeoutMs = 2_000;
    await expect(transports.runHook(transports.hooks.refresh, 'refresh')).rejects.toThrow(/timed out/i);
    // The warning names the actions only; the command lines are not part of it.
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith('[desktop:domain] domain hook commands active', { actions: ['register', 'remove', 'refresh'] });
  });

  it('are ignored by a packaged build, whatever its environment says', () => {
    vi.stubEnv('VAVUZU_ZIVUDOZ_DOMAIN_REGISTER_CMD', 'touch /tmp/never');
    // The command sits in process.env while processApi.env is empty, so the hook is seen by the
    // constructor and refused because of isPackaged.
    expect(mac({ isPackaged: true, processApi: { platform: 'darwin', env: {} } }).transports.hooks).toEqual({});
    // The environment is outside input: it never turns a packaged build into one that runs shell lines.
    for (const env of [{ NODE_ENV: 'development' }, { RIREDO_DEV: '1', ELECTRON_IS_DEV: '1', NODE_ENV: 'development' }]) {
      expect(mac({ isPackaged: true, processApi: { platform: 'darwin', env } }).transports.hooks).toEqual({});
    }
    // Leaving isPackaged out counts as packaged, even with a development environment.
    expect(mac({ processApi: { platform: 'darwin', env: { NODE_ENV: 'development' } } }).transports.hooks).toEqual({});
    // An explicit `false` is enough by itself: no development variable is needed to allow hooks.
    expect(mac({ isPackaged: false, processApi: { platform: 'darwin', env: {} } }).transports.hooks.register).toBe('touch /tmp/never');
  });
});

// The domain manager on a temporary shared directory, against the sync-runtime stand-in: the
// Windows host as a real process through the spawn seam, the macOS runtime as the in-process
// module double (which publishes `domain-state.json` as the extension would).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostSpawnSeam, standInClock } from '../../../stand-ins/sync-runtime/launchers';
import { NativeModuleDouble } from '../../../stand-ins/sync-runtime/macos/native-module-double';
import { readRuns, writeScript } from '../../../stand-ins/sync-runtime/scripted-answers';
import { addDesktopBreadcrumb } from '../../core/crash-reports';
import { findRiredoDomain } from './domain-records';
import { DomainManager, type DomainManagerOptions } from './domain-manager';
import { readFinderSharedState, writeFinderSharedState } from '../shared-state/domain-state';

vi.mock('../../core/crash-reports', async (original) => ({ ...(await original<typeof import('../../core/crash-reports')>()), addDesktopBreadcrumb: vi.fn() }));

const HOST = 'C:\\Riredo\\resources\\SyncHost\\VavevaVideHost.exe';
/** No host hangs here: a stand-in host is killed only far past the slowest start a busy machine gives it. */
const STAND_IN_MS = 120_000;
/** A hang guard per host run a test starts, each a fresh Node with a transpiler: what a test bounds, it bounds by its runs. */
const HOST_RUN_GUARD_MS = 30_000;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'domain-manager-'));
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(addDesktopBreadcrumb).mockClear();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
});

const stateEnv = () => ({ RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json') });
const readShared = () => readFinderSharedState({ platform: process.platform, env: stateEnv(), warn: () => undefined });

function publish(state: { registered: boolean; domains?: string[]; lastCommand?: Record<string, unknown>; updatedAt?: string }): void {
  const domains = state.domains ?? (state.registered ? ['riredo'] : []);
  fs.writeFileSync(
    path.join(dir, 'domain-state.json'),
    JSON.stringify({
      version: 1,
      updatedAt: state.updatedAt ?? new Date().toISOString(),
      domains: domains.map((identifier) => ({ identifier, displayName: 'Riredo' })),
      diagnostics: { totalDomains: domains.length, targetDomainRegistered: state.registered, managerAvailable: true, pendingMutationCount: 0, failedUploadCount: 0 },
      lastCommand: state.lastCommand ?? null,
    }),
  );
}

function harness(platform: 'darwin' | 'win32', extra: Partial<DomainManagerOptions> & { env?: Record<string, string> } = {}) {
  const events: Array<[string, string, Record<string, unknown>]> = [];
  const order: string[] = [];
  const module = new NativeModuleDouble({ sharedDir: dir, publish: true, deviceId: 'device-0042' });
  const seam = hostSpawnSeam(dir);
  // The waits count no time while a stand-in host runs, so a slow start is never taken for a late answer.
  const clock = standInClock(seam);
  const reads = vi.fn(readShared);
  const sleeps: number[] = [];
  const restoreOfflineState = vi.fn(async (userId: string) => {
    order.push(`restore ${userId}`);
    return false;
  });
  const quarantineOfflineState = vi.fn(async () => {
    order.push(`quarantine registered=${(await readShared())?.diagnostics.targetDomainRegistered}`);
  });
  const { env, ...options } = extra;
  const manager = new DomainManager({
    // An unpackaged build: the host named in the environment is honoured.
    isPackaged: false,
    processApi: { platform, env: { ...(platform === 'win32' ? { RIREDO_WINDOWS_SYNC_HOST_PATH: HOST } : {}), ...env } },
    pathExists: (candidate) => candidate === HOST,
    spawnProcess: clock.spawn,
    windowsSyncHostCommandTimeoutMs: () => STAND_IN_MS,
    nativeFileProviderModule: module,
    readSharedState: reads,
    writeSharedState: (snapshot) => writeFinderSharedState(snapshot, { platform: process.platform, env: stateEnv() }),
    eventReporter: { capture: (id, event, properties) => void events.push([id, event, properties]) },
    restoreOfflineState,
    quarantineOfflineState,
    sleep: async (ms) => void sleeps.push(ms),
    timing: { domainStateTimeoutMs: 1_000, pollIntervalMs: 25, now: clock.now },
    logLocal: () => undefined,
    ...options,
  });
  const runs = () => (platform === 'win32' ? readRuns(dir, 'host').filter((r) => r.event === 'start').map((r) => r.url) : module.calls.filter((c) => c.startsWith('run ')).map((c) => c.slice(4)));
  return { manager, module, seam, events, order, reads, sleeps, restoreOfflineState, quarantineOfflineState, runs };
}

describe('refresh and hydrate', () => {
  it('mirrors a published active state with no native layer and starts no process', async () => {
    publish({ registered: true, updatedAt: '2026-03-01T10:00:00.000Z' });
    const { manager, seam } = harness('darwin', { nativeFileProviderModule: undefined });
    await manager.hydrate();
    expect(manager.list()).toEqual([{ id: expect.any(String), domain: 'riredo', status: 'active', error: null, updatedAt: '2026-03-01T10:00:00.000Z' }]);
    expect(seam.runs).toEqual([]);
  });

  it.each(['darwin', 'win32'] as const)('on %s turns a published failure into an error record', async (platform) => {
    publish({ registered: false, lastCommand: { command: 'register', source: 'x', result: 'error', message: 'quota_exceeded: No room left.', updatedAt: new Date().toISOString() } });
    const { manager } = harness(platform, { nativeFileProviderModule: undefined, pathExists: () => false });
    expect(await manager.refreshState()).toMatchObject([{ domain: 'riredo', status: 'error', error: 'quota_exceeded: No room left.' }]);
  });

  it('gives a copy: changing it never changes the record', async () => {
    publish({ registered: true });
    const { manager } = harness('darwin');
    const [copy] = await manager.refreshState();
    copy!.status = 'error';
    expect(manager.list()[0]!.status).toBe('active');
  });
});

describe('which published entry is ours', () => {
  const entries = (...ids: string[]) => ids.map((identifier) => ({ identifier, displayName: identifier }));
  it.each([
    ['win32', ['Riredo!S-1-5-21-1-2-3-1001!riredo'], 'Riredo!S-1-5-21-1-2-3-1001!riredo'],
    ['win32', ['OneDrive!x', 'riredo!Riredo'], 'riredo!Riredo'],
    // The host's root beside another provider's is found whatever the letter case of its name.
    ['win32', ['OneDrive!x', 'Riredo!S-1-5-21-1-2-3-1001!riredo'], 'Riredo!S-1-5-21-1-2-3-1001!riredo'],
    ['win32', ['OneDrive!x', 'RIREDO!Riredo'], 'RIREDO!Riredo'],
    ['win32', ['OneDrive!x', 'Riredo-Backup!root'], undefined],
    ['win32', ['Riredo!S-1!riredo', 'riredo'], 'riredo'],
    ['win32', ['OtherProvider!root'], 'OtherProvider!root'],
    ['win32', ['A!root', 'B!root'], undefined],
    ['darwin', ['Riredo!S-1!riredo'], undefined],
    ['darwin', ['other', 'riredo'], 'riredo'],
  ])('%s %j gives %s', (platform, ids, expected) => {
    expect(findRiredoDomain(entries(...ids), platform)?.identifier).toBe(expected);
  });
});

describe('register', () => {
  it('on macOS without a native layer leaves one error record with the fixed sentence', async () => {
    const { manager } = harness('darwin', { nativeFileProviderModule: undefined });
    expect(await manager.register({ repair: true, userId: 'u1' })).toMatchObject([{ domain: 'riredo', status: 'error', error: 'Native File Provider lifecycle is not available in this build.' }]);
  });

  it('while active registers the owner each time, sends no register command and keeps the id', async () => {
    publish({ registered: true });
    const { manager, module } = harness('darwin');
    const [first] = await manager.register({ userId: 'u1' });
    const [second] = await manager.register({ userId: 'u1' });
    expect(second!.id).toBe(first!.id);
    expect([first!.status, second!.status]).toEqual(['active', 'active']);
    expect(module.calls).toEqual(['run riredo-finder://domain/refresh', 'owner register', 'run riredo-finder://domain/refresh', 'owner register']);
  });

  it('restores the trimmed user queue before the first register command, and nothing while active', async () => {
    publish({ registered: false });
    const { manager, module, order, restoreOfflineState } = harness('darwin');
    module.calls.length = 0;
    const calls = module.calls;
    restoreOfflineState.mockImplementation(async (userId) => {
      order.push(`restore ${userId} after ${calls.filter((c) => c.includes('register')).length} register calls`);
      return false;
    });
    expect(await manager.register({ userId: ' user-a ', source: 'sign_in' })).toMatchObject([{ status: 'active', domain: 'riredo' }]);
    expect(order).toEqual(['restore user-a after 0 register calls']);
    await manager.register({ userId: 'user-a' });
    expect(restoreOfflineState).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['accepted on the third attempt', [{ outcome: 'error' as const, message: 'auth throttle still engaged' }, { outcome: 'error' as const, message: 'auth throttle still engaged' }, {}], [500, 1_500], { status: 'active' }],
    ['refused every time', [{ outcome: 'error' as const, message: 'auth throttle still engaged' }], [500, 1_500, 3_000], { status: 'error', error: 'auth throttle still engaged' }],
  ])('after a restore signals recovery with retries: %s', async (_name, answers, waits, record) => {
    publish({ registered: false });
    const { manager, module, sleeps, restoreOfflineState } = harness('darwin');
    restoreOfflineState.mockResolvedValue(true);
    module.answer('recover-auth', ...answers);
    expect(await manager.register({ userId: 'user-a' })).toMatchObject([record]);
    expect(sleeps).toEqual(waits);
    expect(module.calls.filter((call) => call.includes('recovery/auth'))).toHaveLength(waits.length + 1);
  });

  // Six host runs, one after another: the refresh and the registration, then a refresh for each of the
  // four recovery attempts, between which the driven sleeps wait.
  it('on Windows never sends a recovery URL and only warns when the domain did not become active', { timeout: 6 * HOST_RUN_GUARD_MS }, async () => {
    publish({ registered: false });
    writeScript(dir, { register: { domains: [{ identifier: 'A!root', displayName: 'A' }, { identifier: 'B!root', displayName: 'B' }] } });
    const { manager, restoreOfflineState, runs, sleeps } = harness('win32');
    restoreOfflineState.mockResolvedValue(true);
    expect(await manager.register({ userId: 'user-a' })).toEqual([]);
    const refresh = 'riredo-finder://domain/refresh';
    expect(runs()).toEqual([refresh, 'riredo-finder://domain/register', refresh, refresh, refresh, refresh]);
    expect(sleeps).toEqual([500, 1_500, 3_000]);
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith('[desktop:domain] queued-change recovery signal failed after registration', { signal: 'auth', errorName: 'Error' });
    expect(vi.mocked(addDesktopBreadcrumb)).toHaveBeenCalledWith('finder recovery signal failed after registration', expect.objectContaining({ level: 'warning' }));
  });

  it('on Windows ends with exactly one active record for the sync root', async () => {
    publish({ registered: false });
    const { manager, runs } = harness('win32');
    expect(await manager.register({ userId: 'u1', source: 'sign_in' })).toMatchObject([{ status: 'active', domain: 'Riredo!S-1-5-21-1000!riredo' }]);
    expect(runs()).toEqual(['riredo-finder://domain/refresh', 'riredo-finder://domain/register']);
  });

  it('in source development registers no remote-change owner', async () => {
    const { manager, module } = harness('darwin', { env: { VAVUZU_ZIVUDOZ_DEV: '1' } });
    expect(await manager.register({ userId: 'u1' })).toMatchObject([{ status: 'active' }]);
    expect(module.calls.some((call) => call.startsWith('owner'))).toBe(false);
  });

  it('reports a host failure by its status alone; the full text stays in the record', async () => {
    writeScript(dir, { register: { silent: true, exit: 2, stderr: 'could not open C:\\Users\\dj\\Secret Beats' } });
    const { manager, events } = harness('win32');
    const [record] = await manager.register({ userId: 'u1', source: 'sign_in' });
    expect(record).toMatchObject({ status: 'error', error: 'Windows sync host exited with status 2: could not open C:\\Users\\dj\\Secret Beats.' });
    const reported = JSON.stringify([vi.mocked(console.error).mock.calls, vi.mocked(addDesktopBreadcrumb).mock.calls, events]);
    expect(reported).toContain('Windows sync host exited with status 2.');
    expect(reported).not.toContain('Secret');
    expect(events).toEqual([['u1', 'finder_domain_register', { domain: 'riredo', source: 'sign_in', success: false, error: 'Windows sync host exited with status 2.' }]]);
  });

  it.each([undefined, ''])('sends no event without a user (%j)', async (userId) => {
    const { manager, events } = harness('darwin');
    await manager.register({ userId });
    await manager.remove({ userId });
    expect(events).toEqual([]);
  });
});

describe('remove and detach', () => {
  it('unregisters the owner on every call, reports its device both times and removes only once', async () => {
    publish({ registered: true });
    const { manager, module } = harness('darwin');
    const first = await manager.removeWithResult({ userId: 'u1', source: 'sign_out' });
    const second = await manager.removeWithResult({ userId: 'u1', source: 'sign_out' });
    expect([first, second]).toEqual([
      { domains: [], registrationDeviceId: 'device-0042' },
      { domains: [], registrationDeviceId: 'device-0042' },
    ]);
    expect(module.calls.filter((call) => call === 'owner unregister')).toHaveLength(2);
    expect(module.calls.filter((call) => call.endsWith('domain/remove'))).toHaveLength(1);
  });

  it('sets the queue aside only once the domain reads gone, never on a detach, and again when it is already gone', async () => {
    publish({ registered: true });
    const { manager, order } = harness('darwin');
    await manager.register({ userId: 'u1' });
    await manager.detachForRestart({ userId: 'u1' });
    expect(order).toEqual([]);
    await manager.register({ userId: 'u1' });
    await manager.remove({ userId: 'u1', source: 'sign_out' });
    await manager.removeWithResult({ userId: 'u1', source: 'manual' });
    expect(order.filter((step) => step.startsWith('quarantine'))).toEqual(['quarantine registered=false', 'quarantine registered=false']);
  });

  it('answers an empty list when the quarantine fails after a removal', async () => {
    publish({ registered: true });
    const { manager, quarantineOfflineState } = harness('darwin');
    quarantineOfflineState.mockRejectedValue(Object.assign(new Error('EACCES: permission denied, rename /Users/dj/x'), { code: 'EACCES' }));
    expect(await manager.remove({ source: 'sign_out' })).toEqual([]);
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain('/Users/dj');
  });

  it('waits, at sign-out, for a register held mid-command', async () => {
    publish({ registered: false });
    writeScript(dir, { register: { delayMs: 800 } });
    const { manager } = harness('win32');
    const registering = manager.register({ userId: 'u1', source: 'sign_in' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const removing = manager.remove({ userId: 'u1', source: 'sign_out' });
    expect(await registering).toMatchObject([{ status: 'active' }]);
    expect(await removing).toEqual([]);
    const runs = readRuns(dir, 'host');
    const registerEnd = runs.find((r) => r.event === 'end' && r.url.endsWith('/register'))!.at;
    const removeStart = runs.find((r) => r.event === 'start' && r.url.endsWith('/remove'))!.at;
    expect(removeStart).toBeGreaterThanOrEqual(registerEnd);
  });
});

describe('the removal that keeps unsynced files', () => {
  it('on macOS sends the preserving removal alone, answers where the files went and sets the queue aside after', async () => {
    publish({ registered: true });
    const { manager, runs, order } = harness('darwin');
    await manager.register({ userId: 'u1' });
    const result = await manager.removeKeepingUnsynced({ userId: 'u1', source: 'sign_out' });
    expect(result).toEqual({ domains: [], registrationDeviceId: 'device-0042', keptLocation: expect.stringMatching(/^file:\/\/.*Unsynced/) });
    expect(runs().filter((url) => url.includes('remove'))).toEqual(['riredo-finder://domain/remove-preserving']);
    expect(order).toEqual(['quarantine registered=false']);
  });

  it.each([
    ['confirms another verb', { command: 'remove' }, 'Finder did not confirm the domain removal.'],
    ['reports an error', { outcome: 'error' as const, message: 'busy: Finder is busy.' }, 'busy: Finder is busy.'],
    ['still says registered', { registered: true }, 'Finder did not confirm the domain removal.'],
  ])('on macOS, when the preserving removal %s, never falls back to the plain one that deletes them', async (_name, answer, error) => {
    publish({ registered: true });
    const { manager, module, runs, order } = harness('darwin');
    await manager.register({ userId: 'u1' });
    module.answer('remove-preserving', answer);
    const result = await manager.removeKeepingUnsynced({ userId: 'u1', source: 'sign_out' });
    expect(result.domains).toMatchObject([{ status: 'error', error }]);
    expect(result.keptLocation).toBeUndefined();
    expect(runs()).not.toContain('riredo-finder://domain/remove');
    expect(order).toEqual([]);
  });

  it('on Windows runs the host’s removal, which keeps what only this PC has itself', async () => {
    publish({ registered: true, domains: ['Riredo!S-1-5-21-1000!riredo'] });
    const { manager, runs } = harness('win32');
    expect(await manager.removeKeepingUnsynced({ userId: 'u1', source: 'sign_out' })).toEqual({ domains: [] });
    expect(runs()).toEqual(['riredo-finder://domain/refresh', 'riredo-finder://domain/remove']);
  });
});

describe('recovery', () => {
  it('fails with the inactive sentence after waits of 500, 1,500 and 3,000 ms when the domain is absent', async () => {
    const { manager, sleeps, module } = harness('darwin');
    await expect(manager.resolveRecoveryWithRetry('auth')).rejects.toThrow(new Error('Finder extension is not active, so queued changes could not resume.'));
    expect(sleeps).toEqual([500, 1_500, 3_000]);
    expect(module.calls.some((call) => call.includes('recovery'))).toBe(false);
  });

  it('takes a published confirmation when sending fails, and fails on a refusal or without one', async () => {
    const { manager, module } = harness('darwin');
    publish({ registered: true, lastCommand: { command: 'recover-sync', source: 'x', result: 'success', message: 'Done.', updatedAt: new Date().toISOString() } });
    module.answer('refresh', { raw: 'not json' });
    module.answer('recover-sync', { throws: 'the extension went away' });
    expect(await manager.resolveRecovery('sync')).toMatchObject([{ status: 'active' }]);
    module.answer('recover-quota', { throws: 'the extension went away' });
    await expect(manager.resolveRecovery('quota')).rejects.toThrow('Native File Provider lifecycle is not available in this build.');
    module.answer('refresh', {});
    module.answer('recover-network', { outcome: 'error', message: 'network throttle engaged' });
    await expect(manager.resolveRecovery('network')).rejects.toThrow(new Error('network throttle engaged'));
  });
});

describe('a development build with an isolated App Group', () => {
  it('leaves the domain alone: no read, no process, the sentence for register', async () => {
    const { manager, reads, module, seam } = harness('darwin', { env: { RIREDO_FINDER_APP_GROUP_ID: 'riredo-dev-isolated' } });
    await expect(manager.register({ userId: 'u1' })).rejects.toThrow(new Error('Native File Provider lifecycle is not available in this build.'));
    expect(await manager.remove({ userId: 'u1' })).toEqual([]);
    expect(await manager.removeWithResult({ userId: 'u1' })).toEqual({ domains: [] });
    expect(await manager.detachForRestart({ userId: 'u1' })).toEqual([]);
    expect(await manager.resolveRecovery('auth')).toEqual([]);
    expect(await manager.resolveRecoveryWithRetry('auth')).toEqual([]);
    expect(reads).not.toHaveBeenCalled();
    expect([...module.calls, ...seam.runs]).toEqual([]);
    expect(vi.mocked(console.info).mock.calls.map((call) => call[0])).toContain('[desktop:domain] detach skipped: dev app with an isolated Finder App Group');
  });
});

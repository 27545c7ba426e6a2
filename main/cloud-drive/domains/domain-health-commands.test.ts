// Repair, reconnect, health read and working-set wake against the sync-runtime stand-in: the macOS
// bridge as an executable in a temporary app folder (the module double where the module answers),
// the Windows host through the spawn seam.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostSpawnSeam, standInClock, writeBridgeShim } from '../../../stand-ins/sync-runtime/launchers';
import { NativeModuleDouble } from '../../../stand-ins/sync-runtime/macos/native-module-double';
import { readRuns, writeScript, type Script } from '../../../stand-ins/sync-runtime/scripted-answers';
import { DomainManager, type DomainManagerOptions } from './domain-manager';
import { readFinderSharedState, writeFinderSharedState } from '../shared-state/domain-state';
import { readFinderHeartbeat } from './finder-domain-health';

let dir: string;
let appDir: string;
const HOST = 'C:\\Riredo\\SyncHost\\VavevaVideHost.exe';
/** No bridge hangs here: a stand-in is killed only far past the slowest start a busy machine gives it. */
const STAND_IN_KILL_MS = 120_000;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'domain-health-'));
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'domain-health-app-'));
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  fs.rmSync(appDir, { recursive: true, force: true });
});

const stateEnv = () => ({ RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json') });
const readShared = () => readFinderSharedState({ platform: process.platform, env: stateEnv(), warn: () => undefined });

function publish(registered: boolean, extra: Record<string, unknown> = {}): void {
  fs.writeFileSync(
    path.join(dir, 'domain-state.json'),
    JSON.stringify({
      version: 1,
      updatedAt: new Date().toISOString(),
      domains: registered ? [{ identifier: 'riredo', displayName: 'Riredo' }] : [],
      diagnostics: { totalDomains: registered ? 1 : 0, targetDomainRegistered: registered, managerAvailable: true, ...extra },
    }),
  );
}

function macManager(options: Partial<DomainManagerOptions> & { bridge?: boolean; env?: Record<string, string> } = {}) {
  const { bridge = true, env = {}, ...rest } = options;
  if (bridge) writeBridgeShim(appDir, dir);
  const events: unknown[] = [];
  // The waits count no time while a stand-in bridge runs, and a slow start is never taken for a hang.
  const clock = standInClock();
  const manager = new DomainManager({
    processApi: { platform: 'darwin', env: { ...process.env, VAVUZU_ZIVUDOZ_DEV: '1', ...env } },
    appShell: { getAppPath: () => appDir },
    nativeFileProviderModule: undefined,
    spawnProcess: clock.spawn,
    readSharedState: readShared,
    writeSharedState: (snapshot) => writeFinderSharedState(snapshot, { platform: process.platform, env: stateEnv() }),
    eventReporter: { capture: (...args) => void events.push(args) },
    timing: { domainStateTimeoutMs: 3_000, pollIntervalMs: 25, now: clock.now, bridgeExitGraceMs: STAND_IN_KILL_MS },
    logLocal: () => undefined,
    ...rest,
  });
  return { manager, events };
}

const bridgeRuns = () => readRuns(dir, 'bridge').filter((run) => run.event === 'start').map((run) => new URL(run.url).hostname + new URL(run.url).pathname);

describe('the reinstall repair', () => {
  it('removes keeping unsynced files aside, adds back under the same id and hands back the kept folder', async () => {
    publish(true);
    const { manager, events } = macManager();
    const [before] = await manager.refreshState();
    const result = await manager.repairDomainPreservingDirtyData({ userId: 'u1', source: 'hydrate' });
    expect(result).toMatchObject({ ok: true, message: 'Finder location was removed and added back; unsynced files were kept.' });
    const kept = fileURLToPath(result.preservedLocation!);
    expect(fs.statSync(kept).isDirectory()).toBe(true);
    expect(manager.list()).toMatchObject([{ id: before!.id, status: 'active', domain: 'riredo' }]);
    expect(bridgeRuns()).toEqual(['domain/refresh', 'domain/remove-preserving', 'domain/register']);
    expect(vi.mocked(console.log)).toHaveBeenCalledWith('[desktop:domain] reinstall repair succeeded', { removalError: undefined, registerError: undefined, hasPreservedLocation: true });
    expect(JSON.stringify([vi.mocked(console.log).mock.calls, events])).not.toContain(kept);
    expect(events).toEqual([['u1', 'finder_domain_repair', { domain: 'riredo', source: 'hydrate', success: true }]]);
  });

  it.each([
    ['confirms another verb', { 'remove-preserving': { command: 'remove' } }, /^removal: (?!.*register)/],
    ['reports an error', { 'remove-preserving': { outcome: 'error' as const, message: 'busy: Finder is busy.' } }, /^removal: busy: Finder is busy\.$/],
    ['still says registered', { 'remove-preserving': { registered: true } }, /^removal: /],
    ['fails both steps', { 'remove-preserving': { outcome: 'error' as const, message: 'busy: Finder is busy.' }, register: { outcome: 'error' as const, message: 'quota: No room.', registered: false } }, /^removal: busy: Finder is busy\.; register: quota: No room\.$/],
  ] as Array<[string, Script, RegExp]>)('adds back all the same when the preserving removal %s', async (_name, script, message) => {
    publish(true);
    writeScript(dir, script);
    const { manager } = macManager();
    const result = await manager.repairDomainPreservingDirtyData({ userId: 'u1' });
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(message);
    expect(bridgeRuns()).toContain('domain/register');
  });

  it('holds the queue from the removal through the add-back', async () => {
    publish(true);
    writeScript(dir, { 'remove-preserving': { delayMs: 600 } });
    const { manager } = macManager();
    const repairing = manager.repairDomainPreservingDirtyData({ userId: 'u1' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const removing = manager.remove({ source: 'sign_out' });
    await Promise.all([repairing, removing]);
    expect(bridgeRuns()).toEqual(['domain/remove-preserving', 'domain/register', 'domain/refresh', 'domain/remove']);
  });
});

describe('reconnect, health and the working-set wake', () => {
  it('reads the health from the native side only, with disconnected false when not published', async () => {
    publish(true);
    expect(await macManager({ bridge: false, appShell: { getAppPath: () => dir } }).manager.readDomainHealth()).toBeUndefined();
    writeScript(dir, { refresh: { disconnected: true } });
    expect(await macManager().manager.readDomainHealth()).toEqual({ registered: true, disconnected: true });
    writeScript(dir, {});
    fs.writeFileSync(path.join(dir, 'domain-state.json'), JSON.stringify({ version: 1, updatedAt: new Date().toISOString(), domains: [], diagnostics: { totalDomains: 0, targetDomainRegistered: true, managerAvailable: true } }));
    expect(await macManager().manager.readDomainHealth()).toEqual({ registered: true, disconnected: false });
  });

  it('reconnects and refreshes on success; fails with the native sentence and refreshes nothing on an error', async () => {
    publish(true, { targetDomainDisconnected: true });
    const { manager } = macManager();
    await manager.reconnectDomain();
    expect(bridgeRuns()).toEqual(['domain/reconnect-domain', 'domain/refresh']);
    expect((await readShared())!.diagnostics.targetDomainDisconnected).toBe(false);
    writeScript(dir, { 'reconnect-domain': { outcome: 'error', message: 'manager_unavailable: The domain manager is not available.' } });
    await expect(manager.reconnectDomain()).rejects.toThrow(new Error('manager_unavailable: The domain manager is not available.'));
    expect(bridgeRuns()).toEqual(['domain/reconnect-domain', 'domain/refresh', 'domain/reconnect-domain']);
  });

  it('wakes the working set through the bridge only, which enumerates and writes the heartbeat', async () => {
    publish(true);
    const module = new NativeModuleDouble({ sharedDir: dir });
    const { manager } = macManager({ nativeFileProviderModule: module });
    await manager.signalWorkingSet();
    expect(module.calls).toEqual([]);
    expect(bridgeRuns()).toEqual(['domain/signal-working-set']);
    expect((await readFinderHeartbeat(dir))?.lastWorkingSetEnumeratedAt).toMatch(/Z$/);
    await expect(macManager({ bridge: false, nativeFileProviderModule: module, appShell: { getAppPath: () => dir } }).manager.signalWorkingSet()).rejects.toThrow('Native File Provider bridge is not available in this build.');
  });

  it('in an isolated development build skips the repair and the reconnect with no command', async () => {
    const { manager } = macManager({ env: { RIREDO_FINDER_APP_GROUP_ID: 'riredo-dev-isolated' } });
    expect(await manager.repairDomainPreservingDirtyData({ userId: 'u1' })).toEqual({ ok: false, message: 'skipped: dev app with an isolated Finder App Group' });
    await manager.reconnectDomain();
    await manager.signalWorkingSet();
    expect(bridgeRuns()).toEqual([]);
    expect(vi.mocked(console.info).mock.calls.map((call) => call[0])).toEqual([
      '[desktop:domain] repair skipped: dev app with an isolated Finder App Group',
      '[desktop:domain] reconnect skipped: dev app with an isolated Finder App Group',
      '[desktop:domain] signal-working-set skipped: dev app with an isolated Finder App Group',
    ]);
  });

  it('sends nothing on Windows', async () => {
    const seam = hostSpawnSeam(dir);
    const manager = new DomainManager({ isPackaged: false, processApi: { platform: 'win32', env: { RIREDO_WINDOWS_SYNC_HOST_PATH: HOST } }, pathExists: (p) => p === HOST, spawnProcess: seam, readSharedState: readShared, logLocal: () => undefined });
    await manager.signalWorkingSet();
    await manager.reconnectDomain();
    expect(await manager.repairDomainPreservingDirtyData({ userId: 'u1' })).toEqual({ ok: false, message: 'skipped: the sync host has no preserving removal' });
    expect(seam.runs).toEqual([]);
  });
});

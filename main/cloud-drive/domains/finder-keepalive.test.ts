import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isExtensionAlive, offlineQueueLength, setExtensionAlive, writeOfflineQueue } from '../../../stand-ins/sync-runtime/macos/extension-files';
import { standInClock, writeBridgeShim } from '../../../stand-ins/sync-runtime/launchers';
import { DomainManager } from './domain-manager';
import { readFinderSharedState } from '../shared-state/domain-state';
import { createDefaultExtensionProbe, FinderKeepAlive, type FinderKeepAliveDeps, type FinderKeepAliveTickResult } from './finder-keepalive';
import type { FinderPendingWork } from './pending-work-wording';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const queued = (pendingMutationCount: number, more: Partial<FinderPendingWork> = {}): FinderPendingWork => ({
  pendingMutationCount,
  stagedEntryCount: 0,
  pendingSessionRegistrationCount: 0,
  pendingMaterializationCount: 0,
  heldImportRootCount: 0,
  unreadable: false,
  ...more,
});

interface Script {
  signedIn?: boolean[];
  reads?: Array<FinderPendingWork | Error>;
  running?: Array<boolean | undefined>;
  signalFails?: boolean;
}

function keepAlive(script: Script, extra: Partial<FinderKeepAliveDeps> = {}) {
  const signals: string[] = [];
  const infos: Array<[string, Record<string, unknown>]> = [];
  const warnings: Array<[string, Record<string, unknown>]> = [];
  let reads = 0;
  let tick = 0;
  const at = <T>(list: T[] | undefined, fallback: T) => (list && list.length > 0 ? list[Math.min(tick, list.length - 1)]! : fallback);
  const readPendingWork = vi.fn(async () => {
    const value = at(script.reads, queued(0));
    reads += 1;
    if (value instanceof Error) throw value;
    return value;
  });
  const keep = new FinderKeepAlive({
    isSignedIn: () => at(script.signedIn, true),
    isDomainActive: () => true,
    readPendingWork,
    isExtensionRunning: async () => at(script.running, true),
    signalEnumerators: async (signal) => {
      signals.push(signal);
      if (script.signalFails) throw new Error('throttle stuck');
    },
    logInfo: (message, data) => void infos.push([message, data]),
    logWarning: (message, data) => void warnings.push([message, data]),
    ...extra,
  });
  const ticks = async (count: number): Promise<FinderKeepAliveTickResult[]> => {
    const results: FinderKeepAliveTickResult[] = [];
    for (let i = 0; i < count; i++) {
      results.push(await keep.runOnce());
      tick += 1;
    }
    return results;
  };
  return { keep, ticks, signals, infos, warnings, readPendingWork, reads: () => reads };
}

const outcomes = (results: FinderKeepAliveTickResult[]) => results.map((result) => result.outcome);

describe('one tick of the keep-alive', () => {
  it('nudges at once when work is queued and the extension is gone', async () => {
    const k = keepAlive({ reads: [queued(6_989, { heldImportRootCount: 1 })], running: [false] });
    const [result] = await k.ticks(1);
    expect(result).toMatchObject({ outcome: 'nudged_process_gone', pendingTotal: 6_989, nextIntervalMs: 60_000, extensionRunning: false, stallTicks: 0 });
    expect(k.signals).toEqual(['sync']);
    expect(k.infos).toEqual([
      [
        'Finder keep-alive nudging the domain',
        { reason: 'extension_not_running', stallTicks: 0, pendingTotal: 6_989, pendingMutations: 6_989, stagedEntries: 0, pendingSessionRegistrations: 0, pendingMaterializations: 0, heldImportRoots: 1, unreadable: false },
      ],
    ]);
  });

  it.each([
    ['a live extension draining its queue', { reads: [queued(30), queued(20), queued(10)] }, 3, ['progressing', 'progressing', 'progressing'], 0],
    ['a live extension whose queue never changes', { reads: [queued(12)] }, 3, ['progressing', 'progressing', 'nudged_stalled'], 1],
    ['an empty queue with the extension gone', { reads: [queued(0)], running: [false] }, 1, ['idle'], 0],
    ['nobody signed in', { signedIn: [false], reads: [queued(500)] }, 1, ['signed_out'], 0],
    ['an unreadable queue and the extension gone', { reads: [queued(0, { unreadable: true })], running: [false] }, 1, ['nudged_process_gone'], 1],
    ['a queue that cannot be read', { reads: [new Error('EACCES')] }, 1, ['read_failed'], 0],
    ['a probe without an answer', { reads: [queued(3)], running: [undefined] }, 2, ['progressing', 'progressing'], 0],
    ['a failing signal', { reads: [queued(3)], signalFails: true }, 4, ['progressing', 'progressing', 'nudge_failed', 'progressing'], 1],
    ['a signed-out tick between queued ones', { signedIn: [true, true, false, true, true], reads: [queued(7)] }, 5, ['progressing', 'progressing', 'signed_out', 'progressing', 'progressing'], 0],
  ] as Array<[string, Script, number, string[], number]>)('%s', async (_name, script, count, expected, signals) => {
    const k = keepAlive(script);
    const results = await k.ticks(count);
    expect(outcomes(results)).toEqual(expected);
    expect(k.signals).toHaveLength(signals);
    const last = results.at(-1)!;
    expect(last.nextIntervalMs).toBe(['idle', 'signed_out'].includes(last.outcome) ? 300_000 : 60_000);
  });

  it('never reads the queue while signed out or without an active domain', async () => {
    const signedOut = keepAlive({ signedIn: [false], reads: [queued(500)] });
    await signedOut.ticks(1);
    const inactive = keepAlive({ reads: [queued(5)] }, { isDomainActive: () => false });
    expect(outcomes(await inactive.ticks(1))).toEqual(['domain_unavailable']);
    expect([signedOut.readPendingWork.mock.calls.length, inactive.readPendingWork.mock.calls.length, inactive.signals.length]).toEqual([0, 0, 0]);
  });

  it('answers a tick asked for while one runs at once, with no counts', async () => {
    let release!: () => void;
    const k = keepAlive({}, { readPendingWork: () => new Promise((resolve) => (release = () => resolve(queued(4)))) });
    const running = k.keep.runOnce();
    expect(await k.keep.runOnce()).toEqual({ outcome: 'progressing', pendingTotal: 0, stallTicks: 0, nextIntervalMs: 300_000 });
    release();
    expect((await running).outcome).toBe('progressing');
  });
});

describe('the heartbeat', () => {
  it('starts and stops idempotently, and keeps the active or idle cadence across new intervals', async () => {
    vi.useFakeTimers();
    const k = keepAlive({ reads: [queued(0)] });
    k.keep.start();
    k.keep.start();
    expect(k.keep.isRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(k.reads()).toBe(1);
    k.keep.setIntervals({ activeIntervalMs: 180_000, idleIntervalMs: 900_000 });
    expect(k.keep.currentIntervalMs).toBe(900_000);
    k.keep.stop();
    k.keep.stop();
    expect([k.keep.isRunning, k.keep.currentIntervalMs]).toEqual([false, 900_000]);
    await vi.advanceTimersByTimeAsync(2_000_000);
    expect(k.reads()).toBe(1);
  });

  it('keeps ticking when the probe fails and the warning logger fails too', async () => {
    vi.useFakeTimers();
    const warned: string[] = [];
    const k = keepAlive(
      { reads: [queued(3)] },
      {
        isExtensionRunning: async () => Promise.reject(new Error('probe broke')),
        logWarning: (message) => {
          warned.push(message);
          throw new Error('logger broke');
        },
      },
    );
    k.keep.start();
    await vi.advanceTimersByTimeAsync(300_000 + 3 * 60_000);
    expect(k.reads()).toBe(4);
    expect(warned).toEqual(Array(4).fill('Finder keep-alive tick failed'));
    k.keep.stop();
  });

  it('at a 5 ms cadence sends a signal within 40 ms of its start', async () => {
    vi.useFakeTimers();
    const k = keepAlive({ reads: [queued(4)], running: [false] }, { activeIntervalMs: 5, idleIntervalMs: 5 });
    k.keep.start();
    await vi.advanceTimersByTimeAsync(40);
    k.keep.stop();
    expect(k.signals.length).toBeGreaterThanOrEqual(1);
  });

  it('probes with pgrep on macOS only, reading a broken probe as no answer', async () => {
    const run = vi.fn(async () => ({ code: 0, stdout: '4242\n' }));
    expect(await createDefaultExtensionProbe({ platform: 'win32', run })()).toBeUndefined();
    expect(run).not.toHaveBeenCalled();
    expect(await createDefaultExtensionProbe({ platform: 'darwin', run })()).toBe(true);
    expect(run).toHaveBeenCalledWith('/usr/bin/pgrep', ['-f', 'FileProviderExtension.appex/Contents/MacOS/FileProviderExtension'], 5_000);
    expect(await createDefaultExtensionProbe({ platform: 'darwin', run: async () => ({ code: 1, stdout: '' }) })()).toBe(false);
    expect(await createDefaultExtensionProbe({ platform: 'darwin', run: async () => ({ code: null, stdout: '' }) })()).toBeUndefined();
    expect(await createDefaultExtensionProbe({ platform: 'darwin', run: async () => Promise.reject(new Error('ENOENT')) })()).toBeUndefined();
  });
});

/** The stand-in's bridge is a fresh Node with a transpiler: far past the slowest start a busy machine gives it. */
const STAND_IN_MS = 120_000;

describe('against the stand-in extension', () => {
  it('wakes a frozen queue whose extension has gone, which then drains', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keepalive-'));
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keepalive-app-'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      fs.writeFileSync(path.join(dir, 'domain-state.json'), JSON.stringify({ version: 1, updatedAt: new Date().toISOString(), domains: [{ identifier: 'riredo', displayName: 'Riredo' }], diagnostics: { totalDomains: 1, targetDomainRegistered: true, managerAvailable: true } }));
      writeOfflineQueue(dir, 40);
      setExtensionAlive(dir, false);
      writeBridgeShim(appDir, dir);
      // The bridge's waits count no time while the stand-in bridge runs, and a slow start is never taken for a hang.
      const clock = standInClock();
      const manager = new DomainManager({
        processApi: { platform: 'darwin', env: { ...process.env } },
        appShell: { getAppPath: () => appDir },
        nativeFileProviderModule: undefined,
        spawnProcess: clock.spawn,
        timing: { now: clock.now, bridgeExitGraceMs: STAND_IN_MS },
        readSharedState: () => readFinderSharedState({ platform: process.platform, env: { RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json') }, warn: () => undefined }),
        logLocal: () => undefined,
      });
      await manager.hydrate();
      const signals: string[] = [];
      const keep = new FinderKeepAlive({
        isSignedIn: () => true,
        isDomainActive: () => manager.list().some((record) => record.status === 'active'),
        readPendingWork: async () => queued(offlineQueueLength(dir)),
        isExtensionRunning: async () => isExtensionAlive(dir),
        signalEnumerators: async (signal) => {
          signals.push(signal);
          return manager.resolveRecovery(signal);
        },
        activeIntervalMs: 5,
        idleIntervalMs: 5,
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(offlineQueueLength(dir)).toBe(40);
      keep.start();
      await expect.poll(() => offlineQueueLength(dir), { timeout: STAND_IN_MS }).toBeLessThan(40);
      keep.stop();
      // A tick in flight finishes its signal; the queue holds this refresh behind it.
      await manager.refreshState();
      expect(signals[0]).toBe('sync');
      expect(isExtensionAlive(dir)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  }, 2 * STAND_IN_MS);
});

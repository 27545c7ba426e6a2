import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  computeAppInstallMarker,
  decideFinderStartupAction,
  ensureFinderDomainEpoch,
  readFinderDomainEpoch,
  readFinderDomainRepairRecord,
  resolveMacAppBundlePath,
  runFinderStartupHealthCheck,
  type FinderDomainRepairRecord,
  type FinderStartupDecisionInput,
  type FinderStartupHealthDeps,
} from './finder-domain-health';
import type { FinderPendingWork } from './pending-work-wording';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'finder-health-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const STARTED = Date.parse('2026-05-01T12:00:00.700Z');
const empty: FinderPendingWork = { pendingMutationCount: 0, stagedEntryCount: 0, pendingSessionRegistrationCount: 0, pendingMaterializationCount: 0, heldImportRootCount: 0, unreadable: false };
const epoch = { epoch: 'epoch-new', userId: 'u1', appInstallMarker: 'v1:1:2', createdAt: '2026-05-01T11:59:00.000Z' };

/** Every condition for a repair holds. */
const base: FinderStartupDecisionInput = {
  domain: { registered: true, disconnected: false },
  appStartedAtMs: STARTED,
  heartbeat: { epoch: 'epoch-old', lastRootEnumeratedAt: '2026-04-30T09:00:00Z', lastEnumerationAttemptAt: '2026-04-30T09:00:00Z' },
  heartbeatWaitElapsed: true,
  pendingWork: empty,
  epoch,
  repairRecord: { epoch: 'epoch-old', attemptedAt: '2026-04-01T00:00:00.000Z', outcome: 'repaired' },
};

describe('the start-up decision', () => {
  it.each([
    ['every condition of a repair', {}, 'repair', 'no_heartbeat_on_new_install_epoch'],
    ['an unreadable domain state', { domain: undefined }, 'none', 'domain_not_registered'],
    ['a domain not registered', { domain: { registered: false, disconnected: true } }, 'none', 'domain_not_registered'],
    ['a detached domain', { domain: { registered: true, disconnected: true } }, 'reconnect', 'domain_disconnected'],
    ['a root enumeration in the start second', { heartbeat: { ...base.heartbeat, lastRootEnumeratedAt: '2026-05-01T12:00:00Z' } }, 'none', 'healthy'],
    ['a working-set enumeration since the start', { heartbeat: { lastWorkingSetEnumeratedAt: '2026-05-01T12:00:05Z' } }, 'none', 'healthy'],
    ['the wait not run yet', { heartbeatWaitElapsed: false }, 'wait_for_heartbeat', 'no_heartbeat_since_start'],
    ['an attempt since the start', { heartbeat: { ...base.heartbeat, lastEnumerationAttemptAt: '2026-05-01T12:00:10Z' } }, 'none', 'extension_alive_but_failing'],
    ['no epoch', { epoch: undefined }, 'none', 'no_epoch'],
    ['no heartbeat file', { heartbeat: undefined }, 'none', 'no_heartbeat_baseline'],
    ['a heartbeat of this epoch', { heartbeat: { ...base.heartbeat, epoch: 'epoch-new' } }, 'none', 'epoch_already_verified'],
    ['a heartbeat without an epoch', { heartbeat: { lastRootEnumeratedAt: '2026-04-30T09:00:00Z' } }, 'repair', 'no_heartbeat_on_new_install_epoch'],
    ['a failed repair of this epoch', { repairRecord: { epoch: 'epoch-new', attemptedAt: '', outcome: 'failed' as const } }, 'none', 'repair_already_ran'],
    ['one queued mutation', { pendingWork: { ...empty, pendingMutationCount: 1 } }, 'none', 'pending_finder_work'],
    ['two staged entries only', { pendingWork: { ...empty, stagedEntryCount: 2 } }, 'none', 'pending_finder_work'],
    ['an unreadable queue', { pendingWork: { ...empty, unreadable: true } }, 'none', 'pending_finder_work'],
    ['a queue not read', { pendingWork: undefined }, 'none', 'pending_finder_work'],
  ])('%s gives %s / %s', (_name, change, action, reason) => {
    expect(decideFinderStartupAction({ ...base, ...change })).toEqual({ action, reason });
  });
});

interface Run {
  deps: FinderStartupHealthDeps;
  logs: Array<[string, string, Record<string, unknown>]>;
  reports: Array<[string, Record<string, unknown>]>;
  signals: number[];
  heartbeatReads: number[];
  writes: FinderDomainRepairRecord[];
  preserved: string[];
}

/** A fake clock: sleeping moves it, nothing else takes time. */
function run(overrides: Partial<FinderStartupHealthDeps> = {}, heartbeats: Array<FinderStartupDecisionInput['heartbeat']> = [base.heartbeat]): Run {
  let clock = STARTED + 5_000;
  const record: Run = { logs: [], reports: [], signals: [], heartbeatReads: [], writes: [], preserved: [], deps: undefined as never };
  const waitStart = () => record.signals[0] ?? clock;
  record.deps = {
    sharedDirectoryPath: dir,
    appStartedAtMs: STARTED,
    readDomainHealth: async () => base.domain,
    reconnectDomain: async () => undefined,
    signalEnumerators: async () => void record.signals.push(clock),
    readPendingWork: async () => empty,
    repairDomain: async () => ({ ok: true, message: 'Finder location was removed and added back; unsynced files were kept.', preservedLocation: 'file:///Users/dj/Library/Kept%20Aside' }),
    onUnsyncedFilesPreserved: (location) => void record.preserved.push(location),
    log: (level, message, data) => void record.logs.push([level, message, data]),
    report: (event, properties) => void record.reports.push([event, properties]),
    now: () => clock,
    sleep: async (ms) => void (clock += ms),
    readHeartbeat: async () => {
      record.heartbeatReads.push(clock - waitStart());
      return heartbeats[Math.min(record.heartbeatReads.length - 1, heartbeats.length - 1)];
    },
    readEpoch: async () => epoch,
    readRepairRecord: async () => readFinderDomainRepairRecord(dir),
    ...overrides,
  };
  return record;
}

describe('the health check', () => {
  it('waits 60 s for a heartbeat: signals at 0, 16, 32 and 48 s, reads the heartbeat 30 times, then repairs', async () => {
    const r = run();
    expect(await runFinderStartupHealthCheck(r.deps)).toEqual({ action: 'repair', reason: 'no_heartbeat_on_new_install_epoch' });
    const waitStart = r.signals[0]!;
    expect(r.signals.map((at) => at - waitStart)).toEqual([0, 16_000, 32_000, 48_000]);
    expect(r.heartbeatReads.length - 1).toBe(30);
    expect(r.heartbeatReads.at(-1)).toBe(60_000);
  });

  it('ends the wait at a successful heartbeat and logs a healthy domain without reporting it', async () => {
    const fresh = { lastRootEnumeratedAt: '2026-05-01T12:00:04Z' };
    const r = run({}, [base.heartbeat, base.heartbeat, base.heartbeat, fresh]);
    expect(await runFinderStartupHealthCheck(r.deps)).toEqual({ action: 'none', reason: 'healthy' });
    expect(r.heartbeatReads).toHaveLength(4);
    expect(r.logs).toEqual([['info', 'finder startup health check finished', { action: 'none', reason: 'healthy' }]]);
    expect(r.reports).toEqual([]);
  });

  it('records "started" before the removal, then "repaired"; the location goes only to the user', async () => {
    const seenAtRemoval: unknown[] = [];
    const r = run({
      repairDomain: async () => {
        seenAtRemoval.push(await readFinderDomainRepairRecord(dir));
        return { ok: true, message: 'Finder location was removed and added back; unsynced files were kept.', preservedLocation: 'file:///Users/dj/Library/Kept%20Aside' };
      },
    });
    await runFinderStartupHealthCheck(r.deps);
    expect(seenAtRemoval).toEqual([{ epoch: 'epoch-new', attemptedAt: expect.any(String), outcome: 'started' }]);
    const final = await readFinderDomainRepairRecord(dir);
    expect(final).toEqual({ epoch: 'epoch-new', attemptedAt: (seenAtRemoval[0] as FinderDomainRepairRecord).attemptedAt, outcome: 'repaired', message: 'Finder location was removed and added back; unsynced files were kept.' });
    expect(r.preserved).toEqual(['file:///Users/dj/Library/Kept%20Aside']);
    expect(r.reports).toEqual([['finder_domain_health', { action: 'repair', reason: 'no_heartbeat_on_new_install_epoch', outcome: 'repaired', message: expect.any(String), preservedUnsyncedFiles: true }]]);
    expect(JSON.stringify([r.logs, r.reports])).not.toContain('Kept');
    expect(r.logs.at(-1)![0]).toBe('warning');

    const again = run();
    expect(await runFinderStartupHealthCheck(again.deps)).toEqual({ action: 'none', reason: 'repair_already_ran' });
  });

  it('repairs nothing when "started" cannot be written', async () => {
    const repairDomain = vi.fn();
    const r = run({ repairDomain, writeRepairRecord: async () => Promise.reject(Object.assign(new Error(`EACCES: permission denied, open '${dir}/x'`), { code: 'EACCES', syscall: 'open' })) });
    expect(await runFinderStartupHealthCheck(r.deps)).toEqual({ action: 'none', reason: 'repair_already_ran' });
    expect(repairDomain).not.toHaveBeenCalled();
    expect(r.logs.at(-1)).toEqual(['error', 'finder startup health check finished', { action: 'none', reason: 'repair_already_ran', outcome: 'repair_not_recorded', error: 'EACCES (open)' }]);
  });

  it.each([
    ['a repair that fails without a message', { repairDomain: async () => Promise.reject(new Error('')) }, { outcome: 'repair_failed', message: 'Unknown', preservedUnsyncedFiles: false }, 'error'],
    ['a failed reconnect', { readDomainHealth: async () => ({ registered: true, disconnected: true }), reconnectDomain: async () => Promise.reject(new Error('Finder did not confirm the domain reconnect.')) }, { outcome: 'reconnect_failed', error: 'Finder did not confirm the domain reconnect.' }, 'error'],
    ['a reconnect', { readDomainHealth: async () => ({ registered: true, disconnected: true }) }, { outcome: 'reconnected' }, 'info'],
    ['queued work after the wait', { readPendingWork: async () => ({ ...empty, pendingMutationCount: 3 }) }, {}, 'warning'],
  ])('finishes %s as reported', async (_name, overrides, fields, level) => {
    const r = run(overrides as Partial<FinderStartupHealthDeps>);
    await runFinderStartupHealthCheck(r.deps);
    const [logged, message, data] = r.logs.at(-1)!;
    expect([logged, message]).toEqual([level, 'finder startup health check finished']);
    expect(data).toMatchObject(fields);
    expect(r.reports).toHaveLength(1);
  });
});

describe('the install epoch and its marker', () => {
  it('keeps the epoch for the same marker and user, stores blank users as null, and mints over a blank epoch', async () => {
    const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];
    const createId = () => ids.shift()!;
    const first = await ensureFinderDomainEpoch({ sharedDirectoryPath: dir, userId: '   ', appInstallMarker: 'v1:1:2', createId });
    const second = await ensureFinderDomainEpoch({ sharedDirectoryPath: dir, userId: '', appInstallMarker: 'v1:1:2', createId });
    expect([first.minted, second.minted, second.record]).toEqual([true, false, first.record]);
    expect(first.record.userId).toBeNull();
    expect(fs.readFileSync(path.join(dir, 'finder-domain-epoch.json'), 'utf8')).toBe(`${JSON.stringify(first.record, null, 2)}\n`);
    fs.writeFileSync(path.join(dir, 'finder-domain-epoch.json'), JSON.stringify({ ...first.record, epoch: '   ' }));
    expect(await readFinderDomainEpoch(dir)).toBeUndefined();
    expect((await ensureFinderDomainEpoch({ sharedDirectoryPath: dir, userId: null, appInstallMarker: 'v1:1:2', createId })).record.epoch).toBe('22222222-2222-4222-8222-222222222222');
  });

  it.each([
    [{ epoch: 'e1', outcome: 'exploded' }, { epoch: 'e1', attemptedAt: '', outcome: 'started' }],
    [{ epoch: 7, outcome: 'repaired' }, undefined],
    [['e1'], undefined],
  ])('reads the repair record %j as %j', async (value, expected) => {
    fs.writeFileSync(path.join(dir, 'finder-domain-repair.json'), JSON.stringify(value));
    expect(await readFinderDomainRepairRecord(dir)).toEqual(expected);
  });

  it('writes both inodes at their full 64-bit width and finds the bundle three levels up', async () => {
    const inodes: Record<string, bigint> = { '/Applications/Riredo.app': 18_446_744_073_709_551_557n, '/Applications/Riredo.app/Contents/Info.plist': 9_007_199_254_740_993n };
    expect(resolveMacAppBundlePath('/Applications/Riredo.app/Contents/MacOS/Riredo')).toBe('/Applications/Riredo.app');
    expect(resolveMacAppBundlePath('/usr/local/bin/riredo')).toBeUndefined();
    expect(await computeAppInstallMarker('/Applications/Riredo.app', async (p) => inodes[p]!)).toBe('v1:18446744073709551557:9007199254740993');
    expect(await computeAppInstallMarker('/Applications/Gone.app', async () => Promise.reject(new Error('ENOENT')))).toBeUndefined();
  });

  it('reads the marker of a real bundle from the file system', async () => {
    const bundle = path.join(dir, 'Riredo.app');
    fs.mkdirSync(path.join(bundle, 'Contents'), { recursive: true });
    fs.writeFileSync(path.join(bundle, 'Contents', 'Info.plist'), '<plist/>');
    const [a, b] = [fs.statSync(bundle, { bigint: true }).ino, fs.statSync(path.join(bundle, 'Contents', 'Info.plist'), { bigint: true }).ino];
    expect(await computeAppInstallMarker(bundle)).toBe(`v1:${a}:${b}`);
  });
});

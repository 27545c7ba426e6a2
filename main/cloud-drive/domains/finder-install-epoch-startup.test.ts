// The install-epoch start-up with doubles of the shell's notifications, message box and opener, on
// a temporary shared directory.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDesktopBreadcrumb } from '../../core/crash-reports';
import type { MessageBoxOptions, NotificationOptions } from '../../shell/types';
import { readFinderDomainEpoch } from './finder-domain-health';
import { createFinderInstallEpochStartup, createFinderNotices, preservedLocationPath, type FinderHealthDomainManager, type FinderInstallEpochStartupDeps } from './finder-install-epoch-startup';

vi.mock('../../core/crash-reports', async (original) => ({ ...(await original<typeof import('../../core/crash-reports')>()), addDesktopBreadcrumb: vi.fn(), captureDesktopException: vi.fn() }));

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'epoch-startup-'));
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(addDesktopBreadcrumb).mockClear();
  fs.rmSync(dir, { recursive: true, force: true });
});

const KEPT = '/Users/dj/Library/Riredo (Unsynced)/kick.wav';

function domainManager(overrides: Partial<FinderHealthDomainManager> = {}): FinderHealthDomainManager & { repairs: unknown[] } {
  const repairs: unknown[] = [];
  return {
    repairs,
    readDomainHealth: async () => ({ registered: true, disconnected: false }),
    reconnectDomain: async () => undefined,
    resolveRecovery: async () => [],
    repairDomainPreservingDirtyData: async (options) => {
      repairs.push(options);
      return { ok: false, message: `removal: could not move ${KEPT}`, preservedLocation: pathToFileURL(KEPT).href };
    },
    ...overrides,
  };
}

function startup(overrides: Partial<FinderInstallEpochStartupDeps> = {}) {
  const events: Array<[string, string, Record<string, unknown>]> = [];
  const preserved: string[] = [];
  const held: string[] = [];
  let clock = Date.now();
  const manager = domainManager();
  const deps: FinderInstallEpochStartupDeps = {
    isManaged: () => true,
    sharedDirectoryPath: () => dir,
    executablePath: '/Applications/Riredo.app/Contents/MacOS/Riredo',
    appStartedAtMs: clock,
    getDomainManager: () => manager,
    onHealthCheckFinished: () => undefined,
    onUnsyncedFilesPreserved: (location) => void preserved.push(location),
    checkHeldOfflineDeletes: async (shared) => void held.push(shared),
    readPendingWork: async () => ({ pendingMutationCount: 0, stagedEntryCount: 0, pendingSessionRegistrationCount: 0, pendingMaterializationCount: 0, heldImportRootCount: 0, unreadable: false }),
    captureEvent: async (id, event, properties) => void events.push([id, event, properties]),
    computeInstallMarker: async () => 'v1:11:22',
    logLocal: () => undefined,
    healthCheck: { now: () => clock, sleep: async (ms) => void (clock += ms) },
    ...overrides,
  };
  return { epoch: createFinderInstallEpochStartup(deps), events, preserved, held, manager };
}

function writeOldHeartbeat(): void {
  fs.writeFileSync(path.join(dir, 'finder-heartbeat.json'), JSON.stringify({ epoch: 'older', lastRootEnumeratedAt: '2026-01-01T00:00:00Z' }));
}

describe('the install epoch', () => {
  it('mints one for the bundle and user, and keeps it for both', async () => {
    const { epoch } = startup();
    await epoch.ensureEpoch('u1');
    const first = await readFinderDomainEpoch(dir);
    await epoch.ensureEpoch('u1');
    expect(await readFinderDomainEpoch(dir)).toEqual(first);
    expect(first).toMatchObject({ userId: 'u1', appInstallMarker: 'v1:11:22' });
    expect(vi.mocked(console.info)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(addDesktopBreadcrumb)).toHaveBeenCalledWith('finder install epoch minted', { category: 'desktop:finder-epoch', level: 'info', data: { hasInstallMarker: true } });
  });

  it('works without a bundle: a stored epoch without a marker is kept for the same user', async () => {
    const { epoch } = startup({ executablePath: '/usr/local/bin/riredo' });
    await epoch.ensureEpoch('u1');
    expect(vi.mocked(console.info)).toHaveBeenCalledWith('[desktop:finder-epoch] new Finder install epoch', { epoch: expect.any(String), hasInstallMarker: false });
    const stored = await readFinderDomainEpoch(dir);
    await epoch.ensureEpoch('u1');
    expect(await readFinderDomainEpoch(dir)).toEqual(stored);
    expect(stored?.appInstallMarker).toBeNull();
  });

  it('only warns when the epoch cannot be written, without the path in the line', async () => {
    const blocked = path.join(dir, 'a-file');
    fs.writeFileSync(blocked, 'not a folder');
    const { epoch } = startup({ sharedDirectoryPath: () => path.join(blocked, 'FinderSync') });
    await expect(epoch.ensureEpoch('u1')).resolves.toBeUndefined();
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith('[desktop:finder-epoch] could not write the Finder install epoch', { error: expect.any(String) });
    expect(vi.mocked(console.info)).not.toHaveBeenCalled();
  });

  it('writes and starts nothing in an unmanaged build', async () => {
    const { epoch, held } = startup({ isManaged: () => false });
    await epoch.ensureEpoch('u1');
    epoch.startHealthCheck('u1');
    expect([fs.readdirSync(dir), epoch.healthCheck, held]).toEqual([[], undefined, []]);
  });
});

describe('the health check at start-up', () => {
  it('starts once the manager exists, once per process, with the first user, and then checks the held deletes', async () => {
    writeOldHeartbeat();
    let manager: FinderHealthDomainManager | undefined;
    const s = startup({ getDomainManager: () => manager });
    await s.epoch.ensureEpoch('u1');
    s.epoch.startHealthCheck('u1');
    expect(s.epoch.healthCheck).toBeUndefined();
    manager = s.manager;
    s.epoch.startHealthCheck('u1');
    s.epoch.startHealthCheck('u2');
    expect(await s.epoch.healthCheck).toEqual({ action: 'repair', reason: 'no_heartbeat_on_new_install_epoch' });
    expect(s.manager.repairs).toEqual([{ userId: 'u1', source: 'hydrate' }]);
    expect(s.held).toEqual([dir]);
    expect(s.events.map(([id, event]) => [id, event])).toEqual([['u1', 'finder_domain_health']]);
  });

  it('reports without the message, as an operational event, and keeps item names and paths out of console, breadcrumbs and analytics', async () => {
    writeOldHeartbeat();
    const local: unknown[][] = [];
    const s = startup({ logLocal: (...args) => void local.push(args) });
    await s.epoch.ensureEpoch('u1');
    s.epoch.startHealthCheck('u1');
    await s.epoch.healthCheck;
    expect(JSON.stringify(local)).toContain('removal: could not move');
    expect(s.events).toEqual([['u1', 'finder_domain_health', { action: 'repair', reason: 'no_heartbeat_on_new_install_epoch', outcome: 'repair_failed', preservedUnsyncedFiles: true, $process_person_profile: false }]]);
    expect(s.preserved).toEqual([pathToFileURL(KEPT).href]);
    const reported = JSON.stringify([
      ...(['log', 'info', 'warn', 'error'] as const).map((level) => vi.mocked(console[level]).mock.calls),
      vi.mocked(addDesktopBreadcrumb).mock.calls,
      s.events,
    ]);
    expect(reported).not.toMatch(/kick\.wav|Riredo \(Unsynced|\/Users\//);
  });

  it('still checks the held deletes when the check fails', async () => {
    const s = startup({ onHealthCheckFinished: () => { throw new Error('windows gone'); } });
    s.epoch.startHealthCheck('u1');
    await s.epoch.healthCheck;
    expect(s.held).toEqual([dir]);
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith('[desktop:finder-health] startup health check failed', { error: 'windows gone' });
  });
});

describe('the notices', () => {
  function shell(options: { supported?: boolean; response?: number; platform?: string; folder?: string; boxFails?: Error } = {}) {
    const created: Array<{ options: NotificationOptions; listeners: Record<string, Array<(...args: unknown[]) => void>>; shown: number }> = [];
    const boxes: MessageBoxOptions[] = [];
    const opened: string[] = [];
    const selected: string[] = [];
    const mirrorCalls: unknown[][] = [];
    const notices = createFinderNotices({
      platform: options.platform ?? 'darwin',
      notifications: {
        isSupported: () => options.supported ?? true,
        create: (notification) => {
          const record = { options: notification, listeners: {} as Record<string, Array<(...args: unknown[]) => void>>, shown: 0 };
          created.push(record);
          return {
            show: () => void (record.shown += 1),
            close: () => undefined,
            on: (event: string, listener: (...args: unknown[]) => void) => void (record.listeners[event] ??= []).push(listener),
          } as never;
        },
      },
      dialog: {
        showMessageBox: async (_window, box) => {
          boxes.push(box);
          if (options.boxFails) throw options.boxFails;
          return { response: options.response ?? 1, checkboxChecked: false };
        },
      },
      opener: { openPath: async (p) => (opened.push(p), ''), showItemInFolder: (p) => void selected.push(p) },
      resolveMirrorRoot: (...args) => (mirrorCalls.push(args), options.folder ?? dir),
      readSharedState: async () => ({ diagnostics: { syncRootPath: 'C:\\Users\\dj\\Riredo' } }) as never,
    });
    const fire = async (index: number, event: string, ...args: unknown[]) => {
      for (const listener of created[index]!.listeners[event] ?? []) listener(...args);
      await new Promise((resolve) => setTimeout(resolve, 20));
    };
    return { notices, created, boxes, opened, selected, mirrorCalls, fire };
  }

  it.each([
    [pathToFileURL('/Users/dj/Riredo Kept').href, '/Users/dj/Riredo Kept'],
    ['file://server/Users/dj/x', undefined],
    ['relative/kept', undefined],
    ['/Users/dj/kept', '/Users/dj/kept'],
    ['https://example.com/kept', undefined],
  ])('reads the preserved location %j as %j', (location, expected) => {
    expect(preservedLocationPath(location)).toBe(expected);
  });

  it('shows where the unsynced files went, and only warns without notifications', async () => {
    const s = shell();
    s.notices.showUnsyncedFilesPreservedNotification(pathToFileURL('/Users/dj/Kept').href);
    s.notices.showUnsyncedFilesPreservedNotification('nowhere');
    expect(s.created.map((c) => [c.options.title, c.options.body, c.shown])).toEqual([
      ['Riredo kept your unsynced files in a separate folder', 'Click to show them in Finder.', 1],
      ['Riredo kept your unsynced files in a separate folder', 'Finder moved them out of the Riredo folder.', 1],
    ]);
    await s.fire(0, 'click');
    expect(s.selected).toEqual(['/Users/dj/Kept']);
    expect(s.created[1]!.listeners.click).toBeUndefined();
    const off = shell({ supported: false });
    off.notices.showUnsyncedFilesPreservedNotification(pathToFileURL('/Users/dj/Kept').href);
    expect(off.created).toEqual([]);
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith('[desktop:finder-health] unsynced files were kept aside; notifications unavailable', { hasLocation: true });
  });

  it('leads a click and the "Show" button to the same box, and opens the folder only on its button', async () => {
    const s = shell({ response: 0 });
    const handlers = { onShown: vi.fn(), onFailed: vi.fn() };
    s.notices.showHeldOfflineDeletesNotification({ title: '2 deletes made offline were not applied', body: 'b', count: 2, names: ['old take.wav'] }, handlers);
    expect(s.created[0]!.options.actions).toEqual([{ type: 'button', text: 'Show' }]);
    await s.fire(0, 'click');
    await s.fire(0, 'action', {}, 0);
    expect(s.boxes).toHaveLength(2);
    expect(s.boxes[0]).toEqual({ type: 'info', message: '2 deletes made offline were not applied', detail: expect.stringContaining('\u2022 old take.wav'), buttons: ['Open Riredo Folder', 'OK'], defaultId: 1, cancelId: 1 });
    expect(s.opened).toEqual([dir, dir]);
    await s.fire(0, 'show');
    await s.fire(0, 'failed', {}, 'toast failed');
    expect([handlers.onShown.mock.calls, handlers.onFailed.mock.calls]).toEqual([[[]], [['toast failed']]]);
  });

  it('warns when the held deletes cannot be shown, and opens nothing', async () => {
    const s = shell({ response: 0, boxFails: new Error('the box could not open') });
    s.notices.showHeldOfflineDeletesNotification({ title: 't', body: 'b', count: 1, names: ['old take.wav'] }, { onShown: vi.fn(), onFailed: vi.fn() });
    await s.fire(0, 'click');
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith('[desktop:finder-epoch] could not show the held offline deletes', { error: 'the box could not open' });
    expect(s.opened).toEqual([]);
  });

  it('opens the folder at once without names, and never a folder that is not there', async () => {
    const s = shell();
    await s.notices.revealHeldOfflineDeletes(1, []);
    expect([s.opened, s.boxes]).toEqual([[dir], []]);
    const missing = shell({ folder: path.join(dir, 'not-there'), response: 0 });
    await missing.notices.revealHeldOfflineDeletes(1, []);
    await missing.notices.revealHeldOfflineDeletes(1, ['x.wav']);
    expect(missing.opened).toEqual([]);
  });

  it('on Windows finds the folder from the sync root the host published', async () => {
    const s = shell({ platform: 'win32' });
    await s.notices.revealHeldOfflineDeletes(1, []);
    expect(s.mirrorCalls).toEqual([['win32', 'C:\\Users\\dj\\Riredo']]);
  });
});

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import type { DesktopMaintenanceResult } from '../../../shared/ipc/records';
import { appendHeldBatch } from '../../../stand-ins/sync-runtime/macos/extension-files';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { readJsonRecordFile, updateJsonRecordFile } from '../../core/preferences-file';
import type { DesktopShell } from '../../shell/types';
import { finderMaintenanceServices } from './cloud-drive-maintenance';
import { checkHeldOfflineDeletes, createAppFinderNotices, createAppKeepAlive, startWin32HeldOfflineDeleteWatch } from './cloud-drive-startup';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';
import { writePreference } from '../settings/preferences-access';
import { readSyncSummary } from './sync-summary';
import { createPreferencesStore } from '../../settings/index';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-startup-'));
  for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const active = { id: 'd1', domain: 'riredo', status: 'active', error: null, updatedAt: 'now' };

function contextFor(platform: string, managers: Record<string, unknown> = {}, now = () => Date.now()): DesktopContext {
  const notifications = { isSupported: () => true, create: () => ({ show: () => undefined, close: () => undefined, on: () => undefined }) };
  const shell = { platform, notifications, dialog: {}, opener: {} } as unknown as DesktopShell;
  const context = createDesktopContext({ shell, env: { RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json') }, pendingDeepLinks: new PendingDeepLinkQueue(), now });
  Object.assign(context.managers, { auth: { getState: () => ({ status: 'signed_in', user: { id: 'u1' } }) }, ...managers });
  return context;
}

/** The app's own store over the folder of `file`. */
function fileStore(file: string) {
  return createPreferencesStore({ app: { getPath: () => path.dirname(file) } });
}

describe('the keep-alive of the composition root', () => {
  it.each([
    ['darwin', 'idle'],
    ['win32', 'domain_unavailable'],
  ])('on %s treats the domain as active only on macOS, where it reads the queue in the shared directory', async (platform, outcome) => {
    const context = contextFor(platform, { domain: { isSupportedPlatform: () => true, list: () => [active], resolveRecovery: async () => [] } });
    expect((await createAppKeepAlive(context).runOnce()).outcome).toBe(outcome);
  });
});

describe('the held-deletes check of the composition root', () => {
  it('is skipped before the preferences store exists, and keeps every other preference when it records', async () => {
    appendHeldBatch(dir, 'windows', { quarantinedAt: '2026-01-01T00:00:00Z', newEpochKey: 'windows-expired', mutations: [{ id: 'w1', operation: 'delete', name: 'old take.wav' }] });
    const notices = { showUnsyncedFilesPreservedNotification: vi.fn(), showHeldOfflineDeletesNotification: vi.fn(), revealHeldOfflineDeletes: vi.fn() };
    expect(await checkHeldOfflineDeletes(contextFor('win32'), 'win32', notices, dir)).toBe('skipped');
    const prefs = path.join(dir, 'preferences.json');
    await updateJsonRecordFile(prefs, () => ({ launchAtLogin: false }));
    const context = contextFor('win32', { preferencesStore: fileStore(prefs) });
    // Posted two months ago: recorded at once, without a notice.
    expect(await checkHeldOfflineDeletes(context, 'win32', notices, dir)).toBe('already_notified');
    // The store writes the whole record, on its own turn: every key at its stored value or its default.
    await expect.poll(() => readJsonRecordFile(prefs)).toMatchObject({ launchAtLogin: false, syncPaused: false, finderHeldOfflineDeleteBatches: ['windows-expired|2026-01-01T00:00:00Z'] });
    expect(notices.showHeldOfflineDeletesNotification).not.toHaveBeenCalled();
  });

  it('on Windows checks at once and then at most once a minute, however often it is asked', async () => {
    appendHeldBatch(dir, 'windows', { quarantinedAt: '2026-01-01T00:00:00Z', newEpochKey: 'windows-expired', mutations: [{ id: 'w1', operation: 'delete' }] });
    let clock = 1_000_000;
    // Every batch already told: each check reads the list once and writes nothing.
    const read = vi.fn(async () => ({ finderHeldOfflineDeleteBatches: ['windows-expired|2026-01-01T00:00:00Z'] }));
    const context = contextFor('win32', { preferencesStore: { read, write: async () => undefined } }, () => clock);
    const watch = startWin32HeldOfflineDeleteWatch(context, createAppFinderNotices(context));
    watch.checkWin32HeldOfflineDeletes();
    clock += 59_999;
    watch.checkWin32HeldOfflineDeletes();
    clock += 1;
    watch.checkWin32HeldOfflineDeletes();
    watch.stop();
    await expect.poll(() => read.mock.calls.length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe('the Windows held-deletes gate, shared by the summary and the watch', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function windowsApp(managers: Record<string, unknown> = {}) {
    appendHeldBatch(dir, 'windows', { quarantinedAt: '2026-01-01T00:00:00Z', newEpochKey: 'windows-expired', mutations: [{ id: 'w1', operation: 'delete' }] });
    // Every batch already told: each check reads the list once and writes nothing.
    const read = vi.fn(async () => ({ finderHeldOfflineDeleteBatches: ['windows-expired|2026-01-01T00:00:00Z'] }));
    const context = contextFor('win32', { preferencesStore: { read, write: async () => undefined }, ...managers });
    return { context, read };
  }

  it('checks once for summaries 10 s apart and again 61 s after the first; a watch tick within a minute of a summary is skipped', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { context, read } = windowsApp();
    const watch = startWin32HeldOfflineDeleteWatch(context, createAppFinderNotices(context));
    context.managers.heldDeletesWatch = watch;
    await expect.poll(() => read.mock.calls.length).toBe(1);
    vi.advanceTimersByTime(60_000);
    await readSyncSummary(context);
    vi.advanceTimersByTime(10_000);
    await readSyncSummary(context);
    await expect.poll(() => read.mock.calls.length).toBe(2);
    // The tick at 65 s comes 5 s after the summary's check.
    expect(read).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(51_000);
    await readSyncSummary(context);
    await expect.poll(() => read.mock.calls.length).toBe(3);
    // 130 s: 9 s after the last check; 195 s: a tick of its own.
    vi.advanceTimersByTime(9_000);
    vi.advanceTimersByTime(65_000);
    await expect.poll(() => read.mock.calls.length).toBe(4);
    watch.stop();
  });

  it('counts a check before the preferences exist: none then, and none for the next minute', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { context, read } = windowsApp();
    const store = context.managers.preferencesStore;
    delete context.managers.preferencesStore;
    const watch = startWin32HeldOfflineDeleteWatch(context, createAppFinderNotices(context));
    context.managers.heldDeletesWatch = watch;
    context.managers.preferencesStore = store;
    vi.advanceTimersByTime(30_000);
    await readSyncSummary(context);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(read).not.toHaveBeenCalled();
    vi.advanceTimersByTime(31_000);
    await readSyncSummary(context);
    await expect.poll(() => read.mock.calls.length).toBe(1);
    watch.stop();
  });

  it('sets the tray’s hover text on each tick from the published state, without asking the service', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const state = { version: 1, updatedAt: new Date().toISOString(), domains: [], diagnostics: { totalDomains: 1, targetDomainRegistered: true, managerAvailable: true, clientUpgradeRequired: true } };
    fs.writeFileSync(path.join(dir, 'domain-state.json'), JSON.stringify(state));
    const fetchAuthenticatedJson = vi.fn(async () => ({ domains: [] }));
    const { context } = windowsApp();
    (context.managers.auth as { fetchAuthenticatedJson?: unknown }).fetchAuthenticatedJson = fetchAuthenticatedJson;
    const tips: string[] = [];
    context.tray = { isDestroyed: () => false, setToolTip: (tip: string) => void tips.push(tip) } as unknown as DesktopContext['tray'];
    const watch = startWin32HeldOfflineDeleteWatch(context, createAppFinderNotices(context));
    vi.advanceTimersByTime(65_000);
    await expect.poll(() => tips).toEqual(['Riredo \u2014 Update required to keep syncing']);
    expect(fetchAuthenticatedJson).not.toHaveBeenCalled();
    watch.stop();
  });
});

describe('the told held-delete batches in the preferences file', () => {
  it('are written in turn with every other preference write, so neither drops the other', async () => {
    appendHeldBatch(dir, 'windows', { quarantinedAt: '2026-01-01T00:00:00Z', newEpochKey: 'windows-expired', mutations: [{ id: 'w1', operation: 'delete' }] });
    const prefs = path.join(dir, 'preferences.json');
    await updateJsonRecordFile(prefs, () => ({ launchAtLogin: true }));
    const context = contextFor('win32');
    (context.shell as { app?: unknown }).app = { getPath: () => dir };
    const notices = createAppFinderNotices(context);
    await Promise.all([
      checkHeldOfflineDeletes(context, 'win32', notices, dir),
      writePreference(context, 'launchAtLogin', false),
      writePreference(context, 'paletteHotkey', 'Alt+Space'),
    ]);
    await expect.poll(async () => (await readJsonRecordFile(prefs)).finderHeldOfflineDeleteBatches).toEqual(['windows-expired|2026-01-01T00:00:00Z']);
    expect(await readJsonRecordFile(prefs)).toEqual({ launchAtLogin: false, paletteHotkey: 'Alt+Space', finderHeldOfflineDeleteBatches: ['windows-expired|2026-01-01T00:00:00Z'] });
  });
});

describe('the Settings re-register of the composition root', () => {
  it('refuses while the extension has queued work in the shared directory', async () => {
    fs.writeFileSync(path.join(dir, 'offline-mutations.json'), JSON.stringify({ pendingMutations: [{ id: 'm1' }, { id: 'm2' }, { id: 'm3' }] }));
    const domain = {
      isSupportedPlatform: () => true,
      list: () => [active],
      refreshState: async () => [active],
      register: async () => [active],
      detachForRestart: vi.fn(async () => []),
      resolveRecovery: async () => [active],
      resolveRecoveryWithRetry: async () => [active],
      reconcileRemoteChangeOwnerOnResume: async () => undefined,
    };
    const context = contextFor('darwin', { domain });
    context.ui.notifyRendererStateChanged = () => undefined;
    const answer = (await finderMaintenanceServices(context)[IPC_CHANNELS.finderReregisterDomain]!({ args: [], sender: null })) as DesktopMaintenanceResult;
    expect(answer).toMatchObject({ ok: false, pendingWork: { pendingMutationCount: 3 } });
    expect(answer.message).toContain('3 queued changes');
    expect(domain.detachForRestart).not.toHaveBeenCalled();
  });
});

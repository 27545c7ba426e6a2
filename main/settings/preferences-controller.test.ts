// The controller over real files: the preferences store and the sync-pause store in a temporary
// folder, the login-item manager over a recorded system, the palette hotkey managers over a recorded
// shortcut registry.
import { promises as fs } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSyncPauseStore, type SyncPauseStore } from '../cloud-drive/index';
import type { JsonRecordFileOps } from '../core/preferences-file';
import { createLoginItemManager } from '../desktop/login-item-manager';
import { createPaletteHotkeyManager } from '../desktop/palette-hotkey';
import { createPreferencesController, DOWNLOAD_FOLDER_FROM_WINDOW_MESSAGE, type PreferencesControllerDeps } from './preferences-controller';
import { createPreferencesStore, type PreferencesStore } from './preferences-store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'riredo-prefs-controller-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

interface Rig {
  log: string[];
  store: PreferencesStore;
  pause: SyncPauseStore;
  breadcrumbs: [string, unknown][];
  captured: [string, unknown][];
  system: { openAtLogin: boolean; status?: string; refuse: boolean; calls: boolean[] };
  taken: Set<string>;
  failRename: { preferences: boolean };
  publishDelays: number[];
  failPublish: { next: number };
  deps: PreferencesControllerDeps;
}

function rig(options: { packaged?: boolean; platform?: string } = {}): Rig {
  const log: string[] = [];
  const failRename = { preferences: false };
  const publishDelays: number[] = [];
  const failPublish = { next: 0 };
  const prefsOps: JsonRecordFileOps = {
    readFile: (p, e) => fs.readFile(p, e),
    writeFile: (p, d, e) => fs.writeFile(p, d, e),
    mkdir: (p, o) => fs.mkdir(p, o),
    rm: (p, o) => fs.rm(p, o),
    rename: async (from, to) => {
      if (failRename.preferences) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      await fs.rename(from, to);
      log.push(`persist ${JSON.parse(await fs.readFile(to, 'utf8')).syncPaused}`);
    },
  };
  const store = createPreferencesStore({ app: { getPath: () => path.join(dir, 'user-data') }, fileOps: prefsOps });
  const pausePath = path.join(dir, 'group', 'sync-pause.json');
  const pause = createSyncPauseStore({
    pausePath,
    pendingPath: path.join(dir, 'group', 'sync-pending.json'),
    fileOps: {
      writeFile: async (p, text, encoding) => {
        const delay = publishDelays.shift() ?? 0;
        if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
        if (failPublish.next > 0) {
          failPublish.next -= 1;
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        }
        await fs.writeFile(p, text, encoding);
      },
      rename: async (from, to) => {
        await fs.rename(from, to);
        log.push(`publish ${JSON.parse(await fs.readFile(to, 'utf8')).paused}`);
      },
    },
  });
  const breadcrumbs: [string, unknown][] = [];
  const captured: [string, unknown][] = [];
  const system = { openAtLogin: false, status: undefined as string | undefined, refuse: false, calls: [] as boolean[] };
  const loginItems = createLoginItemManager({
    adapter: {
      platform: options.platform ?? 'darwin',
      isPackaged: options.packaged ?? true,
      getLoginItemSettings: () => ({ openAtLogin: system.openAtLogin, ...(system.status ? { status: system.status } : {}) }),
      setOpenAtLogin: (value) => {
        system.calls.push(value);
        if (system.refuse) system.status = 'requires-approval';
        else system.openAtLogin = value;
      },
    },
    // As the composition root wires it: the manager alone writes launchAtLogin, once confirmed.
    persistence: {
      readDesired: () => true,
      persistDesired: async (desired) => void (await store.update((current) => ({ ...current, launchAtLogin: desired }))),
    },
  });
  const taken = new Set<string>();
  const shortcuts = {
    register: (accelerator: string) => !taken.has(accelerator),
    unregister: () => undefined,
  };
  const deps: PreferencesControllerDeps = {
    preferencesStore: store,
    pauseStore: pause,
    loginItemManager: loginItems,
    domainReconciler: {
      reconcileRemoteChangeOwnerOnResume: async () => void log.push('owner reconcile'),
      clearPausedRibbon: async () => void log.push('ribbon clear'),
    },
    observability: {
      addBreadcrumb: (message, data) => void breadcrumbs.push([message, data]),
      captureMessage: (message, extra) => void captured.push([message, extra]),
    },
    platform: options.platform ?? 'darwin',
    paletteHotkey: createPaletteHotkeyManager({ shortcuts, onTrigger: () => undefined }),
    pluginPaletteHotkey: createPaletteHotkeyManager({ shortcuts, onTrigger: () => undefined }),
  };
  return { log, store, pause, breadcrumbs, captured, system, taken, failRename, publishDelays, failPublish, deps };
}

const prefsFile = () => path.join(dir, 'user-data', 'preferences.json');
const fileOf = async () => JSON.parse(await readFile(prefsFile(), 'utf8'));
const seed = async (record: Record<string, unknown>) => {
  await fs.mkdir(path.join(dir, 'user-data'), { recursive: true });
  await writeFile(prefsFile(), JSON.stringify(record));
};
const markerPath = () => path.join(dir, 'group', 'sync-pending.json');

describe('reading the state', () => {
  it('joins the file with the published pause and the system’s login item', async () => {
    const r = rig();
    await seed({ launchAtLogin: true, syncPaused: false });
    await r.pause.publish(true);
    r.system.openAtLogin = true;
    const state = await createPreferencesController(r.deps).get();
    expect(state).toEqual({
      preferences: { launchAtLogin: true, syncPaused: false },
      launchAtLogin: { supported: true, effective: true, status: 'enabled', error: null },
      syncPaused: { effective: true, published: true, error: null },
      downloads: { lastDownloadFolder: null, alwaysUseLastDownloadFolder: false },
      hotkeys: { paletteHotkey: '', registered: false, error: null },
      pluginHotkeys: { paletteHotkey: '', registered: false, error: null },
    });
  });

  it('reads the stored intent while no valid pause file exists, and the stored shortcut without an applier', async () => {
    const r = rig();
    await seed({ syncPaused: true, paletteHotkey: 'Alt+F5' });
    await fs.mkdir(path.join(dir, 'group'), { recursive: true });
    await writeFile(path.join(dir, 'group', 'sync-pause.json'), '{"schemaVersion":2}');
    const state = await createPreferencesController({ ...r.deps, paletteHotkey: undefined }).get();
    expect(state.syncPaused).toEqual({ effective: true, published: false, error: null });
    expect(state.hotkeys).toEqual({ paletteHotkey: 'Alt+F5', registered: false, error: null });
  });
});

describe('input checks, before anything is queued', () => {
  it.each([
    ['null', null, 'Preferences input must be an object.'],
    ['a text', 'pause', 'Preferences input must be an object.'],
    ['an array', [true], 'Preferences input must be an object.'],
    ['the pause as "yes"', { syncPaused: 'yes' }, 'Preferences field "syncPaused" must be a boolean.'],
    ['launch at login as 1', { launchAtLogin: 1 }, 'Preferences field "launchAtLogin" must be a boolean.'],
    ['the booleans in their order', { alwaysUseLastDownloadFolder: 'x', launchAtLogin: 'y' }, 'Preferences field "launchAtLogin" must be a boolean.'],
    ['a folder as a number', { lastDownloadFolder: 4 }, 'Preferences field "lastDownloadFolder" must be a string or null.'],
    ['a shortcut as a number', { syncPaused: true, paletteHotkey: 5 }, 'Preferences field "paletteHotkey" must be a string.'],
    ['the plugin shortcut as a list', { pluginPaletteHotkey: ['K'] }, 'Preferences field "pluginPaletteHotkey" must be a string.'],
  ])('refuses %s, and nothing is written, published or applied', async (_name, input, message) => {
    const r = rig();
    await expect(createPreferencesController(r.deps).set(input)).rejects.toThrow(message);
    expect(r.log).toEqual([]);
    expect(r.system.calls).toEqual([]);
    expect(r.deps.paletteHotkey!.current()).toEqual({ paletteHotkey: '', registered: false, error: null });
    expect((await r.store.read()).paletteHotkey).toBe('CommandOrControl+Shift+Space');
  });

  it('keeps the main-only keys out of a window’s reach', async () => {
    const r = rig();
    await seed({ notificationPermissionPrimedAt: '2026-01-01T00:00:00.000Z' });
    await createPreferencesController(r.deps).set({ notificationPermissionPrimedAt: null, finderHeldOfflineDeleteBatches: ['x'], alwaysUseLastDownloadFolder: true });
    expect(await fileOf()).toMatchObject({ notificationPermissionPrimedAt: '2026-01-01T00:00:00.000Z', alwaysUseLastDownloadFolder: true });
    expect((await fileOf()).finderHeldOfflineDeleteBatches).toBeUndefined();
  });
});

describe('the download folder', () => {
  it.each([
    ['forgets it with null', { lastDownloadFolder: null }, null],
    ['forgets it with the empty text', { lastDownloadFolder: '' }, null],
    ['keeps it when sent back as stored', { lastDownloadFolder: '/Users/me/Music', alwaysUseLastDownloadFolder: true }, '/Users/me/Music'],
  ])('%s', async (_name, input, folder) => {
    const r = rig();
    await seed({ lastDownloadFolder: '/Users/me/Music' });
    const state = await createPreferencesController(r.deps).set(input);
    expect(state.downloads?.lastDownloadFolder).toBe(folder);
    expect((await r.store.read()).lastDownloadFolder).toBe(folder);
  });

  it('refuses a folder a window names, before any other part of the change is applied', async () => {
    const r = rig();
    await seed({ lastDownloadFolder: '/Users/me/Music', syncPaused: false });
    const controller = createPreferencesController(r.deps);
    await expect(controller.set({ lastDownloadFolder: '/etc', syncPaused: true, paletteHotkey: 'Alt+F5' })).rejects.toThrow(DOWNLOAD_FOLDER_FROM_WINDOW_MESSAGE);
    expect(await fileOf()).toEqual({ lastDownloadFolder: '/Users/me/Music', syncPaused: false });
    expect(r.log).toEqual([]);
    // The queue moves on.
    await expect(controller.set({ syncPaused: true })).resolves.toMatchObject({ syncPaused: { effective: true } });
  });
});

describe('the shortcuts', () => {
  it.each([
    ['a free combination', 'Alt+F5', [], { paletteHotkey: 'Alt+F5', registered: true, error: null }, []],
    ['a taken one, stored all the same', ' Cmd+Shift+Space ', ['Cmd+Shift+Space'], { paletteHotkey: 'Cmd+Shift+Space', registered: false, error: expect.any(String) }, ['palette hotkey registration failed']],
    ['a blank one, meaning none', '   ', [], { paletteHotkey: '', registered: false, error: null }, []],
  ])('%s', async (_name, accelerator, taken, expected, crumbs) => {
    const r = rig();
    for (const key of taken) r.taken.add(key);
    const state = await createPreferencesController(r.deps).set({ paletteHotkey: accelerator });
    expect(state.hotkeys).toEqual(expected);
    expect(state.pluginHotkeys).toEqual({ paletteHotkey: '', registered: false, error: null });
    expect((await r.store.read()).paletteHotkey).toBe(expected.paletteHotkey);
    expect(r.breadcrumbs.map(([message]) => message)).toEqual(crumbs);
  });

  it('applies none when only launch at login changes, and still answers both', async () => {
    const r = rig();
    const controller = createPreferencesController(r.deps);
    await controller.set({ pluginPaletteHotkey: 'Alt+K' });
    const state = await controller.set({ launchAtLogin: true });
    expect(state.pluginHotkeys).toEqual({ paletteHotkey: 'Alt+K', registered: true, error: null });
    expect(state.hotkeys).toEqual({ paletteHotkey: '', registered: false, error: null });
  });

  it('rejects when the shortcut cannot be stored, and applies nothing', async () => {
    const r = rig();
    r.failRename.preferences = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(createPreferencesController(r.deps).set({ paletteHotkey: 'Alt+F5' })).rejects.toMatchObject({ code: 'EIO' });
    expect(r.deps.paletteHotkey!.current().registered).toBe(false);
    error.mockRestore();
  });
});

describe('launch at login', () => {
  it('is applied once through the manager, which stores it only once the system confirmed it', async () => {
    const r = rig();
    await seed({ launchAtLogin: false });
    const state = await createPreferencesController(r.deps).set({ launchAtLogin: true });
    expect(r.system.calls).toEqual([true]);
    expect(state.launchAtLogin).toEqual({ supported: true, effective: true, status: 'enabled', error: null });
    expect(state.preferences.launchAtLogin).toBe(true);
  });

  it('leaves the file as it was when the system asks for approval, and passes the sentence on', async () => {
    const r = rig();
    await seed({ launchAtLogin: false });
    r.system.refuse = true;
    const state = await createPreferencesController(r.deps).set({ launchAtLogin: true, syncPaused: true });
    expect(state.launchAtLogin).toMatchObject({ effective: false, status: 'requires-approval', error: expect.stringContaining('System Settings') });
    expect((await fileOf()).launchAtLogin).toBe(false);
    // Later steps still run.
    expect(state.syncPaused).toEqual({ effective: true, published: true, error: null });
  });

  it('is never written by the controller, not even where launch at login is unsupported and a pause fails', async () => {
    const r = rig({ packaged: false });
    await seed({ launchAtLogin: false, syncPaused: false });
    r.failRename.preferences = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await createPreferencesController(r.deps).set({ syncPaused: true });
    r.failRename.preferences = false;
    expect(await fileOf()).toEqual({ launchAtLogin: false, syncPaused: false });
    error.mockRestore();
  });
});

describe('the sync pause', () => {
  it('a failed publish keeps the stored intent and runs no resume effect', async () => {
    const r = rig();
    await seed({ syncPaused: false });
    r.failPublish.next = 1;
    const state = await createPreferencesController(r.deps).set({ syncPaused: true });
    expect(state.syncPaused).toEqual({ effective: false, published: false, error: 'Could not update the Finder sync pause state.' });
    expect((await fileOf()).syncPaused).toBe(false);
    expect(r.log).toEqual([]);
    expect(r.captured).toEqual([['sync-pause publish failed', { desired: true, error: 'Error', code: 'EACCES' }]]);
  });

  it('a failed persist publishes the previous value again', async () => {
    const r = rig({ platform: 'win32' });
    await seed({ syncPaused: false });
    r.failRename.preferences = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const state = await createPreferencesController(r.deps).set({ syncPaused: true });
    error.mockRestore();
    expect(state.syncPaused).toEqual({ effective: false, published: true, error: 'Could not save the File Explorer sync pause preference.' });
    expect(r.log).toEqual(['publish true', 'publish false']);
    expect((await r.pause.readState())?.paused).toBe(false);
    expect((await fileOf()).syncPaused).toBe(false);
    expect(r.captured.map(([message]) => message)).toEqual(['sync-pause persist failed']);
  });

  it('a real resume runs each resume effect once, in order; a resume of an unpaused file runs none', async () => {
    const r = rig();
    await seed({ syncPaused: true });
    await fs.mkdir(path.join(dir, 'group'), { recursive: true });
    await writeFile(markerPath(), '{}');
    const controller = createPreferencesController(r.deps);
    const resumed = await controller.set({ syncPaused: false });
    expect(resumed.syncPaused).toEqual({ effective: false, published: true, error: null });
    expect(r.log).toEqual(['publish false', 'persist false', 'owner reconcile', 'ribbon clear']);
    await expect(fs.access(markerPath())).rejects.toMatchObject({ code: 'ENOENT' });
    r.log.length = 0;
    await controller.set({ syncPaused: false });
    expect(r.log).toEqual(['publish false', 'persist false']);
  });

  it('a failing resume effect leaves a breadcrumb and the resume stands', async () => {
    const r = rig();
    await seed({ syncPaused: true });
    r.deps.domainReconciler.reconcileRemoteChangeOwnerOnResume = async () => {
      throw new Error('no owner');
    };
    const state = await createPreferencesController(r.deps).set({ syncPaused: false });
    expect(state.syncPaused.error).toBeNull();
    expect(r.breadcrumbs.map(([message]) => message)).toEqual(['sync-resume published', 'resume remote-change owner reconcile failed']);
    expect(r.log).toContain('ribbon clear');
  });

  it('pause, resume, pause ends paused with exactly one run of the resume effects', async () => {
    const r = rig();
    const controller = createPreferencesController(r.deps);
    await Promise.all([controller.set({ syncPaused: true }), controller.set({ syncPaused: false }), controller.set({ syncPaused: true })]);
    expect(r.log.filter((entry) => entry === 'owner reconcile')).toHaveLength(1);
    expect((await controller.get()).syncPaused).toEqual({ effective: true, published: true, error: null });
    expect((await fileOf()).syncPaused).toBe(true);
  });

  it('keeps publish and persist of two changes in order when the first publish is slow', async () => {
    const r = rig();
    r.publishDelays.push(80);
    const controller = createPreferencesController(r.deps);
    const [first, second] = await Promise.all([controller.set({ syncPaused: true }), controller.set({ syncPaused: false })]);
    expect(r.log.filter((entry) => entry.startsWith('publish') || entry.startsWith('persist'))).toEqual(['publish true', 'persist true', 'publish false', 'persist false']);
    expect(first.syncPaused.effective).toBe(true);
    expect(second.syncPaused.effective).toBe(false);
    expect((await fileOf()).syncPaused).toBe(false);
  });

  it('an empty change waits for the running one and answers what get answers', async () => {
    const r = rig();
    r.publishDelays.push(60);
    const controller = createPreferencesController(r.deps);
    const running = controller.set({ syncPaused: true });
    const empty = await controller.set({});
    await running;
    expect(empty).toEqual(await controller.get());
    expect(empty.syncPaused.effective).toBe(true);
  });
});

describe('the start-up heal', () => {
  it('publishes the stored intent every time, and says whether that changed anything', async () => {
    const r = rig();
    await seed({ syncPaused: true });
    await r.pause.publish(false);
    r.log.length = 0;
    const controller = createPreferencesController(r.deps);
    await expect(controller.healPauseStateAtStartup()).resolves.toBe(true);
    await expect(controller.healPauseStateAtStartup()).resolves.toBe(false);
    expect(r.log).toEqual(['publish true', 'publish true']);
    expect(r.breadcrumbs).toEqual([['pause state healed at startup', { paused: true }]]);
    const revision = (await r.pause.readState()) as { revision: number };
    expect(revision.revision).toBe(3);
  });

  it('repairs a missing pause file and rejects when it cannot publish', async () => {
    const r = rig();
    const controller = createPreferencesController(r.deps);
    await expect(controller.healPauseStateAtStartup()).resolves.toBe(true);
    expect((await r.pause.readState())?.paused).toBe(false);
    r.failPublish.next = 1;
    await expect(controller.healPauseStateAtStartup()).rejects.toMatchObject({ code: 'EACCES' });
  });
});

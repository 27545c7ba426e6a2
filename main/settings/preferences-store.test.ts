import { promises as fs } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { updateJsonRecordFile, type JsonRecordFileOps } from '../core/preferences-file';
import { createPreferencesLiveSessionResumeStore } from '../live-sessions/manager/resume-store';
import { createPreferencesStore } from './preferences-store';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'riredo-prefs-store-'));
  file = path.join(dir, 'preferences.json');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

const storeIn = (folder = dir, fileOps?: JsonRecordFileOps) => createPreferencesStore({ app: { getPath: () => folder }, ...(fileOps ? { fileOps } : {}) });
const stored = async () => JSON.parse(await readFile(file, 'utf8'));

const DEFAULTS = {
  launchAtLogin: true,
  syncPaused: false,
  lastDownloadFolder: null,
  alwaysUseLastDownloadFolder: false,
  paletteHotkey: 'CommandOrControl+Shift+Space',
  pluginPaletteHotkey: 'CommandOrControl+Shift+K',
};

const RESUME = {
  userId: 'u1',
  mode: 'host',
  code: 'ABC123',
  sessionId: 's1',
  hostUserId: 'u1',
  projectId: 'p1',
  projectName: 'Night Drive',
  versionId: 'v1',
  versionNumber: 3,
  versionFilename: 'Night Drive.als',
  baselineHash: 'h1',
  localFilePath: '/Users/me/Music/Night Drive.als',
  savedAt: '2026-01-01T00:00:00.000Z',
};

describe('reading preferences.json', () => {
  it.each([
    ['no file', null, DEFAULTS],
    ['only launch at login off', '{"launchAtLogin":false}', { ...DEFAULTS, launchAtLogin: false }],
    ['only the pause on', '{"syncPaused":true}', { ...DEFAULTS, syncPaused: true }],
    ['an older file', '{"launchAtLogin":true,"syncPaused":true,"notificationsEnabled":true}', { ...DEFAULTS, syncPaused: true }],
    ['an empty shortcut and a numeric one', '{"paletteHotkey":"","pluginPaletteHotkey":5}', { ...DEFAULTS, paletteHotkey: '' }],
    ['an empty folder and a folder of another type', '{"lastDownloadFolder":"","alwaysUseLastDownloadFolder":"yes"}', DEFAULTS],
    ['bookkeeping of every shape', '{"notificationPermissionPrimedAt":"","finderHeldOfflineDeleteBatches":[1,"k",null]}', { ...DEFAULTS, finderHeldOfflineDeleteBatches: ['k'] }],
    ['a resume record without its baseline', JSON.stringify({ liveSessionResume: { ...RESUME, baselineHash: '' } }), DEFAULTS],
    ['a whole resume record', JSON.stringify({ liveSessionResume: RESUME }), { ...DEFAULTS, liveSessionResume: RESUME }],
    ['an array', '[1,2]', DEFAULTS],
    ['null', 'null', DEFAULTS],
  ])('%s', async (_name, content, expected) => {
    if (content !== null) await writeFile(file, content);
    expect(await storeIn().read()).toEqual(expected);
  });

  it('warns with the class only for text that is not JSON, and gives each caller its own record', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await writeFile(file, '{"launchAtLogin": fals');
    const store = storeIn();
    const first = await store.read();
    expect(first).toEqual(DEFAULTS);
    expect(warn).toHaveBeenCalledWith('[desktop:preferences] read failed', { error: 'SyntaxError' });
    first.launchAtLogin = false;
    expect((await store.read()).launchAtLogin).toBe(true);
  });

  it('writes exactly the six preference keys back from an older file', async () => {
    await writeFile(file, '{"launchAtLogin":true,"syncPaused":true,"notificationsEnabled":true}');
    const store = storeIn();
    await store.write(await store.read());
    expect(Object.keys(await stored()).sort()).toEqual(Object.keys(DEFAULTS).sort());
  });
});

describe('writing preferences.json', () => {
  it('writes two-space JSON with nothing after it, whichever writer writes, and still reads a file that ends in a newline', async () => {
    await writeFile(file, '{\n  "launchAtLogin": false\n}\n');
    const store = storeIn();
    expect((await store.read()).launchAtLogin).toBe(false);
    await store.update((current) => ({ ...current, syncPaused: true }));
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify({ ...DEFAULTS, launchAtLogin: false, syncPaused: true }, null, 2));
    await store.write({ ...DEFAULTS });
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify(DEFAULTS, null, 2));
    // The primer and the resume store change the same file.
    await updateJsonRecordFile(file, (current) => ({ ...current, notificationPermissionPrimedAt: '2026-02-01T10:00:00.000Z' }));
    await createPreferencesLiveSessionResumeStore(file).write(RESUME as never);
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify({ ...DEFAULTS, notificationPermissionPrimedAt: '2026-02-01T10:00:00.000Z', liveSessionResume: RESUME }, null, 2));
  });

  it('creates the folder, and the next launch reads what another writer kept', async () => {
    const nested = path.join(dir, 'a', 'b');
    const store = storeIn(nested);
    await store.update((current) => ({ ...current, notificationPermissionPrimedAt: '2026-02-01T10:00:00.000Z' }));
    await store.update((current) => ({ ...current, paletteHotkey: 'Alt+F5' }));
    expect(await storeIn(nested).read()).toMatchObject({ notificationPermissionPrimedAt: '2026-02-01T10:00:00.000Z', paletteHotkey: 'Alt+F5' });
  });

  it('loses no key when the store, the primer and the resume store write at once', async () => {
    const store = storeIn();
    const resume = createPreferencesLiveSessionResumeStore(file);
    const slow = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), Math.random() * 4));
    await Promise.all([
      store.update(async (current) => slow({ ...current, launchAtLogin: false })),
      updateJsonRecordFile(file, async (current) => slow({ ...current, notificationPermissionPrimedAt: '2026-02-01T10:00:00.000Z' })),
      resume.write(RESUME as never),
      store.update(async (current) => slow({ ...current, finderHeldOfflineDeleteBatches: ['k1'] })),
      store.update(async (current) => slow({ ...current, paletteHotkey: '' })),
      store.update(async (current) => slow({ ...current, alwaysUseLastDownloadFolder: true })),
    ]);
    expect(await store.read()).toEqual({
      ...DEFAULTS,
      launchAtLogin: false,
      paletteHotkey: '',
      notificationPermissionPrimedAt: '2026-02-01T10:00:00.000Z',
      finderHeldOfflineDeleteBatches: ['k1'],
      liveSessionResume: RESUME,
      alwaysUseLastDownloadFolder: true,
    });
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('keeps the old file when the rename fails, says so by class and code, and lets the next write through', async () => {
    await writeFile(file, JSON.stringify({ launchAtLogin: false, syncPaused: true }));
    let failRename = true;
    const ops: JsonRecordFileOps = {
      readFile: (p, e) => fs.readFile(p, e),
      writeFile: (p, d, e) => fs.writeFile(p, d, e),
      mkdir: (p, o) => fs.mkdir(p, o),
      rm: (p, o) => fs.rm(p, o),
      rename: async (from, to) => {
        if (failRename) throw Object.assign(new Error(`EXDEV: cross-device link not permitted, rename '${from}' -> '${to}'`), { code: 'EXDEV' });
        return fs.rename(from, to);
      },
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = storeIn(dir, ops);
    await expect(store.update((current) => ({ ...current, launchAtLogin: true }))).rejects.toMatchObject({ code: 'EXDEV' });
    expect(await stored()).toEqual({ launchAtLogin: false, syncPaused: true });
    expect(await readdir(dir)).toEqual(['preferences.json']);
    expect(error).toHaveBeenCalledWith('[desktop:preferences] write failed', { error: 'Error', code: 'EXDEV' });
    expect(JSON.stringify(error.mock.calls.filter(([line]) => line === '[desktop:preferences] write failed'))).not.toContain(dir);
    failRename = false;
    await store.update((current) => ({ ...current, paletteHotkey: 'Alt+F5' }));
    expect(await stored()).toMatchObject({ launchAtLogin: false, syncPaused: true, paletteHotkey: 'Alt+F5' });
  });

  it('passes a change that throws to its caller without writing or logging a write failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = storeIn();
    await expect(store.update(() => Promise.reject(new Error('not this one')))).rejects.toThrow('not this one');
    expect(await readdir(dir)).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });
});

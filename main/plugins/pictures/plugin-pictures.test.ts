// The pictures facade over the real picture service and state store on a temporary folder, with crash
// reporting running on a recording client; the DAW reads of the host captures are the test's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { libraryItem } from '../../../renderer/plugins/library/fixtures/library-cases';
import { standInImageCodec as codec } from '../../../stand-ins/desktop-shell/image-codec';
import type { DesktopInsertEvent, DesktopInsertTarget } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem, DesktopPluginPictureEvent } from '../../../shared/plugins/library';
import { configureDesktopObservability, initDesktopObservability, type CrashReportClient } from '../../core/crash-reports';
import type { OsPluginLocation } from '../os-plugin-records';
import type { DeviceBoundsResult } from './host-native/daw-ui';
import type { PictureServiceTimers } from './picture-service';
import { createPluginPictures, type PluginPicturesDeps } from './plugin-pictures';

const root = mkdtempSync(path.join(tmpdir(), 'plugin-pictures-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const exceptions: [unknown, Record<string, unknown> | undefined][] = [];
beforeAll(() => {
  const client: CrashReportClient = {
    init: () => undefined,
    addBreadcrumb: () => undefined,
    captureException: (error, hint) => void exceptions.push([error, hint]),
    captureMessage: () => undefined,
    setUser: () => undefined,
  };
  configureDesktopObservability({ env: { SENTRY_DSN: 'https://k@sentry.invalid/1' }, getVersion: () => '1.4.0', loadClient: () => client });
  initDesktopObservability();
});
beforeEach(() => {
  exceptions.length = 0;
});

const hex = (n: number) => `pl_${n.toString(16).padStart(20, '0')}`;
const item = (n: number, name: string, fields: Partial<DesktopPluginLibraryItem>): DesktopPluginLibraryItem =>
  libraryItem({ pluginId: hex(n), name, art: { initials: 'XX', hue: 1 }, ...fields });
const VERB = item(1, 'Glimmer Verb', {});
const FILTER = item(2, 'Auto Filter', { itemType: 'device', formats: ['ableton'] });
const REEVERB = item(3, 'Fruity Reeverb 2', { formats: ['fl'] });
const PRESET = item(4, 'Warm Pad', { itemType: 'preset', formats: ['ableton'] });
const FLEX = item(5, 'FLEX', { formats: ['fl'] });
const LIBRARY = [VERB, FILTER, REEVERB, PRESET, FLEX];
const VERB_ON_DISK: OsPluginLocation = { entry: { name: 'Glimmer Verb', format: 'vst3', version: '1.0' }, path: path.join(root, 'Glimmer Verb.vst3'), version: '1.0' } as OsPluginLocation;

const BOUNDS: DeviceBoundsResult = { ok: true, device: { x: 100, y: 600, width: 613, height: 283 }, window: { x: 0, y: 0, width: 1500, height: 900 }, scale: 1, windowId: '1' };
const image = () => codec.createFromBitmap(Buffer.alloc(613 * 283 * 4, 90), { width: 613, height: 283 });

const landed = (daw: 'ableton' | 'flstudio', name: string, insertId = `${daw}-1`): DesktopInsertEvent => ({
  insertId,
  daw,
  status: 'landed',
  label: name,
  art: { initials: 'XX', hue: 1 },
  devices: [{ deviceId: daw === 'flstudio' ? 'fl:m:1:0' : 'd1', name, index: 0 }],
  replaced: [],
  startedAt: '',
});

function world(extra: Partial<PluginPicturesDeps> = {}) {
  const h = {
    account: 'user_1' as string | undefined,
    libraryReads: 0,
    logs: [] as { level: string; message: string; fields?: Record<string, unknown> }[],
    events: [] as DesktopPluginPictureEvent[],
    scans: 0,
    timers: [] as { ms: number; run: () => void }[],
    findBounds: vi.fn(async (): Promise<DeviceBoundsResult> => BOUNDS),
    queued: 0,
  };
  const timers: PictureServiceTimers = {
    setTimeout: (run, ms) => h.timers.push({ ms, run }),
    clearTimeout: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  const target = (daw: string): DesktopInsertTarget =>
    ({ daw, connected: true, track: { index: 0, name: '1' }, selectedDevice: null, devices: [{ deviceId: daw === 'ableton' ? 'd1' : 'fl:m:1:0', name: daw === 'ableton' ? 'Auto Filter' : 'Fruity Reeverb 2', index: 0 }] }) as unknown as DesktopInsertTarget;
  const pictures = createPluginPictures({
    userDataDir: mkdtempSync(path.join(root, 'user-')),
    account: () => h.account,
    machineId: async () => 'm1',
    loadLibrary: async () => ((h.libraryReads += 1), LIBRARY),
    loadFreshLibrary: async () => LIBRARY,
    fetchJson: async () => Promise.reject(new Error('offline')),
    broadcast: (event) => void h.events.push(event),
    insertTarget: async (daw) => target(daw),
    liveVersion: async () => '12.1',
    fl: { setEditorVisible: async () => true, exclusive: <T,>(work: () => Promise<T>) => ((h.queued += 1), work()) },
    log: (level, message, fields) => void h.logs.push({ level, message, ...(fields ? { fields } : {}) }),
    codec,
    platform: 'darwin',
    env: {},
    scanLocal: async () => ((h.scans += 1), [VERB_ON_DISK]),
    serviceOverrides: { timers, sleep: async () => undefined, capture: async () => ({ ok: false, code: 'load-failed', message: 'no' }) },
    abletonOverrides: { findBounds: h.findBounds, captureCrop: async () => ({ ok: true, image: image() }), canCapture: () => true, sleep: async () => undefined },
    flOverrides: { canCapture: () => true, sleep: async () => undefined, readWindow: async () => null },
    ...extra,
  });
  const takeLines = () => h.logs.filter((line) => line.message === '[plugin-pictures] take picture');
  return { ...h, h, pictures, takeLines };
}

describe('"Take picture" through the facade', () => {
  it('answers signed out before reading the library, an unknown id, a kind without a route, and FL without its integration silently', async () => {
    const w = world({ fl: undefined });
    w.h.account = undefined;
    expect(await w.pictures.capture(VERB.pluginId)).toEqual({ ok: false, message: 'Sign in to take pictures.' });
    expect(w.h.libraryReads).toBe(0);
    w.h.account = 'user_1';
    expect(await w.pictures.capture(VERB.pluginId)).not.toEqual({ ok: false, message: 'Sign in to take pictures.' });
    expect(w.h.libraryReads).toBe(1);
    w.h.logs.length = 0;
    expect(await w.pictures.capture(hex(99))).toEqual({ ok: false, message: 'That item is not in your library.' });
    expect(await w.pictures.capture(PRESET.pluginId)).toEqual({ ok: false, message: 'Riredo cannot picture this kind of item.' });
    expect(await w.pictures.capture(REEVERB.pluginId)).toEqual({ ok: false, message: 'FL Studio is not set up.' });
    expect(w.logs).toEqual([]);
  });

  it('answers a preview capture that failed with its status, and one whose service found nobody signed in with the sign-in sentence', async () => {
    const w = world();
    expect(await w.pictures.capture(VERB.pluginId)).toEqual({ ok: true, status: 'failed' });
    expect(w.takeLines().at(-1)?.fields).toEqual({ pluginId: VERB.pluginId, route: 'preview', outcome: 'failed' });
    let calls = 0;
    const gone = world({ account: () => ((calls += 1), calls === 1 ? 'user_1' : undefined) });
    expect(await gone.pictures.capture(VERB.pluginId)).toEqual({ ok: false, message: 'Sign in to take pictures.' });
    expect(gone.takeLines().at(-1)?.fields).toEqual({ pluginId: VERB.pluginId, route: 'preview', outcome: 'signed-out' });
  });

  it('answers a Live capture whose upload waits for a retry as pending, not stored, and logs the route', async () => {
    const w = world();
    expect(await w.pictures.capture(FILTER.pluginId)).toEqual({ ok: true, status: 'pending' });
    expect(w.pictures.status()).toEqual({ [FILTER.pluginId]: 'pending' });
    expect(w.takeLines()).toEqual([{ level: 'info', message: '[plugin-pictures] take picture', fields: { pluginId: FILTER.pluginId, route: 'ableton', ok: true } }]);
    const current = async () => ({ status: 'current', picture: { sha256: 'a'.repeat(64), url: 'https://x/f.jpg', thumbUrl: 'https://x/t.jpg', width: 613, height: 283, source: 'ableton' } });
    const stored = world({ fetchJson: current });
    expect(await stored.pictures.capture(FILTER.pluginId)).toEqual({ ok: true, status: 'stored' });
    // Before this computer has its machine id the picture only waits on disk: pending, never stored.
    const noMachine = world({ fetchJson: current, machineId: async () => undefined });
    expect(await noMachine.pictures.capture(FILTER.pluginId)).toEqual({ ok: true, status: 'pending' });
    expect(noMachine.pictures.status()).toEqual({ [FILTER.pluginId]: 'pending' });
    expect(noMachine.events).toEqual([{ pluginId: FILTER.pluginId, status: 'pending' }]);
  });

  it("asks FL's integration where an FL plugin missing from the selected insert goes, so an instrument's sentence says to insert it", async () => {
    const asked: string[] = [];
    const w = world({
      fl: {
        setEditorVisible: async () => true,
        exclusive: (work) => work(),
        roleOf: async (plugin) => (asked.push(plugin.name), plugin.name === 'FLEX' ? 'instrument' : 'audio_effect'),
      },
    });
    expect(await w.pictures.capture(FLEX.pluginId)).toEqual({ ok: false, message: 'FL Studio keeps FLEX in the Channel Rack, where Riredo pictures it only as it inserts it. Insert FLEX from Riredo to take its picture; it opens on a new channel.' });
    expect(asked).toEqual(['FLEX']);
  });

  it('answers a host refusal with its sentence and logs its code', async () => {
    const w = world();
    w.findBounds.mockResolvedValueOnce({ ok: false, code: 'no-helper', message: 'The DAW reader is not installed.' });
    expect(await w.pictures.capture(FILTER.pluginId)).toEqual({ ok: false, message: 'The DAW reader is not installed.' });
    expect(w.takeLines()[0]?.fields).toEqual({ pluginId: FILTER.pluginId, route: 'ableton', ok: false, code: 'no-helper' });
  });

  it('reports a thrown EACCES once, without its message in the console line or the crash report, and rejects', async () => {
    const w = world();
    const warn = vi.spyOn(console, 'warn');
    w.findBounds.mockRejectedValueOnce(Object.assign(new Error('EACCES: permission denied, open /Users/ana/Library/x'), { code: 'EACCES' }));
    await expect(w.pictures.capture(FILTER.pluginId)).rejects.toThrow('EACCES');
    expect(exceptions).toHaveLength(1);
    const [error, hint] = exceptions[0]!;
    expect((error as Error).message).toBe('plugin pictures take picture failed: Error EACCES');
    expect(hint?.extra).toEqual({ source: 'desktop_plugin_pictures', route: 'ableton' });
    expect(warn.mock.calls.filter((call) => call[0] === '[plugin-pictures] take picture failed')).toEqual([['[plugin-pictures] take picture failed', { route: 'ableton', code: 'EACCES', name: 'Error' }]]);
    expect(w.logs.filter((line) => line.level === 'warn')).toEqual([
      { level: 'warn', message: '[plugin-pictures] take picture failed', fields: { route: 'ableton', error: 'EACCES: permission denied, open /Users/ana/Library/x' } },
    ]);
    warn.mockRestore();
  });
});

describe('insert events and inventory syncs', () => {
  it('hands each event on without waiting, to both captures, and reports a failure after an insert with its DAW', async () => {
    const w = world();
    w.findBounds.mockRejectedValueOnce(new TypeError('bad'));
    expect(w.pictures.onInsertEvent(landed('ableton', 'Auto Filter'))).toBeUndefined();
    w.pictures.onInsertEvent(landed('flstudio', 'Fruity Reeverb 2'));
    await vi.waitFor(() => expect(exceptions).toHaveLength(1));
    expect((exceptions[0]![0] as Error).message).toBe('plugin pictures capture after insert failed: TypeError');
    expect(exceptions[0]![1]?.extra).toEqual({ source: 'desktop_plugin_pictures', daw: 'ableton' });
    await vi.waitFor(() => expect(w.h.queued).toBe(1));
    const alone = world({ fl: undefined });
    alone.pictures.onInsertEvent(landed('flstudio', 'Fruity Reeverb 2'));
    alone.pictures.onInsertEvent(landed('ableton', 'Auto Filter'));
    await vi.waitFor(() => expect(alone.findBounds).toHaveBeenCalledTimes(1));
  });

  it('takes a sync scan in place of its own, and without one only schedules a pass that scans', async () => {
    const w = world();
    const fire = async () => {
      const due = w.timers.splice(0).filter((timer) => timer.ms === 5_000);
      expect(due).toHaveLength(1);
      due[0]!.run();
      await vi.waitFor(() => expect(w.logs.some((line) => line.message === '[plugin-pictures] capture')).toBe(true));
    };
    w.pictures.inventorySynced([VERB_ON_DISK]);
    await fire();
    expect(w.h.scans).toBe(0);
    const bare = world();
    bare.pictures.inventorySynced(undefined);
    const due = bare.timers.splice(0).filter((timer) => timer.ms === 5_000);
    due[0]!.run();
    await vi.waitFor(() => expect(bare.h.scans).toBe(1));
    w.pictures.stop();
  });
});

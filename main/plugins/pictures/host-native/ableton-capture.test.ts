// The Live capture on the stand-ins: the live-menu stand-in answers where Live draws each device and the
// stand-in shell's window listing draws Live's window from the same scene, each device in its colour;
// the real picture service stores and uploads the crop to the service stand-in.
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { standInImageCodec as codec } from '../../../../stand-ins/desktop-shell/image-codec';
import { createStandInWindowCapture, type StandInWindowCapture } from '../../../../stand-ins/desktop-shell/window-capture';
import { routes as authRoutes } from '../../../../stand-ins/service/auth/auth-routes';
import { blobStoreOf, routes as blobRoutes } from '../../../../stand-ins/service/storage/blob-store-routes';
import { routes as pictureRoutes } from '../../../../stand-ins/service/plugins/plugin-picture-routes';
import { picturesAreaOf } from '../../../../stand-ins/service/plugins/plugin-pictures-area';
import { routes as pluginRoutes } from '../../../../stand-ins/service/plugins/plugins-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../../../stand-ins/service/server';
import { signInToStandIn, type StandInSession } from '../../../../stand-ins/service/auth/test-session';
import type { DesktopInsertEvent, DesktopInsertLanded, DesktopInsertTarget } from '../../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../../shared/plugins/library';
import { parsePluginLibrary } from '../../plugins-api';
import { PluginPictureService } from '../picture-service';
import { AbletonPictureCapture, findDeviceItem, type AbletonPictureDeps } from './ableton-capture';
import { findAbletonDeviceBounds } from './daw-ui';

const STAND_INS = path.resolve(__dirname, '../../../../stand-ins');
const root = mkdtempSync(path.join(tmpdir(), 'ableton-capture-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let service: ServiceStandIn;
let session: StandInSession;
let ids: Record<string, string>;
beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...pictureRoutes, ...pluginRoutes, ...blobRoutes] });
});
afterAll(() => service.close());
beforeEach(async () => {
  for (const area of ['plugins', 'plugin-pictures', 'blob-store']) service.context.store.delete(area);
  session = signInToStandIn(service);
  const put = (p: string, body: unknown) => session.fetchAuthenticatedJson(p, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await put('/api/machines/m1', { name: 'Studio', platform: 'darwin', appVersion: '1.4.0', daws: ['ableton'] });
  const entries = ['Auto Filter', 'Wavetable', 'Glimmer Verb'].map((name) => ({ name, format: 'vst3' }));
  await put('/api/machines/m1/inventory/system', { scannedAt: '2026-01-01T00:00:00.000Z', source: 'os-plugin-dirs', truncated: false, entries });
  const parsed = parsePluginLibrary(await session.fetchAuthenticatedJson('/api/plugins'))!;
  ids = Object.fromEntries(parsed.plugins.map((item) => [item.name, item.pluginId]));
});

const LIVE_WINDOW = { x: 0, y: 0, width: 1500, height: 900 };
const devices = (...list: Record<string, unknown>[]) => list;
const AUTO_FILTER = { name: 'Auto Filter', rect: { x: 100, y: 600, width: 613, height: 283 }, color: '#d04030' };
const WAVETABLE = { name: 'Wavetable', rect: { x: 720, y: 600, width: 500, height: 283 }, color: '#3060d0' };

const landed = (insertId: string, list: Partial<DesktopInsertLanded>[] = [{}], extra: Partial<DesktopInsertEvent> = {}): DesktopInsertEvent => ({
  insertId,
  daw: 'ableton',
  status: 'landed',
  label: 'Auto Filter',
  art: { initials: 'AF', hue: 1 },
  devices: list.map((device) => ({ deviceId: 'd1', name: 'Auto Filter', index: 0, ...device })),
  replaced: [],
  startedAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

interface World {
  live: AbletonPictureCapture;
  windows: StandInWindowCapture;
  waits: number[];
  logs: { level: string; message: string; fields?: Record<string, unknown> }[];
  target: DesktopInsertTarget;
  library: DesktopPluginLibraryItem[];
  helperCalls: () => string[][];
  scene: (value: Record<string, unknown>) => void;
}

async function world(options: { permission?: string; liveDevices?: Record<string, unknown>[]; deps?: Partial<AbletonPictureDeps>; platform?: string } = {}): Promise<World> {
  const dir = mkdtempSync(path.join(root, 'helper-'));
  copyFileSync(path.join(STAND_INS, 'daw-ui', 'scene.cjs'), path.join(dir, 'scene.cjs'));
  copyFileSync(path.join(STAND_INS, 'live-menu-helper', 'live-menu'), path.join(dir, 'live-menu'));
  copyFileSync(path.join(STAND_INS, 'daw-ui', 'RiredoDawUi.exe'), path.join(dir, 'RiredoDawUi.exe'));
  const sceneFile = path.join(dir, 'daw-ui-scene.json');
  const scene = (value: Record<string, unknown>) => writeFileSync(sceneFile, JSON.stringify(value));
  scene({
    live: { window: LIVE_WINDOW, scale: 2, windowId: '40066', windowTitle: 'Set - Ableton Live 12', devices: options.liveDevices ?? devices(AUTO_FILTER, WAVETABLE) },
    ...(options.permission ? { screenPermission: options.permission } : {}),
  });
  const platform = options.platform ?? 'darwin';
  const windows = createStandInWindowCapture({ sceneFile, platform: platform as 'darwin' | 'win32' });
  const asDevice = (name: string, fields: Partial<DesktopPluginLibraryItem> = {}): DesktopPluginLibraryItem => ({
    pluginId: ids[name]!,
    name,
    canonicalName: name,
    itemType: 'device',
    formats: ['ableton'],
    categories: [],
    identifiers: {},
    projectCount: 0,
    versionCount: 0,
    lastUsedAt: '',
    favorite: false,
    tags: [],
    art: { initials: name.slice(0, 2), hue: 1 },
    installs: [],
    ...fields,
  });
  const w = {
    windows,
    waits: [] as number[],
    logs: [] as World['logs'],
    library: [{ ...asDevice('Glimmer Verb'), itemType: 'plugin', formats: ['vst3'] }, asDevice('Auto Filter'), asDevice('Wavetable')] as DesktopPluginLibraryItem[],
    target: { daw: 'ableton', connected: true, track: { index: 0, name: '1-Audio' }, selectedDevice: { deviceId: 'd1', name: 'Auto Filter', index: 0 }, devices: [{ deviceId: 'd1', name: 'Auto Filter', index: 0 }, { deviceId: 'd2', name: 'Wavetable', index: 1 }] } as unknown as DesktopInsertTarget,
    helperCalls: () => {
      const file = path.join(dir, 'daw-ui-calls.jsonl');
      return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { argv: string[] }).argv) : [];
    },
    scene,
  } as World;
  const pictures = new PluginPictureService({
    account: () => session.userId,
    machineId: async () => 'm1',
    loadLibrary: async () => ({ plugins: w.library }),
    scanLocal: async () => [],
    fetchJson: session.fetchAuthenticatedJson,
    broadcast: () => undefined,
    stateDir: mkdtempSync(path.join(root, 'state-')),
    codec,
    platform,
  });
  const dawUi = { platform, env: { RIREDO_LIVE_MENU_HELPER: path.join(dir, 'live-menu'), RIREDO_DAW_UI_HELPER: path.join(dir, 'RiredoDawUi.exe') }, isPackaged: true };
  w.live = new AbletonPictureCapture({
    service: pictures,
    loadLibrary: async () => w.library,
    insertTarget: async () => w.target,
    liveVersion: async () => '12.1.5',
    findBounds: (input) => findAbletonDeviceBounds(input, dawUi),
    windows,
    sleep: async (ms) => void w.waits.push(ms),
    platform,
    log: (level, message, fields) => void w.logs.push({ level, message, ...(fields ? { fields } : {}) }),
    ...options.deps,
  });
  return w;
}

/** B, G, R of the stored full picture's centre pixel. */
function storedCentre(pluginId: string): number[] {
  const kept = picturesAreaOf(service.context).stored.get(`${session.userId} ${pluginId}`)!;
  const image = codec.createFromBuffer(blobStoreOf(service.context).bytes(kept.fullKey)!);
  const { width, height } = image.getSize();
  const at = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4;
  return [...image.toBitmap().subarray(at, at + 3)];
}

const near = (actual: number[], expected: number[]) => actual.every((value, at) => Math.abs(value - expected[at]!) <= 6);
const uploadRequests = () => picturesAreaOf(service.context).seen.filter((seen) => seen.route === 'upload-url');

describe('Live capture after an insert', () => {
  it('captures once per landed id after the wait, and the uploaded picture is the device in its own colour', async () => {
    const w = await world();
    await w.live.onInsertEvent(landed('i1'));
    await w.live.onInsertEvent(landed('i1'));
    expect(w.waits).toEqual([1200]);
    expect(w.helperCalls()).toEqual([['ableton-device-bounds', '--device-index', '0', '--name', 'Auto Filter']]);
    expect(w.windows.listings).toEqual([{ width: 3000, height: 1800 }]);
    expect(uploadRequests()).toHaveLength(1);
    expect(uploadRequests()[0]!.body).toMatchObject({ source: 'ableton', format: 'ableton', hostVersion: '12.1.5' });
    expect(near(storedCentre(ids['Auto Filter']!), [0x30, 0x40, 0xd0])).toBe(true);
    expect(w.logs).toEqual([{ level: 'info', message: '[plugin-pictures] ableton capture after insert', fields: { pluginId: ids['Auto Filter'] } }]);
  });

  it.each([
    ['two devices', landed('i2', [{}, { name: 'Wavetable', index: 1 }])],
    ['a landing in a rack chain', landed('i2', [{}], { chainPath: 'd0/c0' })],
    ['an FL Studio event', landed('i2', [{}], { daw: 'flstudio' })],
    ['a loading event', landed('i2', [{}], { status: 'loading' })],
    ['a plugin', landed('i2', [{ name: 'Glimmer Verb' }])],
  ])('ignores %s without a word', async (_case, event) => {
    const w = await world();
    await w.live.onInsertEvent(event);
    expect([w.waits, w.helperCalls(), w.windows.listings, w.logs]).toEqual([[], [], [], []]);
  });

  it('without the screen permission writes the skipped line and lists no window', async () => {
    const w = await world({ permission: 'not-determined' });
    await w.live.onInsertEvent(landed('i3'));
    expect(w.logs).toEqual([{ level: 'info', message: '[plugin-pictures] ableton capture after insert skipped', fields: { reason: 'no-screen-permission' } }]);
    expect([w.windows.listings, w.helperCalls()]).toEqual([[], []]);
  });

  it('leaves an item with a cloud picture alone after an insert, while "Take picture" still captures it', async () => {
    const w = await world();
    w.library = w.library.map((item) => (item.name === 'Auto Filter' ? { ...item, picture: { url: 'https://x/full.jpg', thumbUrl: 'https://x/t.jpg' } as never } : item));
    await w.live.onInsertEvent(landed('i4'));
    expect(w.helperCalls()).toEqual([]);
    expect(await w.live.captureSelected(w.library[1]!)).toEqual({ ok: true });
  });
});

describe('"Take picture" of a Live device', () => {
  it('pictures a matching device further along the selected track when the selected one does not match', async () => {
    const w = await world();
    expect(await w.live.captureSelected(w.library[2]!)).toEqual({ ok: true });
    expect(w.helperCalls()).toEqual([['ableton-device-bounds', '--device-index', '1', '--name', 'Wavetable']]);
    expect(near(storedCentre(ids.Wavetable!), [0xd0, 0x60, 0x30])).toBe(true);
  });

  it.each([
    ['folded on macOS', 'darwin', { ...AUTO_FILTER, rect: { ...AUTO_FILTER.rect, width: 28 } }, 'folded', 'Unfold Auto Filter in Live, then try again.'],
    ['folded on Windows, 100 pixels at scale 2', 'win32', { ...AUTO_FILTER, rect: { ...AUTO_FILTER.rect, width: 100 } }, 'folded', 'Unfold Auto Filter in Live, then try again.'],
    ['scrolled out of view', 'darwin', { ...AUTO_FILTER, clipped: true }, 'clipped', 'Scroll Auto Filter into view in Live, then try again.'],
    ['past the window edge', 'darwin', { ...AUTO_FILTER, rect: { ...AUTO_FILTER.rect, x: 1300 } }, 'clipped', 'Scroll Auto Filter into view in Live, then try again.'],
  ])('answers a device %s with its sentence', async (_case, platform, device, code, message) => {
    const w = await world({ liveDevices: [device], platform });
    expect(await w.live.captureSelected(w.library[1]!)).toEqual({ ok: false, code, message });
    expect(w.windows.listings).toEqual([]);
  });

  it('answers when Live is not connected, nothing matches, no reader is installed or the helper says nothing', async () => {
    const w = await world();
    w.target = { ...w.target, connected: false };
    expect(await w.live.captureSelected(w.library[1]!)).toEqual({ ok: false, code: 'not-connected', message: 'Open Live with the Riredo script to picture its devices.' });
    w.target = { ...w.target, connected: true, selectedDevice: null, devices: [] };
    expect(await w.live.captureSelected({ ...w.library[1]!, customName: 'My Filter' })).toEqual({ ok: false, code: 'not-selected', message: 'Select My Filter on a track in Live, then try again.' });
    const bare = await world({ deps: { findBounds: (input) => findAbletonDeviceBounds(input, { platform: 'darwin', env: {}, isPackaged: true, resourcesPath: root }) } });
    expect(await bare.live.captureSelected(bare.library[1]!)).toEqual({ ok: false, code: 'no-helper', message: 'The DAW reader is not installed.' });
    const silent = await world({ deps: { findBounds: async () => ({ ok: false, code: 'bad-answer', message: '' }) } });
    expect(await silent.live.captureSelected(silent.library[1]!)).toEqual({ ok: false, code: 'bad-answer', message: "Live's device view is not showing." });
  });

  it('answers busy while another Live capture runs, and upload-failed when the service refuses the picture', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const w = await world({ deps: { findBounds: async (input) => (await held, findAbletonDeviceBounds(input, {})) } });
    const first = w.live.captureSelected(w.library[1]!);
    expect(await w.live.captureSelected(w.library[2]!)).toEqual({ ok: false, code: 'busy', message: 'A picture is being taken.' });
    release();
    await first;
    const refusing = await world({ deps: { service: { needsHostCapture: () => true, submitHostCapture: async () => 'rejected' } } });
    expect(await refusing.live.captureSelected(refusing.library[1]!)).toEqual({ ok: false, code: 'upload-failed', message: 'The picture could not be saved.' });
  });

  it('findDeviceItem takes only Live devices, in library order', async () => {
    const w = await world();
    expect(findDeviceItem(w.library, 'auto filter')?.name).toBe('Auto Filter');
    expect(findDeviceItem(w.library, 'Glimmer Verb')).toBeUndefined();
  });
});

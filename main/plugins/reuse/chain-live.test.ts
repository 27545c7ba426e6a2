// Chains and saved settings in Ableton Live end to end: the chain service drives the real router and
// Live adapter, which talk to the shipped Remote Script in the fake Live through the app's own client;
// saved settings come from the service stand-in through the app's authenticated client and are
// written into a temporary User Library by the real state preset store.
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopInsertEvent } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import type { DesktopChainItem, DesktopStateRef } from '../../../shared/plugins/reuse';
import { freeBasePort, NEWEST_LIVE, startFakeLive, type FakeLive, type FakeLiveDevice, type FakeLiveSet } from '../../../stand-ins/ableton-live/fake-live';
import { routes as authRoutes } from '../../../stand-ins/service/auth/auth-routes';
import { projectsAreaOf, routes as projectRoutes } from '../../../stand-ins/service/projects/projects-routes';
import { failPresetReads, reuseAreaOf, routes as reuseRoutes } from '../../../stand-ins/service/plugins/reuse-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { signedInAuthManager } from '../../../stand-ins/service/auth/test-session';
import { AbletonSocketClient } from '../../ableton/index';
import { loadOrCreateAbletonAuthToken } from '../../ableton/ableton-token';
import type { AuthManager } from '../../auth/auth-manager';
import { INSERT_SET } from '../insert/fixtures/live-insert-set';
import { PluginInsertController } from '../insert/insert-controller';
import { PluginInsertRouter } from '../insert/insert-router';
import { unstartedFlAdapter } from '../insert/unstarted-fl';
import type { UnknownRecord } from '../insert/values';
import { ChainService, type ChainServiceDeps } from './chain-service';
import { InsertEventBus } from './insert-events';
import { InstalledPluginIndex } from './installed-plugins';
import { SavedSettingsService } from './saved-settings';
import { safeFileStem } from './state-parsers';
import { StatePresetStore, stateUri } from './state-presets';

vi.mock('../../core/main-log', () => ({ logLocal: vi.fn() }));

const PROJECT = 'prj_songs';
const VERSION = 'ver_0001';
const SERUM_ID = 'pl_0123456789abcdef0123';
const REVERB_ID = 'pl_00000000000000000001';
const UID = '0123456789ABCDEF0123456789ABCDEF';
const BYTES = Buffer.from('serum settings');
const SHA = createHash('sha256').update(BYTES).digest('hex');
const STATE_FILE = `${safeFileStem('Serum')} ${SHA.slice(0, 8)}.vstpreset`;
const REF: DesktopStateRef = { projectId: PROJECT, versionId: VERSION, stateId: 't0.d0', format: 'vst3', sha256: SHA };

const libraryItem = (fields: Pick<DesktopPluginLibraryItem, 'pluginId' | 'name' | 'itemType' | 'formats'> & { vendor?: string }): DesktopPluginLibraryItem => ({
  canonicalName: fields.name,
  categories: [],
  identifiers: {},
  projectCount: 0,
  versionCount: 0,
  lastUsedAt: '',
  favorite: false,
  tags: [],
  art: { initials: fields.name.slice(0, 2).toUpperCase(), hue: 200 },
  installs: [],
  ...fields,
});
const LIBRARY: DesktopPluginLibraryItem[] = [
  libraryItem({ pluginId: SERUM_ID, name: 'Serum', vendor: 'Xfer Records', itemType: 'plugin', formats: ['vst3'] }),
  libraryItem({ pluginId: REVERB_ID, name: 'Reverb', itemType: 'device', formats: ['ableton'] }),
];

const serumDevice = { name: 'Serum', className: 'PluginDevice', type: 1, programs: ['Init', 'Lead'] } as FakeLiveDevice;
const CAPTURE_SET: FakeLiveSet = {
  name: 'Capture',
  scenes: ['1'],
  tracks: [
    {
      name: 'Keys',
      kind: 'midi',
      devices: [serumDevice, { name: 'Big Hall', displayName: 'Reverb' }, { name: 'Audio Effect Rack', displayName: 'Audio Effect Rack', chains: [] }, ...Array.from({ length: 15 }, () => ({ name: 'EQ Eight', displayName: 'EQ Eight' }))],
    },
  ],
  selectedTrack: 0,
};
const UNNAMED_SET: FakeLiveSet = { name: 'Unnamed', scenes: ['1'], tracks: [{ name: '  ', kind: 'midi', devices: [{ name: 'My Lead', className: 'PluginDevice', type: 1, displayName: 'Serum', programs: ['Init', 'Lead'] } as FakeLiveDevice] }], selectedTrack: 0 };
const INSERT_HERE: FakeLiveSet = {
  ...INSERT_SET,
  tracks: [{ name: 'Keys', kind: 'midi', devices: [{ name: 'Operator', displayName: 'Operator' }] }, { name: 'Vox' }],
  browser: [...INSERT_SET.browser!, { category: 'user_library', path: 'Riredo/Plugin States', name: STATE_FILE, uri: stateUri(STATE_FILE), loads: 'Serum', listedAfterMs: 0 }],
};

let home: string;
let service: ServiceStandIn;
let auth: AuthManager;
const env = () => ({ HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, '.riredo', 'vavevavide.token') });
const hosts: FakeLive[] = [];
const clients: AbletonSocketClient[] = [];

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-chain-live-'));
  service = await startServiceStandIn({ routes: [...authRoutes, ...reuseRoutes, ...projectRoutes] });
  auth = await signedInAuthManager(service, home);
  const projects = projectsAreaOf(service.context);
  projects.addProject({ projectId: PROJECT, name: 'Songs', ownerId: 'user_demo_producer' });
  projects.addVersion(PROJECT, { versionId: VERSION, filename: 'Song.als', bytes: Buffer.from('set') });
  reuseAreaOf(service.context).seedState(PROJECT, VERSION, { stateId: 't0.d0', format: 'vst3', pluginId: SERUM_ID, pluginName: 'Serum', vendor: 'Xfer Records', vst3Uid: UID, bytes: BYTES });
  reuseAreaOf(service.context).seedState(PROJECT, VERSION, { stateId: 't0.d1', format: 'vst3', pluginId: SERUM_ID, pluginName: 'Serum', bytes: Buffer.alloc(0) });
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const client of clients.splice(0)) client.disconnect();
  for (const host of hosts.splice(0)) await host.stop();
});
afterAll(async () => {
  await service.close();
  await fs.rm(home, { recursive: true, force: true });
});

async function rig(set: FakeLiveSet) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const host = await startFakeLive({ basePort: await freeBasePort(), env: env(), set, liveVersion: NEWEST_LIVE, flatOut: true });
  hosts.push(host);
  const client = new AbletonSocketClient({ loadToken: () => loadOrCreateAbletonAuthToken({ env: env() }) });
  client.on('error', () => {});
  clients.push(client);
  let scriptVersion: string | null = null;
  let controller: PluginInsertController | undefined;
  client.on('event', (event) => {
    if (event.type === 'hello' && typeof event.scriptVersion === 'string') scriptVersion = event.scriptVersion;
    if (event.type === 'plugin_insert_landed' || event.type === 'plugin_insert_failed') controller?.handleScriptEvent(event.type, event);
  });
  // The greeting comes about a second after the connection, later on a busy machine: waited for as it comes.
  const greeted = new Promise<void>((resolve) => client.on('event', (event) => event.type === 'hello' && resolve()));
  await client.connect('127.0.0.1', host.basePort);
  await greeted;
  expect(scriptVersion).not.toBeNull();
  const sent: UnknownRecord[] = [];
  const events: DesktopInsertEvent[] = [];
  let online = true;
  const goOffline = () => {
    online = false;
    client.disconnect();
  };
  const bus = new InsertEventBus();
  controller = new PluginInsertController({
    userDataDir: await fs.mkdtemp(path.join(home, 'data-')),
    platform: 'win32',
    // As the live session manager's command path: connected on demand, while Live is meant to be up.
    sendCommand: async (command) => {
      sent.push(command);
      if (!client.isConnected()) {
        if (!online) throw new Error('Ableton is not connected');
        await client.connect('127.0.0.1', host.basePort);
      }
      return (await client.sendExpectingAck(command)) as UnknownRecord;
    },
    scriptVersion: () => scriptVersion,
    loadLibrary: async () => LIBRARY,
    emit: (event) => {
      events.push(event);
      bus.publish(event);
    },
  });
  const router = new PluginInsertRouter({ ableton: controller, fl: unstartedFlAdapter('FL Studio is closed.'), abletonConnected: () => true, frontDaw: async () => null });
  const userLibrary = await fs.mkdtemp(path.join(home, 'library-'));
  const installed = new InstalledPluginIndex({ userDataDir: await fs.mkdtemp(path.join(home, 'index-')) });
  const deps = (overrides: Partial<ChainServiceDeps> & { library?: () => string | null } = {}): ChainServiceDeps => ({
    fetchJson: (target, request) => auth.fetchAuthenticatedJson(target, request),
    signedIn: () => true,
    router: () => router,
    ableton: () => controller,
    loadLibrary: async () => LIBRARY,
    states: new StatePresetStore({ userLibrary: overrides.library ?? (() => userLibrary), fetchJson: (target, init) => auth.fetchAuthenticatedJson(target, init), installed }),
    events: bus,
    platform: 'win32',
    ...overrides,
  });
  const plugInserts = () => sent.filter((command) => command.action === 'plugin_insert');
  return { host, controller, router, sent, events, deps, userLibrary, installed, plugInserts, goOffline };
}

describe('capture in Live', () => {
  it('keeps 16 devices, lists the rack unsupported, names a renamed device by its class with a browser preset, and a plugin by its program', async () => {
    const { host, deps } = await rig(CAPTURE_SET);
    const chains = new ChainService(deps());
    const captured = await chains.capture('ableton');
    expect(captured.ok && captured.notes).toEqual([
      'Kept the first 16 devices.',
      'A rack is listed but will not be inserted.',
      "A live track gives each device and its program. To keep exact settings, save the chain from a version's plugin settings.",
    ]);
    if (!captured.ok) throw new Error(captured.message);
    const { draft } = captured;
    expect(draft).toMatchObject({ name: 'Keys', artPluginId: SERUM_ID, source: { daw: 'ableton', trackName: 'Keys' } });
    expect(draft.items).toHaveLength(16);
    expect(draft.items.slice(0, 4)).toEqual([
      { pluginId: SERUM_ID, name: 'Serum', vendor: 'Xfer Records', itemType: 'plugin', role: 'instrument', preset: { kind: 'program', name: 'Init' } },
      { pluginId: REVERB_ID, name: 'Reverb', itemType: 'device', format: 'ableton', role: 'audio_effect', preset: { kind: 'browser', name: 'Big Hall' } },
      { name: 'Audio Effect Rack', itemType: 'device', format: 'ableton', unsupported: "Racks aren't saved" },
      { name: 'EQ Eight', itemType: 'device', format: 'ableton', role: 'audio_effect' },
    ]);
    expect(draft.items.some((item) => item.state !== undefined)).toBe(false);
    // What a capture gives is a draft the service takes as it is.
    expect(chains.cleanDraft(draft)).toEqual(draft);

    await host.openSet(UNNAMED_SET);
    // Live reloads the script with the Set: the capture after it may need the reconnection.
    const unnamed = await vi.waitFor(
      async () => {
        const answer = await chains.capture('ableton');
        expect(answer).toMatchObject({ ok: true });
        return answer;
      },
      // Long past a busy machine's reload: the capture's answer decides.
      { timeout: 30_000, interval: 200 },
    );
    expect(unnamed.ok && chains.cleanDraft(unnamed.draft)).toEqual(unnamed.ok && unnamed.draft);
    expect(unnamed).toMatchObject({
      ok: true,
      draft: { name: 'Chain', items: [{ pluginId: SERUM_ID, name: 'Serum', itemType: 'plugin', preset: { kind: 'program', name: 'Init' } }], source: { daw: 'ableton' } },
    });
  }, 60_000);
});

describe('inserts into Live', () => {
  it('skips what cannot go in here and sends the rest in one command, noting what Live replaced', async () => {
    const { deps, plugInserts, host } = await rig(INSERT_HERE);
    const chains = new ChainService(deps());
    const items: DesktopChainItem[] = [
      { pluginId: SERUM_ID, name: 'Serum', itemType: 'plugin', format: 'vst', state: { ...REF, format: 'vst' } },
      { pluginId: SERUM_ID, name: 'Serum', itemType: 'plugin', format: 'au', state: { ...REF, format: 'au' } },
      { name: 'Ghost', itemType: 'plugin', format: 'vst3' },
      { pluginId: SERUM_ID, name: 'Serum', itemType: 'plugin', preset: { kind: 'program', name: 'Lead', index: 1 } },
      { name: 'Pro-Q 3', itemType: 'plugin', preset: { kind: 'program', name: 'Gone' } },
    ];
    const result = await chains.insertItems({ label: 'Lead chain', items, daw: 'ableton' });
    expect(result).toMatchObject({
      ok: true,
      daw: 'ableton',
      event: { label: 'Lead chain', replaced: ['Operator'] },
      steps: [
        { name: 'Serum', status: 'skipped', message: "Serum is VST2: its settings won't carry over." },
        { name: 'Serum', status: 'skipped', message: 'Serum is an Audio Unit: its settings stay on the Mac.' },
        { name: 'Ghost', status: 'skipped', message: 'Not on this computer.' },
        { name: 'Serum', status: 'landed', message: 'Live replaced Operator.' },
        { name: 'Pro-Q 3', status: 'landed', message: 'Preset “Gone” isn\'t here.' },
      ],
    });
    expect(plugInserts()).toHaveLength(1);
    expect(plugInserts()[0].items).toEqual([{ uri: 'query:Plugins#VST3:Xfer:Serum', programIndex: 1, programName: 'Lead' }, { uri: 'query:Plugins#VST3:FabFilter:ProQ3' }]);
    const dump = await host.dump();
    expect(dump.tracks![0].devices!.map((device) => device.name)).toEqual(['Serum', 'Pro-Q 3']);
  }, 60_000);

  it('marks every planned step failed when Live refuses the command', async () => {
    const { deps, goOffline, plugInserts } = await rig(INSERT_HERE);
    const chains = new ChainService(deps());
    // While Live is up: a browser preset is found by its name without the file's extension.
    expect(await chains.insertItems({ label: 'Drift', items: [{ name: 'Drift', itemType: 'device', format: 'ableton', preset: { kind: 'browser', name: 'Wobble' } }], daw: 'ableton' })).toMatchObject({
      ok: true,
      event: { presetName: 'Wobble.adv' },
      steps: [{ name: 'Drift', status: 'landed' }],
    });
    expect(plugInserts()[0].items).toEqual([{ uri: 'query:Synths#Drift:Bass:Wobble', presetName: 'Wobble.adv', deviceName: 'Drift' }]);
    goOffline();
    const result = await chains.insertItems({ label: 'Pair', items: [{ name: 'Drift', itemType: 'device' }, { name: 'Ghost', itemType: 'plugin' }, { name: 'Pro-Q 3', itemType: 'plugin' }], daw: 'ableton' });
    const refused = 'Open Ableton Live with the Riredo script to insert.';
    expect(result).toEqual({
      ok: false,
      message: refused,
      steps: [
        { name: 'Drift', status: 'failed', message: refused },
        { name: 'Ghost', status: 'skipped', message: 'Not on this computer.' },
        { name: 'Pro-Q 3', status: 'failed', message: refused },
      ],
    });
  }, 60_000);
});

describe('restoring saved settings into Live', () => {
  it('writes the preset into the User Library and Live loads it by its state URI', async () => {
    const { deps, plugInserts, host, userLibrary, events } = await rig(INSERT_HERE);
    const chains = new ChainService(deps());
    const settings = new SavedSettingsService({ accountId: () => 'user_demo_producer', fetchJson: (target, init) => auth.fetchAuthenticatedJson(target, init), router: () => null, chains });
    const result = await settings.restore({ state: REF, name: 'Serum', pluginId: SERUM_ID, vendor: 'Xfer Records' });
    expect(result).toMatchObject({ ok: true, daw: 'ableton', event: { label: 'Serum', presetName: 'saved settings' }, steps: [{ name: 'Serum', status: 'landed', stateRestored: true, message: 'Live replaced Operator.' }] });
    expect(await fs.readFile(path.join(userLibrary, 'Riredo', 'Plugin States', STATE_FILE))).toEqual(BYTES);
    expect(plugInserts()).toEqual([expect.objectContaining({ items: [{ uri: stateUri(STATE_FILE), presetName: 'saved settings', deviceName: 'Serum' }] })]);
    expect((await host.dump()).tracks![0].devices!.map((device) => device.name)).toEqual(['Serum']);
    expect(events.at(-1)).toMatchObject({ status: 'landed' });
  }, 60_000);

  it('refuses before writing anything, each reason in the one skipped step', async () => {
    const { deps, controller, userLibrary, installed, plugInserts } = await rig(INSERT_HERE);
    const old = new PluginInsertController({ userDataDir: home, platform: 'win32', sendCommand: async () => ({}), scriptVersion: () => '1.9.0', loadLibrary: async () => [], emit: () => {} });
    const aFile = path.join(home, 'not-a-folder');
    writeFileSync(aFile, 'x');
    const cases: Array<[string, Partial<ChainServiceDeps> & { library?: () => string | null }, Partial<DesktopStateRef> & { name?: string }, string, (() => void)?]> = [
      ['no adapter', { ableton: () => null }, {}, 'Desktop is still starting.'],
      ['an old script', { ableton: () => old }, {}, "Restart Live to update Riredo's script."],
      ['VST2', {}, { format: 'vst' }, "Serum is VST2: its settings won't carry over."],
      ['AU off macOS', {}, { format: 'au' }, 'Serum is an Audio Unit: its settings stay on the Mac.'],
      ['not installed', {}, { name: 'Ghost' }, "Ghost (VST3) isn't on this computer."],
      ['no User Library', { library: () => null }, {}, "Live has no User Library. Set one in Live's Settings › Library."],
      ['a version gone', {}, {}, 'That version is gone from Riredo.', () => failPresetReads(service.context, { status: 404 })],
      ['no download right', {}, {}, "You can't download from that project.", () => failPresetReads(service.context, { status: 403, message: 'No.' })],
      ['unusable settings', {}, {}, 'Too new.', () => failPresetReads(service.context, { status: 422, message: 'Too new' })],
      ['an unreadable preset', {}, { stateId: 't0.d1' }, "Couldn't read the saved settings."],
      ['changed settings', {}, { sha256: 'f'.repeat(64) }, "Serum's settings changed in that version."],
      ['a different build', {}, {}, 'Serum is a different build here. Settings won\'t carry over.', () => installed.update([{ entry: { name: 'Serum', format: 'vst3', vst3Uid: 'F'.repeat(32) }, path: '/Library/Audio/Plug-Ins/VST3/Serum.vst3' }])],
      ['a User Library that is a file', { library: () => aFile }, {}, "Riredo could not write to Live's User Library (ENOTDIR)."],
    ];
    for (const [label, overrides, change, message, arrange] of cases) {
      arrange?.();
      const { name = 'Serum', ...ref } = change;
      const settings = new SavedSettingsService({ accountId: () => 'u', fetchJson: async () => null, router: () => null, chains: new ChainService(deps(overrides)) });
      const result = await settings.restore({ state: { ...REF, ...ref }, name, pluginId: SERUM_ID });
      expect({ label, result }).toEqual({ label, result: { ok: false, message: `Nothing in ${name} works here.`, steps: [{ name, status: 'skipped', message }] } });
      expect(existsSync(path.join(userLibrary, 'Riredo')), label).toBe(false);
      installed.update([]);
    }
    const starting = new SavedSettingsService({ accountId: () => 'u', fetchJson: async () => null, router: () => null, chains: new ChainService(deps({ router: () => null })) });
    expect(await starting.restore({ state: REF, name: 'Serum' })).toEqual({ ok: false, message: 'Desktop is still starting.' });
    expect(plugInserts()).toEqual([]);
    expect(controller.scriptSupportsReuse()).toBe(true);
  }, 60_000);
});

describe('a live reading', () => {
  it('finds a renamed plugin by what it is, reads its parameters and program, and is never restorable', async () => {
    const { router } = await rig(UNNAMED_SET);
    const settings = new SavedSettingsService({ accountId: () => null, fetchJson: async () => null, router: () => router, chains: { insertItems: async () => ({ ok: false, message: 'unused' }) }, now: () => new Date('2027-02-03T04:05:06.000Z') });
    const reading = await settings.liveSnapshot('Serum');
    expect(reading).toMatchObject({ ok: true, daw: 'ableton', name: 'My Lead', takenAt: '2027-02-03T04:05:06.000Z', programName: 'Init', parametersTruncated: false, restorable: false });
    expect(reading.ok && reading.deviceId).toMatch(/\S/);
    expect(reading.ok && reading.parameters.length).toBeGreaterThan(0);
    expect(await settings.liveSnapshot('Vital')).toEqual({ ok: false, message: 'Select a track in Live that has Vital.' });
    const starting = new SavedSettingsService({ accountId: () => null, fetchJson: async () => null, router: () => null, chains: { insertItems: async () => ({ ok: false, message: 'unused' }) } });
    expect(await starting.liveSnapshot('Serum')).toEqual({ ok: false, message: 'Desktop is still starting.' });
  }, 60_000);
});

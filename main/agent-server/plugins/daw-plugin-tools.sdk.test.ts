// `daw_plugins` and `daw_chains` as an agent meets them: the MCP SDK's client and the agent server on
// loopback, over the real insert router, Live adapter, insert event bus and chain service, which talk
// to the shipped Remote Script in the fake Live through the app's own client; chains live in the
// service stand-in.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopInsertEvent } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import { freeBasePort, NEWEST_LIVE, startFakeLive, type FakeLive, type FakeLiveBrowserItem, type FakeLiveSet } from '../../../stand-ins/ableton-live/fake-live';
import { routes as authRoutes } from '../../../stand-ins/service/auth/auth-routes';
import { routes as reuseRoutes } from '../../../stand-ins/service/plugins/reuse-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { signedInAuthManager } from '../../../stand-ins/service/auth/test-session';
import { AbletonSocketClient } from '../../ableton/index';
import { loadOrCreateAbletonAuthToken } from '../../ableton/ableton-token';
import type { AuthManager } from '../../auth/auth-manager';
import { INSERT_SET } from '../../plugins/insert/fixtures/live-insert-set';
import { PluginInsertController } from '../../plugins/insert/insert-controller';
import { PluginInsertRouter } from '../../plugins/insert/insert-router';
import { unstartedFlAdapter } from '../../plugins/insert/unstarted-fl';
import type { UnknownRecord } from '../../plugins/insert/values';
import { ChainService } from '../../plugins/reuse/chain-service';
import { InsertEventBus } from '../../plugins/reuse/insert-events';
import { InstalledPluginIndex } from '../../plugins/reuse/installed-plugins';
import { StatePresetStore } from '../../plugins/reuse/state-presets';
import { startPluginToolsRig, type PluginToolsRig, type ToolOutcome } from './fixtures/plugin-tools-rig';
import type { PluginToolDeps } from './plugin-tool-deps';

vi.mock('../../core/main-log', () => ({ logLocal: vi.fn() }));

const PRO_C_ID = 'pl_00000000000000000c02';
const LIBRARY: DesktopPluginLibraryItem[] = [
  {
    pluginId: PRO_C_ID,
    name: 'Pro-C 2',
    canonicalName: 'Pro-C 2',
    vendor: 'FabFilter',
    itemType: 'plugin',
    formats: ['vst3'],
    categories: [],
    identifiers: {},
    projectCount: 0,
    versionCount: 0,
    lastUsedAt: '',
    favorite: false,
    tags: [],
    art: { initials: 'PC', hue: 10 },
    installs: [],
  },
];

const BROWSER: FakeLiveBrowserItem[] = [
  ...INSERT_SET.browser!.filter((item) => item.name !== 'Pro-Q 3'),
  // Live answers a command within 7 s; at 40 ms a tick this one lands about a second after that.
  { category: 'plugins', name: 'Pro-Q 3', uri: 'query:Plugins#VST3:FabFilter:ProQ3', path: 'VST3/FabFilter', type: 2, loadTicks: 200 },
  { category: 'plugins', name: 'Slow Verb', uri: 'query:Plugins#VST3:Slow:Verb', path: 'VST3/Slow', type: 2, loadTicks: 1_000_000 },
  // Listed, but what it loads is not on this computer: Live fails it once it starts loading.
  { category: 'user_library', path: 'Presets', name: 'Ghost.adv', uri: 'query:UserLibrary#Presets:Ghost.adv', loads: 'Nothing Here', listedAfterMs: 0 },
  { category: 'audio_effects', presetOf: 'Compressor', path: 'Dynamics', name: 'Glue.adv', uri: 'query:Stock#Compressor:Glue', parameters: [{ name: 'Ratio', value: 0.5 }] },
];
const BUS_DEVICES = [
  { name: 'EQ Eight', displayName: 'EQ Eight' },
  { name: 'Compressor', displayName: 'Compressor' },
];
const setWith = (tracks: FakeLiveSet['tracks'], selectedTrack = 0): FakeLiveSet => ({ name: 'Mix', scenes: ['1'], tracks, selectedTrack, browser: BROWSER });
const MIDI_BUS = setWith([{ name: 'Bus', kind: 'midi', devices: BUS_DEVICES }, { name: 'Vox' }]);
const COMPRESSOR_FIRST = setWith([{ name: 'Bus', kind: 'midi', devices: [BUS_DEVICES[1], BUS_DEVICES[0]] }]);
const AUDIO_BUS = setWith([{ name: 'Drums', kind: 'audio', devices: BUS_DEVICES }]);

let home: string;
let service: ServiceStandIn;
let auth: AuthManager;
const env = () => ({ HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, '.riredo', 'vavevavide.token') });
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-daw-plugin-tools-'));
  service = await startServiceStandIn({ routes: [...authRoutes, ...reuseRoutes] });
  auth = await signedInAuthManager(service, home);
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await service.close();
  await fs.rm(home, { recursive: true, force: true });
});

/** What the DAW saw, in order: every Remote Script command, and each wait on the bus. */
async function liveRig(set: FakeLiveSet, options: { tickMs?: number } = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const host: FakeLive = await startFakeLive({ basePort: await freeBasePort(), env: env(), set, liveVersion: NEWEST_LIVE, ...(options.tickMs ? { tickMs: options.tickMs } : { flatOut: true }) });
  cleanups.push(() => host.stop());
  const client = new AbletonSocketClient({ loadToken: () => loadOrCreateAbletonAuthToken({ env: env() }) });
  client.on('error', () => {});
  cleanups.push(() => client.disconnect());
  let scriptVersion: string | null = null;
  let controller: PluginInsertController | undefined;
  client.on('event', (event) => {
    if (event.type === 'hello' && typeof event.scriptVersion === 'string') scriptVersion = event.scriptVersion;
    if (event.type === 'plugin_insert_landed' || event.type === 'plugin_insert_failed') controller?.handleScriptEvent(event.type, event);
  });
  await client.connect('127.0.0.1', host.basePort);
  // The script's hello, on the fake Live's next ticks however late a busy machine runs them.
  await vi.waitFor(() => expect(scriptVersion).not.toBeNull(), { timeout: 30_000 });
  const log: string[] = [];
  const commands: UnknownRecord[] = [];
  const send = async (command: UnknownRecord & { action: string }) => {
    commands.push(command);
    log.push(String(command.action));
    return (await client.sendExpectingAck(command)) as UnknownRecord;
  };
  const bus = new InsertEventBus();
  const final: DesktopInsertEvent[] = [];
  controller = new PluginInsertController({
    userDataDir: await fs.mkdtemp(path.join(home, 'data-')),
    platform: 'win32',
    sendCommand: send,
    scriptVersion: () => scriptVersion,
    loadLibrary: async () => LIBRARY,
    emit: (event) => {
      if (event.status !== 'loading') final.push(event);
      bus.publish(event);
    },
  });
  const router = new PluginInsertRouter({ ableton: controller, fl: unstartedFlAdapter('FL Studio is closed.'), abletonConnected: () => true, frontDaw: async () => null });
  const requests: unknown[] = [];
  const limits: unknown[] = [];
  const insert = router.insert.bind(router);
  router.insert = (raw) => (requests.push(raw), insert(raw));
  const candidates = router.candidates.bind(router);
  router.candidates = (input) => (limits.push(input?.limit), candidates(input));
  const chains = new ChainService({
    fetchJson: (target, request) => auth.fetchAuthenticatedJson(target, request),
    signedIn: () => true,
    router: () => router,
    ableton: () => controller!,
    loadLibrary: async () => LIBRARY,
    states: new StatePresetStore({ userLibrary: () => null, fetchJson: (target, init) => auth.fetchAuthenticatedJson(target, init), installed: new InstalledPluginIndex({ userDataDir: await fs.mkdtemp(path.join(home, 'index-')) }) }),
    events: bus,
    platform: 'win32',
  });
  const deps: PluginToolDeps = {
    router: () => router,
    chains: () => chains,
    insertEvents: () => ({
      waitFor: (insertId, timeoutMs) => {
        log.push('wait');
        return bus.waitFor(insertId, timeoutMs);
      },
    }),
    sendAbletonCommand: send as PluginToolDeps['sendAbletonCommand'],
    fetchJson: (target, request) => auth.fetchAuthenticatedJson(target, request),
  };
  const tools: PluginToolsRig = await startPluginToolsRig(deps);
  cleanups.push(() => tools.dispose());
  const devicesOf = async (track = 0) => ((await host.dump()).tracks![track].devices ?? []).map((device) => device.name);
  return { host, tools, deps, log, commands, requests, limits, final, devicesOf, call: tools.call };
}

const ok = (outcome: ToolOutcome) => {
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value as Record<string, any>;
};

describe('replace', () => {
  it('inserts at the old device’s place, waits for Live, then deletes the old device', async () => {
    const { call, log, requests, devicesOf, commands } = await liveRig(MIDI_BUS, { tickMs: 40 });
    const target = ok(await call('daw_plugins', { action: 'target' }));
    expect(target.track).toMatchObject({ name: 'Bus', index: 0 });
    const compressor = target.devices.find((device: { name: string }) => device.name === 'Compressor');
    expect(compressor.index).toBe(1);
    log.length = 0;
    const answer = ok(await call('daw_plugins', { action: 'replace', deviceId: compressor.deviceId, uri: 'query:Plugins#VST3:FabFilter:ProQ3' }));
    expect(log.filter((step) => ['get_insert_target', 'plugin_insert', 'wait', 'delete_device'].includes(step))).toEqual(['get_insert_target', 'plugin_insert', 'wait', 'delete_device']);
    expect(requests).toEqual([{ items: [{ uri: 'query:Plugins#VST3:FabFilter:ProQ3' }], daw: 'ableton', source: 'agent', target: { trackId: target.track.trackId, index: 1 } }]);
    expect(commands.at(-1)).toEqual({ action: 'delete_device', deviceId: compressor.deviceId });
    expect(answer.insert).toMatchObject({ status: 'landed', devices: [{ name: 'Pro-Q 3' }] });
    expect(answer).not.toHaveProperty('note');
    expect(answer.remove).toEqual({ status: 'removed', deviceId: compressor.deviceId, name: 'Compressor' });
    expect(await devicesOf()).toEqual(['EQ Eight', 'Pro-Q 3']);
  }, 60_000);

  const kept: Array<[string, FakeLiveSet, Record<string, unknown>, { error?: string; remove?: Record<string, unknown>; note?: boolean }, (deps: PluginToolDeps) => void]> = [
    ['the router refuses the insert', MIDI_BUS, { pluginId: PRO_C_ID, name: 'Pro-C 2' }, { error: "Pro-C 2 is not in Live's browser on this computer. Compressor was left as it was." }, () => undefined],
    ['the insert loads and then fails', MIDI_BUS, { uri: 'query:UserLibrary#Presets:Ghost.adv' }, { error: 'Compressor was left as it was.' }, () => undefined],
    ['Live does not confirm it within the wait', MIDI_BUS, { uri: 'query:Plugins#VST3:Slow:Verb' }, { remove: { status: 'skipped', message: 'Live has not confirmed the new device, so Compressor was kept. Call target, then remove it.' }, note: true }, (deps) => void (deps.waitMs = 50)],
    ['Live applies the preset to the old device in place', COMPRESSOR_FIRST, { uri: 'query:Stock#Compressor', name: 'Compressor', preset: { kind: 'browser', uri: 'query:Stock#Compressor:Glue', name: 'Glue.adv' } }, { remove: { status: 'skipped', message: 'Live kept Compressor and applied the change to it.' } }, () => undefined],
    ['Live puts an instrument on a new track', AUDIO_BUS, { uri: 'query:Plugins#VST3:Xfer:Serum' }, { remove: { status: 'skipped', message: 'Live put it on another track, so Compressor was kept.' } }, () => undefined],
  ];
  it.each(kept)('keeps the old device when %s', async (_label, set, item, expected, tune) => {
    const { call, log, deps, devicesOf } = await liveRig(set);
    tune(deps);
    const target = ok(await call('daw_plugins', { action: 'target' }));
    const compressor = target.devices.find((device: { name: string }) => device.name === 'Compressor');
    const before = (await devicesOf()).length;
    const outcome = await call('daw_plugins', { action: 'replace', deviceId: compressor.deviceId, ...item });
    if (expected.error) {
      expect(outcome).toEqual({ ok: false, error: expect.stringMatching(new RegExp(`${expected.error.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)) });
    } else {
      const answer = ok(outcome);
      expect(answer.remove).toEqual({ deviceId: compressor.deviceId, ...expected.remove });
      expect('note' in answer).toBe(expected.note === true);
    }
    expect(log).not.toContain('delete_device');
    expect(await devicesOf()).toHaveLength(before);
  }, 60_000);
});

describe('what never reaches Live', () => {
  const fl: Array<[string, Record<string, unknown>]> = [
    ['daw_plugins', { action: 'insert', daw: 'flstudio', uri: 'query:Plugins#VST3:FabFilter:ProQ3' }],
    ['daw_plugins', { action: 'insert', uri: 'fl:Effects/Fruity Limiter' }],
    ['daw_plugins', { action: 'insert', items: [{ uri: 'query:AudioFx#Compressor' }, { uri: 'fl:Generators/3x Osc' }] }],
    ['daw_plugins', { action: 'remove', deviceId: 'fl:0:1' }],
    ['daw_plugins', { action: 'apply_preset', deviceId: 'fl:0:1', preset: { kind: 'program', index: 2 } }],
    ['daw_plugins', { action: 'presets', uri: 'fl:Effects/Fruity Limiter' }],
    ['daw_chains', { action: 'list', daw: 'flstudio' }],
  ];
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ...fl.map(([tool, args]) => [tool, args, 'Agent control of FL Studio is not available yet.'] as [string, Record<string, unknown>, string]),
    ['daw_plugins', {}, 'An action is not a daw_plugins action. Expected one of: search, target, presets, insert, remove, replace, apply_preset, action.'],
    ['daw_plugins', { operation: 'insert', uri: 'query:AudioFx#Compressor' }, 'An action is not a daw_plugins action. Expected one of: search, target, presets, insert, remove, replace, apply_preset, action.'],
    ['daw_plugins', { action: 'insert', daw: 'Ableton', uri: 'query:AudioFx#Compressor' }, '"daw" must be "ableton".'],
    ['daw_plugins', { action: 'insert', items: [] }, '"items" must list 1 to 16 items.'],
    ['daw_plugins', { action: 'insert', items: [{ name: 'x' }] }, 'Each item needs a pluginId or a uri (from search).'],
    ['daw_plugins', { action: 'insert', uri: 'query:AudioFx#Compressor', target: [1] }, '"target" must be an object.'],
    ['daw_plugins', { action: 'apply_preset', uri: 'query:AudioFx#Compressor' }, '"preset" is required.'],
    ['daw_plugins', { action: 'apply_preset', uri: 'query:AudioFx#Compressor', preset: { kind: 'program' } }, '"preset" must be { kind: "browser", uri, name } or { kind: "program", index }.'],
    ['daw_plugins', { action: 'action', dawAction: 'transport.rewind' }, '"dawAction" must be one of: transport.playStop, transport.record, transport.metronome, track.newMidi, track.newAudio, device.toggleSelected.'],
    ['daw_plugins', { action: 'presets' }, 'presets needs a pluginId or a uri (from search).'],
    ['daw_plugins', { action: 'replace', uri: 'query:AudioFx#Compressor' }, '"deviceId" is required.'],
    ['daw_chains', { action: 'get', chainId: 'ch_1' }, '"chainId" is not a chain id (ch_…).'],
    ['daw_chains', { action: 'delete', chainId: 'ch_00000000000000000001' }, '"delete" is not a daw_chains action. Expected one of: list, get, insert, save.'],
  ];
  it('refuses each before the router hears of it', async () => {
    const { call, requests, log } = await liveRig(MIDI_BUS);
    for (const [tool, args, error] of refusals) expect([tool, args, await call(tool, args)]).toEqual([tool, args, { ok: false, error }]);
    expect(requests).toEqual([]);
    expect(log).toEqual([]);
    // Seventeen items are the router's to refuse.
    const many = await call('daw_plugins', { action: 'insert', items: Array.from({ length: 17 }, () => ({ uri: 'query:AudioFx#Compressor' })) });
    expect(many).toEqual({ ok: false, error: 'That insert is not valid (1 to 16 items, each a plugin or a browser item).' });
  }, 60_000);

  it('answers no FL Studio uri and no User Library entry, and asks the router for at most 50', async () => {
    const { call, limits } = await liveRig(MIDI_BUS);
    const found = ok(await call('daw_plugins', { action: 'Search', query: 'serum', includePresets: true }));
    expect(found.candidates.some((candidate: { uri?: string }) => candidate.uri === 'query:Plugins#VST3:Xfer:Serum')).toBe(true);
    expect(found).not.toHaveProperty('target');
    expect(Object.keys(found.catalog)).toEqual(expect.arrayContaining(['counts', 'exportedAt', 'exporting', 'truncated']));
    const presets = ok(await call('daw_plugins', { action: 'presets', uri: 'query:Plugins#VST3:Xfer:Serum' }));
    expect(presets.browser).toContainEqual(expect.objectContaining({ uri: 'query:Plugins#VST3:Xfer:Serum:Big' }));
    const wire = JSON.stringify([found, presets]);
    expect(wire).not.toContain('query:UserLibrary#');
    expect(wire).not.toContain('"fl:');
    for (const limit of [0.5, 7.9, 500, '10']) await call('daw_plugins', { action: 'search', limit });
    expect(limits.slice(1)).toEqual([20, 7, 50, 20]);
  }, 60_000);
});

describe('inserts and chains', () => {
  it('inserts with the source "agent" and answers where it landed; a chain lands on the selected track', async () => {
    const { call, requests, devicesOf, final } = await liveRig(MIDI_BUS);
    const inserted = ok(await call('daw_plugins', { action: 'INSERT', uri: 'query:Stock#Compressor', label: 'Glue' }));
    expect(requests).toEqual([{ items: [{ uri: 'query:Stock#Compressor' }], daw: 'ableton', source: 'agent', label: 'Glue' }]);
    expect(inserted.insert).toMatchObject({ status: 'landed', label: 'Glue', devices: [{ name: 'Compressor' }] });
    expect(inserted.insert).not.toHaveProperty('art');
    expect(final).toHaveLength(1);

    const saved = ok(await call('daw_chains', { action: 'save', name: 'Bus glue', notes: 'for drums' }));
    expect(saved.chain).toMatchObject({ chainId: expect.stringMatching(/^ch_/), name: 'Bus glue', notes: 'for drums', source: { daw: 'ableton', trackName: 'Bus' } });
    const listed = ok(await call('daw_chains', { action: 'list' }));
    expect(listed.chains.map((chain: { chainId: string }) => chain.chainId)).toContain(saved.chain.chainId);
    const before = (await devicesOf()).length;
    const chain = ok(await call('daw_chains', { action: 'insert', chainId: saved.chain.chainId }));
    expect(chain.insert).toMatchObject({ status: 'landed' });
    expect(chain.steps.every((step: { status: string }) => step.status === 'landed')).toBe(true);
    expect(chain).not.toHaveProperty('note');
    expect((requests.at(-1) as { source: string }).source).toBe('agent');
    expect((await devicesOf()).length).toBeGreaterThan(before);
    const missing = await call('daw_chains', { action: 'get', chainId: 'ch_00000000000000000001' });
    expect(missing).toEqual({ ok: false, error: 'That chain no longer exists.' });
  }, 60_000);

  it('removes a device once, names one that is gone, and runs a DAW action in Live', async () => {
    const { call, devicesOf } = await liveRig(MIDI_BUS);
    const target = ok(await call('daw_plugins', { action: 'target' }));
    const eq = target.devices.find((device: { name: string }) => device.name === 'EQ Eight');
    expect(ok(await call('daw_plugins', { action: 'remove', deviceId: ` ${eq.deviceId} ` }))).toEqual({ removed: eq.deviceId });
    expect(await devicesOf()).toEqual(['Compressor']);
    expect(await call('daw_plugins', { action: 'remove', deviceId: eq.deviceId })).toEqual({ ok: false, error: 'That device is not in the open Live set any more. Call target for the current devices.' });
    const action = ok(await call('daw_plugins', { action: 'action', dawAction: 'transport.metronome' }));
    expect(action.action).toBe('transport.metronome');
    expect(Object.keys(action).every((key) => ['action', 'state', 'label', 'track'].includes(key))).toBe(true);
  }, 60_000);

  it('answers that the app is still starting until the router and chains exist, then works', async () => {
    const { call, deps } = await liveRig(MIDI_BUS);
    const { router, chains } = deps;
    deps.router = () => null;
    deps.chains = () => null;
    const starting = { ok: false, error: 'Riredo Desktop is still starting. Try again in a moment.' };
    expect(await call('daw_plugins', { action: 'target' })).toEqual(starting);
    expect(await call('daw_chains', { action: 'list' })).toEqual(starting);
    deps.router = router;
    deps.chains = chains;
    expect(ok(await call('daw_plugins', { action: 'target' })).connected).toBe(true);
  }, 60_000);
});

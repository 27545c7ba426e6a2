// The Ableton insert controller against the shipped Remote Script in the fake Live, through the app's
// own client: exports written whole, two exporters on one link, the inserts a user makes, saved
// settings that Live lists late, a stale catalog and a hung Live that drops an insert it never began.
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { DesktopInsertEvent } from '../../../shared/plugins/insert';
import { freeBasePort, NEWEST_LIVE, startFakeLive, type FakeLive, type FakeLiveSet } from '../../../stand-ins/ableton-live/fake-live';
import { AbletonSocketClient } from '../../ableton/index';
import { loadOrCreateAbletonAuthToken } from '../../ableton/ableton-token';
import { PluginInsertController } from './insert-controller';
import { INSERT_SET } from './fixtures/live-insert-set';
import type { UnknownRecord } from './values';

let home: string;
const env = () => ({ HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, '.riredo', 'vavevavide.token') });
const hosts: FakeLive[] = [];
const clients: AbletonSocketClient[] = [];

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-insert-live-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const client of clients.splice(0)) client.disconnect();
  for (const host of hosts.splice(0)) await host.stop();
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

const STATE_URI = 'query:UserLibrary#Riredo:Plugin%20States:Serum%20Lead.vstpreset';
const BIG: FakeLiveSet = { ...INSERT_SET, browser: [...INSERT_SET.browser!, { category: 'plugins', name: 'gen', uri: 'gen', generate: { plugins: 40, presets: 20 } }] };

async function rig(set: FakeLiveSet = INSERT_SET, options: { requestTimeoutMs?: number; tickMs?: number } = {}) {
  const host = await startFakeLive({ basePort: await freeBasePort(), env: env(), set, liveVersion: NEWEST_LIVE, ...(options.tickMs ? { tickMs: options.tickMs } : { flatOut: true }) });
  hosts.push(host);
  const client = new AbletonSocketClient({ loadToken: () => loadOrCreateAbletonAuthToken({ env: env() }), ...(options.requestTimeoutMs ? { requestTimeoutMs: options.requestTimeoutMs } : {}) });
  client.on('error', () => {});
  clients.push(client);
  let scriptVersion: string | null = null;
  const controllers: PluginInsertController[] = [];
  client.on('event', (event) => {
    if (event.type === 'hello' && typeof event.scriptVersion === 'string') scriptVersion = event.scriptVersion;
    if (event.type === 'plugin_insert_landed' || event.type === 'plugin_insert_failed') for (const controller of controllers) controller.handleScriptEvent(event.type, event);
  });
  // The greeting comes about a second after the connection, later on a busy machine: waited for as it comes.
  const greeted = new Promise<void>((resolve) => client.on('event', (event) => event.type === 'hello' && resolve()));
  await client.connect('127.0.0.1', host.basePort);
  await greeted;
  expect(scriptVersion).not.toBeNull();
  const sent: UnknownRecord[] = [];
  const make = (userDataDir: string) => {
    const events: DesktopInsertEvent[] = [];
    const timers: Array<{ fire: () => void; delayMs: number }> = [];
    const controller = new PluginInsertController({
      userDataDir,
      platform: 'darwin',
      // As the live session manager's command path: connected on demand.
      sendCommand: async (command) => {
        sent.push(command);
        if (!client.isConnected()) await client.connect('127.0.0.1', host.basePort);
        return (await client.sendExpectingAck(command)) as UnknownRecord;
      },
      scriptVersion: () => scriptVersion,
      loadLibrary: async () => [],
      emit: (event) => events.push(event),
      setTimer: (fire, delayMs) => {
        timers.push({ fire, delayMs });
        return { cancel: () => {} };
      },
    });
    controllers.push(controller);
    return { controller, events, timers };
  };
  const tracks = async () => (await client.requestSnapshot()).tracks as Array<{ trackId: string; name: string }>;
  return { host, client, sent, make, tracks };
}

const dataDir = () => fs.mkdtemp(path.join(home, 'data-'));
const catalogOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'plugin-insert', 'ableton-catalog.json'), 'utf8'));
const historyOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'plugin-insert', 'insert-history.json'), 'utf8'));

describe('exports', () => {
  it('writes a multi-page export whole, with Live’s version', async () => {
    const { make, sent } = await rig(BIG);
    const dir = await dataDir();
    const { controller } = make(dir);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const status = await controller.refreshCatalog();
    expect(status).toMatchObject({ daw: 'ableton', exporting: false, error: null, truncated: false, liveVersion: NEWEST_LIVE });
    const pages = sent.filter((command) => command.action === 'export_browser_catalog');
    expect(pages.length).toBeGreaterThan(1);
    const file = catalogOf(dir);
    expect(file.entries).toHaveLength(status.counts.device + status.counts.plugin + status.counts.preset + status.counts.kit);
    expect(file.entries.filter((entry: { kind: string }) => entry.kind === 'plugin')).toHaveLength(42);
    expect(new Set(file.entries.map((entry: { uri: string }) => entry.uri)).size).toBe(file.entries.length);
    expect(log).toHaveBeenCalledWith('[desktop:plugin-insert] Ableton catalog exported', expect.objectContaining({ pages: pages.length, truncated: false }));
  });

  it('gives two controllers exporting at once on one link each a whole export', async () => {
    const { make } = await rig(BIG);
    const one = await dataDir();
    const two = await dataDir();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const [a, b] = await Promise.all([make(one).controller.refreshCatalog(), make(two).controller.refreshCatalog()]);
    expect(a.error).toBeNull();
    expect(b.error).toBeNull();
    const uris = (dir: string) => catalogOf(dir).entries.map((entry: { uri: string }) => entry.uri).sort();
    expect(uris(one)).toEqual(uris(two));
    expect(new Set(uris(one)).size).toBe(uris(one).length);
  });
});

describe('inserts', () => {
  it('lands what a user picks where Live puts it, and remembers it once', async () => {
    const { make, tracks, sent } = await rig();
    const dir = await dataDir();
    const { controller, events } = make(dir);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await controller.refreshCatalog();

    const drift = await controller.insert({ items: [{ uri: 'query:Stock#Drift' }] });
    expect(drift).toMatchObject({ ok: true, event: { status: 'landed', label: 'Drift', track: { name: 'Keys', kind: 'midi' }, devices: [{ name: 'Drift', index: 0, role: 'instrument' }], replaced: [] } });

    // Drift is the selected device: its own preset is applied to it in place.
    const wobble = await controller.insert({ items: [{ uri: 'query:Stock#Drift', preset: { kind: 'browser', uri: 'query:Synths#Drift:Bass:Wobble', name: 'Wobble' } }] });
    expect(wobble).toMatchObject({ ok: true, event: { status: 'landed', presetName: 'Wobble', devices: [{ index: 0, inPlace: true, presetName: 'Wobble' }], replaced: [] } });

    const operator = await controller.insert({ items: [{ uri: 'query:Stock#Operator' }] });
    expect(operator).toMatchObject({ ok: true, event: { status: 'landed', devices: [{ name: 'Operator' }], replaced: ['Wobble'] } });

    const vox = (await tracks()).find((track) => track.name === 'Vox')!;
    const onAudio = await controller.insert({ items: [{ uri: 'query:Stock#Simpler' }], target: { trackId: vox.trackId } });
    expect(onAudio).toMatchObject({ ok: true, event: { status: 'landed', newTrack: true, track: { kind: 'midi', index: 2 }, devices: [{ name: 'Simpler' }] } });

    const before = sent.filter((command) => command.action === 'plugin_insert').length;
    const chain = await controller.insert({ items: [{ uri: 'query:Stock#Reverb' }, { uri: 'query:Stock#Arpeggiator' }, { uri: 'query:Stock#EQ%20Eight' }] });
    expect(sent.filter((command) => command.action === 'plugin_insert')).toHaveLength(before + 1);
    expect(chain).toMatchObject({ ok: true, event: { status: 'landed', label: '3 devices' } });
    // Live's order: the MIDI effect before the instrument, the audio effects after it.
    const names = (chain as { event: DesktopInsertEvent }).event.devices.map((device) => device.name);
    expect(names).toEqual(['Arpeggiator', 'Reverb', 'EQ Eight']);

    const serum = await controller.insert({ items: [{ uri: 'query:Plugins#VST3:Xfer:Serum', preset: { kind: 'program', index: 1, name: 'Lead' } }] });
    expect(serum).toMatchObject({ ok: true, event: { status: 'landed', presetName: 'Lead', devices: [{ name: 'Serum', presetName: 'Lead' }] } });
    const presets = await controller.listPresets({ uri: 'query:Plugins#VST3:Xfer:Serum' });
    expect(presets).toMatchObject({ ok: true, browser: [{ name: 'Big.vstpreset' }], programs: [{ index: 0, name: 'Init' }, { index: 1, name: 'Lead' }, { index: 2, name: 'Pad' }] });

    const history = historyOf(dir);
    expect(history.uses['uri:query:Stock#Drift']).toMatchObject({ count: 2 });
    expect(history.uses['uri:query:Stock#Reverb']).toMatchObject({ count: 1 });
    expect(history.roles['uri:query:Plugins#VST3:Xfer:Serum']).toBe('instrument');
    // One loading and one landing per insert, no more.
    const statuses = new Map<string, string[]>();
    for (const event of events) statuses.set(event.insertId, [...(statuses.get(event.insertId) ?? []), event.status]);
    expect([...statuses.values()].every((list) => list[0] === 'loading' && list.filter((status) => status !== 'loading').every((status) => status === 'landed'))).toBe(true);
  }, 40_000);

  it('sends saved settings again until Live lists them, then lands the plug-in under its own name', async () => {
    const late: FakeLiveSet = { ...INSERT_SET, browser: INSERT_SET.browser!.map((item) => (item.uri === STATE_URI ? { ...item, listedAfterMs: 2_500 } : item)) };
    const { make, sent } = await rig(late);
    const { controller } = make(await dataDir());
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const result = await controller.insert({ items: [{ uri: STATE_URI, stateLabel: 'Lead', name: 'Serum' }] });
    expect(result).toMatchObject({ ok: true, event: { status: 'landed', label: 'Serum', presetName: 'Lead', devices: [{ name: 'Serum', presetName: 'Lead' }] } });
    expect(sent.filter((command) => command.action === 'plugin_insert').length).toBeGreaterThan(1);
    expect(sent.some((command) => command.action === 'export_browser_catalog')).toBe(false);
  }, 20_000);

  it('fails an item Live no longer lists at once, and reads the browser again', async () => {
    const { host, client, make, sent } = await rig();
    const { controller, events } = make(await dataDir());
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await controller.refreshCatalog();
    await host.openSet({ ...INSERT_SET, browser: INSERT_SET.browser!.filter((item) => item.name !== 'Pro-Q 3') });
    // The restarted script is up; the client may hear of the old connection's end only after that.
    await vi.waitFor(() => expect(client.isConnected()).toBe(false));
    const exportsBefore = sent.filter((command) => command.action === 'export_browser_catalog').length;
    const result = await controller.insert({ items: [{ uri: 'query:Plugins#VST3:FabFilter:ProQ3', name: 'Pro-Q 3' }] });
    expect(result).toEqual({ ok: false, code: 'not_found', message: "Pro-Q 3 is no longer in Live's browser. Riredo is reading the browser again." });
    expect(sent.filter((command) => command.action === 'plugin_insert').at(-1)).toMatchObject({ items: [{ uri: 'query:Plugins#VST3:FabFilter:ProQ3' }] });
    expect(events.at(-1)).toMatchObject({ status: 'failed', message: "Pro-Q 3 is no longer in Live's browser. Riredo is reading the browser again." });
    await vi.waitFor(() => expect(sent.filter((command) => command.action === 'export_browser_catalog').length).toBeGreaterThan(exportsBefore));
    // No address, preset or plug-in name reaches the console.
    const text = JSON.stringify(warn.mock.calls);
    expect(text).not.toMatch(/query:|Pro-Q|FabFilter/);
    expect(warn).toHaveBeenCalledWith('[desktop:plugin-insert] insert failed', expect.objectContaining({ reason: 'not_in_browser' }));
  }, 20_000);

  it('ends an insert a hung Live was too busy to start at once, as not run, and a retry lands it once', async () => {
    const { host, client, make } = await rig(INSERT_SET, { requestTimeoutMs: 1_500 });
    const dir = await dataDir();
    const { controller, events, timers } = make(dir);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await controller.refreshCatalog();
    const before = (await host.dump()).tracks!;
    const withdrawals: unknown[] = [];
    const send = client.sendExpectingAck.bind(client);
    client.sendExpectingAck = (command) => {
      if (command.action === 'cancel') withdrawals.push(command.cancels);
      return send(command);
    };
    // Live stays stuck until the client has asked to withdraw the insert, however slow the machine: no tick can run.
    await host.busy();
    let settled = false;
    const result = controller.insert({ items: [{ uri: 'query:Stock#Reverb' }] }).finally(() => (settled = true));
    await vi.waitFor(() => expect(withdrawals).toHaveLength(1), { timeout: 30_000, interval: 5 });
    // Held: the client does not know yet whether Live had begun it, so the insert is still loading.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(events.map((event) => event.status)).toEqual(['loading']);

    // Live comes back and says it dropped the insert: it ends then, told why, its confirm timer never run out.
    host.idle();
    const busy = 'Live was busy, so the insert did not run. Try again.';
    expect(await result).toEqual({ ok: false, code: 'failed', message: busy });
    expect(events.map((event) => [event.status, event.message])).toEqual([
      ['loading', undefined],
      ['failed', busy],
    ]);
    expect(timers.map((timer) => timer.delayMs)).toEqual([80_000]);

    // The user tries again and it lands. Live loads one insert at a time, so by then an insert it had
    // been told to drop but ran all the same would have landed before it: the Set holds one Reverb.
    const retry = await controller.insert({ items: [{ uri: 'query:Stock#Reverb' }] });
    expect(retry).toMatchObject({ ok: true, event: { status: 'landed', devices: [{ name: 'Reverb' }] } });
    const track = (retry as { event: DesktopInsertEvent }).event.track!;
    const after = (await host.dump()).tracks!;
    const reverbs = (tracks: typeof after) => tracks.flatMap((one) => (one.devices ?? []).filter((device) => device.name === 'Reverb'));
    expect(reverbs(after)).toHaveLength(reverbs(before).length + 1);
    expect(after.filter((_, index) => index !== track.index)).toEqual(before.filter((_, index) => index !== track.index));
    expect(historyOf(dir).uses['uri:query:Stock#Reverb']).toMatchObject({ count: 1 });
  }, 40_000);
});

// The shipped Remote Script's insert actions, in the fake Live, through the app's own client: the
// browser export's pages and cursors, the refusal that changes nothing, the answer of a slow insert
// and its one event, the inventory's listing, devices' programs and the key map's DAW actions.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { findPython37, freeBasePort, NEWEST_LIVE, startFakeLive, type FakeLive, type FakeLiveSet } from '../../../stand-ins/ableton-live/fake-live';
import { AbletonSocketClient, type AbletonEvent } from '../../ableton/index';
import { loadOrCreateAbletonAuthToken } from '../../ableton/ableton-token';
import { INSERT_SET } from './fixtures/live-insert-set';
import { flattenAbletonBrowserItems } from '../ableton-browser';

let home: string;
const env = () => ({ HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, '.riredo', 'vavevavide.token') });
const hosts: FakeLive[] = [];
const clients: AbletonSocketClient[] = [];

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-insert-script-'));
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.disconnect();
  for (const host of hosts.splice(0)) await host.stop();
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});


async function connect(set: FakeLiveSet = INSERT_SET, options: { flatOut?: boolean; tickMs?: number; python?: string; liveVersion?: string } = { flatOut: true }) {
  const host = await startFakeLive({ basePort: await freeBasePort(), env: env(), set, liveVersion: NEWEST_LIVE, ...options });
  hosts.push(host);
  const client = new AbletonSocketClient({ loadToken: () => loadOrCreateAbletonAuthToken({ env: env() }) });
  client.on('error', () => {});
  const events: AbletonEvent[] = [];
  client.on('event', (event) => events.push(event));
  clients.push(client);
  await client.connect('127.0.0.1', host.basePort);
  const send = (command: Record<string, unknown> & { action: string }) => client.sendExpectingAck(command);
  return { host, client, events, send };
}

type Entry = { uri: string; name: string; kind: string; category: string; path: string; deviceName?: string; deviceUri?: string; format?: string; vendor?: string };

describe('export_browser_catalog', () => {
  it('hands the browser out page by page, one export per cursor, without the User Library', async () => {
    const { send } = await connect({ ...INSERT_SET, browser: [...INSERT_SET.browser!, { category: 'plugins', name: 'gen', uri: 'gen', generate: { plugins: 40, presets: 20 } }] });
    const pages: Array<{ exportId: string; entries: Entry[]; done: boolean }> = [];
    let page = (await send({ action: 'export_browser_catalog' })) as unknown as (typeof pages)[number];
    pages.push(page);
    while (!page.done) {
      page = (await send({ action: 'export_browser_catalog', cursor: page.exportId })) as unknown as (typeof pages)[number];
      pages.push(page);
    }
    expect(pages.length).toBeGreaterThan(1);
    expect(new Set(pages.map((p) => p.exportId)).size).toBe(1);
    const entries = pages.flatMap((p) => p.entries);
    expect(entries.length).toBe(new Set(entries.map((entry) => entry.uri)).size);
    expect(entries.filter((entry) => entry.kind === 'plugin' && entry.name.startsWith('Synth '))).toHaveLength(40);
    expect(entries.some((entry) => entry.category === 'user_library' || entry.uri.includes('UserLibrary'))).toBe(false);
    const byName = (name: string) => entries.find((entry) => entry.name === name);
    expect(byName('Serum')).toEqual({ uri: 'query:Plugins#VST3:Xfer:Serum', name: 'Serum', kind: 'plugin', category: 'plugins', path: 'plugins/VST3/Xfer Records/Serum', format: 'vst3', vendor: 'Xfer Records' });
    expect(byName('Big.vstpreset')).toMatchObject({ kind: 'preset', deviceName: 'Serum', deviceUri: 'query:Plugins#VST3:Xfer:Serum' });
    expect(byName('Wobble.adv')).toMatchObject({ kind: 'preset', category: 'instruments', path: 'instruments/Drift/Bass/Wobble.adv', deviceName: 'Drift' });
    expect(byName('909 Core Kit.adg')).toMatchObject({ kind: 'kit', deviceName: 'Drum Rack', deviceUri: byName('Drum Rack')!.uri });
    expect(byName('Drift')).toMatchObject({ kind: 'device', format: 'ableton', category: 'instruments' });
  });

  it('starts over under a new id for a cursor-less request or a cursor that names no export in progress', async () => {
    const { send } = await connect({ ...INSERT_SET, browser: [{ category: 'plugins', name: 'gen', uri: 'gen', generate: { plugins: 60, presets: 20 } }] });
    const first = await send({ action: 'export_browser_catalog' });
    const again = await send({ action: 'export_browser_catalog' });
    expect(again.exportId).not.toBe(first.exportId);
    expect(again.entries).toEqual(first.entries);
    const stale = await send({ action: 'export_browser_catalog', cursor: 'no-such-export' });
    expect(stale.exportId).not.toBe(again.exportId);
    expect(stale.entries).toEqual(first.entries);
    // Exporters taking turns each keep their own export.
    const next = await send({ action: 'export_browser_catalog', cursor: again.exportId });
    expect(next.exportId).toBe(again.exportId);
    expect((next.entries as Entry[])[0].uri).not.toBe((first.entries as Entry[])[0].uri);
  });
});

describe('plugin_insert', () => {
  it('refuses the whole insert when one item is missing, before anything loads', async () => {
    const { send } = await connect();
    const before = await send({ action: 'get_insert_target' });
    for (const uri of ['query:Plugins#Gone', 'query:UserLibrary#Presets:Mine.adv', 'query:UserLibrary#Riredo:Plugin%20States:Other.vstpreset']) {
      await expect(send({ action: 'plugin_insert', insertId: 'i-1', items: [{ uri: 'query:Stock#Reverb' }, { uri }] })).rejects.toThrow(`Command plugin_insert failed: not_in_browser | ${uri}`);
    }
    await expect(send({ action: 'plugin_insert', insertId: '', items: [{ uri: 'query:Stock#Reverb' }] })).rejects.toThrow(/^Command plugin_insert failed: /);
    expect(await send({ action: 'get_insert_target' })).toMatchObject({ devices: before.devices });
  });

  it('answers a slow load in time with a status of its own, then sends exactly one final event', async () => {
    const slow: FakeLiveSet = { ...INSERT_SET, browser: [{ category: 'plugins', name: 'Kontakt', uri: 'query:Plugins#VST3:NI:Kontakt', path: 'VST3/NI', loadTicks: 90 }] };
    const { send, events } = await connect(slow, { tickMs: 100 });
    const started = Date.now();
    const reply = await send({ action: 'plugin_insert', insertId: 'slow-1', items: [{ uri: 'query:Plugins#VST3:NI:Kontakt' }] });
    expect(Date.now() - started).toBeLessThan(9_000);
    expect(['queued', 'loading']).toContain(reply.status);
    await expect.poll(() => events.filter((event) => String(event.type).startsWith('plugin_insert')), { timeout: 10_000 }).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const finals = events.filter((event) => String(event.type).startsWith('plugin_insert'));
    expect(finals).toEqual([expect.objectContaining({ type: 'plugin_insert_landed', insertId: 'slow-1', devices: [expect.objectContaining({ name: 'Kontakt', index: 0 })] })]);
  }, 30_000);

  it('loads into a rack chain after its devices, and refuses an empty chain on the spot', async () => {
    const racked: FakeLiveSet = {
      ...INSERT_SET,
      tracks: [{ name: 'Keys', kind: 'midi', devices: [{ name: 'Rack', displayName: 'Instrument Rack', chains: [{ name: 'Lead', devices: [{ name: 'Drift', displayName: 'Drift' }] }, { name: 'Empty' }] }] }],
    };
    const { send } = await connect(racked);
    const rack = ((await send({ action: 'get_insert_target' })).devices as Array<{ deviceId: string; isRack?: boolean }>)[0];
    expect(rack.isRack).toBe(true);
    const into = await send({ action: 'plugin_insert', insertId: 'c-1', items: [{ uri: 'query:Stock#Reverb' }], chainPath: `${rack.deviceId}/0` });
    expect(into).toMatchObject({ status: 'landed', chainPath: `${rack.deviceId}/0`, devices: [{ name: 'Reverb', index: 1 }], track: { name: 'Keys' } });
    expect(await send({ action: 'plugin_insert', insertId: 'c-2', items: [{ uri: 'query:Stock#Reverb' }], chainPath: `${rack.deviceId}/1` })).toMatchObject({ status: 'failed', message: "Live can't load into an empty rack chain from here.", devices: [] });
    expect(await send({ action: 'plugin_insert', insertId: 'c-3', items: [{ uri: 'query:Stock#Reverb' }], trackId: 'nowhere' })).toMatchObject({ status: 'failed', message: 'That track is not in the Set any more.' });
    // At a position: the first place of the track, by Live's order after its instrument.
    expect(await send({ action: 'plugin_insert', insertId: 'c-4', items: [{ uri: 'query:Stock#Arpeggiator' }], index: 0 })).toMatchObject({ status: 'landed', devices: [{ name: 'Arpeggiator', index: 0 }] });
  });
});

describe('a device the user adds by hand while an insert loads', () => {
  // Serum takes a few ticks; the Drift preset lands on the next one, between the same two ticks as the user's device.
  const slowSerum: FakeLiveSet = { ...INSERT_SET, browser: INSERT_SET.browser!.map((item) => (item.name === 'Serum' ? { ...item, loadTicks: 4 } : item)) };
  it.each([
    ['11.3.25', 'query:Plugins#VST3:Xfer:Serum', 'Serum'],
    ['12.3.6', 'query:Plugins#VST3:Xfer:Serum', 'Serum'],
    ['11.3.25', 'query:Synths#Drift:Bass:Wobble', 'Wobble'],
    ['12.3.6', 'query:Synths#Drift:Bass:Wobble', 'Wobble'],
  ])('on %s, inserting %s lands the item’s device, and the user’s stays theirs', async (liveVersion, uri, name) => {
    const python = liveVersion.startsWith('11.') ? (findPython37() ?? undefined) : undefined;
    const { send, host, events } = await connect(slowSerum, { flatOut: true, liveVersion, ...(python ? { python } : {}) });
    const hand = host.edit({ op: 'call', target: ['tracks', 0], method: 'insert_device', args: ['Utility', -1] }, { whileLoading: true });
    const reply = await send({ action: 'plugin_insert', insertId: `hand-${name}`, items: [{ uri, ...(name === 'Wobble' ? { presetName: 'Wobble', deviceName: 'Drift' } : {}) }] });
    await hand;
    expect(reply).toMatchObject({ status: 'landed', devices: [expect.objectContaining({ name })] });
    const landed = (reply.devices as Array<{ deviceId: string }>)[0]!.deviceId;
    const target = await send({ action: 'get_insert_target' });
    const devices = target.devices as Array<{ deviceId: string; name: string; className?: string }>;
    expect(devices.map((device) => device.name).sort()).toEqual([name, 'Utility'].sort());
    expect(devices.find((device) => device.deviceId === landed)).toMatchObject({ name });
    // Both are the user's own devices, each reported once.
    await send({ action: 'get_current_file' });
    const added = events.filter((event) => event.type === 'device_added').map((event) => (event.device as { name: string }).name);
    expect(added.sort()).toEqual([name, 'Utility'].sort());
  });
});

describe('on Live 12.0', () => {
  it.skipIf(!findPython37())('exports, inserts in order and lists on Python 3.7, without Live 12’s insert mode', async () => {
    const { send, host } = await connect(INSERT_SET, { flatOut: true, python: findPython37()!, liveVersion: '12.0.0' });
    const page = await send({ action: 'export_browser_catalog' });
    expect(page).toMatchObject({ done: true, available: true });
    const reply = await send({ action: 'plugin_insert', insertId: 'p37', items: [{ uri: 'query:Stock#Drift' }, { uri: 'query:Stock#Reverb' }, { uri: 'query:Stock#Compressor' }] });
    expect(reply).toMatchObject({ status: 'landed', devices: [{ name: 'Drift', index: 0 }, { name: 'Reverb', index: 1 }, { name: 'Compressor', index: 2 }] });
    expect((await send({ action: 'list_browser_items', category: 'plugins', maxDepth: 4, maxItems: 2000 })).truncated).toBe(false);
    expect(await fs.readFile(host.logFile, 'utf8')).not.toContain('RemoteScriptError');
  });
});

describe('the other insert actions', () => {
  it('lists the plug-in root for the inventory, bounded, and the inventory reads its plug-ins', async () => {
    const { send } = await connect();
    const listing = await send({ action: 'list_browser_items', category: 'plugins', maxDepth: 4, maxItems: 2000 });
    expect(listing.truncated).toBe(false);
    expect(flattenAbletonBrowserItems(listing.items)).toEqual([
      { name: 'Serum', format: 'vst3' },
      { name: 'Pro-Q 3', format: 'vst3' },
    ]);
    const cut = await send({ action: 'list_browser_items', category: 'plugins', maxDepth: 4, maxItems: 2 });
    expect(cut.truncated).toBe(true);
    await expect(send({ action: 'list_browser_items', category: 'nowhere' })).rejects.toThrow('Command list_browser_items failed: Browser category nowhere is not available');
  });

  it('reads and sets a plug-in program, reads parameters, and runs the DAW actions', async () => {
    const { send } = await connect();
    const reply = await send({ action: 'plugin_insert', insertId: 'p-1', items: [{ uri: 'query:Plugins#VST3:Xfer:Serum', programIndex: 2, programName: 'Pad' }] });
    expect(reply).toMatchObject({ status: 'landed', devices: [{ name: 'Serum', presetName: 'Pad', role: 'instrument', programs: [{ index: 0, name: 'Init' }, { index: 1, name: 'Lead' }, { index: 2, name: 'Pad' }] }] });
    const deviceId = (reply.devices as Array<{ deviceId: string }>)[0].deviceId;
    expect(await send({ action: 'get_device_details', deviceId })).toMatchObject({ name: 'Serum', className: 'PluginDevice', isPlugin: true, selectedProgramIndex: 2, parametersTruncated: false });
    expect(await send({ action: 'set_device_program', deviceId, index: 1 })).toMatchObject({ index: 1, name: 'Lead' });
    expect((await send({ action: 'get_insert_target' })).selectedDevice).toMatchObject({ deviceId, isPlugin: true, programName: 'Lead', classDisplayName: 'Serum' });
    await expect(send({ action: 'set_device_program', deviceId, index: 9 })).rejects.toThrow('Command set_device_program failed: This device has no program 9');
    const labels = [];
    for (const dawAction of ['transport.metronome', 'transport.metronome', 'transport.record', 'transport.playStop', 'device.toggleSelected', 'device.toggleSelected']) {
      labels.push((await send({ action: 'daw_action', dawAction })).label);
    }
    expect(labels).toEqual(['Metronome on', 'Metronome off', 'Recording on', 'Playing', 'Serum off', 'Serum on']);
    expect(await send({ action: 'daw_action', dawAction: 'track.newAudio' })).toMatchObject({ label: 'New audio track', track: { index: 1, kind: 'audio' } });
    await expect(send({ action: 'daw_action', dawAction: 'explode' })).rejects.toThrow('Command daw_action failed: Unknown DAW action: explode');
  });
});

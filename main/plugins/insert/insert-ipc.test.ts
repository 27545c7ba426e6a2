import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS as C } from '../../../shared/ipc/channels';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { registerIpcHandlers } from '../../ipc-handlers/index';
import type { DesktopShell, ShellIpcHandler } from '../../shell/types';
import { registerPluginInsertIpc, startingCatalogStatus, type InsertRouterCalls } from './insert-ipc';

const PAGE = 'http://riredo.app.invalid/index.html';
const ID = 'pl_0123456789abcdef0123';
const STARTING = 'Desktop is still starting.';
const ITEM = { pluginId: ID, name: 'FLEX', canonicalName: 'FLEX', vendor: 'Image-Line', itemType: 'plugin', formats: ['fl'] };

const INSERT_CHANNELS = [
  C.pluginsInsert,
  C.pluginsInsertCandidates,
  C.pluginsInsertTarget,
  C.pluginsListPresets,
  C.pluginsDeviceDetails,
  C.pluginsApplyProgram,
  C.pluginsCatalogStatus,
  C.pluginsRefreshCatalog,
];

/** Every router call as [operation, argument]; each answers `{ routed: operation }`. */
function recordingRouter(calls: Array<[string, unknown]>): InsertRouterCalls {
  // A call with a second argument is recorded with all of them.
  const op = (name: string) => async (...args: unknown[]) => (calls.push([name, args.length > 1 ? args : args[0]]), { routed: name }) as never;
  return {
    insert: op('insert'),
    candidates: op('candidates'),
    insertTarget: op('insertTarget'),
    listPresets: op('listPresets'),
    deviceDetails: op('deviceDetails'),
    applyProgram: op('applyProgram'),
    catalogStatus: op('catalogStatus'),
    refreshCatalog: op('refreshCatalog'),
  };
}

function app(withRegistrar: boolean) {
  const handlers = new Map<string, ShellIpcHandler>();
  const shell = {
    kind: 'stand-in',
    platform: 'darwin',
    rendererUrl: PAGE,
    ipc: { handle: (channel: string, handler: ShellIpcHandler) => handlers.set(channel, handler), on: () => undefined },
    app: { getPath: () => '/nowhere', getVersion: () => '1.0.0' },
  } as unknown as DesktopShell;
  const context: DesktopContext = createDesktopContext({ shell, env: {} } as never);
  const holder: { router: InsertRouterCalls | null } = { router: null };
  if (withRegistrar) context.registrars.pluginInsert = (registry) => registerPluginInsertIpc(registry, () => holder.router);
  registerIpcHandlers(context);
  const frame = { url: `${PAGE}?view=palette`, origin: 'http://riredo.app.invalid' };
  const invoke = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => handlers.get(channel)!({ sender: { id: 0 } as never, senderFrame: frame } as never, ...args));
  const foreign = (channel: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)!({ sender: { id: 0 } as never, senderFrame: { url: 'https://evil.invalid/', origin: 'https://evil.invalid' } } as never, ...args));
  return { holder, invoke, foreign };
}

const startingAnswers: Record<string, unknown> = {
  [C.pluginsInsert]: { ok: false, code: 'failed', message: STARTING },
  [C.pluginsInsertCandidates]: { ok: false, message: STARTING },
  [C.pluginsInsertTarget]: { daw: 'ableton', connected: false, track: null, selectedDevice: null, devices: [], message: STARTING },
  [C.pluginsListPresets]: { ok: false, message: STARTING },
  [C.pluginsDeviceDetails]: { ok: false, message: STARTING },
  [C.pluginsApplyProgram]: { ok: false, message: STARTING },
  [C.pluginsCatalogStatus]: startingCatalogStatus(),
  [C.pluginsRefreshCatalog]: startingCatalogStatus(),
};

describe('the plugin insert channels through the registry', () => {
  for (const withRegistrar of [false, true]) {
    it(`answer the starting values ${withRegistrar ? 'before the router exists' : 'while the registrar slot is empty'}`, async () => {
      const { invoke } = app(withRegistrar);
      for (const channel of INSERT_CHANNELS) expect(await invoke(channel, { deviceId: 'd', index: 0 }), channel).toEqual(startingAnswers[channel]);
      expect(startingCatalogStatus()).toEqual({
        daw: 'ableton',
        counts: { device: 0, plugin: 0, preset: 0, kit: 0 },
        exportedAt: null,
        liveVersion: null,
        exporting: false,
        truncated: false,
        error: STARTING,
      });
    });
  }

  it('refuse another page before any handler', async () => {
    const { holder, foreign } = app(true);
    const calls: Array<[string, unknown]> = [];
    holder.router = recordingRouter(calls);
    await expect(foreign(C.pluginsInsert, { items: [] })).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  const d128 = 'd'.repeat(128);
  // Each row: channel, the window's argument, then either the router call it makes or the answer.
  const rows: Array<{ name: string; channel: string; arg?: unknown; call?: [string, unknown]; answer?: unknown }> = [
    { name: 'an insert request passes untouched', channel: C.pluginsInsert, arg: { items: 'bad', daw: 'toString' }, call: ['insert', { items: 'bad', daw: 'toString' }] },
    { name: 'candidates from a list', channel: C.pluginsInsertCandidates, arg: ['q'], call: ['candidates', { includePresets: false }] },
    { name: 'candidates from a text', channel: C.pluginsInsertCandidates, arg: 'q', call: ['candidates', { includePresets: false }] },
    { name: 'candidates from nothing', channel: C.pluginsInsertCandidates, call: ['candidates', { includePresets: false }] },
    {
      name: 'a 500-character query is cut to 200',
      channel: C.pluginsInsertCandidates,
      arg: { query: 'x'.repeat(500), limit: 2.5, includePresets: true, daw: 'flstudio' },
      call: ['candidates', { daw: 'flstudio', query: 'x'.repeat(200), limit: 2.5, includePresets: true }],
    },
    { name: 'candidates drop a display name and a truthy non-true', channel: C.pluginsInsertCandidates, arg: { daw: 'FL Studio', includePresets: 'yes', limit: '5' }, call: ['candidates', { includePresets: false }] },
    { name: 'a target for a DAW id', channel: C.pluginsInsertTarget, arg: 'flstudio', call: ['insertTarget', 'flstudio'] },
    { name: 'a target for no DAW', channel: C.pluginsInsertTarget, arg: 'Ableton', call: ['insertTarget', undefined] },
    { name: 'a target about an item, with its DAW', channel: C.pluginsInsertTarget, arg: { daw: 'flstudio', item: { ...ITEM, note: 'x' } }, call: ['insertTarget', ['flstudio', ITEM]] },
    { name: 'a target about an item, no DAW', channel: C.pluginsInsertTarget, arg: { item: ITEM }, call: ['insertTarget', [undefined, ITEM]] },
    { name: 'a target about an item with a bad id, as no item', channel: C.pluginsInsertTarget, arg: { daw: 'ableton', item: { ...ITEM, pluginId: 'pl_1' } }, call: ['insertTarget', 'ableton'] },
    { name: 'a target about an item of no known format, as no item', channel: C.pluginsInsertTarget, arg: { item: { ...ITEM, formats: ['fl', 'aax'] } }, call: ['insertTarget', undefined] },
    { name: 'a target about an item with a 513-character name, as no item', channel: C.pluginsInsertTarget, arg: { item: { ...ITEM, name: 'n'.repeat(513) } }, call: ['insertTarget', undefined] },
    { name: 'presets by id, no DAW', channel: C.pluginsListPresets, arg: { pluginId: ID, daw: 'live' }, call: ['listPresets', { pluginId: ID }] },
    { name: 'presets by id and uri', channel: C.pluginsListPresets, arg: { pluginId: ID, uri: 'query:X', daw: 'ableton' }, call: ['listPresets', { pluginId: ID, uri: 'query:X', daw: 'ableton' }] },
    { name: 'presets: a bad id with a uri keeps the uri', channel: C.pluginsListPresets, arg: { pluginId: 'pl_1', uri: 'fl:x' }, call: ['listPresets', { uri: 'fl:x' }] },
    { name: 'presets: 19 digits', channel: C.pluginsListPresets, arg: { pluginId: 'pl_0123456789abcdef012' }, answer: { ok: false, message: 'Invalid plugin.' } },
    { name: 'presets: upper-case digits', channel: C.pluginsListPresets, arg: { pluginId: 'pl_0123456789ABCDEF0123' }, answer: { ok: false, message: 'Invalid plugin.' } },
    { name: 'presets: an empty uri only', channel: C.pluginsListPresets, arg: { uri: '' }, answer: { ok: false, message: 'Invalid plugin.' } },
    { name: 'presets: a uri over 2,048', channel: C.pluginsListPresets, arg: { uri: 'u'.repeat(2_049) }, answer: { ok: false, message: 'Invalid plugin.' } },
    { name: 'presets: a list', channel: C.pluginsListPresets, arg: [ID], answer: { ok: false, message: 'Invalid plugin.' } },
    { name: 'a 128-character device id', channel: C.pluginsDeviceDetails, arg: d128, call: ['deviceDetails', d128] },
    { name: 'a 129-character device id', channel: C.pluginsDeviceDetails, arg: `${d128}d`, answer: { ok: false, message: 'Invalid device.' } },
    { name: 'an empty device id', channel: C.pluginsDeviceDetails, arg: '', answer: { ok: false, message: 'Invalid device.' } },
    { name: 'a device id as a number', channel: C.pluginsDeviceDetails, arg: 7, answer: { ok: false, message: 'Invalid device.' } },
    { name: 'program index 0', channel: C.pluginsApplyProgram, arg: { deviceId: 'd', index: 0, extra: 1 }, call: ['applyProgram', { deviceId: 'd', index: 0 }] },
    { name: 'program index 2.5', channel: C.pluginsApplyProgram, arg: { deviceId: 'd', index: 2.5 }, answer: { ok: false, message: 'Invalid program.' } },
    { name: 'program index -1', channel: C.pluginsApplyProgram, arg: { deviceId: 'd', index: -1 }, answer: { ok: false, message: 'Invalid program.' } },
    { name: 'program index "0"', channel: C.pluginsApplyProgram, arg: { deviceId: 'd', index: '0' }, answer: { ok: false, message: 'Invalid program.' } },
    { name: 'program on a 129-character device', channel: C.pluginsApplyProgram, arg: { deviceId: `${d128}d`, index: 1 }, answer: { ok: false, message: 'Invalid program.' } },
    { name: 'program as a list', channel: C.pluginsApplyProgram, arg: ['d', 0], answer: { ok: false, message: 'Invalid program.' } },
    { name: 'catalog status for FL', channel: C.pluginsCatalogStatus, arg: 'flstudio', call: ['catalogStatus', 'flstudio'] },
    { name: 'catalog refresh for no DAW', channel: C.pluginsRefreshCatalog, arg: { daw: 'ableton' }, call: ['refreshCatalog', undefined] },
  ];

  for (const row of rows) {
    it(row.name, async () => {
      const { holder, invoke } = app(true);
      const calls: Array<[string, unknown]> = [];
      holder.router = recordingRouter(calls);
      const answer = await (row.arg === undefined ? invoke(row.channel) : invoke(row.channel, row.arg));
      if (row.call) {
        expect(calls).toEqual([row.call]);
        expect(answer).toEqual({ routed: row.call[0] });
      } else {
        expect(calls).toEqual([]);
        expect(answer).toEqual(row.answer);
      }
    });
  }

  it('the registry refuses a query over 1 KiB before the handler; a router rejection rejects', async () => {
    const { holder, invoke } = app(true);
    const calls: Array<[string, unknown]> = [];
    holder.router = { ...recordingRouter(calls), insertTarget: () => Promise.reject(new Error('adapter broke')) };
    await expect(invoke(C.pluginsInsertCandidates, { query: 'x'.repeat(1_025) })).rejects.toThrow(/1 KiB/);
    expect(calls).toEqual([]);
    await expect(invoke(C.pluginsInsertTarget)).rejects.toThrow('adapter broke');
  });
});

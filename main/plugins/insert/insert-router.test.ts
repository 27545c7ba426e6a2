import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DesktopDeviceRole, type DesktopInsertDaw, type DesktopInsertTarget } from '../../../shared/plugins/insert';
import { catalogCounts } from './catalog-kinds';
import { dawForAppName, frontAppDaw, frontDawFromProcessList, readFrontDaw, readVisibleProcessList, visibleAppNames } from './front-app';
import { parseInsertDaw, PluginInsertRouter, type FlInsertAdapter, type InsertAdapter } from './insert-router';

type Call = { daw: DesktopInsertDaw; op: string; args: unknown[] };

function fakeAdapter(daw: DesktopInsertDaw, calls: Call[], insertOk = () => true): InsertAdapter {
  const note = (op: string, ...args: unknown[]) => calls.push({ daw, op, args });
  const target = (): DesktopInsertTarget => ({ daw, connected: true, track: null, selectedDevice: null, devices: [] });
  const status = { daw, counts: catalogCounts([]), exportedAt: null, liveVersion: null, exporting: false, truncated: false, error: null };
  return {
    insertTarget: async () => (note('insertTarget'), target()),
    candidates: async (input) => (note('candidates', input), { ok: true, candidates: [], catalog: status, target: target() }),
    insert: async (raw) => {
      note('insert', raw);
      return insertOk() ? { ok: true, event: { insertId: 'i', daw } as never } : { ok: false, code: 'failed', message: 'no' };
    },
    listPresets: async (input) => (note('listPresets', input), { ok: true, browser: [], programs: [] }),
    deviceDetails: async (id) => (note('deviceDetails', id), { ok: false, message: 'none' }),
    applyProgram: async (id, index) => (note('applyProgram', id, index), { ok: true, deviceId: id, index }),
    catalogStatus: () => (note('catalogStatus'), status),
    refreshCatalog: async () => (note('refreshCatalog'), status),
    resolveCatalogEntry: async () => null,
    dawAction: async () => ({}),
  };
}

interface World {
  live: boolean;
  fl: boolean;
  /** What FL answered last, for calls that name a DAW. */
  flCached: boolean;
  front: DesktopInsertDaw | null;
  insertOk: boolean;
}

function setup(initial: Partial<World> = {}) {
  const world: World = { live: false, fl: false, flCached: false, front: null, insertOk: true, ...initial };
  const calls: Call[] = [];
  const asked = { fl: 0, front: 0 };
  const fl: FlInsertAdapter = {
    ...fakeAdapter('flstudio', calls, () => world.insertOk),
    isConnected: async () => (asked.fl++, world.fl),
    connectedCached: () => world.flCached,
  };
  const router = new PluginInsertRouter({
    ableton: fakeAdapter('ableton', calls, () => world.insertOk),
    fl,
    abletonConnected: () => world.live,
    frontDaw: async () => (asked.front++, world.front),
  });
  return { world, calls, asked, router };
}

describe('the router picks the DAW', () => {
  // Each row: the world, what was used before (an insert into that DAW), the call's named DAW,
  // the DAW chosen, the `otherDaw` on the target, and whether FL and the front app were asked.
  const rows: Array<{
    name: string;
    world: Partial<World>;
    usedBefore?: DesktopInsertDaw;
    named?: DesktopInsertDaw;
    chosen: DesktopInsertDaw;
    other?: DesktopInsertDaw;
    askedFl: number;
    askedFront: number;
  }> = [
    { name: 'neither open, nothing used', world: {}, chosen: 'ableton', askedFl: 1, askedFront: 0 },
    { name: 'neither open after an FL insert', world: {}, usedBefore: 'flstudio', chosen: 'flstudio', askedFl: 1, askedFront: 0 },
    { name: 'only FL open, Live used last', world: { fl: true }, usedBefore: 'ableton', chosen: 'flstudio', askedFl: 1, askedFront: 0 },
    { name: 'only Live open, FL used last', world: { live: true }, usedBefore: 'flstudio', chosen: 'ableton', askedFl: 1, askedFront: 0 },
    { name: 'both open on macOS, FL in front', world: { live: true, fl: true, front: 'flstudio' }, chosen: 'flstudio', other: 'ableton', askedFl: 1, askedFront: 1 },
    // A browser in front of Live, FL Studio behind: the reader already skipped the browser.
    { name: 'both open on macOS, Live nearest the front', world: { live: true, fl: true, front: 'ableton' }, usedBefore: 'flstudio', chosen: 'ableton', other: 'flstudio', askedFl: 1, askedFront: 1 },
    { name: 'both open on Windows, FL used last', world: { live: true, fl: true, front: null }, usedBefore: 'flstudio', chosen: 'flstudio', other: 'ableton', askedFl: 1, askedFront: 1 },
    { name: 'both open on Windows, nothing used', world: { live: true, fl: true, front: null }, chosen: 'ableton', other: 'flstudio', askedFl: 1, askedFront: 1 },
    { name: 'FL named while Live is connected and FL never answered', world: { live: true, fl: true, flCached: false }, named: 'flstudio', chosen: 'flstudio', askedFl: 0, askedFront: 0 },
    { name: 'Ableton named with both open (cached)', world: { live: true, flCached: true, front: 'flstudio' }, named: 'ableton', chosen: 'ableton', other: 'flstudio', askedFl: 0, askedFront: 0 },
    { name: 'FL named with neither open', world: {}, usedBefore: 'ableton', named: 'flstudio', chosen: 'flstudio', askedFl: 0, askedFront: 0 },
  ];

  for (const row of rows) {
    it(row.name, async () => {
      const { router, calls, asked } = setup(row.world);
      if (row.usedBefore) router.noteUsed(row.usedBefore);
      const target = await router.insertTarget(row.named);
      expect(calls.map((call) => call.daw)).toEqual([row.chosen]);
      expect(target.daw).toBe(row.chosen);
      expect(target.otherDaw).toBe(row.other);
      expect(asked).toEqual({ fl: row.askedFl, front: row.askedFront });

      const result = await router.candidates(row.named ? { daw: row.named, query: 'q' } : { query: 'q' });
      expect(calls[1]).toMatchObject({ daw: row.chosen, op: 'candidates' });
      expect(result.ok ? result.target.otherDaw : 'failed').toBe(row.other);

      const resolved = await router.resolve(row.named);
      expect(resolved.daw).toBe(row.chosen);
      expect(resolved).not.toHaveProperty('other');
      expect((await router.catalogStatus(row.named)).daw).toBe(row.chosen);
      expect((await router.refreshCatalog(row.named)).daw).toBe(row.chosen);
    });
  }

  it('remembers the DAW of a successful insert only, or of noteUsed', async () => {
    const { router, world, calls } = setup();
    await router.insert({ daw: 'flstudio', items: [] });
    expect(router.usedLast()).toBe('flstudio');
    world.insertOk = false;
    await router.insert({ daw: 'ableton', items: [] });
    expect(router.usedLast()).toBe('flstudio');
    await router.insertTarget();
    await router.candidates();
    expect(router.usedLast()).toBe('flstudio');
    router.noteUsed('ableton');
    expect(router.usedLast()).toBe('ableton');
    // The request reaches the adapter untouched, a non-object request names no DAW.
    const request = { daw: 'ableton', items: [{ uri: 'u' }], extra: 1 };
    await router.insert(request);
    expect(calls.filter((call) => call.op === 'insert').at(-1)!.args[0]).toBe(request);
    router.noteUsed('flstudio');
    await router.insert('not a request');
    expect(calls.at(-1)).toEqual({ daw: 'flstudio', op: 'insert', args: ['not a request'] });
  });

  it('passes an adapter rejection on and a failed candidate result unchanged', async () => {
    const { router } = setup({ live: true, fl: true, front: 'ableton' });
    const failing = new PluginInsertRouter({
      ableton: { ...fakeAdapter('ableton', []), candidates: async () => ({ ok: false, message: 'Open Live.' }), insertTarget: () => Promise.reject(new Error('boom')) },
      fl: { ...fakeAdapter('flstudio', []), isConnected: async () => true, connectedCached: () => true },
      abletonConnected: () => true,
      frontDaw: async () => null,
    });
    expect(await failing.candidates({})).toEqual({ ok: false, message: 'Open Live.' });
    await expect(failing.insertTarget()).rejects.toThrow('boom');
    expect((await router.candidates()).ok).toBe(true);
  });
});

describe('a target read about one item', () => {
  const flex = { pluginId: 'pl_00000000000000000f1e', name: 'FLEX', canonicalName: 'FLEX', vendor: 'Image-Line', itemType: 'plugin' as const, formats: ['fl' as const] };
  const entry = (category: string) => ({ uri: 'fl:x', name: 'FLEX', kind: 'plugin', category, path: 'Generators/FLEX.fst' }) as never;

  it.each<[string, Partial<InsertAdapter>, DesktopDeviceRole | undefined]>([
    ['the adapter’s own answer', { roleOf: async () => 'instrument' }, 'instrument'],
    ['the catalog’s filing, when the adapter has no answer of its own', { resolveCatalogEntry: async () => entry('fl_generators') }, 'instrument'],
    ['an effect the catalog files', { resolveCatalogEntry: async () => entry('fl_effects') }, 'audio_effect'],
    ['nothing for an item the catalog does not hold', {}, undefined],
    ['nothing, and still the target, when the lookup fails', { roleOf: () => Promise.reject(new Error('catalog unreadable')) }, undefined],
  ])('says where the DAW puts it: %s', async (_name, patch, role) => {
    const calls: Call[] = [];
    const router = new PluginInsertRouter({
      ableton: fakeAdapter('ableton', calls),
      fl: { ...fakeAdapter('flstudio', calls), ...patch, isConnected: async () => true, connectedCached: () => true },
      abletonConnected: () => false,
      frontDaw: async () => null,
    });
    const target = await router.insertTarget('flstudio', flex);
    expect(target).toEqual({ daw: 'flstudio', connected: true, track: null, selectedDevice: null, devices: [], ...(role ? { itemRole: role } : {}) });
    // A read that names no item is the DAW's target alone.
    expect(await router.insertTarget('flstudio')).not.toHaveProperty('itemRole');
  });
});

describe('direct routes', () => {
  const rows: Array<{ name: string; call: (router: PluginInsertRouter) => Promise<unknown>; daw: DesktopInsertDaw; args: unknown[] }> = [
    { name: 'an fl: uri, even named ableton', call: (r) => r.listPresets({ uri: 'fl:Installed/x.fst', daw: 'ableton' }), daw: 'flstudio', args: [{ uri: 'fl:Installed/x.fst' }] },
    { name: "any other uri, even named flstudio", call: (r) => r.listPresets({ uri: 'query:Plugins#X', pluginId: 'pl_1', daw: 'flstudio' }), daw: 'ableton', args: [{ pluginId: 'pl_1', uri: 'query:Plugins#X' }] },
    { name: 'no uri: by its daw', call: (r) => r.listPresets({ pluginId: 'pl_1', daw: 'flstudio' }), daw: 'flstudio', args: [{ pluginId: 'pl_1' }] },
    { name: 'an FL mixer slot', call: (r) => r.deviceDetails('fl:mixer:3:1'), daw: 'flstudio', args: ['fl:mixer:3:1'] },
    { name: 'a Live device', call: (r) => r.deviceDetails('dev-7'), daw: 'ableton', args: ['dev-7'] },
    { name: 'a program on an FL channel', call: (r) => r.applyProgram({ deviceId: 'fl:channel:2', index: 4 }), daw: 'flstudio', args: ['fl:channel:2', 4] },
    { name: 'a program on a Live device', call: (r) => r.applyProgram({ deviceId: 'dev-7', index: 0 }), daw: 'ableton', args: ['dev-7', 0] },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const { router, calls, asked } = setup({ live: true, fl: true, front: 'ableton' });
      await row.call(router);
      expect(calls).toHaveLength(1);
      expect(calls[0].daw).toBe(row.daw);
      expect(calls[0].args).toEqual(row.args);
      if (row.name !== 'no uri: by its daw') expect(asked).toEqual({ fl: 0, front: 0 });
    });
  }
});

describe('parseInsertDaw', () => {
  it('takes the two DAW ids only', () => {
    expect(['ableton', 'flstudio'].map(parseInsertDaw)).toEqual(['ableton', 'flstudio']);
    for (const value of ['FL Studio', 'Ableton', 'toString', '__proto__', 'constructor', 'hasOwnProperty', 1, null, undefined, {}, ['ableton']]) {
      expect(parseInsertDaw(value)).toBeUndefined();
    }
  });
});

describe('the front application readers', () => {
  const LSAPPINFO = [
    '[ 0x0-0x1b01b "Finder" ASN:0x0-0x1b01b: ',
    '  0x0-0x4a04a "Live" ASN:0x0-0x4a04a: ',
    '  0x0-0x5b05b "FL_Studio" ASN:0x0-0x5b05b: ]',
  ].join('\n');

  it('read names, DAWs and the front', () => {
    expect(visibleAppNames(LSAPPINFO)).toEqual(['Finder', 'Live', 'FL_Studio']);
    expect(frontDawFromProcessList(LSAPPINFO)).toBe('ableton');
    expect(frontAppDaw(LSAPPINFO)).toBeNull();
    expect(frontAppDaw('"FL Studio 2025" "Live"')).toBe('flstudio');
    expect(frontDawFromProcessList('"Safari" "OsxFL" "Live"')).toBe('flstudio');
    for (const output of ['', 'no quotes here', '""', '"unterminated']) {
      expect(frontDawFromProcessList(output)).toBeNull();
      expect(frontAppDaw(output)).toBeNull();
    }
    const names: Array<[string, DesktopInsertDaw | null]> = [
      ['Live', 'ableton'],
      ['LIVE', 'ableton'],
      ['Ableton Live 12 Suite', 'ableton'],
      ['FL_Studio', 'flstudio'],
      ['FL Studio 2025', 'flstudio'],
      ['OsxFL', 'flstudio'],
      ['Livestream', null],
      ['FL', null],
      ['Finder', null],
    ];
    for (const [name, daw] of names) expect(dawForAppName(name), name).toBe(daw);
  });

  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'riredo-front-app-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const tool = (name: string, body: string) => {
    const file = path.join(folder, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  it('run the tool once with its one argument; a failing, missing or slow tool gives null', async () => {
    const echo = tool('echo.sh', 'test "$1" = visibleProcessList || exit 3\nprintf \'%s\' \'"Safari" "FL Studio 2025" "Live"\'');
    expect(await readVisibleProcessList(frontDawFromProcessList, { command: echo })).toBe('flstudio');
    expect(await readVisibleProcessList(frontAppDaw, { command: echo })).toBeNull();
    expect(await readVisibleProcessList(frontDawFromProcessList, { command: tool('fail.sh', 'echo \'"Live"\'; exit 1') })).toBeNull();
    expect(await readVisibleProcessList(frontDawFromProcessList, { command: path.join(folder, 'missing') })).toBeNull();
    const thrower = () => {
      throw new Error('parse');
    };
    expect(await readVisibleProcessList(thrower, { command: echo })).toBeNull();

    const slow = tool('slow.sh', 'sleep 2; echo \'"Live"\'');
    const started = Date.now();
    expect(await readVisibleProcessList(frontDawFromProcessList, { command: slow })).toBeNull();
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(950);
    expect(took).toBeLessThan(1_800);
  });

  it('off macOS answer null without a child', async () => {
    const marker = path.join(folder, 'ran');
    const spy = tool('spy.sh', `touch ${marker}; echo '"Live"'`);
    for (const platform of ['win32', 'linux']) expect(await readFrontDaw(platform, { command: spy })).toBeNull();
    expect(existsSync(marker)).toBe(false);
    expect(await readFrontDaw('darwin', { command: spy })).toBe('ableton');
  });
});

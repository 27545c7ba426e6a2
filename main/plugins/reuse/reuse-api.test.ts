import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  chainPath,
  CHAINS_PATH,
  httpStatus,
  KEYMAP_PATH,
  MAX_PRESET_BASE64,
  parseChain,
  parseChainItem,
  parseChainList,
  parseChainSource,
  parseKeyAction,
  parseKeyBinding,
  parseKeyMap,
  parsePresetRef,
  parseStatePreset,
  parseStateRef,
  parseVersionStates,
  safeFileStem,
  statePresetPath,
  versionStatesPath,
} from './reuse-api';

const PLUGIN = `pl_${'a1'.repeat(10)}`;
const CHAIN = `ch_${'b2'.repeat(10)}`;
const SHA = 'c3'.repeat(32);
const STATE = { projectId: 'p1', versionId: 'v1', stateId: 't1.d0', format: 'vst3', sha256: SHA };

class StatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

describe('paths and statuses', () => {
  it('puts every id into its path percent-encoded', () => {
    expect(CHAINS_PATH).toBe('/api/plugins/chains');
    expect(KEYMAP_PATH).toBe('/api/plugins/keymap');
    expect(chainPath('ch_1/../x')).toBe('/api/plugins/chains/ch_1%2F..%2Fx');
    expect(versionStatesPath('p 1', 'v?1')).toBe('/api/projects/p%201/versions/v%3F1/plugin-states');
    expect(statePresetPath('p', 'v', 't1.d0#x')).toBe('/api/projects/p/versions/v/plugin-states/t1.d0%23x/preset');
  });

  it.each([
    [new StatusError('gone', 404), 404],
    [new Error('offline'), undefined],
    [{ status: '500' }, undefined],
    [null, undefined],
    ['404', undefined],
  ])('reads status case %# as %s', (error, expected) => {
    expect(httpStatus(error)).toBe(expected);
  });

  it('reads no status from a getter that throws', () => {
    const error = Object.defineProperty({}, 'status', {
      get() {
        throw new Error('no');
      },
    });
    expect(httpStatus(error)).toBeUndefined();
  });
});

describe('parsePresetRef and parseStateRef', () => {
  it.each([
    [{ kind: 'browser', name: 'Hall' }, { kind: 'browser', name: 'Hall' }],
    [{ kind: 'program', name: ' Hall ', index: 2 }, { kind: 'program', name: ' Hall ', index: 2 }],
    [{ kind: 'program', name: 'Hall', index: 2.5 }, { kind: 'program', name: 'Hall' }],
    [{ kind: 'program', name: 'Hall', index: -1 }, { kind: 'program', name: 'Hall' }],
    [{ kind: 'other', name: 'Hall' }, undefined],
    [{ kind: 'browser', name: '   ' }, undefined],
    [{ kind: 'browser', name: 'x'.repeat(201) }, undefined],
    [['browser'], undefined],
  ])('preset %j reads %j', (value, expected) => {
    expect(parsePresetRef(value)).toEqual(expected);
  });

  it.each([
    [STATE, STATE],
    [{ ...STATE, projectId: 'p'.repeat(64) }, { ...STATE, projectId: 'p'.repeat(64) }],
    [{ ...STATE, projectId: 'p'.repeat(65) }, undefined],
    [{ ...STATE, sha256: SHA.toUpperCase() }, undefined],
    [{ ...STATE, stateId: 't1' }, undefined],
    [{ ...STATE, format: 'clap' }, undefined],
    [{ ...STATE, versionId: undefined }, undefined],
  ])('state %j reads %j', (value, expected) => {
    expect(parseStateRef(value)).toEqual(expected);
  });
});

describe('chains', () => {
  it.each([
    ['a plain item', { name: 'EQ Eight', itemType: 'device', format: 'ableton' }, { name: 'EQ Eight', itemType: 'device', format: 'ableton' }],
    ['an unknown type and format', { name: 'Verb', itemType: 'rack', format: 'aax' }, { name: 'Verb', itemType: 'plugin' }],
    ['a bad state', { name: 'Verb', state: { ...STATE, projectId: 'p'.repeat(65) } }, { name: 'Verb', itemType: 'plugin' }],
    [
      'every field',
      { name: 'Verb', pluginId: PLUGIN, vendor: 'Acme', role: 'audio_effect', preset: { kind: 'browser', name: 'Hall' }, state: STATE, unsupported: 'Racks aren\u2019t saved' },
      { name: 'Verb', itemType: 'plugin', pluginId: PLUGIN, vendor: 'Acme', role: 'audio_effect', preset: { kind: 'browser', name: 'Hall' }, state: STATE, unsupported: 'Racks aren\u2019t saved' },
    ],
    ['a wrong plugin id and role', { name: 'Verb', pluginId: 'pl_1', role: 'fx' }, { name: 'Verb', itemType: 'plugin' }],
    ['no name', { itemType: 'plugin' }, null],
    ['a list', [{ name: 'Verb' }], null],
  ])('item: %s', (_what, value, expected) => {
    expect(parseChainItem(value)).toEqual(expected);
  });

  it.each([
    [{ daw: 'flstudio', trackName: 'Lead', projectId: 'x'.repeat(65), versionId: 'v' }, { daw: 'flstudio', trackName: 'Lead', versionId: 'v' }],
    [{ daw: 'logic' }, undefined],
    [{ daw: 'constructor' }, undefined],
    ['ableton', undefined],
  ])('source %j reads %j', (value, expected) => {
    expect(parseChainSource(value)).toEqual(expected);
  });

  const chain = { chainId: CHAIN, name: 'Vocal', items: [{ name: 'Verb' }], createdAt: '2026-01-01T00:00:00Z' };
  it.each([
    ['a chain', chain, { chainId: CHAIN, name: 'Vocal', items: [{ name: 'Verb', itemType: 'plugin' }], createdAt: '2026-01-01T00:00:00Z', updatedAt: '' }],
    ['a 400-character name', { ...chain, name: 'n'.repeat(400) }, expect.objectContaining({ name: 'n'.repeat(400) })],
    ['a 401-character name', { ...chain, name: 'n'.repeat(401) }, null],
    ['items without names', { ...chain, items: [{}, { name: '' }, 3] }, expect.objectContaining({ items: [] })],
    ['no item list', { ...chain, items: 'Verb' }, expect.objectContaining({ items: [] })],
    ['4,000 characters of notes', { ...chain, notes: 'x'.repeat(4000) }, expect.objectContaining({ notes: 'x'.repeat(4000) })],
    ['4,001 characters of notes', { ...chain, notes: 'x'.repeat(4001) }, expect.not.objectContaining({ notes: expect.anything() })],
    ['art and source', { ...chain, artPluginId: PLUGIN, source: { daw: 'ableton' } }, expect.objectContaining({ artPluginId: PLUGIN, source: { daw: 'ableton' } })],
    ['an upper-case id', { ...chain, chainId: CHAIN.toUpperCase() }, null],
  ])('chain: %s', (_what, value, expected) => {
    expect(parseChain(value)).toEqual(expected);
  });

  it.each([
    ['a bare list', [chain], null],
    ['no chains', { chains: null }, null],
    ['one good and one bad chain', { chains: [chain, { ...chain, chainId: 'ch_1' }] }, [expect.objectContaining({ chainId: CHAIN })]],
    ['an empty list', { chains: [] }, []],
  ])('chain list: %s', (_what, value, expected) => {
    expect(parseChainList(value)).toEqual(expected);
  });
});

describe('key map', () => {
  it.each([
    [{ kind: 'none', action: 'nonsense' }, { kind: 'none' }],
    [{ kind: 'daw', action: 'transport.record' }, { kind: 'daw', action: 'transport.record' }],
    [{ kind: 'daw', action: 'transport.rewind' }, null],
    [{ kind: 'daw', action: 'toString' }, null],
    [{ kind: 'chain', chainId: CHAIN, name: 'Vocal' }, { kind: 'chain', chainId: CHAIN, name: 'Vocal' }],
    [{ kind: 'chain', chainId: CHAIN, name: ' ' }, null],
    [
      { kind: 'plugin', pluginId: PLUGIN, name: 'Verb', vendor: 'v'.repeat(201), preset: { kind: 'program', name: 'A', index: 0 } },
      { kind: 'plugin', pluginId: PLUGIN, name: 'Verb', preset: { kind: 'program', name: 'A', index: 0 } },
    ],
    [{ kind: 'plugin', pluginId: 'pl_x', name: 'Verb' }, null],
    [{ kind: 'macro' }, null],
    [null, null],
  ])('action %j reads %j', (value, expected) => {
    expect(parseKeyAction(value)).toEqual(expected);
  });

  const binding = { bindingId: 'kb_abc123', key: 'shift + f5', action: { kind: 'daw', action: 'transport.playStop' } };
  const good = { kind: 'none' };
  const bad = { kind: 'daw', action: 'transport.rewind' };
  it.each([
    ['its key made canonical', binding, { bindingId: 'kb_abc123', key: 'Shift+F5', action: { kind: 'daw', action: 'transport.playStop' } }],
    ['a key with no canonical form', { ...binding, key: 'Cmd+Ctrl+Q' }, null],
    ['a key that is no text', { ...binding, key: 5 }, null],
    ['a bad binding id', { ...binding, bindingId: 'kb_ABC123' }, null],
    ['a bad main action', { ...binding, action: bad }, null],
    ['an 80-character label', { ...binding, label: 'l'.repeat(80) }, expect.objectContaining({ label: 'l'.repeat(80) })],
    ['an 81-character label', { ...binding, label: 'l'.repeat(81) }, expect.not.objectContaining({ label: expect.anything() })],
    ['a bad FL alternate', { ...binding, alternates: { ableton: good, flstudio: bad } }, expect.objectContaining({ alternates: { ableton: good } })],
    ['both alternates bad', { ...binding, alternates: { ableton: bad, flstudio: bad, logic: good } }, expect.not.objectContaining({ alternates: expect.anything() })],
    ['alternates as a list', { ...binding, alternates: [good] }, expect.not.objectContaining({ alternates: expect.anything() })],
  ])('binding: %s', (_what, value, expected) => {
    expect(parseKeyBinding(value)).toEqual(expected);
  });

  it('writes a binding in the wire order', () => {
    const parsed = parseKeyBinding({ alternates: { flstudio: good }, action: binding.action, label: 'Go', key: 'J', bindingId: 'kb_abc123' });
    expect(Object.keys(parsed ?? {})).toEqual(['bindingId', 'key', 'label', 'action', 'alternates']);
  });

  it.each([
    ['a map', { enabled: true, bindings: [binding], revision: 4, updatedAt: 'now' }, expect.objectContaining({ enabled: true, revision: 4, updatedAt: 'now', bindings: [expect.objectContaining({ key: 'Shift+F5' })] })],
    ['only bad bindings', { enabled: false, bindings: [{ ...binding, key: '' }, 7] }, { enabled: false, bindings: [], revision: 0, updatedAt: null }],
    ['a negative revision', { enabled: true, bindings: [], revision: -1 }, expect.objectContaining({ revision: 0 })],
    ['a fractional revision', { enabled: true, bindings: [], revision: 1.5 }, expect.objectContaining({ revision: 0 })],
    ['a revision as text', { enabled: true, bindings: [], revision: '3' }, expect.objectContaining({ revision: 0 })],
    ['enabled as text', { enabled: 'true', bindings: [] }, null],
    ['no binding list', { enabled: true }, null],
  ])('map: %s', (_what, value, expected) => {
    expect(parseKeyMap(value)).toEqual(expected);
  });
});

describe('parseVersionStates', () => {
  const entry = { stateId: 't2.d1.c0.d3', track: { name: 'Bass', kind: 'midi', index: 2 }, plugin: { pluginId: PLUGIN, name: 'Verb', format: 'au' }, state: { sha256: SHA, bytes: 12, format: 'vst3' } };
  const read = (states: unknown[]) => parseVersionStates({ supported: true, states })?.states;

  it('reads an entry with its defaults', () => {
    const [parsed] = read([{ ...entry, track: {}, parameters: [{ name: 'Mix', value: 0.5, unit: '%' }, { name: 'Size', value: 'big' }], parametersTruncated: 'true' }]) ?? [];
    expect(parsed).toEqual({
      stateId: 't2.d1.c0.d3',
      track: { name: '', kind: 'audio', index: 0 },
      deviceIndex: 0,
      rackPath: [],
      on: true,
      plugin: { pluginId: PLUGIN, name: 'Verb', format: 'au' },
      state: { format: 'au', sha256: SHA, bytes: 12 },
      parameters: [{ name: 'Mix', value: 0.5 }],
      parametersTruncated: false,
    });
  });

  it.each([
    ['switched off', { ...entry, on: false }, expect.objectContaining({ on: false })],
    ['on as 0', { ...entry, on: 0 }, expect.objectContaining({ on: true })],
    ['a rack path with a number', { ...entry, rackPath: ['Rack', 3, 'Inner'] }, expect.objectContaining({ rackPath: ['Rack', 'Inner'] })],
    ['a negative fractional device index', { ...entry, deviceIndex: -1.5 }, expect.objectContaining({ deviceIndex: -1.5 })],
    ['plugin ids', { ...entry, plugin: { ...entry.plugin, vendor: 'Acme', auCode: 'aufx', vst2Id: '' } }, expect.objectContaining({ plugin: { pluginId: PLUGIN, name: 'Verb', format: 'au', vendor: 'Acme', auCode: 'aufx' } })],
    ['a user name', { ...entry, userName: 'Wet' }, expect.objectContaining({ userName: 'Wet' })],
    ['a bad state id', { ...entry, stateId: 't1.d1.c1' }, undefined],
    ['a 401-character plugin name', { ...entry, plugin: { ...entry.plugin, name: 'n'.repeat(401) } }, undefined],
    ['a state format only inside state', { ...entry, plugin: { ...entry.plugin, format: undefined } }, undefined],
    ['no track', { ...entry, track: null }, undefined],
  ])('entry: %s', (_what, value, expected) => {
    expect(read([value])?.[0]).toEqual(expected);
  });

  it.each([
    [{ supported: false, states: [], reason: 'fl_no_history', message: 'FL keeps no history', projectId: 'p', truncated: 1 }, { projectId: 'p', versionId: '', supported: false, reason: 'fl_no_history', message: 'FL keeps no history', states: [], truncated: false }],
    [{ supported: 'yes', states: [] }, null],
    [{ supported: true, states: {} }, null],
    [[], null],
  ])('version states %j read %j', (value, expected) => {
    expect(parseVersionStates(value)).toEqual(expected);
  });
});

describe('parseStatePreset', () => {
  afterEach(() => vi.restoreAllMocks());
  const preset = { format: 'vst', sha256: SHA, pluginId: PLUGIN, pluginName: 'Room Verb', presetBase64: Buffer.from('CcnK').toString('base64') };

  it.each([
    ['a VST2 program', preset, 'Room Verb c3c3c3c3.fxp'],
    ['a VST2 bank written in capitals', { ...preset, filename: '../../Bank.FXB' }, 'Room Verb c3c3c3c3.fxb'],
    ['a VST3 state named as a bank', { ...preset, format: 'vst3', filename: 'x.fxb' }, 'Room Verb c3c3c3c3.vstpreset'],
    ['an AU state with a path for a name', { ...preset, format: 'au', filename: '/etc/passwd' }, 'Room Verb c3c3c3c3.aupreset'],
    ['a name with a path', { ...preset, pluginName: '../../evil/Verb' }, 'evil Verb c3c3c3c3.fxp'],
  ])('names %s', (_what, value, filename) => {
    const parsed = parseStatePreset(value);
    expect(parsed?.filename).toBe(filename);
    expect(parsed?.filename).not.toMatch(/[/\\]/);
  });

  it('keeps the decoded bytes and the bounded plugin ids', () => {
    expect(parseStatePreset({ ...preset, vendor: 'Acme', vst2Id: 'v'.repeat(201), vst3Uid: ' ' })).toEqual({
      filename: 'Room Verb c3c3c3c3.fxp',
      format: 'vst',
      sha256: SHA,
      pluginId: PLUGIN,
      pluginName: 'Room Verb',
      vendor: 'Acme',
      bytes: Buffer.from('CcnK'),
    });
  });

  it.each([
    ['no object', 'text'],
    ['a bad format', { ...preset, format: 'clap' }],
    ['an upper-case digest', { ...preset, sha256: SHA.toUpperCase() }],
    ['a bad plugin id', { ...preset, pluginId: 'pl_1' }],
    ['a 401-character name', { ...preset, pluginName: 'n'.repeat(401) }],
    ['empty base64', { ...preset, presetBase64: '' }],
    ['base64 of no bytes', { ...preset, presetBase64: '====' }],
    ['base64 that is no text', { ...preset, presetBase64: 12 }],
  ])('refuses %s', (_what, value) => {
    expect(parseStatePreset(value)).toBeNull();
  });

  it('refuses one character over the bound without decoding, and decodes at the bound', () => {
    expect(MAX_PRESET_BASE64).toBe(22_369_625);
    const from = vi.spyOn(Buffer, 'from');
    expect(parseStatePreset({ ...preset, presetBase64: 'A'.repeat(MAX_PRESET_BASE64 + 1) })).toBeNull();
    expect(from).not.toHaveBeenCalled();
    const parsed = parseStatePreset({ ...preset, presetBase64: 'A'.repeat(MAX_PRESET_BASE64) });
    expect(from).toHaveBeenCalledTimes(1);
    expect(parsed?.bytes.length).toBeGreaterThan(16_000_000);
  });
});

describe('safeFileStem', () => {
  it.each([
    ['Réverb', 'Re verb'],
    ['...Hidden', 'Hidden'],
    ['. . Dots', 'Dots'],
    ['★☆♪', 'Plugin'],
    ['', 'Plugin'],
    [`${'a'.repeat(59)} b`, 'a'.repeat(59)],
    ['Bass & Drums, Live', 'Bass Drums Live'],
    ['Ｆｕｌｌ\twidth', 'Full width'],
    ['under_score-dash.v2', 'under_score-dash.v2'],
  ])('%j gives %j', (name, stem) => {
    expect(safeFileStem(name)).toBe(stem);
  });
});

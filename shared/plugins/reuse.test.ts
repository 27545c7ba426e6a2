import { describe, expect, it } from 'vitest';

import {
  DESKTOP_BINDING_ID_PATTERN,
  DESKTOP_CHAIN_ID_PATTERN,
  DESKTOP_DAW_ACTION_LABELS,
  DESKTOP_DAW_ACTIONS,
  DESKTOP_STATE_ID_PATTERN,
  describeKeyAction,
  isStateUri,
  keyActionFor,
  newBindingId,
  STATE_URI_PREFIX,
  type DesktopKeyAction,
  type DesktopKeyBinding,
} from './reuse';

describe('isStateUri', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['an escaped file name in the folder', `${STATE_URI_PREFIX}RoomVerb%20a1b2c3d4.vstpreset`, true],
    ['a file name with dots', `${STATE_URI_PREFIX}Room.Verb%20a1b2c3d4.fxp`, true],
    ['a name of three dots', `${STATE_URI_PREFIX}...`, true],
    ['the bare prefix', STATE_URI_PREFIX, false],
    ['a deeper browser path', `${STATE_URI_PREFIX}Sub:Verb.fxp`, false],
    ['another folder', 'query:UserLibrary#Riredo:Other:Verb.fxp', false],
    ['a browser preset', 'query:Plugins#VST3:RoomVerb:Big%20Hall', false],
    ['a raw slash', `${STATE_URI_PREFIX}../Presets/Verb.fxp`, false],
    ['a raw backslash', `${STATE_URI_PREFIX}..\\Presets\\Verb.fxp`, false],
    ['an escaped slash', `${STATE_URI_PREFIX}..%2FPresets%2fVerb.fxp`, false],
    ['an escaped backslash', `${STATE_URI_PREFIX}..%5cVerb.fxp`, false],
    ['the folder itself', `${STATE_URI_PREFIX}.`, false],
    ['the parent folder', `${STATE_URI_PREFIX}..`, false],
    ['the parent folder escaped', `${STATE_URI_PREFIX}%2E%2e`, false],
    ['not a text', 42, false],
  ];
  it.each(cases)('%s: %s', (_what, uri, expected) => {
    expect(isStateUri(uri)).toBe(expected);
  });
});

describe('identifier patterns', () => {
  const cases: Array<[RegExp, string, boolean]> = [
    [DESKTOP_STATE_ID_PATTERN, 't0.d0', true],
    [DESKTOP_STATE_ID_PATTERN, 't1234.d123', true],
    [DESKTOP_STATE_ID_PATTERN, 't1.d2.c0.d1.c1.d2.c2.d3.c3.d4', true],
    [DESKTOP_STATE_ID_PATTERN, 't1.d2.c0.d1.c1.d2.c2.d3.c3.d4.c4.d5', false],
    [DESKTOP_STATE_ID_PATTERN, 't12345.d1', false],
    [DESKTOP_STATE_ID_PATTERN, 't1.d1234', false],
    [DESKTOP_STATE_ID_PATTERN, 't1.d1.c1', false],
    [DESKTOP_STATE_ID_PATTERN, 'T1.d1', false],
    [DESKTOP_STATE_ID_PATTERN, 't١.d1', false],
    [DESKTOP_STATE_ID_PATTERN, 't1.d1\n', false],
    [DESKTOP_BINDING_ID_PATTERN, 'kb_abc123', true],
    [DESKTOP_BINDING_ID_PATTERN, `kb_${'a'.repeat(24)}`, true],
    [DESKTOP_BINDING_ID_PATTERN, 'kb_abc12', false],
    [DESKTOP_BINDING_ID_PATTERN, `kb_${'a'.repeat(25)}`, false],
    [DESKTOP_BINDING_ID_PATTERN, 'kb_abC123', false],
    [DESKTOP_BINDING_ID_PATTERN, 'kb-abc123', false],
    [DESKTOP_CHAIN_ID_PATTERN, `ch_${'0a'.repeat(10)}`, true],
    [DESKTOP_CHAIN_ID_PATTERN, `ch_${'0A'.repeat(10)}`, false],
    [DESKTOP_CHAIN_ID_PATTERN, `ch_${'a'.repeat(19)}`, false],
    [DESKTOP_CHAIN_ID_PATTERN, `ch_${'a'.repeat(21)}`, false],
    [DESKTOP_CHAIN_ID_PATTERN, `ch_${'g'.repeat(20)}`, false],
  ];
  it.each(cases)('%s on %j: %s', (pattern, id, expected) => {
    expect(pattern.test(id)).toBe(expected);
  });

  it('makes binding ids that always match their pattern, 16 hex digits each', () => {
    for (let run = 0; run < 500; run += 1) expect(newBindingId()).toMatch(/^kb_[0-9a-f]{16}$/);
    expect(DESKTOP_BINDING_ID_PATTERN.test(newBindingId())).toBe(true);
    expect(new Set(Array.from({ length: 200 }, newBindingId)).size).toBe(200);
  });
});

describe('DAW actions', () => {
  it('lists all six for Live and the transport three for FL Studio, in the table order', () => {
    expect(DESKTOP_DAW_ACTIONS.ableton).toEqual(Object.keys(DESKTOP_DAW_ACTION_LABELS));
    expect(DESKTOP_DAW_ACTIONS.ableton).toHaveLength(6);
    expect(DESKTOP_DAW_ACTIONS.flstudio).toEqual(['transport.playStop', 'transport.record', 'transport.metronome']);
  });
});

describe('describeKeyAction', () => {
  const cases: Array<[DesktopKeyAction, string]> = [
    [{ kind: 'plugin', pluginId: `pl_${'1'.repeat(20)}`, name: 'RoomVerb' }, 'Insert RoomVerb'],
    [{ kind: 'plugin', pluginId: `pl_${'1'.repeat(20)}`, name: 'RoomVerb', preset: { kind: 'browser', name: 'Hall' } }, 'Insert RoomVerb (Hall)'],
    [{ kind: 'plugin', pluginId: `pl_${'1'.repeat(20)}`, name: 'RoomVerb', preset: { kind: 'program', name: 'Hall', index: 3 } }, 'Insert RoomVerb (Hall)'],
    [{ kind: 'chain', chainId: `ch_${'a'.repeat(20)}`, name: 'Vocal' }, 'Insert chain Vocal'],
    [{ kind: 'daw', action: 'track.newMidi' }, 'New MIDI track'],
    [{ kind: 'none' }, 'Nothing'],
  ];
  it.each(cases)('%j reads %j', (action, expected) => {
    expect(describeKeyAction(action)).toBe(expected);
  });
});

describe('keyActionFor', () => {
  const main: DesktopKeyAction = { kind: 'daw', action: 'device.toggleSelected' };
  it('keeps an FL Studio alternate of kind none, and the main action for Live', () => {
    const binding: DesktopKeyBinding = { bindingId: 'kb_abcdef', key: 'J', action: main, alternates: { flstudio: { kind: 'none' } } };
    expect(keyActionFor(binding, 'flstudio')).toEqual({ kind: 'none' });
    expect(describeKeyAction(keyActionFor(binding, 'flstudio'))).toBe('Nothing');
    expect(keyActionFor(binding, 'ableton')).toBe(main);
  });
  it('gives the main action to a DAW that cannot run it when no alternate is set', () => {
    const binding: DesktopKeyBinding = { bindingId: 'kb_abcdef', key: 'J', action: main };
    expect(keyActionFor(binding, 'flstudio')).toBe(main);
    expect(DESKTOP_DAW_ACTIONS.flstudio).not.toContain(main.kind === 'daw' ? main.action : '');
  });
});

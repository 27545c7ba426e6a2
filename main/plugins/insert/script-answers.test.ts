import { describe, expect, it } from 'vitest';

import { meaningfulPrograms, parseDevice, parseInsertTrack, parseLanded } from './script-answers';
import { versionAtLeast } from './script-version';

describe('versionAtLeast', () => {
  const cases: Array<[string | null, number[], boolean]> = [
    [null, [0, 2, 37], false],
    ['', [0, 2, 37], false],
    ['0.2.37', [0, 2, 37], true],
    ['0.2.40', [0, 2, 37], true],
    ['0.3', [0, 2, 37], true],
    ['0.3.0', [0, 2, 37], true],
    ['1', [0, 2, 37], true],
    ['0.2.37-beta', [0, 2, 37], true],
    ['0.2.38', [0, 2, 38], true],
    ['0.2.36', [0, 2, 37], false],
    ['0.2.9', [0, 2, 37], false],
    ['0.2', [0, 2, 37], false],
    ['0.2.4', [0, 2, 37], false],
    ['beta', [0, 2, 37], false],
    ['0.2.37.1', [0, 2, 37], true],
    // A part reads its leading digits only: no sign, no blank, so "-1" and "+38" read 0.
    ['0.-1.40', [0, 0, 1], true],
    ['0.2.+38', [0, 2, 37], false],
    ['0.2. 38', [0, 2, 37], false],
  ];
  it.each(cases)('%j is at least %j: %s', (version, minimum, expected) => {
    expect(versionAtLeast(version, minimum)).toBe(expected);
  });
});

describe('the script answer readers', () => {
  it.each([
    [null, undefined],
    ['track', undefined],
    [{}, { trackId: null, name: '', index: -1, kind: 'audio' }],
    [{ trackId: 't7', name: 'Bass', index: 3, kind: 'midi' }, { trackId: 't7', name: 'Bass', index: 3, kind: 'midi' }],
    [{ trackId: '', name: 4, index: '3', kind: 'mixer' }, { trackId: null, name: '', index: -1, kind: 'audio' }],
    [{ trackId: 'm', name: ' ', index: -1, kind: 'main' }, { trackId: 'm', name: ' ', index: -1, kind: 'main' }],
    [{ index: Number.NaN, kind: 'channel' }, { trackId: null, name: '', index: -1, kind: 'audio' }],
  ])('parseInsertTrack(%j)', (value, expected) => {
    expect(parseInsertTrack(value)).toStrictEqual(expected);
  });

  it.each([
    [[], null],
    [{}, { deviceId: null, name: '', index: -1 }],
    [
      { deviceId: 'd1', name: 'Verb', index: 2, className: 'PluginDevice', isPlugin: true, role: 'audio_effect', classDisplayName: 'RoomVerb', programName: 'Hall', isRack: true },
      { deviceId: 'd1', name: 'Verb', index: 2, className: 'PluginDevice', isPlugin: true, role: 'audio_effect', classDisplayName: 'RoomVerb', programName: 'Hall', isRack: true },
    ],
    [
      { deviceId: 'd1', className: '', isPlugin: 'true', role: 'effect', classDisplayName: 'x'.repeat(513), programName: '', isRack: 1 },
      { deviceId: 'd1', name: '', index: -1 },
    ],
  ])('parseDevice(%j)', (value, expected) => {
    expect(parseDevice(value)).toStrictEqual(expected);
  });

  it.each([
    ['not a list', { index: 0, name: 'A' }, []],
    ['one program', [{ index: 0, name: 'Default' }], []],
    ['two named programs', [{ index: 0, name: 'Init' }, { index: 1, name: ' Lead ' }], [{ index: 0, name: 'Init' }, { index: 1, name: ' Lead ' }]],
    ['a blank name dropped before counting', [{ index: 0, name: 'Init' }, { index: 1, name: '  ' }], []],
    [
      'bad indexes and names dropped',
      [{ index: 0, name: 'A' }, { index: 1.5, name: 'B' }, { index: -1, name: 'C' }, { index: 2 }, 'D', { index: 3, name: 'E', extra: 1 }],
      [{ index: 0, name: 'A' }, { index: 3, name: 'E' }],
    ],
  ])('meaningfulPrograms: %s', (_what, value, expected) => {
    expect(meaningfulPrograms(value)).toStrictEqual(expected);
  });

  it('reads landed devices, skipping what is not a record', () => {
    expect(parseLanded('devices')).toEqual([]);
    expect(
      parseLanded([
        'Verb',
        { deviceId: 'd9', name: 'RoomVerb', index: 1, presetName: 'Big Hall', role: 'audio_effect', inPlace: 'true', programs: [{ index: 0, name: 'A' }, { index: 1, name: 'B' }] },
        { inPlace: true, presetName: '', role: 'synth' },
      ]),
    ).toStrictEqual([
      { deviceId: 'd9', name: 'RoomVerb', index: 1, presetName: 'Big Hall', role: 'audio_effect', programs: [{ index: 0, name: 'A' }, { index: 1, name: 'B' }] },
      { deviceId: null, name: '', index: -1, inPlace: true, programs: [] },
    ]);
  });
});

import { describe, expect, it } from 'vitest';

import { STATE_URI_PREFIX } from '../../../shared/plugins/reuse';
import { MAX_INSERT_ITEMS, parseInsertRequest } from './insert-request';
import { MAX_TEXT } from './values';

const ID = 'pl_0123456789abcdef0123';
const STATE = `${STATE_URI_PREFIX}RoomVerb%20a1b2c3d4.vstpreset`;

describe('parseInsertRequest', () => {
  const refused: Array<[string, unknown]> = [
    ['not a record', 'insert'],
    ['no items', { source: 'palette' }],
    ['0 items', { items: [] }],
    [`${MAX_INSERT_ITEMS + 1} items`, { items: Array.from({ length: MAX_INSERT_ITEMS + 1 }, () => ({ pluginId: ID })) }],
    ['an item that is not a record', { items: [ID] }],
    ['an item with only an invalid plugin id', { items: [{ pluginId: 'pl_XYZ' }] }],
    ['an item whose uri is too long and no plugin id', { items: [{ uri: 'u'.repeat(MAX_TEXT + 1) }] }],
    ['a name of 513 characters', { items: [{ pluginId: ID, name: 'n'.repeat(MAX_TEXT + 1) }] }],
    ['an empty name', { items: [{ pluginId: ID, name: '' }] }],
    ['a null name', { items: [{ pluginId: ID, name: null }] }],
    ['a state label on another uri', { items: [{ uri: 'query:Plugins#VST3:RoomVerb', stateLabel: 'saved settings' }] }],
    ['a state label on a plugin id alone', { items: [{ pluginId: ID, stateLabel: 'saved settings' }] }],
    ['a state label with a preset', { items: [{ uri: STATE, stateLabel: 'saved settings', preset: { kind: 'program', index: 1 } }] }],
    ['a state label on a uri that steps out of the folder', { items: [{ uri: `${STATE_URI_PREFIX}..%2Fx.vstpreset`, stateLabel: 's' }] }],
    ['a program preset with index 2.5', { items: [{ pluginId: ID, preset: { kind: 'program', index: 2.5 } }] }],
    ['a program preset with index -1', { items: [{ pluginId: ID, preset: { kind: 'program', index: -1 } }] }],
    ['a program preset with an empty name', { items: [{ pluginId: ID, preset: { kind: 'program', index: 0, name: '' } }] }],
    ['a browser preset without a name', { items: [{ pluginId: ID, preset: { kind: 'browser', uri: 'p' } }] }],
    ['a preset of another kind', { items: [{ pluginId: ID, preset: { kind: 'state', uri: 'p', name: 'n' } }] }],
    ['a preset that is a text', { items: [{ pluginId: ID, preset: 'Big Hall' }] }],
    ['a target that is a list', { items: [{ pluginId: ID }], target: [] }],
    ['a target index given as text', { items: [{ pluginId: ID }], target: { index: '2' } }],
    ['a target track id too long', { items: [{ pluginId: ID }], target: { trackId: 't'.repeat(MAX_TEXT + 1) } }],
    ['an empty label', { items: [{ pluginId: ID }], label: '' }],
  ];
  it.each(refused)('refuses %s', (_what, value) => {
    expect(parseInsertRequest(value)).toBeNull();
  });

  const accepted: Array<[string, unknown, unknown]> = [
    ['one plugin id', { items: [{ pluginId: ID }] }, { items: [{ pluginId: ID }], source: 'palette' }],
    [`${MAX_INSERT_ITEMS} items`, { items: Array.from({ length: MAX_INSERT_ITEMS }, () => ({ uri: 'u' })), source: 'chain' }, { items: Array.from({ length: MAX_INSERT_ITEMS }, () => ({ uri: 'u' })), source: 'chain' }],
    ['an invalid plugin id beside a valid uri', { items: [{ pluginId: 'PL_0123', uri: 'query:Synths#Drift' }] }, { items: [{ uri: 'query:Synths#Drift' }], source: 'palette' }],
    ['a too long uri beside a plugin id', { items: [{ pluginId: ID, uri: 'u'.repeat(MAX_TEXT + 1) }] }, { items: [{ pluginId: ID }], source: 'palette' }],
    ['a name of 512 characters', { items: [{ pluginId: ID, name: 'n'.repeat(MAX_TEXT) }] }, { items: [{ pluginId: ID, name: 'n'.repeat(MAX_TEXT) }], source: 'palette' }],
    ['a name of blanks', { items: [{ pluginId: ID, name: '  ' }] }, { items: [{ pluginId: ID, name: '  ' }], source: 'palette' }],
    [
      'a browser preset, extra fields dropped',
      { items: [{ uri: 'u', preset: { kind: 'browser', uri: 'p', name: 'Big Hall', folder: 'Rooms' }, extra: 1 }] },
      { items: [{ uri: 'u', preset: { kind: 'browser', uri: 'p', name: 'Big Hall' } }], source: 'palette' },
    ],
    ['a program preset without a name', { items: [{ pluginId: ID, preset: { kind: 'program', index: 0 } }] }, { items: [{ pluginId: ID, preset: { kind: 'program', index: 0 } }], source: 'palette' }],
    ['a saved-settings item', { items: [{ uri: STATE, stateLabel: 'saved settings' }], source: 'plugins-view' }, { items: [{ uri: STATE, stateLabel: 'saved settings' }], source: 'plugins-view' }],
    ['an unknown source', { items: [{ pluginId: ID }], source: 'tray' }, { items: [{ pluginId: ID }], source: 'palette' }],
    ['a source that is not a text', { items: [{ pluginId: ID }], source: 7 }, { items: [{ pluginId: ID }], source: 'palette' }],
    ['an empty target', { items: [{ pluginId: ID }], target: {} }, { items: [{ pluginId: ID }], target: {}, source: 'palette' }],
    [
      'a whole target and a label',
      { items: [{ pluginId: ID }], target: { trackId: 't1', chainPath: 'd4/0', index: 0, other: 1 }, source: 'agent', label: 'My chain' },
      { items: [{ pluginId: ID }], target: { trackId: 't1', chainPath: 'd4/0', index: 0 }, source: 'agent', label: 'My chain' },
    ],
    ['a daw, which is never read', { items: [{ pluginId: ID }], daw: 'flstudio' }, { items: [{ pluginId: ID }], source: 'palette' }],
    ['fields given as undefined', { items: [{ pluginId: ID, name: undefined, preset: undefined }], target: undefined, label: undefined }, { items: [{ pluginId: ID }], source: 'palette' }],
  ];
  it.each(accepted)('accepts %s', (_what, value, expected) => {
    const parsed = parseInsertRequest(value);
    expect(parsed).toStrictEqual(expected);
    expect(parseInsertRequest(parsed)).toStrictEqual(parsed);
  });
});

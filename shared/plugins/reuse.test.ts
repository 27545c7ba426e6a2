import { describe, expect, it } from 'vitest';

import { isStateUri, STATE_URI_PREFIX } from './reuse';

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

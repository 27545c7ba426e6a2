import { describe, expect, it } from 'vitest';

import { INSERT_DAW_NAMES, offlineInsertTarget } from './insert';

describe('insert records', () => {
  it('builds a target without a connection, for Live unless told otherwise', () => {
    expect(offlineInsertTarget('Open Ableton Live with the Riredo script to insert.')).toStrictEqual({
      daw: 'ableton',
      connected: false,
      track: null,
      selectedDevice: null,
      devices: [],
      message: 'Open Ableton Live with the Riredo script to insert.',
    });
    expect(offlineInsertTarget('FL Studio is closed.', 'flstudio')).toMatchObject({ daw: 'flstudio', devices: [] });
  });

  it('names the two DAWs, whose ids are the only keys', () => {
    expect(INSERT_DAW_NAMES).toStrictEqual({ ableton: 'Ableton', flstudio: 'FL Studio' });
    expect(Object.isFrozen(INSERT_DAW_NAMES)).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import { TrackSeed } from './module_bindings/types';
import { TRACK_PATCH_FIELDS } from './room-constants';

describe('TRACK_PATCH_FIELDS', () => {
  it('names every track seed field but the track id, its kind and its duplicate source, once each', () => {
    const seedFields = TrackSeed.algebraicType.value.elements.map((e) => e.name);
    const fixed = ['trackId', 'trackType', 'duplicateSourceTrackId'];
    expect([...TRACK_PATCH_FIELDS].sort()).toEqual(seedFields.filter((f) => !fixed.includes(f!)).sort());
    expect(TRACK_PATCH_FIELDS).toHaveLength(23);
    expect(TRACK_PATCH_FIELDS.slice(-2)).toEqual(['index', 'parentTrackId']);
  });
});

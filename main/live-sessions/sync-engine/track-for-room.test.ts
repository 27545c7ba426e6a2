// The track row published when Live reports a track: Live's made-up names never beat a typed one, and
// without the save authority the room keeps the order and grouping.
import { describe, expect, it } from 'vitest';
import { isLiveAutoTrackName, trackForRoom } from './track-for-room';

/**
 * The given fields are spread last, so a case can override any of the three defaults. A row made
 * without a parent has no parentTrackId at all, which trackForRoom turns into null for a
 * non-saver.
 */
const room = (fields: Record<string, unknown>) => ({ sessionId: 's', trackId: 't1', updatedByIdentity: 'x', ...fields });

describe('trackForRoom', () => {
  // Both names are judged by number: index 36 gives the prefix "37-", so "37-Operator" is
  // automatic there and "H33" wins. A room name is tested at the room's own index: "2-Operator" at
  // index 1 matches "2-", so it is not typed, although Live now reports index 2.
  it.each([
    {
      name: 'Live names a track after its instrument: the typed name goes back',
      live: { trackId: 't1', name: '37-Operator', index: 36 },
      roomRow: room({ name: 'H33', index: 36 }),
      owns: true,
      published: { name: 'H33', index: 36 },
      restoreName: 'H33',
    },
    { name: 'a real rename is published', live: { trackId: 't1', name: 'Lead synth', index: 36 }, roomRow: room({ name: 'H33', index: 36 }), owns: true, published: { name: 'Lead synth' } },
    { name: 'a track the room lacks is published as Live reported it', live: { trackId: 't1', name: '2-MIDI', index: 1 }, roomRow: undefined, owns: false, published: { name: '2-MIDI', index: 1 } },
    {
      name: 'a non-saver keeps the room’s order, parent and default name when Live renumbers',
      live: { trackId: 't1', name: '5-Audio', index: 4, parentTrackId: 'g1' },
      roomRow: room({ name: '4-Audio', index: 3 }),
      owns: false,
      published: { name: '4-Audio', index: 3, parentTrackId: null },
    },
    {
      name: 'the saver publishes Live’s order and a renumbered default name',
      live: { trackId: 't1', name: '5-Audio', index: 4 },
      roomRow: room({ name: '4-Audio', index: 3 }),
      owns: true,
      published: { name: '5-Audio', index: 4 },
    },
    {
      name: 'an empty typed name never comes back',
      live: { trackId: 't1', name: '3-Audio', index: 2 },
      roomRow: room({ name: '', index: 2 }),
      owns: true,
      published: { name: '3-Audio' },
    },
    {
      name: 'a room name that is itself automatic at the room’s index is not typed',
      live: { trackId: 't1', name: '3-Drift', index: 2 },
      roomRow: room({ name: '2-Operator', index: 1 }),
      owns: true,
      published: { name: '3-Drift' },
    },
  ])('$name', ({ live, roomRow, owns, published, restoreName }) => {
    const decision = trackForRoom(live, roomRow, owns);
    // Fields a case leaves out of published go unchecked here.
    expect(decision.track).toMatchObject(published);
    // Cases without restoreName leave it undefined, so this also asserts that Live is not told to
    // take a name back.
    expect(decision.restoreName).toBe(restoreName);
  });

  // A default name passes whatever the index, even undefined. Other names need the number index +
  // 1: at 35 the prefix would be "36-", so "37-Operator" fails. "4-Audio copy" passes at 3 because
  // the prefix "4-" is enough, whatever follows it.
  it.each([
    ['4-Audio', 0, true],
    ['12-MIDI', undefined, true],
    ['37-Operator', 36, true],
    ['37-Operator', 35, false],
    ['Operator', 36, false],
    ['4-Audio copy', 3, true],
  ])('"%s" at index %s is automatic: %s', (name, index, expected) => {
    expect(isLiveAutoTrackName(name, index)).toBe(expected);
  });
});

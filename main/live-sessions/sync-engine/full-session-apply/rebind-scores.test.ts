// Pairing Live's objects with the room's rows: the scores, the greedy choice and the payload's shape.
import { describe, expect, it } from 'vitest';
import { emptySnapshot, type DatabaseSnapshot } from '../../database-snapshot';
import { normalizeSnapshot } from '../capabilities/capability-gates';
import { sortDevicesForApply, sortRackChainsForApply } from './device-order';
import {
  bindingIdMap,
  matchDeviceRowsForRebind,
  matchRowsForRebind,
  REBIND_MINIMUMS,
  scoreArrangementClipRebindMatch,
  scoreDeviceRebindMatch,
  scoreRackChainRebindMatch,
  scoreSessionClipRebindMatch,
  scoreTakeLaneRebindMatch,
  scoreTrackRebindMatch,
  sessionRebindPayload,
} from './rebind-scores';

const SESSION = 'session-rebind';
const inRoom = (rows: Record<string, unknown>[]) => rows.map((row) => ({ sessionId: SESSION, ...row }));
const room = (tables: Partial<Record<keyof DatabaseSnapshot, Record<string, unknown>[]>>): DatabaseSnapshot => {
  const snapshot = emptySnapshot() as unknown as Record<string, unknown>;
  for (const [table, rows] of Object.entries(tables)) snapshot[table] = inRoom(rows ?? []);
  return snapshot as unknown as DatabaseSnapshot;
};
const keys = { trackType: 'midi', index: 0, color: 3, volume: 0.85, pan: 0, mute: false };
const trackMap = new Map([['lt-1', 'rt-1']]);
const eq = { trackId: 'lt-1', index: 0, className: 'Eq8', insertName: 'EQ Eight', name: 'EQ Eight' };

describe('the rebind scores', () => {
  it.each([
    ['the renamed Keys track against its room row', scoreTrackRebindMatch({ trackId: 'lt-1', name: 'Keys', ...keys }, { trackId: 'rt-1', name: 'Piano', ...keys }), 19],
    ['a return track against a regular one of the same name and index', scoreTrackRebindMatch({ trackType: 'return', name: 'A', index: 0 }, { trackType: 'audio', name: 'A', index: 0 }), 0],
    ['EQ Eight on the bound track, no rack on either side', scoreDeviceRebindMatch({ deviceId: 'ld-1', ...eq }, { deviceId: 'rd-1', ...eq, trackId: 'rt-1' }, trackMap, new Map()), 31],
    [
      'a device whose rack did not bind, on track, chain, index, class and names',
      scoreDeviceRebindMatch({ ...eq, parentDeviceId: 'ld-rack', chainPath: 'device:0/chain:0' }, { ...eq, trackId: 'rt-1', parentDeviceId: 'rd-rack', chainPath: 'device:0/chain:0' }, trackMap, new Map()),
      27,
    ],
    [
      'a clip moved to another scene of its track',
      scoreSessionClipRebindMatch(
        { clipId: 'lc-1', trackId: 'lt-1', clipSlotId: 'lt-1:ls-1', clipType: 'midi', name: 'Hook', lengthBeats: 4 },
        { clipId: 'rc-1', trackId: 'rt-1', clipSlotId: 'rt-1:rs-2', clipType: 'midi', name: 'Hook', lengthBeats: 4 },
        [{ clipSlotId: 'lt-1:ls-1', trackId: 'lt-1', sceneId: 'ls-1' }],
        trackMap,
        new Map([['ls-1', 'rs-1']]),
      ),
      12,
    ],
    [
      'a clip in the slot of the bound track and scene, from the slot alone',
      scoreSessionClipRebindMatch(
        { clipId: 'lc-1', trackId: 'lt-1', clipSlotId: 'lt-1:ls-1', clipType: 'midi' },
        { clipId: 'rc-1', trackId: 'rt-other', clipSlotId: 'rt-1:rs-1', clipType: 'audio' },
        [],
        trackMap,
        new Map([['ls-1', 'rs-1']]),
      ),
      12,
    ],
    ['a take lane on another track', scoreTakeLaneRebindMatch({ trackId: 'lt-9', index: 0, name: 'Take 1' }, { trackId: 'rt-1', index: 0, name: 'Take 1' }, trackMap), 8],
    [
      'an arrangement clip on the bound track, off any take lane',
      scoreArrangementClipRebindMatch({ trackId: 'lt-1', startTime: 8, clipType: 'midi', lengthBeats: 4, name: 'A' }, { trackId: 'rt-1', startTime: 8, clipType: 'midi', lengthBeats: 4, name: 'A' }, trackMap, new Map()),
      25,
    ],
    [
      'a drum chain under the bound rack',
      scoreRackChainRebindMatch(
        { trackId: 'lt-1', parentDeviceId: 'ld-rack', chainPath: 'device:0/chain:0', chainKind: 'drum_pad', drumPadNote: 36, index: 0, name: 'Kick', color: 2 },
        { trackId: 'rt-1', parentDeviceId: 'rd-rack', chainPath: 'device:0/chain:0', chainKind: 'drum_pad', drumPadNote: 36, index: 0, name: 'Kick', color: 2 },
        trackMap,
        new Map([['ld-rack', 'rd-rack']]),
      ),
      29,
    ],
  ])('%s scores %i', (_case, score, expected) => {
    expect(score).toBe(expected);
  });

  it('binds greedily in Live’s order: a score equal to the minimum binds, the earlier row wins a tie, each row once', () => {
    const score = (live: Record<string, unknown>, roomRow: Record<string, unknown>) => Number(live.fit) + Number(roomRow.fit);
    const liveRows = [{ id: 'l1', fit: 4 }, { id: 'l2', fit: 4 }, { id: 'l3', fit: 0 }, { id: '', fit: 9 }];
    const roomRows = [{ id: 'r1', fit: 5 }, { id: 'r2', fit: 5 }, { id: 'r3', fit: 1 }];
    expect(matchRowsForRebind(liveRows, roomRows, 'id', score, 9)).toEqual([
      { localId: 'l1', sharedId: 'r1' },
      { localId: 'l2', sharedId: 'r2' },
    ]);
    // Two Live tracks that both fit one room track: the earlier in Live's order binds, the other stays.
    const twins = [{ trackId: 'lt-a', name: 'Bass', ...keys }, { trackId: 'lt-b', name: 'Bass', ...keys }];
    expect(matchRowsForRebind(twins, [{ trackId: 'rt-1', name: 'Bass', ...keys }], 'trackId', scoreTrackRebindMatch, REBIND_MINIMUMS.track)).toEqual([{ localId: 'lt-a', sharedId: 'rt-1' }]);
  });

  it('matches devices in apply order, a rack before what it holds, the map growing as they bind', () => {
    const live = [
      { deviceId: 'ld-inner', trackId: 'lt-1', parentDeviceId: 'ld-rack', chainPath: 'device:0/chain:0', index: 0, className: 'Operator', name: 'Operator' },
      { deviceId: 'ld-rack', trackId: 'lt-1', index: 0, className: 'InstrumentGroupDevice', name: 'Rack' },
    ];
    const roomDevices = [
      { deviceId: 'rd-other', trackId: 'rt-1', parentDeviceId: 'rd-x', chainPath: 'device:0/chain:0', index: 0, className: 'Operator', name: 'Operator' },
      { deviceId: 'rd-inner', trackId: 'rt-1', parentDeviceId: 'rd-rack', chainPath: 'device:0/chain:0', index: 0, className: 'Operator', name: 'Operator' },
      { deviceId: 'rd-rack', trackId: 'rt-1', index: 0, className: 'InstrumentGroupDevice', name: 'Rack' },
    ];
    expect(matchDeviceRowsForRebind(live, roomDevices, trackMap)).toEqual([
      { localId: 'ld-rack', sharedId: 'rd-rack' },
      { localId: 'ld-inner', sharedId: 'rd-inner' },
    ]);
    expect(sortDevicesForApply(roomDevices).map((row) => row.deviceId)).toEqual(['rd-rack', 'rd-other', 'rd-inner']);
    expect(sortRackChainsForApply([{ chainId: 'deep', chainPath: 'device:0/chain:0/device:1/chain:0' }, { chainId: 'top', chainPath: 'device:0/chain:0' }]).map((row) => row.chainId)).toEqual(['top', 'deep']);
  });

  it('builds the payload kind by kind through the earlier maps; an empty room gives seven empty lists', () => {
    const live = normalizeSnapshot({
      tracks: [{ trackId: 'lt-1', name: 'Keys', ...keys }],
      scenes: [{ sceneId: 'ls-1', index: 0, name: 'Verse' }],
      clipSlots: [{ clipSlotId: 'lt-1:ls-1', trackId: 'lt-1', sceneId: 'ls-1' }],
      clips: [{ clipId: 'lc-1', trackId: 'lt-1', clipSlotId: 'lt-1:ls-1', clipType: 'midi', name: 'Hook', lengthBeats: 4 }],
      devices: [{ deviceId: 'ld-1', ...eq }],
    });
    const payload = sessionRebindPayload(
      live,
      room({
        tracks: [{ trackId: 'rt-1', name: 'Piano', ...keys }, { trackId: 'rt-2', name: 'Drums', trackType: 'audio', index: 1 }],
        scenes: [{ sceneId: 'rs-1', index: 0, name: 'Verse' }, { sceneId: 'rs-2', index: 1, name: 'Chorus' }],
        clips: [{ clipId: 'rc-1', trackId: 'rt-1', clipSlotId: 'rt-1:rs-1', clipType: 'midi', name: 'Hook', lengthBeats: 4 }],
        devices: [{ deviceId: 'rd-1', ...eq, trackId: 'rt-1' }],
      }),
      SESSION,
    );
    expect(payload).toEqual({
      tracks: [{ localId: 'lt-1', sharedId: 'rt-1' }],
      scenes: [{ localId: 'ls-1', sharedId: 'rs-1' }],
      clips: [{ localId: 'lc-1', sharedId: 'rc-1' }],
      takeLanes: [],
      arrangementClips: [],
      rackChains: [],
      devices: [{ localId: 'ld-1', sharedId: 'rd-1' }],
    });
    const empty = sessionRebindPayload(live, emptySnapshot(), SESSION);
    expect(Object.keys(empty)).toEqual(['tracks', 'scenes', 'clips', 'takeLanes', 'arrangementClips', 'rackChains', 'devices']);
    expect(Object.values(empty).every((list) => list.length === 0)).toBe(true);
    expect(bindingIdMap([{ localId: '', sharedId: 'x' }, { localId: 'a', sharedId: 'b' }])).toEqual(new Map([['a', 'b']]));
  });
});

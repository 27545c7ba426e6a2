import { describe, expect, it } from 'vitest';
import type { LiveSessionAssetLoad, LiveSessionStructuralCheckpoint, LiveSessionWarning } from './records';
import { assetLoadKey, cloneState, createEmptyState, nextAssetLoads, nextStructuralCheckpoints, nextWarnings } from './session-state';

const warning = (id: string, operation: string, message = `${operation} happened`): LiveSessionWarning => ({ id, operation, message, createdAt: '2026-03-05T10:00:00.000Z' });
const operations = (list: LiveSessionWarning[]) => list.map((entry) => entry.operation);

describe('the warning list', () => {
  it.each([
    ['a second "ableton_disconnected" replaces the first', ['ableton_disconnected', 'track_reorder'], warning('n', 'ableton_disconnected'), ['ableton_disconnected', 'track_reorder']],
    ['"ableton_resynced" clears both connection problems and is listed', ['ableton_disconnected', 'ableton_wrong_set', 'group_ungroup'], warning('n', 'ableton_resynced'), ['ableton_resynced', 'group_ungroup']],
    [
      '"room_reconnected" clears room notices and live-room failures, keeps other failures',
      ['room_rejoined', 'room_reconnected', 'sync_failure:Could not reach the Live Room: gone', 'sync_failure:Could not send your edit'],
      warning('n', 'room_reconnected'),
      ['room_reconnected', 'sync_failure'],
    ],
    ['"structural_checkpoint_failed" clears only the save-needed notice', ['structural_checkpoint_save_needed', 'structural_checkpoint_received'], warning('n', 'structural_checkpoint_failed'), ['structural_checkpoint_failed', 'structural_checkpoint_received']],
    [
      '"structural_checkpoint_applied" clears the transient ones, not the save-needed notice',
      ['structural_checkpoint_received', 'structural_checkpoint_queue', 'ableton_wrong_set', 'structural_checkpoint_save_needed'],
      warning('n', 'structural_checkpoint_applied'),
      ['structural_checkpoint_applied', 'structural_checkpoint_save_needed'],
    ],
  ])('%s', (_name, before, incoming, after) => {
    const current = before.map((entry, index) => {
      const [operation, message] = entry.split(':');
      return warning(`w${index}`, operation, message);
    });
    expect(operations(nextWarnings(current, incoming))).toEqual(after);
  });

  it('keeps six, newest first; a warning with a listed id moves to the front with its new text', () => {
    let list: LiveSessionWarning[] = [];
    for (let n = 1; n <= 7; n += 1) list = nextWarnings(list, warning(`w${n}`, 'track_reorder'));
    expect(list.map((entry) => entry.id)).toEqual(['w7', 'w6', 'w5', 'w4', 'w3', 'w2']);
    list = nextWarnings(list, { ...warning('w4', 'track_reorder'), message: 'again' });
    expect(list.map((entry) => entry.id)).toEqual(['w4', 'w7', 'w6', 'w5', 'w3', 'w2']);
    expect(list[0].message).toBe('again');
  });
});

const load = (patch: Partial<LiveSessionAssetLoad>): LiveSessionAssetLoad => ({
  assetId: 'a1',
  filename: 'take.wav',
  message: 'm',
  status: 'ready',
  updatedAt: '2026-03-05T10:00:00.000Z',
  ...patch,
});

describe('the asset loads', () => {
  it.each([
    [{ assetId: 'a', clipId: ' c1 ', table: 'clip' as const }, 'a:clip:c1'],
    [{ assetId: 'a', clipId: 'c1', table: 'arrangementClip' as const }, 'a:clip:c1'],
    [{ assetId: 'a', clipId: '  ', table: 'arrangementClip' as const }, 'a:arrangementClip'],
    [{ assetId: 'a' }, 'a:asset'],
  ])('keys %j as %s', (fields, key) => {
    expect(assetLoadKey(fields)).toBe(key);
  });

  it('keeps the blocked row, the loading row and the four newest ready rows, in that order', () => {
    const time = (minute: number) => `2026-03-05T10:0${minute}:00.000Z`;
    const reports = [
      load({ assetId: 'blocked', status: 'blocked', updatedAt: time(0) }),
      load({ assetId: 'loading', status: 'loading', updatedAt: time(0) }),
      ...[1, 2, 3, 4, 5, 6].map((minute) => load({ assetId: `ready${minute}`, updatedAt: time(minute) })),
    ];
    const list = reports.reduce<LiveSessionAssetLoad[]>((current, next) => nextAssetLoads(current, next), []);
    expect(list.map((entry) => entry.assetId)).toEqual(['blocked', 'loading', 'ready6', 'ready5', 'ready4', 'ready3']);
  });

  it('keeps two clips of one file apart, and lets a clip row with a table replace one without', () => {
    let list = nextAssetLoads([], load({ clipId: 'c1' }));
    list = nextAssetLoads(list, load({ clipId: 'c2' }));
    expect(list).toHaveLength(2);
    list = nextAssetLoads([load({ clipId: 'c1', message: 'first' })], load({ clipId: 'c1', table: 'clip', message: 'later' }));
    expect(list.map((entry) => entry.message)).toEqual(['later']);
    // A time that does not parse sorts as the oldest of its class.
    list = nextAssetLoads([load({ assetId: 'dated' })], load({ assetId: 'undated', updatedAt: 'soon' }));
    expect(list.map((entry) => entry.assetId)).toEqual(['dated', 'undated']);
  });
});

describe('the whole-Set updates', () => {
  it('keeps four; a new report of a listed update moves it to the front', () => {
    const update = (checkpointId: string, status: LiveSessionStructuralCheckpoint['status'] = 'received'): LiveSessionStructuralCheckpoint => ({
      checkpointId,
      filename: 'Set.als',
      message: 'm',
      status,
      updatedAt: '2026-03-05T10:00:00.000Z',
    });
    let list = ['u1', 'u2', 'u3', 'u4', 'u5'].reduce<LiveSessionStructuralCheckpoint[]>((current, id) => nextStructuralCheckpoints(current, update(id)), []);
    expect(list.map((entry) => entry.checkpointId)).toEqual(['u5', 'u4', 'u3', 'u2']);
    list = nextStructuralCheckpoints(list, update('u3', 'ready'));
    expect(list.map((entry) => `${entry.checkpointId}:${entry.status}`)).toEqual(['u3:ready', 'u5:received', 'u4:received', 'u2:received']);
  });
});

describe('cloneState', () => {
  it('shares nothing with the state it copies', () => {
    const state = createEmptyState({ serverUrl: 'wss://room.example', databaseName: 'db', abletonHost: '127.0.0.1', abletonPort: 9877 });
    state.activeSession = {
      code: 'ABCD-1234',
      hostUserId: 'u1',
      saveAuthorityHolderUserId: 'u1',
      startedAt: '2026-03-05T10:00:00.000Z',
      participants: [{ participantId: 'p', displayName: 'Ada', isSelf: true, status: 'active' }],
      tempo: 120,
      timeSig: '4/4',
      assetLoads: [load({})],
      structuralCheckpoints: [],
      warnings: [warning('w', 'track_reorder')],
    };
    state.endRecap = { editCount: 1, participants: ['Ada'], durationMs: 5, finalFilePath: '' };
    const before = JSON.stringify(state);
    const copy = cloneState(state);
    copy.backend.serverUrl = 'wss://elsewhere';
    copy.hostStatus.message = 'changed';
    copy.activeSession!.participants[0].displayName = 'Mallory';
    copy.activeSession!.warnings.push(warning('x', 'y'));
    copy.activeSession!.assetLoads[0].status = 'blocked';
    copy.endRecap!.participants.push('Mallory');
    expect(JSON.stringify(state)).toBe(before);
  });
});

/*
 * Pins down when audio may be sent into Live and which clip slot it goes to, by calling plain
 * functions on literal data, with no Live and no socket. Two checks come first, one on the setup
 * status and one on the capabilities in a snapshot; both answer with available and, when refused,
 * a sentence that is compared word for word. The slot choice then works on the snapshot's tracks,
 * slots and selection. Snapshots may have any shape, so malformed ones are among the cases.
 */
import { describe, expect, it } from 'vitest';
import type { AbletonSetupStatus } from '../../shared/ipc/records';
import { evaluatePlacementAvailability, evaluateSessionAudioPlacement, hasEmptyClipSlot, pickAutoClipSlot, trackIdFromClipSlotId } from './ableton-placement';

/**
 * The baseline in which nothing is missing. Rows below spread their change over it, so a refusal
 * can come only from the flags they name.
 */
const ready: AbletonSetupStatus = {
  abletonInstalled: true,
  remoteScriptInstalled: true,
  abletonRunning: true,
  connected: true,
  abletonProcessCount: 1,
  scriptPath: '/x',
};

describe('evaluatePlacementAvailability', () => {
  it('is available with all four flags and carries no reason', () => {
    expect(evaluatePlacementAvailability(ready)).toEqual({ available: true });
  });

  // The last row has three flags false and still gets one reason, the missing Remote Script, so
  // that step is reported ahead of opening Live and connecting. The platform changes only the
  // wording: win32 reads PC, while linux shares the Mac sentence.
  it.each([
    [null, 'darwin', 'Riredo could not check Ableton Live.'],
    [{ abletonInstalled: false }, 'darwin', 'Ableton Live is not installed on this Mac.'],
    [{ abletonInstalled: false }, 'linux', 'Ableton Live is not installed on this Mac.'],
    [{ abletonInstalled: false }, 'win32', 'Ableton Live is not installed on this PC.'],
    [{ remoteScriptInstalled: false }, 'darwin', 'Install the Riredo Remote Script to send audio into Live.'],
    [{ abletonRunning: false }, 'win32', 'Open Ableton Live to send audio into a set.'],
    [{ connected: false }, 'darwin', "Riredo cannot reach Live yet. Enable VavevaVide in Live's MIDI preferences."],
    [{ remoteScriptInstalled: false, connected: false, abletonRunning: false }, 'darwin', 'Install the Riredo Remote Script to send audio into Live.'],
  ])('%j on %s', (change, platform, reason) => {
    // A null status stays null here, since spreading it over the baseline would yield a ready one.
    const status = change === null ? null : { ...ready, ...change };
    expect(evaluatePlacementAvailability(status, platform)).toEqual({ available: false, reason });
  });
});

describe('evaluateSessionAudioPlacement', () => {
  // Missing information does not block: no snapshot, no capabilities and no flag all pass. Even
  // 11.3.2 is let through when the flag is absent, so the version alone refuses nothing.
  it.each([
    ['no snapshot', null],
    ['a snapshot without capabilities', { tracks: [] }],
    ['a script that reports no flag', { capabilities: { liveVersion: '11.3.2' } }],
    ['a Live that creates Session audio clips', { capabilities: { liveVersion: '12.3.6', supportsAudioPlaceholders: true } }],
  ])('is available with %s', (_name, snapshot) => {
    expect(evaluateSessionAudioPlacement(snapshot)).toEqual({ available: true });
  });

  // The version picks which update is named: 11.3.24 is pointed to 11.3.25 and 12.0.4 to 12.0.5.
  // An absent or empty version gets the 12.0.5 sentence without the part in brackets.
  it.each([
    ['12.0.4', 'Update Ableton Live to 12.0.5 or later to send audio into a set (this is Live 12.0.4).'],
    ['11.3.24', 'Update Ableton Live to 11.3.25 or later to send audio into a set (this is Live 11.3.24).'],
    [undefined, 'Update Ableton Live to 12.0.5 or later to send audio into a set.'],
    ['', 'Update Ableton Live to 12.0.5 or later to send audio into a set.'],
  ])('names the Live it needs when this one (%j) cannot', (liveVersion, reason) => {
    // For undefined the key is left out altogether, as in a report that does not name its version.
    const capabilities = { supportsAudioPlaceholders: false, ...(liveVersion !== undefined ? { liveVersion } : {}) };
    expect(evaluateSessionAudioPlacement({ capabilities })).toEqual({ available: false, reason });
  });
});

describe('trackIdFromClipSlotId', () => {
  // The track id is the text before the first colon, so a:b:c gives a. With no colon, or with
  // nothing before it, the whole id comes back instead of an empty one.
  it.each([
    ['track-1:scene-2', 'track-1'],
    ['track-1', 'track-1'],
    [':scene-2', ':scene-2'],
    ['a:b:c', 'a'],
  ])('%s gives %s', (id, expected) => expect(trackIdFromClipSlotId(id)).toBe(expected));
});

/**
 * Neither track states a type, and the rows below still expect their slots to be picked: an
 * unknown type does not rule a track out, a stated midi or group does.
 */
const tracks = [
  { trackId: 'track-1', name: 'Drums' },
  { trackId: 'track-2', name: 'Bass' },
];
/**
 * hasClip is left unknown so that rows can pass a value that is no boolean; extra adds fields such
 * as the slot's own trackId.
 */
const slot = (clipSlotId: string, hasClip: unknown, extra: Record<string, unknown> = {}) => ({ clipSlotId, hasClip, ...extra });

describe('pickAutoClipSlot', () => {
  // The order of preference is the highlighted slot, then the selected track, then the first empty
  // slot in the list. In the audio row t1:s1 is empty and highlighted but on a MIDI track, t2 is a
  // group and t3:s1 is occupied, which leaves t3:s2. In the last row the track comes from the
  // slot's id, although no track list backs it.
  it.each([
    [
      'the empty highlighted slot wins',
      { tracks, clipSlots: [slot('track-1:s1', false), slot('track-2:s1', false)], selection: { selectedTrackId: 'track-1', highlightedClipSlotId: 'track-2:s1' } },
      { clipSlotId: 'track-2:s1', trackId: 'track-2', trackName: 'Bass' },
    ],
    [
      'an occupied highlighted slot falls to the selected track',
      {
        tracks,
        clipSlots: [slot('track-1:s1', true), slot('track-2:s1', true), slot('track-2:s2', false)],
        selection: { selectedTrackId: 'track-2', highlightedClipSlotId: 'track-2:s1' },
      },
      { clipSlotId: 'track-2:s2', trackId: 'track-2', trackName: 'Bass' },
    ],
    [
      'without a selection, the first track',
      { tracks, clipSlots: [slot('track-1:s1', true), slot('track-1:s2', false), slot('track-2:s1', false)] },
      { clipSlotId: 'track-1:s2', trackId: 'track-1', trackName: 'Drums' },
    ],
    [
      'a full selected track falls to any empty slot',
      { tracks, clipSlots: [slot('track-1:s1', true), slot('track-2:s1', false)], selection: { selectedTrackId: 'track-1' } },
      { clipSlotId: 'track-2:s1', trackId: 'track-2', trackName: 'Bass' },
    ],
    [
      "a slot's own trackId wins over its id",
      { tracks: [{ trackId: 'real-track', name: 'Keys' }], clipSlots: [slot('weird-slot-id', false, { trackId: 'real-track' })] },
      { clipSlotId: 'weird-slot-id', trackId: 'real-track', trackName: 'Keys' },
    ],
    ['a track without a name', { tracks: [{ trackId: 'track-9' }], clipSlots: [slot('track-9:s1', false)] }, { clipSlotId: 'track-9:s1', trackId: 'track-9' }],
    [
      'audio goes past a selected MIDI track and a group to the first empty slot of an audio track',
      {
        tracks: [
          { trackId: 't1', name: 'Drums', trackType: 'midi' },
          { trackId: 't2', name: 'Bus', kind: 'group' },
          { trackId: 't3', name: 'Pads', trackType: 'audio' },
        ],
        clipSlots: [slot('t1:s1', false), slot('t2:s1', false), slot('t3:s1', true), slot('t3:s2', false)],
        selection: { selectedTrackId: 't1', highlightedClipSlotId: 't1:s1' },
      },
      { clipSlotId: 't3:s2', trackId: 't3', trackName: 'Pads' },
    ],
    [
      'members of the wrong type count as absent',
      { tracks: 'no', clipSlots: [7, null, slot('', false), slot('track-3:s1', false)], selection: ['x'] },
      { clipSlotId: 'track-3:s1', trackId: 'track-3' },
    ],
  ])('%s', (_name, snapshot, expected) => {
    expect(pickAutoClipSlot(snapshot)).toEqual(expected);
  });

  // Only a hasClip of exactly false counts as empty; a missing one or 0 does not, so a slot in
  // doubt is not filled. The last row shows that MIDI slots are no fallback when no audio track
  // has room.
  it.each([
    ['a slot without hasClip', { tracks, clipSlots: [{ clipSlotId: 'track-1:s1' }] }],
    ['a hasClip that is not a boolean', { tracks, clipSlots: [slot('track-1:s1', 0)] }],
    ['only an occupied slot', { tracks, clipSlots: [slot('track-1:s1', true)] }],
    ['empty tracks and slots', { tracks: [], clipSlots: [] }],
    ['no snapshot', undefined],
    ['a text', 'snapshot'],
    ['a list', [slot('track-1:s1', false)]],
    ['empty slots on MIDI tracks only', { tracks: [{ trackId: 'track-1', name: 'Drums', trackType: 'midi' }], clipSlots: [slot('track-1:s1', false)] }],
  ])('null for %s', (_name, snapshot) => {
    expect(pickAutoClipSlot(snapshot)).toBeNull();
  });

  it('tells a set without any empty slot from one whose empty slots are on other tracks than audio ones', () => {
    // Track types play no part here: a MIDI slot gives true, although pickAutoClipSlot returns
    // null for the same kind of snapshot. The two answers together separate a full set from one
    // with room only on unsuitable tracks.
    expect(hasEmptyClipSlot({ tracks: [{ trackId: 't1', trackType: 'midi' }], clipSlots: [slot('t1:s1', false)] })).toBe(true);
    expect(hasEmptyClipSlot({ tracks, clipSlots: [slot('track-1:s1', true)] })).toBe(false);
    expect(hasEmptyClipSlot(null)).toBe(false);
  });
});

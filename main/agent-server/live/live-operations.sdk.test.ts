// The Live tools as an agent meets them: the MCP SDK's client, the agent server on loopback, the real
// session manager and the shipped Remote Script on the fake Live. Each action is checked on the Set.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NEWEST_LIVE } from '../../../stand-ins/ableton-live/fake-live';
import { CONFINED_AUDIO_MESSAGE, PLACE_AUDIO_EXACT_TARGET_MESSAGE } from './audio-placement';
import { startLiveAgentRig, type LiveAgentRig } from './fixtures/live-agent-rig';
import { ABLETON_SYNC_ACTIONS, GROUPED_ABLETON_ACTIONS } from '../catalogue/live-actions';

type Snapshot = Record<string, any>;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const SET = {
  name: 'Song',
  scenes: ['Intro', 'Drop'],
  tracks: [
    {
      name: 'Keys',
      kind: 'midi' as const,
      clips: { '0': { name: 'Chords', length: 4, notes: [{ pitch: 60, start: 0, duration: 1 }] as never } },
      devices: [
        { name: 'EQ Eight', displayName: 'EQ Eight', type: 2 },
        { name: 'Audio Effect Rack', className: 'AudioEffectGroupDevice', type: 2, chains: [{ name: 'A' }] },
      ],
    },
    { name: 'Vox', kind: 'audio' as const, takeLanes: [{ name: 'Take 1' }] },
  ],
};

let rig: LiveAgentRig;
const snapshot = () => rig.manager.getAbletonSnapshotForMcp() as Promise<Snapshot>;
const byName = (rows: Array<Record<string, unknown>>, name: string) => rows.find((row) => row.name === name);

function wav(folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, name);
  writeFileSync(file, Buffer.alloc(2048, 1));
  return file;
}

beforeAll(async () => {
  rig = await startLiveAgentRig({ set: { ...SET, path: null } });
  rig.harness.server.setDawReady(true);
}, 60_000);
afterAll(() => rig?.dispose());

describe('each action reads or changes the Set in Live', () => {
  // One Set, edited in order: a row may use what an earlier row made (`ids` holds minted ids).
  const ids: Record<string, string> = {};
  const steps: Array<[string, string, () => Record<string, unknown>, (after: Snapshot, reply: any) => void | Promise<void>]> = [
    ['ableton_operation', 'ping', () => ({}), (_s, reply) => expect(reply.pong).toBe(true)],
    ['ableton_transport', 'set_tempo', () => ({ bpm: 142 }), (s) => expect(s.transport.tempo).toBe(142)],
    ['ableton_transport', 'set_time_signature', () => ({ numerator: 3, denominator: 4 }), (s) => expect(s.transport.timeSignatureNumerator).toBe(3)],
    ['ableton_transport', 'set_scale', () => ({ rootNote: 2, scaleName: 'Minor', scaleMode: true }), (s) => expect(s.transport).toMatchObject({ rootNote: 2, scaleName: 'Minor', scaleMode: true })],
    ['ableton_transport', 'set_arrangement_state', () => ({ arrangementState: { loopEnabled: true, loopLength: 32 } }), (s) => expect(s.arrangementState).toMatchObject({ loopEnabled: true, loopLength: 32 })],
    [
      'ableton_tracks',
      'create_track',
      () => ({ track: { name: 'Bass', trackType: 'midi' } }),
      (s, reply) => {
        ids.track = reply.trackId;
        expect(reply.trackId).toMatch(UUID);
        expect(byName(s.tracks, 'Bass')?.trackId).toBe(reply.trackId);
      },
    ],
    ['ableton_tracks', 'update_track', () => ({ track: { trackId: ids.track, name: 'Sub Bass', mute: true } }), (s) => expect(byName(s.tracks, 'Sub Bass')).toMatchObject({ trackId: ids.track, mute: true })],
    ['ableton_tracks', 'delete_track', () => ({ trackId: ids.track }), (s) => expect(s.tracks.map((t: any) => t.trackId)).toEqual(['t1', 't2'])],
    [
      'ableton_scenes',
      'create_scene',
      () => ({ scene: { name: 'Break' } }),
      (s, reply) => {
        ids.scene = reply.sceneId;
        expect(byName(s.scenes, 'Break')?.sceneId).toBe(reply.sceneId);
      },
    ],
    ['ableton_scenes', 'update_scene', () => ({ scene: { sceneId: ids.scene, name: 'Outro' } }), (s) => expect(byName(s.scenes, 'Outro')?.sceneId).toBe(ids.scene)],
    ['ableton_scenes', 'delete_scene', () => ({ sceneId: ids.scene }), (s) => expect(s.scenes.map((x: any) => x.name)).toEqual(['Intro', 'Drop'])],
    ['ableton_clips', 'update_clip_slot', () => ({ clipSlot: { clipSlotId: 't1:s4', hasStopButton: false } }), (s) => expect(s.clipSlots.find((x: any) => x.clipSlotId === 't1:s4').hasStopButton).toBe(false)],
    [
      'ableton_clips',
      'create_clip',
      () => ({ clip: { clipId: 'None', clipSlotId: 't1:s4', name: 'Lead', lengthBeats: 8 } }),
      (s) => {
        const clip = byName(s.clips, 'Lead')!;
        ids.clip = clip.clipId as string;
        expect(clip).toMatchObject({ clipSlotId: 't1:s4', lengthBeats: 8 });
        expect(clip.clipId).toMatch(UUID);
      },
    ],
    ['ableton_clips', 'update_clip', () => ({ clip: { clipId: ids.clip, name: 'Lead 2' } }), (s) => expect(byName(s.clips, 'Lead 2')?.clipId).toBe(ids.clip)],
    ['ableton_clips', 'delete_clip', () => ({ clipId: ids.clip }), (s) => expect(s.clips.map((c: any) => c.name)).toEqual(['Chords'])],
    [
      'ableton_clips',
      'create_arrangement_clip',
      () => ({ arrangementClip: { trackId: 't1', startTime: 16, lengthBeats: 4, name: 'Arr' } }),
      (s) => {
        const clip = s.arrangementClips.find((c: any) => c.startTime === 16);
        ids.arrangement = clip.clipId;
        expect(clip).toMatchObject({ trackId: 't1' });
        expect(clip.clipId).toMatch(UUID);
      },
    ],
    ['ableton_clips', 'update_arrangement_clip', () => ({ arrangementClip: { clipId: ids.arrangement, name: 'Arr 2' } }), (s) => expect(s.arrangementClips.find((c: any) => c.clipId === ids.arrangement).name).toBe('Arr 2')],
    ['ableton_clips', 'delete_arrangement_clip', () => ({ clipId: ids.arrangement }), (s) => expect(s.arrangementClips).toEqual([])],
    [
      'ableton_notes',
      'apply_note_ops',
      () => ({ clipId: 'c5', ops: { upsert: [{ pitch: 64, startTime: 1, duration: 1, velocity: 90 }, { pitch: 67, startTime: 2, duration: 1, velocity: 90 }], remove: ['c5:60:0'] } }),
      (s) => expect(s.notes.filter((n: any) => n.clipId === 'c5').map((n: any) => n.pitch).sort()).toEqual([64, 67]),
    ],
    ['ableton_tracks', 'get_track', () => ({ trackId: 't1' }), (_s, reply) => expect(reply.track).toMatchObject({ trackId: 't1', name: 'Keys', index: 0 })],
    ['ableton_clips', 'get_clip', () => ({ clipId: 'c5' }), (_s, reply) => expect(reply.clip).toMatchObject({ clipId: 'c5', name: 'Chords', clipSlotId: 't1:s3' })],
    ['ableton_notes', 'list_clip_notes', () => ({ clipId: 'c5' }), (_s, reply) => expect(reply.notes.map((n: any) => n.pitch).sort()).toEqual([64, 67])],
    [
      'ableton_clips',
      'duplicate_clip',
      () => ({ clip: { duplicateSourceClipId: 'c5', clipSlotId: 't1:s4' } }),
      (s, reply) => {
        expect(reply.clipId).toMatch(UUID);
        expect(s.clips.find((c: any) => c.clipSlotId === 't1:s4')).toMatchObject({ clipId: reply.clipId, name: 'Chords' });
        expect(s.notes.filter((n: any) => n.clipId === reply.clipId)).toHaveLength(2);
      },
    ],
    ['ableton_devices', 'set_device_enabled', () => ({ device: { deviceId: 'd6', enabled: false } }), (s) => expect(s.deviceParameters.find((p: any) => p.parameterId === 'd6:0').value).toBe(0)],
    ['ableton_operation', 'update_take_lane', () => ({ takeLane: { takeLaneId: 'tl9', name: 'Lead take' } }), (s) => expect(byName(s.takeLanes, 'Lead take')?.takeLaneId).toBe('tl9')],
    [
      'ableton_tracks',
      'duplicate_track',
      () => ({ track: { duplicateSourceTrackId: 't1', name: 'Keys copy' } }),
      (s, reply) => {
        expect(reply.trackId).toMatch(UUID);
        const copy = s.tracks.find((t: any) => t.trackId === reply.trackId);
        expect(copy).toMatchObject({ name: 'Keys copy', index: 1 });
        expect(s.clips.filter((c: any) => c.trackId === reply.trackId).map((c: any) => c.name).sort()).toEqual(['Chords', 'Chords']);
        expect(s.devices.filter((d: any) => d.trackId === reply.trackId)).toHaveLength(2);
        ids.trackCopy = reply.trackId;
      },
    ],
    ['ableton_tracks', 'delete_track', () => ({ trackId: ids.trackCopy }), (s) => expect(s.tracks).toHaveLength(2)],
    [
      'ableton_scenes',
      'duplicate_scene',
      () => ({ scene: { duplicateSourceSceneId: 's3' } }),
      (s, reply) => {
        expect(reply.sceneId).toMatch(UUID);
        expect(s.scenes.map((x: any) => x.sceneId)).toEqual(['s3', reply.sceneId, 's4']);
        expect(s.clips.find((c: any) => c.clipSlotId === `t1:${reply.sceneId}`)).toMatchObject({ name: 'Chords' });
        ids.sceneCopy = reply.sceneId;
      },
    ],
    ['ableton_scenes', 'delete_scene', () => ({ sceneId: ids.sceneCopy }), (s) => expect(s.scenes).toHaveLength(2)],
    [
      'ableton_clips',
      'duplicate_clip_to_arrangement',
      () => ({ clipId: 'c5', destinationTime: 32 }),
      async (s, reply) => {
        expect(reply.arrangementClipId).toMatch(UUID);
        const copy = s.arrangementClips.find((c: any) => c.clipId === reply.arrangementClipId);
        expect(copy).toMatchObject({ trackId: 't1', startTime: 32, name: 'Chords' });
        // The snapshot lists only Session clips' notes; the copy's come from list_clip_notes.
        const notes = await rig.call('ableton_notes', { action: 'list_clip_notes', payload: { clipId: reply.arrangementClipId } });
        expect(notes.ok && notes.value.data.notes).toHaveLength(2);
      },
    ],
    ['ableton_devices', 'set_device_parameter', () => ({ parameter: { parameterId: 'd6:2', value: 0.75 } }), (s) => expect(s.deviceParameters.find((p: any) => p.parameterId === 'd6:2').value).toBe(0.75)],
    ['ableton_devices', 'update_device', () => ({ device: { deviceId: 'd6', name: 'Tone' } }), (s) => expect(byName(s.devices, 'Tone')?.deviceId).toBe('d6')],
    [
      'ableton_devices',
      'duplicate_device',
      () => ({ device: { duplicateSourceDeviceId: 'd6' } }),
      (s, reply) => {
        ids.device = reply.deviceId;
        expect(reply.deviceId).toMatch(UUID);
        expect(s.devices.filter((d: any) => d.trackId === 't1')).toHaveLength(3);
      },
    ],
    ['ableton_devices', 'delete_device', () => ({ deviceId: ids.device }), (s) => expect(s.devices).toHaveLength(2)],
    [
      'ableton_devices',
      'create_rack_chain',
      () => ({ rackChain: { parentDeviceId: 'd7', name: 'B' } }),
      (s, reply) => {
        ids.chain = reply.chainId;
        expect(byName(s.rackChains, 'B')?.chainId).toBe(reply.chainId);
      },
    ],
    ['ableton_devices', 'update_rack_chain', () => ({ rackChain: { chainId: ids.chain, name: 'C' } }), (s) => expect(byName(s.rackChains, 'C')?.chainId).toBe(ids.chain)],
    ['ableton_devices', 'create_device', () => ({ device: { trackId: 't2', insertName: 'Reverb' } }), (s, reply) => expect(s.devices.find((d: any) => d.deviceId === reply.deviceId)).toMatchObject({ trackId: 't2' })],
    ['ableton_browser', 'resolve_browser_item', () => ({ path: 'Audio Effects/Reverb' }), (_s, reply) => expect(reply).toHaveProperty('found')],
    [
      'ableton_operation',
      'create_take_lane',
      () => ({ takeLane: { trackId: 't2', name: 'Take 2' } }),
      (s, reply) => {
        ids.lane = reply.takeLaneId;
        expect(byName(s.takeLanes, 'Take 2')?.takeLaneId).toBe(reply.takeLaneId);
      },
    ],
    ['ableton_browser', 'list_browser_roots', () => ({}), (_s, reply) => expect(reply.roots.map((r: any) => r.category)).toEqual(expect.arrayContaining(['instruments', 'audio_effects']))],
    [
      'ableton_browser',
      'list_browser_items',
      () => ({ query: 'reverb', category: 'audio_effects' }),
      (_s, reply) => {
        expect(reply.items.map((i: any) => i.name)).toContain('Reverb');
        expect(reply).toMatchObject({ truncated: false });
        expect(reply.nodesVisited).toBeGreaterThan(0);
      },
    ],
    ['ableton_browser', 'list_browser_items', () => ({ query: 'e', maxNodes: 3 }), (_s, reply) => expect(reply).toMatchObject({ truncated: true, nodesVisited: 3 })],
    [
      'ableton_browser',
      'load_browser_item',
      () => ({ trackId: 't2', path: 'audio_effects/Reverb' }),
      (s, reply) => {
        expect(reply.createdDeviceIds).toEqual([reply.deviceId]);
        expect(s.devices.find((d: any) => d.deviceId === reply.deviceId)).toMatchObject({ trackId: 't2', name: 'Reverb' });
      },
    ],
    ['ableton_save', 'get_current_file', () => ({}), (_s, reply) => expect(reply).toMatchObject({ path: null, name: 'Song', liveVersion: NEWEST_LIVE })],
    ['ableton_save', 'set_session_metadata', () => ({ metadata: { projectId: 'p-1', versionId: 'v-1' } }), (_s, reply) => expect(reply.sessionMetadata).toEqual({ projectId: 'p-1', versionId: 'v-1' })],
    ['ableton_save', 'get_session_metadata', () => ({}), (_s, reply) => expect(reply.sessionMetadata).toMatchObject({ projectId: 'p-1' })],
    ['ableton_save', 'pass_save_authority', () => ({ holderUserId: 'user-b' }), (_s, reply) => expect(reply.sessionMetadata.saveAuthorityHolderUserId).toBe('user-b')],
    [
      'ableton_automation',
      'apply_automation_envelope',
      () => ({ envelope: { clipId: 'c5', parameterId: 'd6:1', steps: [{ time: 0, length: 1, value: 0.25 }, { time: 2, length: 2, value: 0.75 }] } }),
      async (_s, reply) => {
        expect(reply).toMatchObject({ automationEnvelopeId: 'c5:d6:1', steps: 2 });
        const dump = (await rig.live.dump()) as any;
        expect(dump.tracks[0].clips['0'].envelopes).toEqual([{ parameter: 'devices/0/parameters/1', steps: [[0, 1, 0.25], [2, 2, 0.75]] }]);
      },
    ],
    [
      'ableton_conversions',
      'apply_conversion',
      () => ({ conversion: { operation: 'devices_to_drum_rack', trackId: 't2' } }),
      (s, reply) => {
        expect(reply).toMatchObject({ operation: 'devices_to_drum_rack', trackIds: [expect.any(String)] });
        ids.converted = reply.trackIds[0];
        expect(s.tracks).toHaveLength(3);
        const onTrack = (trackId: string) => s.devices.filter((d: any) => d.trackId === trackId && !d.parentDeviceId).map((d: any) => d.className);
        expect(onTrack(ids.converted)).toEqual(['DrumGroupDevice']);
        expect(onTrack('t2')).toEqual([]);
      },
    ],
    ['ableton_tracks', 'delete_track', () => ({ trackId: ids.converted }), (s) => expect(s.tracks).toHaveLength(2)],
  ];

  it.each(steps.map((step, index) => [index, ...step] as const))('%i %s %s', async (_index, tool, action, payload, check) => {
    const outcome = await rig.call(tool, { action, payload: payload() });
    if (!outcome.ok) throw new Error(outcome.error);
    expect(outcome.value.untrusted).toBe(true);
    await check(await snapshot(), outcome.value.data);
  });

  // What no Live this script knows lets it do: Live's own refusal comes back in-band.
  const refusedByLive: Array<[string, string, Record<string, unknown>, string]> = [
    ['ableton_save', 'save_current_set', {}, 'save_current_set is not available in this Live'],
    ['ableton_devices', 'delete_rack_chain', { chainId: 'ch8' }, 'not available in this Live'],
    ['ableton_operation', 'delete_take_lane', { takeLaneId: 'tl9' }, 'not available in this Live'],
  ];
  it.each(refusedByLive)('%s %s is refused by this Live in-band', async (tool, action, payload, message) => {
    const outcome = await rig.call(tool, { action, payload });
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.error).toContain(message);
    expect(!outcome.ok && outcome.error).toMatch(new RegExp(`^Command ${action} failed: `));
  });

  it('covers every sync action between the table, the refusals and place_audio below', () => {
    const covered = new Set([...steps.map((step) => step[1]), ...refusedByLive.map((row) => row[1]), 'place_audio']);
    expect(ABLETON_SYNC_ACTIONS.filter((action) => !covered.has(action))).toEqual([]);
  });

  it('sends each grouped action under its own tool and its daw_ twin', async () => {
    const outcome = await rig.call('daw_transport', { action: 'set_tempo', payload: { bpm: 99 } });
    expect(outcome.ok).toBe(true);
    expect((await snapshot()).transport.tempo).toBe(99);
  });
});

describe('the Live Object Model bridge', () => {
  const cases: Array<[string, Record<string, unknown>, (reply: any) => void]> = [
    ['info on the Song', { operation: 'info' }, (reply) => expect(reply.info.children).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'tracks' })]))],
    ['children of a path string', { operation: 'children', target: 'live_set', child: 'tracks' }, (reply) => expect(reply.value.map((t: any) => t.name)).toEqual(expect.arrayContaining(['Keys', 'Vox']))],
    ['get by token list', { operation: 'get', target: ['live_set', 'tracks', 1], property: 'name' }, (reply) => expect(reply.value).toBe('Vox')],
    ['get by snapshot id', { op: 'get', target: { deviceId: 'd6', parameterIndex: 2 }, property: 'value' }, (reply) => expect(reply.value).toBe(0.75)],
    ['set', { operation: 'set', target: { trackId: 't2' }, property: 'name', value: 'Lead Vox' }, (reply) => expect(reply.value).toBe('Lead Vox')],
    ['call', { operation: 'call', target: 'live_set', method: 'create_scene', args: [-1] }, (reply) => expect(reply.value).toMatchObject({ type: 'Scene' })],
    ['bounded by maxItems', { operation: 'children', target: 'live_set', child: 'tracks', maxItems: 1 }, (reply) => expect(reply.value).toMatchObject({ count: 2, truncated: true })],
  ];
  it.each(cases)('%s', async (_name, args, check) => {
    const outcome = await rig.call('ableton_lom', args);
    if (!outcome.ok) throw new Error(outcome.error);
    check(outcome.value.data);
  });

  it('reads the changes in the Set and refuses private members', async () => {
    const s = await snapshot();
    expect(s.tracks.find((t: any) => t.trackId === 't2').name).toBe('Lead Vox');
    expect(s.scenes).toHaveLength(3);
    const outcome = await rig.call('ableton_lom', { operation: 'get', target: 'live_set', property: '__class__' });
    expect(outcome.ok).toBe(false);
    await rig.call('ableton_lom', { operation: 'set', target: { trackId: 't2' }, property: 'name', value: 'Vox' });
    await rig.call('ableton_scenes', { action: 'delete_scene', payload: { sceneId: s.scenes[2].sceneId } });
  });
});

describe('what reaches Live', () => {
  it('drops a payload action and request id, keeps a given id, and refuses another group\'s action with nothing sent', async () => {
    const from = rig.commands.length;
    const outcome = await rig.call('ableton_transport', { action: 'set_tempo', payload: { bpm: 128, action: 'delete_track', requestId: 'mine', trackId: 't1' } });
    expect(outcome.ok).toBe(true);
    expect(rig.commands.slice(from)).toEqual([{ action: 'set_tempo', bpm: 128, trackId: 't1' }]);
    expect((await snapshot()).tracks.map((t: any) => t.trackId)).toEqual(['t1', 't2']);

    const refused = await rig.call('ableton_transport', { action: 'delete_track', payload: { trackId: 't1' } });
    const cased = await rig.call('ableton_tracks', { action: 'Create_Track' });
    expect(refused).toEqual({ ok: false, error: `Expected action to be one of: ${GROUPED_ABLETON_ACTIONS.transport.join(', ')}` });
    expect(cased).toEqual({ ok: false, error: `Expected action to be one of: ${GROUPED_ABLETON_ACTIONS.tracks.join(', ')}` });
    expect(rig.commands.length).toBe(from + 1);
  });

  it('creates from a flat payload under the minted id', async () => {
    const track = await rig.call('ableton_tracks', { action: 'create_track', payload: { name: 'Flat', trackType: 'midi' } });
    if (!track.ok) throw new Error(track.error);
    const trackId = track.value.data.trackId;
    expect(byName((await snapshot()).tracks, 'Flat')?.trackId).toBe(trackId);
    const clip = await rig.call('ableton_clips', { action: 'create_arrangement_clip', payload: { trackId, startTime: 8, lengthBeats: 4 } });
    if (!clip.ok) throw new Error(clip.error);
    const sent = rig.commands.at(-1)!;
    expect(sent.clipId).toMatch(UUID);
    expect(clip.value.data.clipId).toBe(sent.clipId);
    expect((await snapshot()).arrangementClips.find((c: any) => c.clipId === sent.clipId)).toMatchObject({ trackId, startTime: 8 });
    await rig.call('ableton_tracks', { action: 'delete_track', payload: { trackId } });
  });

  it('mints a track id that Live then knows, and keeps an explicit one', async () => {
    const explicit = await rig.call('ableton_tracks', { action: 'create_track', payload: { track: { name: 'Pads', trackId: 'track-explicit' } } });
    expect(explicit.ok && explicit.value.data.trackId).toBe('track-explicit');
    const update = await rig.call('ableton_tracks', { action: 'update_track', payload: { track: { trackId: 'track-explicit', name: 'Pads 2' } } });
    expect(update.ok).toBe(true);
    expect(byName((await snapshot()).tracks, 'Pads 2')?.trackId).toBe('track-explicit');
    await rig.call('ableton_tracks', { action: 'delete_track', payload: { trackId: 'track-explicit' } });
  });

  it('refuses the Remote Script\'s internal actions and an unknown LOM operation with nothing sent', async () => {
    const from = rig.commands.length;
    for (const action of ['register_asset_placeholder', 'hydrate_asset', 'rebind_session_ids']) {
      const outcome = await rig.call('ableton_operation', { action, payload: {} });
      expect(outcome.ok).toBe(false);
    }
    expect(await rig.call('ableton_lom', { operation: 'delete', path: 'live_set' })).toEqual({ ok: false, error: 'Expected operation to be one of: info, children, get, set, call' });
    expect(rig.commands.length).toBe(from);
  });

  it('answers a Remote Script refusal in-band with its text', async () => {
    const outcome = await rig.call('ableton_tracks', { action: 'delete_track', payload: { trackId: 'no-such-track' } });
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.error).toMatch(/^Command delete_track failed: /);
  });
});

describe('place_audio', () => {
  it('places a workspace file in a Session slot with its three commands in order and the real path', async () => {
    const file = wav(join(rig.workspace, 'demucs'), 'Lead Vox take.wav');
    const from = rig.commands.length;
    const outcome = await rig.call('ableton_assets', { action: 'place_audio', payload: { localPath: file, target: { clipSlotId: 't2:s3' }, name: ' Lead Vox ' } });
    if (!outcome.ok) throw new Error(outcome.error);
    const sent = rig.commands.slice(from);
    expect(sent.map((c) => c.action)).toEqual(['register_asset_placeholder', 'hydrate_asset', 'create_clip']);
    const asset = sent[0].asset as Record<string, unknown>;
    expect(Object.keys(asset)).toEqual(['assetId', 'clipId', 'trackId', 'filename', 'extension', 'mimeType', 'sizeBytes', 'assetMode', 'availabilityStatus']);
    expect(asset).toMatchObject({ trackId: 't2', filename: 'Lead Vox take.wav', extension: 'wav', mimeType: 'audio/wav', sizeBytes: 2048, assetMode: 'local_cached' });
    expect(sent[1]).toEqual({ action: 'hydrate_asset', assetId: asset.assetId, path: file });
    expect(sent[2]).toEqual({ action: 'create_clip', clip: { clipId: asset.clipId, clipSlotId: 't2:s3', clipType: 'audio', assetId: asset.assetId, name: 'Lead Vox' } });
    expect(outcome.value.data).toMatchObject({ assetId: asset.assetId, clipId: asset.clipId, localPath: file });
    const clip = (await snapshot()).clips.find((c: any) => c.clipSlotId === 't2:s3');
    expect(clip).toMatchObject({ clipId: asset.clipId, name: 'Lead Vox', clipType: 'audio' });
  });

  it('places on the Arrangement at the beat given, its arrangement clip id the minted one', async () => {
    const file = wav(join(rig.workspace, 'originals'), 'Drums.flac');
    const from = rig.commands.length;
    const outcome = await rig.call('ableton_assets', { action: 'place_audio', payload: { localPath: file, target: { trackId: 't2', destinationTime: 24 } } });
    if (!outcome.ok) throw new Error(outcome.error);
    const sent = rig.commands.slice(from);
    expect(sent.map((c) => c.action)).toEqual(['register_asset_placeholder', 'hydrate_asset', 'create_arrangement_clip']);
    expect(sent[2].arrangementClip).toMatchObject({ trackId: 't2', startTime: 24, clipType: 'audio', name: 'Drums' });
    expect(outcome.value.data.arrangementClipId).toBe(outcome.value.data.clipId);
    expect((await snapshot()).arrangementClips.find((c: any) => c.startTime === 24)).toMatchObject({ trackId: 't2', name: 'Drums' });
  });

  it('refuses files outside the workspace, a link out of it and inexact targets, sending nothing', async () => {
    const outside = wav(join(rig.workspace, '..', 'elsewhere'), 'secret.wav');
    const link = join(rig.workspace, 'demucs', 'link.wav');
    symlinkSync(outside, link);
    const inside = wav(join(rig.workspace, 'demucs'), 'ok.wav');
    const from = rig.commands.length;
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ localPath: outside, target: { clipSlotId: 't2:s4' } }, CONFINED_AUDIO_MESSAGE],
      [{ localPath: link, target: { clipSlotId: 't2:s4' } }, CONFINED_AUDIO_MESSAGE],
      [{ localPath: join(rig.workspace, 'missing.wav'), target: { clipSlotId: 't2:s4' } }, `${CONFINED_AUDIO_MESSAGE} The requested localPath could not be verified inside the managed workspace.`],
      [{ localPath: '  ', target: { clipSlotId: 't2:s4' } }, 'place_audio requires localPath from riredo_stems fetch_local or fetch_original.'],
      [{ localPath: inside, target: { clipSlotId: 't2:s4', trackId: 't2' } }, PLACE_AUDIO_EXACT_TARGET_MESSAGE],
      [{ localPath: inside, target: { trackId: 't2', destinationTime: -1 } }, PLACE_AUDIO_EXACT_TARGET_MESSAGE],
      [{ localPath: inside, target: { clipSlotId: 't2:s4', destinationTime: null } }, PLACE_AUDIO_EXACT_TARGET_MESSAGE],
    ];
    for (const [payload, message] of cases) expect(await rig.call('ableton_operation', { action: 'place_audio', payload })).toEqual({ ok: false, error: message });
    expect(rig.commands.length).toBe(from);
  });

  it('places a drag-cache file for the desktop and refuses it to an agent', async () => {
    const cached = wav(rig.dragCache, 'track_t1.mp3');
    const agent = await rig.call('ableton_assets', { action: 'place_audio', payload: { localPath: cached, target: { clipSlotId: 't2:s4' } } });
    expect(agent).toEqual({ ok: false, error: CONFINED_AUDIO_MESSAGE });
    const placed = await rig.handlers.placeAudioForDesktop({ localPath: cached, target: { clipSlotId: 't2:s4' } });
    expect(placed).toMatchObject({ localPath: cached });
    expect(rig.commands.at(-3)).toMatchObject({ action: 'register_asset_placeholder', asset: { mimeType: 'audio/mpeg', filename: 'track_t1.mp3' } });
  });
});

// The real Remote Script in the fake Live, on what the whole-session apply needs of it: ids rebound
// with everything derived from them, racks, chains and drum pads, the Browser, notes and audio clips
// from the app's own copies of their files.
import { promises as fs } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useEngineTestHome } from '../../../stand-ins/sync-engines/test-support';
import { freeBasePort, NEWEST_LIVE, startFakeLive, type FakeLiveOptions, type FakeLiveSet } from '../../../stand-ins/ableton-live/fake-live';
import { AbletonSocketClient } from '../../ableton';

const { env, loadToken, later } = useEngineTestHome('riredo-script-session-');
type Row = Record<string, unknown>;

async function scriptWith(set: FakeLiveSet, options: FakeLiveOptions = {}) {
  const live = await startFakeLive({ basePort: await freeBasePort(), flatOut: true, env: env(), set, liveVersion: NEWEST_LIVE, ...options });
  later(() => live.stop());
  const client = new AbletonSocketClient({ loadToken });
  client.on('error', () => {});
  later(() => client.disconnect());
  await client.connect('127.0.0.1', live.basePort);
  const send = (command: Row & { action: string }) => client.sendExpectingAck(command);
  const snapshot = async () => (await client.requestSnapshot()) as unknown as Record<string, Row[]>;
  return { live, send, snapshot };
}

const KEYS: FakeLiveSet = {
  name: 'Keys',
  scenes: ['Intro'],
  tracks: [
    {
      name: 'Keys',
      kind: 'midi',
      clips: { '0': { name: 'Chords', notes: [{ pitch: 60, start: 0, duration: 1 }] } },
      devices: [{ name: 'Rack', displayName: 'Instrument Rack', chains: [{ name: 'Lead', devices: [{ name: 'Drift', displayName: 'Drift' }] }] }],
    },
  ],
  browser: [
    { category: 'plugins', name: 'Serum', uri: 'query:Plugins#Serum', className: 'PluginDevice' },
    { category: 'max_for_live', name: 'LFO', uri: 'query:M4L#LFO', className: 'MxDevice', missingRoot: true },
  ],
};

describe('the Remote Script’s session side', () => {
  it('rebinds every kind and reports what derives from a bound id under the room’s ids', async () => {
    const { send, snapshot } = await scriptWith(KEYS);
    const before = await snapshot();
    const rack = before.devices.find((row) => row.name === 'Rack')!;
    const inner = before.devices.find((row) => row.name === 'Drift')!;
    const bind = (rows: Row[], field: string, shared: string) => [{ localId: String(rows[0][field]), sharedId: shared }];
    await send({
      action: 'rebind_session_ids',
      session: {
        tracks: bind(before.tracks, 'trackId', 'room-t'),
        scenes: bind(before.scenes, 'sceneId', 'room-s'),
        clips: bind(before.clips, 'clipId', 'room-c'),
        takeLanes: [],
        arrangementClips: [],
        rackChains: bind(before.rackChains, 'chainId', 'room-ch'),
        devices: [
          { localId: String(rack.deviceId), sharedId: 'room-rack' },
          { localId: String(inner.deviceId), sharedId: 'room-drift' },
        ],
      },
    });
    const after = await snapshot();
    expect(after.clipSlots[0]).toMatchObject({ clipSlotId: 'room-t:room-s', trackId: 'room-t', sceneId: 'room-s' });
    expect(after.clips[0]).toMatchObject({ clipId: 'room-c', trackId: 'room-t', clipSlotId: 'room-t:room-s' });
    expect(after.notes).toEqual([expect.objectContaining({ noteId: 'room-c:60:0', clipId: 'room-c', pitch: 60, startTime: 0, duration: 1 })]);
    expect(after.devices.map((row) => [row.deviceId, row.trackId, row.parentDeviceId, row.chainPath])).toEqual([
      ['room-rack', 'room-t', undefined, undefined],
      ['room-drift', 'room-t', 'room-rack', 'device:0/chain:0'],
    ]);
    expect(after.rackChains[0]).toMatchObject({ chainId: 'room-ch', trackId: 'room-t', parentDeviceId: 'room-rack', chainPath: 'device:0/chain:0', chainKind: 'chain' });
    expect(after.deviceParameters.filter((row) => row.deviceId === 'room-drift').map((row) => row.parameterId)).toEqual(['room-drift:0', 'room-drift:1']);
  });

  it('makes a drum rack’s chains and the devices in them, changes and removes them', async () => {
    // Removing a chain models a Live later than 12.3.6: no Live before has RackDevice.delete_chain.
    const { send, snapshot, live } = await scriptWith({ name: 'Drums', scenes: ['1'], tracks: [{ name: 'Kit', kind: 'midi' }] }, { members: ['RackDevice.delete_chain'] });
    const trackId = (await snapshot()).tracks[0].trackId;
    await send({ action: 'create_device', device: { deviceId: 'room-kit', trackId, index: 0, name: 'Kit', insertName: 'Drum Rack' } });
    await send({ action: 'create_rack_chain', rackChain: { chainId: 'room-kick', parentDeviceId: 'room-kit', index: 0, name: 'Kick', inNote: 36 } });
    await send({ action: 'create_rack_chain', rackChain: { chainId: 'room-snare', parentDeviceId: 'room-kit', index: 1, name: 'Snare', inNote: 38, outNote: 38, chokeGroup: 1, volume: 0.6 } });
    await send({ action: 'create_device', device: { deviceId: 'room-simpler', trackId, parentDeviceId: 'room-kit', chainPath: 'device:0/chain:1', index: 0, insertName: 'Simpler' } });
    await send({ action: 'update_rack_chain', rackChain: { chainId: 'room-kick', mute: true, drumPadNote: 35 } });
    const { rackChains, devices } = await snapshot();
    expect(rackChains.map((row) => [row.chainId, row.chainKind, row.drumPadNote, row.chokeGroup, row.mute])).toEqual([
      ['room-kick', 'drum_pad', 35, 0, true],
      ['room-snare', 'drum_pad', 38, 1, false],
    ]);
    expect(devices.find((row) => row.deviceId === 'room-simpler')).toMatchObject({ parentDeviceId: 'room-kit', chainPath: 'device:0/chain:1', className: 'OriginalSimpler' });
    await expect(send({ action: 'create_device', device: { deviceId: 'x', trackId, parentDeviceId: 'room-kit', chainPath: 'device:0/chain:7', insertName: 'Simpler' } })).rejects.toThrow(/not mapped/);
    await send({ action: 'delete_rack_chain', chainId: 'room-kick' });
    const set = await live.dump();
    expect(set.tracks?.[0].devices?.[0].chains?.map((chain) => [chain.name, chain.inNote, chain.volume, chain.devices?.map((device) => device.name)])).toEqual([['Snare', 38, 0.6, ['Simpler']]]);
  });

  it('resolves Browser items by address, path and category, and loads a plug-in onto its track', async () => {
    const { send, snapshot } = await scriptWith(KEYS);
    expect(await send({ action: 'resolve_browser_item', uri: 'query:Plugins#Serum' })).toMatchObject({ found: true, item: { name: 'Serum', isLoadable: true } });
    expect(await send({ action: 'resolve_browser_item', path: 'audio_effects/EQ Eight' })).toMatchObject({ found: true, item: { name: 'EQ Eight' } });
    expect(await send({ action: 'resolve_browser_item', uri: 'query:Plugins#Missing' })).toMatchObject({ found: false });
    expect(await send({ action: 'resolve_browser_item', path: 'max_for_live/LFO', category: 'max_for_live' })).toMatchObject({
      found: false,
      resolveError: 'Browser category max_for_live is not available',
    });
    const trackId = (await snapshot()).tracks[0].trackId;
    await send({ action: 'create_device', device: { deviceId: 'room-serum', trackId, index: 1, name: 'Serum', className: 'PluginDevice', browserUri: 'query:Plugins#Serum' } });
    const { devices, tracks } = await snapshot();
    expect(devices.find((row) => row.deviceId === 'room-serum')).toMatchObject({ className: 'PluginDevice', supportTier: 'detected_only', trackId });
    expect(tracks).toHaveLength(1);
  });

  it('upserts notes by pitch and start, and makes an audio clip only from the file Live was given', async () => {
    const { send, snapshot, live } = await scriptWith({ name: 'Mix', scenes: ['1', '2'], tracks: [{ name: 'Keys', kind: 'midi', clips: { '0': { name: 'Chords' } } }, { name: 'Vox' }] });
    const before = await snapshot();
    const clipId = before.clips[0].clipId;
    await send({ action: 'apply_note_ops', clipId, ops: { remove: [], upsert: [{ pitch: 60, startTime: 0, duration: 1 }, { pitch: 64, startTime: 1.5, duration: 0.5, velocity: 90 }] } });
    await send({ action: 'apply_note_ops', clipId, ops: { remove: [`${clipId}:64:1.5`], upsert: [{ pitch: 60, startTime: 0, duration: 3 }] } });
    expect((await snapshot()).notes.map((row) => [row.noteId, row.duration])).toEqual([[`${clipId}:60:0`, 3]]);

    const vox = before.tracks[1].trackId;
    const slot = `${vox}:${before.scenes[1].sceneId}`;
    const clip = { clipId: 'room-vox', trackId: vox, clipSlotId: slot, clipType: 'audio', name: 'Verse vox', assetId: 'asset-vox' };
    await send({ action: 'register_asset_placeholder', asset: { assetId: 'asset-vox', filename: 'vox.wav', sourceRelativePath: '/elsewhere/vox.wav' } });
    await expect(send({ action: 'create_clip', clip })).rejects.toThrow('An audio clip needs its file in this Live first');
    await send({ action: 'hydrate_asset', assetId: 'asset-vox', path: '/cache/session/asset-vox/vox.wav' });
    await send({ action: 'create_clip', clip });
    expect((await snapshot()).clips.find((row) => row.clipId === 'room-vox')).toMatchObject({ clipType: 'audio', assetId: 'asset-vox', name: 'Verse vox' });
    expect((await live.dump()).tracks?.[1].clips?.['1']).toMatchObject({ name: 'Verse vox', file: '/cache/session/asset-vox/vox.wav' });
  });
});

describe('the Remote Script on what Live does not do', () => {
  it('answers "not available in this Live" for what no Live lets a script do, and skips a read-only field', async () => {
    const { send, snapshot } = await scriptWith({
      name: 'Racks',
      path: '/Sets/Racks.als',
      scenes: ['1'],
      tracks: [{ name: 'Keys', kind: 'midi', takeLanes: [{ name: 'Take 1' }], devices: [{ name: 'Rack', displayName: 'Instrument Rack', chains: [{ name: 'One' }] }] }],
    });
    const before = await snapshot();
    await expect(send({ action: 'save_current_set' })).rejects.toThrow('save_current_set is not available in this Live');
    await expect(send({ action: 'delete_rack_chain', chainId: before.rackChains[0].chainId })).rejects.toThrow('RackDevice.delete_chain is not available in this Live');
    await expect(send({ action: 'delete_take_lane', takeLaneId: before.takeLanes[0].takeLaneId })).rejects.toThrow('Track.delete_take_lane is not available in this Live');
    const reply = await send({ action: 'set_arrangement_state', arrangementState: { loopEnabled: true, reEnableAutomationEnabled: true, loopLength: 8 } });
    expect(reply.skipped).toEqual(['reEnableAutomationEnabled']);
    expect((await snapshot()).arrangementState).toMatchObject({ loopEnabled: true, loopLength: 8, reEnableAutomationEnabled: false });
    expect((await snapshot()).rackChains).toHaveLength(1);
  });

  it('finds a Browser item deep in a large library a tick’s share at a time, never blocking Live', async () => {
    const { send, live } = await scriptWith(KEYS);
    expect(await send({ action: 'resolve_browser_item', uri: 'query:Packs#029:0599' })).toMatchObject({ found: true, item: { name: 'Packs 029-0599.wav', isLoadable: true } });
    expect(await send({ action: 'resolve_browser_item', uri: 'query:Nowhere#1' })).toMatchObject({ found: false });
    expect(await fs.readFile(live.logFile, 'utf8')).not.toContain('UI blocked');
  });
});

describe('the Remote Script and Live’s undo history', () => {
  it('keeps a collaborator’s new track that the user’s Undo would take back, and says so', async () => {
    const { send, snapshot, live } = await scriptWith({ name: 'Undo', scenes: ['1'], tracks: [{ name: 'Drums' }] });
    await send({ action: 'create_track', track: { trackId: 'room-bass', name: 'Bass', trackType: 'midi' } });
    await live.edit({ op: 'call', target: [], method: 'undo' });
    await snapshot();
    expect((await snapshot()).tracks.map((track) => track.trackId)).toEqual([expect.any(String), 'room-bass']);
    expect(await fs.readFile(live.logFile, 'utf8')).toContain("StatusBar: Riredo kept a collaborator's edit that Undo would have taken back.");
  });

  it('takes back the user’s group under a collaborator’s rename, and keeps the rename', async () => {
    const { send, snapshot, live } = await scriptWith({ name: 'Group', scenes: ['1'], tracks: [{ name: 'Keys', kind: 'midi' }, { name: 'Bass', kind: 'midi' }, { name: 'Vox' }] });
    await live.edit({ op: 'call', target: [], method: 'group_headers', args: [[{ name: 'Keys', nth: 0 }, { name: 'Bass', nth: 0 }]] });
    const grouped = await snapshot();
    expect(grouped.tracks).toHaveLength(4);
    const vox = grouped.tracks[3].trackId;
    await send({ action: 'update_track', track: { trackId: vox, name: 'Lead vox' } });
    expect(await send({ action: 'revert_structural_edit' })).toMatchObject({ reverted: true });
    expect((await snapshot()).tracks.map((track) => [track.name, track.parentTrackId])).toEqual([
      ['Keys', null],
      ['Bass', null],
      ['Lead vox', null],
    ]);
  });
});

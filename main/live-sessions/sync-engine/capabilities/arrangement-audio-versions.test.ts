// A collaborator's audio clip in the Arrangement, from the room into the real Remote Script in the fake
// Live, on the Lives whose Track.create_audio_clip answers with nothing (11.3.25 to 12.1) and the first
// that answers with the clip (12.2): it lands once under the room's id, and Live reports no clip of
// this user's own for it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { engineIdle, engineOnFakeLive, useEngineTestHome } from '../../../../stand-ins/sync-engines/test-support';
import { findPython37 } from '../../../../stand-ins/ableton-live/fake-live';
import { roomIdentity } from '../../../../stand-ins/live-room/scripted-room';
import type { DatabaseMutation } from '../../database-snapshot';
import type { LiveSessionAssetManagerPort } from '../engine-types';

const SESSION = 'session-arrangement-audio';
const PEER = roomIdentity('ee'.repeat(32));
const home = useEngineTestHome('riredo-arrangement-audio-');
const SET = { name: 'Audio', path: '/Sets/Audio.als', scenes: ['1'], tracks: [{ name: 'Vox', kind: 'audio' as const }] };
const OLD_PYTHON = findPython37() ?? undefined;

describe.each([
  { version: '11.3.25', python: OLD_PYTHON },
  { version: '12.0.5', python: OLD_PYTHON },
  { version: '12.1.0', python: undefined },
  { version: '12.2.0', python: undefined },
])('on Live $version', ({ version, python }) => {
  it('a collaborator’s Arrangement audio clip lands once, under the room’s id, and is not reported as this user’s', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'riredo-arrangement-audio-file-'));
    home.later(() => rmSync(folder, { recursive: true, force: true }));
    const file = path.join(folder, 'Peer.wav');
    writeFileSync(file, Buffer.alloc(64));
    const assets: LiveSessionAssetManagerPort = {
      prepareOutboundAsset: async (_sessionId, record) => record,
      resolveInboundAsset: async (_sessionId, record) => ({ action: 'hydrate', asset: { ...record, availabilityStatus: 'hydrated' }, localPath: file }),
    };
    const { live, ableton, room, engine, commands, events } = await engineOnFakeLive(home, {
      live: { flatOut: true, set: SET, liveVersion: version, python },
      sessionId: SESSION,
      localFilePath: SET.path,
      assetManager: assets,
    });
    const snapshot = (await ableton.requestSnapshot()) as unknown as { tracks: Array<{ trackId: string }> };
    const trackId = snapshot.tracks[0]!.trackId;
    commands.splice(0);
    room.calls.splice(0);

    const row = (fields: object) => ({ sessionId: SESSION, updatedByIdentity: PEER, ...fields });
    room.emitMutations([
      { table: 'assetReference', kind: 'insert', row: row({ assetId: 'asset-peer', filename: 'Peer.wav', assetMode: 'riredo_asset_store', availabilityStatus: 'available' }) },
      { table: 'arrangementClip', kind: 'insert', row: row({ clipId: 'room-take', trackId, clipType: 'audio', name: 'Peer.wav', assetId: 'asset-peer', startTime: 8 }) },
    ] as Partial<DatabaseMutation>[]);
    await engineIdle(engine, 6, 20);
    // A command answered after the script's next ticks: whatever those ticks reported has arrived.
    await ableton.sendExpectingAck({ action: 'get_current_file' });

    const creates = commands.filter((command) => command.action === 'create_arrangement_clip');
    expect(creates).toHaveLength(1);
    const held = await live.dump();
    expect(held.tracks![0]!.arrangementClips).toEqual([expect.objectContaining({ start: 8, file: file })]);
    const read = await ableton.sendExpectingAck({ action: 'get_clip', clipId: 'room-take' });
    expect(read).toMatchObject({ ok: true, clip: { clipId: 'room-take', startTime: 8, clipType: 'audio' } });
    expect(events.filter((event) => event.type === 'arrangement_clip_created')).toEqual([]);
    expect(room.calls.filter((call) => /arrangement/i.test(call.name))).toEqual([]);
    expect(engine.getState().lastError).toBeUndefined();
    expect(await import('node:fs/promises').then((fs) => fs.readFile(live.logFile, 'utf8'))).not.toMatch(/RemoteScriptError|NoneType/);
  });
});

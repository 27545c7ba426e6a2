// Collaborators' audio clips held per file: what waits, what Live gets when the file comes, what this
// Live's runtime or Live itself stops, and what the user is shown each step.
import { describe, expect, it } from 'vitest';
import { engineIdle, useEngineTestHome } from '../../../stand-ins/sync-engines/test-support';
import { startScriptPeer, type PeerRecord } from '../../../stand-ins/ableton-live/script-peer';
import { roomIdentity, ScriptedRoom } from '../../../stand-ins/live-room/scripted-room';
import type { LiveSessionAssetLoad, LiveSessionWarning } from '../../../shared/live-sessions/records';
import { AbletonSocketClient } from '../../ableton';
import type { DatabaseMutation } from '../database-snapshot';
import type { LiveSessionAssetManagerPort } from './engine-types';
import { SyncEngine } from './sync-engine';

const SESSION = 'session-audio';
const PEER = roomIdentity('bb'.repeat(32));
const { loadToken, later } = useEngineTestHome('riredo-asset-clips-');

const row = (fields: PeerRecord): PeerRecord => ({ sessionId: SESSION, updatedByIdentity: PEER, ...fields });
const asset = (fields: PeerRecord = {}) =>
  ({ table: 'assetReference', kind: 'insert', row: row({ assetId: 'asset-1', filename: 'Peer.wav', assetMode: 'riredo_asset_store', availabilityStatus: 'available', ...fields }) }) as const;
const clip = (fields: PeerRecord = {}, kind = 'insert') =>
  ({ table: 'clip', kind, row: row({ clipId: 'c1', trackId: 't1', clipSlotId: 't1:s1', clipType: 'placeholder_audio', name: 'Peer.wav', assetId: 'asset-1', ...fields }), oldRow: row({}) }) as const;
const arrangementClip = (fields: PeerRecord = {}, kind = 'insert') =>
  ({ table: 'arrangementClip', kind, row: row({ clipId: 'a1', trackId: 't1', clipType: 'audio', name: 'Peer.wav', assetId: 'asset-1', startTime: 0, ...fields }), oldRow: row({}) }) as const;
const removed = (table: 'clip' | 'arrangementClip', clipId: string) => ({ table, kind: 'delete', row: row({ clipId }) }) as const;

/** Finds the file for the assets named, else says it is still pending. */
function assetsWith(here: string[]): LiveSessionAssetManagerPort {
  return {
    prepareOutboundAsset: async (_sessionId, record) => record,
    resolveInboundAsset: async (_sessionId, record) =>
      here.includes(String(record.assetId))
        ? { action: 'hydrate', asset: { ...record, availabilityStatus: 'hydrated' }, localPath: `/cache/${String(record.assetId)}/Peer.wav` }
        : {
            action: 'placeholder',
            asset: { ...record, availabilityStatus: record.availabilityStatus === 'available' ? 'pending' : record.availabilityStatus },
            reason: record.availabilityStatus === 'download_failed' ? 'download checksum mismatch' : 'asset file is not available locally yet',
          },
  };
}

async function hostWith(capabilities: PeerRecord, here: string[]) {
  const peer = await startScriptPeer({ loadToken, capabilities, set: { tracks: [{ trackId: 't1', name: 'Vox', trackType: 'audio', index: 0 }] } });
  later(() => peer.close());
  const room = new ScriptedRoom();
  const engine = new SyncEngine({ ableton: new AbletonSocketClient({ loadToken }), database: room, assetManager: assetsWith(here), env: {} });
  later(() => void engine.disconnect());
  const warnings: LiveSessionWarning[] = [];
  const loads: LiveSessionAssetLoad[] = [];
  engine.on('warning', (warning) => warnings.push(warning));
  engine.on('asset_loading', (load) => loads.push(load));
  engine.updateConfig({ abletonPort: peer.port, serverUrl: 'ws://127.0.0.1:3000', databaseName: 'riredo-live-sessions-ableton-local' });
  await engine.connect('room-token');
  await engine.startSession({ code: 'AUDI-0001', sessionId: SESSION, mode: 'host', displayName: 'Host', localFilePath: '/Sets/Audio.als' });
  peer.commands.splice(0);
  const apply = async (...changes: ReadonlyArray<Record<string, unknown>>) => {
    room.emitMutations(changes as unknown as Partial<DatabaseMutation>[]);
    await engineIdle(engine);
  };
  const actions = () => peer.commands.map((command) => String(command.action));
  return { peer, warnings, loads, apply, actions };
}

describe('audio clips waiting for their files', () => {
  it('holds two clips with their own entries and one warning, then sends the file and each clip once, newest row first', async () => {
    const { peer, warnings, loads, apply, actions } = await hostWith({}, ['asset-1']);
    await apply(clip(), clip({ clipId: 'c2', clipSlotId: 't1:s2', name: 'Second.wav' }), clip({ name: 'Peer take.wav' }, 'update'));
    expect(actions()).toEqual([]);
    expect(loads.map((load) => [load.status, load.clipId, load.entityLabel, load.message])).toEqual([
      ['loading', 'c1', 'Clip: Peer.wav', 'Waiting for collaborator audio file (waiting for the file to transfer).'],
      ['loading', 'c2', 'Clip: Second.wav', 'Waiting for the collaborator to send this audio file.'],
      ['loading', 'c1', 'Clip: Peer take.wav', 'Waiting for the collaborator to send this audio file.'],
    ]);
    expect(warnings.map((warning) => [warning.operation, warning.liveMethod, warning.entityLabel])).toEqual([['asset_unavailable', 'Clip.file_path', 'Audio file: Peer.wav']]);
    expect(warnings[0].message).toBe('Audio file "Peer.wav" is not ready yet (waiting for the file to transfer). Dependent clips will wait until the file arrives.');

    await apply(asset());
    expect(actions()).toEqual(['register_asset_placeholder', 'hydrate_asset', 'create_clip', 'create_clip']);
    expect(peer.commandsOf('hydrate_asset')[0]).toMatchObject({ assetId: 'asset-1', path: '/cache/asset-1/Peer.wav' });
    expect(peer.commandsOf('create_clip').map((command) => (command.clip as PeerRecord).name)).toEqual(['Peer take.wav', 'Second.wav']);
    expect(loads.slice(3).map((load) => [load.status, load.clipId, load.table])).toEqual([
      ['hydrating', undefined, undefined],
      ['ready', 'c1', 'clip'],
      ['ready', 'c2', 'clip'],
    ]);
  });

  it('tells Live twice about a file that is not here yet, and shows an unavailable one as blocked', async () => {
    const { peer, warnings, loads, apply } = await hostWith({}, []);
    await apply(asset());
    expect(peer.commandsOf('register_asset_placeholder').map((command) => (command.asset as PeerRecord).availabilityStatus)).toEqual(['available', 'pending']);
    expect(warnings.map((warning) => warning.message)).toEqual(['Audio file "Peer.wav" is not ready yet (asset file is not available locally yet). Dependent clips will wait until the file arrives.']);
    expect(loads.at(-1)).toMatchObject({ status: 'loading', entityLabel: 'Audio file: Peer.wav' });
    await apply(asset({ availabilityStatus: 'download_failed' }));
    expect(loads.at(-1)).toMatchObject({ status: 'blocked', message: 'Waiting for collaborator audio file (the downloaded file did not verify).' });
  });

  it.each([
    {
      name: 'a session clip on a Live without audio clip creation gets its file but no clip',
      capabilities: { supportsAudioPlaceholders: false },
      changes: [clip(), asset()],
      commands: ['register_asset_placeholder', 'hydrate_asset'],
      lastLoad: { status: 'blocked', message: 'Audio file is present, but this Ableton runtime does not expose ClipSlot.create_audio_clip.' },
      lastWarning: { liveMethod: 'ClipSlot.create_audio_clip', suggestedAction: 'Open the session on a Live 12 build that exposes this audio clip creation method, then retry the apply.' },
    },
    {
      name: 'a waiting arrangement clip on a Live without arrangement audio clips ends blocked, never ready',
      capabilities: { supportsArrangementAudioClips: false },
      changes: [arrangementClip(), asset()],
      commands: ['register_asset_placeholder', 'hydrate_asset'],
      statuses: ['loading', 'hydrating', 'blocked'],
      lastWarning: { liveMethod: 'Track.create_audio_clip', entityType: 'arrangementClip', entityLabel: 'Arrangement clip: Peer.wav' },
    },
    {
      name: 'Live refusing the clip blocks it with Live’s reason',
      capabilities: {},
      refuse: 'Unsupported sample rate',
      changes: [clip(), asset()],
      commands: ['register_asset_placeholder', 'hydrate_asset', 'create_clip'],
      lastLoad: { status: 'blocked', message: 'Audio file is present, but Ableton could not materialize it with ClipSlot.create_audio_clip: Unsupported sample rate.' },
      lastWarning: { message: expect.stringContaining('Ableton rejected ClipSlot.create_audio_clip: Unsupported sample rate') },
    },
    {
      name: 'with the file here, an audio arrangement clip this Live cannot make warns once while a MIDI one is made',
      capabilities: { supportsArrangementAudioClips: false },
      changes: [asset(), arrangementClip(), arrangementClip({ clipId: 'a2', clipType: 'midi', assetId: undefined, name: 'Keys' })],
      commands: ['register_asset_placeholder', 'hydrate_asset', 'create_arrangement_clip'],
      warnings: 1,
      statuses: ['hydrating', 'ready', 'blocked'],
    },
    {
      name: 'an arrangement clip held and then deleted sends nothing; its file later only the file',
      capabilities: {},
      changes: [arrangementClip(), removed('arrangementClip', 'a1'), asset()],
      commands: ['register_asset_placeholder', 'hydrate_asset'],
      statuses: ['loading', 'ready', 'hydrating', 'ready'],
    },
    {
      name: 'a clip arriving after its file is made at once, with no warning',
      capabilities: {},
      changes: [asset(), arrangementClip()],
      commands: ['register_asset_placeholder', 'hydrate_asset', 'create_arrangement_clip'],
      warnings: 0,
      lastLoad: { status: 'ready', table: 'arrangementClip', entityLabel: 'Arrangement clip: Peer.wav' },
    },
  ])('$name', async (testCase) => {
    const { peer, warnings, loads, apply, actions } = await hostWith(testCase.capabilities, ['asset-1']);
    if (testCase.refuse) peer.refuse('create_clip', testCase.refuse);
    for (const change of testCase.changes) await apply(change);
    expect(actions()).toEqual(testCase.commands);
    if (testCase.lastLoad) expect(loads.at(-1)).toMatchObject(testCase.lastLoad);
    if (testCase.statuses) expect(loads.map((load) => load.status)).toEqual(testCase.statuses);
    if (testCase.lastWarning) expect(warnings.at(-1)).toMatchObject({ operation: 'asset_unavailable', ...testCase.lastWarning });
    if (testCase.warnings !== undefined) expect(warnings.filter((warning) => warning.operation !== 'sync_failure')).toHaveLength(testCase.warnings);
  });
});

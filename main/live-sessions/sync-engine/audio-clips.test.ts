// Audio clips through two engines, each with the real asset cache over the service stand-in's storage:
// the clip waits for its file, Live gets the file only from this machine's cache, and the clip is made
// once whichever of the two rows comes first.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HARNESS_SESSION_ID, startTwoEngines, type EngineSide, type TwoEngines } from '../../../stand-ins/sync-engines/two-engines';
import { routes as authRoutes } from '../../../stand-ins/service/auth/auth-routes';
import { routes as blobRoutes } from '../../../stand-ins/service/storage/blob-store-routes';
import { routes as assetRoutes } from '../../../stand-ins/service/sessions/live-session-asset-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { signedInAuthManager } from '../../../stand-ins/service/auth/test-session';
import type { FakeLiveSet } from '../../../stand-ins/ableton-live/fake-live';
import type { LiveSessionAssetLoad } from '../../../shared/live-sessions/records';
import { hashFile } from '../../core/files/file-hash';
import { coerceReducerArguments } from '../room-arguments';
import { LiveSessionAssetManager } from '../live-session-assets';
import { HttpLiveSessionAssetTransfer } from '../live-session-asset-transfer';
import type { AuthManager } from '../../auth/auth-manager';

let harness: TwoEngines | undefined;
let service: ServiceStandIn | undefined;
let dir = '';
afterEach(async () => {
  await harness?.stop();
  await service?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
  harness = undefined;
  service = undefined;
});

const flatten = (side: EngineSide) =>
  side.liveAnswered.flatMap((command) => (command.action === 'batch' ? (command.commands as Array<Record<string, unknown> & { action: string }>) : [command]));
const audioCommands = (side: EngineSide, from = 0) =>
  flatten(side)
    .slice(from)
    .filter((command) => ['register_asset_placeholder', 'hydrate_asset', 'create_clip', 'update_clip', 'delete_clip'].includes(command.action));
const loads = (side: EngineSide) => side.events.filter((event) => event.name === 'asset_loading').map((event) => event.payload as LiveSessionAssetLoad);

/** Files asked of a side's asset cache so far, by side. */
const downloads = new Map<string, number>();

async function session(options: { downloadDelayMs?: number; join?: boolean } = {}) {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-audio-clips-'));
  const take = path.join(dir, 'Take.wav');
  await fs.writeFile(take, Buffer.from('RIFF....WAVEfmt the host take'));
  service = await startServiceStandIn({ routes: [...authRoutes, ...blobRoutes, ...assetRoutes] });
  const auth: AuthManager = await signedInAuthManager(service, dir);
  const scenes = ['Intro', 'Verse', 'Bridge', 'Outro'];
  harness = await startTwoEngines({
    sideSet: (name): Omit<FakeLiveSet, 'path'> => ({ name: 'Session', scenes, tracks: [{ name: 'Drums', clips: name === 'Host' ? { '0': { name: 'Take', file: take } } : {} }] }),
    // The host's take lies in its cloud drive, one of the places a clip's file is published from.
    assetManager: ({ dir: sideDir }) => {
      const manager = new LiveSessionAssetManager({ assetRoot: path.join(sideDir, 'Assets'), transfer: new HttpLiveSessionAssetTransfer(auth), cloudDriveFolder: () => dir });
      const resolve = manager.resolveInboundAsset.bind(manager);
      // A slow connection: each file takes this long to arrive.
      manager.resolveInboundAsset = async (...args) => {
        downloads.set(sideDir, (downloads.get(sideDir) ?? 0) + 1);
        if (options.downloadDelayMs) await new Promise((done) => setTimeout(done, options.downloadDelayMs));
        return resolve(...args);
      };
      return manager;
    },
  });
  await harness.startHost();
  const joined = harness.join();
  if (options.join !== false) {
    await joined;
    await harness.waitIdle();
  }
  const { host, guest, server } = harness;
  const trackId = String(server.room.rows('track')[0].trackId);
  const sceneIds = server.room.rows('scene').map((row) => String(row.sceneId));
  const write = (reducer: string, args: Record<string, unknown>) =>
    host.room.invokeReducer(reducer, coerceReducerArguments(reducer, { sessionId: HARNESS_SESSION_ID, clientId: host.engine.clientId, ...args }));
  const clip = (clipId: string, scene: number, assetId: string) =>
    write('upsertClip', { clip: { clipId, trackId, clipSlotId: `${trackId}:${sceneIds[scene]}`, clipType: 'audio', name: `${clipId}.wav`, lengthBeats: 4, assetId } });
  const asset = async (assetId: string, fields: Record<string, unknown> = {}) => {
    const file = path.join(dir, `${assetId}.wav`);
    await fs.writeFile(file, `RIFF....WAVEfmt ${assetId}`);
    await new HttpLiveSessionAssetTransfer(auth).uploadAsset({ sessionId: HARNESS_SESSION_ID, assetId, filePath: file, filename: `${assetId}.wav`, contentType: 'audio/wav' });
    await write('upsertAssetReference', {
      assetReference: {
        assetId,
        trackId,
        filename: `${assetId}.wav`,
        mimeType: 'audio/wav',
        checksum: await hashFile(file),
        assetMode: 'riredo_asset_store',
        availabilityStatus: 'available',
        ...fields,
      },
    });
  };
  return { host, guest, take, write, clip, asset, joined, cache: path.join(guest.dir, 'Assets') };
}

describe('audio clips between two engines', () => {
  it('brings the host’s clip to the joiner as a placeholder, then the cache’s copy, then the clip', async () => {
    const { guest, cache } = await session();
    expect(audioCommands(guest).map((command) => command.action)).toEqual(['register_asset_placeholder', 'hydrate_asset', 'create_clip']);
    const [placeholder, hydrate, create] = audioCommands(guest);
    expect(placeholder.asset).toMatchObject({ filename: 'Take.wav', availabilityStatus: 'available', assetMode: 'riredo_asset_store' });
    expect(String(hydrate.path).startsWith(cache + path.sep)).toBe(true);
    expect(create.clip).toMatchObject({ clipType: 'audio', assetId: hydrate.assetId, name: 'Take' });
    expect(loads(guest).at(-1)).toMatchObject({ status: 'ready', entityLabel: 'Clip: Take', table: 'clip', message: 'Audio file is ready in Ableton.' });
    const set = await guest.live.dump();
    expect(set.tracks?.[0].clips?.['0']).toMatchObject({ name: 'Take', file: hydrate.path });
    expect(guest.warnings().map((warning) => warning.operation)).toEqual([]);
  });

  it('creates a late clip once whichever row comes first, and sends nothing for a held clip deleted', async () => {
    const { guest, clip, asset, write } = await session();
    let from = flatten(guest).length;
    await clip('c-first', 1, 'asset-after');
    await harness!.waitIdle();
    expect(audioCommands(guest, from)).toEqual([]);
    expect(loads(guest).at(-1)).toMatchObject({ status: 'loading', clipId: 'c-first', entityLabel: 'Clip: c-first.wav' });
    expect(guest.warnings().at(-1)).toMatchObject({ operation: 'asset_unavailable', liveMethod: 'Clip.file_path' });
    await asset('asset-after');
    await harness!.waitIdle();
    expect(audioCommands(guest, from).map((command) => command.action)).toEqual(['register_asset_placeholder', 'hydrate_asset', 'create_clip']);

    from = flatten(guest).length;
    await asset('asset-before');
    await harness!.waitIdle();
    await clip('c-second', 2, 'asset-before');
    await harness!.waitIdle();
    expect(audioCommands(guest, from).map((command) => command.action)).toEqual(['register_asset_placeholder', 'hydrate_asset', 'create_clip']);
    expect(loads(guest).at(-1)).toMatchObject({ status: 'ready', clipId: 'c-second', table: 'clip' });

    from = flatten(guest).length;
    await clip('c-gone', 3, 'asset-late');
    await harness!.waitIdle();
    await write('deleteClip', { clipId: 'c-gone' });
    await harness!.waitIdle();
    expect(audioCommands(guest, from)).toEqual([]);
    await asset('asset-late');
    await harness!.waitIdle();
    expect(audioCommands(guest, from).map((command) => command.action)).toEqual(['register_asset_placeholder', 'hydrate_asset']);
    const slots = (await guest.live.dump()).tracks?.[0].clips ?? {};
    expect(Object.keys(slots).sort()).toEqual(['0', '1', '2']);
  });

  it('never hands Live a path from the room: a file outside the cache stays a placeholder', async () => {
    const { guest, write, take } = await session();
    const from = flatten(guest).length;
    await write('upsertAssetReference', {
      assetReference: { assetId: 'asset-elsewhere', filename: 'Take.wav', sourceRelativePath: take, assetMode: 'local_cached', availabilityStatus: 'hydrated' },
    });
    await harness!.waitIdle();
    expect(audioCommands(guest, from).map((command) => command.action)).toEqual(['register_asset_placeholder', 'register_asset_placeholder']);
    expect(flatten(guest).some((command) => command.action === 'hydrate_asset' && command.path === take)).toBe(false);
    expect(guest.warnings().at(-1)).toMatchObject({ operation: 'asset_unavailable', message: expect.stringContaining('asset file is not available locally yet') });
  });

  it('carries a rename of the host’s audio clip made while the joiner’s copy of its file is still arriving', async () => {
    const { host, guest, joined } = await session({ downloadDelayMs: 1_500, join: false });
    const until = Date.now() + 10_000;
    while (!downloads.get(guest.dir) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    await host.edit({ op: 'set', target: ['tracks', 0, 'clip_slots', 0, 'clip'], prop: 'name', value: 'Take 2' });
    await joined;
    await harness!.waitIdle(800);
    expect((await guest.live.dump()).tracks?.[0].clips?.['0']).toMatchObject({ name: 'Take 2' });
    expect((await host.live.dump()).tracks?.[0].clips?.['0']).toMatchObject({ name: 'Take 2' });
    // The rename waited for the join's apply and came after it: nothing was held or refused.
    expect(guest.warnings()).toEqual([]);
    expect(loads(guest).at(-1)).toMatchObject({ status: 'ready' });
  });
});

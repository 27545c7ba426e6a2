// Sending a whole-Set update from one engine against the scriptable Remote Script and the scripted
// room: how the Set's bytes travel by size, the room writes in order, the history record, the saves
// through Live's menu and by hand, and the checks a request must pass.
import { appendFileSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { engineIdle, useEngineTestHome } from '../../../../stand-ins/sync-engines/test-support';
import { startScriptPeer, type ScriptPeer } from '../../../../stand-ins/ableton-live/script-peer';
import { ScriptedRoom } from '../../../../stand-ins/live-room/scripted-room';
import type { LiveMenuResult } from '../../../ableton';
import { AbletonSocketClient } from '../../../ableton';
import { hashFile } from '../../../core/files/file-hash';
import type { LiveSessionCheckpointRecordInput, LiveSessionAssetManagerPort } from '../engine-types';
import type { LiveSessionAssetTransfer, LiveSessionAssetUploadInput } from '../../live-session-asset-records';
import { LiveSessionAssetManager } from '../../live-session-assets';
import { NOT_SESSION_SET_MESSAGE, SET_CHANGED_MESSAGE } from './checkpoint-send';
import { SyncEngine } from '../sync-engine';

/**
 * Staged files are named after this id, so a later test expects names such as
 * session-send/kick/Kick.wav.
 */
const SESSION = 'session-send';
/**
 * One chunk holds this many bytes, so sizes below read as chunk counts: 64 * MiB is 64 full
 * chunks, and MiB + 11 is one full chunk and one of 11 bytes.
 */
const MiB = 1024 * 1024;
const { env, loadToken, later } = useEngineTestHome('riredo-checkpoint-send-');

/**
 * Each field replaces one default of `sender`. Left out, they give an empty Set, this user as the
 * saver, a history that accepts, a store that accepts, and a menu that cannot be pressed.
 */
interface SenderOptions {
  size?: number;
  holder?: string;
  recorder?: (input: LiveSessionCheckpointRecordInput) => Promise<void>;
  assetManager?: (dir: string) => LiveSessionAssetManagerPort;
  menu?: (menu: string, item: string) => Promise<LiveMenuResult>;
  platform?: string;
  /** The audio files Live's snapshot names, as its Remote Script reports them. */
  assets?: (dir: string) => Record<string, unknown>[];
}

/**
 * Builds a running session around one Set file. The file and the scripted Live must exist before
 * the engine connects, because the engine needs the peer's port and the session names the file.
 * The returned arrays fill as the engine works, so tests read them after a send.
 */
async function sender(options: SenderOptions = {}) {
  const dir = await fs.mkdtemp(path.join(env().HOME, 'set-'));
  const setFile = path.join(dir, 'Song.als');
  await fs.writeFile(setFile, '');
  // Extending a file this way fills it with zero bytes, so a 64 MiB Set needs no buffer of that
  // size. With size 0 or none, the file stays empty.
  if (options.size) await fs.truncate(setFile, options.size);
  const peer = await startScriptPeer({ loadToken, set: { path: setFile, tracks: [] } });
  later(() => peer.close());
  // Answers as if Live had saved, without touching the file. Tests that need another path or a
  // delayed answer register their own handler over this one.
  peer.handle('save_current_set', () => ({ path: setFile }));
  if (options.assets) {
    const assetReferences = options.assets(dir);
    // The original method is taken and bound before it is replaced; a wrapper that called
    // `peer.snapshot` itself would call itself without end.
    const snapshot = peer.snapshot.bind(peer);
    peer.snapshot = () => ({ ...snapshot(), assetReferences });
  }
  const room = new ScriptedRoom();
  const uploads: Array<Record<string, unknown>> = [];
  // The default store answers with the two fields an upload must show to count as done, but with
  // no checksum or size, so the sender has to hash the file itself.
  const assetManager: LiveSessionAssetManagerPort = options.assetManager?.(dir) ?? {
    async prepareOutboundAsset(_sessionId, asset) {
      uploads.push(asset);
      return { ...asset, assetMode: 'riredo_asset_store', availabilityStatus: 'available' };
    },
  };
  const records: LiveSessionCheckpointRecordInput[] = [];
  const menuPresses: string[] = [];
  const engine = new SyncEngine({
    ableton: new AbletonSocketClient({ loadToken }),
    database: room,
    assetManager,
    checkpointRecorder: {
      recordLiveSessionCheckpoint: async (input) => {
        // Noted before the optional recorder runs, so the input is kept even when that recorder
        // rejects.
        records.push(input);
        await options.recorder?.(input);
      },
    },
    pressLiveMenuItem: async (menu, item) => {
      menuPresses.push(`${menu} > ${item}`);
      // 'unsupported' is not one of the answers the sender retries, so by default it goes straight
      // to asking for a save by hand.
      return options.menu ? options.menu(menu, item) : { ok: false, error: 'unsupported' };
    },
    platform: options.platform ?? 'linux',
    env: {},
  });
  later(() => void engine.disconnect());
  const warnings: Array<{ operation: string; message: string; suggestedAction?: string }> = [];
  // Attached before connecting, so warnings raised while the session starts are collected too.
  engine.on('warning', (warning) => warnings.push(warning));
  engine.updateConfig({ abletonPort: peer.port, serverUrl: 'ws://127.0.0.1:3000', databaseName: 'riredo-live-sessions-ableton-local' });
  await engine.connect('room-token');
  // The Set's path and `versionId` make the session count as Riredo-backed, and `localUserId`
  // compared with the authority holder decides whether this engine may send.
  await engine.startSession({
    code: 'SEND-0001',
    sessionId: SESSION,
    mode: 'host',
    displayName: 'Saver',
    localFilePath: setFile,
    riredoContext: { projectId: 'project-1', versionId: 'version-1', localUserId: 'user-1', hostUserId: 'user-1', saveAuthorityHolderUserId: options.holder ?? 'user-1' },
  });
  // Keeps just the four writes a send makes, so whatever else the engine tells the room does not
  // disturb the expectations. It filters at the moment it is called, not when `sender` returns.
  const written = () => room.calls.filter((call) => ['upsertAssetReference', 'beginCheckpoint', 'putCheckpointBlobChunk', 'completeCheckpoint'].includes(call.name));
  return { peer, room, engine, setFile, uploads, records, warnings, menuPresses, written };
}

/**
 * Plays Live reporting an edit that cannot be synced. Its `operation` ends up as the update's
 * structural reason in the room.
 */
const report = (peer: ScriptPeer) => peer.emit({ type: 'unsupported_operation_detected', operation: 'track_reorder', entityType: 'track', message: 'Tracks were reordered.' });

describe('sending a whole-Set update', () => {
  // The middle rows sit on both sides of the limit: 64 MiB still goes inline, and one byte more
  // goes to the store with no chunks at all. An empty Set still sends one chunk, so the room
  // receives a complete blob.
  it.each([
    ['1 MiB and 11 bytes as two chunks', MiB + 11, 'spacetimedb', [MiB, 11]],
    ['exactly 64 MiB as 64 chunks', 64 * MiB, 'spacetimedb', Array.from({ length: 64 }, () => MiB)],
    ['one byte more through the asset store', 64 * MiB + 1, 'storage', []],
    ['an empty Set as one empty chunk', 0, 'spacetimedb', [0]],
  ])('sends %s', async (_case, size, transport, chunkSizes) => {
    const { engine, room, setFile, uploads, records } = await sender({ size });
    await engine.createStructuralCheckpoint({ parentCheckpointId: 'cp-blocked', reason: 'replacement_checkpoint' });
    const begun = room.calls.find((call) => call.name === 'beginCheckpoint')!.args;
    const hash = await hashFile(setFile);
    expect(begun).toMatchObject({ transport, alsHash: hash, alsSizeBytes: BigInt(size), structuralReason: 'replacement_checkpoint', baseVersionId: 'version-1' });
    // The parent has no argument of its own in this call; it travels inside the manifest JSON and
    // in the history record.
    expect(begun.parentCheckpointId).toBeUndefined();
    expect(JSON.parse(String(begun.manifestJson))).toMatchObject({ parentCheckpointId: 'cp-blocked', structuralReason: 'replacement_checkpoint' });
    const chunks = room.calls.filter((call) => call.name === 'putCheckpointBlobChunk').map((call) => call.args);
    expect(chunks.map((chunk) => (chunk.data as Uint8Array).byteLength)).toEqual(chunkSizes);
    // For the first row this expects [0, 2] and [1, 2]: indexes count from zero and every chunk
    // repeats the total.
    expect(chunks.map((chunk) => [chunk.chunkIndex, chunk.chunkCount])).toEqual(chunkSizes.map((_, index) => [index, chunkSizes.length]));
    if (transport === 'storage') {
      expect(begun.blobChunkCount).toBeUndefined();
      expect(String(begun.storageKey)).toMatch(/^checkpoint-/);
      // The id the file was uploaded under must be the very key the room was given, or the two
      // would name different objects.
      expect(uploads).toEqual([expect.objectContaining({ assetId: begun.storageKey, sourceRelativePath: setFile, mimeType: 'application/octet-stream' })]);
    } else {
      expect(begun.blobChunkCount).toBe(chunkSizes.length);
      expect(Buffer.concat(chunks.map((chunk) => chunk.data as Uint8Array)).equals(await fs.readFile(setFile))).toBe(true);
    }
    expect(room.calls.filter((call) => call.name === 'completeCheckpoint').map((call) => call.args.status)).toEqual(['ready']);
    expect(records).toEqual([expect.objectContaining({ projectId: 'project-1', liveSessionId: SESSION, code: 'SEND-0001', baseVersionId: 'version-1', alsHash: hash, filePath: setFile, parentCheckpointId: 'cp-blocked' })]);
  });

  it("takes a stored update's hash and size from the copy the asset store staged and uploaded", async () => {
    const sent: LiveSessionAssetUploadInput[] = [];
    const transfer: LiveSessionAssetTransfer = {
      // Hashes the file at the moment of upload. If it differs from the checksum passed along, a
      // marker text takes its place and the expectation below fails. `void` drops the number that
      // `push` returns.
      uploadAsset: async (input) => void sent.push({ ...input, checksum: await hashFile(input.filePath) === input.checksum ? input.checksum : 'not the file sent' }),
      downloadAsset: async () => {},
    };
    const { engine, room, setFile, records } = await sender({
      size: 64 * MiB + 5,
      assetManager: (dir) => new LiveSessionAssetManager({ assetRoot: path.join(dir, 'Assets'), transfer }),
    });
    await engine.createStructuralCheckpoint({});
    const begun = room.calls.find((call) => call.name === 'beginCheckpoint')!.args;
    const hash = await hashFile(setFile);
    // The upload, the room and the history record must agree on one hash and one size, here 64 MiB
    // + 5.
    expect(sent).toEqual([expect.objectContaining({ assetId: begun.storageKey, checksum: hash, sizeBytes: 64 * MiB + 5 })]);
    expect(begun).toMatchObject({ transport: 'storage', alsHash: hash, alsSizeBytes: BigInt(64 * MiB + 5) });
    expect(records).toEqual([expect.objectContaining({ alsHash: hash, fileSizeBytes: 64 * MiB + 5 })]);
  });

  it('tells the room no path of this computer: a staged file by its cache name, a missing one by none', async () => {
    // A record as Live gives it: despite the field's name, `sourceRelativePath` holds an absolute
    // path here, which is what must not reach the room.
    const record = (dir: string, assetId: string, name: string) => ({ assetId, trackId: 't1', clipId: `c-${assetId}`, filename: name, sourceRelativePath: path.join(dir, 'Samples', name), assetMode: 'placeholder_only', availabilityStatus: 'pending' });
    const { engine, room, setFile } = await sender({
      size: 10,
      assets: (dir) => [record(dir, 'kick', 'Kick.wav'), record(dir, 'gone', 'Gone.wav')],
      assetManager: (dir) => new LiveSessionAssetManager({ assetRoot: path.join(dir, 'Assets'), cloudDriveFolder: () => null }),
    });
    await fs.mkdir(path.join(path.dirname(setFile), 'Samples'));
    // Kick.wav alone is written, so the record for Gone.wav names a file that does not exist and
    // stays pending.
    await fs.writeFile(path.join(path.dirname(setFile), 'Samples', 'Kick.wav'), 'RIFF....WAVEfmt kick');
    await engine.createStructuralCheckpoint({});
    // `JSON.stringify` throws on a bigint, and the sizes sent to the room are bigints, so they are
    // turned into text first.
    const sent = JSON.stringify(room.calls.map((call) => call.args), (_key, value) => (typeof value === 'bigint' ? String(value) : value instanceof Uint8Array ? undefined : value));
    // The Set, its samples and the asset root all lie under this home folder, so one absolute path
    // among the arguments would show up here.
    expect(sent).not.toContain(env().HOME);
    const upserts = room.calls.filter((call) => call.name === 'upsertAssetReference').map((call) => call.args.assetReference as Record<string, unknown>);
    expect(upserts.map((asset) => [asset.assetId, asset.availabilityStatus, asset.sourceRelativePath])).toEqual([
      ['kick', 'hydrated', `${SESSION}/kick/Kick.wav`],
      ['gone', 'pending', undefined],
    ]);
    // Where the file lies in the project still comes from Live's record, so collaborators place it there.
    const refs = room.calls.find((call) => call.name === 'beginCheckpoint')!.args.expectedFileRefs as Array<Record<string, unknown>>;
    expect(refs.map((ref) => [ref.assetId, ref.projectRelativePath, ref.originalPath])).toEqual([
      ['kick', 'Samples/Kick.wav', `${SESSION}/kick/Kick.wav`],
      ['gone', 'Samples/Gone.wav', undefined],
    ]);
  });

  // The file has a proper Set name and can be read, so its place outside the session's folder is
  // the one thing that can get it refused.
  const setElsewhere = async () => {
    const other = path.join(await fs.mkdtemp(path.join(env().HOME, 'elsewhere-')), 'Other.als');
    await fs.writeFile(other, 'another Set');
    return other;
  };

  it.each([
    ['a Set in another folder', async () => setElsewhere()],
    ['a file that is no Live Set', async (folder: string) => {
      // This file lies in the right folder and is readable; its name is what rules it out.
      await fs.writeFile(path.join(folder, 'notes.txt'), 'not a Set');
      return path.join(folder, 'notes.txt');
    }],
    ["a link in the Set's folder to a Set elsewhere", async (folder: string) => {
      // The link itself passes by place and by name. Its target outside the folder shows once the
      // real path is resolved.
      await fs.symlink(await setElsewhere(), path.join(folder, 'Linked.als'));
      return path.join(folder, 'Linked.als');
    }],
  ])('sends nothing when Live reports %s as the saved Set, inline or through the asset store', async (_case, reported) => {
    for (const size of [10, 64 * MiB + 1]) {
      const { peer, engine, setFile, written, uploads } = await sender({ size });
      const elsewhere = await reported(path.dirname(setFile));
      peer.handle('save_current_set', () => ({ path: elsewhere }));
      await expect(engine.createStructuralCheckpoint({})).rejects.toThrow(NOT_SESSION_SET_MESSAGE);
      // Nothing may go out, not even asset references, because the check comes before the snapshot
      // is taken and before the transport is chosen.
      expect([written(), uploads]).toEqual([[], []]);
    }
  });

  it('sends on a structural report of the saver, writes the room in order, and drops a report during the send', async () => {
    const { peer, engine, written, warnings, setFile } = await sender({ size: 10 });
    let release: () => void = () => {};
    // `release` gets its real value when the engine's command arrives, so the test waits for that
    // command before calling it. Called earlier, it would do nothing and the send would hang.
    peer.handle('save_current_set', () => new Promise((resolve) => (release = () => resolve({ path: setFile }))));
    report(peer);
    await peer.waitForCommand('save_current_set');
    await expect(engine.createStructuralCheckpoint({})).rejects.toThrow('A Live Set update is already being sent.');
    report(peer);
    release();
    await engineIdle(engine);
    // A report wrongly kept for later would start its send after the first one ends; this pause
    // gives it time to show in the counts below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Two reports and one request were made, yet Live was asked to save once.
    expect(peer.commandsOf('save_current_set')).toHaveLength(1);
    expect(written().map((call) => call.name)).toEqual(['beginCheckpoint', 'putCheckpointBlobChunk', 'completeCheckpoint']);
    expect(written()[0].args.structuralReason).toBe('track_reorder');
    expect(warnings.filter((warning) => warning.operation === 'structural_checkpoint_published')).toHaveLength(1);
    expect(engine.isSetSaveInFlight()).toBe(false);
  });

  it('lets nobody but the saver send: a request fails, a report writes nothing', async () => {
    // The session's own user is user-1, so with user-2 as the holder this engine is not the saver.
    const { peer, engine, written } = await sender({ holder: 'user-2' });
    await expect(engine.createStructuralCheckpoint({})).rejects.toThrow('Only the current saver can send the current Live Set.');
    report(peer);
    await engineIdle(engine);
    expect(written()).toEqual([]);
    // The refusal comes before Live is asked to save, so the other user's open Set is left
    // unsaved.
    expect(peer.commandsOf('save_current_set')).toEqual([]);
  });

  it('warns once when history cannot take the update, and the send still completes', async () => {
    const { engine, room, warnings } = await sender({ recorder: async () => Promise.reject(new Error('history is read-only')) });
    await engine.createStructuralCheckpoint({});
    // The room was told the update is ready before history was tried, so a rejecting recorder
    // cannot undo it.
    expect(room.calls.filter((call) => call.name === 'completeCheckpoint')).toHaveLength(1);
    expect(warnings.filter((warning) => warning.operation === 'structural_checkpoint_failed').map((warning) => warning.message)).toEqual([
      'The saved Live Set reached collaborators, but Riredo could not save it to project history: history is read-only',
    ]);
  });

  it.each([
    ['the room refuses a chunk', 'room is full', undefined],
    ['Live writes the Set again meanwhile', SET_CHANGED_MESSAGE, 'grows'],
  ])('completes an update as failed when %s, so collaborators stop holding edits', async (_case, error, change) => {
    // Two chunks, so index 1 is the last one and the change below comes after the whole file was
    // read.
    const { engine, room, warnings, setFile } = await sender({ size: 2 * MiB });
    // Returning an Error makes the room refuse that call; returning undefined lets it go through
    // as usual.
    room.reply = (name, args) => {
      if (name !== 'putCheckpointBlobChunk' || args.chunkIndex !== 1) return undefined;
      if (!change) return new Error(error);
      // Eleven more bytes land while the room holds the last chunk. All reads have succeeded by
      // then, so the closing comparison of size and time has to notice. The synchronous append
      // puts them on disk before the room answers.
      appendFileSync(setFile, 'saved again');
      return undefined;
    };
    await expect(engine.createStructuralCheckpoint({})).rejects.toThrow(error);
    expect(room.calls.filter((call) => call.name === 'completeCheckpoint').map((call) => call.args.status)).toEqual(['failed']);
    expect(warnings.map((warning) => warning.message)).toContain(`Could not send the current Live Set: ${error}`);
    // The state keeps the bare error, while the warning puts the context in front of it.
    expect(engine.getState().lastError).toBe(error);
  });

  it.each([
    ['presses File > Save Live Set when the script cannot save', 'linux', 'pressed', 'File > Save Live Set', undefined],
    ['asks for Cmd+S with the Accessibility hint when the menu is not allowed', 'darwin', 'untrusted', 'Cmd+S', 'Accessibility'],
    ['asks for Ctrl+S elsewhere when there is no menu to press', 'win32', 'unsupported', 'Ctrl+S', undefined],
  ])('%s', async (_case, platform, menuAnswer, shown, hint) => {
    // The menu callback is built before `sender` has made the file, so the path is filled in
    // afterwards and read when the save runs.
    let setFile = '';
    // The delay lets the sender note the file's old stamp first; a write before that would not
    // look like a change.
    const save = () => setTimeout(() => void fs.writeFile(setFile, 'saved by Live'), 300);
    const context = await sender({
      platform,
      menu: async (_menu, item) => {
        if (menuAnswer !== 'pressed') return { ok: false, error: menuAnswer as 'untrusted' };
        save();
        return { ok: true, title: item, pressed: true };
      },
    });
    setFile = context.setFile;
    // The sender looks for this wording to fall back to the menu. A different error text would end
    // the send.
    context.peer.refuse('save_current_set', 'save_current_set is not available in this Live');
    // Plays the producer saving by hand. It is scheduled before the request because the request
    // does not finish until the file has changed.
    if (menuAnswer !== 'pressed') save();
    await context.engine.createStructuralCheckpoint({});
    expect(context.room.calls.filter((call) => call.name === 'completeCheckpoint')).toHaveLength(1);
    // The hash must be that of the new content, which shows that the file was read after the save
    // and not before.
    expect(context.room.calls.find((call) => call.name === 'beginCheckpoint')!.args.alsHash).toBe(await hashFile(setFile));
    const needed = context.warnings.filter((warning) => warning.operation === 'structural_checkpoint_save_needed');
    if (menuAnswer === 'pressed') {
      expect(context.menuPresses).toEqual([shown]);
      expect(needed).toEqual([]);
    } else {
      expect(needed.map((warning) => warning.message)).toEqual([`Save the Set in Live (${shown}) so Riredo can send it to your collaborators.`]);
      expect(needed[0].suggestedAction?.includes('Accessibility') ?? false).toBe(hint !== undefined);
    }
  });
});

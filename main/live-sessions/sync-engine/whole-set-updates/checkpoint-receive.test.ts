// Receiving and opening a collaborator's whole-Set update on one engine against the scriptable Remote
// Script and the scripted room: what is written and acknowledged, what the barrier holds and when it
// lets go, and what an update that fails after Live opened it leaves behind.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { engineIdle, useEngineTestHome } from '../../../../stand-ins/sync-engines/test-support';
import { startScriptPeer } from '../../../../stand-ins/ableton-live/script-peer';
import { roomIdentity, ScriptedRoom } from '../../../../stand-ins/live-room/scripted-room';
import type { LiveSessionStructuralCheckpoint } from '../../../../shared/live-sessions/records';
import { AbletonSocketClient } from '../../../ableton';
import type { DatabaseMutation, DatabaseSnapshot } from '../../database-snapshot';
import type { EngineClock, LiveSessionAssetManagerPort } from '../engine-types';
import { SyncEngine } from '../sync-engine';

const SESSION = 'session-receive';
const OWN = 'aa'.repeat(32);
const PEER = roomIdentity('bb'.repeat(32));
const ID = 'cp123456-aaaa-bbbb';
const BYTES = Buffer.from('{"name": "Song", "tracks": []}');
const HASH = createHash('sha256').update(BYTES).digest('hex');
const { env, loadToken, later } = useEngineTestHome('riredo-checkpoint-receive-');

const row = (fields: Record<string, unknown>) => ({ sessionId: SESSION, updatedByIdentity: PEER, ...fields });
const update = (fields: Record<string, unknown> = {}) =>
  row({ checkpointId: ID, transport: 'spacetimedb', blobChunkCount: 1, alsHash: HASH, alsSizeBytes: BigInt(BYTES.length), status: 'ready', ...fields });
const chunk = (chunkIndex: number, data: Uint8Array, chunkCount = 1) => ({ sessionId: SESSION, checkpointId: ID, chunkIndex, chunkCount, data });
const change = (table: string, kind: string, value: object) => ({ table, kind, row: value, oldRow: value }) as unknown as Partial<DatabaseMutation>;
const NEW_TRACK = change('track', 'insert', row({ trackId: 't9', name: 'Keys', trackType: 'midi', index: 1 }));

/** Timers that run only when the test moves time on. */
function manualClock() {
  let now = Date.now();
  const timers: Array<{ at: number; callback: () => void } | undefined> = [];
  const clock: EngineClock = {
    now: () => now,
    setTimeout: (callback, ms) => timers.push({ at: now + ms, callback }) - 1,
    clearTimeout: (handle) => void (timers[handle as number] = undefined),
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [index, timer] of timers.entries()) {
      if (timer && timer.at <= now) {
        timers[index] = undefined;
        timer.callback();
      }
    }
  };
  return { clock, advance };
}

async function receiver(options: { clock?: EngineClock } = {}) {
  const dir = await fs.mkdtemp(path.join(env().HOME, 'set-'));
  const setFile = path.join(dir, 'finder-version-9ab3-Song.als');
  await fs.writeFile(setFile, 'the prepared Set');
  const cached = path.join(dir, 'cache-Kick.wav');
  await fs.writeFile(cached, 'RIFF kick');
  const peer = await startScriptPeer({ loadToken, set: { path: setFile, tracks: [{ trackId: 't1', name: 'Drums', trackType: 'audio', index: 0 }] } });
  later(() => peer.close());
  const room = new ScriptedRoom();
  room.identityHex = OWN;
  const assetManager: LiveSessionAssetManagerPort = {
    prepareOutboundAsset: async (_sessionId, asset) => asset,
    resolveInboundAsset: async (_sessionId, asset) => ({ action: 'hydrate', asset, localPath: cached }),
  };
  const issues: string[] = [];
  const engine = new SyncEngine({ ableton: new AbletonSocketClient({ loadToken }), database: room, assetManager, reportIssue: (message) => issues.push(message), clock: options.clock, env: {} });
  later(() => void engine.disconnect());
  const events: LiveSessionStructuralCheckpoint[] = [];
  engine.on('structural_checkpoint', (event) => events.push(event));
  const warnings: string[] = [];
  engine.on('warning', (warning) => warnings.push(warning.message));
  engine.updateConfig({ abletonPort: peer.port, serverUrl: 'ws://127.0.0.1:3000', databaseName: 'riredo-live-sessions-ableton-local' });
  await engine.connect('room-token');
  await engine.startSession({ code: 'RECV-0001', sessionId: SESSION, mode: 'host', displayName: 'Guest', localFilePath: setFile });
  peer.commands.splice(0);
  const arrive = async (value: Record<string, unknown>, tables: Record<string, unknown[]> = {}) => {
    room.snapshot = { ...room.snapshot, liveSessionCheckpoints: [value], ...tables } as unknown as DatabaseSnapshot;
    room.emitMutations([change('liveSessionCheckpoint', 'update', value)]);
    await engineIdle(engine);
  };
  const acks = () => room.callsOf('ackCheckpoint').map((call) => [call.args.status, call.args.message]);
  const received = () => path.join(dir, '.riredo-checkpoints', `${ID}-Song.als`);
  const created = () => peer.commandsOf('create_track').length + peer.commands.filter((c) => c.inBatch && c.action === 'create_track').length;
  return { peer, room, engine, events, warnings, issues, dir, arrive, acks, received, created, hold: () => room.emitMutations([NEW_TRACK]) };
}

const exists = (file: string) => fs.access(file).then(() => true, () => false);

describe('receiving a whole-Set update', () => {
  it.each([
    ['a file whose hash differs', { alsHash: 'f'.repeat(64) }],
    ['an update that names no hash', { alsHash: '' }],
    ['an update whose hash is no digest', { alsHash: 'not-a-digest' }],
    ['more than 64 chunks declared', { blobChunkCount: 65 }],
    ['more than 64 MiB declared', { alsSizeBytes: BigInt(64 * 1024 * 1024 + 1) }],
    ['a joined length other than the declared size', { alsSizeBytes: BigInt(BYTES.length + 1) }],
  ])('refuses %s: nothing written, "failed" sent, the held edit let through', async (_case, fields) => {
    const r = await receiver();
    await r.arrive(update({ status: 'pending' }));
    r.hold();
    await engineIdle(r.engine);
    expect(r.created()).toBe(0);
    await r.arrive(update(fields), { liveSessionCheckpointBlobChunks: [chunk(0, BYTES)] });
    expect(r.acks()).toEqual([['failed', 'Saved Live Set hash mismatch.']]);
    expect(await exists(r.received())).toBe(false);
    expect(r.events.at(-1)).toMatchObject({ status: 'blocked', recoveryAction: 'new_checkpoint', applyAvailable: false });
    expect(r.created()).toBe(1);
  });

  it('writes a verified file beside the prepared Set with its audio files, never one outside its folder', async () => {
    const r = await receiver();
    const ref = (assetId: string, projectRelativePath: string) => ({ sessionId: SESSION, checkpointId: ID, assetId, projectRelativePath, status: 'available' });
    await r.arrive(update(), {
      liveSessionCheckpointBlobChunks: [chunk(0, BYTES)],
      liveSessionCheckpointFileRefs: [ref('asset-kick', 'Samples/Imported/asset-kick/Kick.wav'), ref('asset-escape', '../escape.wav'), ref('asset-root', '/tmp/root.wav')],
    });
    // The audio files are placed after the Set is acknowledged; the update's next report follows them.
    await vi.waitFor(() => expect(r.events.at(-1)?.hydratedAssetCount).toBe(1), { timeout: 30_000 });
    expect(await fs.readFile(r.received())).toEqual(BYTES);
    expect(await fs.readFile(path.join(path.dirname(r.received()), 'Samples/Imported/asset-kick/Kick.wav'), 'utf8')).toBe('RIFF kick');
    expect(await exists(path.join(r.dir, 'escape.wav'))).toBe(false);
    // The room and the other participants read the acknowledgement: the file's name, not where it lies.
    expect(r.acks()).toEqual([['received', `Saved collaborator Live Set to ${ID}-Song.als`]]);
    expect(r.room.callsOf('ackCheckpoint')[0].args.appliedAlsHash).toBe(HASH);
    expect(r.events.map((event) => [event.status, event.hydratedAssetCount, event.expectedAssetCount])).toEqual([
      ['hydrating', undefined, undefined],
      ['hydrating', 1, 3],
    ]);
  });

  const ref = (assetId: string, projectRelativePath: string) => ({ sessionId: SESSION, checkpointId: ID, assetId, projectRelativePath, status: 'available' });
  const settled = () => new Promise((resolve) => setTimeout(resolve, 80));

  it('places every other file when some names cannot be: a NUL, a 300-byte part, two names that fold to one, the Set itself', async () => {
    const r = await receiver();
    await r.arrive(update(), {
      liveSessionCheckpointBlobChunks: [chunk(0, BYTES)],
      liveSessionCheckpointFileRefs: [
        ref('asset-kick', 'Samples/Kick.wav'),
        ref('asset-nul', 'Samples/bad\0name.wav'),
        ref('asset-long', `Samples/${'n'.repeat(300)}.wav`),
        ref('asset-snare', 'Samples/Snare.wav'),
        ref('asset-snare-2', 'Samples/SNARE.wav'),
        ref('asset-self', `${ID}-Song.als`),
        ref('asset-hat', 'Samples/Hat.wav'),
      ],
    });
    await vi.waitFor(() => expect(r.events.at(-1)?.status).toBe('ready'), { timeout: 30_000 });
    const folder = path.dirname(r.received());
    expect(await fs.readFile(r.received())).toEqual(BYTES);
    expect((await fs.readdir(path.join(folder, 'Samples'))).sort()).toEqual(['Hat.wav', 'Kick.wav']);
    expect(r.events.at(-1)).toMatchObject({ status: 'ready', hydratedAssetCount: 2, expectedAssetCount: 2 });
    expect(r.warnings.filter((text) => text.includes('cannot be placed here'))).toHaveLength(1);
  });

  describe('next to links planted in the received-Set folder', () => {
    async function withCanary() {
      const r = await receiver();
      const canary = await fs.mkdtemp(path.join(env().HOME, 'canary-'));
      await fs.writeFile(path.join(canary, 'keep.txt'), 'canary');
      const untouched = async () => {
        expect((await fs.readdir(canary, { recursive: true })).map(String).sort()).toEqual(['keep.txt']);
        expect(await fs.readFile(path.join(canary, 'keep.txt'), 'utf8')).toBe('canary');
      };
      return { r, canary, untouched, folder: path.dirname(r.received()) };
    }
    const arriveWithKick = (r: Awaited<ReturnType<typeof receiver>>) =>
      r.arrive(update(), { liveSessionCheckpointBlobChunks: [chunk(0, BYTES)], liveSessionCheckpointFileRefs: [ref('asset-kick', 'Samples/Imported/Kick.wav'), ref('asset-hat', 'Hat.wav')] });

    // A link at a name known in advance is never met: the Set is received all the same.
    it.each([
      ['the folder itself', false, async (c: Awaited<ReturnType<typeof withCanary>>) => fs.symlink(c.canary, c.folder)],
      [
        'the old fixed temporary name',
        true,
        async (c: Awaited<ReturnType<typeof withCanary>>) => {
          await fs.mkdir(c.folder);
          await fs.symlink(path.join(c.canary, 'keep.txt'), `${c.r.received()}.receiving`);
        },
      ],
      [
        "the Set's own name",
        false,
        async (c: Awaited<ReturnType<typeof withCanary>>) => {
          await fs.mkdir(c.folder);
          await fs.symlink(path.join(c.canary, 'keep.txt'), c.r.received());
        },
      ],
    ])('writes nothing through a link planted as %s', async (_name, received, plant) => {
      const c = await withCanary();
      await plant(c);
      await arriveWithKick(c.r).catch(() => undefined);
      await settled();
      await c.untouched();
      expect(c.r.acks().map(([status]) => status)).toEqual(received ? ['received'] : []);
      if (received) expect(await fs.readFile(c.r.received())).toEqual(BYTES);
    });

    it('places the other audio files when a folder on the way of one is a link, and reports that one', async () => {
      const c = await withCanary();
      await fs.mkdir(c.folder);
      await fs.symlink(c.canary, path.join(c.folder, 'Samples'));
      await arriveWithKick(c.r);
      await vi.waitFor(() => expect(c.r.events.at(-1)?.status).toBe('blocked'), { timeout: 30_000 });
      await c.untouched();
      expect(await fs.readFile(path.join(c.folder, 'Hat.wav'), 'utf8')).toBe('RIFF kick');
      expect(c.r.events.map((event) => event.status).slice(-2)).toEqual(['hydrating', 'blocked']);
      expect(c.r.events.at(-2)).toMatchObject({ hydratedAssetCount: 1, expectedAssetCount: 2 });
    });
  });

  it('looks again a second later when chunk 1 came before chunk 0', async () => {
    const r = await receiver();
    const second = Buffer.from('second part');
    const whole = Buffer.concat([BYTES, second]);
    const fields = { blobChunkCount: 2, alsSizeBytes: BigInt(whole.length), alsHash: createHash('sha256').update(whole).digest('hex') };
    await r.arrive(update(fields), { liveSessionCheckpointBlobChunks: [chunk(1, second, 2)] });
    expect(r.acks()).toEqual([]);
    r.room.snapshot = { ...r.room.snapshot, liveSessionCheckpointBlobChunks: [chunk(1, second, 2), chunk(0, BYTES, 2)] } as unknown as DatabaseSnapshot;
    await new Promise((resolve) => setTimeout(resolve, 1_300));
    await engineIdle(r.engine);
    expect(r.acks().map(([status]) => status)).toEqual(['received']);
    expect(await fs.readFile(r.received())).toEqual(whole);
  });

  it('lets the held edits through when the update fails before this machine opened it', async () => {
    const r = await receiver();
    await r.arrive(update({ status: 'pending' }));
    r.hold();
    await engineIdle(r.engine);
    expect(r.created()).toBe(0);
    await r.arrive(update({ status: 'failed' }));
    expect(r.created()).toBe(1);
    expect(r.events.at(-1)).toMatchObject({ status: 'blocked', recoveryAction: 'new_checkpoint' });
  });

  it('gives a stalled update up after two periods of the watchdog, not one', async () => {
    const { clock, advance } = manualClock();
    const r = await receiver({ clock });
    await r.arrive(update({ status: 'pending' }));
    r.hold();
    await engineIdle(r.engine);
    advance(90_000);
    await engineIdle(r.engine);
    expect(r.created()).toBe(0);
    advance(90_000);
    await engineIdle(r.engine);
    expect(r.created()).toBe(1);
    expect(r.issues).toEqual(['A Live Set update never became available to a collaborator']);
  });
});

describe('receiving a whole-Set update whose chunks arrive one by one', () => {
  const MiB = 1024 * 1024;
  const parts = [Buffer.alloc(MiB, 1), Buffer.alloc(MiB, 2), Buffer.from('the tail')];
  const whole = Buffer.concat(parts);
  const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  const declared = (fields: Record<string, unknown> = {}) => update({ blobChunkCount: 3, alsSizeBytes: BigInt(whole.length), alsHash: sha(whole), ...fields });

  /** The pending update, then each chunk as its own room change, as the room sends them. */
  async function sending(order = [0, 1, 2]) {
    const r = await receiver();
    await r.arrive(declared({ status: 'pending' }));
    const rows: ReturnType<typeof chunk>[] = [];
    const put = async (index: number, data: Uint8Array) => {
      const at = rows.findIndex((known) => known.chunkIndex === index);
      const value = chunk(index, data, 3);
      if (at === -1) rows.push(value);
      else rows[at] = value;
      r.room.snapshot = { ...r.room.snapshot, liveSessionCheckpointBlobChunks: [...rows] } as unknown as DatabaseSnapshot;
      r.room.emitMutations([change('liveSessionCheckpointBlobChunk', at === -1 ? 'insert' : 'update', value)]);
      await engineIdle(r.engine);
    };
    for (const index of order) await put(index, parts[index]);
    const folder = path.dirname(r.received());
    const names = () => fs.readdir(folder).catch(() => [] as string[]);
    return { r, put, names, ready: (fields: Record<string, unknown> = {}) => r.arrive(declared(fields), { liveSessionCheckpointBlobChunks: [...rows] }) };
  }
  const staging = (names: string[]) => names.filter((name) => name.endsWith('.partial'));

  it.each([
    ['in order', [0, 1, 2]],
    ['the last chunk first', [2, 0, 1]],
  ])('writes them ahead, %s, and moves the checked file into place once the update is ready', async (_case, order) => {
    const s = await sending(order);
    // Staged before the update is ready: the whole file lies under a hidden name.
    await vi.waitFor(async () => {
      const [name] = staging(await s.names());
      expect((await fs.stat(path.join(path.dirname(s.r.received()), name))).size).toBe(whole.length);
    }, { timeout: 30_000, interval: 20 });
    await s.ready();
    expect(s.r.acks()).toEqual([['received', `Saved collaborator Live Set to ${ID}-Song.als`]]);
    expect(s.r.room.callsOf('ackCheckpoint')[0].args.appliedAlsHash).toBe(sha(whole));
    expect((await fs.readFile(s.r.received())).equals(whole)).toBe(true);
    expect(await s.names()).toEqual([`${ID}-Song.als`]);
  });

  it('writes the bytes the room holds when a chunk changed after it was staged', async () => {
    const s = await sending();
    const changed = Buffer.alloc(MiB, 9);
    await s.put(1, changed);
    const now = Buffer.concat([parts[0], changed, parts[2]]);
    await s.ready({ alsHash: sha(now) });
    expect(s.r.acks().map(([status]) => status)).toEqual(['received']);
    expect((await fs.readFile(s.r.received())).equals(now)).toBe(true);
    expect(await s.names()).toEqual([`${ID}-Song.als`]);
  });

  it.each([
    ['does not match the hash', async (s: Awaited<ReturnType<typeof sending>>) => s.ready({ alsHash: 'f'.repeat(64) }), [['failed', 'Saved Live Set hash mismatch.']]],
    ['fails at the saver', async (s: Awaited<ReturnType<typeof sending>>) => s.r.arrive(declared({ status: 'failed' })), []],
  ])('leaves nothing behind when the update %s', async (_case, end, acks) => {
    const s = await sending();
    await vi.waitFor(async () => expect(staging(await s.names())).toHaveLength(1), { timeout: 30_000, interval: 20 });
    await end(s);
    expect(s.r.acks()).toEqual(acks);
    expect(await s.names()).toEqual([]);
    expect(s.r.events.at(-1)).toMatchObject({ status: 'blocked', recoveryAction: 'new_checkpoint' });
  });

  it('leaves nothing behind when the session ends while the update is on its way', async () => {
    const s = await sending([0, 1]);
    await vi.waitFor(async () => expect(staging(await s.names())).toHaveLength(1), { timeout: 30_000, interval: 20 });
    await s.r.engine.disconnect();
    await vi.waitFor(async () => expect(await s.names()).toEqual([]), { timeout: 30_000, interval: 20 });
  });
});

describe('opening a received whole-Set update', () => {
  async function receivedWithHeldTrack() {
    const r = await receiver();
    await r.arrive(update(), { liveSessionCheckpointBlobChunks: [chunk(0, BYTES)] });
    r.hold();
    await engineIdle(r.engine);
    expect(r.created()).toBe(0);
    r.peer.commands.splice(0);
    return r;
  }

  it('applies the room onto the opened file, says "applied", and makes the held track once', async () => {
    const r = await receivedWithHeldTrack();
    r.room.snapshot = { ...r.room.snapshot, tracks: [row({ trackId: 't9', name: 'Keys', trackType: 'midi', index: 1 })] } as unknown as DatabaseSnapshot;
    await r.engine.applyStructuralCheckpoint({ checkpointId: ID, filePath: r.received(), alsHash: HASH });
    await engineIdle(r.engine);
    expect(r.peer.commandsOf('rebind_session_ids')).toHaveLength(1);
    expect(r.acks().map(([status]) => status)).toEqual(['received', 'applied']);
    expect(r.events.map((event) => event.status).slice(-2)).toEqual(['applying', 'applied']);
    expect(r.created()).toBe(1);
  });

  it('blocks until a restart when the file changed after it was verified, and sends Live nothing', async () => {
    const r = await receivedWithHeldTrack();
    await fs.appendFile(r.received(), ' edited');
    await expect(r.engine.applyStructuralCheckpoint({ checkpointId: ID, filePath: r.received(), alsHash: HASH })).rejects.toThrow('The saved Live Set file no longer matches what was sent.');
    expect(r.peer.commandsOf('rebind_session_ids')).toEqual([]);
    expect(r.acks().at(-1)).toEqual(['failed', 'Saved Live Set file changed before opening.']);
    expect(r.events.at(-1)).toMatchObject({ status: 'blocked', recoveryAction: 'restart_session' });
    expect(r.created()).toBe(0);
  });

  it('keeps the barrier after a failed rebind, also when the room then fails the update', async () => {
    const r = await receivedWithHeldTrack();
    r.peer.refuse('rebind_session_ids', 'Live is busy');
    await expect(r.engine.applyStructuralCheckpoint({ checkpointId: ID, filePath: r.received(), alsHash: HASH })).rejects.toThrow('Live is busy');
    expect(r.room.callsOf('ackCheckpoint').at(-1)!.args).toMatchObject({ status: 'failed', appliedAlsHash: HASH, message: 'Live is busy' });
    expect(r.events.at(-1)).toMatchObject({ status: 'blocked', recoveryAction: 'restart_session', applyAvailable: false });
    await r.arrive(update({ status: 'failed' }));
    expect(r.created()).toBe(0);
    expect(r.events.at(-1)).toMatchObject({ recoveryAction: 'restart_session' });
  });

  it('gives the update up before the apply and lets the held edits through, even when the room cannot be told', async () => {
    const r = await receivedWithHeldTrack();
    r.room.reply = (name) => (name === 'ackCheckpoint' ? new Error('room is unreachable') : undefined);
    await r.engine.failStructuralCheckpoint({ checkpointId: ID, message: 'Live did not open the file.', resumeRealtime: true });
    await engineIdle(r.engine);
    expect(r.room.callsOf('ackCheckpoint').at(-1)!.args).toMatchObject({ status: 'failed', appliedAlsHash: HASH });
    expect(r.created()).toBe(1);
    const last = r.events.at(-1)!;
    expect(last.status).toBe('blocked');
    expect(last.message).toContain('Live sync has resumed without opening it');
    expect(last.message).toContain('could not update the room');
  });
});

describe('the update a joiner is offered', () => {
  it.each([
    ['its own update', { createdByUserId: 'user-2' }, false],
    ['an update its open Set already is', { openSet: true }, false],
    ['a collaborator’s newer Set', {}, true],
  ])('%s', async (_case, { openSet, ...fields }: { openSet?: boolean; createdByUserId?: string }, offered) => {
    const dir = await fs.mkdtemp(path.join(env().HOME, 'join-'));
    const setFile = path.join(dir, 'Song.als');
    await fs.writeFile(setFile, 'the Set open in Live');
    const openHash = createHash('sha256').update('the Set open in Live').digest('hex');
    const peer = await startScriptPeer({ loadToken, set: { path: setFile, tracks: [] } });
    later(() => peer.close());
    const room = new ScriptedRoom();
    room.identityHex = OWN;
    const stamp = (ms: number) => ({ microsSinceUnixEpoch: BigInt(ms) * 1000n });
    const older = update({ checkpointId: 'cp-older', status: 'complete', createdAt: stamp(1_000), createdByUserId: 'user-1' });
    const newest = update({ status: 'complete', createdAt: stamp(2_000), createdByUserId: 'user-1', ...fields, ...(openSet ? { alsHash: openHash } : {}) });
    room.snapshot = { ...room.snapshot, liveSessionCheckpoints: [newest, older], liveSessionCheckpointBlobChunks: [chunk(0, BYTES)] } as unknown as DatabaseSnapshot;
    const engine = new SyncEngine({ ableton: new AbletonSocketClient({ loadToken }), database: room, env: {} });
    later(() => void engine.disconnect());
    const order: string[] = [];
    engine.on('session_started', () => order.push('session_started'));
    engine.on('structural_checkpoint', (event) => order.push(event.status));
    engine.updateConfig({ abletonPort: peer.port, serverUrl: 'ws://127.0.0.1:3000', databaseName: 'riredo-live-sessions-ableton-local' });
    await engine.connect('room-token');
    await engine.startSession({
      code: 'JOIN-0001',
      sessionId: SESSION,
      mode: 'join',
      displayName: 'Guest',
      localFilePath: setFile,
      riredoContext: { projectId: 'project-1', versionId: 'version-1', localUserId: 'user-2', hostUserId: 'user-1' },
    });
    await engineIdle(engine);
    expect(peer.commandsOf('rebind_session_ids')).toHaveLength(offered ? 0 : 1);
    expect(order).toEqual(offered ? ['session_started', 'hydrating', 'ready'] : ['session_started']);
    expect(room.callsOf('ackCheckpoint').map((call) => call.args.checkpointId)).toEqual(offered ? [ID] : []);
  });
});

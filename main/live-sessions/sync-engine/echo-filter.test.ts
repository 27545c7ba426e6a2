// What Live reports back of a collaborator's edit must not travel to the room again: the engine on the
// scriptable peer, one scripted collaborator in the in-process room, and a clock the test moves.
import { setGlobalLogLevel } from 'spacetimedb';
import { describe, expect, it, vi } from 'vitest';
import { engineIdle, useEngineTestHome, watchEvents } from '../../../stand-ins/sync-engines/test-support';
import { startScriptPeer, type PeerRecord, type ScriptPeer } from '../../../stand-ins/ableton-live/script-peer';
import { FakeRoomServer } from '../../../stand-ins/live-room/fake-room-server';
import { ROOM_DATABASE, ROOM_URL, trackSeed } from '../../../stand-ins/live-room/room-fixtures';
import { callerForUser, fakeIdToken } from '../../../stand-ins/live-room/room-identities';
import { AbletonSocketClient } from '../../ableton';
import { SpacetimeBridgeClient } from '../spacetimedb-client';
import type { LiveSessionWarning } from '../../../shared/live-sessions/records';
import { SYSTEM_CLOCK, SyncEngine } from './sync-engine';

setGlobalLogLevel('warn');

const SESSION = 'session-echo';
const GUEST = callerForUser('user-guest');
const { loadToken, later } = useEngineTestHome('riredo-echo-');

const LIVE_TRACK = trackSeed({ trackId: 'lt-1', name: 'Drums', index: 0 });
const LIVE_SCENE = { sceneId: 'ls-1', index: 0, name: 'Intro', color: 0, tempoEnabled: false, timeSignatureEnabled: false };

async function session() {
  const peer: ScriptPeer = await startScriptPeer({ loadToken, set: { path: '/Sets/Echo.als', tracks: [{ ...LIVE_TRACK }], scenes: [{ ...LIVE_SCENE }] } });
  later(() => peer.close());
  const server = new FakeRoomServer();
  const room = new SpacetimeBridgeClient({ webSocketFactory: server.webSocketFactory, env: {} });
  const writes: string[] = [];
  const failNext = new Map<string, string>();
  // A reducer call answered at once whose row reaches the room (and this client's copy) only on release.
  const lagged = new Map<string, Promise<void>>();
  const lagNext = (name: string) => {
    let release!: () => void;
    lagged.set(name, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  };
  let behind: Promise<void> | undefined;
  const invoke = room.invokeReducer.bind(room) as (name: string, args: object) => Promise<void>;
  (room as { invokeReducer: (name: string, args: object) => Promise<void> }).invokeReducer = async (name, args) => {
    writes.push(name);
    const failure = failNext.get(name);
    if (failure) {
      failNext.delete(name);
      throw new Error(failure);
    }
    const lag = lagged.get(name);
    if (lag) lagged.delete(name);
    if (lag || behind) {
      // Answered at once; the room takes the calls in their order once the lag is released.
      const mine: Promise<void> = (lag ?? behind!).then(() => invoke(name, args));
      behind = mine;
      void mine.finally(() => {
        if (behind === mine) behind = undefined;
      });
      return;
    }
    return invoke(name, args);
  };
  let offset = 0;
  const clock = { ...SYSTEM_CLOCK, now: () => Date.now() + offset };
  const ableton = new AbletonSocketClient({ loadToken });
  const reports = watchEvents(ableton);
  const engine = new SyncEngine({ ableton, database: room, clock, env: {} });
  later(() => void engine.disconnect());
  const warnings: LiveSessionWarning[] = [];
  engine.on('warning', (warning) => warnings.push(warning));
  engine.updateConfig({ abletonPort: peer.port, serverUrl: ROOM_URL, databaseName: ROOM_DATABASE });
  await engine.connect(fakeIdToken({ sub: 'user-host' }));
  await engine.startSession({ code: 'ECHO-0001', sessionId: SESSION, mode: 'host', displayName: 'Host', localFilePath: '/Sets/Echo.als' });
  expect(server.room.call(GUEST, 'join_session', { sessionId: SESSION, displayName: 'Guest', clientId: 'client-guest' })).toEqual({ ok: true });
  const idle = () => engineIdle(engine, 5, 20);
  const guestWrites = (reducer: string, args: object) => {
    expect(server.room.call(GUEST, reducer, { sessionId: SESSION, clientId: 'client-guest', ...args })).toEqual({ ok: true });
  };
  await idle();
  writes.length = 0;
  /** Sends a report as Live would and waits until the engine has handled it. */
  const report = async (event: PeerRecord) => {
    const count = reports.seen(String(event.type)) + 1;
    peer.emit(event);
    await reports.arrived(String(event.type), count);
    await idle();
  };
  return { peer, server, engine, writes, failNext, lagNext, warnings, idle, report, reports, guestWrites, advance: (ms: number) => (offset += ms) };
}

describe('the echo filter', () => {
  it('publishes a value the user sets back to a collaborator’s earlier one, at once', async () => {
    // The script reads back what it wrote for a collaborator, so such a report is no late echo: a
    // mute toggled back, a knob turned back, is this user's edit and must not be lost.
    const { peer, writes, idle, report, guestWrites } = await session();
    guestWrites('upsert_track', { track: { ...LIVE_TRACK, volume: 0.5 } });
    await idle();
    guestWrites('upsert_track', { track: { ...LIVE_TRACK, volume: 0.7 } });
    await idle();
    const updates = () => peer.commandsOf('update_track').map((command) => (command.track as { volume?: number; name?: string }));
    expect(updates().map((track) => track.volume)).toEqual([0.5, 0.7]);

    await report({ type: 'track_updated', track: { ...LIVE_TRACK, volume: 0.5 } });
    expect(writes).toEqual(['patchTrack']);
    expect(updates().map((track) => track.volume)).toEqual([0.5, 0.7]);
  });

  it('publishes a toggle back the user made before the room’s copy of the first toggle came back', async () => {
    // The room still holding the value the user toggled back to is no sign of an echo then.
    const { server, writes, lagNext, idle, report } = await session();
    const muted = () => server.room.rows('track').find((row) => row.trackId === 'lt-1')?.mute;
    const release = lagNext('patchTrack');
    await report({ type: 'track_updated', track: { ...LIVE_TRACK, mute: true } });
    await report({ type: 'track_updated', track: { ...LIVE_TRACK, mute: false } });
    release();
    await idle();
    expect(writes).toEqual(['patchTrack', 'patchTrack']);
    expect(muted()).toBe(false);
  });

  it('publishes the user’s toggle back over a collaborator’s write Live took, though it reads as the last report published', async () => {
    const { server, writes, idle, report, reports, guestWrites, peer } = await session();
    const muted = () => server.room.rows('track').find((row) => row.trackId === 'lt-1')?.mute;
    await report({ type: 'track_updated', track: { ...LIVE_TRACK, mute: true } });
    // The collaborator's unmute is on its way into Live when the user turns the volume there.
    let take!: () => void;
    const taken = new Promise<void>((resolve) => (take = resolve));
    peer.handle('update_track', async () => {
      await taken;
    });
    guestWrites('patch_track', { track: { ...LIVE_TRACK, mute: false }, fields: ['mute'] });
    await peer.waitForCommand('update_track');
    peer.emit({ type: 'track_updated', track: { ...LIVE_TRACK, mute: true, volume: 0.6 } });
    await reports.arrived('track_updated', 2);
    await vi.waitFor(() => expect(writes).toEqual(['patchTrack', 'patchTrack']));
    take();
    await idle();
    expect(peer.commandsOf('update_track').map((command) => command.track)).toEqual([{ trackId: 'lt-1', mute: false }]);
    expect(muted()).toBe(false);
    // Live took the unmute; the user mutes again, and Live's report reads as the one before.
    await report({ type: 'track_updated', track: { ...LIVE_TRACK, mute: true, volume: 0.6 } });
    expect(writes).toEqual(['patchTrack', 'patchTrack', 'patchTrack']);
    expect(muted()).toBe(true);
  });

  it('answers Live’s own late "5-MIDI" with the room’s typed name, inside the window and after it', async () => {
    const { peer, writes, server, idle, report, guestWrites, advance } = await session();
    const newTrack = trackSeed({ trackId: 'tr-5', name: '5-MIDI', trackType: 'midi', index: 4 });
    guestWrites('upsert_track', { track: newTrack });
    await idle();
    guestWrites('upsert_track', { track: { ...newTrack, name: 'Lead' } });
    await idle();
    expect(peer.commandsOf('create_track')).toHaveLength(1);
    const sent = () => peer.commandsOf('update_track').length;
    const before = sent();

    await report({ type: 'track_updated', track: { ...newTrack } });
    expect(peer.commandsOf('update_track').slice(before)).toEqual([expect.objectContaining({ track: expect.objectContaining({ trackId: 'tr-5', name: 'Lead', volume: newTrack.volume }) })]);
    expect(writes).toEqual([]);

    advance(5_001);
    await report({ type: 'track_updated', track: { ...newTrack } });
    // Past the window the report is no echo any more; the name Live made up still never beats a typed one.
    expect(peer.commandsOf('update_track').at(-1)).toMatchObject({ track: { trackId: 'tr-5', name: 'Lead' } });
    expect(server.room.rows('track').find((row) => row.trackId === 'tr-5')?.name).toBe('Lead');
    expect(writes).toEqual([]);
  });

  it('does not publish a device that Live put one place off from the collaborator’s', async () => {
    const { peer, writes, idle, report, guestWrites } = await session();
    const device = {
      deviceId: 'dv-1',
      trackId: 'lt-1',
      index: 2,
      name: 'EQ Eight',
      className: 'Eq8',
      insertName: 'EQ Eight',
      deviceType: 'audio_effect',
      enabled: true,
      supportTier: 'native',
    };
    guestWrites('upsert_device', { device });
    await idle();
    expect(peer.commandsOf('create_device')).toHaveLength(1);
    await report({ type: 'device_updated', device: { ...device, index: 1 } });
    expect(writes).toEqual([]);
  });

  it('publishes a report again after the room refused it the first time', async () => {
    const { writes, failNext, warnings, server, report: send } = await session();
    failNext.set('upsertScene', 'The live room is busy');
    const report = { type: 'scene_updated', scene: { ...LIVE_SCENE, name: 'Chorus' } };
    await send(report);
    expect(warnings.map((warning) => warning.message)).toEqual(["Could not send your edit to the room: The live room is busy"]);
    await send(report);
    expect(writes).toEqual(['upsertScene', 'upsertScene']);
    expect(server.room.rows('scene')[0].name).toBe('Chorus');
  });

  // Live reports on its tick before it takes the commands read in that tick, so its report of its
  // own edit can reach the engine after a collaborator's change of the same track was sent to it.
  it.each([
    ['its first report of the track', undefined],
    ['an earlier report of its own', { pan: 0.2 }],
  ])('keeps a collaborator’s change Live had not taken yet out of its own patch, after %s', async (_case, earlier) => {
    const { peer, server, idle, report, guestWrites } = await session();
    if (earlier) await report({ type: 'track_updated', track: { ...LIVE_TRACK, ...earlier } });
    let reported = false;
    peer.handle('batch', (command) => {
      if (reported) return undefined;
      reported = true;
      peer.clearScripting();
      peer.emit({ type: 'track_updated', track: { ...LIVE_TRACK, ...earlier, volume: 0.4 } });
      return { results: (command.commands as unknown[]).map(() => ({ ok: true })) };
    });
    guestWrites('patch_track', { track: { ...LIVE_TRACK, name: 'Sub' }, fields: ['name'] });
    await peer.waitForCommand('batch');
    await idle();

    expect(reported).toBe(true);
    expect(server.room.rows('track').find((row) => row.trackId === 'lt-1')).toMatchObject({ name: 'Sub', volume: 0.4, ...earlier });
    // Live got the collaborator's name alone, and the room's copy of its own volume wrote nothing.
    const writes = peer.commandsOf('batch').flatMap((command) => command.commands as Array<{ action: string; track?: unknown }>);
    expect(writes.filter((write) => write.action === 'update_track').map((write) => write.track)).toEqual([{ trackId: 'lt-1', name: 'Sub' }]);
    expect(peer.commandsOf('update_track')).toEqual([]);
  });
});

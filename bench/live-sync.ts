// Live sync between two engines against bare references measured in the same run. A missed goal ends
// the run with status 3.
//
//   node --import tsx bench/live-sync.ts [--edits 100]
//
// 1. Renames per second from fake Live A to fake Live B, against the same hops made bare (goal >= 0.5x):
//    the rename made in Live A until A's own socket client hears Live's report of it (the report the
//    engine works from, a hop every rename takes), A's room client writing the row until B's has it,
//    and B's client sending one update_track to B's script. The reference runs on the same two Lives and
//    room clients; its round trip ends when the other participant's client has the row. Five rounds
//    taking turns (B's engine leaves the session for the reference and joins again; A's engine is not
//    told of Live A's reports meanwhile, so it writes nothing of its own), the median of the rounds' ratios.
// 2. 2,000 parameter rows arriving at once, with 250 ms of Live latency, against ten bare batch
//    round trips at that latency (goal <= 1.2x).
// 3. Sweeps of ten volume changes a second on A: B's lag behind each one's last change, against one
//    bare batch round trip to a ticking script of the same Live, medians (goal <= 2x).
// 4. A room that stops answering: the time to "room_reconnected", against 10 s + 8 s waited in the
//    same run (goal <= 1.05x).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setGlobalLogLevel } from 'spacetimedb';
import { AbletonSocketClient, loadOrCreateAbletonAuthToken } from '../main/ableton';
import { SpacetimeBridgeClient } from '../main/live-sessions/spacetimedb-client';
import { SyncEngine } from '../main/live-sessions/sync-engine/sync-engine';
import { freeBasePort, NEWEST_LIVE, startFakeLive } from '../stand-ins/ableton-live/fake-live';
import { startScriptPeer } from '../stand-ins/ableton-live/script-peer';
import { FakeRoomServer } from '../stand-ins/live-room/fake-room-server';
import { ROOM_DATABASE, ROOM_URL, trackSeed } from '../stand-ins/live-room/room-fixtures';
import { fakeIdToken } from '../stand-ins/live-room/room-identities';
import { roomIdentity, ScriptedRoom } from '../stand-ins/live-room/scripted-room';
import { HARNESS_SESSION_ID, startTwoEngines, type EngineSide } from '../stand-ins/sync-engines/two-engines';
import { goal, median, roundRatios } from './support/goals';
import { argument } from './support/rounds';

setGlobalLogLevel('warn');

const editCount = argument('--edits', 100);
const WARM_UP = 20;
const RENAME_ROUNDS = 5;
const SWEEPS = 5;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Whether Live answered an update_track passing `test`, looking only at answers from `from` on. */
const answeredTrack = (side: EngineSide, test: (track: Record<string, unknown>) => boolean, from = 0) =>
  side.liveAnswered.slice(from).some((command) =>
    (command.action === 'batch' ? (command.commands as Array<Record<string, unknown>>) : [command]).some(
      (entry) => entry.action === 'update_track' && test(entry.track as Record<string, unknown>),
    ),
  );

async function main(): Promise<void> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-live-sync-'));
  const env = { HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, 'token') };
  const loadToken = () => loadOrCreateAbletonAuthToken({ env });
  try {
    // 1. Renames from A to B, one after another, in rounds taking turns with the reference.
    const pair = await startTwoEngines();
    await pair.startHost();
    await pair.join();
    await pair.waitIdle();
    const rename = async (name: string) => {
      const from = pair.guest.liveAnswered.length;
      await pair.host.edit({ op: 'set', target: ['tracks', 0], prop: 'name', value: name });
      await until(() => answeredTrack(pair.guest, (track) => track.name === name, from));
    };
    // The reference runs on the same two Lives and room clients (the guest's engine out of its
    // session, so it leaves the rows alone): A's room client writes until B's has the row, then B's
    // own client sends one update_track straight to B's script.
    const arrived = new Set<string>();
    pair.guest.room.onMutation((mutation) => mutation.table === 'track' && arrived.add((mutation.row as { name: string }).name));
    const seed = trackSeed({ trackId: 't1', name: 'Drums', trackType: 'audio', index: 0 });
    // Live A's reports of a track's name as A's socket client hears them, in the reference rounds alone.
    const reported = new Set<string>();
    const hearReports = (event: { type?: string; track?: { name?: unknown } }) => {
      if (event.type === 'track_updated' && typeof event.track?.name === 'string') reported.add(event.track.name);
    };
    const bareRename = async (name: string) => {
      await pair.host.edit({ op: 'set', target: ['tracks', 0], prop: 'name', value: name });
      await until(() => reported.has(name));
      void pair.host.room.invokeReducer('patchTrack', { sessionId: HARNESS_SESSION_ID, clientId: pair.host.engine.clientId, track: { ...seed, name }, fields: ['name'] });
      await until(() => arrived.has(name));
      await pair.guest.ableton.sendExpectingAck({ action: 'update_track', track: { trackId: 't1', name } });
    };
    const perRound = Math.max(1, Math.round(editCount / RENAME_ROUNDS));
    let taken = 0;
    const timedRenames = async (each: (name: string) => Promise<void>, prefix: string, count = perRound) => {
      const started = performance.now();
      for (let i = 0; i < count; i += 1) await each(`${prefix} ${(taken += 1)}`);
      return (performance.now() - started) / count;
    };
    // The guest leaves the session for the reference and joins again after it (untimed); the host's
    // engine hears none of Live A's reports meanwhile, which the reference's own listener takes instead.
    const referenceRound = async (count?: number) => {
      await pair.guest.engine.endSession();
      const engineListeners = pair.host.ableton.listeners('event');
      pair.host.ableton.removeAllListeners('event');
      pair.host.ableton.on('event', hearReports);
      let ms: number;
      try {
        ms = await timedRenames(bareRename, 'Reference', count);
      } finally {
        pair.host.ableton.off('event', hearReports);
        for (const listener of engineListeners) pair.host.ableton.on('event', listener as never);
      }
      await pair.join();
      await pair.waitIdle();
      return ms;
    };
    await timedRenames(rename, 'Warm', WARM_UP);
    await referenceRound(WARM_UP);
    const oursMs: number[] = [];
    const referenceMs: number[] = [];
    for (let round = 0; round < RENAME_ROUNDS; round += 1) {
      if (round % 2 === 0) {
        oursMs.push(await timedRenames(rename, 'Take'));
        referenceMs.push(await referenceRound());
      } else {
        referenceMs.push(await referenceRound());
        oursMs.push(await timedRenames(rename, 'Take'));
      }
    }
    await pair.stop();
    console.log(`[bench:live-sync] ${perRound * RENAME_ROUNDS} renames from Live A to Live B in ${RENAME_ROUNDS} rounds, in turns with the reference`);
    console.log(`  bare Live A report + room round trip + update_track ${(1000 / median(referenceMs)).toFixed(0)}/s, through two engines ${(1000 / median(oursMs)).toFixed(0)}/s (medians)`);
    const ratios = roundRatios(referenceMs, oursMs);
    console.log(`  each round: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}`);
    goal("renames per second, two engines / bare, median of the rounds' ratios", median(ratios), { atLeast: 0.5 }, { unit: 'x' });

    let started: number;
    // 2. 2,000 parameter rows at once against a Live that takes 250 ms per command.
    // Each scripted Live on a run of ports held for it: the engine walks ten from its port, and
    // the ones after a port the system picked may be another program's.
    const slow = await startScriptPeer({
      loadToken,
      port: await freeBasePort(),
      latencyMs: 250,
      set: { deviceParameters: Array.from({ length: 2_000 }, (_, i) => ({ parameterId: `p${i}`, deviceId: 'dv-1', value: 0 })) },
    });
    const scripted = new ScriptedRoom();
    const engine = new SyncEngine({ ableton: new AbletonSocketClient({ loadToken }), database: scripted, env: {} });
    engine.updateConfig({ abletonPort: slow.port, serverUrl: ROOM_URL, databaseName: ROOM_DATABASE });
    await engine.connect('room-token');
    await engine.startSession({ code: 'BENC-0002', sessionId: 'session-bench', mode: 'host', displayName: 'Bench', localFilePath: '/Sets/Bench.als' });
    const peerIdentity = roomIdentity('bb'.repeat(32));
    started = performance.now();
    scripted.emitMutations(
      Array.from({ length: 2_000 }, (_, i) => ({
        table: 'deviceParameter',
        kind: 'insert',
        row: { sessionId: 'session-bench', parameterId: `p${i}`, deviceId: 'dv-1', value: 0.5, updatedByIdentity: peerIdentity },
      })) as never,
    );
    await until(() => engine.pendingWork() === 0 && slow.commandsOf('set_device_parameter').length === 2_000, 60_000);
    const burstMs = performance.now() - started;
    engine.disconnect();
    const reference = new AbletonSocketClient({ loadToken });
    await reference.connect('127.0.0.1', slow.port, []);
    const commands = Array.from({ length: 200 }, (_, i) => ({ action: 'set_device_parameter', parameter: { parameterId: `p${i}`, value: 0.25 } }));
    started = performance.now();
    for (let i = 0; i < 10; i += 1) await reference.sendExpectingAck({ action: 'batch', commands });
    const tenBatchesMs = performance.now() - started;
    reference.disconnect();
    await slow.close();
    console.log('[bench:live-sync] 2,000 parameter rows at once, Live answering after 250 ms');
    console.log(`  ten bare batch round trips ${tenBatchesMs.toFixed(0)} ms, through the engine ${burstMs.toFixed(0)} ms`);
    goal('2,000 parameter rows / ten bare batches', burstMs / tenBatchesMs, { atMost: 1.2 }, { unit: 'x' });

    // 3. Sweeps at ten changes a second on A; B's lag behind each sweep's last change, with Live ticking.
    const ticking = await startTwoEngines({ flatOut: false, tickMs: 100 });
    await ticking.startHost();
    await ticking.join();
    await ticking.waitIdle();
    const lags: number[] = [];
    for (let sweep = 0; sweep < SWEEPS; sweep += 1) {
      let last = 0;
      let answeredBefore = 0;
      for (let i = 1; i <= 30; i += 1) {
        if (i === 30) answeredBefore = ticking.guest.liveAnswered.length;
        // Each sweep on values of its own, so that its last change is told from the one before.
        last = Math.round((0.2 + sweep / 20 + i / 60) * 1000) / 1000;
        await ticking.host.edit({ op: 'set', target: ['tracks', 1, 'mixer_device', 'volume'], prop: 'value', value: last });
        if (i < 30) await sleep(100);
      }
      const sweptAt = performance.now();
      await until(() => answeredTrack(ticking.guest, (track) => track.volume === last, answeredBefore));
      lags.push(performance.now() - sweptAt);
    }
    await ticking.stop();
    // The same Live as the engines', so the reference pays what theirs does.
    const tickingLive = await startFakeLive({ basePort: await freeBasePort(), tickMs: 100, env, liveVersion: NEWEST_LIVE, set: { name: 'Ref', scenes: ['1'], tracks: [{ name: 'A' }, { name: 'B' }] } });
    const batchClient = new AbletonSocketClient({ loadToken });
    await batchClient.connect('127.0.0.1', tickingLive.basePort, []);
    await batchClient.requestSnapshot();
    const rounds: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const t = performance.now();
      await batchClient.sendExpectingAck({ action: 'batch', commands: [{ action: 'update_track', track: { trackId: 't2', volume: 0.3 + i / 100 } }] });
      rounds.push(performance.now() - t);
    }
    batchClient.disconnect();
    await tickingLive.stop();
    const batchMs = median(rounds);
    const lagMs = median(lags);
    console.log(`[bench:live-sync] ${SWEEPS} ten-per-second volume sweeps on A, Live ticking every 100 ms, medians`);
    console.log(`  one bare batch round trip ${batchMs.toFixed(0)} ms, B behind the last change ${lagMs.toFixed(0)} ms (each sweep: ${lags.map((ms) => ms.toFixed(0)).join(', ')})`);
    goal('sweep lag / one bare batch round trip', lagMs / batchMs, { atMost: 2 }, { unit: 'x' });

    // 4. A silent room, against the heartbeat's 10 s and its 8 s wait measured side by side.
    const quietServer = new FakeRoomServer();
    const quietRoom = new SpacetimeBridgeClient({ webSocketFactory: quietServer.webSocketFactory, env: {} });
    const invoke = quietRoom.invokeReducer.bind(quietRoom) as (name: string, args: object) => Promise<void>;
    let silent = false;
    (quietRoom as { invokeReducer: (name: string, args: object) => Promise<void> }).invokeReducer = (name, args) =>
      silent && name === 'heartbeat' ? new Promise(() => {}) : invoke(name, args);
    const quietLive = await startScriptPeer({ loadToken, port: await freeBasePort() });
    const quiet = new SyncEngine({ ableton: new AbletonSocketClient({ loadToken }), database: quietRoom, roomAuthToken: async () => fakeIdToken({ sub: 'user-host' }), env: {} });
    quiet.updateConfig({ abletonPort: quietLive.port, serverUrl: ROOM_URL, databaseName: ROOM_DATABASE });
    await quiet.connect(fakeIdToken({ sub: 'user-host' }));
    const reconnected = new Promise<number>((resolve) => quiet.on('warning', (warning) => warning.operation === 'room_reconnected' && resolve(performance.now())));
    const referenceWait = (async () => {
      const t = performance.now();
      await sleep(10_000);
      await sleep(8_000);
      return performance.now() - t;
    })();
    silent = true;
    started = performance.now();
    await quiet.startSession({ code: 'BENC-0003', sessionId: 'session-quiet', mode: 'host', displayName: 'Bench', localFilePath: '/Sets/Bench.als' });
    const reconnectMs = (await reconnected) - started;
    const waitedMs = await referenceWait;
    quiet.disconnect();
    await quietLive.close();
    console.log('[bench:live-sync] a room that stops answering heartbeats');
    console.log(`  10 s + 8 s waited ${waitedMs.toFixed(0)} ms, reconnected after ${reconnectMs.toFixed(0)} ms`);
    goal('silent room: reconnect / 10 s + 8 s waited', reconnectMs / waitedMs, { atMost: 1.05 }, { unit: 'x' });
  } finally {
    await fs.rm(home, { recursive: true, force: true });
  }
}

await main();

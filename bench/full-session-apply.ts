// The whole-session apply and the id rebinding against references measured in the same run. A missed
// goal ends the run with status 3.
//
//   node --import tsx bench/full-session-apply.ts [--latency-ms 25]
//
// 1. A joiner's apply of 50 tracks, 500 devices and 50,000 parameters, none of them in Live, to a
//    Remote Script answering each command 25 ms late: the commands sent against the floor (one per
//    create, one per 200 writes) and the time against that many bare round trips (goal <= 1.2x each).
// 2. The rebind payload for 2,000 Live devices against 2,000 room devices, against one snapshot
//    request of that Set from the real script (goal <= 1x).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AbletonSocketClient, loadOrCreateAbletonAuthToken } from '../main/ableton';
import { emptySnapshot, type DatabaseSnapshot } from '../main/live-sessions/database-snapshot';
import { normalizeSnapshot } from '../main/live-sessions/sync-engine/capabilities/capability-gates';
import { sessionRebindPayload } from '../main/live-sessions/sync-engine/full-session-apply/rebind-scores';
import { SyncEngine } from '../main/live-sessions/sync-engine/sync-engine';
import { freeBasePort, startFakeLive, type FakeLiveSet } from '../stand-ins/ableton-live/fake-live';
import { startScriptPeer } from '../stand-ins/ableton-live/script-peer';
import { ScriptedRoom } from '../stand-ins/live-room/scripted-room';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

/**
 * Sets how late the peer answers each command. The floor on commands does not depend on it, so a
 * run with a smaller value is quicker but leaves the engine's own work a larger share of the time
 * ratio.
 */
const latencyMs = argument('--latency-ms', 25);
/**
 * One id for both benches: it is stamped on the generated room rows and is also the session passed
 * to startSession, the apply and the rebind, so these must stay the same value.
 */
const SESSION = 'bench-full';

/**
 * Builds the room from the top down, each level taking its parent's id: 50 tracks, 10 devices on
 * each, 100 parameters on each device, so 50 * 10 * 100 = 50,000 writes. Parameter 42 of device 7
 * on track 3 is `rd-3-7:42`, belongs to `rd-3-7` on `rt-3`, and holds 42 / 100 = 0.42.
 */
function bigRoom(): DatabaseSnapshot {
  const rows = <T extends Record<string, unknown>>(list: T[]) => list.map((row) => ({ sessionId: SESSION, ...row }));
  const tracks = Array.from({ length: 50 }, (_, t) => ({ trackId: `rt-${t}`, name: `Track ${t}`, trackType: 'midi', index: t, volume: 0.85, pan: 0, mute: false, color: t }));
  const devices = tracks.flatMap((track, t) =>
    Array.from({ length: 10 }, (_, d) => ({ deviceId: `rd-${t}-${d}`, trackId: track.trackId, index: d, name: 'EQ Eight', className: 'Eq8', insertName: 'EQ Eight', deviceType: 'audio_effect' })),
  );
  const parameters = devices.flatMap((device) =>
    Array.from({ length: 100 }, (_, p) => ({ parameterId: `${device.deviceId}:${p}`, deviceId: device.deviceId, parameterIndex: p, value: p / 100 })),
  );
  return { ...emptySnapshot(), tracks: rows(tracks), devices: rows(devices), deviceParameters: rows(parameters) } as unknown as DatabaseSnapshot;
}

/**
 * Mean time of one command and its ack over a connection of its own. Connecting stays outside the
 * clock, and each command waits for the one before, so the peer's delay is paid in full 40 times:
 * at 25 ms a call takes at least a second.
 */
async function bareRoundTrip(port: number, loadToken: () => Promise<string>): Promise<number> {
  const bare = new AbletonSocketClient({ loadToken });
  await bare.connect('127.0.0.1', port, []);
  const sample = 40;
  const started = performance.now();
  for (let i = 0; i < sample; i += 1) await bare.sendExpectingAck({ action: 'get_current_file' });
  const ms = (performance.now() - started) / sample;
  bare.disconnect();
  return ms;
}

async function applyBench(loadToken: () => Promise<string>): Promise<void> {
  // On a run of ports held for it: the engine walks ten from its port, which after a port the system
  // picked may be another program's.
  const peer = await startScriptPeer({ loadToken, latencyMs, port: await freeBasePort(), set: { tracks: [] } });
  // Parameter writes get an empty result, since the peer's Set starts with no tracks and the bench
  // looks only at how many commands arrive and how long they take.
  peer.handle('set_device_parameter', () => ({}));
  const room = new ScriptedRoom();
  const engine = new SyncEngine({
    ableton: new AbletonSocketClient({ loadToken, requestTimeoutMs: 60_000 }),
    database: room,
    assetManager: { prepareOutboundAsset: async (_sessionId, asset) => asset },
    env: {},
  });
  engine.updateConfig({ abletonPort: peer.port, serverUrl: 'ws://127.0.0.1:3000', databaseName: 'riredo-live-sessions-ableton-local' });
  // Kept so that the engine's info lines can be silenced during the timed apply and the real
  // function put back afterwards, also when the apply throws.
  const log = console.info;
  try {
    // Bare round trips before and after the engine's turn, on the same peer.
    const before = await bareRoundTrip(peer.port, loadToken);
    await engine.connect('room-token');
    await engine.startSession({ code: 'BENC-0002', sessionId: SESSION, mode: 'host', displayName: 'Bench', localFilePath: '/Sets/Bench.als' });
    // The room is filled only once the session has started, and the commands so far are counted
    // next, so whatever connecting and starting sent is not charged to the apply.
    room.snapshot = bigRoom();
    const from = peer.commands.filter((command) => !command.inBatch).length;
    console.info = () => {};
    const started = performance.now();
    await engine.seams.applyFullSessionToAbleton(SESSION);
    const applyMs = performance.now() - started;
    console.info = log;
    // The same filter as for `from`, or the offset would point at the wrong command. It is read
    // before the disconnect and the second bareRoundTrip, because the latter sends its 40 commands
    // to this same peer.
    const sent = peer.commands.filter((command) => !command.inBatch).slice(from).length;
    engine.disconnect();
    const after = await bareRoundTrip(peer.port, loadToken);
    const snapshot = room.snapshot;
    const writes = snapshot.deviceParameters.length;
    // With the generated room this is 50 + 500 + 50,000 / 200 = 800, so the goal of 1.2x allows
    // 960 commands.
    const floor = snapshot.tracks.length + snapshot.devices.length + Math.ceil(writes / 200);
    // The mean of a measurement on either side of the apply, so that a machine slowing down during
    // the run shifts the reference too.
    const rtt = (before + after) / 2;
    console.log(`[bench:full-session-apply] 50 tracks, 500 devices, ${writes} parameters, none in Live, replies ${latencyMs} ms late`);
    console.log(`  commands: ${sent} against the floor of ${floor}`);
    goal('apply: commands sent / the floor', sent / floor, { atMost: 1.2 }, { unit: 'x' });
    console.log(`  time: ${(applyMs / 1000).toFixed(1)} s against ${sent} bare round trips of ${rtt.toFixed(1)} ms (${((sent * rtt) / 1000).toFixed(1)} s)`);
    // Multiplied by the commands really sent, not by the floor: surplus commands count against the
    // first goal alone, and this one shows the time spent beyond waiting for replies. For 800
    // commands at 26 ms the reference is 20.8 s and the limit about 25 s.
    goal('apply: time / as many bare round trips', applyMs / (sent * rtt), { atMost: 1.2 }, { unit: 'x' });
  } finally {
    console.info = log;
    // Needed when a step above throws; after a full run it is the second disconnect of the same
    // engine.
    engine.disconnect();
    await peer.close();
  }
}

/**
 * 50 tracks of 40 devices make the 2,000. Names are unique, but each track has 20 devices showing
 * as EQ Eight and 20 as Reverb, so the display name alone cannot tell them apart.
 */
function rebindSet(): FakeLiveSet {
  return {
    name: 'Rebind',
    scenes: ['1'],
    tracks: Array.from({ length: 50 }, (_, t) => ({
      name: `Track ${t}`,
      kind: 'midi' as const,
      devices: Array.from({ length: 40 }, (_, d) => ({ name: `Device ${t}-${d}`, displayName: d % 2 === 0 ? 'EQ Eight' : 'Reverb' })),
    })),
  };
}

/**
 * The script is started with the same `env` that loadToken reads, so both sides use one token
 * file. The snapshots are timed first, and the last one becomes the input of the payload rounds.
 */
async function rebindBench(env: Record<string, string>, loadToken: () => Promise<string>): Promise<void> {
  const live = await startFakeLive({ basePort: await freeBasePort(), flatOut: true, env, set: rebindSet() });
  try {
    const client = new AbletonSocketClient({ loadToken, requestTimeoutMs: 60_000 });
    await client.connect('127.0.0.1', live.basePort, []);
    const snapshotMs: number[] = [];
    let raw: unknown;
    for (let round = 0; round < 5; round += 1) {
      const started = performance.now();
      raw = await client.requestSnapshot();
      snapshotMs.push(performance.now() - started);
    }
    client.disconnect();
    const snapshot = normalizeSnapshot(raw);
    // The room holds the same Set under other ids, as another machine's script named it.
    const renamed = (rows: Record<string, unknown>[], fields: string[]) =>
      rows.map((row) => {
        const out: Record<string, unknown> = { sessionId: SESSION, ...row };
        // The prefix goes on ids and on references to them alike, so a device's `trackId` still
        // matches its renamed track. A field that is not a string, such as an empty parent, stays
        // as it is.
        for (const field of fields) if (typeof out[field] === 'string') out[field] = `room-${String(out[field])}`;
        return out;
      });
    const room = {
      ...emptySnapshot(),
      tracks: renamed(snapshot.tracks, ['trackId']),
      scenes: renamed(snapshot.scenes, ['sceneId']),
      devices: renamed(snapshot.devices, ['deviceId', 'trackId', 'parentDeviceId']),
    } as unknown as DatabaseSnapshot;
    const payloadMs: number[] = [];
    let bound = 0;
    for (let round = 0; round < 5; round += 1) {
      const started = performance.now();
      // The room and the snapshot are built once, outside the clock, so only the matching is
      // timed. The count of bound devices is printed, not held to a goal.
      bound = sessionRebindPayload(snapshot, room, SESSION).devices.length;
      payloadMs.push(performance.now() - started);
    }
    console.log(`[bench:full-session-apply] rebind payload, ${snapshot.devices.length} Live devices against ${room.devices.length} room devices (${bound} bound), median of 5`);
    console.log(`  snapshot request ${median(snapshotMs).toFixed(0)} ms, payload ${median(payloadMs).toFixed(1)} ms`);
    // A ratio of two medians, because requests and payloads ran in separate loops and their rounds
    // do not form pairs.
    goal('rebind payload / one snapshot request', median(payloadMs) / median(snapshotMs), { atMost: 1 }, { unit: 'x' });
  } finally {
    await live.stop();
  }
}

/**
 * Both benches share a token file in a temporary home, which is removed even after a failure. They
 * run one after the other, so neither disturbs the other's timings.
 */
async function main(): Promise<void> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-full-apply-'));
  const env = { HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, 'token') };
  const loadToken = () => loadOrCreateAbletonAuthToken({ env });
  try {
    await applyBench(loadToken);
    await rebindBench(env, loadToken);
  } finally {
    await fs.rm(home, { recursive: true, force: true });
  }
}

await main();

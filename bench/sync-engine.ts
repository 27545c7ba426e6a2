// The sync engine against bare references measured in the same run. A missed goal ends the run with
// status 3.
//
//   node --import tsx bench/sync-engine.ts [--round-trips 300] [--rounds 10]
//
// 1. A borrowed command through the engine against the bare client on the same Remote Script, in a
//    Live that tells its Set's path: rounds in turns, the median of the rounds' ratios of their median
//    round trips (goal <= 1.2x).
// 2. A host's start of a 50-track, 500-device Set against one bare snapshot request of it
//    (goal <= 2x).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setGlobalLogLevel } from 'spacetimedb';
import { AbletonSocketClient, loadOrCreateAbletonAuthToken } from '../main/ableton';
import { SpacetimeBridgeClient } from '../main/live-sessions/spacetimedb-client';
import { SyncEngine } from '../main/live-sessions/sync-engine/sync-engine';
import { freeBasePort, NEWEST_LIVE, startFakeLive, type FakeLiveSet } from '../stand-ins/ableton-live/fake-live';
import { FakeRoomServer } from '../stand-ins/live-room/fake-room-server';
import { ROOM_DATABASE, ROOM_URL } from '../stand-ins/live-room/room-fixtures';
import { fakeIdToken } from '../stand-ins/live-room/room-identities';
import { goal, median, timesMs } from './support/goals';
import { argument } from './support/rounds';

setGlobalLogLevel('warn');

const roundTrips = argument('--round-trips', 300);
const ROUNDS = argument('--rounds', 10);

function bigSet(): FakeLiveSet {
  const parameters = Array.from({ length: 4 }, (_, i) => ({ name: `Macro ${i + 1}`, value: 0.25 * i }));
  return {
    name: 'Big',
    path: '/Sets/Big.als',
    scenes: Array.from({ length: 8 }, (_, i) => `Scene ${i + 1}`),
    tracks: Array.from({ length: 50 }, (_, t) => ({
      name: `Track ${t + 1}`,
      kind: t % 2 === 0 ? 'midi' : 'audio',
      devices: Array.from({ length: 10 }, (_, d) => ({ name: `Device ${t}-${d}`, className: 'AudioEffectGroupDevice', type: 2, parameters })),
    })),
  };
}

async function main(): Promise<void> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-sync-engine-'));
  const env = { HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, 'token') };
  const loadToken = () => loadOrCreateAbletonAuthToken({ env });
  const engineOn = (port: number) => {
    const server = new FakeRoomServer();
    const engine = new SyncEngine({
      ableton: new AbletonSocketClient({ loadToken }),
      database: new SpacetimeBridgeClient({ webSocketFactory: server.webSocketFactory, env: {} }),
      env: {},
    });
    engine.updateConfig({ abletonPort: port, serverUrl: ROOM_URL, databaseName: ROOM_DATABASE });
    return engine;
  };
  try {
    // 1. Borrowed command round trips, in turns round by round so that a busy moment of the machine
    // weighs on a pair alike: each round's engine half against its bare half, the median of their ratios.
    const live = await startFakeLive({ basePort: await freeBasePort(), flatOut: true, env, liveVersion: NEWEST_LIVE, set: { name: 'Bench', path: '/Sets/Bench.als', scenes: ['1'], tracks: [{ name: 'A' }] } });
    const bareHalf = async (count: number) => {
      const bare = new AbletonSocketClient({ loadToken });
      await bare.connect('127.0.0.1', live.basePort, []);
      const samples = await timesMs(count, () => bare.sendExpectingAck({ action: 'get_current_file' }));
      bare.disconnect();
      return samples;
    };
    const engineHalf = async (count: number) => {
      const engine = engineOn(live.basePort);
      await engine.connect(fakeIdToken({ sub: 'user-bench' }));
      const samples = await timesMs(count, () => engine.sendAbletonCommandForMcp({ action: 'get_current_file' }));
      engine.disconnect();
      return samples;
    };
    await bareHalf(20);
    await engineHalf(20);
    const perRound = Math.ceil(roundTrips / ROUNDS);
    const bareMs: number[] = [];
    const lentMs: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let bare: number[];
      let lent: number[];
      if (round % 2 === 0) {
        bare = await bareHalf(perRound);
        lent = await engineHalf(perRound);
      } else {
        lent = await engineHalf(perRound);
        bare = await bareHalf(perRound);
      }
      bareMs.push(...bare);
      lentMs.push(...lent);
      ratios.push(median(lent) / median(bare));
    }
    await live.stop();
    console.log(`[bench:sync-engine] get_current_file, ${lentMs.length} on each side in ${ROUNDS} rounds, in turns`);
    console.log(`  median: bare client ${(median(bareMs) * 1000).toFixed(0)} us, through the engine ${(median(lentMs) * 1000).toFixed(0)} us`);
    goal('borrowed command, engine / bare client, median of rounds', median(ratios), { atMost: 1.2 }, { unit: 'x' });

    // 2. A host's start of a big Set against one bare snapshot request of it.
    const big = await startFakeLive({ basePort: await freeBasePort(), flatOut: true, env, liveVersion: NEWEST_LIVE, set: bigSet() });
    const snapshotMs: number[] = [];
    const startMs: number[] = [];
    let rows = 0;
    for (let round = 0; round < 3; round += 1) {
      const client = new AbletonSocketClient({ loadToken });
      await client.connect('127.0.0.1', big.basePort, []);
      const t = performance.now();
      const snapshot = await client.requestSnapshot();
      snapshotMs.push(performance.now() - t);
      rows = (snapshot.devices as unknown[]).length + (snapshot.deviceParameters as unknown[]).length;
      client.disconnect();

      const host = engineOn(big.basePort);
      await host.connect(fakeIdToken({ sub: 'user-bench' }));
      const started = performance.now();
      await host.startSession({ code: 'BENC-0001', sessionId: `bench-${round}`, mode: 'host', displayName: 'Bench', localFilePath: '/Sets/Big.als' });
      startMs.push(performance.now() - started);
      host.disconnect();
    }
    await big.stop();
    console.log(`[bench:sync-engine] host start of 50 tracks, 500 devices (${rows} device and parameter rows), median of 3`);
    console.log(`  bare snapshot ${median(snapshotMs).toFixed(0)} ms, host start ${median(startMs).toFixed(0)} ms`);
    goal('host start / one bare snapshot request', median(startMs) / median(snapshotMs), { atMost: 2 }, { unit: 'x' });
  } finally {
    await fs.rm(home, { recursive: true, force: true });
  }
}

await main();

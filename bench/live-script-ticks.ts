// The Remote Script's work per Live tick under the largest loads the app puts on it, in the fake Live
// charging each write of the Set as Live's own thread spends on it; a missed goal fails the run.
//
//   node --import tsx bench/live-script-ticks.ts [--write-cost-ms 2] [--tick-ms 20]
//
// 1. A batch of 200 create_track (the largest batch the app sends, of the costliest writes a batch
//    may carry), then a batch of 200 update_track over the tracks it made: the longest tick of each
//    (goal <= 50 ms of script work), the writes checked to have landed in order.
// 2. 8 MiB of lines in one write (pings, the cheapest command, so the most lines): the longest tick
//    until every one is answered (goal <= 50 ms).
// Beside each: the idle tick of the same script measured in the same run (the reference), the whole
// work (what one tick held before the script kept a budget), and how many ticks it took.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectAppSide } from '../stand-ins/ableton-live/app-side';
import { freeBasePort, startFakeLive, type FakeLive } from '../stand-ins/ableton-live/fake-live';
import { ABLETON_BATCH_SIZE } from '../main/live-sessions/sync-engine/engine-constants';
import { loadOrCreateAbletonAuthToken } from '../main/ableton/ableton-token';
import { goal } from './support/goals';
import { argument } from './support/rounds';

const writeCostMs = argument('--write-cost-ms', 2);
const tickMs = argument('--tick-ms', 20);
const TICK_GOAL_MS = 50;
const READ_BYTES = 8 * 1024 * 1024;

async function idleTick(live: FakeLive): Promise<number> {
  await live.ticks();
  await new Promise((resolve) => setTimeout(resolve, 20 * tickMs));
  return (await live.ticks()).maxMs;
}

function printWork(what: string, stats: { ticks: number; maxMs: number; totalMs: number }, idleMs: number): void {
  const share = stats.totalMs > 0 ? stats.maxMs / stats.totalMs : 0;
  console.log(`  ${what}: ${stats.ticks} ticks, script work ${stats.totalMs.toFixed(0)} ms in all, longest tick ${stats.maxMs.toFixed(1)} ms (${share.toFixed(3)} of the whole; an idle tick: ${idleMs.toFixed(2)} ms)`);
}

async function main(): Promise<void> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-live-ticks-'));
  const env = { HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, 'token') };
  const loadToken = () => loadOrCreateAbletonAuthToken({ env });
  const live = await startFakeLive({
    basePort: await freeBasePort(),
    tickMs,
    countTicks: true,
    writeCostMs,
    env,
    liveVersion: '12.3.6',
    set: { name: 'Ticks', scenes: ['1', '2', '3', '4'], tracks: [{ name: 'Keys', kind: 'midi' }] },
  });
  try {
    const app = await connectAppSide(live.basePort, loadToken);
    await app.until((record) => record.type === 'session_snapshot', 10_000);
    const idleMs = await idleTick(live);
    console.log(`[bench:live-script-ticks] fake Live 12.3.6, a tick every ${tickMs} ms, ${writeCostMs} ms per write of the Set`);

    // 1. Batches of the largest size the app sends.
    let request = 0;
    const batch = async (commands: Array<Record<string, unknown>>) => {
      request += 1;
      const requestId = `b${request}`;
      await live.ticks();
      app.send({ action: 'batch', requestId, commands });
      const { record } = await app.until((found) => found.requestId === requestId, 120_000);
      // The ticks just after it count too: the Set is compared once the batch is done.
      await new Promise((resolve) => setTimeout(resolve, 10 * tickMs));
      const stats = await live.ticks();
      const results = (record.results ?? []) as Array<{ ok?: boolean; message?: string }>;
      const failed = results.filter((result) => result.ok !== true);
      if (record.ok !== true || results.length !== commands.length || failed.length) throw new Error(`the batch failed: ${JSON.stringify(record.error ?? failed[0])}`);
      return stats;
    };
    const names = Array.from({ length: ABLETON_BATCH_SIZE }, (_, index) => `Made ${index}`);
    const creates = await batch(names.map((name) => ({ action: 'create_track', track: { name, trackType: 'midi' } })));
    printWork(`batch of ${ABLETON_BATCH_SIZE} create_track`, creates, idleMs);
    const made = (await live.dump()).tracks!.map((track) => track.name);
    if (JSON.stringify(made) !== JSON.stringify(['Keys', ...names])) throw new Error(`the tracks landed out of order: ${made.slice(0, 5).join(', ')}…`);
    goal(`longest tick, batch of ${ABLETON_BATCH_SIZE} create_track (ms)`, creates.maxMs, { atMost: TICK_GOAL_MS }, { digits: 1 });

    app.send({ action: 'request_snapshot', requestId: 'ids' });
    const { record: snapshotRecord } = await app.until((found) => found.requestId === 'ids' && found.type === 'session_snapshot', 30_000);
    const tracks = ((snapshotRecord.snapshot as { tracks: Array<{ trackId: string; name: string }> }).tracks).filter((track) => track.name.startsWith('Made '));
    const updates = await batch(tracks.map((track, index) => ({ action: 'update_track', track: { trackId: track.trackId, name: `Renamed ${index}`, mute: index % 2 === 0, color: 0x102030 + index } })));
    printWork(`batch of ${tracks.length} update_track`, updates, idleMs);
    const renamed = (await live.dump()).tracks!.slice(1);
    if (renamed.some((track, index) => track.name !== `Renamed ${index}` || track.mute !== (index % 2 === 0))) throw new Error('the updates did not all land');
    goal(`longest tick, batch of ${tracks.length} update_track (ms)`, updates.maxMs, { atMost: TICK_GOAL_MS }, { digits: 1 });

    // 2. 8 MiB of lines in one write.
    const ping = (index: number) => ({ action: 'ping', requestId: `p${index}` });
    const lineBytes = JSON.stringify(ping(99999)).length + 90;
    const count = Math.floor(READ_BYTES / lineBytes);
    await live.ticks();
    app.send(...Array.from({ length: count }, (_, index) => ping(index)));
    await app.until((found) => found.requestId === `p${count - 1}`, 120_000);
    const reads = await live.ticks();
    const answered = app.records.filter((record) => typeof record.requestId === 'string' && (record.requestId as string).startsWith('p')).length;
    if (answered !== count) throw new Error(`${answered} of ${count} pings answered`);
    printWork(`${count} pings in one write (~${(READ_BYTES / 1024 / 1024).toFixed(0)} MiB of lines)`, reads, idleMs);
    goal('longest tick, 8 MiB of lines in one write (ms)', reads.maxMs, { atMost: TICK_GOAL_MS }, { digits: 1 });
    app.socket.destroy();
  } finally {
    await live.stop();
    await fs.rm(home, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

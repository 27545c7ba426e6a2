// The Remote Script's work per Live tick under the largest loads the app puts on it, in the fake Live
// charging each write of the Set as Live's own thread spends on it, at 2 ms and at 10 ms a write; a
// missed goal fails the run.
//
//   node --import tsx bench/live-script-ticks.ts [--write-cost-ms N]   (default: both 2 and 10)
//
// At each cost:
// 1. A batch of 200 create_track (the largest batch the app sends, of the costliest writes a batch
//    may carry), then a batch of 200 update_track over the tracks it made (three writes each): the
//    longest tick of each, the writes checked to have landed in order.
// 2. The correction of a user's Undo: the user moves a fader before a collaborators' batch renames 30
//    tracks, or amid one of 200, then presses Undo; the longest tick until the names stand again
//    (the user's move taken back and the names written again, or, where it lies too deep, the Undo
//    put back whole), Live's Undo charged for each change it takes back.
// 3. Once a run, at the first cost (2 ms unless told; lines cost no writes): 8 MiB of lines in one
//    write (pings, the cheapest command, so the most lines), the longest tick until every one is
//    answered.
// Goals: at 2 ms a write, no tick over 50 ms of script work; at every cost, the longest tick within
// 1.25 times the larger of a tick's share of Live (30 ms of its ~100 ms display tick, the bench's own
// figure) and the tick of the costliest of those commands alone
// (create_track in the Set the batch left, and update_track), measured in the same run (the
// reference): a single costly command is the only thing that may pass the budget. The ratio counts
// each tick without the time Python's collector took in it, on both sides: a pass of the collector
// walks every object of the interpreter (Live's own Python, here the host's and the fake model's as
// well as the script's) whenever allocation calls for one, which no budget of the script's can plan;
// the 50 ms goal counts it, and its longest time in a tick is printed. Beside each: the idle tick, the
// whole work (what one tick held before the script kept a budget), and how many ticks it took.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectAppSide, type AppSide } from '../stand-ins/ableton-live/app-side';
import { freeBasePort, startFakeLive, type FakeLive, type FakeLiveTicks } from '../stand-ins/ableton-live/fake-live';
import { ABLETON_BATCH_SIZE } from '../main/live-sessions/sync-engine/engine-constants';
import { loadOrCreateAbletonAuthToken } from '../main/ableton/ableton-token';
import { goal } from './support/goals';
import { argument } from './support/rounds';

const given = argument('--write-cost-ms', 0);
const WRITE_COSTS = given ? [given] : [2, 10];
const TICK_MS = 20;
const TICK_GOAL_MS = 50;
// What a tick of the script's may take of Live's display tick (some 100 ms, in which Live draws and
// plays too): the bench's own figure, not the script's budget, so a budget raised fails the goals.
const TICK_SHARE_MS = 30;
const RATIO_GOAL = 1.25;
const READ_BYTES = 8 * 1024 * 1024;
const SHORT_BATCH = 30;

type Row = Record<string, unknown>;

async function idleTick(live: FakeLive): Promise<number> {
  await live.ticks();
  await new Promise((resolve) => setTimeout(resolve, 20 * TICK_MS));
  return (await live.ticks()).maxMs;
}

function printWork(what: string, stats: FakeLiveTicks, idleMs: number): void {
  const share = stats.totalMs > 0 ? stats.maxMs / stats.totalMs : 0;
  const collector = stats.maxCollectorMs > 0 ? `; without the collector ${stats.maxOwnMs.toFixed(1)} ms, the collector's most in a tick ${stats.maxCollectorMs.toFixed(1)} ms` : '';
  console.log(`  ${what}: ${stats.ticks} ticks, script work ${stats.totalMs.toFixed(0)} ms in all, longest tick ${stats.maxMs.toFixed(1)} ms (${share.toFixed(3)} of the whole; an idle tick: ${idleMs.toFixed(2)} ms${collector})`);
}

class Link {
  private request = 0;
  constructor(
    readonly live: FakeLive,
    readonly app: AppSide,
  ) {}

  async answer(command: Row, timeoutMs = 120_000): Promise<Row> {
    this.request += 1;
    const requestId = `b${this.request}`;
    this.app.send({ ...command, requestId });
    return (await this.app.until((found) => found.requestId === requestId && found.type === 'response', timeoutMs)).record;
  }

  /** A batch's ticks, and those just after it: the Set is compared once the batch is done. */
  async batch(commands: Row[]): Promise<FakeLiveTicks> {
    await this.live.ticks();
    const record = await this.answer({ action: 'batch', commands });
    await new Promise((resolve) => setTimeout(resolve, 10 * TICK_MS));
    const stats = await this.live.ticks();
    const results = (record.results ?? []) as Array<{ ok?: boolean; message?: string }>;
    const failed = results.filter((result) => result.ok !== true);
    if (record.ok !== true || results.length !== commands.length || failed.length) throw new Error(`the batch failed: ${JSON.stringify(record.error ?? failed[0])}`);
    return stats;
  }

  async tracks(): Promise<Array<{ trackId: string; name: string }>> {
    this.request += 1;
    const requestId = `b${this.request}`;
    this.app.send({ action: 'request_snapshot', requestId });
    const { record } = await this.app.until((found) => found.type === 'session_snapshot' && found.requestId === requestId, 60_000);
    return (record.snapshot as { tracks: Array<{ trackId: string; name: string }> }).tracks;
  }
}

async function startLink(home: string, writeCostMs: number): Promise<Link> {
  const env = { HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, 'token') };
  const live = await startFakeLive({
    basePort: await freeBasePort(),
    tickMs: TICK_MS,
    countTicks: true,
    writeCostMs,
    env,
    liveVersion: '12.3.6',
    set: { name: 'Ticks', scenes: ['1', '2', '3', '4'], tracks: [{ name: 'Keys', kind: 'midi' }] },
  });
  const app = await connectAppSide(live.basePort, () => loadOrCreateAbletonAuthToken({ env }));
  await app.until((record) => record.type === 'session_snapshot', 10_000);
  return new Link(live, app);
}

async function atCost(home: string, writeCostMs: number): Promise<void> {
  const link = await startLink(home, writeCostMs);
  const { live, app } = link;
  try {
    const idleMs = await idleTick(live);
    console.log(`[bench:live-script-ticks] fake Live 12.3.6, a tick every ${TICK_MS} ms, ${writeCostMs} ms per write of the Set`);
    // Each: the longest tick, and the longest without the collector's time in it.
    const longest: Array<{ what: string; ms: number; ownMs: number }> = [];
    const keep = (what: string, stats: FakeLiveTicks) => longest.push({ what, ms: stats.maxMs, ownMs: stats.maxOwnMs });

    // The reference: the costliest command of those below, alone in its tick (a create in the Set the
    // batch of creates left, where a create costs the most; it is deleted again after).
    const names = Array.from({ length: ABLETON_BATCH_SIZE }, (_, index) => `Made ${index}`);
    const creates = await link.batch(names.map((name) => ({ action: 'create_track', track: { name, trackType: 'midi' } })));
    printWork(`batch of ${ABLETON_BATCH_SIZE} create_track`, creates, idleMs);
    const made = (await live.dump()).tracks!.map((track) => track.name);
    if (JSON.stringify(made) !== JSON.stringify(['Keys', ...names])) throw new Error(`the tracks landed out of order: ${made.slice(0, 5).join(', ')}…`);
    keep(`batch of ${ABLETON_BATCH_SIZE} create_track`, creates);
    const createdAlone = await link.batch([{ action: 'create_track', track: { name: 'Alone', trackType: 'midi' } }]);
    const lone = (await link.tracks()).find((track) => track.name === 'Alone');
    if (!lone || (await link.answer({ action: 'delete_track', trackId: lone.trackId })).ok !== true) throw new Error('the track made alone could not be deleted again');

    const tracks = (await link.tracks()).filter((track) => track.name.startsWith('Made '));
    const update = (track: { trackId: string }, index: number, name = `Renamed ${index}`) => ({ action: 'update_track', track: { trackId: track.trackId, name, mute: index % 2 === 0, color: 0x102030 + index } });
    const updatedAlone = await link.batch([update(tracks[0]!, 0, 'Alone')]);
    // Each alone: its own tick, the one that wrote the Set, not the pass over the Set after it.
    const referenceMs = Math.max(TICK_SHARE_MS, createdAlone.maxWritingOwnMs, updatedAlone.maxWritingOwnMs);
    console.log(`  the reference: one create_track alone (in ${tracks.length + 1} tracks) takes a tick of ${createdAlone.maxWritingOwnMs.toFixed(1)} ms, one update_track (three writes) ${updatedAlone.maxWritingOwnMs.toFixed(1)} ms, without the collector; a tick's share of Live is ${TICK_SHARE_MS} ms`);
    const updates = await link.batch(tracks.map((track, index) => update(track, index)));
    printWork(`batch of ${tracks.length} update_track`, updates, idleMs);
    const renamed = (await live.dump()).tracks!.slice(1);
    if (renamed.length !== tracks.length || renamed.some((track, index) => track.name !== `Renamed ${index}` || track.mute !== (index % 2 === 0))) throw new Error('the updates did not all land');
    keep(`batch of ${tracks.length} update_track`, updates);

    // The user's Undo over a collaborators' batch: it takes back the user's fader move (made before a
    // short batch, or amid the largest) and the names are written again, or, where the user's step
    // lies too deep, it is put back whole.
    let volume = 0.5;
    for (const { renames, amid } of [
      { renames: SHORT_BATCH, amid: false },
      { renames: ABLETON_BATCH_SIZE, amid: true },
    ]) {
      volume = volume === 0.5 ? 0.4 : 0.5;
      const moved = live.edit({ op: 'set', target: ['tracks', 0, 'mixer_device', 'volume'], prop: 'value', value: volume }, amid ? { afterWrites: renames / 2 } : undefined);
      const heard = () => app.until((record) => record.type === 'track_updated' && (record.track as Row).volume === volume, 10_000);
      if (!amid) await Promise.all([moved, heard()]);
      const batch = await link.batch(tracks.slice(0, renames).map((track, index) => ({ action: 'update_track', track: { trackId: track.trackId, name: `Theirs ${renames} ${index}` } })));
      if (amid) {
        await Promise.all([moved, heard()]);
        printWork(`batch of ${renames} renames, the user's fader move amid them`, batch, idleMs);
        keep(`a batch of ${renames} renames with the user's move amid them`, batch);
      }
      await live.edit({ op: 'call', target: [], method: 'undo' });
      // Reads of the Set wait while the script writes the collaborators' edits again.
      await link.answer({ action: 'get_track_layout' });
      await link.answer({ action: 'get_track_layout' });
      const corrected = await live.ticks();
      const held = (await live.dump()).tracks!;
      if (held.slice(1, renames + 1).some((track, index) => track.name !== `Theirs ${renames} ${index}`)) throw new Error('the collaborators’ names did not stand after the Undo');
      const how = held[0]!.volume === volume ? 'the Undo put back whole' : "the user's move undone, the names written again";
      const under = `${renames} collaborators' renames${amid ? ', the move amid them' : ''}`;
      printWork(`Undo under ${under} (${how})`, corrected, idleMs);
      keep(`the correction of an Undo under ${under}`, corrected);
    }

    if (writeCostMs === WRITE_COSTS[0]) {
      // 8 MiB of lines in one write.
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
      keep('8 MiB of lines in one write', reads);
    }

    const worst = longest.reduce((a, b) => (b.ms > a.ms ? b : a));
    const worstOwn = longest.reduce((a, b) => (b.ownMs > a.ownMs ? b : a));
    console.log(`  longest of all at ${writeCostMs} ms a write: ${worst.ms.toFixed(1)} ms (${worst.what}); without the collector ${worstOwn.ownMs.toFixed(1)} ms (${worstOwn.what})`);
    if (writeCostMs <= 2) goal(`longest tick at ${writeCostMs} ms a write, the Undo correction included (ms)`, worst.ms, { atMost: TICK_GOAL_MS }, { digits: 1 });
    goal(`longest tick at ${writeCostMs} ms a write / max(a tick's share of Live, one command alone), the collector's time out of both`, worstOwn.ownMs / referenceMs, { atMost: RATIO_GOAL });
  } finally {
    app.socket.destroy();
    await live.stop();
  }
}

async function main(): Promise<void> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-live-ticks-'));
  try {
    for (const cost of WRITE_COSTS) await atCost(home, cost);
  } finally {
    await fs.rm(home, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

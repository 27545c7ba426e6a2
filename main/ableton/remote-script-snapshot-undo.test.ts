// A snapshot the app asks for just before the user's Undo over two collaborators' batches of 150
// renames (the user's fader moved amid the first), on a stepped fake Live running the real script,
// on both Lives the app meets most: the Undo is corrected over hundreds of Live's ticks, longer than
// the app's client waits for an answer, and the snapshot the correction holds back waits with it.
// The app's waits are acted in Live's ticks as its client keeps them (each request's wait, started
// afresh by every notice of the correction): neither the snapshot nor a collaborator's write sent a
// moment after the Undo is given up on, the correction's notice comes before the snapshot's line,
// and once all is answered the write, the collaborators' names and the Undo of the user's move stand
// in Live.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPython37, type FakeLiveSet } from '../../stand-ins/ableton-live/fake-live';
import { SteppedLink } from '../../stand-ins/ableton-live/stepped-link';
import { DEFAULT_REQUEST_TIMEOUT_MS, requestWaitMs } from './ableton-protocol';

type Row = Record<string, unknown>;
const TRACKS = 300;
const BATCH = 150;
const NOTES = 1000;
// Every this many tracks has a 1,000-note clip: the snapshot's reading takes ticks of its own.
const CLIP_EVERY = 30;
// Live's display tick, and its time on each write of the Set and each object it hands the script.
const TICK_MS = 100;
const WRITE_COST_MS = 10;
const READ_COST_US = 10;
// The whole run's bound, in Live's ticks: it takes some 520, the correction alone about 290.
const RUN_TICKS = 3_000;
// A stepped tick is one round of the script's work both ways over the wire, some 3 ms of a quiet
// machine here; the limit only gives up on a run stuck outside the ticks, whose count bounds the work.
const LIMIT_MS = 60_000 + RUN_TICKS * 60;

let home: string;
beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-snapshot-undo-'));
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

function largeSet(): FakeLiveSet {
  const notes = Array.from({ length: NOTES }, (_, index) => ({ pitch: 36 + (index % 48), start: index / 4, duration: 0.25 }));
  return {
    name: 'Long Undo',
    scenes: ['1'],
    tracks: [
      { name: 'Keys', kind: 'midi', volume: 0.85 },
      ...Array.from({ length: TRACKS }, (_, index) => ({
        name: `T${index}`,
        kind: 'midi' as const,
        ...(index % CLIP_EVERY === 0 ? { clips: { '0': { name: `C${index}`, length: 256, notes } } } : {}),
      })),
    ],
  };
}

/** A request the app waits for as its client does: `waitTicks` of Live's, from its send or the script's latest notice. */
interface Waited {
  what: string;
  requestId: string;
  answered: (record: Row) => boolean;
  waitTicks: number;
  from: number;
  at?: number;
}

describe('a snapshot asked for just before an Undo over two batches of 150 collaborators’ renames', () => {
  it.concurrent.each(['11.3.25', '12.3.6'])(
    'on Live %s: the snapshot is answered, a collaborator’s write sent amid the correction lands, and no wait runs out',
    async (liveVersion) => {
      const folder = await fs.mkdtemp(path.join(home, 'run-'));
      const python = liveVersion.startsWith('11.') ? (findPython37() ?? undefined) : undefined;
      const link = await SteppedLink.start({
        env: { HOME: folder, RIREDO_ABLETON_TOKEN_FILE: path.join(folder, 'token') },
        set: largeSet(),
        python,
        tickMs: TICK_MS,
        writeCostMs: WRITE_COST_MS,
        readCostUs: READ_COST_US,
        liveVersion,
      });
      try {
        const ids = await link.connect(RUN_TICKS);
        const renames = ids.slice(1).map((trackId, index) => ({ action: 'update_track', track: { trackId, name: `Theirs ${index}` } }));
        // The user's fader move amid the first batch, between two of its steps.
        const moved = link.live.edit({ op: 'set', target: ['tracks', 0, 'mixer_device', 'volume'], prop: 'value', value: 0.5 }, { afterWrites: BATCH / 2 });
        await link.run({ action: 'batch', commands: renames.slice(0, BATCH) }, RUN_TICKS);
        await moved;
        await link.run({ action: 'batch', commands: renames.slice(BATCH) }, RUN_TICKS);
        await link.settle([], 3, RUN_TICKS);

        // The snapshot, the Undo 200 ms later, and a collaborator's write 200 ms after that.
        const waits: Waited[] = [];
        const wait = (what: string, command: Row, answered: (record: Row, requestId: string) => boolean) => {
          const requestId = link.send(command);
          waits.push({ what, requestId, answered: (record) => answered(record, requestId), waitTicks: requestWaitMs(command as { action: string }, DEFAULT_REQUEST_TIMEOUT_MS) / TICK_MS, from: link.steps.length });
        };
        wait('the snapshot', { action: 'request_snapshot' }, (record, requestId) => record.requestId === requestId && record.type === 'session_snapshot');
        const asked = link.steps.length;
        await link.tick(2);
        expect(await link.live.press('undo'), 'Live had a step to take back').toBe(true);
        await link.tick(2);
        const write = { action: 'update_track', track: { trackId: ids[BATCH + 1]!, volume: 0.3 } };
        wait('the collaborator’s write', { action: 'batch', commands: [write] }, (record, requestId) => record.requestId === requestId && record.type === 'response');

        // Each tick: a notice starts every wait afresh; a wait that passes its limit unanswered is
        // one the app's client gives up on.
        const records = link.app!.records;
        let seen = 0;
        while (waits.some((waited) => waited.at === undefined)) {
          if (link.steps.length - asked > RUN_TICKS) throw new Error(`not answered within ${RUN_TICKS} of Live's ticks`);
          await link.tick();
          for (const record of records.slice(seen)) {
            for (const waited of waits) {
              if (waited.at !== undefined) continue;
              if (waited.answered(record)) waited.at = link.steps.length;
              else if (record.type === 'undo_correction') waited.from = link.steps.length;
            }
          }
          seen = records.length;
          for (const waited of waits) {
            if (waited.at === undefined && link.steps.length - waited.from > waited.waitTicks) {
              throw new Error(`${waited.what} not answered ${waited.waitTicks} of Live's ticks after the last word from the script (tick ${link.steps.length - asked} after the snapshot was asked for): the app's client gives up on it`);
            }
          }
        }
        const [snapshot, written] = waits;
        const line = records.find((record) => snapshot!.answered(record))!;
        const notices = records.filter((record) => record.type === 'undo_correction');
        // The correction outlasts the client's wait: without its notices the app would have given up.
        expect(snapshot!.at! - asked, "Live's ticks from the snapshot's request to its line").toBeGreaterThan(snapshot!.waitTicks);
        expect(records.indexOf(notices.find((notice) => notice.running === true)!), 'the correction told before the snapshot’s line').toBeLessThan(records.indexOf(line));
        expect(link.answer(written!.requestId), 'the collaborator’s write').toMatchObject({ ok: true });

        await link.settle([], 3, RUN_TICKS);
        const set = await link.live.dump();
        expect(set.tracks![BATCH + 1]!.volume, 'the collaborator’s write, in Live').toBeCloseTo(0.3);
        expect(set.tracks!.slice(1).map((track) => track.name)).toEqual(renames.map((rename) => rename.track.name));
        expect(set.tracks![0]!.volume, 'the user’s move taken back').toBeCloseTo(0.85);
        // The app's picture, the snapshot and the reports after its line, is the Set in Live.
        const pictured = new Map(((line.snapshot as { tracks: Row[] }).tracks).map((track) => [track.trackId as string, { ...track }]));
        for (const record of records.slice(records.indexOf(line) + 1)) {
          if (record.type === 'track_updated') Object.assign(pictured.get((record.track as Row).trackId as string)!, record.track);
        }
        // And the app's own write, answered.
        pictured.get(write.track.trackId)!.volume = write.track.volume;
        const picture = [...pictured.values()].map((track) => [track.name, Number(track.volume).toFixed(3)]);
        expect(picture).toEqual(set.tracks!.map((track) => [track.name, Number(track.volume).toFixed(3)]));
        console.log(`snapshot and Undo on Live ${liveVersion}: the snapshot answered ${snapshot!.at! - asked} ticks after it was asked for (a wait is ${snapshot!.waitTicks}), the write ${written!.at! - asked}; ${notices.length} notices; ${link.steps.length} ticks in all`);
      } finally {
        link.drop();
        await link.live.stop();
      }
    },
    LIMIT_MS,
  );
});

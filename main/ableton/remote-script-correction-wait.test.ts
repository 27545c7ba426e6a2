// The app's own client amid a long correction of the user's Undo: the user moved a fader before a
// collaborators' batches renamed 300 tracks, then pressed Undo, which the script corrects a tick's
// budget at a time at 10 ms of Live's time a write (about 600 writes: longer than the client's wait
// by construction). A read sent amid it (marked as the user's, as the app's borrowers send in a
// session) and a collaborators' batch of one on another track behind it are answered as without
// it: the batch within a few of Live's ticks while the read still waits, the read once the Set is
// whole, with the Set as it then stands, and neither is reported failed.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFakeLive, type FakeLive } from '../../stand-ins/ableton-live/fake-live';
import { AbletonSocketClient } from './ableton-socket';
import { loadOrCreateAbletonAuthToken } from './ableton-token';
import type { AbletonEvent } from './ableton-protocol';

type Row = Record<string, unknown>;
const RENAMES = 300;
const WRITE_COST_MS = 10;
// Shorter than the correction's writes alone (RENAMES taken back and written again at WRITE_COST_MS
// each), longer than the script's notices are apart (2 s).
const REQUEST_TIMEOUT_MS = 4_000;
// The collaborators' command is answered within this many of Live's ticks after it was sent.
const ANSWER_TICKS = 6;

let home: string;
let live: FakeLive | undefined;
let client: AbletonSocketClient | undefined;
beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-correction-wait-'));
});
afterAll(async () => {
  client?.disconnect();
  await live?.stop();
  await fs.rm(home, { recursive: true, force: true });
});

it("answers a read and a collaborator's command amid a 300-write correction as without it, and reports neither failed", async () => {
  const env = { HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, 'token') };
  const set = { name: 'Long Undo', scenes: ['1'], tracks: Array.from({ length: RENAMES + 1 }, (_, index) => ({ name: `T${index}`, kind: 'midi' as const })) };
  live = await startFakeLive({ freePort: true, tickMs: 20, env, set, liveVersion: '12.3.6', writeCostMs: WRITE_COST_MS });
  client = new AbletonSocketClient({ requestTimeoutMs: REQUEST_TIMEOUT_MS, loadToken: () => loadOrCreateAbletonAuthToken({ env }) });
  const events: AbletonEvent[] = [];
  client.on('event', (event) => events.push(event));
  client.on('error', () => {});
  await client.connect('127.0.0.1', live.basePort, []);
  await expect.poll(() => events.find((event) => event.type === 'session_snapshot'), { timeout: 30_000 }).toBeTruthy();
  const ids = ((events.find((event) => event.type === 'session_snapshot')!.snapshot as { tracks: Row[] }).tracks).map((track) => track.trackId as string);

  await live.edit({ op: 'set', target: ['tracks', 0, 'mixer_device', 'volume'], prop: 'value', value: 0.5 });
  await expect.poll(() => events.some((event) => event.type === 'track_updated' && (event.track as Row).volume === 0.5), { timeout: 10_000 }).toBe(true);
  const renames = ids.slice(1).map((trackId, index) => ({ action: 'update_track', track: { trackId, name: `C${index + 1}` } }));
  // As the engine sends them: batches of at most 200.
  for (let from = 0; from < renames.length; from += 200) expect(await client.sendExpectingAck({ action: 'batch', commands: renames.slice(from, from + 200) })).toMatchObject({ ok: true });

  expect(await live.press('undo')).toBe(true);
  // A moment after the Undo, as the review's user: the correction has begun.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const failures: string[] = [];
  const outcome = (request: Promise<Row>) => request.catch((error: Error) => (failures.push(error.message), null));
  await live.ticks();
  const read = outcome(client.sendExpectingAck({ action: 'get_track', trackId: ids[0], localEdit: true }));
  const theirs = await outcome(client.sendExpectingAck({ action: 'batch', commands: [{ action: 'update_track', track: { trackId: ids[5], volume: 0.3 } }] }));
  const ticksToTheirs = (await live.ticks()).ticks;
  let readDone = false;
  void read.then(() => (readDone = true));
  await Promise.resolve();
  expect(theirs, failures.join('; ')).toMatchObject({ ok: true });
  expect(ticksToTheirs, "Live's ticks until the collaborators' command was answered").toBeLessThanOrEqual(ANSWER_TICKS);
  expect(readDone, 'the read waits for the Set to be whole').toBe(false);

  const answered = await read;
  expect(failures).toEqual([]);
  expect(answered).toMatchObject({ ok: true, track: { trackId: ids[0], name: 'T0', volume: 0.85 } });
  const held = await live.dump();
  expect(held.tracks!.slice(1).map((track) => track.name)).toEqual(ids.slice(1).map((_id, index) => `C${index + 1}`));
  expect(held.tracks![0]!.volume).toBeCloseTo(0.85);
  expect(held.tracks![5]!.volume).toBeCloseTo(0.3);
  // The notices were the link's own: never handed on as Live's events.
  expect(events.filter((event) => event.type === 'undo_correction')).toEqual([]);
}, 120_000);

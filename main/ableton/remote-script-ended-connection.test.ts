// What the real Remote Script does with a connection's commands when the connection ends, in a stepped
// fake Live (its thread runs only when the test ticks it). The app's client failed every request it
// was waiting on when the connection went, so a command that had not begun never lands: neither one
// queued while Live's thread was held, nor one a correction of the user's Undo held. A batch Live had
// begun runs to its end. However the connection ends: the app's side shut its writing only, closed,
// or reset.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeLiveOptions, FakeLiveSet } from '../../stand-ins/ableton-live/fake-live';
import { SteppedLink } from '../../stand-ins/ableton-live/stepped-link';

type Row = Record<string, unknown>;
type How = 'shuts its write side' | 'closes' | 'resets';

// Renamed by a collaborator over the user's fader move, so the user's Undo is corrected over many ticks.
const RENAMED = 30;
const SET: FakeLiveSet = {
  name: 'Ended',
  scenes: ['1'],
  tracks: [{ name: 'T0', kind: 'midi' }, { name: 'T1', kind: 'midi' }, ...Array.from({ length: RENAMED }, (_, index) => ({ name: `R${index}`, kind: 'midi' as const }))],
};
const DROPPED = 'The connection ended before the command ran';
/** How long the script's bytes may take to arrive, however busy the machine: a bound on a wait, never a verdict. */
const ARRIVAL_LIMIT_MS = 60_000;

let home: string;
let link: SteppedLink | undefined;

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-ended-connection-'));
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});
afterEach(async () => {
  link?.drop();
  await link?.live.stop();
  link = undefined;
});

async function started(plant?: FakeLiveOptions['plant']): Promise<string[]> {
  const folder = await fs.mkdtemp(path.join(home, 'run-'));
  // 10 ms of Live's time a write: three a tick.
  link = await SteppedLink.start({ env: { HOME: folder, RIREDO_ABLETON_TOKEN_FILE: path.join(folder, 'token') }, set: SET, liveVersion: '12.3.6', writeCostMs: 10, plant });
  return link.connect();
}

/** The app's side ends the connection; one tick once the script's side has all it sent and the end. */
async function end(how: How): Promise<void> {
  const app = link!.app!;
  const from = { port: app.socket.localPort!, bytes: app.sentBytes(), ended: true };
  if (how === 'shuts its write side') app.socket.end();
  else if (how === 'resets') app.socket.resetAndDestroy();
  else link!.drop();
  const step = await link!.live.tick(1, from);
  if (how !== 'shuts its write side') return;
  // What the script answered in that tick, read before this side goes too (bounded, never a verdict).
  const until = Date.now() + ARRIVAL_LIMIT_MS;
  while (app.socket.bytesRead < step.sent && !app.closed() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 1));
  link!.drop();
}

async function names(): Promise<string[]> {
  return (await link!.live.dump()).tracks!.map((track) => track.name);
}

const rename = (trackId: string, name: string, local = false): Row => ({ action: 'update_track', track: { trackId, name }, ...(local ? { localEdit: true } : {}) });

/** What waits when the connection ends: a collaborator's command behind Live's held thread, or the user's own held by a correction. */
async function waiting(ids: string[], kind: string): Promise<string> {
  if (kind === "a collaborator's command queued while Live's thread is held") return link!.send(rename(ids[1]!, 'Late'));
  await link!.live.edit({ op: 'set', target: ['tracks', 0, 'mixer_device', 'volume'], prop: 'value', value: 0.3 });
  await link!.tick();
  await link!.run({ action: 'batch', commands: ids.slice(2).map((trackId, index) => rename(trackId, `C${index}`)) });
  await link!.live.press('undo');
  await link!.tick(2);
  expect(link!.steps.at(-1)!.undos, 'the correction takes steps back').toBeGreaterThan(0);
  const requestId = link!.send(rename(ids[1]!, 'Late', true));
  await link!.tick();
  expect(link!.answer(requestId), 'held by the correction').toBeUndefined();
  return requestId;
}

const KINDS = ["a collaborator's command queued while Live's thread is held", "the user's own command held by a correction"];
const HOWS: How[] = ['shuts its write side', 'closes', 'resets'];
const CASES = KINDS.flatMap((kind) => HOWS.map((how) => [kind, how] as const));

describe('a command waiting when its connection ends', () => {
  it.each(CASES)('%s, then the app %s: it never lands', async (kind, how) => {
    const ids = await started();
    const requestId = await waiting(ids, kind);
    await end(how);
    await link!.settle();
    const tracks = await names();
    expect(tracks[1]).toBe('T1');
    if (kind !== KINDS[0]) expect(tracks.slice(2)).toEqual(ids.slice(2).map((_id, index) => `C${index}`));
    // A side that only shut its writing still hears that the command was dropped.
    if (how === 'shuts its write side') expect(link!.records().find((record) => record.requestId === requestId)).toMatchObject({ ok: false, error: DROPPED });
  }, 60_000);

  // With the dropping put back, the command lands once Live runs: it waited in the script's queue.
  it.each(KINDS.map((kind) => [kind, 'closes'] as const))('%s, then the app %s: lands with the fault put back', async (kind, how) => {
    const ids = await started('closed-peer-runs');
    await waiting(ids, kind);
    await end(how);
    await link!.settle();
    expect((await names())[1]).toBe('Late');
  }, 60_000);

  it.each(HOWS)('a batch Live had begun runs to its end when the app %s', async (how) => {
    const ids = await started();
    const renamed = ids.slice(2, 12).map((_id, index) => `B${index}`);
    link!.send({ action: 'batch', commands: ids.slice(2, 12).map((trackId, index) => rename(trackId, renamed[index]!)) });
    await link!.tick();
    const begun = (await names()).filter((name) => name.startsWith('B')).length;
    expect(begun).toBeGreaterThan(0);
    expect(begun).toBeLessThan(renamed.length);
    await end(how);
    await link!.settle();
    expect((await names()).slice(2, 12)).toEqual(renamed);
  }, 60_000);
});

// The app's own client over the real Remote Script in a stepped fake Live (its thread runs only when
// the test ticks it), with a batch Live had begun when its thread was held past both of the client's
// waits (the batch's own and its withdrawal's, run out by hand). The client's answer and the Set
// agree: the batch landed when Live comes back, or, when the link ends first, its outcome is unknown
// and Live finishes it all the same. It is never reported failed while its writes are in Live.
import { promises as fs } from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeLive } from '../../stand-ins/ableton-live/fake-live';
import { drivenWaits, liveTicker, until as untilWithin } from '../../stand-ins/ableton-live/held-thread';
import { AbletonSocketClient, OUTCOME_UNKNOWN_REASON } from './ableton-socket';
import { loadOrCreateAbletonAuthToken } from './ableton-token';

const WRITES = 20;
const SET = { name: 'Held', scenes: ['1'], tracks: Array.from({ length: WRITES }, (_, index) => ({ name: `V${index}`, kind: 'midi' as const })) };
/** Bounds on waits, by count or a generous limit: never a verdict. */
const TICK_LIMIT = 4_000;
const ARRIVAL_LIMIT_MS = 60_000;
const ticker = (live: Parameters<typeof liveTicker>[0]) => liveTicker(live, TICK_LIMIT);
const until = (what: string, holds: () => boolean) => untilWithin(what, holds, ARRIVAL_LIMIT_MS);

let home: string;
const cleanups: Array<() => unknown> = [];
beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-given-up-client-'));
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

type End = 'Live comes back' | 'the app disconnects' | 'the connection resets';

describe('a batch Live had begun, its thread held past both waits', () => {
  it.each<{ end: End; answer: string }>([
    { end: 'Live comes back', answer: 'landed' },
    { end: 'the app disconnects', answer: `Ableton command batch timed out: ${OUTCOME_UNKNOWN_REASON}` },
    { end: 'the connection resets', answer: `Ableton command batch timed out: ${OUTCOME_UNKNOWN_REASON}` },
  ])('when $end, the client answers $answer and the Set holds every write', async ({ end, answer }) => {
    const folder = await fs.mkdtemp(path.join(home, 'run-'));
    const env = { HOME: folder, RIREDO_ABLETON_TOKEN_FILE: path.join(folder, 'token') };
    // 10 ms of Live's time a write: three a tick, so twenty take seven ticks.
    const live = await startFakeLive({ freePort: true, stepped: true, tickMs: 100, env, set: SET, liveVersion: '12.3.6', writeCostMs: 10 });
    cleanups.push(() => live.stop());
    const waits = drivenWaits();
    const client = new AbletonSocketClient({ loadToken: () => loadOrCreateAbletonAuthToken({ env }), setTimer: waits.setTimer });
    client.on('error', () => {});
    cleanups.push(() => client.disconnect());
    const sent: string[] = [];
    const send = client.sendExpectingAck.bind(client);
    client.sendExpectingAck = (command) => (sent.push(command.action), send(command));
    let ticking = ticker(live);
    cleanups.push(() => ticking.stop());
    const greeted = new Promise<void>((resolve) => client.on('event', (event) => event.type === 'session_snapshot' && resolve()));
    await client.connect('127.0.0.1', live.basePort, []);
    await greeted;
    const ids = ((await client.requestSnapshot()).tracks as Array<{ trackId: string }>).map((track) => track.trackId);
    const before = (await live.dump()).tracks!.map((track) => track.volume);
    const wanted = ids.map((_, index) => 0.1 + index * 0.01);
    // Live's thread is held from here: no tick runs until the test says.
    await ticking.stop();
    const socket = (client as unknown as { socket: net.Socket }).socket;
    const tickOnceArrived = () => live.tick(1, { port: socket.localPort!, bytes: socket.bytesWritten });

    let outcome = 'waiting';
    const batch = client.sendExpectingAck({ action: 'batch', commands: ids.map((trackId, index) => ({ action: 'update_track', track: { trackId, volume: wanted[index] } })) });
    batch.then(
      () => (outcome = 'landed'),
      (error: Error) => (outcome = error.message),
    );
    // One tick with the batch in: Live begins it; then its thread is held.
    await tickOnceArrived();
    const begun = (await live.dump()).tracks!.filter((track, index) => track.volume !== before[index]).length;
    expect(begun).toBeGreaterThan(0);
    expect(begun).toBeLessThan(WRITES);
    waits.runOut();
    await until('the withdrawal', () => sent.length === 2);
    expect(sent).toEqual(['batch', 'cancel']);
    waits.runOut();
    // Held while the client could end it: it has had its turns and has not.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBe('waiting');

    if (end === 'the app disconnects') client.disconnect();
    if (end === 'the connection resets') socket.resetAndDestroy();
    if (end !== 'Live comes back') await until('the link’s end', () => !client.isConnected());
    else await tickOnceArrived();
    ticking = ticker(live);
    await until('the answer', () => outcome !== 'waiting');
    expect(outcome).toBe(answer);
    // What Live had begun runs to its end, however the link went (within a bound of ticks, never a time).
    const settle = async () => {
      for (let tries = 0; tries < 200; tries += 1) {
        const volumes = (await live.dump()).tracks!.map((track) => track.volume);
        if (volumes.every((value, index) => value === wanted[index])) return volumes;
        await live.tick(1);
      }
      return (await live.dump()).tracks!.map((track) => track.volume);
    };
    await ticking.stop();
    expect(await settle()).toEqual(wanted);
  }, 120_000);
});

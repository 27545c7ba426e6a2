// Collaborators' edits sent to Live while Live's thread is held (a long load) past the client's wait,
// over the real Remote Script in a stepped fake Live (its thread runs only when the test ticks it).
// A batch still waiting its turn is withdrawn unrun, then sent again once Live answers, in its place
// before the room's later edits: it lands, and nothing is reported failed. A batch Live had begun when its thread
// was held runs to its end and is reported as landed, not failed, even with Live held past both of
// the client's waits (the batch's own and its withdrawal's), which the test runs out by hand.
import type net from 'node:net';
import { describe, expect, it } from 'vitest';
import { engineIdle, useEngineTestHome } from '../../../stand-ins/sync-engines/test-support';
import { startFakeLive } from '../../../stand-ins/ableton-live/fake-live';
import { drivenWaits, liveTicker, until as untilWithin } from '../../../stand-ins/ableton-live/held-thread';
import { roomIdentity, ScriptedRoom } from '../../../stand-ins/live-room/scripted-room';
import type { LiveSessionWarning } from '../../../shared/live-sessions/records';
import { AbletonSocketClient, type AbletonCommand, type AbletonSocketClientOptions } from '../../ableton';
import type { DatabaseMutation } from '../database-snapshot';
import { SyncEngine } from './sync-engine';

const SESSION = 'session-given-up';
const PEER = roomIdentity('cc'.repeat(32));
// Short, so the hold outlasts it at once; the hold is the test's ticks, never a time.
const REQUEST_TIMEOUT_MS = 300;
/** Bounds on waits, by count or a generous limit: never a verdict. */
const TICK_LIMIT = 400;
const ARRIVAL_LIMIT_MS = 60_000;
const ticker = (live: Parameters<typeof liveTicker>[0]) => liveTicker(live, TICK_LIMIT * 10);
const until = (what: string, holds: () => boolean) => untilWithin(what, holds, ARRIVAL_LIMIT_MS);
const home = useEngineTestHome('riredo-given-up-');
const NAMES = ['Drums', 'Bass', ...Array.from({ length: 10 }, (_, index) => `T${index}`)];
const SET = { name: 'Held', path: '/Sets/Held.als', scenes: ['1'], tracks: NAMES.map((name) => ({ name, kind: 'midi' as const })) };

interface HeldOptions {
  writeCostMs?: number;
  set?: typeof SET;
  setTimer?: AbletonSocketClientOptions['setTimer'];
}

/** One engine hosting a session over the real script in a stepped fake Live, connected while Live ticks flat out; Live's thread is then held. */
async function heldSession({ writeCostMs = 0, set = SET, setTimer }: HeldOptions = {}) {
  const live = await startFakeLive({ freePort: true, stepped: true, tickMs: 100, env: home.env(), set, liveVersion: '12.3.6', writeCostMs });
  home.later(() => live.stop());
  const ableton = new AbletonSocketClient({ loadToken: home.loadToken, requestTimeoutMs: REQUEST_TIMEOUT_MS, ...(setTimer ? { setTimer } : {}) });
  ableton.on('error', () => {});
  const commands: AbletonCommand[] = [];
  /** How each command the engine or the script's client sent ended, by its place in `commands`. */
  const outcomes: string[] = [];
  const send = ableton.sendExpectingAck.bind(ableton);
  ableton.sendExpectingAck = (command) => {
    const at = commands.push(command) - 1;
    outcomes[at] = 'waiting';
    const sent = send(command);
    sent.then(
      () => (outcomes[at] = 'landed'),
      (error: Error) => (outcomes[at] = error.message),
    );
    return sent;
  };
  const room = new ScriptedRoom();
  const engine = new SyncEngine({ ableton, database: room, env: {} });
  home.later(() => void engine.disconnect());
  const warnings: LiveSessionWarning[] = [];
  engine.on('warning', (warning) => warnings.push(warning));
  engine.updateConfig({ abletonPort: live.basePort, serverUrl: 'ws://127.0.0.1:3000', databaseName: 'riredo-live-sessions-ableton-local' });
  let ticking = ticker(live);
  home.later(() => ticking.stop());
  await engine.connect('room-token-1');
  await engine.startSession({ code: 'HELD-0001', sessionId: SESSION, mode: 'host', displayName: 'Me', localFilePath: SET.path });
  const snapshot = (await ableton.requestSnapshot()) as unknown as { tracks: Array<{ trackId: string }> };
  const ids = snapshot.tracks.map((track) => track.trackId);
  await engineIdle(engine, 6, 20);
  // Live's thread is held from here: no tick runs until the test says.
  await ticking.stop();
  commands.splice(0);
  outcomes.splice(0);
  warnings.splice(0);
  // The private socket: what the app wrote, for the tick that waits until the script has it all.
  const socket = () => (ableton as unknown as { socket: net.Socket }).socket;
  return {
    live,
    ableton,
    room,
    engine,
    commands,
    outcomes,
    warnings,
    ids,
    /** One tick, once every byte the app sent so far has reached the script's connection. */
    tickOnceArrived: () => live.tick(1, { port: socket().localPort!, bytes: socket().bytesWritten }),
    resume: () => (ticking = ticker(live)),
    /** Once the engine is idle and a command answered after the script's next ticks: what the batch did shows by now. */
    settled: async () => {
      await engineIdle(engine, 6, 20);
      await ableton.sendExpectingAck({ action: 'get_current_file' });
    },
    names: async () => (await live.dump()).tracks!.map((track) => track.name),
    volumes: async () => (await live.dump()).tracks!.map((track) => track.volume),
    failures: () => warnings.filter((warning) => /Could not apply/.test(warning.message)).map((warning) => warning.message),
  };
}

const rename = (trackId: string, index: number, name: string, before: string): Partial<DatabaseMutation> =>
  ({
    table: 'track',
    kind: 'update',
    row: { sessionId: SESSION, trackId, index, name, trackType: 'midi', updatedByIdentity: PEER },
    oldRow: { sessionId: SESSION, trackId, index, name: before, trackType: 'midi', updatedByIdentity: PEER },
  }) as never;

const WRITES = 20;
const volume = (trackId: string, index: number, name: string, before: number, value: number): Partial<DatabaseMutation> =>
  ({
    table: 'track',
    kind: 'update',
    row: { sessionId: SESSION, trackId, index, name, trackType: 'midi', volume: value, updatedByIdentity: PEER },
    oldRow: { sessionId: SESSION, trackId, index, name, trackType: 'midi', volume: before, updatedByIdentity: PEER },
  }) as never;

describe('a command the client gave up on', () => {
  it("withdrawn unrun when Live's thread was held past the wait, is sent again once Live runs and lands before the room's next edit, with nothing reported failed", async () => {
    const held = await heldSession();
    const [drums, bass] = held.ids;
    held.room.emitMutations([rename(drums!, 0, 'Late', 'Drums')]);
    // The client's wait runs out while Live does nothing; it then withdraws the batch.
    await until('the give-up', () => held.commands.some((command) => command.action === 'cancel') || held.warnings.length > 0);
    expect(held.commands.map((command) => command.action)).toEqual(['batch', 'cancel']);
    // The room's next edit, while the first is still out: it must not overtake it.
    held.room.emitMutations([rename(drums!, 0, 'Later', 'Late')]);
    // Live's thread comes free once the script has the batch and its withdrawal.
    await held.tickOnceArrived();
    held.resume();
    await held.settled();
    await until('both edits', () => held.commands.filter((command) => command.action === 'batch').length >= 3);
    await held.settled();

    expect((await held.names())[0]).toBe('Later');
    expect(held.commands.map((command) => command.action).slice(0, 4)).toEqual(['batch', 'cancel', 'batch', 'batch']);
    expect(held.failures()).toEqual([]);

    // Live runs on: the next edit lands and nothing is reported failed.
    held.room.emitMutations([rename(bass!, 1, 'Sub', 'Bass')]);
    await held.settled();
    expect(await held.names()).toEqual(['Later', 'Sub', ...NAMES.slice(2)]);
    expect(held.failures()).toEqual([]);
  }, 120_000);

  it("that Live had begun when its thread was held runs to its end and is reported as landed", async () => {
    // 10 ms of Live's time a write: three a tick, so ten renames take four ticks.
    const held = await heldSession({ writeCostMs: 10 });
    const renamed = held.ids.slice(2).map((trackId, index) => `C${index}`);
    held.room.emitMutations(held.ids.slice(2).map((trackId, index) => rename(trackId, index + 2, renamed[index]!, NAMES[index + 2]!)));
    await until('the batch', () => held.commands.some((command) => command.action === 'batch'));
    // One tick with the batch in: Live begins it; then its thread is held past the client's wait.
    await held.tickOnceArrived();
    const begun = (await held.names()).filter((name) => name.startsWith('C')).length;
    expect(begun).toBeGreaterThan(0);
    expect(begun).toBeLessThan(renamed.length);
    await until('the give-up', () => held.commands.some((command) => command.action === 'cancel') || held.warnings.length > 0);
    expect(held.commands.map((command) => command.action)).toEqual(['batch', 'cancel']);
    await held.tickOnceArrived();
    held.resume();
    await held.settled();

    expect(await held.names()).toEqual(['Drums', 'Bass', ...renamed]);
    expect(held.failures()).toEqual([]);
  }, 120_000);

  it('that Live had begun, with its thread held past both waits, is never reported failed and lands whole', async () => {
    const waits = drivenWaits();
    const set = { ...SET, tracks: Array.from({ length: WRITES }, (_, index) => ({ name: `V${index}`, kind: 'midi' as const })) };
    // 10 ms of Live's time a write: three a tick, so twenty take seven ticks.
    const held = await heldSession({ writeCostMs: 10, set, setTimer: waits.setTimer });
    const before = await held.volumes();
    held.room.emitMutations(held.ids.map((trackId, index) => volume(trackId, index, `V${index}`, before[index]!, 0.1 + index * 0.01)));
    await until('the batch', () => held.commands.some((command) => command.action === 'batch'));
    expect(held.commands).toMatchObject([{ action: 'batch', commands: expect.toSatisfy((list: unknown[]) => list.length === WRITES) }]);
    // One tick with the batch in: Live begins it; then its thread is held.
    await held.tickOnceArrived();
    const begun = (await held.volumes()).filter((value, index) => value !== before[index]).length;
    expect(begun).toBeGreaterThan(0);
    expect(begun).toBeLessThan(WRITES);

    // The batch's wait runs out: the client asks Live to withdraw it. Then the withdrawal's runs out.
    waits.runOut();
    await until('the withdrawal', () => held.commands.length === 2);
    expect(held.commands.map((command) => command.action)).toEqual(['batch', 'cancel']);
    waits.runOut();
    // Held while the client and the engine could end it: they have had their turns and have not.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(held.outcomes).toEqual(['waiting', 'waiting']);
    expect(held.warnings).toEqual([]);
    expect(held.commands).toHaveLength(2);

    // Live's thread comes free: the script tells the batch ran, and it runs to its end.
    await held.tickOnceArrived();
    held.resume();
    await held.settled();
    expect(held.outcomes.slice(0, 2)).toEqual(['landed', 'landed']);
    expect(await held.volumes()).toEqual(held.ids.map((_, index) => 0.1 + index * 0.01));
    expect(held.failures()).toEqual([]);
  }, 120_000);
});

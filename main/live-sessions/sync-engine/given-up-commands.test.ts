// Collaborators' edits sent to Live while Live's thread is held (a long load) past the client's wait,
// over the real Remote Script in a stepped fake Live (its thread runs only when the test ticks it).
// A batch still waiting its turn is withdrawn: it never reaches the Set, and the engine's report says
// it failed and why; once Live runs again the next edit lands. A batch Live had begun when its thread
// was held runs to its end and is reported as landed, not failed.
import type net from 'node:net';
import { describe, expect, it } from 'vitest';
import { engineIdle, useEngineTestHome } from '../../../stand-ins/sync-engines/test-support';
import { startFakeLive, type FakeLive } from '../../../stand-ins/ableton-live/fake-live';
import { roomIdentity, ScriptedRoom } from '../../../stand-ins/live-room/scripted-room';
import type { LiveSessionWarning } from '../../../shared/live-sessions/records';
import { AbletonSocketClient, type AbletonCommand } from '../../ableton';
import type { DatabaseMutation } from '../database-snapshot';
import { SyncEngine } from './sync-engine';

const SESSION = 'session-given-up';
const PEER = roomIdentity('cc'.repeat(32));
// Short, so the hold outlasts it at once; the hold is the test's ticks, never a time.
const REQUEST_TIMEOUT_MS = 300;
/** Bounds on waits, by count or a generous limit: never a verdict. */
const TICK_LIMIT = 400;
const ARRIVAL_LIMIT_MS = 60_000;
const home = useEngineTestHome('riredo-given-up-');
const NAMES = ['Drums', 'Bass', ...Array.from({ length: 10 }, (_, index) => `T${index}`)];
const SET = { name: 'Held', path: '/Sets/Held.als', scenes: ['1'], tracks: NAMES.map((name) => ({ name, kind: 'midi' as const })) };

/** Ticks Live flat out until `done` (a short real pause between, so the app's side runs), at most TICK_LIMIT. */
function ticker(live: FakeLive) {
  let running = true;
  let ticks = 0;
  const loop = (async () => {
    while (running) {
      if (ticks++ > TICK_LIMIT * 10) throw new Error('Live ticked far longer than the test needs');
      await live.tick(1);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  })().catch(() => {
    // Live stopped under it (a failed test's clean-up): the test's own verdict says why.
  });
  return {
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

async function until(what: string, holds: () => boolean): Promise<void> {
  const limit = Date.now() + ARRIVAL_LIMIT_MS;
  while (!holds()) {
    if (Date.now() > limit) throw new Error(`${what} did not come`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** One engine hosting a session over the real script in a stepped fake Live, connected while Live ticks flat out; Live's thread is then held. */
async function heldSession(writeCostMs = 0) {
  const live = await startFakeLive({ freePort: true, stepped: true, tickMs: 100, env: home.env(), set: SET, liveVersion: '12.3.6', writeCostMs });
  home.later(() => live.stop());
  const ableton = new AbletonSocketClient({ loadToken: home.loadToken, requestTimeoutMs: REQUEST_TIMEOUT_MS });
  ableton.on('error', () => {});
  const commands: AbletonCommand[] = [];
  const send = ableton.sendExpectingAck.bind(ableton);
  ableton.sendExpectingAck = (command) => (commands.push(command), send(command));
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
  warnings.splice(0);
  // The private socket: what the app wrote, for the tick that waits until the script has it all.
  const socket = () => (ableton as unknown as { socket: net.Socket }).socket;
  return {
    live,
    ableton,
    room,
    engine,
    commands,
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

describe('a command the client gave up on', () => {
  it("never lands when Live's thread was held past the wait, and the engine reports it failed because Live was busy", async () => {
    const held = await heldSession();
    const [drums, bass] = held.ids;
    held.room.emitMutations([rename(drums!, 0, 'Late', 'Drums')]);
    // The client's wait runs out while Live does nothing; it then withdraws the batch.
    await until('the give-up', () => held.commands.some((command) => command.action === 'cancel') || held.warnings.length > 0);
    expect(held.commands.map((command) => command.action)).toEqual(['batch', 'cancel']);
    // Live's thread comes free once the script has the batch and its withdrawal.
    await held.tickOnceArrived();
    held.resume();
    await held.settled();

    expect(await held.names()).toEqual(NAMES);
    expect(held.failures()).toEqual([
      expect.stringMatching(/^Could not apply a collaborator's edit: 1 write\(s\) failed \(first: .*Ableton command batch timed out: Live was busy, so the command was withdrawn before it ran\)$/),
    ]);

    // Live runs again: the next edit lands and nothing is reported failed.
    held.warnings.splice(0);
    held.room.emitMutations([rename(bass!, 1, 'Sub', 'Bass')]);
    await held.settled();
    expect(await held.names()).toEqual(['Drums', 'Sub', ...NAMES.slice(2)]);
    expect(held.failures()).toEqual([]);
  }, 120_000);

  it("that Live had begun when its thread was held runs to its end and is reported as landed", async () => {
    // 10 ms of Live's time a write: three a tick, so ten renames take four ticks.
    const held = await heldSession(10);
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
});

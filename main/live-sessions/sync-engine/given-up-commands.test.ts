// A collaborator's edit sent to Live while Live's thread is held (a long load) past the client's wait,
// over the real Remote Script in a stepped fake Live (its thread runs only when the test ticks it): the
// client withdraws the batch, the script drops it where it waited, so the write never reaches the Set,
// and the engine's report says it failed and why. Once Live runs again the next edit lands.
import type net from 'node:net';
import { describe, expect, it } from 'vitest';
import { engineIdle, useEngineTestHome } from '../../../stand-ins/sync-engines/test-support';
import { startFakeLive, type FakeLive } from '../../../stand-ins/ableton-live/fake-live';
import { roomIdentity, ScriptedRoom } from '../../../stand-ins/live-room/scripted-room';
import type { LiveSessionWarning } from '../../../shared/live-sessions/records';
import { AbletonSocketClient, type AbletonCommand, type AbletonEvent } from '../../ableton';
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
const SET = { name: 'Held', path: '/Sets/Held.als', scenes: ['1'], tracks: [{ name: 'Drums', kind: 'midi' as const }, { name: 'Bass', kind: 'midi' as const }] };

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

describe('a command the client gave up on', () => {
  it("never lands when Live's thread was held past the wait, and the engine reports it failed because Live was busy", async () => {
    const live = await startFakeLive({ freePort: true, stepped: true, tickMs: 100, env: home.env(), set: SET, liveVersion: '12.3.6' });
    home.later(() => live.stop());
    const ableton = new AbletonSocketClient({ loadToken: home.loadToken, requestTimeoutMs: REQUEST_TIMEOUT_MS });
    const events: AbletonEvent[] = [];
    ableton.on('event', (event) => events.push(event));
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
    await engine.connect('room-token-1');
    await engine.startSession({ code: 'HELD-0001', sessionId: SESSION, mode: 'host', displayName: 'Me', localFilePath: SET.path });
    const snapshot = (await ableton.requestSnapshot()) as unknown as { tracks: Array<{ trackId: string }> };
    const [drums, bass] = snapshot.tracks.map((track) => track.trackId);
    await engineIdle(engine, 6, 20);
    // Live's thread is held from here: no tick runs until the test says.
    await ticking.stop();
    commands.splice(0);
    warnings.splice(0);

    const rename = (trackId: string, index: number, name: string, before: string): Partial<DatabaseMutation> => ({
      table: 'track',
      kind: 'update',
      row: { sessionId: SESSION, trackId, index, name, trackType: 'midi', updatedByIdentity: PEER },
      oldRow: { sessionId: SESSION, trackId, index, name: before, trackType: 'midi', updatedByIdentity: PEER },
    });
    room.emitMutations([rename(drums!, 0, 'Late', 'Drums')]);
    // The client's wait runs out while Live does nothing; it then withdraws the batch.
    await until('the give-up', () => commands.some((command) => command.action === 'cancel') || warnings.length > 0);
    expect(commands.map((command) => command.action)).toEqual(['batch', 'cancel']);
    // Live's thread comes free once the script's connection has brought in every byte sent so far.
    const socket = (ableton as unknown as { socket: net.Socket }).socket;
    await live.tick(1, { port: socket.localPort!, bytes: socket.bytesWritten });
    ticking = ticker(live);
    await engineIdle(engine, 6, 20);
    // A command answered after the script's next ticks: anything the dropped batch did would show by now.
    await ableton.sendExpectingAck({ action: 'get_current_file' });

    expect((await live.dump()).tracks!.map((track) => track.name)).toEqual(['Drums', 'Bass']);
    const failures = warnings.filter((warning) => /Could not apply a collaborator's edit/.test(warning.message));
    expect(failures.map((warning) => warning.message)).toEqual([
      expect.stringMatching(/^Could not apply a collaborator's edit: 1 write\(s\) failed \(first: .*Ableton command batch timed out: Live was busy, so the command was withdrawn before it ran\)$/),
    ]);

    // Live runs again: the next edit lands and is reported as nothing failed.
    warnings.splice(0);
    room.emitMutations([rename(bass!, 1, 'Sub', 'Bass')]);
    await engineIdle(engine, 6, 20);
    await ableton.sendExpectingAck({ action: 'get_current_file' });
    expect((await live.dump()).tracks!.map((track) => track.name)).toEqual(['Drums', 'Sub']);
    expect(warnings.filter((warning) => /Could not apply/.test(warning.message))).toEqual([]);
    await ticking.stop();
  }, 120_000);
});

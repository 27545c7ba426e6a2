// A collaborator's rename withdrawn unrun while Live's thread is held, over the real Remote Script in a
// stepped fake Live (its thread runs only when the test ticks it) and the app's own client: the engine
// sends it again, the collaborator's next edit waits behind it, and both land once Live runs again,
// with nothing reported failed.
import type net from 'node:net';
import { describe, expect, it } from 'vitest';
import { engineIdle, useEngineTestHome } from '../../../../stand-ins/sync-engines/test-support';
import { startFakeLive } from '../../../../stand-ins/ableton-live/fake-live';
import { until as untilWithin } from '../../../../stand-ins/ableton-live/held-thread';
import { roomIdentity, ScriptedRoom } from '../../../../stand-ins/live-room/scripted-room';
import type { LiveSessionWarning } from '../../../../shared/live-sessions/records';
import { AbletonSocketClient, type AbletonCommand } from '../../../ableton';
import type { DatabaseMutation } from '../../database-snapshot';
import { SyncEngine } from '../sync-engine';

const SESSION = 'session-withdrawn-live';
const PEER = roomIdentity('cc'.repeat(32));
// Short, so the hold outlasts it at once; the hold is the test's ticks, never a time.
const REQUEST_TIMEOUT_MS = 300;
/** Bounds on waits, never a verdict. */
const TICK_LIMIT = 4_000;
const ARRIVAL_LIMIT_MS = 60_000;
const until = (what: string, holds: () => boolean) => untilWithin(what, holds, ARRIVAL_LIMIT_MS);
const home = useEngineTestHome('riredo-withdrawn-live-');
const NAMES = ['Drums', 'Bass', 'Keys'];
const SET = { name: 'Held', path: '/Sets/Held.als', scenes: ['1'], tracks: NAMES.map((name) => ({ name, kind: 'midi' as const })) };

const rename = (trackId: string, index: number, name: string, before: string): Partial<DatabaseMutation> =>
  ({
    table: 'track',
    kind: 'update',
    row: { sessionId: SESSION, trackId, index, name, trackType: 'midi', updatedByIdentity: PEER },
    oldRow: { sessionId: SESSION, trackId, index, name: before, trackType: 'midi', updatedByIdentity: PEER },
  }) as never;

describe("a collaborator's rename withdrawn while Live's thread is held", () => {
  it('is sent again, lands before the next edit once Live runs, and is not reported failed', async () => {
    const live = await startFakeLive({ freePort: true, stepped: true, tickMs: 100, env: home.env(), set: SET, liveVersion: '12.3.6' });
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
    // Live ticks flat out (a short real pause between, so the app's side runs) until told to stop.
    let ticking = true;
    let ticks = 0;
    const tickLoop = async () => {
      while (ticking) {
        if (ticks++ > TICK_LIMIT) throw new Error('Live ticked far longer than the test needs');
        await live.tick(1);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    };
    let loop = tickLoop().catch(() => {});
    const hold = async () => {
      ticking = false;
      await loop;
    };
    home.later(hold);
    await engine.connect('room-token-1');
    await engine.startSession({ code: 'HELD-0002', sessionId: SESSION, mode: 'host', displayName: 'Me', localFilePath: SET.path });
    const ids = ((await ableton.requestSnapshot()) as unknown as { tracks: Array<{ trackId: string }> }).tracks.map((track) => track.trackId);
    await engineIdle(engine, 6, 20);
    await hold();
    commands.splice(0);
    warnings.splice(0);
    const socket = () => (ableton as unknown as { socket: net.Socket }).socket;
    const tickOnceArrived = () => live.tick(1, { port: socket().localPort!, bytes: socket().bytesWritten });
    const names = async () => (await live.dump()).tracks!.map((track) => track.name);
    const batches = () => commands.filter((command) => command.action === 'batch').map((command) => (command.commands as Array<{ track: { name: string } }>).map((entry) => entry.track.name).join(','));

    room.emitMutations([rename(ids[0]!, 0, 'Late', 'Drums')]);
    await until('the give-up', () => commands.some((command) => command.action === 'cancel'));
    // The collaborator's next edit comes while the first is being withdrawn.
    room.emitMutations([rename(ids[1]!, 1, 'Sub', 'Bass')]);
    // One tick: the script drops the batch at the client's word, and the engine sends it again.
    await tickOnceArrived();
    await until('the batch sent again', () => batches().length >= 2);
    expect(batches()).toEqual(['Late', 'Late']);
    expect(await names()).toEqual(NAMES);

    ticking = true;
    loop = tickLoop().catch(() => {});
    await until('both names in Live', () => engine.pendingWork() === 0 && batches().includes('Sub'));
    await engineIdle(engine, 6, 20);
    await ableton.sendExpectingAck({ action: 'get_current_file' });
    expect(await names()).toEqual(['Late', 'Sub', 'Keys']);
    // However often Live was still busy, the second edit went only after the first.
    expect(batches().indexOf('Sub')).toBe(batches().length - 1);
    expect(warnings.filter((warning) => /Could not apply/.test(warning.message))).toEqual([]);
  }, 120_000);
});

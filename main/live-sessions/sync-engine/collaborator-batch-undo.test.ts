// A collaborator renames 200 tracks (one batch to Live) while this user moves a fader in Live, then
// presses Undo twice: through the real engine and the real Remote Script in the fake Live, acting out both
// ways Live may treat a gesture inside a script's open undo step. The collaborators' names stay in
// Live, and nothing the engine writes to the room as this user's carries a name the Undo took back.
import { describe, expect, it } from 'vitest';
import { engineIdle, engineOnFakeLive, useEngineTestHome } from '../../../stand-ins/sync-engines/test-support';
import { roomIdentity } from '../../../stand-ins/live-room/scripted-room';
import type { AbletonCommand } from '../../ableton';
import type { DatabaseMutation } from '../database-snapshot';

const SESSION = 'session-batch-undo';
const PEER = roomIdentity('bb'.repeat(32));
const TRACKS = 200;
const home = useEngineTestHome('riredo-batch-undo-');
const SET = { name: 'Undo', path: '/Sets/Undo.als', scenes: ['1'], tracks: Array.from({ length: TRACKS }, (_, index) => ({ name: `T${index}`, kind: 'midi' as const })) };

describe.each(['merge', 'split'] as const)('a gesture in an open undo step: %s', (openStepGestures) => {
  it("keeps the collaborators' names through this user's edit and two Undos, and publishes none of their reverts", async () => {
    const { live, ableton, room, engine, commands, events } = await engineOnFakeLive(home, {
      live: { tickMs: 20, writeCostMs: 2, set: SET, liveVersion: '12.3.6', openStepGestures },
      sessionId: SESSION,
      localFilePath: SET.path,
    });
    const snapshot = (await ableton.requestSnapshot()) as unknown as { tracks: Array<{ trackId: string; name: string; index: number }> };
    await engineIdle(engine, 6, 20);
    commands.splice(0);
    room.calls.splice(0);

    const row = (track: { trackId: string; index: number }, name: string) => ({ sessionId: SESSION, trackId: track.trackId, index: track.index, trackType: 'midi', name, updatedByIdentity: PEER });
    room.emitMutations(snapshot.tracks.map((track, index) => ({ table: 'track', kind: 'update', oldRow: row(track, `T${index}`), row: row(track, `C${index}`) })) as Partial<DatabaseMutation>[]);
    // This user moves the first track's fader while the batch is half written.
    await live.edit({ op: 'set', target: ['tracks', 0, 'mixer_device', 'volume'], prop: 'value', value: 0.5 }, { afterWrites: TRACKS / 2 });
    await engineIdle(engine, 6, 20);
    await expect.poll(() => events.some((event) => event.type === 'track_updated'), { timeout: 20_000 }).toBe(true);
    expect(commands.filter((command) => command.action === 'batch').flatMap((command) => command.commands as AbletonCommand[])).toHaveLength(TRACKS);

    // Two Undos: the first takes back the user's move, the second finds no step of the user's left.
    for (let press = 0; press < 2; press += 1) {
      await live.edit({ op: 'call', target: [], method: 'undo' });
      // Answered once the script has written back what the Undo took from the collaborators.
      await ableton.sendExpectingAck({ action: 'get_track_layout' });
      await ableton.sendExpectingAck({ action: 'get_track_layout' });
      await engineIdle(engine, 6, 20);
    }

    expect((await live.dump()).tracks!.map((track) => track.name)).toEqual(snapshot.tracks.map((_track, index) => `C${index}`));
    const published = room.calls.filter((call) => call.name === 'upsertTrack').map((call) => call.args.track as Record<string, unknown>);
    expect(published.filter((track) => String(track.name).startsWith('T'))).toEqual([]);
    expect(published.filter((track) => track.trackId === snapshot.tracks[0]!.trackId).length).toBeGreaterThan(0);
    expect(engine.getState().lastError).toBeUndefined();
  }, 120_000);
});

// Edits travelling between two engines, each with the real Remote Script in its own fake Live.
import { afterEach, describe, expect, it } from 'vitest';
import { HARNESS_SESSION_ID, startTwoEngines, type EngineSide, type TwoEngines } from '../../../stand-ins/sync-engines/two-engines';

let harness: TwoEngines | undefined;
afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

const edits = (side: EngineSide) => side.reducerCalls.filter((call) => !['heartbeat', 'updateParticipantState', 'createSession', 'joinSession'].includes(call.name));
const liveWrites = (side: EngineSide) =>
  side.liveCommands.flatMap((command) => (command.action === 'batch' ? (command.commands as Array<{ action: string }>) : [command])).filter((command) => command.action === 'update_track');
const liveTrack = async (side: EngineSide, index: number) => {
  const reply = await side.engine.getAbletonSnapshotForMcp();
  return reply.tracks[index] as Record<string, unknown>;
};

async function session(): Promise<TwoEngines> {
  harness = await startTwoEngines();
  await harness.startHost();
  await harness.join();
  await harness.waitIdle();
  return harness;
}

describe('edits between two engines', () => {
  it('carries a rename as one patch of its name and one update to the other Live, counted once per side', async () => {
    const { host, guest, server } = await session();
    const hostWrites = edits(host).length;
    const guestWrites = edits(guest).length;
    const guestUpdates = liveWrites(guest).length;
    await host.edit({ op: 'set', target: ['tracks', 0], prop: 'name', value: 'Kick' });
    await harness!.waitIdle();

    expect(edits(host).slice(hostWrites)).toEqual([expect.objectContaining({ name: 'patchTrack', args: expect.objectContaining({ fields: ['name'] }) })]);
    expect(liveWrites(guest).slice(guestUpdates)).toEqual([expect.objectContaining({ track: expect.objectContaining({ trackId: 't1', name: 'Kick' }) })]);
    expect(edits(guest).length).toBe(guestWrites);
    expect((await liveTrack(guest, 0)).name).toBe('Kick');
    expect(server.room.rows('track').find((row) => row.trackId === 't1')?.name).toBe('Kick');
    expect(host.engine.getState().editCount).toBe(1);
    expect(guest.engine.getState().editCount).toBe(1);
  });

  it('keeps both sides’ changes to different fields of one track, and nothing bounces', async () => {
    const { host, guest, server } = await session();
    await Promise.all([
      host.edit({ op: 'set', target: ['tracks', 1, 'mixer_device', 'volume'], prop: 'value', value: 0.4 }),
      guest.edit({ op: 'set', target: ['tracks', 1], prop: 'name', value: 'Sub' }),
    ]);
    await harness!.waitIdle(600);
    for (const side of [host, guest]) expect(await liveTrack(side, 1)).toMatchObject({ name: 'Sub', volume: 0.4 });
    expect(server.room.rows('track').find((row) => row.trackId === 't2')).toMatchObject({ name: 'Sub', volume: 0.4 });
    const patches = [...edits(host), ...edits(guest)].filter((call) => call.name === 'patchTrack');
    expect(patches.map((call) => call.args.fields)).toEqual(expect.arrayContaining([['volume'], ['name']]));
    expect(patches).toHaveLength(2);
  });

  it('hands the save authority from the host to the guest: holder, event and the guest’s Live', async () => {
    const { host, guest } = await session();
    const holders: Array<string | null> = [];
    guest.engine.on('save_authority', (holder) => holders.push(holder));
    await host.engine.passSaveAuthority('user-guest');
    await harness!.waitIdle();
    expect(holders).toEqual(['user-guest']);
    expect(guest.engine.getState().saveAuthorityHolderUserId).toBe('user-guest');
    const metadata = await guest.engine.sendAbletonCommandForMcp({ action: 'get_session_metadata' });
    expect(metadata.sessionMetadata).toMatchObject({ sessionId: HARNESS_SESSION_ID, saveAuthorityHolderUserId: 'user-guest' });
  });

  it('ends the guest’s session when the host ends it for everyone', async () => {
    const { host, guest } = await session();
    await host.engine.endSession(undefined, { closeRoom: true });
    await harness!.waitIdle();
    const ended = guest.events.filter((event) => event.name === 'session_ended').map((event) => event.payload);
    expect(ended).toEqual([expect.objectContaining({ code: 'ABCD-1234', endedByHost: true })]);
    expect(guest.engine.getState().currentSessionId).toBeNull();
    expect(host.events.filter((event) => event.name === 'session_ended')).toHaveLength(1);
  });
});

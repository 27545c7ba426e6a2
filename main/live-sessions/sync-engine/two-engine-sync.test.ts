// Edits travelling between two engines, each with the real Remote Script in its own fake Live.
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeLiveSet } from '../../../stand-ins/ableton-live/fake-live';
import { HARNESS_SESSION_ID, startTwoEngines, type EngineSide, type TwoEngines } from '../../../stand-ins/sync-engines/two-engines';

/**
 * Kept outside the tests so that the hook below can stop the engines even when a test throws
 * halfway.
 */
let harness: TwoEngines | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its harness was assigned; clearing the
  // variable afterwards keeps the next hook from stopping the same harness again.
  await harness?.stop();
  harness = undefined;
});

/**
 * Leaves out the session and presence calls, which would disturb the counts without any edit being
 * made. The list is cumulative, so a test notes its length first and looks at what comes after.
 */
const edits = (side: EngineSide) => side.reducerCalls.filter((call) => !['heartbeat', 'updateParticipantState', 'createSession', 'joinSession'].includes(call.name));
/**
 * Unpacks batches first, since an update_track may travel inside one and would otherwise be
 * missed.
 */
const liveWrites = (side: EngineSide) =>
  side.liveCommands.flatMap((command) => (command.action === 'batch' ? (command.commands as Array<{ action: string }>) : [command])).filter((command) => command.action === 'update_track');
/**
 * Asks through the engine, and picks the track by its position in the reply, not by its id.
 */
const liveTrack = async (side: EngineSide, index: number) => {
  const reply = await side.engine.getAbletonSnapshotForMcp();
  return reply.tracks[index] as Record<string, unknown>;
};

/**
 * The host must have started before the guest joins. The wait at the end lets the joining traffic
 * settle, so counts taken by a test afterwards do not include it.
 */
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
    // Baselines for the slices below: whatever lies beyond these lengths was caused by the rename.
    const hostWrites = edits(host).length;
    const guestWrites = edits(guest).length;
    const guestUpdates = liveWrites(guest).length;
    await host.edit({ op: 'set', target: ['tracks', 0], prop: 'name', value: 'Kick' });
    await harness!.waitIdle();

    // An array of one element also rejects a second call, and the exact fields list rejects a
    // patch that carries more than the name.
    expect(edits(host).slice(hostWrites)).toEqual([expect.objectContaining({ name: 'patchTrack', args: expect.objectContaining({ fields: ['name'] }) })]);
    expect(liveWrites(guest).slice(guestUpdates)).toEqual([expect.objectContaining({ track: expect.objectContaining({ trackId: 't1', name: 'Kick' }) })]);
    // The guest's Live has just changed its track name too; if its engine sent that change on, the
    // rename would echo back to the room.
    expect(edits(guest).length).toBe(guestWrites);
    expect((await liveTrack(guest, 0)).name).toBe('Kick');
    expect(server.room.rows('track').find((row) => row.trackId === 't1')?.name).toBe('Kick');
    expect(host.engine.getState().editCount).toBe(1);
    expect(guest.engine.getState().editCount).toBe(1);
  });

  it('keeps both sides’ changes to different fields of one track, and nothing bounces', async () => {
    const { host, guest, server } = await session();
    // Started together, so neither side waits for the other's change. A write of the whole row
    // from either side could put the old name or volume back.
    await Promise.all([
      host.edit({ op: 'set', target: ['tracks', 1, 'mixer_device', 'volume'], prop: 'value', value: 0.4 }),
      guest.edit({ op: 'set', target: ['tracks', 1], prop: 'name', value: 'Sub' }),
    ]);
    await harness!.waitIdle(600);
    for (const side of [host, guest]) expect(await liveTrack(side, 1)).toMatchObject({ name: 'Sub', volume: 0.4 });
    expect(server.room.rows('track').find((row) => row.trackId === 't2')).toMatchObject({ name: 'Sub', volume: 0.4 });
    const patches = [...edits(host), ...edits(guest)].filter((call) => call.name === 'patchTrack');
    // arrayContaining says nothing about extra entries; together with the length of two it means
    // one volume patch, one name patch and no echo.
    expect(patches.map((call) => call.args.fields)).toEqual(expect.arrayContaining([['volume'], ['name']]));
    expect(patches).toHaveLength(2);
  });

  it('carries a note edit made in one Live into the other, and back again nothing', async () => {
    // This test needs a clip with a note in it, so it starts its own harness instead of calling
    // session().
    harness = await startTwoEngines({
      set: { name: 'Notes', scenes: ['1'], tracks: [{ name: 'Keys', kind: 'midi', clips: { '0': { name: 'Chords', notes: [{ pitch: 60, start: 0, duration: 1 }] } } }] },
    });
    await harness.startHost();
    await harness.join();
    await harness.waitIdle();
    const { host, guest, server } = harness;
    // Reads the fake Live directly and reduces each note to pitch, start and velocity, so ids and
    // other fields play no part in the comparison.
    const notesIn = async (side: EngineSide) => (await side.live.dump()).tracks?.[0].clips?.['0'].notes?.map((note) => [note.pitch, note.start, note.velocity]);
    const clip = ['tracks', 0, 'clip_slots', 0, 'clip'];
    // Two operations in one edit: the existing note is found by pitch 60 and start 0 and gets
    // velocity 70, and a second note is added.
    await host.edit({ op: 'call', target: clip, method: 'edit_notes', args: [[{ pitch: 60, start: 0, set: { velocity: 70 } }, { add: { pitch: 64, start: 2, duration: 1, velocity: 96 } }]] });
    await harness.waitIdle();
    expect(await notesIn(guest)).toEqual([
      [60, 0, 70],
      [64, 2, 96],
    ]);
    // The guest deletes the note that the host added, so the second edit depends on the first
    // having arrived.
    await guest.edit({ op: 'call', target: clip, method: 'edit_notes', args: [[{ pitch: 64, start: 2, delete: true }]] });
    await harness.waitIdle();
    expect(await notesIn(host)).toEqual([[60, 0, 70]]);
    expect(server.room.rows('note').map((row) => [row.pitch, row.velocity])).toEqual([[60, 70]]);
    const noteWrites = [...edits(host), ...edits(guest)].filter((call) => call.name === 'applyNoteOps');
    // Two edits give two calls: the change and the addition of the first edit share one, and a
    // third call would be an echo.
    expect(noteWrites).toHaveLength(2);
  });

  it('undoes only the user’s own edit when a collaborator’s edit landed after it', async () => {
    const { host, guest, server } = await session();
    // The wait after each rename fixes the order, so that the host's change is the later one in
    // the guest's Live.
    await guest.edit({ op: 'set', target: ['tracks', 0], prop: 'name', value: 'Guest drums' });
    await harness!.waitIdle();
    await host.edit({ op: 'set', target: ['tracks', 1], prop: 'name', value: 'Host bass' });
    await harness!.waitIdle();
    expect([(await liveTrack(guest, 0)).name, (await liveTrack(guest, 1)).name]).toEqual(['Guest drums', 'Host bass']);

    // Live's Undo would take back the newest step: the host's rename the guest's Live just applied.
    await guest.edit({ op: 'call', target: [], method: 'undo' });
    await harness!.waitIdle();
    // Track 0 goes from "Guest drums" back to "Drums", while "Host bass" stays, in both Lives.
    for (const side of [guest, host]) expect([(await liveTrack(side, 0)).name, (await liveTrack(side, 1)).name]).toEqual(['Drums', 'Host bass']);
    expect(server.room.rows('track').map((row) => row.name)).toEqual(['Drums', 'Host bass']);
  });

  it('hands the save authority from the host to the guest: holder, event and the guest’s Live', async () => {
    const { host, guest } = await session();
    const holders: Array<string | null> = [];
    // Attached after the session is up, so the list holds just the holders reported from the
    // handover on.
    guest.engine.on('save_authority', (holder) => holders.push(holder));
    await host.engine.passSaveAuthority('user-guest');
    await harness!.waitIdle();
    expect(holders).toEqual(['user-guest']);
    expect(guest.engine.getState().saveAuthorityHolderUserId).toBe('user-guest');
    // Asks the guest's Live itself, since the engine's state alone would not show that the new
    // holder was passed on to it.
    const metadata = await guest.engine.sendAbletonCommandForMcp({ action: 'get_session_metadata' });
    expect(metadata.sessionMetadata).toMatchObject({ sessionId: HARNESS_SESSION_ID, saveAuthorityHolderUserId: 'user-guest' });
  });

  it('ends the guest’s session when the host ends it for everyone', async () => {
    const { host, guest } = await session();
    await host.engine.endSession(undefined, { closeRoom: true });
    await harness!.waitIdle();
    const ended = guest.events.filter((event) => event.name === 'session_ended').map((event) => event.payload);
    // Exactly one event is expected; a repeated ending would lengthen the array and fail.
    expect(ended).toEqual([expect.objectContaining({ code: 'ABCD-1234', endedByHost: true })]);
    expect(guest.engine.getState().currentSessionId).toBeNull();
    expect(host.events.filter((event) => event.name === 'session_ended')).toHaveLength(1);
  });
});

describe('a joiner whose Live holds the starting Set under its own ids', () => {
  // The host's Set has moved on since the starting Set: a track before the others (so every id is
  // taken by another object on the joiner's side), a rename, devices, racks with chains, a drum kit,
  // new and changed notes and parameter values.
  const STARTING: Omit<FakeLiveSet, 'path'> = {
    name: 'Session',
    scenes: ['Intro', 'Verse'],
    tracks: [
      { name: 'Drums', kind: 'audio', color: 2, volume: 0.8 },
      {
        name: 'Bass',
        kind: 'midi',
        color: 5,
        clips: { '0': { name: 'Riff', notes: [{ pitch: 36, start: 0, duration: 1 }] } },
        devices: [{ name: 'Operator', displayName: 'Operator' }],
      },
    ],
  };
  // Keys comes first here, which pushes Drums from first to second and Bass, now Sub Bass, from
  // second to third.
  const EDITED: Omit<FakeLiveSet, 'path'> = {
    name: 'Session',
    scenes: ['Intro', 'Verse'],
    tracks: [
      {
        name: 'Keys',
        kind: 'midi',
        clips: { '1': { name: 'Chords', color: 9, notes: [{ pitch: 60, start: 0, duration: 2 }, { pitch: 64, start: 0, duration: 2, velocity: 80 }] } },
        devices: [{ name: 'Keys Rack', displayName: 'Instrument Rack', chains: [{ name: 'Lead', volume: 0.7, devices: [{ name: 'Drift', displayName: 'Drift' }] }] }],
      },
      { name: 'Drums', kind: 'audio', color: 2, volume: 0.8, devices: [{ name: 'EQ Eight', displayName: 'EQ Eight' }] },
      {
        name: 'Sub Bass',
        kind: 'midi',
        color: 5,
        clips: { '0': { name: 'Riff', notes: [{ pitch: 36, start: 0, duration: 2 }, { pitch: 43, start: 2, duration: 1 }] } },
        devices: [{ name: 'Operator', displayName: 'Operator' }],
      },
      {
        name: 'Drum Kit',
        kind: 'midi',
        devices: [{ name: 'Kit', displayName: 'Drum Rack', chains: [{ name: 'Kick', inNote: 36, devices: [{ name: 'Simpler', displayName: 'Simpler' }] }, { name: 'Snare', inNote: 38, chokeGroup: 1 }] }],
      },
    ],
  };
  /** The Set without what is each Live's own: its file, its name, the script's stored data, files of clips. */
  const shared = (set: FakeLiveSet) => {
    // What is taken out here exists at the top level. The JSON round trip then drops file at any
    // depth, and also keys whose value is undefined, so an absent key and an undefined one compare
    // as equal.
    const { path: _path, name: _name, data: _data, ...rest } = set;
    return JSON.parse(JSON.stringify(rest, (key, value) => (key === 'file' ? undefined : value)));
  };

  it('ends with the host’s Set in the joiner’s Live, and a second apply sends no parameter', async () => {
    // Each side gets its own Set, chosen by name; all but the host begin with the older one.
    harness = await startTwoEngines({ sideSet: (name) => (name === 'Host' ? EDITED : STARTING) });
    const { host, guest } = harness;
    // Set before the session starts, so the values must arrive by joining and not as live edits.
    // The guest already has an Operator, which needs a new value; the EQ Eight and the rack have
    // to be created first.
    for (const [track, device, parameter, value] of [
      [2, 0, 1, 0.8],
      [1, 0, 2, 0.35],
      [0, 0, 3, 64],
    ] as const) {
      await host.edit({ op: 'set', target: ['tracks', track, 'devices', device, 'parameters', parameter], prop: 'value', value });
    }
    // The same for a device nested in a rack's chain, which is addressed through the rack and the
    // chain.
    await host.edit({ op: 'set', target: ['tracks', 0, 'devices', 0, 'chains', 0, 'devices', 0, 'parameters', 1], prop: 'value', value: 0.25 });
    await harness.startHost();
    await harness.join();
    await harness.waitIdle();

    const rebind = guest.liveCommands.find((command) => command.action === 'rebind_session_ids')!;
    // Drums is t1 at the joiner and t2 at the host; Bass is t2 and t3. As t2 is on both sides of
    // the mapping, applying the pairs one after another could turn Drums into t3. Keys and Drum
    // Kit have no counterpart at the joiner and are absent.
    expect((rebind.session as { tracks: unknown[] }).tracks).toEqual([
      { localId: 't1', sharedId: 't2' },
      { localId: 't2', sharedId: 't3' },
    ]);
    expect(shared(await guest.live.dump())).toEqual(shared(await host.live.dump()));
    // Compares the operations rather than a count, so a failure shows which warning was raised.
    expect(guest.warnings().map((warning) => warning.operation)).toEqual([]);

    const from = guest.liveCommands.length;
    await guest.engine.seams.applyFullSessionToAbleton(HARNESS_SESSION_ID);
    // Batches are unpacked here too, or a parameter or create command inside one would go
    // unnoticed.
    const sent = guest.liveCommands.slice(from).flatMap((command) => (command.action === 'batch' ? (command.commands as Array<{ action: string }>) : [command]));
    expect(sent.some((command) => command.action === 'set_device_parameter')).toBe(false);
    // A create command now would mean that an object already present was not recognised, and would
    // leave a duplicate.
    expect(sent.filter((command) => command.action.startsWith('create_'))).toEqual([]);
    expect(shared(await guest.live.dump())).toEqual(shared(await host.live.dump()));
  });
});

describe('a host whose user edits Live while the session start reads a large Set', () => {
  const TRACKS = 40;
  // Pitches cycle from 36 to 83 and each note has its own start. The last begins at 999 / 4 =
  // 249.75 and ends at 250, inside the clip's length of 256.
  const notes = Array.from({ length: 1000 }, (_, index) => ({ pitch: 36 + (index % 48), start: index / 4, duration: 0.25 }));
  const LARGE: Omit<FakeLiveSet, 'path'> = {
    name: 'Large',
    scenes: ['1'],
    tracks: Array.from({ length: TRACKS }, (_, index) => ({ name: `T${index}`, kind: 'midi' as const, clips: { '0': { name: `C${index}`, length: 256, notes } } })),
  };
  // A tick of the snapshot's reading hands the script tens of objects per track it reads; an idle tick a handful.
  const READING = 40;
  // The start's work in steps: the host's commands to Live, the guest's and the room's commits, some
  // 25 of them; a start that runs on (a write sent again and again, say) passes this by its count.
  const STEPS = 75;
  // Hang guards only, the work being bounded by its steps: the start takes some 6 s of a quiet machine.
  const START_LIMIT_MS = 600_000;
  // Shorter than the test's own limit, so a stuck wait can give up before the whole test is cut
  // off.
  const SETTLE_LIMIT_MS = 400_000;
  const names = (set: FakeLiveSet) => (set.tracks ?? []).map((track) => track.name);

  it('carries a rename, a track made and a track deleted amid the snapshot to the room and the guest’s Live', async () => {
    harness = await startTwoEngines({ set: LARGE });
    const { host, guest, server } = harness;
    // The greeting's reading, and one snapshot, are over before the edits wait for the next long read.
    await host.engine.getAbletonSnapshotForMcp();
    // Not awaited here: the edits wait for a long read, which comes with the start below, so
    // awaiting them now would block. Their order matters: index 38 is T38 as long as no track has
    // been inserted at 5; after the insertion it would be T37.
    const edits = [
      host.live.edit({ op: 'set', target: ['tracks', 0], prop: 'name', value: 'R0' }, { whileReading: READING }),
      host.live.edit({ op: 'call', target: [], method: 'delete_track', args: [TRACKS - 2] }, { whileReading: READING }),
      host.live.edit({ op: 'call', target: [], method: 'create_midi_track', args: [5] }, { whileReading: READING }),
    ];
    await harness.withinSteps(STEPS, async () => {
      await harness!.startHost();
      // The edits have to be in the host's Live before the guest joins, and a failed one surfaces
      // here.
      await Promise.all(edits);
      await harness!.join();
      await harness!.waitIdle(600, SETTLE_LIMIT_MS);
    });

    // The edits landed amid the snapshot: after track 0 was read. The track deleted is in it where
    // the first tick of the reading got that far, and is left out where it did not.
    const created = host.reducerCalls.find((call) => call.name === 'createSession')!;
    // The names the room was created with, that is, what the snapshot had caught before later
    // changes were sent.
    const initial = (created.args.initialTracks as Array<{ name: string }>).map((track) => track.name);
    expect(initial[0]).toBe('T0');
    expect(initial).not.toContain('6-MIDI');
    // Either all 40 tracks, or 39 with T38 missing; the joined names are the message shown on
    // failure.
    expect(initial.length === TRACKS || (initial.length === TRACKS - 1 && !initial.includes(`T${TRACKS - 2}`)), initial.join(' ')).toBe(true);

    const inHost = names(await host.live.dump());
    // One track deleted and one made: 40 - 1 + 1 leaves the count as it was.
    expect(inHost).toHaveLength(TRACKS);
    // The new track sits at index 5, hence its default name 6-MIDI, and T5 moves to index 6.
    expect(inHost.slice(0, 7)).toEqual(['R0', 'T1', 'T2', 'T3', 'T4', '6-MIDI', 'T5']);
    expect(names(await guest.live.dump())).toEqual(inHost);
    const rows = server.room.rows('track').filter((row) => row.sessionId === HARNESS_SESSION_ID);
    // Sorts a copy by index, because the order in which the room returns its rows need not be the
    // order of the tracks.
    expect([...rows].sort((a, b) => Number(a.index) - Number(b.index)).map((row) => row.name)).toEqual(inHost);
    expect(host.warnings()).toEqual([]);
    // The work is fixed in counts (the Set's 40,000 notes, read, sent and applied through two engines
    // into two Lives; the edits placed by the fake's reading count, not by time) and bounded by its steps.
  }, START_LIMIT_MS);
});

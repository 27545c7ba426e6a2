// Whole-Set updates between two engines, each with the real Remote Script in its own fake Live: the
// saver's structural edit travels as its saved Set, the collaborator holds later edits, writes the
// file beside its Set, opens it as the manager would and lets the held edits through.
import { promises as fs } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startTwoEngines, type EngineSide, type TwoEngines } from '../../../stand-ins/sync-engines/two-engines';
import type { LiveSessionStructuralCheckpoint } from '../../../shared/live-sessions/records';
import { hashFile } from '../../core/file-hash';

let harness: TwoEngines | undefined;
afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

const updates = (side: EngineSide) => side.events.filter((event) => event.name === 'structural_checkpoint').map((event) => event.payload as LiveSessionStructuralCheckpoint);
const reducers = (side: EngineSide, name: string) => side.reducerCalls.filter((call) => call.name === name).map((call) => call.args);
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
/** No audio files, so a received update is ready as soon as it is written. */
const SET = { name: 'Session', scenes: ['Intro', 'Verse'], tracks: [{ name: 'Drums' }, { name: 'Bass', kind: 'midi' as const }] };
const trackNames = async (side: EngineSide) => ((await side.live.dump()).tracks ?? []).map((track) => track.name);

/** What the manager does once the user opens the received file: Live opens it, the engine takes over. */
async function openReceived(side: EngineSide, update: LiveSessionStructuralCheckpoint): Promise<void> {
  side.engine.setStructuralCheckpointOpening(update.checkpointId, true);
  try {
    const set = JSON.parse(await fs.readFile(update.filePath!, 'utf8'));
    await side.openSet({ ...set, path: update.filePath });
    await side.engine.applyStructuralCheckpoint({ checkpointId: update.checkpointId, filePath: update.filePath!, alsHash: update.alsHash! });
  } finally {
    side.engine.setStructuralCheckpointOpening(update.checkpointId, false);
  }
}

describe('whole-Set updates between two engines', () => {
  it('sends a reorder as the saved Set; the collaborator holds a new track, opens the file, and has the track once', async () => {
    harness = await startTwoEngines({ set: SET });
    const { host, guest } = harness;
    await harness.startHost();
    await harness.join();
    await harness.waitIdle();

    await host.edit({ op: 'call', target: [], method: 'move_track', args: [1, 0] });
    await until(() => updates(guest).some((update) => update.status === 'ready'), 'the guest to receive the update');
    const begun = reducers(host, 'beginCheckpoint')[0];
    expect(begun).toMatchObject({ transport: 'spacetimedb', blobChunkCount: 1, structuralReason: 'track_reorder', baseVersionId: 'version-1' });
    expect(begun.alsHash).toBe(await hashFile(host.setFile));
    expect(reducers(host, 'completeCheckpoint').map((call) => call.status)).toEqual(['ready']);

    // A new track of the host's while the guest has not opened the update: held, not made.
    await host.edit({ op: 'call', target: [], method: 'create_midi_track', args: [-1] });
    await harness.waitIdle();
    expect(await trackNames(guest)).toEqual(['Drums', 'Bass']);

    const ready = updates(guest).find((update) => update.status === 'ready')!;
    expect(ready.filePath).toMatch(/[/\\]\.riredo-checkpoints[/\\][0-9a-f-]{8}-Session\.als$/);
    expect(await hashFile(ready.filePath!)).toBe(begun.alsHash);
    const received = reducers(guest, 'ackCheckpoint')[0];
    expect(received).toMatchObject({ status: 'received', appliedAlsHash: begun.alsHash, message: `Saved collaborator Live Set to ${ready.filename}` });

    await openReceived(guest, ready);
    await harness.waitIdle();
    expect(reducers(guest, 'ackCheckpoint').map((call) => call.status)).toEqual(['received', 'applied']);
    expect(updates(guest).map((update) => update.status).slice(-2)).toEqual(['applying', 'applied']);
    const hostNames = await trackNames(host);
    expect(hostNames).toHaveLength(3);
    expect(await trackNames(guest)).toEqual(hostNames);
    expect(guest.engine.getState().lastError).toBeUndefined();
  });

  it('offers a late joiner the newest update after the session has started', async () => {
    harness = await startTwoEngines({ set: SET });
    const { host, guest } = harness;
    await harness.startHost();
    await host.edit({ op: 'call', target: [], method: 'move_track', args: [1, 0] });
    await until(() => host.warnings().some((warning) => warning.operation === 'structural_checkpoint_published'), 'the host to send the update');

    await harness.join();
    await until(() => updates(guest).some((update) => update.status === 'ready'), 'the joiner to receive the update');
    const names = guest.events.map((event) => event.name);
    expect(names.indexOf('session_started')).toBeLessThan(names.indexOf('structural_checkpoint'));
    // The starting Set was not brought in line with the room: the update is.
    expect(guest.liveCommands.some((command) => command.action === 'rebind_session_ids')).toBe(false);
    await openReceived(guest, updates(guest).find((update) => update.status === 'ready')!);
    expect(await trackNames(guest)).toEqual(['Bass', 'Drums']);
  });
});

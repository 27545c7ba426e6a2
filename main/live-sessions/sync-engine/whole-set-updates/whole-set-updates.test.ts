// Whole-Set updates between two engines, each with the real Remote Script in its own fake Live: the
// saver's structural edit travels as its saved Set, the collaborator holds later edits, writes the
// file beside its Set, opens it as the manager would and lets the held edits through.
import { promises as fs } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startTwoEngines, type EngineSide, type TwoEngines } from '../../../../stand-ins/sync-engines/two-engines';
import type { LiveSessionStructuralCheckpoint } from '../../../../shared/live-sessions/records';
import { hashFile } from '../../../core/files/file-hash';
import { liveMenuStub, type LiveMenuStub } from '../../../../stand-ins/ableton-live/live-menu-stub';
import { findPython37, NEWEST_LIVE, OLDEST_LIVE, type FakeLiveSet } from '../../../../stand-ins/ableton-live/fake-live';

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
/** No Live up to 12.3.6 lets a script save the Set; these model a later one whose script can. */
const HOST_SAVES_BY_SCRIPT = { sideLive: (name: string) => (name === 'Host' ? { members: ['Song.save'] } : undefined) };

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

/** Two engines in one session, the guest joined and both idle. */
async function inSession(options: Parameters<typeof startTwoEngines>[0]): Promise<TwoEngines> {
  harness = await startTwoEngines(options);
  await harness.startHost();
  await harness.join();
  await harness.waitIdle();
  return harness;
}

describe('whole-Set updates between two engines', () => {
  it('sends a reorder as the saved Set; the collaborator holds a new track, opens the file, and has the track once', async () => {
    const { host, guest, waitIdle } = await inSession({ set: SET, ...HOST_SAVES_BY_SCRIPT });
    await host.edit({ op: 'call', target: [], method: 'move_track', args: [1, 0] });
    await until(() => updates(guest).some((update) => update.status === 'ready'), 'the guest to receive the update');
    const begun = reducers(host, 'beginCheckpoint')[0];
    expect(begun).toMatchObject({ transport: 'spacetimedb', blobChunkCount: 1, structuralReason: 'track_reorder', baseVersionId: 'version-1' });
    expect(begun.alsHash).toBe(await hashFile(host.setFile));
    expect(reducers(host, 'completeCheckpoint').map((call) => call.status)).toEqual(['ready']);

    // A new track of the host's while the guest has not opened the update: held, not made.
    await host.edit({ op: 'call', target: [], method: 'create_midi_track', args: [-1] });
    await waitIdle();
    expect(await trackNames(guest)).toEqual(['Drums', 'Bass']);

    const ready = updates(guest).find((update) => update.status === 'ready')!;
    expect(ready.filePath).toMatch(/[/\\]\.riredo-checkpoints[/\\][0-9a-f-]{36}-Session\.als$/);
    expect(await hashFile(ready.filePath!)).toBe(begun.alsHash);
    const received = reducers(guest, 'ackCheckpoint')[0];
    expect(received).toMatchObject({ status: 'received', appliedAlsHash: begun.alsHash, message: `Saved collaborator Live Set to ${ready.filename}` });

    await openReceived(guest, ready);
    await waitIdle();
    expect(reducers(guest, 'ackCheckpoint').map((call) => call.status)).toEqual(['received', 'applied']);
    expect(updates(guest).map((update) => update.status).slice(-2)).toEqual(['applying', 'applied']);
    const hostNames = await trackNames(host);
    expect(hostNames).toHaveLength(3);
    expect(await trackNames(guest)).toEqual(hostNames);
    expect(guest.engine.getState().lastError).toBeUndefined();
  });

  // Live before 11.3.25 tells no Set path: the menu's save is then checked on the session's Set.
  it.each([OLDEST_LIVE, '11.3.20', '12.0.0', NEWEST_LIVE])('saves through Live’s menu when the script cannot save the Set (Live %s)', async (liveVersion) => {
    let menu: LiveMenuStub | undefined;
    const { host, guest } = await inSession({
      set: SET,
      sideLive: (name) => (name === 'Host' ? { liveVersion, ...(liveVersion === NEWEST_LIVE ? {} : { python: findPython37() ?? undefined }) } : undefined),
      sideDeps: (side) => {
        if (side.name !== 'Host') return {};
        menu = liveMenuStub(() => side.live);
        return { pressLiveMenuItem: menu.pressLiveMenuItem, selectLiveTracks: menu.selectLiveTracks };
      },
    });
    await host.edit({ op: 'call', target: [], method: 'move_track', args: [1, 0] });
    await until(() => updates(guest).some((update) => update.status === 'ready'), 'the guest to receive the update');
    expect(menu!.presses).toEqual(['File > Save Live Set']);
    // The script was asked first and answered that this Live cannot save from a script.
    expect(host.liveCommands.filter((command) => command.action === 'save_current_set')).toHaveLength(1);
    expect(host.liveAnswered.some((command) => command.action === 'save_current_set')).toBe(false);
    expect(reducers(host, 'beginCheckpoint')[0].alsHash).toBe(await hashFile(host.setFile));
    expect(JSON.parse(await fs.readFile(host.setFile, 'utf8')).tracks.map((track: { name: string }) => track.name)).toEqual(['Bass', 'Drums']);
  });

  it('offers a late joiner the newest update after the session has started', async () => {
    harness = await startTwoEngines({ set: SET, ...HOST_SAVES_BY_SCRIPT });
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

describe('structural edits made through Live’s menu', () => {
  const KEYS_BASS_VOX = { name: 'Session', scenes: ['Intro'], tracks: [{ name: 'Keys', kind: 'midi' as const }, { name: 'Bass', kind: 'midi' as const }, { name: 'Vox' }] };
  const GROUP_KEYS_AND_BASS = { op: 'call' as const, target: [], method: 'group_headers', args: [[{ name: 'Keys', nth: 0 }, { name: 'Bass', nth: 0 }]] };
  const structure = (set: FakeLiveSet) => (set.tracks ?? []).map((track) => [track.name, (track as { group?: number }).group ?? null]);
  const acks = (side: EngineSide) => reducers(side, 'ackCheckpoint').map((call) => call.status);
  const operations = (side: EngineSide) => side.warnings().map((warning) => warning.operation);

  async function withMenus() {
    const menus = new Map<string, LiveMenuStub>();
    const session = await inSession({
      set: KEYS_BASS_VOX,
      sideDeps: (side) => {
        const menu = liveMenuStub(() => side.live);
        menus.set(side.name, menu);
        return { pressLiveMenuItem: menu.pressLiveMenuItem, selectLiveTracks: menu.selectLiveTracks, platform: 'darwin' };
      },
    });
    return { ...session, guestMenu: menus.get('Guest')! };
  }

  it.each([
    ['makes the saver’s group here through the menu and says "applied" without reopening', undefined, ['applied'], 'structural_replay_applied'],
    ['falls back to the saved Set where the menu cannot be worked', 'unsupported' as const, ['received'], 'structural_replay_failed'],
  ])('%s', async (_case, refuse, acked, outcome) => {
    const { host, guest, guestMenu } = await withMenus();
    guestMenu.refuseWith = refuse;
    await host.edit(GROUP_KEYS_AND_BASS);
    await until(() => acks(guest).length > 0 && operations(guest).includes(outcome), 'the guest to handle the update');
    await harness!.waitIdle();
    expect(acks(guest)).toEqual(acked);
    expect(reducers(host, 'beginCheckpoint')[0].structuralReason).toBe('group_ungroup');
    expect(JSON.parse(String(reducers(host, 'beginCheckpoint')[0].manifestJson)).replayId).toEqual(expect.any(String));
    if (!refuse) {
      expect(guestMenu.selections).toEqual([[{ name: 'Keys', nth: 0 }, { name: 'Bass', nth: 0 }]]);
      expect(guestMenu.presses).toEqual(['Edit > Group Tracks']);
      expect(structure(await guest.live.dump())).toEqual(structure(await host.live.dump()));
      expect(updates(guest)).toEqual([]);
    } else {
      expect(updates(guest).at(-1)?.status).toBe('ready');
    }
  });

  it('presses nothing where the layout differs, and keeps a non-saver’s reorder with a notice', async () => {
    const { host, guest, guestMenu } = await withMenus();
    await guest.edit({ op: 'call', target: [], method: 'move_track', args: [2, 0] });
    await until(() => operations(guest).includes('structural_checkpoint_deferred'), 'the guest’s notice');
    await host.edit(GROUP_KEYS_AND_BASS);
    await until(() => acks(guest).includes('received'), 'the guest to receive the update');
    expect(guestMenu.presses).toEqual([]);
    expect(operations(guest).filter((operation) => operation.startsWith('structural_replay'))).toEqual([]);
    expect(reducers(guest, 'beginCheckpoint')).toEqual([]);
    expect((await guest.live.dump()).tracks?.map((track) => track.name)).toEqual(['Vox', 'Keys', 'Bass']);
  });

  it('takes a non-saver’s group back with Live’s undo and sends nothing', async () => {
    const { host, guest } = await withMenus();
    await guest.edit(GROUP_KEYS_AND_BASS);
    await until(() => operations(guest).includes('structural_edit_reverted'), 'the guest’s undo');
    await harness!.waitIdle();
    expect(structure(await guest.live.dump())).toEqual([['Keys', null], ['Bass', null], ['Vox', null]]);
    expect(structure(await host.live.dump())).toEqual([['Keys', null], ['Bass', null], ['Vox', null]]);
    expect(reducers(guest, 'beginCheckpoint')).toEqual([]);
    expect(operations(guest).filter((operation) => operation === 'structural_edit_reverted')).toHaveLength(1);
  });
});

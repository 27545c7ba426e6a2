// What `npm start`'s scripted replies say, read from answers made by the real code behind each tool:
// the agent server's `daw_status` over a Live link, and the service stand-in's search and playlists on
// the demo catalogue, so a change to either answer's shape shows here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abletonStatus } from '../../main/agent-server/live/daw-status';
import type { AgentLiveLink } from '../../main/agent-server/live/live-link';
import { ASSISTANT_CONFIRM_DECLINED_MESSAGE, ASSISTANT_CONFIRM_TIMEOUT_MESSAGE } from '../../shared/assistant/confirm-rules';
import { DEMO_USERS } from '../service/auth/auth-store';
import { demoAccountProjects, demoBounces } from '../service/demo/demo-accounts';
import { accountPlaylists, deleteAccountPlaylist } from '../service/search/search-area';
import { searchRowsFor } from '../service/search/search-routes';
import { startServiceStandIn, type ServiceStandIn } from '../service/server';
import { bouncesReply, deletePlaylistSteps, openSetReply } from './development-turns';
import type { ToolOutcome } from './script';

const PRODUCER = DEMO_USERS[0]!.id;
let service: ServiceStandIn;

beforeAll(async () => {
  service = await startServiceStandIn({ routes: [] });
});
afterAll(() => service.close());

const answered = (tool: string, value: unknown): ToolOutcome => ({ server: 'riredo', tool, status: 'ok', content: [{ type: 'text', text: JSON.stringify(value) }] });

/** A Live link that is up (or not) and tells this file and version. */
function liveLink(connected: boolean, reply: Record<string, unknown>): AgentLiveLink {
  return {
    getMcpAbletonStatus: () => ({ activeSession: null, backend: {}, connected }),
    getAbletonSnapshotForMcp: async () => ({}),
    sendAbletonCommandForMcp: async () => reply,
  };
}

describe('the reply to "What\'s open in Live?"', () => {
  it.each([
    ['names the open Set and its file', true, { path: '/Users/me/Music/Riredo/Glass City/Glass City.als', liveVersion: '12.3.6' }, 'Live 12.3.6 has the Set **Glass City** open (Glass City.als).'],
    ['says an unsaved Set has no name', true, { path: null, liveVersion: '12.3.6' }, 'Live 12.3.6 has a Set open that has not been saved yet, so it has no name.'],
    ["passes on what a Live that tells no path can't", true, { path: null, liveVersion: '11.3.21', supportsSetPath: false }, "Live 11.3.21 has a Set open. Live 11.3.21 doesn't tell Riredo which set is open."],
    ['says what the status says when Live is not reachable', false, {}, "Ableton isn't reachable right now"],
  ])('%s', async (_name, connected, reply, said) => {
    const status = await abletonStatus({ live: () => liveLink(connected, reply), isDawReady: () => true });
    expect(openSetReply([answered('daw_status', status)])).toContain(said);
  });

  it('says why when the call failed or was declined', () => {
    expect(openSetReply([{ server: 'riredo', tool: 'daw_status', status: 'error', content: [{ type: 'text', text: 'The Riredo MCP server is stopped.' }] }])).toBe(
      'I could not reach Ableton Live: The Riredo MCP server is stopped.',
    );
    expect(openSetReply([{ server: 'riredo', tool: 'daw_status', status: 'declined', content: [], reason: 'The user declined the tool call.' }])).toBe(
      'I did not reach Ableton Live: The user declined the tool call.',
    );
  });
});

describe('the reply to "Find bounces of Night Drive"', () => {
  it("lists the bounces the service's search finds for the song, and counts the sound-alikes apart", () => {
    const rows = searchRowsFor(service.context, PRODUCER, 'Night Drive', ['bounce']);
    const reply = bouncesReply([answered('riredo_search', { results: rows })]);
    const nightDrive = demoAccountProjects('pro').find((project) => project.name === 'Night Drive')!;
    const listed = reply
      .split('\n')
      .filter((line) => line.startsWith('- '))
      .map((line) => line.slice(2));
    expect(listed.sort()).toEqual(demoBounces(nightDrive).map((bounce) => bounce.title).sort());
    expect(reply).toMatch(/^Riredo found 6 bounces of Night Drive:/);
    expect(reply).not.toContain('also found');
    // A row the search adds only because it sounds alike is no bounce of the song.
    const alike = { id: 'bnc_glass_city_original', type: 'bounce', title: 'Glass City', matchReason: { kind: 'semantic', label: 'Sounds like “Night Drive”' } };
    const withAlike = bouncesReply([answered('riredo_search', { results: [...rows, alike] })]);
    expect(withAlike).not.toContain('- Glass City');
    expect(withAlike).toMatch(/Riredo also found 1 bounce of other songs that sound like it\.$/);
  });

  it('says when nothing was found', () => {
    expect(bouncesReply([answered('riredo_search', { results: [] })])).toBe('Riredo found no bounces of Night Drive.');
  });
});

describe('the delete of "the Late Night playlist"', () => {
  it("deletes the library's playlist of that name, by the id the library lists it under, and says what became of it", () => {
    const playlists = accountPlaylists(service.context, PRODUCER);
    const lateNight = playlists.find((playlist) => playlist.name === 'Late Night Drives')!;
    const steps = deletePlaylistSteps([answered('riredo_library', { playlists, nextCursor: null })]);
    expect(steps.slice(0, 2)).toEqual([
      { text: 'That deletes "Late Night Drives" from your account, so Riredo asks you first. ' },
      { tool: 'riredo_playlists', server: 'riredo', arguments: { action: 'delete', playlistId: lateNight.playlistId } },
    ]);
    const then = steps[2] as { then: (outcomes: ToolOutcome[]) => Array<{ text: string }> };
    const after = (outcome: ToolOutcome) => then.then([outcome])[0]!.text;
    expect(after(answered('riredo_playlists', { deleted: lateNight }))).toBe('Deleted the playlist "Late Night Drives".');
    const refused = (text: string): ToolOutcome => ({ server: 'riredo', tool: 'riredo_playlists', status: 'error', content: [{ type: 'text', text }] });
    expect(after(refused(ASSISTANT_CONFIRM_DECLINED_MESSAGE))).toBe('You did not allow it, so "Late Night Drives" stays in your library.');
    expect(after(refused(ASSISTANT_CONFIRM_TIMEOUT_MESSAGE))).toMatch(/^Nobody answered in time, so "Late Night Drives" stays/);
    expect(after(refused('No playlist pl_1 in this library.'))).toBe('I could not delete "Late Night Drives": No playlist pl_1 in this library.');
  });

  it('deletes nothing when no playlist, or more than one, has the name', () => {
    const only = (names: string[]) => deletePlaylistSteps([answered('riredo_library', { playlists: names.map((name, n) => ({ playlistId: `pl_${n}`, name })) })]);
    expect(only(['Gym Mix'])).toEqual([{ text: 'Your library has no playlist called Late Night, so nothing was deleted.' }]);
    expect(only(['Late Night Drives', 'Late Night Edits'])).toEqual([{ text: expect.stringContaining('More than one playlist is called Late Night') }]);
  });

  it('finds nothing to delete once the service deleted it', () => {
    const deleted = deleteAccountPlaylist(service.context, PRODUCER, accountPlaylists(service.context, PRODUCER).find((playlist) => playlist.name === 'Late Night Drives')!.playlistId);
    expect(deleted?.name).toBe('Late Night Drives');
    expect(deletePlaylistSteps([answered('riredo_library', { playlists: accountPlaylists(service.context, PRODUCER) })])).toEqual([
      { text: 'Your library has no playlist called Late Night, so nothing was deleted.' },
    ]);
  });
});

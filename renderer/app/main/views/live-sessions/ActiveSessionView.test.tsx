import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DesktopActiveSession, DesktopLiveSessionsState } from '../../../../../shared/live-sessions/records';
import { signedInAuth } from '../../../fake-bridge';
import { activeSession, emptyLiveState, preparedHost, preparedJoin, setUpdate, warning } from './fixtures';
import { deferred, renderLive, setClipboard, useFakeLiveBridge } from './live-test-kit';
import { LiveSessionsView } from './LiveSessionsView';

const bridge = useFakeLiveBridge();

const asUser = (id: string) => {
  const auth = signedInAuth();
  return { auth: { ...auth, user: { ...auth.user!, id } } };
};
const hosting = (session: Partial<DesktopActiveSession> = {}, patch: Partial<DesktopLiveSessionsState> = {}) =>
  emptyLiveState({
    hostProjectId: 'p1',
    hostPreparedSession: preparedHost(),
    projectMembers: [
      { userId: 'u1', name: 'Ada Lovelace', role: 'owner' },
      { userId: 'u2', name: 'Grace Hopper', role: 'editor' },
    ],
    projectMembersProjectId: 'p1',
    activeSession: activeSession(session),
    ...patch,
  });
const joining = (session: Partial<DesktopActiveSession> = {}) => emptyLiveState({ joinPreparedSession: preparedJoin({ hostUserId: 'u1' }), activeSession: activeSession(session) });

function show(state: DesktopLiveSessionsState, user = 'u1', platform = 'darwin') {
  bridge.current = state;
  return renderLive((ctx) => <LiveSessionsView ctx={ctx} />, state, { ...asUser(user), platform });
}
const settle = () => act(async () => undefined);
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const item = (label: string) => document.querySelector(`[data-item="${label}"]`) as HTMLElement;

describe('the saver card', () => {
  it.each([
    ['the host holding it', hosting(), 'u1', 'You are the current saver', []],
    ['a joiner holding it', joining({ saveAuthorityHolderUserId: 'u2' }), 'u2', 'You are the current saver', ['Make host saver']],
    ['a joiner not holding it', joining(), 'u2', 'Host is the current saver', ['I’m saving now']],
    ['nobody known to hold it', emptyLiveState({ activeSession: activeSession({ saveAuthorityHolderUserId: null, hostUserId: null }) }), 'u2', 'A collaborator is the current saver', ['I’m saving now']],
  ])('%s', (_case, state, user, label, buttons) => {
    show(state, user);
    const card = screen.getByRole('region', { name: 'Current saver' });
    expect(within(card).getByText(label).tagName).toBe('STRONG');
    expect(within(card).queryAllByRole('button').map((one) => one.textContent)).toEqual(buttons);
    expect(within(item('Current saver')).getByText(label)).toBeTruthy();
  });

  it.each([
    ['I’m saving now', joining(), 'u2', 'u2'],
    ['Make host saver', joining({ saveAuthorityHolderUserId: 'u2' }), 'u2', 'u1'],
  ])('"%s" passes the authority', async (label, state, user, holder) => {
    const call = deferred<DesktopLiveSessionsState>();
    bridge.api.setSaveAuthority.mockReturnValueOnce(call.promise);
    const view = show(state, user);
    fireEvent.click(button(label));
    expect(button(label).disabled).toBe(true);
    expect(button('End session').disabled).toBe(false);
    await act(async () => call.reject(new Error('')));
    expect(bridge.api.setSaveAuthority).toHaveBeenCalledWith(holder);
    expect(view.showToast).toHaveBeenCalledWith('Could not update who is saving.', 'error');
    expect(button(label).disabled).toBe(false);
  });
});

describe('what the session shows', () => {
  it('titles, figures and participants from the state', () => {
    show(hosting({ tempo: 0, timeSig: null, participants: [...activeSession().participants, { participantId: 'c3', displayName: 'Alan', isSelf: false, status: 'disconnected', activity: 'Connection lost' }] }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Night Drive');
    const figures = [...document.querySelectorAll('.live-stat')].map((one) => one.textContent);
    expect(figures.slice(0, 2)).toEqual(['Tempo0', 'Time sig—']);
    expect(figures[2]).toMatch(/^Started\d{1,2}:07/);
    const people = screen.getByRole('region', { name: 'Participants' });
    expect(within(people).getByRole('heading').textContent).toBe('Participants (3)');
    const rows = within(people).getAllByRole('listitem');
    expect(rows.map((row) => [row.textContent, row.querySelector('[data-dot]')?.getAttribute('data-dot')])).toEqual([
      ['Ada Lovelace (you)· Editing Bass', 'green'],
      ['Grace Hopper', 'dim'],
      ['Alan· Connection lost', 'red'],
    ]);
  });

  it('waits for collaborators with nobody in the room, and reads an absent tempo as a dash', () => {
    show(joining({ participants: [], tempo: null }), 'u2');
    expect(screen.getByText('Waiting for collaborators…')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('K7QP-2MXD');
    expect(document.querySelector('.live-stat')?.textContent).toBe('Tempo—');
  });

  it.each([
    [6, 3, '+3 earlier warnings'],
    [4, 3, '+1 earlier warning'],
    [3, 3, null],
  ])('%i warnings list %i rows and %s', (count, rows, earlier) => {
    const warnings = Array.from({ length: count }, (_, index) => warning(`w${index}`, index === count - 1 ? 'track_reorder' : 'room_rejoined', index === 0 ? { entityType: 'takeLane', suggestedAction: 'Retry later.' } : {}));
    show(hosting({ warnings }));
    const list = screen.getByRole('list', { name: 'Session warnings' });
    const items = within(list).getAllByRole('listitem');
    expect(items.filter((one) => one.dataset.operation)).toHaveLength(rows);
    expect(items[0]!.textContent).toBe('Room RejoinedNotice w0.Take laneRetry later.');
    expect(screen.queryByText(/earlier warning/)?.textContent ?? null).toBe(earlier);
    // The hidden structural edit still counts.
    expect(screen.getByText('1 saved Set update handled.')).toBeTruthy();
  });

  it('reads the audio files and the current update into the status items', () => {
    const loads = [
      { assetId: 'a1', clipId: 'c1', filename: 'kick.wav', message: 'Waiting for peer audio file (waiting for transferred file).', status: 'blocked' as const, table: 'clip' as const, updatedAt: '' },
      { assetId: 'a1', clipId: 'c2', filename: 'kick.wav', message: 'Peer audio file is hydrated and ready in Ableton.', status: 'ready' as const, table: 'arrangementClip' as const, updatedAt: '' },
    ];
    show(hosting({ assetLoads: loads, structuralCheckpoints: [setUpdate('new', { status: 'ready', filePath: '/s.als' }), setUpdate('old', { status: 'blocked' })] }));
    expect(item('Audio files').textContent).toBe('Audio files1 waitingOne or more audio files still need to arrive from a collaborator.');
    expect(item('Live Set file').textContent).toBe('Live Set fileReady to openA saved Set update is ready in Ableton.');
    expect(item('Realtime edits').dataset.tone).toBe('ready');
    const files = within(screen.getByRole('region', { name: 'Audio files' })).getAllByRole('listitem');
    expect(files.map((row) => row.textContent)).toEqual(['Blockedkick.wavWaiting for the collaborator to send this audio file.Clip', 'Readykick.wavAudio file is ready in Ableton.Arrangement clip']);
  });

  it('shows no updates panel and no audio panel while both lists are empty', () => {
    show(hosting());
    expect(screen.queryByRole('region', { name: 'Live Set updates' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Audio files' })).toBeNull();
    expect(item('Live Set file').textContent).toBe('Live Set fileNo saved Set update neededRiredo is staying in live sync.');
  });
});

describe('actions', () => {
  it('ends the session and gives way to the panels', async () => {
    const end = deferred<DesktopLiveSessionsState>();
    bridge.api.endSession.mockReturnValueOnce(end.promise);
    show(hosting());
    fireEvent.click(button('End session'));
    expect(button('Ending…').disabled).toBe(true);
    await act(async () => end.resolve(emptyLiveState({ endRecap: { editCount: 3, participants: ['Ada'], durationMs: 60_000, finalFilePath: '/s.als' } })));
    expect(screen.getByRole('tablist', { name: 'Live session role' })).toBeTruthy();
  });

  it('keeps the session shown when ending is refused', async () => {
    bridge.api.endSession.mockRejectedValueOnce(new Error('The room did not answer.'));
    const view = show(hosting());
    fireEvent.click(button('End session'));
    await settle();
    expect(view.showToast).toHaveBeenCalledWith('The room did not answer.', 'error');
    expect(button('End session').disabled).toBe(false);
    expect(view.setLiveSessions).not.toHaveBeenCalled();
  });

  it.each([
    ['darwin', 'host', hosting(), 'u1', 'Show in Finder'],
    ['win32', 'join', emptyLiveState({ hostPreparedSession: preparedHost({ code: 'OLD0-0000' }), joinPreparedSession: preparedJoin(), activeSession: activeSession() }), 'u2', 'Show in File Explorer'],
  ])('opens and reveals the %s file on %s', async (platform, target, state, user, reveal) => {
    show(state, user, platform);
    fireEvent.click(button('Open in Ableton'));
    fireEvent.click(button(reveal));
    await settle();
    expect(bridge.api.openPreparedFile).toHaveBeenCalledWith({ target });
    expect(bridge.api.revealPreparedFile).toHaveBeenCalledWith({ target });
  });

  it('sends the host’s picks, empties them on the answer, and shows a refused invite', async () => {
    bridge.api.sendInvites.mockResolvedValueOnce(hosting({}, { hostStatus: { phase: 'error', message: 'Riredo is receiving a lot of requests right now. Wait a moment, then reload.' } }));
    const view = show(hosting());
    const block = screen.getByRole('region', { name: 'Invite collaborators' });
    expect(within(block).queryByRole('button', { name: 'Ada Lovelace' })).toBeNull();
    fireEvent.click(within(block).getByRole('button', { name: 'Grace Hopper' }));
    fireEvent.click(button('Send invites'));
    await settle();
    expect(bridge.api.sendInvites).toHaveBeenCalledWith(['u2']);
    expect(view.showToast).toHaveBeenCalledWith('Riredo is receiving a lot of requests right now. Wait a moment, then reload.', 'error');
    expect(button('Grace Hopper').getAttribute('aria-pressed')).toBe('false');
    expect(button('Send invites').disabled).toBe(true);
  });

  it('gives a joiner the session link only', async () => {
    const writeText = setClipboard('present');
    const view = show(joining(), 'u2');
    expect(screen.queryByRole('region', { name: 'Invite collaborators' })).toBeNull();
    expect(screen.getByText('Invite link is ready for another collaborator.')).toBeTruthy();
    fireEvent.click(button('Copy invite link'));
    await settle();
    expect(writeText).toHaveBeenCalledWith('riredo://session/K7QP-2MXD');
    expect(view.showToast).toHaveBeenCalledWith('Copied to clipboard.', 'info');
  });
});

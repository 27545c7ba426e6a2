/*
 * Drives the whole live sessions screen through a fake bridge: what it shows for each kind of
 * state, which tab is open, and what the host and join panels send and do with the answer. Further
 * states arrive as the answer to a clicked call or through view.push without any click. Calls that
 * have to stay pending are held with deferred so that busy labels can be read, and settle lets the
 * others finish. Copying goes through the clipboard instead of the bridge, so those cases set up a
 * clipboard of their own.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DesktopLiveSessionsState, Precheck } from '../../../../../shared/live-sessions/records';
import { activeSession, emptyLiveState, hostReadyState, preparedHost, preparedJoin } from './fixtures';
import { deferred, renderLive, setClipboard, useFakeLiveBridge } from './live-test-kit';
import { LiveSessionsView } from './LiveSessionsView';

const bridge = useFakeLiveBridge();

/** Shows `state`, which the bridge also answers until a test scripts otherwise. */
const show = (state: DesktopLiveSessionsState | null, patch = {}) => {
  // Null stands for a screen that has no state yet, and the bridge then keeps what it held.
  if (state) bridge.current = state;
  return renderLive((ctx) => <LiveSessionsView ctx={ctx} />, state, patch);
};
/**
 * Lets queued promise callbacks and the renders they cause finish inside act before the next
 * assertion.
 */
const settle = () => act(async () => undefined);
/**
 * A string has to match the whole name, so 'Copy' finds the button beside "Invite link ready" and
 * not 'Copy invite link'. A pattern can match part of a name.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * getByRole throws unless exactly one tab is selected, so this also checks that the tabs exclude
 * each other.
 */
const tab = () => screen.getByRole('tab', { selected: true }).textContent;
/**
 * Accepting and dismissing are both expected to send the inviteId, here i1, rather than the
 * session id or the code.
 */
const invite = { inviteId: 'i1', sessionId: 's2', sessionCode: 'K7QP-2MXD', inviterUserId: 'u2', inviterName: 'Grace Hopper', projectId: 'p2', projectName: 'Summer EP', versionId: 'v3', versionName: 'Take 3', baselineHash: 'a', expiresAt: '2026-03-06T00:00:00Z' };

describe('what the screen shows', () => {
  // The last row has both an invite and an active session: the session wins, and the tabs, the
  // invite list and the start heading all go.
  it.each([
    ['no state yet', null, { loading: true, tabs: false, invites: false, active: false }],
    ['an idle state', emptyLiveState(), { loading: false, tabs: true, invites: false, active: false }],
    ['waiting invites', emptyLiveState({ pendingInvites: [invite] }), { loading: false, tabs: true, invites: true, active: false }],
    ['an active session with invites', emptyLiveState({ pendingInvites: [invite], activeSession: activeSession() }), { loading: false, tabs: false, invites: false, active: true }],
  ])('%s', (_case, state, expected) => {
    show(state);
    expect(screen.queryByText('Loading live sessions…') !== null).toBe(expected.loading);
    expect(screen.queryByRole('tablist', { name: 'Live session role' }) !== null).toBe(expected.tabs);
    expect(screen.queryByRole('list', { name: 'Live session invites' }) !== null).toBe(expected.invites);
    expect(screen.queryByRole('button', { name: 'End session' }) !== null).toBe(expected.active);
    // The start heading is expected during loading too; only an active session removes it.
    expect(screen.queryByRole('heading', { name: 'Start a live room for your set' }) !== null).toBe(!expected.active);
  });

  it('shows the host flow with the empty project card, and the join flow on its tab', () => {
    // A Set file is chosen but no project, so the Set step counts as done while the Project step
    // is still the current one.
    const view = show(emptyLiveState({ hostFilePath: '/Users/ada/s.als', hostFileName: 's.als' }));
    // Joins the text and the state of each step. A finished step no longer shows its number, which
    // is why the second one reads "Set" and not "2Set".
    const steps = () => within(screen.getByRole('list', { name: 'Session setup progress' })).getAllByRole('listitem').map((li) => `${li.textContent}:${li.dataset.state}`);
    expect(steps()).toEqual(['1Project:current', 'Set:done', '3Invite:waiting', '4Launch:waiting']);
    expect((screen.getByRole('combobox', { name: 'Project' }) as HTMLSelectElement).selectedOptions[0]!.textContent).toBe('No Ableton projects yet');
    const sets = screen.getByRole('combobox', { name: 'Starting set' }) as HTMLSelectElement;
    expect([sets.disabled, sets.options[0]!.textContent]).toEqual([true, 'Choose a project first']);
    expect(button('Choose Ableton set…').disabled).toBe(false);
    fireEvent.click(button('Create in Riredo'));
    fireEvent.click(button('View projects'));
    // Both web buttons have been clicked by now, and the host panel has to be still in place.
    expect(view.container.querySelector('[data-panel="host"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Join' }));
    // The join flow has three steps, and with no code entered it starts at the first.
    expect(steps()).toEqual(['1Invite:current', '2Set:waiting', '3Launch:waiting']);
    expect(button('Get set ready').disabled).toBe(true);
  });
});

describe('the tab', () => {
  const resumable = (code: string) => ({ code, mode: 'join' as const, projectName: 'Summer EP', versionNumber: 3 });

  it('opens Join for a rejoin offer at mount and for each new offer; a switch back holds until the code changes', async () => {
    const view = show(emptyLiveState({ resumableSession: resumable('AAAA-1111') }));
    expect(tab()).toBe('Join');
    fireEvent.click(screen.getByRole('tab', { name: 'Host' }));
    // The same code arrives again with a different status. That is not a new offer, so the tab the
    // user went back to has to hold.
    await act(async () => view.push(emptyLiveState({ resumableSession: resumable('AAAA-1111'), hostStatus: { phase: 'ready', message: 'x' } })));
    expect(tab()).toBe('Host');
    // A different code counts as a new offer and moves the screen to Join again.
    await act(async () => view.push(emptyLiveState({ resumableSession: resumable('BBBB-2222') })));
    expect(tab()).toBe('Join');
  });

  // Here the screen mounts before there is any state, so the offer has to be noticed when the
  // first state arrives, not only at mount.
  it('opens Join when the first state arrives with an offer', async () => {
    const view = show(null);
    await act(async () => view.push(emptyLiveState({ resumableSession: resumable('AAAA-1111') })));
    expect(tab()).toBe('Join');
  });

  // An answer opens the Join tab even when it holds an error, because the reason is shown there. A
  // rejected call brings no new state, so the tab stays on Host and the reason is given as a
  // toast.
  it.each([
    ['answers with a join error', 'answer', 'Join'],
    ['rejects', 'reject', 'Host'],
  ])('"Join now" that %s leaves the tab on %s', async (_case, outcome, expected) => {
    const answer = emptyLiveState({ joinCode: 'K7QP-2MXD', joinStatus: { phase: 'error', message: 'This live session has expired. Ask the host to start a new session.' } });
    if (outcome === 'answer') bridge.api.acceptInvite.mockResolvedValueOnce(answer);
    else bridge.api.acceptInvite.mockRejectedValueOnce(new Error('Invite is no longer pending — refresh and try again.'));
    const view = show(emptyLiveState({ pendingInvites: [invite] }));
    fireEvent.click(button('Join now'));
    await settle();
    expect(bridge.api.acceptInvite).toHaveBeenCalledWith('i1');
    expect(tab()).toBe(expected);
    if (outcome === 'reject') {
      expect(view.showToast).toHaveBeenCalledWith('Invite is no longer pending — refresh and try again.', 'error');
      // The project name comes from the invite, so finding it shows that the invite is still
      // listed and can be tried again.
      expect(screen.getByText('Summer EP')).toBeTruthy();
    } else {
      expect(screen.getByText('This live session has expired. Ask the host to start a new session.')).toBeTruthy();
    }
  });

  it('dismisses an invite, with its own fallback when the call fails without a message', async () => {
    // The empty message forces the fallback, which for a dismissal is its own text and not the
    // general one of the panels.
    bridge.api.dismissInvite.mockRejectedValueOnce(new Error(''));
    const view = show(emptyLiveState({ pendingInvites: [invite] }));
    fireEvent.click(button('Dismiss invite'));
    await settle();
    expect(bridge.api.dismissInvite).toHaveBeenCalledWith('i1');
    expect(view.showToast).toHaveBeenCalledWith('Could not dismiss invite.', 'error');
  });
});

describe('the host panel', () => {
  // Launch needs two things in turn. Without a prepared room the tooltip asks for the room, with a
  // room but no check results it asks for the ready check, and with both the button is enabled and
  // the tooltip is empty.
  it('disables prepare and launch with the tooltip the state calls for', async () => {
    const view = show(hostReadyState({ prechecks: [] }));
    expect(button('Prepare session').disabled).toBe(false);
    expect([button('Launch live sync').disabled, button('Launch live sync').title]).toEqual([true, 'Get the room ready first']);
    await act(async () => view.push(hostReadyState({ prechecks: [], hostPreparedSession: preparedHost() })));
    expect([button('Re-prepare session').disabled, button('Launch live sync').title]).toEqual([false, 'Finish the ready check before launching']);
    expect(button('Check setup')).toBeTruthy();
    await act(async () => view.push(hostReadyState({ hostPreparedSession: preparedHost() })));
    expect([button('Launch live sync').disabled, button('Launch live sync').title]).toEqual([false, '']);
    // Nothing was clicked here: the manager's own 'working' status is enough to disable Prepare.
    await act(async () => view.push(hostReadyState({ hostStatus: { phase: 'working', message: 'Getting the room ready...' } })));
    expect(button('Prepare session').disabled).toBe(true);
  });

  const check = (patch: Partial<Precheck>): Precheck => ({ id: 'c', status: 'warn', message: 'Fix me.', ...patch });
  // Each row lists the fix, the label expected on its button, the bridge method and the arguments.
  // The two open fixes share one method and the two version fixes share another. A fix without a
  // label of its own reads "Fix it".
  it.each([
    [{ fixAction: 'install_remote_script', fixActionLabel: 'Install helper' }, 'Install helper', 'installRemoteScript', []],
    [{ fixAction: 'allow_live_control', fixActionLabel: 'Allow in Settings' }, 'Allow in Settings', 'allowLiveControl', []],
    [{ fixAction: 'open_ableton' }, 'Fix it', 'openAbletonWithFile', []],
    [{ fixAction: 'open_ableton_with_file', status: 'error' }, 'Fix it', 'openAbletonWithFile', []],
    [{ fixAction: 'select_version', fixActionLabel: 'Use latest' }, 'Use latest', 'setVersion', ['v14']],
    [{ fixAction: 'download_version', fixActionLabel: 'Choose set' }, 'Choose set', 'setVersion', [null]],
    [{ fixAction: 'load_versions', fixActionLabel: 'Reload projects' }, 'Reload projects', 'loadProjects', []],
    [{ fixAction: 'reload' }, 'Fix it', 'runPrechecks', []],
  ] as const)('a %j row calls %s', async (patch, label, method, args) => {
    // The version fixes send whatever is selected, so the download row, with nothing selected, is
    // expected to send null and the select row v14.
    const selectedVersionId = patch.fixAction === 'download_version' ? null : 'v14';
    show(hostReadyState({ selectedVersionId, prechecks: [check(patch)] }));
    fireEvent.click(within(screen.getByRole('list', { name: 'Ready check' })).getByRole('button', { name: label }));
    await settle();
    expect(bridge.api[method]).toHaveBeenCalledWith(...args);
  });

  // The three rows make no call for different reasons. The ok row shows no button although it has
  // a fix, the failing row has no fix to offer, and the unknown fix does show a button but
  // clicking it leads nowhere.
  it.each<[string, Partial<Precheck>]>([
    ['an ok row with a fix', { status: 'ok', fixAction: 'reload' }],
    ['a failing row without one', { status: 'error' }],
    ['a fix the screen does not know', { fixAction: 'format_disk' }],
  ])('offers no call for %s', async (_case, patch) => {
    show(hostReadyState({ prechecks: [check(patch)] }));
    const buttons = within(screen.getByRole('list', { name: 'Ready check' })).queryAllByRole('button');
    for (const one of buttons) fireEvent.click(one);
    await settle();
    // Looks at each method of the fake, so it also fails if merely showing the panel were to call
    // the manager.
    expect(Object.values(bridge.api).some((method) => method.mock.calls.length > 0)).toBe(false);
    if (patch.fixAction === 'format_disk') expect(buttons.map((one) => one.textContent)).toEqual(['Fix it']);
    else expect(buttons).toEqual([]);
  });

  it('keeps the state and clears the marker when a call rejects, and replaces the state with an answer', async () => {
    const call = deferred<DesktopLiveSessionsState>();
    bridge.api.runPrechecks.mockReturnValueOnce(call.promise);
    const view = show(hostReadyState({ prechecks: [] }));
    fireEvent.click(button('Check setup'));
    expect(button('Checking…').disabled).toBe(true);
    // The empty message brings out the panel's general fallback text.
    await act(async () => call.reject(new Error('')));
    expect(view.showToast).toHaveBeenCalledWith('Live session action failed.', 'error');
    expect(button('Check setup').disabled).toBe(false);
    // A rejected call must not write the state, so what was on screen before stays.
    expect(view.setLiveSessions).not.toHaveBeenCalled();

    // The second answer differs from the shown state in its check results. The ready line and the
    // change from "Check setup" to "Check again" therefore show that the answer was taken over.
    bridge.api.runPrechecks.mockResolvedValueOnce(hostReadyState());
    fireEvent.click(button('Check setup'));
    await settle();
    expect(screen.getByText('Night Drive.als is ready.')).toBeTruthy();
    expect(button('Check again').disabled).toBe(false);
  });

  // Reloading projects sets the marker and disables the project select. Starting the check
  // overwrites the marker, so the select is usable again although its call is still pending. When
  // the projects answer arrives it clears the marker, and the check button is enabled while its
  // own call is still running.
  it('lets the first action to end clear the one marker', async () => {
    const projects = deferred<DesktopLiveSessionsState>();
    const check = deferred<DesktopLiveSessionsState>();
    bridge.api.loadProjects.mockReturnValueOnce(projects.promise);
    bridge.api.runPrechecks.mockReturnValueOnce(check.promise);
    show(hostReadyState({ prechecks: [] }));
    fireEvent.click(button('Reload projects'));
    expect((screen.getByRole('combobox', { name: 'Project' }) as HTMLSelectElement).disabled).toBe(true);
    fireEvent.click(button('Check setup'));
    expect((screen.getByRole('combobox', { name: 'Project' }) as HTMLSelectElement).disabled).toBe(false);
    expect(button('Checking…').disabled).toBe(true);
    await act(async () => projects.resolve(hostReadyState({ prechecks: [] })));
    expect(button('Check setup').disabled).toBe(false);
    // Settles the last held call inside act, so its state update does not arrive after the test
    // has ended.
    await act(async () => check.resolve(hostReadyState()));
  });

  it('sends the project and Set choices, an empty entry as null', async () => {
    show(hostReadyState());
    fireEvent.change(screen.getByRole('combobox', { name: 'Project' }), { target: { value: 'p3' } });
    // The three actions start without waiting for one another. The set select is disabled only by
    // its own marker, so the pending project call does not block it.
    fireEvent.change(screen.getByRole('combobox', { name: 'Starting set' }), { target: { value: '' } });
    fireEvent.click(button('Choose Ableton set…'));
    await settle();
    expect(bridge.api.setHostProject).toHaveBeenCalledWith('p3');
    expect(bridge.api.setVersion).toHaveBeenCalledWith(null);
    expect(bridge.api.pickHostFile).toHaveBeenCalledTimes(1);
    // A set's entry joins its name, its date as month and day, and its file name.
    expect(screen.getByRole('option', { name: 'Chorus idea · Mar 5 · Night Drive.als' })).toBeTruthy();
  });

  it('picks members and pasted ids once each, sends them in order and keeps the selection', async () => {
    show(hostReadyState());
    expect(button('Send invites').disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Ada Lovelace' })).toBeNull();
    fireEvent.click(button('Grace Hopper'));
    fireEvent.click(button('Invite someone not listed'));
    const box = screen.getByPlaceholderText('Paste their Riredo account ID') as HTMLInputElement;
    // The text is not blank, so Add is enabled, yet it holds no id. Nothing is picked and the text
    // stays in the box.
    fireEvent.change(box, { target: { value: ' , ' } });
    fireEvent.click(button('Add'));
    expect(box.value).toBe(' , ');
    // u2 is already picked through the chip and u7 appears twice, so only u7 and u8 are added,
    // after u2. Toggling each pasted entry as it came would have removed u2 again.
    fireEvent.change(box, { target: { value: 'u7, u2  u7,u8' } });
    fireEvent.click(button('Add'));
    expect(box.value).toBe('');
    // The first child of each entry is the id itself, which leaves the remove button's sign out of
    // the comparison.
    expect(within(screen.getByRole('list', { name: 'Invitees' })).getAllByRole('listitem').map((li) => li.firstChild?.textContent)).toEqual(['u2', 'u7', 'u8']);
    fireEvent.click(button('Remove u8'));
    fireEvent.click(button('Send invites'));
    expect(button('Sending…').disabled).toBe(true);
    await settle();
    expect(bridge.api.sendInvites).toHaveBeenCalledWith(['u2', 'u7']);
    // The chip is still pressed after the answer, because the picks live in the panel and sending
    // does not clear them.
    expect(screen.getByRole('button', { name: 'Grace Hopper', pressed: true })).toBeTruthy();
    expect(button('Hide account invite')).toBeTruthy();
  });

  it('shows a refused invite as an error toast', async () => {
    // The call itself succeeds and the refusal is in the host status, so the toast comes from the
    // step that inspects the answer, not from the handling of rejected calls.
    bridge.api.sendInvites.mockResolvedValueOnce(hostReadyState({ hostStatus: { phase: 'error', message: 'Those users cannot be invited to this project.' } }));
    const view = show(hostReadyState());
    fireEvent.click(button('Grace Hopper'));
    fireEvent.click(button('Send invites'));
    await settle();
    expect(view.showToast).toHaveBeenCalledWith('Those users cannot be invited to this project.', 'error');
  });
});

describe('copying the invite link', () => {
  it.each([
    ['present', 'Copied to clipboard.', 'info'],
    ['refusing', 'Could not copy to clipboard.', 'error'],
    ['absent', 'Clipboard is unavailable in this window.', 'error'],
  ] as const)('with a clipboard %s', async (kind, message, tone) => {
    const writeText = setClipboard(kind);
    // The code has a space and a slash to exercise the encoding. An unencoded slash would split
    // the code into two path segments.
    const view = show(hostReadyState({ hostPreparedSession: preparedHost({ code: 'AB CD/12' }) }));
    fireEvent.click(button('Copy'));
    await settle();
    expect(view.showToast).toHaveBeenLastCalledWith(message, tone);
    // Without a clipboard there is no write to check, only the toast.
    if (kind !== 'absent') expect(writeText).toHaveBeenCalledWith('riredo://session/AB%20CD%2F12');
  });

  it('is offered once a room is prepared', async () => {
    setClipboard('present');
    const view = show(hostReadyState());
    expect(button('Copy invite link').disabled).toBe(true);
    expect(screen.queryByText('Invite link ready')).toBeNull();
    // The push adds the prepared session to a panel already on screen, and the copy button has to
    // follow it without any click.
    await act(async () => view.push(hostReadyState({ hostPreparedSession: preparedHost() })));
    expect(button('Copy invite link').disabled).toBe(false);
    fireEvent.click(button('Copy invite link'));
    await settle();
    expect(view.showToast).toHaveBeenCalledWith('Copied to clipboard.', 'info');
  });
});

describe('the join panel', () => {
  // Supplies a code by default, so a case about a blank code has to override it.
  const join = (patch: Partial<DesktopLiveSessionsState>) => emptyLiveState({ joinCode: 'K7QP-2MXD', ...patch });
  const resumable = { code: 'K7QP-2MXD', mode: 'host' as const, projectName: 'Night Drive', versionNumber: 0 };

  // The second row has both a rejoin offer and a prepared session: the card is shown and the offer
  // is gone.
  it.each([
    ['a rejoin offer', join({ resumableSession: resumable }), { rejoin: 'Rejoin K7QP-2MXD', card: null, launch: null }],
    ['a prepared join', join({ resumableSession: resumable, joinPreparedSession: preparedJoin(), joinStatus: { phase: 'ready', message: 'Set is ready.' } }), { rejoin: null, card: 'Ready to join', launch: 'Launch live sync' }],
    ['a failed launch', join({ joinPreparedSession: preparedJoin(), joinStatus: { phase: 'error', message: 'Open the required Ableton file to continue.' } }), { rejoin: null, card: 'Needs attention', launch: 'Retry launch' }],
  ])('%s', (_case, state, expected) => {
    show(state, { platform: 'win32' });
    // Opens the tab explicitly, so the rows do not depend on which tab the state itself would
    // open.
    fireEvent.click(screen.getByRole('tab', { name: 'Join' }));
    expect(screen.queryByRole('button', { name: /^Rejoin / })?.textContent ?? null).toBe(expected.rejoin);
    // The offer has version number 0, so no take is named and the line goes straight from the
    // project to the code.
    if (expected.rejoin) expect(screen.getByText('The session you host is still live').nextElementSibling?.textContent).toBe('Night Drive · K7QP-2MXD');
    expect(screen.queryByText('Ready to join')?.textContent ?? screen.queryByText('Needs attention', { selector: 'span' })?.textContent ?? null).toBe(expected.card);
    expect(screen.queryByRole('button', { name: /Launch live sync|Retry launch/ })?.textContent ?? null).toBe(expected.launch);
    if (expected.card) {
      expect(screen.getByText('Summer EP · take 3 ·', { exact: false })).toBeTruthy();
      // The label follows the platform given to show. The cases that leave the platform out expect
      // "Show in Finder".
      expect(button('Show in File Explorer')).toBeTruthy();
    }
    // The message appears twice on purpose of layout: once in the status row at the top and once
    // as a note inside the card.
    if (expected.card === 'Needs attention') expect(screen.getAllByText('Open the required Ableton file to continue.')).toHaveLength(2);
  });

  it('sends each edit of the code box whole and shows the manager’s code once answered', async () => {
    // The fake stores the text as the new state's joinCode and answers with that state. The box
    // shows the code from state, so without such an answer the typed text would not stay.
    bridge.api.setJoinCode.mockImplementation(async (text: unknown) => (bridge.current = join({ joinCode: String(text) })));
    const view = show(emptyLiveState());
    fireEvent.click(screen.getByRole('tab', { name: 'Join' }));
    const box = screen.getByRole('textbox', { name: 'Invite link' }) as HTMLTextAreaElement;
    expect(box.placeholder).toBe('Paste the invite link or invite code');
    fireEvent.change(box, { target: { value: ' riredo://session/K7QP-2MXD ' } });
    await settle();
    expect(bridge.api.setJoinCode).toHaveBeenCalledWith(' riredo://session/K7QP-2MXD ');
    expect(box.value).toBe(' riredo://session/K7QP-2MXD ');
    // Rejects with undefined instead of an Error, so the fallback also has to work when there is
    // no message to read.
    bridge.api.setJoinCode.mockRejectedValueOnce(undefined);
    fireEvent.change(box, { target: { value: 'x' } });
    await settle();
    expect(view.showToast).toHaveBeenCalledWith('Could not set join code.', 'error');
    // The rejected edit changed no state, so the box is back at the last answered code.
    expect(box.value).toBe(' riredo://session/K7QP-2MXD ');
  });

  it('keeps open and reveal usable while a launch runs, each disabled only by its own call', async () => {
    const launch = deferred<DesktopLiveSessionsState>();
    // The launch stays pending through the next clicks, so the other two buttons are used while it
    // runs.
    bridge.api.launchJoin.mockReturnValueOnce(launch.promise);
    bridge.api.openPreparedFile.mockRejectedValueOnce(new Error('No prepared Ableton file is available for that action.'));
    const view = show(join({ joinPreparedSession: preparedJoin() }));
    fireEvent.click(screen.getByRole('tab', { name: 'Join' }));
    fireEvent.click(button('Launch live sync'));
    expect(button('Launching…').disabled).toBe(true);
    expect([button('Open in Ableton').disabled, button('Show in Finder').disabled]).toEqual([false, false]);
    fireEvent.click(button('Show in Finder'));
    // Reveal has replaced the launch marker by now and disables its own button.
    expect(button('Show in Finder').disabled).toBe(true);
    fireEvent.click(button('Open in Ableton'));
    await settle();
    expect(bridge.api.revealPreparedFile).toHaveBeenCalledWith({ target: 'join' });
    expect(bridge.api.openPreparedFile).toHaveBeenCalledWith({ target: 'join' });
    expect(view.showToast).toHaveBeenCalledWith('No prepared Ableton file is available for that action.', 'error');
    // The late launch answer contains an active session, so the whole screen changes from the join
    // panel to the running session.
    await act(async () => launch.resolve(join({ joinPreparedSession: preparedJoin(), activeSession: activeSession() })));
    expect(button('End session')).toBeTruthy();
  });

  it('gets the Set ready, disabled for a blank code', async () => {
    // A code made of spaces counts as blank, and the push below supplies a real one.
    const view = show(join({ joinCode: '   ' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Join' }));
    expect(button('Get set ready').disabled).toBe(true);
    await act(async () => view.push(join({})));
    fireEvent.click(button('Get set ready'));
    // Read before settle, while the call is still pending.
    expect(button('Getting ready…')).toBeTruthy();
    await settle();
    expect(bridge.api.prepareJoin).toHaveBeenCalledTimes(1);
  });
});

describe('without a bridge', () => {
  it('does nothing for manager actions and still copies', async () => {
    // Manager actions go through window.desktop, while copying needs only the clipboard, so one
    // kind stops and the other still works.
    delete window.desktop;
    setClipboard('present');
    const view = show(hostReadyState({ hostPreparedSession: preparedHost() }));
    fireEvent.click(button('Check again'));
    // The label has not changed to "Checking…", so the click left no busy marker behind.
    expect(button('Check again').disabled).toBe(false);
    fireEvent.click(button('Copy'));
    await settle();
    // The single toast belongs to the copy; the check click is expected to stay silent rather than
    // report an error.
    expect(view.showToast).toHaveBeenCalledTimes(1);
    expect(view.showToast).toHaveBeenCalledWith('Copied to clipboard.', 'info');
  });
});

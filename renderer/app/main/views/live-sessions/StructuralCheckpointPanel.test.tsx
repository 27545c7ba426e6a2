/*
 * Exercises the set-update panel through real clicks against a fake bridge, covering the empty
 * panel, the row text and the open, send and restart actions. A test builds a host's or joiner's
 * state, puts it on the shared bridge and renders it with the same state as context. It then
 * clicks a row's button and checks the bridge call, the button text and the toast. Checks of a
 * busy label run straight after the click, before pending promises are flushed. A mocked answer
 * therefore has to be queued before the click that uses it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DesktopLiveSessionsState, LiveSessionStructuralCheckpoint } from '../../../../../shared/live-sessions/records';
import { activeSession, emptyLiveState, preparedHost, preparedJoin, setUpdate } from './fixtures';
import { deferred, renderLive, useFakeLiveBridge } from './live-test-kit';
import { StructuralCheckpointPanel } from './StructuralCheckpointPanel';

const bridge = useFakeLiveBridge();

const FILE = '/Users/ada/Music/.riredo-checkpoints/ck.als';
/**
 * The two builders differ only in which prepared session they set. The prepared host carries the
 * same room code as the active session, which is how the panel later knows that this computer
 * hosts; the join side sets no prepared host.
 */
const hostSide = (updates: LiveSessionStructuralCheckpoint[]) => emptyLiveState({ hostPreparedSession: preparedHost(), activeSession: activeSession({ structuralCheckpoints: updates }) });
const joinSide = (updates: LiveSessionStructuralCheckpoint[]) => emptyLiveState({ joinPreparedSession: preparedJoin(), activeSession: activeSession({ structuralCheckpoints: updates }) });

/**
 * Puts one state on the bridge and in the render context alike. The updates are read from the
 * context on each render rather than from the argument, so an answer that replaces the live state
 * also changes the rows.
 */
function show(state: DesktopLiveSessionsState, saver = true) {
  bridge.current = state;
  return renderLive((ctx) => <StructuralCheckpointPanel canSendCurrentSet={saver} ctx={ctx} updates={ctx.liveSessions?.activeSession?.structuralCheckpoints ?? []} />, state);
}
/**
 * An async act with an empty body lets already settled promises run their callbacks and React
 * apply the updates before the next assertion.
 */
const settle = () => act(async () => undefined);
/**
 * Works only when at least one update is shown, because without updates the region is absent and
 * the query throws.
 */
const rows = () => within(screen.getByRole('region', { name: 'Live Set updates' })).getAllByRole('listitem');

it('shows nothing without updates, and one row per update in the given order', () => {
  const view = show(hostSide([]));
  expect(view.container.innerHTML).toBe('');
  view.unmount();
  // The ids run b then a, so a panel that sorted its rows would fail. A row's text joins chip,
  // filename, message, asset count and button label, leaving out the last two when there are none.
  show(hostSide([setUpdate('b', { status: 'hydrating', expectedAssetCount: 5, hydratedAssetCount: 3, filename: 'B.als' }), setUpdate('a', { status: 'applied', filePath: FILE, filename: 'A.als' })]));
  expect(rows().map((row) => row.textContent)).toEqual(['Getting filesB.alsLive Set update received from collaborator.3/5 audio files', 'OpenedA.alsLive Set update received from collaborator.Opened']);
});

describe('the three actions', () => {
  it('opens a received Set without a toast, and shows the failure of a rejected open', async () => {
    // A blocked update comes back as a resolved answer, not a rejection. The new state replaces
    // the old one, so the trouble shows in the row and no toast appears.
    bridge.api.applyStructuralCheckpoint.mockResolvedValueOnce(hostSide([setUpdate('ck', { filePath: FILE, status: 'blocked', message: 'Ableton did not report the received Live Set. Open it in Ableton, then try again.' })]));
    const view = show(hostSide([setUpdate('ck', { filePath: FILE })]));
    fireEvent.click(screen.getByRole('button', { name: 'Open update' }));
    // Checked before settling, while the call is still pending.
    expect((screen.getByRole('button', { name: 'Opening...' }) as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(bridge.api.applyStructuralCheckpoint).toHaveBeenCalledWith({ checkpointId: 'ck' });
    expect(view.showToast).not.toHaveBeenCalled();
    expect(rows()[0]!.textContent).toContain('Needs help');
    // The error's message is empty, so the toast has to use the panel's own fallback sentence.
    bridge.api.applyStructuralCheckpoint.mockRejectedValueOnce(new Error(''));
    fireEvent.click(screen.getByRole('button', { name: 'Open update' }));
    await settle();
    expect(view.showToast).toHaveBeenCalledWith('Could not open the received Live Set.', 'error');
  });

  it('sends the current Set again for the saver only', async () => {
    // A new_checkpoint recovery makes the row offer sending instead of opening. The same update is
    // rendered twice, so only the saver flag changes the button.
    const refused = setUpdate('ck', { applyAvailable: false, recoveryAction: 'new_checkpoint', status: 'blocked' });
    const waiting = show(hostSide([refused]), false);
    expect((screen.getByRole('button', { name: 'Waiting for saver' }) as HTMLButtonElement).disabled).toBe(true);
    waiting.unmount();
    const view = show(hostSide([refused]));
    fireEvent.click(screen.getByRole('button', { name: 'Send current Set' }));
    expect(screen.getByRole('button', { name: 'Sending...' })).toBeTruthy();
    await settle();
    expect(bridge.api.createStructuralCheckpoint).toHaveBeenCalledWith({ checkpointId: 'ck' });
    expect(view.showToast).toHaveBeenCalledWith('Current Live Set sent.', 'info');
    // This rejection carries a sentence of its own, which must reach the toast in place of the
    // fallback. The success toast is already recorded, hence the check of the last call below.
    bridge.api.createStructuralCheckpoint.mockRejectedValueOnce(new Error('Save the Set in Ableton first.'));
    fireEvent.click(screen.getByRole('button', { name: 'Send current Set' }));
    await settle();
    expect(view.showToast).toHaveBeenLastCalledWith('Save the Set in Ableton first.', 'error');
  });

  const restartable = [setUpdate('ck', { applyAvailable: false, recoveryAction: 'restart_session', status: 'blocked' })];
  // Each row gives the state before the restart, the bridge's answer and the one toast expected.
  // Completed restarts share a fixed sentence, while unfinished ones repeat the message of the
  // chosen status. In the last row the host status is an error reading 'old', but the state before
  // the call has no prepared host, so the join status decides.
  it.each([
    ['a host, completed', hostSide(restartable), emptyLiveState({ hostStatus: { phase: 'ready', message: 'Fresh room ready. Ableton is reopening the baseline Set; invite collaborators, then launch.' } }), ['Starting Set reopened. Launch live sync when Ableton is ready.', 'info']],
    ['a joiner, completed', joinSide(restartable), emptyLiveState({ joinStatus: { phase: 'ready', message: 'Baseline Set reopened. Launch live sync after Ableton reports this file.' } }), ['Starting Set reopened. Launch live sync when Ableton is ready.', 'info']],
    ['a host, unfinished', hostSide(restartable), emptyLiveState({ hostStatus: { phase: 'error', message: 'Could not restart the host room from the baseline Set.' } }), ['Could not restart the host room from the baseline Set.', 'error']],
    ['a joiner, unfinished', joinSide(restartable), emptyLiveState({ joinStatus: { phase: 'error', message: 'Could not restart from the baseline Set.' } }), ['Could not restart from the baseline Set.', 'error']],
    ['a joiner whose host status is stale', joinSide(restartable), emptyLiveState({ hostStatus: { phase: 'error', message: 'old' }, joinStatus: { phase: 'ready', message: 'Baseline Set reopened. Launch live sync after Ableton reports this file.' } }), ['Starting Set reopened. Launch live sync when Ableton is ready.', 'info']],
  ])('restarts the room for %s', async (_case, state, answer, toast) => {
    // Holding the answer back keeps the row busy long enough to see its disabled button.
    const call = deferred<DesktopLiveSessionsState>();
    bridge.api.recoverStructuralCheckpoint.mockReturnValueOnce(call.promise);
    const view = show(state);
    fireEvent.click(screen.getByRole('button', { name: 'Restart room' }));
    expect((screen.getByRole('button', { name: 'Restarting...' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => call.resolve(answer));
    expect(bridge.api.recoverStructuralCheckpoint).toHaveBeenCalledWith({ checkpointId: 'ck' });
    // Comparing the whole call list also proves that just one toast was shown.
    expect(view.showToast.mock.calls).toEqual([toast]);
  });

  it('falls back to its own sentence when a restart rejects without one', async () => {
    // A plain object has no message to show, unlike an Error.
    bridge.api.recoverStructuralCheckpoint.mockRejectedValueOnce({});
    const view = show(hostSide(restartable));
    fireEvent.click(screen.getByRole('button', { name: 'Restart room' }));
    await settle();
    expect(view.showToast).toHaveBeenCalledWith('Could not restart from the starting Set.', 'error');
    // An identity check: the failed restart leaves the very same state object on screen.
    expect(view.shown()).toBe(bridge.current);
  });

  it('moves the busy mark to the row started last, and clears it when the first ends', async () => {
    const first = deferred<DesktopLiveSessionsState>();
    // The second call stays pending for good, so a cleared mark on row b can only come from the
    // first call ending.
    bridge.api.applyStructuralCheckpoint.mockReturnValueOnce(first.promise).mockReturnValueOnce(new Promise(() => undefined));
    show(hostSide([setUpdate('a', { filePath: FILE, filename: 'A.als' }), setUpdate('b', { filePath: FILE, filename: 'B.als' })]));
    const [a, b] = screen.getAllByRole('button', { name: 'Open update' });
    fireEvent.click(a!);
    fireEvent.click(b!);
    // Row a is enabled again although its call still runs, because the panel holds one busy id
    // rather than a set of them.
    expect(screen.getAllByRole('button').map((one) => one.textContent)).toEqual(['Open update', 'Opening...']);
    // Answering with the current state keeps both rows as they are, so only the busy mark can
    // change.
    await act(async () => first.resolve(bridge.current));
    expect(screen.getAllByRole('button').map((one) => one.textContent)).toEqual(['Open update', 'Open update']);
  });
});

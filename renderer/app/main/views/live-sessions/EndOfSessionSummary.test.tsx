/*
 * Renders the recap dialog against a fake bridge and checks what it shows, which buttons it
 * enables and how a save or a discard ends. The show helper gives the bridge and the rendered
 * context the same state. A case then clicks a button and either settles a call it held open or
 * lets the queued promises run. Whether the dialog is still there afterwards depends on the
 * endRecap in the answer, so each scripted answer decides the outcome by having one or not.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DesktopEndRecap, DesktopLiveSessionsState } from '../../../../../shared/live-sessions/records';
import { EndOfSessionSummary } from './EndOfSessionSummary';
import { deferred, renderLive, useFakeLiveBridge } from './live-test-kit';
import { emptyLiveState } from './fixtures';

const bridge = useFakeLiveBridge();

/**
 * The default duration of 7,530,000 ms is 2 h 5 min 30 s. The dialog is expected to read 2h 5m, so
 * the leftover seconds are dropped, while a duration of 45,000 ms reads 45s.
 */
const recap = (patch: Partial<DesktopEndRecap> = {}): DesktopEndRecap => ({ editCount: 42, participants: ['Ada Lovelace', 'Grace Hopper'], durationMs: 7_530_000, finalFilePath: '/Users/ada/Music/Night Drive.als', ...patch });
const withRecap = (patch: Partial<DesktopEndRecap> = {}) => emptyLiveState({ endRecap: recap(patch) });
function show(state: DesktopLiveSessionsState | null) {
  // A null state is passed to the render only; the bridge then keeps the state it already held.
  if (state) bridge.current = state;
  return renderLive((ctx) => <EndOfSessionSummary ctx={ctx} />, state);
}
/**
 * An empty async act lets queued promise callbacks and the React updates they cause finish before
 * the next assertion.
 */
const settle = () => act(async () => undefined);
/**
 * A string name has to match in full and getByRole throws when nothing matches, so each lookup
 * also checks the button's current label.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the recap dialog', () => {
  it.each([
    ['no state', null],
    ['no recap', emptyLiveState()],
  ])('shows nothing with %s', (_case, state) => {
    expect(show(state).container.innerHTML).toBe('');
  });

  // The joiner's row has an empty path, so no path is shown and saving is disabled while
  // discarding stays possible. Its empty participant list gives the figure 0 and no names
  // paragraph, hence null.
  it.each([
    ['the user who ended it', recap(), 'Session ended', ['Edits42', 'Duration2h 5m', 'Participants2'], 'Ada Lovelace, Grace Hopper', true],
    ['a joiner whose host ended it', recap({ endedByHost: true, participants: [], finalFilePath: '', durationMs: 45_000 }), 'The host ended the session', ['Edits42', 'Duration45s', 'Participants0'], null, false],
  ])('for %s', (_case, data, line, figures, names, path) => {
    show(emptyLiveState({ endRecap: data }));
    const dialog = screen.getByRole('dialog', { name: 'Live session recap' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByText(line)).toBeTruthy();
    expect([...dialog.querySelectorAll('.live-stat')].map((one) => one.textContent)).toEqual(figures);
    expect(dialog.querySelector('.live-recap__names')?.textContent ?? null).toBe(names);
    expect(screen.queryByText('/Users/ada/Music/Night Drive.als') !== null).toBe(path);
    expect(button('Save as new version').disabled).toBe(!path);
    expect(button('Discard').disabled).toBe(false);
  });

  // The dialog tells the two outcomes apart by the endRecap in the answer. The first answer has
  // none, so the dialog closes with an info toast; the second keeps it, and its host status
  // message becomes the error toast.
  it.each([
    ['goes through', emptyLiveState({ hostStatus: { phase: 'ready', message: 'Saved this session as a new take.' } }), ['Saved live-session checkpoint as a new version.', 'info'], false],
    ['finds no file', withRecap({}), ['Could not find the Ableton set to save.', 'error'], true],
  ])('saves the Set, and a save that %s says so', async (_case, answer, toast, stays) => {
    const call = deferred<DesktopLiveSessionsState>();
    bridge.api.saveCheckpoint.mockReturnValueOnce(call.promise);
    // withRecap patches only the recap, so the failing host status has to be put on the answer
    // here.
    if (stays) answer.hostStatus = { phase: 'error', message: 'Could not find the Ableton set to save.' };
    const view = show(withRecap());
    fireEvent.click(button('Save as new version'));
    // One busy marker covers both actions, so a running save locks Discard too.
    expect([button('Saving…').disabled, button('Discard').disabled]).toEqual([true, true]);
    await act(async () => call.resolve(answer));
    expect(bridge.api.saveCheckpoint).toHaveBeenCalledWith('/Users/ada/Music/Night Drive.als');
    expect(view.showToast.mock.calls).toEqual([toast]);
    expect(screen.queryByRole('dialog') !== null).toBe(stays);
    if (stays) expect(button('Save as new version').disabled).toBe(false);
  });

  it.each([
    ['save', 'Save as new version', 'saveCheckpoint', 'Could not save the checkpoint.'],
    ['discard', 'Discard', 'clearEndRecap', 'Could not discard the recap.'],
  ] as const)('keeps the recap when the %s call rejects', async (_case, label, method, fallback) => {
    // An error with an empty message brings out the fallback text of the action that was clicked.
    bridge.api[method].mockRejectedValueOnce(new Error(''));
    const view = show(withRecap());
    fireEvent.click(button(label));
    await settle();
    expect(view.showToast).toHaveBeenCalledWith(fallback, 'error');
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect([button('Save as new version').disabled, button('Discard').disabled]).toEqual([false, false]);
  });

  it('discards the recap, reading "Closing…" while that runs', async () => {
    const call = deferred<DesktopLiveSessionsState>();
    bridge.api.clearEndRecap.mockReturnValueOnce(call.promise);
    const view = show(withRecap());
    fireEvent.click(button('Discard'));
    expect(button('Closing…').disabled).toBe(true);
    // The answer has no recap, which alone closes the dialog; a discard that succeeds shows no
    // toast.
    await act(async () => call.resolve(emptyLiveState()));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(view.showToast).not.toHaveBeenCalled();
  });

  it('does nothing without a bridge', async () => {
    delete window.desktop;
    show(withRecap());
    fireEvent.click(button('Discard'));
    await settle();
    expect(button('Discard').disabled).toBe(false);
  });
});

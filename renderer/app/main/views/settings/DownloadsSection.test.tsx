/*
 * Covers the Downloads rules as pure functions and the section that applies them to state read
 * over the bridge. A rendered case installs the bridge, sets what `getState`, `setSettings` or
 * `offload` will answer, and only then renders, because the first read starts on mount. Time is
 * faked, so the five-second reads and the thirty-second offload limit happen only when a test
 * advances the clock. Answers arrive as promises and need an awaited `act` before the screen is
 * checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstantOpenKeptProject, InstantOpenSettingsState } from '../../../../../shared/instant-open/records';
import { DownloadsSection } from './DownloadsSection';
import { cappedBudget, sortKeptProjects, summaryHasBudget } from './downloads-rules';
import { deferred, GIB, installSettingsBridge, instantOpenState, removeBridge } from './settings-test-kit';

/**
 * Does no work of its own. Awaiting an async `act` lets answers that are already resolved reach
 * the component and its updates render, without moving the fake clock.
 */
const flush = () => act(async () => undefined);

beforeEach(() => {
  // The clock is fixed as well as the timers, because a summary's `writtenAt` is compared with the
  // moment a setting was changed.
  vi.useFakeTimers({ now: new Date('2026-12-27T12:00:00.000Z') });
});
afterEach(() => {
  // Unmounting comes first, while the bridge and the fake timers still exist, so the section can
  // clear its own timers against the same clock that created them.
  cleanup();
  removeBridge();
  vi.useRealTimers();
});

const project = (projectId: string, lastUsedAt: string | null, pinnedBytes = GIB): InstantOpenKeptProject => ({
  projectId,
  name: `Project ${projectId}`,
  source: 'opened',
  pinnedBytes,
  fileCount: 3,
  lastUsedAt,
  expiresAt: null,
});
/**
 * Written one minute before the fake clock's start, so any setting changed during a test is newer
 * than this summary unless the case overrides `writtenAt`.
 */
const summary = (patch: Partial<NonNullable<InstantOpenSettingsState['summary']>> = {}) => ({
  writtenAt: '2026-12-27T11:59:00.000Z',
  autoKeep: true,
  budgetBytes: null,
  pinnedBytes: 3 * GIB,
  freeBytes: null,
  projects: [],
  ...patch,
});

describe('downloads rules', () => {
  // A summary counts as reflecting the chosen budget when nothing was changed here, or when it was
  // written at or after the change. Equal times count; one second earlier does not. A date that is
  // unreadable or missing cannot prove it is newer, so it is refused.
  it.each([
    ['no change made here', null, '2026-01-01T00:00:00Z', true],
    ['written after the change', Date.parse('2026-12-27T12:00:00Z'), '2026-12-27T12:00:01Z', true],
    ['written at the change', Date.parse('2026-12-27T12:00:00Z'), '2026-12-27T12:00:00Z', true],
    ['written before it', Date.parse('2026-12-27T12:00:00Z'), '2026-12-27T11:59:59Z', false],
    ['unreadable', Date.parse('2026-12-27T12:00:00Z'), 'soon', false],
    ['missing', Date.parse('2026-12-27T12:00:00Z'), null, false],
  ])('summaryHasBudget: %s', (_name, changedAt, writtenAt, has) => {
    expect(summaryHasBudget({ writtenAt }, changedAt)).toBe(has);
  });

  // A cap is reported only when the summary's budget is below the chosen one. With no choice the
  // default of 20 GB applies: 10 is capped at 10, while 46 exceeds the default and gives null. A
  // summary without a budget gives null too.
  it.each([
    [46 * GIB, 100 * GIB, 46 * GIB],
    [46 * GIB, null, null],
    [10 * GIB, null, 10 * GIB],
    [null, 100 * GIB, null],
    // Equal to the chosen budget, or to the default when none is chosen: nothing was capped.
    [100 * GIB, 100 * GIB, null],
    [20 * GIB, null, null],
  ])('a summary budget of %s under a chosen %s is capped at %s', (summaryBudget, chosen, capped) => {
    expect(cappedBudget(instantOpenState({ settings: { autoKeep: true, budgetBytes: chosen }, summary: summary({ budgetBytes: summaryBudget }) }), null)).toBe(capped);
  });

  it('lists projects newest first and never-used ones last', () => {
    // The input is in exactly the reverse of the expected order, so returning it unsorted would
    // fail.
    const sorted = sortKeptProjects([project('a', null), project('b', '2026-12-01T00:00:00Z'), project('c', '2026-12-20T00:00:00Z')]);
    expect(sorted.map((p) => p.projectId)).toEqual(['c', 'b', 'a']);
  });
});

describe('Downloads section', () => {
  it('on Windows is absent until the first answer and stays absent when instant open is unavailable', async () => {
    const { instantOpen } = installSettingsBridge();
    const answer = deferred<InstantOpenSettingsState>();
    // Holds the first read open, so the section can be checked in the state before any answer has
    // arrived.
    instantOpen.getState.mockImplementationOnce(() => answer.promise);
    render(<DownloadsSection platform="win32" />);
    expect(screen.queryByRole('region', { name: 'Downloads' })).toBeNull();
    // An answer alone is not enough to show the section on Windows; it must also say that instant
    // open is available.
    await act(async () => answer.resolve(instantOpenState({ available: false })));
    expect(screen.queryByRole('region', { name: 'Downloads' })).toBeNull();
  });

  it('on macOS shows at once with the toggle on and every control disabled until the first answer', async () => {
    const { instantOpen } = installSettingsBridge();
    const answer = deferred<InstantOpenSettingsState>();
    instantOpen.getState.mockImplementationOnce(() => answer.promise);
    render(<DownloadsSection platform="darwin" />);
    const toggle = screen.getByRole('switch', { name: 'Keep recently opened projects downloaded' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(toggle.getAttribute('aria-disabled')).toBe('true');
    const radios = screen.getAllByRole('radio') as HTMLButtonElement[];
    // Before the first answer the default of 20 GB is the one marked as chosen, and every choice
    // is disabled so that nothing can be written over settings not yet read.
    expect(radios.map((r) => [r.textContent, r.getAttribute('aria-checked'), r.disabled])).toEqual([
      ['10 GB', 'false', true],
      ['20 GB', 'true', true],
      ['50 GB', 'false', true],
      ['100 GB', 'false', true],
    ]);
    expect(screen.getByText('Projects you open stay downloaded on this Mac so they open instantly.', { selector: 'p' })).toBeTruthy();
    await act(async () => answer.resolve(instantOpenState()));
    // The attribute is removed, not set to "false". Using the element found earlier also shows
    // that the switch was updated in place.
    expect(toggle.getAttribute('aria-disabled')).toBeNull();
  });

  it('reads again every 5 s, keeps the last state over a failed read, and stops when unmounted', async () => {
    const { instantOpen } = installSettingsBridge();
    // Answers the first read only; the next one is set to reject, which tests whether the section
    // keeps what it already had.
    instantOpen.getState.mockResolvedValueOnce(instantOpenState({ summary: summary({ projects: [project('a', null)] }) }));
    const view = render(<DownloadsSection platform="darwin" />);
    await flush();
    // The total comes from the summary's own 3 GiB, not from adding up the listed projects, which
    // here hold 1 GiB.
    expect(screen.getByText('3.00 GB of projects downloaded on this Mac')).toBeTruthy();
    instantOpen.getState.mockRejectedValueOnce(new Error('asleep'));
    await act(async () => vi.advanceTimersByTime(5_000));
    // One read on mount and one after five seconds. The second failed, yet the project from the
    // first is still listed.
    expect(instantOpen.getState).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Project a')).toBeTruthy();
    view.unmount();
    // Long enough for four more reads if the interval had survived the unmount, so an unchanged
    // count of two shows that it stopped.
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(instantOpen.getState).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes a new budget, sends nothing for the chosen one, and hides the old summary’s cap until the runtime rewrites it', async () => {
    const { instantOpen } = installSettingsBridge();
    const old = summary({ budgetBytes: 10 * GIB, writtenAt: '2026-12-27T11:59:00.000Z' });
    instantOpen.getState.mockResolvedValue(instantOpenState({ settings: { autoKeep: true, budgetBytes: 10 * GIB }, summary: old }));
    render(<DownloadsSection platform="darwin" />);
    await flush();
    fireEvent.click(screen.getByRole('radio', { name: '10 GB' }));
    // Choosing the budget that is already in force must not cause a write.
    expect(instantOpen.setSettings).not.toHaveBeenCalled();
    // The reply has the new setting but still the old summary. Its 10 GB is under the 20 GB
    // default and would read as a cap, although it only reflects the previous choice.
    instantOpen.setSettings.mockResolvedValueOnce(instantOpenState({ settings: { autoKeep: true, budgetBytes: null }, summary: old }));
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: '20 GB' })));
    // 20 GB is the default, so it is sent as null and not as a byte count.
    expect(instantOpen.setSettings).toHaveBeenCalledWith({ budgetBytes: null });
    expect(screen.queryByText(/Limited to/)).toBeNull();
    // The change was made at 12:00:00 and this summary is stamped 12:00:02. When the read at
    // 12:00:05 brings it in, its 10 GB is newer than the choice and is shown as a real limit.
    const rewritten = summary({ budgetBytes: 10 * GIB, writtenAt: new Date(Date.now() + 2_000).toISOString() });
    instantOpen.getState.mockResolvedValue(instantOpenState({ settings: { autoKeep: true, budgetBytes: null }, summary: rewritten }));
    await act(async () => vi.advanceTimersByTime(5_000));
    expect(screen.getByText("Limited to 10.0 GB, a tenth of this Mac's disk.")).toBeTruthy();
  });

  it('shows the save failure and keeps the last state when a write rejects', async () => {
    const { instantOpen } = installSettingsBridge();
    instantOpen.setSettings.mockRejectedValueOnce(new Error('no'));
    render(<DownloadsSection platform="darwin" />);
    await flush();
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Keep recently opened projects downloaded' })));
    expect(instantOpen.setSettings).toHaveBeenCalledWith({ autoKeep: false });
    expect(screen.getByRole('alert').textContent).toBe("Couldn't save this setting. Try again.");
    // The rejected write brought no new state, so the switch still shows the last state read
    // instead of the value that was asked for.
    expect(screen.getByRole('switch', { name: 'Keep recently opened projects downloaded' }).getAttribute('aria-checked')).toBe('true');
  });

  it('frees an unconfirmed offload after 30 s, a refused one at once with the sentence, and a confirmed one when the summary drops it', async () => {
    const { instantOpen } = installSettingsBridge();
    const held = instantOpenState({ summary: summary({ projects: [project('a', '2026-12-20T00:00:00Z'), project('b', null)] }) });
    instantOpen.getState.mockResolvedValue(held);
    // The offload call succeeds, but its answer and the later reads still list the project. That
    // makes it accepted but unconfirmed.
    instantOpen.offload.mockResolvedValue(held);
    render(<DownloadsSection platform="win32" />);
    await flush();
    expect(screen.getByRole('list', { name: 'Projects downloaded on this PC' }).textContent).toMatch(/Project a.*Project b/);
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Free up space' })[0]!));
    expect(instantOpen.offload).toHaveBeenCalledWith('a');
    expect(screen.getByRole('button', { name: 'Freeing up space…' })).toBeTruthy();
    // Several reads pass in these 29 seconds, each still listing the project, and none of them may
    // end the waiting state.
    await act(async () => vi.advanceTimersByTime(29_000));
    expect(screen.getByRole('button', { name: 'Freeing up space…' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(screen.queryByRole('button', { name: 'Freeing up space…' })).toBeNull();
    // Reaching the 30-second limit only makes the button usable again; it is not reported as a
    // failure.
    expect(screen.queryByRole('alert')).toBeNull();

    instantOpen.offload.mockRejectedValueOnce(new Error('gone'));
    // Index 1 is project b, which was never used and so is listed last.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Free up space' })[1]!));
    expect(screen.getByRole('alert').textContent).toBe("Couldn't free up space for this project. Try again.");
    expect(screen.getAllByRole('button', { name: 'Free up space' })).toHaveLength(2);

    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Free up space' })[0]!));
    // Starting another offload clears the earlier error, so it is not mistaken for the outcome of
    // the new one.
    expect(screen.queryByRole('alert')).toBeNull();
    instantOpen.getState.mockResolvedValue(instantOpenState({ summary: summary({ projects: [project('b', null)] }) }));
    await act(async () => vi.advanceTimersByTime(5_000));
    // Project a left the list because a read no longer contained it, well before its 30 seconds
    // were up. The one timer still counted below is the repeating read.
    expect(screen.getAllByRole('button', { name: 'Free up space' })).toHaveLength(1);
    // The confirmed offload's own timer went with it.
    expect(vi.getTimerCount()).toBe(1);
  });
});

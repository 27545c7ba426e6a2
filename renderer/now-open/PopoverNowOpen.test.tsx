import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NowOpenHealth, NowOpenState } from '../../shared/now-open/records';
import { fakeNowOpen, NIGHT_DRIVE, openState } from './fixtures/fake-now-open';
import { nowOpenRow, PopoverNowOpen } from './PopoverNowOpen';

afterEach(() => {
  cleanup();
  delete (window as { desktop?: unknown }).desktop;
});

const matched = { projectId: 'p1', projectName: 'Night Drive', matchedBy: 'mirror_folder' as const };
const health = (patch: Partial<NowOpenHealth>): NowOpenHealth => ({ status: 'ready', blockers: 0, warnings: 0, summaryLine: 'All plugins ready', findings: [], updatedAt: '2026-12-27T12:00:00.000Z', ...patch });

describe('nowOpenRow', () => {
  it.each<[string, Partial<NowOpenState>, { title: string; tone: string; chip: string; detail: string; checking?: boolean }]>([
    ['ready', { setName: 'Night Drive', match: matched, health: health({}) }, { title: 'Night Drive', tone: 'ok', chip: 'Ready', detail: 'Night Drive · ready' }],
    ['blocked only elsewhere', { setName: 'A', match: matched, health: health({ status: 'blocked', blockers: 2, warnings: 1, hereIssues: 0 }) }, { title: 'A', tone: 'ok', chip: 'Ready', detail: 'Night Drive · ready here · 3 issues elsewhere' }],
    ['one issue elsewhere', { setName: 'A', match: matched, health: health({ status: 'attention', warnings: 1, hereIssues: 0 }) }, { title: 'A', tone: 'ok', chip: 'Ready', detail: 'Night Drive · ready here · 1 issue elsewhere' }],
    ['attention, no machine id', { setName: 'A', match: matched, health: health({ status: 'attention', warnings: 1 }) }, { title: 'A', tone: 'check', chip: 'Check', detail: 'Night Drive · 1 plugin issue' }],
    ['attention here', { setName: 'A', match: matched, health: health({ status: 'attention', warnings: 3, hereIssues: 1 }) }, { title: 'A', tone: 'check', chip: 'Check', detail: 'Night Drive · 1 plugin issue on this computer' }],
    ['blocked here', { setName: 'A', match: matched, health: health({ status: 'blocked', blockers: 2, hereIssues: 2 }) }, { title: 'A', tone: 'problem', chip: 'Problem', detail: 'Night Drive · 2 plugin issues on this computer' }],
    ['unknown', { setName: 'A', match: matched, health: health({ status: 'unknown', summaryLine: 'No plugins listed' }) }, { title: 'A', tone: 'muted', chip: 'Unknown', detail: 'Night Drive · No plugins listed' }],
    ['checking', { setName: 'A', match: matched, healthLoading: true }, { title: 'A', tone: 'muted', chip: 'Checking', detail: 'Night Drive · checking plugins', checking: true }],
    ['no health', { setName: 'A', match: matched }, { title: 'A', tone: 'muted', chip: 'Unknown', detail: 'Night Drive' }],
    ['health error', { setName: 'A', match: matched, health: { error: 'Could not read.' } }, { title: 'A', tone: 'muted', chip: 'Unknown', detail: 'Night Drive · plugins not checked' }],
    ['empty project name', { setName: 'A', match: { ...matched, projectName: '' }, health: health({}) }, { title: 'A', tone: 'ok', chip: 'Ready', detail: 'Riredo project · ready' }],
    ['signed out wins', { signedIn: false, setName: 'A', match: matched, health: health({}) }, { title: 'A', tone: 'muted', chip: 'Sign in', detail: 'Sign in to see its project' }],
    ['unsaved Live set', { status: 'unsaved' }, { title: 'Untitled set', tone: 'muted', chip: 'Not saved', detail: 'Not saved yet' }],
    ['unsaved FL project', { daw: 'flstudio', status: 'unsaved' }, { title: 'Untitled project', tone: 'muted', chip: 'Not saved', detail: 'Not saved yet' }],
    ['in the Riredo folder', { fileName: 'Loop.als', inRiredo: true }, { title: 'Loop.als', tone: 'muted', chip: 'In Riredo', detail: 'In your Riredo folder' }],
    ['with a suggestion', { setName: 'Beat', suggestion: { projectId: 'p2', projectName: 'Beat Tape' } }, { title: 'Beat', tone: 'muted', chip: 'Not in Riredo', detail: 'Not in Riredo yet · looks like Beat Tape' }],
    ['no name at all', {}, { title: 'Open set', tone: 'muted', chip: 'Not in Riredo', detail: 'Not in Riredo yet' }],
    [
      'open in a Live that tells no path',
      { canImport: false, importUnavailable: "Live 11.3.20 doesn't tell Riredo which set is open. Update Live to 11.3.25 or later.", prompt: null },
      { title: 'Open set', tone: 'muted', chip: 'Not in Riredo', detail: "Live 11.3.20 doesn't tell Riredo which set is open. Update Live to 11.3.25 or later." },
    ],
  ])('%s', (_label, patch, expected) => {
    expect(nowOpenRow(openState(patch))).toEqual(expected);
  });
});

describe('PopoverNowOpen', () => {
  it('is hidden before the first state, without a DAW, and when the DAW closes', async () => {
    const fake = fakeNowOpen(openState({ daw: null, status: 'none' }));
    const { container } = render(<PopoverNowOpen onOpen={() => undefined} />);
    await act(async () => undefined);
    expect(container.innerHTML).toBe('');
    act(() => fake.push(NIGHT_DRIVE));
    expect(screen.getByTestId('popover-now-open').getAttribute('title')).toBe('Night Drive — Night Drive · ready');
    act(() => fake.push({ ...NIGHT_DRIVE, status: 'none' }));
    expect(container.innerHTML).toBe('');
  });

  it('opens on a click, Enter and Space, which neither scroll nor type', async () => {
    fakeNowOpen({ ...NIGHT_DRIVE, modified: true });
    const onOpen = vi.fn();
    render(<PopoverNowOpen onOpen={onOpen} />);
    const row = await screen.findByTestId('popover-now-open');
    expect(screen.getByLabelText('Unsaved changes')).toBeTruthy();
    fireEvent.click(row);
    const enter = fireEvent.keyDown(row, { key: 'Enter' });
    const space = fireEvent.keyDown(row, { key: ' ' });
    const spaceUp = fireEvent.keyUp(row, { key: ' ' });
    expect([enter, space, spaceUp]).toEqual([false, false, false]);
    expect(onOpen).toHaveBeenCalledTimes(3);
  });

  it('spins its chip while checking or busy, reading "Importing" and "Linking" whatever the tone', async () => {
    const fake = fakeNowOpen({ ...NIGHT_DRIVE, health: undefined, healthLoading: true });
    render(<PopoverNowOpen onOpen={() => undefined} />);
    const chip = await screen.findByTestId('popover-now-open-chip');
    expect(chip.textContent).toBe('Checking');
    expect(chip.querySelector('.reel-spinner')).toBeTruthy();
    act(() => fake.push(NIGHT_DRIVE));
    await waitFor(() => expect(screen.getByTestId('popover-now-open-chip').textContent).toBe('Ready'));
    expect(screen.getByTestId('popover-now-open-chip').querySelector('.reel-spinner')).toBeNull();
    act(() => fake.push({ ...NIGHT_DRIVE, busy: 'importing' }));
    expect(screen.getByTestId('popover-now-open-chip').textContent).toBe('Importing');
    expect(screen.getByTestId('popover-now-open-chip').querySelector('.reel-spinner')).toBeTruthy();
    act(() => fake.push({ ...NIGHT_DRIVE, busy: 'linking', health: { status: 'blocked', blockers: 1, warnings: 0, hereIssues: 1, summaryLine: '', findings: [], updatedAt: '' } }));
    expect(screen.getByTestId('popover-now-open-chip').textContent).toBe('Linking');
    expect(screen.getByTestId('popover-now-open').dataset.tone).toBe('problem');
    expect(screen.getByTestId('popover-now-open-chip').querySelector('.reel-spinner')).toBeTruthy();
  });
});

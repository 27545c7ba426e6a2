import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NowOpenHealth, NowOpenLinkableProject, NowOpenState } from '../../shared/now-open/records';
import { deferred } from '../test-support';
import { fakeNowOpen, NIGHT_DRIVE, openState } from './fixtures/fake-now-open';
import { NowOpenCard } from './NowOpenCard';

afterEach(() => {
  cleanup();
  delete (window as { desktop?: unknown }).desktop;
});

const health = (patch: Partial<NowOpenHealth>): NowOpenHealth => ({ status: 'attention', blockers: 0, warnings: 1, summaryLine: '1 plugin to check', findings: [], updatedAt: new Date().toISOString(), ...patch });
const PROMPT = openState({ setName: 'Sketch', folderLabel: 'Sketch Project', prompt: 'import_or_link', canImport: true, suggestion: { projectId: 'p_s', projectName: 'Sketches' } });

async function mount(state: NowOpenState | null, props: { focusRequest?: number; openWeb?: (path: string) => void } = {}) {
  const fake = state ? fakeNowOpen(state) : null;
  const openWeb = props.openWeb ?? vi.fn();
  const view = render(<NowOpenCard openWeb={openWeb} focusRequest={props.focusRequest ?? 0} />);
  if (state) await screen.findByTestId(state.daw && state.status !== 'none' ? 'now-open-title' : 'now-open-card');
  // The first answer's effects (closing a picker opened for another set) run before the test acts.
  await act(async () => undefined);
  return { fake, openWeb, view, rerender: (focusRequest: number) => view.rerender(<NowOpenCard openWeb={openWeb} focusRequest={focusRequest} />) };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('NowOpenCard', () => {
  it('shows a placeholder and an empty DAW tile before the first answer, and "Nothing open" after', async () => {
    await mount(null);
    expect(screen.getByTestId('now-open-placeholder')).toBeTruthy();
    expect(document.querySelector('.daw-logo--none')).toBeTruthy();
    cleanup();
    await mount(openState({ daw: null, status: 'none' }));
    await screen.findByText('Nothing open');
    expect(screen.getByText('Open a set in Live or FL Studio.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Check again' })).toBeNull();
  });

  it('"Check again" asks for a check of the plugins whatever their age, where a focus refresh asks for none', async () => {
    const unscanned = openState({ ...NIGHT_DRIVE, health: health({ status: 'unknown', blockers: 0, warnings: 0, summaryLine: 'No plugin scan to compare with yet' }) });
    const { fake } = await mount(unscanned);
    await screen.findByText('No plugin scan to compare with yet');
    expect(fake!.api.refresh.mock.calls).toEqual([[]]);
    fireEvent.click(button('Check again'));
    await waitFor(() => expect(fake!.api.refresh.mock.calls).toEqual([[], [{ recheck: true }]]));
  });

  it.each<[string, Partial<NowOpenState>, string, string | null]>([
    ['an unsaved Live set', { status: 'unsaved' }, 'Untitled set', 'Save it in Ableton Live first.'],
    ['an unsaved FL project', { daw: 'flstudio', status: 'unsaved' }, 'Untitled project', 'Save it in FL Studio first.'],
    ['a project over its set', { setName: 'Night Drive v2', match: { projectId: 'p', projectName: 'Night Drive', matchedBy: 'link' } }, 'Night Drive', 'Night Drive v2'],
    ['one name for both', { setName: 'Night Drive', match: { projectId: 'p', projectName: 'Night Drive', matchedBy: 'link' } }, 'Night Drive', null],
    ['an empty project name', { setName: 'Loop', match: { projectId: 'p', projectName: '', matchedBy: 'set_metadata' } }, 'Loop', null],
    ['a set in the folder', { fileName: 'Loop.als', inRiredo: true }, 'Loop.als', 'In your Riredo folder'],
    ['a set outside it', { setName: 'Loop' }, 'Loop', 'Not in Riredo yet'],
    ['a prompt says it itself', { setName: 'Loop', prompt: 'import_or_link' }, 'Loop', null],
    [
      'a set in a Live that tells no path',
      { canImport: false, importUnavailable: "Live 11.0.0 doesn't tell Riredo which set is open. Update Live to 11.3.25 or later.", prompt: null },
      'Open set',
      "Live 11.0.0 doesn't tell Riredo which set is open. Update Live to 11.3.25 or later.",
    ],
    [
      'another account’s set saved into this one’s folder',
      { setName: 'Glass City', inRiredo: true, prompt: null, canImport: false, importUnavailable: 'This set is in your Riredo folder now, so Riredo is making it a project of this account.' },
      'Glass City',
      'This set is in your Riredo folder now, so Riredo is making it a project of this account.',
    ],
    [
      'a project a Live that tells no path is matched to by its stored ids',
      { canImport: false, importUnavailable: "Live 11.0.0 doesn't tell Riredo which set is open. Update Live to 11.3.25 or later.", match: { projectId: 'p', projectName: 'Night Drive', matchedBy: 'set_metadata' } },
      'Night Drive',
      null,
    ],
  ])('titles %s', async (_label, patch, title, caption) => {
    await mount(openState(patch));
    expect(screen.getByTestId('now-open-title').textContent).toBe(title);
    expect(screen.queryByTestId('now-open-caption')?.textContent ?? null).toBe(caption);
    if (patch.status === 'unsaved') expect(screen.queryByTestId('now-open-prompt')).toBeNull();
  });

  it('shows the version chip only for a non-zero number, and the health chip with its word', async () => {
    const { fake } = await mount(NIGHT_DRIVE);
    expect(screen.getByTestId('now-open-version').textContent).toBe('v3');
    expect(document.querySelector('.plugin-status-chip')?.textContent).toBe('Ready');
    expect(document.querySelector('.plugin-status-chip svg')).toBeTruthy();
    act(() => fake!.push({ ...NIGHT_DRIVE, match: { ...NIGHT_DRIVE.match!, versionNumber: 0 }, health: health({ status: 'unknown' }) }));
    expect(screen.queryByTestId('now-open-version')).toBeNull();
    expect(document.querySelector('.plugin-status-chip')?.textContent).toBe('Not checked');
  });

  it('labels the primary button "Fix" for a problem here and opens the encoded project page', async () => {
    const openWeb = vi.fn();
    const findings = [
      { id: 'f0', severity: 'info' as const, title: 'Info here', here: true as const },
      { id: 'f1', severity: 'blocker' as const, title: 'Serum elsewhere' },
      { id: 'f2', severity: 'warning' as const, title: 'Pro-Q 3 needs an update', here: true as const },
    ];
    const plugins = [
      { name: 'Serum', itemType: 'plugin', problem: 'blocker' as const },
      { name: 'Pro-Q 3', itemType: 'plugin', problem: 'warning' as const },
      { name: 'Reverb', itemType: 'device' },
    ];
    const { fake } = await mount({ ...NIGHT_DRIVE, match: { ...NIGHT_DRIVE.match!, projectId: 'a/b c' }, health: health({ findings, plugins }) }, { openWeb });
    expect(screen.getByTestId('now-open-health-line').textContent).toBe('Pro-Q 3 needs an update');
    expect(screen.getByTestId('now-open-health-line').getAttribute('title')).toBe('Checked just now');
    expect([...document.querySelectorAll('.now-open-health__tile')].map((tile) => tile.getAttribute('title'))).toEqual(['Serum: missing here', 'Pro-Q 3: check here', 'Reverb']);
    expect(document.querySelectorAll('.plugin-problem-dot')).toHaveLength(2);
    fireEvent.click(button('Fix'));
    expect(openWeb).toHaveBeenCalledWith('/projects/a%2Fb%20c');

    act(() => fake!.push({ ...NIGHT_DRIVE, health: health({ findings: [findings[1]!], summaryLine: '1 plugin to check', error: 'Riredo could not check.', updatedAt: '' }) }));
    expect(screen.getByTestId('now-open-health-line').textContent).toBe('1 plugin to check');
    expect(screen.getByTestId('now-open-health-line').getAttribute('title')).toBe('Riredo could not check. Showing the answer from earlier.');
    expect(button('Open in Riredo')).toBeTruthy();
    act(() => fake!.push({ ...NIGHT_DRIVE, health: undefined, healthLoading: true }));
    expect(screen.getByText('Checking its plugins…')).toBeTruthy();
    act(() => fake!.push({ ...NIGHT_DRIVE, health: { error: 'Riredo could not read its plugins.' } }));
    expect(screen.getByText('Riredo could not read its plugins.')).toBeTruthy();
  });

  it('makes the suggestion primary when Import is not offered', async () => {
    await mount({ ...PROMPT, canImport: false, importUnavailable: 'Your Riredo folder is not available.' });
    expect(screen.getByText("This set isn't in Riredo yet")).toBeTruthy();
    expect(screen.getByText('Your Riredo folder is not available.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Import' })).toBeNull();
    expect(button('Link to “Sketches”').className).toBe('plugin-primary');
    cleanup();
    const { fake } = await mount({ ...PROMPT, daw: 'flstudio' });
    expect(screen.getByText("This project isn't in Riredo yet")).toBeTruthy();
    expect(screen.getByText('In “Sketch Project”')).toBeTruthy();
    expect(button('Link to “Sketches”').className).toBe('plugin-button');
    fireEvent.click(button('Link to “Sketches”'));
    await waitFor(() => expect(fake!.api.linkOpenSet).toHaveBeenCalledWith('p_s'));
  });

  it('disables every action while an import runs, and its button reads "Importing…"', async () => {
    const { fake } = await mount(PROMPT);
    fireEvent.click(button('Link to a project'));
    await screen.findByText('You have no projects to link to.');
    fake!.api.listLinkableProjects.mockResolvedValue({ ok: true, projects: [{ projectId: 'p1', name: 'One' }] });
    fireEvent.click(button('Link to a project'));
    fireEvent.click(button('Link to a project'));
    await screen.findByRole('button', { name: 'One' });
    act(() => fake!.push({ ...PROMPT, busy: 'importing' }));
    for (const name of ['Importing…', 'Link to “Sketches”', 'Link to a project', 'Not now', 'Check again', 'One']) expect(button(name).disabled).toBe(true);
  });

  it('runs one of its actions at a time', async () => {
    const { fake } = await mount(PROMPT);
    const running = deferred<{ ok: boolean }>();
    fake!.api.importOpenSet.mockImplementationOnce(() => running.promise);
    fireEvent.click(button('Import'));
    await waitFor(() => expect(button('Not now').disabled).toBe(true));
    fireEvent.click(button('Not now'));
    expect(fake!.api.dismissPrompt).not.toHaveBeenCalled();
    await act(async () => running.reject(new Error('lost')));
    expect(button('Not now').disabled).toBe(false);
    fireEvent.click(button('Not now'));
    await waitFor(() => expect(fake!.api.dismissPrompt).toHaveBeenCalledTimes(1));
  });

  it('lists 50 of 80 projects, filters by name, keeps the picker after a failed pick and closes it after a good one', async () => {
    const projects: NowOpenLinkableProject[] = Array.from({ length: 80 }, (_, index) => ({ projectId: `p${index}`, name: `Song ${index}` }));
    const { fake } = await mount(PROMPT);
    fake!.api.listLinkableProjects.mockResolvedValue({ ok: true, projects });
    fireEvent.click(button('Link to a project'));
    const picker = await screen.findByTestId('now-open-picker');
    await waitFor(() => expect(within(picker).getAllByRole('listitem')).toHaveLength(50));
    const field = within(picker).getByPlaceholderText('Find a project');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '  SONG 7' } });
    expect(within(picker).getAllByRole('listitem').map((item) => item.textContent)).toEqual(['Song 7', 'Song 70', 'Song 71', 'Song 72', 'Song 73', 'Song 74', 'Song 75', 'Song 76', 'Song 77', 'Song 78', 'Song 79']);
    fireEvent.change(field, { target: { value: 'Ballad' } });
    expect(within(picker).getByText('No project has that name.')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'Song 42' } });
    fake!.api.linkOpenSet.mockResolvedValueOnce({ ok: false, message: 'That project is not one you can edit.' });
    fireEvent.click(button('Song 42'));
    await waitFor(() => expect(fake!.api.linkOpenSet).toHaveBeenCalledWith('p42'));
    await act(async () => undefined);
    expect(screen.getByTestId('now-open-picker')).toBeTruthy();
    fireEvent.click(button('Song 42'));
    await waitFor(() => expect(screen.queryByTestId('now-open-picker')).toBeNull());
  });

  it('shows the picker load error, cancels on Escape, and closes it when another set opens', async () => {
    const { fake } = await mount(PROMPT);
    fake!.api.listLinkableProjects.mockResolvedValueOnce({ ok: false, projects: [] }).mockRejectedValueOnce(new Error('x'));
    fireEvent.click(button('Link to a project'));
    await screen.findByText('Riredo could not load your projects.');
    fireEvent.keyDown(screen.getByPlaceholderText('Find a project'), { key: 'Escape' });
    expect(screen.queryByTestId('now-open-picker')).toBeNull();
    fireEvent.click(button('Link to a project'));
    await screen.findByText('Riredo could not load your projects.');
    act(() => fake!.push({ ...PROMPT, setName: 'Another' }));
    expect(screen.queryByTestId('now-open-picker')).toBeNull();
  });

  it('offers the link menu for a linked set, the other DAW, the sign-in line and the notice', async () => {
    const linked = { ...NIGHT_DRIVE, match: { ...NIGHT_DRIVE.match!, matchedBy: 'link' as const }, otherDaw: 'flstudio' as const, notice: { tone: 'error' as const, message: 'That project is not one you can edit.' } };
    const { fake } = await mount(linked);
    expect(screen.getByText('FL Studio is open too.')).toBeTruthy();
    fireEvent.click(button('Show it'));
    expect(fake!.api.showDaw).toHaveBeenCalledWith('flstudio');
    expect(screen.getByRole('alert').textContent).toBe('That project is not one you can edit.');
    fireEvent.click(button('More for this project'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Unlink' }));
    await waitFor(() => expect(fake!.api.unlink).toHaveBeenCalledTimes(1));
    fireEvent.click(button('More for this project'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Link to another project' }));
    expect(await screen.findByTestId('now-open-picker')).toBeTruthy();
    act(() => fake!.push({ ...NIGHT_DRIVE, signedIn: false, match: undefined, health: undefined }));
    expect(screen.getByText('Sign in to see its plugins.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'More for this project' })).toBeNull();
  });

  it('scrolls into view on each raise of focusRequest above 0', async () => {
    const scroll = vi.fn();
    Element.prototype.scrollIntoView = scroll;
    const { rerender } = await mount(NIGHT_DRIVE);
    expect(scroll).not.toHaveBeenCalled();
    rerender(1);
    rerender(2);
    expect(scroll).toHaveBeenCalledTimes(2);
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
  });
});

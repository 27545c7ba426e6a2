import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopPluginLibraryItem } from '../../../../../../shared/plugins/library';
import type { DesktopChainInsertResult, DesktopLiveSnapshotResult, DesktopPluginStatesResult } from '../../../../../../shared/plugins/reuse';
import { createFakeBridge } from '../../../../fake-bridge';
import { PluginStateSection } from './PluginStateSection';
import { deferred, pluginItem, sighting } from '../common/plugins-test-kit';
import { sightingDetail, sightingTitle, versionLabel } from './saved-settings-rules';

let fake: ReturnType<typeof createFakeBridge>;
beforeEach(() => {
  fake = createFakeBridge();
  window.desktop = fake.api;
});
afterEach(() => {
  cleanup();
  delete window.desktop;
});

const plugin = pluginItem({ pluginId: 'pl_000000000000000000bb', name: 'My EQ', canonicalName: 'Pro-Q 3', versionCount: 4 });
const okStates = (patch: Partial<Extract<DesktopPluginStatesResult, { ok: true }>> = {}): DesktopPluginStatesResult => ({ ok: true, sightings: [], checkedVersions: 4, flOnly: false, ...patch });

async function showAsked(item: DesktopPluginLibraryItem = plugin, answer: DesktopPluginStatesResult = okStates()) {
  fake.bridge.pluginReuse.pluginStates.mockResolvedValue(answer);
  const view = render(<PluginStateSection item={item} />);
  fireEvent.click(screen.getByRole('button', { name: 'Show settings saved in your versions' }));
  await act(async () => undefined);
  return view;
}

describe('the Saved settings section', () => {
  it('is there only for plugins; a plugin in no version says so and still reads in FL', () => {
    const { container } = render(<PluginStateSection item={pluginItem({ itemType: 'device', versionCount: 3 })} />);
    expect(container.innerHTML).toBe('');
    cleanup();
    render(<PluginStateSection item={pluginItem({ versionCount: 0 })} />);
    expect(screen.getByText('Not in a project yet.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Read in FL' })).toBeTruthy();
    expect(fake.bridge.pluginReuse.pluginStates).not.toHaveBeenCalled();
  });

  it('reads only when asked, then again when the version count changes', async () => {
    const { rerender } = render(<PluginStateSection item={plugin} />);
    expect(fake.bridge.pluginReuse.pluginStates).not.toHaveBeenCalled();
    const answer = deferred<DesktopPluginStatesResult>();
    fake.bridge.pluginReuse.pluginStates.mockReturnValueOnce(answer.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Show settings saved in your versions' }));
    expect(screen.getByText('Reading your versions…')).toBeTruthy();
    expect(fake.bridge.pluginReuse.pluginStates).toHaveBeenCalledWith(plugin.pluginId);
    await act(async () => answer.resolve(okStates({ checkedVersions: 3 })));
    expect(screen.getByText('newest 3 versions')).toBeTruthy();
    expect(screen.getByText('No saved settings yet.')).toBeTruthy();
    rerender(<PluginStateSection item={{ ...plugin, name: 'Renamed' }} />);
    expect(fake.bridge.pluginReuse.pluginStates).toHaveBeenCalledTimes(1);
    fake.bridge.pluginReuse.pluginStates.mockResolvedValue(okStates({ flOnly: true, checkedVersions: 2 }));
    rerender(<PluginStateSection item={{ ...plugin, versionCount: 5 }} />);
    await act(async () => undefined);
    expect(fake.bridge.pluginReuse.pluginStates).toHaveBeenCalledTimes(2);
    expect(screen.getByText("FL Studio doesn't keep settings Riredo can restore.")).toBeTruthy();
  });

  it.each([
    ['a refusal', (): Promise<DesktopPluginStatesResult> => Promise.resolve({ ok: false, message: 'Sign in to see saved plugin settings.' }), 'Sign in to see saved plugin settings.'],
    ['a rejected call', (): Promise<DesktopPluginStatesResult> => Promise.reject(new Error('boom')), "Couldn't read saved settings."],
  ])('shows %s with Retry, which reads again', async (_, failing, text) => {
    fake.bridge.pluginReuse.pluginStates.mockImplementationOnce(failing);
    render(<PluginStateSection item={plugin} />);
    fireEvent.click(screen.getByRole('button', { name: 'Show settings saved in your versions' }));
    await screen.findByText(text);
    fake.bridge.pluginReuse.pluginStates.mockResolvedValueOnce(okStates({ sightings: [sighting()] }));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findAllByTestId('plugins-sighting');
  });

  it.each([
    ['a plain device', {}, 'Bass', 'Night Drive · v4 · VST3'],
    ['a device in racks with a user name', { rackPath: ['Drum Rack', 'Chain 1'], userName: 'Air EQ' }, 'Bass › Drum Rack › Chain 1 (“Air EQ”)', 'Night Drive · v4 · VST3'],
    ['a device that was off', { on: false, state: { format: 'au' as const, sha256: 'c'.repeat(64), bytes: 10 } }, 'Bass', 'Night Drive · v4 · AU · off'],
    ['a VST2 state', { state: { format: 'vst' as const, sha256: 'c'.repeat(64), bytes: 10 } }, 'Bass', 'Night Drive · v4 · VST2'],
  ])('words the row of %s', (_, entry, title, detail) => {
    const row = sighting({ entry });
    expect(sightingTitle(row.entry)).toBe(title);
    expect(sightingDetail(row)).toBe(detail);
  });

  it('labels a version without a number, and with a recent date', () => {
    const now = Date.parse('2025-06-30T12:00:00.000Z');
    expect(versionLabel({ projectName: 'Night Drive', createdAt: '2025-06-28T12:00:00.000Z' }, now)).toBe('Night Drive · a version · 2 days ago');
    expect(versionLabel({ projectName: 'Night Drive', versionNumber: 7, createdAt: 'never' }, now)).toBe('Night Drive · v7');
  });

  it('keeps a VST2 state from being inserted, with its tooltip and line', async () => {
    await showAsked(plugin, okStates({ sightings: [sighting({ entry: { state: { format: 'vst', sha256: 'c'.repeat(64), bytes: 10 } } })] }));
    const insert = screen.getByRole('button', { name: 'Insert with these' }) as HTMLButtonElement;
    expect(insert.disabled).toBe(true);
    expect(insert.title).toBe("VST2 settings won't carry over.");
    expect(screen.getByText("VST2 settings won't carry over. VST3 and AU do.")).toBeTruthy();
  });

  it.each([
    ['12 parameters', 12, false, 12, false],
    ['13 parameters', 13, false, 12, true],
    ['12 truncated parameters', 12, true, 12, true],
  ])('previews %s', async (_, count, truncated, shown, more) => {
    const parameters = Array.from({ length: count }, (_, n) => ({ name: `P${n}`, value: n === 0 ? 0.5 : n }));
    await showAsked(plugin, okStates({ sightings: [sighting({ entry: { parameters, parametersTruncated: truncated } })] }));
    fireEvent.click(screen.getByRole('button', { name: /Bass/ }));
    expect(screen.getByText('Preview only. Inserting uses the saved plugin state, not these values.')).toBeTruthy();
    const values = [...document.querySelectorAll('.plugins-parameters__row dd')].map((value) => value.textContent);
    expect(values).toHaveLength(shown);
    expect(values[0]).toBe('0.500');
    expect(screen.queryByText('and more') !== null).toBe(more);
  });

  it('opens one row at a time and says when a state has no named settings', async () => {
    await showAsked(plugin, okStates({ sightings: [sighting({ entry: { parameters: [] } }), sighting({ versionId: 'ver_2', entry: { track: { name: 'Keys', kind: 'midi', index: 1 } } })] }));
    const [bass, keys] = [screen.getByRole('button', { name: /Bass/ }), screen.getByRole('button', { name: /Keys/ })];
    fireEvent.click(bass);
    expect(screen.getByText('No named settings saved.')).toBeTruthy();
    fireEvent.click(keys);
    expect(bass.getAttribute('aria-expanded')).toBe('false');
    expect(keys.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(keys);
    expect(screen.queryByText(/Preview only/)).toBeNull();
  });

  it('restores one row at a time, sends the state record, and leaves the notice on that row only', async () => {
    const rows = [sighting(), sighting({ versionId: 'ver_2', projectId: 'prj_2', entry: { stateId: 't1.d0', plugin: { pluginId: 'pl_x', name: 'Pro-Q 3', format: 'vst3' } } })];
    await showAsked(plugin, okStates({ sightings: rows }));
    const restore = deferred<DesktopChainInsertResult>();
    fake.bridge.pluginReuse.restoreState.mockReturnValueOnce(restore.promise);
    const buttons = () => screen.getAllByRole('button', { name: 'Insert with these' }) as HTMLButtonElement[];
    fireEvent.click(buttons()[0]!);
    fireEvent.click(buttons()[0]!);
    expect(fake.bridge.pluginReuse.restoreState).toHaveBeenCalledTimes(1);
    expect(fake.bridge.pluginReuse.restoreState).toHaveBeenCalledWith({
      state: { projectId: 'prj_1', versionId: 'ver_1', stateId: 't0.d1', format: 'vst3', sha256: 'a'.repeat(64) },
      name: 'Pro-Q 3',
      pluginId: plugin.pluginId,
      vendor: 'FabFilter',
    });
    expect(buttons().every((button) => button.disabled)).toBe(true);
    await act(async () => restore.resolve({ ok: true, daw: 'ableton', event: null, steps: [{ name: 'Pro-Q 3', status: 'landed', stateRestored: true }] }));
    expect(buttons().every((button) => !button.disabled)).toBe(true);
    const [first, second] = screen.getAllByTestId('plugins-sighting');
    expect(within(first!).getByRole('status').textContent).toBe('Added in Live with these settings.');
    expect(within(second!).queryByRole('status')).toBeNull();

    fake.bridge.pluginReuse.restoreState.mockResolvedValueOnce({ ok: false, message: 'Nothing in Pro-Q 3 works here.', steps: [{ name: 'Pro-Q 3', status: 'skipped', message: 'Pro-Q 3 (VST3) isn\'t on this computer.' }] });
    fireEvent.click(buttons()[1]!);
    await act(async () => undefined);
    expect(fake.bridge.pluginReuse.restoreState).toHaveBeenLastCalledWith(expect.not.objectContaining({ vendor: expect.anything() }));
    expect(within(first!).queryByRole('status')).toBeNull();
    expect(within(second!).getByRole('status').textContent).toBe("Pro-Q 3 (VST3) isn't on this computer.");
  });

  it.each([
    ['an ok answer with a skipped step and no message', (): Promise<DesktopChainInsertResult> => Promise.resolve({ ok: true, daw: 'ableton', event: null, steps: [{ name: 'x', status: 'skipped' }] }), 'Nothing was inserted.'],
    ['a refusal without steps', (): Promise<DesktopChainInsertResult> => Promise.resolve({ ok: false, message: 'Desktop is still starting.' }), 'Desktop is still starting.'],
    ['a failed step', (): Promise<DesktopChainInsertResult> => Promise.resolve({ ok: false, message: 'Live said no.', steps: [{ name: 'x', status: 'failed', message: 'Live said no.' }] }), 'Live said no.'],
    ['an ok answer without steps', (): Promise<DesktopChainInsertResult> => Promise.resolve({ ok: true, daw: 'ableton', event: null, steps: [] }), 'Added in Live with these settings.'],
    ['a rejected call', (): Promise<DesktopChainInsertResult> => Promise.reject(new Error('gone')), null],
  ])('tells the row of %s', async (_, answer, notice) => {
    await showAsked(plugin, okStates({ sightings: [sighting()] }));
    fake.bridge.pluginReuse.restoreState.mockImplementationOnce(answer);
    fireEvent.click(screen.getByRole('button', { name: 'Insert with these' }));
    await act(async () => undefined);
    const row = screen.getByTestId('plugins-sighting');
    expect(within(row).queryByRole('status')?.textContent ?? null).toBe(notice);
    expect((screen.getByRole('button', { name: 'Insert with these' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('reads the plugin in FL Studio by its canonical name, once at a time, never restorable', async () => {
    render(<PluginStateSection item={plugin} />);
    const reading = deferred<DesktopLiveSnapshotResult>();
    fake.bridge.pluginReuse.liveSnapshot.mockReturnValueOnce(reading.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Read in FL' }));
    const busy = screen.getByRole('button', { name: 'Reading…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(fake.bridge.pluginReuse.liveSnapshot).toHaveBeenCalledWith({ name: 'Pro-Q 3', daw: 'flstudio' });
    const parameters = Array.from({ length: 13 }, (_, n) => ({ name: `P${n}`, value: 0.5, ...(n === 1 ? { displayValue: '-3.0 dB' } : {}) }));
    await act(async () =>
      reading.resolve({ ok: true, daw: 'flstudio', deviceId: 'd1', name: 'Pro-Q 3', takenAt: '', parameters, parametersTruncated: true, programName: 'Vocal', restorable: false }),
    );
    expect(screen.getByText('Live reading from FL Studio · preset Vocal. Not restorable.')).toBeTruthy();
    const values = [...screen.getByTestId('plugins-fl-reading').querySelectorAll('dd')].map((value) => value.textContent);
    expect(values).toHaveLength(12);
    expect(values.slice(0, 2)).toEqual(['0.500', '-3.0 dB']);
    expect(screen.queryByText('and more')).toBeNull();

    fake.bridge.pluginReuse.liveSnapshot.mockResolvedValueOnce({ ok: false, message: 'Select an FL mixer insert that has Pro-Q 3.' });
    fireEvent.click(screen.getByRole('button', { name: 'Read in FL' }));
    expect(screen.queryByTestId('plugins-fl-reading')).toBeNull();
    await screen.findByText('Select an FL mixer insert that has Pro-Q 3.');

    fake.bridge.pluginReuse.liveSnapshot.mockRejectedValueOnce(new Error('no answer'));
    fireEvent.click(screen.getByRole('button', { name: 'Read in FL' }));
    const failed = await screen.findByText("Couldn't read it in FL Studio.");
    expect(failed.closest('.plugin-notice--error')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Read in FL' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('asks nothing without the reuse area', () => {
    delete (window.desktop as { pluginReuse?: unknown }).pluginReuse;
    render(<PluginStateSection item={plugin} />);
    fireEvent.click(screen.getByRole('button', { name: 'Show settings saved in your versions' }));
    fireEvent.click(screen.getByRole('button', { name: 'Read in FL' }));
    expect(screen.getByText('Reading your versions…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Read in FL' })).toBeTruthy();
  });
});

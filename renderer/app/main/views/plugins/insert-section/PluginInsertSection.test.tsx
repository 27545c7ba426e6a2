import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offlineInsertTarget, type DesktopInsertDaw, type DesktopInsertEvent, type DesktopInsertResult, type DesktopInsertTarget } from '../../../../../../shared/plugins/insert';
import { createFakeBridge } from '../../../../fake-bridge';
import { PluginInsertSection } from './PluginInsertSection';
import { targetItemOf } from './use-insert-target';
import { deferred, flTarget, liveTarget, pluginItem } from '../common/plugins-test-kit';

let fake: ReturnType<typeof createFakeBridge>;
beforeEach(() => {
  fake = createFakeBridge();
  window.desktop = fake.api;
});
afterEach(() => {
  cleanup();
  delete window.desktop;
});

const item = pluginItem({ pluginId: 'pl_000000000000000000aa', name: 'Pro-Q 3' });
const mainButton = () => screen.getByTestId('plugins-insert-button') as HTMLButtonElement;
const accepted = { ok: true, event: { insertId: 'i1', status: 'loading' } as DesktopInsertEvent } as DesktopInsertResult;
const presets = (count: number) => Array.from({ length: count }, (_, n) => ({ uri: `query:Presets#P${n}`, name: `Preset ${n}`, ...(n === 0 ? { folder: 'Factory' } : {}) }));

async function shown(target: DesktopInsertTarget | Promise<DesktopInsertTarget> = liveTarget()) {
  fake.bridge.plugins.insertTarget.mockImplementation(() => Promise.resolve(target));
  render(<PluginInsertSection item={item} />);
  await act(async () => undefined);
}

describe('the Insert section', () => {
  it('before any target reads "Insert into your DAW", stays enabled and sends with no DAW named', async () => {
    const target = deferred<DesktopInsertTarget>();
    fake.bridge.plugins.insert.mockResolvedValue({ ok: false, code: 'not_connected', message: 'Open Ableton Live to insert.' });
    await shown(target.promise);
    expect(mainButton().textContent).toBe('Insert into your DAW');
    expect(mainButton().disabled).toBe(false);
    expect(screen.getByText('Finding your DAW…')).toBeTruthy();
    fireEvent.click(mainButton());
    await screen.findByRole('alert');
    expect(fake.bridge.plugins.insert).toHaveBeenCalledWith({ items: [{ pluginId: item.pluginId, name: 'Pro-Q 3' }], source: 'plugins-view' });
    expect(fake.bridge.plugins.insertTarget).toHaveBeenCalledWith({ item: targetItemOf(item) });
    expect(fake.bridge.plugins.listPresets).toHaveBeenCalledWith({ pluginId: item.pluginId });
    expect(screen.getByRole('alert').textContent).toBe('Open Ableton Live to insert.');
    expect(mainButton().disabled).toBe(false);
  });

  it('with only FL Studio open names it, and an empty list says where to load it', async () => {
    await shown(flTarget());
    expect(mainButton().textContent).toBe('Insert into FL Studio');
    expect(screen.getByText('No presets yet. Load it once in FL Studio to see its own.')).toBeTruthy();
    expect(screen.getByText('Insert 2 · slot 1')).toBeTruthy();
  });

  it('disables every insert button for a connected DAW with no track, and says why', async () => {
    fake.bridge.plugins.listPresets.mockResolvedValue({ ok: true, browser: presets(2), programs: [] });
    await shown(liveTarget({ track: null, message: 'Select a track in Live.' }));
    expect(screen.getByText('Select a track in Live.')).toBeTruthy();
    expect(mainButton().disabled).toBe(true);
    for (const button of screen.getAllByRole('button', { name: /^Insert Preset \d into Ableton$/ })) expect((button as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows 8 of 9 presets with "Show all 9", then all and "Show fewer"; 8 presets have no toggle', async () => {
    fake.bridge.plugins.listPresets.mockResolvedValue({ ok: true, browser: presets(9), programs: [] });
    await shown();
    expect(screen.getByText('9 presets')).toBeTruthy();
    expect(screen.getAllByTestId('plugins-preset-row')).toHaveLength(8);
    expect(within(screen.getAllByTestId('plugins-preset-row')[0]!).getByText('Factory')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Show all 9' }));
    expect(screen.getAllByTestId('plugins-preset-row')).toHaveLength(9);
    fireEvent.click(screen.getByRole('button', { name: 'Show fewer' }));
    expect(screen.getAllByTestId('plugins-preset-row')).toHaveLength(8);
    cleanup();
    fake.bridge.plugins.listPresets.mockResolvedValue({ ok: true, browser: presets(8), programs: [] });
    await shown();
    expect(screen.getAllByTestId('plugins-preset-row')).toHaveLength(8);
    expect(screen.queryByRole('button', { name: /^Show all/ })).toBeNull();
  });

  it('numbers programs from 1 and inserts one as a program preset', async () => {
    fake.bridge.plugins.listPresets.mockResolvedValue({ ok: true, browser: [], programs: [{ index: 0, name: 'Init' }, { index: 4, name: 'Lead' }], programsReadAt: 'not a time' });
    fake.bridge.plugins.insert.mockResolvedValue(accepted);
    await shown();
    expect(screen.getByText('Programs')).toBeTruthy();
    expect(screen.getByText('from its last load')).toBeTruthy();
    const rows = screen.getAllByTestId('plugins-preset-row');
    expect(rows.map((row) => row.querySelector('.plugins-preset-row__second')!.textContent)).toEqual(['Program 1', 'Program 5']);
    fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Insert Lead into Ableton' }));
    await within(rows[1]!).findByText('Sent');
    expect(fake.bridge.plugins.insert).toHaveBeenCalledWith({ items: [{ pluginId: item.pluginId, name: 'Pro-Q 3', preset: { kind: 'program', index: 4, name: 'Lead' } }], source: 'plugins-view' });
    expect(screen.queryByText('Sent to Live')).toBeNull();
  });

  it('marks "Sent" on a preset row and keeps it after a refusal; "Sent to Live" follows only the item\'s own insert', async () => {
    fake.bridge.plugins.listPresets.mockResolvedValue({ ok: true, browser: presets(2), programs: [] });
    await shown();
    const rows = screen.getAllByTestId('plugins-preset-row');
    const pending = deferred<DesktopInsertResult>();
    fake.bridge.plugins.insert.mockReturnValueOnce(pending.promise);
    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Insert Preset 0 into Ableton' }));
    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Insert Preset 0 into Ableton' }));
    expect(fake.bridge.plugins.insert).toHaveBeenCalledTimes(1);
    expect(mainButton().disabled).toBe(true);
    expect(rows[0]!.querySelector('.reel-spinner, svg')).toBeTruthy();
    await act(async () => pending.resolve(accepted));
    expect(within(rows[0]!).getByText('Sent')).toBeTruthy();
    expect(fake.bridge.plugins.insert).toHaveBeenLastCalledWith({ items: [{ pluginId: item.pluginId, name: 'Pro-Q 3', preset: { kind: 'browser', uri: 'query:Presets#P0', name: 'Preset 0' } }], source: 'plugins-view' });

    fake.bridge.plugins.insert.mockResolvedValueOnce({ ok: false, code: 'failed', message: 'Live refused the preset.' });
    fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Insert Preset 1 into Ableton' }));
    await screen.findByText('Live refused the preset.');
    expect(within(rows[0]!).getByText('Sent')).toBeTruthy();
    expect(within(rows[1]!).queryByText('Sent')).toBeNull();

    fake.bridge.plugins.insert.mockResolvedValueOnce(accepted);
    fireEvent.click(mainButton());
    await screen.findByText('Sent to Live');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Sent')).toBeNull();
  });

  it('reads its target again on window focus and after a finished insert of any surface', async () => {
    await shown(liveTarget());
    expect(screen.getByText('Bass')).toBeTruthy();
    fake.bridge.plugins.insertTarget.mockResolvedValue(liveTarget({ track: { trackId: 't2', name: 'Drums', index: 1, kind: 'audio' } }));
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(screen.getByText('Drums')).toBeTruthy();
    const reads = fake.bridge.plugins.insertTarget.mock.calls.length;
    act(() => fake.push.insertEvent({ insertId: 'x', status: 'loading' } as DesktopInsertEvent));
    expect(fake.bridge.plugins.insertTarget).toHaveBeenCalledTimes(reads);
    await act(async () => fake.push.insertEvent({ insertId: 'x', status: 'landed' } as DesktopInsertEvent));
    await act(async () => fake.push.insertEvent({ insertId: 'y', status: 'failed' } as DesktopInsertEvent));
    expect(fake.bridge.plugins.insertTarget).toHaveBeenCalledTimes(reads + 2);
  });

  it('shows a failed target read in words and disables the buttons; a failed preset list retries', async () => {
    fake.bridge.plugins.insertTarget.mockRejectedValue(new Error(''));
    fake.bridge.plugins.listPresets.mockResolvedValueOnce({ ok: false, message: 'Invalid plugin.' });
    render(<PluginInsertSection item={item} />);
    await screen.findByText("Couldn't reach your DAW.");
    expect(mainButton().disabled).toBe(true);
    expect(screen.getByText('Invalid plugin.')).toBeTruthy();
    fake.bridge.plugins.listPresets.mockResolvedValueOnce({ ok: true, browser: presets(1), programs: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(screen.getAllByTestId('plugins-preset-row')).toHaveLength(1));
  });

  it('without a bridge says "DAW not checked yet" and the presets are unavailable', async () => {
    delete window.desktop;
    render(<PluginInsertSection item={item} />);
    await act(async () => undefined);
    expect(screen.getByText('DAW not checked yet')).toBeTruthy();
    expect(screen.getByText('Desktop API is unavailable.')).toBeTruthy();
    fireEvent.click(mainButton());
    expect(screen.getByRole('alert').textContent).toBe('Desktop API is unavailable.');
  });
});

/** The DAW a target read names, as the router reads it: a DAW id, or a request's `daw`. */
const dawOf = (request: unknown): DesktopInsertDaw | undefined =>
  (typeof request === 'string' ? request : (request as { daw?: string } | undefined)?.daw) as DesktopInsertDaw | undefined;

describe('the DAW a single-host item goes to', () => {
  // Answers as the main process's router does with both DAWs open: a named DAW is honoured, otherwise
  // the router's own choice (the DAW in front, or used last) answers.
  function routerWith(choice: DesktopInsertDaw, open: Record<DesktopInsertDaw, boolean> = { ableton: true, flstudio: true }) {
    const both = open.ableton && open.flstudio;
    const of = (daw: DesktopInsertDaw): DesktopInsertTarget => {
      const other: DesktopInsertDaw = daw === 'ableton' ? 'flstudio' : 'ableton';
      if (!open[daw]) return offlineInsertTarget(daw === 'ableton' ? 'Open Live with the Riredo script.' : 'Open FL Studio with the Riredo script.', daw);
      return daw === 'ableton' ? liveTarget(both ? { otherDaw: other } : {}) : flTarget(both ? { otherDaw: other } : {});
    };
    fake.bridge.plugins.insertTarget.mockImplementation((request?: unknown) => Promise.resolve(of(dawOf(request) ?? choice)));
  }

  const liveDevice = pluginItem({ pluginId: 'pl_0000000000000000d71f', name: 'Drift', itemType: 'device', formats: ['ableton'] });
  const flPlugin = pluginItem({ pluginId: 'pl_0000000000000000f1f1', name: 'Fruity Limiter', formats: ['fl'] });
  const folderPlugin = pluginItem({ pluginId: 'pl_0000000000000000f1aa', name: 'Pro-R', formats: ['vst3'] });

  it.each([
    ['a Live device while the router points at FL Studio', liveDevice, 'flstudio', 'ableton', 'Insert into Ableton', 'Bass'],
    ['a Live device while the router points at Live', liveDevice, 'ableton', 'ableton', 'Insert into Ableton', 'Bass'],
    ['an FL Studio plugin while the router points at Live', flPlugin, 'ableton', 'flstudio', 'Insert into FL Studio', 'Insert 2 · slot 1'],
  ] as const)('%s names its DAW in every call', async (_case, shownItem, choice, host, label, where) => {
    routerWith(choice);
    fake.bridge.plugins.insert.mockResolvedValue(accepted);
    render(<PluginInsertSection item={shownItem} />);
    // Known before any answer: it does not wait on which DAW happens to be open first.
    expect(mainButton().textContent).toBe(label);
    await screen.findByText(where);
    expect(mainButton().textContent).toBe(label);
    expect(fake.bridge.plugins.insertTarget).toHaveBeenCalledWith({ daw: host, item: targetItemOf(shownItem) });
    expect(fake.bridge.plugins.listPresets).toHaveBeenCalledWith({ pluginId: shownItem.pluginId, daw: host });
    fireEvent.click(mainButton());
    await screen.findByText(host === 'ableton' ? 'Sent to Live' : 'Sent to FL Studio');
    expect(fake.bridge.plugins.insert).toHaveBeenCalledWith({ items: [{ pluginId: shownItem.pluginId, name: shownItem.name }], source: 'plugins-view', daw: host });
    // The window regaining focus re-reads the same DAW, whatever the router would pick by then.
    routerWith(host === 'ableton' ? 'flstudio' : 'ableton');
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(fake.bridge.plugins.insertTarget.mock.calls.every((call) => dawOf(call[0]) === host)).toBe(true);
    expect(mainButton().textContent).toBe(label);
  });

  it('offers a Live device to Live even while only FL Studio is open, and says to open Live', async () => {
    routerWith('flstudio', { ableton: false, flstudio: true });
    render(<PluginInsertSection item={liveDevice} />);
    await screen.findByText('Open Live with the Riredo script.');
    expect(mainButton().textContent).toBe('Insert into Ableton');
    expect(mainButton().disabled).toBe(true);
  });

  it('a failed read of an FL Studio plugin\'s target stays FL Studio\'s', async () => {
    fake.bridge.plugins.insertTarget.mockRejectedValue(new Error('FL Studio did not answer.'));
    render(<PluginInsertSection item={flPlugin} />);
    await screen.findByText('FL Studio did not answer.');
    expect(mainButton().textContent).toBe('Insert into FL Studio');
    expect(mainButton().disabled).toBe(true);
  });

  it('leaves a plugin either DAW can host to the router', async () => {
    routerWith('flstudio');
    render(<PluginInsertSection item={folderPlugin} />);
    await screen.findByText('Insert 2 · slot 1');
    expect(mainButton().textContent).toBe('Insert into FL Studio');
    expect(fake.bridge.plugins.insertTarget).toHaveBeenCalledWith({ item: targetItemOf(folderPlugin) });
    expect(fake.bridge.plugins.listPresets).toHaveBeenCalledWith({ pluginId: folderPlugin.pluginId });
  });
});

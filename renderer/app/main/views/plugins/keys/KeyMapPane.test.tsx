import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopPluginLibraryItem } from '../../../../../../shared/plugins/library';
import type { DesktopChain, DesktopKeyBinding, DesktopKeyMap, DesktopKeyMapResult, DesktopKeyMapStatus, DesktopKeyPreviewResult } from '../../../../../../shared/plugins/reuse';
import { createFakeBridge } from '../../../../fake-bridge';
import { KeyMapPane } from './KeyMapPane';
import { createPluginPicker, pickPlugins } from './keymap-picker';
import { placeBinding, statusLine } from './keymap-rules';
import { deferred, pluginItem } from '../common/plugins-test-kit';

let fake: ReturnType<typeof createFakeBridge>;
beforeEach(() => {
  fake = createFakeBridge();
  window.desktop = fake.api;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.desktop;
});

const status = (patch: Partial<DesktopKeyMapStatus> = {}): DesktopKeyMapStatus => ({ enabled: true, foregroundDaw: null, foregroundSupported: true, active: false, failedKeys: [], offline: false, ...patch });
const mapOf = (bindings: DesktopKeyBinding[], patch: Partial<DesktopKeyMap> = {}): DesktopKeyMap => ({ enabled: true, bindings, revision: 3, updatedAt: null, ...patch });
const ready = (map: DesktopKeyMap, patch: Partial<DesktopKeyMapStatus> = {}, notice?: string): DesktopKeyMapResult => ({ ok: true, map, status: status(patch), ...(notice ? { notice } : {}) });
const eq = pluginItem({ name: 'Pro-Q 3', vendor: 'FabFilter' });
const serum = pluginItem({ name: 'Serum', vendor: 'Xfer' });
const bind = (id: string, key: string, patch: Partial<DesktopKeyBinding> = {}): DesktopKeyBinding => ({ bindingId: `kb_${id.padEnd(6, '0')}`, key, action: { kind: 'plugin', pluginId: eq.pluginId, name: 'Pro-Q 3' }, ...patch });

async function showWith(map: DesktopKeyMap, { library = [eq, serum], platform = 'darwin', chains = [] as DesktopChain[] } = {}) {
  fake.bridge.pluginReuse.getKeyMap.mockResolvedValue(ready(map));
  fake.bridge.pluginReuse.listChains.mockResolvedValue({ ok: true, chains });
  fake.bridge.pluginReuse.saveKeyMap.mockImplementation(async (input) => ready(mapOf(input.bindings, { enabled: input.enabled, revision: input.revision + 1 })));
  const view = render(<KeyMapPane library={library} signedIn platform={platform} />);
  await act(async () => undefined);
  return view;
}
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const keyBox = () => screen.getByTestId('keymap-key');
const press = (code: string, mods: Partial<Record<'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey', boolean>> = {}, key = code) => fireEvent.keyDown(keyBox(), { code, key, ...mods });
const rowTitles = () => screen.queryAllByTestId('keymap-row-title').map((title) => title.textContent);
const savedBindings = () => fake.bridge.pluginReuse.saveKeyMap.mock.calls.at(-1)![0];

async function addPlugin(name = 'Serum') {
  fireEvent.click(screen.getAllByRole('button', { name: /Add key/ })[0]!);
  fireEvent.click(screen.getAllByTestId('keymap-pick-row').find((row) => row.textContent?.includes(name))!);
  await act(async () => undefined);
}

describe('the Keys rules', () => {
  it('keeps an edited binding in its place, adds a new one last, and drops the clashing one', () => {
    const [a, b, c] = [bind('a', 'F1'), bind('b', 'F2'), bind('c', 'F3')];
    expect(placeBinding([a, b, c], { ...b, key: 'F9' }).map((x) => x.key)).toEqual(['F1', 'F9', 'F3']);
    expect(placeBinding([a, b], c).map((x) => x.bindingId)).toEqual([a.bindingId, b.bindingId, c.bindingId]);
    expect(placeBinding([a, b, c], { ...c, key: 'F1' }, a.bindingId).map((x) => x.key)).toEqual(['F2', 'F1']);
  });

  it.each([
    [status({ foregroundSupported: false, offline: true }), true, "This computer can't tell which app is in front yet. Offline: using this computer's copy."],
    [status(), false, 'Keys are off.'],
    [status({ foregroundDaw: 'ableton', failedKeys: ['CommandOrControl+Shift+K', 'F5'] }), true, 'Ableton is in front. Keys work now. Another app uses ⌘⇧K, F5.'],
    [status(), true, 'Press a key in Live or FL Studio to run it.'],
  ])('words the status %#', (given, enabled, line) => {
    expect(statusLine(given, enabled, 'darwin')).toBe(line);
  });

  it('lists at most 12 plugins, favourites then most used; punctuation is an empty query', () => {
    const many = Array.from({ length: 30 }, (_, n) => pluginItem({ name: `Synth ${n}`, projectCount: n % 5 }));
    const fav = pluginItem({ name: 'Zeta', favorite: true });
    const picker = createPluginPicker([...many, fav]);
    const defaults = pickPlugins(picker, '');
    expect(defaults).toHaveLength(12);
    expect(defaults[0]).toBe(fav);
    expect(defaults[1]!.projectCount).toBe(4);
    expect(pickPlugins(picker, ' .-/ ')).toBe(defaults);
    expect(pickPlugins(picker, 'SYNTH 2').map((item) => item.name)).toEqual(['Synth 2', 'Synth 20', 'Synth 21', 'Synth 22', 'Synth 23', 'Synth 24', 'Synth 25', 'Synth 26', 'Synth 27', 'Synth 28', 'Synth 29']);
    expect(pickPlugins(picker, 'synth')).toHaveLength(12);
  });
});

describe('the Keys pane', () => {
  it('signed out shows the sign-in card and calls nothing, even without the bridge', () => {
    render(<KeyMapPane library={[]} signedIn={false} platform="darwin" />);
    expect(screen.getByText('Sign in to use keys.')).toBeTruthy();
    expect(fake.bridge.pluginReuse.getKeyMap).not.toHaveBeenCalled();
    expect(fake.bridge.pluginReuse.onKeyMapStatus).not.toHaveBeenCalled();
    cleanup();
    delete window.desktop;
    render(<KeyMapPane library={[]} signedIn={false} platform="darwin" />);
    expect(screen.getByText('Sign in to use keys.')).toBeTruthy();
    cleanup();
    render(<KeyMapPane library={[]} signedIn platform="darwin" />);
    expect(screen.getByText('Loading your keys…')).toBeTruthy();
  });

  it('reads again, lists chains and subscribes on sign-in; pushes replace only the status, and only when ready', async () => {
    const answer = deferred<DesktopKeyMapResult>();
    fake.bridge.pluginReuse.getKeyMap.mockReturnValueOnce(answer.promise);
    const { rerender } = render(<KeyMapPane library={[]} signedIn platform="darwin" />);
    expect(fake.bridge.pluginReuse.getKeyMap).toHaveBeenCalledWith(true);
    expect(fake.bridge.pluginReuse.listChains).toHaveBeenCalledTimes(1);
    fake.push.keyMapStatus(status({ foregroundDaw: 'flstudio' }));
    await act(async () => answer.resolve(ready(mapOf([bind('a', 'F1')]))));
    expect(screen.getByTestId('keymap-status').textContent).toBe('Press a key in Live or FL Studio to run it.');
    act(() => fake.push.keyMapStatus(status({ foregroundDaw: 'flstudio', message: 'Select a track in Live.' })));
    expect(screen.getByTestId('keymap-status').textContent).toBe('FL Studio is in front. Keys work now.');
    expect(screen.getByText('Last key: Select a track in Live.')).toBeTruthy();
    expect(rowTitles()).toEqual(['Pro-Q 3']);
    rerender(<KeyMapPane library={[]} signedIn={false} platform="darwin" />);
    expect(screen.getByText('Sign in to use keys.')).toBeTruthy();
    act(() => fake.push.keyMapStatus(status()));
    expect(screen.getByText('Sign in to use keys.')).toBeTruthy();
  });

  it('shows a failed read on the error card', async () => {
    fake.bridge.pluginReuse.getKeyMap.mockResolvedValueOnce({ ok: false, message: 'Desktop is still starting.' });
    render(<KeyMapPane library={[]} signedIn platform="darwin" />);
    await screen.findByText('Desktop is still starting.');
    expect(screen.queryByTestId('keymap-add')).toBeNull();
  });

  it('an empty map shows the empty state, whose Add key opens the editor on the picker first', async () => {
    await showWith(mapOf([]));
    expect(screen.getByText('One key, one plugin, chain or action.')).toBeTruthy();
    fireEvent.click(within(screen.getByText('One key, one plugin, chain or action.').parentElement!).getByRole('button', { name: /Add key/ }));
    expect(screen.queryByText('One key, one plugin, chain or action.')).toBeNull();
    expect(screen.getByTestId('keymap-picker')).toBeTruthy();
    expect(screen.queryByTestId('keymap-key')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Search your plugins' }));
    fireEvent.click(screen.getAllByTestId('keymap-pick-row')[0]!);
    expect(keyBox().textContent).toBe('Press the key you want');
    expect(document.activeElement).toBe(keyBox());
  });

  it('records by code: a lone Shift or Escape keeps listening, Tab passes, a chord records', async () => {
    await showWith(mapOf([]));
    await addPlugin();
    press('ShiftLeft', { shiftKey: true }, 'Shift');
    press('Escape');
    expect(keyBox().textContent).toBe('Press the key you want');
    // An AZERTY "a" is the KeyQ position: the key is the position.
    press('KeyQ', { ctrlKey: true, shiftKey: true }, 'A');
    expect(keyBox().textContent).toBe('⌘⇧QClick to change');
    expect(fake.bridge.pluginReuse.keyConflicts).toHaveBeenLastCalledWith({ key: 'CommandOrControl+Shift+Q', bindingId: expect.stringMatching(/^kb_/) });
    press('KeyW');
    expect(keyBox().textContent).toBe('⌘⇧QClick to change');
    fireEvent.click(keyBox());
    const tab = fireEvent.keyDown(keyBox(), { code: 'Tab', key: 'Tab' });
    expect(tab).toBe(true);
    fireEvent.blur(keyBox());
    expect(keyBox().textContent).toBe('⌘⇧QClick to change');
  });

  it('blocks on the first binding clash until the override is ticked; a new key unticks it; saving drops the other', async () => {
    const other = bind('other', 'F5', { action: { kind: 'daw', action: 'transport.playStop' } });
    await showWith(mapOf([other, bind('keep', 'F6')]));
    fake.bridge.pluginReuse.keyConflicts.mockImplementation(async ({ key }) =>
      key === 'F5'
        ? [
            { kind: 'riredo', message: 'F5 opens the Riredo palette. Pick another key.' },
            { kind: 'binding', bindingId: other.bindingId, message: 'F5 already runs “Play / stop”.' },
            { kind: 'daw', message: 'Ableton uses F5 for something. Riredo takes it while keys are on.' },
          ]
        : [{ kind: 'daw', message: 'FL Studio uses F7 for the piano roll. Riredo takes it while keys are on.' }],
    );
    await addPlugin();
    press('F5');
    await act(async () => undefined);
    expect(screen.getByText('F5 already runs “Play / stop”.')).toBeTruthy();
    expect(button('Save key').disabled).toBe(true);
    fireEvent.click(screen.getByTestId('keymap-override'));
    expect(button('Save key').disabled).toBe(false);
    fireEvent.click(keyBox());
    press('F7');
    await act(async () => undefined);
    expect(screen.queryByTestId('keymap-override')).toBeNull();
    expect(button('Save key').disabled).toBe(false);
    fireEvent.click(keyBox());
    press('F5');
    await act(async () => undefined);
    expect((screen.getByTestId('keymap-override') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByTestId('keymap-override'));
    fireEvent.click(button('Save key'));
    await act(async () => undefined);
    expect(savedBindings().bindings.map((binding: DesktopKeyBinding) => binding.key)).toEqual(['F6', 'F5']);
    expect(savedBindings().revision).toBe(3);
    expect(screen.queryByTestId('keymap-editor')).toBeNull();
    expect(rowTitles()).toEqual(['Pro-Q 3', 'Serum']);
  });

  it('edits in place, keeps the editor on Edit of the open binding, and removing the open binding turns it into Add key', async () => {
    const [a, b] = [bind('a', 'F1'), bind('b', 'F2', { label: 'Bee' })];
    await showWith(mapOf([a, b]));
    const editOf = (n: number) => {
      fireEvent.click(within(screen.getAllByTestId('keymap-row')[n]!).getByRole('button', { name: /^More for/ }));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    };
    editOf(0);
    expect(within(screen.getByTestId('keymap-editor')).getByText('Edit key')).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Typed' } });
    editOf(0);
    expect((screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement).value).toBe('Typed');
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: '   ' } });
    fireEvent.click(button('Save key'));
    await act(async () => undefined);
    expect(savedBindings().bindings.map((binding: DesktopKeyBinding) => binding.bindingId)).toEqual([a.bindingId, b.bindingId]);
    expect('label' in savedBindings().bindings[0]).toBe(false);
    expect(rowTitles()).toEqual(['Pro-Q 3', 'Bee']);

    editOf(0);
    fireEvent.click(within(screen.getAllByTestId('keymap-row')[0]!).getByRole('button', { name: /^More for/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Remove' }));
    await act(async () => undefined);
    expect(rowTitles()).toEqual(['Bee']);
    expect(within(screen.getByTestId('keymap-editor')).getByText('Add key')).toBeTruthy();
    fireEvent.click(button('Save key'));
    await act(async () => undefined);
    expect(savedBindings().bindings.map((binding: DesktopKeyBinding) => binding.bindingId)).toEqual([b.bindingId, a.bindingId]);
  });

  it('shows "Can\'t" and "Nothing" chips and the FL warning until an alternate is picked there', async () => {
    const midi = bind('midi', 'F3', { action: { kind: 'daw', action: 'track.newMidi' } });
    const quiet = bind('quiet', 'F4', { alternates: { flstudio: { kind: 'none' } } });
    await showWith(mapOf([midi, quiet]));
    const chips = (n: number) => within(screen.getAllByTestId('keymap-row')[n]!).getAllByTestId('keymap-chip');
    expect(chips(0).map((chip) => [chip.textContent, chip.getAttribute('data-off')])).toEqual([['New MIDI track', null], ["Can't", 'true']]);
    expect(chips(0)[1]!.getAttribute('title')).toBe("FL Studio: FL Studio can't do this");
    expect(chips(1).map((chip) => [chip.textContent, chip.getAttribute('data-off')])).toEqual([['Pro-Q 3', null], ['Nothing', 'true']]);
    fireEvent.click(within(screen.getAllByTestId('keymap-row')[0]!).getByRole('button', { name: /^More for/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    const flRow = () => screen.getAllByTestId('keymap-daw-row').find((row) => row.getAttribute('data-daw') === 'flstudio')!;
    expect(within(flRow()).getByText("FL Studio can't do this. Pick something else.")).toBeTruthy();
    fireEvent.click(within(flRow()).getByRole('button', { name: 'Change FL Studio' }));
    fireEvent.click(within(flRow()).getByRole('tab', { name: 'DAW' }));
    expect(within(flRow()).getAllByTestId('keymap-pick-row').map((row) => row.textContent)).toEqual(['Play / stop', 'Record on / off', 'Metronome on / off']);
    fireEvent.click(within(flRow()).getByRole('button', { name: 'Nothing' }));
    expect(within(flRow()).getByText('Nothing')).toBeTruthy();
    expect(within(flRow()).getByRole('button', { name: 'Use same' })).toBeTruthy();
    expect(within(flRow()).queryByText("FL Studio can't do this. Pick something else.")).toBeNull();
  });

  it('asks for a preview only after the last 250 ms wait, and none once the editor closes', async () => {
    vi.useFakeTimers();
    const previews: DesktopKeyPreviewResult = {
      ok: true,
      previews: [
        { daw: 'ableton', does: 'Insert Serum', lands: 'Bass after EQ Eight', runnable: true },
        { daw: 'flstudio', does: 'Insert Serum', lands: 'Open FL Studio first.', runnable: false },
      ],
    };
    fake.bridge.pluginReuse.previewBinding.mockResolvedValue(previews);
    await showWith(mapOf([]));
    await addPlugin();
    press('KeyK');
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'S' } });
    await act(async () => vi.advanceTimersByTimeAsync(200));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Se' } });
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(fake.bridge.pluginReuse.previewBinding).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(60));
    expect(fake.bridge.pluginReuse.previewBinding).toHaveBeenCalledTimes(1);
    expect(fake.bridge.pluginReuse.previewBinding.mock.calls[0]![0]).toMatchObject({ key: 'K', label: 'Se', action: { kind: 'plugin', name: 'Serum' } });
    expect(screen.getByText('Bass after EQ Eight').className).toContain('plugins-muted');
    expect(screen.getByText('Open FL Studio first.').className).toContain('plugins-tone--warning');
    expect(screen.queryByText('Insert Serum')).toBeNull();
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Ser' } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Cancel' })[0]!);
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(fake.bridge.pluginReuse.previewBinding).toHaveBeenCalledTimes(1);
  });

  it('a conflict on save shows its message, re-reads with false, keeps the editor and lets Save key go again', async () => {
    await showWith(mapOf([bind('a', 'F1')]));
    await addPlugin();
    press('F2');
    fake.bridge.pluginReuse.saveKeyMap.mockResolvedValueOnce({ ok: false, code: 'conflict', message: 'Keys changed on another computer. Try again.' });
    fake.bridge.pluginReuse.getKeyMap.mockResolvedValueOnce(ready(mapOf([bind('a', 'F1'), bind('z', 'F9', { label: 'From elsewhere' })], { revision: 4 })));
    fireEvent.click(button('Save key'));
    await act(async () => undefined);
    expect(fake.bridge.pluginReuse.getKeyMap).toHaveBeenLastCalledWith(false);
    expect(screen.getByText('Keys changed on another computer. Try again.')).toBeTruthy();
    expect(rowTitles()).toEqual(['Pro-Q 3', 'From elsewhere']);
    expect(screen.getByTestId('keymap-editor')).toBeTruthy();
    fireEvent.click(button('Save key'));
    await act(async () => undefined);
    expect(savedBindings().revision).toBe(4);
    expect(savedBindings().bindings).toHaveLength(3);
  });

  it('turning keys off while offline shows the neutral notice; a try failure shows as an error', async () => {
    await showWith(mapOf([bind('a', 'F1')]));
    fake.bridge.pluginReuse.saveKeyMap.mockResolvedValueOnce(ready(mapOf([bind('a', 'F1')], { enabled: false }), { offline: true }, "Off here. Syncs when you're back online."));
    fireEvent.click(screen.getByTestId('keymap-toggle'));
    await act(async () => undefined);
    expect(savedBindings()).toEqual({ enabled: false, bindings: [bind('a', 'F1')], revision: 3 });
    expect(screen.getByRole('status').textContent).toContain("Off here. Syncs when you're back online.");
    expect(screen.getByTestId('keymap-status').textContent).toBe("Keys are off. Offline: using this computer's copy.");
    fake.bridge.pluginReuse.tryBinding.mockResolvedValueOnce({ ok: false, message: 'Still running the last key.' });
    fireEvent.click(button('Try it now'));
    await act(async () => undefined);
    expect(fake.bridge.pluginReuse.tryBinding).toHaveBeenCalledWith({ bindingId: bind('a', 'F1').bindingId });
    expect(screen.getByRole('alert').textContent).toContain('Still running the last key.');
    expect(screen.queryByText("Off here. Syncs when you're back online.")).toBeNull();
  });

  it('keeps Save key, the switch and Try disabled while a save runs', async () => {
    await showWith(mapOf([bind('a', 'F1')]));
    const answer = deferred<DesktopKeyMapResult>();
    fake.bridge.pluginReuse.saveKeyMap.mockReturnValueOnce(answer.promise);
    fireEvent.click(screen.getByTestId('keymap-toggle'));
    expect((screen.getByTestId('keymap-toggle') as HTMLButtonElement).disabled).toBe(true);
    expect(button('Try it now').disabled).toBe(true);
    expect((screen.getByTestId('keymap-add') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.resolve({ ok: false, message: "Couldn't save keys. Check your connection." }));
    expect(button('Try it now').disabled).toBe(false);
    expect(screen.getByRole('alert').textContent).toContain("Couldn't save keys. Check your connection.");
  });

  it('picks chains and lists presets: 40 browser presets at most, then programs, "No preset" removing it', async () => {
    const chain: DesktopChain = { chainId: 'ch_00000000000000000001', name: 'Vox', items: [{ name: 'Pro-Q 3', itemType: 'plugin' }], createdAt: '', updatedAt: '' };
    await showWith(mapOf([]), { chains: [chain] });
    fireEvent.click(screen.getAllByRole('button', { name: /Add key/ })[0]!);
    fireEvent.click(screen.getByRole('tab', { name: 'Chains' }));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search your chains' }), { target: { value: 'nope' } });
    expect(screen.getByText('No chain has that name.')).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search your chains' }), { target: { value: 'VO' } });
    expect(screen.getAllByTestId('keymap-pick-row').map((row) => row.textContent)).toEqual(['Vox1 device']);
    fireEvent.click(screen.getByRole('tab', { name: 'Plugins' }));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search your plugins' }), { target: { value: 'zzz' } });
    expect(screen.getByText('No plugin has that name.')).toBeTruthy();
    fake.bridge.plugins.listPresets.mockResolvedValue({
      ok: true,
      browser: Array.from({ length: 45 }, (_, n) => ({ uri: `u${n}`, name: `Preset ${n}` })),
      programs: [{ index: 2, name: 'Init' }],
    });
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search your plugins' }), { target: { value: 'ser' } });
    fireEvent.click(screen.getAllByTestId('keymap-pick-row')[0]!);
    await act(async () => undefined);
    expect(fake.bridge.plugins.listPresets).toHaveBeenCalledWith({ pluginId: serum.pluginId });
    const select = screen.getByRole('combobox', { name: 'Preset' }) as HTMLSelectElement;
    expect(select.options).toHaveLength(42);
    expect(select.options[41]!.textContent).toBe('Init (program)');
    fireEvent.change(select, { target: { value: 'program:Init' } });
    expect(screen.getByTestId('keymap-chosen').textContent).toContain('Serum · Init');
    fireEvent.change(select, { target: { value: '' } });
    expect(screen.getByTestId('keymap-chosen').textContent).not.toContain('·');
  });

  it('gives FL Studio a plugin alternate with presets of its own, and Use same takes it back', async () => {
    await showWith(mapOf([bind('a', 'F1')]));
    fireEvent.click(within(screen.getByTestId('keymap-row')).getByRole('button', { name: /^More for/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    await act(async () => undefined);
    fake.bridge.plugins.listPresets.mockResolvedValue({ ok: true, browser: [{ uri: 'u', name: 'FL Pad' }], programs: [] });
    const flRow = () => screen.getAllByTestId('keymap-daw-row').find((row) => row.getAttribute('data-daw') === 'flstudio')!;
    fireEvent.click(within(flRow()).getByRole('button', { name: 'Change FL Studio' }));
    fireEvent.click(within(flRow()).getAllByTestId('keymap-pick-row').find((row) => row.textContent?.includes('Serum'))!);
    await act(async () => undefined);
    expect(fake.bridge.plugins.listPresets).toHaveBeenLastCalledWith({ pluginId: serum.pluginId, daw: 'flstudio' });
    fireEvent.change(within(flRow()).getByRole('combobox', { name: 'Preset' }), { target: { value: 'browser:FL Pad' } });
    expect(within(flRow()).getByText('Serum · FL Pad')).toBeTruthy();
    fireEvent.click(button('Save key'));
    await act(async () => undefined);
    expect(savedBindings().bindings[0].alternates).toEqual({ flstudio: { kind: 'plugin', pluginId: serum.pluginId, name: 'Serum', vendor: 'Xfer', preset: { kind: 'browser', name: 'FL Pad' } } });
    expect(within(screen.getByTestId('keymap-row')).getAllByTestId('keymap-chip').map((chip) => chip.textContent)).toEqual(['Pro-Q 3', 'Serum · FL Pad']);
    fireEvent.click(within(screen.getByTestId('keymap-row')).getByRole('button', { name: /^More for/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    fireEvent.click(within(flRow()).getByRole('button', { name: 'Use same' }));
    expect(within(flRow()).getByText('Same')).toBeTruthy();
    fireEvent.click(button('Save key'));
    await act(async () => undefined);
    expect('alternates' in savedBindings().bindings[0]).toBe(false);
  });

  it('keeps a binding preset the DAW no longer lists selected, rather than showing "No preset"', async () => {
    await showWith(mapOf([bind('a', 'F1', { action: { kind: 'plugin', pluginId: eq.pluginId, name: 'Pro-Q 3', preset: { kind: 'browser', name: 'Gone' } } })]));
    fireEvent.click(within(screen.getByTestId('keymap-row')).getByRole('button', { name: /^More for/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    await act(async () => undefined);
    const select = screen.getByRole('combobox', { name: 'Preset' }) as HTMLSelectElement;
    expect(select.selectedOptions[0]!.textContent).toBe('Gone');
    fireEvent.change(select, { target: { value: '' } });
    expect(screen.queryByRole('combobox', { name: 'Preset' })).toBeNull();
  });

  it('drops a conflict answer for a key that has since changed', async () => {
    await showWith(mapOf([]));
    const late = deferred<Awaited<ReturnType<typeof fake.bridge.pluginReuse.keyConflicts>>>();
    fake.bridge.pluginReuse.keyConflicts.mockReturnValueOnce(late.promise).mockResolvedValueOnce([]);
    await addPlugin();
    press('F5');
    fireEvent.click(keyBox());
    press('F6');
    await act(async () => late.resolve([{ kind: 'binding', bindingId: 'kb_other0', message: 'F5 already runs “Play / stop”.' }]));
    expect(screen.queryByTestId('keymap-conflicts')).toBeNull();
    expect(button('Save key').disabled).toBe(false);
  });

  it('the Chains tab with no chains says so whatever the query', async () => {
    await showWith(mapOf([]));
    fireEvent.click(screen.getAllByRole('button', { name: /Add key/ })[0]!);
    fireEvent.click(screen.getByRole('tab', { name: 'Chains' }));
    expect(screen.getByText('No chains yet. Save one in Chains.')).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search your chains' }), { target: { value: 'x' } });
    expect(screen.getByText('No chains yet. Save one in Chains.')).toBeTruthy();
  });

  it('shows keys in the text form off macOS', async () => {
    await showWith(mapOf([bind('a', 'CommandOrControl+Alt+K')]), { platform: 'win32' });
    expect(screen.getByTestId('keymap-row').querySelector('kbd')?.textContent).toBe('Ctrl+Alt+K');
  });
});

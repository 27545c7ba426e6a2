import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  DesktopDismissNewPluginsResult,
  DesktopNewPlugin,
  DesktopPluginCapturePictureResult,
  DesktopPluginDetail,
  DesktopPluginFavoriteResult,
  DesktopPluginLibraryItem,
  DesktopPluginLibraryResult,
  DesktopPluginPatchResult,
  DesktopPluginPicture,
  DesktopPluginRescanResult,
} from '../../../../../shared/plugins/library';
import { createFakeBridge } from '../../../fake-bridge';
import { makeContext } from '../../test-context';
import type { MainContext } from '../../main-context';
import { PluginsView } from './PluginsView';
import { bannerTitle, canTakePicture, notListedLine } from './plugins-screen-rules';
import { deferred, machine, pluginItem } from './common/plugins-test-kit';

let fake: ReturnType<typeof createFakeBridge>;
beforeEach(() => {
  fake = createFakeBridge();
  window.desktop = fake.api;
  Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', { configurable: true, value: vi.fn() });
});
afterEach(() => {
  cleanup();
  delete window.desktop;
});

const here = [{ machineId: 'm-here', scope: 'system' as const, format: 'vst3', matchedBy: 'identifier' as const }];
const libraryOf = (plugins: DesktopPluginLibraryItem[], patch: Partial<Extract<DesktopPluginLibraryResult, { ok: true }>> = {}): DesktopPluginLibraryResult => ({
  ok: true,
  plugins,
  machines: [machine()],
  legacyRemaining: 0,
  currentMachineId: 'm-here',
  ...patch,
});
const detailOf = (plugin: DesktopPluginLibraryItem): DesktopPluginDetail => ({ plugin, projects: [], machines: [machine()] });
const newPlugin = (patch: Partial<DesktopNewPlugin> = {}): DesktopNewPlugin => ({
  key: `k-${Math.random().toString(36).slice(2)}`,
  name: 'Fresh',
  machineId: 'm-here',
  machineName: 'Studio',
  scope: 'system',
  detectedAt: '2026-12-01T00:00:00.000Z',
  ...patch,
});
const picture = (sha: string): DesktopPluginPicture => ({
  url: `https://pictures.example/${sha}.png`,
  thumbUrl: `https://pictures.example/${sha}-thumb.png`,
  width: 400,
  height: 300,
  source: 'vst3',
  sha256: sha.repeat(64).slice(0, 64),
  capturedAt: '2026-12-01T00:00:00.000Z',
});

async function show(plugins: DesktopPluginLibraryItem[], patch: Partial<MainContext> = {}, library: Partial<Extract<DesktopPluginLibraryResult, { ok: true }>> = {}) {
  fake.bridge.plugins.getLibrary.mockResolvedValue(libraryOf(plugins, library));
  fake.bridge.plugins.getDetail.mockImplementation(async (id: string) => {
    const item = plugins.find((plugin) => plugin.pluginId === id)!;
    return { ok: true, ...detailOf(item) };
  });
  const ctx = makeContext(patch);
  const view = render(<PluginsView ctx={ctx} />);
  await act(async () => undefined);
  return { ...view, ctx };
}

const rows = () => screen.queryAllByTestId('plugins-row');
const rowOf = (item: DesktopPluginLibraryItem) => rows().find((row) => row.getAttribute('data-plugin-id') === item.pluginId)!;
const starOf = (item: DesktopPluginLibraryItem) => rowOf(item).querySelector('.plugins-star') as HTMLButtonElement;
const selectRow = async (item: DesktopPluginLibraryItem) => {
  fireEvent.click(rowOf(item).querySelector('.plugins-row__select')!);
  await act(async () => undefined);
};
const tagsShown = () => within(screen.getByTestId('plugins-detail-tags')).queryAllByRole('button').map((button) => button.getAttribute('aria-label'));
const addTag = (text: string) => {
  const input = screen.getByTestId('plugins-detail-tag-input');
  fireEvent.change(input, { target: { value: text } });
  fireEvent.keyDown(input, { key: 'Enter' });
};

describe('the library list', () => {
  it('draws 200 rows, adds 200 per Show more, and goes back to 200 on a filter change', async () => {
    const many = Array.from({ length: 450 }, (_, n) => pluginItem({ name: `Synth ${n}`, projectCount: 450 - n }));
    await show(many);
    expect(rows()).toHaveLength(200);
    // Most used first.
    expect(rows()[0].getAttribute('data-plugin-id')).toBe(many[0].pluginId);
    fireEvent.click(screen.getByTestId('plugins-show-more'));
    expect(rows()).toHaveLength(400);
    fireEvent.click(screen.getByTestId('plugins-show-more'));
    expect(rows()).toHaveLength(450);
    expect(screen.queryByTestId('plugins-show-more')).toBeNull();
    fireEvent.change(screen.getByTestId('plugins-search'), { target: { value: 'Synth 1' } });
    expect(rows().length).toBeLessThan(200);
    fireEvent.change(screen.getByTestId('plugins-search'), { target: { value: 'Synth' } });
    expect(rows()).toHaveLength(200);
  });

  it('tells loading, a failed read, an empty library and no match apart', async () => {
    const answer = deferred<DesktopPluginLibraryResult>();
    fake.bridge.plugins.getLibrary.mockReturnValueOnce(answer.promise);
    const view = render(<PluginsView ctx={makeContext()} />);
    expect(screen.getByTestId('plugins-loading')).toBeTruthy();
    await act(async () => answer.resolve({ ok: false, message: 'Sign in to see your plugins.' }));
    expect(screen.getByTestId('plugins-error').textContent).toContain('Sign in to see your plugins.');
    view.unmount();
    await show([]);
    expect(screen.getByTestId('plugins-empty')).toBeTruthy();
    cleanup();
    await show([pluginItem({ name: 'Alpha' })], {}, { legacyRemaining: 3 });
    expect(screen.getByTestId('plugins-legacy').textContent).toContain('3 older items');
    fireEvent.change(screen.getByTestId('plugins-search'), { target: { value: 'zzz' } });
    expect(screen.getByTestId('plugins-no-match')).toBeTruthy();
  });

  it('lands only the newest detail read of an item', async () => {
    const item = pluginItem({ name: 'Alpha' });
    await show([item]);
    const old = deferred<Awaited<ReturnType<typeof fake.bridge.plugins.getDetail>>>();
    fake.bridge.plugins.getDetail.mockReturnValueOnce(old.promise);
    await selectRow(item);
    // A rescan reads the selected item again while the first read is still out.
    fake.bridge.plugins.getDetail.mockResolvedValueOnce({ ok: true, ...detailOf(item) });
    await act(async () => fireEvent.click(screen.getByTestId('plugins-rescan')));
    await act(async () => old.resolve({ ok: false, message: 'That plugin is not in your library.' }));
    expect(screen.queryByTestId('plugins-detail-error')).toBeNull();
  });

  it('asks for a detail on selection once, and uses it again when the item comes back', async () => {
    const [a, b] = [pluginItem({ name: 'Alpha' }), pluginItem({ name: 'Beta' })];
    await show([a, b]);
    await selectRow(a);
    await selectRow(b);
    await selectRow(a);
    expect(fake.bridge.plugins.getDetail.mock.calls.map(([id]) => id)).toEqual([a.pluginId, b.pluginId]);
    expect(screen.getByTestId('plugins-detail').getAttribute('aria-label')).toBe('Alpha details');
  });
});

describe('favorites', () => {
  it('sends one change for a double click and keeps the confirmed value', async () => {
    const item = pluginItem({ name: 'Alpha' });
    await show([item]);
    const answer = deferred<DesktopPluginFavoriteResult>();
    fake.bridge.plugins.setFavorite.mockReturnValueOnce(answer.promise);
    fireEvent.click(starOf(item));
    fireEvent.click(starOf(item));
    expect(fake.bridge.plugins.setFavorite).toHaveBeenCalledTimes(1);
    expect(fake.bridge.plugins.setFavorite).toHaveBeenCalledWith(item.pluginId, true);
    expect(starOf(item).getAttribute('aria-pressed')).toBe('true');
    expect(starOf(item).disabled).toBe(true);
    await act(async () => answer.resolve({ ok: true, pluginId: item.pluginId, favorite: true }));
    expect(starOf(item).disabled).toBe(false);
    expect(starOf(item).getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['an answer that is not ok', () => Promise.resolve({ ok: false as const, message: 'Sign in to change your plugins.' }), 'Sign in to change your plugins.'],
    ['a rejected call', () => Promise.reject(new Error('')), 'Could not save the favorite.'],
  ])('rolls back on %s with an error toast', async (_case, answer, message) => {
    const item = pluginItem({ name: 'Alpha', favorite: true });
    const { ctx } = await show([item]);
    fake.bridge.plugins.setFavorite.mockImplementationOnce(answer);
    await act(async () => fireEvent.click(starOf(item)));
    expect(starOf(item).getAttribute('aria-pressed')).toBe('true');
    expect(ctx.showToast).toHaveBeenCalledWith(message, 'error');
  });
});

describe('tags and note', () => {
  const answerFor = (pluginId: string, tags: string[], note?: string): DesktopPluginPatchResult => ({ ok: true, pluginId, favorite: false, tags, ...(note ? { note } : {}) });

  it('keeps the newest save when answers come back in the opposite order', async () => {
    const item = pluginItem({ name: 'Alpha', tags: ['old'] });
    await show([item]);
    await selectRow(item);
    const first = deferred<DesktopPluginPatchResult>();
    const second = deferred<DesktopPluginPatchResult>();
    fake.bridge.plugins.patchItem.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    addTag('warm');
    addTag('dark');
    expect(tagsShown()).toEqual(['Remove tag old', 'Remove tag warm', 'Remove tag dark']);
    await act(async () => second.resolve(answerFor(item.pluginId, ['old', 'warm', 'dark'])));
    await act(async () => first.resolve(answerFor(item.pluginId, ['old', 'warm'])));
    expect(tagsShown()).toEqual(['Remove tag old', 'Remove tag warm', 'Remove tag dark']);
  });

  it('a failing older save after a newer success only tells its error', async () => {
    const item = pluginItem({ name: 'Alpha', tags: ['old'] });
    const { ctx } = await show([item]);
    await selectRow(item);
    const first = deferred<DesktopPluginPatchResult>();
    fake.bridge.plugins.patchItem.mockReturnValueOnce(first.promise).mockResolvedValueOnce(answerFor(item.pluginId, []));
    // Crossing the only tag saves an empty list; then a second save clears it again.
    fireEvent.click(screen.getByLabelText('Remove tag old'));
    addTag('new');
    await act(async () => undefined);
    expect(tagsShown()).toEqual([]);
    await act(async () => first.resolve({ ok: false, message: 'A tag can be up to 32 characters.' }));
    expect(tagsShown()).toEqual([]);
    expect(ctx.showToast).toHaveBeenCalledWith('A tag can be up to 32 characters.', 'error');
    expect(fake.bridge.plugins.patchItem.mock.calls[0][0]).toEqual({ pluginId: item.pluginId, tags: [] });
  });

  it('rolls the newest failed save back to the tags before it', async () => {
    const item = pluginItem({ name: 'Alpha', tags: ['old'] });
    const { ctx } = await show([item]);
    await selectRow(item);
    fake.bridge.plugins.patchItem.mockRejectedValueOnce(new Error(''));
    await act(async () => fireEvent.click(screen.getByLabelText('Remove tag old')));
    expect(tagsShown()).toEqual(['Remove tag old']);
    expect(ctx.showToast).toHaveBeenCalledWith('Could not save the change.', 'error');
  });
});

describe('pictures', () => {
  it('a "pending" answer that comes after a "capturing" event keeps "capturing"', async () => {
    const item = pluginItem({ name: 'Alpha', installs: here });
    await show([item]);
    await selectRow(item);
    const answer = deferred<DesktopPluginCapturePictureResult>();
    fake.bridge.plugins.capturePicture.mockReturnValueOnce(answer.promise);
    fireEvent.click(screen.getByTestId('plugins-detail-take-picture'));
    expect(screen.getByTestId('plugins-picture-status').textContent).toBe('Waiting to take a picture…');
    act(() => fake.push.pictureEvent({ pluginId: item.pluginId, status: 'capturing' }));
    await act(async () => answer.resolve({ ok: true, status: 'pending' }));
    expect(screen.getByTestId('plugins-picture-status').textContent).toBe('Taking a picture…');
  });

  it('a "stored" event with a picture updates the row and the open detail and ends the status line', async () => {
    const item = pluginItem({ name: 'Alpha', installs: here });
    fake.bridge.plugins.pictureStatus.mockResolvedValue({ [item.pluginId]: 'capturing' });
    await show([item]);
    await selectRow(item);
    expect(screen.getByTestId('plugins-picture-status').textContent).toBe('Taking a picture…');
    act(() => fake.push.pictureEvent({ pluginId: item.pluginId, status: 'stored', picture: picture('a') }));
    expect(rowOf(item).querySelector('img.plugin-tile__picture')?.getAttribute('src')).toBe('https://pictures.example/a-thumb.png');
    expect(screen.getByTestId('plugins-detail').querySelector(`img[src^="https://pictures.example/a"]`)).toBeTruthy();
    expect(screen.queryByTestId('plugins-picture-status')).toBeNull();
  });

  it('a failed capture brings the action back with its hint and an error toast', async () => {
    const item = pluginItem({ name: 'Alpha', installs: here });
    const { ctx } = await show([item]);
    await selectRow(item);
    fake.bridge.plugins.capturePicture.mockResolvedValueOnce({ ok: false, message: 'The plugin window did not open.' });
    await act(async () => fireEvent.click(screen.getByTestId('plugins-detail-take-picture')));
    expect(screen.getByTestId('plugins-picture-status').textContent).toBe('The plugin window did not open.');
    expect((screen.getByTestId('plugins-detail-take-picture') as HTMLButtonElement).disabled).toBe(false);
    expect(ctx.showToast).toHaveBeenCalledWith('The plugin window did not open.', 'error');
  });

  it('a picture stored later, as on an insert, ends the last refusal\'s hint; an event with no picture keeps it', async () => {
    const item = pluginItem({ name: 'Drift', itemType: 'device', formats: ['ableton'] });
    await show([item]);
    await selectRow(item);
    fake.bridge.plugins.capturePicture.mockResolvedValueOnce({ ok: false, message: 'Select Drift on a track in Live, then try again.' });
    await act(async () => fireEvent.click(screen.getByTestId('plugins-detail-take-picture')));
    const hint = () => screen.queryByTestId('plugins-picture-status')?.textContent ?? null;
    expect(hint()).toBe('Select Drift on a track in Live, then try again.');
    act(() => fake.push.pictureEvent({ pluginId: 'pl_00000000000000000000', status: 'stored', picture: picture('other') }));
    act(() => fake.push.pictureEvent({ pluginId: item.pluginId, status: 'idle' }));
    expect(hint()).toBe('Select Drift on a track in Live, then try again.');
    act(() => fake.push.pictureEvent({ pluginId: item.pluginId, status: 'capturing' }));
    act(() => fake.push.pictureEvent({ pluginId: item.pluginId, status: 'stored', picture: picture('a') }));
    expect(screen.getByTestId('plugins-picture')).toBeTruthy();
    expect(hint()).toBeNull();
  });

  it.each([
    ['an FL Studio plugin on macOS', pluginItem({ formats: ['fl'] }), 'darwin', true],
    ['an FL Studio plugin on Windows', pluginItem({ formats: ['fl'] }), 'win32', false],
    ['a VST3 plugin installed here', pluginItem({ formats: ['vst3'], installs: here }), 'win32', true],
    ['a VST3 plugin not installed here', pluginItem({ formats: ['vst3'] }), 'darwin', false],
    ['a Live device', pluginItem({ itemType: 'device', formats: ['ableton'] }), 'win32', true],
    ['a preset', pluginItem({ itemType: 'preset', formats: ['vst3'], installs: here }), 'darwin', false],
  ])('Take picture for %s: %s', (_case, item, platform, offered) => {
    expect(canTakePicture(item, 'm-here', platform)).toBe(offered);
  });
});

describe('rescan', () => {
  it.each([
    ['darwin', 'Rescanned this Mac.'],
    ['win32', 'Rescanned this PC.'],
  ])('on %s tells "%s", reloads quietly and reads the selected detail again', async (platform, toast) => {
    const item = pluginItem({ name: 'Alpha' });
    const { ctx } = await show([item], { platform });
    await selectRow(item);
    const reload = deferred<DesktopPluginLibraryResult>();
    fake.bridge.plugins.getLibrary.mockReturnValueOnce(reload.promise);
    await act(async () => fireEvent.click(screen.getByTestId('plugins-rescan')));
    expect(ctx.showToast).toHaveBeenCalledWith(toast, 'info');
    // The list stays while the quiet reload runs.
    expect(rows()).toHaveLength(1);
    const renamed = { ...item, name: 'Alpha 2' };
    fake.bridge.plugins.getDetail.mockResolvedValueOnce({ ok: true, ...detailOf(renamed) });
    await act(async () => reload.resolve(libraryOf([renamed])));
    expect(rows()[0].textContent).toContain('Alpha 2');
    expect(fake.bridge.plugins.getDetail).toHaveBeenCalledTimes(2);
    expect(fake.bridge.plugins.newPlugins).toHaveBeenCalledTimes(2);
  });

  it('runs one at a time, tells a failure, and a failed quiet reload keeps the list', async () => {
    const item = pluginItem({ name: 'Alpha' });
    const { ctx } = await show([item]);
    const answer = deferred<DesktopPluginRescanResult>();
    fake.bridge.plugins.rescan.mockReturnValueOnce(answer.promise);
    fireEvent.click(screen.getByTestId('plugins-rescan'));
    fireEvent.click(screen.getByTestId('plugins-rescan'));
    expect(fake.bridge.plugins.rescan).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve({ ok: false, message: 'The plugin folders could not be updated.' }));
    expect(ctx.showToast).toHaveBeenCalledWith('The plugin folders could not be updated.', 'error');
    expect(fake.bridge.plugins.getLibrary).toHaveBeenCalledTimes(1);
    fake.bridge.plugins.getLibrary.mockResolvedValueOnce({ ok: false, message: 'Request failed.' });
    await act(async () => fireEvent.click(screen.getByTestId('plugins-rescan')));
    expect(rows()).toHaveLength(1);
    expect(ctx.showToast).toHaveBeenCalledWith('Request failed.', 'error');
  });

  it('an inventory push reads the new plugins again, but not while our own rescan runs', async () => {
    await show([pluginItem()]);
    act(() => fake.push.inventoryEvent({ scopes: ['system'] }));
    await act(async () => undefined);
    expect(fake.bridge.plugins.newPlugins).toHaveBeenCalledTimes(2);
    const answer = deferred<DesktopPluginRescanResult>();
    fake.bridge.plugins.rescan.mockReturnValueOnce(answer.promise);
    fireEvent.click(screen.getByTestId('plugins-rescan'));
    act(() => fake.push.inventoryEvent({ scopes: ['system'] }));
    expect(fake.bridge.plugins.newPlugins).toHaveBeenCalledTimes(2);
    await act(async () => answer.resolve({ ok: true, message: 'Live could not be updated.' }));
    expect(fake.bridge.plugins.newPlugins).toHaveBeenCalledTimes(3);
  });
});

describe('the new-plugins banner', () => {
  it.each([
    [[newPlugin({ machineName: 'Studio' }), newPlugin({ machineName: 'Studio' }), newPlugin({ machineName: 'Studio' })], '3 new plugins on Studio'],
    [[newPlugin({ machineName: undefined })], '1 new plugin'],
    [[newPlugin({ machineName: 'Studio' }), newPlugin({ machineName: 'Laptop' }), newPlugin({ machineName: '' })], '3 new plugins on 2 computers'],
  ])('titles %#: %s', (plugins, title) => {
    expect(bannerTitle(plugins)).toBe(title);
  });

  it('names eight unlisted plugins and counts the rest', () => {
    const plugins = Array.from({ length: 9 }, (_, n) => newPlugin({ name: `P${n}` }));
    expect(notListedLine(plugins, new Set())).toBe('Not listed yet: P0, P1, P2, P3, P4, P5, P6, P7 and 1 more');
    expect(notListedLine(plugins.slice(0, 2), new Set())).toBe('Not listed yet: P0, P1');
  });

  it('offers Review only when a new plugin joins a library item, and Review narrows the list', async () => {
    const [a, b] = [pluginItem({ name: 'Alpha' }), pluginItem({ name: 'Beta' })];
    fake.bridge.plugins.newPlugins.mockResolvedValueOnce({ ok: true, plugins: [newPlugin({ name: 'Gone', pluginId: 'pl_ffffffffffffffffffff' })] });
    const first = await show([a, b]);
    expect(screen.getByTestId('plugins-banner-title').textContent).toBe('1 new plugin on Studio');
    expect(screen.queryByTestId('plugins-banner-review')).toBeNull();
    first.unmount();
    fake.bridge.plugins.newPlugins.mockResolvedValueOnce({ ok: true, plugins: [newPlugin({ name: 'Beta', pluginId: b.pluginId }), newPlugin({ name: 'Later' })] });
    await show([a, b]);
    fireEvent.click(screen.getByTestId('plugins-banner-review'));
    expect(rows().map((row) => row.getAttribute('data-plugin-id'))).toEqual([b.pluginId]);
    expect(screen.getByTestId('plugins-banner').textContent).toContain('Showing only these.');
    expect(screen.getByTestId('plugins-banner-unlisted').textContent).toBe('Not listed yet: Later');
    fireEvent.click(screen.getByTestId('plugins-banner-show-all'));
    expect(rows()).toHaveLength(2);
  });

  it.each([
    [0, 1],
    [4, 2],
  ])('a dismissal answered with %i remaining reads the new plugins %i time(s) in all', async (remaining, reads) => {
    const shown = [newPlugin({ key: 'k1' }), newPlugin({ key: 'k2' })];
    fake.bridge.plugins.newPlugins.mockResolvedValueOnce({ ok: true, plugins: shown }).mockResolvedValueOnce({ ok: true, plugins: [newPlugin({ key: 'k3' })] });
    await show([pluginItem()]);
    const answer = deferred<DesktopDismissNewPluginsResult>();
    fake.bridge.plugins.dismissNew.mockReturnValueOnce(answer.promise);
    fireEvent.click(screen.getByTestId('plugins-banner-dismiss'));
    fireEvent.click(screen.getByTestId('plugins-banner-dismiss'));
    expect(screen.getByTestId('plugins-banner-dismiss').textContent).toBe('Dismissing…');
    expect(fake.bridge.plugins.dismissNew).toHaveBeenCalledTimes(1);
    expect(fake.bridge.plugins.dismissNew).toHaveBeenCalledWith({ keys: ['k1', 'k2'] });
    await act(async () => answer.resolve({ ok: true, remaining }));
    expect(fake.bridge.plugins.newPlugins).toHaveBeenCalledTimes(reads);
    expect(screen.queryByTestId('plugins-banner') === null).toBe(remaining === 0);
  });

  it('a failed dismissal keeps the banner and tells why; a failed read shows no banner', async () => {
    fake.bridge.plugins.newPlugins.mockResolvedValueOnce({ ok: true, plugins: [newPlugin()] });
    const { ctx, unmount } = await show([pluginItem()]);
    fake.bridge.plugins.dismissNew.mockRejectedValueOnce(new Error(''));
    await act(async () => fireEvent.click(screen.getByTestId('plugins-banner-dismiss')));
    expect(ctx.showToast).toHaveBeenCalledWith('Could not dismiss the new plugins.', 'error');
    expect(screen.getByTestId('plugins-banner-dismiss').textContent).toBe('Dismiss');
    unmount();
    fake.bridge.plugins.newPlugins.mockResolvedValueOnce({ ok: false, message: 'Request failed.' });
    await show([pluginItem()]);
    expect(screen.queryByTestId('plugins-banner')).toBeNull();
  });
});

describe('the panes', () => {
  it("Health's Show clears the filters, selects the item and draws enough rows to hold it", async () => {
    const many = Array.from({ length: 450 }, (_, n) => pluginItem({ name: `Synth ${n}`, projectCount: 450 - n }));
    const target = many[420];
    fake.bridge.plugins.health.mockResolvedValue({
      ok: true,
      summary: { status: 'attention', blockers: 0, warnings: 1, infos: 0 },
      machines: [],
      findings: [{ id: 'f1', kind: 'missing', severity: 'warning', pluginId: target.pluginId, title: 'Synth 420 is missing' }],
      checkedAt: '2026-12-01T00:00:00.000Z',
    } as never);
    await show(many);
    fireEvent.change(screen.getByTestId('plugins-search'), { target: { value: 'Synth 1' } });
    fireEvent.click(screen.getByTestId('plugins-tab-health'));
    await act(async () => undefined);
    const showButton = screen.getAllByRole('button').find((button) => button.textContent === 'Show')!;
    await act(async () => fireEvent.click(showButton));
    expect(screen.getByTestId('plugins-view').getAttribute('data-pane')).toBe('library');
    expect((screen.getByTestId('plugins-search') as HTMLInputElement).value).toBe('');
    expect(rows()).toHaveLength(450);
    expect(rowOf(target).querySelector('[aria-current="true"]')).toBeTruthy();
    expect(HTMLElement.prototype.scrollIntoView).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('plugins-detail').getAttribute('aria-label')).toBe('Synth 420 details');
  });

  it('hands the other panes an empty library while it loads', async () => {
    const answer = deferred<DesktopPluginLibraryResult>();
    fake.bridge.plugins.getLibrary.mockReturnValueOnce(answer.promise);
    render(<PluginsView ctx={makeContext()} />);
    fireEvent.click(screen.getByTestId('plugins-tab-chains'));
    await act(async () => undefined);
    expect(screen.getByTestId('plugins-view').getAttribute('data-pane')).toBe('chains');
    expect(fake.bridge.pluginReuse.listChains).toHaveBeenCalled();
  });
});

import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_FILTERS, type PluginFilters } from '../../../../../plugins/library/plugin-library-utils';
import { PluginFilterBar } from './PluginFilterBar';
import { PluginRow, type PluginRowProps } from './PluginRow';
import { pluginItem } from '../common/plugins-test-kit';

afterEach(cleanup);

function renderBar(thisComputer = 'this Mac', filters: PluginFilters = { ...DEFAULT_FILTERS }) {
  const onChange = vi.fn();
  const onSortChange = vi.fn();
  render(<PluginFilterBar filters={filters} sort="used" thisComputer={thisComputer} onChange={onChange} onSortChange={onSortChange} />);
  return { onChange, onSortChange };
}

const optionTexts = (name: string) => within(screen.getByRole('combobox', { name })).getAllByRole('option').map((option) => option.textContent);

describe('PluginFilterBar', () => {
  it('offers the choices in order, the install ones naming this computer', () => {
    renderBar('this Mac');
    expect(optionTexts('Type')).toEqual(['All types', 'Plugins', 'Devices']);
    expect(optionTexts('Format')).toEqual(['All formats', 'VST3', 'AU', 'VST', 'CLAP', 'Ableton devices', 'FL Studio']);
    expect(optionTexts('Installed')).toEqual(['Any computer', 'On this Mac', 'Not on this Mac']);
    expect(optionTexts('Sort')).toEqual(['Most used', 'Recently used', 'Name', 'Maker']);
    const search = screen.getByRole('searchbox', { name: 'Search plugins' });
    expect(search.getAttribute('placeholder')).toBe('Search name, maker or tag');
  });

  it.each([
    ['Installed', 'Not on this PC', { install: 'notHere' }, { ...DEFAULT_FILTERS, install: 'here' as const }],
    ['Installed', 'Any computer', { install: 'all' }, { ...DEFAULT_FILTERS, install: 'notHere' as const }],
    ['Installed', 'On this PC', { install: 'here' }, DEFAULT_FILTERS],
    ['Type', 'Devices', { itemType: 'device' }, DEFAULT_FILTERS],
    ['Format', 'Ableton devices', { format: 'ableton' }, DEFAULT_FILTERS],
  ])('on Windows, choosing %s "%s" hands on the whole record with that field', (name, label, patch, start) => {
    const { onChange } = renderBar('this PC', { ...start, query: ' eq ' });
    const select = screen.getByRole('combobox', { name });
    const option = within(select).getByRole('option', { name: label }) as HTMLOptionElement;
    fireEvent.change(select, { target: { value: option.value } });
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith({ ...start, query: ' eq ', ...patch });
  });

  it('hands on every keystroke as typed, untrimmed', () => {
    const { onChange } = renderBar();
    const search = screen.getByRole('searchbox', { name: 'Search plugins' });
    fireEvent.change(search, { target: { value: ' p' } });
    fireEvent.change(search, { target: { value: ' pr ' } });
    expect(onChange.mock.calls.map(([filters]) => filters.query)).toEqual([' p', ' pr ']);
  });

  it('flips Favorites and shows it pressed while on; the sort goes to its own handler', () => {
    const { onChange, onSortChange } = renderBar();
    const favorites = screen.getByRole('button', { name: 'Favorites' });
    expect(favorites.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(favorites);
    expect(onChange).toHaveBeenCalledWith({ ...DEFAULT_FILTERS, favoritesOnly: true });
    cleanup();
    const on = renderBar('this Mac', { ...DEFAULT_FILTERS, favoritesOnly: true });
    expect(screen.getByRole('button', { name: 'Favorites' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Favorites' }));
    expect(on.onChange).toHaveBeenCalledWith({ ...DEFAULT_FILTERS, favoritesOnly: false });
    fireEvent.change(screen.getByRole('combobox', { name: 'Sort' }), { target: { value: 'vendor' } });
    expect(on.onSortChange).toHaveBeenCalledWith('vendor');
    expect(onSortChange).not.toHaveBeenCalled();
  });
});

function renderRow(patch: Partial<PluginRowProps> = {}) {
  const props: PluginRowProps = {
    item: pluginItem({ name: 'Pro-Q 3', vendor: 'FabFilter', formats: ['vst3', 'au'], projectCount: 2 }),
    selected: false,
    installedHere: true,
    thisComputer: 'this Mac',
    favoritePending: false,
    onSelect: vi.fn(),
    onToggleFavorite: vi.fn(),
    ...patch,
  };
  const view = render(<PluginRow {...props} />);
  return { ...props, row: view.container.querySelector('.plugins-row')! };
}

describe('PluginRow', () => {
  it.each([
    ['a maker and two projects', { vendor: 'FabFilter', projectCount: 2 }, 'FabFilter · In 2 projects'],
    ['no maker, used nowhere', { vendor: undefined, projectCount: 0 }, 'Unknown maker · Not used yet'],
    ['one project', { vendor: 'Xfer', projectCount: 1 }, 'Xfer · In 1 project'],
  ])('captions an item with %s', (_, patch, caption) => {
    const { row } = renderRow({ item: pluginItem({ name: 'Serum', ...patch }) });
    expect(row.querySelector('.plugins-row__caption')!.textContent).toBe(caption);
  });

  it.each([
    [['vst3', 'au'], ['VST3', 'AU']],
    [['unknown'], []],
    [['ableton', 'unknown', 'fl'], ['Ableton', 'FL Studio']],
  ] as const)('shows chips for %j', (formats, chips) => {
    const { row } = renderRow({ item: pluginItem({ formats: [...formats] }) });
    const list = row.querySelector('.plugins-row__formats');
    expect(list ? [...list.querySelectorAll('.plugins-format-chip')].map((chip) => chip.textContent) : []).toEqual(chips);
  });

  it('keeps the check badge or an empty space of the same kind at the end', () => {
    const here = renderRow({ installedHere: true, thisComputer: 'this PC' });
    const badge = screen.getByRole('img', { name: 'Installed on this PC' });
    expect(badge.getAttribute('title')).toBe('Installed on this PC');
    expect(here.row.querySelector('.plugins-row__select')!.lastElementChild).toBe(badge);
    cleanup();
    const elsewhere = renderRow({ installedHere: false });
    expect(screen.queryByRole('img', { name: /Installed on/ })).toBeNull();
    const space = elsewhere.row.querySelector('.plugins-row__select')!.lastElementChild!;
    expect(space.className).toContain('plugins-row__check--empty');
    expect(space.getAttribute('aria-hidden')).toBe('true');
  });

  it('is two sibling buttons; selecting marks the current item', () => {
    const { row, onSelect, onToggleFavorite } = renderRow({ selected: true });
    const buttons = [...row.children];
    expect(buttons.map((button) => button.tagName)).toEqual(['BUTTON', 'BUTTON']);
    expect(buttons[0].contains(buttons[1])).toBe(false);
    expect(buttons[0].getAttribute('aria-current')).toBe('true');
    fireEvent.click(buttons[0]);
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onToggleFavorite).not.toHaveBeenCalled();
  });

  it.each([
    [false, 'Add Pro-Q 3 to favorites', 'Add to favorites', 'false'],
    [true, 'Remove Pro-Q 3 from favorites', 'Favorite', 'true'],
  ])('names the star of a favorite=%s item', (favorite, name, title, pressed) => {
    const { onToggleFavorite } = renderRow({ item: pluginItem({ name: 'Pro-Q 3', favorite }) });
    const star = screen.getByRole('button', { name });
    expect(star.getAttribute('title')).toBe(title);
    expect(star.getAttribute('aria-pressed')).toBe(pressed);
    expect(star.className.includes('plugins-star--on')).toBe(favorite);
    fireEvent.click(star);
    expect(onToggleFavorite).toHaveBeenCalledTimes(1);
  });

  it('keeps a hidden star reachable by keyboard, and ignores presses while its change is pending', () => {
    const { onToggleFavorite } = renderRow({ favoritePending: true });
    const star = screen.getByRole('button', { name: 'Add Pro-Q 3 to favorites' }) as HTMLButtonElement;
    expect(star.tabIndex).toBe(0);
    expect(star.disabled).toBe(true);
    fireEvent.click(star);
    expect(onToggleFavorite).not.toHaveBeenCalled();
  });
});

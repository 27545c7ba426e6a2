import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import type { DesktopChain } from '../../../shared/plugins/reuse';
import { CheckCircle, WarningTriangle } from '../../app/main/icons';
import { EmptyCard } from './EmptyCard';
import { libraryItem } from '../library/fixtures/library-cases';
import { IconButton } from './IconButton';
import { KeyCap } from './KeyCap';
import { MoreMenu, type MenuItem } from './MoreMenu';
import { Notice } from './Notice';
import { PlatformIcon } from './PlatformIcon';
import { chainTiles, StackedTiles, type StackedTileItem } from './StackedTiles';
import { StatusChip, StatusIcon } from './status';
import { Switch } from './Switch';

afterEach(cleanup);

const markup = (node: ReactElement) => {
  const html = render(node).container.innerHTML;
  cleanup();
  return html;
};

describe('StackedTiles', () => {
  const items: StackedTileItem[] = ['a', 'b', 'c', 'd', 'e'].map((key, n) => ({ key, name: `Item ${key}`, ...(n === 1 ? { problem: 'blocker' as const } : {}) }));

  it('draws the first three, the first on top, and no count of the rest', () => {
    const { container } = render(<StackedTiles items={items} />);
    const stack = container.querySelector('.plugin-stack')!;
    expect(stack.getAttribute('aria-hidden')).toBe('true');
    const tiles = [...stack.querySelectorAll<HTMLElement>('.plugin-stack__tile')];
    expect(tiles).toHaveLength(3);
    const layers = tiles.map((tile) => Number(tile.style.zIndex));
    expect(layers).toEqual([...layers].sort((a, b) => b - a));
    expect(new Set(layers).size).toBe(3);
    expect(stack.textContent).toBe('');
    expect([...stack.querySelectorAll('.plugin-problem-dot')].map((dot) => dot.getAttribute('data-severity'))).toEqual(['blocker']);
    expect(tiles[1].querySelector('.plugin-problem-dot')).not.toBeNull();
  });

  it.each([
    ['no items', [], 3, 0],
    ['max 5', items, 5, 5],
    ['max 1', items, 1, 1],
    ['max 0', items, 0, 0],
  ] as const)('with %s draws the first of them', (_, list, max, drawn) => {
    const { container } = render(<StackedTiles items={list} max={max} size="xs" />);
    expect(container.querySelectorAll('.plugin-stack__tile')).toHaveLength(drawn);
    expect(container.querySelector('.plugin-stack')).not.toBeNull();
  });
});

describe('chainTiles', () => {
  const known: DesktopPluginLibraryItem = libraryItem({
    pluginId: 'pl_00000000000000000abc',
    name: 'Pro-Q 3',
    vendor: 'FabFilter',
    categories: ['EQ'],
    art: { initials: 'PQ', hue: 40 },
    picture: { url: 'https://cdn.test/p', thumbUrl: 'https://cdn.test/t', width: 10, height: 10, source: 'vst3', sha256: 'c'.repeat(64), capturedAt: '' },
  });
  const noMaker = libraryItem({ pluginId: 'pl_00000000000000000def', name: 'Anon' });
  const chain: Pick<DesktopChain, 'items'> = {
    items: [
      { pluginId: known.pluginId, name: 'Pro-Q 3', vendor: 'Chain vendor', itemType: 'plugin' },
      { name: 'Utility', itemType: 'device', vendor: 'Ableton' },
      { pluginId: 'pl_00000000000000000999', name: 'Utility', itemType: 'device' },
      { pluginId: noMaker.pluginId, name: 'Anon', vendor: 'From chain', itemType: 'plugin' },
    ],
  };

  it('takes what the library knows, else the chain item’s own maker, name and type', () => {
    const tiles = chainTiles(chain, new Map([[known.pluginId, known], [noMaker.pluginId, noMaker]]));
    expect(tiles).toEqual([
      { key: '0:Pro-Q 3', art: known.art, picture: known.picture, categories: ['EQ'], vendor: 'FabFilter', name: 'Pro-Q 3', itemType: 'plugin' },
      { key: '1:Utility', vendor: 'Ableton', name: 'Utility', itemType: 'device' },
      { key: '2:Utility', name: 'Utility', itemType: 'device' },
      { key: '3:Anon', art: noMaker.art, categories: [], vendor: 'From chain', name: 'Anon', itemType: 'plugin' },
    ]);
    expect(new Set(tiles.map((tile) => tile.key)).size).toBe(tiles.length);
    expect(tiles.some((tile) => 'problem' in tile)).toBe(false);
  });
});

describe('status', () => {
  it.each([
    ['ready', markup(<CheckCircle size={12} />)],
    ['check', markup(<WarningTriangle size={12} />)],
  ] as const)('%s uses the shell’s icon', (tone, expected) => {
    expect(markup(<StatusIcon tone={tone} size={12} />)).toBe(expected);
  });

  it('draws its own icons for problem and unknown, and the chip exposes its tone', () => {
    expect(render(<StatusIcon tone="unknown" size={12} />).container.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('question-circle');
    expect(render(<StatusIcon tone="problem" size={12} />).container.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('cross-circle');
    render(<StatusChip tone="check" label="Needs a look" title="2 warnings" />);
    const chip = screen.getByText('Needs a look');
    expect(chip.dataset.tone).toBe('check');
    expect(chip.title).toBe('2 warnings');
    expect(chip.querySelector('svg')!.getAttribute('width')).toBe('12');
  });
});

describe('PlatformIcon', () => {
  it.each([
    ['win32', 'windows'],
    ['darwin', 'apple'],
    ['linux', 'monitor'],
    ['', 'monitor'],
    ['haiku', 'monitor'],
  ])('%j draws the %s mark, decorative', (platform, mark) => {
    const svg = render(<PlatformIcon platform={platform} />).container.querySelector('svg')!;
    expect(svg.getAttribute('data-mark')).toBe(mark);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('width')).toBe('18');
  });
});

describe('KeyCap', () => {
  it('draws inline the same whether active or not; the large cap shows pressed', () => {
    expect(markup(<KeyCap size="inline" active>⌘K</KeyCap>)).toBe(markup(<KeyCap size="inline">⌘K</KeyCap>));
    expect(markup(<KeyCap active>⌘K</KeyCap>)).not.toBe(markup(<KeyCap>⌘K</KeyCap>));
    const cap = render(<KeyCap size="sm" style={{ marginLeft: 3 }}>Ctrl+Shift+K</KeyCap>).container.querySelector('kbd')!;
    expect(cap.textContent).toBe('Ctrl+Shift+K');
    expect(cap.style.marginLeft).toBe('3px');
  });
});

describe('Switch', () => {
  it('asks for the other position and shows only what it is given', () => {
    const onChange = vi.fn();
    render(<Switch checked label="Keys on" onChange={onChange} testId="keys-switch" />);
    const control = screen.getByRole('switch', { name: 'Keys on' });
    fireEvent.click(control);
    expect(onChange).toHaveBeenCalledWith(false);
    expect(control.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('keys-switch')).toBe(control);
  });

  it('follows its caller, and a disabled switch does nothing', () => {
    function Owner() {
      const [on, setOn] = useState(false);
      return <Switch checked={on} label="Sync" onChange={setOn} />;
    }
    render(<Owner />);
    fireEvent.click(screen.getByRole('switch', { name: 'Sync' }));
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    cleanup();
    const onChange = vi.fn();
    render(<Switch checked={false} label="Off" onChange={onChange} disabled />);
    fireEvent.click(screen.getByRole('switch'));
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('Notice and EmptyCard', () => {
  it.each([
    ['error', 'alert', 'assertive', true],
    ['ok', 'status', 'polite', true],
    ['neutral', 'status', 'polite', false],
  ] as const)('%s is announced as %s (%s)', (tone, role, live, icon) => {
    render(<Notice tone={tone}>Saved.</Notice>);
    const notice = screen.getByRole(role);
    expect(notice.textContent).toBe('Saved.');
    expect(notice.getAttribute('aria-live')).toBe(live);
    expect(notice.querySelector('svg') !== null).toBe(icon);
  });

  it('shows the line and the action', () => {
    const onClick = vi.fn();
    render(<EmptyCard icon={<svg />} line="No chains yet." action={<button onClick={onClick}>Capture a chain</button>} testId="chains-empty" />);
    expect(within(screen.getByTestId('chains-empty')).getByText('No chains yet.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Capture a chain' }));
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe('IconButton', () => {
  it('is named by its label and ignores clicks while disabled', () => {
    const onClick = vi.fn();
    const { rerender } = render(<IconButton label="Refresh" icon={<svg />} onClick={onClick} testId="plugins-refresh" tone="primary" />);
    const button = screen.getByRole('button', { name: 'Refresh' });
    expect(button.title).toBe('Refresh');
    fireEvent.click(button);
    rerender(<IconButton label="Refresh" icon={<svg />} onClick={onClick} disabled />);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe('MoreMenu', () => {
  const menuItems = (log: string[]): MenuItem[] => [
    { label: 'Rename', onSelect: () => log.push(`rename, menu ${screen.queryByRole('menu') ? 'open' : 'closed'}`), testId: 'chain-rename' },
    { label: 'Export', onSelect: () => log.push('export'), disabled: true },
    { label: 'Delete', onSelect: () => log.push('delete'), danger: true },
  ];

  it('opens under its button, toggles on a second click, closes on Escape and on a press outside', () => {
    const log: string[] = [];
    render(
      <div>
        <p>Outside</p>
        <MoreMenu label="Chain actions" items={menuItems(log)} testId="chain-more" />
      </div>,
    );
    const button = screen.getByTestId('chain-more');
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(button);
    const menu = screen.getByRole('menu');
    expect(within(menu).getAllByRole('menuitem').map((row) => row.textContent)).toEqual(['Rename', 'Export', 'Delete']);
    expect(button.getAttribute('aria-expanded')).toBe('true');

    fireEvent.mouseDown(within(menu).getByText('Export'));
    expect(screen.queryByRole('menu')).not.toBeNull();
    fireEvent.click(within(menu).getByText('Export'));
    expect(screen.queryByRole('menu')).not.toBeNull();

    fireEvent.mouseDown(button);
    fireEvent.click(button);
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(button);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(button);
    fireEvent.mouseDown(screen.getByText('Outside'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(log).toEqual([]);
  });

  it('closes before running the chosen row, and runs nothing for a disabled row', () => {
    const log: string[] = [];
    render(<MoreMenu label="Chain actions" items={menuItems(log)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Chain actions' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Export' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    expect(log).toEqual(['rename, menu closed']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes an open menu when another one opens', () => {
    render(
      <>
        <MoreMenu label="First" items={[{ label: 'One', onSelect: () => undefined }]} />
        <MoreMenu label="Second" items={[{ label: 'Two', onSelect: () => undefined }]} />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'First' }));
    const second = screen.getByRole('button', { name: 'Second' });
    fireEvent.mouseDown(second);
    fireEvent.click(second);
    expect(screen.getAllByRole('menu').map((menu) => menu.getAttribute('aria-label'))).toEqual(['Second']);
  });

  it('listens to the window only while open', () => {
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    const watched = (spy: typeof add) => spy.mock.calls.filter(([type]) => type === 'mousedown' || type === 'keydown').length;
    const { unmount } = render(<MoreMenu label="Actions" items={[{ label: 'One', onSelect: () => undefined }]} />);
    expect(watched(add)).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Actions' }));
    expect(watched(add)).toBe(2);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(watched(remove)).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Actions' }));
    unmount();
    expect(watched(remove)).toBe(4);
    add.mockRestore();
    remove.mockRestore();
  });
});

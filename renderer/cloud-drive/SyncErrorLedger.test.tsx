import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopSyncError } from '../../shared/ipc';
import { createFakeBridge } from '../app/fake-bridge';
import { SyncErrorLedger, type SyncErrorLedgerProps } from './SyncErrorLedger';

afterEach(() => {
  cleanup();
  delete window.desktop;
});

const row = (id: string, patch: Partial<DesktopSyncError> = {}): DesktopSyncError => ({
  id,
  itemName: `${id}.als`,
  code: 'UPLOAD_FAILED',
  message: `${id} failed.`,
  recoveryHint: null,
  occurredAt: null,
  durable: true,
  ...patch,
});
const rows = (count: number) => Array.from({ length: count }, (_, i) => row(`r${String(i + 1)}`));
const listed = () => Array.from(document.querySelectorAll('.sync-ledger__name')).map((el) => el.textContent);
const closing = () => document.querySelector('.sync-ledger__more, .sync-ledger__remaining')?.textContent ?? null;

const popover = (errors: DesktopSyncError[], onViewAll = vi.fn()) => render(<SyncErrorLedger errors={errors} platform="win32" limit={3} onViewAll={onViewAll} />);

/** Home's card: the expansion lives in the caller. */
function HomeLedger({ errors, onChange }: { errors: DesktopSyncError[]; onChange?: (expanded: boolean) => void }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <SyncErrorLedger
      errors={errors}
      platform="win32"
      limit={5}
      expandable
      expanded={expanded}
      onExpandedChange={(next) => {
        setExpanded(next);
        onChange?.(next);
      }}
    />
  );
}

describe('SyncErrorLedger', () => {
  it.each<[string, Partial<SyncErrorLedgerProps>]>([
    ['plain', {}],
    ['expandable and expanded', { expandable: true, expanded: true }],
    ['with a View all target', { onViewAll: () => undefined }],
  ])('renders nothing without rows (%s)', (_name, props) => {
    const { container } = render(<SyncErrorLedger errors={[]} platform="win32" {...props} />);
    expect(container.innerHTML).toBe('');
  });

  it('lists durable rows first and, within each, quiet rows last', () => {
    const errors = [
      row('A', { durable: false, code: 'UPLOAD_STALLED' }),
      row('B', { durable: false }),
      row('C', { durable: true, code: 'PARENT_NOT_SYNCED' }),
      row('D', { durable: true }),
    ];
    render(<SyncErrorLedger errors={errors} platform="win32" limit={10} />);
    expect(listed()).toEqual(['D.als', 'C.als', 'B.als', 'A.als']);
    const quiet = Array.from(document.querySelectorAll('.sync-ledger__row')).map((el) => el.classList.contains('sync-ledger__row--quiet'));
    expect(quiet).toEqual([false, true, false, true]);
  });

  it('in the popover shows 3 rows, then links to all of them', () => {
    const onViewAll = vi.fn();
    popover(rows(5), onViewAll);
    expect(listed()).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'View all 5 issues' }));
    expect(onViewAll).toHaveBeenCalledTimes(1);
    cleanup();
    popover(rows(3));
    expect(listed()).toHaveLength(3);
    expect(closing()).toBeNull();
  });

  it('on Home expands in place and scrolls within 420 px, then collapses again', () => {
    const changes: boolean[] = [];
    render(<HomeLedger errors={rows(7)} onChange={(next) => changes.push(next)} />);
    const list = () => document.querySelector('.sync-ledger__rows') as HTMLElement;
    expect(listed()).toHaveLength(5);
    expect(list().style.maxHeight).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Show all 7 issues' }));
    expect(listed()).toHaveLength(7);
    expect(list().style.maxHeight).toBe('420px');
    expect(list().style.overflowY).toBe('auto');
    fireEvent.click(screen.getByRole('button', { name: 'Show fewer' }));
    expect(listed()).toHaveLength(5);
    expect(screen.getByRole('button', { name: 'Show all 7 issues' })).toBeTruthy();
    expect(changes).toEqual([true, false]);
  });

  it('keeps its own expansion when the caller gives none, and never expands a list that may not', () => {
    render(<SyncErrorLedger errors={rows(7)} platform="win32" limit={5} expandable />);
    fireEvent.click(screen.getByRole('button', { name: 'Show all 7 issues' }));
    expect(listed()).toHaveLength(7);
    cleanup();
    render(<SyncErrorLedger errors={rows(5)} platform="win32" limit={3} expanded />);
    expect(listed()).toHaveLength(3);
    expect(closing()).toBe('2 more items need attention.');
  });

  it('with exactly the limit and the expansion on shows every row and no closing line', () => {
    render(<SyncErrorLedger errors={rows(5)} platform="win32" limit={5} expandable expanded />);
    expect(listed()).toHaveLength(5);
    expect(closing()).toBeNull();
  });

  it.each([
    [4, '1 more item needs attention.'],
    [5, '2 more items need attention.'],
  ])('with %i rows and nowhere to go, closes with %j', (count, text) => {
    render(<SyncErrorLedger errors={rows(count)} platform="win32" />);
    expect(listed()).toHaveLength(3);
    expect(closing()).toBe(text);
  });

  it('names and words each row: label or raw code, the hint only when there is one', () => {
    const errors = [
      row('a', { itemName: 'This item', id: 'rdo:file:01J9ZK3A5BC7D8E9F0', code: 'SERVER_REJECTED', message: 'The service refused it.', recoveryHint: null }),
      row('b', { itemName: 'Projects\\Late Set\\Bassline.als', code: 'PLACEHOLDER_PATH_OCCUPIED', message: 'host text', recoveryHint: 'host hint' }),
    ];
    render(<SyncErrorLedger errors={errors} platform="win32" />);
    const [first, second] = Array.from(document.querySelectorAll('.sync-ledger__row')) as HTMLElement[];
    expect(first!.querySelector('.sync-ledger__name')!.textContent).toBe('File 01J9ZK3A');
    expect(first!.querySelector('.sync-ledger__name')!.getAttribute('title')).toBe('File 01J9ZK3A');
    expect(first!.querySelector('code.sync-ledger__code')!.textContent).toBe('SERVER_REJECTED');
    expect(first!.querySelector('.sync-ledger__hint')).toBeNull();
    expect(second!.querySelector('.sync-ledger__name')!.textContent).toBe('Bassline.als');
    expect(second!.querySelector('.sync-ledger__label')!.textContent).toBe('Name in use');
    expect(second!.querySelector('.sync-ledger__hint')!.textContent).toBe('Rename one of them and both will sync.');
    expect(second!.textContent).not.toContain('host');
  });

  it('asks main for a row’s kept files and shows a refusal under the list until the next ask', async () => {
    const fake = createFakeBridge();
    window.desktop = fake.api;
    const id = 'local-recovery:removed-20261005T120000Z-0a1b2c3d';
    const kept = row('k', { id, code: 'LOCAL_COPY_KEPT', message: '3 files were kept.', recoveryHint: 'C:\\Users\\dev\\AppData\\Local\\Riredo' });
    fake.bridge.finder.showRecoveredFiles.mockResolvedValueOnce({ ok: false, message: 'Those recovered files are no longer on this PC.' });
    render(<SyncErrorLedger errors={[kept, ...rows(4)]} platform="win32" />);
    expect(document.querySelector('.sync-ledger__row')!.textContent).not.toContain('AppData');
    const button = screen.getByRole('button', { name: 'Show recovered files' });
    await act(async () => fireEvent.click(button));
    expect(fake.bridge.finder.showRecoveredFiles).toHaveBeenCalledWith(id);
    const notice = screen.getByRole('alert');
    expect(notice.textContent).toBe('Those recovered files are no longer on this PC.');
    // The notice sits after the closing line, under the list.
    expect(notice.previousElementSibling?.className).toBe('sync-ledger__remaining');
    fake.bridge.finder.showRecoveredFiles.mockRejectedValueOnce(new Error('bridge gone'));
    await act(async () => fireEvent.click(button));
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => fireEvent.click(button));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fake.bridge.finder.showRecoveredFiles).toHaveBeenCalledTimes(3);
  });

  it('gives rows that share an id one element each, across updates', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const twins = [row('same', { itemName: 'First.als' }), row('same', { itemName: 'Second.als' }), row('other')];
    const view = render(<SyncErrorLedger errors={twins} platform="win32" limit={5} />);
    expect(listed()).toEqual(['First.als', 'Second.als', 'other.als']);
    view.rerender(<SyncErrorLedger errors={[twins[1], twins[2], row('same', { itemName: 'Third.als' })]} platform="win32" limit={5} />);
    expect(listed()).toEqual(['Second.als', 'other.als', 'Third.als']);
    expect(error.mock.calls.filter((call) => String(call[0]).includes('same key'))).toEqual([]);
    error.mockRestore();
  });

  it('without the bridge the button does nothing', () => {
    render(<SyncErrorLedger errors={[row('k', { code: 'LOCAL_COPY_KEPT' })]} platform="win32" />);
    fireEvent.click(screen.getByRole('button', { name: 'Show recovered files' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

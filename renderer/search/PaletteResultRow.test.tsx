/*
 * Renders single result rows and fires pointer and drag events at them, checking what reaches the
 * row's callbacks and the desktop API. One `startDrag` mock serves both tests and is reset before
 * each, while `row` makes new callback mocks at every render. Because `row` looks up a single
 * `option`, a test that renders again must call `cleanup` first, or the lookup finds two and
 * throws.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchResult } from '@riredo/search-ui';
import { PaletteResultRow } from './PaletteResultRow';

const startDrag = vi.fn();
beforeEach(() => {
  startDrag.mockReset();
  window.desktop = { searchAsset: { startDrag } } as never;
});
afterEach(() => {
  cleanup();
  delete (window as { desktop?: unknown }).desktop;
});

const result = (type: string, patch: Partial<SearchResult> = {}): SearchResult => ({ id: 'r1', type, title: 'Night Drive', subtitle: 'Mix 3', metadata: ['[0.1,0.9,0.4]'], url: '', ...patch });
/**
 * `patch` is spread last, so it can replace any default prop; the returned handlers are still the
 * ones made here.
 */
const row = (item: SearchResult, patch: Record<string, unknown> = {}) => {
  const handlers = { onSelect: vi.fn(), onClickSelect: vi.fn(), onActivate: vi.fn() };
  render(<PaletteResultRow result={item} index={4} selected={false} status={undefined} fetching={false} platform="darwin" wide {...handlers} {...patch} />);
  return { option: screen.getByRole('option'), ...handlers };
};

describe('PaletteResultRow', () => {
  it('sends the drag at once with the reference, and only for a kind with a file', () => {
    const { option } = row(result('bounce', { projectId: 'p1' }));
    expect(option.getAttribute('draggable')).toBe('true');
    expect(option.getAttribute('data-palette-result-index')).toBe('4');
    const setDragImage = vi.fn();
    fireEvent.dragStart(option, { dataTransfer: { setDragImage } });
    expect(setDragImage).toHaveBeenCalledTimes(1);
    expect(startDrag).toHaveBeenCalledTimes(1);
    expect(startDrag.mock.calls[0]![0]).toMatchObject({ type: 'bounce', id: 'r1', projectId: 'p1', displayName: 'Night Drive' });
    cleanup();
    const project = row(result('project'));
    expect(project.option.getAttribute('draggable')).toBe('false');
    fireEvent.dragStart(project.option);
    // The count stays at the bounce's one call, so the project row sent nothing.
    expect(startDrag).toHaveBeenCalledTimes(1);
  });

  it('shows the state icon with its label and calls each pointer operation with the index', () => {
    const { option, onSelect, onClickSelect, onActivate } = row(result('track'), { status: { type: 'track', id: 'r1', downloaded: true, stale: false } });
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('Downloaded to this Mac');
    fireEvent.pointerEnter(option);
    fireEvent.click(option);
    fireEvent.doubleClick(option);
    // One call with the one argument 4 reads as `[[4]]`. The fired double-click brings no click
    // events of its own, so `onClickSelect` also stays at one.
    expect([onSelect.mock.calls, onClickSelect.mock.calls, onActivate.mock.calls]).toEqual([[[4]], [[4]], [[4]]]);
    cleanup();
    row(result('playlist'), { platform: 'win32' });
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('In the cloud — not downloaded');
    cleanup();
    row(result('stem'), { fetching: true });
    expect(screen.getByRole('img').getAttribute('title')).toBe('Fetching…');
  });
});

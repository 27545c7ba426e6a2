import { describe, expect, it } from 'vitest';
import type { DesktopTrashItem, DesktopTrashList } from '../ipc/records';
import { applyTrashLoadMoreResult, applyTrashRefresh, createInitialTrashUiState } from './trash-state';

const row = (type: DesktopTrashItem['type'], id: string): DesktopTrashItem => ({ id, type, name: id, sizeBytes: 1, deletedAt: '', deletedBy: '', daysUntilAutoDelete: 3 });
const page = (items: DesktopTrashItem[], extra: Partial<DesktopTrashList> = {}): DesktopTrashList => ({
  items,
  nextCursor: null,
  totalCount: items.length,
  totalSizeBytes: items.length,
  retentionPolicyDays: 30,
  ...extra,
});
const ids = (state: ReturnType<typeof createInitialTrashUiState>) => state.data?.items.map((item) => `${item.type}:${item.id}`);

describe('seeding from a snapshot', () => {
  it.each([
    ['no list and a message', null, 'Request to /api/trash failed with status 502', { data: null, error: { operation: 'refresh', message: 'Request to /api/trash failed with status 502' } }],
    ['a list and no message', page([row('track', 'a')]), undefined, { data: page([row('track', 'a')]), error: null }],
    ['neither', null, undefined, createInitialTrashUiState()],
  ])('%s', (_name, list, message, expected) => {
    expect(applyTrashRefresh(list, message)).toEqual(expected);
  });
});

describe('further pages', () => {
  it('appends unseen rows only, keeps a track and a project that share an id, and takes the newest totals', () => {
    const first = applyTrashRefresh(page([row('track', 'a'), row('track', 'b'), row('project', 'c')], { nextCursor: 'c1', totalCount: 23206 }));
    const next = applyTrashLoadMoreResult(first, { ok: true, ...page([row('track', 'b'), row('track', 'c'), row('track', 'c')], { nextCursor: 'c2', totalCount: 23204, totalSizeBytes: 42 }) });
    // Rows of the new page are compared with the rows held before it, not with each other.
    expect(ids(next)).toEqual(['track:a', 'track:b', 'project:c', 'track:c', 'track:c']);
    expect(next).toMatchObject({ data: { nextCursor: 'c2', totalCount: 23204, totalSizeBytes: 42 }, error: null });
  });

  it('keeps every row beside the message of a failed page, and clears it with the next good page', () => {
    const first = applyTrashRefresh(page([row('track', 'a')], { nextCursor: 'c1' }));
    const failed = applyTrashLoadMoreResult(first, { ok: false, message: 'Network offline.' });
    expect(failed).toEqual({ data: first.data, error: { operation: 'load_more', message: 'Network offline.' } });
    expect(applyTrashLoadMoreResult(failed, { ok: true, ...page([row('stem', 'a')]) }).error).toBeNull();
  });

  it('starts from no rows when nothing was held', () => {
    expect(ids(applyTrashLoadMoreResult(createInitialTrashUiState(), { ok: true, ...page([row('file', 'x')]) }))).toEqual(['file:x']);
  });
});

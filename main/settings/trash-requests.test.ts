import { describe, expect, it } from 'vitest';
import type { DesktopTrashPageInput } from '../../shared/ipc/records';
import { coerceTrashPageInput, isTrashTarget, parseTrashList, trashDeletePath, trashListPath, trashRestorePath } from './trash-requests';

describe('trash page paths', () => {
  it.each([
    ['no input', undefined, '/api/trash?limit=100'],
    ['a limit of 5000', { limit: 5000 }, '/api/trash?limit=200'],
    ['a limit of 0', { limit: 0 }, '/api/trash?limit=1'],
    ['a limit of 25.7', { limit: 25.7 }, '/api/trash?limit=25'],
    ['every part, form-encoded', { limit: 50, cursor: 'a b+c', types: ['track', 'project'], q: ' kick ' }, '/api/trash?limit=50&cursor=a+b%2Bc&types=track%2Cproject&q=kick'],
    ['a null cursor and a blank search', { cursor: null as unknown as string, q: '   ' }, '/api/trash?limit=100'],
    ['unknown kinds only', { types: ['nope'] as never }, '/api/trash?limit=100'],
  ])('%s', (_name, input, path) => {
    expect(trashListPath(input as DesktopTrashPageInput | undefined)).toBe(path);
  });

  it.each([
    ['every part', { limit: 40, cursor: 'c1', types: ['track', 'nope'], q: 'kick' }, { limit: 40, cursor: 'c1', types: ['track'], q: 'kick' }],
    ['nothing usable', { cursor: '', types: 'track', q: '  ' }, {}],
    ['a search kept as sent', { q: ' kick ' }, { q: ' kick ' }],
    ['null', null, {}],
    ['a list', [1], {}],
  ])('narrows a window’s request of %s', (_name, value, expected) => {
    expect(coerceTrashPageInput(value)).toEqual(expected);
  });
});

describe('trash pages', () => {
  it('drops unreadable rows and counts the rest when the answer has no totals', () => {
    expect(parseTrashList({ items: [{ id: 'x', type: 'unknown', sizeBytes: 5 }, { id: 't1', type: 'track', sizeBytes: 20 }, 'row'] })).toEqual({
      items: [{ id: 't1', type: 'track', name: 't1', sizeBytes: 20, deletedAt: '', deletedBy: '', daysUntilAutoDelete: 0 }],
      nextCursor: null,
      totalCount: 1,
      totalSizeBytes: 20,
      retentionPolicyDays: 30,
    });
  });

  it('keeps the whole trash’s totals and the cursor of one page', () => {
    const list = parseTrashList({
      items: [{ id: 's1', type: 'stem', name: 'Vox', sizeBytes: 3, deletedAt: 'd', deletedBy: 'Mira', daysUntilAutoDelete: 4, projectId: 'p', projectName: 'P', childCount: 2 }],
      nextCursor: 'c2',
      totalCount: 23206,
      totalSizeBytes: 54_760_833_024,
      retentionPolicyDays: 14,
    });
    expect(list).toMatchObject({ nextCursor: 'c2', totalCount: 23206, totalSizeBytes: 54_760_833_024, retentionPolicyDays: 14 });
    expect(list.items[0]).toEqual({ id: 's1', type: 'stem', name: 'Vox', sizeBytes: 3, deletedAt: 'd', deletedBy: 'Mira', daysUntilAutoDelete: 4, projectId: 'p', projectName: 'P', childCount: 2 });
  });

  it('reads an answer that is no object as an empty trash', () => {
    expect(parseTrashList('nothing')).toEqual({ items: [], nextCursor: null, totalCount: 0, totalSizeBytes: 0, retentionPolicyDays: 30 });
  });
});

describe('restore and delete paths', () => {
  it.each([
    [{ id: 't1', type: 'track', projectId: 'proj 1' } as const, '/api/trash/track/t1/restore?projectId=proj%201', '/api/trash/track/t1?projectId=proj%201'],
    [{ id: 'p1', type: 'project' } as const, '/api/trash/project/p1/restore', '/api/trash/project/p1'],
    [{ id: '../../x?y=1', type: 'file', projectId: '' } as const, '/api/trash/file/..%2F..%2Fx%3Fy%3D1/restore', '/api/trash/file/..%2F..%2Fx%3Fy%3D1'],
  ])('%o', (target, restore, remove) => {
    expect(trashRestorePath(target)).toBe(restore);
    expect(trashDeletePath(target)).toBe(remove);
  });

  it.each([
    [{ id: 't1', type: 'track' }, true],
    [{ id: 't1', type: 'track', projectId: 'p' }, true],
    [{ id: 't1', type: 'nope' }, false],
    [{ id: 1, type: 'track' }, false],
    [{ id: 't1', type: 'track', projectId: 7 }, false],
    [{ id: '..', type: 'track' }, false],
    [{ id: '.', type: 'track' }, false],
    [{ id: '', type: 'track' }, false],
    ['t1', false],
    [null, false],
  ])('%o names a trash item: %s', (value, expected) => {
    expect(isTrashTarget(value)).toBe(expected);
  });
});

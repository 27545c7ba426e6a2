import { describe, expect, it } from 'vitest';
import type { InstantOpenJob, InstantOpenPanelListView } from '../../../shared/instant-open/records';
import { panelJob } from './instant-open-panel-fixtures';
import { createInstantOpenPanelListModel } from './instant-open-panel-list';

const open = (id: string, patch: Partial<InstantOpenJob> = {}) => panelJob({ id, projectId: id, ...patch });
const keep = (id: string, patch: Partial<InstantOpenJob> = {}) => open(id, { trigger: 'keep', targetKind: 'folder', ...patch });
const offload = (id: string, patch: Partial<InstantOpenJob> = {}) => open(id, { trigger: 'offload', phase: 'removing', targetKind: 'folder', ...patch });

/** The rows as "id:kind", and the fold. */
const shape = (view: InstantOpenPanelListView | null) => (view === null ? null : { rows: view.rows.map((row) => `${row.jobId}:${row.kind}`), more: view.moreCount });

describe('the list of rows', () => {
  it('stacks rows first seen first: an open waiting out its delay takes the top once it shows', () => {
    const list = createInstantOpenPanelListModel();
    const jobs = [open('o'), keep('k'), offload('f')];
    expect(shape(list.update(jobs, 0, false))).toEqual({ rows: ['k:progress', 'f:progress'], more: 0 });
    expect(shape(list.update(jobs, 2_000, false))).toEqual({ rows: ['o:progress', 'k:progress', 'f:progress'], more: 0 });
  });

  it('puts a job first read in a later poll at the bottom, wherever the file lists it', () => {
    const list = createInstantOpenPanelListModel();
    list.update([keep('a'), keep('b')], 0, false);
    expect(shape(list.update([keep('new'), keep('a'), keep('b')], 250, false))).toEqual({ rows: ['a:progress', 'b:progress', 'new:progress'], more: 0 });
    // Gone and back: a new row, below the others.
    list.update([keep('b'), keep('new')], 500, false);
    expect(shape(list.update([keep('a'), keep('b'), keep('new')], 750, false))!.rows).toEqual(['b:progress', 'new:progress', 'a:progress']);
  });

  it('takes the later of two jobs with one id', () => {
    const list = createInstantOpenPanelListModel();
    expect(list.update([keep('a', { filesDone: 1 }), keep('a', { filesDone: 9 })], 0, false)?.rows.map((row) => row.filesDone)).toEqual([9]);
  });

  it('folds the oldest running rows first, so a result outlasts them', () => {
    const list = createInstantOpenPanelListModel();
    const keeps = (readyFirst: boolean) => ['1', '2', '3', '4', '5', '6'].map((id) => keep(id, readyFirst && id === '1' ? { phase: 'ready', filesDone: 350 } : {}));
    expect(shape(list.update(keeps(false), 0, false))).toEqual({ rows: ['3:progress', '4:progress', '5:progress', '6:progress'], more: 2 });
    expect(shape(list.update(keeps(true), 1_000, false))).toEqual({ rows: ['1:ready', '4:progress', '5:progress', '6:progress'], more: 2 });
    expect(shape(list.update(keeps(true), 5_999, false))!.rows[0]).toBe('1:ready');
    // The hold is over: five running keeps remain for four places.
    expect(shape(list.update(keeps(true), 6_000, false))).toEqual({ rows: ['3:progress', '4:progress', '5:progress', '6:progress'], more: 1 });
  });

  it('folds the oldest result when every row is one', () => {
    const list = createInstantOpenPanelListModel({ maxRows: 2 });
    list.update([keep('a'), keep('b'), keep('c')], 0, false);
    const done = [keep('a', { phase: 'ready' }), keep('b', { phase: 'failed', errorCode: 'offline' }), keep('c', { phase: 'ready' })];
    expect(shape(list.update(done, 250, false))).toEqual({ rows: ['b:failed', 'c:ready'], more: 1 });
  });

  it.each([
    [0, 1],
    [2.7, 2],
    [Number.NaN, 4],
  ])('shows at most %s rows as %s', (maxRows, shown) => {
    const list = createInstantOpenPanelListModel({ maxRows });
    const view = list.update(['a', 'b', 'c', 'd', 'e'].map((id) => keep(id)), 0, false)!;
    expect([view.rows.length, view.moreCount]).toEqual([shown, 5 - shown]);
  });

  it('ends three rows on their own clocks, each after its own hold', () => {
    const list = createInstantOpenPanelListModel();
    list.update([open('o'), keep('k'), offload('f')], 0, false);
    list.update([open('o'), keep('k'), offload('f')], 2_000, false);
    const ended = [open('o', { phase: 'ready' }), keep('k', { phase: 'ready' }), offload('f', { phase: 'failed', errorCode: 'unknown' })];
    const at = (ms: number) => shape(list.update(ended, ms, false))?.rows ?? [];
    expect(at(3_000)).toEqual(['o:ready', 'k:ready', 'f:failed']);
    expect(at(4_499)).toEqual(['o:ready', 'k:ready', 'f:failed']);
    expect(at(4_500)).toEqual(['k:ready', 'f:failed']);
    expect(at(7_999)).toEqual(['k:ready', 'f:failed']);
    expect(at(8_000)).toEqual(['f:failed']);
    expect(at(8_999)).toEqual(['f:failed']);
    expect(list.update(ended, 9_000, false)).toBeNull();
    expect(list.needsFastPolling()).toBe(false);
  });

  it('keeps a held row after its job left, and polls fast only while something runs or holds', () => {
    const list = createInstantOpenPanelListModel();
    expect(list.needsFastPolling()).toBe(false);
    list.update([keep('k')], 0, false);
    expect(list.needsFastPolling()).toBe(true);
    list.update([keep('k', { phase: 'ready' })], 250, false);
    expect(shape(list.update([], 500, false))).toEqual({ rows: ['k:ready'], more: 0 });
    expect(list.needsFastPolling()).toBe(true);
    expect(list.update([], 5_250, false)).toBeNull();
    expect(list.needsFastPolling()).toBe(false);
  });

  it('answers null, not an empty list, while every row waits or is hidden', () => {
    const list = createInstantOpenPanelListModel();
    expect(list.update([], 0, false)).toBeNull();
    expect(list.update([open('o')], 0, false)).toBeNull();
    expect(list.update([keep('k')], 250, true)).toBeNull();
  });
});

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstantOpenJob, InstantOpenPanelListView } from '../../../shared/instant-open/records';
import { panelJob } from './instant-open-panel-fixtures';
import { createInstantOpenPanelWatcher, SHOWN_JOB_MEMORY, type InstantOpenPanelWatcherDeps } from './instant-open-panel-watcher';

const T0 = Date.UTC(2025, 0, 1);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A store whose file holds `jobs` (a value or a function of the moment), or throws `failure`. */
function fakeStore() {
  const state: { jobs: InstantOpenJob[] | (() => InstantOpenJob[]); failure: Error | null } = { jobs: [], failure: null };
  const readOpening = vi.fn(async () => {
    if (state.failure) throw state.failure;
    return { jobs: typeof state.jobs === 'function' ? state.jobs() : state.jobs };
  });
  return { state, store: { readOpening } };
}

function setup(extra: Partial<InstantOpenPanelWatcherDeps> = {}) {
  const { state, store } = fakeStore();
  const rendered: (InstantOpenPanelListView | null)[] = [];
  const presenter = { render: vi.fn((view: InstantOpenPanelListView | null) => void rendered.push(view)) };
  const onShown = vi.fn();
  const watcher = createInstantOpenPanelWatcher({ store, presenter, onShown, ...extra });
  return { state, store, presenter, rendered, onShown, watcher };
}

const fresh = (patch: Partial<InstantOpenJob> = {}) => () => [panelJob({ updatedAtMs: Date.now(), ...patch })];
const ids = (view: InstantOpenPanelListView | null) => view?.rows.map((row) => row.jobId) ?? null;

describe('the poll rate', () => {
  it('reads once a second at rest, and renders nothing while nothing shows', async () => {
    const { store, presenter, watcher } = setup();
    watcher.start();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(store.readOpening).toHaveBeenCalledTimes(60);
    expect(presenter.render).not.toHaveBeenCalled();
  });

  it('reads four times a second while a job runs', async () => {
    const { state, store, watcher } = setup();
    state.jobs = fresh();
    watcher.start();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(store.readOpening).toHaveBeenCalledTimes(240);
  });

  it('polls fast for 10 s after a job is expected, starting with a read at once', async () => {
    const { store, watcher } = setup();
    watcher.start();
    await vi.advanceTimersByTimeAsync(500);
    expect(store.readOpening).toHaveBeenCalledTimes(1);
    watcher.expectJob();
    expect(store.readOpening).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(store.readOpening).toHaveBeenCalledTimes(2 + 39);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.readOpening).toHaveBeenCalledTimes(2 + 40 + 4);
  });

  it('starts once, stops its timer, and a cycle under way at the stop schedules nothing', async () => {
    const { store, watcher } = setup();
    let release!: () => void;
    store.readOpening.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ jobs: [] }))));
    watcher.start();
    watcher.start();
    expect(store.readOpening).toHaveBeenCalledTimes(1);
    // A cycle asked for while one runs is dropped.
    await watcher.poll();
    expect(store.readOpening).toHaveBeenCalledTimes(1);
    watcher.stop();
    release();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.readOpening).toHaveBeenCalledTimes(1);
    // Stopped, it still reads when asked, and schedules nothing after.
    await watcher.poll();
    watcher.expectJob();
    watcher.setSuppressed(true);
    watcher.setSuppressed(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.readOpening).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('what reaches the presenter', () => {
  it('renders one running open once at 2 s, none under the popover, again after it, and none once stale', async () => {
    const { state, store, rendered, onShown, watcher } = setup();
    // Written once at T0 and never again: the store's stale rule drops it after 60 s.
    state.jobs = [panelJob({ updatedAtMs: T0 })];
    watcher.start();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(rendered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rendered.map(ids)).toEqual([['job-1']]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rendered).toHaveLength(1);

    const reads = store.readOpening.mock.calls.length;
    watcher.setSuppressed(true);
    // Hidden at once, from the last read.
    expect(rendered.map(ids)).toEqual([['job-1'], null]);
    expect(store.readOpening).toHaveBeenCalledTimes(reads);
    watcher.setSuppressed(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(rendered).toHaveLength(2);

    watcher.setSuppressed(false);
    expect(store.readOpening).toHaveBeenCalledTimes(reads + 9);
    await vi.advanceTimersByTimeAsync(0);
    expect(rendered.map(ids)).toEqual([['job-1'], null, ['job-1']]);

    await vi.advanceTimersByTimeAsync(70_000 - 7_000);
    expect(rendered.map(ids)).toEqual([['job-1'], null, ['job-1'], null]);
    expect(onShown).toHaveBeenCalledTimes(1);
    expect(onShown.mock.calls[0]![0]).toMatchObject({ jobId: 'job-1', kind: 'progress' });
  });

  it('reports each job once, in the order its row first rendered', async () => {
    const { state, onShown, watcher } = setup();
    state.jobs = () => [panelJob({ id: 'a', trigger: 'keep', updatedAtMs: Date.now() })];
    watcher.start();
    await vi.advanceTimersByTimeAsync(500);
    state.jobs = () => ['a', 'b'].map((id) => panelJob({ id, trigger: 'keep', updatedAtMs: Date.now() }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(onShown.mock.calls.map(([view]) => view.jobId)).toEqual(['a', 'b']);
  });

  it(`remembers the last ${SHOWN_JOB_MEMORY} jobs it reported`, async () => {
    const { state, onShown, watcher } = setup();
    const seen = (n: number) => () => [panelJob({ id: `job-${n}`, trigger: 'keep', updatedAtMs: Date.now() })];
    for (let n = 0; n <= SHOWN_JOB_MEMORY; n++) {
      state.jobs = seen(n);
      await watcher.poll();
    }
    state.jobs = seen(SHOWN_JOB_MEMORY);
    await watcher.poll();
    state.jobs = seen(0);
    await watcher.poll();
    expect(onShown).toHaveBeenCalledTimes(SHOWN_JOB_MEMORY + 2);
  });

  it('tells onJobs every read’s live jobs before drawing them', async () => {
    const order: string[] = [];
    const onJobs = vi.fn((jobs: InstantOpenJob[]) => void order.push(`jobs:${jobs.map((job) => job.id).join(',')}`));
    const { state, presenter, watcher } = setup({ onJobs });
    presenter.render.mockImplementation(() => void order.push('render'));
    state.jobs = () => [panelJob({ id: 'live', trigger: 'keep', updatedAtMs: Date.now() }), panelJob({ id: 'stale', updatedAtMs: Date.now() - 60_001 })];
    await watcher.poll();
    expect(order).toEqual(['jobs:live', 'render']);
  });

  it('offers a list whose rendering failed again on the next cycle, and reports its rows only once drawn', async () => {
    const onError = vi.fn();
    const { state, presenter, rendered, onShown, watcher } = setup({ onError });
    state.jobs = fresh({ trigger: 'keep' });
    presenter.render.mockImplementationOnce(() => {
      throw new Error('the panel is still showing');
    });
    await watcher.poll();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onShown).not.toHaveBeenCalled();
    await watcher.poll();
    expect(rendered.map(ids)).toEqual([['job-1']]);
    expect(onShown).toHaveBeenCalledTimes(1);
    expect(console.info).toHaveBeenCalledWith('[desktop:instant-open] opening poll recovered');
  });
});

describe('failures', () => {
  it('reports a failing streak once, keeps polling at the usual rate, leaves the list up and logs the recovery', async () => {
    const onError = vi.fn();
    const { state, store, rendered, watcher } = setup({ onError });
    state.jobs = fresh({ trigger: 'keep' });
    watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(rendered).toHaveLength(1);
    state.failure = new Error('EACCES');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(rendered).toHaveLength(1);
    const during = store.readOpening.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1_000);
    // Nothing new was read, so the held list's fast rate goes on.
    expect(store.readOpening.mock.calls.length - during).toBe(4);
    state.failure = null;
    await vi.advanceTimersByTimeAsync(250);
    expect(console.info).toHaveBeenCalledTimes(1);
    expect(console.info).toHaveBeenCalledWith('[desktop:instant-open] opening poll recovered');
    state.failure = new Error('EIO');
    await vi.advanceTimersByTimeAsync(250);
    expect(onError).toHaveBeenCalledTimes(2);
  });

  it('warns by the error’s class without onError, never with its message', async () => {
    const { state, watcher } = setup();
    const failure = Object.assign(new Error("EACCES: permission denied, open '/Users/ada/Library/Group Containers/x/opening.json'"), { name: 'SystemError' });
    state.failure = failure;
    await watcher.poll();
    await watcher.poll();
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith('[desktop:instant-open] opening poll failed', { error: 'SystemError' });
    state.failure = 'a thrown text' as unknown as Error;
    await watcher.poll();
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('/Users/ada');
  });

  it('counts a failing onJobs as a failed cycle', async () => {
    const onError = vi.fn();
    const { state, presenter, watcher } = setup({ onError, onJobs: () => { throw new TypeError('boom'); } });
    state.jobs = fresh({ trigger: 'keep' });
    await watcher.poll();
    expect(onError.mock.calls[0]![0]).toBeInstanceOf(TypeError);
    expect(presenter.render).not.toHaveBeenCalled();
  });
});

it('never keeps the process from exiting', () => {
  const module = fileURLToPath(new URL('./instant-open-panel-watcher.ts', import.meta.url));
  const script = `
    const { createInstantOpenPanelWatcher } = await import(${JSON.stringify(module)});
    const watcher = createInstantOpenPanelWatcher({ store: { readOpening: async () => null }, presenter: { render() {} } });
    watcher.start();
    watcher.expectJob();
  `;
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 20_000, encoding: 'utf8' });
  expect(result.error).toBeUndefined();
  expect(result.status).toBe(0);
});

// Polls `opening.json` through the store and hands each changed list of rows to a presenter (the panel
// window, behind the controller). Change notifications are not used: they do not cross the sync
// runtime's sandbox reliably. Once a second at rest; every 250 ms while a row runs or holds a line, or
// for a while after the desktop itself started something the runtime will report. One read at a time,
// one pending timer, and it never keeps the app from quitting.
import type { InstantOpenJob, InstantOpenPanelListView, InstantOpenPanelView } from '../../../shared/instant-open/records';
import { selectLiveJobs, type InstantOpenOpeningFile } from './instant-open-parsers';
import { createInstantOpenPanelListModel, type InstantOpenPanelListModel } from './instant-open-panel-list';

export const INSTANT_OPEN_EXPECT_JOB_MS = 10_000;
export const INSTANT_OPEN_IDLE_POLL_MS = 1_000;
export const INSTANT_OPEN_ACTIVE_POLL_MS = 250;
export const SHOWN_JOB_MEMORY = 32;

/** The panel's drawer: called only when the list changed; null hides the panel. */
export interface InstantOpenPanelPresenter {
  render(view: InstantOpenPanelListView | null): void;
}

export interface InstantOpenPanelTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface InstantOpenPanelWatcherDeps {
  store: { readOpening(): Promise<InstantOpenOpeningFile | null> };
  presenter: InstantOpenPanelPresenter;
  model?: InstantOpenPanelListModel;
  /** Milliseconds since the epoch. */
  now?: () => number;
  timers?: InstantOpenPanelTimers;
  idlePollMs?: number;
  activePollMs?: number;
  /** Once per job, when its row is first part of a list that rendered. */
  onShown?: (view: InstantOpenPanelView) => void;
  /** Every good read's live jobs, before they are drawn. */
  onJobs?: (jobs: InstantOpenJob[]) => void;
  /** Once per failing streak, in place of the warning. */
  onError?: (error: unknown) => void;
}

export interface InstantOpenPanelWatcher {
  start(): void;
  stop(): void;
  /** One cycle; settles when it is over, or at once while one is under way. */
  poll(): Promise<void>;
  setSuppressed(suppressed: boolean): void;
  /** The desktop just asked for a keep or an offload, or handed a set to the DAW. */
  expectJob(): void;
}

const defaultTimers: InstantOpenPanelTimers = {
  setTimeout(callback, delayMs) {
    const handle = setTimeout(callback, delayMs);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the last render was given; `FORGOTTEN` after a failed render, so the next list renders whatever it is. */
const FORGOTTEN = Symbol('forgotten');

export function createInstantOpenPanelWatcher(deps: InstantOpenPanelWatcherDeps): InstantOpenPanelWatcher {
  const model = deps.model ?? createInstantOpenPanelListModel();
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? defaultTimers;
  const idlePollMs = deps.idlePollMs ?? INSTANT_OPEN_IDLE_POLL_MS;
  const activePollMs = deps.activePollMs ?? INSTANT_OPEN_ACTIVE_POLL_MS;

  let running = false;
  let timer: unknown = null;
  let inFlight = false;
  let suppressed = false;
  let lastJobs: InstantOpenJob[] = [];
  // Lists compare by content: their serialised form, null for none.
  let lastRendered: string | null | typeof FORGOTTEN = null;
  const shownJobIds: string[] = [];
  let expectJobUntilMs = 0;
  let pollFailing = false;

  const report = (error: unknown) => {
    if (deps.onError) {
      try {
        deps.onError(error);
      } catch {
        // the loop outlives its reporter
      }
      return;
    }
    // File-system messages quote the group container's path: the class only.
    console.warn('[desktop:instant-open] opening poll failed', { error: error instanceof Error ? error.name : 'Unknown' });
  };

  const apply = (jobs: readonly InstantOpenJob[]) => {
    const view = model.update(jobs, now(), suppressed);
    const key = view === null ? null : JSON.stringify(view);
    if (key === lastRendered) return;
    lastRendered = key;
    try {
      deps.presenter.render(view);
    } catch (error) {
      // A list that did not render is offered again on the next cycle, not only once it changes.
      lastRendered = FORGOTTEN;
      throw error;
    }
    for (const row of view?.rows ?? []) {
      if (shownJobIds.includes(row.jobId)) continue;
      shownJobIds.push(row.jobId);
      if (shownJobIds.length > SHOWN_JOB_MEMORY) shownJobIds.shift();
      deps.onShown?.(row);
    }
  };

  const schedule = () => {
    if (!running) return;
    if (timer !== null) timers.clearTimeout(timer);
    const fast = model.needsFastPolling() || now() < expectJobUntilMs;
    timer = timers.setTimeout(() => {
      timer = null;
      void poll();
    }, fast ? activePollMs : idlePollMs);
  };

  const poll = async (): Promise<void> => {
    if (inFlight) return;
    inFlight = true;
    try {
      const opening = await deps.store.readOpening();
      const jobs = selectLiveJobs(opening?.jobs ?? [], now());
      lastJobs = jobs;
      deps.onJobs?.(jobs);
      apply(jobs);
      if (pollFailing) {
        pollFailing = false;
        console.info('[desktop:instant-open] opening poll recovered');
      }
    } catch (error) {
      if (!pollFailing) {
        pollFailing = true;
        report(error);
      }
    } finally {
      inFlight = false;
      schedule();
    }
  };

  return {
    start() {
      if (running) return;
      running = true;
      void poll();
    },
    stop() {
      running = false;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
    poll,
    setSuppressed(next) {
      if (next === suppressed) return;
      suppressed = next;
      if (next) {
        // The panel hides now, without waiting for a read; rows whose job already ended end for good.
        try {
          apply(lastJobs);
        } catch (error) {
          if (!pollFailing) {
            pollFailing = true;
            report(error);
          }
        }
      } else if (running) {
        void poll();
      }
    },
    expectJob() {
      expectJobUntilMs = now() + INSTANT_OPEN_EXPECT_JOB_MS;
      if (running) void poll();
    },
  };
}

// The opening panel's rows: one row model per job id, stacked in the order the ids were first read
// (a job found in a later poll goes below every row seen before, wherever the file lists it), and at
// most a few on screen. Past that the oldest running rows fold into "+N more" first: a result is
// short-lived and is what someone waits for, so it outlasts an older running row.
import type { InstantOpenJob, InstantOpenPanelListView, InstantOpenPanelView } from '../../../shared/instant-open/records';
import { createInstantOpenPanelModel, type InstantOpenPanelModel, type InstantOpenPanelModelOptions } from './instant-open-panel-model';

export const INSTANT_OPEN_PANEL_MAX_ROWS = 4;

export interface InstantOpenPanelListModelOptions extends InstantOpenPanelModelOptions {
  maxRows?: number;
}

export interface InstantOpenPanelListModel {
  /** `jobs` are one read's live jobs in file order; null when no row shows. */
  update(jobs: readonly InstantOpenJob[], nowMs: number, suppressed: boolean): InstantOpenPanelListView | null;
  needsFastPolling(): boolean;
}

/** Folds the oldest progress rows first, then the oldest of any kind, until `surplus` are gone. */
function fold(rows: InstantOpenPanelView[], surplus: number): InstantOpenPanelView[] {
  const folded = new Set<number>();
  rows.forEach((row, index) => {
    if (folded.size < surplus && row.kind === 'progress') folded.add(index);
  });
  rows.forEach((_row, index) => {
    if (folded.size < surplus) folded.add(index);
  });
  return rows.filter((_row, index) => !folded.has(index));
}

export function createInstantOpenPanelListModel(options: InstantOpenPanelListModelOptions = {}): InstantOpenPanelListModel {
  const { maxRows: wantedMaxRows, ...rowOptions } = options;
  const maxRows = Math.max(1, Math.trunc(Number.isFinite(wantedMaxRows) ? wantedMaxRows! : INSTANT_OPEN_PANEL_MAX_ROWS));
  // A Map keeps insertion order: first seen first.
  const models = new Map<string, InstantOpenPanelModel>();

  return {
    update(jobs, nowMs, suppressed) {
      const byId = new Map<string, InstantOpenJob>();
      for (const job of jobs) byId.set(job.id, job);
      for (const id of byId.keys()) if (!models.has(id)) models.set(id, createInstantOpenPanelModel(rowOptions));
      const rows: InstantOpenPanelView[] = [];
      for (const [id, model] of models) {
        const job = byId.get(id) ?? null;
        const view = model.update(job, nowMs, suppressed);
        if (view) rows.push(view);
        // A row with its job still listed may be waiting out the delay, or finished and lingering.
        else if (job === null) models.delete(id);
      }
      if (rows.length === 0) return null;
      const moreCount = Math.max(0, rows.length - maxRows);
      // Folded rows keep their state machines running; they only lack a place on screen.
      return { rows: moreCount > 0 ? fold(rows, moreCount) : rows, moreCount };
    },
    needsFastPolling: () => [...models.values()].some((model) => model.needsFastPolling()),
  };
}

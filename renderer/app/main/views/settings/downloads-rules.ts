// What the Downloads section decides without drawing: whether the runtime's summary already carries the
// budget in force, when the capped-budget line shows, and the order of the kept projects.
import { INSTANT_OPEN_DEFAULT_BUDGET_BYTES, type InstantOpenKeptProject, type InstantOpenSettingsState, type InstantOpenSummary } from '../../../../../shared/instant-open/records';

export const DOWNLOADS_REFRESH_MS = 5_000;
export const OFFLOAD_TIMEOUT_MS = 30_000;

/**
 * The runtime rewrites its summary a few seconds after a budget change; until then the summary's budget
 * is the old one and must not be read as a cap on the new setting.
 */
export function summaryHasBudget(summary: Pick<InstantOpenSummary, 'writtenAt'>, budgetChangedAt: number | null): boolean {
  if (budgetChangedAt === null) return true;
  const written = summary.writtenAt ? Date.parse(summary.writtenAt) : Number.NaN;
  return Number.isFinite(written) && written >= budgetChangedAt;
}

/** The budget the runtime capped to a tenth of the disk, when it is below the chosen one; else null. */
export function cappedBudget(state: InstantOpenSettingsState | null, budgetChangedAt: number | null): number | null {
  const summary = state?.summary;
  if (!summary || summary.budgetBytes === null || !summaryHasBudget(summary, budgetChangedAt)) return null;
  const chosen = state.settings.budgetBytes ?? INSTANT_OPEN_DEFAULT_BUDGET_BYTES;
  return summary.budgetBytes < chosen ? summary.budgetBytes : null;
}

/** Newest use first, compared as text; projects never used last, in the runtime's order. */
export function sortKeptProjects(projects: readonly InstantOpenKeptProject[]): InstantOpenKeptProject[] {
  return [...projects].sort((a, b) => {
    if (a.lastUsedAt === b.lastUsedAt) return 0;
    if (a.lastUsedAt === null) return 1;
    if (b.lastUsedAt === null) return -1;
    return a.lastUsedAt < b.lastUsedAt ? 1 : -1;
  });
}

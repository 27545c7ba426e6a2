// Wording of the cloud drive's error count, shared by the main process and the windows.

export interface FinderErrorCountPresentation {
  title: string;
  detail: string;
}

export const FINDER_NEEDS_ATTENTION_TITLE = 'Sync needs attention';

export function getFinderErrorCountPresentation(errorCount: number): FinderErrorCountPresentation | undefined {
  if (!Number.isInteger(errorCount) || errorCount <= 0) return undefined;
  const detail = errorCount === 1 ? '1 sync error needs attention.' : `${errorCount} sync errors need attention.`;
  return { title: FINDER_NEEDS_ATTENTION_TITLE, detail };
}

// The Trash tab's list state: the rows loaded so far with the totals of the newest page, or the error
// of the request that failed. Rows and a refresh error never stand together, so a window never shows
// an empty or stale list under the error of the request that failed.
import type { DesktopTrashItem, DesktopTrashList, DesktopTrashPageResult } from '../ipc/records';

export type DesktopTrashOperation = 'refresh' | 'load_more';

export interface DesktopTrashUiError {
  operation: DesktopTrashOperation;
  message: string;
}

export interface DesktopTrashUiState {
  data: DesktopTrashList | null;
  error: DesktopTrashUiError | null;
}

export function createInitialTrashUiState(): DesktopTrashUiState {
  return { data: null, error: null };
}

/** Ids are unique only within a type: type and id together name a row. */
export function trashRowKey(item: Pick<DesktopTrashItem, 'type' | 'id'>): string {
  return `${item.type}:${item.id}`;
}

/** A new snapshot's first page, or its trash message; a new first page replaces every page before it. */
export function applyTrashRefresh(list: DesktopTrashList | null, errorMessage?: string | null): DesktopTrashUiState {
  if (list) return { data: list, error: null };
  if (typeof errorMessage === 'string') return { data: null, error: { operation: 'refresh', message: errorMessage } };
  return createInitialTrashUiState();
}

/**
 * A further page: its rows not already held are appended (a restore or purge between two requests
 * shifts the service's window, so a row can come twice); the cursor and the totals are the new
 * page's, never recounted from the rows held.
 */
export function applyTrashLoadMoreResult(current: DesktopTrashUiState, result: DesktopTrashPageResult): DesktopTrashUiState {
  if (!result.ok) return { data: current.data, error: { operation: 'load_more', message: result.message } };
  const held = current.data?.items ?? [];
  const seen = new Set(held.map(trashRowKey));
  const added = result.items.filter((item) => !seen.has(trashRowKey(item)));
  return {
    data: {
      items: [...held, ...added],
      nextCursor: result.nextCursor,
      totalCount: result.totalCount,
      totalSizeBytes: result.totalSizeBytes,
      retentionPolicyDays: result.retentionPolicyDays,
    },
    error: null,
  };
}

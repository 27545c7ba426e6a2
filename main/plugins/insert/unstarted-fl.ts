// The FL Studio side while this build has no FL controller: never connected, and every call answers
// with the sentence of a bridge that never started, so the router's choice stays the same either way.
import { offlineInsertTarget, type DesktopCatalogStatus } from '../../../shared/plugins/insert';
import { catalogCounts } from './catalog-kinds';
import type { FlInsertAdapter } from './insert-router';

export function unstartedFlAdapter(message: string): FlInsertAdapter {
  const status = (): DesktopCatalogStatus => ({
    daw: 'flstudio',
    counts: catalogCounts([]),
    exportedAt: null,
    liveVersion: null,
    exporting: false,
    truncated: false,
    error: message,
  });
  const failure = async () => ({ ok: false as const, message });
  return {
    isConnected: async () => false,
    connectedCached: () => false,
    insertTarget: async () => offlineInsertTarget(message, 'flstudio'),
    candidates: failure,
    insert: async () => ({ ok: false, code: 'not_connected', message }),
    listPresets: failure,
    deviceDetails: failure,
    applyProgram: failure,
    catalogStatus: status,
    refreshCatalog: async () => status(),
    resolveCatalogEntry: async () => null,
    dawAction: async () => {
      throw new Error(message);
    },
  };
}

// What the Windows sync host does with files only this PC has when it must remove their items, as at
// the removal of its sync root: moves them into a new folder `offline-recovery\removed-<time>-<8 hex>`
// of the shared folder and records one ledger row "LOCAL_COPY_KEPT" naming that folder.
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import type { RuntimeDomainState } from '../shared-state/domain-state';
import { emptyRemovedDrive } from '../development/drive-accounts';

export const LOCAL_COPY_KEPT_CODE = 'LOCAL_COPY_KEPT';

/** `removed-20261005T120000Z-0a1b2c3d`, UTC. */
export function removedFolderName(at: Date): string {
  const stamp = at.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
  return `removed-${stamp}-${randomBytes(4).toString('hex')}`;
}

/** Empties a development drive's sync root, keeping its unsynced files; the state gets the ledger row. */
export async function removeSyncRootKeepingLocalCopies(sharedDir: string, state: RuntimeDomainState): Promise<void> {
  const at = new Date();
  const name = removedFolderName(at);
  const kept = await emptyRemovedDrive(sharedDir, () => path.join(sharedDir, 'offline-recovery', name));
  if (kept.length === 0) return;
  const rows = Array.isArray(state.syncErrors) ? (state.syncErrors as unknown[]) : [];
  const count = kept.length;
  state.syncErrors = [
    ...rows,
    {
      id: `local-recovery:${name}`,
      itemName: 'Riredo',
      code: LOCAL_COPY_KEPT_CODE,
      message: `${count} ${count === 1 ? 'file' : 'files'} only on this PC ${count === 1 ? 'was' : 'were'} kept when the sync root was removed.`,
      occurredAt: at.toISOString(),
    },
  ];
  state.diagnostics.errorCount = (state.syncErrors as unknown[]).length;
}

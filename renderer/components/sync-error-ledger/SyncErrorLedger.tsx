// The sync host's per-item error rows. Interim view for the popover until the sync-health screens
// bring the full ledger; it keeps that view's contract: durable rows first, a row limit, "View all".
import type { DesktopSyncError } from '../../../shared/ipc';

export interface SyncErrorLedgerProps {
  rows: readonly DesktopSyncError[];
  platform: string;
  limit?: number;
  onViewAll?: () => void;
  className?: string;
}

export function orderLedgerRows(rows: readonly DesktopSyncError[]): DesktopSyncError[] {
  return [...rows.filter((row) => row.durable), ...rows.filter((row) => !row.durable)];
}

export function SyncErrorLedger({ rows, limit = rows.length, onViewAll, className }: SyncErrorLedgerProps) {
  if (rows.length === 0) return null;
  const ordered = orderLedgerRows(rows);
  const shown = ordered.slice(0, limit);
  return (
    <div className={['sync-ledger', className].filter(Boolean).join(' ')}>
      <ul className="sync-ledger__rows">
        {shown.map((row) => (
          <li key={row.id} className={`sync-ledger__row${row.durable ? '' : ' sync-ledger__row--transient'}`}>
            <span className="sync-ledger__name">{row.itemName}</span>
            <span className="sync-ledger__message">{row.recoveryHint ?? row.message}</span>
          </li>
        ))}
      </ul>
      {ordered.length > shown.length && onViewAll ? (
        <button type="button" className="sync-ledger__all" onClick={onViewAll}>
          View all {ordered.length} {ordered.length === 1 ? 'issue' : 'issues'}
        </button>
      ) : null}
    </div>
  );
}

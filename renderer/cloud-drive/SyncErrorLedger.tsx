// The Windows sync host's per-item error ledger, listed by the app because File Explorer shows no
// per-item sync errors: a few rows in the popover's sync panel, and on Home's sync card a list that
// expands in place.
import { useState } from 'react';
import { describeSyncErrorRow, syncErrorDisplayName, type SyncErrorRowPresentation } from '../../shared/cloud-drive/sync-state-presentation';
import type { DesktopSyncError } from '../../shared/ipc';
import { getDesktopApi } from '../lib/desktop-api';
import './sync-error-ledger.css';

/** While expanded the list scrolls within this height, so a long ledger never stretches the page. */
export const LEDGER_EXPANDED_MAX_HEIGHT_PX = 420;
export const DEFAULT_LEDGER_LIMIT = 3;

export interface SyncErrorLedgerProps {
  /** The rows, in the host's order. */
  errors: readonly DesktopSyncError[];
  platform: string;
  /** Rows shown before the closing line while collapsed. */
  limit?: number;
  /** Where "View all" leads; without it there is no such link. */
  onViewAll?: () => void;
  expandable?: boolean;
  /** The caller's expansion; when given it replaces the component's own. */
  expanded?: boolean;
  onExpandedChange?: (expanded: boolean) => void;
  /** Layout class of the outer element. */
  className?: string;
}

interface DescribedRow {
  row: DesktopSyncError;
  view: SyncErrorRowPresentation;
}

/** Durable rows first, then within each group loud rows before quiet ones; otherwise the host's order. */
export function orderLedgerRows(rows: readonly DesktopSyncError[], platform: string): DescribedRow[] {
  const rank = ({ row, view }: DescribedRow) => (row.durable ? 0 : 2) + (view.quiet ? 1 : 0);
  return rows.map((row) => ({ row, view: describeSyncErrorRow(row, platform) })).sort((a, b) => rank(a) - rank(b));
}

const issues = (total: number) => `${String(total)} ${total === 1 ? 'issue' : 'issues'}`;

export function SyncErrorLedger({ errors, platform, limit = DEFAULT_LEDGER_LIMIT, onViewAll, expandable = false, expanded, onExpandedChange, className }: SyncErrorLedgerProps) {
  const [ownExpanded, setOwnExpanded] = useState(false);
  const [actionMessage, setActionMessage] = useState<string | null>(null);
  if (errors.length === 0) return null;

  const isExpanded = expandable && (expanded ?? ownExpanded);
  const ordered = orderLedgerRows(errors, platform);
  const shown = isExpanded ? ordered : ordered.slice(0, limit);
  const remaining = ordered.length - shown.length;

  const setExpanded = (next: boolean) => {
    setOwnExpanded(next);
    onExpandedChange?.(next);
  };

  const showRecoveredFiles = (id: string) => {
    setActionMessage(null);
    const api = getDesktopApi();
    if (!api) return;
    api.finder.showRecoveredFiles(id).then(
      (answer) => {
        // On success the file manager opens; nothing to say here.
        if (answer && answer.ok === false && answer.message) setActionMessage(answer.message);
      },
      () => undefined,
    );
  };

  let closing = null;
  if (remaining > 0 && onViewAll) {
    closing = (
      <button type="button" className="sync-ledger__more sync-ledger__more--link" onClick={onViewAll}>
        View all {issues(ordered.length)}
      </button>
    );
  } else if (remaining > 0 && expandable) {
    closing = (
      <button type="button" className="sync-ledger__more" onClick={() => setExpanded(true)}>
        Show all {issues(ordered.length)}
      </button>
    );
  } else if (remaining > 0) {
    closing = (
      <p className="sync-ledger__remaining">
        {remaining} more {remaining === 1 ? 'item needs' : 'items need'} attention.
      </p>
    );
  } else if (isExpanded && ordered.length > limit) {
    closing = (
      <button type="button" className="sync-ledger__more" onClick={() => setExpanded(false)}>
        Show fewer
      </button>
    );
  }

  const rowKeys = uniqueRowKeys(shown.map(({ row }) => row.id));
  return (
    <div className={['sync-ledger', className].filter(Boolean).join(' ')} data-expanded={isExpanded ? 'true' : undefined}>
      <ul className="sync-ledger__rows" style={isExpanded ? { maxHeight: LEDGER_EXPANDED_MAX_HEIGHT_PX, overflowY: 'auto' } : undefined}>
        {shown.map(({ row, view }, index) => {
          const name = syncErrorDisplayName(row);
          const action = view.action;
          return (
            <li key={rowKeys[index]} className={`sync-ledger__row${view.quiet ? ' sync-ledger__row--quiet' : ''}`} data-code={row.code}>
              <span className="sync-ledger__head">
                <span className="sync-ledger__name" title={name}>
                  {name}
                </span>
                {view.label !== null ? <span className="sync-ledger__label">{view.label}</span> : <code className="sync-ledger__code">{row.code}</code>}
              </span>
              <span className="sync-ledger__message">{view.message}</span>
              {view.hint !== null ? <span className="sync-ledger__hint">{view.hint}</span> : null}
              {action ? (
                <button type="button" className="sync-ledger__action" onClick={() => showRecoveredFiles(row.id)}>
                  {action.label}
                </button>
              ) : null}
            </li>
          );
        })}
      </ul>
      {closing}
      {actionMessage ? (
        <p className="sync-ledger__notice" role="alert">
          {actionMessage}
        </p>
      ) : null}
    </div>
  );
}

// The host's file does not promise unique ids: a repeated id gets its occurrence number, so every
// row keeps its own element across updates.
function uniqueRowKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return count === 0 ? id : `${id}\u0000${String(count)}`;
  });
}

// The ready check: one row per check as the manager reported it, with the fix a failing row offers.
import type { Precheck } from '../../../../../shared/live-sessions/records';
import { CheckCircle, RefreshIcon, WarningTriangle } from '../../icons';

/**
 * Keyed by the status type, so adding a status there fails to compile until it gets a tone here.
 * The values complete the live-tone-- class names and need matching styles.
 */
const TONE: Record<Precheck['status'], string> = { ok: 'success', warn: 'warning', error: 'destructive' };

/**
 * A fix button needs both a status other than ok and a fixAction; an ok check that carries a
 * fixAction shows none. The row does not run the fix: it hands the whole check to onFix, and an
 * empty label falls back to "Fix it".
 */
export function PrecheckRow({ check, onFix }: { check: Precheck; onFix: (check: Precheck) => void }) {
  // The fallback covers a status outside the declared type at run time: it gets the warning tone
  // and, not being ok, the triangle icon.
  const tone = TONE[check.status] ?? 'warning';
  return (
    <li className="live-check" data-check={check.id} data-status={check.status}>
      {check.status === 'ok' ? <CheckCircle className="live-tone--success" /> : <WarningTriangle className={`live-tone--${tone}`} />}
      <span className={`live-check__message live-tone--${tone}`}>{check.message}</span>
      {check.status !== 'ok' && check.fixAction ? (
        <button type="button" className="main-button live-check__fix" onClick={() => onFix(check)}>
          {check.fixActionLabel || 'Fix it'}
        </button>
      ) : null}
    </li>
  );
}

/**
 * Both layouts call the same onCheck and disable their button while checking. Rows that are
 * already present stay visible during a repeat check, because only the length of the list picks
 * the layout.
 */
export function PrechecksList({ prechecks, checking, onCheck, onFix }: { prechecks: readonly Precheck[]; checking: boolean; onCheck: () => void; onFix: (check: Precheck) => void }) {
  if (prechecks.length === 0) {
    return (
      <button type="button" className="main-button" disabled={checking} onClick={onCheck}>
        <RefreshIcon size={14} />
        {checking ? 'Checking…' : 'Check setup'}
      </button>
    );
  }
  // The key joins id and position, so two checks with the same id still get distinct keys, such as
  // x-0 and x-1.
  return (
    <div className="live-checks">
      <ul className="live-checks__list" aria-label="Ready check">
        {prechecks.map((check, index) => (
          <PrecheckRow key={`${check.id}-${index}`} check={check} onFix={onFix} />
        ))}
      </ul>
      <button type="button" className="main-button live-button--small" disabled={checking} onClick={onCheck}>
        <RefreshIcon size={12} />
        {checking ? 'Checking…' : 'Check again'}
      </button>
    </div>
  );
}

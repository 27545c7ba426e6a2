// The "Live Set updates" panel: one row per whole-Set update with the one action it offers (open the
// received Set, send the current Set again, or restart the room from the starting Set).
import type { DesktopLiveSessionsState, LiveSessionStructuralCheckpoint } from '../../../../../shared/live-sessions/records';
import { ExternalIcon, FolderIcon } from '../../icons';
import type { MainContext } from '../../main-context';
import { checkpointStatusLabel, liveSetUpdateMessage, setUpdateAssetCount, setUpdateRowButton, type SetUpdateAction } from './set-update-rules';
import { toastStatusError, useLiveAction } from './use-live-action';

/**
 * Holds no state: chip, button and count are worked out from the update on each render. A click
 * hands the button's action and the update back to the panel, which makes the bridge call.
 */
export function StructuralCheckpointRow({
  busy,
  canSendCurrentSet,
  update,
  onAction,
}: {
  busy: boolean;
  /**
   * Whether this user may send the Set. It matters to the row only through the button rule, which
   * can turn a send button into a disabled wait.
   */
  canSendCurrentSet: boolean;
  update: LiveSessionStructuralCheckpoint;
  onAction: (action: SetUpdateAction, update: LiveSessionStructuralCheckpoint) => void;
}) {
  const chip = checkpointStatusLabel(update.status);
  // Gives label, action and disabled state together, or nothing when the update offers no action,
  // in which case the row has no button.
  const button = setUpdateRowButton(update, { busy, canSendCurrentSet });
  const count = setUpdateAssetCount(update);
  return (
    <li className="live-update" data-status={update.status}>
      <span className={`live-chip live-chip--${chip.colour}`}>{chip.label}</span>
      <div className="live-update__text">
        <div className="live-ellipsis live-update__name" title={update.filename}>
          {update.filename}
        </div>
        <div className="live-muted">{liveSetUpdateMessage(update.message)}</div>
        {count ? <div className="live-update__count">{count}</div> : null}
      </div>
      {button ? (
        <button type="button" className="main-button live-update__action" disabled={button.disabled} onClick={() => onAction(button.action, update)}>
          {button.label}
          <ExternalIcon />
        </button>
      ) : null}
    </li>
  );
}

/** The restarted side's status: the host's when this computer prepared the session's room. */
function restartStatus(before: DesktopLiveSessionsState | null, answer: DesktopLiveSessionsState) {
  // The check for undefined matters when there is neither an active session nor a prepared host.
  // Both codes would then be undefined and equal, and the host's status would be picked by
  // mistake.
  const code = before?.activeSession?.code;
  return code !== undefined && before?.hostPreparedSession?.code === code ? answer.hostStatus : answer.joinStatus;
}

export function StructuralCheckpointPanel({ canSendCurrentSet, ctx, updates }: { canSendCurrentSet: boolean; ctx: MainContext; updates: readonly LiveSessionStructuralCheckpoint[] }) {
  // The hook has to run before the early return below, since React needs the same hooks on each
  // render even when the list goes from empty to filled. The busy value is the checkpoint id of
  // one row.
  const { busy, run } = useLiveAction<string>(ctx);
  if (updates.length === 0) return null;

  const onAction = (action: SetUpdateAction, update: LiveSessionStructuralCheckpoint) => {
    const input = { checkpointId: update.checkpointId };
    if (action === 'open') {
      // Without a received file there is nothing to open, so the click ends here with no call and
      // no toast.
      if (!update.filePath) return;
      // No success step is given, because the row itself shows the outcome once the new state
      // arrives.
      void run(update.checkpointId, (api) => api.applyStructuralCheckpoint(input), { fallback: 'Could not open the received Live Set.' });
    } else if (action === 'send') {
      void run(update.checkpointId, (api) => api.createStructuralCheckpoint(input), {
        fallback: 'Could not send the current Live Set.',
        after: () => ctx.showToast('Current Live Set sent.', 'info'),
      });
    } else {
      // Taken before the call, because a completed restart answers without an active session and
      // so without the code that tells host from joiner.
      const before = ctx.liveSessions;
      void run(update.checkpointId, (api) => api.recoverStructuralCheckpoint(input), {
        fallback: 'Could not restart from the starting Set.',
        after: (answer) => {
          const status = restartStatus(before, answer);
          // Both conditions are needed. An answer that still has an active session, or whose
          // chosen status is not ready, goes to the error path instead of announcing a reopened
          // Set.
          if (answer.activeSession === null && status.phase === 'ready') ctx.showToast('Starting Set reopened. Launch live sync when Ableton is ready.', 'info');
          // An unfinished restart answers as an error status, which the active view does not show.
          else toastStatusError(status, ctx.showToast);
        },
      });
    }
  };

  // Only the row whose id equals the busy value is marked. Starting row b while row a is pending
  // therefore gives a its normal button back.
  return (
    <section className="live-card live-updates" aria-label="Live Set updates">
      <h3 className="live-card__heading">
        <FolderIcon size={14} className="live-tone--accent" />
        Live Set updates
      </h3>
      <p className="live-muted">When a bigger Ableton change cannot be replayed safely, Riredo sends a saved Set file instead.</p>
      <ul className="live-rows">
        {updates.map((update) => (
          <StructuralCheckpointRow key={update.checkpointId} busy={busy === update.checkpointId} canSendCurrentSet={canSendCurrentSet} update={update} onAction={onAction} />
        ))}
      </ul>
    </section>
  );
}

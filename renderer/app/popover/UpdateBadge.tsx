import { useEffect, useState } from 'react';
import type { DesktopUpdateState } from '../../../shared/ipc';
import { Spinner } from './icons';
import { resolveUpdateBadge } from './update-badge-state';

export { resolveUpdateBadge, type UpdateBadgeModel, type UpdateBadgeTone } from './update-badge-state';

export interface UpdateBadgeProps {
  update: DesktopUpdateState;
  onCheck: () => void;
  onInstall: () => void;
}

export function UpdateBadge({ update, onCheck, onInstall }: UpdateBadgeProps) {
  const model = resolveUpdateBadge(update);
  const [confirming, setConfirming] = useState(false);

  // A state change under the open dialog never leaves a stale confirmation over the card.
  useEffect(() => {
    if (update.status !== 'downloaded') setConfirming(false);
  }, [update.status]);

  const click = () => {
    if (!model.actionable) return;
    if (model.installs) {
      setConfirming(true);
      return;
    }
    onCheck();
  };

  return (
    <div className="update-badge">
      <button
        type="button"
        className={`update-badge__pill update-badge__pill--${model.tone}`}
        disabled={!model.actionable}
        aria-live="polite"
        title={`Riredo ${update.currentVersion}`}
        onClick={click}
      >
        {model.busy ? <Spinner size={11} /> : null}
        <span>{model.label}</span>
      </button>
      {confirming ? (
        <div className="update-badge__confirm" role="dialog" aria-label="Install update">
          <p>Riredo will install the update and restart itself.</p>
          <div className="update-badge__confirm-actions">
            <button type="button" className="pop-btn pop-btn--ghost" onClick={() => setConfirming(false)}>
              Cancel
            </button>
            <button
              type="button"
              className="pop-btn pop-btn--primary"
              onClick={() => {
                setConfirming(false);
                onInstall();
              }}
            >
              Install and restart
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

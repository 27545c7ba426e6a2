// Live-session invites waiting for the signed-in user, above the screen's header.
import type { PendingInviteForViewer } from '../../../../../shared/live-sessions/records';
import { InviteIcon } from '../../icons';
import type { MainContext } from '../../main-context';
import { useLiveAction } from './use-live-action';

/**
 * The banner keeps no list of its own: a row disappears only when the invites prop arrives without
 * it, not on the click. Both buttons go through run with their own fallback text for errors, but
 * only accepting passes an after callback, so dismissing an invite leaves the selected tab alone.
 */
export function PendingInvitesBanner({ ctx, invites, onAccepted }: { ctx: MainContext; invites: readonly PendingInviteForViewer[]; onAccepted: () => void }) {
  // Neither button carries a busy marker: both stay enabled.
  const { run } = useLiveAction<never>(ctx);
  // Comes after the hook call so that hook order holds when the list goes from empty to filled.
  // Returning null also avoids leaving an empty labelled list for screen readers.
  if (invites.length === 0) return null;
  return (
    <ul className="live-invites" aria-label="Live session invites">
      {invites.map((invite) => (
        <li key={invite.inviteId} className="live-invites__row">
          <InviteIcon className="live-tone--accent" />
          <div className="live-invites__text">
            <div>
              <strong>{invite.inviterName}</strong> invited you into <strong>{invite.projectName}</strong>
            </div>
            <div className="live-muted">{invite.versionName}</div>
          </div>
          <button
            type="button"
            className="main-button main-button--primary"
            onClick={() => void run(null, (api) => api.acceptInvite(invite.inviteId), { fallback: 'Could not accept invite.', after: onAccepted })}
          >
            Join now
          </button>
          <button
            type="button"
            className="main-button main-button--quiet live-icon-button"
            aria-label="Dismiss invite"
            onClick={() => void run(null, (api) => api.dismissInvite(invite.inviteId), { fallback: 'Could not dismiss invite.' })}
          >
            ✕
          </button>
        </li>
      ))}
    </ul>
  );
}

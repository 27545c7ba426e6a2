// The invite controls of the host tab and the active session: project members as toggle chips,
// account ids pasted by hand, the picked ids, and the send and copy-link buttons.
import { useState } from 'react';
import { CopyIcon, InviteIcon } from '../../icons';
import { manualInviteIds, type CollaboratorCandidate } from './setup-rules';

/**
 * The owner holds the selection and does the sending; the row only reports clicks. onToggle must
 * add an id that is absent and remove one that is present, because the chips, the Add button and
 * the remove buttons all use it.
 */
export interface InviteRowProps {
  selected: readonly string[];
  onToggle: (id: string) => void;
  candidates: readonly CollaboratorCandidate[];
  onSend: () => void;
  onCopyLink: () => void;
  inviteBusy: boolean;
  /**
   * The host panel sets this once a session is prepared, since the link is built from that
   * session's code.
   */
  canCopyLink: boolean;
}

/**
 * Keeps only the manual box's visibility and text. Hiding the box removes the input but not the
 * text, which is back when the box is shown again.
 */
export function InviteRow({ selected, onToggle, candidates, onSend, onCopyLink, inviteBusy, canCopyLink }: InviteRowProps) {
  const [manualShown, setManualShown] = useState(false);
  const [manual, setManual] = useState('');

  const add = () => {
    // Splits the pasted text and leaves out repeats and ids already picked: with u2 selected, "u7,
    // u2  u7,u8" gives u7 and u8. Text without a usable id, such as a lone comma, gives null, and
    // it then stays in the box for editing.
    const ids = manualInviteIds(manual, selected);
    if (ids === null) return;
    // Each id is absent from the selection, so the owner's toggle adds it.
    for (const id of ids) onToggle(id);
    setManual('');
  };

  return (
    <div className="live-invite">
      {candidates.length > 0 ? (
        <div className="live-invite__candidates">
          {candidates.map((candidate) => {
            // Chips and pasted ids share one list, so pasting a member's id also turns that
            // member's chip on.
            const on = selected.includes(candidate.id);
            return (
              <button key={candidate.id} type="button" className={`live-chip live-chip--toggle${on ? ' live-chip--on' : ''}`} aria-pressed={on} onClick={() => onToggle(candidate.id)}>
                <span className="live-chip__box" aria-hidden="true" />
                {candidate.label}
              </button>
            );
          })}
        </div>
      ) : (
        <p className="live-muted">Share this project in Riredo and collaborators will appear here.</p>
      )}
      <button type="button" className="main-link live-invite__manual-toggle" aria-expanded={manualShown} onClick={() => setManualShown((shown) => !shown)}>
        {manualShown ? 'Hide account invite' : 'Invite someone not listed'}
      </button>
      {manualShown ? (
        <div className="live-invite__manual">
          <input
            className="live-input"
            type="text"
            value={manual}
            placeholder="Paste their Riredo account ID"
            aria-label="Riredo account ID"
            onChange={(event) => setManual(event.target.value)}
            onKeyDown={(event) => {
              // Enter gets here even while the Add button is disabled for blank text, so add has
              // to check the text itself.
              if (event.key === 'Enter') add();
            }}
          />
          <button type="button" className="main-button" disabled={manual.trim() === ''} onClick={add}>
            Add
          </button>
        </div>
      ) : null}
      {selected.length > 0 ? (
        <ul className="live-invite__picked" aria-label="Invitees">
          {selected.map((id) => (
            <li key={id} className="live-chip live-chip--picked">
              <span className="live-mono">{id}</span>
              <button type="button" className="live-chip__remove" aria-label={`Remove ${id}`} onClick={() => onToggle(id)}>
                ✕
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="live-invite__actions">
        <button type="button" className="main-button main-button--primary" disabled={selected.length === 0 || inviteBusy} onClick={onSend}>
          <InviteIcon />
          {inviteBusy ? 'Sending…' : 'Send invites'}
        </button>
        <button type="button" className="main-button" disabled={!canCopyLink} onClick={onCopyLink}>
          <CopyIcon />
          Copy invite link
        </button>
      </div>
    </div>
  );
}

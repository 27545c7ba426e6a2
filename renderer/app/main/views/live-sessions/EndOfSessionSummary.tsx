// The recap of the session that ended last, as a modal dialog over the whole main window. It stays
// until the Set is saved as a new version or the recap is discarded.
import { useId } from 'react';
import { CheckCircle } from '../../icons';
import type { MainContext } from '../../main-context';
import { Stat } from './pieces';
import { editCountText, formatDuration } from './recap-rules';
import { useLiveAction } from './use-live-action';
import './live-sessions.css';

/**
 * Keeps no open flag of its own: the dialog is there exactly while the state in ctx has an
 * endRecap, so an answer without one closes it. Both buttons read the same busy marker, so neither
 * can be clicked while the other's call runs.
 */
export function EndOfSessionSummary({ ctx }: { ctx: MainContext }) {
  const { busy, run } = useLiveAction<'save' | 'discard'>(ctx);
  const headingId = useId();
  const recap = ctx.liveSessions?.endRecap ?? null;
  // The hooks stay above this return because React needs the same hooks in the same order on each
  // render, including those without a recap.
  if (!recap) return null;

  const participants = recap.participants ?? [];
  // An absent path becomes an empty string, which hides the path row and disables the save button,
  // so a click cannot send an empty path.
  const finalFilePath = recap.finalFilePath ?? '';
  const save = () =>
    void run('save', (api) => api.saveCheckpoint(finalFilePath), {
      fallback: 'Could not save the checkpoint.',
      // Handles a call that was answered; a rejected one gets the fallback above. A status message
      // of blanks only trims to an empty string, and the fixed text is shown in its place.
      after: (answer) => {
        // The manager answers a save that did not go through with the recap kept and the reason.
        if (answer.endRecap) ctx.showToast(answer.hostStatus.message.trim() || 'Could not save the checkpoint.', 'error');
        else ctx.showToast('Saved live-session checkpoint as a new version.', 'info');
      },
    });
  // Needs no after step: the answer arrives without a recap and the dialog disappears, which is
  // the only sign of success.
  const discard = () => void run('discard', (api) => api.clearEndRecap(), { fallback: 'Could not discard the recap.' });

  return (
    <div className="live-recap">
      <div className="live-recap__backdrop" />
      <div className="live-recap__dialog" role="dialog" aria-modal="true" aria-labelledby={headingId}>
        <div className="live-eyebrow live-tone--success">
          <CheckCircle />
          {recap.endedByHost === true ? 'The host ended the session' : 'Session ended'}
        </div>
        <h2 className="live-recap__title" id={headingId}>
          Live session recap
        </h2>
        <p className="live-muted">Save the working .als back into Riredo as a new version, or discard this recap.</p>
        <div className="live-stats">
          <Stat label="Edits" value={editCountText(recap.editCount)} />
          <Stat label="Duration" value={formatDuration(recap.durationMs)} />
          <Stat label="Participants" value={String(participants.length)} />
        </div>
        {participants.length > 0 ? <p className="live-recap__names">{participants.join(', ')}</p> : null}
        {finalFilePath !== '' ? (
          <div className="live-mono live-ellipsis live-recap__path" title={finalFilePath}>
            {finalFilePath}
          </div>
        ) : null}
        <div className="live-recap__actions">
          <button type="button" className="main-button" disabled={busy !== null} onClick={discard}>
            {busy === 'discard' ? 'Closing…' : 'Discard'}
          </button>
          <button type="button" className="main-button main-button--primary" disabled={busy !== null || finalFilePath === ''} onClick={save}>
            {busy === 'save' ? 'Saving…' : 'Save as new version'}
          </button>
        </div>
      </div>
    </div>
  );
}

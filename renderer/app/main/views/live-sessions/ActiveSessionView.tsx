// The running session: title and end, invites, live sync status, scope and warnings, whole-Set
// updates, audio files, the saver, tempo and meter, participants, and the session's Set.
import { useCallback, useState } from 'react';
import type { DesktopActiveSession, DesktopLiveSessionsState } from '../../../../../shared/live-sessions/records';
import { getDesktopPlatformCopy } from '../../../../../shared/core/desktop-platform-copy';
import { CopyIcon, ExternalIcon, FolderIcon, StopIcon } from '../../icons';
import type { MainContext } from '../../main-context';
import { activeSessionFacts, participantDot, startedText, tempoText, timeSigText } from './active-session-rules';
import { copyToClipboard } from './clipboard';
import { InviteRow } from './InviteRow';
import { Stat } from './pieces';
import { AssetLoadingPanel, RealtimeScopeBanner, SyncStatusPanel } from './SessionPanels';
import { activeSetUpdate } from './set-update-rules';
import { deepLinkForCode, togglePick } from './setup-rules';
import { StructuralCheckpointPanel } from './StructuralCheckpointPanel';
import { useCollaboratorCandidates } from './use-collaborator-candidates';
import { toastStatusError, useLiveAction } from './use-live-action';

type ActiveBusy = 'saver' | 'end' | 'open' | 'reveal' | 'invite';

export function ActiveSessionView({ ctx, session, state }: { ctx: MainContext; session: DesktopActiveSession; state: DesktopLiveSessionsState }) {
  const { busy, run } = useLiveAction<ActiveBusy>(ctx);
  const [picked, setPicked] = useState<string[]>([]);
  const userId = ctx.auth.user?.id ?? null;
  const facts = activeSessionFacts(state, session, userId);
  const candidates = useCollaboratorCandidates(ctx, state, facts.sessionProjectId);
  const toggle = useCallback((id: string) => setPicked((current) => togglePick(current, id)), []);
  const assetLoads = session.assetLoads ?? [];
  const updates = session.structuralCheckpoints ?? [];
  const warnings = session.warnings ?? [];
  const participants = session.participants ?? [];
  const target = { target: facts.fileTarget };
  const copyLink = () => void copyToClipboard(deepLinkForCode(session.code), ctx.showToast);

  const sendInvites = () => {
    if (picked.length === 0) return;
    const ids = [...picked];
    void run('invite', (api) => api.sendInvites(ids), {
      fallback: 'Could not send invites.',
      after: (answer) => {
        setPicked([]);
        // This view shows no host status, so a refused invite would look sent.
        toastStatusError(answer.hostStatus, ctx.showToast);
      },
    });
  };
  const setSaver = (holder: string) => void run('saver', (api) => api.setSaveAuthority(holder), { fallback: 'Could not update who is saving.' });

  return (
    <div className="live-active">
      <div className="live-active__title-row">
        <span className="live-dot live-dot--success live-dot--pulse" aria-hidden="true" />
        <span className="live-eyebrow">Live</span>
        <h1 className="live-title live-active__title">{facts.title}</h1>
        <button type="button" className="main-button live-button--danger" disabled={busy === 'end'} onClick={() => void run('end', (api) => api.endSession(), { fallback: 'Could not end session.' })}>
          <StopIcon />
          {busy === 'end' ? 'Ending…' : 'End session'}
        </button>
      </div>

      {facts.hostView ? (
        <section className="live-card" aria-label="Invite collaborators">
          <h3 className="live-card__heading">Invite collaborators</h3>
          <InviteRow selected={picked} onToggle={toggle} candidates={candidates} onSend={sendInvites} onCopyLink={copyLink} inviteBusy={busy === 'invite'} canCopyLink />
        </section>
      ) : (
        <div className="live-card live-row live-active__link">
          <span>Invite link is ready for another collaborator.</span>
          <button type="button" className="main-button" onClick={copyLink}>
            <CopyIcon />
            Copy invite link
          </button>
        </div>
      )}

      <SyncStatusPanel assetLoads={assetLoads} saverLabel={facts.saverLabel} currentUpdate={activeSetUpdate(updates)} />
      <RealtimeScopeBanner warnings={warnings} />
      <StructuralCheckpointPanel canSendCurrentSet={facts.isSaver} ctx={ctx} updates={updates} />
      <AssetLoadingPanel assetLoads={assetLoads} />

      <section className="live-card live-saver" aria-label="Current saver">
        <strong>{facts.saverLabel}</strong>
        <p className="live-muted">When Riredo needs the whole Live Set, this person saves and sends it.</p>
        {facts.canTakeAuthority || facts.canPassToHost ? (
          <div className="live-row">
            {facts.canTakeAuthority && userId ? (
              <button type="button" className="main-button" disabled={busy === 'saver'} onClick={() => setSaver(userId)}>
                I’m saving now
              </button>
            ) : null}
            {facts.canPassToHost && session.hostUserId ? (
              <button type="button" className="main-button" disabled={busy === 'saver'} onClick={() => setSaver(session.hostUserId!)}>
                Make host saver
              </button>
            ) : null}
          </div>
        ) : null}
      </section>

      <div className="live-stats">
        <Stat label="Tempo" value={tempoText(session.tempo)} />
        <Stat label="Time sig" value={timeSigText(session.timeSig)} />
        <Stat label="Started" value={startedText(session.startedAt)} />
      </div>

      <section className="live-card live-participants" aria-label="Participants">
        <h3 className="live-card__heading">Participants ({participants.length})</h3>
        <ul className="live-rows">
          {participants.length === 0 ? <li className="live-muted">Waiting for collaborators…</li> : null}
          {participants.map((participant) => (
            <li key={participant.participantId} className="live-participant">
              <span className={`live-dot live-dot--${participantDot(participant)}`} data-dot={participantDot(participant)} aria-hidden="true" />
              <strong>
                {participant.displayName}
                {participant.isSelf ? ' (you)' : ''}
              </strong>
              {participant.activity ? <span className="live-muted">· {participant.activity}</span> : null}
            </li>
          ))}
        </ul>
      </section>

      <div className="live-row">
        <button type="button" className="main-button" disabled={busy === 'open'} onClick={() => void run('open', (api) => api.openPreparedFile(target), { fallback: 'Could not open in Ableton.' })}>
          Open in Ableton
          <ExternalIcon />
        </button>
        <button type="button" className="main-button" disabled={busy === 'reveal'} onClick={() => void run('reveal', (api) => api.revealPreparedFile(target), { fallback: 'Could not reveal file.' })}>
          <FolderIcon size={14} />
          {getDesktopPlatformCopy(ctx.platform).showInFileManager}
        </button>
      </div>
    </div>
  );
}

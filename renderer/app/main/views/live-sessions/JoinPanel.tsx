// The Join tab: the rejoin offer, the invite link box, getting the Set ready, and the prepared card
// with launch, open and reveal.
import type { DesktopLiveSessionsState } from '../../../../../shared/live-sessions/records';
import { getDesktopPlatformCopy } from '../../../../../shared/core/desktop-platform-copy';
import { ExternalIcon, FolderIcon, PlayIcon, WarningTriangle, CheckCircle } from '../../icons';
import type { MainContext } from '../../main-context';
import { NumberedSection, StatusRow } from './pieces';
import { joinPanelFacts, type JoinBusy } from './setup-rules';
import { useLiveAction, type LiveCall } from './use-live-action';

/**
 * Used by the buttons when a call rejects without a message; the invite link box has its own text.
 */
const FALLBACK = 'Live session action failed.';

/**
 * Holds no state beyond the busy marker: what appears follows from the manager's state and the
 * facts derived from it. The rejoin button and the Get ready button share one call and one enabled
 * flag, and the prepared card appears once an answer contains joinPreparedSession.
 */
export function JoinPanel({ ctx, state }: { ctx: MainContext; state: DesktopLiveSessionsState }) {
  // The three buttons of the prepared card each check only their own marker, so the file can be
  // opened or revealed while a launch runs. Doing so replaces the launch marker, as there is only
  // one.
  const { busy, run } = useLiveAction<JoinBusy>(ctx);
  const act = (marker: JoinBusy, call: LiveCall) => void run(marker, call, { fallback: FALLBACK });
  // Combines status and marker into labels and flags. A prepared session with an error status, for
  // example after a failed launch, gives needsAttention and the label "Retry launch"; with a ready
  // status the label is "Launch live sync". A rejoin offer gives way once a session is prepared.
  const facts = joinPanelFacts(state, busy);
  const prepared = state.joinPreparedSession;
  // Passes no code, because the manager already holds the text that setJoinCode sent on each edit.
  // The button is enabled by that held code, so a blank one keeps it disabled.
  const prepare = () => act('prepare', (api) => api.prepareJoin());

  return (
    <div className="live-panel" data-panel="join" role="tabpanel" aria-label="Join">
      <StatusRow phase={state.joinStatus.phase} message={state.joinStatus.message} />

      {facts.rejoin ? (
        <div className="live-card live-rejoin">
          <div className="live-card__heading">{facts.rejoin.heading}</div>
          <div className="live-muted">
            {state.resumableSession?.projectName}
            {facts.rejoin.take}
            {' · '}
            <span className="live-mono">{facts.rejoin.code}</span>
          </div>
          <button type="button" className="main-button main-button--primary" disabled={!facts.getReadyEnabled} onClick={prepare}>
            {facts.rejoin.buttonLabel}
          </button>
        </div>
      ) : null}

      <NumberedSection number={1} title="Invite link">
        <textarea
          className="live-code"
          rows={3}
          spellCheck={false}
          aria-label="Invite link"
          placeholder="Paste the invite link or invite code"
          value={state.joinCode}
          onChange={(event) => {
            // The box shows the manager's code: the text appears once the answer replaces the state.
            const text = event.target.value;
            // The null marker means that typing marks no button as busy. The text is sent whole,
            // surrounding spaces included. When the call rejects, the state is not replaced and
            // the box goes back to the last code the manager answered with.
            void run(null, (api) => api.setJoinCode(text), { fallback: 'Could not set join code.' });
          }}
        />
      </NumberedSection>

      <NumberedSection number={2} title="Get ready">
        <button type="button" className="main-button main-button--primary" disabled={!facts.getReadyEnabled} onClick={prepare}>
          {facts.getReadyLabel}
        </button>
      </NumberedSection>

      {prepared ? (
        <div className={`live-card live-prepared${facts.needsAttention ? ' live-card--warning' : ' live-card--success'}`} data-attention={facts.needsAttention}>
          <div className="live-card__heading">
            {facts.needsAttention ? (
              <>
                <WarningTriangle className="live-tone--warning" />
                <span className="live-tone--warning">Needs attention</span>
              </>
            ) : (
              <>
                <CheckCircle className="live-tone--success" />
                <span className="live-tone--success">Ready to join</span>
              </>
            )}
          </div>
          <div className="live-muted">
            {prepared.projectName} · take {prepared.versionNumber} · <span className="live-mono">{prepared.versionFilename}</span>
          </div>
          {facts.needsAttention ? <div className="live-note">{state.joinStatus.message}</div> : null}
          <div className="live-row">
            <button type="button" className="main-button main-button--primary" disabled={busy === 'launch'} onClick={() => act('launch', (api) => api.launchJoin())}>
              <PlayIcon size={12} />
              {facts.launchLabel}
            </button>
            <button type="button" className="main-button" disabled={busy === 'open'} onClick={() => act('open', (api) => api.openPreparedFile({ target: 'join' }))}>
              Open in Ableton
              <ExternalIcon />
            </button>
            <button type="button" className="main-button" disabled={busy === 'reveal'} onClick={() => act('reveal', (api) => api.revealPreparedFile({ target: 'join' }))}>
              <FolderIcon size={14} />
              {getDesktopPlatformCopy(ctx.platform).showInFileManager}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

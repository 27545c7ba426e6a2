// The Live Sessions view: while a session runs, the active-session view alone; otherwise the invites,
// the header, the Host and Join tabs with the setup flow, and the selected tab's panel. It shows the
// manager's state and keeps only the tab of its own.
import { useEffect, useState } from 'react';
import type { DesktopLiveSessionsState } from '../../../../../shared/live-sessions/records';
import { CheckIcon, LiveSessionIcon, PlayIcon } from '../../icons';
import type { MainContext } from '../../main-context';
import { ActiveSessionView } from './ActiveSessionView';
import { HostPanel } from './HostPanel';
import { JoinPanel } from './JoinPanel';
import { PendingInvitesBanner } from './PendingInvitesBanner';
import { sessionFlowSteps, type LiveSessionsTab } from './setup-rules';
import './live-sessions.css';

/**
 * Purely decorative: aria-hidden keeps the "You" and "Collaborator" chips from being read out as
 * if they were real participants. The ten bars share five animation delays, since index % 5
 * restarts halfway: bars 0 to 4 wait 0, 120, 240, 360 and 480 ms, and bar 5 begins at 0 again.
 */
function LiveArt() {
  return (
    <div className="live-art" aria-hidden="true">
      <span className="live-art__ring" />
      <span className="live-art__ring live-art__ring--late" />
      <span className="live-art__disc">
        <PlayIcon size={18} />
      </span>
      <span className="live-art__bars">
        {Array.from({ length: 10 }, (_, index) => (
          <span key={index} className="live-art__bar" style={{ animationDelay: `${(index % 5) * 120}ms` }} />
        ))}
      </span>
      <span className="live-art__chip live-art__chip--you">You</span>
      <span className="live-art__chip live-art__chip--peer">Collaborator</span>
    </div>
  );
}

/**
 * Takes no props, so it can be drawn before the manager's state has arrived as well as above the
 * setup tabs.
 */
function Header() {
  return (
    <header className="live-header">
      <div className="live-header__text">
        <div className="live-eyebrow">
          <LiveSessionIcon size={14} />
          Ableton collaboration
        </div>
        <h1 className="live-title">Start a live room for your set</h1>
        <p className="live-lead">Bring another collaborator into the same Ableton set, keep everyone in sync, and capture the session when the idea lands.</p>
      </div>
      <LiveArt />
    </header>
  );
}

/**
 * Holds no selection of its own: the highlighted tab is the one whose id equals the tab prop, and
 * a click only reports an id through onSelect. The highlight moves once the parent has stored that
 * id and rendered again.
 */
function TabSwitcher({ tab, onSelect }: { tab: LiveSessionsTab; onSelect: (tab: LiveSessionsTab) => void }) {
  const tabs: [LiveSessionsTab, string][] = [
    ['host', 'Host'],
    ['join', 'Join'],
  ];
  return (
    <div className="live-tabs" role="tablist" aria-label="Live session role">
      {tabs.map(([id, label]) => (
        <button key={id} type="button" role="tab" aria-selected={tab === id} className={`live-tabs__tab${tab === id ? ' live-tabs__tab--on' : ''}`} onClick={() => onSelect(id)}>
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * The steps are worked out afresh on each render from the tab and the manager's state, so there is
 * no progress to reset when the tab changes. Labels serve as React keys and must differ within one
 * list. A step that is not done shows its position counted from 1, so the third step, at index 2,
 * shows 3.
 */
function SessionFlow({ tab, state }: { tab: LiveSessionsTab; state: DesktopLiveSessionsState }) {
  return (
    <ol className="live-flow" aria-label="Session setup progress">
      {sessionFlowSteps(tab, state).map((step, index) => (
        <li key={step.label} className={`live-flow__step live-flow__step--${step.state}`} data-state={step.state} aria-current={step.state === 'current' ? 'step' : undefined}>
          <span className="live-flow__marker">{step.state === 'done' ? <CheckIcon size={12} /> : index + 1}</span>
          <span className="live-flow__label">{step.label}</span>
        </li>
      ))}
    </ol>
  );
}

export function LiveSessionsView({ ctx }: { ctx: MainContext }) {
  const state = ctx.liveSessions;
  // Reduced to the code alone so that the effect below depends on the offer itself: a new state
  // object that carries the same code does not run it again.
  const resumableCode = state?.resumableSession?.code ?? null;
  // The initial value counts at mount only. If the state is still loading then, the code is null
  // and the tab starts as host; the effect moves it once an offer arrives.
  const [tab, setTab] = useState<LiveSessionsTab>(resumableCode ? 'join' : 'host');

  // The rejoin offer lives on the Join tab: a new offer (or one present at mount) opens it.
  useEffect(() => {
    // Moves one way only. When the offer goes away the code turns null, the effect runs and the
    // tab stays as it is. A user who goes back to Host with the same offer open is not pulled away
    // again, because the code has not changed.
    if (resumableCode) setTab('join');
  }, [resumableCode]);

  // This return and the next must stay below the hooks, since React needs the same hooks called in
  // the same order on each render, whether loading, active or in setup.
  if (!state) {
    return (
      <div className="live-view" data-view="liveSessions">
        <Header />
        <div className="live-card live-loading">Loading live sessions…</div>
      </div>
    );
  }
  // Checked before the setup screen, so a running session hides the invites and tabs. This
  // component stays mounted meanwhile, so the chosen tab is still held when the session ends.
  if (state.activeSession) {
    return (
      <div className="live-view" data-view="liveSessions" data-screen="active-session">
        <ActiveSessionView ctx={ctx} session={state.activeSession} state={state} />
      </div>
    );
  }
  // Accepting an invite selects the Join tab through the same setter the tabs use. Only one panel
  // is mounted at a time, so switching tabs discards whatever local state the other panel held.
  return (
    <div className="live-view" data-view="liveSessions">
      <PendingInvitesBanner ctx={ctx} invites={state.pendingInvites} onAccepted={() => setTab('join')} />
      <Header />
      <TabSwitcher tab={tab} onSelect={setTab} />
      <SessionFlow tab={tab} state={state} />
      {tab === 'host' ? <HostPanel ctx={ctx} state={state} /> : <JoinPanel ctx={ctx} state={state} />}
    </div>
  );
}

// The Host tab: project, starting Set, invites and the ready check, then prepare and launch. Every
// control is one manager call whose answer replaces the window's state.
import { useCallback, useState } from 'react';
import type { DesktopLiveSessionsState, Precheck } from '../../../../../shared/live-sessions/records';
import { CopyIcon, ExternalIcon, FolderIcon, PlayIcon, RefreshIcon, SparkIcon } from '../../icons';
import type { MainContext } from '../../main-context';
import { copyToClipboard } from './clipboard';
import { InviteRow } from './InviteRow';
import { NumberedSection, StatusRow } from './pieces';
import { PrechecksList } from './PrechecksList';
import { deepLinkForCode, hostBar, precheckFixCall, projectDisplay, togglePick, versionDisplay, type HostBusy, type HostFixCall } from './setup-rules';
import { useCollaboratorCandidates } from './use-collaborator-candidates';
import { toastStatusError, useLiveAction, type LiveCall } from './use-live-action';

/**
 * Shown when a call rejects without a message of its own.
 */
const FALLBACK = 'Live session action failed.';

/**
 * Gives each ready-check fix the marker that the matching control also uses. A loadProjects fix,
 * for example, sets 'project' and so disables the project select just as the reload button does.
 * The Record type makes the compiler demand an entry for each new HostFixCall.
 */
const FIX_MARKERS: Record<HostFixCall, HostBusy> = {
  installRemoteScript: 'install',
  allowLiveControl: 'liveControl',
  openAbletonWithFile: 'openAbleton',
  setVersion: 'version',
  loadProjects: 'project',
  runPrechecks: 'check',
};

/**
 * Appears below the project select while the project list is empty. Its Refresh button runs the
 * same loadProjects call as the reload icon beside the select, whereas the other two buttons only
 * open web pages through ctx.
 */
function ProjectEmptyState({ ctx, onRefresh }: { ctx: MainContext; onRefresh: () => void }) {
  return (
    <div className="live-card live-empty">
      <SparkIcon className="live-tone--accent" />
      <div className="live-empty__text">
        <strong>Start with an Ableton project.</strong>
        <p className="live-muted">Create one in Riredo, add your set, then come back here to open the room.</p>
      </div>
      <div className="live-row">
        <button type="button" className="main-button main-button--primary" onClick={() => ctx.openWeb('/projects/new')}>
          Create in Riredo
          <ExternalIcon />
        </button>
        <button type="button" className="main-button" onClick={() => ctx.openWeb('/projects')}>
          View projects
          <ExternalIcon />
        </button>
        <button type="button" className="main-button" onClick={onRefresh}>
          <RefreshIcon size={14} />
          Refresh
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the manager's state and keeps only the invite picks for itself, so those are lost when the
 * panel unmounts. Manager calls go through act, or straight through run when the answer needs a
 * further step. Both selects take their value from state, so a new choice stays visible only once
 * an answer has put it there.
 */
export function HostPanel({ ctx, state }: { ctx: MainContext; state: DesktopLiveSessionsState }) {
  // One marker serves the whole panel. A second action started while a first is running overwrites
  // the marker, and whichever call ends first clears it.
  const { busy, run } = useLiveAction<HostBusy>(ctx);
  // Account ids in the order they were picked, which is also the order they are sent in. Sending
  // does not clear them.
  const [selected, setSelected] = useState<string[]>([]);
  const candidates = useCollaboratorCandidates(ctx, state, state.hostProjectId);
  const act = (marker: HostBusy, call: LiveCall) => void run(marker, call, { fallback: FALLBACK });
  // The update has to build on the current value, because InviteRow calls this several times in
  // one event when ids are pasted. Working from the rendered list instead, adding u7 and u8
  // together would keep only u8.
  const toggle = useCallback((id: string) => setSelected((current) => togglePick(current, id)), []);

  const loadProjects = () => act('project', (api) => api.loadProjects());
  const runPrechecks = () => act('check', (api) => api.runPrechecks());
  // Turns the row's fix action into a manager call. An action the rules do not know gives null,
  // and the click then does nothing.
  const fix = (check: Precheck) => {
    const call = precheckFixCall(check.fixAction);
    if (call === null) return;
    const selectedVersionId = state.selectedVersionId;
    // setVersion is the one fix that takes an argument: it sends the version already selected,
    // such as v14, or null when none is. The other fixes are called by name without arguments.
    act(FIX_MARKERS[call], (api) => (call === 'setVersion' ? api.setVersion(selectedVersionId) : api[call]()));
  };
  const sendInvites = () => {
    // Matches the disabled state of the send button, so an empty list is not sent from here
    // either.
    if (selected.length === 0) return;
    const ids = [...selected];
    // An invite the service refused answers as a host error: say so, the status row alone is easy to miss.
    void run('invite', (api) => api.sendInvites(ids), { fallback: FALLBACK, after: (answer) => toastStatusError(answer.hostStatus, ctx.showToast) });
  };
  const prepared = state.hostPreparedSession;
  // Does nothing until a room is prepared. The code is percent-encoded on its way into the link,
  // so AB CD/12 becomes AB%20CD%2F12. This needs no manager call, so it sets no busy marker.
  const copyLink = () => {
    if (prepared) void copyToClipboard(deepLinkForCode(prepared.code), ctx.showToast);
  };
  // Labels, enabled flags and the launch tooltip are worked out from the state and the marker
  // together. A 'working' status coming from the manager can therefore disable Prepare without a
  // click in this window.
  const bar = hostBar(state, busy);
  const projectChosen = state.hostProjectId !== null;

  return (
    <div className="live-panel" data-panel="host" role="tabpanel" aria-label="Host">
      <StatusRow phase={state.hostStatus.phase} message={state.hostStatus.message} />

      <NumberedSection number={1} title="Project">
        <div className="live-row">
          <select
            className="live-select"
            aria-label="Project"
            value={state.hostProjectId ?? ''}
            disabled={busy === 'project'}
            onChange={(event) => {
              // The placeholder entry has an empty value, and choosing it is sent as null, meaning
              // no project, rather than as an empty id.
              const projectId = event.target.value === '' ? null : event.target.value;
              act('project', (api) => api.setHostProject(projectId));
            }}
          >
            <option value="">{state.projects.length === 0 ? 'No Ableton projects yet' : 'Choose a project…'}</option>
            {state.projects.map((project) => (
              <option key={project.projectId} value={project.projectId}>
                {projectDisplay(project)}
              </option>
            ))}
          </select>
          <button type="button" className="main-button live-icon-button" title="Reload projects" aria-label="Reload projects" onClick={loadProjects}>
            <RefreshIcon size={16} />
          </button>
        </div>
        {state.projects.length === 0 ? <ProjectEmptyState ctx={ctx} onRefresh={loadProjects} /> : null}
      </NumberedSection>

      <NumberedSection number={2} title="Starting set">
        <div className="live-row">
          <select
            className="live-select"
            aria-label="Starting set"
            value={state.selectedVersionId ?? ''}
            disabled={!projectChosen || busy === 'version'}
            onChange={(event) => {
              // Choosing the placeholder clears the starting set by sending null. This select
              // needs a project first, while the file button next to it works without one.
              const versionId = event.target.value === '' ? null : event.target.value;
              act('version', (api) => api.setVersion(versionId));
            }}
          >
            <option value="">{state.versions.length > 0 ? 'Choose a saved set…' : projectChosen ? 'No saved sets yet' : 'Choose a project first'}</option>
            {state.versions.map((version) => (
              <option key={version.versionId} value={version.versionId}>
                {versionDisplay(version)}
              </option>
            ))}
          </select>
          <button type="button" className="main-button" title="Choose an Ableton Live Set from this computer" onClick={() => act('pick', (api) => api.pickHostFile())}>
            <FolderIcon size={14} />
            Choose Ableton set…
          </button>
        </div>
        {!projectChosen ? <p className="live-muted">You can choose an Ableton set now. Once the project exists, Riredo can share it with your collaborators.</p> : null}
        {state.hostFileName ? (
          <div className="live-mono live-ellipsis" title={state.hostFileName}>
            {state.hostFileName}
          </div>
        ) : null}
      </NumberedSection>

      <NumberedSection number={3} title="Invite friends">
        <InviteRow selected={selected} onToggle={toggle} candidates={candidates} onSend={sendInvites} onCopyLink={copyLink} inviteBusy={busy === 'invite'} canCopyLink={prepared !== null} />
      </NumberedSection>

      <NumberedSection number={4} title="Ready check">
        <PrechecksList prechecks={state.prechecks} checking={busy === 'check'} onCheck={runPrechecks} onFix={fix} />
      </NumberedSection>

      <div className="live-bar">
        <button type="button" className="main-button" disabled={!bar.prepareEnabled} onClick={() => act('prepare', (api) => api.prepareHost())}>
          {bar.prepareLabel}
        </button>
        <button type="button" className="main-button main-button--primary" disabled={!bar.launchEnabled} title={bar.launchTooltip ?? undefined} onClick={() => act('launch', (api) => api.launchHost())}>
          <PlayIcon size={12} />
          {bar.launchLabel}
        </button>
        {prepared ? (
          <span className="live-chip live-chip--ready live-bar__link">
            Invite link ready
            <button type="button" className="main-button live-button--small" onClick={copyLink}>
              <CopyIcon size={12} />
              Copy
            </button>
          </span>
        ) : null}
      </div>
    </div>
  );
}

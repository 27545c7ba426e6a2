// What the host and join tabs show, decided from the live-sessions state alone: status labels, the
// setup flow, the drop-down texts, the prepare and launch bar, the fix of a ready-check row, the
// invite candidates and the join panel's cards.
import type {
  DesktopLiveSessionStatus,
  DesktopLiveSessionsState,
  DesktopProjectMember,
  DesktopProjectSummary,
  PrecheckFixAction,
  VersionSummary,
} from '../../../../../shared/live-sessions/records';

export type LiveSessionsTab = 'host' | 'join';
export type HostBusy = 'project' | 'version' | 'pick' | 'check' | 'install' | 'liveControl' | 'openAbleton' | 'invite' | 'prepare' | 'launch';
export type JoinBusy = 'prepare' | 'launch' | 'open' | 'reveal';

export type StatusDot = 'neutral' | 'warning' | 'success' | 'destructive';

export function statusLabel(phase: DesktopLiveSessionStatus['phase'] | string): string {
  if (phase === 'working') return 'Working';
  if (phase === 'ready') return 'Ready';
  if (phase === 'error') return 'Needs attention';
  return 'Next step';
}

/** The dot's colour; every phase but idle pulses. */
export function statusDotClass(phase: DesktopLiveSessionStatus['phase'] | string): { tone: StatusDot; pulsing: boolean } {
  if (phase === 'working') return { tone: 'warning', pulsing: true };
  if (phase === 'ready') return { tone: 'success', pulsing: true };
  if (phase === 'error') return { tone: 'destructive', pulsing: true };
  return { tone: 'neutral', pulsing: false };
}

export function projectDisplay(project: Pick<DesktopProjectSummary, 'projectId' | 'name'>): string {
  const name = typeof project.name === 'string' ? project.name.trim() : '';
  return name !== '' ? name : project.projectId;
}

export function versionDisplay(version: Pick<VersionSummary, 'name' | 'versionNumber' | 'savedAt' | 'filename'>, locale?: string): string {
  const name = typeof version.name === 'string' ? version.name.trim() : '';
  const stem = name !== '' ? name : `v${version.versionNumber}`;
  const at = typeof version.savedAt === 'string' ? Date.parse(version.savedAt) : Number.NaN;
  const date = Number.isNaN(at) ? '—' : new Date(at).toLocaleDateString(locale, { month: 'short', day: 'numeric' });
  return `${stem} · ${date} · ${version.filename}`;
}

/** The invite link a host copies; the main process routes it into the join flow. */
export function deepLinkForCode(code: string): string {
  return `riredo://session/${encodeURIComponent(code)}`;
}

/**
 * The ids that "Add" puts at the end of the selection: the pieces between blanks and commas, each
 * once and only when not selected yet. Null when the text holds no piece: then nothing happens.
 */
export function manualInviteIds(text: string, selected: readonly string[]): string[] | null {
  const pieces = text.split(/[\s,]+/).filter((piece) => piece !== '');
  if (pieces.length === 0) return null;
  const taken = new Set(selected);
  const added: string[] = [];
  for (const piece of pieces) {
    if (taken.has(piece)) continue;
    taken.add(piece);
    added.push(piece);
  }
  return added;
}

/** Adds an id that is absent, removes one that is present; order of the others stays. */
export function togglePick(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((one) => one !== id) : [...selected, id];
}

export interface CollaboratorCandidate {
  id: string;
  label: string;
}

const present = (text: string | null | undefined): string | null => (typeof text === 'string' && text !== '' ? text : null);

/** The members of the project whose list is loaded, without the signed-in user, in their order. */
export function collaboratorCandidates(
  members: readonly DesktopProjectMember[],
  membersProjectId: string | null,
  projectId: string | null | undefined,
  selfId: string | null | undefined,
): CollaboratorCandidate[] {
  if (!projectId || membersProjectId !== projectId) return [];
  return members
    .filter((member) => member.userId !== selfId)
    .map((member) => ({ id: member.userId, label: present(member.name) ?? present(member.email) ?? member.userId }));
}

export type FlowStepState = 'done' | 'current' | 'waiting';
export interface FlowStep {
  label: string;
  state: FlowStepState;
}

export function sessionFlowSteps(tab: LiveSessionsTab, state: DesktopLiveSessionsState): FlowStep[] {
  // "Launch" is never done here: once a session runs, the active-session view takes the screen.
  const stages: [string, boolean][] =
    tab === 'host'
      ? [
          ['Project', state.hostProjectId !== null],
          ['Set', state.hostFilePath !== null || state.selectedVersionId !== null],
          ['Invite', state.hostPreparedSession !== null],
          ['Launch', false],
        ]
      : [
          ['Invite', state.joinCode.trim() !== ''],
          ['Set', state.joinPreparedSession !== null],
          ['Launch', false],
        ];
  const current = stages.findIndex(([, done]) => !done);
  return stages.map(([label, done], index) => ({ label, state: done ? 'done' : index === current ? 'current' : 'waiting' }));
}

export interface HostBar {
  prepareLabel: string;
  prepareEnabled: boolean;
  launchLabel: string;
  launchEnabled: boolean;
  launchTooltip: string | null;
}

export function hostBar(state: DesktopLiveSessionsState, busy: HostBusy | null): HostBar {
  const prepared = state.hostPreparedSession !== null;
  const checked = state.prechecks.length > 0 && state.prechecks.every((check) => check.status === 'ok');
  return {
    prepareLabel: busy === 'prepare' ? 'Preparing…' : prepared ? 'Re-prepare session' : 'Prepare session',
    prepareEnabled: state.hostProjectId !== null && state.hostFilePath !== null && busy !== 'prepare' && state.hostStatus.phase !== 'working',
    launchLabel: busy === 'launch' ? 'Launching…' : 'Launch live sync',
    launchEnabled: checked && prepared && busy !== 'launch',
    launchTooltip: !prepared ? 'Get the room ready first' : !checked ? 'Finish the ready check before launching' : null,
  };
}

export type HostFixCall = 'installRemoteScript' | 'allowLiveControl' | 'openAbletonWithFile' | 'setVersion' | 'loadProjects' | 'runPrechecks';

/** The manager operation behind a ready-check row's fix button, or null for a fix the screen does not know. */
export function precheckFixCall(fixAction: PrecheckFixAction | undefined): HostFixCall | null {
  switch (fixAction) {
    case 'install_remote_script':
      return 'installRemoteScript';
    case 'allow_live_control':
      return 'allowLiveControl';
    case 'open_ableton':
    case 'open_ableton_with_file':
      return 'openAbletonWithFile';
    case 'select_version':
    case 'download_version':
      return 'setVersion';
    case 'load_versions':
      return 'loadProjects';
    case 'reload':
      return 'runPrechecks';
    default:
      return null;
  }
}

export interface JoinPanelFacts {
  /** A prepared join whose last step failed. */
  needsAttention: boolean;
  rejoin: { heading: string; take: string; code: string; buttonLabel: string } | null;
  getReadyLabel: string;
  getReadyEnabled: boolean;
  launchLabel: string;
}

export function joinPanelFacts(state: DesktopLiveSessionsState, busy: JoinBusy | null): JoinPanelFacts {
  const prepared = state.joinPreparedSession !== null;
  const needsAttention = prepared && state.joinStatus.phase === 'error';
  const resumable = state.resumableSession;
  return {
    needsAttention,
    rejoin:
      resumable && !prepared
        ? {
            heading: resumable.mode === 'host' ? 'The session you host is still live' : 'Your session is still live',
            take: resumable.versionNumber > 0 ? ` · take ${resumable.versionNumber}` : '',
            code: resumable.code,
            buttonLabel: busy === 'prepare' ? 'Getting ready…' : `Rejoin ${resumable.code}`,
          }
        : null,
    getReadyLabel: busy === 'prepare' ? 'Getting ready…' : prepared ? 'Refresh setup' : 'Get set ready',
    getReadyEnabled: state.joinCode.trim() !== '' && state.joinStatus.phase !== 'working',
    launchLabel: busy === 'launch' ? 'Launching…' : needsAttention ? 'Retry launch' : 'Launch live sync',
  };
}

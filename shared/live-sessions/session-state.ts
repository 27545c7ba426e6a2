// How the live-sessions state is built, copied and kept: the empty state, the copy handed to windows,
// and the rules that fold the sync engine's reports into the active session. Pure: the manager applies
// them, and every rule answers new records instead of changing the ones it was given.
import type {
  DesktopActiveSession,
  DesktopEndRecap,
  DesktopLiveSessionStatus,
  DesktopLiveSessionsState,
  DesktopPreparedHostSession,
  DesktopPreparedJoinSession,
  LiveSessionAssetLoad,
  LiveSessionStructuralCheckpoint,
  LiveSessionSyncBackendConfig,
  LiveSessionWarning,
  Participant,
} from './records';

export const IDLE_HOST_STATUS: Readonly<DesktopLiveSessionStatus> = Object.freeze({
  phase: 'idle',
  message: 'Choose a project, pick the starting set, invite collaborators, then launch.',
});

export const IDLE_JOIN_STATUS: Readonly<DesktopLiveSessionStatus> = Object.freeze({
  phase: 'idle',
  message: 'Paste your invite link to get the Ableton set ready.',
});

/** Warnings that "ableton_resynced" resolves. */
export const ABLETON_CONNECTION_PROBLEM_OPERATIONS: readonly string[] = ['ableton_disconnected', 'ableton_wrong_set'];

/** Warnings that "structural_checkpoint_applied" resolves. */
export const CHECKPOINT_APPLY_TRANSIENT_OPERATIONS: readonly string[] = [
  ...ABLETON_CONNECTION_PROBLEM_OPERATIONS,
  'structural_checkpoint_queue',
  'structural_checkpoint_received',
];

export const ACTIVE_SESSION_WARNING_LIMIT = 6;
export const ACTIVE_SESSION_ASSET_LOAD_LIMIT = 6;
export const ACTIVE_SESSION_CHECKPOINT_LIMIT = 4;

/** A fresh state with nothing chosen, prepared or running. */
export function createEmptyState(backend: LiveSessionSyncBackendConfig): DesktopLiveSessionsState {
  return {
    backend: { ...backend },
    hostFileName: null,
    hostFilePath: null,
    hostPreparedSession: null,
    hostProjectId: null,
    hostStatus: { ...IDLE_HOST_STATUS },
    joinCode: '',
    joinPreparedSession: null,
    joinStatus: { ...IDLE_JOIN_STATUS },
    projects: [],
    versions: [],
    selectedVersionId: null,
    projectMembers: [],
    projectMembersProjectId: null,
    prechecks: [],
    pendingInvites: [],
    activeSession: null,
    endRecap: null,
    resumableSession: null,
  };
}

const copyAll = <T extends object>(list: readonly T[] | undefined): T[] => (list ?? []).map((entry) => ({ ...entry }));

export function copyActiveSession(session: DesktopActiveSession): DesktopActiveSession {
  return {
    ...session,
    participants: copyAll(session.participants),
    assetLoads: copyAll(session.assetLoads),
    structuralCheckpoints: copyAll(session.structuralCheckpoints),
    warnings: copyAll(session.warnings),
  };
}

/**
 * A deep copy that shares nothing with the state: changing it never reaches the manager. Every nested
 * record is a flat record of texts, numbers and flags, so one level of spreading per record suffices.
 */
export function cloneState(state: DesktopLiveSessionsState): DesktopLiveSessionsState {
  return {
    ...state,
    backend: { ...state.backend },
    hostPreparedSession: state.hostPreparedSession ? { ...state.hostPreparedSession } : null,
    hostStatus: { ...state.hostStatus },
    joinPreparedSession: state.joinPreparedSession ? { ...state.joinPreparedSession } : null,
    joinStatus: { ...state.joinStatus },
    projects: copyAll(state.projects),
    versions: copyAll(state.versions),
    projectMembers: copyAll(state.projectMembers),
    prechecks: copyAll(state.prechecks),
    pendingInvites: copyAll(state.pendingInvites),
    activeSession: state.activeSession ? copyActiveSession(state.activeSession) : null,
    endRecap: state.endRecap ? { ...state.endRecap, participants: [...state.endRecap.participants] } : null,
    resumableSession: state.resumableSession ? { ...state.resumableSession } : null,
  };
}

function mentionsLiveRoom(warning: LiveSessionWarning): boolean {
  return warning.message.toLowerCase().includes('live room');
}

/** Whether the incoming warning takes `earlier` off the list. */
function resolves(incoming: LiveSessionWarning, earlier: LiveSessionWarning): boolean {
  if (earlier.id === incoming.id) return true;
  switch (incoming.operation) {
    case 'ableton_disconnected':
      return earlier.operation === 'ableton_disconnected';
    case 'ableton_resynced':
      return ABLETON_CONNECTION_PROBLEM_OPERATIONS.includes(earlier.operation);
    case 'room_reconnected':
    case 'room_rejoined':
      return earlier.operation === 'room_reconnected' || earlier.operation === 'room_rejoined' || (earlier.operation === 'sync_failure' && mentionsLiveRoom(earlier));
    case 'structural_checkpoint_published':
    case 'structural_checkpoint_failed':
      return earlier.operation === 'structural_checkpoint_save_needed';
    case 'structural_checkpoint_applied':
      return CHECKPOINT_APPLY_TRANSIENT_OPERATIONS.includes(earlier.operation);
    default:
      return false;
  }
}

/** Newest first, at most six: the incoming warning heads the list, a recovery notice too. */
export function nextWarnings(current: readonly LiveSessionWarning[], incoming: LiveSessionWarning): LiveSessionWarning[] {
  return [incoming, ...current.filter((earlier) => !resolves(incoming, earlier))].slice(0, ACTIVE_SESSION_WARNING_LIMIT);
}

/** One row per clip behind a file, or per file and table when no clip is named. */
export function assetLoadKey(load: Pick<LiveSessionAssetLoad, 'assetId' | 'clipId' | 'table'>): string {
  const clipId = typeof load.clipId === 'string' ? load.clipId.trim() : '';
  return clipId ? `${load.assetId}:clip:${clipId}` : `${load.assetId}:${load.table ?? 'asset'}`;
}

export function assetLoadPriority(status: string): number {
  if (status === 'blocked') return 0;
  if (status === 'loading' || status === 'hydrating') return 1;
  return 2;
}

/** Milliseconds since the epoch, 0 for a time that does not parse. */
export function timestampMs(value: string | undefined): number {
  const parsed = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Blocked first, then transfers under way, then the rest; newest first within each (a stable sort). */
export function prioritizeAssetLoads(loads: readonly LiveSessionAssetLoad[]): LiveSessionAssetLoad[] {
  return [...loads].sort((a, b) => assetLoadPriority(a.status) - assetLoadPriority(b.status) || timestampMs(b.updatedAt) - timestampMs(a.updatedAt));
}

export function nextAssetLoads(current: readonly LiveSessionAssetLoad[], incoming: LiveSessionAssetLoad): LiveSessionAssetLoad[] {
  const key = assetLoadKey(incoming);
  return prioritizeAssetLoads([incoming, ...current.filter((load) => assetLoadKey(load) !== key)]).slice(0, ACTIVE_SESSION_ASSET_LOAD_LIMIT);
}

/** The latest report of an update moves it to the front; at most four. */
export function nextStructuralCheckpoints(current: readonly LiveSessionStructuralCheckpoint[], incoming: LiveSessionStructuralCheckpoint): LiveSessionStructuralCheckpoint[] {
  return [incoming, ...current.filter((update) => update.checkpointId !== incoming.checkpointId)].slice(0, ACTIVE_SESSION_CHECKPOINT_LIMIT);
}

export interface SessionStartReport {
  code: string;
  startedAt: string;
  participants: Participant[];
  saveAuthorityHolderUserId: string | null;
  tempo: number | null;
  timeSig: string | null;
}

export interface SessionEndReport {
  code: string;
  durationMs: number;
  editCount: number;
  participants: string[];
  finalFilePath: string;
  endedByHost?: boolean;
}

/** The active session a start report opens; the host side wins when both prepared sessions carry the code. */
export function activeSessionFromStart(
  report: SessionStartReport,
  host: DesktopPreparedHostSession | null,
  join: DesktopPreparedJoinSession | null,
): DesktopActiveSession {
  const prepared = host?.code === report.code ? host : join?.code === report.code ? join : null;
  const hostUserId = prepared?.hostUserId ?? null;
  return {
    code: report.code,
    hostUserId,
    saveAuthorityHolderUserId: report.saveAuthorityHolderUserId ?? hostUserId,
    startedAt: report.startedAt,
    participants: copyAll(report.participants),
    tempo: report.tempo,
    timeSig: report.timeSig,
    assetLoads: [],
    structuralCheckpoints: [],
    warnings: [],
  };
}

export function endRecapFromEnd(report: SessionEndReport): DesktopEndRecap {
  return {
    editCount: report.editCount,
    participants: [...report.participants],
    durationMs: report.durationMs,
    finalFilePath: report.finalFilePath,
    ...(report.endedByHost === true ? { endedByHost: true as const } : {}),
  };
}

export function hostEndedJoinStatus(code: string): DesktopLiveSessionStatus {
  return { phase: 'idle', message: `The host ended live session ${code}.` };
}

/** The tempo and meter to copy from the engine, or null when they belong elsewhere or did not change. */
export function tempoChange(
  active: DesktopActiveSession | null,
  engine: { currentSessionCode: string | null; tempo: number | null; timeSig: string | null },
): { tempo: number | null; timeSig: string | null } | null {
  if (!active || active.code !== engine.currentSessionCode) return null;
  if (active.tempo === engine.tempo && active.timeSig === engine.timeSig) return null;
  return { tempo: engine.tempo, timeSig: engine.timeSig };
}

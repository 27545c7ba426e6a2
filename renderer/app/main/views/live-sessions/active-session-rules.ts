// What the active-session view shows, decided from the state alone: who saves, the participants'
// dots, the audio-file and realtime items, the reworded asset messages and the session warnings.
import type {
  DesktopActiveSession,
  DesktopLiveSessionsState,
  LiveSessionAssetLoad,
  LiveSessionStructuralCheckpoint,
  LiveSessionWarning,
  Participant,
} from '../../../../../shared/live-sessions/records';
import { isStructuralWarningOperation, UNSUPPORTED_OPERATION } from '../../../../../shared/live-sessions/structural-operations';
import { warningEntityTypeLabel } from '../../../../../shared/live-sessions/warning-labels';
import { wholeWord } from './wording';

export type SyncStatusTone = 'ready' | 'working' | 'attention' | 'neutral';

export interface SyncStatusSummary {
  value: string;
  message: string;
  tone: SyncStatusTone;
}

export const REALTIME_SYNC_GROUPS = ['Tempo, transport, tracks, scenes, clips, notes', 'Stock devices, parameters, session automation', 'Audio clips, conversions, and referenced files'] as const;
export const SAVED_SET_UPDATE_GROUPS = ['Track order changes', 'Group / ungroup tracks', 'Arrangement automation', 'Some plug-in or device state', 'Deleted take lanes'] as const;
/**
 * Warnings beyond this number are summed up in one line, so the view's list and
 * earlierWarningsLabel have to use the same limit.
 */
export const MAX_VISIBLE_WARNINGS = 3;

export type FileTarget = 'host' | 'join';

export interface ActiveSessionFacts {
  title: string;
  fileTarget: FileTarget;
  hostView: boolean;
  /**
   * Null when the chosen side has no prepared room.
   */
  sessionProjectId: string | null;
  saverLabel: string;
  isSaver: boolean;
  canTakeAuthority: boolean;
  canPassToHost: boolean;
}

/**
 * Settles first which prepared room the session belongs to and who holds save authority, then
 * derives label and permissions from those two. It reads its arguments only and changes nothing.
 */
export function activeSessionFacts(state: DesktopLiveSessionsState, session: DesktopActiveSession, currentUserId: string | null | undefined): ActiveSessionFacts {
  // An empty id is treated like a signed-out user, so it can't match an empty id elsewhere.
  const me = typeof currentUserId === 'string' && currentUserId !== '' ? currentUserId : null;
  const host = state.hostPreparedSession;
  const join = state.joinPreparedSession;
  // Only an equal room code makes this the host's session. Everything else counts as joined,
  // including the case where no room is prepared at all.
  const fileTarget: FileTarget = host !== null && host.code === session.code ? 'host' : 'join';
  const prepared = fileTarget === 'host' ? host : join;
  // The session's own holder comes first, then the host of a prepared room. For example, a null
  // holder with a prepared host of u1 gives u1. The result stays null when none of the three is
  // known.
  const holder = session.saveAuthorityHolderUserId ?? host?.hostUserId ?? join?.hostUserId ?? null;
  // The user is tested before the host, so a host who holds the authority reads 'You' rather than
  // 'Host'. An unknown holder ends in the collaborator wording.
  const saverLabel =
    holder !== null && holder === me
      ? 'You are the current saver'
      : holder !== null && holder === session.hostUserId
        ? 'Host is the current saver'
        : 'A collaborator is the current saver';
  // Without the null check, a signed-out user and an unknown holder would both be null and count
  // as a match.
  const isSaver = me !== null && holder === me;
  return {
    title: host?.projectName ?? session.code,
    fileTarget,
    hostView: me !== null && me === session.hostUserId,
    sessionProjectId: prepared?.projectId ?? null,
    saverLabel,
    isSaver,
    canTakeAuthority: me !== null && holder !== me,
    canPassToHost: isSaver && session.hostUserId !== null && session.hostUserId !== '' && session.hostUserId !== me,
  };
}

export type ParticipantDot = 'green' | 'dim' | 'red';

/**
 * The order of the tests sets the priority: disconnected wins over any join state, green needs an
 * active participant who has joined, and whatever remains is dim. An absent join state counts as
 * joined.
 */
export function participantDot(participant: Pick<Participant, 'status' | 'joinState'>): ParticipantDot {
  if (participant.status === 'disconnected') return 'red';
  if (participant.status === 'active' && (!participant.joinState || participant.joinState === 'ready')) return 'green';
  return 'dim';
}

/**
 * Reports the most urgent group only. Blocked loads hide those still being received, so one
 * blocked and two loading give '1 waiting'; without the blocked one they give '2 receiving'.
 */
export function audioFileSummary(loads: readonly LiveSessionAssetLoad[]): SyncStatusSummary {
  if (loads.length === 0) return { value: 'Ready', message: 'No audio files are waiting to transfer.', tone: 'ready' };
  const blocked = loads.filter((load) => load.status === 'blocked').length;
  if (blocked > 0) return { value: `${blocked} waiting`, message: 'One or more audio files still need to arrive from a collaborator.', tone: 'attention' };
  const receiving = loads.filter((load) => load.status === 'loading' || load.status === 'hydrating').length;
  if (receiving > 0) return { value: `${receiving} receiving`, message: 'Riredo is checking or transferring audio files for clips.', tone: 'working' };
  return { value: 'Ready', message: 'Audio files are ready in Ableton.', tone: 'ready' };
}

/**
 * Exact sentences with their replacements. Each must match the incoming text letter for letter,
 * including case, since a plain string replace is used.
 */
const ASSET_SENTENCES: readonly [string, string][] = [
  ['Waiting for peer audio file (waiting for transferred file).', 'Waiting for the collaborator to send this audio file.'],
  ['Checking peer audio file availability.', 'Checking whether this audio file is already here.'],
  ['Peer audio file is hydrated and ready in Ableton.', 'Audio file is ready in Ableton.'],
];

/**
 * Whole sentences go first, because the word rules would spoil them. 'Peer audio file is hydrated
 * and ready in Ableton.' would otherwise become 'collaborator audio file is ready and ready in
 * Ableton.' and match no entry. Messages outside the table still get the word replacements.
 */
export function assetLoadMessage(message: string): string {
  let text = message;
  for (const [from, to] of ASSET_SENTENCES) text = text.replace(from, to);
  return text.replace(wholeWord('peer', true), 'collaborator').replace(wholeWord('hydrated', true), 'ready');
}

export type ChipColour = 'red' | 'green' | 'cyan' | 'blue' | 'violet';

/**
 * Takes any string, so an unknown status is shown as waiting, just like loading.
 */
export function assetLoadStatusLabel(status: LiveSessionAssetLoad['status'] | string): { label: string; colour: ChipColour } {
  if (status === 'blocked') return { label: 'Blocked', colour: 'red' };
  if (status === 'ready') return { label: 'Ready', colour: 'green' };
  if (status === 'hydrating') return { label: 'Preparing', colour: 'cyan' };
  return { label: 'Waiting', colour: 'blue' };
}

/** Where a load's clip lives, or null when the load says nothing of it. */
export function assetLoadPlace(load: Pick<LiveSessionAssetLoad, 'entityLabel' | 'table'>): string | null {
  if (load.entityLabel) return load.entityLabel;
  if (load.table === 'arrangementClip') return 'Arrangement clip';
  if (load.table === 'clip') return 'Clip';
  return null;
}

/** A row's identity: the key under which the manager replaces a load. */
export function assetLoadKey(load: Pick<LiveSessionAssetLoad, 'assetId' | 'clipId' | 'table'>): string {
  // A blank clip id counts as none. Asset a1 with clip ' c7 ' gives 'a1:clip:c7'; without a clip
  // the table takes its place, as in 'a1:arrangementClip', and without either the key is
  // 'a1:asset'.
  const clip = typeof load.clipId === 'string' ? load.clipId.trim() : '';
  return clip !== '' ? `${load.assetId}:clip:${clip}` : `${load.assetId}:${load.table ?? 'asset'}`;
}

const OPERATION_LABELS: Readonly<Record<string, string>> = {
  asset_unavailable: 'Audio transfer',
  browser_device_unavailable: 'Missing device',
  browser_device_target_unsupported: 'Unsupported device target',
  runtime_capability_mismatch: 'Live capability mismatch',
  runtime_capability_unavailable: 'Unsupported in this Live',
  peer_capability_gap: 'Not sent to collaborator',
  unsupported_operation_detected: 'Saved Set update',
};

export function warningOperationLabel(operation: string): string {
  // Looks at the table's own keys only. An operation named 'constructor' would otherwise find the
  // inherited object property and return something that is not a label.
  if (Object.prototype.hasOwnProperty.call(OPERATION_LABELS, operation)) return OPERATION_LABELS[operation]!;
  // Separators become spaces before the trim, so leading dashes vanish too. The last step raises
  // the first character of each word and leaves the rest alone: 'room_rejoined' becomes 'Room
  // Rejoined'.
  return operation
    .replace(/[_-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/(^| )(\S)/g, (_match, space: string, first: string) => space + first.toUpperCase());
}

/** What a warning is about: its own label, else the kind of its entity, else nothing. */
export function warningTarget(warning: Pick<LiveSessionWarning, 'entityLabel' | 'entityType'>): string | null {
  // An empty label falls through to the entity type.
  if (warning.entityLabel) return warning.entityLabel;
  return warningEntityTypeLabel(warning.entityType) ?? null;
}

/**
 * Takes the full number of warnings, not the hidden ones: 6 gives '+3 earlier warnings', and 3 or
 * fewer give null.
 */
export function earlierWarningsLabel(total: number): string | null {
  const hidden = total - MAX_VISIBLE_WARNINGS;
  if (hidden <= 0) return null;
  return `+${hidden} earlier warning${hidden === 1 ? '' : 's'}`;
}

/**
 * A warning that stands for a structural edit sent as a saved Set update: the structural operations
 * the engine reports, the one for a report that names none, and the older key of that fallback.
 */
export function isSavedSetUpdateWarning(operation: string): boolean {
  return isStructuralWarningOperation(operation) || operation === UNSUPPORTED_OPERATION || operation === 'unsupported_operation_detected';
}

/**
 * Counts over the whole list it is given, with no regard to the visible limit, so callers should
 * pass all warnings and not the shortened list.
 */
export function savedSetUpdateCountLine(warnings: readonly Pick<LiveSessionWarning, 'operation'>[]): string {
  const count = warnings.filter((warning) => isSavedSetUpdateWarning(warning.operation)).length;
  if (count === 0) return 'No saved Set updates needed yet.';
  return count === 1 ? '1 saved Set update handled.' : `${count} saved Set updates handled.`;
}

export function realtimeEditsSummary(current: Pick<LiveSessionStructuralCheckpoint, 'status' | 'recoveryAction'> | null): SyncStatusSummary {
  // A restart recovery pauses edits whatever the status says. Null, meaning no current update,
  // falls through to instant syncing.
  if (current && (current.status === 'blocked' || current.recoveryAction === 'restart_session')) {
    return { value: 'Paused for a Set update', message: 'Open or restart from the saved Set before more live edits apply.', tone: 'attention' };
  }
  return { value: 'Syncing instantly', message: 'Edits that Ableton exposes safely are moving live.', tone: 'ready' };
}

export function tempoText(tempo: number | null | undefined): string {
  // Rejects NaN and infinity as well as a missing value, but keeps 0.
  return typeof tempo === 'number' && Number.isFinite(tempo) ? String(tempo) : '—';
}

export function timeSigText(timeSig: string | null | undefined): string {
  // Only the test is trimmed; a signature with outer spaces is returned as it came.
  return typeof timeSig === 'string' && timeSig.trim() !== '' ? timeSig : '—';
}

export function startedText(startedAt: string, locale?: string): string {
  // An unreadable date parses to NaN and becomes a dash. Otherwise the time is shown in the
  // machine's own time zone, and in its default locale when none is passed.
  const at = Date.parse(startedAt);
  return Number.isNaN(at) ? '—' : new Date(at).toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

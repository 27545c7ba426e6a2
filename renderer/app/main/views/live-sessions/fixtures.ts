// Live-sessions states for the screens' tests and the Chromium run: a signed-in host's and joiner's
// typical states, built from one empty state.
import type {
  DesktopActiveSession,
  DesktopLiveSessionsState,
  DesktopPreparedHostSession,
  DesktopPreparedJoinSession,
  LiveSessionStructuralCheckpoint,
  LiveSessionWarning,
} from '../../../../../shared/live-sessions/records';
import { createEmptyState } from '../../../../../shared/live-sessions/session-state';

/**
 * The patch is spread last and only one level deep, so a nested object such as hostStatus replaces
 * the default whole and must be given complete.
 */
export function emptyLiveState(patch: Partial<DesktopLiveSessionsState> = {}): DesktopLiveSessionsState {
  return {
    ...createEmptyState({ serverUrl: 'wss://live.example.invalid', databaseName: 'riredo-live-sessions-ableton-local', abletonHost: '127.0.0.1', abletonPort: 9877 }),
    ...patch,
  };
}

/**
 * Code K7QP-2MXD and host u1 agree with activeSession, so the rules see the two as one room. A
 * test for a stale hosted room has to patch the code.
 */
export function preparedHost(patch: Partial<DesktopPreparedHostSession> = {}): DesktopPreparedHostSession {
  return {
    code: 'K7QP-2MXD',
    createdAt: '2026-03-05T14:00:00.000Z',
    baselineHash: 'a'.repeat(64),
    hostUserId: 'u1',
    localFilePath: '/Users/ada/Music/Night Drive.als',
    projectId: 'p1',
    projectName: 'Night Drive',
    sessionId: 's1',
    variantId: 'var1',
    variantName: 'Night Drive',
    versionFilename: 'Night Drive.als',
    versionId: 'v14',
    versionNumber: 14,
    ...patch,
  };
}

/**
 * Shares the room code with the other fixtures but names u2 as host and p2 as project. Tests can
 * thus tell which prepared room a value came from, but a case that needs the session's real host
 * must patch hostUserId to u1.
 */
export function preparedJoin(patch: Partial<DesktopPreparedJoinSession> = {}): DesktopPreparedJoinSession {
  return {
    cacheState: 'downloaded',
    code: 'K7QP-2MXD',
    baselineHash: 'a'.repeat(64),
    hostUserId: 'u2',
    localFilePath: '/Users/ada/Library/LiveSessions/Summer EP/v3-Summer EP.als',
    projectId: 'p2',
    projectName: 'Summer EP',
    sessionId: 's2',
    versionFilename: 'Summer EP.als',
    versionId: 'v3',
    versionNumber: 3,
    ...patch,
  };
}

/** A host's state with a project, its versions and members, a chosen Set and a passed ready check. */
export function hostReadyState(patch: Partial<DesktopLiveSessionsState> = {}): DesktopLiveSessionsState {
  // Several fields refer to each other: the project id appears three times as p1, and the selected
  // version v14 must be in the versions list. Patch them together. Version v13 has no name and
  // member u3 an empty one, which gives screens a row with a missing name to deal with.
  return emptyLiveState({
    hostProjectId: 'p1',
    projects: [
      { projectId: 'p1', name: 'Night Drive', daw: 'ableton', updatedAt: '2026-03-05T10:00:00.000Z' },
      { projectId: 'p3', name: 'Late Set', daw: 'ableton', updatedAt: '2026-03-01T10:00:00.000Z' },
    ],
    versions: [
      { versionId: 'v14', versionNumber: 14, name: 'Chorus idea', filename: 'Night Drive.als', savedAt: '2026-03-05T09:30:00.000Z' },
      { versionId: 'v13', versionNumber: 13, filename: 'Night Drive.als', savedAt: '2026-03-02T09:30:00.000Z' },
    ],
    selectedVersionId: 'v14',
    hostFileName: 'Night Drive.als',
    hostFilePath: '/Users/ada/Music/Night Drive.als',
    projectMembers: [
      { userId: 'u1', name: 'Ada Lovelace', role: 'owner' },
      { userId: 'u2', name: 'Grace Hopper', role: 'editor' },
      { userId: 'u3', name: '', email: 'alan@example.com', role: 'editor' },
    ],
    projectMembersProjectId: 'p1',
    prechecks: [
      { id: 'project_selected', status: 'ok', message: 'Night Drive is selected.' },
      { id: 'version_on_disk', status: 'ok', message: 'Night Drive.als is ready.' },
      { id: 'ableton_installed', status: 'ok', message: 'Ableton Live 12.0.1 is ready.' },
      { id: 'remote_script_installed', status: 'ok', message: 'Ableton helper is installed.' },
      { id: 'ableton_running', status: 'ok', message: 'Ableton is running.' },
    ],
    ...patch,
  });
}

/**
 * User u1 is both host and holder of the save authority. One participant is ready and the other
 * still joining, so both a green and a dim dot occur. The three lists start empty and a patch
 * replaces them whole.
 */
export function activeSession(patch: Partial<DesktopActiveSession> = {}): DesktopActiveSession {
  return {
    code: 'K7QP-2MXD',
    hostUserId: 'u1',
    saveAuthorityHolderUserId: 'u1',
    startedAt: '2026-03-05T15:07:00.000Z',
    participants: [
      { participantId: 'c1', displayName: 'Ada Lovelace', isSelf: true, status: 'active', activity: 'Editing Bass', joinState: 'ready' },
      { participantId: 'c2', displayName: 'Grace Hopper', isSelf: false, status: 'active', joinState: 'joining' },
    ],
    tempo: 124,
    timeSig: '4/4',
    assetLoads: [],
    structuralCheckpoints: [],
    warnings: [],
    ...patch,
  };
}

/**
 * The operation has no default because labels and counts depend on it. The id is repeated in the
 * message so that rows can be told apart, while the creation time is the same for all.
 */
export function warning(id: string, operation: string, patch: Partial<LiveSessionWarning> = {}): LiveSessionWarning {
  return { id, operation, message: `Notice ${id}.`, createdAt: '2026-03-05T15:10:00.000Z', ...patch };
}

/**
 * A received update with no file path, so a test that opens it must add one: the panel ignores an
 * open action without it. The message keeps the raw wording, which the panel rewords as 'Live Set
 * update received from collaborator.'
 */
export function setUpdate(checkpointId: string, patch: Partial<LiveSessionStructuralCheckpoint> = {}): LiveSessionStructuralCheckpoint {
  return { checkpointId, filename: 'Night Drive.als', message: 'Structural checkpoint received from peer.', status: 'received', updatedAt: '2026-03-05T15:12:00.000Z', ...patch };
}

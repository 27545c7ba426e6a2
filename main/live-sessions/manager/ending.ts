// Ending a running session, the recap that follows, and handing the save authority on. A host's end is
// final for everyone (the service's record deleted, the room closed); a collaborator's end only takes
// this computer out of the room. Either way nothing is left to rejoin.
import { IDLE_HOST_STATUS } from '../../../shared/live-sessions/session-state';
import { errorMessage } from '../../core/error-text';
import type { EndedSession, ManagerCore } from './manager-core';
import { servicePaths } from './service-paths';

export const NO_ACTIVE_SESSION_TEXT = 'No active Live Session.';
export const CHOOSE_SAVER_TEXT = 'Choose who is saving the current Set.';

/** The code is the session's credential and a failure's text can name its path: it never reaches a log line. */
export const withoutCode = (text: string, code: string): string => text.split(code).join('<code>');

async function deleteSessionRecord(core: ManagerCore, code: string): Promise<void> {
  try {
    await core.call(servicePaths.session(code), { method: 'DELETE' });
  } catch (error) {
    console.warn('[live-session] failed to delete session record', { message: withoutCode(errorMessage(error), code) });
  }
}

/**
 * What the recap of the session ending now is about: the prepared session of that code (host side
 * first), else the engine's own context. Read before the end clears either.
 */
export function endedSessionFor(core: ManagerCore, code: string): EndedSession | null {
  const state = core.state();
  const prepared = [state.hostPreparedSession, state.joinPreparedSession].find((entry) => entry?.code === code);
  if (prepared) return { code, sessionId: prepared.sessionId, projectId: prepared.projectId, baseVersionId: prepared.versionId };
  const context = core.engine.getSessionContext();
  const sessionId = core.engine.getState().currentSessionId;
  return context && sessionId ? { code, sessionId, projectId: context.projectId, baseVersionId: context.versionId } : null;
}

export async function endSession(core: ManagerCore) {
  await core.sessionMemory.forget();
  core.patch({ resumableSession: null });
  const state = core.state();
  const code = state.activeSession?.code ?? state.hostPreparedSession?.code ?? null;
  const hostUserId = state.activeSession?.hostUserId ?? state.hostPreparedSession?.hostUserId ?? state.joinPreparedSession?.hostUserId ?? null;
  const userId = core.auth.getState().user?.id;
  const isHost = !!code && !!hostUserId && userId === hostUserId;
  if (isHost) await deleteSessionRecord(core, code);
  // No file hint: the recap names the Set the engine has for the session now (an opened update too).
  await core.engine.endSession(undefined, { closeRoom: isHost });
  if (isHost) {
    core.hidden.hostInvitedUserIds = new Set();
    core.hidden.hostSessionLive = false;
    core.patch({ hostPreparedSession: null, hostStatus: { ...IDLE_HOST_STATUS } });
  }
  core.emit();
  return core.copy();
}

export function clearEndRecap(core: ManagerCore) {
  if (!core.state().endRecap) return core.copy();
  core.hidden.endedSession = null;
  core.patch({ endRecap: null });
  core.emit();
  return core.copy();
}

/** The engine tells this Live and the room; the state follows the engine's save-authority event. */
export async function setSaveAuthority(core: ManagerCore, holderUserId: unknown) {
  if (!core.state().activeSession) throw new Error(NO_ACTIVE_SESSION_TEXT);
  const holder = typeof holderUserId === 'string' ? holderUserId.trim() : '';
  if (holder === '') throw new Error(CHOOSE_SAVER_TEXT);
  await core.engine.passSaveAuthority(holder);
  return core.copy();
}

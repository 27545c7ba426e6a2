// A live session outlives the app on this computer: the resume record written when live sync starts
// and cleared when the session is over for this user, the rejoin offer after a restart, the remembered
// Set reused when rejoining, and a joiner's leave at quit. Nothing reconnects by itself: the offer only
// pre-fills the join panel. Rejoining is a convenience: no step here fails a session.
import { errorMessage } from '../../core/error-text';
import { normalizeHash } from '../../../shared/live-sessions/project-rules';
import type { DesktopPreparedHostSession, DesktopPreparedJoinSession } from '../../../shared/live-sessions/records';
import { resumeHostText, resumeOfferText, type PersistedLiveSession } from '../../../shared/live-sessions/resume-record';
import { sessionCodeFromInput } from '../../../shared/live-sessions/session-links';
import type { ManagerCore, SessionMemory } from './manager-core';
import { readSessionRecord } from './service-answers';
import { servicePaths } from './service-paths';
import { versionFileMatches, type LocalVersionFile } from './version-files';

export async function readResumeRecord(core: ManagerCore): Promise<PersistedLiveSession | null> {
  try {
    return (await core.resumeStore?.read()) ?? null;
  } catch {
    return null;
  }
}

export async function writeResumeRecord(core: ManagerCore, record: PersistedLiveSession | null): Promise<void> {
  try {
    await core.resumeStore?.write(record);
  } catch (error) {
    console.warn('[live-session] could not save the session to rejoin', { message: error instanceof Error ? error.message : 'Unknown' });
  }
}

export async function rememberActiveSession(core: ManagerCore, mode: 'host' | 'join', prepared: DesktopPreparedHostSession | DesktopPreparedJoinSession): Promise<void> {
  const userId = core.auth.getState().user?.id;
  if (!userId) return;
  await writeResumeRecord(core, {
    userId,
    mode,
    code: prepared.code,
    sessionId: prepared.sessionId,
    hostUserId: prepared.hostUserId ?? null,
    projectId: prepared.projectId,
    projectName: prepared.projectName,
    versionId: prepared.versionId,
    versionNumber: prepared.versionNumber,
    versionFilename: prepared.versionFilename,
    baselineHash: prepared.baselineHash,
    localFilePath: prepared.localFilePath,
    savedAt: new Date(core.now()).toISOString(),
  });
}

export function sessionMemoryOf(core: () => ManagerCore): SessionMemory {
  return {
    remember: (mode, prepared) => rememberActiveSession(core(), mode, prepared),
    forget: () => writeResumeRecord(core(), null),
  };
}

const httpStatus = (error: unknown): unknown => (typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined);

export async function offerResumableSession(core: ManagerCore) {
  const record = await readResumeRecord(core);
  const userId = core.auth.getState().user?.id;
  if (!record || !userId) return core.copy();
  if (record.userId !== userId) {
    await writeResumeRecord(core, null);
    return core.copy();
  }
  try {
    const answer = await core.call(servicePaths.session(record.code));
    const expired = typeof answer === 'object' && answer !== null && (answer as { isExpired?: unknown }).isExpired === true;
    if (expired || readSessionRecord(answer)?.sessionId !== record.sessionId) {
      await writeResumeRecord(core, null);
      return core.copy();
    }
  } catch (error) {
    const status = httpStatus(error);
    if (status === 403 || status === 404) await writeResumeRecord(core, null);
    // A network outage at launch loses nothing: the next launch asks again.
    else console.warn('[live-session] could not check the session to rejoin', { message: errorMessage(error) });
    return core.copy();
  }
  // The user may have started something while the check was out.
  const state = core.state();
  const typed = sessionCodeFromInput(state.joinCode);
  if (state.activeSession || state.joinPreparedSession || (typed !== '' && typed !== record.code)) return core.copy();
  core.patch({
    joinCode: record.code,
    joinStatus: { phase: 'idle', message: resumeOfferText(record.code, record.projectName) },
    resumableSession: { code: record.code, mode: record.mode, projectName: record.projectName, versionNumber: record.versionNumber },
  });
  if (record.mode === 'host' && !state.hostPreparedSession) core.patch({ hostStatus: { phase: 'idle', message: resumeHostText(record.code) } });
  core.emit();
  return core.copy();
}

/** The Set this computer had open for this very session, when it still is the starting Set. */
export async function rememberedSetForRejoin(core: ManagerCore, code: string, sessionId: string, baselineHash: string): Promise<LocalVersionFile | null> {
  const record = await readResumeRecord(core);
  if (!record || record.code !== code || record.sessionId !== sessionId) return null;
  if (normalizeHash(baselineHash) === null) return null;
  return (await versionFileMatches(record.localFilePath, 0, baselineHash)) ? { cacheState: 'reused', localFilePath: record.localFilePath } : null;
}

/** A joiner's quit: the room sees this computer go; the service's session and the record stay. */
export async function leaveSessionForQuit(core: ManagerCore): Promise<void> {
  if (!core.state().activeSession) return;
  await core.engine.endSession();
}

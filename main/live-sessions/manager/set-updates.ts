// Whole-Set updates as the manager sees them: each one this computer sends becomes a hidden version in
// the project's history; a received one is opened in Live on request, confirmed open, and handed to the
// engine; a failed one is sent again by the saver or the session restarts from its starting Set; and
// the recap's final Set becomes a visible version.
import { promises as fs } from 'node:fs';
import { userFacingErrorMessage } from '../../../shared/live-sessions/error-texts';
import { normalizeHash } from '../../../shared/live-sessions/project-rules';
import type { LiveSessionStructuralCheckpoint } from '../../../shared/live-sessions/records';
import type { LiveSessionCheckpointRecordInput } from '../sync-engine/engine-types';
import { readAbletonOpenFile } from './ableton-services';
import { endSession } from './ending';
import { prepareHost } from './hosting';
import type { ManagerCore } from './manager-core';
import { openSetInLiveOrThrow } from './prechecks';
import { assertVersionFileMatchesExpected, canonicalFilePath } from './version-files';
import { uploadSetVersion } from './version-upload';

export const CHECKPOINT_OPEN_TIMEOUT_MS = 180_000;
export const CHECKPOINT_OPEN_POLL_MS = 250;
export const CHECKPOINT_SAVE_PROMPT_POLL_MS = 1_000;

export const UPDATE_TEXTS = {
  fileGone: 'Checkpoint ALS file no longer exists.',
  noRecapFile: 'Could not find the Ableton set to save.',
  noProject: 'Could not identify the source project for the checkpoint.',
  saved: 'Saved this session as a new take.',
  unavailable: 'That Live Set update is no longer available in the active session.',
  notVerified: 'That Live Set update does not have a verified local file yet.',
  opening: 'Opening the received Live Set in Ableton and confirming the active file.',
  changedBeforeOpen: 'The received Live Set file no longer matches what was sent.',
  changedAfterOpen: 'Ableton opened the received Live Set, but the file no longer matches what was sent.',
  otherSetOpen: 'Ableton is still reporting a different Set. Open the received Live Set to continue.',
  notReported: 'Ableton did not report the received Live Set. Open it in Ableton, then try again.',
  notWaitingForResend: 'That Live Set update is not waiting for the current Set to be sent again.',
  sending: 'Saving the current Live Set and sending it to collaborators.',
  sent: 'Current Live Set sent. Collaborators will receive the fresh file.',
  noRestartNeeded: 'That Live Set update does not require a session restart.',
  unknownSide: 'Could not identify the prepared Ableton set for this session.',
  noHostSession: 'No prepared host session is available to restart from.',
  restartingHost: 'Preparing a fresh room from the baseline Set...',
  noHostBaseline: 'No host baseline Set is available to reopen.',
  hostRestarted: 'Fresh room ready. Ableton is reopening the baseline Set; invite collaborators, then launch.',
  noJoinSession: 'No prepared join session is available to reopen.',
  reopeningJoin: 'Reopening the baseline Set...',
  joinRestarted: 'Baseline Set reopened. Launch live sync after Ableton reports this file.',
} as const;

export const UPDATE_FALLBACKS = {
  open: 'Could not open the received Live Set.',
  resend: 'Could not send the current Live Set.',
  hostRestart: 'Could not restart the host room from the baseline Set.',
  joinRestart: 'Could not restart from the baseline Set.',
} as const;

export function saveFailedText(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : '';
  return message ? `Could not save the checkpoint: ${message}` : 'Could not save the checkpoint.';
}

async function fileExists(filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

const nowIso = (core: ManagerCore) => new Date(core.now()).toISOString();

/** The saver's engine calls this once an update reached the room; a failure only raises its warning. */
export async function recordLiveSessionCheckpoint(core: ManagerCore, input: LiveSessionCheckpointRecordInput): Promise<void> {
  if (!(await fileExists(input.filePath))) throw new Error(UPDATE_TEXTS.fileGone);
  await uploadSetVersion(core, {
    projectId: input.projectId,
    filePath: input.filePath,
    source: 'live_session_checkpoint',
    liveSessionMetadata: {
      liveSessionId: input.liveSessionId,
      ...(input.code ? { liveSessionCode: input.code } : {}),
      baseVersionId: input.baseVersionId,
      checkpointId: input.checkpointId,
      ...(input.parentCheckpointId ? { parentCheckpointId: input.parentCheckpointId } : {}),
      structuralReason: input.structuralReason,
      historySubtype: 'live_session_checkpoint',
      visibleByDefault: false,
    },
    alsHash: input.alsHash,
    storageRefused: (status) => `Checkpoint history upload failed with status ${status}.`,
  });
}

/**
 * The recap's "Save as new version": only the recap's own file, into the ended session's project
 * (the one hosting had chosen only when the session left none).
 */
export async function saveCheckpoint(core: ManagerCore) {
  const state = core.state();
  const recap = state.endRecap;
  if (!recap) return core.copy();
  const fail = (message: string) => {
    core.patch({ hostStatus: { phase: 'error', message } });
    core.emit();
    return core.copy();
  };
  const target = recap.finalFilePath;
  if (!target || !(await fileExists(target))) return fail(UPDATE_TEXTS.noRecapFile);
  const ended = core.hidden.endedSession;
  const prepared = state.hostPreparedSession;
  const projectId = ended?.projectId ?? prepared?.projectId ?? state.hostProjectId;
  if (!projectId) return fail(UPDATE_TEXTS.noProject);
  const session = ended ?? (prepared ? { sessionId: prepared.sessionId, code: prepared.code, baseVersionId: prepared.versionId } : null);
  try {
    await uploadSetVersion(core, {
      projectId,
      filePath: target,
      source: 'live_session_final',
      liveSessionMetadata: {
        ...(session?.sessionId ? { liveSessionId: session.sessionId } : {}),
        ...(session?.code ? { liveSessionCode: session.code } : {}),
        ...(session?.baseVersionId ? { baseVersionId: session.baseVersionId } : {}),
        historySubtype: 'live_session_final',
        visibleByDefault: true,
      },
      storageRefused: (status) => `Checkpoint upload failed with status ${status}.`,
    });
  } catch (error) {
    return fail(saveFailedText(error));
  }
  core.hidden.endedSession = null;
  core.patch({ endRecap: null, hostStatus: { phase: 'ready', message: UPDATE_TEXTS.saved } });
  core.emit();
  return core.copy();
}

type CheckpointPatch = { [K in keyof LiveSessionStructuralCheckpoint]?: LiveSessionStructuralCheckpoint[K] | undefined };

/** Lays the patch over one update of the active session (a field set to undefined goes); announces nothing. */
export function patchStructuralCheckpoint(core: ManagerCore, checkpointId: string, patch: CheckpointPatch): void {
  const active = core.state().activeSession;
  if (!active) return;
  const structuralCheckpoints = active.structuralCheckpoints.map((update) => {
    if (update.checkpointId !== checkpointId) return update;
    const next = { ...update, ...patch, checkpointId: update.checkpointId } as Record<string, unknown>;
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    return next as unknown as LiveSessionStructuralCheckpoint;
  });
  core.patch({ activeSession: { ...active, structuralCheckpoints } });
}

function findUpdate(core: ManagerCore, input: unknown): LiveSessionStructuralCheckpoint {
  const raw = typeof input === 'object' && input !== null ? (input as { checkpointId?: unknown }).checkpointId : undefined;
  const id = typeof raw === 'string' ? raw.trim() : '';
  const update = id === '' ? undefined : core.state().activeSession?.structuralCheckpoints.find((entry) => entry.checkpointId === id);
  if (!update) throw new Error(UPDATE_TEXTS.unavailable);
  return update;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits until Live reports the received file as its open Set, answering Live's save prompt with
 * Don't Save on the way: the changes that reached the room are applied again on top of the update.
 */
export async function waitForAbletonCheckpointFile(core: ManagerCore, filePath: string, expectedHash?: unknown): Promise<void> {
  const expected = normalizeHash(expectedHash);
  await assertVersionFileMatchesExpected(filePath, 0, expected, UPDATE_TEXTS.changedBeforeOpen);
  const wanted = await canonicalFilePath(filePath);
  const start = core.now();
  let lastPromptLook: number | null = null;
  let reportedAny = false;
  while (core.now() - start < CHECKPOINT_OPEN_TIMEOUT_MS) {
    // Each look may start a helper process (PowerShell on Windows): at most one a second.
    if (lastPromptLook === null || core.now() - lastPromptLook >= CHECKPOINT_SAVE_PROMPT_POLL_MS) {
      lastPromptLook = core.now();
      const prompt = await core.discardLiveSavePrompt().catch(() => null);
      if (prompt?.ok && prompt.pressed === true) console.log("[live-session] answered Live's save prompt with Don't Save to open the Set update");
    }
    // During a session the probe would take Live from the engine, which reconnects by itself.
    const open = await readAbletonOpenFile(core, { probe: !core.state().activeSession });
    if (open.path) {
      reportedAny = true;
      if ((await canonicalFilePath(open.path)) === wanted) {
        await assertVersionFileMatchesExpected(filePath, 0, expected, UPDATE_TEXTS.changedAfterOpen);
        return;
      }
    }
    await sleep(CHECKPOINT_OPEN_POLL_MS);
  }
  throw new Error(reportedAny ? UPDATE_TEXTS.otherSetOpen : UPDATE_TEXTS.notReported);
}

/** "Open update": never fails once it started; the row says how it went. */
export async function applyStructuralCheckpoint(core: ManagerCore, input: unknown) {
  const update = findUpdate(core, input);
  const filePath = update.filePath;
  if (!filePath) throw new Error(UPDATE_TEXTS.notVerified);
  const { checkpointId, alsHash } = update;
  patchStructuralCheckpoint(core, checkpointId, { message: UPDATE_TEXTS.opening, status: 'applying', updatedAt: nowIso(core) });
  core.emit();
  core.engine.setStructuralCheckpointOpening(checkpointId, true);
  let applyStarted = false;
  try {
    await openSetInLiveOrThrow(core, filePath);
    await waitForAbletonCheckpointFile(core, filePath, alsHash);
    applyStarted = true;
    await core.engine.applyStructuralCheckpoint({ alsHash: alsHash ?? '', checkpointId, filePath });
  } catch (error) {
    const message = userFacingErrorMessage(error, UPDATE_FALLBACKS.open);
    if (!applyStarted) {
      // Told at once, live sync does not wait for the update's barrier to time out.
      await core.engine.failStructuralCheckpoint({ alsHash, checkpointId, filePath, message, resumeRealtime: true }).catch(() => undefined);
    }
    patchStructuralCheckpoint(core, checkpointId, { message, status: 'blocked', updatedAt: nowIso(core) });
    core.emit();
  } finally {
    core.engine.setStructuralCheckpointOpening(checkpointId, false);
  }
  return core.copy();
}

/** The saver's "Send current Set" on an update that failed before it was opened. */
export async function createStructuralCheckpoint(core: ManagerCore, input: unknown) {
  const update = findUpdate(core, input);
  if (update.applyAvailable !== false || update.recoveryAction !== 'new_checkpoint') throw new Error(UPDATE_TEXTS.notWaitingForResend);
  const { checkpointId } = update;
  patchStructuralCheckpoint(core, checkpointId, { message: UPDATE_TEXTS.sending, status: 'published', updatedAt: nowIso(core) });
  core.emit();
  try {
    await core.engine.createStructuralCheckpoint({ parentCheckpointId: checkpointId, reason: 'replacement_checkpoint' });
  } catch (error) {
    patchStructuralCheckpoint(core, checkpointId, {
      message: userFacingErrorMessage(error, UPDATE_FALLBACKS.resend),
      recoveryAction: 'new_checkpoint',
      status: 'blocked',
      updatedAt: nowIso(core),
    });
    core.emit();
    throw error;
  }
  patchStructuralCheckpoint(core, checkpointId, { applyAvailable: false, message: UPDATE_TEXTS.sent, recoveryAction: undefined, status: 'published', updatedAt: nowIso(core) });
  core.emit();
  return core.copy();
}

/** "Restart room" on an update that failed after Live opened it. */
export async function recoverStructuralCheckpoint(core: ManagerCore, input: unknown) {
  const update = findUpdate(core, input);
  if (update.applyAvailable !== false || update.recoveryAction !== 'restart_session') throw new Error(UPDATE_TEXTS.noRestartNeeded);
  const state = core.state();
  const code = state.activeSession?.code;
  if (code && state.hostPreparedSession?.code === code) return recoverHostCheckpoint(core);
  if (code && state.joinPreparedSession?.code === code) return recoverJoinCheckpoint(core);
  throw new Error(UPDATE_TEXTS.unknownSide);
}

function clearRecap(core: ManagerCore): void {
  core.hidden.endedSession = null;
  core.patch({ endRecap: null });
}

export async function recoverHostCheckpoint(core: ManagerCore) {
  const prepared = core.state().hostPreparedSession;
  if (!prepared) {
    core.patch({ hostStatus: { phase: 'error', message: UPDATE_TEXTS.noHostSession } });
    core.emit();
    return core.copy();
  }
  const state = core.state();
  core.patch({
    hostFileName: state.hostFileName ?? prepared.versionFilename,
    hostFilePath: state.hostFilePath ?? prepared.localFilePath,
    hostProjectId: state.hostProjectId ?? prepared.projectId,
    hostStatus: { phase: 'working', message: UPDATE_TEXTS.restartingHost },
  });
  core.emit();
  try {
    await endSession(core);
    clearRecap(core);
    await prepareHost(core);
    if (core.state().hostStatus.phase !== 'ready') {
      clearRecap(core);
      core.emit();
      return core.copy();
    }
    const setPath = core.state().hostPreparedSession?.localFilePath ?? core.state().hostFilePath;
    if (!setPath) throw new Error(UPDATE_TEXTS.noHostBaseline);
    await openSetInLiveOrThrow(core, setPath);
    clearRecap(core);
    core.patch({ hostStatus: { phase: 'ready', message: UPDATE_TEXTS.hostRestarted } });
  } catch (error) {
    core.patch({ hostStatus: { phase: 'error', message: userFacingErrorMessage(error, UPDATE_FALLBACKS.hostRestart) } });
  }
  core.emit();
  return core.copy();
}

export async function recoverJoinCheckpoint(core: ManagerCore) {
  const prepared = core.state().joinPreparedSession;
  if (!prepared) {
    core.patch({ joinStatus: { phase: 'error', message: UPDATE_TEXTS.noJoinSession } });
    core.emit();
    return core.copy();
  }
  core.patch({ joinStatus: { phase: 'working', message: UPDATE_TEXTS.reopeningJoin } });
  core.emit();
  try {
    await endSession(core);
    clearRecap(core);
    await openSetInLiveOrThrow(core, prepared.localFilePath);
    clearRecap(core);
    // The preparation stays: launching again rejoins the same room from its starting Set.
    core.patch({ joinStatus: { phase: 'ready', message: UPDATE_TEXTS.joinRestarted } });
  } catch (error) {
    core.patch({ joinStatus: { phase: 'error', message: userFacingErrorMessage(error, UPDATE_FALLBACKS.joinRestart) } });
  }
  core.emit();
  return core.copy();
}

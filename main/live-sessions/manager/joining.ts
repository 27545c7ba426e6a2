// The joiner's side: a session code (typed, pasted as the host's link, from a session deep link or from
// an accepted invite), the session's starting Set fetched and verified on this computer, and the launch
// once Live has it open. A host back after a restart comes through here too and is treated as the host
// again. Also the two buttons that open or reveal the prepared Set for either side.
import nodePath from 'node:path';
import { isUnavailableInviteError, userFacingErrorMessage } from '../../../shared/live-sessions/error-texts';
import { normalizeHash } from '../../../shared/live-sessions/project-rules';
import type { DesktopPreparedJoinSession, PendingInviteForViewer } from '../../../shared/live-sessions/records';
import { IDLE_JOIN_STATUS } from '../../../shared/live-sessions/session-state';
import { sessionCodeFromInput } from '../../../shared/live-sessions/session-links';
import { withServiceRoom } from './backend-rules';
import { displayNameOf } from './hosting';
import { jsonRequest, type ManagerCore } from './manager-core';
import { openSetInLiveOrThrow } from './prechecks';
import { loadProjectMembers } from './projects';
import { rememberedSetForRejoin } from './session-resume';
import { readProjectDetail, readSessionRecord, readVersionResponse } from './service-answers';
import { servicePaths } from './service-paths';
import { assertPreparedAbletonSetReady, BASELINE_MISSING_TEXT, ensureLocalVersionFile } from './version-files';

export const JOIN_TEXTS = {
  preparing: 'Getting the Ableton set ready...',
  inviteAccepted: 'Invite accepted. Getting the Ableton set ready...',
  ready: "Set is ready. Open it in Ableton, then launch when you're ready.",
  /** After the ready text, when the user's changed copy was moved aside for the session's Set. */
  keptChangedCopy: (name: string) => `Your changed copy was kept beside it as "${name}".`,
  launched: 'Live sync active.',
  pasteFirst: 'Paste the invite link first.',
  badCode: 'That invite code does not look right.',
  expired: 'This live session has expired. Ask the host to start a new session.',
  prepareFirst: 'Prepare the join flow before launching live sync.',
  inviteGone: 'Invite is no longer pending \u2014 refresh and try again.',
  noPreparedFile: 'No prepared Ableton file is available for that action.',
} as const;

export const DEEP_LINK_OPENING_TEXT = 'Opening live session from a deep link\u2026';

export const JOIN_FALLBACKS = {
  joinFlow: 'Failed to prepare the join flow.',
  prepare: 'Could not get the session ready.',
  launch: 'Failed to start the live sync.',
  accept: 'Could not accept the invite.',
} as const;

/** Four upper-case letters or digits, a hyphen, four more. */
export const SESSION_CODE_PATTERN = /^[A-Z0-9]{4}-[A-Z0-9]{4}$/;

export function unsupportedDawText(daw: string): string {
  return `This desktop build does not support ${daw} live sessions yet.`;
}

export function setJoinError(core: ManagerCore, error: unknown, fallback: string = JOIN_FALLBACKS.joinFlow) {
  core.patch({ joinStatus: { phase: 'error', message: userFacingErrorMessage(error, fallback) } });
  core.emit();
  return core.copy();
}

export function setJoinCode(core: ManagerCore, code: string) {
  const offer = core.state().resumableSession;
  core.patch({ joinCode: code, joinPreparedSession: null, joinStatus: { ...IDLE_JOIN_STATUS } });
  // Another code dismisses the rejoin offer for this run of the app (the record stays).
  if (offer && offer.code !== sessionCodeFromInput(code)) core.patch({ resumableSession: null });
  core.emit();
  return core.copy();
}

const isExpired = (answer: unknown): boolean => typeof answer === 'object' && answer !== null && (answer as { isExpired?: unknown }).isExpired === true;

export async function prepareJoin(core: ManagerCore) {
  const code = sessionCodeFromInput(core.state().joinCode);
  if (code === '') return setJoinError(core, new Error(JOIN_TEXTS.pasteFirst));
  core.patch({ joinPreparedSession: null, joinStatus: { phase: 'working', message: JOIN_TEXTS.preparing } });
  try {
    if (!SESSION_CODE_PATTERN.test(code)) throw new Error(JOIN_TEXTS.badCode);
    const answer = await core.call(servicePaths.session(code));
    if (isExpired(answer)) throw new Error(JOIN_TEXTS.expired);
    const session = readSessionRecord(answer);
    if (!session || !session.sessionId || !session.projectId || !session.versionId) throw new Error(JOIN_FALLBACKS.prepare);
    if (session.daw && session.daw !== 'ableton') throw new Error(unsupportedDawText(session.daw));
    const version = readVersionResponse(await core.call(servicePaths.version(session.projectId, session.versionId)));
    const projectName = await core.call(servicePaths.project(session.projectId)).then(
      (detail) => readProjectDetail(detail).project.name || session.projectId,
      () => session.projectId,
    );
    const fingerprint = normalizeHash(session.baselineHash);
    if (fingerprint === null) throw new Error(BASELINE_MISSING_TEXT);
    const backend = withServiceRoom(core.state().backend, session);
    const local =
      (await rememberedSetForRejoin(core, code, session.sessionId, fingerprint)) ??
      (await ensureLocalVersionFile(
        core,
        { projectId: session.projectId, projectName, versionId: session.versionId, versionFilename: version.filename },
        version.sizeBytes,
        fingerprint,
      ));
    const prepared: DesktopPreparedJoinSession = {
      cacheState: local.cacheState,
      code,
      baselineHash: fingerprint,
      hostUserId: session.hostUserId || null,
      localFilePath: local.localFilePath,
      projectId: session.projectId,
      projectName,
      sessionId: session.sessionId,
      versionFilename: version.filename,
      versionId: session.versionId,
      versionNumber: version.versionNumber,
    };
    const kept = 'keptChangedCopyPath' in local && local.keptChangedCopyPath ? ` ${JOIN_TEXTS.keptChangedCopy(nodePath.basename(local.keptChangedCopyPath))}` : '';
    core.patch({ backend, joinPreparedSession: prepared, joinStatus: { phase: 'ready', message: `${JOIN_TEXTS.ready}${kept}` } });
    core.emit();
    return core.copy();
  } catch (error) {
    core.patch({ joinPreparedSession: null });
    return setJoinError(core, error, JOIN_FALLBACKS.prepare);
  }
}

export async function handleSessionDeepLink(core: ManagerCore, code: string) {
  const trimmed = typeof code === 'string' ? code.trim() : '';
  if (trimmed === '') return core.copy();
  core.patch({ joinCode: trimmed, joinStatus: { phase: 'working', message: DEEP_LINK_OPENING_TEXT } });
  core.emit();
  return prepareJoin(core);
}

export async function launchJoin(core: ManagerCore) {
  const prepared = core.state().joinPreparedSession;
  if (!prepared) return setJoinError(core, new Error(JOIN_TEXTS.prepareFirst));
  try {
    await assertPreparedAbletonSetReady(core, prepared, 'join');
    const user = core.auth.getState().user;
    const displayName = displayNameOf(user);
    const token = await core.auth.getSpacetimeAuthToken();
    core.engine.updateConfig({ ...core.state().backend, displayName });
    await core.engine.connect(token);
    await core.engine.startSession({
      code: prepared.code,
      sessionId: prepared.sessionId,
      localFilePath: prepared.localFilePath,
      mode: 'join',
      displayName,
      riredoContext: {
        projectId: prepared.projectId,
        projectName: prepared.projectName,
        versionId: prepared.versionId,
        versionFilename: prepared.versionFilename,
        versionAlsHash: prepared.baselineHash,
        versionNumber: prepared.versionNumber,
        ...(user?.id ? { localUserId: user.id } : {}),
        ...(prepared.hostUserId ? { hostUserId: prepared.hostUserId, saveAuthorityHolderUserId: prepared.hostUserId } : {}),
      },
    });
    // A code typed during the launch replaced the preparation: what follows uses the one there now.
    const current = core.state().joinPreparedSession;
    const returningHost = current !== null && !!current.hostUserId && current.hostUserId === core.auth.getState().user?.id;
    if (current && returningHost) {
      core.hidden.hostSessionLive = true;
      // Later invites add to the room's allowlist instead of replacing it.
      core.hidden.hostInvitedUserIds = new Set(core.engine.getSessionInvitees(current.sessionId));
      void loadProjectMembers(core, current.projectId).catch(() => undefined);
    }
    if (current) await core.sessionMemory.remember(returningHost ? 'host' : 'join', current);
    core.patch({ resumableSession: null, joinStatus: { phase: 'ready', message: JOIN_TEXTS.launched } });
    core.emit();
    return core.copy();
  } catch (error) {
    return setJoinError(core, error, JOIN_FALLBACKS.launch);
  }
}

function pendingInvite(core: ManagerCore, inviteId: unknown): PendingInviteForViewer | undefined {
  return core.state().pendingInvites.find((invite) => invite.inviteId === inviteId);
}

/**
 * Takes the invite out of the store. The store's change, when it held the invite, already announced
 * the new list; true when the list had to be set here and still needs announcing.
 */
function dropInvite(core: ManagerCore, inviteId: string): boolean {
  const before = core.state().pendingInvites;
  core.notifications.removeInvite(inviteId);
  if (core.state().pendingInvites !== before) return false;
  core.patch({ pendingInvites: before.filter((invite) => invite.inviteId !== inviteId) });
  return true;
}

const answerInvite = (core: ManagerCore, invite: PendingInviteForViewer, response: 'accepted' | 'declined') =>
  core.call(servicePaths.inviteAnswer(invite.sessionCode, invite.inviteId), jsonRequest('POST', { response }));

export async function acceptInvite(core: ManagerCore, inviteId: string) {
  const invite = pendingInvite(core, inviteId);
  if (!invite) throw new Error(JOIN_TEXTS.inviteGone);
  try {
    await answerInvite(core, invite, 'accepted');
  } catch (error) {
    if (isUnavailableInviteError(error)) dropInvite(core, invite.inviteId);
    const message = error instanceof Error && error.message.trim() !== '' ? error.message : JOIN_FALLBACKS.accept;
    core.patch({ joinStatus: { phase: 'error', message } });
    core.emit();
    return core.copy();
  }
  dropInvite(core, invite.inviteId);
  core.patch({ joinCode: invite.sessionCode, joinStatus: { phase: 'working', message: JOIN_TEXTS.inviteAccepted } });
  core.emit();
  return prepareJoin(core);
}

export async function dismissInvite(core: ManagerCore, inviteId: string) {
  const invite = pendingInvite(core, inviteId);
  if (!invite) return core.copy();
  // The user is never stuck with an invite the service cannot take the answer to.
  await answerInvite(core, invite, 'declined').catch(() => undefined);
  if (dropInvite(core, invite.inviteId)) core.emit();
  return core.copy();
}

export function getPreparedFilePath(core: ManagerCore, target: unknown): string | null {
  const state = core.state();
  if (target === 'host') return state.hostPreparedSession?.localFilePath ?? state.hostFilePath ?? null;
  return state.joinPreparedSession?.localFilePath ?? null;
}

function preparedPathOrThrow(core: ManagerCore, input: unknown): string {
  const target = typeof input === 'object' && input !== null ? (input as { target?: unknown }).target : undefined;
  const path = getPreparedFilePath(core, target);
  if (!path) throw new Error(JOIN_TEXTS.noPreparedFile);
  return path;
}

export async function openPreparedFile(core: ManagerCore, input: unknown) {
  await openSetInLiveOrThrow(core, preparedPathOrThrow(core, input));
  return core.copy();
}

export function revealPreparedFile(core: ManagerCore, input: unknown) {
  core.platformApi.showItemInFolder(preparedPathOrThrow(core, input));
  return core.copy();
}

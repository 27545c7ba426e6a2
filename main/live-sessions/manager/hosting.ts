// The host side: pick a project and a starting Set (a saved version or a file from this computer),
// prepare a room on the service, invite collaborators and launch. The service's accepted invitees are
// the room's allowlist; a room replaced before launch is ended on the service.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { userFacingErrorMessage } from '../../../shared/live-sessions/error-texts';
import { normalizeHash } from '../../../shared/live-sessions/project-rules';
import type { DesktopPreparedHostSession, LiveSessionSyncBackendConfig } from '../../../shared/live-sessions/records';
import { IDLE_HOST_STATUS } from '../../../shared/live-sessions/session-state';
import { errorMessage } from '../../core/error-text';
import { hashFile } from '../../core/files/file-hash';
import { withServiceRoom } from './backend-rules';
import { withoutCode } from './ending';
import { jsonRequest, type ManagerCore } from './manager-core';
import { ensureVariant, loadProjectMembers, loadVersions } from './projects';
import { readInvites, readSessionRecord } from './service-answers';
import { servicePaths } from './service-paths';
import { assertPreparedAbletonSetReady, ensureLocalVersionFile } from './version-files';
import { uploadSetVersion } from './version-upload';

export const HOST_TEXTS = {
  setPicked: 'Starting set selected. Check setup, then get the room ready.',
  fetchingVersion: 'Getting that Ableton set ready...',
  preparing: 'Getting the room ready...',
  keptWithInvites: 'Room is ready and your invites are out. Check setup, then launch.',
  ready: 'Room is ready. Invite collaborators, check setup, then launch.',
  replacedRoom: 'The starting set changed, so this is a new room. Send your invites again, then launch.',
  launched: 'Live session is on. Keep Ableton open.',
  signIn: 'Sign in to Riredo Desktop before starting a live session.',
  chooseProject: 'Choose a project first.',
  chooseSet: 'Choose the Ableton set you want everyone to start from.',
  notAnAlsFile: 'Choose an Ableton Live Set file.',
  projectGone: 'Selected project is no longer available.',
  incompleteSession: 'Riredo did not return a complete live session. Try preparing the session again.',
  prepareFirst: 'Prepare the host session before launching live sync.',
  pickInvitees: 'Pick at least one collaborator to invite.',
  notTheHost: 'Only the host can invite collaborators to this session.',
} as const;

export const HOST_FALLBACKS = {
  hostFlow: 'Failed to prepare the host flow.',
  version: 'Could not get that saved set. Try another one or choose an Ableton set from this computer.',
  pickedFile: 'Could not read the selected Ableton set.',
  prepare: 'Could not get the room ready.',
  invites: 'Could not send invites.',
  launch: 'Failed to start the live sync.',
} as const;

export const DEFAULT_DISPLAY_NAME = 'Riredo collaborator';

export function invitesSentText(count: number): string {
  return `Sent ${count} invite${count === 1 ? '' : 's'}. Waiting for collaborators\u2026`;
}

export function setHostError(core: ManagerCore, error: unknown, fallback: string = HOST_FALLBACKS.hostFlow) {
  core.patch({ hostStatus: { phase: 'error', message: userFacingErrorMessage(error, fallback) } });
  core.emit();
  return core.copy();
}

const idOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function setHostProject(core: ManagerCore, projectId: unknown) {
  const id = idOrNull(projectId);
  core.patch({
    hostProjectId: id,
    hostPreparedSession: null,
    versions: [],
    selectedVersionId: null,
    projectMembers: [],
    projectMembersProjectId: id,
    hostStatus: { ...IDLE_HOST_STATUS },
  });
  core.emit();
  if (id) {
    void loadVersions(core, id);
    void loadProjectMembers(core, id);
  }
  return core.copy();
}

export async function setHostVersion(core: ManagerCore, versionId: unknown) {
  const id = idOrNull(versionId);
  const state = core.state();
  const version = id === null ? undefined : state.versions.find((entry) => entry.versionId === id);
  if (!version) {
    core.patch({ selectedVersionId: null, hostPreparedSession: null });
    core.emit();
    return core.copy();
  }
  core.patch({ selectedVersionId: version.versionId, hostPreparedSession: null, hostStatus: { phase: 'working', message: HOST_TEXTS.fetchingVersion } });
  try {
    const project = state.projects.find((entry) => entry.projectId === state.hostProjectId);
    const local = await ensureLocalVersionFile(
      core,
      { projectId: state.hostProjectId ?? '', projectName: project?.name ?? '', versionId: version.versionId, versionFilename: version.filename },
      version.fileSize ?? 0,
      version.alsHash ?? '',
    );
    core.hidden.baselineHash = normalizeHash(version.alsHash) ?? (await hashFile(local.localFilePath));
    core.patch({ hostFileName: version.filename, hostFilePath: local.localFilePath, hostStatus: { ...IDLE_HOST_STATUS } });
    core.emit();
    return core.copy();
  } catch (error) {
    return setHostError(core, error, HOST_FALLBACKS.version);
  }
}

async function firstExistingPath(paths: readonly string[]): Promise<string | undefined> {
  for (const candidate of paths) {
    try {
      await fs.access(candidate);
      return candidate;
    } catch {
      // the next one
    }
  }
  return undefined;
}

export async function pickHostFile(core: ManagerCore) {
  const home = core.homeDirectory();
  const userLibrary = await core.detection.resolveUserLibrary().catch(() => undefined);
  const defaultPath =
    (await firstExistingPath([...(userLibrary ? [userLibrary] : []), nodePath.join(home, 'Music', 'Ableton'), nodePath.join(home, 'Music'), home])) ?? home;
  const answer = await core.platformApi.showOpenDialog({
    title: 'Choose an Ableton Live Set',
    message: 'Choose the Ableton set you want everyone to start from.',
    buttonLabel: 'Choose Set',
    defaultPath,
    properties: ['openFile'],
    filters: [{ name: 'Ableton Live Sets', extensions: ['als'] }],
  });
  const chosen = answer.canceled ? undefined : answer.filePaths[0];
  if (!chosen) return core.copy();
  let fingerprint: string;
  try {
    fingerprint = await hashFile(chosen);
  } catch (error) {
    return setHostError(core, error, HOST_FALLBACKS.pickedFile);
  }
  core.hidden.baselineHash = fingerprint;
  core.patch({
    hostFileName: nodePath.basename(chosen),
    hostFilePath: chosen,
    hostPreparedSession: null,
    selectedVersionId: null,
    hostStatus: { phase: 'idle', message: HOST_TEXTS.setPicked },
  });
  core.emit();
  return core.copy();
}

/** Ends a replaced, never launched room on the service; a failure is only logged. */
export async function endUnlaunchedHostSession(core: ManagerCore, code: string): Promise<void> {
  try {
    await core.call(servicePaths.session(code), { method: 'DELETE' });
  } catch (error) {
    console.warn('[live-session] failed to end a replaced session record', { message: withoutCode(errorMessage(error), code) });
  }
}

export async function prepareHost(core: ManagerCore) {
  const start = core.state();
  const auth = core.auth.getState();
  if (auth.status !== 'signed_in' || !auth.user) return setHostError(core, new Error(HOST_TEXTS.signIn));
  if (!start.hostProjectId) return setHostError(core, new Error(HOST_TEXTS.chooseProject));
  if (!start.hostFilePath || !start.hostFileName) return setHostError(core, new Error(HOST_TEXTS.chooseSet));
  const projectId = start.hostProjectId;
  const filePath = start.hostFilePath;
  const fileName = start.hostFileName;
  const previous = start.hostPreparedSession;
  core.patch({ hostStatus: { phase: 'working', message: HOST_TEXTS.preparing } });
  try {
    await fs.stat(filePath);
    if (nodePath.extname(filePath).toLowerCase() !== '.als') throw new Error(HOST_TEXTS.notAnAlsFile);

    let fingerprint: string | undefined;
    if (previous && !core.hidden.hostSessionLive && previous.projectId === projectId && previous.localFilePath === filePath) {
      fingerprint = await hashFile(filePath);
      if (fingerprint === previous.baselineHash) {
        core.hidden.baselineHash = previous.baselineHash;
        core.patch({ hostStatus: { phase: 'ready', message: core.hidden.hostInvitedUserIds.size > 0 ? HOST_TEXTS.keptWithInvites : HOST_TEXTS.ready } });
        core.emit();
        return core.copy();
      }
    }

    const project = core.state().projects.find((entry) => entry.projectId === projectId);
    if (!project) throw new Error(HOST_TEXTS.projectGone);
    const variant = await ensureVariant(core, projectId, fileName);
    fingerprint ??= await hashFile(filePath);
    core.hidden.baselineHash = fingerprint;

    const listed = core.state().versions.find((version) => version.alsHash === fingerprint);
    const version = listed
      ? { versionId: listed.versionId, filename: listed.filename, versionNumber: listed.versionNumber }
      : await uploadSetVersion(core, { projectId, variantId: variant.variantId, filePath, fileName, source: 'live_session', alsHash: fingerprint, storageRefused: (status) => `Could not upload the Ableton set (${status}).` });

    const createdAt = new Date(core.now()).toISOString();
    const session = readSessionRecord(await core.call(servicePaths.sessionsCreate, jsonRequest('POST', { projectId, versionId: version.versionId, baselineHash: fingerprint })));
    if (!session || !session.sessionId || !session.code || !session.hostUserId) throw new Error(HOST_TEXTS.incompleteSession);
    let backend: LiveSessionSyncBackendConfig;
    try {
      backend = withServiceRoom(core.state().backend, session);
    } catch (error) {
      // A room the app will not connect to: the record just made would only linger on the service.
      void endUnlaunchedHostSession(core, session.code);
      throw error;
    }

    const prepared: DesktopPreparedHostSession = {
      code: session.code,
      createdAt,
      baselineHash: fingerprint,
      hostUserId: session.hostUserId,
      localFilePath: filePath,
      projectId,
      projectName: project.name,
      sessionId: session.sessionId,
      variantId: variant.variantId,
      variantName: variant.name,
      versionFilename: version.filename,
      versionId: version.versionId,
      versionNumber: version.versionNumber,
    };
    const invitesWereOut = previous !== null && core.hidden.hostInvitedUserIds.size > 0;
    if (previous) void endUnlaunchedHostSession(core, previous.code);
    core.hidden.hostInvitedUserIds = new Set();
    core.hidden.hostSessionLive = false;
    core.patch({ backend, hostPreparedSession: prepared, hostStatus: { phase: 'ready', message: invitesWereOut ? HOST_TEXTS.replacedRoom : HOST_TEXTS.ready } });
    core.emit();
    return core.copy();
  } catch (error) {
    return setHostError(core, error, HOST_FALLBACKS.prepare);
  }
}

/** Where invites go: the running session this user hosts, else the prepared room. */
export function hostInviteTarget(core: ManagerCore): { code: string; sessionId: string } | null {
  const state = core.state();
  const active = state.activeSession;
  if (active) {
    const userId = core.auth.getState().user?.id;
    if (!active.hostUserId || active.hostUserId !== userId) return null;
    const prepared = [state.hostPreparedSession, state.joinPreparedSession].find((entry) => entry?.code === active.code);
    return prepared ? { code: prepared.code, sessionId: prepared.sessionId } : null;
  }
  const room = state.hostPreparedSession;
  return room ? { code: room.code, sessionId: room.sessionId } : null;
}

export async function sendInvites(core: ManagerCore, userIds: unknown) {
  const ids = Array.isArray(userIds) ? userIds.filter((id): id is string => typeof id === 'string' && id.trim() !== '') : [];
  if (ids.length === 0) throw new Error(HOST_TEXTS.pickInvitees);
  let target = hostInviteTarget(core);
  if (!target) {
    if (core.state().activeSession) throw new Error(HOST_TEXTS.notTheHost);
    // One click prepares the room and invites.
    await prepareHost(core);
    target = hostInviteTarget(core);
    if (!target) return core.copy();
  }
  try {
    const { invites } = readInvites(await core.call(servicePaths.invite(target.code), jsonRequest('POST', { inviteeUserIds: ids })));
    // Only ids the service accepted: the room's allowlist is never wider than that.
    for (const invite of invites) {
      const id = invite.inviteeUserId.trim();
      if (id) core.hidden.hostInvitedUserIds.add(id);
    }
    if (core.hidden.hostSessionLive) {
      try {
        await core.engine.setSessionInvitees(target.sessionId, [...core.hidden.hostInvitedUserIds]);
      } catch (error) {
        console.warn('[live-session] failed to push invitee allowlist', { message: errorMessage(error) });
      }
    }
    core.patch({ hostStatus: { phase: 'ready', message: invitesSentText(invites.length) } });
    core.emit();
    return core.copy();
  } catch (error) {
    return setHostError(core, error, HOST_FALLBACKS.invites);
  }
}

export function displayNameOf(user: { name?: string; email?: string } | null | undefined): string {
  return user?.name?.trim() || user?.email || DEFAULT_DISPLAY_NAME;
}

export async function launchHost(core: ManagerCore) {
  const prepared = core.state().hostPreparedSession;
  if (!prepared) return setHostError(core, new Error(HOST_TEXTS.prepareFirst));
  try {
    await assertPreparedAbletonSetReady(core, prepared, 'host');
    const displayName = displayNameOf(core.auth.getState().user);
    const token = await core.auth.getSpacetimeAuthToken();
    core.engine.updateConfig({ ...core.state().backend, displayName });
    await core.engine.connect(token);
    // The room as it stands now: one cleared meanwhile fails the launch.
    const room = core.state().hostPreparedSession;
    if (!room) throw new Error(HOST_TEXTS.prepareFirst);
    const invited = [...core.hidden.hostInvitedUserIds];
    await core.engine.startSession({
      code: room.code,
      sessionId: room.sessionId,
      localFilePath: room.localFilePath,
      mode: 'host',
      displayName,
      riredoContext: {
        projectId: room.projectId,
        projectName: room.projectName,
        versionId: room.versionId,
        versionFilename: room.versionFilename,
        versionAlsHash: room.baselineHash,
        versionNumber: room.versionNumber,
        localUserId: room.hostUserId,
        hostUserId: room.hostUserId,
        saveAuthorityHolderUserId: room.hostUserId,
      },
      // Without a list the room admits whoever has the code until the first invite pushes one, so
      // launching before inviting never locks collaborators out.
      ...(invited.length > 0 ? { invitedUserIds: invited } : {}),
    });
    core.hidden.hostSessionLive = true;
    await core.sessionMemory.remember('host', room);
    core.patch({ hostStatus: { phase: 'ready', message: HOST_TEXTS.launched } });
    core.emit();
    return core.copy();
  } catch (error) {
    return setHostError(core, error, HOST_FALLBACKS.launch);
  }
}

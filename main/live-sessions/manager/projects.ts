// The projects a user may host (their own and those shared with them as an editor), a project's saved
// versions and members, and the variant a new version belongs to.
import type { DesktopLiveSessionStatus, DesktopProjectSummary } from '../../../shared/live-sessions/records';
import { isAbletonDawLabel, keepOrFirst, normalizeVariantName, sortProjectsByUpdatedAt, variantStemFromFilename } from '../../../shared/live-sessions/project-rules';
import { IDLE_HOST_STATUS } from '../../../shared/live-sessions/session-state';
import { userFacingErrorMessage } from '../../../shared/live-sessions/error-texts';
import { errorMessage } from '../../core/error-text';
import { jsonRequest, type ManagerCore } from './manager-core';
import { ensureBackendConfigLoaded } from './room-config';
import {
  readLinkedFolders,
  readLinkedProjects,
  readMembers,
  readProjectDetail,
  readProjectsPage,
  readVariant,
  readVariants,
  readVersions,
  text,
  type LinkedFolderListing,
  type ProjectVariant,
} from './service-answers';
import { PROJECT_LIST_MAX_PAGES, servicePaths } from './service-paths';

export const LOADING_PROJECTS_TEXT = 'Loading your Ableton projects from Riredo...';
export const NO_PROJECTS_TEXT = 'No Ableton projects yet. Create one in Riredo, then refresh here.';
export const FINDING_VERSIONS_TEXT = 'Finding your saved Ableton sets...';
export const PROJECTS_FALLBACK_TEXT = 'Failed to load projects.';
export const VERSIONS_FALLBACK_TEXT = 'Could not load saved sets for that project.';

const EDITOR = 'editor';

/** Projects shared with the user as an editor, none of `listed`; a source that fails is skipped. */
export async function loadEditableSharedProjects(core: ManagerCore, listed: ReadonlySet<string>): Promise<DesktopProjectSummary[]> {
  const recorded = new Map<string, DesktopProjectSummary>();
  try {
    const { linkedFolders } = readLinkedFolders(await core.call(servicePaths.linkedFolderProjects));
    const collect = (listing: LinkedFolderListing) => {
      for (const row of listing.projects) {
        const projectId = text(row, 'projectId');
        if (!projectId || listed.has(projectId)) continue;
        // A later record of the same id replaces the earlier one in place.
        recorded.set(projectId, { projectId, name: text(row, 'name') || projectId, daw: text(row, 'daw'), updatedAt: text(row, 'updatedAt') });
      }
      for (const folder of listing.folders) collect(folder);
    };
    for (const folder of linkedFolders) if (folder.accessLevel === EDITOR) collect(folder);
  } catch {
    // the linked projects still count
  }
  let sources: string[] = [];
  try {
    const { linkedProjects } = readLinkedProjects(await core.call(servicePaths.linkedProjects));
    const kept = new Set<string>();
    for (const link of linkedProjects) {
      const id = link.sourceProjectId;
      if (link.accessLevel === EDITOR && id && !listed.has(id) && !recorded.has(id)) kept.add(id);
    }
    sources = [...kept];
  } catch {
    sources = [];
  }
  // The project's own answer is the access the user holds now; the link may be stale.
  const details = await Promise.all(
    sources.map((id) =>
      core.call(servicePaths.project(id)).then(
        (answer) => readProjectDetail(answer).project,
        () => null,
      ),
    ),
  );
  sources.forEach((id, index) => {
    const project = details[index];
    if (project && (project.accessLevel === EDITOR || project.accessLevel === 'owner')) {
      recorded.set(id, { projectId: id, name: project.name || id, daw: project.daw, updatedAt: project.updatedAt });
    }
  });
  return [...recorded.values()];
}

/** Every project the user can edit, own ones first in page order; fails when a page of their own fails. */
export async function listEditableProjects(core: ManagerCore): Promise<DesktopProjectSummary[]> {
  const own = new Map<string, DesktopProjectSummary>();
  let cursor: string | undefined;
  for (let page = 0; page < PROJECT_LIST_MAX_PAGES; page += 1) {
    const answer = readProjectsPage(await core.call(servicePaths.projectsPage(cursor)));
    for (const project of answer.projects) if (!own.has(project.projectId)) own.set(project.projectId, project);
    cursor = answer.nextToken;
    if (!cursor) break;
  }
  const shared = await loadEditableSharedProjects(core, new Set(own.keys()));
  return [...own.values(), ...shared];
}

export async function loadProjects(core: ManagerCore) {
  await ensureBackendConfigLoaded(core);
  core.patch({ hostStatus: { phase: 'working', message: LOADING_PROJECTS_TEXT } });
  let listed: DesktopProjectSummary[];
  try {
    listed = await listEditableProjects(core);
  } catch (error) {
    core.patch({ hostStatus: { phase: 'error', message: userFacingErrorMessage(error, PROJECTS_FALLBACK_TEXT) } });
    core.emit();
    return core.copy();
  }
  const projects = sortProjectsByUpdatedAt(
    listed
      .filter((project) => !project.daw || isAbletonDawLabel(project.daw))
      .map((project) => ({ projectId: project.projectId, name: project.name, daw: project.daw ? 'ableton' : '', updatedAt: project.updatedAt })),
  );
  const hostProjectId = keepOrFirst(core.state().hostProjectId, projects, (project) => project.projectId);
  const hostStatus: DesktopLiveSessionStatus = projects.length > 0 ? { ...IDLE_HOST_STATUS } : { phase: 'idle', message: NO_PROJECTS_TEXT };
  core.patch({ projects, hostProjectId, hostStatus });
  core.emit();
  if (hostProjectId) {
    // Each reports its own outcome; the versions' working status shows in this answer.
    void loadVersions(core, hostProjectId);
    void loadProjectMembers(core, hostProjectId);
  }
  return core.copy();
}

export async function loadVersions(core: ManagerCore, projectId: unknown) {
  const id = typeof projectId === 'string' ? projectId : '';
  if (!id) {
    core.patch({ versions: [], selectedVersionId: null });
    core.emit();
    return core.copy();
  }
  const working: DesktopLiveSessionStatus = { phase: 'working', message: FINDING_VERSIONS_TEXT };
  core.patch({ hostStatus: working });
  // An answer for a project the user moved away from meanwhile is dropped: the list is the chosen project's.
  const stale = () => core.state().hostProjectId !== id;
  const settleDropped = () => {
    if (core.state().hostStatus !== working) return core.copy();
    core.patch({ hostStatus: { ...IDLE_HOST_STATUS } });
    core.emit();
    return core.copy();
  };
  try {
    const { versions } = readVersions(await core.call(servicePaths.versions(id)));
    if (stale()) return settleDropped();
    const selectedVersionId = keepOrFirst(core.state().selectedVersionId, versions, (version) => version.versionId);
    core.patch({ versions, selectedVersionId, hostStatus: { ...IDLE_HOST_STATUS } });
  } catch (error) {
    if (stale()) return settleDropped();
    core.patch({ hostStatus: { phase: 'error', message: userFacingErrorMessage(error, VERSIONS_FALLBACK_TEXT) } });
  }
  core.emit();
  return core.copy();
}

/** The invite picker's candidates. A failure leaves the list empty for that project; the host status stays. */
export async function loadProjectMembers(core: ManagerCore, projectId: unknown) {
  const id = typeof projectId === 'string' ? projectId : '';
  if (!id) {
    core.patch({ projectMembers: [], projectMembersProjectId: null });
    core.emit();
    return core.copy();
  }
  try {
    const { members } = readMembers(await core.call(servicePaths.members(id)));
    core.patch({ projectMembers: members, projectMembersProjectId: id });
  } catch (error) {
    console.warn('[live-session] failed to load project members', { projectId: id, message: errorMessage(error) });
    core.patch({ projectMembers: [], projectMembersProjectId: id });
  }
  core.emit();
  return core.copy();
}

/** The project's variant named after the Set's file, created when none matches. */
export async function ensureVariant(core: ManagerCore, projectId: string, filename: string): Promise<{ variantId: string; name: string }> {
  const name = variantStemFromFilename(filename);
  const wanted = normalizeVariantName(name);
  const { variants } = readVariants(await core.call(servicePaths.variants(projectId)));
  const found = variants.find((variant: ProjectVariant) => normalizeVariantName(variant.name || variant.filename) === wanted);
  if (found) return { variantId: found.variantId, name: found.name };
  const { variant } = readVariant(await core.call(servicePaths.variants(projectId), jsonRequest('POST', { name, filename })));
  return { variantId: variant.variantId, name: variant.name };
}

// The rules of the now-open actions that need no service: their sentences, which project id a window
// may send, the order of the projects a set may be linked to, and the import's progress line.

import * as nodePath from 'node:path';
import type { NowOpenDaw, NowOpenLinkableProject } from '../../shared/now-open/records';
import { formatImportSize } from './now-open-import';
import type { NowOpenPendingImport } from './now-open-links';
import { nameKey } from './now-open-match';

export const NOW_OPEN_SET_ADDED_EVENT = 'now_open_set_added';
export const ACTION_SIGN_IN = 'Sign in to Riredo first.';
export const ACTION_NOTHING_OPEN = 'Nothing is open.';
export const ACTION_SAVE_SET = 'Save the set first.';
export const ACTION_SAVE_PROJECT = 'Save the project first.';
export const ACTION_BUSY = 'Riredo is already working on it.';
export const ACTION_NO_FOLDER = 'Your Riredo folder is not available.';
export const ACTION_NO_PROJECTS = 'Riredo could not load your projects. Try again in a moment.';
export const ACTION_LIST_FAILED = 'Riredo could not load your projects.';
export const ACTION_BAD_PROJECT = 'That project is not valid.';
export const ACTION_NOT_EDITABLE = 'That project is not one you can edit.';
export const ACTION_UNLINKED = 'Unlinked.';
export const ACTION_NOT_LINKED = 'This set is not linked on this computer.';

const PROJECT_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isProjectId(value: unknown): value is string {
  return typeof value === 'string' && PROJECT_ID.test(value);
}

/** Names shown of the files left out; the rest are counted. */
const LEFT_OUT_NAMES_SHOWN = 3;

/** “a”, “b” and 2 more files: each by its last component. */
function leftOutFilesText(paths: readonly string[]): string {
  const names = paths.slice(0, LEFT_OUT_NAMES_SHOWN).map((file) => `“${nodePath.basename(file)}”`);
  const more = paths.length - names.length;
  if (more > 0) return `${names.join(', ')} and ${more} more ${more === 1 ? 'file' : 'files'}`;
  return names.length === 1 ? names[0]! : `${names.slice(0, -1).join(', ')} and ${names.at(-1)!}`;
}

/**
 * `leftOutLinks`: links the copy did not make because they could lead outside the project folder;
 * `leftOutFiles`: files it did not copy because another file stood in their place when it opened them.
 */
export function importedMessage(name: string, bytes: number, leftOutLinks = 0, leftOutFiles: readonly string[] = []): string {
  let message = `Copied “${name}” (${formatImportSize(bytes)}) into your Riredo folder. Riredo is making the project; open the copy there to keep working in Riredo.`;
  if (leftOutLinks > 0) {
    const links = leftOutLinks === 1 ? '1 link that could lead' : `${leftOutLinks} links that could lead`;
    message += ` Riredo left out ${links} outside the project folder.`;
  }
  if (leftOutFiles.length > 0) {
    const changed = leftOutFiles.length === 1 ? 'it changed while it was copied' : 'they changed while they were copied';
    message += ` Riredo left out ${leftOutFilesText(leftOutFiles)}: ${changed}. Copy ${leftOutFiles.length === 1 ? 'it' : 'them'} in yourself if ${leftOutFiles.length === 1 ? 'it belongs' : 'they belong'} to the project.`;
  }
  return message;
}

export function linkedMessage(projectName: string): string {
  return `Linked to ${projectName}.`;
}

/** What the card shows while a long copy runs. */
export function copyingMessage(name: string, copied: number, total: number): string {
  const percent = total > 0 ? Math.min(99, Math.floor((copied / total) * 100)) : 0;
  return `Copying “${name}” into your Riredo folder: ${percent}% of ${formatImportSize(total)}.`;
}

function fits(project: NowOpenLinkableProject, daw: NowOpenDaw | null): boolean {
  if (typeof project.daw !== 'string' || project.daw === '') return true;
  const named = project.daw.toLowerCase();
  return daw === 'flstudio' ? named.includes('fl') : named.includes('ableton');
}

/** Projects of the shown DAW (or of none) first, each group newest first; a stable sort keeps ties. */
export function sortLinkableProjects(projects: readonly NowOpenLinkableProject[], daw: NowOpenDaw | null): NowOpenLinkableProject[] {
  const updated = (project: NowOpenLinkableProject) => (typeof project.updatedAt === 'string' ? project.updatedAt : '');
  return [...projects].sort((a, b) => {
    const group = Number(!fits(a, daw)) - Number(!fits(b, daw));
    if (group !== 0) return group;
    const ta = updated(a);
    const tb = updated(b);
    return ta === tb ? 0 : ta < tb ? 1 : -1;
  });
}

/** The one project made since the import whose folded name is the copied folder's; none when not one. */
export function importedProject(projects: readonly NowOpenLinkableProject[], pending: NowOpenPendingImport): NowOpenLinkableProject | null {
  const wanted = nameKey(pending.name);
  if (wanted === '') return null;
  const found = projects.filter((project) => !pending.existingProjectIds.has(project.projectId) && nameKey(project.name) === wanted);
  return found.length === 1 ? (found[0] as NowOpenLinkableProject) : null;
}

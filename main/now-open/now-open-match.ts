// Which of the user's projects the set open in the DAW belongs to, the key its links are kept under,
// and FL Studio's project name from its window title. Pure: no file, process or network, and the
// path rules are those of the platform asked for, never the host's.
//
// Each call keys every project name at most once: the folder names (or the suggestion's candidate
// names) are keyed first, then one pass over the projects counts who carries each key. It runs on
// every recomputation of the now-open state, over lists of thousands of projects.

import * as nodePath from 'node:path';
import type { NowOpenDaw, NowOpenMatch, NowOpenMatchedBy, NowOpenSuggestion } from '../../shared/now-open/records';

export interface NowOpenProjectRef {
  projectId: string;
  name: string;
}

export interface NowOpenVersionRef {
  versionId: string;
  versionNumber?: number;
  /** The file name of the version's project file. */
  filename?: string;
}

export interface NowOpenLinkRef {
  projectId: string;
  /** The project's name when the link was made; names it while the projects list is unavailable. */
  projectName?: string;
}

export interface NowOpenSessionMetadata {
  projectId?: string | null;
  versionId?: string | null;
}

export interface NowOpenMatchInput {
  daw: NowOpenDaw;
  /** The open file's absolute path, when known. */
  path?: string;
  name: string;
  sessionMetadata?: NowOpenSessionMetadata | null;
  /** This computer's resolved links of the signed-in account, by link key. */
  links: ReadonlyMap<string, NowOpenLinkRef>;
  /** The Riredo folder on this computer, or null. */
  mirrorRoot: string | null;
  /** Null when the list is unavailable (not read yet, failed, or read for another account). */
  projects: readonly NowOpenProjectRef[] | null;
  /** The matched project's versions once loaded, by project id. */
  versions?: ReadonlyMap<string, readonly NowOpenVersionRef[]>;
  /** Whose path rules apply; the running platform when absent. */
  platform?: string;
}

type PathRules = typeof nodePath.posix;

function pathFor(platform: string | undefined): PathRules {
  return (platform ?? process.platform) === 'win32' ? nodePath.win32 : nodePath.posix;
}

const NAME_UNSAFE = /[/:\\]/g;
// JavaScript's \s is Unicode white space, the no-break space and the byte-order mark included.
const WHITE_RUN = /\s+/g;

/** The folded form under which two names are the same name; empty names no project. */
export function nameKey(text: string): string {
  if (typeof text !== 'string') return '';
  return text.normalize('NFC').replace(NAME_UNSAFE, '-').replace(WHITE_RUN, ' ').trim().toLowerCase();
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The key of a set's links, pending import and dismissal; null when the set cannot be keyed. */
export function nowOpenLinkKey(daw: NowOpenDaw, set: { path?: string; name: string }, platform?: string): string | null {
  if (daw === 'flstudio') {
    // An FL project is keyed by its name even when its file is known: the file is found only on macOS.
    const key = nameKey(text(set.name));
    return key === '' ? null : `fl:${key}`;
  }
  const filePath = text(set.path);
  if (filePath === '') return null;
  const windows = (platform ?? process.platform) === 'win32';
  const resolved = pathFor(platform).resolve(filePath).normalize('NFC');
  return `als:${windows ? resolved.toLowerCase() : resolved}`;
}

function isUnder(candidate: string, root: string, platform: string | undefined): boolean {
  const rules = pathFor(platform);
  const windows = (platform ?? process.platform) === 'win32';
  let child = rules.resolve(candidate);
  let parent = rules.resolve(root);
  if (windows) {
    child = child.toLowerCase();
    parent = parent.toLowerCase();
  }
  if (child === parent) return true;
  // A drive or file-system root already ends with the separator.
  const prefix = parent.endsWith(rules.sep) ? parent : parent + rules.sep;
  return child.startsWith(prefix);
}

const SET_EXTENSION = /\.(als|flp)$/i;
const PROJECT_SUFFIX = /\s+project$/i;

function stripExtension(name: string): string {
  return name.replace(SET_EXTENSION, '');
}

type Unique = NowOpenProjectRef | 'ambiguous' | null;

/**
 * For each name, the one project whose name key is that name's, "ambiguous" for two or more, null for
 * none or an empty key. One pass over the projects whatever the number of names.
 */
function uniqueByName(projects: readonly NowOpenProjectRef[], names: readonly string[]): Unique[] {
  const keys = names.map(nameKey);
  const found = new Map<string, Unique>();
  for (const key of keys) if (key !== '') found.set(key, null);
  if (found.size === 0) return keys.map(() => null);
  for (const project of projects) {
    const key = nameKey(text(project?.name));
    if (!found.has(key)) continue;
    found.set(key, found.get(key) === null ? project : 'ambiguous');
  }
  return keys.map((key) => (key === '' ? null : (found.get(key) ?? null)));
}

function matchOf(project: { projectId: string; projectName: string }, matchedBy: NowOpenMatchedBy): NowOpenMatch {
  return { projectId: project.projectId, projectName: project.projectName, matchedBy };
}

/** The folders from the one holding the set up to, not including, the Riredo folder. */
function foldersInsideMirror(filePath: string, mirrorRoot: string, platform: string | undefined): string[] {
  const rules = pathFor(platform);
  const names: string[] = [];
  let folder = rules.dirname(rules.resolve(filePath));
  while (isUnder(folder, mirrorRoot, platform) && !isUnder(mirrorRoot, folder, platform)) {
    names.push(rules.basename(folder));
    const parent = rules.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return names;
}

function projectMatch(input: NowOpenMatchInput): NowOpenMatch | null {
  const projects = Array.isArray(input.projects) ? input.projects : null;

  // A set copied from someone else's project carries their id: trusted only when it is one of ours.
  const storedId = text(input.sessionMetadata?.projectId).trim();
  if (storedId !== '' && projects) {
    const project = projects.find((candidate) => candidate?.projectId === storedId);
    if (project) return matchOf({ projectId: project.projectId, projectName: text(project.name) }, 'set_metadata');
  }

  const key = nowOpenLinkKey(input.daw, { path: input.path, name: input.name }, input.platform);
  const link = key === null ? undefined : input.links?.get(key);
  if (link && text(link.projectId) !== '') {
    if (!projects) return matchOf({ projectId: link.projectId, projectName: text(link.projectName) }, 'link');
    const project = projects.find((candidate) => candidate?.projectId === link.projectId);
    // A project gone from the list (deleted, or access removed) leaves the link without force.
    if (project) return matchOf({ projectId: project.projectId, projectName: text(project.name) }, 'link');
  }

  if (!projects || projects.length === 0) return null;
  const filePath = text(input.path);
  if (filePath === '' || !input.mirrorRoot) return null;
  // Nearest folder first; the first that names a project or names two decides.
  const folders = foldersInsideMirror(filePath, input.mirrorRoot, input.platform);
  if (folders.length === 0) return null;
  for (const found of uniqueByName(projects, folders)) {
    if (found === 'ambiguous') return null;
    if (found) return matchOf({ projectId: found.projectId, projectName: text(found.name) }, 'mirror_folder');
  }
  return null;
}

function openFileName(input: NowOpenMatchInput): string {
  const filePath = text(input.path);
  if (filePath !== '') return pathFor(input.platform).basename(filePath);
  if (input.daw === 'flstudio' && nameKey(text(input.name)) !== '') return `${input.name}.flp`;
  return '';
}

function numberOf(version: NowOpenVersionRef): number | undefined {
  return typeof version.versionNumber === 'number' && Number.isFinite(version.versionNumber) ? version.versionNumber : undefined;
}

function pickVersion(versions: readonly NowOpenVersionRef[], storedVersionId: string, fileName: string): NowOpenVersionRef | null {
  if (storedVersionId !== '') {
    const stored = versions.find((version) => version?.versionId === storedVersionId);
    if (stored) return stored;
  }
  // The extension takes part: "Song.als" and "Song.flp" are different files.
  const fileKey = nameKey(fileName);
  if (fileKey === '') return null;
  let best: NowOpenVersionRef | null = null;
  for (const version of versions) {
    if (!version || text(version.versionId) === '' || nameKey(text(version.filename)) !== fileKey) continue;
    if (best === null || (numberOf(version) ?? 0) > (numberOf(best) ?? 0)) best = version;
  }
  return best;
}

/** The project (and, when its versions are loaded, the version) the open set belongs to, or null. */
export function matchOpenSet(input: NowOpenMatchInput): NowOpenMatch | null {
  const match = projectMatch(input);
  if (!match) return null;
  const storedVersionId = match.matchedBy === 'set_metadata' ? text(input.sessionMetadata?.versionId).trim() : '';
  const versions = input.versions?.get(match.projectId);
  if (!Array.isArray(versions)) return storedVersionId === '' ? match : { ...match, versionId: storedVersionId };
  // A stored id that the loaded list lacks is dropped rather than shown as a version that is not there.
  const chosen = pickVersion(versions, storedVersionId, openFileName(input));
  if (!chosen) return match;
  const versionNumber = numberOf(chosen);
  return { ...match, versionId: chosen.versionId, ...(versionNumber === undefined ? {} : { versionNumber }) };
}

/** For a set no rule matched: the one project named like the set or its folder, offered for one-click linking. */
export function suggestOpenSetProject(input: NowOpenMatchInput): NowOpenSuggestion | null {
  const projects = Array.isArray(input.projects) ? input.projects : null;
  if (!projects || projects.length === 0) return null;
  const candidates = [text(input.name)];
  const filePath = text(input.path);
  if (filePath !== '') {
    // Read from the path as the DAW gave it, without resolving it.
    const rules = pathFor(input.platform);
    const folder = rules.basename(rules.dirname(filePath));
    if (folder !== '.' && folder !== '..') candidates.push(folder, folder.replace(PROJECT_SUFFIX, ''));
  }
  for (const found of uniqueByName(projects, candidates.map(stripExtension))) {
    if (found === 'ambiguous') return null;
    if (found) return { projectId: found.projectId, projectName: text(found.name) };
  }
  return null;
}

/** FL Studio's project name from its main window's title ("Song.flp - FL Studio 2026", "FL Studio 2026 - Song"). */
export function flProjectNameFromTitle(title: string | null): string | null {
  const parts = text(title)
    .split(' - ')
    .map((part) => part.trim());
  const own = (part: string | undefined) => part !== undefined && part.toLowerCase().startsWith('fl studio');
  // Only FL Studio's own part goes: a project name may itself hold " - ".
  if (own(parts[parts.length - 1])) parts.pop();
  else if (own(parts[0])) parts.shift();
  const name = parts.join(' - ').trim().replace(/\.flp$/i, '').trim();
  const lower = name.toLowerCase();
  if (name === '' || lower.startsWith('fl studio') || lower === 'untitled') return null;
  return name;
}

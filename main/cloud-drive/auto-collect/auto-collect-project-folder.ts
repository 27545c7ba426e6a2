// Finds a project's folder in the cloud drive from the version's display path. The folder may sit
// below plain folders of the drive, so it is searched by name, breadth-first and bounded, and each
// match is confirmed by the set or project file inside it so that two projects with one folder name
// stay apart. Only listings and stats: nothing in the cloud drive is read.

import type { AutoCollectFsOps } from './auto-collect-fs';
import { pathsFor } from '../../core/files/lexical-paths';

const MAX_PROJECT_SEARCH_DEPTH = 2;
const MAX_PROJECT_SEARCH_ENTRIES = 2_000;

export interface ProjectFolderSearch {
  fsOps: Pick<AutoCollectFsOps, 'readdir' | 'stat'>;
  platform: string;
}

/** Folders named `name` at most two plain folders below `root`, shallowest first, in listing order. */
export async function findFoldersNamed(root: string, name: string, search: ProjectFolderSearch): Promise<string[]> {
  const paths = pathsFor(search.platform);
  const same = search.platform === 'win32' ? (a: string) => a.toLowerCase() === name.toLowerCase() : (a: string) => a === name;
  const matches: string[] = [];
  let frontier = [root];
  let examined = 0;
  for (let level = 0; level <= MAX_PROJECT_SEARCH_DEPTH && frontier.length > 0; level += 1) {
    const next: string[] = [];
    for (const folder of frontier) {
      let entries;
      try {
        entries = await search.fsOps.readdir(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        examined += 1;
        if (examined > MAX_PROJECT_SEARCH_ENTRIES) return matches;
        if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
        const child = paths.join(folder, entry.name);
        if (same(entry.name)) matches.push(child);
        else next.push(child);
      }
    }
    frontier = next;
  }
  return matches;
}

export async function resolveProjectFolder(displayPath: unknown, mirrorRoot: string, search: ProjectFolderSearch): Promise<string | null> {
  if (typeof displayPath !== 'string') return null;
  const segments = displayPath
    .split('/')
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '');
  if (segments.length < 2 || segments.some((segment) => segment === '.' || segment === '..')) return null;
  const [folderName, ...inside] = segments;
  const paths = pathsFor(search.platform);
  for (const match of await findFoldersNamed(mirrorRoot, folderName, search)) {
    try {
      if ((await search.fsOps.stat(paths.join(match, ...inside))).isFile()) return match;
    } catch {
      // not this one
    }
  }
  return null;
}

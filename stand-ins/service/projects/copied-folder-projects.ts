// The cloud drive's part of an import: a folder copied into the Riredo folder becomes a project of the
// copier's, named like the folder, with its DAW told by the project file in it. Tests and the demo call
// it once the app's copy has landed, as the sync host would once it has uploaded the folder.
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { ProjectsArea, StandInProject } from './projects-routes';

export interface CopiedFolderProjectOptions {
  ownerId: string;
  /** The new project's id; a fresh one when absent. */
  projectId?: string;
  updatedAt?: string;
}

function dawOf(folder: string): string | undefined {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return undefined;
  }
  if (names.some((name) => name.toLowerCase().endsWith('.flp'))) return 'FL Studio';
  if (names.some((name) => name.toLowerCase().endsWith('.als'))) return 'Ableton Live';
  return undefined;
}

/** Adds the project the cloud drive makes of `folder` (a folder in the Riredo folder). */
export function makeProjectForCopiedFolder(area: Pick<ProjectsArea, 'addProject'>, folder: string, options: CopiedFolderProjectOptions): StandInProject {
  const daw = dawOf(folder);
  return area.addProject({
    projectId: options.projectId ?? `prj_${randomBytes(8).toString('hex')}`,
    name: nodePath.basename(folder),
    ownerId: options.ownerId,
    ...(daw ? { daw } : {}),
    ...(options.updatedAt ? { updatedAt: options.updatedAt } : {}),
  });
}

// The demo account's cloud-drive files: one folder per project of the demo catalogue, holding the
// project's set, and its bounces and stems under the names the search lists them by.
import { demoAccountProjects, demoBounces, demoSetFileName, demoStems } from '../demo/demo-accounts';

export { demoSetFileName };

export interface DemoDriveFile {
  path: string;
  reference?: string;
  bytes?: number;
}

const MB = 1024 * 1024;
/** The size of a demo project's set file, on the drive and in its saved versions alike. */
export const DEMO_SET_BYTES = 180 * 1024;
/** The sizes of a demo bounce and stem, on the drive and as the project's lists give them. */
export const DEMO_BOUNCE_BYTES = 42 * MB;
export const DEMO_STEM_BYTES = 30 * MB;

export function demoDriveFiles(tier: string): DemoDriveFile[] {
  const files: DemoDriveFile[] = [];
  for (const project of demoAccountProjects(tier)) {
    const folder = project.name;
    files.push({ path: folder, reference: `rdo:project:${project.id}` });
    files.push({ path: `${folder}/${demoSetFileName(project)}`, bytes: DEMO_SET_BYTES });
    for (const bounce of demoBounces(project)) files.push({ path: `${folder}/Bounces/${bounce.fileName}`, bytes: DEMO_BOUNCE_BYTES });
    for (const stem of demoStems(project)) files.push({ path: `${folder}/Stems/${stem.fileName}`, bytes: DEMO_STEM_BYTES });
  }
  return files;
}

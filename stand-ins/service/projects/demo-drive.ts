// The demo account's cloud-drive files: one folder per project of the demo catalogue, holding the
// project's set, and its bounces and stems under the names the search lists them by. The project folder
// is its project's item, the set the item of its versions' lineage, as the cloud drive presents them.
import { DEMO_USERS } from '../auth/auth-store';
import { demoAccountProjects, demoBounces, demoProjectOf, demoSetFileName, demoStems, demoVersions, type DemoProject } from '../demo/demo-accounts';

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

/** The anchor of a demo project's saves: each save of its one set is of the lineage of the first. */
export function demoSetLineageId(project: DemoProject): string {
  return demoVersions(project)[0]!.versionId;
}

/** The lineage anchor of a project of the tier's catalogue, by its id. */
export function demoSetLineageOf(tier: string, projectId: string): string | undefined {
  const project = demoProjectOf(tier, projectId);
  return project ? demoSetLineageId(project) : undefined;
}

export function demoDriveFiles(tier: string): DemoDriveFile[] {
  const files: DemoDriveFile[] = [];
  for (const project of demoAccountProjects(tier)) {
    const folder = project.name;
    files.push({ path: folder, reference: `rdo:project:${project.id}` });
    files.push({ path: `${folder}/${demoSetFileName(project)}`, reference: `rdo:version:${demoSetLineageId(project)}`, bytes: DEMO_SET_BYTES });
    for (const bounce of demoBounces(project)) files.push({ path: `${folder}/Bounces/${bounce.fileName}`, bytes: DEMO_BOUNCE_BYTES });
    for (const stem of demoStems(project)) files.push({ path: `${folder}/Stems/${stem.fileName}`, bytes: DEMO_STEM_BYTES });
  }
  return files;
}

/** Every demo account's drive files by user id, and the account a first run's drive holds (the demo producer's). */
export function demoDriveAccounts(): { accounts: Record<string, DemoDriveFile[]>; firstOwner: string } {
  return {
    accounts: Object.fromEntries(DEMO_USERS.map((user) => [user.id, demoDriveFiles(user.tier)])),
    firstOwner: DEMO_USERS.find((user) => user.tier === 'pro')!.id,
  };
}

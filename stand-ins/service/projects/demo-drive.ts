// The demo account's cloud-drive files: one folder per project of the account data, holding the
// project's set, its bounces and its stems, as many as the account's numbers say. The project folder is
// its project's item, the set the item of its versions' lineage, as the cloud drive presents them.
import { demoAccountProjects, type DemoProject } from '../account/account-routes';

export interface DemoDriveFile {
  path: string;
  reference?: string;
  bytes?: number;
}

const MB = 1024 * 1024;
/** The size of a demo project's set file, on the drive and in its saved versions alike. */
export const DEMO_SET_BYTES = 180 * 1024;

/** The file name of the project's set: its saved versions' file name too. */
export function demoSetFileName(project: Pick<DemoProject, 'name' | 'daw'>): string {
  if (/^fl/i.test(project.daw)) return `${project.name}.flp`;
  if (/logic/i.test(project.daw)) return `${project.name}.logicx`;
  return `${project.name}.als`;
}

/** The id of a demo project's n-th saved version (1 for the first save). */
export function demoVersionId(projectId: string, n: number): string {
  return `ver_${projectId.replace(/^prj_/, '')}_saved_${n}`;
}

/** The anchor of a demo project's saves: each save of its one set is of the lineage of the first. */
export function demoSetLineageId(projectId: string): string {
  return demoVersionId(projectId, 1);
}

export function demoDriveFiles(tier: string): DemoDriveFile[] {
  const files: DemoDriveFile[] = [];
  for (const project of demoAccountProjects(tier)) {
    const folder = project.name;
    files.push({ path: folder, reference: `rdo:project:${project.id}` });
    files.push({ path: `${folder}/${demoSetFileName(project)}`, reference: `rdo:version:${demoSetLineageId(project.id)}`, bytes: DEMO_SET_BYTES });
    for (let n = 1; n <= project.bounceCount; n += 1) files.push({ path: `${folder}/Bounces/${project.name} v${n}.wav`, bytes: 42 * MB });
    for (let n = 1; n <= project.stemCount; n += 1) files.push({ path: `${folder}/Stems/Stem ${String(n).padStart(2, '0')}.wav`, bytes: 30 * MB });
  }
  return files;
}

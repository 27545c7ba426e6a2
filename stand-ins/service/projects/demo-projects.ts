// The demo accounts' projects in the project store, for the development run: the same projects the
// account routes count on Home and the drive lays out on disk, each with its saved versions of its set
// (one lineage, the set the drive holds), so the project routes (pages, a project, its versions, its
// plugin health) answer what Home counts.
import { projectsPage } from '../account/account-routes';
import { DEMO_USERS } from '../auth/auth-store';
import { DEMO_SET_BYTES, demoSetFileName, demoSetLineageId, demoVersionId } from './demo-drive';
import { projectsAreaOf } from './projects-routes';
import type { ServiceContext } from '../server';

const DAY = 24 * 60 * 60_000;

/** Adds every demo account's projects that the store does not hold yet; times are relative to `now`. */
export function seedDemoProjects(ctx: Pick<ServiceContext, 'area' | 'origin'>, now: number = Date.now()): void {
  const area = projectsAreaOf(ctx);
  // The drive's set file is a placeholder of zeros; every saved version holds the same bytes.
  const setBytes = Buffer.alloc(DEMO_SET_BYTES);
  for (const user of DEMO_USERS) {
    for (const project of projectsPage(user, now, 100).projects) {
      if (area.projects.has(project.id)) continue;
      area.addProject({
        projectId: project.id,
        name: project.name,
        daw: project.daw,
        ownerId: user.id,
        updatedAt: project.updatedAt,
        bounceCount: project.bounceCount,
        stemCount: project.stemCount,
      });
      const latest = Date.parse(project.updatedAt);
      for (let n = 1; n <= project.versionCount; n += 1) {
        area.addVersion(project.id, {
          versionId: demoVersionId(project.id, n),
          lineageId: demoSetLineageId(project.id),
          filename: demoSetFileName(project),
          bytes: setBytes,
          savedAt: new Date(latest - (project.versionCount - n) * DAY).toISOString(),
        });
      }
    }
  }
}
